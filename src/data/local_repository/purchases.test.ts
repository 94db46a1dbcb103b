/*
 * Takes purchases through their whole life: supplier, order, receipts, returns or cancellation,
 * and the one-call purchase that orders and receives at once. Each test starts from a newly opened
 * repository with a manager and one supplier, kept in `f` and `supplierId`. The helpers wrap the
 * repository's calls with a new key each time, while the checks read journal postings, states and
 * stock from the tables or the loaded list. After each test the fixture checks its invariants, so
 * a test can fail there even when its own expectations hold.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DomainValidationException } from '../../domain/exact';
import type { Product } from '../../domain/models';
import { PurchaseInputLine } from './index';
import { insertOperator, openTestRepository, setUpManager, codeOf, type RepositoryFixture } from './test_support';

let f: RepositoryFixture;
/**
 * Counts on through the whole run and is not reset between tests; supplier codes draw on it too.
 */
let n = 0;
const key = (): string => `pur-key-${++n}`;

/**
 * Reads the list the repository has loaded now. Stock is checked through a new lookup, not through
 * the product object a test got before the receipt.
 */
function bySku(sku: string): Product {
  const p = f.repo.products.find((x) => x.sku === sku);
  if (p === undefined) throw new Error(`no product ${sku}`);
  return p;
}

/**
 * A weighed product is counted in grams, any other in pieces. A null cost means that the cost is
 * unknown, which is not the same as 0.
 */
async function addProduct(sku: string, weighted: boolean, costRial: number | null = null): Promise<Product> {
  await f.repo.addProduct({ name: `کالا ${sku}`, sku, plu: '', existingGtin: '', priceRial: 10_000, costRial, reorderPoint: null, weighted });
  return bySku(sku);
}

/** Postings of the journal transactions of one source type, oldest first. */
async function postings(sourceType: string) {
  // Ordered by posting id, because tests compare the rows as a list: the inventory row is expected
  // first on a receipt.
  return f.ctx.db.select(
    'SELECT p.account, p.debit_rial, p.credit_rial, p.supplier_id FROM db_journal_postings p ' +
      'JOIN db_journal_transactions t ON t.id = p.transaction_id WHERE t.source_type = ? ORDER BY p.id',
    [sourceType],
  );
}

/**
 * Debits less credits over the whole journal; with no postings at all the sum would be null, so it
 * is turned into 0.
 */
async function inventoryBalance(): Promise<number> {
  return f.ctx.db.scalarInt(
    "SELECT COALESCE(SUM(debit_rial - credit_rial), 0) AS value FROM db_journal_postings WHERE account = 'inventory'",
  );
}

/**
 * An unknown id gives the text "undefined", which then fails the comparison instead of throwing
 * here.
 */
async function purchaseState(id: string): Promise<string> {
  const row = await f.ctx.db.first('SELECT state FROM db_purchases WHERE id = ?', [id]);
  return String(row?.['state']);
}

let supplierId: string;

async function order(lines: PurchaseInputLine[], paymentTerms = 'local_cash'): Promise<string> {
  return f.repo.createPurchase({ idempotencyKey: key(), supplierId, paymentTerms, lines });
}

/**
 * For a weighed product the cost is per kilogram while the quantity is in grams: 500 at a cost of
 * 1,000 is worth 500 rial.
 */
function line(product: Product, baseQuantity: number, unitCostRial: number | null, discountRial = 0): PurchaseInputLine {
  return new PurchaseInputLine({ productId: product.id, baseQuantity, unitCostRial, discountRial });
}

/**
 * Entries are pairs of line number and base quantity, with line numbers from 0. The default key is
 * made anew at each call, so two equal receipts both count unless a test passes the key itself.
 */
function receive(purchaseId: string, entries: [number, number][], k = key()) {
  return f.repo.receivePurchase({ idempotencyKey: k, purchaseId, quantities: new Map(entries) });
}

function returnGoods(purchaseId: string, entries: [number, number][], k = key()) {
  return f.repo.returnPurchase({ idempotencyKey: k, purchaseId, quantities: new Map(entries), reason: 'کالای معیوب' });
}

