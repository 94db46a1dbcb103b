// A prepared reference bundle: read from its ZIP bytes, every check passed, waiting in memory
// for the manager's approval. Parsing is a pure function of the bytes.
import { sha256Hex } from '../../platform/crypto';
import { nextTask } from '../next_task';
import {
  ReadOnlyMap,
  ReferenceDataException,
  ReferenceDirectoryUnit,
  ReferenceImportPreview,
  ReferenceItem,
  ReferenceOperationalAggregate,
  ReferenceQuarantineRecord,
  METRIC_KEYS,
  canonicalReferenceJson,
  decodeUtf8Strict,
  freezeJson,
  integralValue,
  isDigestText,
  isJsonArray,
  isJsonObject,
  jsonEquals,
  jsonKindName,
  parseJsonText,
  JsonValueBudget,
  JsonValueLimitError,
  utf8,
  type JsonArray,
  type JsonObject,
  type JsonValue,
  type MetricKey,
  type ReferenceErrorCode,
} from '../reference_models';
import { checkBundleSize, readMembers, validateZipCentralDirectory } from './zip';
import { packBuffers, packCount, packJson, packRanges, unpackJson, type JsonPack } from './record_pack';

const MANIFEST_MEMBER = 'bundle_manifest.json';
const SOURCE_AUDIT_MEMBER = 'source_audit.json';
const OPERATIONAL_SUMMARY_MEMBER = 'operational_summary.json';
const CATALOGUE_MEMBER = 'catalogue_reference.ndjson';
const OPERATIONAL_MEMBER = 'operational_reference.ndjson';
const DIRECTORY_MEMBER = 'distributors_reference.json';
const BUNDLE_MEMBERS: readonly string[] = Object.freeze([
  MANIFEST_MEMBER,
  SOURCE_AUDIT_MEMBER,
  OPERATIONAL_SUMMARY_MEMBER,
  CATALOGUE_MEMBER,
  OPERATIONAL_MEMBER,
  DIRECTORY_MEMBER,
]);
const MEMBER_SET: ReadonlySet<string> = new Set(BUNDLE_MEMBERS);
const SOURCE_IDS: readonly string[] = Object.freeze(['CAT_MOTOR', 'CAT_OTHER', 'OPS_ZANJAN', 'DISTRIBUTORS']);
const IMPORT_POLICY_LABEL = 'package_slash_decimal=review_required.v1';
const MAX_NDJSON_LINES = 100_000;
const MAX_LINE_BYTES = 262_144;
const MAX_OCCURRENCE_TOTAL = 100_000;
const DIRECTORY_UNIT_COUNT = 8;
/**
 * The most JSON values one member may hold. The largest bundle the limits allow, 100,000
 * catalogue records of one occurrence each, needs about 40 values a record (4 million); the
 * bound leaves half as much again for richer records while keeping a small packed file of
 * repeated values from filling a worker's memory.
 */
export const MAX_MEMBER_JSON_VALUES = 6_000_000;
const MEMBER_SIZE_MESSAGE = 'اندازهٔ عضو bundle معتبر نیست.';

function fail(code: ReferenceErrorCode, message: string): never {
  throw new ReferenceDataException(code, message);
}

// ---- envelope field rules ----------------------------------------------------------------

function _jsonObject(bytes: Uint8Array, name: string): JsonObject {
  let value: JsonValue;
  try {
    value = parseJsonText(decodeUtf8Strict(bytes), { budget: new JsonValueBudget(MAX_MEMBER_JSON_VALUES), utf8: bytes, keys: new Map() });
  } catch (error) {
    if (error instanceof JsonValueLimitError) fail('ARCHIVE_LIMIT', MEMBER_SIZE_MESSAGE);
    fail('UNSUPPORTED_SCHEMA', 'JSON bundle معتبر نیست.');
  }
  if (!isJsonObject(value)) fail('UNSUPPORTED_SCHEMA', `ساختار ${name} معتبر نیست.`);
  return value;
}

function _exactKeys(object: JsonObject, keys: readonly string[]): void {
  if (object.size !== keys.length || !keys.every((k) => object.has(k))) {
    fail('UNSUPPORTED_SCHEMA', 'فیلد ناشناخته یا لازم‌نبودن در envelope bundle پذیرفته نمی‌شود.');
  }
}

function _jsonList(object: JsonObject, key: string): JsonArray {
  const value = object.get(key);
  if (!isJsonArray(value)) fail('UNSUPPORTED_SCHEMA', `فهرست ${key} معتبر نیست.`);
  return value;
}

