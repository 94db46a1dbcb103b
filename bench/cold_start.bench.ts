// Cold start to the welcome screen in Chromium: the built app, served by its installed service
// worker. Each run is a fresh browser process on the same profile, so only the service worker's
// cache and the stored demonstration file carry over, as when the installed app is reopened.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext } from '@playwright/test';
import { buildApp, launchProfile, startPreview, type Preview } from './support';

const RUNS = 7;
const OUT_DIR = 'dist-bench-cold-start';

// Marks the moment the welcome screen is first in the document, on the page's own clock. Kept
// as text so the script runs in the page exactly as written.
const markWelcome = `
  new MutationObserver((_m, observer) => {
    if (window.__welcomeAt === undefined && document.querySelector('[data-testid="welcome-screen"]')) {
      window.__welcomeAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

/** A phone-sized window. */
const launch = (profile: string): Promise<BrowserContext> => launchProfile(profile, { width: 390, height: 844 });

async function startOnce(profile: string, url: string, install: boolean): Promise<{ ms: number; controlled: boolean }> {
  const context = await launch(profile);
  try {
    await context.addInitScript({ content: markWelcome });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.getByTestId('welcome-screen').waitFor({ timeout: 60_000 });
    const ms = await page.evaluate<number>('window.__welcomeAt');
    if (install) {
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // The precache is complete once the worker is active; give the cache writes a moment.
      await page.waitForTimeout(1500);
    }
    const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
    return { ms, controlled };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  buildApp(OUT_DIR);
  let preview: Preview | undefined;
  const profile = mkdtempSync(path.join(os.tmpdir(), 'cold-start-'));
  try {
    preview = await startPreview(OUT_DIR);
    const url = `${preview.base}/`;
    const first = await startOnce(profile, url, true);
    const times: number[] = [];
    let controlled = 0;
    for (let i = 0; i < RUNS; i++) {
      const run = await startOnce(profile, url, false);
      times.push(run.ms);
      if (run.controlled) controlled += 1;
    }
    times.sort((a, b) => a - b);
    console.log(`cold start runs: ${RUNS}`);
    console.log(`cold start served by service worker: ${controlled} of ${RUNS}`);
    console.log(`cold start to welcome median ms: ${(times[Math.floor(RUNS / 2)] ?? 0).toFixed(1)}`);
    console.log(`cold start to welcome min ms: ${(times[0] ?? 0).toFixed(1)}`);
    console.log(`cold start to welcome max ms: ${(times[times.length - 1] ?? 0).toFixed(1)}`);
    console.log(`first start (network, seeding the store) to welcome ms: ${first.ms.toFixed(1)}`);
  } finally {
    preview?.stop();
    rmSync(profile, { recursive: true, force: true });
    rmSync(OUT_DIR, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
