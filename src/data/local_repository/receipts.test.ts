/*
 * Exercises a sale's receipt from three sides: read back from the database, handed out together
 * with a checkout, and recorded as exported or reprinted. The tests share one fixture, which the
 * setup hook assigns to a module variable, and the small export helpers work on whatever it
 * currently holds. Sales are made through the repository, while raw SQL is used to change the
 * catalogue, to read audit rows and to tamper with them. The export tests depend on order: a sale,
 * then perhaps an export that moves the verified point, then the change to an event, then the
 * export that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { ReceiptLineSnapshot } from '../../receipts/receipt_types';
import { lineOf, nextKey, openDemo, rowOf, saleArgs, sell, tender, unlockCashier, type RepositoryFixture } from './sale_test_support';
import { guardTriggerSql } from '../app_database';
import { eachTestOn, refusal } from './test_support';

let f: RepositoryFixture;

eachTestOn(openDemo, (opened) => (f = opened));

/**
 * With the default key each call is a new command, so a test of a replay has to pass its own key.
 * The default reason has spaces around it on purpose: the audit payload checked further down holds
 * it trimmed.
 */
const exportIt = (saleId: string, key = nextKey('export'), reason = ' چاپ مجدد ') =>
  f.repo.recordReceiptExport({ idempotencyKey: key, reason, saleId });

const exportEvents = async () =>
  Number((await rowOf(f.repo, "SELECT count(*) AS n FROM db_audit_events WHERE action = 'receipt.exported_or_reprinted'"))?.['n']);