function _object(value: JsonValue | undefined, name: string): JsonObject {
  if (!isJsonObject(value)) fail('UNSUPPORTED_SCHEMA', `ساختار ${name} معتبر نیست.`);
  return value;
}

function _number(object: JsonObject, key: string): bigint {
  const value = object.get(key);
  const int = integralValue(value);
  if (int === null) fail('UNSUPPORTED_SCHEMA', `عدد ${key} معتبر نیست (${jsonKindName(value)}).`);
  return int;
}

function _text(object: JsonObject, key: string): string {
  const value = object.get(key);
  if (typeof value !== 'string' || value.length === 0) fail('UNSUPPORTED_SCHEMA', `فیلد ${key} معتبر نیست.`);
  return value;
}

function _hash(text: string): string {
  if (!isDigestText(text)) fail('SOURCE_HASH_MISMATCH', 'هش معتبر نیست.');
  return text;
}

// ---- manifest ----------------------------------------------------------------------------

const MANIFEST_KEYS = [
  'schema_version',
  'bundle_type',
  'sources',
  'entries',
  'contains_personal_data',
  'encrypted',
  'signed',
  'authority',
  'operator_approval_required_before_app_commit',
];
const MANIFEST_VALUES: readonly [string, JsonValue][] = [
  ['schema_version', '1.0'],
  ['bundle_type', 'KORVESTA_REAL_REFERENCE'],
  ['contains_personal_data', true],
  ['encrypted', false],
  ['signed', false],
  ['authority', 'USER_PROVIDED_NOT_OFFICIAL_VERIFICATION'],
  ['operator_approval_required_before_app_commit', true],
];
const SOURCE_KEYS = ['source_id', 'uploaded_basename', 'sha256', 'bytes', 'role', 'authority', 'privacy'];
const ENTRY_KEYS = ['path', 'bytes', 'sha256'];

function _validateManifest(manifest: JsonObject, members: ReadonlyMap<string, Uint8Array>): Map<string, string> {
  _exactKeys(manifest, MANIFEST_KEYS);
  for (const [key, expected] of MANIFEST_VALUES) {
    if (!jsonEquals(manifest.get(key), expected)) {
      fail('DATA_ORIGIN_MISMATCH', 'envelope bundle مرجع خصوصی معتبر نیست.');
    }
  }
  const sources = _jsonList(manifest, 'sources');
  if (sources.length !== 4) fail('UNSUPPORTED_SCHEMA', 'تعداد منابع bundle معتبر نیست.');
  const hashes = new Map<string, string>();
  for (const element of sources) {
    const source = _object(element, 'sources');
    _exactKeys(source, SOURCE_KEYS);
    const sourceId = _text(source, 'source_id');
    const sha = _hash(_text(source, 'sha256'));
    if (!SOURCE_IDS.includes(sourceId) || hashes.has(sourceId)) {
      fail('UNSUPPORTED_SCHEMA', 'شناسهٔ منبع bundle معتبر نیست.');
    }
    const bytes = _number(source, 'bytes');
    if (bytes < 0n || !jsonEquals(source.get('authority'), 'USER_PROVIDED_REFERENCE_NOT_VERIFIED_OFFICIAL')) {
      fail('UNSUPPORTED_SCHEMA', 'مشخصات منبع bundle معتبر نیست.');
    }
    hashes.set(sourceId, sha);
  }
  if (!SOURCE_IDS.every((id) => hashes.has(id))) fail('SOURCE_NOT_FOUND', 'هر چهار منبع دقیق لازم است.');

  const entries = _jsonList(manifest, 'entries');
  if (entries.length !== 5) fail('UNSUPPORTED_SCHEMA', 'فهرست عضوهای bundle معتبر نیست.');
  const seen = new Set<string>();
  for (const element of entries) {
    const entry = _object(element, 'entries');
    _exactKeys(entry, ENTRY_KEYS);
    const path = _text(entry, 'path');
    if (path === MANIFEST_MEMBER || !MEMBER_SET.has(path) || seen.has(path)) {
      fail('UNSUPPORTED_SCHEMA', 'عضو manifest معتبر نیست.');
    }
    seen.add(path);
    const content = members.get(path)!;
    if (_number(entry, 'bytes') !== BigInt(content.length)) {
      fail('SOURCE_HASH_MISMATCH', 'هش یا اندازهٔ عضو bundle با manifest یکی نیست.');
    }
    const sha = _hash(_text(entry, 'sha256'));
    if (sha !== sha256Hex(content)) fail('SOURCE_HASH_MISMATCH', 'هش یا اندازهٔ عضو bundle با manifest یکی نیست.');
  }
  return hashes;
}

