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

// ---- field rules -------------------------------------------------------------------------

function schemaError(message: string): ReferenceDataException {
  return new ReferenceDataException('UNSUPPORTED_SCHEMA', message);
}

function _stringValue(value: JsonValue | undefined, key: string): string {
  if (typeof value !== 'string' || value.length === 0) throw schemaError(`فیلد ${key} متن معتبر ندارد.`);
  return value;
}

export function requiredString(object: JsonObject, key: string): string {
  return _stringValue(object.get(key), key);
}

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
  const int = integralValue(value);
  if (int === null || int > BigInt(Number.MAX_SAFE_INTEGER) || int < BigInt(Number.MIN_SAFE_INTEGER)) {
    throw schemaError(`فیلد ${key} عدد صحیح معتبر ندارد.`);
  }
  return Number(int);
}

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

function _sha256(text: string): string {
  if (!isDigestText(text)) throw new ReferenceDataException('SOURCE_HASH_MISMATCH', 'هش منبع معتبر نیست.');
  return text;
}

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

function absentOrNull(object: JsonObject, key: string): boolean {
  const value = object.get(key);
  return value === undefined || value === null;
}

function textList(object: JsonObject, key: string): readonly string[] {
  return Object.freeze(_list(object, key).map((v) => _stringValue(v, key)));
}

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
  static readonly values: readonly ReferenceIdentifierNamespace[] = Object.freeze([
    ReferenceIdentifierNamespace.gtin,
    ReferenceIdentifierNamespace.iranCode,
    ReferenceIdentifierNamespace.shenase,
    ReferenceIdentifierNamespace.hs,
    ReferenceIdentifierNamespace.isic,
    ReferenceIdentifierNamespace.localSku,
    ReferenceIdentifierNamespace.personNationalId,
  ]);

  private constructor(
    readonly name: string,
    readonly storedName: string,
  ) {
    Object.freeze(this);
  }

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

// ---- records -----------------------------------------------------------------------------

export class ReferenceIdentifier {
  constructor(
    readonly namespace: ReferenceIdentifierNamespace,
    readonly value: string,
    readonly validation: string,
    readonly registryStatus: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(input: JsonObject | Record<string, JsonValue>): ReferenceIdentifier {
    const object = asObject(input);
    const namespace = ReferenceIdentifierNamespace.parse(requiredString(object, 'namespace'));
    const value = requiredString(object, 'value');
    const validation = requiredString(object, 'validation');
    const registryStatus = requiredString(object, 'registry_status');
    return new ReferenceIdentifier(namespace, _identifier(value), validation, registryStatus);
  }

  toJson(): JsonObject {
    return jsonObject([
      ['namespace', this.namespace.storedName],
      ['value', this.value],
      ['validation', this.validation],
      ['registry_status', this.registryStatus],
    ]);
  }
}

export class ReferencePackageContent {
  constructor(
    readonly rawValue: string | null,
    readonly rawUnit: string | null,
    readonly status: string,
    readonly dimension: string,
    readonly normalizedValue: string | null,
    readonly normalizedUnit: string | null,
    readonly interpretation: string = 'PACKAGE_CONTENT_NOT_STOCK',
  ) {
    Object.freeze(this);
  }

  static fromJson(input: JsonObject | Record<string, JsonValue>): ReferencePackageContent {
    const object = asObject(input);
    const interpretation = requiredString(object, 'interpretation');
    if (interpretation !== 'PACKAGE_CONTENT_NOT_STOCK') {
      throw new ReferenceDataException('DATA_ORIGIN_MISMATCH', 'مقدار بسته‌بندی باید صریحاً از موجودی جدا باشد.');
    }
    const rawValue = _nullableString(object, 'raw_value');
    const rawUnit = _nullableString(object, 'raw_unit');
    const status = requiredString(object, 'status');
    const dimension = requiredString(object, 'dimension');
    const normalizedValue = _nullableString(object, 'normalized_value');
    const normalizedUnit = _nullableString(object, 'normalized_unit');
    return new ReferencePackageContent(rawValue, rawUnit, status, dimension, normalizedValue, normalizedUnit, interpretation);
  }

  toJson(): JsonObject {
    return jsonObject([
      ['raw_value', this.rawValue],
      ['raw_unit', this.rawUnit],
      ['status', this.status],
      ['dimension', this.dimension],
      ['normalized_value', this.normalizedValue],
      ['normalized_unit', this.normalizedUnit],
      ['interpretation', this.interpretation],
    ]);
  }
}

export class ReferenceSourceCoordinates {
  readonly rowNumbers: readonly number[];

  constructor(
    readonly sourceId: string,
    readonly sourceSha256: string,
    readonly sheetOrPage: string,
    rowNumbers: readonly number[],
  ) {
    this.rowNumbers = Object.freeze([...rowNumbers]);
    Object.freeze(this);
  }