describe('receiptSnapshot', () => {
  // Traced through the amounts: the cheese is 3 × 890,000 = 2,670,000 less its 70,000 discount, so
  // the line shows 2,600,000. Gross adds the undiscounted lines, 1,800,000 + 9,790,200 + 2,670,000
  // = 14,260,200; less 70,000 that is 14,190,200, and 14,200,000 in cash leaves 9,800 change.
  it('gives the sale as sold: lines in order with their labels, amounts, states and cash', async () => {
    const saleId = await sell(f.repo, {
      lines: [lineOf(f.repo, 'p-apple', 1_500), lineOf(f.repo, 'p-walnut', 999), lineOf(f.repo, 'p-cheese', 3, 70_000)],
      pricingAdjustmentReason: 'مشتری دائم',
      cashTenderedRial: 14_200_000,
    });
    // The catalogue changes afterwards; the receipt keeps the sold names and prices.
    await f.ctx.db.run("UPDATE db_products SET name = 'نام تازه', price_rial = 1, version = version + 1 WHERE id = 'p-cheese'");
    const receipt = await f.repo.receiptSnapshot(saleId);
    // The weights sit on either side of one kilogram: 1,500 g is labelled in kilograms with a
    // decimal, 999 g stays in grams, and goods sold by the piece get a count.
    expect(receipt.lines).toEqual([
      new ReceiptLineSnapshot({ productName: 'سیب قرمز درجه یک', sku: 'SKU-1001', quantityLabel: '۱٫۵ کیلوگرم', totalRial: 1_800_000 }),
      new ReceiptLineSnapshot({ productName: 'مغز گردو', sku: 'SKU-1004', quantityLabel: '۹۹۹ گرم', totalRial: 9_790_200 }),
      new ReceiptLineSnapshot({ productName: 'پنیر سفید ۴۰۰ گرمی', sku: 'SKU-1002', quantityLabel: '۳ عدد', totalRial: 2_600_000 }),
    ]);
    expect(receipt).toMatchObject({
      saleId,
      grossRial: 14_260_200,
      discountRial: 70_000,
      totalRial: 14_190_200,
      paymentStateLabel: 'تأییدشده',
      fiscalState: 'local_non_fiscal',
      synthetic: true,
      cashTenderedRial: 14_200_000,
      changeRial: 9_800,
    });
    // The sale row stores whole seconds, so the milliseconds of the fixture clock are cut off
    // before comparing.
    expect(receipt.createdAt.getTime()).toBe(Math.trunc(f.nowMs / 1000) * 1000);
  });

  // The price of 890,000 is split into 90,000 cash and 800,000 card. Change is counted against the
  // cash part alone: 100,000 handed over less 90,000 gives 10,000, whatever the card answers.
  it('shows an unknown card answer, then its approval', async () => {
    const saleId = await sell(f.repo, {
      lines: [lineOf(f.repo, 'p-cheese', 1)],
      tenders: [tender('cash', 90_000), tender('simulatedCard', 800_000, true)],
      cashTenderedRial: 100_000,
    });
    expect(await f.repo.receiptSnapshot(saleId)).toMatchObject({
      paymentStateLabel: 'نامشخص؛ نیازمند تطبیق',
      fiscalState: 'not_queued',
      cashTenderedRial: 100_000,
      changeRial: 10_000,
    });
    // Approval changes the payment state and moves the fiscal state on from not_queued. The
    // receipt is built from the sale row on each read, so the second read shows both.
    await f.repo.reconcilePayment(saleId, true);
    expect(await f.repo.receiptSnapshot(saleId)).toMatchObject({ paymentStateLabel: 'تطبیق و تأیید', fiscalState: 'local_non_fiscal' });
  });

  it('reads voided and partly returned sales with their amounts as sold, in their workspace only', async () => {
    const voided = await sell(f.repo, { lines: [lineOf(f.repo, 'p-rice', 1)] });
    const returned = await sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 2)] });
    await f.repo.voidSale({ idempotencyKey: nextKey(), reason: 'اشتباه', saleId: voided });
    // One of the two cheeses comes back, yet the receipt below still totals 2 × 890,000 =
    // 1,780,000: a return shows in the payment label, not in the sold amounts.
    await f.repo.returnSale({ idempotencyKey: nextKey(), quantities: new Map([[0, 1]]), reason: 'معیوب', restock: true, saleId: returned });
    expect(await f.repo.receiptSnapshot(voided)).toMatchObject({ paymentStateLabel: 'برگشت کامل محلی', totalRial: 7_950_000 });
    expect(await f.repo.receiptSnapshot(returned)).toMatchObject({ paymentStateLabel: 'بازپرداخت بخشی', totalRial: 1_780_000 });
    await f.repo.selectWorkspace('merchant-local');
    const { setUpManager } = await import('./test_support');
    // The right to view is checked before the sale is looked up, so the other workspace needs a
    // session of its own; otherwise the refusal would not be about the sale.
    await setUpManager(f.repo);
    const missing = await refusal(f.repo.receiptSnapshot(voided));
    expect([missing.code, missing.message]).toEqual(['sale_missing', 'فاکتور پیدا نشد.']);
  });
});

