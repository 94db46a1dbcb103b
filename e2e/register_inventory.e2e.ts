// The register's inventory and marketplace pages in real Chromium, at a phone's width and at a
// desktop's: a product added, counted and adjusted, a supplier, a purchase order received in
// part, returned in part and then received to the end, and a simulated supply order walked
// through its states into stock.
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { TID } from '../src/register_ui/test_ids';
import { IT } from '../src/main/inventory/inventory_texts';
import { MT } from '../src/main/marketplace/marketplace_texts';

/**
 * Takes two products through the inventory and marketplace pages at a phone's and a desktop's
 * width, checking the stock shown after the steps that change it. Most steps go through the
 * screens: a menu entry opens a dialog, the helper confirms it and waits for it to close, and the
 * snack bar's answer is read and dismissed. The harness also exposes the register's repository,
 * which the test uses to look up generated ids and to record a part delivery. Each quantity builds
 * on the one before, so steps can't be moved or dropped without working the later numbers out
 * again.
 */
const HARNESS = '/e2e/harness/register.html';
const NAME = 'مدیر غرفه';
const PIN = '246813';
// Outside test-results, which every other browser-test run empties when it starts.
const SHOTS = process.env.INVENTORY_SHOTS_DIR ?? 'dist-e2e-inventory-shots';

/**
 * Stays in the workspace the register opens with, where this first submission creates the manager.
 * It holds no purchases or orders at the start, as the checks below confirm, and the test adds its
 * own products.
 */
async function openRegister(page: Page, width: number): Promise<void> {
  await page.setViewportSize({ width, height: width < 920 ? 844 : 900 });
  await page.goto(HARNESS);
  await expect(page.getByTestId(TID.accessPage)).toBeVisible({ timeout: 30_000 });
  await page.getByTestId(TID.accessName).fill(NAME);
  await page.getByTestId(TID.accessPin).fill(PIN);
  await page.getByTestId(TID.accessSubmit).click();
  await expect(page.getByTestId(TID.shell)).toBeVisible({ timeout: 30_000 });
}

async function go(page: Page, width: number, destination: number): Promise<void> {
  // At phone width this uses the bottom bar directly; the two destinations visited here, 2 and 4,
  // both have an entry there.
  await page.getByTestId(width >= 920 ? TID.navRail(destination) : TID.navBottom(destination)).click();
  await expect(page.getByTestId(TID.page(destination))).toBeVisible();
}

/** Reads the snack bar shown and dismisses it, so the next one answers the next step. */
async function snack(page: Page): Promise<string> {
  const bar = page.getByTestId(TID.snackbar);
  await expect(bar).toBeVisible({ timeout: 15_000 });
  const text = (await bar.textContent()) ?? '';
  await page.keyboard.press('Escape');
  await expect(bar).toHaveCount(0);
  return text;
}

async function menu(page: Page, button: string, entry: string): Promise<void> {
  await page.getByTestId(button).click();
  await page.getByTestId(entry).click();
  // The menu has to be gone before the next step, since while closing it could still take a click
  // meant for the dialog or page beneath.
  await expect(page.locator('[role="menu"]')).toHaveCount(0);
}

/**
 * The keys are the names the form gives its fields. Fields left out keep what the dialog put in
 * them, as the apple's reorder level does.
 */
async function fill(page: Page, fields: Record<string, string>): Promise<void> {
  for (const [name, text] of Object.entries(fields)) await page.getByTestId(TID.inventoryField(name)).fill(text);
}

/**
 * A closed dialog is taken as the sign that the entry was accepted. The defaults name the general
 * action dialog; the number and reason helpers pass their own pair.
 */
async function confirm(page: Page, button: string = TID.actionDialogConfirm, dialog: string = TID.actionDialog): Promise<void> {
  await page.getByTestId(button).click();
  await expect(page.getByTestId(dialog)).toHaveCount(0, { timeout: 15_000 });
}

/**
 * Returns the value the dialog proposed, read before anything is typed, so the caller can check
 * the suggestion as well as the result. Passing null accepts the proposal unchanged.
 */
async function number(page: Page, text: string | null): Promise<string> {
  const field = page.getByTestId(TID.numberField);
  await expect(field).toBeVisible();
  const initial = await field.inputValue();
  if (text !== null) await field.fill(text);
  await confirm(page, TID.numberSubmit, TID.numberDialog);
  return initial;
}

async function reason(page: Page, text: string): Promise<void> {
  await page.getByTestId(TID.reasonField).fill(text);
  await confirm(page, TID.reasonConfirm, TID.reasonDialog);
}

/**
 * Ids are generated when a product is added, so they are looked up by code in the harness's
 * repository. The product must be stored already, which is why callers read the success message
 * first. An unknown code throws and fails the test with the code in the message.
 */
async function productId(page: Page, sku: string): Promise<string> {
  return page.evaluate((code) => {
    const product = window.registerHarness.repository?.products.find((p) => p.sku === code);
    if (!product) throw new Error(`no product ${code}`);
    return product.id;
  }, sku);
}

