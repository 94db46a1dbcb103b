// The reference hub in real Chromium, through the register: unlock as manager, open the hub
// from the status page, import a generated bundle through the file input (parsed in its
// worker), browse, review and promote a record to a product.
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { TID } from '../src/register_ui/test_ids';
import { RT } from '../src/reference/reference_hub_page/texts';
import { buildBundle, catalogueObject, recordId } from '../src/reference/reference_bundle/testing/bundle_fixture';

const HARNESS = '/e2e/harness/register.html';
const NAME = 'مدیر غرفه';
const PIN = '246813';
const SHOTS = process.env.HUB_SHOTS_DIR ?? 'test-results/reference-hub-shots';

/**
 * Appends the check digit to twelve digits, weighting them 1 and 3 in turn from the left. For
 * 626000000001 the sum is 6 + 6 + 6 + 3 = 21, so the digit is 10 - 1 = 9. The outer remainder
 * turns a 10 into 0 when the sum is a multiple of ten. The length of the input is not checked.
 */
function gtin13(body12: string): string {
  const sum = [...body12].reduce((n, d, i) => n + Number(d) * (i % 2 === 0 ? 1 : 3), 0);
  return body12 + String((10 - (sum % 10)) % 10);
}

/** Twelve records with valid GTINs, one of them a slash-decimal record in the quality queue. */
function bundleBytes(): Buffer {
  // Records are numbered from 1, and the number is padded to nine digits so that the prefix 626
  // and the number make the twelve digits gtin13 takes. Record 12 alone gets its own title and
  // quality flag, and the tests look it up by that number later.
  const catalogue = Array.from({ length: 12 }, (_, k) => {
    const i = k + 1;
    return catalogueObject(i, {
      identifier: {
        namespace: 'GTIN',
        value: gtin13(`626${String(i).padStart(9, '0')}`),
        validation: 'CHECK_DIGIT_VALID',
        registry_status: 'NOT_VERIFIED',
      },
      ...(i === 12 ? { title_raw: 'روغن مایع', quality_flags: ['PACKAGING_AMBIGUOUS_DECIMAL'] } : {}),
    });
  });
  return Buffer.from(buildBundle({ catalogue }));
}

/**
 * Unlocks the register and goes through the status page, entry 8 of the navigation, to the hub. A
 * narrow layout reaches that entry through the menu drawer, a wide one through the rail. It
 * returns once the refresh button is enabled, so callers can act on the hub straight away.
 */
async function openHub(page: Page, narrow: boolean): Promise<void> {
  await page.goto(HARNESS);
  await expect(page.getByTestId(TID.accessPage)).toBeVisible({ timeout: 30_000 });
  await page.getByTestId(TID.accessName).fill(NAME);
  await page.getByTestId(TID.accessPin).fill(PIN);
  await page.getByTestId(TID.accessSubmit).click();
  await expect(page.getByTestId(TID.shell)).toBeVisible({ timeout: 30_000 });
  if (narrow) {
    await page.getByTestId(TID.shellMenu).click();
    await page.getByTestId(TID.navDrawer(8)).click();
    // The drawer lies over the page, so its closing is awaited before the status page is used.
    await expect(page.getByTestId(TID.shellDrawer)).toBeHidden();
  } else {
    await page.getByTestId(TID.navRail(8)).click();
  }
  await page.getByTestId(TID.statusOpenReference).click();
  await expect(page.getByTestId(TID.hubContent)).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId(TID.hubRefresh)).toBeEnabled();
}

/**
 * Runs a whole import, from picking the file to the finished history row, and returns the
 * addresses of the workers started meanwhile. The hub must already be open.
 */
async function importBundle(page: Page): Promise<string[]> {
  const workers: string[] = [];
  // Playwright reports a worker only when it starts, so the listener has to be in place before the
  // file is picked.
  page.on('worker', (worker) => workers.push(worker.url()));
  // The wait is set up before the click, since a chooser that opened earlier would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(TID.hubPick).click();
  await (await chooser).setFiles({ name: 'reference.quillon.zip', mimeType: 'application/zip', buffer: bundleBytes() });
  await expect(page.getByTestId(TID.hubPreview)).toBeVisible({ timeout: 30_000 });
  await page.getByTestId(TID.hubRequestApproval).click();
  // Approval asks for this word to be typed, so the approve button comes after it.
  await page.getByTestId(TID.hubConfirmation).fill('IMPORT');
  await page.getByTestId(TID.hubApprove).click();
  // The newest import is row 0. Reading ACTIVE with 12 records there means the commit has ended,
  // not merely started.
  await expect(page.getByTestId(TID.hubHistoryRow(0))).toContainText(`ACTIVE${RT.dotSeparator}12${RT.historyCountSuffix}`, {
    timeout: 30_000,
  });
  return workers;
}

/** Lets transitions end before a screenshot. */
async function still(page: Page): Promise<void> {
  await page.waitForTimeout(400);
}

/** Nothing on the page is wider than the viewport. */
async function expectNoSideScroll(page: Page): Promise<void> {
  // The difference is positive when content sticks out: a 402 px wide page in a 390 px viewport
  // gives 12 and fails.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
  expect(overflow).toBeLessThanOrEqual(0);
}

test.beforeAll(() => {
  // With recursive set, missing parent folders are made and an existing folder is no error.
  mkdirSync(SHOTS, { recursive: true });
});

