// The directory: the masked list and its filters, the audited reveal, inquiry drafts.
import { beforeEach, describe, expect, it } from 'vitest';
import { ReferenceActor } from '../reference_models';
import { MANAGER, bundleOf, importedSnapshotSpec, refusal, useStoreHarness } from './testing/store_fixture';

const h = useStoreHarness();

describe('directory over an imported snapshot', () => {
  // Importing anew for each test also puts one event in the audit, the import's own, which is why
  // the reveal is read as the second event below.
  beforeEach(async () => {
    await h.importBundle(bundleOf(importedSnapshotSpec()));
  });

    it('lists the directory masked, filters it, and reveals a contact with an audit of the purpose length', async () => {
      const all = await h.store.listDirectory();
      expect(all).toHaveLength(8);
      expect(all.find((u) => u.sourceRow === 8)!.maskedPhone).toBe('••••');
      expect(all.find((u) => u.sourceRow === 1)!.maskedPhone).toBe('091••••81');
      expect((await h.store.listDirectory('', 'زنجان')).every((u) => u.city === 'زنجان')).toBe(true);
      expect(await h.store.listDirectory('برند 3')).toHaveLength(1);
      // A typed percent sign has to be matched as a plain character. If it acted as a LIKE
      // wildcard, all eight units would come back.
      expect(await h.store.listDirectory('%')).toHaveLength(0);
      // The purpose is two characters once trimmed, one short of the three required; the spaces
      // around it don't count.
      expect(await refusal(() => h.store.revealDirectoryContact(MANAGER, all[0]!.directoryId, ' اب '))).toEqual([
        'NOT_AUTHORIZED', 'برای نمایش اطلاعات تماس، هدف ثبت‌شده لازم است.',
      ]);
      const unit = await h.store.revealDirectoryContact(MANAGER, all[0]!.directoryId, '  سفارش  ');
      expect(unit.phoneRaw).toMatch(/^0912/);
      const [, reveal] = await h.audit();
      expect(reveal!.action).toBe('reference.directory.contact_revealed');
      // Only the trimmed length, 5 here, goes into the audit, never the words typed.
      expect(JSON.stringify(await h.audit())).not.toContain('سفارش');
      expect(await refusal(() => h.store.revealDirectoryContact(MANAGER, 'x:99', 'سفارش'))).toEqual(['SOURCE_NOT_FOUND', 'واحد توزیع پیدا نشد.']);
      // The actor passed stays MANAGER, who was let through above; changing the live session alone
      // is enough for a refusal.
      h.sessions.actor = new ReferenceActor('OP-demo', 'manager', 'demo-synthetic');
      expect((await refusal(() => h.store.revealDirectoryContact(MANAGER, all[0]!.directoryId, 'سفارش')))[0]).toBe('NOT_AUTHORIZED');
    });

    it('drafts are stored with their audit, never collide within one millisecond, and need quantity and unit', async () => {
      const [unit] = await h.store.listDirectory();
      // The Persian digit must come back as typed: quantities are trimmed but not turned into
      // numbers or Latin digits.
      const a = await h.store.createInquiryDraft(MANAGER, unit!.directoryId, ' یادداشت ', ' ۲ ', ' کارتن ');
      const b = await h.store.createInquiryDraft(MANAGER, unit!.directoryId, null, '2', 'کارتن');
      expect(a).not.toBe(b);
      // SQLite sorts NULL first in ascending order, so the draft made second, without a note, is
      // the first row.
      expect(await h.store.connection.all('SELECT requested_quantity, requested_unit, note, state FROM reference_inquiry_drafts ORDER BY note')).toEqual([
        { requested_quantity: '2', requested_unit: 'کارتن', note: null, state: 'NOT_SENT' },
        { requested_quantity: '۲', requested_unit: 'کارتن', note: 'یادداشت', state: 'NOT_SENT' },
      ]);
      expect((await h.audit()).filter((e) => e.action === 'reference.inquiry.drafted_not_sent')).toHaveLength(2);
      expect(await refusal(() => h.store.createInquiryDraft(MANAGER, unit!.directoryId, null, ' ', 'کارتن'))).toEqual([
        'UNSUPPORTED_SCHEMA', 'مقدار و واحد در پیش‌نویس استعلام باید توسط کاربر وارد شود.',
      ]);
      expect(await refusal(() => h.store.createInquiryDraft(MANAGER, 'x:1', null, '1', 'کارتن'))).toEqual(['SOURCE_NOT_FOUND', 'واحد استعلام پیدا نشد.']);
    });

});
