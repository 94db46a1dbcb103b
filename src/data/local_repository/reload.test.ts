// After each kind of command the lists built by merging the rows it wrote (and the rows added
// since) are the lists a full reload reads, row for row, and the kept revenue total and count of
// sales waiting for their card answer match.
import { describe, expect, it } from 'vitest';
import { PurchaseInputLine } from './index';
import { contextOf } from './context';
import { eachTestOn, insertSaleRow, loadedLists } from './test_support';
import { completedRevenueRial, reloadLists } from './lists';
import { lineOf, nextKey, openDemo, productOf, sell, tender, type RepositoryFixture } from './sale_test_support';

/**
 * Set anew by the callback below, so the helpers read it when called instead of holding on to one
 * fixture.
 */
let f: RepositoryFixture;

eachTestOn(openDemo, (opened) => (f = opened));

/**
 * A function, because step compares two readings: one taken before the full reload and one after
 * it.
 */
const lists = () => loadedLists(f.repo);

/** Runs a command, then checks its merged lists against a full reload of the same file. */
async function step(label: string, command: () => Promise<unknown>): Promise<void> {
  // The snapshot number serves as a counter of notifications. A command run in a step may raise it
  // by exactly 1, which is why sales that merely prepare a later step are made outside step.
  const version = f.repo.getSnapshot();
  // The last sale in the list is the one a new sale is least likely to disturb. The demo opens
  // without sales, so this is undefined at first and the check after the command is skipped.
  // toContain compares by identity, so an equal row read afresh from the database would fail it.
  const oldest = f.repo.sales.at(-1);
  await command();
  // Rows nobody wrote are kept as they were, not read again.
  if (oldest !== undefined && !label.includes('full')) expect(f.repo.sales, `${label}: merged`).toContain(oldest);
  expect(f.repo.getSnapshot(), `${label}: listeners told once`).toBe(version + 1);
  // Taken before the reload below, which would otherwise replace the merged lists and leave
  // nothing to compare.
  const merged = lists();
  // The kept total is checked against a sum over the merged rows themselves, so a total that
  // drifts is caught apart from a wrong row.
  expect(merged.revenue, `${label}: revenue`).toBe(completedRevenueRial(merged.sales));
  const waiting = merged.sales.filter((sale) => sale['payment_state'] === 'unknown').length;
  expect(merged.unknownPayments, `${label}: sales waiting for the card`).toBe(waiting);
  // A full reload tells listeners too, so the next step has to read its starting version afresh.
  await f.repo.reload();
  expect(merged, label).toEqual(lists());
}

/**
 * Looked up at each call, since a command that changes a customer can leave an earlier row out of
 * date.
 */
const customer = (id: string) => f.repo.customers.find((c) => c.id === id)!;

