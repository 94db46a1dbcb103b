// The register reached through the experience, at phone, tablet and desk widths: navigation and
// overlays above the pushed register layer, scanner-friendly entry, parked baskets, snack bars,
// the exported receipt, touch targets and left-to-right content.
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { TID } from '../src/register_ui/test_ids';
import { T } from '../src/register_ui/texts';
import { ST } from '../src/main/sales/sales_texts';
import { WIDTHS, expectOnTop, goTo, heightFor, openRealRegister, shot } from './support/real_register';

/**
 * Without the environment variable the screenshots go to a folder under /tmp. Every `shot` call in
 * the suite writes here.
 */
const SHOTS = process.env.SCREENS_SHOTS_DIR ?? '/tmp/register-screens-shots';
// Runs when the module loads, so the folder is there before a test takes its first shot.
// `recursive` also makes it succeed when the folder already exists, as it does when several
// workers load the suite.
mkdirSync(SHOTS, { recursive: true });

/**
 * Common start of the sales tests: the register is opened at the given width, then destination 1,
 * the sales page, is brought up. Callers can reach for product cards and the tools menu straight
 * away.
 */
async function openSales(page: Page, width: number): Promise<void> {
  await openRealRegister(page, width);
  await goTo(page, 1);
}

test.describe('navigation over the pushed register layer', () => {
  // Playwright's `tap()` throws in a context without touch support, so the whole group needs this.
  test.use({ hasTouch: true });

  // 919 sits one pixel under the 920 limit, so it shows that the narrow layout holds right up to
  // its edge.
  for (const width of [390, 820, 919, 1280]) {
    test(`every destination opens by a tap at ${width} px`, async ({ page }) => {
      await openRealRegister(page, width);
      const narrow = width < 920;
      // The expected layout follows from the width: 390, 820 and 919 are below 920 and give
      // `narrow`, while 1280 is at least 1220 and gives `wide`.
      await expect(page.getByTestId(TID.shell)).toHaveAttribute('data-layout', narrow ? 'narrow' : width >= 1220 ? 'wide' : 'rail');
      // Destinations are numbered 0 to 8. In the narrow layout each one is reached through the
      // drawer, which closes on a choice and so has to be opened again in every round.
      for (let destination = 0; destination < 9; destination++) {
        if (narrow) {
          await page.getByTestId(TID.shellMenu).tap();
          // Playwright's own visibility check passes for an element that something else covers, so
          // overlays go through `expectOnTop` instead.
          await expectOnTop(page.getByTestId(TID.shellDrawer));
          if (destination === 5) await shot(page, SHOTS, `drawer-${width}`);
          await page.getByTestId(TID.navDrawer(destination)).tap();
          // The drawer must be gone before the next round, or it would lie over the menu button
          // that round taps.
          await expect(page.getByTestId(TID.shellDrawer)).toBeHidden();
        } else {
          await page.getByTestId(TID.navRail(destination)).tap();
        }
        await expect(page.getByTestId(TID.page(destination))).toBeVisible();
        // A shell still marked `aria-hidden` after the page change would be lost to screen readers
        // although it can be seen.
        await expect(page.getByTestId(TID.shell)).not.toHaveAttribute('aria-hidden', 'true');
      }
      if (narrow) {
        // The bottom bar is tried for destinations 0 to 4 only. The loop above ended on
        // destination 8, so even the first tap here is a real change of page.
        for (let destination = 0; destination < 5; destination++) {
          await page.getByTestId(TID.navBottom(destination)).tap();
          await expect(page.getByTestId(TID.page(destination))).toBeVisible();
        }
      }
    });
  }

  for (const width of [390, 820, 1280]) {
    test(`the sales page's menus, dialogs, tooltips and snack bars show on top at ${width} px`, async ({ page }) => {
      await openSales(page, width);
      await page.getByTestId(TID.salesTools).tap();
      await expectOnTop(page.getByTestId(TID.salesToolCode));
      await shot(page, SHOTS, `tools-menu-${width}`);
      await page.getByTestId(TID.salesToolCode).tap();
      await expectOnTop(page.getByTestId(TID.numberField));
      await page.getByTestId(TID.numberCancel).tap();
      // Each overlay has to be gone before the next step, since a leftover one would catch the
      // taps meant for the page beneath.
      await expect(page.getByTestId(TID.numberDialog)).toHaveCount(0);

      // Apples are sold by weight, so a tap on the card opens the weighing dialog instead of
      // adding a line. Submitting it with the values it opens with creates the basket line that
      // the row menu and the checkout below depend on.
      await page.getByTestId(TID.salesCard('p-apple')).tap();
      await expectOnTop(page.getByTestId(TID.salesWeighSubmit));
      await page.getByTestId(TID.salesWeighSubmit).tap();
      await expect(page.getByTestId(TID.salesWeighDialog)).toHaveCount(0);

      await page.getByTestId(TID.salesLineMenu('p-apple')).tap();
      await expectOnTop(page.getByTestId(TID.salesLineAdjust));
      // Closes the row menu without choosing anything, so the apple line stays in the basket for
      // checkout.
      await page.keyboard.press('Escape');
      await expect(page.getByTestId(TID.salesLineAdjust)).toHaveCount(0);

      await page.getByTestId(TID.salesCheckout).tap();
      await expectOnTop(page.getByTestId(TID.salesCheckoutConfirm));
      await page.getByTestId(TID.salesCheckoutMethod).tap();
      await expectOnTop(page.getByTestId(TID.salesCheckoutMethodOption('credit')));
      await shot(page, SHOTS, `checkout-method-${width}`);
      // Two presses for two layers: the first closes the list of payment methods, the second the
      // checkout dialog beneath it.
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await expect(page.getByTestId(TID.salesCheckoutDialog)).toHaveCount(0);

      // The stock refusal of a seventh detergent: a red snack bar over the page.
      await page.getByTestId(TID.salesCard('p-detergent')).tap();
      // The card put one detergent in the basket, and six taps on plus ask for 2, 3, 4, 5, 6 and
      // 7. Only the last goes past the stock and brings up the refusal.
      for (let i = 0; i < 6; i++) await page.getByTestId(TID.salesLinePlus('p-detergent')).tap();
      await expectOnTop(page.getByTestId(TID.snackbar));

      // A tooltip of the lock button, shown on hover.
      await page.getByTestId(TID.shellLock).hover();
      await expectOnTop(page.getByRole('tooltip'));
    });
  }
});

