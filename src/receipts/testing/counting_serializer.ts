// A PDF writer for tests that counts the calls reaching it, to show that a failure came before
// any byte was written.
import type { PdfSerializer } from '../../platform/pdf';
import { InlinePdfSerializer } from '../../platform/pdf/pdf.inline';

export class CountingSerializer implements PdfSerializer {
  calls = 0;
  private readonly inner = new InlinePdfSerializer();
  serialize(...args: Parameters<PdfSerializer['serialize']>): Promise<Uint8Array> {
    this.calls++;
    return this.inner.serialize(...args);
  }
}
