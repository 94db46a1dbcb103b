// Numbers an operation takes are plain whole numbers in range, checked before the command is built.
import { describe, expect, it } from 'vitest';
import { TenderType } from '../../domain/models';
import type { MarketRepository } from './index';
import { lineOf, nextKey, openDemo, productOf, tender } from './sale_test_support';
import { eachTestOn, codeOf, type RepositoryFixture } from './test_support';

/**
 * Assigned once a fixture is opened, which is why the table rows take the repository as a
 * parameter and read `shiftId` only when they run.
 */
let f: RepositoryFixture;
let shiftId: string;

eachTestOn(openDemo, async (opened) => {
  f = opened;
  // The rows that close a shift or record a cash movement need this id. The `openingCashRial` row
  // runs with this shift already opened and still expects the code for the number.
  shiftId = await f.repo.openShift({ idempotencyKey: nextKey('shift'), openingCashRial: 50_000 });
});

/**
 * Each value slips past some simpler check. NaN is false in every comparison, so a test for "too
 * small or too large" lets it by; 1e308 counts as an integer though it is far beyond the safe
 * range; 2 ** 53 + 1 rounds to 2 ** 53, one above the largest safe integer; 5n compares like a
 * number and only its type gives it away. The element type is `unknown` because of that bigint.
 */
const LOOSE: [string, unknown][] = [
  ['NaN', Number.NaN],
  ['Infinity', Number.POSITIVE_INFINITY],
  ['-Infinity', Number.NEGATIVE_INFINITY],
  ['0.5', 0.5],
  ['1e308', 1e308],
  ['2^53 + 1', 2 ** 53 + 1],
  ['a bigint', 5n],
];

/**
 * Shared by the operations that take a reason and never blank, so a blank reason can't be what
 * gets them refused.
 */
const reason = 'دلیل آزمایشی';
/**
 * Looked up at each call, so the `version` a row sends is the one the repository lists at that
 * moment. If the opened data lacked this id, the rows reading `.id` would throw before reaching
 * the operation.
 */
const customer = (repo: MarketRepository) => repo.customers.find((c) => c.id === 'c-neighborhood')!;
const apple = (repo: MarketRepository) => productOf(repo, 'p-apple');

