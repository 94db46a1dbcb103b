// The bundle-parsing worker: receives the file's bytes, answers with the parsed bundle (its
// records packed, their buffers handed over rather than copied) or with the failure's code and
// message.
import { ReferenceDataException } from '../reference_models';
import { ReferencePreparedBundle, transferBuffers } from './bundle';
import type { BundleWorkerReply } from './worker_runner.web';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Uint8Array>) => void) | null;
  postMessage(message: BundleWorkerReply, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  let reply: BundleWorkerReply;
  let transfer: ArrayBuffer[] = [];
  try {
    const bundle = ReferencePreparedBundle.parseForTransfer(event.data);
    reply = { ok: true, bundle };
    transfer = transferBuffers(bundle);
  } catch (error) {
    reply =
      error instanceof ReferenceDataException
        ? { ok: false, code: error.code, message: error.message }
        : { ok: false, code: null, message: error instanceof Error ? error.message : String(error) };
  }
  scope.postMessage(reply, transfer);
};
