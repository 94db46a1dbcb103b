/*
 * Compares `sha256Hex` with fixed digests and with Node's own hash, over byte arrays of chosen
 * lengths and over text. The byte inputs come from a seeded generator, so a failing length fails
 * again with the same data.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from './index';

const reference = (data: Uint8Array | string) => createHash('sha256').update(data).digest('hex');

function bytesOf(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    // `>>> 0` keeps the state an unsigned 32-bit number, and the top eight bits become the byte.
    // Seed 9 gives 9931649550, which wraps to 1341714958, so the first byte is 79.
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

describe('sha256Hex', () => {
  it('gives the standard digests of the test vectors', () => {
    expect(sha256Hex('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(sha256Hex('abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq')).toBe(
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    );
  });

  // Lengths around the padding's edges (55/56 bytes leave no room for the length in the last
  // block), whole blocks, and a long message.
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 127, 128, 1000, 20_000])('matches the reference for %i bytes', (length) => {
    const bytes = bytesOf(length, length + 1);
    expect(sha256Hex(bytes)).toBe(reference(bytes));
    // A view into a larger buffer is hashed over its own bytes only.
    const framed = new Uint8Array(length + 10);
    // Five zero bytes stay on either side; hashing the whole underlying buffer would give another
    // digest.
    framed.set(bytes, 5);
    expect(sha256Hex(framed.subarray(5, 5 + length))).toBe(reference(bytes));
  });

  it.each([
    ['ASCII', 'sale.created'],
    ['Persian', 'ثبت فروش محلی غیرمالیاتی'],
    ['astral', '😀'.repeat(20)],
    ['a lone surrogate, hashed as U+FFFD', 'a\ud800b'],
    ['text past the reused buffer', 'فروش '.repeat(2000)],
    ['text exactly at the buffer', 'x'.repeat(4096)],
  ])('hashes %s text as its UTF-8', (_label, text) => {
    expect(sha256Hex(text)).toBe(reference(Buffer.from(new TextEncoder().encode(text))));
  });

  // The long, short, long order would expose bytes or state left over from the message before.
  it('keeps nothing from one message to the next', () => {
    const long = bytesOf(300, 7);
    const short = bytesOf(3, 9);
    expect(sha256Hex(long)).toBe(reference(long));
    expect(sha256Hex(short)).toBe(reference(short));
    expect(sha256Hex(long)).toBe(reference(long));
  });
});
