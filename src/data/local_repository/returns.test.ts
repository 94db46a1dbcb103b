/*
 * Sells goods in a freshly opened demo repository, returns or voids them, and checks what is left
 * in the sale, payment, journal, credit and stock tables. Amounts are chosen so that they do not
 * divide evenly, which brings out the rounding of partial returns. Refusals are checked by their
 * code and, where it matters, by the status kept for the command. The closing group covers credit
 * sales whose debt was partly repaid before the goods came back. After each test the fixture's
 * invariants are checked too, so a test must leave consistent books even when it expects a
 * refusal.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  debtOf,
  lineOf,
  nextKey,
  openDemo,
  postingsOf,
  productOf,
  rowOf,
  rowsOf,
  sell,
  tender,
  type RepositoryFixture,
} from './sale_test_support';
import { refusal } from './test_support';

let f: RepositoryFixture;

beforeEach(async () => {
  f = await openDemo();
});
// The invariants need the database, so they are checked before the fixture is disposed of.
afterEach(async () => {
  await f.checkInvariants();
  await f.dispose();
});

/**
 * Each pair is a line number, counted from 0, and a quantity in base units. Without a key every
 * call gets a new one, so equal calls in a loop are separate returns; a test passes its own key to
 * replay a command or to look up its status.
 */
function giveBack(saleId: string, quantities: [number, number][], options: { restock?: boolean; key?: string } = {}) {
  return f.repo.returnSale({
    idempotencyKey: options.key ?? nextKey('return'),
    quantities: new Map(quantities),
    reason: 'کالای معیوب',
    restock: options.restock ?? true,
    saleId,
  });
}

/** Three pieces of cheese for 10,000 rial in all (a manager's discount), paid by the tenders given. */
function sellThreeFor10000(tenders: ReturnType<typeof tender>[]) {
  // Three pieces at 890,000 make 2,670,000, less 2,660,000 leaves 10,000, which 3 does not divide.
  // The cash handed over is the sum of the cash tenders alone, 7,000 for 5,000 cash, 3,000 card
  // and 2,000 cash.
  return sell(f.repo, {
    lines: [lineOf(f.repo, 'p-cheese', 3, 2_660_000)],
    tenders,
    pricingAdjustmentReason: 'فروش ویژه',
    cashTenderedRial: tenders.filter((t) => t.type === 'cash').reduce((s, t) => s + t.amountRial, 0),
  });
}

/**
 * Leaves out the debit to sales_returns. The credits stay in the order of the payments, one for
 * each payment that gives something back, even when two share an account.
 */
async function refundsOf(returnId: string) {
  return (await postingsOf(f.repo, `${returnId}-J`)).filter((p) => p['credit_rial'] !== 0);
}

