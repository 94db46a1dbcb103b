// The reference catalogue's value records and their strict readers. A record claims to be
// reference data only: anything that looks like a price, stock, a sale unit, a sale or a
// link to a person is refused.
import { ReferenceDataException } from './exception';
import {
  freezeJson,
  integralValue,
  isJsonArray,
  isJsonObject,
  jsonObject,
  ReadOnlyMap,
  type JsonArray,
  type JsonObject,
  type JsonValue,
} from './json';
import { asciiDigits, isDigestText, trimReference } from './text';
import {
  readFields,
  recordClass,
  writeFields,
  type Field,
  type FieldTable,
  type Held,
  type StoredField,
} from '../../domain/record_fields';

// ---- field rules -------------------------------------------------------------------------

function schemaError(message: string): ReferenceDataException {
  // Built here but thrown by the caller, so the throw statement stays visible to the compiler,
  // which then narrows the value's type after the check.
  return new ReferenceDataException('UNSUPPORTED_SCHEMA', message);
}

/**
 * An empty string is refused like a missing value, but text made of spaces passes, because nothing
 * is trimmed here. The key serves the error message alone.
 */
function _stringValue(value: JsonValue | undefined, key: string): string {
  if (typeof value !== 'string' || value.length === 0) throw schemaError(`فیلد ${key} متن معتبر ندارد.`);
  return value;
}

export function requiredString(object: JsonObject, key: string): string {
  return _stringValue(object.get(key), key);
}

/**
 * A missing key and a stored null both read as null. An empty string or a number is still refused,
 * so null means that no value was given and not that a bad one was dropped.
 */
function _nullableString(object: JsonObject, key: string): string | null {
  const value = object.get(key);
  if (value === undefined || value === null) return null;
  return _stringValue(value, key);
}

/**
 * Integers beyond the safe range are refused: every integer of a record is summed, stored
 * or handed to the register, where a value past 2^53 would lose digits.
 */
function _int(value: JsonValue | undefined, key: string): number {
  // The range is tested on the bigint, so the conversion to number at the end is reached only by
  // values that it represents exactly. 9007199254740991 is the last one accepted and
  // 9007199254740992 is refused.
  const int = integralValue(value);
  if (int === null || int > BigInt(Number.MAX_SAFE_INTEGER) || int < BigInt(Number.MIN_SAFE_INTEGER)) {
    throw schemaError(`فیلد ${key} عدد صحیح معتبر ندارد.`);
  }
  return Number(int);
}

/**
 * Zero is refused too, but with a message other than the one for a value that is no integer.
 */
function _positiveInt(object: JsonObject, key: string): number {
  const int = _int(object.get(key), key);
  if (int < 1) throw schemaError(`فیلد ${key} باید مثبت باشد.`);
  return int;
}

function _list(object: JsonObject, key: string): JsonArray {
  const value = object.get(key);
  if (!isJsonArray(value)) throw schemaError(`فیلد ${key} فهرست معتبر ندارد.`);
  return value;
}

function _map(object: JsonObject, key: string): JsonObject {
  const value = object.get(key);
  if (!isJsonObject(value)) throw schemaError(`فیلد ${key} ساختار معتبر ندارد.`);
  return value;
}

/**
 * Returns the text unchanged, so it can be wrapped around a read. A malformed digest gets its own
 * code, while a missing one has already failed in requiredString as a schema error.
 */
function _sha256(text: string): string {
  if (!isDigestText(text)) throw new ReferenceDataException('SOURCE_HASH_MISMATCH', 'هش منبع معتبر نیست.');
  return text;
}

/**
 * Trims and converts digits first, then tests. ' ۰۱۲ ' gives '012' with its leading zero, while
 * '1-2' is refused, because dropping the dash would turn it into another identifier.
 */
function _identifier(text: string): string {
  const value = asciiDigits(trimReference(text));
  if (!/^[0-9]+$/.test(value)) {
    throw new ReferenceDataException(
      'LOSSY_IDENTIFIER',
      'شناسهٔ مرجع باید رشتهٔ رقمی بدون تبدیلِ زیان‌بار باشد.',
    );
  }
  return value;
}