// ---- NDJSON ------------------------------------------------------------------------------

/**
 * The lines of a member as byte ranges: split at CR LF, LF and lone CR (bytes that never occur
 * inside a longer UTF-8 sequence); a final terminator adds no empty line. Stops counting once
 * there are more lines than allowed.
 */
function _lineRanges(bytes: Uint8Array): LineRange[] {
  const lines: LineRange[] = [];
  let start = 0;
  const n = bytes.length;
  for (let i = 0; i < n; i++) {
    const c = bytes[i]!;
    if (c === 10 || c === 13) {
      lines.push({ start, end: i });
      if (c === 13 && i + 1 < n && bytes[i + 1] === 10) i++;
      start = i + 1;
      if (lines.length > MAX_NDJSON_LINES) break;
    }
  }
  if (start < n) lines.push({ start, end: n });
  return lines;
}

const UTF8_CHECK_SLICE = 1 << 20;

/** Throws the decoder's TypeError on malformed UTF-8, without holding the whole text. */
function checkUtf8(bytes: Uint8Array): void {
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  for (let at = 0; at < bytes.length; at += UTF8_CHECK_SLICE) {
    decoder.decode(bytes.subarray(at, at + UTF8_CHECK_SLICE), { stream: true });
  }
  decoder.decode();
}

interface Identified {
  readonly recordId: string;
}

/** Reads the member's records; `accepted`, when given, receives the line of each record kept. */
function _parseNdjson<T extends Identified>(
  bytes: Uint8Array,
  collection: string,
  reader: (object: JsonObject) => T,
  quarantine: ReferenceQuarantineRecord[],
  accepted: LineRange[] | null = null,
): T[] {
  // Malformed UTF-8 here is a general decoding failure, not a refusal of the contract.
  checkUtf8(bytes);
  const lines = _lineRanges(bytes);
  if (lines.length > MAX_NDJSON_LINES) fail('ARCHIVE_LIMIT', 'تعداد ردیف‌های bundle بیش از حد است.');
  const records: T[] = [];
  const seen = new Set<string>();
  const budget = new JsonValueBudget(MAX_MEMBER_JSON_VALUES);
  const keys = new Map<string, string>();
  const refuse = (line: Uint8Array, lineNumber: number, code: string) => {
    quarantine.push(new ReferenceQuarantineRecord(collection, lineNumber, code, sha256Hex(line)));
  };
  lines.forEach(({ start, end }, index) => {
    const lineNumber = index + 1;
    const line = bytes.subarray(start, end);
    if (line.length > MAX_LINE_BYTES) return refuse(line, lineNumber, 'ARCHIVE_LIMIT');
    let value: JsonValue;
    try {
      // Each line is decoded on its own, so the texts a record keeps hold on to its line only,
      // never to the whole member.
      value = parseJsonText(decodeUtf8Strict(line), { budget, utf8: line, keys });
    } catch (error) {
      if (error instanceof JsonValueLimitError) fail('ARCHIVE_LIMIT', MEMBER_SIZE_MESSAGE);
      return refuse(line, lineNumber, 'UNSUPPORTED_SCHEMA');
    }
    if (!isJsonObject(value)) return refuse(line, lineNumber, 'UNSUPPORTED_SCHEMA');
    let record: T;
    try {
      record = reader(value);
    } catch (error) {
      if (error instanceof ReferenceDataException) return refuse(line, lineNumber, error.code);
      throw error;
    }
    // A second record under an identifier already taken is in conflict with the first; it is
    // kept out here rather than failing the whole import at its primary key.
    if (seen.has(record.recordId)) return refuse(line, lineNumber, 'REFERENCE_CONFLICT');
    seen.add(record.recordId);
    records.push(record);
    accepted?.push({ start, end });
  });
  return records;
}

// ---- directory, lineage, totals ----------------------------------------------------------

const DIRECTORY_KEYS = [
  'schema_version',
  'source_id',
  'source_sha256',
  'page',
  'method',
  'review_status',
  'normalizations',
  'contains_personal_data',
  'rows',
];