// The supplier is added through the repository after the manager is set up, and its code SUP-10 is
// the one the duplicate test runs into.
beforeEach(async () => {
  f = await openTestRepository();
  await setUpManager(f.repo);
  supplierId = await f.repo.addSupplier({ name: 'پخش میوه', supplierCode: 'SUP-10', contact: '' });
});
// The invariants need the open database, so they are checked before it is disposed of. Tests that
// edit rows directly must leave them in a state that passes this.
afterEach(async () => {
  await f.checkInvariants();
  await f.dispose();
});

describe('addSupplier', () => {
  // The last four digits are kept in the Persian form they were typed in. Two digits are fewer
  // than four, so nothing at all is stored of them.
  it.each([
    ['eleven Persian digits in groups', '۰۹۱۲ ۳۴۵ ۶۷۸۹', '۶۷۸۹', 'last4_only'],
    ['two digits', '۱۲', null, 'none'],
    ['no contact', '  ', null, 'none'],
  ])('keeps only the last four digits of %s', async (_label, contact, stored, audited) => {
    // The counter keeps the code apart from SUP-10, which already exists.
    const id = await f.repo.addSupplier({ name: 'تأمین', supplierCode: `C-${++n}`, contact });
    const row = await f.ctx.db.first('SELECT contact_last4 FROM db_suppliers WHERE id = ?', [id]);
    expect(row?.['contact_last4']).toBe(stored);
    // Setting up the fixture has already written such an event, so the newest one is taken.
    const audit = await f.ctx.db.first("SELECT payload_json FROM db_audit_events WHERE action = 'supplier.created_minimized' ORDER BY sequence DESC");
    // The audit event says only whether something was kept, not the digits themselves.
    expect(JSON.parse(String(audit?.['payload_json']))).toEqual({ supplier_id: id, contact_stored: audited });
    const command = await f.ctx.db.first("SELECT payload_hash FROM db_commands WHERE operation = 'supplier.create.v2' ORDER BY rowid DESC");
    expect(command).not.toBeNull();
  });

  // Each case overrides one or two fields of an otherwise acceptable supplier. The second case
  // breaks both code and name, which fixes the order of the checks.
  it.each([
    ['a blank code', { supplierCode: '  ' }, 'unsafe_code'],
    ['a bad code and a bad name (code first)', { supplierCode: 'a b', name: 'x' }, 'unsafe_code'],
    ['a one-letter name', { name: ' ت ' }, 'supplier_name_invalid'],
    ['a contact with a dash', { contact: '0912-345' }, 'invalid_numeric_character'],
    ['a code already used', { supplierCode: 'SUP-10' }, 'supplier_code_duplicate'],
  ])('refuses %s', async (_label, over, code) => {
    expect(await codeOf(f.repo.addSupplier({ name: 'تأمین دوم', supplierCode: 'SUP-20', contact: '', ...over }))).toBe(code);
  });
});

describe('createPurchase', () => {
  it('checks each input line', () => {
    // Zero and 9,000,000,000,001 lie just outside the two ends of the accepted quantities. These
    // checks sit in the constructor, so a bad line fails before any repository call.
    const cases: [() => unknown, string][] = [
      [() => new PurchaseInputLine({ productId: 'p', baseQuantity: 0 }), 'purchase_quantity_invalid'],
      [() => new PurchaseInputLine({ productId: 'p', baseQuantity: 9_000_000_000_001 }), 'purchase_quantity_invalid'],
      [() => new PurchaseInputLine({ productId: 'p', baseQuantity: 1, unitCostRial: -1 }), 'purchase_cost_invalid'],
    ];
    for (const [make, code] of cases) {
      // Needed beside the catch below: if the constructor did not throw, the catch would not run
      // and its check of the code would be skipped in silence.
      expect(make).toThrow(DomainValidationException);
      try {
        make();
      } catch (error) {
        expect((error as DomainValidationException).code).toBe(code);
      }
    }
  });

  it('stores an ordered purchase with numbered lines and moves no stock', async () => {
    const apple = await addProduct('SKU-A', true, 1001);
    const cheese = await addProduct('SKU-C', false);
    // The cheese has no cost, which an order accepts; it matters only later, when its receipt is
    // posted.
    const id = await order([line(apple, 1000, 1001), line(cheese, 3, null)]);
    expect(await purchaseState(id)).toBe('ordered');
    const lines = await f.repo.purchaseLines(id);
    // Line numbers follow the input order from 0, and the unit comes from the product.
    expect(lines.map((l) => [l['line_number'], l['product_id'], l['unit'], l['ordered_base'], l['unit_cost_rial']])).toEqual([
      [0, apple.id, 'gram', 1000, 1001],
      [1, cheese.id, 'each', 3, null],
    ]);
    expect(bySku('SKU-A').stockBase).toBe(0);
  });

  it.each([
    ['no lines', 'no-lines', 'purchase_lines_invalid'],
    ['an unknown supplier', 'supplier', 'supplier_missing'],
    ['an archived product', 'archived', 'product_missing'],
    ['a discount above the line amount', 'discount', 'purchase_discount_excessive'],
  ])('refuses %s', async (_label, kind, code) => {
    const apple = await addProduct('SKU-A', true, 1000);
    if (kind === 'archived') {
      // A product just added has version 1, which the archiving call asks for.
      await f.repo.archiveProduct({ productId: apple.id, expectedVersion: 1, reason: 'بایگانی', idempotencyKey: key() });
    }
    // 500 grams at 1,000 per kilogram come to 500 rial, so a discount of 501 is the smallest that
    // exceeds the line.
    const lines = kind === 'no-lines' ? [] : [line(apple, 500, 1000, kind === 'discount' ? 501 : 0)];
    const run = f.repo.createPurchase({
      idempotencyKey: key(),
      supplierId: kind === 'supplier' ? 'SUP-none' : supplierId,
      paymentTerms: 'local_cash',
      lines,
    });
    expect(await codeOf(run)).toBe(code);
  });
});

