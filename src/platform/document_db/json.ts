// JSON text for stored documents. Reading keeps every number as its exact text
// (LosslessNumber), so integers of any size survive and 1 can be told from 1.0.
// Writing keeps key order: plain objects in insertion order, Maps in their order.
import { isLosslessNumber, LosslessNumber } from 'lossless-json';
import { plainJsonShape } from '../json_text/plain';
import { readJsonText } from '../json_text/parse';
import { type DocumentBlob, type DocumentTimestamp, TYPED_ESCAPE_KEY, needsEscape, typedForm } from './typed';

/** A stored value: JSON with exact numbers, plus the document format's typed values. */
export type JsonValue =
  | null
  | boolean
  | string
  | LosslessNumber
  | DocumentTimestamp
  | DocumentBlob
  | JsonValue[]
  | { [key: string]: JsonValue };

export { LosslessNumber, isLosslessNumber };

const EXACT_NUMBERS = plainJsonShape((literal) => new LosslessNumber(literal));

/**
 * Parses JSON text; every number arrives as a LosslessNumber. Typed forms stay plain maps here
 * (decodeTypedValues reads them). Throws SyntaxError on bad text.
 */
export function parseJson(text: string): JsonValue {
  return readJsonText(text, EXACT_NUMBERS);
}

function encodeString(value: string): string {
  return JSON.stringify(value);
}

/**
 * Compact JSON text of a value. Accepts what parseJson gives back plus plain JavaScript
 * values: numbers, bigints, Maps with text keys, arrays and plain objects, and the typed
 * values (a timestamp, bytes) in their document form; a plain map whose only key begins with
 * "@" is written inside the escape, so it is never read back as a typed value. A value with no
 * JSON form (a function, a symbol, a date, NaN, an infinity, a cycle, undefined outside an
 * object property) is refused with a TypeError, never silently changed.
 */
export function encodeJson(value: unknown): string {
  const parts: string[] = [];
  const seen = new Set<object>();
  const walk = (v: unknown): void => {
    if (v === null) {
      parts.push('null');
      return;
    }
    switch (typeof v) {
      case 'string':
        parts.push(encodeString(v));
        return;
      case 'boolean':
        parts.push(v ? 'true' : 'false');
        return;
      case 'number':
        if (!Number.isFinite(v)) throw new TypeError(`Converting object to an encodable object failed: ${v}`);
        parts.push(Object.is(v, -0) ? '0' : String(v));
        return;
      case 'bigint':
        parts.push(v.toString());
        return;
      case 'object':
        break;
      default:
        throw new TypeError(`Converting object to an encodable object failed: ${typeof v}`);
    }
    const obj = v;
    if (isLosslessNumber(obj)) {
      parts.push(obj.value);
      return;
    }
    const typed = typedForm(obj);
    if (typed !== null) {
      parts.push('{', encodeString(typed.key), ':', encodeString(typed.inner as string), '}');
      return;
    }
    if (seen.has(obj)) throw new TypeError('Cyclic error in JSON stringify');
    seen.add(obj);
    if (Array.isArray(obj)) {
      parts.push('[');
      obj.forEach((item, i) => {
        if (i > 0) parts.push(',');
        walk(item);
      });
      parts.push(']');
    } else if (obj instanceof Map) {
      const escaped = obj.size === 1 && needsEscape([...obj.keys()].map(String));
      if (escaped) parts.push('{', encodeString(TYPED_ESCAPE_KEY), ':');
      parts.push('{');
      let first = true;
      for (const [k, item] of obj) {
        if (typeof k !== 'string') throw new TypeError('JSON object keys must be text');
        if (!first) parts.push(',');
        first = false;
        parts.push(encodeString(k), ':');
        walk(item);
      }
      parts.push(escaped ? '}}' : '}');
    } else {
      const proto = Object.getPrototypeOf(obj) as unknown;
      if (proto !== Object.prototype && proto !== null) {
        throw new TypeError('Converting object to an encodable object failed: not a plain object');
      }
      // As in JSON.stringify, an absent (undefined) property is left out.
      const entries = Object.entries(obj).filter(([, item]) => item !== undefined);
      const escaped = needsEscape(entries.map(([k]) => k));
      if (escaped) parts.push('{', encodeString(TYPED_ESCAPE_KEY), ':');
      parts.push('{');
      entries.forEach(([k, item], i) => {
        if (i > 0) parts.push(',');
        parts.push(encodeString(k), ':');
        walk(item);
      });
      parts.push(escaped ? '}}' : '}');
    }
    seen.delete(obj);
  };
  walk(value);
  return parts.join('');
}
