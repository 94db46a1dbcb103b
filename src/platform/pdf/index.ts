// The PDF writer. Pages are laid out by the caller into a plan of positioned drawing operations;
// the writer turns the plan into the bytes of a PDF file. In the browser the writing runs in a
// dedicated worker so the page stays responsive; under Node the same function runs inline.

/** A colour as "#RRGGBB". */
export type PdfColor = string;

/**
 * One run of text on one line, all in one direction. `text` is in logical (typed) order; the
 * writer shapes it and, for a right-to-left run, places its glyphs from right to left.
 * `x` is the run's left edge and `baseline` its baseline, both in points from the page's top left.
 */
export interface PdfTextOp {
  kind: 'text';
  x: number;
  baseline: number;
  text: string;
  rtl: boolean;
  size: number;
  bold: boolean;
  color: PdfColor;
}

interface PdfRectOp {
  kind: 'rect';
  x: number;
  y: number;
  width: number;
  height: number;
  fill: PdfColor | null;
  stroke: PdfColor | null;
  lineWidth: number;
}

interface PdfLineOp {
  kind: 'line';
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  color: PdfColor;
  width: number;
}

export type PdfOp = PdfTextOp | PdfRectOp | PdfLineOp;

interface PdfInfo {
  title: string;
  author: string;
  subject: string;
  /** The moment of rendering, milliseconds since the epoch (UTC). */
  creationDateMs: number;
}

/** The font used for all text: one variable font file, its bold face taken from its weight axis. */
export interface PdfFontSpec {
  bytes: Uint8Array;
  boldWeight: number;
  /** PostScript name given to the bold instance, so the writer embeds it as a font of its own. */
  boldPostscriptName: string;
}

export interface PdfDocumentPlan {
  pageWidth: number;
  pageHeight: number;
  info: PdfInfo;
  pages: PdfOp[][];
}

export interface PdfSerializer {
  serialize(plan: PdfDocumentPlan, font: PdfFontSpec): Promise<Uint8Array>;
}

let current: PdfSerializer | null = null;

export function setPdfSerializer(serializer: PdfSerializer): void {
  current = serializer;
}

/** The installed writer. Without one: a worker where workers exist, else the inline writer. */
export async function pdfSerializer(): Promise<PdfSerializer> {
  if (current !== null) return current;
  if (typeof Worker === 'function' && typeof window !== 'undefined') {
    const { WorkerPdfSerializer } = await import('./pdf.web');
    current = new WorkerPdfSerializer();
  } else {
    const { InlinePdfSerializer } = await import('./pdf.inline');
    current = new InlinePdfSerializer();
  }
  return current;
}
