// Interrupted sales in Chromium, through the real application (welcome → menu → register, the
// demonstration workspace on the encrypted database in OPFS behind its worker, write-ahead log).
// Each round makes a few whole sales, then taps confirm on one more and stops the page a random
// moment later, while its command is on its way to the file: by a reload, by closing the tab or
// by killing the browser. After each, the register must open and unlock, every sale whose receipt
// was shown must be in the invoices list, the cut-off one at most once, and the audit page's
// check of the whole chain must pass.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { INVOICES_PAGER } from '../src/main/invoices';
import { TID } from '../src/register_ui/test_ids';
import { T } from '../src/register_ui/texts';
import { buildApp, byTestId, killAndRelaunch, launchProfile, loadLine, startPreview } from './support';

const ROUNDS = Number(process.env.REGISTER_INTERRUPT_ROUNDS ?? 12);
// The cut comes up to this long after the tap; a short one lands while the command is on its way.
const MAX_DELAY_MS = Number(process.env.REGISTER_INTERRUPT_MAX_DELAY_MS ?? 90);
const OUT_DIR = process.env.BENCH_OUT_DIR ?? 'dist-bench-register-interrupt';
const NAME = 'مدیر غرفه';
const PIN = '246813';
const LONG = { timeout: 120_000 };
const KINDS = ['browser killed', 'reload', 'tab closed'] as const;
const SHOTS = process.env.REGISTER_INTERRUPT_SHOTS ?? 'test-results/register-interrupt-bench';
// A piece product and a weighed one of the demonstration catalogue, with stock for every round.
const PIECE = 'p-cheese';
const WEIGHED = 'p-apple';


/** Opens the register on the demonstration workspace and unlocks it (setting it up the first time). */
async function openRegister(page: Page, base: string): Promise<void> {
  await page.goto(`${base}/`);
  await page.getByTestId('enter-pos').click(LONG);
  await page.getByTestId('app-menu').click();
  await page.getByTestId('app-menu-local').click();
  await page.getByTestId(TID.accessWorkspaceDemo).click(LONG);
  await page.locator(`${byTestId(TID.accessPage)}[data-workspace="demo-synthetic"]`).waitFor(LONG);
  const name = page.getByTestId(TID.accessName);
  if (await name.isVisible()) await name.fill(NAME);
  await page.getByTestId(TID.accessPin).fill(PIN);
  await page.getByTestId(TID.accessSubmit).click();
  await page.getByTestId(TID.shell).waitFor(LONG);
}

async function go(page: Page, destination: number): Promise<void> {
  await page.getByTestId(TID.navRail(destination)).click();
  await page.getByTestId(TID.page(destination)).waitFor(LONG);
}

/** Persian digits back to a number. */
function number(text: string): number {
  return Number(text.replace(/[۰-۹]/g, (d) => String('۰۱۲۳۴۵۶۷۸۹'.indexOf(d))).replace(/[^0-9]/g, ''));
}

/** The invoices list's total and the sale ids of its first page. */
async function invoices(page: Page): Promise<{ total: number; ids: string[] }> {
  await go(page, 5);
  const list = page.locator(`${byTestId(TID.invoicesList)}, ${byTestId(TID.invoicesEmpty)}`).first();
  await list.waitFor(LONG);
  const prefix = TID.invoiceRow('');
  const ids = await page
    .locator(`[data-testid^="${prefix}"]`)
    .evaluateAll((rows, p) => rows.map((row) => (row.getAttribute('data-testid') ?? '').slice(p.length)), prefix);
  const range = page.getByTestId(TID.listPagerRange(INVOICES_PAGER));
  const total = (await range.count()) > 0 ? number((await range.innerText()).split('از')[1] ?? '') : ids.length;
  return { total, ids };
}

async function auditPasses(page: Page): Promise<string> {
  await go(page, 6);
  await page.getByTestId(TID.auditCheck).click();
  const result = page.getByTestId(TID.auditResult);
  await result.filter({ hasText: /\S/ }).waitFor(LONG);
  // The check walks the whole chain; its progress line goes before the verdict.
  await page.waitForFunction(
    (id) => {
      const text = document.querySelector(`[data-testid="${id}"]`)?.textContent ?? '';
      return text.startsWith('PASS') || text.startsWith('FAIL');
    },
    TID.auditResult,
    LONG,
  );
  return result.innerText();
}

