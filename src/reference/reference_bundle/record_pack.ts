// JSON texts packed as UTF-8, one after another in one byte buffer, with the end of each in a
// table: values written as their canonical text, or lines taken over as they were read. A pack crosses from the parse worker to the page by transfer (its
// two buffers change owner, nothing is copied or decoded on arrival), and the page decodes one
// value only when it asks for it, so a large bundle never holds the page while it arrives.
import { canonicalReferenceJson, parseJsonText, type JsonValue } from '../reference_models';

export interface JsonPack {
  /** The values' JSON texts in UTF-8, back to back. */
  readonly bytes: Uint8Array;
  /** Where value i ends in `bytes`; it starts where value i - 1 ends (value 0 at 0). */
  readonly ends: Uint32Array;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Packs the values in order. Canonical text escapes every unpaired surrogate, so it is always
 * well-formed and survives UTF-8 unchanged.
 */
export function packJson(values: Iterable<JsonValue>, count: number): JsonPack {
  const ends = new Uint32Array(count);
  let bytes = new Uint8Array(Math.max(1024, count * 256));
  let used = 0;
  let index = 0;
  for (const value of values) {
    if (index >= count) throw new RangeError('more values than counted');
    const text = canonicalReferenceJson(value);
    // A UTF-16 code unit never takes more than three bytes of UTF-8.
    const most = text.length * 3;
    if (used + most > bytes.length) {
      const grown = new Uint8Array(Math.max(bytes.length * 2, used + most));
      grown.set(bytes.subarray(0, used));
      bytes = grown;
    }
    used += encoder.encodeInto(text, bytes.subarray(used)).written;
    if (used > 0xffff_ffff) throw new RangeError('pack too large');
    ends[index++] = used;
  }
  if (index !== count) throw new RangeError('fewer values than counted');
  // The unused tail is cut off, so the buffer that travels holds only the texts.
  return { bytes: bytes.slice(0, used), ends };
}

/**
 * Packs the given ranges of `source` as they are: texts that were already read as JSON values,
 * taken over without writing them again.
 */
export function packRanges(source: Uint8Array, ranges: readonly { start: number; end: number }[]): JsonPack {
  const ends = new Uint32Array(ranges.length);
  let total = 0;
  ranges.forEach(({ start, end }, i) => {
    total += end - start;
    ends[i] = total;
  });
  if (total > 0xffff_ffff) throw new RangeError('pack too large');
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const { start, end } of ranges) {
    bytes.set(source.subarray(start, end), at);
    at += end - start;
  }
  return { bytes, ends };
}

/** The buffers a pack hands over when it is posted to another thread. */
export function packBuffers(pack: JsonPack): ArrayBuffer[] {
  return [pack.bytes.buffer as ArrayBuffer, pack.ends.buffer as ArrayBuffer];
}

export function packCount(pack: JsonPack): number {
  return pack.ends.length;
}

/** Decodes value `index` of the pack; the value comes back as the parser builds it (read-only). */
export function unpackJson(pack: JsonPack, index: number): JsonValue {
  if (!Number.isInteger(index) || index < 0 || index >= pack.ends.length) throw new RangeError('no such packed value');
  const start = index === 0 ? 0 : pack.ends[index - 1]!;
  return parseJsonText(decoder.decode(pack.bytes.subarray(start, pack.ends[index])));
}