test.describe('Enter at the counter', () => {
  for (const width of WIDTHS) {
    test(`scanned codes, the weighing dialog and checkout answer Enter at ${width} px`, async ({ page }) => {
      await openSales(page, width);
      await page.getByTestId(TID.salesTools).click();
      await page.getByTestId(TID.salesToolCode).click();
      const field = page.getByTestId(TID.numberField);
      // The keyboard calls below type into whatever has focus, so the field must hold it before
      // the first code is sent.
      await expect(field).toBeFocused();
      await expect(page.getByTestId(TID.numberDialog).getByLabel(ST.codeLabel)).toBeVisible();
      // The dialog has to ask for a code by its own label, not by the general value label.
      await expect(page.getByTestId(TID.numberDialog)).not.toContainText(T.valueLabel);
      await shot(page, SHOTS, `code-entry-${width}`);
      // Two scans in a row, as a scanner types them: code, Enter, code, Enter.
      await page.keyboard.type('SKU-1002\nSKU-1003\n');
      // Exactly one piece of each product, in Persian digits: a code handled twice would show a
      // higher count.
      await expect(page.getByTestId(TID.salesLineQuantity('p-cheese'))).toContainText('۱ عدد');
      await expect(page.getByTestId(TID.salesLineQuantity('p-rice'))).toContainText('۱ عدد');
      await expect(field).toBeFocused();
      // The field must be empty again, otherwise the next scan would be appended to the code
      // before it.
      await expect(field).toHaveValue('');
      // A weighed product's code opens the weighing dialog; Enter in its last field confirms.
      await page.keyboard.type('0401\n');
      await expect(page.getByTestId(TID.salesWeighDialog)).toBeVisible();
      await page.getByTestId(TID.salesWeighGross).fill('1300');
      // Enter in the gross field must only move on to the tare field. If it confirmed at once, the
      // weight would be booked with the container included.
      await page.getByTestId(TID.salesWeighGross).press('Enter');
      await expect(page.getByTestId(TID.salesWeighTare)).toBeFocused();
      await page.getByTestId(TID.salesWeighTare).fill('300');
      await page.getByTestId(TID.salesWeighTare).press('Enter');
      await expect(page.getByTestId(TID.salesWeighDialog)).toHaveCount(0);
      // Gross 1300 less tare 300 leaves 1000 grams, shown as one kilogram.
      await expect(page.getByTestId(TID.salesLineQuantity('p-walnut'))).toContainText('۱ کیلوگرم');
      // Back in the code field, still open for the next scan.
      await expect(field).toBeFocused();
      await page.keyboard.press('Escape');
      await expect(page.getByTestId(TID.numberDialog)).toHaveCount(0);

      await page.getByTestId(TID.salesCheckout).click();
      await expect(page.getByTestId(TID.salesCheckoutDialog)).toBeVisible();
      // The amount has to cover the basket of cheese, rice and walnuts, because Enter in this
      // field is what completes the sale.
      await page.getByTestId(TID.salesCheckoutCashTendered).fill('20000000');
      await page.getByTestId(TID.salesCheckoutCashTendered).press('Enter');
      // Completing a sale takes longer than a change on screen, hence the longer wait. The receipt
      // is looked for only once the checkout has closed.
      await expect(page.getByTestId(TID.salesCheckoutDialog)).toHaveCount(0, { timeout: 15_000 });
      await expect(page.getByTestId(TID.receiptDialog)).toBeVisible();
    });
  }
});

