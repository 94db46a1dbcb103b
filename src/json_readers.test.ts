// The three readers of JSON text side by side over the same edge cases: the reference trees
// (maps, reals apart from integers, a depth limit), the stored documents (plain objects with
// exact number text) and the demonstration settings (plain numbers and bigints). Each keeps
// the results recorded here, whatever parser sits underneath.
import { describe, expect, it } from 'vitest';
import { DocumentBlob, DocumentTimestamp, LosslessNumber, parseJson } from './platform/document_db';
import { decodePlainJson } from './experience/demo_store/settings';
import { JsonValueBudget, JsonValueLimitError, MAX_JSON_DEPTH, isJsonReal, parseJsonText } from './reference/reference_models';
import { MAX_PLAIN_JSON_DEPTH } from './platform/json_text/plain';

/** A value's shape in one line, with the kind of every number and container. */
function shape(value: unknown): string {
  // The order of these tests matters. Null has typeof 'object', so it must leave here, and the
  // class checks further down must come before the plain-object branch, or a LosslessNumber or a
  // Map would be written as an ordinary object.
  if (value === null || typeof value === 'boolean') return String(value);
  if (typeof value === 'string') return JSON.stringify(value);
  // A template string writes -0 as "0", so only Object.is can keep the sign visible. This is what
  // tells n:0 from n:-0 in the 'minus zero' row.
  if (typeof value === 'number') return Object.is(value, -0) ? 'n:-0' : `n:${value}`;
  if (typeof value === 'bigint') return `b:${value}`;
  // The number's own text is written, not its numeric value, so 2.50 and 1E+2 show up exactly as
  // they stood in the JSON.
  if (value instanceof LosslessNumber) return `L:${value.value}`;
  if (value instanceof DocumentTimestamp) return `T:${value.iso}`;
  if (value instanceof DocumentBlob) return `B:${value.base64}`;
  // A leading F marks a frozen list. Map also hands shape the index and the array, which it
  // ignores because it takes one parameter.
  if (Array.isArray(value)) return `${Object.isFrozen(value) ? 'F' : ''}[${value.map(shape).join(',')}]`;
  if (value instanceof Map) {
    // The entries are written out before the probe below, because a map that accepts the probe
    // gains an extra key. They come in insertion order, so the row shows the order in which the
    // reader stored its keys.
    const entries = [...(value as Map<string, unknown>)].map(([k, v]) => `${JSON.stringify(k)}:${shape(v)}`);
    // Object.isFrozen cannot answer this for a Map: freezing one does not stop set from changing
    // its contents. The only test is to try a write and see whether the map refuses it by
    // throwing.
    let sealed = false;
    try {
      // A map that is not sealed keeps this 'probe' entry afterwards, so a tree passed to shape
      // should not be compared entry by entry later unless its maps refuse writes.
      (value as Map<string, unknown>).set('probe', 1);
    } catch {
      sealed = true;
    }
    return `${sealed ? 'F' : ''}M{${entries.join(',')}}`;
  }
  // A real is an object with its number in the field real, which lets the reference reader keep
  // 1.0 (r:1) apart from 1 (n:1). It must be caught before the plain-object branch.
  if (isJsonReal(value)) return Object.is(value.real, -0) ? 'r:-0' : `r:${value.real}`;
  if (typeof value === 'object') {
    // A question mark before the brace marks an object whose prototype is not Object.prototype. If
    // a reader assigned the key __proto__ instead of defining it as an own property, the
    // 'prototype keys' row would change.
    const proto: unknown = Object.getPrototypeOf(value);
    // Object.keys lists integer-like keys first in ascending order, then the rest in insertion
    // order. So {"b":1,"2":2,"a":3,"1":4} is written as 1, 2, b, a for the plain objects, while
    // the Map keeps b, 2, a, 1.
    const own = Object.keys(value).map((k) => `${JSON.stringify(k)}:${shape((value as Record<string, unknown>)[k])}`);
    return `${proto === Object.prototype ? '' : '?'}{${own.join(',')}}`;
  }
  // Reached by undefined, functions and symbols, so an unexpected kind appears in the snapshot as
  // text instead of failing the whole run.
  return `?${typeof value}`;
}

