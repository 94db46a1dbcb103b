// Texts the register stores, in real Chromium through the welcome screen and the app menu: a
// name with a NUL inside is refused with the name's own message, and nothing is stored.
import { expect, test } from '@playwright/test';
import { TID } from '../src/register_ui/test_ids';
import { goTo, openRealRegister } from './support/real_register';

test('a customer name with a NUL inside is refused and no customer is added', async ({ page }) => {
  await openRealRegister(page, 1280);
  await goTo(page, 3);
  const rows = page.locator('[data-testid^="register-customer-row-"]');
  const before = await rows.count();
  await page.getByTestId(TID.customersNew).click();
  await expect(page.getByTestId(TID.customerNewDialog)).toBeVisible();
  const field = page.getByTestId(TID.customerNewName);
  await field.fill('علی\u0000رضا');
  // The field holds the whole text, the NUL included, as a paste would give it.
  expect(await field.inputValue()).toBe('علی\u0000رضا');
  await page.getByTestId(TID.customerNewConfirm).click();
  const bar = page.getByTestId(TID.snackbar);
  await expect(bar).toBeVisible({ timeout: 15_000 });
  await expect(bar).toHaveAttribute('data-error', 'true');
  await expect(bar).toContainText('نام مشتری کوتاه است.');
  await expect(rows).toHaveCount(before);
  await expect(page.getByTestId(TID.page(3))).not.toContainText('علی');
});
