/*
 * Pins the codec to one exact text per byte sequence: known pairs run in both directions, a sweep
 * covers the lengths up to 64, and near-miss texts must be refused.
 */
import { describe, expect, it } from 'vitest';
import { Base64UrlFormatError, decodeBase64Url, encodeBase64Url } from './base64url';

describe('base64url', () => {
  it.each([
    [[], ''],
    [[0], 'AA=='],
    [[0xff], '_w=='],
    [[0xfb, 0xff], '-_8='],
    [[1, 2, 3], 'AQID'],
    [[0xfa, 0xfb, 0xfc, 0xfd], '-vv8_Q=='],
  ])('%j ⇄ %s', (bytes, text) => {
    expect(encodeBase64Url(Uint8Array.from(bytes))).toBe(text);
    expect([...decodeBase64Url(text)]).toEqual(bytes);
  });

  it('round-trips every length up to 64 with the padded lengths of salts and digests', () => {
    for (let n = 0; n <= 64; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 0xff);
      const text = encodeBase64Url(bytes);
      expect(text.length % 4).toBe(0);
      expect(decodeBase64Url(text)).toEqual(bytes);
    }
    // Each started group of three bytes gives four characters: 16 bytes make 6 groups and 24
    // characters, 32 bytes make 11 groups and 44.
    expect(encodeBase64Url(new Uint8Array(16))).toHaveLength(24);
    expect(encodeBase64Url(new Uint8Array(32))).toHaveLength(44);
  });

  // In "AB==" the two characters carry 12 bits, of which 8 form the byte; the 4 left over are
  // 0001, so it is refused.
  it.each([
    ['AA', 'missing padding'],
    ['AQI', 'missing padding'],
    ['AA=', 'short padding'],
    ['+w==', 'standard alphabet'],
    ['/w==', 'standard alphabet'],
    ['A A=', 'blank'],
    ['AA==AA==', 'padding inside'],
    ['A===', 'too much padding'],
    ['====', 'only padding'],
    ['AB==', 'non-zero unused bits'],
    ['AAB=', 'non-zero unused bits'],
    ['AA==\n', 'trailing newline'],
    ['ÀA==', 'non-ASCII'],
  ])('refuses %j (%s)', (text) => {
    expect(() => decodeBase64Url(text)).toThrow(Base64UrlFormatError);
  });

  it('reads 44 characters without padding as 33 bytes, not as a 32-byte key', () => {
    // 44 / 4 * 3 gives 33 with no padding to subtract, so text length alone does not prove a
    // 32-byte value.
    expect(decodeBase64Url('A'.repeat(44))).toHaveLength(33);
  });
});
