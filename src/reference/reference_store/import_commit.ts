// The import commit: one immediate transaction that holds the connection for its whole length,
// pausing every 250 rows so the page stays responsive; closing the database during a pause
// rolls it back, so an interrupted import leaves the earlier active snapshot as it was.
import { runBatch, type BatchStatement, type SqlExecutor, type SqlValue } from '../../platform/sqlite';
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
import type { ReferencePreparedBundle, ReferenceRecordSequence } from '../reference_bundle';
import type { ReferenceStoreContext } from './context';
import { nowMillis, rowInt, rowText, ReferenceImportInterruptedError } from './shared';
import { clearImportMark, writeImportMark } from './file_state';
import { nextTask } from '../next_task';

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
        'فایل یا سیاست پس از پیش‌نمایش تغییر کرده است؛ دوباره بررسی کنید.',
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
      const active = await this.ctx.activeSnapshot(tx);
      const base = active === null ? null : rowText(active, 'snapshot_id');
      // Marked outside the database before its first write, so that an import the app never
      // saw end (closed, reloaded, killed) is known at the next opening.
      await writeImportMark({
        file: this.ctx.connection.path,
        snapshotId: bundle.snapshotId,
        baseSnapshotId: base,
        startedAtUtc: nowMillis(),
      });
      await tx.run(
        'INSERT INTO reference_snapshots (snapshot_id, bundle_sha256, state, imported_at_utc, imported_by, policy_digest, manifest_json, source_audit_json, operational_summary_json, catalogue_count, operational_count, directory_count, quarantine_count, change_summary_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [
          bundle.snapshotId,
          bundle.bundleSha256,
          'ACTIVE',
          nowMillis(),
          actor.operatorId,
          fresh.policyDigest,
          canonicalReferenceJson(bundle.manifest),
          canonicalReferenceJson(bundle.sourceAudit),
          canonicalReferenceJson(bundle.operationalSummary),
          bundle.records.catalogue.length,
          bundle.records.operational.length,
          bundle.directory.length,
          bundle.records.quarantine.length,
          // Counted once the records are in; the whole transaction stays one unit.
          '{}',
        ],
      );
      await this._insertCatalogue(tx, bundle.snapshotId, bundle.records.catalogue);
      await this._insertOperational(tx, bundle.snapshotId, bundle.records.operational);
      await this._insertDirectory(tx, bundle.snapshotId, bundle.directory);
      await this._insertQuarantine(tx, bundle);
      const summary = await this._changeSummary(tx, base, bundle);
      await tx.run('UPDATE reference_snapshots SET change_summary_json = ? WHERE snapshot_id = ?', [
        canonicalReferenceJson(summary),
        bundle.snapshotId,
      ]);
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
          catalogue_count: bundle.records.catalogue.length,
          operational_count: bundle.records.operational.length,
          directory_count: bundle.directory.length,
          quarantine_count: bundle.records.quarantine.length,
        },
        bundle.snapshotId,
      );
      return new ReferenceImportResult(ReferenceImportState.applied, 'snapshot مرجع در store خصوصی رمزنگاری‌شده ثبت شد.');
    }, 'immediate');
    this.ctx.importInFlight = run;
    try {
      const result = await run;
      this.ctx.forgetSnapshotReads();
      // A mark left by a failed removal names the snapshot now active: read as finished.
      await clearImportMark().catch(() => undefined);
      return result;
    } catch (error) {
      // An import ended by the closing of its database has nobody to tell: its mark stays for
      // the next opening. Any other failure reaches the caller, who reports it.
      if (!(error instanceof ReferenceImportInterruptedError)) await clearImportMark().catch(() => undefined);
      throw error;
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

  /**
   * Inserts the rows 250 at a time, each group in one step of the connection (one message to
   * the browser's database worker), and pauses after every full group of 250 when asked to:
   * the statements are the same one-row inserts, only their trips are fewer. The rows are read
   * from the bundle a group at a time, so a bundle from its worker never decodes more at once.
   * The next group is decoded and its statements worked out while the database writes this
   * one (in the browser in its own worker); it is sent only once this one is in and the pause
   * has run, and a failure to work it out is raised there, as if it had been worked out then.
   */
  private async _insertRows<T>(
    db: SqlExecutor,
    sql: string,
    rows: ReferenceRecordSequence<T>,
    params: (row: T) => SqlValue[],
    pauses: boolean,
  ): Promise<void> {
    const group = async (start: number): Promise<{ statements: BatchStatement[] } | { failure: unknown }> => {
      const end = Math.min(rows.length, start + PAUSE_EVERY);
      try {
        if (rows.prepare !== undefined) {
          await rows.prepare(start, end);
          // The decoding's last slice and the statements each take a task of their own.
          await nextTask();
        }
        const statements: BatchStatement[] = [];
        for (let i = start; i < end; i++) statements.push({ sql, params: params(rows.at(i)!) });
        return { statements };
      } catch (failure) {
        return { failure };
      }
    };
    let next = group(0);
    for (let start = 0; start < rows.length; start += PAUSE_EVERY) {
      const end = Math.min(rows.length, start + PAUSE_EVERY);
      const ready = await next;
      if ('failure' in ready) throw ready.failure;
      const written = runBatch(db, ready.statements);
      // Decoded from the next task on: the group's statements reach the database first, and
      // the database is not left waiting for the decoding's first slice.
      next = nextTask().then(() => group(end));
      await written;
      if (pauses && end - start === PAUSE_EVERY) await this._pause();
    }
  }

  /**
   * The first snapshot is compared with nothing; a later one counts, by record identifier,
   * what it adds to and removes from the snapshot active before it. The counting runs in the
   * database over the rows just inserted, so no list of identifiers travels to the page.
   */
  private async _changeSummary(
    db: SqlExecutor,
    base: string | null,
    bundle: ReferencePreparedBundle,
  ): Promise<Record<string, JsonValue>> {
    if (base === null) {
      return {
        base_snapshot_id: null,
        catalogue_added: bundle.records.catalogue.length,
        catalogue_removed: 0,
        catalogue_changed: 0,
        note: 'FIRST_SNAPSHOT_NOT_COMPARED',
      };
    }
    const missingFrom = (of: string, from: string) =>
      db.all(
        'SELECT count(*) AS n FROM reference_items AS a WHERE a.snapshot_id = ? AND NOT EXISTS (SELECT 1 FROM reference_items AS b WHERE b.snapshot_id = ? AND b.record_id = a.record_id)',
        [of, from],
      );
    const added = rowInt((await missingFrom(bundle.snapshotId, base))[0]!, 'n');
    const removed = rowInt((await missingFrom(base, bundle.snapshotId))[0]!, 'n');
    return {
      base_snapshot_id: base,
      catalogue_added: added,
      catalogue_removed: removed,
      catalogue_changed: 0,
      note: 'RECORD_ID_IS_SOURCE_HASH_BOUND; changed source bytes create distinct records',
    };
  }

  private _insertCatalogue(db: SqlExecutor, snapshotId: string, records: ReferenceRecordSequence<ReferenceItem>): Promise<void> {
    const sql =
      'INSERT INTO reference_items (snapshot_id, record_id, namespace, identifier_value, identifier_validation, title_raw, title_search, manufacturer_raw, manufacturer_search, category_raw, category_search, package_status, source_review_status, effective_review_status, quality_flags_json, occurrence_count, source_json, payload_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
    return this._insertRows(db, sql, records, (r) => [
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
    ], true);
  }

  private _insertOperational(
    db: SqlExecutor,
    snapshotId: string,
    aggregates: ReferencePreparedBundle['records']['operational'],
  ): Promise<void> {
    const sql =
      'INSERT INTO reference_operational (snapshot_id, record_id, brand_raw, brand_search, city_raw, city_search, role_raw, total_documents, pending_documents, total_quantity, pending_quantity, payload_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
    return this._insertRows(db, sql, aggregates, (a) => [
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
    ], true);
  }

  private _insertDirectory(db: SqlExecutor, snapshotId: string, units: readonly ReferenceDirectoryUnit[]): Promise<void> {
    const sql =
      'INSERT INTO reference_directory (snapshot_id, directory_id, unit_name, city_raw, city_search, brands_json, brands_search, source_page, source_row, link_status, payload_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
    return this._insertRows(db, sql, units, (u) => [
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
    ], false);
  }

  /** Quarantine lines can number in the hundred thousands; they pause like the records. */
  private _insertQuarantine(db: SqlExecutor, bundle: ReferencePreparedBundle): Promise<void> {
    const sql =
      'INSERT INTO reference_quarantine (snapshot_id, collection, line_number, code, payload_digest) VALUES (?, ?, ?, ?, ?)';
    return this._insertRows(db, sql, bundle.records.quarantine, (q) => [bundle.snapshotId, q.collection, q.lineNumber, q.code, q.payloadDigest], true);
  }
}
