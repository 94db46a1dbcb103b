/*
 * Pins the exact text canonicalJson gives for accepted values, the one message it throws for
 * values it refuses, and the link between that text and canonicalHash. The expected strings are
 * written out in full, so a change in key order, spacing or escaping fails here before it can
 * alter a stored hash.
 */
import { describe, expect, it } from 'vitest';
import { canonicalHash, canonicalJson } from './canonical_json';
import { sha256Hex } from '../../platform/crypto';
import { VALUES_WITHOUT_CANONICAL_TEXT } from '../../domain/test_support';

describe('canonical JSON', () => {
  // The -0 in the integers row must come out as plain 0, and 12n as 12 without a suffix. In the
  // Map row the number key 2 becomes the string "2" and sorts after "1".
  it.each([
    ['keys sorted, compact', { b: 1, a: ['x', true] }, '{"a":["x",true],"b":1}'],
    ['nested maps sorted at every depth', { z: { y: 1, b: { d: null, c: -7 } } }, '{"z":{"b":{"c":-7,"d":null},"y":1}}'],
    ['keys by UTF-16 code units (upper case before lower, digits first)', { b: 0, B: 0, '1': 0, _: 0 }, '{"1":0,"B":0,"_":0,"b":0}'],
    ['astral key sorts by its surrogates, below U+FFFF', { '\uffff': 1, '\u{1f600}': 2 }, '{"\u{1f600}":2,"\uffff":1}'],
    ['Persian text and ZWNJ unescaped', { name: 'سیب\u200cقرمز ۴۲' }, '{"name":"سیب\u200cقرمز ۴۲"}'],
    ['short escapes', { t: 'a"b\\c\b\t\n\f\r' }, '{"t":"a\\"b\\\\c\\b\\t\\n\\f\\r"}'],
    ['other control characters as \\u00xx lower-case', { t: '\u0000\u001f\u000b' }, '{"t":"\\u0000\\u001f\\u000b"}'],
    ['DEL and U+2028 stand as they are', { t: '\u007f\u2028' }, '{"t":"\u007f\u2028"}'],
    ['negative, zero and large integers', [-1, -0, 9_000_000_000_000_000, 12n], '[-1,0,9000000000000000,12]'],
    ['Map and Set as map and list', new Map<unknown, unknown>([[2, new Set(['a'])], ['1', null]]), '{"1":null,"2":["a"]}'],
    ['empty containers', { a: {}, b: [] }, '{"a":{},"b":[]}'],
  ])('%s', (_name, value, expected) => {
    expect(canonicalJson(value)).toBe(expected);
  });

  it.each(VALUES_WITHOUT_CANONICAL_TEXT)('refuses %s', (_name, value) => {
    expect(() => canonicalJson(value)).toThrow('Unsupported canonical JSON value.');
  });

  it('hashes the UTF-8 bytes of the canonical text, independent of key order', () => {
    const a = canonicalHash({ amount_rial: 100, name: 'مشتری' });
    expect(a).toBe(canonicalHash({ name: 'مشتری', amount_rial: 100 }));
    // Anchors the digest to literal text; the equality above would also hold if both calls
    // serialised wrongly in the same way.
    expect(a).toBe(sha256Hex('{"amount_rial":100,"name":"مشتری"}'));
    expect(a).toMatch(/^[0-9a-f]{64}$/);
  });
});
