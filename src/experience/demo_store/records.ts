// Records of the demonstration store and their JSON forms. Records are immutable and check
// nothing themselves: the store validates before it makes them. Readers take values parsed with
// exact numbers (LosslessNumber), so an integer field refuses 1.0 and keeps big integers exact.
import { isLosslessNumber, isTypedValue, type JsonValue } from '../../platform/document_db';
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

function frozenLines(lines: readonly DemoLine[]): readonly DemoLine[] {
  return Object.freeze(lines.map((l) => (l instanceof DemoLine ? l : new DemoLine(l))));
}

function readLines(value: JsonValue | undefined, key: string): DemoLine[] {
  return asList(value, key).map((item) => DemoLine.fromJson(item));
}

// ---- records --------------------------------------------------------------------------------

export interface DemoLineFields {
  productId: string;
  quantityBase: number;
  priceRial: number;
  tareBase: number;
}

/** One line of a basket, parked basket, invoice or order. */
export class DemoLine {
  readonly productId: string;
  readonly quantityBase: number;
  readonly priceRial: number;
  readonly tareBase: number;

  constructor(fields: DemoLineFields) {
    this.productId = fields.productId;
    this.quantityBase = fields.quantityBase;
    this.priceRial = fields.priceRial;
    this.tareBase = fields.tareBase;
    Object.freeze(this);
  }

  /** Quantity without the container. */
  get netBase(): number {
    return this.quantityBase - this.tareBase;
  }

  copyWith(values: { priceRial: number; quantityBase: number; tareBase: number }): DemoLine {
    return new DemoLine({ productId: this.productId, ...values });
  }

  toJson(): JsonObjectOut {
    return {
      productId: this.productId,
      quantityBase: this.quantityBase,
      priceRial: this.priceRial,
      tareBase: this.tareBase,
    };
  }

  static fromJson(value: JsonValue): DemoLine {
    const o = asObject(value, 'line');
    return new DemoLine({
      productId: asText(o.productId, 'productId'),
      quantityBase: asInteger(o.quantityBase, 'quantityBase'),
      priceRial: asInteger(o.priceRial, 'priceRial'),
      tareBase: asInteger(o.tareBase, 'tareBase'),
    });
  }
}

/** A JSON object being written: plain values in key order. */
export type JsonObjectOut = { [key: string]: unknown };

interface DemoProductFields {
  id: string;
  name: string;
  category: string;
  emoji: string;
  sku: string;
  priceRial: number;
  costRial: number;
  stockBase: number;
  weighted: boolean;
  active?: boolean;
}

export class DemoProduct {
  readonly id: string;
  readonly name: string;
  readonly category: string;
  readonly emoji: string;
  readonly sku: string;
  readonly priceRial: number;
  readonly costRial: number;
  readonly stockBase: number;
  readonly weighted: boolean;
  readonly active: boolean;

  constructor(fields: DemoProductFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.category = fields.category;
    this.emoji = fields.emoji;
    this.sku = fields.sku;
    this.priceRial = fields.priceRial;
    this.costRial = fields.costRial;
    this.stockBase = fields.stockBase;
    this.weighted = fields.weighted;
    this.active = fields.active ?? true;
    Object.freeze(this);
  }

  copyWith(values: { stockBase: number }): DemoProduct {
    return new DemoProduct({ ...this, stockBase: values.stockBase });
  }

  toJson(): JsonObjectOut {
    return {
      id: this.id,
      name: this.name,
      category: this.category,
      emoji: this.emoji,
      priceRial: this.priceRial,
      costRial: this.costRial,
      stockBase: this.stockBase,
      weighted: this.weighted,
      sku: this.sku,
      active: this.active,
      synthetic: true,
    };
  }

  static fromJson(value: JsonValue): DemoProduct {
    const o = asObject(value, 'product');
    return new DemoProduct({
      id: asText(o.id, 'id'),
      name: asText(o.name, 'name'),
      category: asText(o.category, 'category'),
      emoji: asText(o.emoji, 'emoji'),
      priceRial: asInteger(o.priceRial, 'priceRial'),
      costRial: asInteger(o.costRial, 'costRial'),
      stockBase: asInteger(o.stockBase, 'stockBase'),
      weighted: asBool(o.weighted, 'weighted'),
      sku: asText(o.sku, 'sku'),
      active: o.active === undefined || o.active === null ? true : asBool(o.active, 'active'),
    });
  }
}

interface DemoCustomerFields {
  id: string;
  name: string;
  contactSuffix: string;
  colleague: boolean;
  debtRial: number;
  creditLimitRial: number;
}

export class DemoCustomer {
  readonly id: string;
  readonly name: string;
  /** Four Latin digits: made-up last digits of a contact number; no other contact data exists. */
  readonly contactSuffix: string;
  readonly colleague: boolean;
  readonly debtRial: number;
  readonly creditLimitRial: number;