describe('returnSale: proportional amounts and the split over the tenders', () => {
  // Each amount is a difference of rounded-down running totals: 3,333 − 0, then 6,666 − 3,333,
  // then 10,000 − 6,666. The last piece thus picks up the rial that rounding held back.
  it('returns a 3-piece line of 10,000 rial one piece at a time as 3,333, 3,333 and 3,334', async () => {
    const saleId = await sellThreeFor10000([tender('cash', 10_000)]);
    const totals: number[] = [];
    for (let i = 0; i < 3; i++) {
      const returnId = await giveBack(saleId, [[0, 1]]);
      totals.push(Number((await rowOf(f.repo, 'SELECT total_rial FROM db_returns WHERE id = ?', [returnId]))?.['total_rial']));
    }
    expect(totals).toEqual([3_333, 3_333, 3_334]);
    // The third return leaves nothing on the line, which moves the sale from its partial states to
    // the final ones.
    expect(await rowOf(f.repo, 'SELECT state, payment_state, fulfillment_state FROM db_sales WHERE id = ?', [saleId])).toEqual({
      state: 'returned',
      payment_state: 'refunded',
      fulfillment_state: 'returned',
    });
  });

  // After one piece 3,333 is shared as 1,999.8 and 1,333.2; the rial left after rounding down goes
  // to cash, giving 2,000 and 1,333. After two, 6,666 gives 4,000 and 2,666, and after three 6,000
  // and 4,000. Each return pays the difference from the split before it, so the card's last share
  // is 1,334.
  it('splits each partial return by the largest remainder of the cumulative amounts, exactly to the tenders', async () => {
    const saleId = await sellThreeFor10000([tender('cash', 6_000), tender('simulatedCard', 4_000)]);
    const refunds: unknown[] = [];
    for (let i = 0; i < 3; i++) refunds.push(await refundsOf(await giveBack(saleId, [[0, 1]])));
    expect(refunds).toEqual([
      [
        { account: 'cash', debit_rial: 0, credit_rial: 2_000, customer_id: null },
        { account: 'simulated_card_clearing', debit_rial: 0, credit_rial: 1_333, customer_id: null },
      ],
      [
        { account: 'cash', debit_rial: 0, credit_rial: 2_000, customer_id: null },
        { account: 'simulated_card_clearing', debit_rial: 0, credit_rial: 1_333, customer_id: null },
      ],
      [
        { account: 'cash', debit_rial: 0, credit_rial: 2_000, customer_id: null },
        { account: 'simulated_card_clearing', debit_rial: 0, credit_rial: 1_334, customer_id: null },
      ],
    ]);
    // A payment counts as refunded once its running share equals what it paid, which both reach
    // with the third piece.
    expect(await rowsOf(f.repo, 'SELECT state FROM db_payments WHERE sale_id = ? ORDER BY id', [saleId])).toEqual([
      { state: 'refunded' },
      { state: 'refunded' },
    ]);
  });

  it('gives both payments of one tender type their share and shows both in the audit', async () => {
    const saleId = await sellThreeFor10000([tender('cash', 5_000), tender('simulatedCard', 3_000), tender('cash', 2_000)]);
    const first = await giveBack(saleId, [[0, 1]]);
    expect(await rowsOf(f.repo, 'SELECT state FROM db_payments WHERE sale_id = ? ORDER BY id', [saleId])).toEqual([
      { state: 'partially_refunded' },
      { state: 'partially_refunded' },
      { state: 'partially_refunded' },
    ]);
    const refunds = await refundsOf(first);
    // The shares of 3,333 are 1,666.5, 999.9 and 666.6. Rounded down they make 3,331, and the 2
    // rial left go to the largest remainders, the card and the second cash payment.
    expect(refunds.map((p) => p['credit_rial'])).toEqual([1_666, 1_000, 667]);
    // The newest event comes first. Its allocation is summed by tender type, so the two cash
    // payments show as 1,666 + 667 = 2,333; storing one share per type without adding would lose
    // the first.
    const audit = JSON.parse(String(f.repo.recentAuditEvents[0]!['payload_json'])) as Record<string, unknown>;
    expect(audit).toMatchObject({
      return_id: first,
      sale_id: saleId,
      total_rial: 3_333,
      disposition: 'restock',
      remaining_returnable_base: 2,
      refund_allocation: { cash: 2_333, simulatedCard: 1_000 },
    });
    // Returning the remaining two pieces at once must end at the same totals as returning them
    // singly: 7,000 in cash and 3,000 to the card, exactly what was paid.
    await giveBack(saleId, [[0, 2]]);
    const all = await rowsOf(
      f.repo,
      "SELECT p.account, SUM(p.credit_rial) AS refunded FROM db_journal_postings p JOIN db_journal_transactions t ON t.id = p.transaction_id WHERE t.source_type = 'sale_return' AND p.credit_rial > 0 GROUP BY p.account ORDER BY p.account",
    );
    expect(all).toEqual([
      { account: 'cash', refunded: 7_000 },
      { account: 'simulated_card_clearing', refunded: 3_000 },
    ]);
  });

  it('credits receivables for the customer on a credit sale and lowers its debt', async () => {
    const customer = f.repo.customers.find((c) => c.id === 'c-restaurant')!;
    const saleId = await sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 2)], method: 'credit', customer });
    const returnId = await giveBack(saleId, [[0, 1]]);
    // The customer is named on the receivables posting, so that the journal can be summed per
    // customer as well as per account.
    expect(await refundsOf(returnId)).toEqual([
      { account: 'receivables', debit_rial: 0, credit_rial: 890_000, customer_id: 'c-restaurant' },
    ]);
    expect(await rowOf(f.repo, 'SELECT entry_type, credit_rial, source_type FROM db_credit_entries WHERE id = ?', [`${returnId}-CREDIT`])).toEqual({
      entry_type: 'sale_return',
      credit_rial: 890_000,
      source_type: 'return',
    });
    // The sale put 1,780,000 on account and half came back. The refund is not above the debt, so
    // it is settled wholly on account.
    expect(debtOf(f.repo, 'c-restaurant')).toBe(890_000);
  });
});

