// Purchasing over a real repository, without the page: the menu by state, the receipt of a
// purchase's rest (only what each line still lacks, after a partial receipt and a return alike),
// orders, quick purchases, returns and cancels with their refusals.
import { describe, expect, it, vi } from 'vitest';
import { PurchaseInputLine } from '../../data/local_repository';
import { eachTestOn, openTestRepository, setUpManager, type RepositoryFixture } from '../../data/local_repository/test_support';
import { addProduct, addSupplier, productBySku, stockUp } from './catalogue.test_support';
import { IT } from './inventory_texts';
import { MSG } from './messages.test_support';
import {
  cancelPurchaseFlow,
  createOrderFlow,
  purchaseEntries,
  quickPurchaseFlow,
  receiveRest,
  restToReceive,
  returnableLine,
  returnPurchaseFlow,
  type OrderDraft,
} from './purchase_flows';

/**
 * Assigned in the callback given to eachTestOn and read by the helpers below when they are called.
 * Code that runs while the describe blocks are being collected, such as the rows of a table, must
 * not touch it.
 */
let f: RepositoryFixture;
eachTestOn(openTestRepository, async (opened) => {
  f = opened;
  await setUpManager(f.repo);
});

/**
 * Returns the id by looking the product up under its SKU after adding it, so a test must use each
 * SKU once. No opening stock is passed, which lets the tests account for stock by receipts and
 * returns alone.
 */
async function product(sku: string): Promise<string> {
  await f.repo.addProduct({
    name: `کالا ${sku}`,
    sku,
    plu: '',
    existingGtin: '',
    priceRial: 120_000,
    costRial: 30_000,
    reorderPoint: null,
    weighted: false,
  });
  return f.repo.products.find((p) => p.sku === sku)!.id;
}

/**
 * Searches the product list anew on each call, so the figure is the one after the last awaited
 * command and not one held from before it.
 */
const stockOf = (id: string): number => f.repo.products.find((p) => p.id === id)!.stockBase;

describe("a purchase's rest", () => {
  it.each([
    [[{ line_number: 0, ordered_base: 10, received_base: 6 }, { line_number: 1, ordered_base: 4, received_base: 0 }], [[0, 4], [1, 4]]],
    [[{ line_number: 0, ordered_base: 5, received_base: 5 }, { line_number: 1, ordered_base: 2, received_base: 1 }], [[1, 1]]],
    [[{ line_number: 0, ordered_base: 5, received_base: 5 }], []],
  ])('of lines %j is %j', (lines, rest) => {
    // Spreading the Map gives its pairs in insertion order, so the comparison also fixes the order
    // of the lines.
    expect([...restToReceive(lines)]).toEqual(rest);
  });

  // Returned goods do not count as missing. Milk has 10 ordered, 6 received and 2 returned, so its
  // rest is 10 - 6 = 4. Counting the returned 2 as well would ask for 6 and bring the received
  // figure to 12, above the order.
  it('is received exactly after a partial receipt and a return, and then nothing is left', async () => {
    const milk = await product('MLK-1');
    const tea = await product('TEA-1');
    const supplierId = await f.repo.addSupplier({ name: 'تأمین SUP-1', supplierCode: 'SUP-1', contact: '' });
    const purchaseId = await f.repo.createPurchase({
      idempotencyKey: 'test-order',
      supplierId,
      paymentTerms: 'local_cash',
      lines: [
        new PurchaseInputLine({ productId: milk, baseQuantity: 10, unitCostRial: 30_000 }),
        new PurchaseInputLine({ productId: tea, baseQuantity: 4, unitCostRial: 50_000 }),
      ],
    });
    // Key 0 is the milk, since lines are numbered from 0 in the order they were passed. Tea is
    // absent from the map and so stays at 0 received.
    await f.repo.receivePurchase({ idempotencyKey: 'test-receive', purchaseId, quantities: new Map([[0, 6]]) });
    await f.repo.returnPurchase({ idempotencyKey: 'test-return', purchaseId, quantities: new Map([[0, 2]]), reason: 'بسته‌بندی آسیب‌دیده' });

    // receiveRest computes the rest from the lines it is handed and reads none itself. They are
    // therefore fetched here, after the receipt and the return; lines read earlier would still
    // show the milk's whole 10 as missing.
    expect(await receiveRest(f.repo, purchaseId, await f.repo.purchaseLines(purchaseId))).toEqual({ text: IT.receiveDone, error: false });
    const lines = await f.repo.purchaseLines(purchaseId);
    // The receipt adds 4 to the milk's received 6 and leaves its returned 2 alone. The two figures
    // run separately and are not netted against each other.
    expect(lines.map((l) => [l['received_base'], l['returned_base']])).toEqual([
      [10, 2],
      [4, 0],
    ]);
    // Stock is where the return shows: milk 6 - 2 + 4 = 8, tea 0 + 4 = 4.
    expect([stockOf(milk), stockOf(tea)]).toEqual([8, 4]);
    expect(restToReceive(lines).size).toBe(0);
  });

  // With 3 of 3 received, restToReceive yields an empty map. receiveRest does not check for that
  // and sends the command anyway, so the refusal has to come out of the command and reach the
  // caller as an error outcome, not as a rejected promise.
  it('says the refusal of a receipt with nothing left', async () => {
    const milk = await product('MLK-1');
    const supplierId = await f.repo.addSupplier({ name: 'تأمین SUP-1', supplierCode: 'SUP-1', contact: '' });
    const purchaseId = await f.repo.createPurchase({
      idempotencyKey: 'test-order',
      supplierId,
      paymentTerms: 'local_cash',
      lines: [new PurchaseInputLine({ productId: milk, baseQuantity: 3, unitCostRial: 30_000 })],
    });
    await f.repo.receivePurchase({ idempotencyKey: 'test-receive', purchaseId, quantities: new Map([[0, 3]]) });
    const outcome = await receiveRest(f.repo, purchaseId, await f.repo.purchaseLines(purchaseId));
    expect(outcome.error).toBe(true);
    // Still the 3 of the first receipt, so the refused command added nothing.
    expect(stockOf(milk)).toBe(3);
  });
});

