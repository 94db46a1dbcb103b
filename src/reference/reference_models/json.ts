// The JSON values of reference bundles and stored payloads. Numbers are kept exactly as the
// text wrote them: an integer literal stays an integer (a bigint once it leaves the safe
// range), and a literal with a point or an exponent stays a real even when integral, so 1 and
// 1.0 stay apart in digests. Objects are maps, so no key ever reaches a prototype, and the tree
// survives a worker's structured clone unchanged (a real then arrives as a plain object).
import { isJsonReal, type JsonReal, type JsonValue } from '../../domain/canonical_json';

export { isJsonReal, type JsonReal, type JsonValue };

/** The objects of a parsed tree: read-only maps, so no key ever reaches a prototype. */
export type JsonObject = ReadonlyMap<string, JsonValue>;
export type JsonArray = readonly JsonValue[];

class Real implements JsonReal {
  constructor(readonly real: number) {
    Object.freeze(this);
  }
}

/** A map that refuses changes once built (the read-only maps of records). */
export class ReadOnlyMap<K, V> extends Map<K, V> {
  private sealed = false;

  /** `open` leaves the map writable until `seal()`, for a builder that fills it in place. */
  constructor(entries?: Iterable<readonly [K, V]>, open = false) {
    super();
    if (entries) for (const [k, v] of entries) super.set(k, v);
    this.sealed = !open;
  }

  protected seal(): this {
    this.sealed = true;
    return this;
  }

  override set(key: K, value: V): this {
    if (this.sealed) throw new TypeError('read-only map');
    return super.set(key, value);
  }

  override delete(): boolean {
    throw new TypeError('read-only map');
  }

  override clear(): void {
    throw new TypeError('read-only map');
  }
}

/** The frozen JSON objects of records: a kind of its own, so freezing knows what is done. */
class FrozenJsonMap extends ReadOnlyMap<string, JsonValue> {}

/** A frozen map that the parser fills in place, so a parsed object exists only once. */
class ParsedJsonMap extends FrozenJsonMap {
  constructor() {
    super(undefined, true);
  }

