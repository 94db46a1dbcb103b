// Canonical JSON: the text that register payloads, outcomes and audit events are hashed and
// stored as. Compact, object keys sorted by UTF-16 code units at every depth, integers only.
import { sha256Hex } from '../../platform/crypto';

/** A JSON value as the register stores it: no real numbers. */
export type JsonValue = null | boolean | number | bigint | string | readonly JsonValue[] | JsonMap;
export interface JsonMap {
  readonly [key: string]: JsonValue;
}

export const UNSUPPORTED_CANONICAL_VALUE = 'Unsupported canonical JSON value.';

const SHORT_ESCAPES: Record<number, string> = {
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
  0x22: '\\"',
  0x5c: '\\\\',
};

function quote(text: string): string {
  let out = '"';
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x20 && c !== 0x22 && c !== 0x5c) continue;
    out += text.slice(start, i);
    out += SHORT_ESCAPES[c] ?? '\\u00' + c.toString(16).padStart(2, '0');
    start = i + 1;
  }
  return out + text.slice(start) + '"';
}

function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function write(value: unknown): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return quote(value);
    case 'bigint':
      return value.toString();
    case 'number':
      if (!Number.isSafeInteger(value)) throw new TypeError(UNSUPPORTED_CANONICAL_VALUE);
      // -0 is written as 0.
      return (value === 0 ? 0 : value).toString();
    case 'object':
      break;
    default:
      throw new TypeError(UNSUPPORTED_CANONICAL_VALUE);
  }
  if (Array.isArray(value) || value instanceof Set) {
    const parts: string[] = [];
    for (const element of value as Iterable<unknown>) parts.push(write(element));
    return '[' + parts.join(',') + ']';
  }
  let entries: [string, unknown][];
  if (value instanceof Map) {
    entries = [...(value as Map<unknown, unknown>).entries()].map(([k, v]) => [String(k), v]);
  } else if (isPlainObject(value)) {
    entries = Object.entries(value);
  } else {
    throw new TypeError(UNSUPPORTED_CANONICAL_VALUE);
  }
  // Default string order compares UTF-16 code units, which is the canonical order.
  entries.sort((x, y) => (x[0] < y[0] ? -1 : x[0] > y[0] ? 1 : 0));
  return '{' + entries.map(([k, v]) => quote(k) + ':' + write(v)).join(',') + '}';
}

/** The canonical JSON text of a value; fails with a TypeError for anything but JSON values. */
export function canonicalJson(value: unknown): string {
  return write(value);
}

/** Lower-case hexadecimal SHA-256 of the UTF-8 bytes of the canonical JSON. */
export function canonicalHash(value: unknown): string {
  return sha256Hex(canonicalJson(value));
}