test.describe('Enter in the back-office dialogs', () => {
  test('a shift opens with Enter, and Enter walks the closing count to its reason', async ({ page }) => {
    await openRealRegister(page, 1280);
    await goTo(page, 7);
    await page.getByTestId(TID.opsOpenShift).click();
    await expect(page.getByTestId(TID.numberField)).toBeFocused();
    // Enter is pressed without typing, so the opening amount the dialog already holds is accepted
    // as it is.
    await page.keyboard.press('Enter');
    await expect(page.getByTestId(TID.numberDialog)).toHaveCount(0, { timeout: 15_000 });
    // An enabled close button is the sign that the shift really opened, and the closing steps
    // below need one that is open.
    await expect(page.getByTestId(TID.opsCloseShift)).toBeEnabled();

    await page.getByTestId(TID.opsCloseShift).click();
    await expect(page.getByTestId(TID.opsCloseCounted)).toBeFocused();
    // A count of 0 is a valid entry. Enter after it moves on to the reason and must not close the
    // shift, which is why the dialog is checked to be still there.
    await page.keyboard.type('0\n');
    await expect(page.getByTestId(TID.opsCloseReason)).toBeFocused();
    await expect(page.getByTestId(TID.opsCloseDialog)).toBeVisible();
  });
});

/**
 * Leaves the list of parked baskets open for the caller, which then picks a row or a cancel button
 * in it. No other dialog may be open beforehand, as the way in is the page's tools menu.
 */
async function openDrafts(page: Page): Promise<void> {
  await page.getByTestId(TID.salesTools).click();
  await page.getByTestId(TID.salesToolDrafts).click();
  await expect(page.getByTestId(TID.salesDraftsDialog)).toBeVisible();
}

/**
 * Call it with an empty basket, since lines already there would be parked along with the new ones.
 * It ends with a resumed basket of one cheese and one rice, and the tests rely on exactly these
 * two lines.
 */
async function parkAndResume(page: Page): Promise<void> {
  await page.getByTestId(TID.salesCard('p-cheese')).click();
  await page.getByTestId(TID.salesCard('p-rice')).click();
  await page.getByTestId(TID.salesPark).click();
  // The emptied basket shows that parking has finished. Opening the list earlier could miss the
  // new row.
  await expect(page.getByTestId(TID.salesBasketEmpty)).toBeVisible();
  await openDrafts(page);
  // The rest of the row's test id differs from basket to basket, so the row is found by its
  // prefix. `first()` takes the top row when several are parked.
  await page.getByTestId(TID.salesDraftsDialog).locator('[data-testid^="register-sales-draft-row-"]').first().click();
  await expect(page.getByTestId(TID.salesResumedNote)).toBeVisible();
}

/**
 * A complete sale, used as proof that the page still works after a basket was cancelled or
 * emptied. It starts and ends with an empty basket, so it can be run repeatedly, but each run uses
 * up one detergent of the limited stock.
 */
async function sellDetergent(page: Page): Promise<void> {
  await page.getByTestId(TID.salesCard('p-detergent')).click();
  await page.getByTestId(TID.salesCheckout).click();
  await page.getByTestId(TID.salesCheckoutConfirm).click();
  await expect(page.getByTestId(TID.salesCheckoutDialog)).toHaveCount(0, { timeout: 15_000 });
  await expect(page.getByTestId(TID.receiptDialog)).toBeVisible();
  // The receipt opens over the page and must be closed before the basket can be used again.
  await page.getByTestId(TID.receiptClose).click();
  await expect(page.getByTestId(TID.salesBasketEmpty)).toBeVisible();
}

