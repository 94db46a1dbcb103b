/*
 * Pins exact integer arithmetic for money and quantities at its limits and just past them: first
 * the checked operations, then the weighed line price and the discount split built on them.
 * Accepted cases compare the returned number. Refused cases hand a function to `refusal` and
 * compare the code and message it gives back. The tests share only constants, so their order does
 * not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  DomainValidationException,
  MONEY_LIMIT,
  QUANTITY_LIMIT,
  allocateDiscountRial,
  checkedAdd,
  checkedMultiply,
  checkedSubtract,
  weightedLineAmountRial,
} from './arithmetic';
import { refusal } from '../test_support';

/**
 * `checkedBigInt` attaches this sentence to its range refusals whatever the code. It is spelled
 * out here because the module does not export it, so a change of wording fails these tests.
 */
const SAFE = 'مقدار از محدوده امن بیشتر است.';

describe('checked arithmetic at its limits', () => {
  // Rows hold functions, so a throw fails its own test instead of breaking the table while it is
  // built. The limits are inclusive on both sides: 9,000,000 × 1,000,000,000 is exactly 9e15 and
  // passes.
  it.each([
    ['add 0 to the limit', () => checkedAdd(MONEY_LIMIT, 0), MONEY_LIMIT],
    ['add at the negative limit', () => checkedAdd(-MONEY_LIMIT, 0), -MONEY_LIMIT],
    ['subtract to the negative limit', () => checkedSubtract(-MONEY_LIMIT + 1, 1), -MONEY_LIMIT],
    ['subtract giving a negative difference', () => checkedSubtract(3, 10), -7],
    ['multiply to the limit', () => checkedMultiply(9_000_000, 1_000_000_000), MONEY_LIMIT],
    ['multiply to the negative limit', () => checkedMultiply(-9_000_000, 1_000_000_000), -MONEY_LIMIT],
    ['quantity limit accepted', () => checkedAdd(QUANTITY_LIMIT - 1, 1, { limit: QUANTITY_LIMIT }), QUANTITY_LIMIT],
    ['bigint operands (aggregates)', () => checkedAdd(4_500_000_000_000_000n, 4_500_000_000_000_000n), MONEY_LIMIT],
  ])('%s', (_name, fn, expected) => {
    // `toBe` also tells a number from a bigint, so the bigint row proves the sum is converted
    // back.
    expect(fn()).toBe(expected);
  });

  // MONEY_LIMIT squared is 8.1e31, far outside 64 bits; computed in bigint it reaches the range
  // check intact and is refused like a small excess. A caller's code replaces only the code, never
  // the message.
  it.each([
    ['one past the limit', () => checkedAdd(MONEY_LIMIT, 1), 'arithmetic_overflow'],
    ['one past the negative limit', () => checkedSubtract(-MONEY_LIMIT, 1), 'arithmetic_overflow'],
    ['negative sum past the limit', () => checkedAdd(-MONEY_LIMIT, -1), 'arithmetic_overflow'],
    ['difference past the limit', () => checkedSubtract(MONEY_LIMIT, -1), 'arithmetic_overflow'],
    ['product one past the limit', () => checkedMultiply(3_000_000_000_000_001, 3), 'arithmetic_overflow'],
    ['product leaving the 64-bit range', () => checkedMultiply(MONEY_LIMIT, MONEY_LIMIT), 'arithmetic_overflow'],
    ['negative product past the limit', () => checkedMultiply(-MONEY_LIMIT, 2), 'arithmetic_overflow'],
    ['quantity limit plus one', () => checkedAdd(QUANTITY_LIMIT, 1, { limit: QUANTITY_LIMIT }), 'arithmetic_overflow'],
    ['caller code', () => checkedAdd(QUANTITY_LIMIT, 1, { code: 'stock_too_large', limit: QUANTITY_LIMIT }), 'stock_too_large'],
    ['subtract with a named limit', () => checkedSubtract(0, QUANTITY_LIMIT + 1, { limit: QUANTITY_LIMIT }), 'arithmetic_overflow'],
  ])('%s is refused', (_name, fn, code) => {
    expect(refusal(fn)).toEqual({ code, message: SAFE });
  });

  it('folds a list as a plain two-argument function', () => {
    expect([1, 2, 3].reduce((a, b) => checkedAdd(a, b), 0)).toBe(6);
    // A fold that hands the index over as a third argument still uses the defaults.
    const fold = checkedAdd as unknown as (a: number, b: number, i: number) => number;
    // Without a seed, reduce starts at index 1 and passes 1 as the third argument. `_options`
    // turns that non-object into `{}`, so the money limit still applies.
    expect([MONEY_LIMIT, 0].reduce((a, b, i) => fold(a, b, i))).toBe(MONEY_LIMIT);
  });

  it('refuses a fraction as a programming error, not a domain code', () => {
    // `toBigInt` throws before any range check, so this is a TypeError and not a
    // `DomainValidationException`.
    expect(() => checkedAdd(1.5, 1)).toThrow(TypeError);
  });

  it('shows the message alone as its text', () => {
    expect(String(refusal(() => checkedAdd(MONEY_LIMIT, 1)).message)).toBe(SAFE);
    const error = new DomainValidationException('x', 'پیام');
    // Without the `toString` override the text would start with the error's name.
    expect(String(error)).toBe('پیام');
  });
});

