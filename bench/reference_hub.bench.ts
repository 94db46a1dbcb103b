// The reference hub with 100,000 catalogue records and 20,000 operational groups: the import,
// a search, a refresh and a review, under Node (the store on the native engine, the hub's
// reads called as the hub calls them) and in Chromium through the real application (register
// → status → reference hub, the encrypted database in OPFS behind its worker), in one run,
// with the browser/Node ratio of the import. In Chromium a search (its Enter key), a refresh and
// a review (their taps) are timed on the page's own clock from the event to the frame after the
// refresh button is enabled again, the import until its messages; the longest task on the page
// during the pick, the approval card, the import, and the searches with the review is reported. The browser runs on a profile folder
// of its own, as an installed app does: a context without one keeps its origin's files in
// memory, where every file call costs a millisecond or more and the figures say nothing about a
// real device.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { TID } from '../src/register_ui/test_ids';
import { setupNodePlatform } from '../src/platform/node_setup';
import { ReferenceActor } from '../src/reference/reference_models';
import { ReferencePreparedBundle } from '../src/reference/reference_bundle';
import { openProtectedReferenceDatabase, type ReferenceStore } from '../src/reference/reference_store';
import { bigBundleSpec, buildBundle, operationalObject, recordId } from '../src/reference/reference_bundle/testing/bundle_fixture';
import { budget, buildApp, byTestId, loadLine, median, profileBrowser, spread, startPreview, tap, type Preview } from './support';

const RECORDS = Number(process.env.REFERENCE_BENCH_RECORDS ?? 100_000);
const GROUPS = Math.min(20_000, RECORDS);
const OUT_DIR = process.env.BENCH_OUT_DIR ?? 'dist-bench-refhub';
const SEARCHES: readonly [string, string][] = [
  ['a name', 'موتور 54321'],
  ['a GTIN in Persian digits', '۶۲۶۰۰۰۰۰۵۴۳۲۱'],
  ['a broad word', 'روغن'],
  ['no match', 'ناموجود'],
];

function bundleBytes(): Uint8Array {
  const spec = bigBundleSpec(RECORDS, 0);
  const operational = Array.from({ length: GROUPS }, (_, k) => operationalObject(k + 1, { brand_raw: `برند ${k + 1}` }));
  return buildBundle({ ...spec, operational });
}

const ms = (start: number) => performance.now() - start;
const f = (value: number) => `${Math.round(value).toLocaleString('en-US')} ms`;

/** The hub's refresh: its five reads together, then the history. */
async function hubReads(store: ReferenceStore, text: string): Promise<number> {
  const [, references] = await Promise.all([
    store.activeSummary(),
    store.queryReferences({ text, namespace: null, manufacturer: '', category: '', packageStatus: null, qualityOnly: false, limit: 50, offset: 0 }),
    store.qualityQueue(),
    store.listDirectory('', ''),
    store.operationalByBrand(),
  ]);
  await store.history();
  return references.length;
}

async function underNode(bytes: Uint8Array): Promise<Record<string, number>> {
  await setupNodePlatform();
  const actor = new ReferenceActor('OP-bench', 'manager', 'merchant-local');
  let t = performance.now();
  const bundle = ReferencePreparedBundle.parse(bytes);
  const parse = ms(t);
  const { store } = await openProtectedReferenceDatabase({ currentActor: () => actor });
  t = performance.now();
  await store.commit(actor, bundle, 'IMPORT', bundle.preview());
  const importMs = ms(t);
  t = performance.now();
  await hubReads(store, '');
  const first = ms(t);
  const out: Record<string, number> = { parse, import: importMs, 'first reads': first };
  for (const [label, text] of SEARCHES) {
    const runs: number[] = [];
    for (let i = 0; i < 3; i++) {
      t = performance.now();
      await hubReads(store, text);
      runs.push(ms(t));
    }
    out[`search, ${label}`] = median(runs);
  }
  t = performance.now();
  await hubReads(store, '');
  out.refresh = ms(t);
  t = performance.now();
  await store.decideReview(actor, 'بررسی برچسب کالا', recordId('cat', 1), 'CONFLICT');
  await hubReads(store, '');
  out['review → lists'] = ms(t);
  await store.close();
  return out;
}

