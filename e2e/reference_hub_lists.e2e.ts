// The reference hub with lists longer than a screen, in real Chromium through the register:
// the insights and directory lists show a page at a time with their own controls, and every
// action of a record's detail sheet takes the tap with the whole catalogue shown behind it.
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { TID } from '../src/register_ui/test_ids';
import { RT } from '../src/reference/reference_hub_page/texts';
import { buildBundle, catalogueObject, operationalObject, recordId } from '../src/reference/reference_bundle/testing/bundle_fixture';

const HARNESS = '/e2e/harness/register.html';
const SHOTS = process.env.HUB_SHOTS_DIR ?? 'test-results/reference-hub-shots';
/**
 * With 50 rows to a page this makes eight full pages and a last one of 20, so there is a next page
 * to turn to.
 */
const OPERATIONAL_GROUPS = 420;

/** Sixty records and 420 operational groups, each its own brand. */
function bundleBytes(): Buffer {
  const catalogue = Array.from({ length: 60 }, (_, k) => catalogueObject(k + 1));
  const operational = Array.from({ length: OPERATIONAL_GROUPS }, (_, k) => operationalObject(k + 1, { brand_raw: `برند ${k + 1}` }));
  return Buffer.from(buildBundle({ catalogue, operational }));
}

/**
 * Takes a fresh page to a finished import at the given width. Below 600 px it uses a phone's
 * height and the menu drawer, otherwise a desktop height and the rail: 390 gives 844 and the
 * drawer, 1280 gives 800 and the rail.
 */
async function openHubWithBundle(page: Page, width: number): Promise<void> {
  await page.setViewportSize({ width, height: width < 600 ? 844 : 800 });
  await page.goto(HARNESS);
  await expect(page.getByTestId(TID.accessPage)).toBeVisible({ timeout: 30_000 });
  await page.getByTestId(TID.accessName).fill('مدیر غرفه');
  await page.getByTestId(TID.accessPin).fill('246813');
  await page.getByTestId(TID.accessSubmit).click();
  await expect(page.getByTestId(TID.shell)).toBeVisible({ timeout: 30_000 });
  if (width < 600) {
    await page.getByTestId(TID.shellMenu).click();
    await page.getByTestId(TID.navDrawer(8)).click();
    await expect(page.getByTestId(TID.shellDrawer)).toBeHidden();
  } else {
    await page.getByTestId(TID.navRail(8)).click();
  }
  await page.getByTestId(TID.statusOpenReference).click();
  await expect(page.getByTestId(TID.hubRefresh)).toBeEnabled({ timeout: 30_000 });
  // The chooser is awaited from before the click that opens it, so the event cannot slip by.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(TID.hubPick).click();
  await (await chooser).setFiles({ name: 'reference.quillon.zip', mimeType: 'application/zip', buffer: bundleBytes() });
  await expect(page.getByTestId(TID.hubPreview)).toBeVisible({ timeout: 30_000 });
  await page.getByTestId(TID.hubRequestApproval).click();
  await page.getByTestId(TID.hubConfirmation).fill('IMPORT');
  await page.getByTestId(TID.hubApprove).click();
  // The count covers the 60 catalogue records only; the 420 operational groups of the same bundle
  // are not in it.
  await expect(page.getByTestId(TID.hubHistoryRow(0))).toContainText(`ACTIVE${RT.dotSeparator}60${RT.historyCountSuffix}`, { timeout: 30_000 });
}

test.beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

// Each width gets a test of its own, so a failure names the layout it belongs to and both start
// from a fresh page.
for (const width of [390, 1280]) {
  test(`long lists page and the detail sheet's actions take the tap (${width} px)`, async ({ page }) => {
    await openHubWithBundle(page, width);

    // The insights tab: one page of the report, then the next with its own controls.
    await page.getByTestId(TID.hubTab(4)).click();
    // The paging controls have test ids of their own near those of the rows, so the text filter
    // keeps just the elements that show a document count.
    const rows = page.locator('[data-testid^="reference-hub-operational-"]').filter({ hasText: RT.operationalDocumentsPrefix });
    await expect(rows).toHaveCount(50);
    // The range reads 1–50 of 420 in Persian digits.
    await expect(page.getByTestId(`${TID.hubOperational}-range`)).toHaveText(`۱–۵۰ از ۴۲۰`);
    await expect(page.getByTestId(`${TID.hubOperational}-previous`)).toBeDisabled();
    await page.getByTestId(`${TID.hubOperational}-next`).click();
    // Row numbers run through the whole list, not through one page, so the second page begins at
    // row 50. Row 0 being gone, with the count still at 50, shows that the page was replaced and
    // not extended.
    await expect(page.getByTestId(TID.hubOperationalRow(50))).toBeVisible();
    await expect(page.getByTestId(TID.hubOperationalRow(0))).toHaveCount(0);
    await expect(rows).toHaveCount(50);
    await page.getByTestId(`${TID.hubOperational}-range`).scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/insights-paged-${width}.png` });

    // The catalogue with every card shown behind the sheet: each action takes the tap.
    await page.getByTestId(TID.hubTab(1)).click();
    // The bundle has 60 records, but the catalogue also shows 50 at a time.
    await expect(page.locator('[data-testid^="reference-hub-record-"]')).toHaveCount(50);
    const card = page.getByTestId(TID.hubReferenceCard(recordId('cat', 1)));
    await card.click();
    await expect(page.getByTestId(TID.hubDetail)).toBeVisible();
    // Gives the sheet time to finish moving before the screenshot.
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/detail-over-catalogue-${width}.png` });
    // Playwright clicks only when the button itself would receive the event, so a card or layer
    // lying over it makes this fail. The short timeout brings that failure within five seconds
    // instead of using up the test's time.
    await page.getByTestId(TID.hubDetailReview).click({ timeout: 5_000 });
    await expect(page.getByTestId(TID.hubReviewDialog)).toBeVisible();
    await page.getByTestId(TID.hubReviewReason).fill('بررسی برچسب کالا');
    await page.getByTestId(TID.hubReviewSubmit).click();
    await expect(page.getByTestId(TID.hubReviewDialog)).toBeHidden();
    await expect(page.getByTestId(TID.hubRefresh)).toBeEnabled();

    // The detail sheet is opened anew after the review, and the promote click waits until the
    // button is enabled.
    await card.click();
    await page.getByTestId(TID.hubDetailPromote).click({ timeout: 5_000 });
    await expect(page.getByTestId(TID.hubPromoteSheet)).toBeVisible();
  });
}
