// Catalogue queries, the summary, the operational report and history, review decisions and
// promotion evidence: everything reads the active snapshot only.
import {
  ReferenceDataException,
  ReferenceItem,
  ReadOnlyMap,
  asciiDigits,
  normalizeReferenceSearch,
  trimReference,
  type ReferenceActor,
  type ReferenceSummary,
} from '../reference_models';
import type { SqlRow } from '../../platform/sqlite';
import type { ReferenceStoreContext } from './context';
import {
  LIKE,
  REVIEW_SLASH_SUFFIX,
  nowMillis,
  payloadObject,
  rowInt,
  rowText,
  digest,
  isBlank,
  likeContains,
  type ReferenceHistoryRow,
  type ReferencePromotionEvidence,
  type ReferenceQuery,
  type ReferenceReportRow,
} from './shared';

/**
 * The statuses a manager may decide. The reviews table has no CHECK on its status column, so the
 * test against this list in decideReview is what keeps other words out.
 */
const REVIEW_STATUSES = ['REVIEWED', 'BLOCKED', 'CONFLICT'];

export class ReferenceQueries {
  constructor(private readonly ctx: ReferenceStoreContext) {}

  async activeSummary(): Promise<ReferenceSummary | null> {
    this.ctx.checkOpen();
    const active = await this.ctx.activeSnapshot();
    if (active === null) return null;
    const snapshotId = rowText(active, 'snapshot_id');
    // Keeping the summary per snapshot works because readSummary uses only imported data, which a
    // review decision does not change. A figure that depends on effective_review_status would go
    // stale here.
    return this.ctx.remember(snapshotId, ['summary'], () => this.readSummary(active, snapshotId));
  }

  private async readSummary(active: SqlRow, snapshotId: string): Promise<ReferenceSummary> {
    const statusRows = await this.ctx.connection.all(
      'SELECT package_status, count(*) AS value FROM reference_items WHERE snapshot_id = ? GROUP BY package_status',
      [snapshotId],
    );
    // Without GROUP BY the query returns exactly one row even when nothing matches, which is why
    // sums[0] can be relied on. In that case sum() is NULL, and COALESCE turns it into 0; rowInt
    // would throw on a null.
    const sums = await this.ctx.connection.all(
      'SELECT COALESCE(sum(total_documents), 0) AS documents, COALESCE(sum(pending_documents), 0) AS pending_documents, COALESCE(sum(total_quantity), 0) AS quantity, COALESCE(sum(pending_quantity), 0) AS pending_quantity FROM reference_operational WHERE snapshot_id = ?',
      [snapshotId],
    );
    const s = sums[0]!;
    // Frozen because the same object can be handed to several callers.
    return Object.freeze({
      snapshotId,
      catalogueCount: rowInt(active, 'catalogue_count'),
      operationalCount: rowInt(active, 'operational_count'),
      directoryCount: rowInt(active, 'directory_count'),
      quarantineCount: rowInt(active, 'quarantine_count'),
      packageStatusCounts: new ReadOnlyMap(statusRows.map((r) => [rowText(r, 'package_status'), rowInt(r, 'value')])),
      totalDocuments: rowInt(s, 'documents'),
      pendingDocuments: rowInt(s, 'pending_documents'),
      totalQuantity: rowInt(s, 'quantity'),
      pendingQuantity: rowInt(s, 'pending_quantity'),
    });
  }

