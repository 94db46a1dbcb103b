/*
 * Drives the repository's shift, cash movement and report operations through a fixture and checks
 * the ids given back, refusal codes, stored rows, postings and audit payloads. The tests share the
 * variable `f`: a `beforeEach` or the test itself assigns a new fixture, and `afterEach` checks
 * its invariants and disposes of it. Expected sums rest on the demo prices, where one p-cheese
 * costs 890,000 rial, one p-rice 7,950,000 and one p-detergent 1,150,000. Time stands where the
 * test puts it through `nowMs` or `advanceSeconds`, which the same-second and day-boundary cases
 * depend on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lineOf, nextKey, openDemo, postingsOf, rowOf, sell, tender, type RepositoryFixture } from './sale_test_support';
import { openTestRepository, setUpManager, refusal } from './test_support';

let f: RepositoryFixture;

// The invariants are read before disposal, while the repository is still usable, and so after
// refused operations too.
afterEach(async () => {
  await f.checkInvariants();
  await f.dispose();
});

/**
 * Without an explicit key each call is a new request; passing the same key twice is how a test
 * asks for a replay.
 */
const open = (openingCashRial: number, key = nextKey('shift')) => f.repo.openShift({ idempotencyKey: key, openingCashRial });
/**
 * The reason is fixed and valid, so only the shift, the kind and the amount decide the result.
 */
const cash = (shiftId: string, kind: 'cashIn' | 'cashOut', amountRial: number) =>
  f.repo.recordCashMovement({ amountRial, idempotencyKey: nextKey('cash'), kind, reason: 'خرید لوازم', shiftId });

