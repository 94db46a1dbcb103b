// The register's back office in real Chromium on the demonstration workspace: two cash sales,
// then a return and a void on the invoices page, a shift opened, given cash and closed against
// its count on the operations page, and a customer's repayment.
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { TID } from '../src/register_ui/test_ids';
import { IT } from '../src/main/invoices/invoice_texts';
import { CT } from '../src/main/customers/customer_texts';
import { OT } from '../src/main/operations/operation_texts';

/**
 * Walks the register's back office through the demonstration workspace, whose seeded products and
 * customers the tests refer to by fixed ids. Cash sales made on the sales page feed the invoices
 * page, and the returns and voids made there feed the cash report on the operations page, so the
 * steps of the long test depend on their order and on exact amounts. After an action the helpers
 * wait for its dialog to close and read and dismiss the snack bar, so that each answer belongs to
 * its own step. The second test takes the same pages at phone width, mainly for pictures.
 */
const HARNESS = '/e2e/harness/register.html';
const NAME = 'مدیر غرفه';
const PIN = '246813';
const SHOTS = process.env.BACKOFFICE_SHOTS_DIR ?? 'test-results/backoffice-shots';

/**
 * Ends in the shell of the demonstration workspace, with its first manager newly set up. The
 * workspace is chosen before the fields are filled because switching clears them, and the
 * attribute is awaited so the typing doesn't land in the old form.
 */
async function enter(page: Page, width: number, height: number): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.setViewportSize({ width, height });
  await page.goto(HARNESS);
  await expect(page.getByTestId(TID.accessPage)).toBeVisible({ timeout: 30_000 });
  await page.getByTestId(TID.accessWorkspaceDemo).click();
  await expect(page.getByTestId(TID.accessPage)).toHaveAttribute('data-workspace', 'demo-synthetic');
  await page.getByTestId(TID.accessName).fill(NAME);
  await page.getByTestId(TID.accessPin).fill(PIN);
  await page.getByTestId(TID.accessSubmit).click();
  await expect(page.getByTestId(TID.shell)).toBeVisible({ timeout: 30_000 });
}

async function go(page: Page, destination: number): Promise<void> {
  // From 920 px on the shell has a rail; below that the destinations are reached through the
  // drawer. An unknown viewport size counts as 0 and takes the drawer way.
  if ((page.viewportSize()?.width ?? 0) >= 920) {
    await page.getByTestId(TID.navRail(destination)).click();
  } else {
    await page.getByTestId(TID.shellMenu).click();
    await page.getByTestId(TID.navDrawer(destination)).click();
    // The drawer must be gone from the page before going on, as it would otherwise cover what the
    // next step clicks.
    await expect(page.getByTestId(TID.shellDrawer)).toHaveCount(0);
  }
  await expect(page.getByTestId(TID.page(destination))).toBeVisible();
}

/** The snack bar's text; it is then dismissed so the next step's answer is the next one. */
async function snack(page: Page): Promise<{ text: string; error: boolean }> {
  const bar = page.getByTestId(TID.snackbar);
  await expect(bar).toBeVisible({ timeout: 15_000 });
  // Text and error flag are read together while the bar is still up. The same bar carries
  // successes and failures, so callers compare both.
  const result = { text: (await bar.textContent()) ?? '', error: (await bar.getAttribute('data-error')) === 'true' };
  await page.keyboard.press('Escape');
  // Waiting for the bar to vanish is what makes the next call reliable: its first check would
  // otherwise be met by this old message.
  await expect(bar).toHaveCount(0, { timeout: 15_000 });
  return result;
}

async function shot(page: Page, name: string): Promise<void> {
  // Let menus and dialogs finish their transitions.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: false });
}

/** A cash sale of `count` pieces of one product, paid exactly. */
async function cashSale(page: Page, productId: string, count: number): Promise<void> {
  await go(page, 1);
  await page.getByTestId(TID.salesCard(productId)).click();
  // Clicking the product card adds the first piece, so the loop starts at 1: a count of 3 gives
  // two presses of plus, and a count of 1 gives none.
  for (let i = 1; i < count; i++) await page.getByTestId(TID.salesLinePlus(productId)).click();
  await page.getByTestId(TID.salesCheckout).click();
  await expect(page.getByTestId(TID.salesCheckoutDialog)).toBeVisible();
  // Confirms the checkout as the dialog proposes it, without touching the payment.
  await page.getByTestId(TID.salesCheckoutConfirm).click();
  await expect(page.getByTestId(TID.salesCheckoutDialog)).toHaveCount(0, { timeout: 15_000 });
  // The receipt opens after the sale and has to be closed before the test can move to another
  // page.
  await page.getByTestId(TID.receiptClose).click();
  await expect(page.getByTestId(TID.receiptDialog)).toHaveCount(0);
}

/** The sale ids of the invoices list, newest first. */
async function saleIds(page: Page): Promise<string[]> {
  const rows = page.locator('[data-testid^="register-invoice-row-"]');
  const ids: string[] = [];
  for (const id of await rows.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid') ?? ''))) {
    ids.push(id.replace('register-invoice-row-', ''));
  }
  return ids;
}

