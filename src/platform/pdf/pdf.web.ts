// The writer in a dedicated worker: the page's thread only sends the plan and awaits the bytes.
import type { PdfDocumentPlan, PdfFontSpec, PdfSerializer } from './index';
import type { PdfWorkerRequest, PdfWorkerResponse } from './worker_protocol';

interface Pending {
  resolve(bytes: Uint8Array): void;
  reject(error: Error): void;
}

export class WorkerPdfSerializer implements PdfSerializer {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  private started(): Worker {
    if (this.worker !== null) return this.worker;
    const worker = new Worker(new URL('./pdf.worker.ts', import.meta.url), { type: 'module', name: 'pdf-writer' });
    worker.onmessage = (event: MessageEvent<PdfWorkerResponse>) => {
      const answer = event.data;
      const waiting = this.pending.get(answer.id);
      if (!waiting) return;
      this.pending.delete(answer.id);
      if (answer.ok) {
        waiting.resolve(answer.bytes);
      } else {
        const error = new Error(answer.message);
        error.name = answer.name;
        waiting.reject(error);
      }
    };
    worker.onerror = (event: ErrorEvent) => {
      // A worker that failed to start or crashed answers nothing more: fail every waiting call
      // and start a fresh one for the next.
      event.preventDefault();
      const error = new Error(event.message || 'PDF writer failed to start.');
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
      worker.terminate();
      this.worker = null;
    };
    this.worker = worker;
    return worker;
  }

  serialize(plan: PdfDocumentPlan, font: PdfFontSpec): Promise<Uint8Array> {
    const worker = this.started();
    const id = this.nextId++;
    return new Promise<Uint8Array>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const request: PdfWorkerRequest = { id, plan, font };
      // The font bytes are copied, not moved: the caller keeps its own.
      worker.postMessage(request);
    });
  }
}