describe('shifts and cash movements', () => {
  beforeEach(async () => {
    f = await openDemo();
  });

  it('opens one shift at a time; after closing a new one opens', async () => {
    const key = nextKey();
    const first = await open(500_000, key);
    // The same key and float give back the first shift's id; the rule of one open shift is not
    // applied to a replay.
    expect(await open(500_000, key)).toBe(first);
    const error = await refusal(open(0));
    expect([error.code, error.message]).toEqual(['shift_already_open', 'یک شیفت باز وجود دارد.']);
    await f.repo.closeShift({ countedCashRial: 500_000, idempotencyKey: nextKey(), reason: 'پایان روز', shiftId: first });
    const second = await open(0);
    expect(f.repo.shifts.map((s) => [s['id'], s['state']])).toEqual([
      [second, 'open'],
      [first, 'closed'],
    ]);
    // A shift is open here, yet the amount's own code comes back, because the amount is tested
    // before the command looks for open shifts.
    expect((await refusal(open(-1))).code).toBe('opening_cash_invalid');
  });

  it('expects the float plus the cash postings since opening, the same second included', async () => {
    // The clock is not moved until after the cash-out, so the sale's postings fall in the second
    // of the opening; a strict "later than" comparison would lose them.
    const shiftId = await open(500_000);
    // 200,000 rial of the sale come in as cash.
    await sell(f.repo, {
      lines: [lineOf(f.repo, 'p-cheese', 1)],
      tenders: [tender('cash', 200_000), tender('simulatedCard', 690_000)],
    });
    const outKey = nextKey();
    // The spaces around the reason are deliberate: the audit payload below must hold it trimmed.
    const movementId = await f.repo.recordCashMovement({ amountRial: 50_000, idempotencyKey: outKey, kind: 'cashOut', reason: ' خرید لوازم ', shiftId });
    expect(await postingsOf(f.repo, `${movementId}-J`)).toEqual([
      { account: 'non_goods_cash_use', debit_rial: 50_000, credit_rial: 0, customer_id: null },
      { account: 'cash', debit_rial: 0, credit_rial: 50_000, customer_id: null },
    ]);
    // 700,000 is the float of 500,000 plus the 200,000 cash tender; the 690,000 paid by card never
    // reaches the cash account, and the movement's own 50,000 is not yet taken off.
    expect(JSON.parse(String(f.repo.recentAuditEvents[0]!['payload_json']))).toEqual({
      cash_movement_id: movementId,
      shift_id: shiftId,
      amount_rial: 50_000,
      expected_before_rial: 700_000,
      reason: 'خرید لوازم',
    });
    f.advanceSeconds(60);
    // Expected is 500,000 + 200,000 - 50,000 = 650,000; the count of 640,000 gives -10,000, so a
    // shortage is negative.
    await f.repo.closeShift({ countedCashRial: 640_000, idempotencyKey: nextKey(), reason: 'پایان روز', shiftId });
    expect(await rowOf(f.repo, 'SELECT state, expected_cash_rial, counted_cash_rial, discrepancy_rial, close_reason FROM db_shifts WHERE id = ?', [shiftId])).toEqual({
      state: 'closed',
      expected_cash_rial: 650_000,
      counted_cash_rial: 640_000,
      discrepancy_rial: -10_000,
      close_reason: 'پایان روز',
    });
  });

  it('accepts a cash-out equal to the expected cash, refuses one rial more, and counts a cash-in', async () => {
    const shiftId = await open(100_000);
    // No cash has been posted yet, so the float of 100,000 is the whole limit and 100,001 is one
    // rial too many.
    const over = await refusal(cash(shiftId, 'cashOut', 100_001));
    expect([over.code, over.message]).toEqual(['cash_out_exceeds_expected', 'خروج وجه از نقد مورد انتظار شیفت بیشتر است.']);
    const inId = await cash(shiftId, 'cashIn', 1);
    expect((await postingsOf(f.repo, `${inId}-J`)).map((p) => p['account'])).toEqual(['cash', 'non_goods_cash_source']);
    // The cash-in of 1 rial raised the limit to 100,001, so this empties the drawer to exactly 0
    // and the next single rial is refused.
    await cash(shiftId, 'cashOut', 100_001);
    expect((await refusal(cash(shiftId, 'cashOut', 1))).code).toBe('cash_out_exceeds_expected');
  });

  it('replays a cash movement and a close by key, and refuses another request under the same key', async () => {
    const shiftId = await open(10_000);
    const moveKey = nextKey();
    const move = { amountRial: 5_000, idempotencyKey: moveKey, kind: 'cashIn' as const, reason: 'پول خرد', shiftId };
    const id = await f.repo.recordCashMovement(move);
    expect(await f.repo.recordCashMovement(move)).toBe(id);
    // The amount belongs to the request's payload, so 6,000 under a key already used for 5,000 is
    // a conflict, not a replay.
    expect((await refusal(f.repo.recordCashMovement({ ...move, amountRial: 6_000 }))).code).toBe('idempotency_conflict');
    const close = { countedCashRial: 15_000, idempotencyKey: nextKey(), reason: 'پایان روز', shiftId };
    await f.repo.closeShift(close);
    // The shift is closed by now, so running the close again would be refused; that this call
    // succeeds shows the stored outcome is used.
    await f.repo.closeShift(close);
    // One event for the cash-in and one for the close: neither the replays nor the conflict added
    // another.
    expect(await rowOf(f.repo, "SELECT count(*) AS n FROM db_audit_events WHERE action IN ('shift.cash_in_recorded', 'shift.closed')")).toEqual({ n: 2 });
    // With a new key the same close is a new request, which finds no open shift.
    expect((await refusal(f.repo.closeShift({ ...close, idempotencyKey: nextKey() }))).code).toBe('shift_not_open');
  });

  it('refuses bad amounts and reasons and a shift that is not open', async () => {
    const shiftId = await open(0);
    // Each case overrides one field of an otherwise valid request, so the refusal can come from
    // that field only.
    for (const args of [{ amountRial: 0 }, { amountRial: 9_000_000_000_000_001 }, { reason: 'ab' }]) {
      const error = await refusal(f.repo.recordCashMovement({ amountRial: 1, idempotencyKey: nextKey(), kind: 'cashIn', reason: 'دلیل', shiftId, ...args }));
      expect([error.code, error.message]).toEqual(['cash_movement_invalid', 'مبلغ و دلیل گردش نقدی معتبر نیست.']);
    }
    for (const args of [{ countedCashRial: -1 }, { reason: ' ' }]) {
      const error = await refusal(f.repo.closeShift({ countedCashRial: 0, idempotencyKey: nextKey(), reason: 'دلیل', shiftId, ...args }));
      expect(error.code).toBe('shift_close_invalid');
    }
    // An id that does not exist gets the same code as a closed shift, as the lookup asks for an
    // open row in either case.
    const missing = await refusal(cash('SHF-none', 'cashIn', 1));
    expect([missing.code, missing.message]).toEqual(['shift_not_open', 'شیفت باز پیدا نشد.']);
  });
});

