/*
 * Runs voiding and payment reconciliation against a demo repository and checks what they leave in
 * the database: sale states, stock, journal postings, payments, customer debt, command rows and
 * audit payloads. A test makes a sale through the repository, puts it through one or more
 * operations, then compares rows or the code of a refusal. The fixture is opened anew before each
 * test and held in one shared variable, so the helpers read it when called. After each test the
 * repository's invariants are checked before the fixture is disposed of, which means a test can
 * fail there even when its own expectations held. The last group drives sales through short
 * sequences of events to pin down the payment state after each.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MarketOperationException } from './index';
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
  unlockCashier,
  type RepositoryFixture,
} from './sale_test_support';
import { refusal } from './test_support';

let f: RepositoryFixture;

// A new demo for each test keeps the sales, stock changes and command keys of one test out of the
// next, so counts such as "no stock movement of this type" can be asked of the whole table.
beforeEach(async () => {
  f = await openDemo();
});
// The invariants need the open database, so they are checked before it is disposed of. A test that
// edits a table directly must leave the books consistent by its end.
afterEach(async () => {
  await f.checkInvariants();
  await f.dispose();
});

/**
 * The four states are read from the sale's row, not from a loaded list, so they show what was
 * stored. A sale that does not exist gives no row, hence the optional access in the callers.
 */
const states = (saleId: string) =>
  rowOf(f.repo, 'SELECT state, payment_state, fulfillment_state, fiscal_state FROM db_sales WHERE id = ?', [saleId]);

/**
 * Each call takes a new key unless one is given, so a second void of a sale runs the body again
 * instead of replaying. The blanks around the reason are deliberate input: later expectations hold
 * the trimmed text.
 */
const voidIt = (saleId: string, key = nextKey('void')) =>
  f.repo.voidSale({ idempotencyKey: key, reason: '  اشتباه صندوق ', saleId });

/**
 * A function, because the repository behind the fixture is replaced before each test; a constant
 * would be evaluated before any repository is open.
 */
const restaurant = () => f.repo.customers.find((c) => c.id === 'c-restaurant')!;

/** Cheese for 890,000 rial: 267,000 in cash and 623,000 by a card whose answer is unknown. */
function pendingMixed(): Promise<string> {
  // The two tenders add up to the price: 267,000 + 623,000 = 890,000. The flag on the card tender
  // leaves the whole sale waiting, although the cash has already been received.
  return sell(f.repo, {
    lines: [lineOf(f.repo, 'p-cheese', 1)],
    tenders: [tender('cash', 267_000), tender('simulatedCard', 623_000, true)],
  });
}

