// The inventory page over a real repository on an encrypted file: what the catalogue, its
// dialogs and the purchases card draw, and that each dialog reaches its command. What the
// commands do with the typed texts is told by the catalogue and purchase flow tests.
import { describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { PurchaseInputLine } from '../../data/local_repository';
import { eachTestOn, insertOperator, openTestRepository, setUpManager, type RepositoryFixture } from '../../data/local_repository/test_support';
import { TID } from '../../register_ui/test_ids';
import { addProduct as addProductTo, addSupplier as addSupplierTo, stockUp as stockUpIn } from './catalogue.test_support';
import { InventoryPage } from './inventory_page';
import { IT } from './inventory_texts';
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

// `cleanup` is handed over as well so that the rendered page is taken down along with its
// repository, and no page of an earlier test is left in the document.
eachTestOn(
  openTestRepository,
  async (opened) => {
    f = opened;
    await setUpManager(f.repo);
  },
  cleanup,
);

/**
 * These three shorthands read `f` when called and not when defined, so they act on the repository
 * of the running test.
 */
const addProduct = (sku: string, options?: Parameters<typeof addProductTo>[2]) => addProductTo(f.repo, sku, options);
const stockUp = (sku: string, delta: number) => stockUpIn(f.repo, sku, delta);
const addSupplier = (code?: string) => addSupplierTo(f.repo, code);

/**
 * Returns the input itself, so its value can be read directly; it throws when no open dialog has
 * such a field.
 */
function field(name: string): HTMLInputElement {
  return screen.getByTestId<HTMLInputElement>(TID.inventoryField(name));
}

/**
 * A promise that stays pending until the test rejects it, used to hold a command in flight. The
 * Promise constructor runs its callback at once, so `reject` is already the real one when the
 * object is returned; the empty function only satisfies the compiler.
 */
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
    // Product rows carry a menu button, so the absence of any button shows that no row is drawn.
    expect(within(catalogue).queryByRole('button')).toBeNull();
    expect(screen.getByTestId(TID.inventoryNoPurchases)).toHaveTextContent(IT.noPurchases);

    await pick(TID.inventoryAdd, TID.inventoryAddOption('product'));
    await typeInto(TID.inventoryField('name'), 'سیب قرمز');
    await typeInto(TID.inventoryField('sku'), 'APL-1');
    await typeInto(TID.inventoryField('plu'), '۴۰۱۱');
    await typeInto(TID.inventoryField('price'), '۱۲٬۰۰۰٫۵');
    await typeInto(TID.inventoryField('gtin'), '4006381333931');
    // Turns the product into one sold by weight. The switch writes to an object outside the form's
    // texts, so this click also covers that separate path to the command.
    await userEvent.click(screen.getByTestId(TID.inventoryWeighted));
    await pressAndWait(TID.actionDialogConfirm, TID.actionDialog);
    await expectDone(IT.addDone);

    const apple = productBySku(f.repo, 'APL-1');
    // The same expectations as in the flow test, reached here through the fields: 12,000.5 toman
    // becomes 120005 rial, and the blank reorder field becomes 1000 grams.
    expect(apple).toMatchObject({ unit: 'gram', priceRial: 120_005, costRial: null, reorderPoint: 1000, plu: '4011' });
    const row = screen.getByTestId(TID.inventoryProductRow(apple.id));
    expect(row).toHaveTextContent(`APL-1${IT.pluPrefix}4011${IT.separator}${IT.gtinSyntaxOnly}`);
    expect(row).toHaveTextContent(`۱۲٬۰۰۰٫۵ تومان${IT.perKilo}${IT.freePrefix}۰ گرم`);
    // A new product has no stock, and 0 grams lies under the reorder point of 1000, so the row is
    // marked low from the start.
    expect(row).toHaveAttribute('data-low', 'true');
    expect(screen.getByTestId(TID.inventoryProductStock(apple.id))).toHaveTextContent('۰ گرم');
  });

  it('counts from the stock shown, and draws the counted stock', async () => {
    const milk = await addProduct('MLK-1');
    await stockUp('MLK-1', 7);
    renderPage(<InventoryPage repository={f.repo} />);
    await pick(TID.inventoryProductMenu(milk.id), TID.inventoryProductAction('count'));
    // The field opens with the current stock of 7 in Latin digits and has the focus, so the new
    // count can be typed straight away.
    expect(field('count')).toHaveValue('7');
    expect(field('count')).toHaveFocus();
    await typeInto(TID.inventoryField('count'), '۱۰');
    await typeInto(TID.inventoryField('reason'), 'شمارش روزانه');
    await pressAndWait(TID.actionDialogConfirm, TID.actionDialog);
    await expectDone(IT.countDone);
    // The row must show 10 without a new render call by the test, so the page has to redraw when
    // the repository changes.
    expect(screen.getByTestId(TID.inventoryProductStock(milk.id))).toHaveTextContent('۱۰ عدد');
  });

  it('edits from prefilled fields, and draws the saved codes', async () => {
    await addProduct('TEA-1', { costRial: 80_005, gtin: '4006381333931' });
    const tea = productBySku(f.repo, 'TEA-1');
    renderPage(<InventoryPage repository={f.repo} />);
    await pick(TID.inventoryProductMenu(tea.id), TID.inventoryProductAction('edit'));
    // Read in the order of the list. 120000 rial shows as 12000 toman and 80005 as 8000.5; the 5
    // is the default reorder point of a product sold by the piece. The reason starts blank, as it
    // belongs to this edit and not to the product.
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
    // Cancelling and opening again checks that the dialog can be left without a trace before the
    // real edit is made.
    await pressAndWait(TID.actionDialogCancel, TID.actionDialog);

    await pick(TID.inventoryProductMenu(tea.id), TID.inventoryProductAction('edit'));
    const values = { name: 'چای سیاه', cost: '', gtin: '', reorder: '۳', reason: 'بهای نامعلوم' };
    // Only five fields are retyped. SKU, PLU and price are sent as prefilled, so this also checks
    // that the prefilled price can be read back. An empty text here has to clear the field.
    for (const [name, text] of Object.entries(values)) await typeInto(TID.inventoryField(name), text);
    await pressAndWait(TID.actionDialogConfirm, TID.actionDialog);
    await expectDone(IT.editDone);
    expect(productBySku(f.repo, 'TEA-1')).toMatchObject({ name: 'چای سیاه', costRial: null, gtin: null, reorderPoint: 3 });
    expect(screen.getByTestId(TID.inventoryProductRow(tea.id))).toHaveTextContent(`TEA-1${IT.separator}${IT.noGtin}`);
  });

  it('ends an archive quietly on a short reason, and takes the archived row away', async () => {
    const bread = await addProduct('BRD-1');
    renderPage(<InventoryPage repository={f.repo} />);
    await pick(TID.inventoryProductMenu(bread.id), TID.inventoryProductAction('archive'));
    expect(await screen.findByTestId(TID.reasonDialog)).toHaveTextContent(`${IT.archiveTitlePrefix}کالا BRD-1`);
    await answerReason('ab');
    // An absent snack bar cannot be waited for, so the test gives one 50 ms to appear before
    // stating that there is none. Without the pause the check could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByTestId(TID.snackbar)).toBeNull();

    // The same menu entry works again after the quiet ending, so the short reason left the page
    // and the product as they were.
    await pick(TID.inventoryProductMenu(bread.id), TID.inventoryProductAction('archive'));
    await answerReason('دیگر فروخته نمی‌شود');
    await expectDone(IT.archiveDone);
    expect(screen.queryByTestId(TID.inventoryProductRow(bread.id))).toBeNull();
  });

  it('shows the same menu to a cashier', async () => {
    const milk = await addProduct('MLK-1');
    await insertOperator(f.repo, { id: 'op-cashier', name: 'صندوق‌دار', role: 'cashier', pin: '135792' });
    await f.repo.unlock('صندوق‌دار', '135792');
    renderPage(<InventoryPage repository={f.repo} />);
    await userEvent.click(screen.getByTestId(TID.inventoryProductMenu(milk.id)));
    // The menu does not depend on the role; a cashier sees the same four entries, and a forbidden
    // command is refused only when it is sent.
    expect(shownMenuEntries()).toEqual([IT.menuReceive, IT.menuCount, IT.menuEdit, IT.menuArchive]);
  });

  it('keeps the confirm button busy while its command runs, so a second tap sends nothing', async () => {
    const milk = await addProduct('MLK-1');
    const pending = deferred();
    // The command never settles by itself, which keeps the dialog in its busy state for as long as
    // the checks below need.
    const spy = vi.spyOn(f.repo, 'recordStockCount').mockImplementation(() => pending.promise);
    renderPage(<InventoryPage repository={f.repo} />);
    await pick(TID.inventoryProductMenu(milk.id), TID.inventoryProductAction('count'));
    await typeInto(TID.inventoryField('reason'), 'شمارش روزانه');
    const confirm = screen.getByTestId(TID.actionDialogConfirm);
    await userEvent.click(confirm);
    // The button is disabled by a redraw after the click, so the test waits for that state before
    // trying the second tap.
    await waitFor(() => expect(confirm).toBeDisabled());
    expect(confirm).toHaveAttribute('aria-busy', 'true');
    expect(screen.getByTestId(TID.actionDialogCancel)).toBeDisabled();
    // A disabled Material UI button has pointer events switched off, and user-event would throw on
    // it. Turning that check off lets the second tap be attempted, so that the call count below
    // means something.
    await userEvent.click(confirm, { pointerEventsCheck: 0 });
    // Escape must not close the dialog either while the command runs, as the operator would then
    // lose sight of an action still under way.
    await userEvent.keyboard('{Escape}');
    expect(spy).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId(TID.actionDialog)).toBeInTheDocument();
    // The rejection makes React update the dialog and the snack bar, so it is wrapped in act. It
    // also shows that a failed command releases the dialog and reports its own text.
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
    // Takes the page away while its dialog is open and filled in. The reason typed above is long
    // enough, so an answer sent by mistake would reach the spy.
    view.rerender(<></>);
    await waitFor(() => expect(screen.queryByTestId(TID.actionDialog)).toBeNull());
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('purchases', () => {
  const purchaseRow = (id: string) => screen.getByTestId(TID.inventoryPurchaseRow(id));

  // Opens the menu of a purchase, reads its entries and closes it again. The wait at the end
  // matters: a menu still closing would be in the way of the next click or be mistaken for the
  // next menu.
  async function menuOf(id: string): Promise<string[]> {
    await userEvent.click(screen.getByTestId(TID.inventoryPurchaseMenu(id)));
    await screen.findByRole('menu');
    const entries = shownMenuEntries();
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    return entries;
  }

  it('refuses to open the order dialog without a supplier or a product', async () => {
    // A product exists but no supplier does, so one missing half is enough to refuse; the snack
    // appears and no dialog opens.
    await addProduct('MLK-1');
    renderPage(<InventoryPage repository={f.repo} />);
    await pick(TID.inventoryAdd, TID.inventoryAddOption('purchase'));
    await expectFailure(IT.orderNeedsData);
    expect(screen.queryByTestId(TID.actionDialog)).toBeNull();
  });

  it('opens the order prefilled with the newest supplier and the known costs, and draws the ordered purchase', async () => {
    const apple = await addProduct('APL-1', { weighted: true, costRial: 90_000 });
    const bread = await addProduct('BRD-1');
    await addSupplier('SUP-B');
    // Added last, so this is the supplier the order has to offer first; its id is compared with
    // the stored purchase further down.
    const second = await addSupplier('SUP-A');
    renderPage(<InventoryPage repository={f.repo} />);
    await pick(TID.inventoryAdd, TID.inventoryAddOption('purchase'));
    expect(screen.getByTestId(TID.inventoryOrderSupplier)).toHaveTextContent('تأمین SUP-A');
    // The known cost of 90000 rial is offered as 9000 toman, while the bread, whose cost is
    // unknown, gets a blank field and not a zero.
    expect(screen.getByTestId<HTMLInputElement>(TID.inventoryOrderCost(apple.id)).value).toBe('9000');
    expect(screen.getByTestId<HTMLInputElement>(TID.inventoryOrderCost(bread.id)).value).toBe('');
    await userEvent.click(screen.getByTestId(TID.inventoryOrderTerms));
    // The options appear only after the select has opened, so this one is awaited and not fetched
    // at once.
    await userEvent.click(await screen.findByTestId(TID.inventoryOrderTermsOption('credit_30d_local')));
    await typeInto(TID.inventoryOrderQuantity(bread.id), '6');
    await pressAndWait(TID.actionDialogConfirm, TID.actionDialog);
    await expectDone(IT.orderDone);

    const purchase = f.repo.purchases[0]!;
    expect(purchase).toMatchObject({ state: 'ordered', payment_terms: 'credit_30d_local', supplier_id: second });
    // The row draws the state and the payment terms as their stored codes, not as translated
    // words.
    expect(purchaseRow(purchase.id)).toHaveTextContent(`ordered${IT.separator}credit_30d_local${IT.separator}`);
  });

  it('quick-purchases from the product menu with the unit and quantity prefilled', async () => {
    const apple = await addProduct('APL-1', { weighted: true });
    renderPage(<InventoryPage repository={f.repo} />);
    await pick(TID.inventoryProductMenu(apple.id), TID.inventoryProductAction('receive'));
    expect(screen.getByTestId(TID.numberDialog)).toHaveTextContent(`${IT.quickTitlePrefix}کالا APL-1`);
    expect(screen.getByTestId(TID.numberDialog)).toHaveTextContent(IT.gram);
    // Null submits the dialog without typing, and the helper returns the text that was prefilled.
    // That prefilled amount is 5000 grams, which the stock then shows as 5 kilograms.
    expect(await answerNumber(null)).toBe(IT.quickGrams);
    await expectDone(IT.quickDone);
    expect(screen.getByTestId(TID.inventoryProductStock(apple.id))).toHaveTextContent('۵ کیلوگرم');
  });

  it('a quick purchase whose receipt fails leaves an order without stock, whose menu receives the rest', async () => {
    const milk = await addProduct('MLK-1', { costRial: 30_000 });
    // Only the first receipt fails; creating the order is left real. A quick purchase runs the two
    // commands in turn, so the failure falls between them and the order is already stored.
    const receive = vi.spyOn(f.repo, 'receivePurchase').mockRejectedValueOnce(new Error('database is locked'));
    renderPage(<InventoryPage repository={f.repo} />);
    await pick(TID.inventoryProductMenu(milk.id), TID.inventoryProductAction('receive'));
    await answerNumber('4');
    await expectFailure('database is locked');
    const purchaseId = String(f.repo.purchases[0]?.['id']);
    expect(f.repo.purchases).toMatchObject([{ state: 'ordered' }]);
    // The state is still ordered and the stock still 0: the failed receipt did not add part of the
    // 4 pieces.
    expect(productBySku(f.repo, 'MLK-1').stockBase).toBe(0);

    receive.mockRestore();
    // The page must have drawn the stored order before its menu can be opened, hence the wait on
    // the row.
    await waitFor(() => expect(purchaseRow(purchaseId)).toHaveAttribute('data-state', 'ordered'));
    await pick(TID.inventoryPurchaseMenu(purchaseId), TID.inventoryPurchaseAction('receive'));
    await expectDone(IT.receiveDone);
    expect(f.repo.purchases).toMatchObject([{ state: 'received' }]);
    // Receiving from the menu completes the same order, so the stock becomes 4 and not 8, and
    // there is still one purchase.
    expect(productBySku(f.repo, 'MLK-1').stockBase).toBe(4);
  });

  it('reads the lines of a returned purchase to offer its rest, and returns from the first line with goods', async () => {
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
    // Part has arrived and part has not, so both entries apply; cancelling is no longer offered
    // once goods have come in.
    expect(await menuOf(purchaseId)).toEqual([IT.purchaseReceive, IT.purchaseReturn]);

    await pick(TID.inventoryPurchaseMenu(purchaseId), TID.inventoryPurchaseAction('return'));
    expect(screen.getByTestId(TID.numberDialog)).toHaveTextContent(`${IT.returnTitlePrefix}کالا MLK-1`);
    // The dialog offers the 6 received pieces, not the 10 ordered, because goods that never
    // arrived cannot be returned. Typing 2 leaves 6 - 2 = 4 in stock.
    expect(await answerNumber('2')).toBe('6');
    expect(await screen.findByTestId(TID.reasonDialog)).toHaveTextContent(IT.returnReason);
    await answerReason('بسته‌بندی آسیب‌دیده');
    await expectDone(IT.returnDone);
    expect(purchaseRow(purchaseId)).toHaveAttribute('data-state', 'partially_returned');
    expect(screen.getByTestId(TID.inventoryProductStock(milk.id))).toHaveTextContent('۴ عدد');

    // The state now speaks of returns, yet 4 milk and 4 tea are still to come. The state alone
    // cannot tell that, so the entry depends on the lines of the purchase.
    expect(await menuOf(purchaseId)).toEqual([IT.purchaseReceive, IT.purchaseReturn]);
    await pick(TID.inventoryPurchaseMenu(purchaseId), TID.inventoryPurchaseAction('receive'));
    await expectDone(IT.receiveDone);
    // Nothing is left to receive: a purchase with returns offers the return alone.
    expect(await menuOf(purchaseId)).toEqual([IT.purchaseReturn]);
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
    // Nothing has been received, so the order can be received or cancelled, and there is nothing
    // to return.
    expect(await menuOf(purchaseId)).toEqual([IT.purchaseReceive, IT.purchaseCancel]);
    await pick(TID.inventoryPurchaseMenu(purchaseId), TID.inventoryPurchaseAction('cancel'));
    expect(await screen.findByTestId(TID.reasonDialog)).toHaveTextContent(IT.cancelTitle);
    await answerReason('تأمین‌کننده تعطیل است');
    await expectDone(IT.cancelDone);
    expect(purchaseRow(purchaseId)).toHaveAttribute('data-state', 'cancelled');
    // The menu still opens for a cancelled purchase, but without entries, since no further step is
    // left for it.
    expect(await menuOf(purchaseId)).toEqual([]);
  });

  it('lists only the 30 newest purchases', async () => {
    const milk = await addProduct('MLK-1');
    const supplierId = await addSupplier();
    const ids: string[] = [];
    for (let i = 0; i < 31; i++) {
      // Moves the fixture's clock between orders so that their times differ; with equal times it
      // would be unclear which of the 31 is the oldest.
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
    // The first order made is the oldest and the one left out. The 30 after it must all be drawn,
    // so a limit of 29 or 31 would fail here.
    expect(screen.queryByTestId(TID.inventoryPurchaseRow(ids[0] as string))).toBeNull();
    for (const id of ids.slice(1)) expect(screen.getByTestId(TID.inventoryPurchaseRow(id))).toBeInTheDocument();
  });
});