/** The result of one read: its shape, or the class of what it threw (and the text, if asked). */
function outcome(read: () => unknown, withMessage = false): string {
  // The read comes in as a function so that its exception is raised inside this try and becomes a
  // recorded result. One refused text therefore does not stop the remaining rows.
  try {
    return shape(read());
  } catch (error) {
    if (!(error instanceof Error)) return `!${String(error)}`;
    // Without the message only the error's class is recorded, so a change of wording in that
    // reader leaves the snapshot as it is.
    return withMessage ? `!${error.name}: ${error.message}` : `!${error.name}`;
  }
}

/**
 * Gives exactly depth containers in 2 × depth characters: nest(3) is [[[]]].
 */
const nest = (depth: number, open = '[', close = ']') => open.repeat(depth) + close.repeat(depth);
/**
 * The innermost {} counts as one level, hence depth - 1 wrappers: nestObjects(3) is
 * {"a":{"a":{}}}. The length is 6 × depth - 4, so 256 levels give the 1532 characters seen in the
 * snapshot.
 */
const nestObjects = (depth: number) => '{"a":'.repeat(depth - 1) + '{}' + '}'.repeat(depth - 1);

/**
 * Pairs of label and JSON text. Labels must differ, because they become the keys of one object and
 * a repeated label would silently drop the earlier row. A doubled backslash reaches the reader as
 * a JSON escape, while a single one, as in the raw lone surrogate, puts the character itself into
 * the text.
 */
const TEXTS: readonly (readonly [string, string])[] = [
  ['integer', '1'],
  ['zero', '0'],
  ['minus zero', '-0'],
  ['one with a point', '1.0'],
  ['zero with a point', '0.0'],
  ['minus zero with a point', '-0.0'],
  ['exponent', '1e3'],
  ['signed exponent', '1E+2'],
  ['trailing zero', '2.50'],
  ['fraction', '0.1'],
  ['largest safe integer', '9007199254740991'],
  ['2^53', '9007199254740992'],
  ['past 2^53', '9007199254740993'],
  ['below -2^53', '-9007199254740993'],
  ['fifteen digits', '123456789012345'],
  ['sixteen digits', '1234567890123456'],
  ['minus and fourteen digits', '-12345678901234'],
  ['a real that overflows', '1e999'],
  ['a negative real that overflows', '-1e999'],
  ['a real that underflows', '1e-999'],
  ['leading zero', '01'],
  ['minus alone', '-'],
  ['point without digits', '1.'],
  ['leading point', '.5'],
  ['plus sign', '+1'],
  ['exponent without digits', '1e'],
  ['minus leading zero', '-01'],
  ['escapes', '"a\\u00e9\\n\\/\\"\\\\\\b\\f\\r\\t"'],
  ['escaped lone surrogate', '"\\ud800"'],
  ['raw lone surrogate', '"\ud800"'],
  ['unknown escape', '"\\x"'],
  ['short unicode escape', '"\\u12"'],
  ['raw control character', '"a\tb"'],
  ['unterminated text', '"abc'],
  ['equal repeated key', '{"a":1,"a":1}'],
  ['different repeated key', '{"a":1,"a":2}'],
  ['repeated key 1 and 1.0', '{"a":1,"a":1.0}'],
  ['repeated key 1.0 and 1.00', '{"a":1.0,"a":1.00}'],
  ['repeated key 0.0 and -0.0', '{"a":0.0,"a":-0.0}'],
  ['repeated key 1e3 and 1000', '{"a":1e3,"a":1000}'],
  ['repeated key list and map', '{"a":[],"a":{}}'],
  ['repeated key list and indexed map', '{"a":["x"],"a":{"0":"x"}}'],
  ['repeated key equal trees', '{"a":[1,{"b":2.5}],"z":0,"a":[1,{"b":2.5}]}'],
  ['repeated key different trees', '{"a":{"x":null},"a":{}}'],
  ['repeated key null and false', '{"a":null,"a":false}'],
  ['prototype keys', '{"__proto__":{"polluted":true},"constructor":1,"toString":2}'],
  ['repeated __proto__', '{"__proto__":1,"__proto__":1}'],
  ['integer-like keys', '{"b":1,"2":2,"a":3,"1":4}'],
  ['timestamp form', '{"@Timestamp":"2024-01-01T00:00:00Z"}'],
  ['blob form', '{"@Blob":"AAE="}'],
  ['escaped map', '{"@":{"@x":1}}'],
  ['empty list', '[]'],
  ['empty map', '{}'],
  ['white space', ' \t\n\r[ 1 , {"a" : 2 } ]\r\n'],
  ['trailing comma in list', '[1,]'],
  ['trailing comma in map', '{"a":1,}'],
  ['lone comma in map', '{,}'],
  ['missing comma', '[1 2]'],
  ['missing colon', '{"a" 1}'],
  ['missing value', '{"a":}'],
  ['unquoted key', '{1:2}'],
  ['unclosed list', '[1'],
  ['unclosed map', '{"a":1'],
  ['extra close', '{"a":1}}'],
  ['text after the value', '[1]x'],
  ['empty text', ''],
  ['white space only', ' '],
  ['byte-order mark', '\ufeff{}'],
  ['keywords', '[true,false,null]'],
  ['cut keyword', 'nul'],
  ['capital keyword', 'True'],
  ['lists at the depth limit', nest(MAX_JSON_DEPTH)],
  ['lists past the depth limit', nest(MAX_JSON_DEPTH + 1)],
  ['maps past the depth limit', nestObjects(MAX_JSON_DEPTH + 1)],
  ['maps at the depth limit', nestObjects(MAX_JSON_DEPTH)],
];

