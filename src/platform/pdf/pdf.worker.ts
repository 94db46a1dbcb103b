// Dedicated worker that writes PDF plans to bytes.
import { serializePdfPlan } from './serialize';
import type { PdfWorkerRequest, PdfWorkerResponse } from './worker_protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<PdfWorkerRequest>) => {
  // The id goes back with the answer, since the page matches answers to waiting calls by it.
  const { id, plan, font } = event.data;
  serializePdfPlan(plan, font).then(
    (bytes) => {
      const answer: PdfWorkerResponse = { id, ok: true, bytes };
      // Moves the buffer instead of copying it, which leaves bytes empty here; nothing reads it
      // afterwards.
      scope.postMessage(answer, [bytes.buffer]);
    },
    (error: unknown) => {
      // A rejection can carry any value, so others are wrapped to give the answer a name and
      // message.
      const failure = error instanceof Error ? error : new Error(String(error));
      const answer: PdfWorkerResponse = { id, ok: false, name: failure.name, message: failure.message };
      scope.postMessage(answer);
    },
  );
};
