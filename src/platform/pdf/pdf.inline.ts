// The writer on the calling thread: under Node, and wherever no worker is available.
import type { PdfDocumentPlan, PdfFontSpec, PdfSerializer } from './index';
import { serializePdfPlan } from './serialize';

export class InlinePdfSerializer implements PdfSerializer {
  serialize(plan: PdfDocumentPlan, font: PdfFontSpec): Promise<Uint8Array> {
    return serializePdfPlan(plan, font);
  }
}
