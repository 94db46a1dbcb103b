// Interrupted imports in Chromium, through the real application (welcome → menu → register →
// status → reference hub, the encrypted database in OPFS behind its worker): with a snapshot of
// RECORDS records active, a second one's import is stopped at a random point of its commit, by
// a reload, by closing the tab, or by killing the browser, ROUNDS times. After each, the hub
// must show the earlier snapshot as the one active, whole (its search finds its last record),
// and no trace of the other. At the end the second import runs through and becomes active.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { TID } from '../src/register_ui/test_ids';
import { ReferencePreparedBundle } from '../src/reference/reference_bundle';
import { bigBundleSpec, buildBundle } from '../src/reference/reference_bundle/testing/bundle_fixture';
import { buildApp, killAndRelaunch, launchProfile, startPreview } from './support';

const RECORDS = Number(process.env.INTERRUPT_BENCH_RECORDS ?? 100_000);
const ROUNDS = Number(process.env.INTERRUPT_BENCH_ROUNDS ?? 12);
const OUT_DIR = process.env.BENCH_OUT_DIR ?? 'dist-bench-interrupt';
const NAME = 'مدیر غرفه';
const PIN = '246813';
const LONG = { timeout: Number(process.env.INTERRUPT_BENCH_STEP_MS ?? 900_000) };
const KINDS = ['reload', 'tab closed', 'browser killed'] as const;
const SHOTS = process.env.INTERRUPT_BENCH_SHOTS ?? 'test-results/interrupt-bench';

/** A bundle whose every title names it, so a search tells the two snapshots apart. */
function bundleFile(dir: string, tag: string): { file: string; snapshotId: string } {
  const bytes = buildBundle(bigBundleSpec(RECORDS, 2, (i) => ({ title_raw: `کالای ${tag} ${i}` })));
  const file = path.join(dir, `reference-${tag}.zip`);
  writeFileSync(file, bytes);
  return { file, snapshotId: ReferencePreparedBundle.parse(bytes).snapshotId };
}


async function openHub(page: Page, base: string): Promise<void> {
  const t = Date.now();
  const marks: string[] = [];
  const mark = (what: string) => marks.push(`${what} ${Date.now() - t}`);
  await page.goto(`${base}/`);
  await page.getByTestId('enter-pos').click(LONG);
  mark('welcome');
  await page.getByTestId('app-menu').click();
  await page.getByTestId('app-menu-local').click();
  // The shop's own workspace: only its manager may import reference data.
  await page.getByTestId(TID.accessWorkspaceLocal).click(LONG);
  mark('access');
  await page.getByTestId(TID.accessName).fill(NAME);
  await page.getByTestId(TID.accessPin).fill(PIN);
  await page.getByTestId(TID.accessSubmit).click();
  await page.getByTestId(TID.navRail(8)).click(LONG);
  mark('shell');
  await page.getByTestId(TID.statusOpenReference).click();
  await page.locator(`[data-testid="${TID.hubContent}"], [data-testid="${TID.hubFailure}"]`).first().waitFor(LONG);
  mark('hub');
  if (Date.now() - t > 20_000) console.log(`  slow opening: ${marks.join(', ')} ms`);
}

/** Picks and approves a bundle; resolves once the commit has begun. */
async function startImport(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(TID.hubPick).click();
  await (await chooser).setFiles(file);
  await page.getByTestId(TID.hubRequestApproval).click(LONG);
  await page.getByTestId(TID.hubConfirmation).fill('IMPORT');
  await page.getByTestId(TID.hubApprove).click();
  // A small bundle may be through before its commit message is seen.
  await page.getByTestId(TID.hubImportMessage).filter({ hasText: /ثبت اتمیک|ثبت شد/ }).waitFor(LONG);
}

interface Snapshot {
  file: string;
  snapshotId: string;
  tag: string;
}

/** Whether a catalogue search finds the last record of the snapshot tagged `tag`. */
async function finds(page: Page, tag: string): Promise<boolean> {
  const text = `کالای ${tag} ${RECORDS}`;
  await page.getByTestId(TID.hubSearch).fill(text);
  await page.getByTestId(TID.hubSearch).press('Enter');
  return page
    .locator('[data-testid^="reference-hub-record-"]')
    .filter({ hasText: text })
    .first()
    .waitFor({ timeout: 30_000 })
    .then(() => true, () => false);
}

/**
 * Which of the two snapshots the hub shows as the one active, whole (the history's first row
 * names it, and a search finds its last record but none of the other's), or null.
 */
