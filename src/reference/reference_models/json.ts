// The JSON values of reference bundles and stored payloads. Numbers are kept exactly as the
// text wrote them: an integer literal stays an integer (a bigint once it leaves the safe
// range), and a literal with a point or an exponent stays a real even when integral, so 1 and
// 1.0 stay apart in digests. Objects are maps, so no key ever reaches a prototype, and the tree
// survives a worker's structured clone unchanged (a real then arrives as a plain object).
import { parse } from 'lossless-json';

/** A number written with a point or an exponent. */
export interface JsonReal {
  readonly real: number;
}

export type JsonObject = ReadonlyMap<string, JsonValue>;
export type JsonArray = readonly JsonValue[];
export type JsonValue = null | boolean | string | number | bigint | JsonReal | JsonArray | JsonObject;

class Real implements JsonReal {
  constructor(readonly real: number) {
    Object.freeze(this);
  }
}

export function jsonReal(value: number): JsonReal {
  return new Real(value);
}

/** A map that refuses changes once built (the read-only maps of records). */
export class ReadOnlyMap<K, V> extends Map<K, V> {
  private sealed = false;

  constructor(entries?: Iterable<readonly [K, V]>) {
    super();
    if (entries) for (const [k, v] of entries) super.set(k, v);
    this.sealed = true;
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
export class FrozenJsonMap extends ReadOnlyMap<string, JsonValue> {}

export function isJsonObject(value: unknown): value is JsonObject {
  return value instanceof Map;
}

export function isJsonArray(value: unknown): value is JsonArray {
  return Array.isArray(value);
}

export function isJsonReal(value: unknown): value is JsonReal {
  return (
    typeof value === 'object' &&
    value !== null &&
    !(value instanceof Map) &&
    !Array.isArray(value) &&
    typeof (value as { real?: unknown }).real === 'number'
  );
}

export function isJsonNumber(value: unknown): boolean {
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
  const int = BigInt(text);
  return int >= BigInt(Number.MIN_SAFE_INTEGER) && int <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(int) : int;
}

function toTree(value: unknown): JsonValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || value instanceof Real) return value;
  if (Array.isArray(value)) return Object.freeze(value.map(toTree));
  const entries: [string, JsonValue][] = [];
  for (const key of Object.keys(value as object)) {
    entries.push([key, toTree((value as Record<string, unknown>)[key])]);
  }
  return new FrozenJsonMap(entries);
}

/**
 * Parses JSON text into a read-only tree. Throws SyntaxError on anything that is not one JSON
 * value (a byte-order mark included: it is not JSON white space), and on a key given twice with
 * different values, which two readers could take in two ways.
 */
export function parseJsonText(text: string): JsonValue {
  return toTree(parse(text, null, { parseNumber: parseNumberLiteral }));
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
  throw new TypeError('not a JSON value');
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