  static fromCatalogueJson(input: JsonObject | Record<string, JsonValue>): ReferenceSourceCoordinates {
    const object = asObject(input);
    const rows = _list(object, 'row_numbers').map((v) => _int(v, 'row_numbers'));
    if (rows.length === 0 || rows.some((r) => r < 1)) throw schemaError('مختصات ردیف منبع معتبر نیست.');
    const sourceId = requiredString(object, 'source_id');
    const sourceSha256 = _sha256(requiredString(object, 'source_sha256'));
    const sheet = requiredString(object, 'sheet');
    return new ReferenceSourceCoordinates(sourceId, sourceSha256, sheet, rows);
  }

  toJson(): JsonObject {
    return jsonObject([
      ['source_id', this.sourceId],
      ['source_sha256', this.sourceSha256],
      ['sheet_or_page', this.sheetOrPage],
      ['row_numbers', [...this.rowNumbers]],
    ]);
  }
}

interface ReferenceItemFields {
  recordId: string;
  identifier: ReferenceIdentifier;
  sourceGroup: string;
  titleRaw: string | null;
  manufacturerRaw: string | null;
  categoryRaw: string | null;
  packaging: ReferencePackageContent;
  reviewStatus: string;
  qualityFlags: readonly string[];
  source: ReferenceSourceCoordinates;
  occurrenceCount: number;
  payload: JsonObject;
}

export class ReferenceItem implements ReferenceItemFields {
  readonly recordId: string;
  readonly identifier: ReferenceIdentifier;
  readonly sourceGroup: string;
  readonly titleRaw: string | null;
  readonly manufacturerRaw: string | null;
  readonly categoryRaw: string | null;
  readonly packaging: ReferencePackageContent;
  readonly reviewStatus: string;
  readonly qualityFlags: readonly string[];
  readonly source: ReferenceSourceCoordinates;
  readonly occurrenceCount: number;
  readonly payload: JsonObject;

  constructor(fields: ReferenceItemFields) {
    this.recordId = fields.recordId;
    this.identifier = fields.identifier;
    this.sourceGroup = fields.sourceGroup;
    this.titleRaw = fields.titleRaw;
    this.manufacturerRaw = fields.manufacturerRaw;
    this.categoryRaw = fields.categoryRaw;
    this.packaging = fields.packaging;
    this.reviewStatus = fields.reviewStatus;
    this.qualityFlags = Object.freeze([...fields.qualityFlags]);
    this.source = fields.source;
    this.occurrenceCount = fields.occurrenceCount;
    this.payload = freezeJson(fields.payload) as JsonObject;
    Object.freeze(this);
  }

  get promotionEligible(): boolean {
    return this.reviewStatus !== 'CONFLICT' && !this.qualityFlags.includes('CONFLICTING_SAME_IDENTIFIER');
  }

  /** The same record under another review status (the store's effective status). */
  withReviewStatus(reviewStatus: string): ReferenceItem {
    return new ReferenceItem({ ...this, reviewStatus });
  }