test.describe('parked baskets never leave the page stuck', () => {
  for (const width of WIDTHS) {
    test(`a resumed basket cancelled or emptied gives a plain new basket at ${width} px`, async ({ page }) => {
      await openSales(page, width);
      // Cancelled while resumed: the page starts a new basket, and the next sale goes through.
      await parkAndResume(page);
      await openDrafts(page);
      // This cancels the very basket that is open on the page, the case in which the page could
      // keep pointing at a parked entry that no longer exists.
      await page.getByTestId(TID.salesDraftsDialog).locator('[data-testid^="register-sales-draft-cancel-"]').first().click();
      await page.getByTestId(TID.reasonField).fill('مشتری منصرف شد');
      await page.getByTestId(TID.reasonConfirm).click();
      await expect(page.getByTestId(TID.salesBasketEmpty)).toBeVisible();
      // An empty basket alone is not enough: with the note still showing, the page would treat the
      // next sale as part of the cancelled basket.
      await expect(page.getByTestId(TID.salesResumedNote)).toHaveCount(0);
      await shot(page, SHOTS, `cancelled-resumed-${width}`);
      await sellDetergent(page);

      // Emptied by removing its lines (one by the row menu, one by minus): a new basket too.
      await parkAndResume(page);
      await page.getByTestId(TID.salesLineMenu('p-cheese')).click();
      await page.getByTestId(TID.salesLineRemove).click();
      // One of the two lines is gone but rice is left, so the basket still counts as the resumed
      // one.
      await expect(page.getByTestId(TID.salesResumedNote)).toBeVisible();
      // Rice stands at one piece, so a single minus takes it to zero and removes the last line.
      // Only then may the resumed note disappear.
      await page.getByTestId(TID.salesLineMinus('p-rice')).click();
      await expect(page.getByTestId(TID.salesBasketEmpty)).toBeVisible();
      await expect(page.getByTestId(TID.salesResumedNote)).toHaveCount(0);
      await sellDetergent(page);
      // The emptied basket's parked copy is still parked, and can be resumed and sold.
      await openDrafts(page);
      await page.getByTestId(TID.salesDraftsDialog).locator('[data-testid^="register-sales-draft-row-"]').first().click();
      await expect(page.getByTestId(TID.salesResumedNote)).toBeVisible();
      await page.getByTestId(TID.salesCheckout).click();
      await page.getByTestId(TID.salesCheckoutConfirm).click();
      await expect(page.getByTestId(TID.receiptDialog)).toBeVisible({ timeout: 15_000 });
    });
  }
});