  constructor(fields: DemoCustomerFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.contactSuffix = fields.contactSuffix;
    this.colleague = fields.colleague;
    this.debtRial = fields.debtRial;
    this.creditLimitRial = fields.creditLimitRial;
    Object.freeze(this);
  }

  copyWith(values: { debtRial: number }): DemoCustomer {
    return new DemoCustomer({ ...this, debtRial: values.debtRial });
  }

  toJson(): JsonObjectOut {
    return {
      id: this.id,
      name: this.name,
      contactSuffix: this.contactSuffix,
      colleague: this.colleague,
      debtRial: this.debtRial,
      creditLimitRial: this.creditLimitRial,
      synthetic: true,
    };
  }

  static fromJson(value: JsonValue): DemoCustomer {
    const o = asObject(value, 'customer');
    return new DemoCustomer({
      id: asText(o.id, 'id'),
      name: asText(o.name, 'name'),
      contactSuffix: asText(o.contactSuffix, 'contactSuffix'),
      colleague: asBool(o.colleague, 'colleague'),
      debtRial: asInteger(o.debtRial, 'debtRial'),
      creditLimitRial: asInteger(o.creditLimitRial, 'creditLimitRial'),
    });
  }
}

interface DemoVendorFields {
  id: string;
  name: string;
  booth: string;
  deliveryLabel: string;
  rating: number;
}

export class DemoVendor {
  readonly id: string;
  readonly name: string;
  readonly booth: string;
  readonly deliveryLabel: string;
  readonly rating: number;

  constructor(fields: DemoVendorFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.booth = fields.booth;
    this.deliveryLabel = fields.deliveryLabel;
    this.rating = fields.rating;
    Object.freeze(this);
  }

  toJson(): JsonObjectOut {
    return {
      id: this.id,
      name: this.name,
      booth: this.booth,
      rating: this.rating,
      deliveryLabel: this.deliveryLabel,
      synthetic: true,
    };
  }

  static fromJson(value: JsonValue): DemoVendor {
    const o = asObject(value, 'vendor');
    return new DemoVendor({
      id: asText(o.id, 'id'),
      name: asText(o.name, 'name'),
      booth: asText(o.booth, 'booth'),
      rating: asReal(o.rating, 'rating'),
      deliveryLabel: asText(o.deliveryLabel, 'deliveryLabel'),
    });
  }
}


interface DemoInvoiceFields {
  id: string;
  method: string;
  status: string;
  kind?: string;
  customerId: string | null;
  lines: readonly DemoLine[];
  totalRial: number;
  paidRial: number;
  discountRial?: number;
  changeRial?: number;
  createdAt: Date;
}

export class DemoInvoice {
  readonly id: string;
  readonly method: string;
  readonly status: string;
  readonly kind: string;
  readonly customerId: string | null;
  readonly lines: readonly DemoLine[];
  readonly totalRial: number;
  readonly paidRial: number;
  readonly discountRial: number;
  readonly changeRial: number;
  readonly createdAt: Date;

  constructor(fields: DemoInvoiceFields) {
    this.id = fields.id;
    this.method = fields.method;
    this.status = fields.status;
    this.kind = fields.kind ?? 'sale';
    this.customerId = fields.customerId;
    this.lines = frozenLines(fields.lines);
    this.totalRial = fields.totalRial;
    this.paidRial = fields.paidRial;
    this.discountRial = fields.discountRial ?? 0;
    this.changeRial = fields.changeRial ?? 0;
    this.createdAt = new Date(fields.createdAt.getTime());
    Object.freeze(this);
  }

  get completed(): boolean {
    return this.status === 'paid' || this.status === 'credit' || this.status === 'free';
  }

  copyWith(values: { paidRial: number; status: string }): DemoInvoice {
    return new DemoInvoice({ ...this, paidRial: values.paidRial, status: values.status });
  }

  toJson(): JsonObjectOut {
    return {
      id: this.id,
      customerId: this.customerId,
      lines: this.lines.map((l) => l.toJson()),
      totalRial: this.totalRial,
      paidRial: this.paidRial,
      method: this.method,
      status: this.status,
      createdAt: timeText(this.createdAt),
      kind: this.kind,
      discountRial: this.discountRial,
      changeRial: this.changeRial,
      synthetic: true,
    };
  }

  static fromJson(value: JsonValue): DemoInvoice {
    const o = asObject(value, 'invoice');
    return new DemoInvoice({
      id: asText(o.id, 'id'),
      customerId: asOptionalText(o.customerId, 'customerId'),
      lines: readLines(o.lines, 'lines'),
      totalRial: asInteger(o.totalRial, 'totalRial'),
      paidRial: asInteger(o.paidRial, 'paidRial'),
      method: asText(o.method, 'method'),
      status: asText(o.status, 'status'),
      createdAt: asTime(o.createdAt, 'createdAt'),
      kind: asText(o.kind, 'kind'),
      discountRial: asInteger(o.discountRial, 'discountRial'),
      changeRial: asInteger(o.changeRial, 'changeRial'),
    });
  }
}