function _parseDirectory(page: JsonObject, sourceHashes: ReadonlyMap<string, string>): ReferenceDirectoryUnit[] {
  _exactKeys(page, DIRECTORY_KEYS);
  const distributors = sourceHashes.get('DISTRIBUTORS')!;
  const mismatch = () => fail('SOURCE_HASH_MISMATCH', 'رونویسی PDF به منبع انتخاب‌شده متصل نیست.');
  if (!jsonEquals(page.get('schema_version'), '1.0')) mismatch();
  if (!jsonEquals(page.get('source_id'), 'DISTRIBUTORS')) mismatch();
  if (_hash(_text(page, 'source_sha256')) !== distributors) mismatch();
  if (!jsonEquals(page.get('page'), 1)) mismatch();
  if (!jsonEquals(page.get('method'), 'VISUAL_TRANSCRIPTION_FROM_SUPPLIED_PAGE')) mismatch();
  if (!jsonEquals(page.get('review_status'), 'PREPARED_REQUIRES_OPERATOR_CONFIRMATION')) mismatch();
  if (!jsonEquals(page.get('contains_personal_data'), true)) mismatch();
  const rows = _jsonList(page, 'rows');
  if (rows.length !== DIRECTORY_UNIT_COUNT) fail('UNSUPPORTED_SCHEMA', 'تعداد واحدهای PDF معتبر نیست.');
  const units = rows.map((row) => ReferenceDirectoryUnit.fromJson(_object(row, 'directory.rows'), distributors));
  // Two rows of one source row would make one unit stand for two: refused as a directory row
  // that is tied to another identity.
  if (new Set(units.map((u) => u.directoryId)).size !== units.length) {
    fail('REFERENCE_CONFLICT', 'رکورد فهرست توزیع نباید خودکار به شخص یا هویت دیگری پیوند خورده باشد.');
  }
  return units;
}

function _validateRecordLineage(
  catalogue: readonly ReferenceItem[],
  operational: readonly ReferenceOperationalAggregate[],
  sourceHashes: ReadonlyMap<string, string>,
): void {
  for (const item of catalogue) {
    if (sourceHashes.get(item.source.sourceId) !== item.source.sourceSha256) {
      fail('SOURCE_HASH_MISMATCH', 'رکورد کاتالوگ به هش منبع انتخاب‌شده متصل نیست.');
    }
  }
  const ops = sourceHashes.get('OPS_ZANJAN');
  for (const aggregate of operational) {
    const source = aggregate.payload.get('source');
    if (!isJsonObject(source)) fail('SOURCE_HASH_MISMATCH', 'رکورد آماری، مختصات منبع معتبر ندارد.');
    const sha = source.get('source_sha256');
    if (source.get('source_id') !== 'OPS_ZANJAN' || typeof sha !== 'string' || sha !== ops) {
      fail('SOURCE_HASH_MISMATCH', 'رکورد آماری به هش منبع انتخاب‌شده متصل نیست.');
    }
  }
  if (catalogue.length === 0 || operational.length === 0) fail('UNSUPPORTED_SCHEMA', 'bundle مرجع ردیف لازم ندارد.');
}

function metricSums(operational: readonly ReferenceOperationalAggregate[]): Record<MetricKey, bigint> {
  const sums = Object.create(null) as Record<MetricKey, bigint>;
  for (const key of METRIC_KEYS) sums[key] = 0n;
  for (const aggregate of operational) {
    for (const key of METRIC_KEYS) sums[key] += BigInt(aggregate.metrics[key]);
  }
  return sums;
}

function _validateOperationalSummary(
  operational: readonly ReferenceOperationalAggregate[],
  summary: JsonObject,
): void {
  const totals = _object(summary.get('totals'), 'operational_summary.totals');
  const sums = metricSums(operational);
  for (const key of METRIC_KEYS) {
    if (_number(totals, key) !== sums[key]) {
      fail('UNSUPPORTED_SCHEMA', 'خلاصهٔ عملیاتی با ردیف‌های منبع سازگار نیست.');
    }
  }
  for (const key of ['quantity_unit', 'period']) {
    const value = summary.get(key);
    if (value !== undefined && value !== null) {
      fail('DATA_ORIGIN_MISMATCH', 'واحد یا دورهٔ ناموجود نباید در خلاصه جعل شود.');
    }
  }
}

