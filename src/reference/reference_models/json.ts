// The JSON values of reference bundles and stored payloads. Numbers are kept exactly as the
// text wrote them: an integer literal stays an integer (a bigint once it leaves the safe
// range), and a literal with a point or an exponent stays a real even when integral, so 1 and
// 1.0 stay apart in digests. Objects are maps, so no key ever reaches a prototype, and the tree
// survives a worker's structured clone unchanged (a real then arrives as a plain object).
import { isJsonReal, type JsonReal, type JsonValue } from '../../domain/canonical_json';
import { JsonValueBudget, JsonValueLimitError, readJsonText, type JsonReadOptions, type JsonShape } from '../../platform/json_text/parse';

export { isJsonReal, JsonValueBudget, JsonValueLimitError, type JsonReal, type JsonValue };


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

/** Read-only trees built once and in place; a repeated key keeps its first value. */
const TREE_SHAPE: JsonShape<JsonValue, ParsedJsonMap> = {
  number: parseNumberLiteral,
  object: () => new ParsedJsonMap(),
  add(map, key, value) {
    if (!map.has(key)) {
      map.set(key, value);
      return true;
    }
    return sameParsed(map.get(key), value);
  },
  closeObject: (map) => map.done(),
  list: (items) => Object.freeze(items),
  maxDepth: MAX_JSON_DEPTH,
};

/**
 * Parses JSON text into a read-only tree. Throws SyntaxError on anything that is not one JSON
 * value (a byte-order mark included), on a real that overflows, on nesting deeper than
 * MAX_JSON_DEPTH, and on a key given twice with different values, which two readers could take
 * in two ways; throws JsonValueLimitError once the budget is spent.
 */
export function parseJsonText(text: string, limits: JsonReadOptions = {}): JsonValue {
  return readJsonText(text, TREE_SHAPE, limits);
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
