// Browser-test page for the receipt PDF: renders receipts with the writer in its worker and
// writes them through the receipt file store into OPFS, for window.receiptHarness.
import { setAppFiles } from '../../src/platform/files';
import { OpfsAppFiles } from '../../src/platform/files/files.web';
import { pdfSerializer } from '../../src/platform/pdf';
import { WorkerPdfSerializer } from '../../src/platform/pdf/pdf.web';
import { AppSupportReceiptFileStore } from '../../src/receipts/receipt_export';
import { buildLocalReceiptPdf } from '../../src/receipts/receipt_pdf';
import { receiptLine, receiptOf } from '../../src/receipts/testing/receipt_fixture';

declare global {
  interface Window {
    receiptHarness: ReceiptHarness;
  }
}

export interface ReceiptHarness {
  ready: boolean;
  /** Renders a receipt of `lines` lines; the bytes come back as base64. */
  render(lines: number): Promise<{ base64: string; inWorker: boolean; ms: number }>;
  /** Writes a rendered receipt into the receipt folder and reads the folder back. */
  store(name: string): Promise<{ file: string; written: boolean; names: string[]; size: number }>;
  /** The page's thread stays free while the worker writes: timer ticks seen during a rendering. */
  ticksDuring(lines: number): Promise<number>;
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function receiptWith(lines: number) {
  return receiptOf({
    lines: Array.from({ length: lines }, (_, index) => receiptLine(index)),
    cashTenderedRial: 300_000,
    changeRial: 49_999,
    synthetic: true,
  });
}

const files = new OpfsAppFiles();
setAppFiles(files);

window.receiptHarness = {
  ready: true,
  async render(lines) {
    const started = performance.now();
    const bytes = await buildLocalReceiptPdf(receiptWith(lines));
    const ms = performance.now() - started;
    return { base64: base64(bytes), inWorker: (await pdfSerializer()) instanceof WorkerPdfSerializer, ms };
  },
  async store(name) {
    const bytes = await buildLocalReceiptPdf(receiptWith(2));
    const file = await new AppSupportReceiptFileStore().writeAtomically(name, bytes);
    const names = await files.list('receipt_exports');
    const back = await files.readBytes(file.name);
    return { file: file.path, written: file.written, names, size: back?.byteLength ?? -1 };
  },
  async ticksDuring(lines) {
    let ticks = 0;
    const timer = setInterval(() => ticks++, 5);
    try {
      await buildLocalReceiptPdf(receiptWith(lines));
    } finally {
      clearInterval(timer);
    }
    return ticks;
  },
};
document.querySelector('[data-testid="harness-status"]')!.textContent = 'ready';
