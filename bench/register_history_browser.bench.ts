// The register in Chromium over 0, 100,000 and 1,000,000 earlier sales in each workspace, on the
// built app with its encrypted database in OPFS through the database worker: opening the register
// (its start-up page, from the navigation until the unlock form, the opening screen shown meanwhile),
// an unlock tapped as soon as the form is there (to the session, with the longest page task on
// the way, the page's JS heap and the tab's memory then), unlocking,
// switching workspace on the unlock form, the full reload alone, and a ten-line cash sale from
// a real tap on the checkout dialog's confirm button until the frame that shows the receipt.
// Each history runs on a browser with a profile folder of its own, as an installed app does: a
// context without one keeps its origin's files in memory, where every file call costs a
// millisecond or more and the figures say nothing about a real device. All histories are open
// side by side and measured in rounds whose order turns, so the machine's drift over the run
// falls on each of them alike. The largest history is written once and kept (see historyCache).
import { rmSync } from 'node:fs';
import type { BrowserContext, Page } from '@playwright/test';
import { TID } from '../src/register_ui/test_ids';
import {
  budget,
  buildApp,
  byTestId,
  historyCache,
  keptHistoryPort,
  kept,
  loadLine,
  median,
  profileBrowser,
  rendererMemory,
  type ProcessMemory,
  spread,
  startPreview,
  tap,
  type Preview,
} from './support';

const OUT_DIR = process.env.BENCH_OUT_DIR ?? 'dist-bench-register-history';
const HISTORIES = (process.env.BENCH_HISTORIES ?? '0,100000,1000000').split(',').map(Number);
const ROUNDS = 5;
const RELOADS = 5;
const WARM_UP = 2;
const SALES = 8;
const NAME = 'مدیر سنجش';
const PIN = '246813';
const LOCAL = 'merchant-local';
const DEMO = 'demo-synthetic';
/** The session is drawn once the shell shows its first page, which it draws after its frame. */
const SESSION_DRAWN = `${byTestId(TID.shell)} [data-testid^="register-page-"]`;
// A phone's tab: one long history's lists at most (see KEEP_LISTS_UP_TO), well inside what a
// mid-range phone gives a tab.
const HEAP_BOUND_100K = 100;
const TAB_BOUND_100K = 400;
const HEAP_BOUND_1M = 300;
const TAB_BOUND_1M = 700;
const WRITER_SOURCES = ['e2e/harness/register_history.tsx', 'e2e/harness/bench_products.ts'];

interface Figures {
  loaded: Record<string, number>;
  openMs: number[];
  openingShownMs: number[];
  openLongestTaskMs: number;
  unlockMs: number[];
  switchMs: number[];
  reloadMs: number[];
  confirmDomMs: number[];
  confirmFrameMs: number[];
  heapMiB: number;
  /** An unlock tapped as soon as the form is there: tap to the session's frame, and navigation to it. */
  quickUnlockMs: number[];
  sessionMs: number[];
  /**
   * The longest page task from the navigation to the session, and of those begun once the form
   * was there other than the one that draws the shell: the lists' load behind the form.
   */
  sessionLongestTaskMs: number;
  behindFormLongestTaskMs: number;
  /** Largest over those sessions, with the lists of the workspace unlocked. */
  quickHeapMiB: number;
  quickTab: ProcessMemory | undefined;
  /** After the sales, both workspaces shown before. */
  tab: ProcessMemory | undefined;
}

interface Subject {
  earlier: number;
  browser: Awaited<ReturnType<typeof profileBrowser>>;
  page: Page;
  figures: Figures;
  productIds: string[];
  weighed: Set<string>;
}

/** Before the app's own scripts: when the opening screen and the unlock form first appear. */
async function watchOpening(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: Record<string, number> = {};
    const tasks: [number, number][] = [];
    (window as unknown as { openingSeen: Record<string, number> }).openingSeen = seen;
    (window as unknown as { longTasks: [number, number][] }).longTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        seen['longestTask'] = Math.max(seen['longestTask'] ?? 0, entry.duration);
        tasks.push([entry.startTime, entry.duration]);
      }
    }).observe({ type: 'longtask', buffered: true });
    const observer = new MutationObserver(() => {
      if (seen['opening'] === undefined && document.querySelector('[data-testid="register-startup-opening"]')) {
        seen['opening'] = performance.now();
      }
      if (seen['access'] === undefined && document.querySelector('[data-testid="register-access"]')) {
        seen['access'] = performance.now();
        observer.disconnect();
      }
    });
    document.addEventListener('DOMContentLoaded', () => observer.observe(document.body, { childList: true, subtree: true }));
  });
}

