// Text rules shared by the readers and the store: white space, search normalisation,
// identifier digits and strict UTF-8.

const WHITE_RUN =
  /[\t\n\u000B\f\r \u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]+/g;
const TRIM_EDGES =
  /^[\t\n\u000B\f\r \u0085\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]+|[\t\n\u000B\f\r \u0085\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]+$/g;

/** Trims the white space of the reference rules (U+0085 included) at both ends. */
export function trimReference(text: string): string {
  return text.replace(TRIM_EDGES, '');
}

/** The form in which search columns are stored and search texts compared. */
export function normalizeReferenceSearch(text: string): string {
  const mapped = text.replace(/\u064A/g, '\u06CC').replace(/\u0643/g, '\u06A9').replace(/\u200C/g, ' ');
  return trimReference(mapped.replace(WHITE_RUN, ' ')).toLowerCase();
}

/** Persian (U+06F0..) and Arabic-Indic (U+0660..) digits as ASCII digits; other text unchanged. */
export function asciiDigits(text: string): string {
  return text.replace(/[\u06F0-\u06F9\u0660-\u0669]/g, (d) => {
    const code = d.charCodeAt(0);
    return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
  });
}

const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Decodes strict UTF-8; malformed bytes throw TypeError. A byte-order mark is kept as U+FEFF,
 * never dropped, so a member that starts with one is not taken for one that does not.
 */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return strictDecoder.decode(bytes);
}

const encoder = new TextEncoder();

export function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

const DIGEST = /^[0-9a-f]{64}$/;

/** 64 lower-case hexadecimal digits, nothing else. */
export function isDigestText(value: unknown): value is string {
  return typeof value === 'string' && DIGEST.test(value);
}
