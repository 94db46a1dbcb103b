// The register's sales page in real Chromium, on the demonstration catalogue: a cash sale from
// the first tap to the exported receipt, a mixed payment with an unknown card share, a credit
// sale over the limit, and parked baskets.
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { TID } from '../src/register_ui/test_ids';
import { ST } from '../src/main/sales/sales_texts';

const HARNESS = '/e2e/harness/register.html';
const NAME = 'مدیر غرفه';
const PIN = '246813';
// Outside test-results, which every other browser-test run empties when it starts.
const SHOTS = process.env.SALES_SHOTS_DIR ?? 'dist-e2e-sales-shots';

/**
 * Every test starts here, on the fresh page Playwright gives it, so no basket or sale carries over
 * from another test. The viewport is set before the page loads, so the first layout already has
 * the tested width. The workspace must show as chosen before the name and PIN are typed, and the
 * function returns only once the sales page is visible.
 */
async function openSales(page: Page, width = 1280, height = 900): Promise<void> {
  await page.setViewportSize({ width, height });
  await page.goto(HARNESS);
  await expect(page.getByTestId(TID.accessPage)).toBeVisible({ timeout: 30_000 });
  await page.getByTestId(TID.accessWorkspaceDemo).click();
  await expect(page.getByTestId(TID.accessPage)).toHaveAttribute('data-workspace', 'demo-synthetic');
  await page.getByTestId(TID.accessName).fill(NAME);
  await page.getByTestId(TID.accessPin).fill(PIN);
  await page.getByTestId(TID.accessSubmit).click();
  await expect(page.getByTestId(TID.shell)).toBeVisible({ timeout: 30_000 });
  // From 920 px up the destinations are reached through the side rail, below that through the
  // bottom bar: 1280 takes the first branch, 390 the second. Destination 1 is the sales page in
  // both.
  if (width >= 920) {
    await page.getByTestId(TID.navRail(1)).click();
  } else {
    await page.getByTestId(TID.navBottom(1)).click();
  }
  await expect(page.getByTestId(TID.salesPage)).toBeVisible();
}

/**
 * Reads the newest bar's text once, without retrying on its content. If a bar from an earlier step
 * is still up, its old text may come back, so callers run snacksGone between steps that each
 * expect an answer.
 */
async function snack(page: Page): Promise<string> {
  const bar = page.getByTestId(TID.snackbar).last();
  await expect(bar).toBeVisible();
  return (await bar.textContent()) ?? '';
}

/** Waits until no snack bar is left, so the next one is the answer of the next step. */
async function snacksGone(page: Page): Promise<void> {
  await expect(page.getByTestId(TID.snackbar)).toHaveCount(0, { timeout: 15_000 });
}

/**
 * Weights are in grams, typed as text. The closing dialog is the sign that the entry was accepted,
 * so this helper suits valid weights only; a refused entry keeps the dialog open and would fail
 * the last wait.
 */
async function weigh(page: Page, productId: string, gross: string, tare: string): Promise<void> {
  await page.getByTestId(TID.salesCard(productId)).click();
  await expect(page.getByTestId(TID.salesWeighDialog)).toBeVisible();
  await page.getByTestId(TID.salesWeighGross).fill(gross);
  await page.getByTestId(TID.salesWeighTare).fill(tare);
  await page.getByTestId(TID.salesWeighSubmit).click();
  await expect(page.getByTestId(TID.salesWeighDialog)).toHaveCount(0);
}

async function chooseMethod(page: Page, method: string): Promise<void> {
  await page.getByTestId(TID.salesCheckoutMethod).click();
  await page.getByTestId(TID.salesCheckoutMethodOption(method)).click();
  // Waits until the dialog itself reports the method, so the fields a caller fills next belong to
  // the new method and not to the previous one.
  await expect(page.getByTestId(TID.salesCheckoutDialog)).toHaveAttribute('data-method', method);
}

/**
 * A closed dialog does not mean a sale: it also closes when the register refuses the credit sale
 * over the limit. Callers must check the receipt or the snack bar to know which happened.
 */
async function confirmCheckout(page: Page): Promise<void> {
  await page.getByTestId(TID.salesCheckoutConfirm).click();
  await expect(page.getByTestId(TID.salesCheckoutDialog)).toHaveCount(0, { timeout: 15_000 });
}