  async queryReferences(query: ReferenceQuery): Promise<ReferenceItem[]> {
    this.ctx.checkOpen();
    const active = await this.ctx.activeSnapshot();
    if (active === null) return [];
    // Fractions are cut before clamping: 0 becomes 1, 12.9 becomes 12 and 500 becomes 200.
    const limit = Math.min(200, Math.max(1, Math.trunc(query.limit)));
    // Conditions and values grow in step, since the placeholders are bound by position. The
    // snapshot id comes first, and limit and offset are appended last, so a new filter must push
    // both parts together.
    const conditions = ['snapshot_id = ?'];
    const values: (string | number)[] = [rowText(active, 'snapshot_id')];
    const t = normalizeReferenceSearch(query.text);
    // A text that normalises to nothing adds no condition, so the query then lists the catalogue
    // under its other filters.
    if (t.length > 0) {
      // Identifiers are stored with ASCII digits; a search typed with Persian digits finds them.
      conditions.push(`(identifier_value = ? OR title_search ${LIKE} OR manufacturer_search ${LIKE} OR category_search ${LIKE})`);
      // One value for each of the four placeholders, in their order. The identifier must equal the
      // whole text; the other three need only contain it. For '100%' the pattern is '%100\%%',
      // where only the outer signs are wildcards.
      values.push(asciiDigits(t), likeContains(t), likeContains(t), likeContains(t));
    }
    if (query.namespace) {
      conditions.push('namespace = ?');
      values.push(query.namespace.storedName);
    }
    // Unlike the free text, this compares the whole normalised name, so part of a manufacturer's
    // name finds nothing. Null, missing or blank means no filter.
    if (!isBlank(query.manufacturer)) {
      conditions.push('manufacturer_search = ?');
      values.push(normalizeReferenceSearch(query.manufacturer!));
    }
    if (!isBlank(query.category)) {
      conditions.push('category_search = ?');
      values.push(normalizeReferenceSearch(query.category!));
    }
    // Deliberately not isBlank: an empty string is a filter of its own and matches only rows whose
    // package_status is empty.
    if (query.packageStatus !== null && query.packageStatus !== undefined) {
      conditions.push('package_status = ?');
      values.push(query.packageStatus);
    }
    // The parentheses keep the OR inside the surrounding ANDs; without them a conflict from
    // another snapshot would match. The expression repeats the WHERE of the index
    // reference_items_quality, which SQLite can use only if the query implies that condition, so
    // change both together.
    if (query.qualityOnly) conditions.push("(quality_flags_json <> '[]' OR effective_review_status = 'CONFLICT')");
    // Ending the order with record_id, unique within a snapshot, makes it total. Records with
    // equal titles and identifiers then keep their places from page to page, and none is repeated
    // or skipped through a tie.
    const rows = await this.ctx.connection.all(
      `SELECT payload_json, effective_review_status FROM reference_items WHERE ${conditions.join(' AND ')} ORDER BY title_search, identifier_value, record_id LIMIT ? OFFSET ?`,
      [...values, limit, Math.max(0, Math.trunc(query.offset ?? 0))],
    );
    return rows.map((row) => {
      const item = ReferenceItem.fromJson(payloadObject(rowText(row, 'payload_json')));
      const effective = rowText(row, 'effective_review_status');
      // Decisions update the column and leave payload_json as imported, so the column wins
      // wherever the two differ.
      return effective === item.reviewStatus ? item : item.withReviewStatus(effective);
    });
  }

  qualityQueue(): Promise<ReferenceItem[]> {
    return this.queryReferences({ text: '', qualityOnly: true, limit: 100, offset: 0 });
  }

  /**
   * Filters compare the normalised columns, but groups form on the raw spellings. One brand filter
   * can therefore return several rows for the same city if the source spelled the brand in
   * different ways.
   */
  async operationalByBrand(brand = '', city = ''): Promise<ReferenceReportRow[]> {
    this.ctx.checkOpen();
    const active = await this.ctx.activeSnapshot();
    if (active === null) return [];
    const conditions = ['snapshot_id = ?'];
    const values: string[] = [rowText(active, 'snapshot_id')];
    if (!isBlank(brand)) {
      conditions.push('brand_search = ?');
      values.push(normalizeReferenceSearch(brand));
    }
    if (!isBlank(city)) {
      conditions.push('city_search = ?');
      values.push(normalizeReferenceSearch(city));
    }
    // The key must hold everything that shapes the conditions, or one filter's rows would be
    // returned for another. Normalised values let spellings that search alike share one entry.
    const what = ['operational', normalizeReferenceSearch(brand), normalizeReferenceSearch(city)];
    // The groups are kept as the report's rows, so that a refresh does not build its thousands
    // of objects again; each caller gets a list of its own.
    const rows = await this.ctx.remember(values[0]!, what, async () =>
      (
        await this.ctx.connection.all(
          `SELECT brand_raw, city_raw, sum(total_documents) AS total_documents, sum(pending_documents) AS pending_documents, sum(total_quantity) AS total_quantity, sum(pending_quantity) AS pending_quantity FROM reference_operational WHERE ${conditions.join(' AND ')} GROUP BY brand_raw, city_raw ORDER BY total_documents DESC, brand_raw`,
          values,
        )
      ).map(
        (row): ReferenceReportRow =>
          Object.freeze({
            brand_raw: rowText(row, 'brand_raw'),
            city_raw: row.city_raw === null ? null : rowText(row, 'city_raw'),
            total_documents: rowInt(row, 'total_documents'),
            pending_documents: rowInt(row, 'pending_documents'),
            total_quantity: rowInt(row, 'total_quantity'),
            pending_quantity: rowInt(row, 'pending_quantity'),
            quantity_unit: null,
            period: null,
            not_sales: true,
            not_inventory: true,
          }),
      ),
    );
    // The rows are frozen but the kept array is not. The copy lets a caller sort or trim its list
    // without changing what the next caller receives.
    return rows.slice();
  }