describe('receivePurchase', () => {
  // In the first case 300 grams are worth 300.3 rial and post 300; the other 700 post 701, so the
  // two add up to the full 1,001. In the second, 500 grams at 120 rial a gram post 60,000 and
  // leave 1,000 grams open.
  it.each([
    ['1,001 rial per kilogram in 300 then 700 grams', 1001, 1000, [300, 700], [300, 701]],
    ['120,000 rial per kilogram, 500 of 1,500 grams', 120_000, 1500, [500], [60_000]],
  ])('posts the share of %s', async (_label, cost, ordered, parts, posted) => {
    const apple = await addProduct('SKU-A', true, cost);
    const id = await order([line(apple, ordered, cost)]);
    for (const part of parts) await receive(id, [[0, part]]);
    const rows = await postings('purchase_receipt');
    // The payment side has rows of its own with a debit of 0, so only the inventory rows are
    // compared.
    expect(rows.filter((r) => r['account'] === 'inventory').map((r) => r['debit_rial'])).toEqual(posted);
    expect(bySku('SKU-A').stockBase).toBe(parts.reduce((a, b) => a + b, 0));
    // The purchase counts as received only once the parts add up to the ordered quantity: 300 +
    // 700 = 1,000, but 500 of 1,500 is partial.
    expect(await purchaseState(id)).toBe(parts.reduce((a, b) => a + b, 0) === ordered ? 'received' : 'partially_received');
  });

  // Only the credit terms owe the supplier, so only the payables row names one; both cash terms
  // credit cash without a supplier.
  it.each([
    ['credit_30d_local', 'payables', true],
    ['local_cash', 'cash', false],
    ['local_cash_unspecified', 'cash', false],
  ])('credits the payment side of terms %s', async (terms, account, withSupplier) => {
    const cheese = await addProduct('SKU-C', false);
    const id = await order([line(cheese, 4, 2500)], terms);
    await receive(id, [[0, 4]]);
    // Four pieces at 2,500 make 10,000 on both sides, so the transaction balances.
    expect(await postings('purchase_receipt')).toEqual([
      { account: 'inventory', debit_rial: 10_000, credit_rial: 0, supplier_id: null },
      { account, debit_rial: 0, credit_rial: 10_000, supplier_id: withSupplier ? supplierId : null },
    ]);
  });

  it('moves stock but posts nothing when a received line has no cost', async () => {
    const apple = await addProduct('SKU-A', true);
    const cheese = await addProduct('SKU-C', false);
    const id = await order([line(apple, 1000, 1000), line(cheese, 2, null)]);
    // The 400 grams alone would be worth 400 rial, but the cheese in the same receipt has no cost,
    // and that holds back the posting for the whole receipt.
    await receive(id, [[0, 400], [1, 2]]);
    expect(await postings('purchase_receipt')).toEqual([]);
    const moved = await f.ctx.db.select("SELECT quantity_base FROM db_stock_movements WHERE source_type = 'purchase_receipt' ORDER BY rowid");
    expect(moved.map((m) => m['quantity_base'])).toEqual([400, 2]);
    const audit = await f.ctx.db.first("SELECT payload_json FROM db_audit_events WHERE action = 'purchase.received'");
    // The total adds up base quantities across units: 1,002 ordered less 402 received leaves 600,
    // all of it apple.
    expect(JSON.parse(String(audit?.['payload_json']))).toMatchObject({ cost_complete: false, remaining_base_total: 600 });
    await receive(id, [[0, 600]]);
    // The second receipt holds only costed goods and posts its own 600 rial. The 400 rial held
    // back earlier are not made up for.
    expect((await postings('purchase_receipt')).map((r) => r['debit_rial'])).toEqual([600, 0]);
  });

  // Cost 0 is a known cost, unlike null. 750 grams at 0 come to 0 rial, so the stock moves and no
  // journal rows are written.
  it('values a weighed line at cost 0 as 0 rial instead of failing', async () => {
    const apple = await addProduct('SKU-A', true, 0);
    // This call orders and receives at once, taking the cost from the product, which is why the
    // state is `received` straight away.
    const purchaseId = await f.repo.recordPurchase(bySku('SKU-A'), 750);
    expect(await purchaseState(purchaseId)).toBe('received');
    expect(bySku('SKU-A').stockBase).toBe(750);
    expect(await postings('purchase_receipt')).toEqual([]);
    void apple;
  });

  it('refuses bad quantities, and an empty map as a stored rejection', async () => {
    const cheese = await addProduct('SKU-C', false, 100);
    const id = await order([line(cheese, 5, 100)]);
    // In turn: nothing, one more than the 5 ordered, a line the purchase lacks, and a negative
    // quantity. All four share one code, and each uses a new key, so no answer is a replay.
    for (const entries of [[[0, 0]], [[0, 6]], [[1, 1]], [[0, -1]]] as [number, number][][]) {
      expect(await codeOf(receive(id, entries))).toBe('receipt_exceeds_remaining');
    }
    // The same key is sent twice: an empty receipt is stored as a rejected command, and the repeat
    // must give the same code again.
    const k = key();
    expect(await codeOf(receive(id, [], k))).toBe('receipt_empty');
    expect(await codeOf(receive(id, [], k))).toBe('receipt_empty');
    const row = await f.ctx.db.first("SELECT status FROM db_commands WHERE idempotency_key = ?", [k]);
    expect(row?.['status']).toBe('rejected');
    expect(await codeOf(receive('PUR-none', [[0, 1]]))).toBe('purchase_not_receivable');
  });

  it('gives no stock to a product archived after the order', async () => {
    const cheese = await addProduct('SKU-C', false, 100);
    const id = await order([line(cheese, 5, 100)]);
    // Archived between order and receipt, so the product check must be made at the receipt as
    // well, not only when the order is placed.
    await f.repo.archiveProduct({ productId: cheese.id, expectedVersion: 1, reason: 'توقف فروش', idempotencyKey: key() });
    expect(await codeOf(receive(id, [[0, 5]]))).toBe('purchase_product_unavailable');
    // Read from the table, because `bySku` sees only the products in the loaded list.
    const row = await f.ctx.db.first('SELECT on_hand_base FROM db_products WHERE id = ?', [cheese.id]);
    expect(row?.['on_hand_base']).toBe(0);
  });
});