describe('purchase menu by state', () => {
  // In this set and in partlyAllBack 2 of the 5 ordered never arrived, so a receipt is still
  // possible. In the set named whole everything arrived and went back. purchaseEntries compares
  // ordered with received and does not look at returned_base, which is here to make each case
  // complete.
  const partly = [{ ordered_base: 5, received_base: 3, returned_base: 1 }];
  const whole = [{ ordered_base: 5, received_base: 5, returned_base: 5 }];
  const partlyAllBack = [{ ordered_base: 5, received_base: 3, returned_base: 3 }];
  // Lines matter in the two returned states alone, where they decide whether "receive" is offered;
  // the other states pass null. "return" depends on the state and not on the lines, which is why
  // it appears for partially_returned even with the set where all 5 are back. The order of the
  // entries is checked too.
  it.each([
    ['ordered', null, ['receive', 'cancel']],
    ['partially_received', null, ['receive', 'return']],
    ['received', null, ['return']],
    ['partially_returned', partly, ['receive', 'return']],
    ['partially_returned', whole, ['return']],
    ['returned', partlyAllBack, ['receive']],
    ['returned', whole, []],
    ['cancelled', null, []],
    ['rejected', null, []],
  ])('%s with lines %j offers %j', (state, lines, entries) => {
    expect(purchaseEntries(state, lines)).toEqual(entries);
  });
});

describe('a purchase order', () => {
  // Builds the draft as the dialog would, with typed text keyed by product id. Without costs the
  // map is empty, and each order line then gets a null unit cost.
  const draft = (supplierId: string, quantities: Record<string, string>, costs: Record<string, string> = {}): OrderDraft => ({
    supplierId,
    paymentTerms: 'credit_30d_local',
    quantities: new Map(Object.entries(quantities)),
    costs: new Map(Object.entries(costs)),
  });

  it('orders several products on its terms without touching stock, skipping empty and zero quantities', async () => {
    const apple = await addProduct(f.repo, 'APL-1', { weighted: true, costRial: 90_000 });
    const milk = await addProduct(f.repo, 'MLK-1', { costRial: 30_000 });
    const bread = await addProduct(f.repo, 'BRD-1');
    const supplierId = await addSupplier(f.repo);
    // Persian digits with a grouping mark are accepted, so the apple's quantity is 2500. Costs are
    // typed in toman and stored in rial: 9000 becomes 90,000. Milk's cost is ignored because its
    // zero quantity ends the step first, and bread, with no cost typed, is stored with null.
    const order = draft(supplierId, { [apple.id]: '۲٬۵۰۰', [milk.id]: '0', [bread.id]: '6' }, { [apple.id]: '9000', [milk.id]: '3000' });
    expect(await createOrderFlow(f.repo, order, f.repo.products)).toEqual({ text: IT.orderDone, error: false });

    const purchase = f.repo.purchases[0]!;
    expect(purchase).toMatchObject({ state: 'ordered', payment_terms: 'credit_30d_local', supplier_id: supplierId });
    const lines = await f.repo.purchaseLines(purchase.id);
    expect(lines.map((l) => [l.line_number, l.product_id, l.ordered_base, l.unit_cost_rial])).toEqual([
      [0, apple.id, 2500, 90_000],
      [1, bread.id, 6, null],
    ]);
    expect(f.repo.products.map((p) => p.stockBase)).toEqual([0, 0, 0]);
  });

  // The two refusals arise at different points. In the first row BRD is missing and MLK is zero,
  // so no line is left and createPurchase is called with an empty list. In the second, "2a" throws
  // while the lines are being built, before createPurchase runs, so the valid 3 of MLK is not
  // ordered by itself either.
  it.each([
    ['all quantities empty or zero', { MLK: '0' }, MSG.purchaseLinesInvalid],
    ['a letter in a quantity', { MLK: '3', BRD: '2a' }, MSG.invalidCharacter],
  ])('is refused with %s and stores nothing', async (_case, quantities: Record<string, string>, message) => {
    // The table rows are written before any product exists, so they use short names that are
    // exchanged for the real ids here.
    const ids: Record<string, string> = { MLK: (await addProduct(f.repo, 'MLK-1')).id, BRD: (await addProduct(f.repo, 'BRD-1')).id };
    const typed = Object.fromEntries(Object.entries(quantities).map(([sku, text]) => [ids[sku]!, text]));
    const outcome = await createOrderFlow(f.repo, draft(await addSupplier(f.repo), typed), f.repo.products);
    expect(outcome).toEqual({ text: message, error: true });
    expect(f.repo.purchases).toHaveLength(0);
  });
});