function _validateAudit(
  audit: JsonObject,
  catalogue: readonly ReferenceItem[],
  operational: readonly ReferenceOperationalAggregate[],
  directory: readonly ReferenceDirectoryUnit[],
  occurrenceTotal: number,
): void {
  const boundary: [string, JsonValue][] = [
    ['raw_data_classification', 'OWNER_RESTRICTED_REAL_REFERENCE'],
    ['pos_ledger_writes', 0],
    ['prices_invented', 0],
    ['automatic_crosswalks', 0],
    ['network_requests', 0],
    ['source_files_modified', 0],
  ];
  for (const [key, expected] of boundary) {
    if (!jsonEquals(audit.get(key), expected)) {
      fail('DATA_ORIGIN_MISMATCH', 'گزارش آماده‌سازی مرز دادهٔ مرجع را تأیید نمی‌کند.');
    }
  }
  const observed = _object(audit.get('observed'), 'source_audit.observed');
  const sums = metricSums(operational);
  const expected: [string, bigint][] = [
    ['catalogue_reference_records', BigInt(catalogue.length)],
    ['catalogue_raw_rows', BigInt(occurrenceTotal)],
    ['operational_rows', BigInt(operational.length)],
    ['distributor_rows', BigInt(directory.length)],
    ['document_count', sums.total_document_count],
    ['pending_document_count', sums.pending_document_count],
    ['quantity_reported', sums.total_quantity],
    ['pending_quantity_reported', sums.pending_quantity],
  ];
  for (const [key, value] of expected) {
    if (_number(observed, key) !== value) {
      fail('UNSUPPORTED_SCHEMA', 'شمار گزارش آماده‌سازی با payload bundle برابر نیست.');
    }
  }
}

// ---- the bundle --------------------------------------------------------------------------

/**
 * Records in their order, read one at a time: what the import commit walks. A plain array is
 * one; a bundle that came from its worker holds its records packed and decodes each on request.
 */
export interface ReferenceRecordSequence<T> {
  readonly length: number;
  at(index: number): T | undefined;
  /**
   * Decodes the records from `start` up to `end` ahead of their use, a few milliseconds at a
   * time with the page's event loop running between, so that `at` then hands them out without
   * work. Never rejects: a record that cannot be read fails when `at` reaches it.
   */
  prepare?(start: number, end: number): Promise<void>;
}

/** How long one slice of `prepare` decodes before it lets the page run. */
const PREPARE_SLICE_MS = 8;

/**
 * Records decoded from a pack when asked for. Only the group last prepared is held; any other
 * record is read afresh by `at`.
 */
class PackedRecords<T> implements ReferenceRecordSequence<T> {
  readonly length: number;
  private readonly prepared: { start: number; records: readonly T[] } = { start: 0, records: [] };

  constructor(
    private readonly pack: JsonPack,
    private readonly read: (value: JsonValue) => T,
  ) {
    this.length = packCount(pack);
    Object.freeze(this);
  }

  at(index: number): T | undefined {
    const i = index < 0 ? index + this.length : index;
    if (!Number.isInteger(i) || i < 0 || i >= this.length) return undefined;
    const held = this.prepared.records[i - this.prepared.start];
    return held !== undefined && i >= this.prepared.start ? held : this.read(unpackJson(this.pack, i));
  }

  async prepare(start: number, end: number): Promise<void> {
    const records: T[] = [];
    let sliceStart = performance.now();
    for (let i = Math.max(0, start); i < Math.min(end, this.length); i++) {
      try {
        records.push(this.read(unpackJson(this.pack, i)));
      } catch {
        break;
      }
      if (performance.now() - sliceStart > PREPARE_SLICE_MS) {
        await nextTask();
        sliceStart = performance.now();
      }
    }
    this.prepared.start = Math.max(0, start);
    this.prepared.records = records;
  }
}

/** The records as a frozen list: a list the bundle already holds is that list itself. */
function listOf<T>(records: ReferenceRecordSequence<T>): readonly T[] {
  if (Array.isArray(records)) return records as readonly T[];
  return Object.freeze(Array.from({ length: records.length }, (_, i) => records.at(i)!));
}

function held<T>(records: ReferenceRecordSequence<T>): ReferenceRecordSequence<T> {
  return Array.isArray(records) ? Object.freeze([...(records as readonly T[])]) : records;
}

interface ReferencePreparedBundleFields {
  bundleSha256: string;
  snapshotId: string;
  sourceHashes: ReadonlyMap<string, string>;
  manifest: JsonObject;
  sourceAudit: JsonObject;
  operationalSummary: JsonObject;
  catalogue: ReferenceRecordSequence<ReferenceItem>;
  operational: ReferenceRecordSequence<ReferenceOperationalAggregate>;
  directory: readonly ReferenceDirectoryUnit[];
  quarantine: ReferenceRecordSequence<ReferenceQuarantineRecord>;
  warnings: readonly string[];
}

/**
 * The bundle as it leaves its worker: the small parts as plain data for the structured clone,
 * the records packed as JSON texts (see `transferBuffers`), so that the page takes them over
 * without decoding anything when the message arrives.
 */
