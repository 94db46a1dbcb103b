// The import commit: one immediate transaction that holds the connection for its whole length,
// pausing every 250 rows so the page stays responsive; closing the database during a pause
// rolls it back, so an interrupted import leaves the earlier active snapshot as it was.
import type { SqlExecutor } from '../../platform/sqlite';
import {
  ReferenceDataException,
  ReferenceImportResult,
  ReferenceImportState,
  canonicalReferenceJson,
  normalizeReferenceSearch,
  trimReference,
  type JsonValue,
  type ReferenceActor,
  type ReferenceDirectoryUnit,
  type ReferenceImportPreview,
  type ReferenceItem,
} from '../reference_models';
import type { ReferencePreparedBundle } from '../reference_bundle';
import type { ReferenceStoreContext } from './context';
import { _now, _rowText, ReferenceImportInterruptedError } from './shared';

const PAUSE_EVERY = 250;

export class ReferenceImportCommit {
  constructor(private readonly ctx: ReferenceStoreContext) {}

  async commit(
    actor: ReferenceActor,
    bundle: ReferencePreparedBundle,
    typedConfirmation: string,
    preview: ReferenceImportPreview | null,
  ): Promise<ReferenceImportResult> {
    this.ctx.checkOpen();
    this.ctx.requireManager(actor, 'reference.import');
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
    if ((await stored(this.ctx.connection)).length > 0) return already();

    const run = this.ctx.connection.transaction(async (tx) => {
      // The session is read again now that the connection is ours: it may have lapsed while
      // this import waited for another operation to finish.
      this.ctx.requireManager(actor, 'reference.import');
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
      await this.ctx.appendAudit(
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
    this.ctx.importInFlight = run;
    try {
      return await run;
    } finally {
      if (this.ctx.importInFlight === run) this.ctx.importInFlight = null;
    }
  }

  /** Lets the event loop run while the import's transaction stays open. */
  private async _pause(): Promise<void> {
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    if (this.ctx.importPauseHook) await this.ctx.importPauseHook();
    if (this.ctx.closing) throw new ReferenceImportInterruptedError();
  }

  private async _pauseAfter(index: number): Promise<void> {
    if (index % PAUSE_EVERY === PAUSE_EVERY - 1) await this._pause();
  }

  async _changeSummary(db: SqlExecutor, bundle: ReferencePreparedBundle): Promise<Record<string, JsonValue>> {
    const active = await this.ctx.activeSnapshot(db);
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
}
