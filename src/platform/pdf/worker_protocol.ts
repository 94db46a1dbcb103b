/*
 * Message shapes for serializing a plan elsewhere, where `ok` selects bytes or error text.
 */
import type { PdfDocumentPlan, PdfFontSpec } from './index';

export interface PdfWorkerRequest {
  id: number;
  plan: PdfDocumentPlan;
  font: PdfFontSpec;
}

export type PdfWorkerResponse =
  | { id: number; ok: true; bytes: Uint8Array }
  | { id: number; ok: false; name: string; message: string };
