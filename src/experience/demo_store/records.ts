// Records of the demonstration store and their JSON forms. Records are immutable and check
// nothing themselves: the store validates before it makes them. Readers take values parsed with
// exact numbers (LosslessNumber), so an integer field refuses 1.0 and keeps big integers exact.
import { isLosslessNumber, isTypedValue, type JsonValue } from '../../platform/document_db';
import {
  readFields,
  recordClass,
  writeFields,
  type FieldTable,
  type Fields,
  type Held,
  type ReadFields,
  type StoredField,
} from '../../domain/record_fields';
import { BOOTH_ROWS } from './fixture_data';

/** Every refusal of the store: one Persian sentence, which is also its text form. */
export class DemoException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DemoException';
  }

  override toString(): string {
    return this.message;
  }
}

export type JsonObject = { [key: string]: JsonValue };

// ---- readers of stored JSON ------------------------------------------------------------------

function typeError(key: string, expected: string): TypeError {
  return new TypeError(`stored "${key}" is not ${expected}`);
}

export function asObject(value: JsonValue | undefined, key: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || isLosslessNumber(value) || isTypedValue(value)) {
    throw typeError(key, 'an object');
  }
  return value;
}

export function asList(value: JsonValue | undefined, key: string): JsonValue[] {
  if (!Array.isArray(value)) throw typeError(key, 'a list');
  return value;
}

export function asText(value: JsonValue | undefined, key: string): string {
  if (typeof value !== 'string') throw typeError(key, 'text');
  return value;
}

export function asOptionalText(value: JsonValue | undefined, key: string): string | null {
  if (value === undefined || value === null) return null;
  return asText(value, key);
}

function asBool(value: JsonValue | undefined, key: string): boolean {
  if (typeof value !== 'boolean') throw typeError(key, 'a bool');
  return value;
}

const INTEGER_TEXT = /^-?\d+$/;

/** An integer written without fraction or exponent, held exactly (never rounded). */
export function asInteger(value: JsonValue | undefined, key: string): number {
  if (!isLosslessNumber(value) || !INTEGER_TEXT.test(value.value)) throw typeError(key, 'an integer');
  const n = Number(value.value);
  if (!Number.isSafeInteger(n)) throw typeError(key, 'an integer within the exact range');
  return n;
}

/** Any JSON number, held as a real number. */
function asReal(value: JsonValue | undefined, key: string): number {
  if (!isLosslessNumber(value)) throw typeError(key, 'a number');
  const n = Number(value.value);
  if (!Number.isFinite(n)) throw typeError(key, 'a finite number');
  return n;
}

const ISO_TIME = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2})?)(?:[.,](\d+))?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** An ISO-8601 time; a text without a zone is read in local time, as ISO-8601 readers do. */
export function asTime(value: JsonValue | undefined, key: string): Date {
  const text = asText(value, key);
  const m = ISO_TIME.exec(text);
  if (!m) throw typeError(key, 'an ISO-8601 time');
  const fraction = (m[3] ?? '').padEnd(3, '0').slice(0, 3);
  let zone = m[4] ?? '';
  if (/^[+-]\d{2}$/.test(zone)) zone = `${zone}:00`;
  else if (/^[+-]\d{4}$/.test(zone)) zone = `${zone.slice(0, 3)}:${zone.slice(3)}`;
  const time = m[2]!.length === 5 ? `${m[2]}:00` : m[2];
  const date = new Date(`${m[1]}T${time}.${fraction}${zone.toUpperCase()}`);
  if (Number.isNaN(date.getTime())) throw typeError(key, 'an ISO-8601 time');
  return date;
}

/** UTC text with a trailing "Z" and three fraction digits (times are held to the millisecond). */
export function timeText(time: Date): string {
  return time.toISOString();
}

/** A JSON object being written: plain values in key order. */
export type JsonObjectOut = { [key: string]: unknown };

// ---- fields ---------------------------------------------------------------------------------

type DemoField<T, I = T> = StoredField<JsonObject, T, I>;

function stored<T>(reader: (value: JsonValue | undefined, key: string) => T): DemoField<T> {
  return { hold: (value) => value, read: (o, key) => reader(o[key], key), write: (value) => value };
}

const text = stored(asText);
const optionalText = stored(asOptionalText);
const integer = stored(asInteger);
const real = stored(asReal);
const bool = stored(asBool);

/** `field`, which the constructor sets to `fallback` when it is not given. */
function defaulted<T>(field: DemoField<T>, fallback: T): DemoField<T, T | undefined> {
  return { ...field, hold: (value) => value ?? fallback };
}

/** A defaulted field that older files leave out or write as null. */
function leftOut<T>(field: DemoField<T>, fallback: T): DemoField<T, T | undefined> {
  return {
    ...defaulted(field, fallback),
    read: (o, key) => (o[key] === undefined || o[key] === null ? fallback : field.read(o, key)),
  };
}

const time: DemoField<Date> = {
  hold: (value) => new Date(value.getTime()),
  read: (o, key) => asTime(o[key], key),
  write: timeText,
};