describe('returnSale: stock', () => {
  it.each([
    [true, 'restock', 1],
    [false, 'discard', 0],
  ] as const)('restock %s: disposition %s', async (restock, disposition, movements) => {
    const saleId = await sell(f.repo, { lines: [lineOf(f.repo, 'p-apple', 2_000)] });
    // Read after the sale, so the difference below is due to the return alone.
    const before = productOf(f.repo, 'p-apple').stockBase;
    const returnId = await giveBack(saleId, [[0, 500]], { restock });
    expect((await rowOf(f.repo, 'SELECT disposition FROM db_returns WHERE id = ?', [returnId]))?.['disposition']).toBe(disposition);
    expect(productOf(f.repo, 'p-apple').stockBase).toBe(before + (restock ? 500 : 0));
    // Filtering by source leaves out the movement of the sale itself. A return that is written off
    // must add no row here.
    const rows = await rowsOf(f.repo, "SELECT source_id, quantity_base FROM db_stock_movements WHERE source_type = 'return'");
    expect(rows.length).toBe(movements);
    // The source id joins the return and the line number, which keeps the movements of a return
    // with several lines apart.
    if (restock) expect(rows[0]).toEqual({ source_id: `${returnId}:0`, quantity_base: 500 });
  });

  it('does not give stock back to a product archived since the sale; writing it off still works', async () => {
    const saleId = await sell(f.repo, { lines: [lineOf(f.repo, 'p-detergent', 6)] });
    // Set directly in the table, so the product is archived behind a sale that still has goods to
    // return.
    await f.ctx.db.run("UPDATE db_products SET archived = 1 WHERE id = 'p-detergent'");
    const key = nextKey();
    const error = await refusal(giveBack(saleId, [[0, 1]], { key }));
    expect(error.code).toBe('restock_product_unavailable');
    // The refusal comes while the return is being written, yet the command remains on record as
    // rejected rather than pending.
    expect((await rowOf(f.repo, 'SELECT status FROM db_commands WHERE idempotency_key = ?', [key]))?.['status']).toBe('rejected');
    // A write-off skips the restocking step, so the state of the product no longer matters. It
    // runs under a new key, as a command of its own.
    await giveBack(saleId, [[0, 1]], { restock: false });
  });
});

