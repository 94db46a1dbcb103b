// The keeper asks only while the storage is not kept, shares one request among callers, and
// never turns a refusal or a failure into an error.
import { describe, expect, it } from 'vitest';
import { StorageKeeper } from './index';
import { MemoryPersistentStorage } from './storage_keeping.node';

/**
 * The overrides land on the same instance the keeper reads, so a test can change `grant` or `kept`
 * later and the next call sees it.
 */
function keeperOver(over: Partial<MemoryPersistentStorage> = {}) {
  const storage = Object.assign(new MemoryPersistentStorage(), over);
  return { storage, keeper: new StorageKeeper(() => storage) };
}

describe('storage keeper', () => {
  // Each row gives the label, the overrides, the expected state and the expected number of
  // `persist()` calls. With `grant: null`, `persisted()` already answers null, so nothing is asked
  // and the count stays 0. A failure rejects that first read, and the keeper returns the state it
  // had.
  it.each<[string, Partial<MemoryPersistentStorage>, string, number]>([
    ['granted when asked', {}, 'granted', 1],
    ['kept already: not asked again', { kept: true }, 'granted', 0],
    ['refused', { grant: false }, 'not_granted', 1],
    ['not offered by the platform', { grant: null }, 'unsupported', 0],
    ['failing: stays unknown', { failure: new Error('SecurityError') }, 'unknown', 0],
  ])('%s', async (_label, over, state, requests) => {
    const { storage, keeper } = keeperOver(over);
    expect(await keeper.request()).toBe(state);
    expect(keeper.getSnapshot()).toBe(state);
    expect(storage.requests).toBe(requests);
  });

  it('asks again after a refusal until granted, then no more; callers meanwhile share one request', async () => {
    const { storage, keeper } = keeperOver({ grant: false });
    const seen: string[] = [];
    keeper.subscribe(() => seen.push(keeper.getSnapshot()));
    // The second call comes before the first has settled, so it gets the same pending promise.
    expect(await Promise.all([keeper.request(), keeper.request()])).toEqual(['not_granted', 'not_granted']);
    expect(storage.requests).toBe(1);
    await keeper.request();
    expect(storage.requests).toBe(2);
    storage.grant = true;
    await keeper.request();
    // `persisted()` now answers true, so this call ends before `persist()` and the count stays at
    // 3.
    await keeper.request();
    expect(storage.requests).toBe(3);
    // Four rounds give two entries, because listeners are called only when the state changes.
    expect(seen).toEqual(['not_granted', 'granted']);
  });

  it('a platform not yet configured is no error, and a later request still asks', async () => {
    const storage = new MemoryPersistentStorage();
    let configured: MemoryPersistentStorage | null = null;
    // The throw happens inside the keeper's own try block, so it is caught like a failed read.
    const keeper = new StorageKeeper(() => {
      if (configured === null) throw new Error('persistent storage not configured');
      return configured;
    });
    expect(await keeper.request()).toBe('unknown');
    configured = storage;
    expect(await keeper.request()).toBe('granted');
  });

  it('check reads the grant without asking for it', async () => {
    const { storage, keeper } = keeperOver();
    expect(await keeper.check()).toBe('not_granted');
    storage.kept = true;
    expect(await keeper.check()).toBe('granted');
    expect(storage.requests).toBe(0);
  });
});
