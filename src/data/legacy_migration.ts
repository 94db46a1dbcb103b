// The import of the earlier version's document store ("korvesta_v1.db") into the register.
//
// Every old record is preserved as canonical JSON with its SHA-256; what fits is projected into
// the register's tables as rows marked legacy and unverified. No journal, stock movement or
// payment is invented. A file content is imported once: a completed run is found again by the
// file's hash and reused. The old file is only read, never opened for writing: its bytes are
// read once and the document reader works on an in-memory copy of them.
import {
  DocumentBlob,
  DocumentDatabase,
  DocumentTimestamp,
  isLosslessNumber,
  isRecordLine,
  type DocumentKey,
  type JsonValue,
  type LosslessNumber,
} from '../platform/document_db';
import { MemoryFiles } from '../platform/document_db/memory_files';
import { sha256Hex } from '../platform/crypto';
import { Customer, Product } from '../domain/models';
import { DomainValidationException, MONEY_LIMIT, QUANTITY_LIMIT } from '../domain/exact';
import { canonicalJson } from './local_repository/canonical_json';
import { SqlRunner, unixSeconds, type DbVariable } from './local_repository/sql_runner';
import type { MigrationRunRow } from './app_database';
import type { AppDatabase } from './app_database';

/** The old store file as the register's opening hands it over. */
interface LegacySourceFile {
  readonly name: string;
  exists(): Promise<boolean>;
  readBytes(): Promise<Uint8Array | null>;
}

export class LegacyMigrationException extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'LegacyMigrationException';
    this.code = code;
  }

  override toString(): string {
    return this.message;
  }
}

const LEGACY_SOURCE_MISSING = new LegacyMigrationException(
  'legacy_source_missing',
  'پایگاه دادهٔ نسخهٔ پیشین پیدا نشد.',
);
const LEGACY_SOURCE_UNREADABLE = new LegacyMigrationException(
  'legacy_source_unreadable',
  'پایگاه دادهٔ پیشین خوانده نشد؛ فایل منبع تغییر نکرد.',
);

type CountMap = Readonly<Record<string, number>>;

export class LegacyMigrationResult {
  constructor(
    readonly migrationId: string,
    readonly state: string,
    readonly sourceCounts: CountMap,
    readonly projectedCounts: CountMap,
    readonly rejectedCounts: CountMap,
    readonly sourceSha256: string,
    readonly sourceBytes: number,
    readonly reused: boolean,
  ) {
    Object.freeze(this);
  }

  toJson(): Record<string, unknown> {
    return {
      migration_id: this.migrationId,
      state: this.state,
      source_counts: this.sourceCounts,
      projected_counts: this.projectedCounts,
      rejected_counts: this.rejectedCounts,
      source_sha256: this.sourceSha256,
      source_bytes: this.sourceBytes,
      source_preserved: true,
      reused: this.reused,
    };
  }
}

const LEGACY_STORES = ['products', 'customers', 'sales', 'purchases', 'market_orders', 'audit'] as const;
/** Lines of the old file that are no record at all (torn or damaged); preserved as raw text. */
const UNREADABLE_LINES_STORE = '_unreadable_lines';
const LEGACY_SUPPLIER_ID = 'supplier-legacy-unknown';
const LEGACY_FORMAT_TAG = 'jsonl_document_store_v1';
const LEGACY_POLICY = 'preserve_exact_then_project_legacy_unverified_v1';
/** Run state of a file that could not be read at all; the register opens, the file stays as it is. */
const RUN_FAILED_UNREADABLE = 'failed_unreadable';

/** created_at of an old record without a readable date: a fixed "unknown" that no day report includes. */
const UNKNOWN_TIME = 0;

// ---- record values ----

/** A record's value made safe to hash and to read: integers as number (bigint past 2^53). */
type SafeValue = null | boolean | string | number | bigint | LosslessNumber | SafeValue[] | { [key: string]: SafeValue };

