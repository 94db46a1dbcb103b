// Tap to receipt on the sales page in Chromium: a cash sale of ten lines (eight piece products
// and two weighed ones), timed on the page's own clock from the tap on the checkout dialog's
// confirm button until the receipt dialog is in the document and until its frame, and from the
// tap on "checkout" (dialog opened, confirmed unchanged) to the receipt. Each tap goes through
// the browser's input pipeline at the button's centre and is timed from its pointerdown to the
// frame after the change. The register runs on its encrypted database in OPFS through the
// database worker, as in use, on a browser with a profile folder of its own: a context without
// one keeps its origin's files in memory, where every file call costs a millisecond or more and
// the figures say nothing about a real device. The confirm figure is split at the last answer
// of the database worker before the receipt: the command, its reload and the messages they
// take, then the draw that shows the outcome.
import { rmSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { TID } from '../src/register_ui/test_ids';
import { budget, buildApp, byTestId, loadLine, median, profileBrowser, spread, startPreview, tap, type Preview } from './support';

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
  /** From the tap's pointerdown until the receipt is in the document. */
  domMs: number;
  /** Until the first frame that shows it. */
  frameMs: number;
  /** Until the worker's last answer before the receipt. */
  workerMs: number;
  /** From that answer until the receipt is in the document. */
  drawMs: number;
  answers: number;
}

/** Taps confirm at its centre and times it, on the page's clock, until the receipt's frame. */
async function timeConfirm(page: Page): Promise<ConfirmRun> {
  await page.evaluate('window.__benchAnswers.length = 0');
  const timed = await tap(page, byTestId(TID.salesCheckoutConfirm), { appears: byTestId(TID.receiptDialog) });
  // The pointerdown's stamp and the answers' are on the same clock; the answers after the
  // receipt was drawn (none is expected) are not the receipt's.
  const answers = await page.evaluate<number[]>('window.__benchAnswers.slice()');
  const started = await page.evaluate<number>('window.__benchTapStarted');
  const before = answers.filter((at) => at <= started + timed.toDomMs);
  const last = before.length > 0 ? before[before.length - 1]! - started : 0;
  return { domMs: timed.toDomMs, frameMs: timed.toFrameMs, workerMs: last, drawMs: timed.toDomMs - last, answers: before.length };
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
  console.log(`sales tap to receipt: ${loadLine()}`);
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
      const opened = await tap(page, byTestId(TID.salesCheckout), { appears: byTestId(TID.salesCheckoutConfirm) });
      const confirmed = await tap(page, byTestId(TID.salesCheckoutConfirm), { appears: byTestId(TID.receiptDialog) });
      const totalMs = opened.toFrameMs + confirmed.toFrameMs;
      await page.getByTestId(TID.receiptClose).click();
      await page.getByTestId(TID.receiptDialog).waitFor({ state: 'detached' });
      if (run >= WARM_UP) checkoutToReceipt.push(totalMs);
    }
    const frames = confirmRuns.map((r) => r.frameMs);
    console.log(`sales tap to receipt: 10-line cash sale, ${RUNS} runs after ${WARM_UP} warm-up`);
    console.log(`confirm tap to the receipt in the document: ${spread(confirmRuns.map((r) => r.domMs))}`);
    console.log(`confirm tap to the receipt's frame: ${spread(frames)}`);
    console.log(`  until the worker's last answer (command and reload): ${spread(confirmRuns.map((r) => r.workerMs))}`);
    console.log(`  the draw after it: ${spread(confirmRuns.map((r) => r.drawMs))}`);
    console.log(`  worker answers median: ${median(confirmRuns.map((r) => r.answers))}`);
    console.log(`checkout tap to the dialog's frame, plus confirm tap to the receipt's frame: ${spread(checkoutToReceipt)}`);
    budget("confirm tap to the receipt's frame, 0 sales", `median ${median(frames).toFixed(1)} ms`, '≤ 50 ms', median(frames) <= 50);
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