describe('a quick purchase', () => {
  it('of a product without a cost is received at once from the local supplier', async () => {
    const apple = await addProduct(f.repo, 'APL-1', { weighted: true });
    // The quantity is passed as text and parsed like typed input; the stock and line figures below
    // show that it comes to 5000.
    expect(await quickPurchaseFlow(f.repo, apple, IT.quickGrams)).toEqual({ text: IT.quickDone, error: false });
    expect(productBySku(f.repo, 'APL-1').stockBase).toBe(5000);
    // Matching against an array also checks its length, so there must be exactly one purchase here
    // and one supplier below, although the test adds no supplier itself.
    expect(f.repo.purchases).toMatchObject([{ state: 'received', payment_terms: 'local_cash_unspecified' }]);
    expect(f.repo.suppliers).toMatchObject([{ supplier_code: 'SUP-LOCAL', name: MSG.localSupplierName }]);
    const lines = await f.repo.purchaseLines(f.repo.purchases[0]!.id);
    expect(lines).toMatchObject([{ ordered_base: 5000, received_base: 5000, unit_cost_rial: null }]);
  });

  // A quick purchase is an order followed by a receipt, and the two are not undone together. If
  // the receipt fails the order stays, and the ordinary receipt of its rest completes it without a
  // second order.
  it('whose receipt fails leaves an order without stock, whose rest is received later', async () => {
    const milk = await addProduct(f.repo, 'MLK-1', { costRial: 30_000 });
    // Rejects the first call only. The spy sits on the repository itself, so it also catches the
    // receipt made from within recordPurchase.
    const receive = vi.spyOn(f.repo, 'receivePurchase').mockRejectedValueOnce(new Error('database is locked'));
    expect(await quickPurchaseFlow(f.repo, milk, '4')).toEqual({ text: 'database is locked', error: true });
    const purchaseId = f.repo.purchases[0]!.id;
    expect(f.repo.purchases).toMatchObject([{ state: 'ordered' }]);
    expect(productBySku(f.repo, 'MLK-1').stockBase).toBe(0);

    receive.mockRestore();
    // Nothing was received, so the rest is the full 4 - 0 = 4.
    expect(await receiveRest(f.repo, purchaseId, await f.repo.purchaseLines(purchaseId))).toEqual({ text: IT.receiveDone, error: false });
    expect(f.repo.purchases).toMatchObject([{ state: 'received' }]);
    expect(productBySku(f.repo, 'MLK-1').stockBase).toBe(4);
  });
});

