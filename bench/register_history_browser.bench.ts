// The register in Chromium over 0, 10,000 and 100,000 earlier sales in each workspace, on the
// built app with its encrypted database in OPFS through the database worker: opening the register
// (its start-up page, from the navigation until the unlock form, the opening screen shown meanwhile), unlocking,
// switching workspace on the unlock form, the full reload alone, and a ten-line cash sale from
// the tap on the checkout dialog's confirm button until the receipt dialog is in the document.
// Each history runs on a browser with a profile folder of its own, as an installed app does: a
// context without one keeps its origin's files in memory, where every file call costs a
// millisecond or more and the figures say nothing about a real device.
import { rmSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { TID } from '../src/register_ui/test_ids';
import { buildApp, median, profileBrowser, startPreview, type Preview, timeUntil } from './support';

const OUT_DIR = process.env.BENCH_OUT_DIR ?? 'dist-bench-register-history';
const HISTORIES = (process.env.BENCH_HISTORIES ?? '0,10000,100000').split(',').map(Number);
const OPENINGS = 5;
// Odd, so that the last one ends on the demonstration workspace, where the sales are made.
const SWITCHES = 5;
const RELOADS = 5;
const WARM_UP = 2;
const SALES = 8;
const NAME = 'مدیر سنجش';
const PIN = '246813';
const LOCAL = 'merchant-local';
const DEMO = 'demo-synthetic';

interface Figures {
  loaded: Record<string, number>;
  openMs: number[];
  openingShownMs: number[];
  openLongestTaskMs: number;
  unlockMs: number[];
  switchMs: number[];
  reloadMs: number[];
  confirmMs: number[];
}


const byId = (id: string): string => `[data-testid="${id}"]`;

/** Opens the register afresh; the figures are on the page's clock from its navigation. */
async function openApp(page: Page, base: string): Promise<{ openMs: number; openingShownMs: number; longestTaskMs: number }> {
  await page.goto(`${base}/e2e/harness/register.html`);
  await page.getByTestId(TID.accessPage).waitFor({ timeout: 120_000 });
  const seen = await page.evaluate(() => (window as unknown as { openingSeen: Record<string, number> }).openingSeen);
  if (seen['access'] === undefined) throw new Error('the unlock form was not seen');
  return { openMs: seen['access'], openingShownMs: seen['opening'] ?? Number.NaN, longestTaskMs: seen['longestTask'] ?? 0 };
}

async function measure(page: Page, base: string, earlier: number): Promise<Figures> {
  await page.goto(`${base}/e2e/harness/register_history.html?sales=${earlier}&reloads=${RELOADS}`);
  await page.waitForFunction(() => window.registerHistoryReady !== undefined, undefined, { timeout: 600_000 });
  const ready = await page.evaluate(() => window.registerHistoryReady!);
  if ('error' in ready) throw new Error(ready.error);
  const figures: Figures = {
    loaded: ready.sales,
    openMs: [],
    openingShownMs: [],
    openLongestTaskMs: 0,
    unlockMs: [],
    switchMs: [],
    reloadMs: ready.reloadMs,
    confirmMs: [],
  };

  for (let run = 0; run < OPENINGS; run++) {
    const opened = await openApp(page, base);
    figures.openMs.push(opened.openMs);
    figures.openingShownMs.push(opened.openingShownMs);
    figures.openLongestTaskMs = Math.max(figures.openLongestTaskMs, opened.longestTaskMs);
  }

  // On the unlock form, back and forth between the workspaces; each ends in the other one's form.
  for (let run = 0; run < SWITCHES; run++) {
    const [click, target] = run % 2 === 0 ? [TID.accessWorkspaceDemo, DEMO] : [TID.accessWorkspaceLocal, LOCAL];
    figures.switchMs.push(await timeUntil(page, click, `${byId(TID.accessPage)}[data-workspace="${target}"]`));
  }
  await page.getByTestId(TID.accessPage).and(page.locator(`[data-workspace="${DEMO}"]`)).waitFor();

  await page.getByTestId(TID.accessName).fill(NAME);
  await page.getByTestId(TID.accessPin).fill(PIN);
  figures.unlockMs.push(await timeUntil(page, TID.accessSubmit, byId(TID.shell)));

  await page.getByTestId(TID.navRail(1)).click();
  await page.getByTestId(TID.salesPage).waitFor();
  const cards = await page.locator('[data-testid^="register-sales-card-"]').evaluateAll((elements) =>
    elements.map((e) => (e.getAttribute('data-testid') ?? '').replace('register-sales-card-', '')),
  );
  const productIds = cards.slice(0, 10);
  if (productIds.length !== 10) throw new Error(`expected ten products, found ${cards.length}`);
  const weighed = new Set(['p-apple', 'p-walnut'].filter((id) => productIds.includes(id)));
  for (let run = 0; run < WARM_UP + SALES; run++) {
    for (const id of productIds) {
      await page.getByTestId(TID.salesCard(id)).click();
      if (weighed.has(id)) {
        await page.getByTestId(TID.salesWeighSubmit).click();
        await page.getByTestId(TID.salesWeighDialog).waitFor({ state: 'detached' });
      }
      await page.getByTestId(TID.salesLine(id)).waitFor();
    }
    await page.getByTestId(TID.salesCheckout).click();
    await page.getByTestId(TID.salesCheckoutConfirm).waitFor();
    const ms = await timeUntil(page, TID.salesCheckoutConfirm, byId(TID.receiptDialog));
    await page.getByTestId(TID.receiptClose).click();
    await page.getByTestId(TID.receiptDialog).waitFor({ state: 'detached' });
    if (run >= WARM_UP) figures.confirmMs.push(ms);
  }
  return figures;
}

function print(label: string, values: number[]): void {
  console.log(`${label} median ms ${median(values).toFixed(1)}, min ${Math.min(...values).toFixed(1)}, max ${Math.max(...values).toFixed(1)}`);
}

async function main(): Promise<void> {
  buildApp(OUT_DIR, { E2E_HARNESS: '1' });
  let preview: Preview | undefined;
  try {
    preview = await startPreview(OUT_DIR);
    const results = new Map<number, Figures>();
    for (const earlier of HISTORIES) {
      // A fresh profile each time: its own OPFS, so each history is written anew.
      const browser = await profileBrowser('bench-register-history-');
      const { context } = browser;
      try {
        // Before the app's own scripts: when the opening screen and the unlock form first appear.
        await context.addInitScript(() => {
          const seen: Record<string, number> = {};
          (window as unknown as { openingSeen: Record<string, number> }).openingSeen = seen;
          new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) seen['longestTask'] = Math.max(seen['longestTask'] ?? 0, entry.duration);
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
        const page = context.pages()[0] ?? (await context.newPage());
        const figures = await measure(page, preview.base, earlier);
        results.set(earlier, figures);
        const label = `register, ${earlier.toLocaleString('en-US')} earlier sales (${figures.loaded[LOCAL]} / ${figures.loaded[DEMO]} loaded)`;
        // Budget at 100,000: opening and workspace switch each within 1.5 s, the opening screen shown meanwhile.
        print(`${label}: opening, navigation to the unlock form (budget 1500 ms),`, figures.openMs);
        console.log(
          `${label}: opening screen shown from ms ${figures.openingShownMs.map((ms) => ms.toFixed(0)).join(', ')}; ` +
            `longest task while opening ms ${figures.openLongestTaskMs.toFixed(1)}`,
        );
        print(`${label}: unlock to the shell`, figures.unlockMs);
        print(`${label}: workspace switch on the unlock form (budget 1500 ms)`, figures.switchMs);
        print(`${label}: full reload alone`, figures.reloadMs);
        print(`${label}: confirm tap to receipt, 10-line cash sale,`, figures.confirmMs);
      } finally {
        await browser.close();
      }
    }
    const none = results.get(0);
    const most = results.get(100_000);
    if (none && most) {
      const ratio = (metric: keyof Pick<Figures, 'openMs' | 'unlockMs' | 'switchMs' | 'reloadMs' | 'confirmMs'>): string =>
        `x${(median(most[metric]) / median(none[metric])).toFixed(2)}`;
      console.log(
        `register ratio 100,000 / 0: opening ${ratio('openMs')}, unlock ${ratio('unlockMs')}, workspace switch ${ratio('switchMs')}, ` +
          `reload ${ratio('reloadMs')}, confirm tap to receipt ${ratio('confirmMs')}`,
      );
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
