// A phone's cold start, as the standard page audit measures it: the built app served locally,
// its first visit audited on the audit's phone profile (simulated slow 4G and a CPU four times
// slower than this machine's), in a headless Chromium of its own. Prints the total blocking time
// beside its budget, the first contentful paint, the time to interactive, and the size of the
// main chunk, which alone stands between the navigation and the welcome screen. The audit's
// figures follow the machine's own speed: the load average is printed with them.
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import { budget, buildApp, CHROMIUM, freePort, loadLine, median, spread, startPreview, type Preview } from './support';

const OUT_DIR = 'dist-bench-phone-audit';
const RUNS = Number(process.env.BENCH_AUDIT_RUNS ?? 5);
const TBT_BUDGET_MS = 200;

interface Audit {
  tbtMs: number;
  fcpMs: number;
  ttiMs: number;
  /** The audit's longest main-thread tasks, as "script: ms". */
  longest: string[];
}

/** The audit's long-task rows, longest first. */
function longTasks(details: unknown): string[] {
  const items = (details as { items?: { url?: string; duration?: number }[] } | undefined)?.items ?? [];
  return items
    .filter((item) => typeof item.duration === 'number')
    .sort((a, b) => b.duration! - a.duration!)
    .slice(0, 3)
    .map((item) => `${(item.url ?? '').replace(/^.*\//, '') || 'the page'}: ${item.duration!.toFixed(0)} ms`);
}

async function audit(url: string): Promise<Audit> {
  const port = await freePort();
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [`--remote-debugging-port=${port}`, '--no-sandbox', '--disable-gpu', '--no-first-run'],
  });
  try {
    // The audit's defaults are the phone profile and a first visit with the origin's storage cleared.
    const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], locale: 'en-US' });
    if (result === undefined) throw new Error('the audit gave no result');
    const { audits, runtimeError } = result.lhr;
    if (runtimeError !== undefined) throw new Error(`the audit failed: ${runtimeError.message}`);
    const value = (id: string): number => {
      const figure = audits[id]?.numericValue;
      if (figure === undefined) throw new Error(`the audit has no ${id}`);
      return figure;
    };
    return {
      tbtMs: value('total-blocking-time'),
      fcpMs: value('first-contentful-paint'),
      ttiMs: value('interactive'),
      longest: longTasks(audits['long-tasks']?.details),
    };
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  console.log(`phone audit: ${loadLine()}`);
  buildApp(OUT_DIR);
  let preview: Preview | undefined;
  try {
    const assets = path.join(OUT_DIR, 'assets');
    const main = readdirSync(assets).find((name) => /^main-.*\.js$/.test(name));
    if (main === undefined) throw new Error('no main chunk in the build');
    const bytes = readFileSync(path.join(assets, main));
    console.log(`main chunk ${main}: ${(bytes.length / 1024).toFixed(0)} KiB, ${(gzipSync(bytes).length / 1024).toFixed(0)} KiB gzipped`);
    preview = await startPreview(OUT_DIR);
    const runs: Audit[] = [];
    for (let i = 0; i < RUNS; i++) {
      runs.push(await audit(`${preview.base}/`));
      console.log(`audit ${i + 1} of ${RUNS}: ${loadLine()}; longest tasks ${runs[i]!.longest.join(', ') || 'none'}`);
    }
    console.log(`phone profile, total blocking time: ${spread(runs.map((r) => r.tbtMs))}`);
    console.log(`phone profile, first contentful paint: ${spread(runs.map((r) => r.fcpMs))}`);
    console.log(`phone profile, time to interactive: ${spread(runs.map((r) => r.ttiMs))}`);
    const tbt = median(runs.map((r) => r.tbtMs));
    budget('phone cold start, total blocking time', `median ${tbt.toFixed(0)} ms`, `≤ ${TBT_BUDGET_MS} ms`, tbt <= TBT_BUDGET_MS);
  } finally {
    preview?.stop();
    rmSync(OUT_DIR, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
