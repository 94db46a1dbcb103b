// The encrypted reference database and its one service object. Every statement goes through
// the connection's queue: an import holds the connection for its whole transaction, pauses
// included, so a read, a reveal or a draft made meanwhile waits for the import to end and
// never becomes part of it.
import { clock } from '../../platform/clock';
import { randomBytes, sha256Hex, hex } from '../../platform/crypto';
import type { SqlConnection, SqlEngine, SqlExecutor, SqlRow } from '../../platform/sqlite';
import type { AppFiles } from '../../platform/files';
import {
  DatabaseProtectionException,
  prepareProtectedExecutor,
  type ProtectedValueStore,
  type RandomSource,
} from '../../data/protected_database';
import { MERCHANT_WORKSPACE } from '../../data/local_repository/workspaces';
import {
  ReferenceActor,
  ReferenceDataException,
  ReferenceDirectoryUnit,
  ReferenceImportResult,
  ReferenceImportState,
  ReferenceItem,
  ReferenceIdentifierNamespace,
  ReadOnlyMap,
  asciiDigits,
  canonicalReferenceJson,
  isJsonObject,
  normalizeReferenceSearch,
  parseJsonText,
  trimReference,
  utf8,
  type JsonObject,
  type JsonValue,
  type ReferenceImportPreview,
  type ReferencePackageContent,
  type ReferenceSummary,
} from '../reference_models';
import type { ReferencePreparedBundle } from '../reference_bundle';
import { REFERENCE_DATABASE_FILE, REFERENCE_KEY_NAME, REFERENCE_SCHEMA, REFERENCE_SCHEMA_VERSION } from './schema';

// ---- who is acting -----------------------------------------------------------------------

/** Where the store reads the register's live session at the moment of an action. */
export interface ReferenceSessionSource {
  currentActor(): ReferenceActor | null;
}

/** The register repository's active session (after its idle rule) as the acting operator. */
export function referenceSessionSourceOf(repository: {
  readonly activeSession: { operatorId: string; role: string; workspaceId: string } | null;
}): ReferenceSessionSource {
  return {
    currentActor() {
      const session = repository.activeSession;
      return session === null ? null : new ReferenceActor(session.operatorId, session.role, session.workspaceId);
    },
  };
}

// ---- shared steps ------------------------------------------------------------------------

export function _now(): number {
  return Math.trunc(clock().nowMs());
}

export function _hex(bytes: Uint8Array): string {
  return hex(bytes);
}

export function _payload(text: string): JsonObject {
  let value: JsonValue;
  try {
    value = parseJsonText(text);
  } catch {
    throw new ReferenceDataException('UNSUPPORTED_SCHEMA', 'payload خصوصی قابل خواندن نیست.');
  }
  if (!isJsonObject(value)) throw new ReferenceDataException('UNSUPPORTED_SCHEMA', 'payload خصوصی قابل خواندن نیست.');
  return value;
}

const rowError = () => new ReferenceDataException('UNSUPPORTED_SCHEMA', 'row store معتبر نیست.');

export function _rowText(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw rowError();
  return value;
}

export function _rowInt(row: SqlRow, column: string): number {
  const value = row[column];
  if (typeof value === 'number') return Math.trunc(value);
  if (typeof value === 'bigint' && value <= BigInt(Number.MAX_SAFE_INTEGER) && value >= BigInt(Number.MIN_SAFE_INTEGER)) {
    return Number(value);
  }
  throw rowError();
}

export function _directoryShaFromId(directoryId: string): string {
  const at = directoryId.lastIndexOf(':');
  if (at <= 0) throw new ReferenceDataException('UNSUPPORTED_SCHEMA', 'شناسهٔ فهرست معتبر نیست.');
  return directoryId.slice(0, at);
}

const digest = (text: string) => sha256Hex(utf8(text));
/** A random part that keeps two identifiers made in one millisecond apart. */
const uniquePart = () => _hex(randomBytes(16));

/** The suffix the review dialog adds for slash-decimal records; never counted as reason. */
export const REVIEW_SLASH_SUFFIX = ' | slash_raw_preserved=true';
const REVIEW_STATUSES = ['REVIEWED', 'BLOCKED', 'CONFLICT'];

/** The reason as typed, checked first and then given the suffix its record needs. */
export function buildReviewRationale(reason: string, item: ReferenceItem): string {
  if (trimReference(reason).length < 3) {
    throw new ReferenceDataException('REFERENCE_CONFLICT', 'وضعیت و دلیل بازبینی معتبر لازم است.');
  }
  const trimmed = trimReference(reason);
  return item.qualityFlags.includes('PACKAGING_AMBIGUOUS_DECIMAL') ? trimmed + REVIEW_SLASH_SUFFIX : trimmed;
}