/** Writes the history (or finds it kept) and times the full reload, on a browser left open for the rounds. */
async function prepare(base: string, earlier: number): Promise<Subject> {
  const cache = historyCache('register-history-browser', earlier, WRITER_SOURCES);
  let browser = await profileBrowser('bench-register-history-', kept(cache));
  let page = browser.context.pages()[0] ?? (await browser.context.newPage());
  await page.goto(`${base}/e2e/harness/register_history.html?sales=${earlier}&reloads=${RELOADS}`);
  await page.waitForFunction(() => window.registerHistoryReady !== undefined, undefined, { timeout: 3_600_000 });
  const ready = await page.evaluate(() => window.registerHistoryReady!);
  if ('error' in ready) throw new Error(ready.error);
  if (cache !== undefined && kept(cache) === undefined) {
    await browser.close(cache);
    browser = await profileBrowser('bench-register-history-', cache);
    page = browser.context.pages()[0] ?? (await browser.context.newPage());
  }
  await watchOpening(browser.context);
  const figures: Figures = {
    loaded: ready.sales,
    openMs: [],
    openingShownMs: [],
    openLongestTaskMs: 0,
    unlockMs: [],
    switchMs: [],
    reloadMs: ready.reloadMs,
    confirmDomMs: [],
    confirmFrameMs: [],
    heapMiB: Number.NaN,
    quickUnlockMs: [],
    sessionMs: [],
    sessionLongestTaskMs: 0,
    behindFormLongestTaskMs: 0,
    quickHeapMiB: 0,
    quickTab: undefined,
    tab: undefined,
  };
  return { earlier, browser, page, figures, productIds: [], weighed: new Set() };
}

/** Opens the register afresh and switches workspace there and back; the opening on the page's clock from its navigation. */
async function openAndSwitch({ page, figures }: Subject, base: string): Promise<void> {
  await page.goto(`${base}/e2e/harness/register.html`);
  await page.getByTestId(TID.accessPage).waitFor({ timeout: 600_000 });
  const seen = await page.evaluate(() => (window as unknown as { openingSeen: Record<string, number> }).openingSeen);
  if (seen['access'] === undefined) throw new Error('the unlock form was not seen');
  figures.openMs.push(seen['access']);
  figures.openingShownMs.push(seen['opening'] ?? Number.NaN);
  figures.openLongestTaskMs = Math.max(figures.openLongestTaskMs, seen['longestTask'] ?? 0);
  const shown = await page.getByTestId(TID.accessPage).getAttribute('data-workspace');
  for (const target of shown === DEMO ? [LOCAL, DEMO] : [DEMO, LOCAL]) {
    const button = target === DEMO ? TID.accessWorkspaceDemo : TID.accessWorkspaceLocal;
    const timed = await tap(page, byTestId(button), { appears: `${byTestId(TID.accessPage)}[data-workspace="${target}"]` });
    figures.switchMs.push(timed.toFrameMs);
  }
}

/** The page's JS heap in MiB after a full garbage collection. */
async function heapAfterCollection(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const used = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? Number.NaN;
    return used / 1024 / 1024;
  } finally {
    await cdp.detach();
  }
}

/**
 * Opens the register afresh and unlocks the workspace it shows as soon as the form is there
 * (the name and PIN typed at once), so that the unlock meets the lists still loading.
 */
async function openAndUnlock({ page, figures, browser }: Subject, base: string): Promise<void> {
  await page.goto(`${base}/e2e/harness/register.html`);
  await page.getByTestId(TID.accessPage).waitFor({ timeout: 600_000 });
  await page.getByTestId(TID.accessName).fill(NAME);
  await page.getByTestId(TID.accessPin).fill(PIN);
  const timed = await tap(page, byTestId(TID.accessSubmit), { appears: SESSION_DRAWN });
  const started = await page.evaluate(() => (window as unknown as { __benchTapStarted: number }).__benchTapStarted);
  const seen = await page.evaluate(() => (window as unknown as { openingSeen: Record<string, number> }).openingSeen);
  const tasks = await page.evaluate(() => (window as unknown as { longTasks: [number, number][] }).longTasks);
  const sessionDrawn = started + timed.toDomMs;
  const access = seen['access'] ?? Number.POSITIVE_INFINITY;
  for (const [start, duration] of tasks) {
    // What runs once the session is drawn is the session's own.
    if (start > sessionDrawn) continue;
    figures.sessionLongestTaskMs = Math.max(figures.sessionLongestTaskMs, duration);
    if (start < access || sessionDrawn <= start + duration) continue;
    figures.behindFormLongestTaskMs = Math.max(figures.behindFormLongestTaskMs, duration);
  }
  figures.quickUnlockMs.push(timed.toFrameMs);
  figures.sessionMs.push(started + timed.toFrameMs);
  figures.quickHeapMiB = Math.max(figures.quickHeapMiB, await heapAfterCollection(page));
  const tab = rendererMemory(browser.profile);
  if (tab !== undefined && (figures.quickTab === undefined || tab.pssMiB > figures.quickTab.pssMiB)) figures.quickTab = tab;
}