  done(): FrozenJsonMap {
    return this.seal();
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return value instanceof Map;
}

export function isJsonArray(value: unknown): value is JsonArray {
  return Array.isArray(value);
}

function isJsonNumber(value: unknown): boolean {
  return typeof value === 'number' || typeof value === 'bigint' || isJsonReal(value);
}

/**
 * The exact integral value of a JSON number, or null when the value is no number or not
 * integral. A real such as 5.0 or 1e3 counts by its value.
 */
export function integralValue(value: unknown): bigint | null {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') return Number.isInteger(value) ? BigInt(value) : null;
  if (isJsonReal(value)) return Number.isFinite(value.real) && Number.isInteger(value.real) ? BigInt(value.real) : null;
  return null;
}

/** Equality of JSON values as the bundle contract compares them (0 equals 0.0). */
export function jsonEquals(a: unknown, b: unknown): boolean {
  if (isJsonNumber(a) && isJsonNumber(b)) {
    const ia = integralValue(a);
    const ib = integralValue(b);
    if (ia !== null || ib !== null) return ia !== null && ib !== null && ia === ib;
    return numericValue(a) === numericValue(b);
  }
  if (isJsonNumber(a) || isJsonNumber(b)) return false;
  if (isJsonArray(a) && isJsonArray(b)) {
    return a.length === b.length && a.every((v, i) => jsonEquals(v, b[i]));
  }
  if (isJsonObject(a) && isJsonObject(b)) {
    if (a.size !== b.size) return false;
    for (const [k, v] of a) if (!b.has(k) || !jsonEquals(v, b.get(k))) return false;
    return true;
  }
  return a === b;
}

function numericValue(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return (value as JsonReal).real;
}

function parseNumberLiteral(text: string): number | bigint | JsonReal {
  if (/[.eE]/.test(text)) {
    const real = Number(text);
    // A real that overflows cannot be written back; such text is not usable JSON here.
    if (!Number.isFinite(real)) throw new SyntaxError('number out of range');
    return new Real(real);
  }
  if (text.length <= 15) {
    // Fifteen characters hold at most fifteen digits: always a safe integer. -0 is 0.
    const small = Number(text);
    return small === 0 ? 0 : small;
  }
  const int = BigInt(text);
  return int >= BigInt(Number.MIN_SAFE_INTEGER) && int <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(int) : int;
}

/** The deepest nesting of arrays and objects that any reader, writer or store here accepts. */
export const MAX_JSON_DEPTH = 256;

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

interface JsonParseLimits {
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

/** Equal as two readers of a repeated key would see it: same kinds, same values. */
function sameParsed(a: JsonValue | undefined, b: JsonValue): boolean {
  if (a === b) return true;
  if (a instanceof Real && b instanceof Real) return a.real === b.real;
  if (Array.isArray(a) && Array.isArray(b)) {
    const x = a as JsonArray;
    const y = b as JsonArray;
    return x.length === y.length && x.every((v, i) => sameParsed(v, y[i]!));
  }
  if (a instanceof Map && b instanceof Map) {
    if (a.size !== b.size) return false;
    for (const [k, v] of a as JsonObject) if (!(b as JsonObject).has(k) || !sameParsed(v, (b as JsonObject).get(k)!)) return false;
    return true;
  }
  return false;
}

const ESCAPES: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

/**
 * Parses JSON text into a read-only tree, built once and in place. Throws SyntaxError on
 * anything that is not one JSON value (a byte-order mark included: it is not JSON white space),
 * on nesting deeper than MAX_JSON_DEPTH, and on a key given twice with different values, which
 * two readers could take in two ways; throws JsonValueLimitError once the budget is spent.
 * The parser keeps its own stack, so no text can exhaust the call stack.
 */
export function parseJsonText(text: string, limits: JsonParseLimits = {}): JsonValue {
  const budget = limits.budget ?? null;
  const source = limits.utf8 ?? null;
  const keyCache = limits.keys ?? null;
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
  const readNumber = (): number | bigint | JsonReal => {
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
    return parseNumberLiteral(text.slice(start, i));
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

  // Open containers and, for each open object, the key whose value is being read.
  const open: (JsonValue[] | ParsedJsonMap)[] = [];
  const keys: string[] = [];
  skipWhite();
  for (;;) {
    // At the start of a value.
    if (budget !== null && ++budget.used > budget.limit) throw new JsonValueLimitError();
    let value: JsonValue;
    const c = text.charCodeAt(i);
    if (c === 0x7b || c === 0x5b) {
      if (open.length >= MAX_JSON_DEPTH) fail('nesting too deep');
      i++;
      skipWhite();
      if (c === 0x7b) {
        const map = new ParsedJsonMap();
        if (text.charCodeAt(i) === 0x7d) {
          i++;
          value = map.done();
        } else {
          open.push(map);
          keys.push(readKey());
          continue;
        }
      } else if (text.charCodeAt(i) === 0x5d) {
        i++;
        value = Object.freeze([]);
      } else {
        open.push([]);
        keys.push('');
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
      const top = open[open.length - 1];
      if (top === undefined) {
        if (i !== n) fail('end of text expected');
        return value;
      }
      const next = text.charCodeAt(i);
      if (Array.isArray(top)) {
        top.push(value);
        if (next === 0x2c) {
          i++;
          skipWhite();
          break;
        }
        if (next !== 0x5d) fail('comma or end of list expected');
        i++;
        open.pop();
        keys.pop();
        value = Object.freeze(top);
      } else {
        const key = keys[keys.length - 1]!;
        if (!top.has(key)) top.set(key, value);
        else if (!sameParsed(top.get(key), value)) fail(`key "${key}" given twice`);
        if (next === 0x2c) {
          i++;
          skipWhite();
          keys[keys.length - 1] = readKey();
          break;
        }
        if (next !== 0x7d) fail('comma or end of object expected');
        i++;
        open.pop();
        keys.pop();
        value = top.done();
      }
    }
  }
}

/** A read-only deep copy (the value itself when it is already one). */
export function freezeJson(value: JsonValue): JsonValue {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof FrozenJsonMap || value instanceof Real) return value;
  if (isJsonArray(value)) {
    if (Object.isFrozen(value) && value.every((v) => freezeJson(v) === v)) return value;
    return Object.freeze(value.map(freezeJson));
  }
  if (isJsonObject(value)) {
    return new FrozenJsonMap([...value].map(([k, v]) => [k, freezeJson(v)] as const));
  }
  if (isJsonReal(value)) return new Real(value.real);
  // A JSON object in its plain-object form becomes a map like every parsed object.
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) throw new TypeError('not a JSON value');
  return new FrozenJsonMap(Object.entries(value).map(([k, v]) => [k, freezeJson(v)] as const));
}

/** A read-only JSON object built from entries (for maps made in code). */
export function jsonObject(entries: Iterable<readonly [string, JsonValue]>): JsonObject {
  return new FrozenJsonMap([...entries].map(([k, v]) => [k, freezeJson(v)] as const));
}

/** The spelling of a value's kind, for messages. */
export function jsonKindName(value: unknown): string {
  if (value === undefined || value === null) return 'Null';
  if (typeof value === 'string') return 'String';
  if (typeof value === 'boolean') return 'bool';
  if (typeof value === 'number' || typeof value === 'bigint') return Number.isInteger(Number(value)) ? 'int' : 'double';
  if (isJsonReal(value)) return 'double';
  if (isJsonArray(value)) return 'List';
  if (isJsonObject(value)) return 'Map';
  return typeof value;
}