interface DemoOrderFields {
  id: string;
  vendorId: string;
  status: string;
  kind?: string;
  customerId?: string | null;
  lines: readonly DemoLine[];
  totalRial: number;
  received?: boolean;
  createdAt: Date;
}

export class DemoOrder {
  readonly id: string;
  readonly vendorId: string;
  readonly status: string;
  readonly kind: string;
  readonly customerId: string | null;
  readonly lines: readonly DemoLine[];
  readonly totalRial: number;
  readonly received: boolean;
  readonly createdAt: Date;

  constructor(fields: DemoOrderFields) {
    this.id = fields.id;
    this.vendorId = fields.vendorId;
    this.status = fields.status;
    this.kind = fields.kind ?? 'purchase';
    this.customerId = fields.customerId ?? null;
    this.lines = frozenLines(fields.lines);
    this.totalRial = fields.totalRial;
    this.received = fields.received ?? false;
    this.createdAt = new Date(fields.createdAt.getTime());
    Object.freeze(this);
  }

  copyWith(values: { status: string; received?: boolean }): DemoOrder {
    return new DemoOrder({ ...this, status: values.status, received: values.received ?? this.received });
  }

  toJson(): JsonObjectOut {
    return {
      id: this.id,
      vendorId: this.vendorId,
      lines: this.lines.map((l) => l.toJson()),
      totalRial: this.totalRial,
      status: this.status,
      received: this.received,
      createdAt: timeText(this.createdAt),
      synthetic: true,
      kind: this.kind,
      customerId: this.customerId,
    };
  }

  static fromJson(value: JsonValue): DemoOrder {
    const o = asObject(value, 'order');
    return new DemoOrder({
      id: asText(o.id, 'id'),
      vendorId: asText(o.vendorId, 'vendorId'),
      lines: readLines(o.lines, 'lines'),
      totalRial: asInteger(o.totalRial, 'totalRial'),
      status: asText(o.status, 'status'),
      received: asBool(o.received, 'received'),
      createdAt: asTime(o.createdAt, 'createdAt'),
      kind: o.kind === undefined || o.kind === null ? 'purchase' : asText(o.kind, 'kind'),
      customerId: asOptionalText(o.customerId, 'customerId'),
    });
  }
}

interface DemoDraftFields {
  id: string;
  name: string;
  customerId: string | null;
  lines: readonly DemoLine[];
  discountRial: number;
  createdAt: Date;
}

/** A parked basket. */
export class DemoDraft {
  readonly id: string;
  readonly name: string;
  readonly customerId: string | null;
  readonly lines: readonly DemoLine[];
  readonly discountRial: number;
  readonly createdAt: Date;

  constructor(fields: DemoDraftFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.customerId = fields.customerId;
    this.lines = frozenLines(fields.lines);
    this.discountRial = fields.discountRial;
    this.createdAt = new Date(fields.createdAt.getTime());
    Object.freeze(this);
  }

  toJson(): JsonObjectOut {
    return {
      id: this.id,
      name: this.name,
      lines: this.lines.map((l) => l.toJson()),
      customerId: this.customerId,
      discountRial: this.discountRial,
      createdAt: timeText(this.createdAt),
    };
  }

  static fromJson(value: JsonValue): DemoDraft {
    const o = asObject(value, 'draft');
    return new DemoDraft({
      id: asText(o.id, 'id'),
      name: asText(o.name, 'name'),
      lines: readLines(o.lines, 'lines'),
      customerId: asOptionalText(o.customerId, 'customerId'),
      discountRial: asInteger(o.discountRial, 'discountRial'),
      createdAt: asTime(o.createdAt, 'createdAt'),
    });
  }
}

interface DemoNotificationFields {
  id: string;
  title: string;
  body: string;
  type: string;
  createdAt: Date;
  read: boolean;
}

export class DemoNotification {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly type: string;
  readonly createdAt: Date;
  readonly read: boolean;

  constructor(fields: DemoNotificationFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.body = fields.body;
    this.type = fields.type;
    this.createdAt = new Date(fields.createdAt.getTime());
    this.read = fields.read;
    Object.freeze(this);
  }

  asRead(): DemoNotification {
    return new DemoNotification({ ...this, read: true });
  }

  toJson(): JsonObjectOut {
    return {
      id: this.id,
      title: this.title,
      body: this.body,
      type: this.type,
      createdAt: timeText(this.createdAt),
      read: this.read,
      synthetic: true,
    };
  }

  static fromJson(value: JsonValue): DemoNotification {
    const o = asObject(value, 'notification');
    return new DemoNotification({
      id: asText(o.id, 'id'),
      title: asText(o.title, 'title'),
      body: asText(o.body, 'body'),
      type: asText(o.type, 'type'),
      createdAt: asTime(o.createdAt, 'createdAt'),
      read: asBool(o.read, 'read'),
    });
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
