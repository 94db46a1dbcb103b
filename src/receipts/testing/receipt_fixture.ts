// Receipts for tests and benchmarks, and a reader of the PDFs made from them.
import { unzlibSync } from 'fflate';
import { ReceiptLineSnapshot, ReceiptSnapshot, type ReceiptSnapshotFields } from '../receipt_types';

const SALE_CREATED_AT = new Date(Date.UTC(2024, 2, 20, 12, 0, 0));

export function receiptLine(index: number): ReceiptLineSnapshot {
  const weighed = index % 2 === 1;
  return new ReceiptLineSnapshot({
    productName: weighed ? 'سیب قرمز درختی' : 'نان سنگک',
    sku: `SKU-${weighed ? 'APL' : 'BRD'}-${100 + index}`,
    quantityLabel: weighed ? '۱٫۲۵ کیلوگرم' : '۳ عدد',
    totalRial: 125_000 + index,
  });
}

export function receiptOf(overrides: Partial<ReceiptSnapshotFields> = {}): ReceiptSnapshot {
  const lines = overrides.lines ?? [receiptLine(0), receiptLine(1)];
  return new ReceiptSnapshot({
    saleId: 'SAL-20240320-0007',
    createdAt: SALE_CREATED_AT,
    lines,
    grossRial: 250_001,
    discountRial: 0,
    totalRial: 250_001,
    paymentStateLabel: 'تطبیق و تأیید',
    fiscalState: 'local_non_fiscal',
    synthetic: false,
    cashTenderedRial: 0,
    changeRial: 0,
    ...overrides,
  });
}

const LATIN1 = new TextDecoder('latin1');

/**
 * The file's bytes as text, with every deflate stream replaced by its inflated contents, for
 * looking at dictionaries that object streams hide.
 */
export function inflatedPdfText(bytes: Uint8Array): string {
  const text = LATIN1.decode(bytes);
  let out = '';
  let at = 0;
  const streamPattern = /stream\r?\n/g;
  for (let match = streamPattern.exec(text); match !== null; match = streamPattern.exec(text)) {
    const start = match.index + match[0].length;
    const end = text.indexOf('endstream', start);
    if (end < 0) break;
    out += text.slice(at, start);
    const dictionaryStart = text.lastIndexOf('<<', match.index);
    const dictionary = text.slice(dictionaryStart, match.index);
    if (dictionary.includes('/FlateDecode')) {
      try {
        const dataEnd = text.charAt(end - 1) === '\n' ? end - 1 : end;
        out += LATIN1.decode(unzlibSync(bytes.subarray(start, dataEnd)));
      } catch {
        out += text.slice(start, end);
      }
    } else {
      out += text.slice(start, end);
    }
    at = end;
    streamPattern.lastIndex = end + 'endstream'.length;
  }
  return out + text.slice(at);
}

/**
 * A text as pdf.js gives it back: the text layer holds the zero-width non-joiner, but pdf.js
 * leaves out every format character when it extracts text.
 */
export function asReadFromPdf(text: string): string {
  return text.replaceAll('\u200c', '');
}
