// The one reader of JSON text. It checks the text and walks it; what the values become (maps
// or plain objects, which kind of number, frozen or not, when a repeated key is allowed) is the
// caller's shape. Every number reaches the shape as its literal text, so nothing is lost on the
// way. The reader keeps its own stack, so no text can exhaust the call stack.

/** The values a text can hold besides numbers and containers: those are the shape's. */
export type JsonScalar = string | boolean | null;

/** How a caller builds its values. */
export interface JsonShape<V, O> {
  /** The value of a number, from its literal text (already checked to be a JSON number). */
  number(literal: string): V;
  /** A new, empty object that `add` fills. */
  object(): O;
  /**
   * Adds a member. False refuses the text: the key is held already with a value that two
   * readers could take in two ways. Whether an equal repeat keeps the first or the second
   * value is the shape's own rule.
   */
  add(object: O, key: string, value: V | JsonScalar): boolean;
  /** The finished object, once its closing brace is read. */
  closeObject(object: O): V;
  /** The finished list, from its items in order (the array is the shape's to keep). */
  list(items: (V | JsonScalar)[]): V;
  /** The deepest nesting of lists and objects accepted; unlimited when absent. */
  readonly maxDepth?: number;
}

/** A count of parsed values shared by every text of one unit (a bundle member, say). */
export class JsonValueBudget {
  used = 0;
  constructor(readonly limit: number) {}
}

/** Raised when a text holds more values than its budget allows; not a syntax failure. */
export class JsonValueLimitError extends Error {
  constructor() {
    super('too many JSON values');
    this.name = 'JsonValueLimitError';
  }
}

export interface JsonReadOptions {
  readonly budget?: JsonValueBudget;
  /**
   * The text's own UTF-8 bytes. With them a long text value is decoded from its bytes into a
   * string of its own, instead of a slice that keeps the whole source text alive as long as the
   * value lives.
   */
  readonly utf8?: Uint8Array;
  /** Keys already met, shared by the texts of one unit, so that each repeated key is held once. */
  readonly keys?: Map<string, string>;
}

const KEY_CACHE_LIMIT = 10_000;
// Shorter slices are copies in the engines this runs on; longer ones share their source.
const OWN_TEXT_FROM = 13;
const textDecoder = new TextDecoder('utf-8', { ignoreBOM: true });

const ESCAPES: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

/**
 * Reads one JSON value in the caller's shape. Throws SyntaxError on anything that is not one
 * JSON value (a byte-order mark included: it is not JSON white space), on nesting deeper than
 * the shape's `maxDepth`, and on a repeated key its shape refuses; throws JsonValueLimitError
 * once the budget is spent. A shape's own errors pass through as they are.
 */
