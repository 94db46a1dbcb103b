// Writes a laid-out plan to PDF bytes with pdfkit: text shaped by fontkit, one embedded subset per
// face, compressed streams and a compressed cross-reference stream.
import PDFDocument from 'pdfkit';
import { create, type Font, type Glyph, type GlyphRun } from 'fontkit';
import type { PdfDocumentPlan, PdfFontSpec, PdfOp, PdfTextOp } from './index';

const PDF_PRODUCER = 'pdfkit 0.21 with fontkit';

// Each text run carries its direction to the font as a leading mark, because the writer lays out
// a run with the font's own `layout(text, features)` and passes no direction: a run of Persian
// digits is left to right although its script is Arabic.
const RTL_MARK = '\u200F';
const LTR_MARK = '\u200E';

/**
 * A ligature of a right-to-left run (lam with alef) is mapped back to its characters in reverse:
 * text extractors reverse a right-to-left run character by character, which puts them right.
 */
function forRightToLeftCopy(glyph: Glyph): Glyph {
  if (glyph.codePoints.length < 2) return glyph;
  return Object.create(glyph, { codePoints: { value: [...glyph.codePoints].reverse() } }) as Glyph;
}

const ZWNJ = 0x200c;

// The characters fontkit takes as default-ignorable: it draws each one it keeps with the space
// glyph and no advance.
const DEFAULT_IGNORABLE =
  /[\u00ad\u034f\u061c\u17b4\u17b5\u180b-\u180e\u200b-\u200f\u202a-\u202e\u2060-\u206f\ufe00-\ufe0f\ufeff\ufff0-\ufff8\u{1bca0}-\u{1bca3}\u{1d173}-\u{1d17a}\u{e0000}-\u{e0fff}]/gu;

/**
 * Draws each zero-width non-joiner with the font's own zero-width glyph for it in place of the
 * space glyph, so the text layer gives it back as U+200C (a space there breaks copying and
 * searching Persian words). The hidden characters are matched to the run's zero-advance spaces
 * in order; when shaping left another count, the run stays as laid out.
 */
function withOwnNonJoiners(font: Font, text: string, run: GlyphRun): void {
  if (!text.includes('\u200c')) return;
  const own = font.glyphForCodePoint(ZWNJ);
  if (own.id === 0 || own.advanceWidth !== 0) return;
  const spaceId = font.glyphForCodePoint(0x20).id;
  const hidden = Array.from(text.matchAll(DEFAULT_IGNORABLE), (match) => match[0].codePointAt(0));
  const slots: number[] = [];
  run.glyphs.forEach((glyph, index) => {
    const position = run.positions[index];
    if (glyph.id === spaceId && position?.xAdvance === 0 && position.yAdvance === 0) slots.push(index);
  });
  if (slots.length !== hidden.length) return;
  // A right-to-left run's glyphs stand in visual order.
  if (run.direction === 'rtl') slots.reverse();
  const glyph = Object.create(own, { codePoints: { value: [ZWNJ] } }) as Glyph;
  slots.forEach((slot, k) => {
    if (hidden[k] === ZWNJ) run.glyphs[slot] = glyph;
  });
}

/**
 * The font as the writer sees it: layouts take the run's direction from its leading mark, and
 * the PostScript name can differ from the file's (the writer keys its fonts by that name).
 */