describe('a purchase return', () => {
  // Each tuple is the SKU, the quantity ordered and the quantity received. The products must have
  // been added beforehand, and the idempotency keys are fixed, so a test should call this once.
  async function received(lines: ReadonlyArray<[string, number, number]>): Promise<string> {
    const supplierId = await addSupplier(f.repo);
    const purchaseId = await f.repo.createPurchase({
      idempotencyKey: 'test-order',
      supplierId,
      paymentTerms: 'local_cash',
      lines: lines.map(([sku, ordered]) => new PurchaseInputLine({ productId: productBySku(f.repo, sku).id, baseQuantity: ordered, unitCostRial: 30_000 })),
    });
    const quantities = new Map(lines.map(([, , got], index): [number, number] => [index, got]).filter(([, got]) => got > 0));
    await f.repo.receivePurchase({ idempotencyKey: 'test-receive', purchaseId, quantities });
    return purchaseId;
  }
  const returnable = async (purchaseId: string) => returnableLine(await f.repo.purchaseLines(purchaseId));

  // The return of 7 is above the 6 received and is refused without using anything up, so 2 can
  // still go back and stock ends at 6 - 2 = 4. The 4 milk that never arrived keep "receive" on the
  // menu.
  it('offers what was received, refuses more, and keeps the unreceived rest on offer', async () => {
    await addProduct(f.repo, 'MLK-1', { costRial: 30_000 });
    await addProduct(f.repo, 'TEA-1', { costRial: 50_000 });
    const purchaseId = await received([['MLK-1', 10, 6], ['TEA-1', 4, 0]]);
    expect(await returnable(purchaseId)).toEqual({ lineNumber: 0, returnable: 6, unit: 'each', productName: 'کالا MLK-1' });
    const back = (text: string) => returnPurchaseFlow(f.repo, purchaseId, 0, text, 'بسته‌بندی آسیب‌دیده');
    expect(await back('7')).toEqual({ text: MSG.returnExceeds, error: true });
    expect(await back('2')).toEqual({ text: IT.returnDone, error: false });
    expect(f.repo.purchases).toMatchObject([{ state: 'partially_returned' }]);
    expect(productBySku(f.repo, 'MLK-1').stockBase).toBe(4);
    expect(purchaseEntries('partially_returned', await f.repo.purchaseLines(purchaseId))).toEqual(['receive', 'return']);
  });

  // What a line can return and what is in stock are separate limits. The line's figure comes from
  // received minus returned, and the stock limit shows up when the return is sent.
  it('takes the lowest line with returnable goods first, and refuses a return above the free stock', async () => {
    await addProduct(f.repo, 'MLK-1', { costRial: 30_000 });
    await addProduct(f.repo, 'TEA-1', { costRial: 50_000 });
    const purchaseId = await received([['MLK-1', 3, 3], ['TEA-1', 4, 4]]);
    // Brings the tea from 4 down to 1 without touching its purchase line, which therefore still
    // offers 4 below while the return of those 4 is refused.
    await stockUp(f.repo, 'TEA-1', -3);
    expect((await returnable(purchaseId))?.returnable).toBe(3);
    expect(await returnPurchaseFlow(f.repo, purchaseId, 0, '3', 'برگشت کامل شیر')).toEqual({ text: IT.returnDone, error: false });
    expect(await returnable(purchaseId)).toMatchObject({ lineNumber: 1, returnable: 4, productName: 'کالا TEA-1' });
    expect(await returnPurchaseFlow(f.repo, purchaseId, 1, '4', 'برگشت کامل چای')).toEqual({ text: MSG.returnStockUnavailable, error: true });
  });

  it('finds nothing to return on a purchase with nothing received', async () => {
    await addProduct(f.repo, 'MLK-1');
    const supplierId = await addSupplier(f.repo);
    const purchaseId = await f.repo.createPurchase({
      idempotencyKey: 'test-order',
      supplierId,
      paymentTerms: 'local_cash',
      lines: [new PurchaseInputLine({ productId: productBySku(f.repo, 'MLK-1').id, baseQuantity: 3 })],
    });
    // Received 0 is not greater than returned 0, so no line qualifies and the result is null, not
    // a line with a zero quantity.
    expect(await returnable(purchaseId)).toBeNull();
  });
});

describe('cancelling a purchase', () => {
  it('cancels an untouched order with a reason, after which it offers nothing', async () => {
    const milk = await addProduct(f.repo, 'MLK-1');
    const purchaseId = await f.repo.createPurchase({
      idempotencyKey: 'test-order',
      supplierId: await addSupplier(f.repo),
      paymentTerms: 'local_cash',
      lines: [new PurchaseInputLine({ productId: milk.id, baseQuantity: 3 })],
    });
    expect(await cancelPurchaseFlow(f.repo, purchaseId, 'تأمین‌کننده تعطیل است')).toEqual({ text: IT.cancelDone, error: false });
    expect(f.repo.purchases).toMatchObject([{ state: 'cancelled' }]);
    // No lines are passed, and none are needed: a cancelled purchase gets no entry whatever its
    // lines hold.
    expect(purchaseEntries('cancelled')).toEqual([]);
  });
});
