// The bundle-parsing worker: receives the file's bytes, answers with the parsed bundle as plain
// data or with the failure's code and message.
import { ReferenceDataException } from '../reference_models';
import { ReferencePreparedBundle } from './bundle';
import type { BundleWorkerReply } from './worker_runner.web';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Uint8Array>) => void) | null;
  postMessage(message: BundleWorkerReply): void;
};

scope.onmessage = (event) => {
  let reply: BundleWorkerReply;
  try {
    reply = { ok: true, bundle: ReferencePreparedBundle.parse(event.data).toTransfer() };
  } catch (error) {
    reply =
      error instanceof ReferenceDataException
        ? { ok: false, code: error.code, message: error.message }
        : { ok: false, code: null, message: error instanceof Error ? error.message : String(error) };
  }
  scope.postMessage(reply);
};