/** Thrown by an import that the closing of its database ended during a pause. */
export class ReferenceImportInterruptedError extends Error {
  constructor() {
    super('the reference database was closed during the import; nothing of it was kept');
    this.name = 'ReferenceImportInterruptedError';
  }
}

const PAUSE_EVERY = 250;

export interface ReferenceQuery {
  text: string;
  namespace?: ReferenceIdentifierNamespace | null;
  manufacturer?: string | null;
  category?: string | null;
  packageStatus?: string | null;
  qualityOnly?: boolean;
  limit: number;
  offset?: number;
}

export interface ReferenceDirectoryView {
  readonly directoryId: string;
  readonly unitName: string;
  readonly city: string;
  readonly brands: readonly string[];
  readonly maskedPhone: string;
  readonly sourcePage: number;
  readonly sourceRow: number;
  readonly linkStatus: string;
}

export interface ReferencePromotionEvidence {
  readonly snapshotId: string;
  readonly recordId: string;
  readonly sourceSha256: string;
  readonly namespace: ReferenceIdentifierNamespace;
  readonly identifier: string;
  readonly title: string;
  readonly packaging: ReferencePackageContent;
  readonly reviewDigest: string;
  readonly sourceSheet: string;
  readonly sourceRows: readonly number[];
}

export type ReferenceReportRow = Readonly<Record<string, string | number | boolean | null>>;
export type ReferenceHistoryRow = Readonly<Record<string, string | number | JsonObject>>;

/** LIKE with the search text taken literally: % and _ typed by the user match themselves. */
function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
const LIKE = "LIKE ? ESCAPE '\\'";

function isBlank(text: string | null | undefined): boolean {
  return text === null || text === undefined || trimReference(text).length === 0;
}

// ---- the store ---------------------------------------------------------------------------

export class ReferenceStore {
  private closing = false;
  private importInFlight: Promise<unknown> | null = null;
  /** Called at every pause of an import, inside its transaction (tests observe pauses with it). */
  importPauseHook: (() => void | Promise<void>) | null = null;

  constructor(
    readonly connection: SqlConnection,
    private readonly sessions: ReferenceSessionSource,
  ) {}

  get closed(): boolean {
    return this.closing || this.connection.closed;
  }

  private checkOpen(): void {
    if (this.closing) throw new Error('reference store is closed');
  }