function writerFont(font: Font, postscriptName: string): Font {
  const layout = (text: string, features?: string[] | Record<string, boolean | number>) => {
    const head = text.charAt(0);
    const direction = head === RTL_MARK ? 'rtl' : head === LTR_MARK ? 'ltr' : null;
    const body = direction === null ? text : text.slice(1);
    const run = font.layout(body, features ?? [], null, null, direction);
    withOwnNonJoiners(font, body, run);
    if (direction === 'rtl') run.glyphs = run.glyphs.map(forRightToLeftCopy);
    return run;
  };
  return new Proxy(font, {
    get(target, property) {
      if (property === 'layout') return layout;
      if (property === 'postscriptName') return postscriptName;
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

function isLatin1(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0xff) return false;
  return true;
}

/**
 * An information text as the bytes of a PDF string: Latin-1 when every character fits, else
 * UTF-16 big-endian after FE FF. It still reads as its text where the writer needs the text.
 */
class InfoText extends Uint8Array {
  private readonly text: string;

  constructor(text: string) {
    let bytes: number[];
    if (isLatin1(text)) {
      bytes = Array.from(text, (ch) => ch.charCodeAt(0));
    } else {
      bytes = [0xfe, 0xff];
      for (let i = 0; i < text.length; i++) {
        const code = text.charCodeAt(i);
        bytes.push(code >> 8, code & 0xff);
      }
    }
    super(bytes);
    this.text = text;
  }

  override toString(): string {
    return this.text;
  }
}

// pdfkit's own type definitions lag behind 0.21 (no `objectStreams`, `font: null`); these are the
// options this writer uses.
interface WriterOptions {
  autoFirstPage: false;
  font: null;
  pdfVersion: '1.5';
  objectStreams: true;
  compress: true;
  info: Record<string, unknown>;
}

interface WriterTextOptions {
  lineBreak: false;
  features: never[];
  baseline: 'alphabetic';
}

type Writer = PDFKit.PDFDocument;

function drawText(doc: Writer, op: PdfTextOp, regular: Font, bold: Font): void {
  const options: WriterTextOptions = { lineBreak: false, features: [], baseline: 'alphabetic' };
  doc
    .font(op.bold ? (bold as never) : (regular as never))
    .fontSize(op.size)
    .fillColor(op.color)
    .text((op.rtl ? RTL_MARK : LTR_MARK) + op.text, op.x, op.baseline, options as PDFKit.Mixins.TextOptions);
}

function draw(doc: Writer, op: PdfOp, regular: Font, bold: Font): void {
  switch (op.kind) {
    case 'text':
      drawText(doc, op, regular, bold);
      return;
    case 'rect':
      doc.save();
      doc.rect(op.x, op.y, op.width, op.height).lineWidth(op.lineWidth);
      if (op.fill !== null && op.stroke !== null) doc.fillAndStroke(op.fill, op.stroke);
      else if (op.fill !== null) doc.fill(op.fill);
      else if (op.stroke !== null) doc.stroke(op.stroke);
      doc.restore();
      return;
    case 'line':
      doc.save();
      doc.moveTo(op.x1, op.y1).lineTo(op.x2, op.y2).lineWidth(op.width).stroke(op.color);
      doc.restore();
      return;
  }
}

export function serializePdfPlan(plan: PdfDocumentPlan, fontSpec: PdfFontSpec): Promise<Uint8Array> {
  return new Promise<Uint8Array>((resolve, reject) => {
    try {
      const parsed = create(fontSpec.bytes);
      if (!('layout' in parsed)) throw new Error('The font file holds a collection, not one font.');
      const regular = writerFont(parsed, parsed.postscriptName ?? 'Font-Regular');
      const bold = writerFont(parsed.getVariation({ wght: fontSpec.boldWeight }), fontSpec.boldPostscriptName);

      const options: WriterOptions = {
        autoFirstPage: false,
        font: null,
        pdfVersion: '1.5',
        objectStreams: true,
        compress: true,
        info: {
          Title: new InfoText(plan.info.title),
          Author: new InfoText(plan.info.author),
          Subject: new InfoText(plan.info.subject),
          Producer: new InfoText(PDF_PRODUCER),
          Creator: new InfoText(PDF_PRODUCER),
          CreationDate: new Date(plan.info.creationDateMs),
        },
      };
      const doc = new PDFDocument(options as unknown as PDFKit.PDFDocumentOptions);
      const chunks: Uint8Array[] = [];
      doc.on('data', (chunk: Uint8Array) => chunks.push(chunk));
      doc.on('error', reject);
      doc.on('end', () => {
        let length = 0;
        for (const chunk of chunks) length += chunk.byteLength;
        const out = new Uint8Array(length);
        let at = 0;
        for (const chunk of chunks) {
          out.set(chunk, at);
          at += chunk.byteLength;
        }
        resolve(out);
      });
      for (const page of plan.pages) {
        doc.addPage({ size: [plan.pageWidth, plan.pageHeight], margin: 0 });
        for (const op of page) draw(doc, op, regular, bold);
      }
      doc.end();
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}
