// The browser side of the bundle-picking channel: a file input. The picked file is read into
// memory as the private copy under a one-time path; discarding it wipes and drops the bytes.
import { randomBytes, hex } from '../../platform/crypto';
import type { ReferenceFileChannel } from '.';

export class BrowserReferenceFileChannel implements ReferenceFileChannel {
  private readonly copies = new Map<string, Uint8Array>();

  constructor(private readonly doc: Document = document) {}

  async invokeMethod(method: 'pickPreparedBundle' | 'discardPreparedBundle', args?: { path: string }): Promise<unknown> {
    if (method === 'discardPreparedBundle') {
      const path = args?.path ?? '';
      // Zeroing comes before the delete, since the map holds the channel's only handle on the
      // array. An unknown or absent path changes nothing.
      this.copies.get(path)?.fill(0);
      this.copies.delete(path);
      return null;
    }
    const file = await this.pick();
    if (file === null) return null;
    const bytes = new Uint8Array(await file.arrayBuffer());
    // Sixteen random bytes give 32 hex digits; the result is a key into the map and names no real
    // file.
    const path = `memory:${hex(randomBytes(16))}`;
    this.copies.set(path, bytes);
    return { path, displayName: file.name };
  }

  /**
   * Hands out a copy, because the port discards right after reading and the wipe would otherwise
   * zero the bytes it just received.
   */
  readPrivateCopy(path: string): Promise<Uint8Array | null> {
    const copy = this.copies.get(path);
    return Promise.resolve(copy === undefined ? null : copy.slice());
  }

  private pick(): Promise<File | null> {
    return new Promise((resolve) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = '.zip,application/zip';
      input.style.display = 'none';
      // Both outcomes end here, so the input leaves the page whether a file was chosen or the
      // dialog was cancelled.
      const finish = (file: File | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      this.doc.body.appendChild(input);
      input.click();
    });
  }
}