function _jsonSafe(value: JsonValue): SafeValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (isLosslessNumber(value)) {
    if (/^-?\d+$/.test(value.value)) {
      const big = BigInt(value.value);
      const small = Number(big);
      return Number.isSafeInteger(small) ? small : big;
    }
    // A number with a fraction or exponent is kept exactly as written; no integer field accepts it.
    return value;
  }
  // The document format's typed values keep their text form; the bytes themselves are not kept.
  if (value instanceof DocumentTimestamp || value instanceof DocumentBlob) return value.toString();
  if (Array.isArray(value)) return value.map(_jsonSafe);
  // fromEntries defines own properties, so a key such as "__proto__" stays an ordinary key.
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, _jsonSafe(v)]));
}

/** Canonical JSON of a safe value: keys sorted by UTF-16 code units, compact, numbers exact. */
function _stableJson(value: SafeValue): string {
  return canonicalJson(value, (v) => (isLosslessNumber(v) ? v.value : undefined));
}

function isMap(value: SafeValue): value is { [key: string]: SafeValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

function _shortHash(text: string): string {
  return sha256Hex(text).slice(0, 12);
}

function _string(map: Record<string, SafeValue>, key: string): string | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be text`);
  return value;
}

function _integer(map: Record<string, SafeValue>, key: string): number | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  throw new TypeError(`"${key}" must be an integer`);
}

const TYPED_TIMESTAMP = /^Timestamp\((.+Z)\)$/;
const ISO_DATE_TIME =
  /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2}(?::\d{2})?)(\.\d+)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Unix seconds of an ISO-8601 date and time; a text without a zone is device-local time.
 * Anything else is null: the record's time is unknown.
 */
export function parseTimestamp(value: SafeValue | undefined): number | null {
  if (typeof value !== 'string') return null;
  // A timestamp value of the old file arrives as its preserved text form.
  const typed = TYPED_TIMESTAMP.exec(value);
  const match = ISO_DATE_TIME.exec(typed !== null ? typed[1]! : value.trim());
  if (match === null) return null;
  const [, date, time, fraction, zone] = match;
  let text = `${date}T${time ?? '00:00:00'}`;
  if (time !== undefined && time.length === 5) text += ':00';
  if (fraction !== undefined) text += fraction.slice(0, 4).padEnd(4, '0');
  if (zone !== undefined) text += zone === 'Z' ? 'Z' : zone.length === 3 ? `${zone}:00` : zone.includes(':') ? zone : `${zone.slice(0, 3)}:${zone.slice(3)}`;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? unixSeconds(new Date(ms)) : null;
}

// ---- reading the old file ----

interface LegacyRecord {
  store: string;
  sourceKey: string;
  value: SafeValue;
}

interface Snapshot {
  records: Map<string, LegacyRecord[]>;
  unreadable: LegacyRecord[];
}

/**
 * The source key of each record of a store: the key's text form (an integer in decimal). The
 * document store tells 5 from "5", so two records may share that text; the key of the store's
 * own kind (integers for the audit, text elsewhere) keeps it, and the other gets its kind in
 * front ("integer:5", "text:1"), numbered on when even that is taken, so that every record
 * keeps its own preserved row. Files without such a pair keep the keys they always had.
 */
function sourceKeys(store: string, keys: readonly DocumentKey[]): string[] {
  const integerStore = store === 'audit';
  const own = (key: DocumentKey) => (typeof key === 'string') !== integerStore;
  const taken = new Set(keys.filter(own).map((key) => String(key)));
  return keys.map((key) => {
    const text = String(key);
    if (own(key)) return text;
    let candidate = taken.has(text) ? `${typeof key === 'string' ? 'text' : 'integer'}:${text}` : text;
    for (let n = 2; taken.has(candidate); n++) candidate = `${typeof key === 'string' ? 'text' : 'integer'}:${text}#${n}`;
    taken.add(candidate);
    return candidate;
  });
}

/**
 * Reads the six stores from the file's bytes. A line that is no record (a torn last line, a
 * damaged line in the middle) is kept aside with its text instead of failing the whole file or
 * being dropped; the remaining lines are read by the document store in read-only mode. Only a
 * file without a readable header cannot be read at all.
 */
