// Plain JavaScript values from JSON text: objects as plain objects, lists as arrays, numbers as
// the caller makes them from their literal text. A repeated key is accepted when both values
// are deeply equal (the later one is kept) and refused otherwise.
import { readJsonText, type JsonReadOptions, type JsonScalar, type JsonShape } from './parse';

/** A plain JSON value whose numbers are N. */
export type PlainJson<N> = N | JsonScalar | PlainJson<N>[] | { [key: string]: PlainJson<N> };

type PlainObject<N> = { [key: string]: PlainJson<N> };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * Deep equality over own enumerable members. A number object counts by its members, so two
 * exact numbers are equal only when their literal texts are; a list and an object with the
 * same members count as equal.
 */
function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, index) => deepEqual(item, b[index]));
  }
  if (isObject(a) && isObject(b)) {
    const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
    return [...keys].every((key) => deepEqual(a[key], b[key]));
  }
  return false;
}

/**
 * How deep plain values may nest. The values' own readers (the equality above, the documents'
 * typed values) walk them by recursion, so a deeper text from outside is refused here rather
 * than overflowing the stack there; the system's writers never nest near this.
 */
export const MAX_PLAIN_JSON_DEPTH = 2048;

/** The shape of plain values, with numbers made by `number`. */
export function plainJsonShape<N>(number: (literal: string) => N): JsonShape<PlainJson<N>, PlainObject<N>> {
  return {
    maxDepth: MAX_PLAIN_JSON_DEPTH,
    number,
    object: () => ({}),
    add(object, key, value) {
      if (Object.prototype.hasOwnProperty.call(object, key) && !deepEqual(value, object[key])) return false;
      if (key === '__proto__') {
        // Plain assignment would set the object's prototype; this keeps an ordinary own key.
        Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
      } else {
        object[key] = value;
      }
      return true;
    },
    closeObject: (object) => object,
    list: (items) => items,
  };
}

/** Reads JSON text into plain values; see plainJsonShape. */
export function readPlainJson<N>(text: string, number: (literal: string) => N, options?: JsonReadOptions): PlainJson<N> {
  return readJsonText(text, plainJsonShape(number), options);
}