describe('weightedLineAmountRial', () => {
  // Half a rial rounds up: 1 g at 500 gives (500 + 500) / 1000 = 1, while at 499 it gives 999 /
  // 1000, cut to 0.
  it.each([
    [1, 500, 1],
    [1, 499, 0],
    [333, 1001, 333],
    [1500, 100_000, 150_000],
    [1, MONEY_LIMIT, 9_000_000_000_000],
    // grams × price passes 2^53 and must still be exact: 9e12 g at 1000 rial/kg = 9e12 rial.
    [QUANTITY_LIMIT, 1000, QUANTITY_LIMIT],
    [QUANTITY_LIMIT, 1_000_000, MONEY_LIMIT],
    [999_999_999_999, 8_999_999, 8_999_998_999_991_000],
  ])('%d g at %d rial/kg is %d rial', (grams, price, expected) => {
    expect(weightedLineAmountRial(grams, price)).toBe(expected);
  });

  // Price is checked before quantity, so 0 g at 0 reports the price. In the last row both operands
  // are in range, but the line comes to 9,000,009,000,000,000 rial.
  it.each([
    [0, 1000, 'invalid_quantity', 'مقدار باید مثبت و در محدوده امن باشد.'],
    [-1, 1000, 'invalid_quantity', 'مقدار باید مثبت و در محدوده امن باشد.'],
    [QUANTITY_LIMIT + 1, 1000, 'invalid_quantity', 'مقدار باید مثبت و در محدوده امن باشد.'],
    [0, 0, 'invalid_unit_price', 'قیمت واحد معتبر نیست.'],
    [10, -1, 'invalid_unit_price', 'قیمت واحد معتبر نیست.'],
    [10, MONEY_LIMIT + 1, 'invalid_unit_price', 'قیمت واحد معتبر نیست.'],
    [QUANTITY_LIMIT, 1_000_001, 'line_total_too_large', SAFE],
  ])('%d g at %d rial/kg is refused', (grams, price, code, message) => {
    expect(refusal(() => weightedLineAmountRial(grams, price))).toEqual({ code, message });
  });

  it('refuses one rial past the money limit instead of rounding', () => {
    // 1001 g at 8,991,008,991,008,992 rial/kg rounds to 9,000,000,000,000,000.992 → 9,000,000,000,000,001.
    expect(refusal(() => weightedLineAmountRial(1001, 8_991_008_991_008_992)).code).toBe('line_total_too_large');
    // One rial per kilogram less gives 8,999,999,999,999,999.991, which rounds up to exactly the
    // limit.
    expect(weightedLineAmountRial(1001, 8_991_008_991_008_991)).toBe(MONEY_LIMIT);
  });
});

describe('allocateDiscountRial', () => {
  // Shares are rounded down first, then the leftover rials go to the largest remainders. For 2
  // over [1, 2, 2] the products 2, 4, 4 divided by 5 give shares 0, 0, 0, and the two leftover
  // rials go to the remainders of 4. Equal remainders favour the lower index, as in [4, 3, 3].
  it.each([
    [10, [10, 10, 10], [4, 3, 3]],
    [1, [3, 3], [1, 0]],
    [2, [1, 2, 2], [0, 1, 1]],
    [0, [5, 7], [0, 0]],
    [5, [2, 3], [2, 3]],
    [7, [1, 1, 1, 1, 1, 1, 1, 1, 1, 1], [1, 1, 1, 1, 1, 1, 1, 0, 0, 0]],
    // amount × weight passes 2^53: 9e15 × 4.5e15 must be computed exactly.
    [MONEY_LIMIT, [4_500_000_000_000_000, 4_500_000_000_000_000], [4_500_000_000_000_000, 4_500_000_000_000_000]],
    [MONEY_LIMIT - 1, [3_000_000_000_000_000, 3_000_000_000_000_000, 3_000_000_000_000_000], [3_000_000_000_000_000, 3_000_000_000_000_000, 2_999_999_999_999_999]],
    [1, [MONEY_LIMIT - 1, 1], [1, 0]],
  ])('%d over %j is %j', (amount, weights, expected) => {
    const shares = allocateDiscountRial(amount, weights);
    expect(shares).toEqual(expected);
    // Checked apart from the expected shares, since no rial may be lost or added by the split.
    expect(shares.reduce((a, b) => a + b, 0)).toBe(amount);
  });

  // Weights are checked first, then their sum, then the amount. So [MONEY_LIMIT, 1] fails with an
  // overflow while adding up, before the amount is looked at. An amount equal to the sum is
  // accepted above; 6 over a sum of 5 is not.
  it.each([
    [6, [2, 3], 'invalid_discount', 'تخفیف از مبلغ ناخالص بیشتر است.'],
    [10, [1, 1, 1], 'invalid_discount', 'تخفیف از مبلغ ناخالص بیشتر است.'],
    [-1, [2, 3], 'invalid_discount', 'تخفیف از مبلغ ناخالص بیشتر است.'],
    [1, [], 'invalid_discount_basis', 'مبنای تخصیص تخفیف معتبر نیست.'],
    [1, [1, 0], 'invalid_discount_basis', 'مبنای تخصیص تخفیف معتبر نیست.'],
    [1, [1, -4], 'invalid_discount_basis', 'مبنای تخصیص تخفیف معتبر نیست.'],
    [1, [MONEY_LIMIT, 1], 'arithmetic_overflow', SAFE],
  ])('%d over %j is refused with %s', (amount, weights, code, message) => {
    expect(refusal(() => allocateDiscountRial(amount, weights))).toEqual({ code, message });
  });
});