test.describe('feedback arrives when it is due', () => {
  for (const width of WIDTHS) {
    test(`register snack bars: a refusal at once, dismissable, gone with their page and on lock at ${width} px`, async ({ page }) => {
      await openSales(page, width);
      // A locator is looked up anew at each check, so this one serves for every message that
      // follows.
      const bar = page.getByTestId(TID.snackbar);
      await page.getByTestId(TID.salesCard('p-cheese')).click();
      await page.getByTestId(TID.salesPark).click();
      await expect(bar).toContainText('پارک شد.');
      // The seventh detergent is refused while the park message is still up: the refusal shows at once.
      await page.getByTestId(TID.salesCard('p-detergent')).click();
      for (let i = 0; i < 6; i++) await page.getByTestId(TID.salesLinePlus('p-detergent')).click();
      // The one-second limit is the point of this check: a refusal queued behind the park message
      // would come too late. `toHaveText` compares the whole text, so the park message may not
      // linger beside it.
      await expect(bar).toHaveText('موجودی آزاد مایع ظرف‌شویی یک لیتری کافی نیست.', { timeout: 1000 });
      await expect(bar).toHaveAttribute('data-error', 'true');
      await shot(page, SHOTS, `refusal-snack-${width}`);
      await expect(page.getByTestId(TID.snackbarClose)).toHaveAccessibleName(T.dismiss);
      await page.getByTestId(TID.snackbarClose).click();
      // Again a short limit, so that the close button has to remove the bar rather than its own
      // expiry.
      await expect(bar).toHaveCount(0, { timeout: 1000 });

      // A message of a page that was left does not follow to the next page.
      await page.getByTestId(TID.salesPark).click();
      await expect(bar).toContainText('پارک شد.');
      await goTo(page, 0);
      // The page must take its message along when it is left. Waiting longer would let a message
      // that merely timed out pass as well.
      await expect(bar).toHaveCount(0, { timeout: 1000 });

      // Nor to the access page after a lock.
      await goTo(page, 1);
      // Parking emptied the basket, so it needs a line again before there is anything to park.
      await page.getByTestId(TID.salesCard('p-cheese')).click();
      await page.getByTestId(TID.salesPark).click();
      await expect(bar).toContainText('پارک شد.');
      await page.getByTestId(TID.shellLock).click();
      await expect(page.getByTestId(TID.accessPage)).toBeVisible();
      await expect(bar).toHaveCount(0, { timeout: 1000 });
    });

    test(`experience toasts: a refused payment's toast goes with its screen, and can be dismissed, at ${width} px`, async ({ page }) => {
      // The size is set before the first load, so the app starts in the layout of this width
      // instead of switching to it later.
      await page.setViewportSize({ width, height: heightFor(width) });
      await page.goto('/');
      await page.getByTestId('enter-pos').click();
      await page.getByTestId('nav-1').click();
      await page.getByTestId('basket-add').click();
      await page.getByTestId('cashier-search').fill('DEMO-0041');
      await page.getByTestId('catalog-demo-product-41').click();
      await page.getByTestId('product-quantity').fill('2');
      await page.getByTestId('product-submit').click();
      await page.getByTestId('basket-checkout').click();
      await page.getByTestId('checkout-cash').click();
      const toast = page.getByTestId('exp-toast');
      // An amount of 1 is far below the price of two pieces, so the payment is refused and the
      // checkout stays open.
      await page.getByTestId('cash-amount').fill('1');
      await page.getByTestId('cash-submit').click();
      await expect(toast).toBeVisible();
      await expect(page.getByTestId('exp-toast-close')).toHaveAccessibleName('بستن');
      await page.getByTestId('exp-toast-close').click();
      await expect(toast).toHaveCount(0, { timeout: 1000 });
      // The same refusal a second time: the first toast was closed by its button, this one is left
      // up to see whether it goes with the screen.
      await page.getByTestId('cash-submit').click();
      await expect(toast).toBeVisible();
      await shot(page, SHOTS, `exp-refused-cash-${width}`);
      // Now enough for both pieces, so the receipt replaces the checkout while the refusal toast
      // may still be up.
      await page.getByTestId('cash-amount').fill('100000');
      await page.getByTestId('cash-submit').click();
      await expect(page.getByTestId('cashier-receipt')).toBeVisible();
      await expect(toast).toHaveCount(0, { timeout: 1000 });
    });
  }
});

test.describe('back closes the experience dialog first', () => {
  for (const width of WIDTHS) {
    test(`back closes the one-field dialog and only that, at ${width} px`, async ({ page }) => {
      await page.setViewportSize({ width, height: heightFor(width) });
      await page.goto('/');
      await page.getByTestId('enter-mobile').click();
      await page.getByTestId('home-screen').getByTestId('tile-shifts').click();
      await expect(page.getByTestId('service-shifts')).toBeVisible();
      await page.getByTestId('shift-open').click();
      await expect(page.getByTestId('exp-input-dialog')).toBeVisible();
      await shot(page, SHOTS, `exp-shift-dialog-${width}`);
      // `goBack` is a step in the browser's history. It has to be used up by the dialog, leaving
      // the shifts screen beneath in place.
      await page.goBack();
      await expect(page.getByTestId('exp-input-dialog')).toHaveCount(0);
      await expect(page.getByTestId('service-shifts')).toBeVisible();
      // Opened again, its confirm runs and says so.
      await page.getByTestId('shift-open').click();
      await page.getByTestId('exp-input-submit').click();
      await expect(page.getByTestId('exp-toast')).toHaveText('شیفت آزمایشی باز شد.');
      // The next back goes home, as before.
      await page.goBack();
      await expect(page.getByTestId('home-screen')).toBeVisible();

      // The cashier's discount dialog on the checkout screen.
      await page.getByTestId('mode-pos').click();
      await page.getByTestId('nav-1').click();
      await page.getByTestId('basket-add').click();
      await page.getByTestId('cashier-search').fill('DEMO-0041');
      await page.getByTestId('catalog-demo-product-41').click();
      await page.getByTestId('product-quantity').fill('1');
      await page.getByTestId('product-submit').click();
      await page.getByTestId('basket-checkout').click();
      await page.getByTestId('checkout-discount').click();
      await expect(page.getByTestId('exp-input-dialog')).toBeVisible();
      await page.goBack();
      await expect(page.getByTestId('exp-input-dialog')).toHaveCount(0);
      await expect(page.getByTestId('cashier-checkout')).toBeVisible();
      await page.getByTestId('checkout-discount').click();
      await page.getByTestId('exp-input-field').fill('1000');
      await page.getByTestId('exp-input-submit').click();
      await expect(page.getByTestId('exp-input-dialog')).toHaveCount(0);
      // The typed 1000 comes back in Persian digits with a thousands separator, which shows that
      // the discount reached the checkout.
      await expect(page.getByTestId('cashier-checkout')).toContainText('۱٬۰۰۰ تومان');
      // As with the shift dialog, the dialog closed by back and the one closed by confirming may
      // leave no extra step, so a single back goes from the checkout to home.
      await page.goBack();
      await expect(page.getByTestId('home-screen')).toBeVisible();
    });
  }
});

