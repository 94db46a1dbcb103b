// Canonical JSON: the one compact, key-sorted text that the register's audit chain and
// payloads, the reference catalogue's digests and stored payloads, and the earlier-version
// import are hashed and stored as. Keys are sorted by UTF-16 code units at every depth.
//
// Two dialects keep the texts that are already stored and hashed exactly as they were: the
// register's (integers only, an unpaired surrogate written as it is) and the reference
// catalogue's (reals in their shortest form with a point, every string escaped the way
// JSON.stringify does). The writer keeps its own stack, so nesting depth is bounded by memory,
// not by the call stack.

/** A number written with a point or an exponent, kept apart from an integer of the same value. */
export interface JsonReal {
  readonly real: number;
}

/** A JSON object in its plain-object form. */
export interface JsonMap {
  readonly [key: string]: JsonValue;
}

/**
 * A JSON value as this system holds one: objects as plain maps or as Map instances (the
 * reference catalogue's read-only trees), integers as number or bigint, reals as JsonReal.
 */
export type JsonValue =
  | null
  | boolean
  | string
  | number
  | bigint
  | JsonReal
  | readonly JsonValue[]
  | JsonMap
  | ReadonlyMap<string, JsonValue>;

export const UNSUPPORTED_CANONICAL_VALUE = 'Unsupported canonical JSON value.';

export function isJsonReal(value: unknown): value is JsonReal {
  return (
    typeof value === 'object' &&
    value !== null &&
    !(value instanceof Map) &&
    !Array.isArray(value) &&
    typeof (value as { real?: unknown }).real === 'number'
  );
}

// ---- the writer ----------------------------------------------------------------------------

/** What a container contributes: its members' keys (none for a list) and values, in order. */
interface Members {
  readonly open: string;
  readonly close: string;
  readonly keys: readonly string[] | null;
  readonly values: readonly unknown[];
}

interface Dialect {
  /** The text of a value that holds no members, or the members of a container. */
  write(value: unknown): string | Members;
  quote(text: string): string;
}

interface Frame {
  readonly members: Members;
  index: number;
}

function writeWith(dialect: Dialect, value: unknown): string {
  const out: string[] = [];
  const stack: Frame[] = [];
  let next: unknown = value;
  for (;;) {
    const written = dialect.write(next);
    if (typeof written === 'string') {
      out.push(written);
    } else {
      out.push(written.open);
      stack.push({ members: written, index: 0 });
    }
    // Move to the next value to write, closing every container that is done.
    let top = stack[stack.length - 1];
    while (top !== undefined && top.index === top.members.values.length) {
      out.push(top.members.close);
      stack.pop();
      top = stack[stack.length - 1];
    }
    if (top === undefined) return out.join('');
    const i = top.index++;
    if (i > 0) out.push(',');
    if (top.members.keys !== null) out.push(dialect.quote(top.members.keys[i]!), ':');
    next = top.members.values[i];
  }
}

function list(values: readonly unknown[]): Members {
  return { open: '[', close: ']', keys: null, values };
}

function sortedMap(entries: [string, unknown][]): Members {
  // Default string order compares UTF-16 code units, which is the canonical order.
  entries.sort((x, y) => (x[0] < y[0] ? -1 : x[0] > y[0] ? 1 : 0));
  return { open: '{', close: '}', keys: entries.map((e) => e[0]), values: entries.map((e) => e[1]) };
}

// ---- the register's dialect ----------------------------------------------------------------

const SHORT_ESCAPES: Record<number, string> = {
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
  0x22: '\\"',
  0x5c: '\\\\',
};

/** A string as the register's canonical text writes it, quotes included. */
export function canonicalJsonString(text: string): string {
  return registerQuote(text);
}

function registerQuote(text: string): string {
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

function registerDialect(exactNumber?: (value: object) => string | undefined): Dialect {
  return {
    quote: registerQuote,
    write(value) {
      if (value === null) return 'null';
      switch (typeof value) {
        case 'boolean':
          return value ? 'true' : 'false';
        case 'string':
          return registerQuote(value);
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
      const exact = exactNumber?.(value);
      if (exact !== undefined) return exact;
      if (Array.isArray(value)) return list(value);
      if (value instanceof Set) return list([...(value as Set<unknown>)]);
      if (value instanceof Map) {
        return sortedMap([...(value as Map<unknown, unknown>).entries()].map(([k, v]) => [String(k), v]));
      }
      if (isPlainObject(value)) return sortedMap(Object.entries(value));
      throw new TypeError(UNSUPPORTED_CANONICAL_VALUE);
    },
  };
}

const REGISTER = registerDialect();

/**
 * The register's canonical text; fails with a TypeError for anything but its JSON values. A
 * tree whose numbers may also be objects that keep their literal text (the earlier version's
 * documents) passes `exactNumber`, which gives that text, or undefined for any other object.
 */
export function canonicalJson(value: unknown, exactNumber?: (value: object) => string | undefined): string {
  return writeWith(exactNumber === undefined ? REGISTER : registerDialect(exactNumber), value);
}

// ---- the reference catalogue's dialect -----------------------------------------------------

function writeReal(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError('a non-finite number has no JSON form');
  if (value === 0) return Object.is(value, -0) ? '-0.0' : '0.0';
  // String() gives the shortest text that reads back to the same value, in plain notation
  // from 1e-6 up to 1e21 and with a signed exponent outside that range.
  const text = String(value);
  if (/[.e]/.test(text)) return text;
  return `${text}.0`;
}

// JSON.stringify escapes exactly the quote, the backslash, the control characters and
// unpaired surrogates, with lower-case hexadecimal digits.
const referenceQuote = (text: string): string => JSON.stringify(text);

function referenceMap(keys: string[], get: (key: string) => unknown): Members {
  keys.sort();
  return { open: '{', close: '}', keys, values: keys.map(get) };
}

const REFERENCE: Dialect = {
  quote: referenceQuote,
  write(value) {
    if (value === null) return 'null';
    if (typeof value === 'boolean') return value ? 'true' : 'false';
    if (typeof value === 'string') return referenceQuote(value);
    if (typeof value === 'bigint') return value.toString();
    if (typeof value === 'number') return Number.isInteger(value) ? BigInt(value).toString() : writeReal(value);
    if (Array.isArray(value)) return list(value);
    if (value instanceof Map) {
      const byText = new Map<string, unknown>();
      for (const [k, v] of value as Map<unknown, unknown>) byText.set(String(k), v);
      return referenceMap(
        [...(value as Map<unknown, unknown>).keys()].map((k) => String(k)),
        (k) => byText.get(k),
      );
    }
    if (isJsonReal(value)) return writeReal(value.real);
    if (typeof value === 'object') {
      const record = value as Record<string, unknown>;
      return referenceMap(Object.keys(record), (k) => record[k]);
    }
    throw new TypeError(`no JSON form for ${typeof value}`);
  },
};

/** The reference catalogue's canonical text of a JSON tree, a plain object or a mix of both. */
export function canonicalReferenceJson(value: unknown): string {
  return writeWith(REFERENCE, value);
}