/** Runs `action` on the page and resolves with the ms until the hub's refresh button is enabled again. */
async function untilIdle(page: Page, action: () => Promise<void>): Promise<number> {
  await page.evaluate(() => {
    (window as unknown as { benchStart: number }).benchStart = performance.now();
  });
  await action();
  await page.waitForFunction(
    (id) => {
      const button = document.querySelector<HTMLButtonElement>(`[data-testid="${id}"]`);
      return button !== null && !button.disabled;
    },
    TID.hubRefresh,
    { timeout: 600_000, polling: 10 },
  );
  return page.evaluate(() => performance.now() - (window as unknown as { benchStart: number }).benchStart);
}

/** The hub idle again: its refresh button enabled, after the work the tap or key started had disabled it. */
const IDLE = { appears: `${byTestId(TID.hubRefresh)}:not([disabled])`, afterLosing: true };

/** A key on the focused field or a tap at a control's centre, timed from its event to the frame of the idle hub. */
async function timedUntilIdle(page: Page, what: { key: string } | { tap: string }): Promise<number> {
  const timed = 'key' in what ? await tap(page, '', IDLE, what.key) : await tap(page, byTestId(what.tap), IDLE);
  return timed.toFrameMs;
}

const longestTask = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { benchLongest: number };
    const value = w.benchLongest;
    w.benchLongest = 0;
    return value;
  });