test.describe('the exported receipt reaches the user', () => {
  for (const width of WIDTHS) {
    test(`the export's message names the file left to right, opens it and downloads it at ${width} px`, async ({ page, context }) => {
      await openSales(page, width);
      await page.getByTestId(TID.salesCard('p-cheese')).click();
      await page.getByTestId(TID.salesCheckout).click();
      await page.getByTestId(TID.salesCheckoutConfirm).click();
      await expect(page.getByTestId(TID.receiptDialog)).toBeVisible({ timeout: 15_000 });
      await page.getByTestId(TID.receiptSavePdf).click();
      await page.getByTestId(TID.receiptExportReason).fill('نسخهٔ مشتری');
      await page.getByTestId(TID.receiptExportCreate).click();
      const name = page.getByTestId(TID.snackbarLtr);
      // Waits for the PDF to be written. The pattern fixes the folder, prefix and ending and
      // leaves open the part that changes with each receipt.
      await expect(name).toHaveText(/^\/receipt_exports\/Korvesta-Receipt-[\w-]+\.pdf$/, { timeout: 30_000 });
      // In right-to-left text the slashes and dots of a path can be shown in a different place, so
      // the file name needs its own direction.
      expect(await name.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
      await expect(page.getByTestId(TID.snackbar)).toContainText('PDF محلی ذخیره شد: ');
      await shot(page, SHOTS, `receipt-exported-${width}`);

      // The wait starts before the click, because an event fired before anyone listens is missed.
      // The new tab further down is handled the same way.
      const downloading = page.waitForEvent('download');
      await page.getByTestId(TID.receiptDownloadPdf).click();
      const download = await downloading;
      // The message holds a path, and its last piece after the slash is the bare file name that
      // the download must carry.
      const fileName = ((await name.textContent()) ?? '').split('/').at(-1);
      expect(download.suggestedFilename()).toBe(fileName);
      // The width in the name keeps tests running side by side from overwriting each other's file.
      const saved = `/tmp/register-screens-download-${width}.pdf`;
      await download.saveAs(saved);
      const { readFileSync } = await import('node:fs');
      // A PDF begins with these five characters, so an empty file or an error page saved under the
      // right name would fail. Reading as latin1 gives one character per byte.
      expect(readFileSync(saved).subarray(0, 5).toString('latin1')).toBe('%PDF-');

      const opening = context.waitForEvent('page');
      await page.getByTestId(TID.receiptOpenPdf).click();
      const tab = await opening;
      // The tab shows a blob address, which means that the page hands over the document itself
      // instead of linking to a path on the server.
      expect(tab.url()).toMatch(/^blob:/);
      await tab.close();
    });
  }
});

/** Visible controls a finger taps that are smaller than 44 × 44 CSS px, or icon-only ones without a name. */
async function touchFaults(page: Page): Promise<string[]> {
  // The function runs inside the browser, so it cannot use anything declared outside it, and it
  // returns plain strings rather than elements.
  return page.evaluate(() => {
    const faults: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      'button, [role="button"], [role="menuitem"], [role="option"], [role="tab"], a[href]',
    );
    for (const el of controls) {
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      // Passes over controls that take no space, are hidden, or lie in a part of the page closed
      // to assistive technology.
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || el.closest('[aria-hidden="true"]')) continue;
      // Only what is on screen now, not covered by an open dialog's backdrop.
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      // `elementFromPoint` gives null outside the viewport, and otherwise the topmost element at
      // the control's centre. An icon inside the button or an ancestor of it counts as a hit.
      // Anything else means the control is covered.
      if (hit === null || !(el.contains(hit) || hit.contains(el))) continue;
      const label = el.getAttribute('aria-label') ?? el.getAttribute('data-testid') ?? el.textContent?.trim() ?? el.tagName;
      // The half pixel of tolerance absorbs fractional layout: 43.6 passes, while 43.4 is reported
      // as 43.
      if (box.width < 43.5 || box.height < 43.5) faults.push(`${label}: ${Math.round(box.width)}×${Math.round(box.height)}`);
      // Visible text is enough for a name. An icon-only control needs one of the three attributes.
      const named = (el.textContent ?? '').trim() !== '' || el.hasAttribute('aria-label') || el.hasAttribute('aria-labelledby') || el.hasAttribute('title');
      if (!named) faults.push(`${label}: no accessible name`);
    }
    // An empty list means no fault. Callers compare with `[]`, so a failing test prints every
    // control concerned with its size.
    return faults;
  });
}

