// The distributor directory: the masked list, the audited reveal of a contact, and local
// inquiry drafts that are stored NOT_SENT and sent nowhere.
import { ReferenceDataException, ReferenceDirectoryUnit, normalizeReferenceSearch, trimReference, type ReferenceActor } from '../reference_models';
import type { ReferenceStoreContext } from './context';
import {
  LIKE,
  directoryShaFromId,
  nowMillis,
  payloadObject,
  rowText,
  digest,
  isBlank,
  likeContains,
  uniquePart,
  type ReferenceDirectoryView,
} from './shared';

/**
 * Works on the active snapshot through the shared context, and each method first checks that the
 * store is open. Listing asks for no manager because it gives out masked numbers only. Revealing
 * and drafting check the manager twice, before the transaction and inside it, and write their
 * audit event in that same transaction.
 */
export class ReferenceDirectoryDesk {
  constructor(private readonly ctx: ReferenceStoreContext) {}

  /**
   * A blank filter is left out of the query. A city has to equal the stored search form as a
   * whole, while a brand may match anywhere in the unit's brands. Without an active snapshot the
   * list is empty, not an error.
   */
  async listDirectory(brand = '', city = ''): Promise<ReferenceDirectoryView[]> {
    this.ctx.checkOpen();
    const active = await this.ctx.activeSnapshot();
    if (active === null) return [];
    const conditions = ['snapshot_id = ?'];
    // The snapshot id has to stay first: its placeholder comes first in the query, and values[0]
    // is also what the remembered result is tied to below.
    const values: string[] = [rowText(active, 'snapshot_id')];
    if (!isBlank(city)) {
      conditions.push('city_search = ?');
      values.push(normalizeReferenceSearch(city));
    }
    if (!isBlank(brand)) {
      conditions.push(`brands_search ${LIKE}`);
      values.push(likeContains(normalizeReferenceSearch(brand)));
    }
    // Built from the normalised filters, so spellings that normalise alike give the same key.
    // Brand and city keep fixed places, so a word used as a brand isn't confused with the same
    // word used as a city.
    const what = ['directory', normalizeReferenceSearch(brand), normalizeReferenceSearch(city)];
    const rows = await this.ctx.remember(values[0]!, what, () =>
      this.ctx.connection.all(
        `SELECT directory_id, unit_name, city_raw, brands_json, source_page, source_row, link_status, payload_json FROM reference_directory WHERE ${conditions.join(' AND ')} ORDER BY city_search, source_row`,
        values,
      ),
    );
    return rows.map((row) => {
      const id = rowText(row, 'directory_id');
      const unit = ReferenceDirectoryUnit.fromJson(payloadObject(rowText(row, 'payload_json')), directoryShaFromId(id));
      // The fields are picked one by one because the unit also carries phoneRaw. Spreading the
      // unit here would hand the unmasked number to whoever reads the list.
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

  async revealDirectoryContact(actor: ReferenceActor, directoryId: string, purpose: string): Promise<ReferenceDirectoryUnit> {
    this.ctx.checkOpen();
    this.ctx.requireManager(actor, 'reference.directory.reveal');
    // The purpose is reduced to its length at once: it has to reach 3 after trimming, and the
    // audit event receives this number, not the text.
    const purposeLength = trimReference(purpose).length;
    if (purposeLength < 3) {
      throw new ReferenceDataException('NOT_AUTHORIZED', 'برای نمایش اطلاعات تماس، هدف ثبت‌شده لازم است.');
    }
    // The lookup and its audit run together, and only for the session that is live then.
    return this.ctx.connection.transaction(async (tx) => {
      this.ctx.requireManager(actor, 'reference.directory.reveal');
      const snapshotId = await this.ctx.activeSnapshotId(tx);
      const rows = await tx.all('SELECT payload_json FROM reference_directory WHERE snapshot_id = ? AND directory_id = ?', [
        snapshotId,
        directoryId,
      ]);
      // Thrown before the audit is appended, so asking for an unknown unit records no reveal.
      if (rows.length === 0) throw new ReferenceDataException('SOURCE_NOT_FOUND', 'واحد توزیع پیدا نشد.');
      const unit = ReferenceDirectoryUnit.fromJson(payloadObject(rowText(rows[0]!, 'payload_json')), directoryShaFromId(directoryId));
      // The contact is returned only after its event has been appended. If the append fails, the
      // callback rejects and the caller doesn't get the number.
      await this.ctx.appendAudit(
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
    this.ctx.checkOpen();
    this.ctx.requireManager(actor, 'reference.inquiry.create');
    // Both stay text and are only trimmed, so a quantity in Persian digits is stored as the user
    // wrote it.
    const quantity = trimReference(requestedQuantity);
    const unit = trimReference(requestedUnit);
    if (quantity.length === 0 || unit.length === 0) {
      throw new ReferenceDataException(
        'UNSUPPORTED_SCHEMA',
        'مقدار و واحد در پیش‌نویس استعلام باید توسط کاربر وارد شود.',
      );
    }
    // The draft and its audit event are kept together or not at all.
    return this.ctx.connection.transaction(async (tx) => {
      // Checked again because the transaction may have waited behind another one, such as an
      // import, and the session may have changed meanwhile.
      this.ctx.requireManager(actor, 'reference.inquiry.create');
      const snapshotId = await this.ctx.activeSnapshotId(tx);
      const rows = await tx.all('SELECT directory_id FROM reference_directory WHERE snapshot_id = ? AND directory_id = ?', [
        snapshotId,
        directoryId,
      ]);
      if (rows.length === 0) throw new ReferenceDataException('SOURCE_NOT_FOUND', 'واحد استعلام پیدا نشد.');
      // Two drafts by one operator for the same unit within one millisecond agree in the first
      // four parts; uniquePart is what keeps their ids apart.
      const inquiryId = digest(`${snapshotId}:${directoryId}:${nowMillis()}:${actor.operatorId}:${uniquePart()}`);
      // The draft names a directory unit and no catalogue record, so reference_record_id is null.
      // A missing note stays null, while a note of spaces only is stored as empty text.
      await tx.run(
        'INSERT INTO reference_inquiry_drafts (inquiry_id, snapshot_id, directory_id, reference_record_id, requested_quantity, requested_unit, note, state, created_by, created_at_utc) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [inquiryId, snapshotId, directoryId, null, quantity, unit, note === null ? null : trimReference(note), 'NOT_SENT', actor.operatorId, nowMillis()],
      );
      await this.ctx.appendAudit(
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
