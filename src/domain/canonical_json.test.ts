// The shared canonical writer keeps each stored text exactly: the expected texts below are the
// ones the register's audit chain and the reference catalogue's digests were built on.
import { describe, expect, it } from 'vitest';
import { canonicalJson, canonicalReferenceJson } from './canonical_json';
import { VALUES_WITHOUT_CANONICAL_TEXT } from './test_support';

/**
 * Gives a number the shape `isJsonReal` accepts, so the reference writer keeps a point: `real(5)`
 * becomes `5.0`, a bare 5 stays `5`. The register's writer has no such case and sees a plain
 * object with the key `real`.
 */
const real = (value: number) => ({ real: value });

describe('canonical JSON texts', () => {
  // Columns are name, value, register text and reference text. The dialects part in two rows that
  // have both texts: a lone surrogate is kept by the register but escaped by the reference, and a
  // Set is a list to the register but `{}` to the reference, which finds no own keys on it.
  it.each<[string, unknown, string | null, string]>([
    [
      'keys sorted at every depth',
      { b: 1, a: ['x', true, null], z: { y: 1, b: { d: null, c: -7 } } },
      '{"a":["x",true,null],"b":1,"z":{"b":{"c":-7,"d":null},"y":1}}',
      '{"a":["x",true,null],"b":1,"z":{"b":{"c":-7,"d":null},"y":1}}',
    ],
    [
      'keys by UTF-16 code units',
      { b: 0, B: 0, '1': 0, _: 0, '\uffff': 1, '\u{1f600}': 2, '': 3 },
      '{"":3,"1":0,"B":0,"_":0,"b":0,"\ud83d\ude00":2,"\uffff":1}',
      '{"":3,"1":0,"B":0,"_":0,"b":0,"\ud83d\ude00":2,"\uffff":1}',
    ],
    [
      'Persian text, ZWNJ and slash',
      { name: 'سیب\u200cقرمز ۴۲', path: 'x/y' },
      '{"name":"سیب\u200cقرمز ۴۲","path":"x/y"}',
      '{"name":"سیب\u200cقرمز ۴۲","path":"x/y"}',
    ],
    [
      'escapes',
      { t: 'a"b\\c\b\t\n\f\r\u0000\u001f\u000b\u007f\u2028' },
      '{"t":"a\\"b\\\\c\\b\\t\\n\\f\\r\\u0000\\u001f\\u000b\u007f\u2028"}',
      '{"t":"a\\"b\\\\c\\b\\t\\n\\f\\r\\u0000\\u001f\\u000b\u007f\u2028"}',
    ],
    [
      'unpaired surrogates',
      ['\ud800ab', 'x\udc00', '\u{1f600}'],
      '["\ud800ab","x\udc00","\ud83d\ude00"]',
      '["\\ud800ab","x\\udc00","\ud83d\ude00"]',
    ],
    [
      'integers',
      [-1, -0, 0, 9_000_000_000_000_000, 12n, -(2n ** 70n)],
      '[-1,0,0,9000000000000000,12,-1180591620717411303424]',
      '[-1,0,0,9000000000000000,12,-1180591620717411303424]',
    ],
    [
      'a Map with number keys and a Set',
      new Map<unknown, unknown>([[2, new Set(['a'])], ['1', null], ['b', new Map<string, unknown>([['z', 1], ['a', [new Map()]]])]]),
      '{"1":null,"2":["a"],"b":{"a":[{}],"z":1}}',
      '{"1":null,"2":{},"b":{"a":[{}],"z":1}}',
    ],
    [
      'empty containers',
      { a: {}, b: [], c: new Map(), d: [[]] },
      '{"a":{},"b":[],"c":{},"d":[[]]}',
      '{"a":{},"b":[],"c":{},"d":[[]]}',
    ],
    ['a null-prototype object', Object.assign(Object.create(null) as object, { b: 2, a: 1 }), '{"a":1,"b":2}', '{"a":1,"b":2}'],
    [
      'reals',
      [real(5), real(1000), real(1e21), real(0), real(-0), real(2.5), real(1.5e-7), real(0.000001), real(123456789.125), real(1e300), real(-3.25)],
      null,
      '[5.0,1000.0,1e+21,0.0,-0.0,2.5,1.5e-7,0.000001,123456789.125,1e+300,-3.25]',
    ],
    [
      'plain numbers beside reals',
      { a: real(2), c: 1.5, d: 1e21, e: -0 },
      null,
      '{"a":2.0,"c":1.5,"d":1000000000000000000000,"e":0}',
    ],
  ])('%s', (_name, value, register, reference) => {
    // Null marks values the register cannot write: both such rows hold a fraction, which fails its
    // safe-integer check.
    if (register !== null) expect(canonicalJson(value)).toBe(register);
    expect(canonicalReferenceJson(value)).toBe(reference);
  });

  it('writes nesting far deeper than the call stack allows', () => {
    const depth = 200_000;
    let value: unknown = { a: 1 };
    // Wraps from the inside out in a loop, so building the value needs no recursion either.
    for (let i = 0; i < depth; i++) value = [value];
    const expected = '['.repeat(depth) + '{"a":1}' + ']'.repeat(depth);
    expect(canonicalJson(value)).toBe(expected);
    expect(canonicalReferenceJson(value)).toBe(expected);
  });

  it('writes numbers that keep their literal text as that text', () => {
    // An instance's prototype is `Literal.prototype`, so `isPlainObject` rejects it and only the
    // hook can give it a text.
    class Literal {
      constructor(readonly text: string) {}
    }
    // The hook is asked about every object, arrays and the outer map included; undefined lets
    // those be walked as usual.
    const exact = (v: object) => (v instanceof Literal ? v.text : undefined);
    const value = { b: [new Literal('1.50'), 2, 3n], a: { y: new Literal('1e400'), x: 'q"' } };
    // 1.50 keeps its last zero and 1e400 survives, though as a number it would be Infinity.
    expect(canonicalJson(value, exact)).toBe('{"a":{"x":"q\\"","y":1e400},"b":[1.50,2,3]}');
    expect(() => canonicalJson(value)).toThrow('Unsupported canonical JSON value.');
  });
});

describe('values without a canonical text', () => {
  it.each(VALUES_WITHOUT_CANONICAL_TEXT)('the register refuses %s', (_name, value) => {
    expect(() => canonicalJson(value)).toThrow('Unsupported canonical JSON value.');
  });

  // An undefined member is refused, not dropped as `JSON.stringify` would do.
  it.each<[string, unknown]>([
    ['undefined', { a: undefined }],
    ['NaN', [Number.NaN]],
    ['an infinite real', [real(Infinity)]],
    ['a function', [() => 1]],
  ])('the reference writer refuses %s', (_name, value) => {
    // Only the error class is compared, because the reference messages vary with the value.
    expect(() => canonicalReferenceJson(value)).toThrow(TypeError);
  });
});