describe('cancelPurchase', () => {
  it('cancels an order that received nothing, then refuses receipts', async () => {
    const cheese = await addProduct('SKU-C', false, 100);
    const id = await order([line(cheese, 5, 100)]);
    const cancel = (reason = 'سفارش اشتباه') => f.repo.cancelPurchase({ idempotencyKey: key(), purchaseId: id, reason });
    // Refused for its short reason alone; the purchase stays ordered, as the successful
    // cancellation after it shows.
    expect(await codeOf(cancel('ab'))).toBe('purchase_cancel_reason_required');
    await cancel();
    expect(await purchaseState(id)).toBe('cancelled');
    // A cancelled purchase takes neither receipts nor returns, and each of the two has its own
    // code.
    expect(await codeOf(receive(id, [[0, 1]]))).toBe('purchase_not_receivable');
    expect(await codeOf(returnGoods(id, [[0, 1]]))).toBe('purchase_not_returnable');
  });

  // The second case holds no goods any more, yet its state is `returned` and not `ordered`, so it
  // cannot be cancelled either.
  it.each([
    ['part received', [[0, 2]], [], 'purchase_not_cancellable'],
    ['fully returned', [[0, 5]], [[0, 5]], 'purchase_not_cancellable'],
  ])('refuses a purchase %s', async (_label, receipts, returns, code) => {
    const cheese = await addProduct('SKU-C', false, 100);
    const id = await order([line(cheese, 5, 100)]);
    // Each pair becomes a receipt of its own, hence the wrapping in a new list.
    for (const entry of receipts as [number, number][]) await receive(id, [entry]);
    for (const entry of returns as [number, number][]) await returnGoods(id, [entry]);
    expect(await codeOf(f.repo.cancelPurchase({ idempotencyKey: key(), purchaseId: id, reason: 'لغو سفارش' }))).toBe(code);
  });

  it('refuses an ordered purchase with receipts recorded against it', async () => {
    const cheese = await addProduct('SKU-C', false, 100);
    const id = await order([line(cheese, 5, 100)]);
    await receive(id, [[0, 2]]);
    // Setting the state back by hand gets past the check on the state, which would otherwise
    // answer first, and so reaches the separate check for recorded receipts.
    await f.ctx.db.run("UPDATE db_purchases SET state = 'ordered' WHERE id = ?", [id]);
    expect(await codeOf(f.repo.cancelPurchase({ idempotencyKey: key(), purchaseId: id, reason: 'لغو سفارش' }))).toBe(
      'purchase_has_receipts',
    );
  });
});