/**
 * Other values count as present, including 0, false and an empty string. A stock of 0 is therefore
 * still a stock claim and gets the record refused.
 */
function absentOrNull(object: JsonObject, key: string): boolean {
  const value = object.get(key);
  return value === undefined || value === null;
}

/**
 * One bad entry refuses the whole list, and the message names the list's key without the position.
 * An empty list is accepted.
 */
function textList(object: JsonObject, key: string): readonly string[] {
  return Object.freeze(_list(object, key).map((v) => _stringValue(v, key)));
}

/**
 * The fromJson readers here and fromCatalogueJson start with this, so the rest of their code can
 * rely on get() whether the caller passed a parsed JsonObject or a plain record.
 */
function asObject(value: JsonObject | Record<string, JsonValue>): JsonObject {
  if (isJsonObject(value)) return freezeJson(value) as JsonObject;
  return jsonObject(Object.entries(value));
}

// ---- enumerations ------------------------------------------------------------------------

export class ReferenceIdentifierNamespace {
  static readonly gtin = new ReferenceIdentifierNamespace('gtin', 'GTIN');
  static readonly iranCode = new ReferenceIdentifierNamespace('iranCode', 'IRANCODE');
  static readonly shenase = new ReferenceIdentifierNamespace('shenase', 'SHENASE');
  static readonly hs = new ReferenceIdentifierNamespace('hs', 'HS');
  static readonly isic = new ReferenceIdentifierNamespace('isic', 'ISIC');
  static readonly localSku = new ReferenceIdentifierNamespace('localSku', 'LOCAL_SKU');
  static readonly personNationalId = new ReferenceIdentifierNamespace('personNationalId', 'PERSON_NATIONAL_ID');
  /**
   * Static fields are initialised from top to bottom, so this list has to stay below the members
   * it names. A new member must be added here as well, or parse() will refuse its stored name.
   */
  static readonly values: readonly ReferenceIdentifierNamespace[] = Object.freeze([
    ReferenceIdentifierNamespace.gtin,
    ReferenceIdentifierNamespace.iranCode,
    ReferenceIdentifierNamespace.shenase,
    ReferenceIdentifierNamespace.hs,
    ReferenceIdentifierNamespace.isic,
    ReferenceIdentifierNamespace.localSku,
    ReferenceIdentifierNamespace.personNationalId,
  ]);

  /**
   * Private, so the static members above are the instances that exist and code may compare
   * namespaces with ===, as the GTIN check in ReferenceItem.fromJson does.
   */
  private constructor(
    readonly name: string,
    readonly storedName: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Matches the stored name exactly: 'GTIN' is found, 'gtin' is not. There is no default, since an
   * identifier filed under the wrong namespace would denote something else.
   */
  static parse(text: string): ReferenceIdentifierNamespace {
    const found = ReferenceIdentifierNamespace.values.find((m) => m.storedName === text);
    if (!found) {
      throw new ReferenceDataException(
        'LOSSY_IDENTIFIER',
        'نظام کدگذاری مرجع شناخته‌شده نیست و با نظام دیگری جایگزین نشد.',
      );
    }
    return found;
  }

  toString(): string {
    return `ReferenceIdentifierNamespace.${this.name}`;
  }
}

/**
 * Members are compared by identity, for example when a promotion derives its pricing basis.
 * storedName is what goes into the register payload, so changing it changes written data, while
 * name only appears in toString().
 */
export class ReferenceSaleUnit {
  static readonly onePackage = new ReferenceSaleUnit('onePackage', 'ONE_PACKAGE');
  static readonly oneItem = new ReferenceSaleUnit('oneItem', 'ONE_ITEM');
  static readonly gram = new ReferenceSaleUnit('gram', 'GRAM');
  static readonly values: readonly ReferenceSaleUnit[] = Object.freeze([
    ReferenceSaleUnit.onePackage,
    ReferenceSaleUnit.oneItem,
    ReferenceSaleUnit.gram,
  ]);

