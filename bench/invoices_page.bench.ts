// The invoices page in Chromium over 0, 100,000 and 1,000,000 earlier sales: the time from a real tap
// on its destination until the frame that shows its rows, the rows and nodes the page holds, the
// time to move to the next and to the last page, and the longest task while the page is shown
// (its moves and the frame's periodic redraws included). The register runs on its encrypted
// database in OPFS through the database worker, as in use, on a browser with a profile folder of
// its own: a context without one keeps its origin's files in memory, where every file call costs
// a millisecond or more and the figures say nothing about a real device. The histories are open
// side by side and measured in rounds whose order turns.
import { rmSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { TID } from '../src/register_ui/test_ids';
import { INVOICES_PAGER } from '../src/main/invoices';
import {
  budget,
  buildApp,
  byTestId,
  historyCache,
  keptHistoryPort,
  kept,
  loadLine,
  profileBrowser,
  spread,
  startPreview,
  tap,
  type Preview,
} from './support';

const OUT_DIR = 'dist-bench-invoices';
const HISTORIES = (process.env.BENCH_HISTORIES ?? '0,100000,1000000').split(',').map(Number);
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

interface Subject {
  earlier: number;
  browser: Awaited<ReturnType<typeof profileBrowser>>;
  page: Page;
  figures: Figures;
}

async function openHistory(page: Page, base: string, earlier: number): Promise<number> {
  await page.goto(`${base}/e2e/harness/history.html?sales=${earlier}&rebuildMs=${REBUILD_MS}`);
  await page.waitForFunction(() => window.historyReady !== undefined, undefined, { timeout: 3_600_000 });
  await page.getByTestId(TID.shell).waitFor({ timeout: 600_000 });
  return page.evaluate(() => window.historyReady?.sales ?? 0);
}

/** Writes the history (or finds it kept) and leaves its browser on the unlocked register. */
async function prepare(base: string, earlier: number): Promise<Subject> {
  const cache = historyCache('invoices-page', earlier, ['e2e/harness/history.tsx']);
  let browser = await profileBrowser('bench-invoices-', kept(cache));
  let page = browser.context.pages()[0] ?? (await browser.context.newPage());
  let loaded = await openHistory(page, base, earlier);
  if (cache !== undefined && kept(cache) === undefined) {
    await browser.close(cache);
    browser = await profileBrowser('bench-invoices-', cache);
    page = browser.context.pages()[0] ?? (await browser.context.newPage());
    loaded = await openHistory(page, base, earlier);
  }
  return { earlier, browser, page, figures: { openMs: [], nextMs: [], lastMs: [], rows: 0, nodes: 0, longestTaskMs: 0, loaded } };
}

async function measureOnce({ page, figures }: Subject): Promise<void> {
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
  // Until the list shows all its rows, or its empty row when there is no sale: a long page draws
  // its first rows first, and its page controls come with the last of them.
  const drawn =
    figures.loaded > 50
      ? byTestId(TID.listPager(INVOICES_PAGER))
      : `${byTestId(TID.invoicesList)} ${ROWS}, ${byTestId(TID.invoicesEmpty)}`;
  figures.openMs.push((await tap(page, byTestId(TID.navRail(5)), { appears: drawn })).toFrameMs);
  figures.rows = await page.locator(ROWS).count();
  figures.nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  if (figures.loaded > 50) {
    const pager = byTestId(TID.listPager(INVOICES_PAGER));
    figures.nextMs.push((await tap(page, byTestId(TID.listPagerMove(INVOICES_PAGER, 'next')), { appears: `${pager}[data-page="1"]` })).toFrameMs);
    figures.lastMs.push(
      (await tap(page, byTestId(TID.listPagerMove(INVOICES_PAGER, 'last')), { appears: `${pager}:not([data-page="1"])` })).toFrameMs,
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

async function main(): Promise<void> {
  console.log(`invoices page: ${loadLine()}`);
  buildApp(OUT_DIR, { E2E_HARNESS: '1' });
  let preview: Preview | undefined;
  const subjects: Subject[] = [];
  try {
    preview = await startPreview(OUT_DIR, await keptHistoryPort(Number(process.env.BENCH_KEPT_PORT ?? 4391)));
    for (const earlier of HISTORIES) subjects.push(await prepare(preview.base, earlier));
    // Side by side, in rounds whose order turns.
    for (let run = 0; run < RUNS; run++) {
      console.log(`round ${run + 1} of ${RUNS}: ${loadLine()}`);
      for (let k = 0; k < subjects.length; k++) await measureOnce(subjects[(run + k) % subjects.length]!);
    }
    for (const { earlier, figures } of subjects) {
      const label = `invoices page, ${earlier.toLocaleString('en-US')} earlier sales (${figures.loaded} loaded)`;
      console.log(`${label}: tap to the rows' frame: ${spread(figures.openMs)}`);
      console.log(`${label}: rows in the document ${figures.rows}, element nodes ${figures.nodes}`);
      if (figures.nextMs.length > 0) {
        console.log(`${label}: next page ${spread(figures.nextMs)}; last page ${spread(figures.lastMs)}`);
      }
      console.log(`${label}: longest task while shown ms ${figures.longestTaskMs.toFixed(1)} (redraw every ${REBUILD_MS} ms)`);
    }
    const year = subjects.find((s) => s.earlier === 100_000)?.figures;
    if (year) {
      const slowest = Math.max(...year.openMs);
      budget('invoices page at 100,000 sales, tap to the rows', `max ${slowest.toFixed(0)} ms`, '≤ 150 ms', slowest <= 150);
      budget('invoices page at 100,000 sales, longest task', `${year.longestTaskMs.toFixed(0)} ms`, '≤ 50 ms', year.longestTaskMs <= 50);
    }
  } finally {
    for (const subject of subjects) await subject.browser.close();
    preview?.stop();
    rmSync(OUT_DIR, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