describe('returnSale: refusals', () => {
  it('checks reason and quantities before the command', async () => {
    // The sale 'x' does not exist, yet the answers concern the input, which shows that these
    // checks come before the lookup. The reason ' ab ' is trimmed before it is judged. The
    // quantities lie at 0, below the least allowed, and above QUANTITY_LIMIT.
    const cases: [Parameters<typeof f.repo.returnSale>[0], string][] = [
      [{ idempotencyKey: 'k-1234', quantities: new Map([[0, 1]]), reason: ' ab ', restock: true, saleId: 'x' }, 'return_input_invalid'],
      [{ idempotencyKey: 'k-1234', quantities: new Map(), reason: 'دلیل', restock: true, saleId: 'x' }, 'return_input_invalid'],
      [{ idempotencyKey: 'k-1234', quantities: new Map([[0, 0]]), reason: 'دلیل', restock: true, saleId: 'x' }, 'return_quantity_invalid'],
      [
        { idempotencyKey: 'k-1234', quantities: new Map([[0, 9_000_000_000_001]]), reason: 'دلیل', restock: true, saleId: 'x' },
        'return_quantity_invalid',
      ],
    ];
    for (const [args, code] of cases) expect((await refusal(f.repo.returnSale(args))).code).toBe(code);
    // No command row is written, which is also why the cases can share one key with different
    // contents and not conflict.
    expect(Number((await rowOf(f.repo, 'SELECT count(*) AS n FROM db_commands'))?.['n'])).toBe(0);
  });

  it('refuses more than is left, an unknown line, and sales that cannot be returned', async () => {
    const saleId = await sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 2)] });
    expect((await refusal(giveBack(saleId, [[0, 3]]))).code).toBe('return_exceeds_eligible');
    expect((await refusal(giveBack(saleId, [[1, 1]]))).code).toBe('return_exceeds_eligible');
    await giveBack(saleId, [[0, 1]]);
    // One piece is back already, so 1 + 2 = 3 is more than the 2 sold, though 2 alone would have
    // passed.
    const exceed = await refusal(giveBack(saleId, [[0, 2]]));
    expect([exceed.code, exceed.message]).toEqual(['return_exceeds_eligible', 'مرجوعی از مقدار باقی‌ماندهٔ فاکتور بیشتر است.']);
    // Takes the last piece, so the sale becomes refunded and leaves the states that allow a
    // return.
    await giveBack(saleId, [[0, 1]]);
    const pending = await sell(f.repo, { lines: [lineOf(f.repo, 'p-rice', 1)], method: 'cardMock', simulateUnknown: true });
    const voided = await sell(f.repo, { lines: [lineOf(f.repo, 'p-rice', 1)] });
    await f.repo.voidSale({ idempotencyKey: nextKey('void'), reason: 'اشتباه صندوق', saleId: voided });
    // Fully returned, waiting for the card, voided and unknown sales all get one answer. The state
    // is checked before the lines, so the first is not reported as exceeding what is left.
    for (const id of [saleId, pending, voided, 'SAL-none']) {
      const error = await refusal(giveBack(id, [[0, 1]]));
      expect([error.code, error.message]).toEqual(['sale_not_returnable', 'این فاکتور قابل مرجوعی نیست.']);
    }
  });

  it('refuses a return whose amount rounds down to 0 rial, rejected rather than left pending', async () => {
    // 10,000 g of apples for 5,000 rial: one gram is worth half a rial.
    const saleId = await sell(f.repo, {
      lines: [lineOf(f.repo, 'p-apple', 10_000, 11_995_000)],
      pricingAdjustmentReason: 'پایان روز',
    });
    const key = nextKey();
    const error = await refusal(giveBack(saleId, [[0, 1]], { key }));
    expect([error.code, error.message]).toEqual(['return_amount_zero', 'مبلغ مرجوعی صفر است؛ مقدار بیشتری برگردانید.']);
    expect((await rowOf(f.repo, 'SELECT status FROM db_commands WHERE idempotency_key = ?', [key]))?.['status']).toBe('rejected');
    // Two grams are worth floor(5,000 × 2 / 10,000) = 1 rial, the smallest amount that can be
    // returned. The refused gram was not counted as returned.
    const returnId = await giveBack(saleId, [[0, 2]]);
    expect((await rowOf(f.repo, 'SELECT total_rial FROM db_returns WHERE id = ?', [returnId]))?.['total_rial']).toBe(1);
  });
});

describe('returnSale: replays and the returnable lines', () => {
  it('replays by key and lists what is left by line number', async () => {
    const saleId = await sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 2), lineOf(f.repo, 'p-rice', 1)] });
    const key = nextKey();
    const first = await giveBack(saleId, [[1, 1]], { key });
    // The same key with the same contents gives back the first return's id instead of returning
    // the rice again.
    expect(await giveBack(saleId, [[1, 1]], { key })).toBe(first);
    expect(Number((await rowOf(f.repo, 'SELECT count(*) AS n FROM db_returns'))?.['n'])).toBe(1);
    // The key is tied to its contents: asking for another line under it is a conflict, not a
    // replay.
    expect((await refusal(giveBack(saleId, [[0, 1]], { key }))).code).toBe('idempotency_conflict');
    // The rice line is gone because nothing of it is left. For the cheese, total_rial is the total
    // of the whole line, 2 × 890,000.
    expect(await f.repo.saleReturnableLines(saleId)).toEqual([
      { line_number: 0, product_name: 'پنیر سفید ۴۰۰ گرمی', unit: 'each', base_quantity: 2, returned_base: 0, total_rial: 1_780_000 },
    ]);
  });
});