describe('JSON readers', () => {
  it('keep their recorded results over every edge case', () => {
    const results = Object.fromEntries(
      TEXTS.map(([label, text]) => {
        // Only the four nesting rows are longer than 200 characters, so every other row is
        // recorded in full.
        const deep = text.length > 200;
        // Keeps 30 characters and the full length, which still proves the depth: 256 lists give
        // 512 characters, or 768 in the first column, where each level adds an F. Refusals stay
        // whole because their messages are under 60 characters.
        const cut = (s: string) => (deep && s.length > 60 ? `${s.slice(0, 30)}…${s.length}` : s);
        // Only the reference reader is recorded with its message, so its wording and error
        // positions are fixed by this test. The other two are held to the error class alone.
        return [
          label,
          [
            cut(outcome(() => parseJsonText(text), true)),
            cut(outcome(() => parseJson(text))),
            cut(outcome(() => decodePlainJson(text))),
          ].join(' | '),
        ];
      }),
    );
    // A repeated key passes when both values are equal, but each reader compares its own form. For
    // 1.0 and 1.00 the reference sees two reals of 1, the documents see different number text and
    // refuse, and the settings see equal numbers. The settings keep the later value: 0.0 then -0.0
    // gives n:-0. The reference reports position 12 for {"a":1,"a":2}, just past the second value,
    // since it must read that value to compare. Integers turn into bigints above 9007199254740991
    // in the first and third columns.
    expect(results).toMatchInlineSnapshot(`
      {
        "2^53": "b:9007199254740992 | L:9007199254740992 | b:9007199254740992",
        "a negative real that overflows": "!SyntaxError: number out of range | L:-1e999 | n:-Infinity",
        "a real that overflows": "!SyntaxError: number out of range | L:1e999 | n:Infinity",
        "a real that underflows": "r:0 | L:1e-999 | n:0",
        "below -2^53": "b:-9007199254740993 | L:-9007199254740993 | b:-9007199254740993",
        "blob form": "FM{"@Blob":"AAE="} | {"@Blob":"AAE="} | B:AAE=",
        "byte-order mark": "!SyntaxError: value expected at position 0 | !SyntaxError | !SyntaxError",
        "capital keyword": "!SyntaxError: value expected at position 0 | !SyntaxError | !SyntaxError",
        "cut keyword": "!SyntaxError: value expected at position 0 | !SyntaxError | !SyntaxError",
        "different repeated key": "!SyntaxError: key "a" given twice at position 12 | !SyntaxError | !SyntaxError",
        "empty list": "F[] | [] | []",
        "empty map": "FM{} | {} | {}",
        "empty text": "!SyntaxError: value expected at position 0 | !SyntaxError | !SyntaxError",
        "equal repeated key": "FM{"a":n:1} | {"a":L:1} | {"a":n:1}",
        "escaped lone surrogate": ""\\ud800" | "\\ud800" | "\\ud800"",
        "escaped map": "FM{"@":FM{"@x":n:1}} | {"@":{"@x":L:1}} | {"@x":n:1}",
        "escapes": ""aé\\n/\\"\\\\\\b\\f\\r\\t" | "aé\\n/\\"\\\\\\b\\f\\r\\t" | "aé\\n/\\"\\\\\\b\\f\\r\\t"",
        "exponent": "r:1000 | L:1e3 | n:1000",
        "exponent without digits": "!SyntaxError: bad number at position 2 | !SyntaxError | !SyntaxError",
        "extra close": "!SyntaxError: end of text expected at position 7 | !SyntaxError | !SyntaxError",
        "fifteen digits": "n:123456789012345 | L:123456789012345 | n:123456789012345",
        "fraction": "r:0.1 | L:0.1 | n:0.1",
        "integer": "n:1 | L:1 | n:1",
        "integer-like keys": "FM{"b":n:1,"2":n:2,"a":n:3,"1":n:4} | {"1":L:4,"2":L:2,"b":L:1,"a":L:3} | {"1":n:4,"2":n:2,"b":n:1,"a":n:3}",
        "keywords": "F[true,false,null] | [true,false,null] | [true,false,null]",
        "largest safe integer": "n:9007199254740991 | L:9007199254740991 | n:9007199254740991",
        "leading point": "!SyntaxError: value expected at position 0 | !SyntaxError | !SyntaxError",
        "leading zero": "!SyntaxError: end of text expected at position 1 | !SyntaxError | !SyntaxError",
        "lists at the depth limit": "F[F[F[F[F[F[F[F[F[F[F[F[F[F[F[…768 | [[[[[[[[[[[[[[[[[[[[[[[[[[[[[[…512 | [[[[[[[[[[[[[[[[[[[[[[[[[[[[[[…512",
        "lists past the depth limit": "!SyntaxError: nesting too deep at position 256 | [[[[[[[[[[[[[[[[[[[[[[[[[[[[[[…514 | [[[[[[[[[[[[[[[[[[[[[[[[[[[[[[…514",
        "lone comma in map": "!SyntaxError: key expected at position 1 | !SyntaxError | !SyntaxError",
        "maps at the depth limit": "FM{"a":FM{"a":FM{"a":FM{"a":FM…2044 | {"a":{"a":{"a":{"a":{"a":{"a":…1532 | {"a":{"a":{"a":{"a":{"a":{"a":…1532",
        "maps past the depth limit": "!SyntaxError: nesting too deep at position 1280 | {"a":{"a":{"a":{"a":{"a":{"a":…1538 | {"a":{"a":{"a":{"a":{"a":{"a":…1538",
        "minus alone": "!SyntaxError: bad number at position 1 | !SyntaxError | !SyntaxError",
        "minus and fourteen digits": "n:-12345678901234 | L:-12345678901234 | n:-12345678901234",
        "minus leading zero": "!SyntaxError: end of text expected at position 2 | !SyntaxError | !SyntaxError",
        "minus zero": "n:0 | L:-0 | n:-0",
        "minus zero with a point": "r:-0 | L:-0.0 | n:-0",
        "missing colon": "!SyntaxError: colon expected at position 5 | !SyntaxError | !SyntaxError",
        "missing comma": "!SyntaxError: comma or end of list expected at position 3 | !SyntaxError | !SyntaxError",
        "missing value": "!SyntaxError: value expected at position 5 | !SyntaxError | !SyntaxError",
        "one with a point": "r:1 | L:1.0 | n:1",
        "past 2^53": "b:9007199254740993 | L:9007199254740993 | b:9007199254740993",
        "plus sign": "!SyntaxError: value expected at position 0 | !SyntaxError | !SyntaxError",
        "point without digits": "!SyntaxError: bad number at position 2 | !SyntaxError | !SyntaxError",
        "prototype keys": "FM{"__proto__":FM{"polluted":true},"constructor":n:1,"toString":n:2} | {"__proto__":{"polluted":true},"constructor":L:1,"toString":L:2} | {"__proto__":{"polluted":true},"constructor":n:1,"toString":n:2}",
        "raw control character": "!SyntaxError: control character in text at position 2 | !SyntaxError | !SyntaxError",
        "raw lone surrogate": ""\\ud800" | "\\ud800" | "\\ud800"",
        "repeated __proto__": "FM{"__proto__":n:1} | {"__proto__":L:1} | {"__proto__":n:1}",
        "repeated key 0.0 and -0.0": "FM{"a":r:0} | !SyntaxError | {"a":n:-0}",
        "repeated key 1 and 1.0": "!SyntaxError: key "a" given twice at position 14 | !SyntaxError | {"a":n:1}",
        "repeated key 1.0 and 1.00": "FM{"a":r:1} | !SyntaxError | {"a":n:1}",
        "repeated key 1e3 and 1000": "!SyntaxError: key "a" given twice at position 17 | !SyntaxError | {"a":n:1000}",
        "repeated key different trees": "!SyntaxError: key "a" given twice at position 22 | !SyntaxError | !SyntaxError",
        "repeated key equal trees": "FM{"a":F[n:1,FM{"b":r:2.5}],"z":n:0} | {"a":[L:1,{"b":L:2.5}],"z":L:0} | {"a":[n:1,{"b":n:2.5}],"z":n:0}",
        "repeated key list and indexed map": "!SyntaxError: key "a" given twice at position 24 | {"a":{"0":"x"}} | {"a":{"0":"x"}}",
        "repeated key list and map": "!SyntaxError: key "a" given twice at position 14 | {"a":{}} | {"a":{}}",
        "repeated key null and false": "!SyntaxError: key "a" given twice at position 19 | !SyntaxError | !SyntaxError",
        "short unicode escape": "!SyntaxError: bad unicode escape at position 1 | !SyntaxError | !SyntaxError",
        "signed exponent": "r:100 | L:1E+2 | n:100",
        "sixteen digits": "n:1234567890123456 | L:1234567890123456 | n:1234567890123456",
        "text after the value": "!SyntaxError: end of text expected at position 3 | !SyntaxError | !SyntaxError",
        "timestamp form": "FM{"@Timestamp":"2024-01-01T00:00:00Z"} | {"@Timestamp":"2024-01-01T00:00:00Z"} | T:2024-01-01T00:00:00.000Z",
        "trailing comma in list": "!SyntaxError: value expected at position 3 | !SyntaxError | !SyntaxError",
        "trailing comma in map": "!SyntaxError: key expected at position 7 | !SyntaxError | !SyntaxError",
        "trailing zero": "r:2.5 | L:2.50 | n:2.5",
        "unclosed list": "!SyntaxError: comma or end of list expected at position 2 | !SyntaxError | !SyntaxError",
        "unclosed map": "!SyntaxError: comma or end of object expected at position 6 | !SyntaxError | !SyntaxError",
        "unknown escape": "!SyntaxError: bad escape at position 1 | !SyntaxError | !SyntaxError",
        "unquoted key": "!SyntaxError: key expected at position 1 | !SyntaxError | !SyntaxError",
        "unterminated text": "!SyntaxError: unterminated text at position 4 | !SyntaxError | !SyntaxError",
        "white space": "F[n:1,FM{"a":n:2}] | [L:1,{"a":L:2}] | [n:1,{"a":n:2}]",
        "white space only": "!SyntaxError: value expected at position 1 | !SyntaxError | !SyntaxError",
        "zero": "n:0 | L:0 | n:0",
        "zero with a point": "r:0 | L:0.0 | n:0",
      }
    `);
  });

  it('read a nesting far past the reference limit in the document shapes', () => {
    // 2000 levels lie well past the reference limit of 256, and the last test line for each
    // document reader expects them all back.
    const text = nest(2000);
    expect(() => parseJsonText(text)).toThrow(SyntaxError);
    // Writing the value back and comparing the whole text proves that no level was lost, which a
    // mere absence of an exception would not.
    expect(JSON.stringify(parseJson(text))).toBe(text);
    expect(JSON.stringify(decodePlainJson(text))).toBe(text);
  });

  it('refuse in the document shapes a nesting deep enough to overflow the values\' own readers', () => {
    // One level more than the limit, so the boundary itself is tested here and not just some large
    // depth.
    const text = nest(MAX_PLAIN_JSON_DEPTH + 1);
    // Naming SyntaxError matters: a reader that ran out of stack would throw a RangeError, and
    // this expectation would fail.
    expect(() => parseJson(text)).toThrow(SyntaxError);
    expect(() => decodePlainJson(text)).toThrow(SyntaxError);
    // The limit itself must still be read, and JSON.stringify must be able to walk the result.
    // Raising MAX_PLAIN_JSON_DEPTH beyond what the stack can carry would break this line.
    expect(JSON.stringify(parseJson(nest(MAX_PLAIN_JSON_DEPTH)))).toBe(nest(MAX_PLAIN_JSON_DEPTH));
  });

  it('spend one value budget across the texts of a unit', () => {
    // One budget object is passed to both reads and carries the running count from the first to
    // the second.
    const budget = new JsonValueBudget(6);
    expect(shape(parseJsonText('{"a":[1,2]}', { budget }))).toBe('FM{"a":F[n:1,n:2]}');
    // The map, the list and the two numbers make 4 values; the key "a" is not counted.
    expect(budget.used).toBe(4);
    // This text needs 3 values, the list and its two numbers, and 4 + 3 is over 6. With a fresh
    // budget it would pass, so the refusal shows that the count carried over.
    expect(() => parseJsonText('[1,2]', { budget })).toThrow(JsonValueLimitError);
  });

  it('decode long texts from their bytes at the right place and hold each repeated key once', () => {
    // Persian letters take two bytes each in UTF-8, so byte offsets run ahead of string indexes:
    // after the first key the index is 6 but the byte offset is 9. The escape in "long" adds a
    // value whose decoded length differs from its source, and "tail" then shows whether the reader
    // still finds its place.
    const text = '{"نام":"ب","long":"سیب‌زمینی درجه یک \\n","tail":"سیب‌زمینی درجه یک ۲","k":1}';
    const keys = new Map<string, string>();
    // The bytes must encode the very text passed as the first argument, since both describe the
    // same document to the reader.
    const utf8 = new TextEncoder().encode(text);
    const tree = parseJsonText(text, { utf8, keys }) as ReadonlyMap<string, unknown>;
    // Passing the bytes and the key map may change how the text is read but not the result, so the
    // plain read serves as the measure.
    expect(shape(tree)).toBe(shape(parseJsonText(text)));
    expect(tree.get('tail')).toBe('سیب‌زمینی درجه یک ۲');
    // The reader fills the caller's map with the keys it met, in the order of their first
    // appearance.
    expect([...keys.keys()]).toEqual(['نام', 'long', 'tail', 'k']);
  });
});