export function readJsonText<V, O>(text: string, shape: JsonShape<V, O>, options: JsonReadOptions = {}): V | JsonScalar {
  const budget = options.budget ?? null;
  const source = options.utf8 ?? null;
  const keyCache = options.keys ?? null;
  const maxDepth = shape.maxDepth ?? Infinity;
  const n = text.length;
  let i = 0;
  // UTF-8 bytes minus UTF-16 code units so far: the byte position of index i is i + extra.
  let extra = 0;
  const fail = (what: string): never => {
    throw new SyntaxError(`${what} at position ${i}`);
  };
  const skipWhite = () => {
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else return;
    }
  };
  const readString = (): string => {
    // At the opening quote.
    i++;
    let out = '';
    const first = i;
    let start = i;
    const startByte = i + extra;
    for (;;) {
      if (i >= n) fail('unterminated text');
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        if (start === first && source !== null && i - start >= OWN_TEXT_FROM) {
          out = textDecoder.decode(source.subarray(startByte, i + extra));
        } else {
          out += text.slice(start, i);
        }
        i++;
        return out;
      }
      if (c === 0x5c) {
        out += text.slice(start, i);
        const e = text[i + 1];
        if (e === 'u') {
          const hex = text.slice(i + 2, i + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('bad unicode escape');
          out += String.fromCharCode(parseInt(hex, 16));
          i += 6;
        } else {
          const plain = e === undefined ? undefined : ESCAPES[e];
          if (plain === undefined) fail('bad escape');
          out += plain;
          i += 2;
        }
        start = i;
      } else if (c < 0x20) {
        fail('control character in text');
      } else {
        if (c >= 0x80) extra += c < 0x800 || (c >= 0xd800 && c <= 0xdfff) ? 1 : 2;
        i++;
      }
    }
  };
  const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
  const readNumber = (): V => {
    const start = i;
    if (text.charCodeAt(i) === 0x2d) i++;
    const first = text.charCodeAt(i);
    if (first === 0x30) i++;
    else if (first >= 0x31 && first <= 0x39) while (isDigit(text.charCodeAt(i))) i++;
    else fail('bad number');
    if (text.charCodeAt(i) === 0x2e) {
      i++;
      if (!isDigit(text.charCodeAt(i))) fail('bad number');
      while (isDigit(text.charCodeAt(i))) i++;
    }
    const e = text.charCodeAt(i);
    if (e === 0x65 || e === 0x45) {
      i++;
      const sign = text.charCodeAt(i);
      if (sign === 0x2b || sign === 0x2d) i++;
      if (!isDigit(text.charCodeAt(i))) fail('bad number');
      while (isDigit(text.charCodeAt(i))) i++;
    }
    return shape.number(text.slice(start, i));
  };
  const readKey = (): string => {
    if (text.charCodeAt(i) !== 0x22) fail('key expected');
    let key = readString();
    if (keyCache !== null) {
      const known = keyCache.get(key);
      if (known !== undefined) key = known;
      else if (keyCache.size < KEY_CACHE_LIMIT) keyCache.set(key, key);
    }
    skipWhite();
    if (text.charCodeAt(i) !== 0x3a) fail('colon expected');
    i++;
    skipWhite();
    return key;
  };

  // Open containers and, for each, the key whose value is being read (null for a list).
  const open: ((V | JsonScalar)[] | O)[] = [];
  const keys: (string | null)[] = [];
  skipWhite();
  for (;;) {
    // At the start of a value.
    if (budget !== null && ++budget.used > budget.limit) throw new JsonValueLimitError();
    let value: V | JsonScalar;
    const c = text.charCodeAt(i);
    if (c === 0x7b || c === 0x5b) {
      if (open.length >= maxDepth) fail('nesting too deep');
      i++;
      skipWhite();
      if (c === 0x7b) {
        const object = shape.object();
        if (text.charCodeAt(i) === 0x7d) {
          i++;
          value = shape.closeObject(object);
        } else {
          open.push(object);
          keys.push(readKey());
          continue;
        }
      } else if (text.charCodeAt(i) === 0x5d) {
        i++;
        value = shape.list([]);
      } else {
        open.push([]);
        keys.push(null);
        continue;
      }
    } else if (c === 0x22) {
      value = readString();
    } else if (c === 0x2d || isDigit(c)) {
      value = readNumber();
    } else if (text.startsWith('true', i)) {
      i += 4;
      value = true;
    } else if (text.startsWith('false', i)) {
      i += 5;
      value = false;
    } else if (text.startsWith('null', i)) {
      i += 4;
      value = null;
    } else {
      return fail('value expected');
    }
    // A value is complete: place it and close every container that ends here.
    for (;;) {
      skipWhite();
      const depth = open.length - 1;
      if (depth < 0) {
        if (i !== n) fail('end of text expected');
        return value;
      }
      const next = text.charCodeAt(i);
      const key = keys[depth]!;
      if (key === null) {
        const items = open[depth] as (V | JsonScalar)[];
        items.push(value);
        if (next === 0x2c) {
          i++;
          skipWhite();
          break;
        }
        if (next !== 0x5d) fail('comma or end of list expected');
        i++;
        open.pop();
        keys.pop();
        value = shape.list(items);
      } else {
        const object = open[depth] as O;
        if (!shape.add(object, key, value)) fail(`key "${key}" given twice`);
        if (next === 0x2c) {
          i++;
          skipWhite();
          keys[depth] = readKey();
          break;
        }
        if (next !== 0x7d) fail('comma or end of object expected');
        i++;
        open.pop();
        keys.pop();
        value = shape.closeObject(object);
      }
    }
  }
}