  private constructor(
    readonly name: string,
    readonly storedName: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `ReferenceSaleUnit.${this.name}`;
  }
}

/**
 * Unlike the two enumerations above, this one has no stored name and no list of values. It names
 * the states without enforcing an order between them.
 */
export class ReferenceImportState {
  static readonly cancelled = new ReferenceImportState('cancelled');
  static readonly selected = new ReferenceImportState('selected');
  static readonly hashed = new ReferenceImportState('hashed');
  static readonly parsed = new ReferenceImportState('parsed');
  static readonly previewReady = new ReferenceImportState('previewReady');
  static readonly waitingOperatorApproval = new ReferenceImportState('waitingOperatorApproval');
  static readonly applying = new ReferenceImportState('applying');
  static readonly applied = new ReferenceImportState('applied');
  static readonly alreadyApplied = new ReferenceImportState('alreadyApplied');
  static readonly rejected = new ReferenceImportState('rejected');
  static readonly failed = new ReferenceImportState('failed');

  private constructor(readonly name: string) {
    Object.freeze(this);
  }

  toString(): string {
    return `ReferenceImportState.${this.name}`;
  }
}

// ---- fields ------------------------------------------------------------------------------

type RecordField<T, I = T> = StoredField<JsonObject, T, I>;

function keep<T>(value: T): T {
  return value;
}

/** A stored field; by default held and written as it was read. */
function field<T>(
  read: (object: JsonObject, key: string) => T,
  options: { key?: string; hold?: (value: T) => T; write?: (value: T) => unknown } = {},
): RecordField<T> {
  // Without a key option the entry is stored under its property name, as status and dimension are.
  // Tables give a key where the stored name differs, such as raw_value for rawValue.
  return { hold: options.hold ?? keep, read, write: options.write ?? keep, key: options.key };
}

/**
 * Shared by the tables below. An entry with another stored name spreads it and adds a key, which
 * makes a new object and leaves the shared one unchanged.
 */
const text = field(requiredString);
const nullableText = field(_nullableString);

/**
 * For values without a stored form: there is no reader or writer, so they come in through the
 * constructor alone.
 */
function kept<T>(): Field<JsonObject, T> {
  return { hold: keep };
}

/** The stored entries of a record, whose writers all give JSON values. */
function entriesOf<D extends FieldTable<JsonObject>>(table: D, record: Held<D>): JsonObject {
  // Entries come out in table order. Moving a line in a table therefore changes the written form
  // as well as which bad field is reported first.
  return jsonObject(writeFields(table, record) as [string, JsonValue][]);
}

// ---- records: each table in the order its fields are read ---------------------------------

const IDENTIFIER = {
  namespace: field((o, key) => ReferenceIdentifierNamespace.parse(requiredString(o, key)), {
    // Writes the text that parse() accepts, so the namespace survives being written and read
    // again.
    write: (namespace) => namespace.storedName,
  }),
  value: text,
  validation: text,
  registryStatus: { ...text, key: 'registry_status' },
};

/**
 * The digit rule is applied in fromJson. Code that calls the constructor directly has its value
 * held as given, so it must pass ASCII digits itself.
 */
export class ReferenceIdentifier extends recordClass(IDENTIFIER) {
  static fromJson(input: JsonObject | Record<string, JsonValue>): ReferenceIdentifier {
    const fields = readFields(IDENTIFIER, asObject(input));
    // The value is normalised after the four fields have been read, so a missing registry_status
    // is reported before a value such as '1-2'. The spread comes first so that the normalised
    // value replaces the one just read.
    return new ReferenceIdentifier({ ...fields, value: _identifier(fields.value) });
  }

