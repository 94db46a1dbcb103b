// The return flow over a real repository on the demonstration catalogue, without the dialog:
// what each line has left, a part and then the whole remainder, and the refusals.
import { describe, expect, it } from 'vitest';
import { lineOf, openDemo, productOf, sell, unlockCashier } from '../../data/local_repository/sale_test_support';
import { eachTestOn, type RepositoryFixture } from '../../data/local_repository/test_support';
import { IT } from './invoice_texts';
import { loadReturnable, recordReturn, type ReturnEntry, type ReturnableLine } from './return_flow';

/**
 * The helpers below read `f` when they are called, so they work on whichever fixture was assigned
 * last.
 */
let f: RepositoryFixture;
eachTestOn(openDemo, (fixture) => (f = fixture));

/**
 * `recordReturn` builds its idempotency key from this clock. Adding 1 on each call gives every
 * return its own key, so the two returns in the first test cannot be taken for one command
 * repeated.
 */
let micros = 1_700_000_000_000_000;
const now = (): number => (micros += 1);

/**
 * Gives the lines directly and fails the test with the outcome's own text if there are none to
 * give. It also checks that `first` is the very same object as the head of the list.
 */
async function linesOf(saleId: string): Promise<ReturnableLine[]> {
  const loaded = await loadReturnable(f.repo, saleId);
  if ('outcome' in loaded) throw new Error(loaded.outcome.text);
  expect(loaded.first).toBe(loaded.lines[0]);
  return loaded.lines;
}

/**
 * The line number 0 and the empty quantity are only fillers: tests of a single line override both,
 * and whole returns never read them.
 */
const entry = (overrides: Partial<ReturnEntry>): ReturnEntry => ({
  whole: false,
  lineNumber: 0,
  quantityText: '',
  reasonText: 'مشتری پس آورد',
  restock: true,
  ...overrides,
});

/**
 * An unknown sale gives undefined, so the comparison fails instead of the lookup throwing.
 */
function saleState(saleId: string): unknown {
  return f.repo.sales.find((sale) => sale['id'] === saleId)?.['payment_state'];
}

describe('a return against a sale', () => {
  it('returns 2 of 5 pieces into stock, then the whole remainder written off', async () => {
    const saleId = await sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 5), lineOf(f.repo, 'p-rice', 1)] });
    // Read after the sale, so the 5 pieces sold are already out of this figure and later
    // differences come from returns alone.
    const cheese = productOf(f.repo, 'p-cheese').stockBase;
    const before = await linesOf(saleId);
    expect(before.map((line) => [line.productName, line.remaining])).toEqual([
      ['پنیر سفید ۴۰۰ گرمی', 5],
      [productOf(f.repo, 'p-rice').name, 1],
    ]);
    const cheeseLine = before[0]!.lineNumber;
    expect(await recordReturn(f.repo, saleId, before, entry({ lineNumber: cheeseLine, quantityText: '2' }), now)).toEqual({
      text: IT.returned,
      error: false,
    });
    expect(productOf(f.repo, 'p-cheese').stockBase).toBe(cheese + 2);
    expect(saleState(saleId)).toBe('partially_refunded');

    // The lines are loaded again because a whole return sends the remainders it is given. Cheese
    // now has 5 - 2 = 3 left, whereas `before` would still ask for 5.
    const rest = await linesOf(saleId);
    expect(rest.map((line) => line.remaining)).toEqual([3, 1]);
    const whole = entry({ whole: true, restock: false, reasonText: 'خراب شده' });
    expect((await recordReturn(f.repo, saleId, rest, whole, now)).error).toBe(false);
    expect(saleState(saleId)).toBe('refunded');
    // The last 3 pieces were written off, so stock stays at the 2 restocked earlier rather than
    // rising by 5.
    expect(productOf(f.repo, 'p-cheese').stockBase).toBe(cheese + 2);
  });

  // Each row is a quantity, the expected message and the reason. The sale holds 5 pieces, so 6 is
  // one too many; in the last row the quantity is fine and the short, padded reason is what gets
  // refused.
  it.each([
    ['0', 'مقدار باید مثبت باشد.', 'مشتری پس آورد'],
    ['', 'عدد وارد نشده است.', 'مشتری پس آورد'],
    ['6', 'مرجوعی از مقدار باقی‌ماندهٔ فاکتور بیشتر است.', 'مشتری پس آورد'],
    ['1', 'دلیل و حداقل یک مقدار مرجوعی لازم است.', ' ab '],
  ])('refuses a quantity of %j and records nothing', async (quantity, message, reason) => {
    const saleId = await sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 5)] });
    const lines = await linesOf(saleId);
    const choice = entry({ lineNumber: lines[0]!.lineNumber, quantityText: quantity, reasonText: reason });
    expect(await recordReturn(f.repo, saleId, lines, choice, now)).toEqual({ text: message, error: true });
    // The payment state has not moved from that of an untouched sale, which shows the refusal left
    // no return behind.
    expect(saleState(saleId)).toBe('approved');
  });

  it('refuses a cashier, who holds no refund right', async () => {
    const saleId = await sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 1)] });
    // The role changes only after the sale is made. Loading the lines still succeeds for the
    // cashier, so the refusal comes from the return command itself.
    await unlockCashier(f.repo);
    const lines = await linesOf(saleId);
    const choice = entry({ lineNumber: lines[0]!.lineNumber, quantityText: '1' });
    expect(await recordReturn(f.repo, saleId, lines, choice, now)).toEqual({
      text: 'نقش محلی اجازهٔ این عملیات را ندارد.',
      error: true,
    });
  });

  it('finds nothing to return once every line is back', async () => {
    const saleId = await sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 1)] });
    // The sale's only piece goes back here, leaving no line to offer. The next load must then
    // answer with an outcome instead of an empty list.
    await recordReturn(f.repo, saleId, await linesOf(saleId), entry({ whole: true }), now);
    expect(await loadReturnable(f.repo, saleId)).toEqual({ outcome: { text: IT.nothingToReturn, error: true } });
  });
});