  static fromJson(input: JsonObject | Record<string, JsonValue>): ReferenceItem {
    const object = asObject(input);
    if (requiredString(object, 'schema_version') !== '1.0' || requiredString(object, 'data_origin') !== 'REAL_REFERENCE') {
      throw new ReferenceDataException('DATA_ORIGIN_MISMATCH', 'رکورد فقط با منشأ مرجع واقعی پذیرفته می‌شود.');
    }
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
    if (_list(object, 'raw_variants').length < 1) throw schemaError('رکورد مرجع باید رخداد منبع داشته باشد.');
    const qualityFlags = textList(object, 'quality_flags');
    const recordId = _sha256(requiredString(object, 'record_id'));
    const identifier = ReferenceIdentifier.fromJson(_map(object, 'identifier'));
    const sourceGroup = requiredString(object, 'source_group');
    const titleRaw = _nullableString(object, 'title_raw');
    const manufacturerRaw = _nullableString(object, 'manufacturer_raw');
    const categoryRaw = _nullableString(object, 'category_raw');
    const packaging = ReferencePackageContent.fromJson(_map(object, 'packaging'));
    const reviewStatus = requiredString(object, 'review_status');
    const source = ReferenceSourceCoordinates.fromCatalogueJson(_map(object, 'source'));
    const occurrenceCount = _positiveInt(object, 'occurrence_count');
    const item = new ReferenceItem({
      recordId,
      identifier,
      sourceGroup,
      titleRaw,
      manufacturerRaw,
      categoryRaw,
      packaging,
      reviewStatus,
      qualityFlags,
      source,
      occurrenceCount,
      payload: object,
    });
    if (identifier.namespace === ReferenceIdentifierNamespace.gtin && identifier.registryStatus !== 'NOT_VERIFIED') {
      throw new ReferenceDataException('DATA_ORIGIN_MISMATCH', 'کنترل رقم GTIN تأیید رسمی ثبت‌کننده نیست.');
    }
    return item;
  }
}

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
    const copy = Object.create(null) as Record<MetricKey, number>;
    for (const key of METRIC_KEYS) copy[key] = metrics[key];
    this.metrics = Object.freeze(copy);
    this.payload = freezeJson(payload) as JsonObject;
    Object.freeze(this);
  }

  static fromJson(input: JsonObject | Record<string, JsonValue>): ReferenceOperationalAggregate {
    const object = asObject(input);
    const originError = () =>
      new ReferenceDataException('DATA_ORIGIN_MISMATCH', 'دادهٔ آماری منبع نباید فروش یا موجودی معرفی شود.');
    if (requiredString(object, 'schema_version') !== '1.0') throw originError();
    if (requiredString(object, 'data_origin') !== 'REAL_REFERENCE') throw originError();
    if (requiredString(object, 'grain') !== 'SOURCE_PERSON_BRAND_AGGREGATE') throw originError();
    if (object.get('not_sales') !== true || object.get('not_inventory') !== true) throw originError();
    if (!absentOrNull(object, 'quantity_unit') || !absentOrNull(object, 'period_start') || !absentOrNull(object, 'period_end')) {
      throw originError();
    }
    const metricsObject = _map(object, 'metrics');
    const metrics = Object.create(null) as Record<MetricKey, number>;
    for (const key of METRIC_KEYS) {
      const value = _int(metricsObject.get(key) ?? null, key);
      if (value < 0) throw schemaError(`فیلد ${key} نمی‌تواند منفی باشد.`);
      // A value past the limit would make the later sums inexact; it is no valid integer here.
      if (value > METRIC_VALUE_LIMIT) throw schemaError(`فیلد ${key} عدد صحیح معتبر ندارد.`);
      metrics[key] = value;
    }
    if (metrics.pending_document_count + metrics.approved_document_count !== metrics.total_document_count) {
      throw schemaError('جمع اسناد گزارش‌شدهٔ منبع سازگار نیست.');
    }
    if (metrics.pending_quantity + metrics.approved_quantity !== metrics.total_quantity) {
      throw schemaError('جمع مقدار گزارش‌شدهٔ منبع سازگار نیست.');
    }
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
    const directoryId = `${distributorsSha256}:${sourceRow}`;
    const city = requiredString(object, 'city');
    const brands = textList(object, 'brands_raw_list');
    const sourcePage = _positiveInt(object, 'source_page');
    const unitName = requiredString(object, 'unit_name');
    requiredString(object, 'contact_name');
    const phone = requiredString(object, 'phone_raw');
    const address = requiredString(object, 'address_raw');
    return new ReferenceDirectoryUnit(directoryId, city, brands, sourcePage, sourceRow, unitName, phone, address, object);
  }
}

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

export class ReferenceImportPreview {
  readonly sourceHashes: ReadonlyMap<string, string>;
  readonly warnings: readonly string[];

  constructor(fields: {
    previewId: string;
    snapshotId: string;
    bundleSha256: string;
    sourceHashes: ReadonlyMap<string, string>;
    catalogueCount: number;
    operationalCount: number;
    directoryCount: number;
    quarantineCount: number;
    warnings: readonly string[];
    policyDigest: string;
  }) {
    this.previewId = fields.previewId;
    this.snapshotId = fields.snapshotId;
    this.bundleSha256 = fields.bundleSha256;
    this.sourceHashes = new ReadOnlyMap(fields.sourceHashes);
    this.catalogueCount = fields.catalogueCount;
    this.operationalCount = fields.operationalCount;
    this.directoryCount = fields.directoryCount;
    this.quarantineCount = fields.quarantineCount;
    this.warnings = Object.freeze([...fields.warnings]);
    this.policyDigest = fields.policyDigest;
    Object.freeze(this);
  }

  readonly previewId: string;
  readonly snapshotId: string;
  readonly bundleSha256: string;
  readonly catalogueCount: number;
  readonly operationalCount: number;
  readonly directoryCount: number;
  readonly quarantineCount: number;
  readonly policyDigest: string;
}

export class ReferenceImportResult {
  constructor(
    readonly state: ReferenceImportState,
    readonly message: string,
  ) {
    Object.freeze(this);
  }
}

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

export class ReferenceActor {
  constructor(
    readonly operatorId: string,
    readonly roleName: string,
    readonly workspaceId: string,
  ) {
    Object.freeze(this);
  }
}