test.describe('touch targets and names', () => {
  test.use({ hasTouch: true });

  for (const width of WIDTHS) {
    test(`controls are a fingertip large and named; the total and checkout stay on screen at ${width} px`, async ({ page }) => {
      await openSales(page, width);
      // `or` must come down to a single element here, so the check fails when neither the menu
      // button nor the rail is there and also when both are.
      await expect(page.getByTestId(TID.shellMenu).or(page.getByTestId(TID.shellRail))).toBeVisible();
      if (width < 920) await expect(page.getByTestId(TID.shellMenu)).toHaveAccessibleName(T.menuButton);
      if (width >= 700) {
        // The workspace pill is left-to-right text, not flipped by the right-to-left style rewrite.
        const pill = page.getByTestId(TID.shellWorkspacePill).locator('span');
        expect(await pill.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
      }
      await page.getByTestId(TID.salesCard('p-cheese')).tap();
      // The apple brings a weighed line next to the counted cheese, so the controls of both kinds
      // of line are measured.
      await page.getByTestId(TID.salesCard('p-apple')).tap();
      await page.getByTestId(TID.salesWeighSubmit).tap();
      await expect(page.getByTestId(TID.salesWeighDialog)).toHaveCount(0);
      expect(await touchFaults(page)).toEqual([]);
      await page.getByTestId(TID.salesLineMenu('p-cheese')).tap();
      await expect(page.getByTestId(TID.salesLineAdjust)).toBeVisible();
      // `touchFaults` measures once and does not retry. A menu still growing into place would give
      // boxes that are too small, so its opening motion gets time to end.
      await page.waitForTimeout(400);
      expect(await touchFaults(page)).toEqual([]);
      await page.keyboard.press('Escape');
      await page.getByTestId(TID.salesCheckout).tap();
      await expect(page.getByTestId(TID.salesCheckoutConfirm)).toBeVisible();
      await page.waitForTimeout(400);
      expect(await touchFaults(page)).toEqual([]);
      await page.getByTestId(TID.salesCheckoutCancel).tap();
      await expect(page.getByTestId(TID.salesCheckoutDialog)).toHaveCount(0);

      // The grid scrolls under a total and a checkout that stay in view.
      const body = page.getByTestId(TID.page(1));
      // The browser limits a scroll to the end of the content, so 100,000 simply means the very
      // bottom, whatever the length of the grid.
      for (const top of [0, 300, 100_000]) {
        // The offset is passed as an argument because the callback runs in the page and cannot see
        // the loop variable.
        await body.evaluate((el, y) => el.scrollTo(0, y), top);
        await page.waitForTimeout(100);
        await expect(page.getByTestId(TID.salesTotal)).toBeInViewport();
        await expectOnTop(page.getByTestId(TID.salesCheckout));
        await expectOnTop(page.getByTestId(TID.salesTotal));
      }
      await body.evaluate((el) => el.scrollTo(0, 0));
      await shot(page, SHOTS, `sales-scrolled-${width}`);
    });
  }
});

/**
 * The length gives the one-line check in the settings its meaning: a short address would fit on
 * one line even in a row that wraps.
 */
const LONG_ENDPOINT = 'https://control-panel.market-district-twelve.example.com/api/v1';

/** Puts a control-panel address into the demonstration store's file, as a pairing would leave it. */
async function storeEndpoint(page: Page): Promise<void> {
  await page.evaluate(async (endpoint) => {
    // This storage is private to the page's origin, so the file can only be reached from code
    // running in the page.
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('korvesta');
    // Without the `create` option a missing folder or file is an error, so the app must have
    // written its store before this is called.
    const handle = await dir.getFileHandle('market_synthetic_experience_v1.db');
    const text = await (await handle.getFile()).text();
    const entry = `"controlPlane.endpoint":${JSON.stringify(endpoint)},"controlPlane.deviceId":"device-e2e-1"`;
    // Two passes. `"settings":{}` first becomes `"settings":{entry}`, with no comma. Then
    // `"settings":{"a":1}` becomes `"settings":{entry,"a":1}`. The lookahead skips the objects
    // filled by the first pass, which would otherwise get the entry twice and a trailing comma.
    const changed = text.replaceAll('"settings":{}', `"settings":{${entry}}`).replace(/"settings":\{(?!"controlPlane\.endpoint")/g, `"settings":{${entry},`);
    const writable = await handle.createWritable();
    await writable.write(changed);
    // The new content replaces the old only on `close`. Without it the file would stay as it was.
    await writable.close();
  }, LONG_ENDPOINT);
}

test.describe('left-to-right content in the right-to-left page', () => {
  for (const width of WIDTHS) {
    test(`the CSV preview and the control-panel address read left to right at ${width} px`, async ({ page }) => {
      await page.setViewportSize({ width, height: heightFor(width) });
      await page.goto('/');
      await expect(page.getByTestId('welcome-screen')).toBeVisible();
      await page.getByTestId('enter-mobile').click();
      // Written while the store is idle, then read back by a fresh start.
      await expect.poll(() => page.evaluate(() => navigator.storage.getDirectory().then(() => true))).toBe(true);
      // Gives the app time to finish its own writes, since one landing after the change would wipe
      // out the inserted address.
      await page.waitForTimeout(500);
      await storeEndpoint(page);
      await page.reload();
      await page.getByTestId('enter-mobile').click();

      await page.getByTestId('home-screen').getByTestId('tile-reports').click();
      await page.getByTestId('reports-preview-csv').click();
      const csv = page.getByTestId('csv-text');
      await expect(csv).toBeVisible();
      // Both are needed: left-to-right text can still be pushed to the right edge by the alignment
      // of the page around it.
      expect(await csv.evaluate((el) => [getComputedStyle(el).direction, getComputedStyle(el).textAlign])).toEqual(['ltr', 'left']);
      // The first line starts at the left edge of its box.
      const [boxLeft, textLeft] = await csv.evaluate((el) => {
        const range = document.createRange();
        // A range around the first character measures where the text is really drawn, which the
        // computed style cannot tell. It needs the element to start with a text node that is not
        // empty.
        range.setStart(el.firstChild as Node, 0);
        range.setEnd(el.firstChild as Node, 1);
        return [el.getBoundingClientRect().left, range.getBoundingClientRect().left];
      });
      // The box is measured at its outer edge, so padding of two pixels or more on the left would
      // fail here too.
      expect(Math.abs(textLeft - boxLeft)).toBeLessThan(2);
      await shot(page, SHOTS, `csv-preview-${width}`);
      await page.getByTestId('csv-close').click();

      await page.getByTestId('go-home').click();
      await page.getByTestId('app-menu').click();
      await page.getByTestId('app-menu-settings').click();
      const address = page.getByTestId('control-plane-endpoint-value').locator('bdi');
      // An ellipsis only changes what is drawn, so the full address is still found in the
      // element's text.
      await expect(address).toHaveText(LONG_ENDPOINT);
      await address.scrollIntoViewIfNeeded();
      const lines = await address.evaluate((el) => {
        const style = getComputedStyle(el);
        // Height divided by line height gives the number of lines: 20 px at a line height of 20 px
        // is 1, and 40 px would be 2. The line height must be set in the styles, as the value
        // `normal` would give NaN.
        return [Math.round(el.getBoundingClientRect().height / Number.parseFloat(style.lineHeight)), style.direction, style.textOverflow];
      });
      expect(lines).toEqual([1, 'ltr', 'ellipsis']);
      // The title keeps the whole address within reach when the row cuts it off.
      await expect(address).toHaveAttribute('title', LONG_ENDPOINT);
      await shot(page, SHOTS, `endpoint-row-${width}`);
    });
  }
});