/** Unlocks the demonstration workspace and goes to the sales page, with the page's heap after its lists are loaded. */
async function unlock(subject: Subject): Promise<void> {
  const { page, figures } = subject;
  if ((await page.getByTestId(TID.accessPage).getAttribute('data-workspace')) !== DEMO) {
    await page.getByTestId(TID.accessWorkspaceDemo).click();
    await page.getByTestId(TID.accessPage).and(page.locator(`[data-workspace="${DEMO}"]`)).waitFor({ timeout: 600_000 });
  }
  await page.getByTestId(TID.accessName).fill(NAME);
  await page.getByTestId(TID.accessPin).fill(PIN);
  figures.unlockMs.push((await tap(page, byTestId(TID.accessSubmit), { appears: SESSION_DRAWN })).toFrameMs);
  figures.heapMiB = await heapAfterCollection(page);
  await page.getByTestId(TID.navRail(1)).click();
  await page.getByTestId(TID.salesPage).waitFor();
  const cards = await page.locator('[data-testid^="register-sales-card-"]').evaluateAll((elements) =>
    elements.map((e) => (e.getAttribute('data-testid') ?? '').replace('register-sales-card-', '')),
  );
  subject.productIds = cards.slice(0, 10);
  if (subject.productIds.length !== 10) throw new Error(`expected ten products, found ${cards.length}`);
  subject.weighed = new Set(['p-apple', 'p-walnut'].filter((id) => subject.productIds.includes(id)));
}

async function sale(subject: Subject, counted: boolean): Promise<void> {
  const { page, figures } = subject;
  for (const id of subject.productIds) {
    await page.getByTestId(TID.salesCard(id)).click();
    if (subject.weighed.has(id)) {
      await page.getByTestId(TID.salesWeighSubmit).click();
      await page.getByTestId(TID.salesWeighDialog).waitFor({ state: 'detached' });
    }
    await page.getByTestId(TID.salesLine(id)).waitFor();
  }
  await page.getByTestId(TID.salesCheckout).click();
  await page.getByTestId(TID.salesCheckoutConfirm).waitFor();
  const timed = await tap(page, byTestId(TID.salesCheckoutConfirm), { appears: byTestId(TID.receiptDialog) });
  await page.getByTestId(TID.receiptClose).click();
  await page.getByTestId(TID.receiptDialog).waitFor({ state: 'detached' });
  if (counted) {
    figures.confirmDomMs.push(timed.toDomMs);
    figures.confirmFrameMs.push(timed.toFrameMs);
  }
}

/** Runs `body` for every subject in `rounds` rounds, the order turned by one each round. */
async function inRounds(
  what: string,
  subjects: readonly Subject[],
  rounds: number,
  body: (s: Subject, round: number) => Promise<void>,
): Promise<void> {
  for (let round = 0; round < rounds; round++) {
    console.log(`${what}, round ${round + 1} of ${rounds}: ${loadLine()}`);
    for (let k = 0; k < subjects.length; k++) await body(subjects[(round + k) % subjects.length]!, round);
  }
}