/** A picture of the settled screen, with no menu or dialog on its way out. */
async function shot(page: Page, name: string): Promise<void> {
  await expect(page.locator('[role="menu"], [role="listbox"]')).toHaveCount(0);
  // The pause covers transitions driven by scripts, while the screenshot option deals with CSS
  // animations.
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${SHOTS}/${name}.png`, animations: 'disabled' });
}

for (const width of [390, 1280]) {
  test(`inventory and marketplace at ${width} px`, async ({ page }) => {
    // Two widths make two tests, each a long chain of dialogs, so the limit is raised to three
    // minutes.
    test.setTimeout(180_000);
    mkdirSync(SHOTS, { recursive: true });
    await openRegister(page, width);
    await go(page, width, 2);
    await expect(page.getByTestId(TID.inventoryNoPurchases)).toHaveText(IT.noPurchases);

    // Two products: one by the piece, one by weight.
    await menu(page, TID.inventoryAdd, TID.inventoryAddOption('product'));
    await fill(page, { name: 'شیر پاکتی', sku: 'MLK-1', price: '25000', cost: '18000', reorder: '5' });
    await shot(page, `add-product-${width}`);
    await confirm(page);
    expect(await snack(page)).toBe(IT.addDone);
    await menu(page, TID.inventoryAdd, TID.inventoryAddOption('product'));
    await fill(page, { name: 'سیب قرمز', sku: 'APL-1', price: '120000', cost: '90000' });
    // This box makes the apple a product sold by weight. Its price is then shown per kilo, and its
    // quantities further down are in grams.
    await page.getByTestId(TID.inventoryWeighted).check();
    await confirm(page);
    expect(await snack(page)).toBe(IT.addDone);
    const milk = await productId(page, 'MLK-1');
    const apple = await productId(page, 'APL-1');
    await expect(page.getByTestId(TID.inventoryProductRow(apple))).toContainText(`۱۲۰٬۰۰۰ تومان${IT.perKilo}`);

    // Counted to 10, then adjusted to 8 by a second count.
    for (const [counted, label] of [['10', '۱۰ عدد'], ['8', '۸ عدد']] as const) {
      // A count sets the stock and does not add to it: after 10, a count of 8 gives 8 and not 18.
      await menu(page, TID.inventoryProductMenu(milk), TID.inventoryProductAction('count'));
      await fill(page, { count: counted, reason: 'شمارش قفسه' });
      await confirm(page);
      expect(await snack(page)).toBe(IT.countDone);
      await expect(page.getByTestId(TID.inventoryProductStock(milk))).toHaveText(label);
    }
    // Eight pieces are above the reorder level of 5 entered with the product, so the row is not
    // marked low.
    await expect(page.getByTestId(TID.inventoryProductRow(milk))).toHaveAttribute('data-low', 'false');

    await menu(page, TID.inventoryAdd, TID.inventoryAddOption('supplier'));
    await fill(page, { name: 'پخش لبنیات', code: 'DAIRY-1', contact: '09123456789' });
    await confirm(page);
    expect(await snack(page)).toBe(IT.supplierDone);

    // An order of 20 pieces changes no stock.
    await menu(page, TID.inventoryAdd, TID.inventoryAddOption('purchase'));
    await page.getByTestId(TID.inventoryOrderQuantity(milk)).fill('20');
    // Below 920 px the order row stacks its parts; from there on it stays on one line.
    await expect(page.getByTestId(TID.inventoryOrderRow(milk))).toHaveAttribute('data-layout', width < 920 ? 'stacked' : 'line');
    await shot(page, `purchase-order-${width}`);
    await confirm(page);
    expect(await snack(page)).toBe(IT.orderDone);
    // Ordering alone leaves the stock at 8. Goods count from the moment they are received.
    await expect(page.getByTestId(TID.inventoryProductStock(milk))).toHaveText('۸ عدد');
    // It is the one purchase made so far, so the first entry is the right one. The success message
    // was awaited above, so it exists by now.
    const purchaseId = await page.evaluate(() => String(window.registerHarness.repository?.purchases[0]?.['id']));
    const row = page.getByTestId(TID.inventoryPurchaseRow(purchaseId));
    await expect(row).toHaveAttribute('data-state', 'ordered');

    // The supplier delivers 6 of the 20 (a delivery in part comes from outside the screens).
    await page.evaluate(
      (id) =>
        window.registerHarness.repository?.receivePurchase({ idempotencyKey: 'e2e-part', purchaseId: id, quantities: new Map([[0, 6]]) }),
      purchaseId,
    );
    // The map passed in names the order's first line, index 0, and 6 pieces. The call goes past
    // the screens, so this also shows that the page redraws when the repository changes: 8 and 6
    // make 14.
    await expect(row).toHaveAttribute('data-state', 'partially_received');
    await expect(page.getByTestId(TID.inventoryProductStock(milk))).toHaveText('۱۴ عدد');

    // Two go back; the rest can still be received afterwards.
    await menu(page, TID.inventoryPurchaseMenu(purchaseId), TID.inventoryPurchaseAction('return'));
    // The dialog proposes 6, the number received so far and not the 20 ordered. Sending 2 back
    // takes the stock from 14 to 12.
    expect(await number(page, '2')).toBe('6');
    await reason(page, 'پاکت نشتی');
    expect(await snack(page)).toBe(IT.returnDone);
    await expect(row).toHaveAttribute('data-state', 'partially_returned');
    // Receiving through the menu asks for no number and takes in all that is still to come, 20
    // less 6, so 14. With the 12 in stock that makes 26; the two returned pieces are not delivered
    // again.
    await menu(page, TID.inventoryPurchaseMenu(purchaseId), TID.inventoryPurchaseAction('receive'));
    expect(await snack(page)).toBe(IT.receiveDone);
    await expect(row).toHaveAttribute('data-state', 'received');
    await expect(page.getByTestId(TID.inventoryProductStock(milk))).toHaveText('۲۶ عدد');
    await shot(page, `inventory-${width}`);
    await page.getByTestId(TID.inventoryPurchases).scrollIntoViewIfNeeded();
    await shot(page, `purchases-${width}`);

    // The apple runs low: ordered from the marketplace and walked to the end.
    await go(page, width, 4);
    // Milk stands at 26 against a reorder level of 5, so no supply is offered for it. The apple
    // has no stock yet and is offered.
    await expect(page.getByTestId(TID.marketplaceOfferRow(milk))).toHaveCount(0);
    await expect(page.getByTestId(TID.marketplaceNoOrders)).toHaveText(MT.noOrders);
    await shot(page, `offers-${width}`);
    await page.getByTestId(TID.marketplaceOfferOrder(apple)).click();
    // The proposal is in grams: 10000 is the 10 kilos that appear in stock at the end.
    expect(await number(page, null)).toBe('10000');
    expect(await snack(page)).toBe(MT.orderDone);
    const orderId = await page.evaluate(() => String(window.registerHarness.repository?.marketplaceOrders[0]?.['id']));
    // A locator is looked up afresh at each use, so this one follows the row through its later
    // states.
    const order = page.getByTestId(TID.marketplaceOrderRow(orderId));
    await expect(order).toHaveAttribute('data-state', 'submitted_mock');
    await menu(page, TID.marketplaceOrderMenu(orderId), TID.marketplaceOrderAction('next'));
    await expect(order).toHaveAttribute('data-state', 'accepted_mock');
    await menu(page, TID.marketplaceOrderMenu(orderId), TID.marketplaceOrderAction('fulfill'));
    // Of the 10000 ordered all are still open, so that is the proposal. Supplying 4000 leaves
    // 6000, which the second fulfilment proposes.
    expect(await number(page, '4000')).toBe('10000');
    expect(await snack(page)).toBe(MT.stepDone);
    await expect(order).toHaveAttribute('data-state', 'partially_fulfilled_mock');
    await menu(page, TID.marketplaceOrderMenu(orderId), TID.marketplaceOrderAction('receive'));
    // Receiving is limited to what has been supplied, so 4000 is proposed. Taking 3000 leaves 1000
    // supplied but not yet received.
    expect(await number(page, '3000')).toBe('4000');
    expect(await snack(page)).toBe(MT.stepDone);
    await expect(order).toHaveAttribute('data-state', 'partially_received_mock');
    await shot(page, `marketplace-${width}`);
    await menu(page, TID.marketplaceOrderMenu(orderId), TID.marketplaceOrderAction('fulfill'));
    expect(await number(page, null)).toBe('6000');
    expect(await snack(page)).toBe(MT.stepDone);
    // The state turns to ready once the whole order has been supplied, 4000 and 6000, even though
    // just 3000 has been received.
    await expect(order).toHaveAttribute('data-state', 'ready_mock');
    // This step takes in what is left without asking: the 1000 held back and the later 6000,
    // together 7000.
    await menu(page, TID.marketplaceOrderMenu(orderId), TID.marketplaceOrderAction('next'));
    await expect(order).toHaveAttribute('data-state', 'received_mock');
    await expect(page.getByTestId(TID.marketplaceOrderFinal(orderId))).toBeVisible();
    // The stock has arrived, so the apple is no longer among the offers.
    await expect(page.getByTestId(TID.marketplaceOfferRow(apple))).toHaveCount(0);
    await shot(page, `marketplace-done-${width}`);

    await go(page, width, 2);
    // The 3000 and 7000 grams received add up to 10 kilos. This confirms that the marketplace
    // steps reached the stock, each quantity once.
    await expect(page.getByTestId(TID.inventoryProductStock(apple))).toHaveText('۱۰ کیلوگرم');
  });
}