  toJson(): JsonObject {
    return entriesOf(IDENTIFIER, this);
  }
}

const NOT_STOCK = 'PACKAGE_CONTENT_NOT_STOCK';

const PACKAGE_CONTENT = {
  rawValue: { ...nullableText, key: 'raw_value' },
  rawUnit: { ...nullableText, key: 'raw_unit' },
  status: text,
  dimension: text,
  normalizedValue: { ...nullableText, key: 'normalized_value' },
  normalizedUnit: { ...nullableText, key: 'normalized_unit' },
  // Checked before anything else is read; only this value is ever held.
  interpretation: { hold: (value: string | undefined) => value ?? NOT_STOCK, write: keep },
};

export class ReferencePackageContent extends recordClass(PACKAGE_CONTENT) {
  static fromJson(input: JsonObject | Record<string, JsonValue>): ReferencePackageContent {
    const object = asObject(input);
    // Read by hand because its table entry has no reader. A missing interpretation ends here as a
    // schema error, while a different text is refused below as an origin mismatch.
    const interpretation = requiredString(object, 'interpretation');
    if (interpretation !== NOT_STOCK) {
      throw new ReferenceDataException('DATA_ORIGIN_MISMATCH', 'مقدار بسته‌بندی باید صریحاً از موجودی جدا باشد.');
    }
    // Passes the checked text on explicitly. Code that builds the record without an interpretation
    // gets the same marker from the table's hold function.
    return new ReferencePackageContent({ ...readFields(PACKAGE_CONTENT, object), interpretation });
  }

  toJson(): JsonObject {
    return entriesOf(PACKAGE_CONTENT, this);
  }
}

const SOURCE_COORDINATES = {
  sourceId: { ...text, key: 'source_id' },
  sourceSha256: field((o, key) => _sha256(requiredString(o, key)), { key: 'source_sha256' }),
  // The catalogue writes it "sheet"; the stored form names it by what it may also be.
  sheetOrPage: field((o) => requiredString(o, 'sheet'), { key: 'sheet_or_page' }),
  // Read and checked before the rest.
  rowNumbers: {
    // Copies before freezing, so the caller's own array is neither frozen nor shared.
    hold: (value: readonly number[]) => Object.freeze([...value]),
    // Hands out a new array, which keeps the held frozen one apart from the JSON object being
    // built.
    write: (value) => [...value],
    key: 'row_numbers',
  } satisfies Field<JsonObject, readonly number[]>,
};

export class ReferenceSourceCoordinates extends recordClass(SOURCE_COORDINATES) {
  static fromCatalogueJson(input: JsonObject | Record<string, JsonValue>): ReferenceSourceCoordinates {
    const object = asObject(input);
    // _int lets zero and negative numbers through, so the next line has to refuse them. Accepted
    // rows keep their order and repeats: [3, 9] stays [3, 9], while [3, 0] and an empty list are
    // refused.
    const rowNumbers = _list(object, 'row_numbers').map((v) => _int(v, 'row_numbers'));
    if (rowNumbers.length === 0 || rowNumbers.some((r) => r < 1)) throw schemaError('مختصات ردیف منبع معتبر نیست.');
    return new ReferenceSourceCoordinates({ ...readFields(SOURCE_COORDINATES, object), rowNumbers });
  }

  /**
   * The result cannot be fed back to fromCatalogueJson, which expects the sheet under 'sheet',
   * while this form holds it as sheet_or_page.
   */
  toJson(): JsonObject {
    return entriesOf(SOURCE_COORDINATES, this);
  }
}

const ITEM = {
  qualityFlags: field(textList, { key: 'quality_flags', hold: (value) => Object.freeze([...value]) }),
  recordId: field((o, key) => _sha256(requiredString(o, key)), { key: 'record_id' }),
  identifier: field((o, key) => ReferenceIdentifier.fromJson(_map(o, key))),
  sourceGroup: { ...text, key: 'source_group' },
  titleRaw: { ...nullableText, key: 'title_raw' },
  manufacturerRaw: { ...nullableText, key: 'manufacturer_raw' },
  categoryRaw: { ...nullableText, key: 'category_raw' },
  packaging: field((o, key) => ReferencePackageContent.fromJson(_map(o, key))),
  reviewStatus: { ...text, key: 'review_status' },
  source: field((o, key) => ReferenceSourceCoordinates.fromCatalogueJson(_map(o, key))),
  occurrenceCount: field(_positiveInt, { key: 'occurrence_count' }),
  /** The whole object the record was read from. */
  payload: { hold: (value: JsonObject) => freezeJson(value) as JsonObject } satisfies Field<JsonObject, JsonObject>,
};

export class ReferenceItem extends recordClass(ITEM) {
  /**
   * Either sign of a conflict is enough to block promotion. A flag found at import thus still
   * counts after withReviewStatus() has set a harmless status.
   */
  get promotionEligible(): boolean {
    return this.reviewStatus !== 'CONFLICT' && !this.qualityFlags.includes('CONFLICTING_SAME_IDENTIFIER');
  }

