// A receipt as the bytes of a PDF file: laid out here, on the calling thread, and written by the
// PDF writer (a worker in the browser).
import { create, type Font } from 'fontkit';
import { assetSource } from '../../platform/assets';
import { clock } from '../../platform/clock';
import { pdfSerializer, type PdfFontSpec } from '../../platform/pdf';
import type { ReceiptSnapshot } from '../receipt_types';
import { layoutReceipt } from './layout';
import { FontFaces } from './text_layout';

export { MissingGlyphError } from './text_layout';
export { PAGE_HEIGHT, PAGE_WIDTH, TEXTS as RECEIPT_PDF_TEXTS } from './layout';

const RECEIPT_FONT_ASSET = 'fonts/Vazirmatn-Variable.ttf' as const;
const BOLD_WEIGHT = 700;

function boldName(font: Font): string {
  const family = (font.postscriptName ?? font.familyName ?? 'Font').split('-')[0];
  return `${family}-Bold`;
}

/**
 * Renders one receipt. Fails before any byte is written when the font lacks a character of the
 * receipt, and with the asset source's error when the font cannot be read.
 */
export async function buildLocalReceiptPdf(receipt: ReceiptSnapshot): Promise<Uint8Array> {
  // The font is read and parsed for each rendering; only the glyphs used are embedded.
  const bytes = await assetSource().readAsset(RECEIPT_FONT_ASSET);
  const parsed = create(bytes);
  if (!('layout' in parsed)) throw new Error(`${RECEIPT_FONT_ASSET} holds a font collection, not one font.`);
  const faces = new FontFaces(parsed, parsed.getVariation({ wght: BOLD_WEIGHT }));
  const plan = layoutReceipt(faces, receipt, clock().nowMs());
  const font: PdfFontSpec = { bytes, boldWeight: BOLD_WEIGHT, boldPostscriptName: boldName(parsed) };
  return (await pdfSerializer()).serialize(plan, font);
}
