// The repository imported on its own, without the folder's index, is complete.
import { describe, expect, it } from 'vitest';
import { MarketRepository } from './market_repository';

describe('MarketRepository imported from its own module', () => {
  it('carries its operations, which reach the repository state', async () => {
    const repo = new MarketRepository();
    expect(typeof repo.unlock).toBe('function');
    expect(repo.findProductByCode('SKU-1')).toBeNull();
    expect(repo.searchProducts('')).toEqual([]);
    await expect(repo.verifyAuditChain()).rejects.toThrow('Repository is not initialized.');
  });
});