  /** The same record under another review status (the store's effective status). */
  withReviewStatus(reviewStatus: string): ReferenceItem {
    // The payload is carried over as it was read, so its review_status may differ from the field
    // on the new item. Code that needs the effective status has to read the field.
    return new ReferenceItem({ ...this, reviewStatus });
  }

  static fromJson(input: JsonObject | Record<string, JsonValue>): ReferenceItem {
    const object = asObject(input);
    // Version and origin are settled before the fields are read, so an object of another origin is
    // refused as such and not for some detail of its shape.
    if (requiredString(object, 'schema_version') !== '1.0' || requiredString(object, 'data_origin') !== 'REAL_REFERENCE') {
      throw new ReferenceDataException('DATA_ORIGIN_MISMATCH', 'رکورد فقط با منشأ مرجع واقعی پذیرفته می‌شود.');
    }
    // The commercial block must be there and must deny being commercial. Price, stock and sale
    // unit have to be absent or null, and sellable has to be exactly false, so leaving it out is
    // refused too.
    const commercial = _map(object, 'commercial');
    if (
      !absentOrNull(commercial, 'price_irr') ||
      !absentOrNull(commercial, 'stock_on_hand') ||
      !absentOrNull(commercial, 'sale_unit') ||
      commercial.get('sellable') !== false ||
      commercial.get('status') !== 'REFERENCE_ONLY'
    ) {
      throw new ReferenceDataException(
        'DATA_ORIGIN_MISMATCH',
        'رکورد مرجع نباید قیمت، موجودی یا قابلیت فروش داشته باشد.',
      );
    }
    // Just the presence of one entry is required here. The entries themselves are not read and
    // remain available in the payload.
    if (_list(object, 'raw_variants').length < 1) throw schemaError('رکورد مرجع باید رخداد منبع داشته باشد.');
    // Fields are read in table order, quality flags first, and the nested identifier, packaging
    // and source run their own checks on the way.
    const item = new ReferenceItem({ ...readFields(ITEM, object), payload: object });
    const identifier = item.identifier;
    // A GTIN record claiming another registry status is refused, since a correct check digit does
    // not prove registration. Other namespaces may carry a different status.
    if (identifier.namespace === ReferenceIdentifierNamespace.gtin && identifier.registryStatus !== 'NOT_VERIFIED') {
      throw new ReferenceDataException('DATA_ORIGIN_MISMATCH', 'کنترل رقم GTIN تأیید رسمی ثبت‌کننده نیست.');
    }
    return item;
  }
}

/**
 * One list drives the MetricKey type, the copying in the constructor and the reading loop. Its
 * order decides which bad metric is reported first.
 */
export const METRIC_KEYS = [
  'pending_document_count',
  'pending_quantity',
  'approved_document_count',
  'approved_quantity',
  'total_document_count',
  'total_quantity',
] as const;

export type MetricKey = (typeof METRIC_KEYS)[number];

/**
 * The largest value one metric of one aggregate may hold. Sums over the importer's 100,000
 * aggregates then stay exact in every total, column and report.
 */
const METRIC_VALUE_LIMIT = 9_000_000_000;

/**
 * Limits and sums are checked in fromJson, and the constructor just copies and freezes. With the
 * limit, 100,000 aggregates add up to at most 900,000,000,000,000 per metric, well below 2^53.
 */
export class ReferenceOperationalAggregate {
  readonly metrics: Readonly<Record<MetricKey, number>>;
  readonly payload: JsonObject;

