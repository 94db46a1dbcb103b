// The inventory page over a real repository on an encrypted file: the catalogue and its
// maintenance, then the purchases card, the quick purchase and the purchase order.
import { describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { PurchaseInputLine } from '../../data/local_repository';
import { eachTestOn, insertOperator, openTestRepository, setUpManager, type RepositoryFixture } from '../../data/local_repository/test_support';
import { TID } from '../../register_ui/test_ids';
import { InventoryPage } from './inventory_page';
import { IT } from './inventory_texts';
import { MSG } from './messages.test_support';
import { purchaseEntries } from './purchase_actions';
import {
  answerNumber,
  answerReason,
  expectDone,
  expectFailure,
  pick,
  pressAndWait,
  productBySku,
  renderPage,
  shownMenuEntries,
  typeInto,
} from './page_test_support';

let f: RepositoryFixture;
let n = 0;

eachTestOn(
  openTestRepository,
  async (opened) => {
    f = opened;
    await setUpManager(f.repo);
  },
  cleanup,
);

async function addProduct(sku: string, options: { weighted?: boolean; costRial?: number | null; gtin?: string } = {}) {
  await f.repo.addProduct({
    name: `کالا ${sku}`,
    sku,
    plu: '',
    existingGtin: options.gtin ?? '',
    priceRial: 120_000,
    costRial: options.costRial ?? null,
    reorderPoint: null,
    weighted: options.weighted ?? false,
  });
  return productBySku(f.repo, sku);
}

async function stockUp(sku: string, delta: number): Promise<void> {
  const product = productBySku(f.repo, sku);
  await f.repo.adjustStock({
    productId: product.id,
    expectedVersion: product.version,
    quantityDeltaBase: delta,
    reason: 'موجودی آغازین',
    idempotencyKey: `test-stock-${++n}`,
  });
}

async function addSupplier(code = 'SUP-1'): Promise<string> {
  return f.repo.addSupplier({ name: `تأمین ${code}`, supplierCode: code, contact: '' });
}

function field(name: string): HTMLInputElement {
  return screen.getByTestId<HTMLInputElement>(TID.inventoryField(name));
}

function deferred(): { promise: Promise<never>; reject: (error: Error) => void } {
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<never>((_resolve, fail) => {
    reject = fail;
  });
  return { promise, reject };
}

describe('catalogue', () => {
  it('shows the header alone for an empty catalogue, then adds a weighed product through the dialog', async () => {
    renderPage(<InventoryPage repository={f.repo} />);
    const catalogue = screen.getByTestId(TID.inventoryCatalogue);
    expect(catalogue).toHaveTextContent(IT.catalogueHeading);
    expect(within(catalogue).queryByRole('button')).toBeNull();
    expect(screen.getByTestId(TID.inventoryNoPurchases)).toHaveTextContent(IT.noPurchases);

    await pick(TID.inventoryAdd, TID.inventoryAddOption('product'));
    await typeInto(TID.inventoryField('name'), 'سیب قرمز');
    await typeInto(TID.inventoryField('sku'), 'APL-1');
    await typeInto(TID.inventoryField('plu'), '۴۰۱۱');
    await typeInto(TID.inventoryField('price'), '۱۲٬۰۰۰٫۵');
    await typeInto(TID.inventoryField('gtin'), '4006381333931');
    await userEvent.click(screen.getByTestId(TID.inventoryWeighted));
    await pressAndWait(TID.actionDialogConfirm, TID.actionDialog);
    await expectDone(IT.addDone);

    const apple = productBySku(f.repo, 'APL-1');
    expect(apple).toMatchObject({ unit: 'gram', priceRial: 120_005, costRial: null, reorderPoint: 1000, plu: '4011' });
    const row = screen.getByTestId(TID.inventoryProductRow(apple.id));
    expect(row).toHaveTextContent(`APL-1${IT.pluPrefix}4011${IT.separator}${IT.gtinSyntaxOnly}`);
    expect(row).toHaveTextContent(`۱۲٬۰۰۰٫۵ تومان${IT.perKilo}${IT.freePrefix}۰ گرم`);
    expect(row).toHaveAttribute('data-low', 'true');
    expect(screen.getByTestId(TID.inventoryProductStock(apple.id))).toHaveTextContent('۰ گرم');
  });

  it.each([
    ['an empty price', { price: '' }, MSG.emptyNumber],
    ['a price with two decimal digits', { price: '12.34' }, MSG.tomanPrecision],
    ['a letter in the reorder point', { reorder: 'x' }, MSG.invalidCharacter],
    ['a wrong GTIN check digit', { gtin: '4006381333932' }, MSG.gtinCheckDigit],
  ])('refuses adding with %s and stores nothing', async (_case, values: Record<string, string>, message) => {
    renderPage(<InventoryPage repository={f.repo} />);
    await pick(TID.inventoryAdd, TID.inventoryAddOption('product'));
    const typed = { name: 'نان', sku: 'BRD-1', price: '5000', ...values };
    for (const [name, text] of Object.entries(typed)) await typeInto(TID.inventoryField(name), text);
    await pressAndWait(TID.actionDialogConfirm, TID.actionDialog);
    await expectFailure(message);
    expect(f.repo.products).toHaveLength(0);
  });

  it('counts stock: the same count confirms, another adjusts, zero empties; a short reason is refused', async () => {
    const milk = await addProduct('MLK-1');
    await stockUp('MLK-1', 7);
    renderPage(<InventoryPage repository={f.repo} />);
    const count = async (text: string | null, reason: string): Promise<string> => {
      await pick(TID.inventoryProductMenu(milk.id), TID.inventoryProductAction('count'));
      const initial = field('count').value;
      if (text !== null) await typeInto(TID.inventoryField('count'), text);
      await typeInto(TID.inventoryField('reason'), reason);
      await pressAndWait(TID.actionDialogConfirm, TID.actionDialog);
      return initial;
    };
    const movements = async () => f.ctx.db.scalarInt('SELECT count(*) AS value FROM db_stock_movements WHERE product_id = ?', [milk.id]);

    expect(await count(null, 'شمارش روزانه')).toBe('7');
    await expectDone(IT.countDone);
    expect(await movements()).toBe(1);

    expect(await count('۱۰', 'شمارش روزانه')).toBe('7');
    await expectDone(IT.countDone);
    expect(productBySku(f.repo, 'MLK-1').stockBase).toBe(10);
    expect(screen.getByTestId(TID.inventoryProductStock(milk.id))).toHaveTextContent('۱۰ عدد');

    await count('0', 'ab');
    await expectFailure(MSG.countInvalid);
    await count('0', 'همه فروخته شد');
    await expectDone(IT.countDone);
    expect(productBySku(f.repo, 'MLK-1').stockBase).toBe(0);
    expect(await movements()).toBe(3);
  });

  it('refuses a confirming count when the stock moved while the dialog was open', async () => {
    const milk = await addProduct('MLK-1');
    await stockUp('MLK-1', 4);
    renderPage(<InventoryPage repository={f.repo} />);
    await pick(TID.inventoryProductMenu(milk.id), TID.inventoryProductAction('count'));
    await typeInto(TID.inventoryField('reason'), 'شمارش روزانه');
    await act(async () => stockUp('MLK-1', 1));
    await pressAndWait(TID.actionDialogConfirm, TID.actionDialog);
    await expectFailure(MSG.countStale);
    expect(productBySku(f.repo, 'MLK-1').stockBase).toBe(5);
  });

  it('edits at the loaded version: prefilled fields, cleared cost and GTIN, duplicates and short reasons refused', async () => {
    await addProduct('TEA-1', { costRial: 80_005, gtin: '4006381333931' });
    const tea = productBySku(f.repo, 'TEA-1');
    await addProduct('SUG-1');
    renderPage(<InventoryPage repository={f.repo} />);
    const edit = async (values: Record<string, string>): Promise<void> => {
      await pick(TID.inventoryProductMenu(tea.id), TID.inventoryProductAction('edit'));
      for (const [name, text] of Object.entries(values)) await typeInto(TID.inventoryField(name), text);
      await pressAndWait(TID.actionDialogConfirm, TID.actionDialog);
    };

    await pick(TID.inventoryProductMenu(tea.id), TID.inventoryProductAction('edit'));
    expect(['name', 'sku', 'plu', 'price', 'cost', 'reorder', 'gtin', 'reason'].map((name) => field(name).value)).toEqual([
      'کالا TEA-1',
      'TEA-1',
      '',
      '12000',
      '8000.5',
      '5',
      '4006381333931',
      '',
    ]);
    await pressAndWait(TID.actionDialogCancel, TID.actionDialog);

    await edit({ sku: 'SUG-1', reason: 'کد تازه' });
    await expectFailure(MSG.duplicateCode);
    await edit({ reason: 'ab' });
    await expectFailure(MSG.editInvalid);
    await edit({ gtin: '4006381333932', reason: 'اصلاح کد' });
    await expectFailure(MSG.gtinCheckDigit);
    expect(productBySku(f.repo, 'TEA-1').version).toBe(tea.version);

    await edit({ name: 'چای سیاه', cost: '', gtin: '', reorder: '۳', reason: 'بهای نامعلوم' });
    await expectDone(IT.editDone);
    expect(productBySku(f.repo, 'TEA-1')).toMatchObject({ name: 'چای سیاه', costRial: null, gtin: null, reorderPoint: 3, version: tea.version + 1 });
    expect(screen.getByTestId(TID.inventoryProductRow(tea.id))).toHaveTextContent(`TEA-1${IT.separator}${IT.noGtin}`);
  });

  it('archives only a product without stock; a short reason ends the action quietly', async () => {
    const bread = await addProduct('BRD-1');
    await stockUp('BRD-1', 2);
    renderPage(<InventoryPage repository={f.repo} />);
    await pick(TID.inventoryProductMenu(bread.id), TID.inventoryProductAction('archive'));
    await answerReason('تمام شد');
    await expectFailure(MSG.archiveHasStock);

    await act(async () => stockUp('BRD-1', -2));
    await pick(TID.inventoryProductMenu(bread.id), TID.inventoryProductAction('archive'));
    await answerReason('ab');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByTestId(TID.snackbar)).toBeNull();

    await pick(TID.inventoryProductMenu(bread.id), TID.inventoryProductAction('archive'));
    await answerReason('دیگر فروخته نمی‌شود');
    await expectDone(IT.archiveDone);
    expect(screen.queryByTestId(TID.inventoryProductRow(bread.id))).toBeNull();
  });

  it('adds a minimal supplier keeping only the last four digits, and refuses a used code', async () => {
    renderPage(<InventoryPage repository={f.repo} />);
    const add = async (code: string, contact: string): Promise<void> => {
      await pick(TID.inventoryAdd, TID.inventoryAddOption('supplier'));
      await typeInto(TID.inventoryField('name'), 'بار میدان');
      await typeInto(TID.inventoryField('code'), code);
      await typeInto(TID.inventoryField('contact'), contact);
      await pressAndWait(TID.actionDialogConfirm, TID.actionDialog);
    };
    await add('VEG-01', '0912 345 6789');
    await expectDone(IT.supplierDone);
    expect(f.repo.suppliers).toMatchObject([{ supplier_code: 'VEG-01', contact_last4: '۶۷۸۹' }]);
    await add('VEG-01', '');
    await expectFailure(MSG.supplierDuplicate);
    expect(f.repo.suppliers).toHaveLength(1);
  });

  it('shows the same menu to a cashier, and the repository refuses the count', async () => {
    const milk = await addProduct('MLK-1');
    await insertOperator(f.repo, { id: 'op-cashier', name: 'صندوق‌دار', role: 'cashier', pin: '135792' });
    await f.repo.unlock('صندوق‌دار', '135792');
    renderPage(<InventoryPage repository={f.repo} />);
    await userEvent.click(screen.getByTestId(TID.inventoryProductMenu(milk.id)));
    expect(shownMenuEntries()).toEqual([IT.menuReceive, IT.menuCount, IT.menuEdit, IT.menuArchive]);
    await userEvent.click(screen.getByTestId(TID.inventoryProductAction('count')));
    await typeInto(TID.inventoryField('count'), '3');
    await typeInto(TID.inventoryField('reason'), 'شمارش روزانه');
    await pressAndWait(TID.actionDialogConfirm, TID.actionDialog);
    await expectFailure(MSG.permissionDenied);
    expect(productBySku(f.repo, 'MLK-1').stockBase).toBe(0);
  });

  it('keeps the confirm button busy while its command runs, so a second tap sends nothing', async () => {
    const milk = await addProduct('MLK-1');
    const pending = deferred();
    const spy = vi.spyOn(f.repo, 'recordStockCount').mockImplementation(() => pending.promise);
    renderPage(<InventoryPage repository={f.repo} />);
    await pick(TID.inventoryProductMenu(milk.id), TID.inventoryProductAction('count'));
    await typeInto(TID.inventoryField('reason'), 'شمارش روزانه');
    const confirm = screen.getByTestId(TID.actionDialogConfirm);
    await userEvent.click(confirm);
    await waitFor(() => expect(confirm).toBeDisabled());
    expect(confirm).toHaveAttribute('aria-busy', 'true');
    expect(screen.getByTestId(TID.actionDialogCancel)).toBeDisabled();
    await userEvent.click(confirm, { pointerEventsCheck: 0 });
    await userEvent.keyboard('{Escape}');
    expect(spy).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId(TID.actionDialog)).toBeInTheDocument();
    act(() => pending.reject(new Error('پاسخ نیامد')));
    await waitFor(() => expect(screen.queryByTestId(TID.actionDialog)).toBeNull());
    await expectFailure('پاسخ نیامد');
    spy.mockRestore();
  });

  it('closes an open dialog without a command when the page goes', async () => {
    const milk = await addProduct('MLK-1');
    const spy = vi.spyOn(f.repo, 'recordStockCount');
    const view = renderPage(<InventoryPage repository={f.repo} />);
    await pick(TID.inventoryProductMenu(milk.id), TID.inventoryProductAction('count'));
    await typeInto(TID.inventoryField('reason'), 'شمارش روزانه');
    view.rerender(<></>);
    await waitFor(() => expect(screen.queryByTestId(TID.actionDialog)).toBeNull());
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('purchase menu by state', () => {
  const partly = [{ ordered_base: 5, received_base: 3, returned_base: 1 }];
  const whole = [{ ordered_base: 5, received_base: 5, returned_base: 5 }];
  const partlyAllBack = [{ ordered_base: 5, received_base: 3, returned_base: 3 }];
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

describe('purchases', () => {
  const purchaseRow = (id: string) => screen.getByTestId(TID.inventoryPurchaseRow(id));

  async function menuOf(id: string): Promise<string[]> {
    await userEvent.click(screen.getByTestId(TID.inventoryPurchaseMenu(id)));
    await screen.findByRole('menu');
    const entries = shownMenuEntries();
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    return entries;
  }

  it('refuses to open the order dialog without a supplier or a product', async () => {
    await addProduct('MLK-1');
    renderPage(<InventoryPage repository={f.repo} />);
    await pick(TID.inventoryAdd, TID.inventoryAddOption('purchase'));
    await expectFailure(IT.orderNeedsData);
    expect(screen.queryByTestId(TID.actionDialog)).toBeNull();
  });

  it('orders several products on credit terms without touching stock, skipping empty and zero quantities', async () => {
    const apple = await addProduct('APL-1', { weighted: true, costRial: 90_000 });
    const milk = await addProduct('MLK-1', { costRial: 30_000 });
    const bread = await addProduct('BRD-1');
    await addSupplier('SUP-B');
    const second = await addSupplier('SUP-A');
    renderPage(<InventoryPage repository={f.repo} />);
    await pick(TID.inventoryAdd, TID.inventoryAddOption('purchase'));
    expect(screen.getByTestId(TID.inventoryOrderSupplier)).toHaveTextContent('تأمین SUP-A');
    expect(screen.getByTestId<HTMLInputElement>(TID.inventoryOrderCost(apple.id)).value).toBe('9000');
    expect(screen.getByTestId<HTMLInputElement>(TID.inventoryOrderCost(bread.id)).value).toBe('');
    await userEvent.click(screen.getByTestId(TID.inventoryOrderTerms));
    await userEvent.click(await screen.findByTestId(TID.inventoryOrderTermsOption('credit_30d_local')));
    await typeInto(TID.inventoryOrderQuantity(apple.id), '۲٬۵۰۰');
    await typeInto(TID.inventoryOrderQuantity(milk.id), '0');
    await typeInto(TID.inventoryOrderQuantity(bread.id), '6');
    await pressAndWait(TID.actionDialogConfirm, TID.actionDialog);
    await expectDone(IT.orderDone);

    const purchase = f.repo.purchases[0];
    expect(purchase).toMatchObject({ state: 'ordered', payment_terms: 'credit_30d_local', supplier_id: second });
    const lines = await f.repo.purchaseLines(String(purchase?.['id']));
    expect(lines.map((l) => [l['line_number'], l['product_id'], l['ordered_base'], l['unit_cost_rial']])).toEqual([
      [0, apple.id, 2500, 90_000],
      [1, bread.id, 6, null],
    ]);
    expect(f.repo.products.map((p) => p.stockBase)).toEqual([0, 0, 0]);
    expect(purchaseRow(String(purchase?.['id']))).toHaveTextContent(`ordered${IT.separator}credit_30d_local${IT.separator}`);
  });

  it.each([
    ['all quantities empty or zero', { MLK: '0' }, MSG.purchaseLinesInvalid],
    ['a letter in a quantity', { MLK: '3', BRD: '2a' }, MSG.invalidCharacter],
  ])('refuses an order with %s and stores nothing', async (_case, quantities: Record<string, string>, message) => {
    const milk = await addProduct('MLK-1');
    const bread = await addProduct('BRD-1');
    await addSupplier();
    renderPage(<InventoryPage repository={f.repo} />);
    await pick(TID.inventoryAdd, TID.inventoryAddOption('purchase'));
    const ids: Record<string, string> = { MLK: milk.id, BRD: bread.id };
    for (const [sku, text] of Object.entries(quantities)) await typeInto(TID.inventoryOrderQuantity(ids[sku] as string), text);
    await pressAndWait(TID.actionDialogConfirm, TID.actionDialog);
    await expectFailure(message);
    expect(f.repo.purchases).toHaveLength(0);
  });

  it('quick-purchases a product without a cost: received at once from the local supplier', async () => {
    const apple = await addProduct('APL-1', { weighted: true });
    renderPage(<InventoryPage repository={f.repo} />);
    await pick(TID.inventoryProductMenu(apple.id), TID.inventoryProductAction('receive'));
    expect(screen.getByTestId(TID.numberDialog)).toHaveTextContent(`${IT.quickTitlePrefix}کالا APL-1`);
    expect(await answerNumber(null)).toBe(IT.quickGrams);
    await expectDone(IT.quickDone);
    expect(productBySku(f.repo, 'APL-1').stockBase).toBe(5000);
    expect(f.repo.purchases).toMatchObject([{ state: 'received', payment_terms: 'local_cash_unspecified' }]);
    expect(f.repo.suppliers).toMatchObject([{ supplier_code: 'SUP-LOCAL', name: MSG.localSupplierName }]);
    const lines = await f.repo.purchaseLines(String(f.repo.purchases[0]?.['id']));
    expect(lines).toMatchObject([{ ordered_base: 5000, received_base: 5000, unit_cost_rial: null }]);
  });

  it('a quick purchase whose receipt fails leaves an order without stock, whose menu receives the rest', async () => {
    const milk = await addProduct('MLK-1', { costRial: 30_000 });
    const receive = vi.spyOn(f.repo, 'receivePurchase').mockRejectedValueOnce(new Error('database is locked'));
    renderPage(<InventoryPage repository={f.repo} />);
    await pick(TID.inventoryProductMenu(milk.id), TID.inventoryProductAction('receive'));
    await answerNumber('4');
    await expectFailure('database is locked');
    const purchaseId = String(f.repo.purchases[0]?.['id']);
    expect(f.repo.purchases).toMatchObject([{ state: 'ordered' }]);
    expect(productBySku(f.repo, 'MLK-1').stockBase).toBe(0);

    receive.mockRestore();
    await waitFor(() => expect(purchaseRow(purchaseId)).toHaveAttribute('data-state', 'ordered'));
    await pick(TID.inventoryPurchaseMenu(purchaseId), TID.inventoryPurchaseAction('receive'));
    await expectDone(IT.receiveDone);
    expect(f.repo.purchases).toMatchObject([{ state: 'received' }]);
    expect(productBySku(f.repo, 'MLK-1').stockBase).toBe(4);
  });

  it('receives in part, returns, still offers the rest after the return, and receives exactly the rest', async () => {
    const milk = await addProduct('MLK-1', { costRial: 30_000 });
    const tea = await addProduct('TEA-1', { costRial: 50_000 });
    const supplierId = await addSupplier();
    const purchaseId = await f.repo.createPurchase({
      idempotencyKey: 'test-order',
      supplierId,
      paymentTerms: 'local_cash',
      lines: [
        new PurchaseInputLine({ productId: milk.id, baseQuantity: 10, unitCostRial: 30_000 }),
        new PurchaseInputLine({ productId: tea.id, baseQuantity: 4, unitCostRial: 50_000 }),
      ],
    });
    await f.repo.receivePurchase({ idempotencyKey: 'test-receive', purchaseId, quantities: new Map([[0, 6]]) });
    renderPage(<InventoryPage repository={f.repo} />);
    expect(await menuOf(purchaseId)).toEqual([IT.purchaseReceive, IT.purchaseReturn]);

    // A return above what was received is refused; then two pieces go back.
    await pick(TID.inventoryPurchaseMenu(purchaseId), TID.inventoryPurchaseAction('return'));
    expect(screen.getByTestId(TID.numberDialog)).toHaveTextContent(`${IT.returnTitlePrefix}کالا MLK-1`);
    expect(await answerNumber('7')).toBe('6');
    await answerReason('بسته‌بندی آسیب‌دیده');
    await expectFailure(MSG.returnExceeds);
    await pick(TID.inventoryPurchaseMenu(purchaseId), TID.inventoryPurchaseAction('return'));
    await answerNumber('2');
    await answerReason('بسته‌بندی آسیب‌دیده');
    await expectDone(IT.returnDone);
    expect(purchaseRow(purchaseId)).toHaveAttribute('data-state', 'partially_returned');
    expect(productBySku(f.repo, 'MLK-1').stockBase).toBe(4);

    expect(await menuOf(purchaseId)).toEqual([IT.purchaseReceive, IT.purchaseReturn]);
    await pick(TID.inventoryPurchaseMenu(purchaseId), TID.inventoryPurchaseAction('receive'));
    await expectDone(IT.receiveDone);
    const lines = await f.repo.purchaseLines(purchaseId);
    expect(lines.map((l) => [l['received_base'], l['returned_base']])).toEqual([
      [10, 2],
      [4, 0],
    ]);
    expect(productBySku(f.repo, 'MLK-1').stockBase).toBe(8);
    expect(productBySku(f.repo, 'TEA-1').stockBase).toBe(4);
    // Nothing is left to receive: a purchase with returns offers the return alone.
    expect(await menuOf(purchaseId)).toEqual([IT.purchaseReturn]);
  });

  it('returns the lowest line with returnable goods first, and refuses a return above the free stock', async () => {
    const milk = await addProduct('MLK-1', { costRial: 30_000 });
    const tea = await addProduct('TEA-1', { costRial: 50_000 });
    const supplierId = await addSupplier();
    const purchaseId = await f.repo.createPurchase({
      idempotencyKey: 'test-order',
      supplierId,
      paymentTerms: 'local_cash',
      lines: [
        new PurchaseInputLine({ productId: milk.id, baseQuantity: 3, unitCostRial: 30_000 }),
        new PurchaseInputLine({ productId: tea.id, baseQuantity: 4, unitCostRial: 50_000 }),
      ],
    });
    await f.repo.receivePurchase({ idempotencyKey: 'test-receive', purchaseId, quantities: new Map([[0, 3], [1, 4]]) });
    await stockUp('TEA-1', -3);
    renderPage(<InventoryPage repository={f.repo} />);

    await pick(TID.inventoryPurchaseMenu(purchaseId), TID.inventoryPurchaseAction('return'));
    expect(await answerNumber(null)).toBe('3');
    await answerReason('برگشت کامل شیر');
    await expectDone(IT.returnDone);

    await pick(TID.inventoryPurchaseMenu(purchaseId), TID.inventoryPurchaseAction('return'));
    expect(screen.getByTestId(TID.numberDialog)).toHaveTextContent(`${IT.returnTitlePrefix}کالا TEA-1`);
    expect(await answerNumber(null)).toBe('4');
    await answerReason('برگشت کامل چای');
    await expectFailure(MSG.returnStockUnavailable);
  });

  it('cancels an untouched order with a reason; a cancelled purchase has an empty menu', async () => {
    const milk = await addProduct('MLK-1');
    const supplierId = await addSupplier();
    const purchaseId = await f.repo.createPurchase({
      idempotencyKey: 'test-order',
      supplierId,
      paymentTerms: 'local_cash',
      lines: [new PurchaseInputLine({ productId: milk.id, baseQuantity: 3 })],
    });
    renderPage(<InventoryPage repository={f.repo} />);
    expect(await menuOf(purchaseId)).toEqual([IT.purchaseReceive, IT.purchaseCancel]);
    await pick(TID.inventoryPurchaseMenu(purchaseId), TID.inventoryPurchaseAction('cancel'));
    expect(screen.getByTestId(TID.reasonDialog)).toHaveTextContent(IT.cancelTitle);
    await answerReason('تأمین‌کننده تعطیل است');
    await expectDone(IT.cancelDone);
    expect(purchaseRow(purchaseId)).toHaveAttribute('data-state', 'cancelled');
    expect(await menuOf(purchaseId)).toEqual([]);
  });

  it('lists only the 30 newest purchases', async () => {
    const milk = await addProduct('MLK-1');
    const supplierId = await addSupplier();
    const ids: string[] = [];
    for (let i = 0; i < 31; i++) {
      f.advanceSeconds(1);
      ids.push(
        await f.repo.createPurchase({
          idempotencyKey: `test-order-${i}`,
          supplierId,
          paymentTerms: 'local_cash',
          lines: [new PurchaseInputLine({ productId: milk.id, baseQuantity: 1 })],
        }),
      );
    }
    renderPage(<InventoryPage repository={f.repo} />);
    expect(screen.queryByTestId(TID.inventoryPurchaseRow(ids[0] as string))).toBeNull();
    for (const id of ids.slice(1)) expect(screen.getByTestId(TID.inventoryPurchaseRow(id))).toBeInTheDocument();
  });
});
