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