describe('checkoutWithReceipt', () => {
  // The arguments are functions because this table is built while tests are collected, when the
  // fixture is not yet assigned; lineOf and the customer lookup can only run inside a test.
  const cases = [
    {
      name: 'weighed and discounted lines with change',
      args: () => ({
        lines: [lineOf(f.repo, 'p-apple', 1_500), lineOf(f.repo, 'p-walnut', 999), lineOf(f.repo, 'p-cheese', 3, 70_000)],
        pricingAdjustmentReason: 'مشتری دائم',
        cashTenderedRial: 14_200_000,
      }),
    },
    {
      name: 'cash and an unknown card answer',
      args: () => ({
        lines: [lineOf(f.repo, 'p-cheese', 1)],
        tenders: [tender('cash', 90_000), tender('simulatedCard', 800_000, true)],
        cashTenderedRial: 100_000,
      }),
    },
    { name: 'a simulated card', args: () => ({ lines: [lineOf(f.repo, 'p-rice', 1)], method: 'cardMock' as const }) },
    {
      name: 'customer credit',
      args: () => ({
        lines: [lineOf(f.repo, 'p-cheese', 2)],
        method: 'credit' as const,
        customer: f.repo.customers.find((c) => c.id === 'c-restaurant')!,
      }),
    },
  ];

  // Checkout may build its receipt from the values it has just written instead of reading them
  // back. Comparing whole snapshots catches a field that the two routes fill differently, for
  // example a total or a label.
  it.each(cases)('gives the receipt that is then read from the file: $name', async ({ args }) => {
    const { saleId, receipt } = await f.repo.checkoutWithReceipt(saleArgs(args()));
    expect(receipt).toEqual({ snapshot: await f.repo.receiptSnapshot(saleId) });
  });

  it('a repeat of a recorded key gives the stored sale and its receipt', async () => {
    const args = saleArgs({ lines: [lineOf(f.repo, 'p-cheese', 1)], cashTenderedRial: 1_000_000 });
    const first = await f.repo.checkoutWithReceipt(args);
    // Passing the same argument object again repeats its idempotency key. The equal result
    // together with a count of one sale shows that the second call was answered from the first.
    const again = await f.repo.checkoutWithReceipt(args);
    expect(again).toEqual(first);
    expect(await rowOf(f.repo, 'SELECT count(*) AS n FROM db_sales')).toEqual({ n: 1 });
  });

  it('a receipt that cannot be given is a failure beside the recorded sale', async () => {
    // Locked when the lists after the sale are shown, before the receipt is read.
    const stop = f.ctx.subscribe(() => f.ctx.endSession());
    const { saleId, receipt } = await f.repo.checkoutWithReceipt(saleArgs({ lines: [lineOf(f.repo, 'p-cheese', 1)] }));
    stop();
    // The receipt is either a snapshot or a failure. If it were a snapshot, the expression would
    // be false and the match would fail, so the check also proves which of the two came back.
    expect('failure' in receipt && receipt.failure).toMatchObject({ code: 'local_unlock_required' });
    expect(f.repo.sales[0]?.['id']).toBe(saleId);
  });
});

