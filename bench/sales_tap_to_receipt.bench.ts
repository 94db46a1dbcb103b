// Tap to receipt on the sales page in Chromium: a cash sale of ten lines (eight piece products
// and two weighed ones), timed on the page's own clock from the tap on the checkout dialog's
// confirm button until the receipt dialog is in the document, and from the tap on "checkout"
// (dialog opened, confirmed unchanged) to the receipt. The register runs on its encrypted
// database in OPFS through the database worker, as in use, on a browser with a profile folder of
// its own: a context without one keeps its origin's files in memory, where every file call costs
// a millisecond or more and the figures say nothing about a real device. The confirm figure is
// split at the last answer of the database worker before the receipt: the command, its reload
// and the messages they take, then the draw that shows the outcome.
import { rmSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { TID } from '../src/register_ui/test_ids';
import { buildApp, median, profileBrowser, startPreview, type Preview } from './support';

const WARM_UP = 2;
const RUNS = 12;
const OUT_DIR = process.env.BENCH_OUT_DIR ?? 'dist-bench-sales';

/**
 * Notes on the page when each answer of a worker arrives, before the page's own handler runs. A
 * script text, not a function: the page does not have the runner's helpers.
 */
const WORKER_ANSWERS = `
  (function () {
    var Original = window.Worker;
    window.__benchAnswers = [];
    window.Worker = function (url, options) {
      var worker = new Original(url, options);
      worker.addEventListener('message', function () { window.__benchAnswers.push(performance.now()); });
      return worker;
    };
    window.Worker.prototype = Original.prototype;
  })();`;

interface ConfirmRun {
  totalMs: number;
  /** Until the worker's last answer before the receipt. */
  workerMs: number;
  /** From that answer until the receipt is in the document. */
  drawMs: number;
  answers: number;
}

/** Taps confirm and times it until the receipt dialog is in the document (a mutation observer). */
function timeConfirm(page: Page): Promise<ConfirmRun> {
  const script = `new Promise(function (resolve, reject) {
    var answers = window.__benchAnswers;
    var target = document.querySelector('[data-testid="${TID.salesCheckoutConfirm}"]');
    if (target === null) { reject(new Error('no confirm button')); return; }
    answers.length = 0;
    var start = performance.now();
    var observer = new MutationObserver(function () {
      if (document.querySelector('[data-testid="${TID.receiptDialog}"]') === null) return;
      observer.disconnect();
      var end = performance.now();
      var last = answers.length > 0 ? answers[answers.length - 1] : start;
      resolve({ totalMs: end - start, workerMs: last - start, drawMs: end - last, answers: answers.length });
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    target.click();
  })`;
  return page.evaluate<ConfirmRun>(script);
}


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
    await page.addInitScript({ content: WORKER_ANSWERS });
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

    const confirmRuns: ConfirmRun[] = [];
    const checkoutToReceipt: number[] = [];
    for (let run = 0; run < WARM_UP + RUNS; run++) {
      await fillBasket(page, productIds, weighed);
      // From the confirm button: the command, the reload, the receipt read and its dialog.
      await page.getByTestId(TID.salesCheckout).click();
      await page.getByTestId(TID.salesCheckoutConfirm).waitFor();
      const confirmRun = await timeConfirm(page);
      await page.getByTestId(TID.receiptClose).click();
      await page.getByTestId(TID.receiptDialog).waitFor({ state: 'detached' });
      if (run >= WARM_UP) confirmRuns.push(confirmRun);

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
    const confirmToReceipt = confirmRuns.map((r) => r.totalMs);
    console.log(`sales tap to receipt: 10-line cash sale, ${RUNS} runs after ${WARM_UP} warm-up`);
    console.log(`confirm tap to receipt median ms: ${median(confirmToReceipt).toFixed(1)}`);
    console.log(`confirm tap to receipt min ms: ${Math.min(...confirmToReceipt).toFixed(1)}`);
    console.log(`confirm tap to receipt max ms: ${Math.max(...confirmToReceipt).toFixed(1)}`);
    console.log(`  until the worker's last answer (command and reload) median ms: ${median(confirmRuns.map((r) => r.workerMs)).toFixed(1)}`);
    console.log(`  the draw after it median ms: ${median(confirmRuns.map((r) => r.drawMs)).toFixed(1)}`);
    console.log(`  worker answers median: ${median(confirmRuns.map((r) => r.answers))}`);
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