  /**
   * Closes the connection; a second call does nothing. An import waiting in a pause is ended
   * first: its transaction is rolled back and it fails with ReferenceImportInterruptedError.
   */
  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    if (this.importInFlight) {
      try {
        await this.importInFlight;
      } catch {
        // The import reports its own failure to its caller.
      }
    }
    await this.connection.close();
  }

  async _migrate(): Promise<void> {
    await this.connection.exec(REFERENCE_SCHEMA);
    const rows = await this.connection.all('SELECT value FROM reference_meta WHERE key = ?', ['schema_version']);
    if (rows.length > 0) {
      if (rows[0]!.value !== REFERENCE_SCHEMA_VERSION) {
        throw new ReferenceDataException(
          'UNSUPPORTED_SCHEMA',
          'نسخهٔ store مرجع با برنامه سازگار نیست و جایگزین نشد.',
        );
      }
      return;
    }
    await this.connection.run('INSERT INTO reference_meta(key, value) VALUES (?, ?)', [
      'schema_version',
      REFERENCE_SCHEMA_VERSION,
    ]);
  }

  /**
   * A manager of the local workspace whose session is live right now. The actor handed in
   * must be that session's operator: a screen that captured an actor earlier cannot act after
   * the session lapsed or changed, and the demonstration workspace, whose first manager anyone
   * can create, never reaches real reference data.
   */
  _requireManager(actor: ReferenceActor | null, purpose: string): ReferenceActor {
    const refuse = () => new ReferenceDataException('NOT_AUTHORIZED', `ورود مدیر محلی برای ${purpose} لازم است.`);
    if (
      actor === null ||
      actor.roleName !== 'manager' ||
      trimReference(actor.operatorId).length === 0 ||
      trimReference(actor.workspaceId).length === 0
    ) {
      throw refuse();
    }
    const live = this.sessions.currentActor();
    if (
      live === null ||
      live.roleName !== 'manager' ||
      live.operatorId !== actor.operatorId ||
      live.workspaceId !== actor.workspaceId ||
      actor.workspaceId !== MERCHANT_WORKSPACE
    ) {
      throw refuse();
    }
    return actor;
  }

  async _activeSnapshot(db: SqlExecutor = this.connection): Promise<SqlRow | null> {
    const rows = await db.all(
      'SELECT * FROM reference_snapshots WHERE state = ? ORDER BY imported_at_utc DESC LIMIT 1',
      ['ACTIVE'],
    );
    return rows[0] ?? null;
  }

  async _appendAudit(
    db: SqlExecutor,
    action: string,
    actor: ReferenceActor,
    payload: Record<string, JsonValue>,
    snapshotId: string | null,
  ): Promise<void> {
    const c = canonicalReferenceJson(payload);
    const eventId = digest(`${action}:${actor.operatorId}:${_now()}:${c}:${uniquePart()}`);
    await db.run(
      'INSERT INTO reference_audit (event_id, snapshot_id, actor_id, action, payload_digest, created_at_utc) VALUES (?, ?, ?, ?, ?, ?)',
      [eventId, snapshotId, actor.operatorId, action, digest(c), _now()],
    );
  }

  // ---- import ----------------------------------------------------------------------------

  async commit(
    actor: ReferenceActor,
    bundle: ReferencePreparedBundle,
    typedConfirmation: string,
    preview: ReferenceImportPreview | null,
  ): Promise<ReferenceImportResult> {
    this.checkOpen();
    this._requireManager(actor, 'reference.import');
    if (trimReference(typedConfirmation) !== 'IMPORT') {
      throw new ReferenceDataException('NOT_AUTHORIZED', 'برای ثبت دادهٔ محدود، عبارت تأیید IMPORT لازم است.');
    }
    const fresh = bundle.preview();
    if (
      preview === null ||
      preview.previewId !== fresh.previewId ||
      preview.snapshotId !== bundle.snapshotId ||
      preview.bundleSha256 !== bundle.bundleSha256
    ) {
      throw new ReferenceDataException(
        'PREVIEW_STALE',
        'فایل یا سیاست پس از پیشنمایش تغییر کرده است؛ دوباره بررسی کنید.',
      );
    }
    const already = () =>
      new ReferenceImportResult(ReferenceImportState.alreadyApplied, 'همین snapshot قبلاً بدون تکثیر ثبت شده است.');
    const stored = (db: SqlExecutor) =>
      db.all(
        'SELECT catalogue_count, operational_count, directory_count, quarantine_count FROM reference_snapshots WHERE snapshot_id = ?',
        [bundle.snapshotId],
      );
    if ((await stored(this.connection)).length > 0) return already();

    const run = this.connection.transaction(async (tx) => {
      // The session is read again now that the connection is ours: it may have lapsed while
      // this import waited for another operation to finish.
      this._requireManager(actor, 'reference.import');
      if ((await stored(tx)).length > 0) return already();
      const summary = await this._changeSummary(tx, bundle);
      await tx.run(
        'INSERT INTO reference_snapshots (snapshot_id, bundle_sha256, state, imported_at_utc, imported_by, policy_digest, manifest_json, source_audit_json, operational_summary_json, catalogue_count, operational_count, directory_count, quarantine_count, change_summary_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [
          bundle.snapshotId,
          bundle.bundleSha256,
          'ACTIVE',
          _now(),
          actor.operatorId,
          fresh.policyDigest,
          canonicalReferenceJson(bundle.manifest),
          canonicalReferenceJson(bundle.sourceAudit),
          canonicalReferenceJson(bundle.operationalSummary),
          bundle.catalogue.length,
          bundle.operational.length,
          bundle.directory.length,
          bundle.quarantine.length,
          canonicalReferenceJson(summary),
        ],
      );
      await this._insertCatalogue(tx, bundle.snapshotId, bundle.catalogue);
      await this._insertOperational(tx, bundle.snapshotId, bundle.operational);
      await this._insertDirectory(tx, bundle.snapshotId, bundle.directory);
      await this._insertQuarantine(tx, bundle);
      await tx.run('UPDATE reference_snapshots SET state = ? WHERE state = ? AND snapshot_id <> ?', [
        'SUPERSEDED',
        'ACTIVE',
        bundle.snapshotId,
      ]);
      await this._appendAudit(
        tx,
        'reference.import.applied',
        actor,
        {
          snapshot_id: bundle.snapshotId,
          bundle_sha256: bundle.bundleSha256,
          catalogue_count: bundle.catalogue.length,
          operational_count: bundle.operational.length,
          directory_count: bundle.directory.length,
          quarantine_count: bundle.quarantine.length,
        },
        bundle.snapshotId,
      );
      return new ReferenceImportResult(ReferenceImportState.applied, 'snapshot مرجع در store خصوصی رمزنگاریشده ثبت شد.');
    }, 'immediate');
    this.importInFlight = run;
    try {
      return await run;
    } finally {
      if (this.importInFlight === run) this.importInFlight = null;
    }
  }

  /** Lets the event loop run while the import's transaction stays open. */
  private async _pause(): Promise<void> {
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    if (this.importPauseHook) await this.importPauseHook();
    if (this.closing) throw new ReferenceImportInterruptedError();
  }

  private async _pauseAfter(index: number): Promise<void> {
    if (index % PAUSE_EVERY === PAUSE_EVERY - 1) await this._pause();
  }

  async _changeSummary(db: SqlExecutor, bundle: ReferencePreparedBundle): Promise<Record<string, JsonValue>> {
    const active = await this._activeSnapshot(db);
    if (active === null) {
      return {
        base_snapshot_id: null,
        catalogue_added: bundle.catalogue.length,
        catalogue_removed: 0,
        catalogue_changed: 0,
        note: 'FIRST_SNAPSHOT_NOT_COMPARED',
      };
    }
    const base = _rowText(active, 'snapshot_id');
    const rows = await db.all('SELECT record_id FROM reference_items WHERE snapshot_id = ?', [base]);
    const old = new Set(rows.map((r) => _rowText(r, 'record_id')));
    const fresh = new Set(bundle.catalogue.map((i) => i.recordId));
    let added = 0;
    for (const id of fresh) if (!old.has(id)) added++;
    let removed = 0;
    for (const id of old) if (!fresh.has(id)) removed++;
    return {
      base_snapshot_id: base,
      catalogue_added: added,
      catalogue_removed: removed,
      catalogue_changed: 0,
      note: 'RECORD_ID_IS_SOURCE_HASH_BOUND; changed source bytes create distinct records',
    };
  }

  async _insertCatalogue(db: SqlExecutor, snapshotId: string, records: readonly ReferenceItem[]): Promise<void> {
    const sql =
      'INSERT INTO reference_items (snapshot_id, record_id, namespace, identifier_value, identifier_validation, title_raw, title_search, manufacturer_raw, manufacturer_search, category_raw, category_search, package_status, source_review_status, effective_review_status, quality_flags_json, occurrence_count, source_json, payload_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
    for (let i = 0; i < records.length; i++) {
      const r = records[i]!;
      await db.run(sql, [
        snapshotId,
        r.recordId,
        r.identifier.namespace.storedName,
        r.identifier.value,
        r.identifier.validation,
        r.titleRaw,
        normalizeReferenceSearch(r.titleRaw ?? ''),
        r.manufacturerRaw,
        normalizeReferenceSearch(r.manufacturerRaw ?? ''),
        r.categoryRaw,
        normalizeReferenceSearch(r.categoryRaw ?? ''),
        r.packaging.status,
        r.reviewStatus,
        r.reviewStatus,
        canonicalReferenceJson(r.qualityFlags),
        r.occurrenceCount,
        canonicalReferenceJson(r.source.toJson()),
        canonicalReferenceJson(r.payload),
      ]);
      await this._pauseAfter(i);
    }
  }

  async _insertOperational(
    db: SqlExecutor,
    snapshotId: string,
    aggregates: ReferencePreparedBundle['operational'],
  ): Promise<void> {
    const sql =
      'INSERT INTO reference_operational (snapshot_id, record_id, brand_raw, brand_search, city_raw, city_search, role_raw, total_documents, pending_documents, total_quantity, pending_quantity, payload_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
    for (let i = 0; i < aggregates.length; i++) {
      const a = aggregates[i]!;
      await db.run(sql, [
        snapshotId,
        a.recordId,
        a.brandRaw,
        normalizeReferenceSearch(a.brandRaw),
        a.cityRaw,
        normalizeReferenceSearch(a.cityRaw ?? ''),
        a.roleRaw,
        a.metrics.total_document_count,
        a.metrics.pending_document_count,
        a.metrics.total_quantity,
        a.metrics.pending_quantity,
        canonicalReferenceJson(a.payload),
      ]);
      await this._pauseAfter(i);
    }
  }

  async _insertDirectory(db: SqlExecutor, snapshotId: string, units: readonly ReferenceDirectoryUnit[]): Promise<void> {
    const sql =
      'INSERT INTO reference_directory (snapshot_id, directory_id, unit_name, city_raw, city_search, brands_json, brands_search, source_page, source_row, link_status, payload_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
    for (const u of units) {
      await db.run(sql, [
        snapshotId,
        u.directoryId,
        u.unitName,
        u.cityRaw,
        normalizeReferenceSearch(u.cityRaw),
        canonicalReferenceJson(u.brands),
        normalizeReferenceSearch(u.brands.join(' ')),
        u.sourcePage,
        u.sourceRow,
        u.linkStatus,
        canonicalReferenceJson(u.payload),
      ]);
    }
  }

  /** Quarantine lines can number in the hundred thousands; they pause like the records. */
  private async _insertQuarantine(db: SqlExecutor, bundle: ReferencePreparedBundle): Promise<void> {
    const sql =
      'INSERT INTO reference_quarantine (snapshot_id, collection, line_number, code, payload_digest) VALUES (?, ?, ?, ?, ?)';
    for (let i = 0; i < bundle.quarantine.length; i++) {
      const q = bundle.quarantine[i]!;
      await db.run(sql, [bundle.snapshotId, q.collection, q.lineNumber, q.code, q.payloadDigest]);
      await this._pauseAfter(i);
    }
  }

  // ---- reads -----------------------------------------------------------------------------

  async activeSummary(): Promise<ReferenceSummary | null> {
    this.checkOpen();
    const active = await this._activeSnapshot();
    if (active === null) return null;
    const snapshotId = _rowText(active, 'snapshot_id');
    const statusRows = await this.connection.all(
      'SELECT package_status, count(*) AS value FROM reference_items WHERE snapshot_id = ? GROUP BY package_status',
      [snapshotId],
    );
    const sums = await this.connection.all(
      'SELECT COALESCE(sum(total_documents), 0) AS documents, COALESCE(sum(pending_documents), 0) AS pending_documents, COALESCE(sum(total_quantity), 0) AS quantity, COALESCE(sum(pending_quantity), 0) AS pending_quantity FROM reference_operational WHERE snapshot_id = ?',
      [snapshotId],
    );
    const s = sums[0]!;
    return Object.freeze({
      snapshotId,
      catalogueCount: _rowInt(active, 'catalogue_count'),
      operationalCount: _rowInt(active, 'operational_count'),
      directoryCount: _rowInt(active, 'directory_count'),
      quarantineCount: _rowInt(active, 'quarantine_count'),
      packageStatusCounts: new ReadOnlyMap(statusRows.map((r) => [_rowText(r, 'package_status'), _rowInt(r, 'value')])),
      totalDocuments: _rowInt(s, 'documents'),
      pendingDocuments: _rowInt(s, 'pending_documents'),
      totalQuantity: _rowInt(s, 'quantity'),
      pendingQuantity: _rowInt(s, 'pending_quantity'),
    });
  }

  async queryReferences(query: ReferenceQuery): Promise<ReferenceItem[]> {
    this.checkOpen();
    const active = await this._activeSnapshot();
    if (active === null) return [];
    const limit = Math.min(200, Math.max(1, Math.trunc(query.limit)));
    const conditions = ['snapshot_id = ?'];
    const values: (string | number)[] = [_rowText(active, 'snapshot_id')];
    const t = normalizeReferenceSearch(query.text);
    if (t.length > 0) {
      // Identifiers are stored with ASCII digits; a search typed with Persian digits finds them.
      conditions.push(`(identifier_value = ? OR title_search ${LIKE} OR manufacturer_search ${LIKE} OR category_search ${LIKE})`);
      values.push(asciiDigits(t), likeContains(t), likeContains(t), likeContains(t));
    }
    if (query.namespace) {
      conditions.push('namespace = ?');
      values.push(query.namespace.storedName);
    }
    if (!isBlank(query.manufacturer)) {
      conditions.push('manufacturer_search = ?');
      values.push(normalizeReferenceSearch(query.manufacturer!));
    }
    if (!isBlank(query.category)) {
      conditions.push('category_search = ?');
      values.push(normalizeReferenceSearch(query.category!));
    }
    if (query.packageStatus !== null && query.packageStatus !== undefined) {
      conditions.push('package_status = ?');
      values.push(query.packageStatus);
    }
    if (query.qualityOnly) conditions.push("(quality_flags_json <> '[]' OR effective_review_status = 'CONFLICT')");
    const rows = await this.connection.all(
      `SELECT payload_json, effective_review_status FROM reference_items WHERE ${conditions.join(' AND ')} ORDER BY title_search, identifier_value, record_id LIMIT ? OFFSET ?`,
      [...values, limit, Math.max(0, Math.trunc(query.offset ?? 0))],
    );
    return rows.map((row) => {
      const item = ReferenceItem.fromJson(_payload(_rowText(row, 'payload_json')));
      const effective = _rowText(row, 'effective_review_status');
      return effective === item.reviewStatus ? item : item.withReviewStatus(effective);
    });
  }

  qualityQueue(): Promise<ReferenceItem[]> {
    return this.queryReferences({ text: '', qualityOnly: true, limit: 100, offset: 0 });
  }

  async listDirectory(brand = '', city = ''): Promise<ReferenceDirectoryView[]> {
    this.checkOpen();
    const active = await this._activeSnapshot();
    if (active === null) return [];
    const conditions = ['snapshot_id = ?'];
    const values: string[] = [_rowText(active, 'snapshot_id')];
    if (!isBlank(city)) {
      conditions.push('city_search = ?');
      values.push(normalizeReferenceSearch(city));
    }
    if (!isBlank(brand)) {
      conditions.push(`brands_search ${LIKE}`);
      values.push(likeContains(normalizeReferenceSearch(brand)));
    }
    const rows = await this.connection.all(
      `SELECT directory_id, unit_name, city_raw, brands_json, source_page, source_row, link_status, payload_json FROM reference_directory WHERE ${conditions.join(' AND ')} ORDER BY city_search, source_row`,
      values,
    );
    return rows.map((row) => {
      const id = _rowText(row, 'directory_id');
      const unit = ReferenceDirectoryUnit.fromJson(_payload(_rowText(row, 'payload_json')), _directoryShaFromId(id));
      return Object.freeze({
        directoryId: unit.directoryId,
        unitName: unit.unitName,
        city: unit.cityRaw,
        brands: unit.brands,
        maskedPhone: unit.maskedPhone,
        sourcePage: unit.sourcePage,
        sourceRow: unit.sourceRow,
        linkStatus: unit.linkStatus,
      });
    });
  }

  async operationalByBrand(brand = '', city = ''): Promise<ReferenceReportRow[]> {
    this.checkOpen();
    const active = await this._activeSnapshot();
    if (active === null) return [];
    const conditions = ['snapshot_id = ?'];
    const values: string[] = [_rowText(active, 'snapshot_id')];
    if (!isBlank(brand)) {
      conditions.push('brand_search = ?');
      values.push(normalizeReferenceSearch(brand));
    }
    if (!isBlank(city)) {
      conditions.push('city_search = ?');
      values.push(normalizeReferenceSearch(city));
    }
    const rows = await this.connection.all(
      `SELECT brand_raw, city_raw, sum(total_documents) AS total_documents, sum(pending_documents) AS pending_documents, sum(total_quantity) AS total_quantity, sum(pending_quantity) AS pending_quantity FROM reference_operational WHERE ${conditions.join(' AND ')} GROUP BY brand_raw, city_raw ORDER BY total_documents DESC, brand_raw`,
      values,
    );
    return rows.map((row) =>
      Object.freeze({
        brand_raw: _rowText(row, 'brand_raw'),
        city_raw: row.city_raw === null ? null : _rowText(row, 'city_raw'),
        total_documents: _rowInt(row, 'total_documents'),
        pending_documents: _rowInt(row, 'pending_documents'),
        total_quantity: _rowInt(row, 'total_quantity'),
        pending_quantity: _rowInt(row, 'pending_quantity'),
        quantity_unit: null,
        period: null,
        not_sales: true,
        not_inventory: true,
      }),
    );
  }

  async history(): Promise<ReferenceHistoryRow[]> {
    this.checkOpen();
    const rows = await this.connection.all(
      'SELECT snapshot_id, bundle_sha256, state, imported_at_utc, catalogue_count, operational_count, directory_count, quarantine_count, change_summary_json FROM reference_snapshots ORDER BY imported_at_utc DESC',
    );
    return rows.map((row) =>
      Object.freeze({
        snapshot_id: _rowText(row, 'snapshot_id'),
        bundle_sha256: _rowText(row, 'bundle_sha256'),
        state: _rowText(row, 'state'),
        imported_at_utc: _rowInt(row, 'imported_at_utc'),
        catalogue_count: _rowInt(row, 'catalogue_count'),
        operational_count: _rowInt(row, 'operational_count'),
        directory_count: _rowInt(row, 'directory_count'),
        quarantine_count: _rowInt(row, 'quarantine_count'),
        change_summary: _payload(_rowText(row, 'change_summary_json')),
      }),
    );
  }

  // ---- manager actions -------------------------------------------------------------------

  private async activeSnapshotId(db: SqlExecutor): Promise<string> {
    const active = await this._activeSnapshot(db);
    if (active === null) throw new ReferenceDataException('SOURCE_NOT_FOUND', 'snapshot فعال وجود ندارد.');
    return _rowText(active, 'snapshot_id');
  }

  async decideReview(actor: ReferenceActor, rationale: string, recordId: string, status: string): Promise<void> {
    this.checkOpen();
    this._requireManager(actor, 'reference.review');
    // A suffix the dialog appended is not part of the reason: the reason itself must be long enough.
    const reason = rationale.endsWith(REVIEW_SLASH_SUFFIX) ? rationale.slice(0, -REVIEW_SLASH_SUFFIX.length) : rationale;
    if (!REVIEW_STATUSES.includes(status) || trimReference(reason).length < 3) {
      throw new ReferenceDataException('REFERENCE_CONFLICT', 'وضعیت و دلیل بازبینی معتبر لازم است.');
    }
    await this.connection.transaction(async (tx) => {
      this._requireManager(actor, 'reference.review');
      const snapshotId = await this.activeSnapshotId(tx);
      const found = await tx.all('SELECT record_id FROM reference_items WHERE snapshot_id = ? AND record_id = ?', [
        snapshotId,
        recordId,
      ]);
      if (found.length === 0) throw new ReferenceDataException('SOURCE_NOT_FOUND', 'رکورد مرجع پیدا نشد.');
      await tx.run(
        'INSERT INTO reference_reviews (snapshot_id, record_id, status, rationale, actor_id, updated_at_utc) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(snapshot_id, record_id) DO UPDATE SET status = excluded.status, rationale = excluded.rationale, actor_id = excluded.actor_id, updated_at_utc = excluded.updated_at_utc',
        [snapshotId, recordId, status, trimReference(rationale), actor.operatorId, _now()],
      );
      await tx.run('UPDATE reference_items SET effective_review_status = ? WHERE snapshot_id = ? AND record_id = ?', [
        status,
        snapshotId,
        recordId,
      ]);
      await this._appendAudit(tx, 'reference.review.decided', actor, { record_id: recordId, status }, snapshotId);
    }, 'immediate');
  }

  async promotionEvidence(actor: ReferenceActor, recordId: string): Promise<ReferencePromotionEvidence> {
    this.checkOpen();
    this._requireManager(actor, 'reference.promote');
    const snapshotId = await this.activeSnapshotId(this.connection);
    const rows = await this.connection.all(
      'SELECT payload_json, effective_review_status FROM reference_items WHERE snapshot_id = ? AND record_id = ?',
      [snapshotId, recordId],
    );
    const row = rows[0];
    if (!row) throw new ReferenceDataException('SOURCE_NOT_FOUND', 'رکورد مرجع پیدا نشد.');
    const item = ReferenceItem.fromJson(_payload(_rowText(row, 'payload_json')));
    if (_rowText(row, 'effective_review_status') !== 'REVIEWED' || !item.promotionEligible) {
      throw new ReferenceDataException(
        'REFERENCE_CONFLICT',
        'فقط رکورد مرجعِ بازبینیشده و بدون تعارض قابل تبدیل به SKU است.',
      );
    }
    return Object.freeze({
      snapshotId,
      recordId: item.recordId,
      sourceSha256: item.source.sourceSha256,
      namespace: item.identifier.namespace,
      identifier: item.identifier.value,
      title: item.titleRaw ?? item.categoryRaw ?? item.identifier.value,
      packaging: item.packaging,
      reviewDigest: digest(`${snapshotId}:${item.recordId}:REVIEWED`),
      sourceSheet: item.source.sheetOrPage,
      sourceRows: item.source.rowNumbers,
    });
  }

  async revealDirectoryContact(actor: ReferenceActor, directoryId: string, purpose: string): Promise<ReferenceDirectoryUnit> {
    this.checkOpen();
    this._requireManager(actor, 'reference.directory.reveal');
    const purposeLength = trimReference(purpose).length;
    if (purposeLength < 3) {
      throw new ReferenceDataException('NOT_AUTHORIZED', 'برای نمایش اطلاعات تماس، هدف ثبتشده لازم است.');
    }
    // The lookup and its audit run together, and only for the session that is live then.
    return this.connection.transaction(async (tx) => {
      this._requireManager(actor, 'reference.directory.reveal');
      const snapshotId = await this.activeSnapshotId(tx);
      const rows = await tx.all('SELECT payload_json FROM reference_directory WHERE snapshot_id = ? AND directory_id = ?', [
        snapshotId,
        directoryId,
      ]);
      if (rows.length === 0) throw new ReferenceDataException('SOURCE_NOT_FOUND', 'واحد توزیع پیدا نشد.');
      const unit = ReferenceDirectoryUnit.fromJson(_payload(_rowText(rows[0]!, 'payload_json')), _directoryShaFromId(directoryId));
      await this._appendAudit(
        tx,
        'reference.directory.contact_revealed',
        actor,
        { directory_id: directoryId, purpose_length: purposeLength },
        snapshotId,
      );
      return unit;
    }, 'immediate');
  }

  async createInquiryDraft(
    actor: ReferenceActor,
    directoryId: string,
    note: string | null,
    requestedQuantity: string,
    requestedUnit: string,
  ): Promise<string> {
    this.checkOpen();
    this._requireManager(actor, 'reference.inquiry.create');
    const quantity = trimReference(requestedQuantity);
    const unit = trimReference(requestedUnit);
    if (quantity.length === 0 || unit.length === 0) {
      throw new ReferenceDataException(
        'UNSUPPORTED_SCHEMA',
        'مقدار و واحد در پیشنویس استعلام باید توسط کاربر وارد شود.',
      );
    }
    // The draft and its audit event are kept together or not at all.
    return this.connection.transaction(async (tx) => {
      this._requireManager(actor, 'reference.inquiry.create');
      const snapshotId = await this.activeSnapshotId(tx);
      const rows = await tx.all('SELECT directory_id FROM reference_directory WHERE snapshot_id = ? AND directory_id = ?', [
        snapshotId,
        directoryId,
      ]);
      if (rows.length === 0) throw new ReferenceDataException('SOURCE_NOT_FOUND', 'واحد استعلام پیدا نشد.');
      const inquiryId = digest(`${snapshotId}:${directoryId}:${_now()}:${actor.operatorId}:${uniquePart()}`);
      await tx.run(
        'INSERT INTO reference_inquiry_drafts (inquiry_id, snapshot_id, directory_id, reference_record_id, requested_quantity, requested_unit, note, state, created_by, created_at_utc) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [inquiryId, snapshotId, directoryId, null, quantity, unit, note === null ? null : trimReference(note), 'NOT_SENT', actor.operatorId, _now()],
      );
      await this._appendAudit(
        tx,
        'reference.inquiry.drafted_not_sent',
        actor,
        { directory_id: directoryId, reference_record_id: null },
        snapshotId,
      );
      return inquiryId;
    }, 'immediate');
  }
}