describe('reconcilePayment', () => {
  it('approves: books the whole sale, takes the reserved goods out of stock', async () => {
    // Taken before the sale, so the later comparison covers checkout and reconciliation together.
    const before = productOf(f.repo, 'p-cheese');
    const saleId = await pendingMixed();
    await f.repo.reconcilePayment(saleId, true);
    expect(await states(saleId)).toEqual({
      state: 'completed',
      payment_state: 'reconciled_approved',
      fulfillment_state: 'fulfilled',
      fiscal_state: 'local_non_fiscal',
    });
    // The cash is not debited again here: it was received at checkout against a liability, which
    // this transaction clears. The debits of 267,000 and 623,000 balance the revenue of 890,000.
    expect(await postingsOf(f.repo, `${saleId}-J-reconcile-approved`)).toEqual([
      { account: 'pending_sale_liability', debit_rial: 267_000, credit_rial: 0, customer_id: null },
      { account: 'simulated_card_clearing', debit_rial: 623_000, credit_rial: 0, customer_id: null },
      { account: 'sales_revenue', debit_rial: 0, credit_rial: 890_000, customer_id: null },
    ]);
    // Approval lowers the goods on hand and the reservation by the same quantity, so one unit is
    // gone and nothing stays reserved.
    expect(productOf(f.repo, 'p-cheese')).toMatchObject({ stockBase: before.stockBase - 1, reservedBase: 0 });
    // The source id joins the sale id and the line number, which starts at 0. The quantity is
    // negative because goods leave the stock.
    expect(await rowOf(f.repo, "SELECT source_id, quantity_base FROM db_stock_movements WHERE movement_type = 'sale_reconciled'")).toEqual({
      source_id: `${saleId}:0`,
      quantity_base: -1,
    });
    // Only the payment that was unknown changes state; the cash was approved at checkout and stays
    // so.
    expect(await rowsOf(f.repo, 'SELECT state FROM db_payments WHERE sale_id = ? ORDER BY id', [saleId])).toEqual([
      { state: 'approved' },
      { state: 'reconciled_approved' },
    ]);
    // The newest audit event comes first in the list. Its card amount is the sum that was still
    // unknown, read before the payments were given their new state.
    expect(JSON.parse(String(f.repo.recentAuditEvents[0]!['payload_json']))).toEqual({
      sale_id: saleId,
      approved: true,
      card_rial: 623_000,
      cash_already_received_rial: 267_000,
    });
  });

  it('books a credit share, and the customer debt, only on approval', async () => {
    // Two sales of the same shape, 490,000 by card and 400,000 on credit, differ only in the
    // answer they later get.
    const lines = () => [lineOf(f.repo, 'p-cheese', 1)];
    const approvedSale = await sell(f.repo, {
      lines: lines(),
      tenders: [tender('simulatedCard', 490_000, true), tender('credit', 400_000)],
      customer: restaurant(),
    });
    const declinedSale = await sell(f.repo, {
      lines: lines(),
      tenders: [tender('simulatedCard', 490_000, true), tender('credit', 400_000)],
      customer: restaurant(),
    });
    // Neither credit share counts as debt while the card's answer is open.
    expect(debtOf(f.repo, 'c-restaurant')).toBe(0);
    await f.repo.reconcilePayment(approvedSale, true);
    await f.repo.reconcilePayment(declinedSale, false);
    // Only the approved sale adds its 400,000; a decline that booked the credit would show 800,000
    // here.
    expect(debtOf(f.repo, 'c-restaurant')).toBe(400_000);
    // No cash was received, so there is no liability posting and the card comes first; the
    // receivable is therefore at index 1.
    expect((await postingsOf(f.repo, `${approvedSale}-J-reconcile-approved`))[1]).toEqual({
      account: 'receivables',
      debit_rial: 400_000,
      credit_rial: 0,
      customer_id: 'c-restaurant',
    });
    // With no cash to move, a decline writes no journal transaction, and checkout wrote none for
    // this sale either.
    expect(await rowOf(f.repo, 'SELECT count(*) AS n FROM db_journal_transactions WHERE source_id = ?', [declinedSale])).toEqual({ n: 0 });
  });

  it('declines: releases the reservation; with cash received the cash becomes a refund due', async () => {
    // Both sales reserve one unit after this point, and both reservations must be gone at the end.
    const before = productOf(f.repo, 'p-cheese');
    const cardOnly = await sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 1)], method: 'cardMock', simulateUnknown: true });
    const mixed = await pendingMixed();
    await f.repo.reconcilePayment(cardOnly, false);
    await f.repo.reconcilePayment(mixed, false);
    expect(await states(cardOnly)).toEqual({
      state: 'cancelled',
      payment_state: 'reconciled_declined',
      fulfillment_state: 'released',
      fiscal_state: 'not_queued',
    });
    // The declined card alone decides that the sale is cancelled; the 267,000 already in the till
    // decides that a refund is due.
    expect((await states(mixed))?.['state']).toBe('cancelled_refund_due');
    // The debt to the customer changes its account but not its size, and no revenue is booked.
    expect(await postingsOf(f.repo, `${mixed}-J-reconcile-declined`)).toEqual([
      { account: 'pending_sale_liability', debit_rial: 267_000, credit_rial: 0, customer_id: null },
      { account: 'customer_refunds_due', debit_rial: 0, credit_rial: 267_000, customer_id: null },
    ]);
    expect(productOf(f.repo, 'p-cheese')).toMatchObject({ stockBase: before.stockBase, reservedBase: 0 });
    // The goods never left the shelf, so a decline changes the reservation only and leaves no
    // stock movement.
    expect(await rowOf(f.repo, "SELECT count(*) AS n FROM db_stock_movements WHERE source_type = 'payment_reconciliation'")).toEqual({ n: 0 });
  });

  it('is keyed by the sale: the same answer replays, the other answer conflicts, a settled sale is refused', async () => {
    const saleId = await pendingMixed();
    await f.repo.reconcilePayment(saleId, true);
    // The number of audit events shows whether the body ran again: a replay must not append one.
    const events = f.repo.recentAuditEvents.length;
    await f.repo.reconcilePayment(saleId, true);
    expect(f.repo.recentAuditEvents.length).toBe(events);
    // The answer is part of the command's payload, so the opposite answer under the same key is a
    // conflict and not a second reconciliation.
    expect((await refusal(f.repo.reconcilePayment(saleId, false))).code).toBe('idempotency_conflict');
    // This sale has no earlier reconciliation attempt, so the command runs and the refusal comes
    // from the payment state test in the body.
    const settled = await sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 1)] });
    const error = await refusal(f.repo.reconcilePayment(settled, true));
    expect([error.code, error.message]).toEqual(['payment_not_unknown', 'فقط پرداخت نامشخص قابل تطبیق است.']);
    const missing = await refusal(f.repo.reconcilePayment('SAL-missing', true));
    expect([missing.code, missing.message]).toEqual(['sale_missing', 'فاکتور پیدا نشد.']);
  });

  it('can be tried again after a refusal in its body, so the sale does not stay unknown for good', async () => {
    const saleId = await pendingMixed();
    // Emptying the reservation behind the repository's back makes the guarded update match no row,
    // which is what the body refuses.
    await f.ctx.db.run("UPDATE db_products SET reserved_base = 0 WHERE id = 'p-cheese'");
    const error = await refusal(f.repo.reconcilePayment(saleId, true));
    expect([error.code, error.message]).toEqual(['reservation_inconsistent', 'رزرو موجودی با فاکتور سازگار نیست؛ عملیات متوقف شد.']);
    // The second attempt runs under a new key and meets the same fault. Had it reused the first
    // key, it could only have met the stored refusal.
    expect((await refusal(f.repo.reconcilePayment(saleId, true))).code).toBe('reservation_inconsistent');
    expect((await states(saleId))?.['payment_state']).toBe('unknown');
    // Once the reservation is put right, either answer can still be given.
    await f.ctx.db.run("UPDATE db_products SET reserved_base = 1 WHERE id = 'p-cheese'");
    // This is the third attempt. Two rejected rows exist by now, so its key ends in 2. It also
    // gives the other answer than the refused attempts, which the new key allows.
    await f.repo.reconcilePayment(saleId, false);
    expect((await states(saleId))?.['payment_state']).toBe('reconciled_declined');
    // A repeat now meets the completed attempt.
    await f.repo.reconcilePayment(saleId, false);
    // The completed attempt is found before the rejected ones, and it holds a decline, so an
    // approval conflicts with it.
    expect((await refusal(f.repo.reconcilePayment(saleId, true))).code).toBe('idempotency_conflict');
    // The number in a key is the count of attempts refused before it, which is why the first has
    // none. The repeats after completion add no row. Ordering by key as well settles equal
    // creation times.
    expect(
      await rowsOf(f.repo, "SELECT idempotency_key, status FROM db_commands WHERE operation = 'payment.reconcile.v2' ORDER BY created_at, idempotency_key"),
    ).toEqual([
      { idempotency_key: saleId, status: 'rejected' },
      { idempotency_key: `${saleId}#retry-1`, status: 'rejected' },
      { idempotency_key: `${saleId}#retry-2`, status: 'completed' },
    ]);
  });

  it('is open to cashiers', async () => {
    const saleId = await pendingMixed();
    // The operator changes after the sale is made, so only the reconciliation is tried with a
    // cashier's rights.
    await unlockCashier(f.repo);
    await f.repo.reconcilePayment(saleId, true);
  });
});