function report(subjects: readonly Subject[]): void {
  for (const { earlier, figures } of subjects) {
    const label = `register, ${earlier.toLocaleString('en-US')} earlier sales (${figures.loaded[LOCAL]} / ${figures.loaded[DEMO]} loaded)`;
    console.log(`${label}: opening, navigation to the unlock form: ${spread(figures.openMs)}`);
    console.log(
      `${label}: opening screen shown from ms ${figures.openingShownMs.map((ms) => ms.toFixed(0)).join(', ')}; ` +
        `longest task while opening ${figures.openLongestTaskMs.toFixed(1)} ms`,
    );
    console.log(`${label}: unlock tap to the session's frame (the shell with its first page): ${spread(figures.unlockMs)}`);
    console.log(`${label}: workspace switch, tap to the frame: ${spread(figures.switchMs)}`);
    console.log(`${label}: full reload alone: ${spread(figures.reloadMs)}`);
    console.log(`${label}: confirm tap to the receipt in the document: ${spread(figures.confirmDomMs)}`);
    console.log(`${label}: confirm tap to the receipt's frame: ${spread(figures.confirmFrameMs)}`);
    console.log(`${label}: page's JS heap after unlock ${figures.heapMiB.toFixed(1)} MiB`);
    console.log(`${label}: unlock tapped as soon as the form is there, tap to the session's frame: ${spread(figures.quickUnlockMs)}`);
    console.log(`${label}: navigation to the session's frame: ${spread(figures.sessionMs)}`);
    console.log(
      `${label}: longest page task from the navigation to the session ${figures.sessionLongestTaskMs.toFixed(1)} ms, ` +
        `the lists' load behind the form ${figures.behindFormLongestTaskMs.toFixed(1)} ms (tasks under 50 ms are not seen)`,
    );
    console.log(
      `${label}: with one workspace's lists, page's JS heap ${figures.quickHeapMiB.toFixed(1)} MiB, tab ${memoryText(figures.quickTab)}; ` +
        `after both were shown and the sales: page's JS heap ${figures.heapMiB.toFixed(1)} MiB, tab ${memoryText(figures.tab)}`,
    );
  }
  const at = (n: number) => subjects.find((s) => s.earlier === n)?.figures;
  const none = at(0);
  const year = at(100_000);
  const decade = at(1_000_000);
  const ratio = (a: number[], b: number[]) => median(a) / median(b);
  if (year) {
    budget('opening at 100,000 sales', `median ${median(year.openMs).toFixed(0)} ms`, '≤ 1500 ms', median(year.openMs) <= 1500);
    const slowest = Math.max(...year.switchMs);
    budget('workspace switch at 100,000 sales, every switch', `max ${slowest.toFixed(0)} ms`, '≤ 1500 ms', slowest <= 1500);
  }
  if (none && year) {
    const r = ratio(year.openMs, none.openMs);
    budget('opening 100,000 / 0', `x${r.toFixed(2)}`, '≤ x1.5', r <= 1.5);
  }
  for (const [n, figures] of [[100_000, year], [1_000_000, decade]] as const) {
    if (!figures) continue;
    const at = `at ${n.toLocaleString('en-US')} sales`;
    const bound = MEMORY_BOUNDS_MIB[n];
    budget(`page's JS heap ${at}, both workspaces shown`, `${figures.heapMiB.toFixed(0)} MiB`, `≤ ${bound.heap} MiB`, figures.heapMiB <= bound.heap);
    const tab = figures.tab?.pssMiB ?? Number.NaN;
    budget(`tab's memory (renderer PSS) ${at}, both workspaces shown`, `${tab.toFixed(0)} MiB`, `≤ ${bound.tab} MiB`, tab <= bound.tab);
  }
  if (decade) {
    budget(
      'longest page task from the navigation to the session at 1,000,000 sales, unlocked at once',
      `${decade.sessionLongestTaskMs.toFixed(0)} ms`,
      '≤ 100 ms',
      decade.sessionLongestTaskMs <= 100,
    );
    budget('opening at 1,000,000 sales', `median ${median(decade.openMs).toFixed(0)} ms`, '≤ 3000 ms', median(decade.openMs) <= 3000);
    budget(
      'longest page task while opening at 1,000,000 sales',
      `${decade.openLongestTaskMs.toFixed(0)} ms`,
      '≤ 100 ms',
      decade.openLongestTaskMs <= 100,
    );
  }
  for (const [n, figures] of [[100_000, year], [1_000_000, decade]] as const) {
    if (!none || !figures) continue;
    const r = ratio(figures.confirmFrameMs, none.confirmFrameMs);
    budget(`confirm tap to the receipt's frame ${n.toLocaleString('en-US')} / 0`, `x${r.toFixed(2)}`, '≤ x1.5', r <= 1.5);
  }
}

/** Where the page's heap and the tab's memory are held, by history, in MiB. */
const MEMORY_BOUNDS_MIB = {
  100_000: { heap: HEAP_BOUND_100K, tab: TAB_BOUND_100K },
  1_000_000: { heap: HEAP_BOUND_1M, tab: TAB_BOUND_1M },
} as const;

function memoryText(memory: ProcessMemory | undefined): string {
  return memory === undefined ? 'not measured' : `PSS ${memory.pssMiB.toFixed(0)} MiB (RSS ${memory.rssMiB.toFixed(0)} MiB)`;
}

async function main(): Promise<void> {
  console.log(`register over its history: ${loadLine()}`);
  buildApp(OUT_DIR, { E2E_HARNESS: '1' });
  let preview: Preview | undefined;
  const subjects: Subject[] = [];
  try {
    preview = await startPreview(OUT_DIR, await keptHistoryPort(Number(process.env.BENCH_KEPT_PORT ?? 4390)));
    const { base } = preview;
    for (const earlier of HISTORIES) subjects.push(await prepare(base, earlier));
    await inRounds('openings with an unlock at once', subjects, ROUNDS, (subject) => openAndUnlock(subject, base));
    await inRounds('openings and switches', subjects, ROUNDS, (subject) => openAndSwitch(subject, base));
    for (const subject of subjects) await unlock(subject);
    await inRounds('sales', subjects, WARM_UP + SALES, (subject, round) => sale(subject, round >= WARM_UP));
    for (const subject of subjects) subject.figures.tab = rendererMemory(subject.browser.profile);
    report(subjects);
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