async function fillBasket(page: Page): Promise<void> {
  await page.getByTestId(TID.salesCard(PIECE)).click();
  await page.getByTestId(TID.salesLine(PIECE)).waitFor();
  await page.getByTestId(TID.salesCard(WEIGHED)).click();
  await page.getByTestId(TID.salesWeighGross).fill('500');
  await page.getByTestId(TID.salesWeighTare).fill('0');
  await page.getByTestId(TID.salesWeighSubmit).click();
  await page.getByTestId(TID.salesLine(WEIGHED)).waitFor();
}

/** Makes one whole cash sale; resolves with the receipt's sale id. */
async function sell(page: Page): Promise<string> {
  await fillBasket(page);
  await page.getByTestId(TID.salesCheckout).click();
  await page.getByTestId(TID.salesCheckoutConfirm).click();
  const id = (await page.getByTestId(TID.receiptSaleId).innerText(LONG)).trim();
  await page.getByTestId(TID.receiptClose).click();
  await page.getByTestId(TID.receiptDialog).waitFor({ state: 'detached' });
  return id;
}

buildApp(OUT_DIR);
mkdirSync(SHOTS, { recursive: true });
const dir = mkdtempSync(path.join(os.tmpdir(), 'register-interrupt-bench-'));
const profile = path.join(dir, 'profile');
const preview = await startPreview(OUT_DIR);
let context = await launchProfile(profile);
let failures = 0;
try {
  console.log(`register interrupt: ${loadLine()}; ${ROUNDS} interruptions`);
  let page = context.pages()[0] ?? (await context.newPage());
  await openRegister(page, preview.base);
  let before = await invoices(page);
  await go(page, 1);
  let cutOff = 0;
  for (let round = 1; round <= ROUNDS; round++) {
    const kind = KINDS[(round - 1) % KINDS.length]!;
    const shown: string[] = [];
    const whole = round % 3;
    for (let i = 0; i < whole; i++) shown.push(await sell(page));
    await fillBasket(page);
    await page.getByTestId(TID.salesCheckout).click();
    const confirm = page.getByTestId(TID.salesCheckoutConfirm);
    await confirm.waitFor();
    const box = await confirm.boundingBox();
    if (box === null) throw new Error('no confirm button');
    const delay = Math.round(Math.random() * MAX_DELAY_MS);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    if (delay > 0) await page.waitForTimeout(delay);
    const receiptShown = await page.getByTestId(TID.receiptDialog).isVisible();
    if (kind === 'reload') {
      await page.reload();
    } else if (kind === 'tab closed') {
      await page.close();
      page = await context.newPage();
    } else {
      ({ context, page } = await killAndRelaunch(context, profile));
    }
    await openRegister(page, preview.base);
    const after = await invoices(page);
    const added = after.total - before.total;
    const missing = shown.filter((id) => !after.ids.includes(id));
    const audit = await auditPasses(page);
    await page.screenshot({ path: path.join(SHOTS, `round-${round}.png`) });
    const problems: string[] = [];
    if (missing.length > 0) problems.push(`shown sales missing: ${missing.join(', ')}`);
    if (added !== shown.length && added !== shown.length + 1) problems.push(`${added} sales added for ${shown.length} shown and one cut off`);
    if (receiptShown && added !== shown.length + 1) problems.push('the cut-off sale showed its receipt but is not kept');
    if (audit !== T.auditPass) problems.push(`audit check: ${audit}`);
    if (added === shown.length) cutOff++;
    failures += problems.length > 0 ? 1 : 0;
    const fate = added === shown.length + 1 ? 'kept whole' : 'not kept';
    console.log(
      `round ${round}: ${whole} whole sales, then ${kind} ${delay} ms after the confirm tap (receipt ${receiptShown ? 'shown' : 'not shown'}): ` +
        `the cut-off sale ${fate}; ${problems.length === 0 ? 'register whole, audit chain intact' : `FAILED: ${problems.join('; ')}`}; load ${os
          .loadavg()
          .map((v) => v.toFixed(1))
          .join(' ')}`,
    );
    before = after;
    await go(page, 1);
  }
  console.log(`${ROUNDS} interruptions, ${cutOff} of them before the sale was kept: ${failures === 0 ? 'every one left the register whole' : `${failures} failed`}`);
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
