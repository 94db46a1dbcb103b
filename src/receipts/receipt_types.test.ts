// A receipt stays as it was built, whatever its builder does with its own values afterwards.
import { describe, expect, it } from 'vitest';
import { receiptLine, receiptOf } from './testing/receipt_fixture';

describe('receipt snapshots', () => {
  it('hold copies of the time and the lines, and are frozen', () => {
    const createdAt = new Date(Date.UTC(2024, 2, 20, 12, 0, 0));
    const lines = [receiptLine(0)];
    const receipt = receiptOf({ createdAt, lines, cashTenderedRial: 300_000, changeRial: 49_999 });
    // Both originals are changed after construction; a receipt sharing either would now show 1970
    // or a second line.
    createdAt.setTime(0);
    lines.push(receiptLine(1));
    expect(receipt.createdAt.toISOString()).toBe('2024-03-20T12:00:00.000Z');
    expect(receipt.lines).toEqual([receiptLine(0)]);
    // The sale id and total are fixture defaults. The change is passed in, not computed, though it
    // agrees: 300,000 − 250,001 = 49,999.
    expect([receipt.saleId, receipt.totalRial, receipt.cashTenderedRial, receipt.changeRial]).toEqual(['SAL-20240320-0007', 250_001, 300_000, 49_999]);
    // Freezing is shallow, so the array and its line are checked separately.
    expect([Object.isFrozen(receipt), Object.isFrozen(receipt.lines), Object.isFrozen(receipt.lines[0])]).toEqual([true, true, true]);
  });
});
