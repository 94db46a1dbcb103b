// Typed values of the document format. A value that plain JSON cannot tell apart is written as
// a map of one key: a moment as {"@Timestamp":"<ISO-8601 UTC>"}, bytes as {"@Blob":"<base64>"}.
// So that no plain map is mistaken for one, a plain map whose only key begins with "@" is
// written inside an escape, {"@":{...}}, and read back as that map.

const TIMESTAMP_KEY = '@Timestamp';
const BLOB_KEY = '@Blob';
const ESCAPE_KEY = '@';

const ISO_UTC = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/;

/** A moment with nanosecond precision, held as its normalised UTC text. */
export class DocumentTimestamp {
  /** ISO-8601 in UTC ending in "Z", with three, six or nine digits of fraction as the moment needs. */
  readonly iso: string;

  private constructor(iso: string) {
    this.iso = iso;
    Object.freeze(this);
  }

  /** Reads ISO-8601 text with a zone (Z or ±hh:mm); null when it is no such moment. */
  static parse(text: string): DocumentTimestamp | null {
    const m = ISO_UTC.exec(text);
    if (m === null) return null;
    const [, y, mo, d, h, mi, s, fraction = '', zone = 'Z'] = m;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h);
    const minute = Number(mi);
    const second = Number(s);
    if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
    const date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, 0);
    // A day that does not exist in its month (31 April) rolls over; refuse it.
    if (date.getUTCDate() !== day || date.getUTCMonth() !== month - 1) return null;
    let ms = date.getTime();
    if (zone !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const zh = Number(zone.slice(1, 3));
      const zm = Number(zone.slice(4, 6));
      if (zh > 23 || zm > 59) return null;
      ms -= sign * (zh * 60 + zm) * 60_000;
    }
    const utc = new Date(ms);
    const utcYear = utc.getUTCFullYear();
    if (!Number.isFinite(ms) || utcYear < 0 || utcYear > 9999) return null;
    const nanos = fraction.padEnd(9, '0');
    const digits = nanos.endsWith('000000') ? nanos.slice(0, 3) : nanos.endsWith('000') ? nanos.slice(0, 6) : nanos;
    const base = utc.toISOString().slice(0, 19).replace(/^\+?0*(\d{4})/, '$1');
    return new DocumentTimestamp(`${base}.${digits}Z`);
  }

  static fromDate(date: Date): DocumentTimestamp {
    const stamp = DocumentTimestamp.parse(date.toISOString());
    if (stamp === null) throw new RangeError('time outside the years 0 to 9999');
    return stamp;
  }

  /** The text form a preserved copy keeps. */
  toString(): string {
    return `Timestamp(${this.iso})`;
  }
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Bytes stored in a document. */
export class DocumentBlob {
  readonly bytes: Uint8Array;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes.slice();
    Object.freeze(this);
  }

  /** Reads standard padded base64; null when the text is not that. */
  static fromBase64(text: string): DocumentBlob | null {
    if (!BASE64.test(text)) return null;
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return new DocumentBlob(bytes);
  }

  get base64(): string {
    let binary = '';
    for (const b of this.bytes) binary += String.fromCharCode(b);
    return btoa(binary);
  }

  /** The text form a preserved copy keeps: the length, not the bytes. */
  toString(): string {
    return `Blob(len: ${this.bytes.length})`;
  }
}

export function isTypedValue(value: unknown): value is DocumentTimestamp | DocumentBlob {
  return value instanceof DocumentTimestamp || value instanceof DocumentBlob;
}

function isPlainMap(value: unknown): value is { [key: string]: unknown } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** A map of exactly one key beginning with "@": a typed value or an escape. */
function markerKey(map: { [key: string]: unknown }): string | null {
  const keys = Object.keys(map);
  return keys.length === 1 && keys[0]!.startsWith('@') ? keys[0]! : null;
}

/**
 * Turns the typed forms of a parsed value into typed values, everywhere in it; maps and lists
 * are rebuilt, other values returned as they are. A one-key "@" map that is none of the three
 * forms (an unknown type, a timestamp that is no moment, bytes that are not base64) stays the
 * plain map it reads as: it is written back inside the escape, so its meaning never changes.
 */
export function decodeTypedValues<T>(value: T): T {
  return decode(value) as T;
}

function decode(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decode);
  if (!isPlainMap(value)) return value;
  const marker = markerKey(value);
  if (marker !== null) {
    const inner = value[marker];
    if (marker === TIMESTAMP_KEY && typeof inner === 'string') {
      const stamp = DocumentTimestamp.parse(inner);
      if (stamp !== null) return stamp;
    } else if (marker === BLOB_KEY && typeof inner === 'string') {
      const blob = DocumentBlob.fromBase64(inner);
      if (blob !== null) return blob;
    } else if (marker === ESCAPE_KEY && isPlainMap(inner)) {
      return decodeEntries(inner);
    }
  }
  return decodeEntries(value);
}

function decodeEntries(map: { [key: string]: unknown }): { [key: string]: unknown } {
  // fromEntries defines own properties, so a key such as "__proto__" stays an ordinary key.
  return Object.fromEntries(Object.entries(map).map(([k, v]) => [k, decode(v)]));
}

/** The document form of a typed value, or of a plain map that needs the escape; null otherwise. */
export function typedForm(value: object): { key: string; inner: unknown } | null {
  if (value instanceof DocumentTimestamp) return { key: TIMESTAMP_KEY, inner: value.iso };
  if (value instanceof DocumentBlob) return { key: BLOB_KEY, inner: value.base64 };
  return null;
}

/** True for a plain map that must be written inside the escape. */
export function needsEscape(keys: readonly string[]): boolean {
  return keys.length === 1 && keys[0]!.startsWith('@');
}

export const TYPED_ESCAPE_KEY = ESCAPE_KEY;