async function activeOf(page: Page, a: Snapshot, b: Snapshot): Promise<{ active: Snapshot | null; seen: string }> {
  if (await page.getByTestId(TID.hubFailure).isVisible()) return { active: null, seen: 'failure view' };
  await page.getByTestId(TID.hubHistoryRow(0)).waitFor(LONG);
  const history = await page.locator(`[data-testid^="reference-hub-history-"]`).allInnerTexts();
  const notes = await page.getByTestId(TID.hubContent).innerText();
  await page.getByTestId(TID.hubTab(1)).click();
  const found = [await finds(page, a.tag), await finds(page, b.tag)];
  await page.getByTestId(TID.hubTab(0)).click();
  // The history shows a snapshot's id by its first 16 characters.
  const first = history[0] ?? '';
  const seen = JSON.stringify({ history, found, interruptedNote: notes.includes('کامل نشد') });
  for (const [index, snapshot] of [a, b].entries()) {
    if (first.includes('ACTIVE') && first.includes(snapshot.snapshotId.slice(0, 16)) && found[index] && !found[1 - index]) {
      return { active: snapshot, seen };
    }
  }
  return { active: null, seen };
}

const load = () => os.loadavg().map((v) => v.toFixed(1)).join(' ');

buildApp(OUT_DIR);
mkdirSync(SHOTS, { recursive: true });
const dir = mkdtempSync(path.join(os.tmpdir(), 'interrupt-bench-'));
const profile = path.join(dir, 'profile');
const preview = await startPreview(OUT_DIR);
let context = await launchProfile(profile);
let failures = 0;
try {
  console.log(`load average at the start: ${load()}; ${RECORDS} records a snapshot, ${ROUNDS} interruptions`);
  const tags = ['الف', 'ب', 'پ', 'ت', 'ث', 'ج', 'چ', 'ح', 'خ', 'د', 'ذ', 'ر', 'ز', 'ژ'];
  const snapshot = (index: number): Snapshot => ({ ...bundleFile(dir, tags[index]!), tag: tags[index]! });
  let used = 0;
  let active = snapshot(used++);
  let next = snapshot(used++);
  let page = context.pages()[0] ?? (await context.newPage());
  await openHub(page, preview.base);
  console.log('hub open; first import…');
  let t = Date.now();
  await startImport(page, active.file);
  const commitStart = Date.now();
  await page.getByTestId(TID.hubImportMessage).filter({ hasText: 'ثبت شد' }).waitFor(LONG);
  const commitMs = Date.now() - commitStart;
  console.log(`first import: ${Date.now() - t} ms, of which the commit ${commitMs} ms`);

  let interrupted = 0;
  for (let round = 1; round <= ROUNDS; round++) {
    const kind = KINDS[(round - 1) % KINDS.length]!;
    await startImport(page, next.file);
    const delay = Math.round(200 + Math.random() * commitMs * 0.9);
    await page.waitForTimeout(delay);
    const finished = await page.getByTestId(TID.hubImportMessage).filter({ hasText: 'ثبت شد' }).isVisible();
    if (kind === 'reload') {
      await page.reload();
    } else if (kind === 'tab closed') {
      await page.close();
      page = await context.newPage();
    } else {
      ({ context, page } = await killAndRelaunch(context, profile));
    }
    t = Date.now();
    await openHub(page, preview.base);
    const reopenMs = Date.now() - t;
    const state = await activeOf(page, active, next);
    await page.screenshot({ path: path.join(SHOTS, `round-${round}.png`) });
    let verdict: string;
    if (state.active === active && !finished) {
      interrupted++;
      verdict = 'cut off: the earlier snapshot is active and whole';
    } else if (state.active === next) {
      verdict = finished ? 'already through: the new snapshot is active and whole' : 'cut off past its commit: the new snapshot is active and whole';
      active = next;
      next = snapshot(used++);
    } else {
      failures++;
      verdict = `NEITHER SNAPSHOT WHOLE`;
    }
    console.log(`round ${round}: ${kind} ${delay} ms into the commit: ${verdict}; hub shown again after ${reopenMs} ms; ${state.seen}; load ${load()}`);
  }
  await startImport(page, next.file);
  await page.getByTestId(TID.hubImportMessage).filter({ hasText: 'ثبت شد' }).waitFor(LONG);
  await page.reload();
  await openHub(page, preview.base);
  const last = await activeOf(page, active, next);
  if (last.active !== next) failures++;
  console.log(`an import run through afterwards: ${last.active === next ? 'active and whole' : `NOT ACTIVE ${last.seen}`}`);
  console.log(`${interrupted} imports cut off before their commit, ${failures === 0 ? 'each leaving the earlier snapshot whole' : `${failures} failures`}`);
} catch (error) {
  failures++;
  console.log(`stopped: ${String(error)}`);
  for (const [i, page] of context.pages().entries()) await page.screenshot({ path: path.join(SHOTS, `stopped-${i}.png`) }).catch(() => undefined);
} finally {
  await context.close().catch(() => undefined);
  preview.stop();
  rmSync(dir, { recursive: true, force: true });
  rmSync(OUT_DIR, { recursive: true, force: true });
}
process.exit(failures === 0 ? 0 : 1);