async function inChromium(bytes: Uint8Array): Promise<Record<string, number>> {
  buildApp(OUT_DIR, { E2E_HARNESS: '1' });
  const bundleDir = mkdtempSync(path.join(os.tmpdir(), 'refhub-bench-'));
  const bundleFile = path.join(bundleDir, 'reference.quillon.zip');
  writeFileSync(bundleFile, bytes);
  let preview: Preview | undefined;
  const browser = await profileBrowser('bench-refhub-');
  const { context } = browser;
  try {
    preview = await startPreview(OUT_DIR);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(() => {
      const w = window as unknown as { benchLongest: number };
      w.benchLongest = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.benchLongest = Math.max(w.benchLongest, entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    await page.goto(`${preview.base}/e2e/harness/register.html`);
    await page.getByTestId(TID.accessName).fill('مدیر غرفه', { timeout: 120_000 });
    await page.getByTestId(TID.accessPin).fill('246813');
    await page.getByTestId(TID.accessSubmit).click();
    await page.getByTestId(TID.navRail(8)).click({ timeout: 60_000 });
    await page.getByTestId(TID.statusOpenReference).click();
    await page.getByTestId(TID.hubContent).waitFor({ timeout: 60_000 });
    await untilIdle(page, () => Promise.resolve());
    await longestTask(page);

    const out: Record<string, number> = {};
    let t = Date.now();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId(TID.hubPick).click();
    // Picked from a file on disk, as a user picks one: a file given as a buffer would be decoded
    // by script on the page, one long task that belongs to the harness, not to the hub.
    await (await chooser).setFiles(bundleFile);
    await page.getByTestId(TID.hubRequestApproval).waitFor({ timeout: 600_000 });
    out['pick → preview'] = Date.now() - t;
    out['longest task, pick → preview'] = await longestTask(page);
    await page.getByTestId(TID.hubRequestApproval).click();
    await page.getByTestId(TID.hubConfirmation).fill('IMPORT');
    // Opening the approval card and typing are neither the parse nor the commit.
    out['longest task, approval card'] = await longestTask(page);
    t = Date.now();
    await page.getByTestId(TID.hubApprove).click();
    // The commit ends with its "applied" message, as the Node figure ends with the commit; the
    // hub's reads that follow are timed on their own.
    await page.getByTestId(TID.hubImportMessage).filter({ hasText: 'ثبت شد' }).waitFor({ timeout: 900_000 });
    out.import = Date.now() - t;
    await page.getByTestId(TID.hubHistoryRow(0)).filter({ hasText: 'ACTIVE' }).waitFor({ timeout: 900_000 });
    await untilIdle(page, () => Promise.resolve());
    out['import → history row'] = Date.now() - t;
    out['longest task, import'] = await longestTask(page);

    await page.getByTestId(TID.hubTab(1)).click();
    await longestTask(page);
    for (const [label, text] of SEARCHES) {
      const runs: number[] = [];
      for (let i = 0; i < 3; i++) {
        await page.getByTestId(TID.hubSearch).fill(text);
        runs.push(await timedUntilIdle(page, { key: 'Enter' }));
      }
      console.log(`Chromium search, ${label}: ${spread(runs)}`);
      out[`search, ${label}`] = median(runs);
    }
    await page.getByTestId(TID.hubSearch).fill('');
    await timedUntilIdle(page, { key: 'Enter' });
    const refreshes: number[] = [];
    for (let i = 0; i < 3; i++) refreshes.push(await timedUntilIdle(page, { tap: TID.hubRefresh }));
    console.log(`Chromium refresh: ${spread(refreshes)}`);
    out.refresh = median(refreshes);

    await page.getByTestId(TID.hubReferenceCard(recordId('cat', 1))).click();
    await page.getByTestId(TID.hubDetailReview).click();
    await page.getByTestId(TID.hubReviewReason).fill('بررسی برچسب کالا');
    out['review → lists'] = await timedUntilIdle(page, { tap: TID.hubReviewSubmit });
    out['longest task, searches, refreshes and the review'] = await longestTask(page);

    t = Date.now();
    await page.getByTestId(TID.hubTab(4)).click();
    await page.getByTestId(TID.hubOperationalRow(0)).waitFor();
    out['insights tab open'] = Date.now() - t;
    out['insights rows in the DOM'] = await page.locator('[data-testid^="reference-hub-operational-"]').filter({ hasText: 'اسناد' }).count();
    return out;
  } finally {
    await browser.close();
    preview?.stop();
    rmSync(OUT_DIR, { recursive: true, force: true });
    rmSync(bundleDir, { recursive: true, force: true });
  }
}

console.log(`reference hub: ${loadLine()}`);
const bytes = bundleBytes();
console.log(`bundle: ${(bytes.length / 1024 / 1024).toFixed(1)} MiB, ${RECORDS} catalogue records, ${GROUPS} operational groups`);
const node = await underNode(bytes);
const web = await inChromium(bytes);
console.log('step | Node | Chromium');
for (const key of new Set([...Object.keys(node), ...Object.keys(web)])) {
  const n = node[key];
  const w = web[key];
  // The long-task observer reports only tasks of 50 ms or more.
  const show = (v: number | undefined) =>
    v === undefined ? '—' : key.includes('rows in') ? String(v) : key.startsWith('longest') && v === 0 ? 'none of 50 ms or more' : f(v);
  console.log(`${key} | ${show(n)} | ${show(w)}`);
}
console.log(`import, Chromium / Node: ${(web.import! / node.import!).toFixed(2)}`);
console.log(`import to the idle hub, Chromium / Node: ${(web['import → history row']! / (node.import! + node['first reads']!)).toFixed(2)}`);

for (const [label] of SEARCHES) {
  const value = web[`search, ${label}`]!;
  budget(`hub search at ${RECORDS.toLocaleString('en-US')} records, ${label}`, `median ${value.toFixed(0)} ms`, '≤ 200 ms', value <= 200);
}
budget('hub refresh', `median ${web.refresh!.toFixed(0)} ms`, '≤ 300 ms', web.refresh! <= 300);
budget('hub review to refreshed lists', `${web['review → lists']!.toFixed(0)} ms`, '≤ 300 ms', web['review → lists']! <= 300);
const importRatio = web.import! / node.import!;
budget('hub import, Chromium / Node', `x${importRatio.toFixed(2)}`, '≤ x2', importRatio <= 2);
const longest = Math.max(...Object.entries(web).filter(([key]) => key.startsWith('longest')).map(([, value]) => value));
budget('hub, longest page task', `${longest.toFixed(0)} ms`, '≤ 50 ms', longest <= 50);