describe('reports', () => {
  // 2024-03-20 08:30 UTC is 12:00 in Tehran (+03:30).
  beforeEach(async () => {
    f = await openDemo();
  });

  it('sums the day: sales, returns, cash, card, receivables and unknown payments', async () => {
    const customer = f.repo.customers.find((c) => c.id === 'c-restaurant')!;
    // Two pieces at 890,000 are 1,780,000; less the 80,000 discount, 1,700,000 is paid in cash, so
    // returning one of the two gives back 850,000.
    const cashSale = await sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 2, 80_000)], pricingAdjustmentReason: 'مشتری دائم' });
    await sell(f.repo, { lines: [lineOf(f.repo, 'p-rice', 1)], method: 'cardMock' });
    await sell(f.repo, { lines: [lineOf(f.repo, 'p-detergent', 1)], method: 'credit', customer });
    // A payment with unknown result counts in neither gross sales nor card clearing; its 890,000
    // appears as unresolved only.
    await sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 1)], method: 'cardMock', simulateUnknown: true });
    await f.repo.returnSale({ idempotencyKey: nextKey(), quantities: new Map([[0, 1]]), reason: 'معیوب', restock: true, saleId: cashSale });
    expect(await f.repo.reportToday()).toEqual({
      // The partly returned sale still counts as sold; its return shows in returns_rial.
      gross_sales_rial: 1_780_000 + 7_950_000 + 1_150_000,
      discounts_rial: 80_000,
      returns_rial: 850_000,
      cash_net_rial: 1_700_000 - 850_000,
      cash_received_rial: 1_700_000,
      cash_paid_rial: 850_000,
      simulated_card_clearing_rial: 7_950_000,
      receivables_movement_rial: 1_150_000,
      payables_movement_rial: 0,
      unresolved_payment_rial: 890_000,
    });
  });

  it('keeps a fully returned sale in gross and leaves a voided one out', async () => {
    const returned = await sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 1)] });
    const voided = await sell(f.repo, { lines: [lineOf(f.repo, 'p-rice', 1)] });
    await f.repo.returnSale({ idempotencyKey: nextKey(), quantities: new Map([[0, 1]]), reason: 'معیوب', restock: true, saleId: returned });
    await f.repo.voidSale({ idempotencyKey: nextKey(), reason: 'اشتباه', saleId: voided });
    const report = await f.repo.reportToday();
    // The voided 7,950,000 is absent from gross, while the returned 890,000 stands in both gross
    // and returns; the cash of both sales has gone out again, leaving 0.
    expect([report.gross_sales_rial, report.returns_rial, report.cash_net_rial]).toEqual([890_000, 890_000, 0]);
  });

  it('covers only the Tehran business day: a sale at 23:59 of the day before is out', async () => {
    // 2024-03-19 20:29 UTC = 23:59 Tehran; then 20:31 UTC = 00:01 Tehran of the 20th.
    f.nowMs = Date.UTC(2024, 2, 19, 20, 29, 0);
    await sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 1)] });
    f.nowMs = Date.UTC(2024, 2, 19, 20, 31, 0);
    await sell(f.repo, { lines: [lineOf(f.repo, 'p-rice', 1)] });
    expect((await f.repo.reportToday()).gross_sales_rial).toBe(7_950_000);
    // The range ends at 20:31, the very time set for the rice sale. The end is exclusive, so only
    // the cheese sale counts.
    const range = await f.repo.reportUtcRange(new Date(Date.UTC(2024, 2, 19, 20, 0, 0)), new Date(Date.UTC(2024, 2, 19, 20, 31, 0)));
    expect(range.gross_sales_rial).toBe(890_000);
  });

  it('refuses an empty or reversed range and needs the report right', async () => {
    const t = new Date(Date.UTC(2024, 2, 20));
    for (const [from, to] of [
      [t, t],
      [new Date(t.getTime() + 1000), t],
      [new Date(Number.NaN), t],
    ]) {
      // The invalid date needs a case of its own: NaN compares false with everything, so an order
      // test alone could let it pass.
      const error = await refusal(f.repo.reportUtcRange(from!, to!));
      expect([error.code, error.message]).toEqual(['report_range_invalid', 'بازهٔ گزارش باید UTC و معتبر باشد.']);
    }
  });
});

describe('reports: rights', () => {
  it('refuses a viewer and checks the right before the range', async () => {
    f = await openTestRepository();
    await setUpManager(f.repo);
    const { insertOperator } = await import('./test_support');
    await insertOperator(f.repo, { id: 'OPR-viewer', name: 'بیننده', role: 'viewer', pin: '864297' });
    // Unlocking puts the viewer's session in place of the manager's, so the report is asked for
    // with the viewer's role.
    await f.repo.unlock('بیننده', '864297');
    // An empty range, which would be refused by itself; getting `permission_denied` instead proves
    // that the right is tested first.
    const t = new Date(0);
    expect((await refusal(f.repo.reportUtcRange(t, t))).code).toBe('permission_denied');
  });
});
