// The receipt PDF in real Chromium: the font comes from the built bundle, the writer runs in its
// worker, and the file lands in the receipt folder in OPFS.
import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const HARNESS = '/e2e/harness/receipt_pdf.html';

/**
 * The load event is not enough, because the harness raises its own flag when it can take calls;
 * the optional chaining covers the time before the object exists.
 */
async function ready(page: Page): Promise<void> {
  await page.goto(HARNESS);
  await page.waitForFunction(() => window.receiptHarness?.ready === true, undefined, { timeout: 20_000 });
}

test('a receipt is rendered in the worker, as a PDF 1.5 file with both faces embedded as subsets', async ({ page }) => {
  await ready(page);
  const first = await page.evaluate(() => window.receiptHarness.render(3));
  expect(first.inWorker).toBe(true);
  const bytes = Buffer.from(first.base64, 'base64');
  expect(bytes.subarray(0, 8).toString('latin1')).toBe('%PDF-1.5');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'receipt-e2e-'));
  try {
    const file = path.join(dir, 'receipt.pdf');
    writeFileSync(file, bytes);
    // pdffonts, pdfinfo and pdftotext have to be on the PATH of the machine running the test,
    // otherwise execFileSync throws.
    const fonts = execFileSync('pdffonts', [file], { encoding: 'utf8' });
    // Six capitals and a plus sign before the name mark a subset font. The three yes columns say
    // embedded, subset and with a Unicode map, which text extraction needs.
    expect(fonts).toMatch(/[A-Z]{6}\+Vazirmatn-Regular\s+CID TrueType\s+Identity-H\s+yes yes yes/);
    expect(fonts).toMatch(/[A-Z]{6}\+Vazirmatn-Bold\s+CID TrueType\s+Identity-H\s+yes yes yes/);
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    // This is A5 in points: 148 mm / 25.4 × 72 = 419.53 and 210 mm / 25.4 × 72 = 595.28.
    expect(info).toMatch(/Page size:\s+419\.53 x 595\.28 pts/);
    const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
    for (const expected of ['SAL-20240320-0007', 'SKU-APL-101', 'کالا', 'قابل پرداخت', 'تومان']) expect(text).toContain(expected);
    // Zero-width non-joiners come back as themselves, so the words copy and search whole.
    for (const expected of ['باقی\u200cمانده پرداختی به مشتری', 'داده\u200cهای این رسید مصنوعی']) {
      expect(text).toContain(expected);
    }
    // Catches a non-joiner that was dropped or turned into a space, either of which would match
    // this pattern.
    expect(text).not.toMatch(/باقی ?مانده/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  // The same page renders again, so start-up cost shows as the gap between the two times. They are
  // logged, not asserted.
  const warm = await page.evaluate(() => window.receiptHarness.render(3));
  console.log(`receipt pdf in chromium: first ${first.ms.toFixed(1)} ms, next ${warm.ms.toFixed(1)} ms`);
  if (process.env.RECEIPT_PDF_OUT) writeFileSync(process.env.RECEIPT_PDF_OUT, bytes);
});

test('the page keeps running while the worker writes a long receipt', async ({ page }) => {
  await ready(page);
  // One render beforehand keeps first-use cost out of the run that counts ticks.
  await page.evaluate(() => window.receiptHarness.render(2));
  expect(await page.evaluate(() => window.receiptHarness.ticksDuring(60))).toBeGreaterThan(2);
});

test('the receipt file is written into receipt_exports in OPFS, an existing file wins', async ({ page }) => {
  await ready(page);
  const first = await page.evaluate(() => window.receiptHarness.store('Korvesta-Receipt-S1-1.pdf'));
  expect(first).toMatchObject({ written: true, names: ['Korvesta-Receipt-S1-1.pdf'], file: '/receipt_exports/Korvesta-Receipt-S1-1.pdf' });
  expect(first.size).toBeGreaterThan(1000);
  // The same name again must report nothing written, with one name listed and the size unchanged:
  // neither a replacement nor a second copy beside it.
  const again = await page.evaluate(() => window.receiptHarness.store('Korvesta-Receipt-S1-1.pdf'));
  expect(again).toMatchObject({ written: false, names: ['Korvesta-Receipt-S1-1.pdf'], size: first.size });
});