describe('returnPurchase', () => {
  it('follows partial receipts, then returns, then the rest received, and nets inventory to what is held', async () => {
    const apple = await addProduct('SKU-A', true, 1001);
    const id = await order([line(apple, 1000, 1001)], 'credit_30d_local');
    // Inventory goes +400, −300, +601, −701 and ends at 0. The shares are rounded, so 400 grams
    // worth 400.4 post 400, and the last receipt and the last return carry what is left of the
    // 1,001.
    await receive(id, [[0, 400]]);
    await returnGoods(id, [[0, 300]]);
    expect(await purchaseState(id)).toBe('partially_returned');
    // Returned goods do not reopen the order: 400 of 1,000 were received, so 600 may still come,
    // not 900.
    await receive(id, [[0, 600]]);
    expect(await purchaseState(id)).toBe('received');
    // 1,000 received less 300 returned leaves exactly 700; one gram more is refused at the end of
    // the test.
    await returnGoods(id, [[0, 700]]);
    expect(await purchaseState(id)).toBe('returned');
    expect(bySku('SKU-A').stockBase).toBe(0);
    expect(await inventoryBalance()).toBe(0);
    const returned = await postings('purchase_return');
    expect(returned.filter((r) => r['account'] === 'payables').map((r) => [r['debit_rial'], r['supplier_id']])).toEqual([
      [300, supplierId],
      [701, supplierId],
    ]);
    expect(await codeOf(returnGoods(id, [[0, 1]]))).toBe('purchase_return_exceeds_received');
  });

  it('posts nothing back for cost that its receipt never posted', async () => {
    const apple = await addProduct('SKU-A', true);
    const cheese = await addProduct('SKU-C', false);
    const id = await order([line(apple, 1000, 1000), line(cheese, 2, null)]);
    await receive(id, [[0, 1000], [1, 2]]);
    // 500 grams at 1,000 per kilogram have a known cost of 500 rial, but the receipt posted
    // nothing because of the cheese. Crediting them now would push inventory to −500.
    await returnGoods(id, [[0, 500]]);
    expect(await postings('purchase_return')).toEqual([]);
    const audit = await f.ctx.db.first("SELECT payload_json FROM db_audit_events WHERE action = 'purchase.returned'");
    expect(JSON.parse(String(audit?.['payload_json']))).toMatchObject({ cost_complete: false, known_cost_rial: 500 });
    expect(await inventoryBalance()).toBe(0);
  });

  it.each([
    ['from an ordered purchase', 'ordered', [[0, 1]], 'purchase_not_returnable'],
    ['more than the free stock', 'reserved', [[0, 3]], 'purchase_return_stock_unavailable'],
    ['a line number the purchase lacks', 'received', [[4, 1]], 'purchase_return_exceeds_received'],
    ['a quantity of 0', 'received', [[0, 0]], 'purchase_return_invalid'],
    ['no quantities', 'received', [], 'purchase_return_invalid'],
  ])('refuses a return %s', async (_label, setup, entries, code) => {
    const cheese = await addProduct('SKU-C', false, 100);
    const id = await order([line(cheese, 5, 100)]);
    if (setup !== 'ordered') await receive(id, [[0, 5]]);
    // Reserving 3 of the 5 pieces leaves 2 free, so a return of 3 fails on stock although all 5
    // were received.
    if (setup === 'reserved') await f.ctx.db.run('UPDATE db_products SET reserved_base = 3 WHERE id = ?', [cheese.id]);
    expect(await codeOf(returnGoods(id, entries as [number, number][]))).toBe(code);
  });

  it('checks two lines of one product against their common free stock', async () => {
    const cheese = await addProduct('SKU-C', false, 100);
    const id = await order([line(cheese, 5, 100), line(cheese, 5, 100)]);
    await receive(id, [[0, 5], [1, 5]]);
    // Ten pieces held less 4 reserved leave 6 free. Returning 4 and 3 would each fit alone but
    // make 7 together; 4 and 2 use up the 6 and leave just the reserved 4.
    await f.ctx.db.run('UPDATE db_products SET reserved_base = 4 WHERE id = ?', [cheese.id]);
    expect(await codeOf(returnGoods(id, [[0, 4], [1, 3]]))).toBe('purchase_return_stock_unavailable');
    await returnGoods(id, [[0, 4], [1, 2]]);
    expect(bySku('SKU-C').stockBase).toBe(4);
  });

  it('needs the refund right', async () => {
    const cheese = await addProduct('SKU-C', false, 100);
    const id = await order([line(cheese, 5, 100)]);
    await receive(id, [[0, 5]]);
    // The cashier is brought in only after the receipt, so every earlier step runs as the manager
    // and the refusal concerns the return alone.
    await insertOperator(f.repo, { id: 'op-cashier', name: 'صندوق‌دار', role: 'cashier', pin: '135792' });
    await f.repo.unlock('صندوق‌دار', '135792');
    expect(await codeOf(returnGoods(id, [[0, 1]]))).toBe('permission_denied');
  });
});

