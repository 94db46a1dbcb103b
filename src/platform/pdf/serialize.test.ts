// The text layer of a written PDF, read back by poppler and pdf.js: zero-width non-joiners come
// back as U+200C, drawn with the font's own zero-width glyph, so nothing on the page moves.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { create, type Font } from 'fontkit';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { TextItem } from 'pdfjs-dist/types/src/display/api';
import { beforeAll, describe, expect, it } from 'vitest';
import type { PdfOp } from './index';
import { serializePdfPlan } from './serialize';

const fontBytes = new Uint8Array(
  readFileSync(fileURLToPath(new URL('../../../assets/fonts/Vazirmatn-Variable.ttf', import.meta.url))),
);
const SIZE = 12;

/** A text as pdf.js gives it back: it leaves out every format character. */
const withoutNonJoiners = (text: string) => text.replaceAll('\u200c', '');

// Each text on a line of its own, as poppler and as pdf.js give it back.
const cases = [
  { text: 'باقی\u200cمانده پرداختی', rtl: true, bold: false, poppler: 'باقی\u200cمانده پرداختی', pdfJs: withoutNonJoiners('باقی\u200cمانده پرداختی') },
  { text: 'داده\u200cهای مصنوعی', rtl: true, bold: true, poppler: 'داده\u200cهای مصنوعی', pdfJs: withoutNonJoiners('داده\u200cهای مصنوعی') },
  // Other hidden marks stay spaces without advance (poppler leaves them out, pdf.js reads a
  // space); each non-joiner still lands where it was typed.
  { text: 'نیم\u200fکیلو\u200cگرم ها', rtl: true, bold: false, poppler: 'نیمکیلو\u200cگرم ها', pdfJs: 'نیم کیلوگرم ها' },
  { text: 'AB\u200cCD\u200eEF', rtl: false, bold: false, poppler: 'AB\u200cCDEF', pdfJs: 'ABCD EF' },
  { text: 'سیب قرمز', rtl: true, bold: false, poppler: 'سیب قرمز', pdfJs: 'سیب قرمز' },
];

let bytes: Uint8Array;
let regular: Font;
let bold: Font;

beforeAll(async () => {
  const pages: PdfOp[][] = [
    cases.map(({ text, rtl, bold: isBold }, index) => ({
      kind: 'text' as const,
      x: 20,
      baseline: 40 + index * 30,
      text,
      rtl,
      size: SIZE,
      bold: isBold,
      color: '#000000',
    })),
  ];
  bytes = await serializePdfPlan(
    { pageWidth: 400, pageHeight: 400, info: { title: 't', author: 'a', subject: 's', creationDateMs: 0 }, pages },
    { bytes: fontBytes, boldWeight: 700, boldPostscriptName: 'Vazirmatn-Bold' },
  );
  regular = create(fontBytes) as Font;
  bold = regular.getVariation({ wght: 700 });
});

function popplerLines(): string[] {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pdf-text-'));
  try {
    const file = path.join(dir, 'text.pdf');
    writeFileSync(file, bytes);
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    // Without the embedding marks poppler puts round right-to-left lines.
    return text.split('\n').map((line) => line.replace(/[\u202a-\u202e]/g, '').trim()).filter((line) => line !== '');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function pdfJsItems(): Promise<{ str: string; width: number }[]> {
  const doc = await getDocument({ data: bytes.slice(), verbosity: 0, disableFontFace: true, useSystemFonts: false }).promise;
  const content = await (await doc.getPage(1)).getTextContent();
  const items = (content.items as TextItem[]).filter((item) => item.str.trim() !== '');
  await doc.destroy();
  return items.map((item) => ({ str: item.str, width: item.width }));
}

describe('zero-width non-joiners in the text layer', () => {
  it('come back from poppler as U+200C where they were typed, never as a space', () => {
    expect(popplerLines()).toEqual(cases.map((c) => c.poppler));
  });

  it('take no room: each text is as wide as the font shapes it, and pdf.js reads no space in their place', async () => {
    const items = await pdfJsItems();
    expect(items.map((item) => item.str)).toEqual(cases.map((c) => c.pdfJs));
    cases.forEach(({ text, rtl, bold: isBold }, index) => {
      const face = isBold ? bold : regular;
      const shaped = (face.layout(text, [], null, null, rtl ? 'rtl' : 'ltr').advanceWidth / face.unitsPerEm) * SIZE;
      expect(items[index]!.width).toBeCloseTo(shaped, 3);
    });
  });
});