describe('voidSale', () => {
  it('reverses a settled sale: stock back, one linked reversal, payments and sale reversed', async () => {
    const before = productOf(f.repo, 'p-rice');
    const saleId = await sell(f.repo, { lines: [lineOf(f.repo, 'p-rice', 2)] });
    const voidId = await voidIt(saleId);
    expect(voidId).toMatch(/^VOD-[0-9a-f]{20}$/);
    expect(productOf(f.repo, 'p-rice').stockBase).toBe(before.stockBase);
    // The first reversal has index 0 in its id and its source id, and it points back to the
    // transaction that checkout wrote.
    expect(await rowOf(f.repo, 'SELECT source_type, source_id, reversal_of, description FROM db_journal_transactions WHERE id = ?', [`${voidId}-J0`])).toEqual({
      source_type: 'sale_void',
      source_id: `${voidId}:0`,
      reversal_of: `${saleId}-J-sale`,
      description: 'برگشت پیوندی ثبت مالی فروش ' + saleId,
    });
    // The accounts are those of the sale with debit and credit exchanged: 15,900,000 came in as
    // cash and now goes out.
    expect(await postingsOf(f.repo, `${voidId}-J0`)).toEqual([
      { account: 'cash', debit_rial: 0, credit_rial: 15_900_000, customer_id: null },
      { account: 'sales_revenue', debit_rial: 15_900_000, credit_rial: 0, customer_id: null },
    ]);
    // The stored reason has lost the blanks that the helper put around it.
    expect(await rowOf(f.repo, "SELECT reason, source_id FROM db_stock_movements WHERE movement_type = 'sale_void_restock'")).toEqual({
      reason: 'اشتباه صندوق',
      source_id: `${voidId}:0`,
    });
    expect(await states(saleId)).toEqual({
      state: 'voided',
      payment_state: 'reversed_local',
      fulfillment_state: 'reversed',
      fiscal_state: 'local_non_fiscal',
    });
    expect(await rowOf(f.repo, 'SELECT state FROM db_payments WHERE sale_id = ?', [saleId])).toEqual({ state: 'reversed_local' });
    expect(JSON.parse(String(f.repo.recentAuditEvents[0]!['payload_json']))).toEqual({
      void_id: voidId,
      sale_id: saleId,
      total_rial: 15_900_000,
      reason: 'اشتباه صندوق',
      reversed_journal_count: 1,
    });
  });

  // A cash share makes checkout write one transaction for the money held and approval a second
  // one, so two are reversed. With the card alone, nothing is booked until approval, which leaves
  // one.
  it.each([
    ['with a cash share', true, 2],
    ['card only', false, 1],
  ])('reverses every transaction of an approved pending sale %s', async (_name, withCash, count) => {
    const saleId = withCash
      ? await pendingMixed()
      : await sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 1)], method: 'cardMock', simulateUnknown: true });
    await f.repo.reconcilePayment(saleId, true);
    await voidIt(saleId);
    const payload = JSON.parse(String(f.repo.recentAuditEvents[0]!['payload_json'])) as Record<string, unknown>;
    expect(payload['reversed_journal_count']).toBe(count);
  });

  // The whole price was sold on credit, so the void credits 890,000 to the customer and the debt
  // returns to zero.
  it('gives a credit sale back on the customer account', async () => {
    const saleId = await sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 1)], method: 'credit', customer: restaurant() });
    const voidId = await voidIt(saleId);
    expect(await rowOf(f.repo, 'SELECT entry_type, credit_rial, source_type FROM db_credit_entries WHERE id = ?', [`${voidId}-CREDIT`])).toEqual({
      entry_type: 'sale_void',
      credit_rial: 890_000,
      source_type: 'sale_void',
    });
    expect(debtOf(f.repo, 'c-restaurant')).toBe(0);
  });

  it('refuses to give stock back to a product archived since the sale, and leaves the sale as it was', async () => {
    const saleId = await sell(f.repo, { lines: [lineOf(f.repo, 'p-detergent', 2)] });
    // The product is archived only after the sale, directly in its table, so that checkout still
    // succeeds.
    await f.ctx.db.run("UPDATE db_products SET archived = 1 WHERE id = 'p-detergent'");
    const stock = () => rowOf(f.repo, 'SELECT on_hand_base FROM db_products WHERE id = ?', ['p-detergent']);
    // Read after the sale, so this stock already lacks the two units sold; the refused void must
    // not add them back.
    const before = await stock();
    // The key is kept in order to find the command's row afterwards.
    const key = nextKey('void');
    expect((await refusal(voidIt(saleId, key))).code).toBe('restock_product_unavailable');
    // The refusal itself is recorded under the key, although the sale and the stock are unchanged.
    expect((await rowOf(f.repo, 'SELECT status FROM db_commands WHERE idempotency_key = ?', [key]))?.['status']).toBe('rejected');
    expect((await states(saleId))?.['state']).toBe('completed');
    expect(await stock()).toEqual(before);
  });

  it('refuses a short reason, and sales with returns, pending, declined or already voided', async () => {
    // Two characters are one short of the minimum. The reason is tested before the command starts,
    // so the sale id is never looked up and need not exist.
    const short = await refusal(f.repo.voidSale({ idempotencyKey: nextKey(), reason: 'ab', saleId: 'x' }));
    expect([short.code, short.message]).toEqual(['void_reason_required', 'دلیل ابطال یا برگشت کامل لازم است.']);
    // Two units are sold and one is returned, which leaves the sale partly returned.
    const returned = await sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 2)] });
    await f.repo.returnSale({ idempotencyKey: nextKey(), quantities: new Map([[0, 1]]), reason: 'معیوب', restock: true, saleId: returned });
    // A return moves the sale out of "completed", so the state test refuses it first.
    expect((await refusal(voidIt(returned))).code).toBe('sale_not_voidable');
    const pending = await pendingMixed();
    const declined = await pendingMixed();
    await f.repo.reconcilePayment(declined, false);
    const voided = await sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 1)] });
    await voidIt(voided);
    // The four ids fail for different reasons: an unknown payment, a cancelled sale, a sale
    // already voided and no row at all. They share one refusal, so the caller cannot tell them
    // apart.
    for (const id of [pending, declined, voided, 'SAL-none']) {
      const error = await refusal(voidIt(id));
      expect([error.code, error.message]).toEqual(['sale_not_voidable', 'فقط فروش تکمیل‌شده قابل ابطال پیوندی است.']);
    }
  });

  it('replays by key, and needs a manager', async () => {
    const saleId = await sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 1)] });
    const key = nextKey();
    const voidId = await voidIt(saleId, key);
    // The void id comes from the operation and the key, and the repeat gives back the same one
    // without a second reversal.
    expect(await voidIt(saleId, key)).toBe(voidId);
    expect(await rowOf(f.repo, "SELECT count(*) AS n FROM db_journal_transactions WHERE source_type = 'sale_void'")).toEqual({ n: 1 });
    await unlockCashier(f.repo);
    // This call has a new key and a sale that is already voided. The expected code shows that the
    // right is checked before the state of the sale.
    expect((await refusal(voidIt(saleId))).code).toBe('permission_denied');
  });
});

