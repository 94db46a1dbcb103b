// Tap to receipt on the sales page in Chromium: a cash sale of ten lines (eight piece products
// and two weighed ones), timed on the page's own clock from the tap on the checkout dialog's
// confirm button until the receipt dialog is in the document, and from the tap on "checkout"
// (dialog opened, confirmed unchanged) to the receipt. The register runs on its encrypted
// database in OPFS through the database worker, as in use, on a browser with a profile folder of
// its own: a context without one keeps its origin's files in memory, where every file call costs
// a millisecond or more and the figures say nothing about a real device.
import { rmSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { TID } from '../src/register_ui/test_ids';
import { buildApp, median, profileBrowser, startPreview, type Preview, timeUntil } from './support';

const WARM_UP = 2;
const RUNS = 12;
const OUT_DIR = process.env.BENCH_OUT_DIR ?? 'dist-bench-sales';


async function fillBasket(page: Page, productIds: readonly string[], weighed: ReadonlySet<string>): Promise<void> {
  for (const id of productIds) {
    await page.getByTestId(TID.salesCard(id)).click();
    if (weighed.has(id)) {
      await page.getByTestId(TID.salesWeighSubmit).click();
      await page.getByTestId(TID.salesWeighDialog).waitFor({ state: 'detached' });
    }
    await page.getByTestId(TID.salesLine(id)).waitFor();
  }
}

async function main(): Promise<void> {
  buildApp(OUT_DIR, { E2E_HARNESS: '1' });
  let preview: Preview | undefined;
  const browser = await profileBrowser('bench-sales-');
  const { context } = browser;
  try {
    preview = await startPreview(OUT_DIR);
    const { base } = preview;
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${base}/e2e/harness/sales_bench.html`);
    await page.waitForFunction(() => window.salesBenchReady === true, undefined, { timeout: 120_000 });
    await page.getByTestId(TID.shell).waitFor({ timeout: 60_000 });
    await page.getByTestId(TID.navRail(1)).click();
    await page.getByTestId(TID.salesPage).waitFor();

    const cards = await page.locator('[data-testid^="register-sales-card-"]').evaluateAll((elements) =>
      elements.map((e) => (e.getAttribute('data-testid') ?? '').replace('register-sales-card-', '')),
    );
    const productIds = cards.slice(0, 10);
    if (productIds.length !== 10) throw new Error(`expected ten products, found ${cards.length}`);
    const weighed = new Set(['p-apple', 'p-walnut'].filter((id) => productIds.includes(id)));

    const confirmToReceipt: number[] = [];
    const checkoutToReceipt: number[] = [];
    for (let run = 0; run < WARM_UP + RUNS; run++) {
      await fillBasket(page, productIds, weighed);
      // From the confirm button: the command, the reload, the receipt read and its dialog.
      await page.getByTestId(TID.salesCheckout).click();
      await page.getByTestId(TID.salesCheckoutConfirm).waitFor();
      const confirmMs = await timeUntil(page, TID.salesCheckoutConfirm, `[data-testid="${TID.receiptDialog}"]`);
      await page.getByTestId(TID.receiptClose).click();
      await page.getByTestId(TID.receiptDialog).waitFor({ state: 'detached' });
      if (run >= WARM_UP) confirmToReceipt.push(confirmMs);

      // The same basket again, from the tap on "checkout" through an unchanged confirmation.
      await fillBasket(page, productIds, weighed);
      const openedAt = await page.evaluate(() => performance.now());
      await page.getByTestId(TID.salesCheckout).click();
      await page.getByTestId(TID.salesCheckoutConfirm).click();
      await page.getByTestId(TID.receiptDialog).waitFor();
      const totalMs = (await page.evaluate(() => performance.now())) - openedAt;
      await page.getByTestId(TID.receiptClose).click();
      await page.getByTestId(TID.receiptDialog).waitFor({ state: 'detached' });
      if (run >= WARM_UP) checkoutToReceipt.push(totalMs);
    }
    console.log(`sales tap to receipt: 10-line cash sale, ${RUNS} runs after ${WARM_UP} warm-up`);
    console.log(`confirm tap to receipt median ms: ${median(confirmToReceipt).toFixed(1)}`);
    console.log(`confirm tap to receipt min ms: ${Math.min(...confirmToReceipt).toFixed(1)}`);
    console.log(`confirm tap to receipt max ms: ${Math.max(...confirmToReceipt).toFixed(1)}`);
    console.log(`checkout tap to receipt (dialog opened, confirmed, driven by the test) median ms: ${median(checkoutToReceipt).toFixed(1)}`);
  } finally {
    await browser.close();
    preview?.stop();
    rmSync(OUT_DIR, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