test('a manager imports, browses, reviews and promotes (1280 px)', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await openHub(page, false);
  // The chip names both the role and the layout, so this also proves that 1280 px selects the
  // store layout; the phone test expects the mobile one.
  await expect(page.getByTestId(TID.hubModeChip)).toHaveText(`${RT.modeManager}${RT.dotSeparator}${RT.layoutStore}`);
  await page.screenshot({ path: `${SHOTS}/import-empty-1280.png` });

  const workers = await importBundle(page);
  // The bundle was parsed by its own worker of the built application.
  expect(workers.some((url) => /parse\.worker/.test(url))).toBe(true);
  await still(page);
  await page.screenshot({ path: `${SHOTS}/import-applied-1280.png`, fullPage: true });

  await page.getByTestId(TID.hubTab(1)).click();
  await page.getByTestId(TID.hubSearch).fill('موتور 7');
  await page.getByTestId(TID.hubSearch).press('Enter');
  const card = page.getByTestId(TID.hubReferenceCard(recordId('cat', 7)));
  await expect(card).toBeVisible();
  // A count of exactly one shows that the search narrowed the list; the visible card alone would
  // also pass on an unfiltered catalogue.
  await expect(page.locator('[data-testid^="reference-hub-record-"]')).toHaveCount(1);
  await page.screenshot({ path: `${SHOTS}/catalogue-1280.png` });

  await card.click();
  // A record that has not been reviewed cannot be promoted. The review below lifts this, and the
  // later click on the same button passes only once it is enabled.
  await expect(page.getByTestId(TID.hubDetailPromote)).toBeDisabled();
  await still(page);
  await page.screenshot({ path: `${SHOTS}/detail-1280.png` });
  await page.getByTestId(TID.hubDetailReview).click();
  await page.getByTestId(TID.hubReviewReason).fill('بررسی برچسب کالا');
  await still(page);
  await page.screenshot({ path: `${SHOTS}/review-1280.png` });
  await page.getByTestId(TID.hubReviewSubmit).click();
  await expect(page.getByTestId(TID.hubReviewDialog)).toBeHidden();
  // The refresh button is enabled again once the hub has finished its work, so the card is not
  // reopened too early.
  await expect(page.getByTestId(TID.hubRefresh)).toBeEnabled();

  await card.click();
  await page.getByTestId(TID.hubDetailPromote).click();
  await expect(page.getByTestId(TID.hubPromoteSheet)).toBeVisible();
  await page.getByTestId(TID.hubPromoteSku).fill('OIL-7');
  // The price is typed as a shopkeeper might, in Persian digits with a grouping comma: 125,000.
  await page.getByTestId(TID.hubPromotePrice).fill('۱۲۵,۰۰۰');
  // All three acknowledgements are ticked before the product is submitted.
  for (const index of [0, 1, 2]) await page.getByTestId(TID.hubPromoteAck(index)).check();
  await still(page);
  await page.screenshot({ path: `${SHOTS}/promote-1280.png` });
  await page.getByTestId(TID.hubPromoteSubmit).click();
  await expect(page.getByTestId(TID.snackbar)).toContainText(RT.promotedPrefix);
  await expect(page.getByTestId(TID.hubPromoteSheet)).toBeHidden();

  await page.getByTestId(TID.hubTab(2)).click();
  // Record 12 carries the quality flag set in bundleBytes, which is what brings it into this
  // queue.
  await expect(page.getByTestId(TID.hubQualityRow(recordId('cat', 12)))).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/quality-1280.png` });
  await page.getByTestId(TID.hubTab(3)).click();
  await page.screenshot({ path: `${SHOTS}/directory-1280.png` });
  await page.getByTestId(TID.hubTab(4)).click();
  await page.screenshot({ path: `${SHOTS}/insights-1280.png`, fullPage: true });

  // Leaving the hub closes its database; coming back opens it again with the data in place.
  await page.getByTestId(TID.navRail(8)).click();
  await expect(page.getByTestId(TID.page(8))).toBeVisible();
  await page.getByTestId(TID.statusOpenReference).click();
  // No import runs after the return, so the row can only come from what was stored before.
  await expect(page.getByTestId(TID.hubHistoryRow(0))).toContainText('ACTIVE', { timeout: 30_000 });
});

test('the hub on a phone (390 px)', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openHub(page, true);
  await expect(page.getByTestId(TID.hubModeChip)).toHaveText(`${RT.modeManager}${RT.dotSeparator}${RT.layoutMobile}`);
  await expectNoSideScroll(page);
  await page.screenshot({ path: `${SHOTS}/import-empty-390.png` });
  await importBundle(page);
  await still(page);
  await expectNoSideScroll(page);
  await page.screenshot({ path: `${SHOTS}/import-applied-390.png` });
  // Each remaining tab is checked for side scroll on its own, because one wide list would not show
  // while another tab is open.
  for (const tab of [1, 2, 3, 4]) {
    await page.getByTestId(TID.hubTab(tab)).click();
    await still(page);
    await expectNoSideScroll(page);
    await page.screenshot({ path: `${SHOTS}/tab-${tab}-390.png` });
  }
  await page.getByTestId(TID.hubTab(3)).click();
  // Contact details stay behind a stated purpose: the dialog appears only after the purpose has
  // been filled in and submitted.
  await page.locator('[data-testid^="reference-hub-unit-reveal-"]').first().click();
  await page.getByTestId(TID.hubRevealPurpose).fill('سفارش');
  await page.getByTestId(TID.hubRevealSubmit).click();
  await expect(page.getByTestId(TID.hubContactDialog)).toBeVisible();
  await still(page);
  await page.screenshot({ path: `${SHOTS}/contact-390.png` });
  await page.getByTestId(TID.hubContactClose).click();
  await page.getByTestId(TID.hubTab(1)).click();
  await page.getByTestId(TID.hubReferenceCard(recordId('cat', 12))).click();
  await still(page);
  await page.screenshot({ path: `${SHOTS}/detail-390.png` });
});