describe('recordReceiptExport', () => {
  it('appends one audit event; a repeat replays, another reason conflicts', async () => {
    const saleId = await sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 1)] });
    const key = nextKey();
    await exportIt(saleId, key);
    await exportIt(saleId, key);
    expect(await exportEvents()).toBe(1);
    expect(JSON.parse(String(f.repo.recentAuditEvents[0]!['payload_json']))).toEqual({ sale_id: saleId, reason: 'چاپ مجدد' });
    // The reason is part of the command payload, so the same key with another reason is a
    // different request and not a repeat.
    expect((await refusal(exportIt(saleId, key, 'دلیل دیگر'))).code).toBe('idempotency_conflict');
    const version = (await rowOf(f.repo, 'SELECT version FROM db_sales WHERE id = ?', [saleId]))?.['version'];
    // An export leaves the sale row alone; a raised version here would mean that reprinting had
    // altered the sale.
    expect(version).toBe(1);
  });

  it('refuses a short reason, an unknown sale and a cashier', async () => {
    const saleId = await sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 1)] });
    // Two characters are too few for a reason. This is refused before the command starts, whereas
    // the unknown sale below is found only inside it.
    const short = await refusal(exportIt(saleId, nextKey(), 'ab'));
    expect([short.code, short.message]).toEqual(['export_reason_required', 'دلیل خروجی یا چاپ مجدد لازم است.']);
    expect((await refusal(exportIt('SAL-none'))).code).toBe('sale_missing');
    await unlockCashier(f.repo);
    // This read has to succeed: a cashier may see a receipt, and only the export right is lacking.
    await f.repo.receiptSnapshot(saleId);
    expect((await refusal(exportIt(saleId))).code).toBe('permission_denied');
  });

  it.each([
    ['added since the last export', 'DESC'],
    ['already checked by the last export', 'ASC'],
  ])('refuses the next export when an event %s was changed', async (_label, order) => {
    // Sale, export, sale: the first export's check covers the first sale's event, and the second
    // sale's event comes after it. Ordering by sequence DESC therefore picks an event not yet
    // checked, and ASC one that was.
    const saleId = await sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 1)] });
    await exportIt(saleId);
    await sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 1)] });
    // The SQL of each trigger is kept along with its name so that the same guard can be created
    // again after the edit.
    const guards = await f.ctx.db.select("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'db_audit_events'");
    for (const g of guards) await f.ctx.db.run(`DROP TRIGGER "${String(g['name'])}"`);
    const target = await rowOf(f.repo, `SELECT sequence, payload_json FROM db_audit_events WHERE action = 'sale.created' ORDER BY sequence ${order} LIMIT 1`);
    await f.ctx.db.run('UPDATE db_audit_events SET payload_json = ? WHERE sequence = ?', ['{}', Number(target?.['sequence'])]);
    // The guards are back as they were; the events still do not verify.
    for (const g of guards) await f.ctx.db.run(String(g['sql']));
    expect((await refusal(exportIt(saleId))).code).toBe('audit_integrity_failed');
    await f.ctx.db.run('DROP TRIGGER "db_audit_events_reject_update"');
    // With the original payload restored a new export succeeds, so the refusal depends on what the
    // chain holds now and is not a lasting block.
    await f.ctx.db.run('UPDATE db_audit_events SET payload_json = ? WHERE sequence = ?', [String(target?.['payload_json']), Number(target?.['sequence'])]);
    await f.ctx.db.run(String(guards.find((g) => g['name'] === 'db_audit_events_reject_update')!['sql']));
    await exportIt(saleId);
  });

  it('refuses the next export when a guard was replaced by a trigger of its name that does nothing', async () => {
    const saleId = await sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 1)] });
    await f.ctx.db.run('DROP TRIGGER db_audit_events_reject_update');
    // The trigger has the guard's name and event, but its body raises nothing, so updates pass. A
    // check that looked only at trigger names would be satisfied by it.
    await f.ctx.db.run('CREATE TRIGGER db_audit_events_reject_update BEFORE UPDATE ON db_audit_events BEGIN SELECT 1; END');
    // No event has been edited yet, so this export is accepted, and its check covers the oldest
    // event that is changed next.
    await exportIt(saleId);
    // Nothing stops an edit of an event before the verified point now.
    const oldest = await rowOf(f.repo, 'SELECT sequence, payload_json FROM db_audit_events WHERE workspace_id = ? ORDER BY sequence LIMIT 1', [
      f.repo.workspaceId,
    ]);
    const edit = 'UPDATE db_audit_events SET payload_json = ? WHERE sequence = ?';
    await f.ctx.db.run(edit, ['{"edited":true}', Number(oldest?.['sequence'])]);
    expect((await refusal(exportIt(saleId))).code).toBe('audit_integrity_failed');
    expect(await f.repo.verifyAuditChain()).toBe(false);
    await f.ctx.db.run(edit, [String(oldest?.['payload_json']), Number(oldest?.['sequence'])]);
    // The name must be free before the real guard can be created again under it.
    await f.ctx.db.run('DROP TRIGGER db_audit_events_reject_update');
    await f.ctx.db.run(guardTriggerSql('db_audit_events', 'update'));
  });

  it('refuses every export while the audit chain does not verify', async () => {
    const saleId = await sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 1)] });
    // Altering a stored event needs the immutability guard out of the way, as an attacker would.
    const guards = await f.ctx.db.select(
      "SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'db_audit_events'",
    );
    for (const g of guards) await f.ctx.db.run(`DROP TRIGGER "${String(g['name'])}"`);
    const original = await rowOf(f.repo, "SELECT payload_json FROM db_audit_events WHERE action = 'sale.created'");
    await f.ctx.db.run("UPDATE db_audit_events SET payload_json = '{}' WHERE action = 'sale.created'");
    const before = await exportEvents();
    // Two attempts, each with a fresh key, show that a refused check does not leave a state that
    // lets the next one through.
    for (let i = 0; i < 2; i++) {
      const error = await refusal(exportIt(saleId));
      expect([error.code, error.message]).toEqual(['audit_integrity_failed', 'یکپارچگی ممیزی تأیید نشد؛ خروجی متوقف شد.']);
    }
    // The refusal is thrown before the audit event is appended, so the failed attempts add none.
    expect(await exportEvents()).toBe(before);
    // Put back as it was: exports work again.
    await f.ctx.db.run("UPDATE db_audit_events SET payload_json = ? WHERE action = 'sale.created'", [String(original?.['payload_json'])]);
    await exportIt(saleId);
  });
});