  constructor(
    readonly recordId: string,
    readonly brandRaw: string,
    readonly cityRaw: string | null,
    readonly roleRaw: string | null,
    metrics: Readonly<Record<MetricKey, number>>,
    payload: JsonObject,
  ) {
    // Copies the known keys one by one, so extra properties of the argument are dropped, and the
    // null prototype leaves no inherited names on the result.
    const copy = Object.create(null) as Record<MetricKey, number>;
    for (const key of METRIC_KEYS) copy[key] = metrics[key];
    this.metrics = Object.freeze(copy);
    this.payload = freezeJson(payload) as JsonObject;
    Object.freeze(this);
  }

  static fromJson(input: JsonObject | Record<string, JsonValue>): ReferenceOperationalAggregate {
    const object = asObject(input);
    // A function, so an error is built at the moment of a refusal and the origin checks below
    // share one code and message.
    const originError = () =>
      new ReferenceDataException('DATA_ORIGIN_MISMATCH', 'دادهٔ آماری منبع نباید فروش یا موجودی معرفی شود.');
    if (requiredString(object, 'schema_version') !== '1.0') throw originError();
    if (requiredString(object, 'data_origin') !== 'REAL_REFERENCE') throw originError();
    if (requiredString(object, 'grain') !== 'SOURCE_PERSON_BRAND_AGGREGATE') throw originError();
    // Both denials must be stated as true. A missing flag is refused the same way as a false one.
    if (object.get('not_sales') !== true || object.get('not_inventory') !== true) throw originError();
    // A unit or a period would make the quantities look like measured sales, so the three entries
    // have to be absent or null.
    if (!absentOrNull(object, 'quantity_unit') || !absentOrNull(object, 'period_start') || !absentOrNull(object, 'period_end')) {
      throw originError();
    }
    const metricsObject = _map(object, 'metrics');
    const metrics = Object.create(null) as Record<MetricKey, number>;
    for (const key of METRIC_KEYS) {
      // A missing metric reaches _int as null, the same as one stored as null.
      const value = _int(metricsObject.get(key) ?? null, key);
      if (value < 0) throw schemaError(`فیلد ${key} نمی‌تواند منفی باشد.`);
      // A value past the limit would make the later sums inexact; it is no valid integer here.
      if (value > METRIC_VALUE_LIMIT) throw schemaError(`فیلد ${key} عدد صحیح معتبر ندارد.`);
      metrics[key] = value;
    }
    // The reported total has to match its parts: 2 pending and 3 approved need a total of 5. The
    // limit above keeps this addition exact.
    if (metrics.pending_document_count + metrics.approved_document_count !== metrics.total_document_count) {
      throw schemaError('جمع اسناد گزارش‌شدهٔ منبع سازگار نیست.');
    }
    if (metrics.pending_quantity + metrics.approved_quantity !== metrics.total_quantity) {
      throw schemaError('جمع مقدار گزارش‌شدهٔ منبع سازگار نیست.');
    }
    // Read after the metrics, so an object with both a bad metric and a bad record id is refused
    // for the metric.
    const recordId = _sha256(requiredString(object, 'record_id'));
    const brandRaw = requiredString(object, 'brand_raw');
    const cityRaw = _nullableString(object, 'city_raw');
    const roleRaw = _nullableString(object, 'role_raw');
    return new ReferenceOperationalAggregate(recordId, brandRaw, cityRaw, roleRaw, metrics, object);
  }
}

const MASK = '\u2022\u2022\u2022\u2022';

/**
 * Fewer characters than this and a head-and-tail mask would show most of the phone (five
 * characters would be shown whole), so such a phone is masked entirely.
 */
const PHONE_MASK_MIN_LENGTH = 8;

/**
 * A directory entry that stays apart from persons. linkStatus is a constant and no constructor
 * argument, because fromJson refuses a record with another value.
 */
export class ReferenceDirectoryUnit {
  readonly brands: readonly string[];
  readonly payload: JsonObject;
  readonly linkStatus = 'UNLINKED';

  constructor(
    readonly directoryId: string,
    readonly cityRaw: string,
    brands: readonly string[],
    readonly sourcePage: number,
    readonly sourceRow: number,
    readonly unitName: string,
    readonly phoneRaw: string,
    readonly addressRaw: string,
    payload: JsonObject,
  ) {
    this.brands = Object.freeze([...brands]);
    this.payload = freezeJson(payload) as JsonObject;
    Object.freeze(this);
  }

