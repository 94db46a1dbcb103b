// The invoices page in Chromium over 0, 10,000 and 100,000 earlier sales: the time from the tap
// on its destination until its rows are in the document, the rows and nodes the page holds, the
// time to move to the next and to the last page, and the longest task while the page is shown
// (its moves and the frame's periodic redraws included). The register runs on its encrypted
// database in OPFS through the database worker, as in use, on a browser with a profile folder of
// its own: a context without one keeps its origin's files in memory, where every file call costs
// a millisecond or more and the figures say nothing about a real device.
import { rmSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { TID } from '../src/register_ui/test_ids';
import { INVOICES_PAGER } from '../src/main/invoices';
import { buildApp, median, profileBrowser, startPreview, type Preview, timeUntil } from './support';

const OUT_DIR = 'dist-bench-invoices';
const HISTORIES = [0, 10_000, 100_000];
const RUNS = 5;
const REBUILD_MS = 500;
const SHOWN_MS = 2_000;
const ROWS = '[data-testid^="register-invoice-row-"]';


interface Figures {
  openMs: number[];
  nextMs: number[];
  lastMs: number[];
  rows: number;
  nodes: number;
  longestTaskMs: number;
  loaded: number;
}

async function measure(page: Page, base: string, earlier: number): Promise<Figures> {
  await page.goto(`${base}/e2e/harness/history.html?sales=${earlier}&rebuildMs=${REBUILD_MS}`);
  await page.waitForFunction(() => window.historyReady !== undefined, undefined, { timeout: 300_000 });
  await page.getByTestId(TID.shell).waitFor({ timeout: 120_000 });
  const loaded = await page.evaluate(() => window.historyReady?.sales ?? 0);
  const figures: Figures = { openMs: [], nextMs: [], lastMs: [], rows: 0, nodes: 0, longestTaskMs: 0, loaded };
  for (let run = 0; run < RUNS; run++) {
    await page.getByTestId(TID.navRail(0)).click();
    await page.getByTestId(TID.page(0)).waitFor();
    await page.evaluate(() => {
      const record = window as unknown as { longestTask: number; taskObserver?: PerformanceObserver };
      record.longestTask = 0;
      record.taskObserver = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) record.longestTask = Math.max(record.longestTask, entry.duration);
      });
      record.taskObserver.observe({ type: 'longtask' });
    });
    // Until the list shows its rows, or its empty row when there is no sale.
    const drawn = `[data-testid="${TID.invoicesList}"] ${ROWS}, [data-testid="${TID.invoicesEmpty}"]`;
    figures.openMs.push(await timeUntil(page, TID.navRail(5), drawn));
    figures.rows = await page.locator(ROWS).count();
    figures.nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
    if (loaded > 50) {
      figures.nextMs.push(
        await timeUntil(page, TID.listPagerMove(INVOICES_PAGER, 'next'), `[data-testid="${TID.listPager(INVOICES_PAGER)}"][data-page="1"]`),
      );
      figures.lastMs.push(
        await timeUntil(page, TID.listPagerMove(INVOICES_PAGER, 'last'), `[data-testid="${TID.listPager(INVOICES_PAGER)}"]:not([data-page="1"])`),
      );
    }
    // Shown for a while, through several of the frame's redraws.
    await page.waitForTimeout(SHOWN_MS);
    const longest = await page.evaluate(() => {
      const record = window as unknown as { longestTask: number; taskObserver?: PerformanceObserver };
      record.taskObserver?.disconnect();
      return record.longestTask;
    });
    figures.longestTaskMs = Math.max(figures.longestTaskMs, longest);
  }
  return figures;
}

async function main(): Promise<void> {
  buildApp(OUT_DIR, { E2E_HARNESS: '1' });
  let preview: Preview | undefined;
  try {
    preview = await startPreview(OUT_DIR);
    const results = new Map<number, Figures>();
    for (const earlier of HISTORIES) {
      // A fresh profile each time: its own OPFS, so each history is written anew.
      const browser = await profileBrowser('bench-invoices-');
      const { context } = browser;
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        const figures = await measure(page, preview.base, earlier);
        results.set(earlier, figures);
        const label = `invoices page, ${earlier.toLocaleString('en-US')} earlier sales (${figures.loaded} loaded)`;
        console.log(`${label}: open median ms ${median(figures.openMs).toFixed(1)}, max ${Math.max(...figures.openMs).toFixed(1)}`);
        console.log(`${label}: rows in the document ${figures.rows}, element nodes ${figures.nodes}`);
        if (figures.nextMs.length > 0) {
          console.log(`${label}: next page median ms ${median(figures.nextMs).toFixed(1)}, last page median ms ${median(figures.lastMs).toFixed(1)}`);
        }
        console.log(`${label}: longest task while shown ms ${figures.longestTaskMs.toFixed(1)} (redraw every ${REBUILD_MS} ms)`);
      } finally {
        await browser.close();
      }
    }
    const none = results.get(0);
    const most = results.get(100_000);
    if (none && most) {
      console.log(`invoices page open ratio 100,000 / 0: x${(median(most.openMs) / median(none.openMs)).toFixed(2)}`);
    }
  } finally {
    preview?.stop();
    rmSync(OUT_DIR, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