async function _readSnapshot(bytes: Uint8Array): Promise<Snapshot> {
  // Lines are split on the byte 0x0A, which never occurs inside a UTF-8 sequence, so one line
  // of bad bytes cannot spoil the others.
  const lines: Uint8Array[] = [];
  let start = 0;
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] === 0x0a) {
      lines.push(bytes.subarray(start, i));
      start = i + 1;
    }
  }
  if (start < bytes.length) lines.push(bytes.subarray(start));
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const header = decoder.decode(lines[0] ?? new Uint8Array(0));
  const kept: string[] = [header];
  const unreadable: LegacyRecord[] = [];
  for (let i = 1; i < lines.length; i++) {
    const raw = lines[i]!;
    const lineNumber = i + 1;
    let line: string;
    try {
      line = decoder.decode(raw);
    } catch {
      const hex = [...raw].map((b) => b.toString(16).padStart(2, '0')).join('');
      unreadable.push({ store: UNREADABLE_LINES_STORE, sourceKey: String(lineNumber), value: { line_number: lineNumber, bytes_hex: hex } });
      continue;
    }
    if (line.trim() === '') continue;
    if (isRecordLine(line)) kept.push(line);
    else unreadable.push({ store: UNREADABLE_LINES_STORE, sourceKey: String(lineNumber), value: { line_number: lineNumber, text: line } });
  }
  const files = new MemoryFiles();
  const name = 'legacy_copy.db';
  await files.writeAtomic(name, `${kept.join('\n')}\n`);
  const db = await DocumentDatabase.open(files, name, { readOnly: true });
  try {
    const records = new Map<string, LegacyRecord[]>();
    for (const store of LEGACY_STORES) {
      const read = db.records(store);
      const keys = sourceKeys(store, read.map((r) => r.key));
      records.set(
        store,
        read.map((r, i) => ({ store, sourceKey: keys[i]!, value: _jsonSafe(r.value) })),
      );
    }
    return { records, unreadable };
  } finally {
    await db.close();
  }
}

// ---- projections ----

type ProjectionOutcome =
  | { state: 'projected_legacy_unverified' }
  | { state: 'preserved_only'; code: string | null }
  | { state: 'rejected_preserved'; code: string };

class ShapeFailure extends Error {
  constructor(readonly shape: string) {
    super(shape);
  }
}

/** Refused because of another row: its own code, or a constraint of the register's tables. */
class ProjectionRefusal extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

/** An amount or quantity past what the register can hold or sum: refused, never rounded. */
class LimitFailure extends Error {
  constructor(readonly key: string) {
    super(`"${key}" is beyond the register's limit`);
  }
}

const BEYOND_LIMIT = 'legacy_amount_beyond_limit';

const MONEY_KEYS = ['price_rial', 'cost_rial', 'debt_rial', 'credit_limit_rial', 'total_rial', 'unit_price_rial'];
const QUANTITY_KEYS = ['stock_base', 'reserved_base', 'reorder_point', 'base_quantity'];

/** Refuses a record whose money or quantity fields (of its own map) lie past the register's limits. */
function checkLimits(map: Record<string, SafeValue>): void {
  for (const [keys, limit] of [[MONEY_KEYS, MONEY_LIMIT], [QUANTITY_KEYS, QUANTITY_LIMIT]] as const) {
    for (const key of keys) {
      const value = map[key];
      if (typeof value === 'bigint' || (typeof value === 'number' && Math.abs(value) > limit)) throw new LimitFailure(key);
    }
  }
}

const ALREADY_PRESENT = 'legacy_projection_exists';
const IDENTIFIER_CONFLICT = 'legacy_identifier_conflict';
const CONSTRAINT_REJECTED = 'projection_constraint_rejected';

/** A constraint refusal of the engine (its text, or its result code in either engine's form). */
function isConstraintError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'number' && (code & 0xff) === 19) return true;
  if (typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT')) return true;
  return /constraint failed/i.test(error.message);
}

/** How a row of each projected table tells that an earlier import wrote it. */
const LEGACY_MARK = {
  db_products: 'legacy_unverified',
  db_customers: 'legacy_unverified',
  db_purchases: 'legacy_unverified',
  db_sales: "state = 'legacy_unverified'",
  db_marketplace_orders: "state = 'legacy_unverified'",
} as const;
type LegacyTable = keyof typeof LEGACY_MARK;

function recordId(value: Record<string, SafeValue>, sourceKey: string): string {
  return _string(value, 'id') ?? sourceKey;
}