  /**
   * Covers superseded snapshots as well as the active one, newest import first. A change summary
   * that cannot be parsed makes payloadObject throw, which fails the whole list.
   */
  async history(): Promise<ReferenceHistoryRow[]> {
    this.ctx.checkOpen();
    const rows = await this.ctx.connection.all(
      'SELECT snapshot_id, bundle_sha256, state, imported_at_utc, catalogue_count, operational_count, directory_count, quarantine_count, change_summary_json FROM reference_snapshots ORDER BY imported_at_utc DESC',
    );
    return rows.map((row) =>
      Object.freeze({
        snapshot_id: rowText(row, 'snapshot_id'),
        bundle_sha256: rowText(row, 'bundle_sha256'),
        state: rowText(row, 'state'),
        imported_at_utc: rowInt(row, 'imported_at_utc'),
        catalogue_count: rowInt(row, 'catalogue_count'),
        operational_count: rowInt(row, 'operational_count'),
        directory_count: rowInt(row, 'directory_count'),
        quarantine_count: rowInt(row, 'quarantine_count'),
        change_summary: payloadObject(rowText(row, 'change_summary_json')),
      }),
    );
  }

  async decideReview(actor: ReferenceActor, rationale: string, recordId: string, status: string): Promise<void> {
    this.ctx.checkOpen();
    this.ctx.requireManager(actor, 'reference.review');
    // A suffix the dialog appended is not part of the reason: the reason itself must be long enough.
    const reason = rationale.endsWith(REVIEW_SLASH_SUFFIX) ? rationale.slice(0, -REVIEW_SLASH_SUFFIX.length) : rationale;
    if (!REVIEW_STATUSES.includes(status) || trimReference(reason).length < 3) {
      throw new ReferenceDataException('REFERENCE_CONFLICT', 'وضعیت و دلیل بازبینی معتبر لازم است.');
    }
    // An immediate transaction takes the write lock at its start, so no import can change the
    // active snapshot between the lookup and the writes below.
    await this.ctx.connection.transaction(async (tx) => {
      // Checked a second time because the session may have ended while the call waited for the
      // transaction to begin.
      this.ctx.requireManager(actor, 'reference.review');
      const snapshotId = await this.ctx.activeSnapshotId(tx);
      const found = await tx.all('SELECT record_id FROM reference_items WHERE snapshot_id = ? AND record_id = ?', [
        snapshotId,
        recordId,
      ]);
      // Needed because reference_reviews refers only to the snapshot, not to the item: a review of
      // an unknown record would be stored and the UPDATE would then touch no row.
      if (found.length === 0) throw new ReferenceDataException('SOURCE_NOT_FOUND', 'رکورد مرجع پیدا نشد.');
      // A later decision replaces the earlier one. The stored rationale keeps the dialog's suffix,
      // although the length check ignored it.
      await tx.run(
        'INSERT INTO reference_reviews (snapshot_id, record_id, status, rationale, actor_id, updated_at_utc) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(snapshot_id, record_id) DO UPDATE SET status = excluded.status, rationale = excluded.rationale, actor_id = excluded.actor_id, updated_at_utc = excluded.updated_at_utc',
        [snapshotId, recordId, status, trimReference(rationale), actor.operatorId, nowMillis()],
      );
      // Queries read this column and do not join reference_reviews, so both writes must succeed
      // together.
      await tx.run('UPDATE reference_items SET effective_review_status = ? WHERE snapshot_id = ? AND record_id = ?', [
        status,
        snapshotId,
        recordId,
      ]);
      await this.ctx.appendAudit(tx, 'reference.review.decided', actor, { record_id: recordId, status }, snapshotId);
    }, 'immediate');
  }

  async promotionEvidence(actor: ReferenceActor, recordId: string): Promise<ReferencePromotionEvidence> {
    this.ctx.checkOpen();
    this.ctx.requireManager(actor, 'reference.promote');
    const snapshotId = await this.ctx.activeSnapshotId(this.ctx.connection);
    const rows = await this.ctx.connection.all(
      'SELECT payload_json, effective_review_status FROM reference_items WHERE snapshot_id = ? AND record_id = ?',
      [snapshotId, recordId],
    );
    const row = rows[0];
    if (!row) throw new ReferenceDataException('SOURCE_NOT_FOUND', 'رکورد مرجع پیدا نشد.');
    const item = ReferenceItem.fromJson(payloadObject(rowText(row, 'payload_json')));
    // The two halves come from different places: the status from the current column, the
    // eligibility from the item as imported. A review alone cannot make an ineligible record pass.
    if (rowText(row, 'effective_review_status') !== 'REVIEWED' || !item.promotionEligible) {
      throw new ReferenceDataException(
        'REFERENCE_CONFLICT',
        'فقط رکورد مرجعِ بازبینی‌شده و بدون تعارض قابل تبدیل به SKU است.',
      );
    }
    // The title falls back only past null or undefined, so an empty raw title would be kept. The
    // digest covers snapshot, record and the word REVIEWED, so it repeats for the same record and
    // differs in another snapshot.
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

}