describe('recordPurchase', () => {
  it('creates the local supplier once when none is loaded, and uses the first loaded one otherwise', async () => {
    // Puts away the supplier every test starts with; the reload then empties the loaded list,
    // which is what the call goes by.
    await f.ctx.db.run("UPDATE db_suppliers SET archived = 1 WHERE workspace_id = 'merchant-local'");
    await f.repo.reload();
    const cheese = await addProduct('SKU-C', false, 2500);
    const first = await f.repo.recordPurchase(bySku('SKU-C'), 4);
    const second = await f.repo.recordPurchase(bySku('SKU-C'), 1);
    const suppliers = await f.ctx.db.select("SELECT id, name, supplier_code FROM db_suppliers WHERE supplier_code = 'SUP-LOCAL'");
    // Two purchases but one supplier: the second call finds the one the first created.
    expect(suppliers).toHaveLength(1);
    expect(suppliers[0]?.['name']).toBe('تأمین‌کننده محلی');
    for (const id of [first, second]) {
      const row = await f.ctx.db.first('SELECT supplier_id, state, payment_terms FROM db_purchases WHERE id = ?', [id]);
      expect(row).toEqual({ supplier_id: suppliers[0]?.['id'], state: 'received', payment_terms: 'local_cash_unspecified' });
    }
    expect(bySku('SKU-C').stockBase).toBe(5);
    // Four pieces, then one, at the product's cost of 2,500 rial.
    expect((await postings('purchase_receipt')).filter((r) => r['account'] === 'cash').map((r) => r['credit_rial'])).toEqual([
      10_000, 2500,
    ]);
    // Now two suppliers are loaded, and the new one comes first in the list, so the next purchase
    // goes to it and not to SUP-LOCAL.
    await f.repo.addSupplier({ name: 'الف تأمین', supplierCode: 'SUP-ALEF', contact: '' });
    const third = await f.repo.recordPurchase(bySku('SKU-C'), 1);
    const row = await f.ctx.db.first('SELECT s.supplier_code FROM db_purchases p JOIN db_suppliers s ON s.id = p.supplier_id WHERE p.id = ?', [third]);
    expect(row?.['supplier_code']).toBe('SUP-ALEF');
    void cheese;
  });
});