// Each row: the field, the operation given the loose value, the refusal code of that field.
const FIELDS: [string, (repo: MarketRepository, n: number) => Promise<unknown>, string][] = [
  ['openingCashRial', (r, n) => r.openShift({ idempotencyKey: nextKey(), openingCashRial: n }), 'opening_cash_invalid'],
  ['countedCashRial', (r, n) => r.closeShift({ idempotencyKey: nextKey(), shiftId, countedCashRial: n, reason }), 'shift_close_invalid'],
  [
    'cash movement amountRial',
    (r, n) => r.recordCashMovement({ idempotencyKey: nextKey(), shiftId, kind: 'cashIn', amountRial: n, reason }),
    'cash_movement_invalid',
  ],
  [
    'credit limit expectedVersion',
    (r, n) =>
      r.setCustomerCreditLimit({
        idempotencyKey: nextKey(),
        customerId: customer(r).id,
        creditLimitRial: 1_000,
        expectedVersion: n,
        reason,
      }),
    'credit_limit_input_invalid',
  ],
  [
    'creditLimitRial',
    (r, n) =>
      r.setCustomerCreditLimit({
        idempotencyKey: nextKey(),
        customerId: customer(r).id,
        creditLimitRial: n,
        expectedVersion: customer(r).version,
        reason,
      }),
    'credit_limit_input_invalid',
  ],
  [
    'opening balance amountRial',
    (r, n) => r.recordCustomerOpeningBalance({ idempotencyKey: nextKey(), customerId: customer(r).id, amountRial: n, reason }),
    'opening_balance_invalid',
  ],
  ['repayment amountRial', (r, n) => r.repayCredit(customer(r), n), 'repayment_invalid'],
  [
    'priceRial',
    (r, n) =>
      r.addProduct({ name: 'کالای تازه', sku: 'SKU-NEW', plu: '', existingGtin: '', priceRial: n, costRial: null, reorderPoint: null, weighted: false }),
    'product_input_invalid',
  ],
  [
    'product expectedVersion',
    (r, n) => {
      // Everything but the version goes back as the product holds it, with a null `plu` sent as an
      // empty string, so the loose version is the only thing changed.
      const p = apple(r);
      return r.updateProduct({
        idempotencyKey: nextKey(),
        productId: p.id,
        expectedVersion: n,
        name: p.name,
        sku: p.sku,
        plu: p.plu ?? '',
        existingGtin: '',
        priceRial: p.priceRial,
        costRial: p.costRial,
        reorderPoint: p.reorderPoint,
        reason,
      });
    },
    'product_update_invalid',
  ],
  [
    'archive expectedVersion',
    (r, n) => r.archiveProduct({ idempotencyKey: nextKey(), productId: apple(r).id, expectedVersion: n, reason }),
    'stale_product',
  ],
  [
    'stock expectedVersion',
    (r, n) => r.adjustStock({ idempotencyKey: nextKey(), productId: apple(r).id, expectedVersion: n, quantityDeltaBase: 10, reason }),
    'stock_adjustment_invalid',
  ],
  [
    'quantityDeltaBase',
    (r, n) =>
      r.adjustStock({ idempotencyKey: nextKey(), productId: apple(r).id, expectedVersion: apple(r).version, quantityDeltaBase: n, reason }),
    'stock_adjustment_invalid',
  ],
  [
    'countedBase',
    (r, n) => r.recordStockCount({ idempotencyKey: nextKey(), product: apple(r), countedBase: n, reason }),
    'stock_count_invalid',
  ],
  ['marketplace baseQuantity', (r, n) => r.placeMarketplaceOrder(apple(r), n), 'market_quantity_invalid'],
  [
    'cashTenderedRial',
    (r, n) => r.checkout({ lines: [lineOf(r, 'p-apple', 1000)], method: 'cash', cashTenderedRial: n, idempotencyKey: nextKey() }),
    'cash_tender_invalid',
  ],
];

describe('loose numbers', () => {
  it.each(FIELDS)('%s: refused with its code, whatever the loose value', async (_field, run, code) => {
    // All seven values go to the same repository in turn, so a value wrongly accepted could also
    // affect the ones after it.
    for (const [, value] of LOOSE) {
      // The cast only satisfies the compiler; the bigint still arrives as a bigint. An operation
      // that threw before returning its promise would fail the test here, because the throw comes
      // before `codeOf` is called.
      expect(await codeOf(run(f.repo, value as number))).toBe(code);
    }
    // Checked once after the seven refusals: the audit chain must still verify.
    expect(await f.repo.verifyAuditChain()).toBe(true);
  });

  it('refuses a bigint share of a payment before summing the tenders', async () => {
    const line = lineOf(f.repo, 'p-apple', 1000);
    // The tender's own constructor takes a bigint amount.
    const loose = tender(TenderType.cash, BigInt(line.grossRial) as unknown as number);
    // The single tender equals the line's total in value, so only its type is wrong. Adding a
    // bigint to a number throws a TypeError in JavaScript, so a sum taken before the check would
    // end in that error and not in the expected code.
    const sale = { lines: [line], method: 'mixed' as const, tenders: [loose], cashTenderedRial: line.grossRial };
    expect(await codeOf(f.repo.checkout({ ...sale, idempotencyKey: nextKey() }))).toBe('invalid_tender_amount');
    // Counts completed sales only, so the opened data must start with none for this to show that
    // the refused checkout left nothing behind.
    expect(f.repo.sales.filter((s) => s['state'] === 'completed')).toHaveLength(0);
  });
});