  get maskedPhone(): string {
    const phone = this.phoneRaw;
    if (phone.length < PHONE_MASK_MIN_LENGTH) return MASK;
    // Shows the first three and last two characters. At the minimum of 8 characters, 3 are hidden;
    // at 11, 6 are hidden. The mask has the same width in both cases, so it does not tell the
    // length.
    return phone.slice(0, 3) + MASK + phone.slice(phone.length - 2);
  }

  static fromJson(input: JsonObject | Record<string, JsonValue>, distributorsSha256: string): ReferenceDirectoryUnit {
    const object = asObject(input);
    const linkStatus = requiredString(object, 'link_status');
    if (linkStatus !== 'UNLINKED' || !absentOrNull(object, 'person_national_identifier')) {
      throw new ReferenceDataException(
        'REFERENCE_CONFLICT',
        'رکورد فهرست توزیع نباید خودکار به شخص یا هویت دیگری پیوند خورده باشد.',
      );
    }
    const sourceRow = _positiveInt(object, 'source_row');
    // Made of the given hash and the row, for example '<hash>:12', so reading the same row under
    // the same hash gives the same id. The page is not part of it.
    const directoryId = `${distributorsSha256}:${sourceRow}`;
    const city = requiredString(object, 'city');
    const brands = textList(object, 'brands_raw_list');
    const sourcePage = _positiveInt(object, 'source_page');
    const unitName = requiredString(object, 'unit_name');
    // Checked for presence and then left out of the fields; the name stays in the payload, which
    // therefore holds personal data along with the unmasked phone.
    requiredString(object, 'contact_name');
    const phone = requiredString(object, 'phone_raw');
    const address = requiredString(object, 'address_raw');
    return new ReferenceDirectoryUnit(directoryId, city, brands, sourcePage, sourceRow, unitName, phone, address, object);
  }
}

/**
 * Identifies a set-aside line by collection, number and reason, and carries a digest of its
 * payload instead of the payload itself.
 */
export class ReferenceQuarantineRecord {
  constructor(
    readonly collection: string,
    readonly lineNumber: number,
    readonly code: string,
    readonly payloadDigest: string,
  ) {
    Object.freeze(this);
  }
}

/**
 * No entry has a reader or a writer, so a preview is built in code and has no JSON form. The map
 * and the warnings are copied on construction, which keeps a shown preview from changing when the
 * importer's own collections do.
 */
const IMPORT_PREVIEW = {
  previewId: kept<string>(),
  snapshotId: kept<string>(),
  bundleSha256: kept<string>(),
  sourceHashes: { hold: (value: ReadonlyMap<string, string>): ReadonlyMap<string, string> => new ReadOnlyMap(value) },
  catalogueCount: kept<number>(),
  operationalCount: kept<number>(),
  directoryCount: kept<number>(),
  quarantineCount: kept<number>(),
  warnings: { hold: (value: readonly string[]) => Object.freeze([...value]) },
  policyDigest: kept<string>(),
};

export class ReferenceImportPreview extends recordClass(IMPORT_PREVIEW) {}

export class ReferenceImportResult {
  constructor(
    readonly state: ReferenceImportState,
    readonly message: string,
  ) {
    Object.freeze(this);
  }
}

/**
 * Just a type: readonly is enforced by the compiler, and nothing here freezes or copies the
 * object, unlike the classes around it.
 */
export interface ReferenceSummary {
  readonly snapshotId: string;
  readonly catalogueCount: number;
  readonly operationalCount: number;
  readonly directoryCount: number;
  readonly quarantineCount: number;
  readonly packageStatusCounts: ReadonlyMap<string, number>;
  readonly totalDocuments: number;
  readonly pendingDocuments: number;
  readonly totalQuantity: number;
  readonly pendingQuantity: number;
}

/**
 * The role is held as plain text and not compared with a list here, so code that decides on
 * permissions has to check it.
 */
export class ReferenceActor {
  constructor(
    readonly operatorId: string,
    readonly roleName: string,
    readonly workspaceId: string,
  ) {
    Object.freeze(this);
  }
}