async function menu(page: Page, menuTestId: string, itemTestId: string): Promise<void> {
  await page.getByTestId(menuTestId).click();
  await page.getByTestId(itemTestId).click();
}

test.describe('register back office', () => {
  // One long test, because later amounts rest on earlier steps: the sales decide the report, the
  // report takes in the cash movement, and the shift must begin after the void.
  test('a return, a void, a repayment and a shift with a cash movement', async ({ page }) => {
    await enter(page, 1280, 900);
    // Three pieces come to 267,000 toman, which makes 89,000 a piece; the return below relies on
    // that.
    await cashSale(page, 'p-cheese', 3);
    await cashSale(page, 'p-rice', 1);

    // Invoices: the older sale is returned in part, the newer one voided.
    await go(page, 5);
    // The list has the newest sale first and the rice was sold last, so it comes before the
    // cheese.
    const [riceSale, cheeseSale] = await saleIds(page);
    expect(riceSale).toBeTruthy();
    expect(cheeseSale).toBeTruthy();
    await expect(page.getByTestId(TID.invoiceRow(cheeseSale!))).toContainText('۲۶۷٬۰۰۰ تومان');
    await expect(page.getByTestId(TID.invoiceStateLabel(cheeseSale!))).toHaveText('تأییدشده');
    await shot(page, 'invoices-1280');

    await menu(page, TID.invoiceMenu(cheeseSale!), TID.invoiceMenuItem('return'));
    await expect(page.getByTestId(TID.returnDialog)).toBeVisible();
    // The dialog proposes the whole quantity sold, 3. Returning just 1 is what leads to the partly
    // refunded state.
    await expect(page.getByTestId(TID.returnQuantity)).toHaveValue('3');
    await page.getByTestId(TID.returnQuantity).fill('1');
    await page.getByTestId(TID.returnReason).fill('بسته‌بندی آسیب دیده');
    await shot(page, 'return-dialog-1280');
    await page.getByTestId(TID.returnConfirm).click();
    await expect(page.getByTestId(TID.returnDialog)).toHaveCount(0, { timeout: 15_000 });
    // Expecting error to be false matters as much as the text, since a refusal would arrive
    // through the same bar.
    expect(await snack(page)).toEqual({ text: IT.returned, error: false });
    await expect(page.getByTestId(TID.invoiceStateLabel(cheeseSale!))).toHaveText('بازپرداخت بخشی');

    await menu(page, TID.invoiceMenu(riceSale!), TID.invoiceMenuItem('void'));
    await expect(page.getByTestId(TID.reasonDialog)).toContainText(IT.voidReasonTitle);
    await page.getByTestId(TID.reasonField).fill('ثبت اشتباه صندوق');
    await page.getByTestId(TID.reasonConfirm).click();
    await expect(page.getByTestId(TID.reasonDialog)).toHaveCount(0, { timeout: 15_000 });
    expect(await snack(page)).toEqual({ text: IT.voided, error: false });
    await expect(page.getByTestId(TID.invoiceStateLabel(riceSale!))).toHaveText('برگشت کامل محلی');
    // The attribute is checked besides the label because it holds the stored state, independent of
    // the wording shown.
    await expect(page.getByTestId(TID.invoiceRow(riceSale!))).toHaveAttribute('data-state', 'voided');

    // Operations: open with 100 toman, put 50 in, count 150 at the close.
    await go(page, 7);
    // The report is ready some time after the page appears, so its status is awaited before an
    // amount is read. The expected sum is 267,000 for the cheese less 89,000 for the returned
    // piece, which leaves 178,000; the rice was sold and voided and adds nothing.
    await expect(page.getByTestId(TID.opsReport)).toHaveAttribute('data-status', 'ready');
    // Three cheeses and the rice were paid in cash; one cheese and the rice were given back.
    await expect(page.getByTestId(TID.opsReportCard('cash_net_rial'))).toContainText('۱۷۸٬۰۰۰ تومان');
    await expect(page.getByTestId(TID.opsShiftNotice)).toHaveText(OT.noOpenShift);
    // Times are stored in whole seconds and a shift counts the cash posted from its opening
    // second on: let the void's second pass so the shift expects only its own cash.
    await page.waitForTimeout(1100);
    await page.getByTestId(TID.opsOpenShift).click();
    // The field opens with a Persian zero, while the next line types Latin digits; the form takes
    // both.
    await expect(page.getByTestId(TID.numberField)).toHaveValue('۰');
    await page.getByTestId(TID.numberField).fill('100');
    await page.getByTestId(TID.numberSubmit).click();
    await expect(page.getByTestId(TID.numberDialog)).toHaveCount(0, { timeout: 15_000 });
    expect(await snack(page)).toEqual({ text: OT.opened, error: false });
    await expect(page.getByTestId(TID.opsShiftNotice)).toContainText('۱۰۰ تومان');

    // The 50 put in raises the report from 178,000 to 178,050. The 100 the shift was opened with
    // is not part of that figure.
    await page.getByTestId(TID.opsCashMovement).click();
    await page.getByTestId(TID.opsCashAmount).fill('50');
    await page.getByTestId(TID.opsCashReason).fill('پول خرد برای باقی‌مانده');
    await shot(page, 'cash-dialog-1280');
    await page.getByTestId(TID.opsCashConfirm).click();
    await expect(page.getByTestId(TID.opsCashDialog)).toHaveCount(0, { timeout: 15_000 });
    expect(await snack(page)).toEqual({ text: OT.cashRecorded, error: false });
    await expect(page.getByTestId(TID.opsReportCard('cash_net_rial'))).toContainText('۱۷۸٬۰۵۰ تومان');

    await page.getByTestId(TID.opsCloseShift).click();
    // The shift expects 100 from the opening and 50 from the movement, so a count of 150 leaves a
    // difference of zero. The earlier sales and the void lie before its opening second and don't
    // enter the sum.
    await page.getByTestId(TID.opsCloseCounted).fill('150');
    await page.getByTestId(TID.opsCloseReason).fill('شمارش پایان شیفت');
    await page.getByTestId(TID.opsCloseConfirm).click();
    await expect(page.getByTestId(TID.opsCloseDialog)).toHaveCount(0, { timeout: 15_000 });
    expect(await snack(page)).toEqual({ text: OT.closed, error: false });
    // The shift's id is not known here, so its line is found by the prefix. One shift has been
    // closed, which gives the single match the text check needs.
    const discrepancy = page.locator('[data-testid^="register-ops-shift-discrepancy-"]');
    await expect(discrepancy).toHaveText(`${OT.discrepancyPrefix}۰ تومان`);
    await expect(discrepancy).toHaveAttribute('data-zero', 'true');
    // A new shift can be opened once the last is closed, so the enabled button confirms that none
    // is left open.
    await expect(page.getByTestId(TID.opsOpenShift)).toBeEnabled();
    await shot(page, 'operations-1280');

    // Customers: part of the seeded debt of 275,000 toman is repaid.
    await go(page, 3);
    await expect(page.getByTestId(TID.customerDebt('c-neighborhood'))).toHaveText('۲۷۵٬۰۰۰ تومان');
    await shot(page, 'customers-1280');
    await menu(page, TID.customerMenu('c-neighborhood'), TID.customerMenuItem('repay'));
    // The repayment field proposes the full debt, written in Latin digits and without separators.
    await expect(page.getByTestId(TID.numberField)).toHaveValue('275000');
    await page.getByTestId(TID.numberField).fill('1000');
    await page.getByTestId(TID.numberSubmit).click();
    await expect(page.getByTestId(TID.numberDialog)).toHaveCount(0, { timeout: 15_000 });
    expect(await snack(page)).toEqual({ text: CT.repaid, error: false });
    // Paying 1,000 of 275,000 leaves 274,000, so the debt goes down by the amount paid and is not
    // cleared.
    await expect(page.getByTestId(TID.customerDebt('c-neighborhood'))).toHaveText('۲۷۴٬۰۰۰ تومان');
  });

  // Below 920 px the pages are reached through the drawer. The return and new-customer dialogs are
  // opened for their pictures and cancelled, so they record nothing.
  test('the three pages on a narrow phone screen', async ({ page }) => {
    await enter(page, 390, 844);
    await cashSale(page, 'p-cheese', 1);
    await go(page, 5);
    await shot(page, 'invoices-390');
    const [saleId] = await saleIds(page);
    await menu(page, TID.invoiceMenu(saleId!), TID.invoiceMenuItem('return'));
    await expect(page.getByTestId(TID.returnDialog)).toBeVisible();
    await shot(page, 'return-dialog-390');
    // Cancelling and waiting for the dialog to go keeps it out of the way of the menu button used
    // next.
    await page.getByTestId(TID.returnCancel).click();
    await expect(page.getByTestId(TID.returnDialog)).toHaveCount(0);

    await go(page, 3);
    await shot(page, 'customers-390');
    await page.getByTestId(TID.customersNew).click();
    await expect(page.getByTestId(TID.customerNewDialog)).toBeVisible();
    await shot(page, 'new-customer-390');
    await page.getByTestId(TID.customerNewCancel).click();

    await go(page, 7);
    await expect(page.getByTestId(TID.opsReport)).toHaveAttribute('data-status', 'ready');
    await shot(page, 'operations-390');
    await page.getByTestId(TID.opsOpenShift).click();
    // Submits the proposed opening amount unchanged, which is zero. The shift really has to open
    // here, because the close dialog photographed below needs an open one.
    await page.getByTestId(TID.numberSubmit).click();
    await expect(page.getByTestId(TID.numberDialog)).toHaveCount(0, { timeout: 15_000 });
    // The message itself is not compared; the call clears the bar so that it does not stand in the
    // next picture.
    await snack(page);
    await page.getByTestId(TID.opsCloseShift).click();
    await expect(page.getByTestId(TID.opsCloseDialog)).toBeVisible();
    await shot(page, 'close-dialog-390');
    // Leaves the shift open, which affects no other test since each has its own browser context.
    await page.getByTestId(TID.opsCloseCancel).click();
  });
});