describe('a credit sale repaid and then returned or voided', () => {
  async function creditSaleRepaid(): Promise<string> {
    // A function, because the sale changes the customer's debt and the repayment should be given
    // the row as it stands afterwards.
    const customer = () => f.repo.customers.find((c) => c.id === 'c-restaurant')!;
    const saleId = await sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 2)], method: 'credit', customer: customer() });
    await f.repo.repayCredit(customer(), 1_000_000);
    // 1,780,000 sold on account less 1,000,000 repaid. A full return is worth more than this debt,
    // which is the case the tests below need.
    expect(debtOf(f.repo, 'c-restaurant')).toBe(780_000);
    return saleId;
  }

  async function expectLoadable(): Promise<void> {
    expect(debtOf(f.repo, 'c-restaurant')).toBe(0);
    expect(f.repo.loadIssues).toEqual([]);
    // Reopening builds the lists from the stored rows alone. A customer whose record could not be
    // built would be missing there and show up in loadIssues, even if the running repository still
    // looked right.
    const next = await f.reopen();
    await next.selectWorkspace('demo-synthetic');
    expect(next.loadIssues).toEqual([]);
    expect(next.customers.find((c) => c.id === 'c-restaurant')!.debtRial).toBe(0);
  }

  it('a full return takes the debt to 0 and pays the repaid part back in cash', async () => {
    const saleId = await creditSaleRepaid();
    const returnId = await giveBack(saleId, [[0, 2]]);
    // The credit entry stops at the debt of 780,000; the other 1,000,000 of the refund is paid in
    // cash.
    expect(await rowOf(f.repo, 'SELECT credit_rial FROM db_credit_entries WHERE id = ?', [`${returnId}-CREDIT`])).toEqual({
      credit_rial: 780_000,
    });
    // The return's main journal credits receivables with the full 1,780,000, which is 1,000,000
    // more than was owed. This second transaction debits the excess back and takes it out of cash.
    expect(await postingsOf(f.repo, `${returnId}-J-cash-refund`)).toEqual([
      { account: 'receivables', debit_rial: 1_000_000, credit_rial: 0, customer_id: 'c-restaurant' },
      { account: 'cash', debit_rial: 0, credit_rial: 1_000_000, customer_id: null },
    ]);
    await expectLoadable();
    const receivables = await rowOf(
      f.repo,
      "SELECT SUM(debit_rial) - SUM(credit_rial) AS net FROM db_journal_postings WHERE account = 'receivables' AND customer_id = 'c-restaurant'",
    );
    // The sale and the cash refund debit 1,780,000 + 1,000,000; the repayment and the return
    // credit 1,000,000 + 1,780,000. The journal agrees with the customer's debt of 0.
    expect(receivables?.['net']).toBe(0);
  });

  it('partial returns give back on account first, then in cash once the debt is 0', async () => {
    const saleId = await creditSaleRepaid();
    const first = await giveBack(saleId, [[0, 1]]);
    expect(debtOf(f.repo, 'c-restaurant')).toBe(0);
    // The piece is worth 890,000: 780,000 clears the debt and the remaining 110,000 is paid out.
    expect(await postingsOf(f.repo, `${first}-J-cash-refund`)).toEqual([
      { account: 'receivables', debit_rial: 110_000, credit_rial: 0, customer_id: 'c-restaurant' },
      { account: 'cash', debit_rial: 0, credit_rial: 110_000, customer_id: null },
    ]);
    const second = await giveBack(saleId, [[0, 1]]);
    // With no debt left there is nothing to give back on account, so no credit entry is written
    // and the whole 890,000 goes out in cash.
    expect(await rowOf(f.repo, 'SELECT count(*) AS n FROM db_credit_entries WHERE id = ?', [`${second}-CREDIT`])).toEqual({ n: 0 });
    // Each posting has one side at 0, so the || picks the amount from whichever side holds it.
    expect((await postingsOf(f.repo, `${second}-J-cash-refund`)).map((p) => p['debit_rial'] || p['credit_rial'])).toEqual([890_000, 890_000]);
    await expectLoadable();
  });

  it('a void reverses the sale exactly and pays the repaid part back in cash', async () => {
    const saleId = await creditSaleRepaid();
    const voidId = await f.repo.voidSale({ idempotencyKey: nextKey('void'), reason: 'اشتباه صندوق', saleId });
    expect(await rowOf(f.repo, 'SELECT entry_type, credit_rial FROM db_credit_entries WHERE id = ?', [`${voidId}-CREDIT`])).toEqual({
      entry_type: 'sale_void',
      credit_rial: 780_000,
    });
    // The journal reverses the whole sale, while the credit entry above covers just the open debt;
    // the cash refund accounts for the difference.
    expect(await postingsOf(f.repo, `${voidId}-J0`)).toEqual([
      { account: 'receivables', debit_rial: 0, credit_rial: 1_780_000, customer_id: 'c-restaurant' },
      { account: 'sales_revenue', debit_rial: 1_780_000, credit_rial: 0, customer_id: null },
    ]);
    expect((await postingsOf(f.repo, `${voidId}-J-cash-refund`)).map((p) => p['account'])).toEqual(['receivables', 'cash']);
    await expectLoadable();
    // The 1,000,000 taken in as repayment and the 1,000,000 paid out by the void cancel in the
    // day's cash.
    expect((await f.repo.reportToday()).cash_net_rial).toBe(0);
  });
});