export interface ReferenceBundleTransfer {
  bundleSha256: string;
  snapshotId: string;
  sourceHashes: [string, string][];
  manifest: JsonObject;
  sourceAudit: JsonObject;
  operationalSummary: JsonObject;
  catalogue: JsonPack;
  operational: JsonPack;
  directory: JsonPack;
  /** Each quarantined line as [collection, line number, code, payload digest]. */
  quarantine: JsonPack;
  warnings: string[];
}

/** The buffers of a transfer, to be handed over (not copied) when it is posted. */
export function transferBuffers(t: ReferenceBundleTransfer): ArrayBuffer[] {
  return [t.catalogue, t.operational, t.directory, t.quarantine].flatMap(packBuffers);
}

export const ALWAYS_WARNINGS: readonly string[] = Object.freeze([
  'OWNER_RESTRICTED_REAL_REFERENCE',
  'PACKAGE_CONTENT_IS_NOT_STOCK',
  'SOURCE_QUANTITY_UNIT_UNKNOWN',
  'SOURCE_REPORTING_PERIOD_UNKNOWN',
]);

export type BundleParseRunner = (bytes: Uint8Array) => Promise<ReferenceBundleTransfer>;

let backgroundRunner: BundleParseRunner | null = null;

/** Chooses how `parseInBackground` runs the parse; by default a module worker where one exists. */
export function setBundleParseRunner(runner: BundleParseRunner | null): void {
  backgroundRunner = runner;
}

export class ReferencePreparedBundle {
  readonly bundleSha256: string;
  readonly snapshotId: string;
  readonly sourceHashes: ReadonlyMap<string, string>;
  readonly manifest: JsonObject;
  readonly sourceAudit: JsonObject;
  readonly operationalSummary: JsonObject;
  readonly directory: readonly ReferenceDirectoryUnit[];
  readonly warnings: readonly string[];
  /**
   * The records to walk one at a time. The import commit reads them here: on a bundle from its
   * worker each record is decoded only when it is reached.
   */
  readonly records: {
    readonly catalogue: ReferenceRecordSequence<ReferenceItem>;
    readonly operational: ReferenceRecordSequence<ReferenceOperationalAggregate>;
    readonly quarantine: ReferenceRecordSequence<ReferenceQuarantineRecord>;
  };
  /** The record lists once asked for as lists (the bundle itself is frozen). */
  private readonly lists: {
    catalogue?: readonly ReferenceItem[];
    operational?: readonly ReferenceOperationalAggregate[];
    quarantine?: readonly ReferenceQuarantineRecord[];
  } = {};

  constructor(fields: ReferencePreparedBundleFields) {
    this.bundleSha256 = fields.bundleSha256;
    this.snapshotId = fields.snapshotId;
    this.sourceHashes = new ReadOnlyMap(fields.sourceHashes);
    this.manifest = fields.manifest;
    this.sourceAudit = fields.sourceAudit;
    this.operationalSummary = fields.operationalSummary;
    this.directory = Object.freeze([...fields.directory]);
    this.warnings = Object.freeze([...fields.warnings]);
    this.records = Object.freeze({
      catalogue: held(fields.catalogue),
      operational: held(fields.operational),
      quarantine: held(fields.quarantine),
    });
    Object.freeze(this);
  }

  /**
   * The catalogue records as one list. On a bundle from its worker this decodes every record
   * at once (once, then kept), which a large bundle pays for on the calling thread: the page
   * walks `records.catalogue` instead.
   */
  get catalogue(): readonly ReferenceItem[] {
    return (this.lists.catalogue ??= listOf(this.records.catalogue));
  }

  /** The operational aggregates as one list; see `catalogue`. */
  get operational(): readonly ReferenceOperationalAggregate[] {
    return (this.lists.operational ??= listOf(this.records.operational));
  }

  /** The quarantined lines as one list; see `catalogue`. */
  get quarantine(): readonly ReferenceQuarantineRecord[] {
    return (this.lists.quarantine ??= listOf(this.records.quarantine));
  }

  static parse(bytes: Uint8Array): ReferencePreparedBundle {
    return readBundle(bytes, null);
  }

  /**
   * `parse` and `toTransfer` in one, for the parse worker. The accepted records travel as the
   * very lines they were read from: read again they give the same values, and nothing has to
   * be written out a second time.
   */
  static parseForTransfer(bytes: Uint8Array): ReferenceBundleTransfer {
    const lines: SourceLines = { catalogue: [], operational: [], members: new Map() };
    const bundle = readBundle(bytes, lines);
    return bundle.transferWith(
      packRanges(lines.members.get(CATALOGUE_MEMBER)!, lines.catalogue),
      packRanges(lines.members.get(OPERATIONAL_MEMBER)!, lines.operational),
    );
  }

