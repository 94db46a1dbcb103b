// Strict base64url with "=" padding, the stored form of PIN salts, PIN digests and database keys.
// Node's own codec accepts missing padding, stray characters and the other alphabet; stored texts
// that do not round-trip exactly are refused here instead.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const VALUES = new Map<string, number>([...ALPHABET].map((c, i) => [c, i]));

/** A text that is not strict, padded base64url. */
export class Base64UrlFormatError extends Error {
  constructor(reason: string) {
    super(`not valid base64url: ${reason}`);
    this.name = 'Base64UrlFormatError';
  }
}

export function encodeBase64Url(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const b0 = bytes[i] as number;
    const b1 = bytes[i + 1];
    const b2 = bytes[i + 2];
    out += ALPHABET[b0 >> 2];
    out += ALPHABET[((b0 & 0x03) << 4) | ((b1 ?? 0) >> 4)];
    out += b1 === undefined ? '=' : ALPHABET[((b1 & 0x0f) << 2) | ((b2 ?? 0) >> 6)];
    out += b2 === undefined ? '=' : ALPHABET[b2 & 0x3f];
  }
  return out;
}

/**
 * Decodes padded base64url. Refuses a length that is not a multiple of four, any character outside
 * the URL-safe alphabet, padding anywhere but the end, and unused bits that are not zero.
 */
export function decodeBase64Url(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Base64UrlFormatError('length is not a multiple of 4');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const body = text.slice(0, text.length - padding);
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let bits = 0;
  let bitCount = 0;
  let index = 0;
  for (const character of body) {
    const value = VALUES.get(character);
    if (value === undefined) throw new Base64UrlFormatError('unexpected character');
    bits = (bits << 6) | value;
    bitCount += 6;
    if (bitCount >= 8) {
      bitCount -= 8;
      out[index++] = (bits >> bitCount) & 0xff;
      bits &= (1 << bitCount) - 1;
    }
  }
  if (bits !== 0) throw new Base64UrlFormatError('non-zero trailing bits');
  return out;
}
