// The reference hub after an import that never ended, in real Chromium: the hub left, or the
// page reloaded, in the middle of a commit. The earlier snapshot stays active and the next
// showing says the import did not finish. Also the status page's answer on kept storage.
import { expect, test, type Page } from '@playwright/test';
import { TID } from '../src/register_ui/test_ids';
import { RT } from '../src/reference/reference_hub_page/texts';
import { bigBundleSpec, buildBundle } from '../src/reference/reference_bundle/testing/bundle_fixture';

const HARNESS = '/e2e/harness/register.html';
const NAME = 'مدیر غرفه';
const PIN = '246813';

/**
 * Loads the page and signs in. It is called again after a reload, with the same name and PIN,
 * because a reload ends the unlocked session.
 */
async function unlock(page: Page): Promise<void> {
  await page.goto(HARNESS);
  await expect(page.getByTestId(TID.accessPage)).toBeVisible({ timeout: 30_000 });
  await page.getByTestId(TID.accessName).fill(NAME);
  await page.getByTestId(TID.accessPin).fill(PIN);
  await page.getByTestId(TID.accessSubmit).click();
  await expect(page.getByTestId(TID.shell)).toBeVisible({ timeout: 30_000 });
}

async function openHub(page: Page): Promise<void> {
  await page.getByTestId(TID.navRail(8)).click();
  await page.getByTestId(TID.statusOpenReference).click();
  await expect(page.getByTestId(TID.hubContent)).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId(TID.hubRefresh)).toBeEnabled({ timeout: 30_000 });
}

/**
 * Returns right after approval, without waiting for the commit, so that the caller can either
 * await the result or cut it off. The long wait before approval leaves time for a large bundle to
 * be parsed.
 */
async function startImport(page: Page, bytes: Uint8Array): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(TID.hubPick).click();
  await (await chooser).setFiles({ name: 'reference.quillon.zip', mimeType: 'application/zip', buffer: Buffer.from(bytes) });
  await expect(page.getByTestId(TID.hubRequestApproval)).toBeEnabled({ timeout: 60_000 });
  await page.getByTestId(TID.hubRequestApproval).click();
  await page.getByTestId(TID.hubConfirmation).fill('IMPORT');
  await page.getByTestId(TID.hubApprove).click();
}

const small = buildBundle(bigBundleSpec(12, 1));
/**
 * Both bundles are built once when the module loads and are shared by the two tests. The small one
 * is meant to finish; this one is large so that its commit is still running when it is
 * interrupted.
 */
const large = buildBundle(bigBundleSpec(30_000, 30_000));

// The first item names the test and also decides below whether a new unlock is needed; the second
// performs the interruption.
for (const [how, interrupt] of [
  ['the hub is left', (page: Page) => page.getByTestId(TID.navRail(8)).click()],
  ['the page is reloaded', (page: Page) => page.reload()],
] as const) {
  test(`an import cut off when ${how} leaves the earlier snapshot, and the hub says so`, async ({ page }) => {
    test.setTimeout(180_000);
    await page.setViewportSize({ width: 1280, height: 800 });
    await unlock(page);
    await openHub(page);
    await startImport(page, small);
    await expect(page.getByTestId(TID.hubHistoryRow(0))).toContainText(`ACTIVE${RT.dotSeparator}12${RT.historyCountSuffix}`, {
      timeout: 30_000,
    });
    // The sixteen hex digits in the row identify the active snapshot. They are read before the
    // second import, so that the notice can be compared with the snapshot that was active then.
    const active = (await page.getByTestId(TID.hubHistoryRow(0)).innerText()).match(/[0-9a-f]{16}/)![0];

    await startImport(page, large);
    // This message marks the start of the commit. Without it the pause below could run out during
    // an earlier step, and nothing would be cut off.
    await expect(page.getByTestId(TID.hubImportMessage)).toContainText('در حال ثبت اتمیک', { timeout: 30_000 });
    // Well inside the commit: a few groups of rows are in.
    await page.waitForTimeout(1500);
    await interrupt(page);
    // Leaving the hub keeps the register unlocked, whereas a reload leads back to the access page.
    if (how === 'the page is reloaded') await unlock(page);
    await openHub(page);
    // The whole text of the notice is compared, so it must name exactly the snapshot that was
    // active before.
    await expect(page.getByTestId(TID.hubNotice)).toHaveText(RT.interruptedImport + RT.interruptedActivePrefix + active);
    await expect(page.getByTestId(TID.hubHistoryRow(0))).toContainText(`ACTIVE${RT.dotSeparator}12${RT.historyCountSuffix}`);
    // The interrupted import must not leave a history row of its own; the small import stays the
    // only one.
    await expect(page.getByTestId(TID.hubHistoryRow(1))).toHaveCount(0);
  });
}

test('the status page says whether the browser keeps the storage', async ({ page }) => {
  await unlock(page);
  await page.getByTestId(TID.navRail(8)).click();
  const card = page.getByTestId(TID.statusStorage);
  // Waits until the card has settled on one of its two answers. The browser may give either, so
  // the exact one is then taken from navigator.storage.persisted() and not fixed in the test.
  await expect(card).toHaveAttribute('data-state', /^(granted|not_granted)$/);
  const granted = await page.evaluate(() => navigator.storage.persisted());
  await expect(card).toHaveAttribute('data-state', granted ? 'granted' : 'not_granted');
});