const lines: DemoField<readonly DemoLine[]> = {
  hold: (value) => Object.freeze(value.map((l) => (l instanceof DemoLine ? l : new DemoLine(l)))),
  read: (o, key) => asList(o[key], key).map((item) => DemoLine.fromJson(item)),
  write: (value) => value.map((l) => l.toJson()),
};

/** Every stored record but the parked basket and the line says it is made up. */
const synthetic = { stamp: true };

interface StoredRecordClass<D> {
  new (fields: Fields<D>): Held<D> & { toJson(): JsonObjectOut };
  /** Reads a record from its stored form; throws a TypeError naming what is malformed. */
  fromJson<R>(this: new (fields: ReadFields<D>) => R, value: JsonValue): R;
}

/** The base of a stored record: its fields from `table`, its stored form and its reader. */
function storedRecord<D extends FieldTable<JsonObject>>(table: D, name: string): StoredRecordClass<D> {
  // The base's fields are generic here, so the class is given its type by hand.
  return class extends (recordClass(table) as new (fields: Fields<D>) => object) {
    toJson(): JsonObjectOut {
      return Object.fromEntries(writeFields(table, this as Held<D>));
    }

    static fromJson<R>(this: new (fields: ReadFields<D>) => R, value: JsonValue): R {
      return new this(readFields(table, asObject(value, name)));
    }
  } as StoredRecordClass<D>;
}

// ---- records: each table in stored key order -------------------------------------------------

const LINE = { productId: text, quantityBase: integer, priceRial: integer, tareBase: integer };

export type DemoLineFields = Fields<typeof LINE>;

/** One line of a basket, parked basket, invoice or order. */
export class DemoLine extends storedRecord(LINE, 'line') {
  /** Quantity without the container. */
  get netBase(): number {
    return this.quantityBase - this.tareBase;
  }

  copyWith(values: { priceRial: number; quantityBase: number; tareBase: number }): DemoLine {
    return new DemoLine({ productId: this.productId, ...values });
  }
}

const PRODUCT = {
  id: text,
  name: text,
  category: text,
  emoji: text,
  priceRial: integer,
  costRial: integer,
  stockBase: integer,
  weighted: bool,
  sku: text,
  active: leftOut(bool, true),
  synthetic,
};

export class DemoProduct extends storedRecord(PRODUCT, 'product') {
  copyWith(values: { stockBase: number }): DemoProduct {
    return new DemoProduct({ ...this, stockBase: values.stockBase });
  }
}

const CUSTOMER = {
  id: text,
  name: text,
  /** Four Latin digits: made-up last digits of a contact number; no other contact data exists. */
  contactSuffix: text,
  colleague: bool,
  debtRial: integer,
  creditLimitRial: integer,
  synthetic,
};

export class DemoCustomer extends storedRecord(CUSTOMER, 'customer') {
  copyWith(values: { debtRial: number }): DemoCustomer {
    return new DemoCustomer({ ...this, debtRial: values.debtRial });
  }
}

const VENDOR = { id: text, name: text, booth: text, rating: real, deliveryLabel: text, synthetic };

export class DemoVendor extends storedRecord(VENDOR, 'vendor') {}

const INVOICE = {
  id: text,
  customerId: optionalText,
  lines,
  totalRial: integer,
  paidRial: integer,
  method: text,
  status: text,
  createdAt: time,
  kind: defaulted(text, 'sale'),
  discountRial: defaulted(integer, 0),
  changeRial: defaulted(integer, 0),
  synthetic,
};

export class DemoInvoice extends storedRecord(INVOICE, 'invoice') {
  get completed(): boolean {
    return this.status === 'paid' || this.status === 'credit' || this.status === 'free';
  }

  copyWith(values: { paidRial: number; status: string }): DemoInvoice {
    return new DemoInvoice({ ...this, paidRial: values.paidRial, status: values.status });
  }
}

const ORDER = {
  id: text,
  vendorId: text,
  lines,
  totalRial: integer,
  status: text,
  received: defaulted(bool, false),
  createdAt: time,
  synthetic,
  kind: leftOut(text, 'purchase'),
  customerId: defaulted(optionalText, null),
};

export class DemoOrder extends storedRecord(ORDER, 'order') {
  copyWith(values: { status: string; received?: boolean }): DemoOrder {
    return new DemoOrder({ ...this, status: values.status, received: values.received ?? this.received });
  }
}

const DRAFT = { id: text, name: text, lines, customerId: optionalText, discountRial: integer, createdAt: time };

/** A parked basket. */
export class DemoDraft extends storedRecord(DRAFT, 'draft') {}

const NOTIFICATION = { id: text, title: text, body: text, type: text, createdAt: time, read: bool, synthetic };

export class DemoNotification extends storedRecord(NOTIFICATION, 'notification') {
  asRead(): DemoNotification {
    return new DemoNotification({ ...this, read: true });
  }
}

/** One of the three fixed demonstration booths. */
export class DemoBooth {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly city: string,
    readonly address: string,
  ) {
    Object.freeze(this);
  }
}

export const DEMO_BOOTHS: readonly DemoBooth[] = Object.freeze(
  BOOTH_ROWS.map(([id, name, city, address]) => new DemoBooth(id, name, city, address)),
);
