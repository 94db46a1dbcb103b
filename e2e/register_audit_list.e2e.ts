// The audit page's recent events in real Chromium through the welcome screen and the app menu:
// a failed unlock and the unlock after it are listed as soon as they are written, with no
// other command in between to read the lists again.
import { expect, test } from '@playwright/test';
import { TID } from '../src/register_ui/test_ids';
import { NAME, PIN, goTo, openRealRegister } from './support/real_register';

test('a failed unlock and the unlock after it show on the audit page at once', async ({ page }) => {
  await openRealRegister(page, 1280);
  await page.getByTestId(TID.shellLock).click();
  await expect(page.getByTestId(TID.accessPage)).toBeVisible();
  await page.getByTestId(TID.accessName).fill(NAME);
  await page.getByTestId(TID.accessPin).fill('135792');
  await page.getByTestId(TID.accessSubmit).click();
  await expect(page.getByTestId(TID.accessError)).toBeVisible({ timeout: 30_000 });
  await page.getByTestId(TID.accessPin).fill(PIN);
  await page.getByTestId(TID.accessSubmit).click();
  await expect(page.getByTestId(TID.shell)).toBeVisible({ timeout: 30_000 });
  await goTo(page, 6);
  // A row names its action first, then its time and id.
  const action = (row: number) => page.getByTestId(TID.auditList).locator('[data-testid^="register-audit-row-"]').nth(row).locator('bdi').first();
  await expect(action(0)).toHaveText('operator.unlocked');
  await expect(action(1)).toHaveText('unlock.failed');
});