// ---- opening -----------------------------------------------------------------------------

export interface OpenedReferenceDatabase {
  readonly store: ReferenceStore;
}

export interface ReferenceDatabaseOptions {
  engine?: SqlEngine;
  files?: AppFiles;
  store?: ProtectedValueStore;
  random?: RandomSource;
}

const REFERENCE_CIPHER_MESSAGE = 'پشتیبانی رمزگذاری SQLite برای مرجع خصوصی در دسترس نیست.';

/**
 * Opens "korvesta_reference_v1.sqlite" with its own key entry. Key failures arrive before the
 * file is touched; any later failure closes the connection and passes through.
 */
export async function openProtectedReferenceDatabase(
  sessions: ReferenceSessionSource,
  options: ReferenceDatabaseOptions = {},
): Promise<OpenedReferenceDatabase> {
  const executor = await prepareProtectedExecutor({ fileName: REFERENCE_DATABASE_FILE, keyName: REFERENCE_KEY_NAME, ...options });
  let connection: SqlConnection;
  try {
    connection = await executor.open();
  } catch (error) {
    if (error instanceof DatabaseProtectionException && error.code === 'sqlite_cipher_unavailable') {
      throw new DatabaseProtectionException('sqlite_cipher_unavailable', REFERENCE_CIPHER_MESSAGE);
    }
    throw error;
  }
  const store = new ReferenceStore(connection, sessions);
  try {
    await store._migrate();
  } catch (error) {
    try {
      await connection.close();
    } catch {
      // The schema step's error is the one worth reporting.
    }
    throw error;
  }
  return { store };
}

/** The reference database's owner while the reference hub is shown. */
export class ReferenceDataService {
  constructor(readonly store: ReferenceStore) {}

  static async open(sessions: ReferenceSessionSource, options?: ReferenceDatabaseOptions): Promise<ReferenceDataService> {
    return new ReferenceDataService((await openProtectedReferenceDatabase(sessions, options)).store);
  }

  /** Closes the store; an import in progress is ended and rolled back first. */
  close(): Promise<void> {
    return this.store.close();
  }
}