  /**
   * Runs `parse` off the page's thread; failures arrive as they were raised. The bundle that
   * comes back keeps its records packed: taking it over costs the page next to nothing.
   */
  static async parseInBackground(bytes: Uint8Array): Promise<ReferencePreparedBundle> {
    const runner = backgroundRunner ?? (await defaultRunner());
    if (runner === null) return ReferencePreparedBundle.parse(bytes);
    return ReferencePreparedBundle.fromTransfer(await runner(bytes));
  }

  preview(): ReferenceImportPreview {
    const policyDigest = sha256Hex(utf8(IMPORT_POLICY_LABEL));
    return new ReferenceImportPreview({
      previewId: sha256Hex(utf8(`${this.bundleSha256}:${this.snapshotId}:${policyDigest}`)),
      snapshotId: this.snapshotId,
      bundleSha256: this.bundleSha256,
      sourceHashes: this.sourceHashes,
      catalogueCount: this.records.catalogue.length,
      operationalCount: this.records.operational.length,
      directoryCount: this.directory.length,
      quarantineCount: this.records.quarantine.length,
      warnings: this.warnings,
      policyDigest,
    });
  }

  /** The bundle for its trip to the page; post it with `transferBuffers` as the transfer list. */
  toTransfer(): ReferenceBundleTransfer {
    const { catalogue, operational } = this.records;
    return this.transferWith(packJson(payloads(catalogue), catalogue.length), packJson(payloads(operational), operational.length));
  }

  private transferWith(catalogue: JsonPack, operational: JsonPack): ReferenceBundleTransfer {
    const { quarantine } = this.records;
    return {
      bundleSha256: this.bundleSha256,
      snapshotId: this.snapshotId,
      sourceHashes: [...this.sourceHashes],
      manifest: this.manifest,
      sourceAudit: this.sourceAudit,
      operationalSummary: this.operationalSummary,
      catalogue,
      operational,
      directory: packJson(payloads(this.directory), this.directory.length),
      quarantine: packJson(quarantineRows(quarantine), quarantine.length),
      warnings: [...this.warnings],
    };
  }

  /**
   * Takes over a bundle that `parse` produced elsewhere. Its catalogue, operational and
   * quarantine records stay packed and are read again (by their own readers) one at a time when
   * asked for; the eight directory units are read here.
   */
  static fromTransfer(t: ReferenceBundleTransfer): ReferencePreparedBundle {
    const sourceHashes = new Map(t.sourceHashes);
    const distributors = sourceHashes.get('DISTRIBUTORS') ?? '';
    const directory = Array.from({ length: packCount(t.directory) }, (_, i) =>
      ReferenceDirectoryUnit.fromJson(transferObject(unpackJson(t.directory, i)), distributors),
    );
    return new ReferencePreparedBundle({
      bundleSha256: t.bundleSha256,
      snapshotId: t.snapshotId,
      sourceHashes,
      manifest: freezeObject(t.manifest),
      sourceAudit: freezeObject(t.sourceAudit),
      operationalSummary: freezeObject(t.operationalSummary),
      catalogue: new PackedRecords(t.catalogue, (v) => ReferenceItem.fromJson(transferObject(v))),
      operational: new PackedRecords(t.operational, (v) => ReferenceOperationalAggregate.fromJson(transferObject(v))),
      directory,
      quarantine: new PackedRecords(t.quarantine, transferQuarantine),
      warnings: t.warnings,
    });
  }
}

interface LineRange {
  start: number;
  end: number;
}

/** What `parseForTransfer` keeps of a parse: the accepted lines and the members holding them. */
interface SourceLines {
  readonly catalogue: LineRange[];
  readonly operational: LineRange[];
  readonly members: Map<string, Uint8Array>;
}