describe('sale payment states across checkout, returns, voids and reconciliation', () => {
  type Step = 'return_part' | 'return_rest' | 'void' | 'approve' | 'decline';
  // Performs one event and lets a refusal pass to the caller as a rejected promise. Returns and
  // voids take a new key each time, whereas approve and decline are keyed by the sale.
  const run = async (saleId: string, step: Step): Promise<void> => {
    switch (step) {
      case 'return_part':
        await f.repo.returnSale({ idempotencyKey: nextKey(), quantities: new Map([[0, 1]]), reason: 'معیوب', restock: true, saleId });
        return;
      case 'return_rest': {
        // The sales of this group have a single line, so the first entry is the whole sale.
        const left = (await f.repo.saleReturnableLines(saleId))[0]!;
        // The quantity is worked out from what earlier steps returned: of 3 units with 1 already
        // back, 2 are left; with none back, all 3.
        const rest = Number(left['base_quantity']) - Number(left['returned_base']);
        await f.repo.returnSale({ idempotencyKey: nextKey(), quantities: new Map([[0, rest]]), reason: 'معیوب', restock: true, saleId });
        return;
      }
      case 'void':
        await voidIt(saleId);
        return;
      case 'approve':
        await f.repo.reconcilePayment(saleId, true);
        return;
      case 'decline':
        await f.repo.reconcilePayment(saleId, false);
    }
  };
  // The last column holds two kinds of value: a payment state when the event succeeds, and a
  // refusal code when it does not. Rows called final start from a state that no further event may
  // leave.
  const table: [string, boolean, Step[], Step, string][] = [
    // name, pending at checkout, steps before, event, payment state after (or the refusal code)
    ['settled checkout', false, [], 'return_part', 'partially_refunded'],
    ['approved, return with quantity left', false, [], 'return_part', 'partially_refunded'],
    ['reconciled approved, return with quantity left', true, ['approve'], 'return_part', 'partially_refunded'],
    ['partially refunded, return with quantity left', false, ['return_part'], 'return_part', 'partially_refunded'],
    ['approved, return of the last quantity', false, [], 'return_rest', 'refunded'],
    ['reconciled approved, return of the last quantity', true, ['approve'], 'return_rest', 'refunded'],
    ['partially refunded, return of the last quantity', false, ['return_part'], 'return_rest', 'refunded'],
    ['unknown, approved', true, [], 'approve', 'reconciled_approved'],
    ['unknown, declined', true, [], 'decline', 'reconciled_declined'],
    ['approved, void', false, [], 'void', 'reversed_local'],
    ['reconciled approved, void', true, ['approve'], 'void', 'reversed_local'],
    ['refunded is final: return', false, ['return_rest'], 'return_part', 'sale_not_returnable'],
    ['refunded is final: void', false, ['return_rest'], 'void', 'sale_not_voidable'],
    ['reconciled declined is final: return', true, ['decline'], 'return_part', 'sale_not_returnable'],
    ['reconciled declined is final: approve', true, ['decline'], 'approve', 'idempotency_conflict'],
    ['reversed is final: return', false, ['void'], 'return_part', 'sale_not_returnable'],
    ['reversed is final: void', false, ['void'], 'void', 'sale_not_voidable'],
    ['partially refunded: void', false, ['return_part'], 'void', 'sale_not_voidable'],
    ['unknown: return', true, [], 'return_part', 'sale_not_returnable'],
    ['unknown: void', true, [], 'void', 'sale_not_voidable'],
  ];
  it.each(table)('%s', async (_name, pending, before, event, expected) => {
    // Three units are enough for two partial returns of one unit with one still left, which the
    // row starting from a partial refund needs.
    const saleId = await sell(f.repo, {
      lines: [lineOf(f.repo, 'p-cheese', 3)],
      method: 'cardMock',
      simulateUnknown: pending,
    });
    expect((await states(saleId))?.['payment_state']).toBe(pending ? 'unknown' : 'approved');
    // The steps run one after another, since each depends on the state the one before it left. A
    // refusal here fails the test at once.
    for (const step of before) await run(saleId, step);
    // Turns a refusal into a value, so that success and refusal can be compared with the same
    // expected column.
    const outcome = await run(saleId, event).then(
      () => null,
      (e: unknown) => e,
    );
    // A wrong kind of outcome fails on either branch: a success where a refusal was expected
    // compares a payment state with a refusal code, and the reverse.
    if (outcome !== null) {
      expect(outcome).toBeInstanceOf(MarketOperationException);
      expect((outcome as MarketOperationException).code).toBe(expected);
    } else {
      expect((await states(saleId))?.['payment_state']).toBe(expected);
    }
  });
});
