// The one JSON form the reference catalogue hashes and stores: keys sorted by UTF-16 code
// units at every level, no white space, numbers written as they were held.
import { isJsonReal } from './json';

function writeReal(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError('a non-finite number has no JSON form');
  if (value === 0) return Object.is(value, -0) ? '-0.0' : '0.0';
  // String() gives the shortest text that reads back to the same value, in plain notation
  // from 1e-6 up to 1e21 and with a signed exponent outside that range.
  const text = String(value);
  if (/[.e]/.test(text)) return text;
  return `${text}.0`;
}

function write(value: unknown, out: string[]): void {
  if (value === null) {
    out.push('null');
  } else if (typeof value === 'boolean') {
    out.push(value ? 'true' : 'false');
  } else if (typeof value === 'string') {
    // JSON.stringify escapes exactly the quote, the backslash, the control characters and
    // unpaired surrogates, with lower-case hexadecimal digits.
    out.push(JSON.stringify(value));
  } else if (typeof value === 'bigint') {
    out.push(value.toString());
  } else if (typeof value === 'number') {
    if (Number.isInteger(value)) out.push(BigInt(value).toString());
    else out.push(writeReal(value));
  } else if (Array.isArray(value)) {
    out.push('[');
    value.forEach((element, i) => {
      if (i > 0) out.push(',');
      write(element, out);
    });
    out.push(']');
  } else if (value instanceof Map) {
    const keys = [...value.keys()].map((k) => String(k)).sort();
    const byText = new Map<string, unknown>();
    for (const [k, v] of value) byText.set(String(k), v);
    writeMembers(keys, (k) => byText.get(k), out);
  } else if (isJsonReal(value)) {
    out.push(writeReal(value.real));
  } else if (typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record).sort();
    writeMembers(keys, (k) => record[k], out);
  } else {
    throw new TypeError(`no JSON form for ${typeof value}`);
  }
}

function writeMembers(keys: string[], get: (key: string) => unknown, out: string[]): void {
  out.push('{');
  keys.forEach((key, i) => {
    if (i > 0) out.push(',');
    out.push(JSON.stringify(key), ':');
    write(get(key), out);
  });
  out.push('}');
}

/** Canonical JSON text of a JSON tree, a plain object or a mix of both. */
export function canonicalReferenceJson(value: unknown): string {
  const out: string[] = [];
  write(value, out);
  return out.join('');
}