/** A picture of the settled screen: no menu on its way out, transitions run to their end. */
async function shot(page: Page, name: string, fullPage = false): Promise<void> {
  // This wait fails while any menu or list is open, so a picture of an open menu has to be taken
  // without this helper.
  await expect(page.locator('[role="menu"], [role="listbox"]')).toHaveCount(0);
  await page.waitForTimeout(350);
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage, animations: 'disabled' });
}

async function closeReceipt(page: Page): Promise<void> {
  await page.getByTestId(TID.receiptClose).click();
  await expect(page.getByTestId(TID.receiptDialog)).toHaveCount(0);
}

test.describe('sales page', () => {
  test('cash sale: piece, weighed produce, stock refusal, cash with change, receipt and its PDF', async ({ page }) => {
    mkdirSync(SHOTS, { recursive: true });
    await openSales(page);
    await expect(page.getByTestId(TID.salesBasketEmpty)).toHaveText(ST.emptyHint);
    // With an empty basket there is nothing to pay for or to park, so both buttons must be
    // disabled.
    await expect(page.getByTestId(TID.salesCheckout)).toBeDisabled();
    await expect(page.getByTestId(TID.salesPark)).toBeDisabled();

    // A piece product, then the apple weighed: 2000 g gross, 300 g tare.
    await page.getByTestId(TID.salesCard('p-cheese')).click();
    await expect(page.getByTestId(TID.salesLineQuantity('p-cheese'))).toHaveText('۱ عدد — ۸۹٬۰۰۰ تومان');
    await page.getByTestId(TID.salesCard('p-apple')).click();
    // The dialog opens with weights already filled in, shown in Persian digits; the Latin digits
    // typed below are accepted as well.
    await expect(page.getByTestId(TID.salesWeighGross)).toHaveValue('۱۵۰۰');
    await expect(page.getByTestId(TID.salesWeighTare)).toHaveValue('۲۵۰');
    // 250 g gross less 250 g tare is a net of zero, which is refused with the same message as a
    // negative net. The dialog stays open, so the valid weights can be typed straight into it.
    await page.getByTestId(TID.salesWeighGross).fill('250');
    await page.getByTestId(TID.salesWeighTare).fill('250');
    await page.getByTestId(TID.salesWeighSubmit).click();
    await expect(page.getByTestId(TID.salesWeighError)).toHaveText(ST.negativeNetWeight);
    await page.getByTestId(TID.salesWeighGross).fill('2000');
    await page.getByTestId(TID.salesWeighTare).fill('300');
    await page.getByTestId(TID.salesWeighSubmit).click();
    // 2000 − 300 = 1700 g, shown as 1.7 kg; at 120,000 toman a kilogram that makes 204,000 toman.
    await expect(page.getByTestId(TID.salesLineQuantity('p-apple'))).toHaveText('۱٫۷ کیلوگرم — ۲۰۴٬۰۰۰ تومان');

    // Six detergents are on hand: the seventh is refused and the line stays at six.
    await page.getByTestId(TID.salesCard('p-detergent')).click();
    // The tap on the card put in the first piece, so five more taps on plus reach six, all the
    // stock there is.
    for (let i = 0; i < 5; i++) await page.getByTestId(TID.salesLinePlus('p-detergent')).click();
    await expect(page.getByTestId(TID.salesLineQuantity('p-detergent'))).toContainText('۶ عدد');
    await page.getByTestId(TID.salesLinePlus('p-detergent')).click();
    expect(await snack(page)).toBe('موجودی آزاد مایع ظرف‌شویی یک لیتری کافی نیست.');
    await expect(page.getByTestId(TID.snackbar).last()).toHaveAttribute('data-error', 'true');
    await expect(page.getByTestId(TID.salesLineQuantity('p-detergent'))).toContainText('۶ عدد');

    // 89,000 + 204,000 + 690,000 = 983,000 toman.
    await expect(page.getByTestId(TID.salesTotal)).toHaveText('۹۸۳٬۰۰۰ تومان');
    // One toman is ten rial, so 983,000 toman must show as 9,830,000 rial.
    await expect(page.getByTestId(TID.salesTotalRial)).toHaveText('۹٬۸۳۰٬۰۰۰ ریال');
    await shot(page, 'sales-1280', true);

    await page.getByTestId(TID.salesCheckout).click();
    await expect(page.getByTestId(TID.salesCheckoutDialog)).toBeVisible();
    // For cash the tendered amount starts at the exact total, as plain Latin digits without
    // separators, while the button beside it shows the same sum in Persian form.
    await expect(page.getByTestId(TID.salesCheckoutCashTendered)).toHaveValue('983000');
    await expect(page.getByTestId(TID.salesCheckoutConfirm)).toHaveText('ثبت ۹۸۳٬۰۰۰ تومان');
    await shot(page, 'checkout-1280');
    // The customer hands over more than the total: 1,000,000 − 983,000 = 17,000 toman, the change
    // expected on the receipt.
    await page.getByTestId(TID.salesCheckoutCashTendered).fill('1000000');
    await confirmCheckout(page);

    const receipt = page.getByTestId(TID.receiptDialog);
    await expect(receipt).toBeVisible();
    await expect(page.getByTestId(TID.receiptTotal)).toHaveText('۹۸۳٬۰۰۰ تومان');
    await expect(page.getByTestId(TID.receiptChange)).toContainText('۱۷٬۰۰۰ تومان');
    await expect(page.getByTestId(TID.receiptLine(1))).toContainText('سیب قرمز درجه یک');
    // The basket is emptied behind the open receipt, so this asks only that the empty hint is in
    // the page, not that it can be seen.
    await expect(page.getByTestId(TID.salesBasketEmpty)).toBeAttached();
    await shot(page, 'receipt-1280');

    await page.getByTestId(TID.receiptSavePdf).click();
    await expect(page.getByTestId(TID.receiptExportDialog)).toBeVisible();
    await page.getByTestId(TID.receiptExportReason).fill('نسخه برای مشتری');
    await page.getByTestId(TID.receiptExportCreate).click();
    // Making the file may take a while, hence the long wait. The text alone could also fit a
    // failure that mentions the PDF, so the error flag is checked next.
    await expect(page.getByTestId(TID.snackbar).last()).toContainText('PDF', { timeout: 30_000 });
    await expect(page.getByTestId(TID.snackbar).last()).toHaveAttribute('data-error', 'false');
    await expect(page.getByTestId(TID.snackbar).last()).toContainText('receipt_exports');

    // The stock left: the detergent card shows none on hand.
    await expect(page.getByTestId(TID.salesCard('p-detergent'))).toContainText('موجودی ۰ عدد');
  });

  test('mixed payment with an unknown card share; credit over the limit refused, then allowed with an override', async ({
    page,
  }) => {
    await openSales(page);
    // Two taps on the same card make two pieces: 2 × 89,000 = 178,000 toman. With 50,000 paid in
    // cash below, the card share left open is 128,000.
    await page.getByTestId(TID.salesCard('p-cheese')).click();
    await page.getByTestId(TID.salesCard('p-cheese')).click();
    await page.getByTestId(TID.salesCheckout).click();
    await chooseMethod(page, 'mixed');
    // Unlike a plain cash payment, a mixed one starts with no tendered amount, since the cash
    // share is not known yet.
    await expect(page.getByTestId(TID.salesCheckoutCashTendered)).toHaveValue('');
    await page.getByTestId(TID.salesCheckoutCashShare).fill('50000');
    await page.getByTestId(TID.salesCheckoutUnknown).check();
    await confirmCheckout(page);
    await expect(page.getByTestId(TID.receiptDialog)).toBeVisible();
    await expect(page.getByTestId(TID.receiptCash)).toContainText('۵۰٬۰۰۰ تومان');
    await closeReceipt(page);
    // The sale waits for its card answer: the operational rail counts it.
    await expect(page.getByTestId(TID.shellOperationalRail)).toContainText('۱ پرداخت نامشخص');
    // Its goods are reserved: free stock is 34 − 2, on hand still 34.
    await expect(page.getByTestId(TID.salesCard('p-cheese'))).toContainText('موجودی ۳۴ عدد');

    // Three rice bags on credit: 23,850,000 rial over a debt of 2,750,000 and a limit of 20,000,000.
    for (let i = 0; i < 3; i++) await page.getByTestId(TID.salesCard('p-rice')).click();
    await page.getByTestId(TID.salesCheckout).click();
    await chooseMethod(page, 'credit');
    await page.getByTestId(TID.salesCheckoutCustomer).click();
    await page.getByTestId(TID.salesCheckoutCustomerOption('c-neighborhood')).click();
    // 2,750,000 + 23,850,000 = 26,600,000 rial, which is 6,600,000 over the limit. The dialog
    // closes on this refusal too; the snack bar carries the reason, and the three bags stay in the
    // basket for another try.
    await confirmCheckout(page);
    expect(await snack(page)).toBe('سقف اعتبار محلی مشتری کافی نیست.');
    await expect(page.getByTestId(TID.salesLineQuantity('p-rice'))).toContainText('۳ عدد');

    // The checkout is opened anew, so method and customer are chosen again before the override is
    // ticked and given its reason.
    await page.getByTestId(TID.salesCheckout).click();
    await chooseMethod(page, 'credit');
    await page.getByTestId(TID.salesCheckoutCustomer).click();
    await page.getByTestId(TID.salesCheckoutCustomerOption('c-neighborhood')).click();
    await page.getByTestId(TID.salesCheckoutOverride).check();
    await page.getByTestId(TID.salesCheckoutOverrideReason).fill('مشتری قدیمی بازار');
    await confirmCheckout(page);
    await expect(page.getByTestId(TID.receiptDialog)).toBeVisible();
    await expect(page.getByTestId(TID.receiptTotal)).toHaveText('۲٬۳۸۵٬۰۰۰ تومان');
    await closeReceipt(page);
    await expect(page.getByTestId(TID.salesBasketEmpty)).toBeVisible();

    // The customer is now over its limit. Picked under credit, then hidden by a switch to cash,
    // it is not part of the cash sale and cannot refuse it.
    await page.getByTestId(TID.salesCard('p-cheese')).click();
    await page.getByTestId(TID.salesCheckout).click();
    await chooseMethod(page, 'credit');
    await page.getByTestId(TID.salesCheckoutCustomer).click();
    await page.getByTestId(TID.salesCheckoutCustomerOption('c-neighborhood')).click();
    await chooseMethod(page, 'cash');
    // Switching from credit to cash fills in the tendered amount with the total of the one piece,
    // 89,000 toman, so the sale can be confirmed without typing.
    await expect(page.getByTestId(TID.salesCheckoutCashTendered)).toHaveValue('89000');
    await confirmCheckout(page);
    await expect(page.getByTestId(TID.receiptDialog)).toBeVisible();
    await expect(page.getByTestId(TID.receiptTotal)).toHaveText('۸۹٬۰۰۰ تومان');
  });

  test('park, list, resume and cancel a basket; the cancelled basket can no longer be sold', async ({ page }) => {
    await openSales(page);
    // With nothing parked, the tool answers with a snack bar instead of an empty list.
    await page.getByTestId(TID.salesTools).click();
    await page.getByTestId(TID.salesToolDrafts).click();
    expect(await snack(page)).toBe(ST.noDrafts);
    await snacksGone(page);

    await page.getByTestId(TID.salesCard('p-cheese')).click();
    // 600 − 100 = 500 g net; the same 500 g must come back when the basket is resumed.
    await weigh(page, 'p-walnut', '600', '100');
    await page.getByTestId(TID.salesPark).click();
    // The identifier is not known beforehand, so the pattern accepts any text without spaces in
    // its place and fixes the rest of the message.
    expect(await snack(page)).toMatch(/^سبد با شناسه \S+ پارک شد\.$/);
    await expect(page.getByTestId(TID.salesBasketEmpty)).toBeVisible();
    await snacksGone(page);

    await page.getByTestId(TID.salesTools).click();
    await page.getByTestId(TID.salesToolDrafts).click();
    const dialog = page.getByTestId(TID.salesDraftsDialog);
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('snapshot_at_cart_v1');
    await shot(page, 'drafts-1280');
    // Rows are found by the start of their test id because the draft's own id is unknown; only one
    // basket was parked, so the first row is the right one.
    await dialog.locator('[data-testid^="register-sales-draft-row-"]').first().click();
    expect(await snack(page)).toBe(ST.resumed);
    await expect(page.getByTestId(TID.salesResumedNote)).toHaveText(ST.resumedNote);
    await expect(page.getByTestId(TID.salesLineQuantity('p-walnut'))).toContainText('۵۰۰ گرم');
    await snacksGone(page);

    await page.getByTestId(TID.salesTools).click();
    // Resuming does not take the draft off the list. It is cancelled here while its lines are
    // still in the open basket, which is why the page must clear itself afterwards.
    await page.getByTestId(TID.salesToolDrafts).click();
    await page.getByTestId(TID.salesDraftsDialog).locator('[data-testid^="register-sales-draft-cancel-"]').first().click();
    await expect(page.getByTestId(TID.reasonDialog)).toBeVisible();
    await page.getByTestId(TID.reasonField).fill('مشتری منصرف شد');
    await page.getByTestId(TID.reasonConfirm).click();
    expect(await snack(page)).toBe(ST.draftCancelled);
    // The cancelled basket leaves the page with its note: a plain new basket, which sells.
    await expect(page.getByTestId(TID.salesResumedNote)).toHaveCount(0);
    await expect(page.getByTestId(TID.salesBasketEmpty)).toBeVisible();
    await snacksGone(page);
    await page.getByTestId(TID.salesCard('p-cheese')).click();
    await page.getByTestId(TID.salesCheckout).click();
    await confirmCheckout(page);
    await closeReceipt(page);
    await snacksGone(page);

    // Neither the cancelled draft nor the basket just sold may be left in the list, so the tool
    // answers as it did at the start.
    await page.getByTestId(TID.salesTools).click();
    await page.getByTestId(TID.salesToolDrafts).click();
    expect(await snack(page)).toBe(ST.noDrafts);
  });

  test('code entry and search add products; the narrow page puts the basket under the grid', async ({ page }) => {
    mkdirSync(SHOTS, { recursive: true });
    await openSales(page, 390, 844);
    await expect(page.getByTestId(TID.salesPage)).toHaveAttribute('data-layout', 'stacked');
    await expect(page.getByTestId(TID.salesGrid)).toHaveAttribute('data-columns', '2');

    await page.getByTestId(TID.salesTools).click();
    await page.getByTestId(TID.salesToolCode).click();
    // The code is typed in Persian digits and still finds the walnuts. They are sold by weight, so
    // the weighing dialog opens, and submitting its starting values unchanged gives 1.25 kg.
    await page.getByTestId(TID.numberField).fill('۰۴۰۱');
    await page.getByTestId(TID.numberSubmit).click();
    await expect(page.getByTestId(TID.salesWeighDialog)).toBeVisible();
    await page.getByTestId(TID.salesWeighSubmit).click();
    await expect(page.getByTestId(TID.salesLineQuantity('p-walnut'))).toContainText('۱٫۲۵ کیلوگرم');

    await page.getByTestId(TID.salesTools).click();
    await page.getByTestId(TID.salesToolCode).click();
    // The space inside the code is what breaks the rule named in the message; nothing is looked up
    // or added.
    await page.getByTestId(TID.numberField).fill('SKU 1002');
    await page.getByTestId(TID.numberSubmit).click();
    expect(await snack(page)).toBe('کد فقط می‌تواند شامل حروف لاتین، رقم و جداکننده مجاز باشد.');

    await page.getByTestId(TID.salesTools).click();
    await expect(page.getByTestId(TID.salesToolSearch)).toBeVisible();
    // The tools menu is meant to be in this picture, and shot would wait for it to close, so the
    // pause and the screenshot are done directly.
    await page.waitForTimeout(350);
    await page.screenshot({ path: `${SHOTS}/tools-390.png`, animations: 'disabled' });
    await page.getByTestId(TID.salesToolSearch).click();
    await page.getByTestId(TID.salesSearchField).fill('پنیر');
    await expect(page.getByTestId(TID.salesSearchDialog).locator('[data-testid^="register-sales-search-row-"]')).toHaveCount(1);
    await page.getByTestId(TID.salesSearchRow('p-cheese')).click();
    await expect(page.getByTestId(TID.salesLineQuantity('p-cheese'))).toContainText('۱ عدد');
    await snacksGone(page);
    await shot(page, 'sales-390', true);
    // On the narrow page the basket lies below the grid, so it is scrolled into view before a
    // picture that covers only the viewport.
    await page.getByTestId(TID.salesBasket).scrollIntoViewIfNeeded();
    await shot(page, 'sales-390-basket');

    await page.getByTestId(TID.salesCheckout).click();
    await chooseMethod(page, 'credit');
    await shot(page, 'checkout-390');
  });
});