describe('incremental reload', () => {
  // The steps share one repository and build on each other: ids, versions and the open shift come
  // from earlier steps, so their order matters.
  it('gives the lists of a full reload after every kind of command', async () => {
    const r = f.repo;
    // Lists already read in full once (the opening), then merged from here on.
    await step('cash sale', () => sell(r, { lines: [lineOf(r, 'p-cheese', 2), lineOf(r, 'p-apple', 750)] }));
    await step('credit sale', () =>
      sell(r, { lines: [lineOf(r, 'p-rice', 1)], method: 'credit', customer: customer('c-restaurant') }),
    );
    // A sale stamped earlier than those listed (the device clock was set back) sorts below them.
    await step('sale stamped earlier', async () => {
      // Written straight to the database, an hour back, so the repository learns of it through the
      // reload on the next line.
      await insertSaleRow(f.ctx.db, { id: 'SAL-early', workspaceId: 'demo-synthetic', createdAt: f.ctx.nowSeconds() - 3600 });
      // The empty object names no row to read again; the sale has to be found as a row added since
      // the last marks.
      await reloadLists(f.ctx, {});
    });
    // step drops what its command returns, so ids needed later are carried out through outer
    // variables like this one.
    let pending = '';
    await step('sale waiting for the card', async () => {
      pending = await sell(r, { lines: [lineOf(r, 'p-cheese', 1)], method: 'cardMock', simulateUnknown: true });
    });
    // Changes a sale that is already listed, so its row must be replaced in place and the kept
    // count of waiting sales must fall again.
    await step('card answer', () => r.reconcilePayment(pending, true));
    // Sold outside step: together with the return it would tell listeners twice and fail the check
    // for one notification.
    const toReturn = await sell(r, { lines: [lineOf(r, 'p-walnut', 500), lineOf(r, 'p-cheese', 3)] });
    // Quantities are keyed by line number, counted from 0, so this returns one of the 3 pieces of
    // cheese and leaves the walnuts alone.
    await step('return', () =>
      r.returnSale({ idempotencyKey: nextKey(), saleId: toReturn, quantities: new Map([[1, 1]]), reason: 'معیوب بود', restock: true }),
    );
    const toVoid = await sell(r, { lines: [lineOf(r, 'p-detergent', 1)] });
    await step('void', () => r.voidSale({ idempotencyKey: nextKey(), saleId: toVoid, reason: 'اشتباه ثبت شد' }));
    await step('receipt export', () => r.recordReceiptExport({ idempotencyKey: nextKey(), saleId: toReturn, reason: 'چاپ مجدد' }));
    await step('repayment', () => r.repayCredit(customer('c-neighborhood'), 1_000_000));
    let newCustomer = '';
    await step('new customer', async () => {
      newCustomer = await r.addCustomer('مشتری تازه', '09120000000');
    });
    // Nothing has changed the customer since it was added, so its version is still 1.
    await step('credit limit', () =>
      r.setCustomerCreditLimit({ customerId: newCustomer, creditLimitRial: 5_000_000, expectedVersion: 1, idempotencyKey: nextKey(), reason: 'اعتبار تازه' }),
    );
    let shiftId = '';
    await step('shift opened', async () => {
      shiftId = await r.openShift({ idempotencyKey: nextKey(), openingCashRial: 1_000_000 });
    });
    await step('cash movement', () =>
      r.recordCashMovement({ shiftId, kind: 'cashIn', amountRial: 200_000, reason: 'پول خرد', idempotencyKey: nextKey() }),
    );
    // The tenders must cover the price: 500,000 + 390,000 = 890,000 rial, one piece of cheese.
    await step('mixed sale in the shift', () =>
      sell(r, { lines: [lineOf(r, 'p-cheese', 1)], method: 'mixed', tenders: [tender('cash', 500_000), tender('simulatedCard', 390_000)] }),
    );
    // Opening cash, cash in and the cash part of the sale make 1,000,000 + 200,000 + 500,000 =
    // 1,700,000, so a count of 1,000,000 closes the shift with a difference.
    await step('shift closed', () =>
      r.closeShift({ shiftId, countedCashRial: 1_000_000, reason: 'شمارش پایان روز', idempotencyKey: nextKey() }),
    );
    await step('new product', () =>
      r.addProduct({ name: 'الف نان تازه', sku: 'SKU-NEW', plu: '', existingGtin: '', priceRial: 50_000, costRial: 30_000, reorderPoint: null, weighted: false }),
    );
    const added = r.products.find((p) => p.sku === 'SKU-NEW')!;
    await step('stock adjusted', () =>
      r.adjustStock({ productId: added.id, expectedVersion: added.version, quantityDeltaBase: 20, reason: 'ورود اولیه', idempotencyKey: nextKey() }),
    );
    // Read again after the adjustment, because the row in added predates it. The count of 18 then
    // differs from the 20 just put in.
    const counted = productOf(r, added.id);
    await step('stock counted', () =>
      r.recordStockCount({ product: counted, countedBase: 18, reason: 'شمارش انبار', idempotencyKey: nextKey() }),
    );
    const renamed = productOf(r, added.id);
    // The new name starts with the last letter of the Persian alphabet where the old one started
    // with the first, so in a list ordered by name the row has to move, not just change.
    await step('product renamed', () =>
      r.updateProduct({
        productId: renamed.id,
        expectedVersion: renamed.version,
        name: 'ی نان',
        sku: renamed.sku,
        plu: '',
        existingGtin: '',
        priceRial: 60_000,
        costRial: 30_000,
        reorderPoint: 0,
        reason: 'تغییر نام',
        idempotencyKey: nextKey(),
      }),
    );
    let supplierId = '';
    await step('supplier', async () => {
      supplierId = await r.addSupplier({ name: 'تأمین‌کنندهٔ تازه', supplierCode: 'SUP-NEW', contact: '' });
    });
    let purchaseId = '';
    const bread = productOf(r, added.id);
    await step('purchase ordered', async () => {
      purchaseId = await r.createPurchase({
        idempotencyKey: nextKey(),
        supplierId,
        paymentTerms: 'local_cash',
        lines: [new PurchaseInputLine({ productId: bread.id, baseQuantity: 10, unitCostRial: 30_000, discountRial: 0 })],
      });
    });
    await step('purchase received', () => r.receivePurchase({ idempotencyKey: nextKey(), purchaseId, quantities: new Map([[0, 10]]) }));
    await step('purchase returned', () =>
      r.returnPurchase({ idempotencyKey: nextKey(), purchaseId, quantities: new Map([[0, 2]]), reason: 'کالای معیوب' }),
    );
    let orderId = '';
    await step('order placed', async () => {
      orderId = await r.placeMarketplaceOrder(productOf(r, 'p-rice'), 3);
    });
    await step('order advanced', () => r.advanceMarketplaceOrder(orderId));
    // Added outside step for the same reason as the sales above: adding and archiving are two
    // commands.
    await r.addProduct({ name: 'کالای بایگانی', sku: 'SKU-ARC', plu: '', existingGtin: '', priceRial: 10_000, costRial: null, reorderPoint: null, weighted: false });
    await step('archived product', () => {
      const p = r.products.find((x) => x.sku === 'SKU-ARC')!;
      return r.archiveProduct({ productId: p.id, expectedVersion: p.version, reason: 'دیگر فروخته نمی‌شود', idempotencyKey: nextKey() });
    });
  });

  it('runs reloads that overlap a command one after another, each telling listeners once', async () => {
    const ctx = contextOf(f.repo);
    const version = f.repo.getSnapshot();
    // The four are started without waiting for each other; a merge working from marks that another
    // had already moved could lose or repeat rows.
    await Promise.all([
      reloadLists(ctx, {}),
      sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 1)] }),
      reloadLists(ctx, { products: ['p-cheese'] }),
      f.repo.reload(),
    ]);
    // One for each of the four calls: none is folded into another and none is announced twice.
    expect(f.repo.getSnapshot()).toBe(version + 4);
    const merged = lists();
    await f.repo.reload();
    expect(merged).toEqual(lists());
  });

  it('keeps the rows the readers refuse out of the merged lists, and takes them back once mended', async () => {
    await step('product row broken', async () => {
      await f.ctx.db.run("UPDATE db_products SET name = 'x', version = version + 1 WHERE id = 'p-cheese'");
      // An update leaves the rowid as it was, so the marks cannot reveal the change and the
      // product has to be named.
      await reloadLists(f.ctx, { products: ['p-cheese'] });
    });
    expect(f.repo.loadIssues).toEqual([{ list: 'products', id: 'p-cheese', code: 'invalid_product_name' }]);
    await step('product row mended', async () => {
      await f.ctx.db.run("UPDATE db_products SET name = 'پنیر سفید', version = version + 1 WHERE id = 'p-cheese'");
      await reloadLists(f.ctx, { products: ['p-cheese'] });
    });
    // The earlier issue must go once its row reads well again, not stay beside the restored
    // product.
    expect(f.repo.loadIssues).toEqual([]);
    expect(f.repo.products.map((p) => p.id)).toContain('p-cheese');
  });

  it('reads everything again after a workspace switch', async () => {
    await sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 1)] });
    const ctx = contextOf(f.repo);
    expect(ctx.listMarks?.workspaceId).toBe('demo-synthetic');
    await f.repo.selectWorkspace('merchant-local');
    // Marks describe the rows of one workspace. Merging the new workspace's rows into lists read
    // for the old one would mix the two, so the marks have to change along with the lists.
    expect(ctx.listMarks?.workspaceId).toBe('merchant-local');
    expect(f.repo.sales).toEqual([]);
    await f.repo.selectWorkspace('demo-synthetic');
    expect(f.repo.sales).toHaveLength(1);
  });
});
