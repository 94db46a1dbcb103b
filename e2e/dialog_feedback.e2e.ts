// Feedback and the browser's back while a dialog stays open, through the real application: a
// register refusal shows above the open dialog and closes without touching it, and back closes
// only the open dialog of an experience screen.
import { expect, test } from '@playwright/test';
import { TID } from '../src/register_ui/test_ids';
import { ST } from '../src/main/sales/sales_texts';
import { expectOnTop, goTo, heightFor, openRealRegister } from './support/real_register';

test.describe('a refusal over an open dialog', () => {
  test.use({ hasTouch: true });

  for (const width of [390, 1280]) {
    test(`a wrong code's refusal is on top of the code dialog, closes alone, and scanning goes on at ${width} px`, async ({ page }) => {
      await openRealRegister(page, width);
      await goTo(page, 1);
      await page.getByTestId(TID.salesTools).tap();
      await page.getByTestId(TID.salesToolCode).tap();
      const field = page.getByTestId(TID.numberField);
      await expect(field).toBeFocused();
      await page.keyboard.type('NOPE-1\n');
      const bar = page.getByTestId(TID.snackbar);
      await expect(bar).toHaveText(ST.codeNotFound);
      await expect(bar).toHaveAttribute('data-error', 'true');
      await expectOnTop(bar);
      await expectOnTop(page.getByTestId(TID.snackbarClose));
      await page.getByTestId(TID.snackbarClose).tap();
      await expect(bar).toHaveCount(0, { timeout: 2000 });
      await expect(page.getByTestId(TID.numberDialog)).toBeVisible();
      await expect(field).toBeFocused();
      // The next scan lands in the same dialog.
      await page.keyboard.type('SKU-1002\n');
      await expect(page.getByTestId(TID.salesLineQuantity('p-cheese'))).toContainText('۱ عدد');
      await expect(page.getByTestId(TID.numberDialog)).toBeVisible();
      await expect(field).toBeFocused();
    });
  }
});

interface Opening {
  /** The screen, reached from the home screen's tile. */
  tile: string;
  screen: string;
  opener: string;
  dialog: string;
}

const SERVICE_DIALOGS: readonly Opening[] = [
  { tile: 'tile-transport', screen: 'service-transport', opener: 'transport-book', dialog: 'booking-dialog' },
  { tile: 'tile-reports', screen: 'service-reports', opener: 'reports-preview-csv', dialog: 'csv-dialog' },
  { tile: 'tile-settings', screen: 'service-settings', opener: 'control-plane-pair', dialog: 'pair-dialog' },
  { tile: 'tile-settings', screen: 'service-settings', opener: 'experience-logout', dialog: 'exit-dialog' },
  { tile: 'tile-support', screen: 'service-support', opener: 'support-new-ticket', dialog: 'ticket-dialog' },
  { tile: 'tile-notifications', screen: 'service-notifications', opener: 'notice-', dialog: 'notice-dialog' },
];

test.describe('back closes only the open dialog', () => {
  for (const width of [390, 1280]) {
    test(`on the service screens and the home screen at ${width} px`, async ({ page }) => {
      await page.setViewportSize({ width, height: heightFor(width) });
      await page.goto('/');
      await page.getByTestId('enter-mobile').click();
      for (const { tile, screen, opener, dialog } of SERVICE_DIALOGS) {
        await page.getByTestId('home-screen').getByTestId(tile).click();
        await expect(page.getByTestId(screen)).toBeVisible();
        // A prefix names the first of a list's rows.
        const open = opener.endsWith('-') ? page.locator(`[data-testid^="${opener}"]`).first() : page.getByTestId(opener);
        await open.click();
        await expect(page.getByTestId(dialog)).toBeVisible();
        await page.goBack();
        await expect(page.getByTestId(dialog)).toHaveCount(0);
        await expect(page.getByTestId(screen)).toBeVisible();
        // The next back leaves the screen for home, as it did before the dialog.
        await page.goBack();
        await expect(page.getByTestId('home-screen')).toBeVisible();
      }
      await page.getByTestId('change-booth').click();
      await expect(page.getByTestId('booth-dialog')).toBeVisible();
      await page.goBack();
      await expect(page.getByTestId('booth-dialog')).toHaveCount(0);
      await expect(page.getByTestId('home-screen')).toBeVisible();

      // The cashier's print preview of a receipt.
      await page.getByTestId('open-reference').click();
      await page.getByTestId('reference-15').click();
      await page.getByTestId('receipt-print').click();
      await expect(page.getByTestId('receipt-preview')).toBeVisible();
      await page.goBack();
      await expect(page.getByTestId('receipt-preview')).toHaveCount(0);
      await expect(page.getByTestId('cashier-receipt')).toBeVisible();
    });
  }
});