export class LegacyDocumentImporter {
  constructor(
    readonly database: AppDatabase,
    readonly workspaceId: string,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  private _now(): number {
    return unixSeconds(this.clock());
  }

  private get db(): SqlRunner {
    const database = this.database;
    return new SqlRunner({ all: (sql, params) => database.select(sql, params), run: (sql, params) => database.run(sql, params) });
  }

  async importFile(file: LegacySourceFile): Promise<LegacyMigrationResult> {
    if (!(await file.exists())) throw LEGACY_SOURCE_MISSING;
    const bytes = await file.readBytes();
    if (bytes === null) throw LEGACY_SOURCE_MISSING;
    const sourceSha256 = sha256Hex(bytes);
    // The files layer names files inside the application-support folder only; that name stands
    // in for the absolute path.
    const pathSha256 = sha256Hex(file.name);
    const existing = await this.db.first<MigrationRunRow>('SELECT * FROM db_migration_runs WHERE workspace_id = ? AND source_sha256 = ?', [
      this.workspaceId,
      sourceSha256,
    ]);
    if (existing !== null && existing.state === RUN_FAILED_UNREADABLE) throw LEGACY_SOURCE_UNREADABLE;
    if (existing !== null && existing.state !== 'running') {
      return this._resultFromParity(existing, sourceSha256, bytes.length, true);
    }
    const migrationId = existing !== null ? existing.id : `MIG-${sourceSha256.slice(0, 24)}`;

    let snapshot: Snapshot;
    try {
      snapshot = await _readSnapshot(bytes);
    } catch {
      if (existing === null) await this._recordUnreadable(migrationId, pathSha256, sourceSha256, bytes.length);
      throw LEGACY_SOURCE_UNREADABLE;
    }
    const storeCounts: Record<string, number> = {};
    for (const store of LEGACY_STORES) storeCounts[store] = snapshot.records.get(store)?.length ?? 0;
    if (snapshot.unreadable.length > 0) storeCounts[UNREADABLE_LINES_STORE] = snapshot.unreadable.length;
    const manifest = {
      format: LEGACY_FORMAT_TAG,
      source_sha256: sourceSha256,
      source_bytes: bytes.length,
      source_path_sha256: pathSha256,
      stores: storeCounts,
      policy: LEGACY_POLICY,
    };
    if (existing === null) {
      await this.db.run(
        'INSERT INTO db_migration_runs (id, workspace_id, source_path_hash, source_sha256, source_bytes, state, ' +
          "manifest_json, parity_json, started_at, completed_at) VALUES (?, ?, ?, ?, ?, 'running', ?, NULL, ?, NULL)",
        [migrationId, this.workspaceId, pathSha256, sourceSha256, bytes.length, _stableJson(manifest), this._now()],
      );
    }

    await this.database.transaction(async (executor) => {
      const tx = new SqlRunner(executor);
      await this._ensureLegacySupplier(tx);
      const projected: Record<string, number> = {};
      const rejected: Record<string, number> = {};
      const preservedOnly: Record<string, number> = {};
      const bump = (counts: Record<string, number>, store: string) => {
        counts[store] = (counts[store] ?? 0) + 1;
      };
      const notPreserved: Record<string, number> = {};
      const all = [...LEGACY_STORES.flatMap((store) => snapshot.records.get(store) ?? []), ...snapshot.unreadable];
      for (const record of all) {
        const legacyId = `LEG-${sha256Hex(`${migrationId}\u001f${record.store}\u001f${record.sourceKey}`).slice(0, 28)}`;
        // A record whose preserved row cannot be written is not projected either: nothing of
        // it may reach the register without its exact copy.
        const occupied = await tx.first(
          'SELECT 1 AS found FROM db_legacy_records WHERE id = ? OR (migration_id = ? AND source_store = ? AND source_key = ?)',
          [legacyId, migrationId, record.store, record.sourceKey],
        );
        if (occupied !== null) {
          bump(notPreserved, record.store);
          continue;
        }
        const outcome = await this._project(tx, record);
        if (outcome.state === 'projected_legacy_unverified') bump(projected, record.store);
        else if (outcome.state === 'rejected_preserved') bump(rejected, record.store);
        else bump(preservedOnly, record.store);
        const payload = _stableJson(record.value);
        const written = await tx.run(
          'INSERT OR IGNORE INTO db_legacy_records (id, migration_id, workspace_id, source_store, source_key, payload_json, ' +
            'payload_sha256, projection_state, projection_error_code, imported_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
          [
            legacyId,
            migrationId,
            this.workspaceId,
            record.store,
            record.sourceKey,
            payload,
            sha256Hex(payload),
            outcome.state,
            outcome.state === 'projected_legacy_unverified' ? null : outcome.code,
            this._now(),
          ],
        );
        if (written === 0) bump(notPreserved, record.store);
      }
      const sourceTotal = Object.values(storeCounts).reduce((a, b) => a + b, 0);
      const preservedTotal = await tx.scalarInt('SELECT count(*) AS value FROM db_legacy_records WHERE migration_id = ?', [
        migrationId,
      ]);
      const parity = {
        source_counts: storeCounts,
        projected_counts: projected,
        rejected_counts: rejected,
        preserved_only_counts: preservedOnly,
        not_preserved_counts: notPreserved,
        source_record_total: sourceTotal,
        preserved_record_total: preservedTotal,
        exact_source_preservation: preservedTotal === sourceTotal && Object.keys(notPreserved).length === 0,
        economic_history_reconstructed: false,
      };
      const clean = Object.keys(rejected).length === 0 && Object.keys(notPreserved).length === 0 && preservedTotal === sourceTotal;
      const state = clean ? 'completed' : 'completed_with_warnings';
      await tx.run('UPDATE db_migration_runs SET state = ?, parity_json = ?, completed_at = ? WHERE id = ?', [
        state,
        _stableJson(parity),
        this._now(),
        migrationId,
      ]);
    }, 'immediate');

    const row = await this.db.first<MigrationRunRow>('SELECT * FROM db_migration_runs WHERE id = ?', [migrationId]);
    if (row === null) throw new Error('migration run vanished');
    return this._resultFromParity(row, sourceSha256, bytes.length, false);
  }

  /** Remembers a file that cannot be read at all, so its content is not tried again at every start. */
  private async _recordUnreadable(migrationId: string, pathSha256: string, sourceSha256: string, length: number): Promise<void> {
    const manifest = {
      format: LEGACY_FORMAT_TAG,
      source_sha256: sourceSha256,
      source_bytes: length,
      source_path_sha256: pathSha256,
      policy: LEGACY_POLICY,
      error_code: LEGACY_SOURCE_UNREADABLE.code,
    };
    const now = this._now();
    await this.db.run(
      'INSERT OR IGNORE INTO db_migration_runs (id, workspace_id, source_path_hash, source_sha256, source_bytes, state, ' +
        'manifest_json, parity_json, started_at, completed_at) VALUES (?, ?, ?, ?, ?, ?, ?, NULL, ?, ?)',
      [migrationId, this.workspaceId, pathSha256, sourceSha256, length, RUN_FAILED_UNREADABLE, _stableJson(manifest), now, now],
    );
  }

  private _resultFromParity(row: MigrationRunRow, sourceSha256: string, length: number, reused: boolean): LegacyMigrationResult {
    // A run without parity (null) is refused below as not a map.
    const parity: unknown = JSON.parse(String(row.parity_json));
    if (typeof parity !== 'object' || parity === null) throw new TypeError('migration parity is not a map');
    const map = parity as Record<string, unknown>;
    return new LegacyMigrationResult(
      row.id,
      row.state,
      this._intMap(map['source_counts']),
      this._intMap(map['projected_counts']),
      this._intMap(map['rejected_counts']),
      sourceSha256,
      length,
      reused,
    );
  }

  private _intMap(value: unknown): CountMap {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError('counts are not a map');
    const out: Record<string, number> = {};
    for (const [k, v] of Object.entries(value)) {
      if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new TypeError('count is not an integer');
      out[k] = v;
    }
    return Object.freeze(out);
  }

  private async _ensureLegacySupplier(tx: SqlRunner): Promise<void> {
    await tx.run(
      'INSERT OR IGNORE INTO db_suppliers (id, workspace_id, name, supplier_code, contact_last4, synthetic, archived, ' +
        'created_at) VALUES (?, ?, ?, ?, NULL, 0, 0, ?)',
      [LEGACY_SUPPLIER_ID, this.workspaceId, 'تأمین‌کننده نامشخص (میراثی)', 'LEGACY-UNKNOWN', this._now()],
    );
  }

  private async _project(tx: SqlRunner, record: LegacyRecord): Promise<ProjectionOutcome> {
    if (record.store === 'audit') return { state: 'preserved_only', code: null };
    if (record.store === UNREADABLE_LINES_STORE) return { state: 'rejected_preserved', code: 'malformed_legacy_line' };
    try {
      if (!isMap(record.value)) throw new TypeError('record value is not a map');
      const value = { ...record.value };
      checkLimits(value);
      const lines = value['lines'];
      if (record.store === 'sales' && Array.isArray(lines)) {
        // Checked before anything is written, so no sale row is left without its lines.
        for (const line of lines) if (isMap(line)) checkLimits(line);
      }
      switch (record.store) {
        case 'products':
          return await this._projectProduct(tx, value);
        case 'customers':
          return await this._projectCustomer(tx, value, record.sourceKey);
        case 'sales':
          return await this._projectSale(tx, value, record.sourceKey);
        case 'purchases':
          return await this._projectPurchase(tx, value, record.sourceKey);
        case 'market_orders':
          return await this._projectMarketOrder(tx, value, record.sourceKey);
        default:
          return { state: 'preserved_only', code: null };
      }
    } catch (error) {
      if (error instanceof LimitFailure) return { state: 'rejected_preserved', code: BEYOND_LIMIT };
      if (error instanceof ShapeFailure) return { state: 'rejected_preserved', code: 'malformed_legacy_record' };
      if (error instanceof TypeError) return { state: 'rejected_preserved', code: 'malformed_legacy_type' };
      if (error instanceof ProjectionRefusal) return { state: 'rejected_preserved', code: error.code };
      if (error instanceof DomainValidationException || isConstraintError(error)) {
        return { state: 'rejected_preserved', code: CONSTRAINT_REJECTED };
      }
      throw error;
    }
  }

  /**
   * Whether a row with this id may be written: absent (null), already there from an earlier
   * import (preserved only), or a row of the register's own or of another workspace (refused:
   * an old record never overwrites or attaches to it).
   */
  private async _slot(tx: SqlRunner, table: LegacyTable, id: string): Promise<ProjectionOutcome | null> {
    const row = await tx.first(`SELECT workspace_id, ${LEGACY_MARK[table]} AS legacy FROM ${table} WHERE id = ?`, [id]);
    if (row === null) return null;
    if (row['workspace_id'] === this.workspaceId && row['legacy'] === 1) return { state: 'preserved_only', code: ALREADY_PRESENT };
    return { state: 'rejected_preserved', code: IDENTIFIER_CONFLICT };
  }

  /** A product of this workspace for a line to name; otherwise the line is refused. */
  private async _requireOwnProduct(tx: SqlRunner, productId: DbVariable): Promise<void> {
    const row = await tx.first('SELECT 1 AS found FROM db_products WHERE id = ? AND workspace_id = ?', [productId, this.workspaceId]);
    if (row === null) throw new ProjectionRefusal(CONSTRAINT_REJECTED);
  }

  private async _projectProduct(tx: SqlRunner, value: Record<string, SafeValue>): Promise<ProjectionOutcome> {
    value['legacy_unverified'] = true;
    const product = Product.fromMap(value);
    const taken = await this._slot(tx, 'db_products', product.id);
    if (taken !== null) return taken;
    const now = this._now();
    await tx.run(
      'INSERT INTO db_products (id, workspace_id, name, sku, plu, unit, price_rial, cost_rial, on_hand_base, reserved_base, ' +
        'reorder_point, gtin, archived, synthetic, legacy_unverified, classification_provenance, version, created_at, ' +
        'updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, NULL, ?, 0, ?, ?, 0, ?, 1, ?, 1, ?, ?)',
      [
        product.id,
        this.workspaceId,
        product.name,
        product.sku,
        product.plu,
        product.unit,
        product.priceRial,
        product.stockBase,
        product.reorderPoint,
        product.gtin,
        product.synthetic,
        'legacy_unknown',
        now,
        now,
      ],
    );
    return { state: 'projected_legacy_unverified' };
  }

  private async _projectCustomer(tx: SqlRunner, value: Record<string, SafeValue>, sourceKey: string): Promise<ProjectionOutcome> {
    value['legacy_unverified'] = true;
    const customer = Customer.fromMap(value);
    const taken = await this._slot(tx, 'db_customers', customer.id);
    if (taken !== null) return taken;
    await tx.run(
      'INSERT INTO db_customers (id, workspace_id, name, account_code, mobile_last4, credit_limit_rial, synthetic, ' +
        'legacy_unverified, version, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 1, 1, ?)',
      [
        customer.id,
        this.workspaceId,
        customer.name,
        customer.accountCode,
        customer.mobileLast4,
        customer.creditLimitRial,
        customer.synthetic,
        this._now(),
      ],
    );
    if (customer.debtRial > 0) {
      await tx.run(
        'INSERT INTO db_credit_entries (id, workspace_id, customer_id, entry_type, debit_rial, credit_rial, source_type, ' +
          "source_id, reversal_of, created_at) VALUES (?, ?, ?, 'legacy_opening_unverified', ?, 0, 'legacy_customer_balance', ?, NULL, ?)",
        [`CRE-LEG-${_shortHash(sourceKey)}`, this.workspaceId, customer.id, customer.debtRial, sourceKey, this._now()],
      );
    }
    return { state: 'projected_legacy_unverified' };
  }

  private async _projectSale(tx: SqlRunner, value: Record<string, SafeValue>, sourceKey: string): Promise<ProjectionOutcome> {
    const id = recordId(value, sourceKey);
    const total = _integer(value, 'total_rial');
    const lines = value['lines'];
    if (total === null || total <= 0 || !Array.isArray(lines) || lines.length === 0) throw new ShapeFailure('sale_shape');
    const created = parseTimestamp(value['created_at']) ?? UNKNOWN_TIME;
    const paymentState = _string(value, 'payment_state') ?? 'legacy_unknown';
    const customerId = value['customer_id'] ?? null;
    if (customerId !== null && typeof customerId !== 'string') throw new TypeError('"customer_id" must be text');
    const taken = await this._slot(tx, 'db_sales', id);
    if (taken !== null) return taken;
    if (customerId !== null) {
      const own = await tx.first('SELECT 1 AS found FROM db_customers WHERE id = ? AND workspace_id = ?', [customerId, this.workspaceId]);
      if (own === null) throw new ProjectionRefusal(CONSTRAINT_REJECTED);
    }
    const cash = value['method'] === 'cash' ? total : 0;
    await tx.run(
      'INSERT INTO db_sales (id, workspace_id, command_key, customer_id, state, payment_state, fulfillment_state, gross_rial, ' +
        'discount_rial, total_rial, cash_received_rial, cash_tendered_rial, change_rial, rounding_policy, fiscal_state, ' +
        "pricing_policy, version, created_at, updated_at) VALUES (?, ?, ?, ?, 'legacy_unverified', ?, ?, ?, 0, ?, ?, ?, 0, " +
        "'legacy_unspecified', 'legacy_unverified', 'legacy_unverified', 1, ?, ?)",
      [
        id,
        this.workspaceId,
        `legacy:${id}`,
        customerId,
        paymentState,
        value['status'] === 'completed' ? 'legacy_assumed_fulfilled' : 'legacy_unknown',
        total,
        total,
        cash,
        cash,
        created,
        created,
      ],
    );
    for (const [i, raw] of lines.entries()) {
      if (!isMap(raw)) throw new TypeError('sale line is not a map');
      const quantity = _integer(raw, 'base_quantity');
      const unitPrice = _integer(raw, 'unit_price_rial');
      const lineTotal = _integer(raw, 'total_rial');
      if (quantity === null || quantity < 1 || unitPrice === null || unitPrice < 1 || lineTotal === null) {
        throw new ShapeFailure('sale_line_shape');
      }
      const productId = raw['product_id'] ?? null;
      const productKey = typeof productId === 'string' ? productId : _stableJson(productId);
      await this._requireOwnProduct(tx, productKey);
      await tx.run(
        'INSERT INTO db_sale_lines (sale_id, line_number, product_id, product_name, sku, plu, unit, base_quantity, ' +
          'unit_price_rial, gross_rial, discount_rial, total_rial, returned_base, rounding_policy, classification_provenance) ' +
          "VALUES (?, ?, ?, ?, ?, NULL, ?, ?, ?, ?, 0, ?, 0, 'legacy_unspecified', 'legacy_unknown')",
        [
          id,
          i,
          productKey,
          _string(raw, 'name') ?? 'کالای میراثی',
          `LEGACY-${_shortHash(productKey)}`,
          _string(raw, 'unit') ?? 'each',
          quantity,
          unitPrice,
          lineTotal,
          lineTotal,
        ],
      );
    }
    return { state: 'projected_legacy_unverified' };
  }

  private _lineShape(value: Record<string, SafeValue>, shape: string): { quantity: number; productId: string } {
    const quantity = value['base_quantity'];
    const productId = value['product_id'];
    if (typeof quantity !== 'number' || !Number.isSafeInteger(quantity) || quantity <= 0 || typeof productId !== 'string') {
      throw new ShapeFailure(shape);
    }
    return { quantity, productId };
  }

  private async _projectPurchase(tx: SqlRunner, value: Record<string, SafeValue>, sourceKey: string): Promise<ProjectionOutcome> {
    const id = recordId(value, sourceKey);
    const { quantity, productId } = this._lineShape(value, 'purchase_shape');
    const created = parseTimestamp(value['created_at']) ?? UNKNOWN_TIME;
    const name = _string(value, 'product_name') ?? 'کالای میراثی';
    const unit = _string(value, 'unit') ?? 'each';
    const taken = await this._slot(tx, 'db_purchases', id);
    if (taken !== null) return taken;
    // Checked first, so that no purchase is left without its line.
    await this._requireOwnProduct(tx, productId);
    await tx.run(
      'INSERT INTO db_purchases (id, workspace_id, supplier_id, command_key, state, payment_terms, source_type, source_id, ' +
        "legacy_unverified, created_at, updated_at) VALUES (?, ?, ?, ?, 'legacy_received_unverified', 'missing', 'legacy', ?, 1, ?, ?)",
      [id, this.workspaceId, LEGACY_SUPPLIER_ID, `legacy:${id}`, id, created, created],
    );
    await tx.run(
      'INSERT INTO db_purchase_lines (purchase_id, line_number, product_id, product_name, unit, ordered_base, received_base, ' +
        'returned_base, unit_cost_rial, discount_rial) VALUES (?, 0, ?, ?, ?, ?, ?, 0, NULL, 0)',
      [id, productId, name, unit, quantity, quantity],
    );
    return { state: 'projected_legacy_unverified' };
  }

  private async _projectMarketOrder(tx: SqlRunner, value: Record<string, SafeValue>, sourceKey: string): Promise<ProjectionOutcome> {
    const id = recordId(value, sourceKey);
    const { quantity, productId } = this._lineShape(value, 'market_order_shape');
    const created = parseTimestamp(value['created_at']) ?? UNKNOWN_TIME;
    const taken = await this._slot(tx, 'db_marketplace_orders', id);
    if (taken !== null) return taken;
    await this._requireOwnProduct(tx, productId);
    await tx.run(
      'INSERT INTO db_marketplace_orders (id, workspace_id, parent_id, vendor_id, command_key, state, settlement_state, ' +
        "simulated, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 'legacy_unverified', 'legacy_unverified', 1, ?, ?)",
      [id, this.workspaceId, `legacy-parent-${id}`, LEGACY_SUPPLIER_ID, `legacy:${id}`, created, created],
    );
    await tx.run(
      'INSERT INTO db_marketplace_lines (order_id, line_number, product_id, ordered_base, fulfilled_base, received_base, ' +
        'unit_cost_rial) VALUES (?, 0, ?, ?, 0, 0, NULL)',
      [id, productId, quantity],
    );
    return { state: 'projected_legacy_unverified' };
  }
}
