// Runs bundle parsing in a dedicated module worker, one worker per parse, ended afterwards.
import { ReferenceDataException, REFERENCE_ERROR_CODES, type ReferenceErrorCode } from '../reference_models';
import type { BundleParseRunner, ReferenceBundleTransfer } from './bundle';

/**
 * An error's own class would not survive the copy between threads, so a failure crosses as plain
 * fields and is rebuilt on the receiving side.
 */
export type BundleWorkerReply =
  | { ok: true; bundle: ReferenceBundleTransfer }
  | { ok: false; code: string | null; message: string };

export const webWorkerBundleParseRunner: BundleParseRunner = (bytes) =>
  new Promise<ReferenceBundleTransfer>((resolve, reject) => {
    const worker = new Worker(new URL('./parse.worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<BundleWorkerReply>) => {
      worker.terminate();
      const reply = event.data;
      if (reply.ok) return resolve(reply.bundle);
      // The code arrives as a bare string, so it is matched against the known list before the
      // cast; null or an unlisted code ends as a plain Error.
      if (reply.code !== null && (REFERENCE_ERROR_CODES as readonly string[]).includes(reply.code)) {
        return reject(new ReferenceDataException(reply.code as ReferenceErrorCode, reply.message));
      }
      reject(new Error(reply.message));
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message || 'bundle worker failed'));
    };
    // With no transfer list the bytes are copied, so the caller's array stays usable.
    worker.postMessage(bytes);
  });