/** The reading and every check of `parse`; with `lines`, also what `parseForTransfer` sends. */
function readBundle(bytes: Uint8Array, lines: SourceLines | null): ReferencePreparedBundle {
  checkBundleSize(bytes);
  const directory = validateZipCentralDirectory(bytes);
  const names = directory.entries.map((e) => e.name);
  if (new Set(names).size !== names.length) fail('UNSAFE_PATH', 'نام تکراری در bundle پذیرفته نمی‌شود.');
  if (names.length !== MEMBER_SET.size || !names.every((n) => MEMBER_SET.has(n))) {
    fail('UNSUPPORTED_SCHEMA', 'bundle باید دقیقاً فایل‌های قرارداد مرجع را داشته باشد.');
  }
  const members = readMembers(bytes, directory, MEMBER_SET);
  const member = (name: string) => members.get(name)!;

  const manifest = _jsonObject(member(MANIFEST_MEMBER), 'bundle_manifest');
  const sourceHashes = _validateManifest(manifest, members);
  const sourceAudit = _jsonObject(member(SOURCE_AUDIT_MEMBER), 'source_audit');
  const operationalSummary = _jsonObject(member(OPERATIONAL_SUMMARY_MEMBER), 'operational_summary');

  const quarantine: ReferenceQuarantineRecord[] = [];
  const catalogue = _parseNdjson(
    member(CATALOGUE_MEMBER),
    'catalogue_reference',
    (o) => ReferenceItem.fromJson(o),
    quarantine,
    lines?.catalogue,
  );
  const operational = _parseNdjson(
    member(OPERATIONAL_MEMBER),
    'operational_reference',
    (o) => ReferenceOperationalAggregate.fromJson(o),
    quarantine,
    lines?.operational,
  );
  if (lines !== null) {
    lines.members.set(CATALOGUE_MEMBER, member(CATALOGUE_MEMBER));
    lines.members.set(OPERATIONAL_MEMBER, member(OPERATIONAL_MEMBER));
  }
  const units = _parseDirectory(_jsonObject(member(DIRECTORY_MEMBER), 'distributors_reference'), sourceHashes);
  _validateRecordLineage(catalogue, operational, sourceHashes);

  let occurrenceTotal = 0;
  for (const item of catalogue) occurrenceTotal += item.occurrenceCount;
  if (occurrenceTotal > MAX_OCCURRENCE_TOTAL) {
    fail('ARCHIVE_LIMIT', 'تعداد رخدادهای منبع از حد مجاز importer بیشتر است.');
  }
  _validateOperationalSummary(operational, operationalSummary);
  _validateAudit(sourceAudit, catalogue, operational, units, occurrenceTotal);

  const identity = new Map<string, JsonValue>();
  for (const key of ['schema_version', 'bundle_type', 'sources', 'entries']) identity.set(key, manifest.get(key)!);
  const snapshotId = sha256Hex(utf8(canonicalReferenceJson(identity)));

  const warnings = [...ALWAYS_WARNINGS];
  if (quarantine.length > 0) warnings.push('INVALID_ROWS_QUARANTINED');
  if (catalogue.some((i) => i.packaging.status === 'AMBIGUOUS_DECIMAL')) warnings.push('SLASH_DECIMAL_REVIEW_REQUIRED');
  if (catalogue.some((i) => i.manufacturerRaw === null)) warnings.push('MANUFACTURER_MISSING_IN_SOURCE');

  return new ReferencePreparedBundle({
    bundleSha256: sha256Hex(bytes),
    snapshotId,
    sourceHashes,
    manifest,
    sourceAudit,
    operationalSummary,
    catalogue,
    operational,
    directory: units,
    quarantine,
    warnings,
  });
}

function* payloads(records: ReferenceRecordSequence<{ payload: JsonObject }>): Generator<JsonValue> {
  for (let i = 0; i < records.length; i++) yield records.at(i)!.payload;
}

function* quarantineRows(records: ReferenceRecordSequence<ReferenceQuarantineRecord>): Generator<JsonValue> {
  for (let i = 0; i < records.length; i++) {
    const q = records.at(i)!;
    yield [q.collection, q.lineNumber, q.code, q.payloadDigest];
  }
}

function transferObject(value: JsonValue): JsonObject {
  if (!isJsonObject(value)) throw new Error('a transferred record is not an object');
  return value;
}

function transferQuarantine(value: JsonValue): ReferenceQuarantineRecord {
  const [collection, lineNumber, code, digest] = isJsonArray(value) ? value : [];
  if (typeof collection !== 'string' || typeof lineNumber !== 'number' || typeof code !== 'string' || typeof digest !== 'string') {
    throw new Error('a transferred quarantine line is not one');
  }
  return new ReferenceQuarantineRecord(collection, lineNumber, code, digest);
}

function freezeObject(value: JsonObject): JsonObject {
  return freezeJson(value) as JsonObject;
}

async function defaultRunner(): Promise<BundleParseRunner | null> {
  if (typeof globalThis.Worker !== 'function') return null;
  const { webWorkerBundleParseRunner } = await import('./worker_runner.web');
  return webWorkerBundleParseRunner;
}
