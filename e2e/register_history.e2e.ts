// The register's long lists in real Chromium over a history of earlier sales: the invoices page
// holds one page of rows and moves through the whole list with its controls, at phone, tablet
// and desktop widths.
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { TID } from '../src/register_ui/test_ids';
import { INVOICES_PAGER } from '../src/main/invoices';

const EARLIER_SALES = 3000;
const SHOTS = process.env.HISTORY_SHOTS_DIR ?? 'test-results/history-shots';
const ROWS = '[data-testid^="register-invoice-row-"]';

async function open(page: Page, width: number): Promise<number> {
  mkdirSync(SHOTS, { recursive: true });
  await page.setViewportSize({ width, height: 860 });
  await page.goto(`/e2e/harness/history.html?sales=${EARLIER_SALES}`);
  await page.waitForFunction(() => window.historyReady !== undefined, undefined, { timeout: 60_000 });
  await expect(page.getByTestId(TID.shell)).toBeVisible({ timeout: 30_000 });
  return page.evaluate(() => window.historyReady?.sales ?? 0);
}

async function go(page: Page, destination: number): Promise<void> {
  if ((page.viewportSize()?.width ?? 0) >= 920) {
    await page.getByTestId(TID.navRail(destination)).click();
  } else {
    await page.getByTestId(TID.shellMenu).click();
    await page.getByTestId(TID.navDrawer(destination)).click();
    await expect(page.getByTestId(TID.shellDrawer)).toHaveCount(0);
  }
  await expect(page.getByTestId(TID.page(destination))).toBeVisible();
}

/** Persian digits grouped by U+066C, as the page writes counts. */
function fa(value: number): string {
  return value.toLocaleString('en-US').replace(/,/g, '\u066C').replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]!);
}

for (const width of [390, 820, 1280]) {
  test(`the invoices page holds one page of a long history and moves through it at ${width} px`, async ({ page }) => {
    const total = await open(page, width);
    expect(total).toBeGreaterThanOrEqual(EARLIER_SALES);
    await go(page, 5);
    const pager = page.getByTestId(TID.listPager(INVOICES_PAGER));
    const range = page.getByTestId(TID.listPagerRange(INVOICES_PAGER));
    await expect(page.locator(ROWS)).toHaveCount(50);
    await expect(range).toHaveText(`۱–۵۰ از ${fa(total)}`);
    await page.screenshot({ path: `${SHOTS}/invoices-${width}-first.png` });

    await page.getByTestId(TID.listPagerMove(INVOICES_PAGER, 'next')).click();
    await expect(pager).toHaveAttribute('data-page', '1');
    await expect(range).toHaveText(`۵۱–۱۰۰ از ${fa(total)}`);
    await expect(page.locator(ROWS)).toHaveCount(50);

    // The oldest sale is the last row of the last page.
    await page.getByTestId(TID.listPagerMove(INVOICES_PAGER, 'last')).click();
    const lastCount = total % 50 === 0 ? 50 : total % 50;
    await expect(page.locator(ROWS)).toHaveCount(lastCount);
    await expect(page.locator(ROWS).last()).toHaveAttribute('data-testid', TID.invoiceRow('hist-0'));
    await pager.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/invoices-${width}-last.png` });

    // A row of the last page still opens its receipt.
    await page.getByTestId(TID.invoiceOpen('hist-0')).click();
    await expect(page.getByTestId(TID.receiptDialog)).toBeVisible();
    await page.getByTestId(TID.receiptClose).click();
    await expect(page.getByTestId(TID.receiptDialog)).toHaveCount(0);

    await page.getByTestId(TID.listPagerMove(INVOICES_PAGER, 'first')).click();
    await expect(range).toHaveText(`۱–۵۰ از ${fa(total)}`);
  });
}
