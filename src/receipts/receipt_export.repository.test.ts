// The receipt export against the real register repository on an encrypted file.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { TextItem } from 'pdfjs-dist/types/src/display/api';
import { contextOf } from '../data/local_repository/context';
import { lineOf, openDemo, sell, unlockCashier } from '../data/local_repository/sale_test_support';
import type { RepositoryFixture } from '../data/local_repository/test_support';
import { setPdfSerializer } from '../platform/pdf';
import { InlinePdfSerializer } from '../platform/pdf/pdf.inline';
import { asReadFromPdf } from './testing/receipt_fixture';
import { AppSupportReceiptFileStore, RECEIPT_EXPORT_FOLDER, ReceiptExportService } from './receipt_export';

let f: RepositoryFixture;
let saleId: string;

/**
 * Gives an empty list when the folder can't be read. The store creates the folder only once a file
 * name has been accepted, so after a refused export there may be no folder at all.
 */
async function exportedFiles(): Promise<string[]> {
  try {
    return await fs.readdir(path.join(f.platform.dir, RECEIPT_EXPORT_FOLDER));
  } catch {
    return [];
  }
}

/**
 * Reads the text back from the finished PDF, page by page, and drops blank pieces. Each string is
 * one text item as pdf.js reports it, so the tests compare whole items rather than running text.
 */
async function textOf(file: string): Promise<string[]> {
  const doc = await getDocument({ data: new Uint8Array(await fs.readFile(file)), verbosity: 0 }).promise;
  const strings: string[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const content = await (await doc.getPage(n)).getTextContent();
    for (const item of content.items as TextItem[]) if (item.str.trim() !== '') strings.push(item.str.trim());
  }
  await doc.destroy();
  return strings;
}

function exportService(): ReceiptExportService {
  return new ReceiptExportService(f.repo, new AppSupportReceiptFileStore());
}

beforeEach(async () => {
  setPdfSerializer(new InlinePdfSerializer());
  f = await openDemo();
  // The quantity 1_250 is printed on the receipt as ۱٫۲۵ کیلوگرم, which the first test looks for.
  saleId = await sell(f.repo, { lines: [lineOf(f.repo, 'p-apple', 1_250)], cashTenderedRial: 2_000_000 });
});

// The invariants are checked after refused exports too, and before the fixture is disposed of.
afterEach(async () => {
  await f.checkInvariants();
  await f.dispose();
});

describe('receipt export on the register repository', () => {
  it('writes the sale as sold and appends the export audit event', async () => {
    const receipt = await f.repo.receiptSnapshot(saleId);
    // The reason is padded with spaces on purpose. The service passes it on untouched, so the
    // trimmed text found in the audit payload below shows that the repository trims it.
    const file = await exportService().export('1711000000000042', '  چاپ مجدد  ', saleId);
    expect(await exportedFiles()).toEqual([`Korvesta-Receipt-${saleId}-1711000000000042.pdf`]);
    const strings = await textOf(file.path);
    expect(strings).toEqual(expect.arrayContaining([saleId, '۱٫۲۵', 'کیلوگرم', asReadFromPdf('داده‌های این رسید مصنوعی هستند.')]));
    expect(strings).toContain(asReadFromPdf('باقی‌مانده پرداختی به مشتری'));
    expect(receipt.cashTenderedRial).toBe(2_000_000);
    // The sale was recorded before the export, so the export's event is expected at the front of
    // the list.
    const event = f.repo.recentAuditEvents[0];
    expect(event?.['action']).toBe('receipt.exported_or_reprinted');
    const payload = await contextOf(f.repo).db.first('SELECT payload_json FROM db_audit_events WHERE event_id = ?', [
      String(event?.['event_id']),
    ]);
    expect(String(payload?.['payload_json'])).toContain('"reason":"چاپ مجدد"');
  });

  it('leaves no file in the folder for a cashier, and the repository audits the denial', async () => {
    // The cashier's role makes the service call the recording first. Its rejection ends the export
    // before a PDF is built, which is why the folder stays empty.
    await unlockCashier(f.repo);
    await expect(exportService().export('1711000000000043', 'چاپ مجدد', saleId)).rejects.toThrow(
      'نقش محلی اجازهٔ این عملیات را ندارد.',
    );
    expect(await exportedFiles()).toEqual([]);
    // The highest sequence is the newest event, so this reads what the refused export itself left
    // in the audit table.
    const last = await contextOf(f.repo).db.first('SELECT action FROM db_audit_events ORDER BY sequence DESC LIMIT 1', []);
    expect(String(last?.['action'])).toMatch(/^receipt\.export.*denied/);
  });

  it('refuses a reason of two letters and leaves no file', async () => {
    // Two letters are below the minimum of three that the service checks after trimming, so this
    // too is refused before writing.
    await expect(exportService().export('1711000000000044', 'اب', saleId)).rejects.toThrow('دلیل خروجی یا چاپ مجدد لازم است.');
    expect(await exportedFiles()).toEqual([]);
  });
});
