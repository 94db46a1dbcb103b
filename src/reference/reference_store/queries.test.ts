// Queries, the summary, the operational report, history, reviews and promotion evidence.
import { beforeEach, describe, expect, it } from 'vitest';
import { ReferenceIdentifierNamespace } from '../reference_models';
import { catalogueObject, recordId } from '../reference_bundle/testing/bundle_fixture';
import { buildReviewRationale, type ReferenceStore } from '.';
import { MANAGER, bundleOf, importedSnapshotSpec, refusal, useStoreHarness } from './testing/store_fixture';

const h = useStoreHarness();

describe('queries', () => {
  // Four reads and the history answer with emptiness, while the four actions throw. The split
  // follows the code: reads test activeSnapshot for null and return early, whereas decideReview
  // and promotionEvidence go through activeSnapshotId.
  it('with no snapshot: nothing to show and every action needs one', async () => {
    expect(await h.store.activeSummary()).toBeNull();
    expect(await h.store.queryReferences({ text: '', limit: 10 })).toEqual([]);
    expect(await h.store.qualityQueue()).toEqual([]);
    expect(await h.store.listDirectory()).toEqual([]);
    expect(await h.store.operationalByBrand()).toEqual([]);
    expect(await h.store.history()).toEqual([]);
    // One code and message pair serves all four calls. The review's reason and status would pass
    // validation, so its refusal comes from the snapshot lookup and not from the earlier check or
    // the unknown record 'x'.
    const none = ['SOURCE_NOT_FOUND', 'snapshot فعال وجود ندارد.'];
    expect(await refusal(() => h.store.decideReview(MANAGER, 'دلیل', 'x', 'REVIEWED'))).toEqual(none);
    expect(await refusal(() => h.store.promotionEvidence(MANAGER, 'x'))).toEqual(none);
    expect(await refusal(() => h.store.revealDirectoryContact(MANAGER, 'x:1', 'هدف'))).toEqual(none);
    expect(await refusal(() => h.store.createInquiryDraft(MANAGER, 'x:1', null, '1', 'کارتن'))).toEqual(none);
  });

  describe('over an imported snapshot', () => {
    // Every test below starts from its own import, which already accounts for one row in
    // reference_audit; the audit counts further down include it.
    beforeEach(async () => {
      await h.importBundle(bundleOf(importedSnapshotSpec()));
    });

    it('summarises the snapshot', async () => {
      const summary = (await h.store.activeSummary())!;
      // These four numbers are columns of the snapshot row, while the two totals and the status
      // count below are computed from the operational and item tables.
      expect(summary).toMatchObject({ catalogueCount: 244, operationalCount: 3, directoryCount: 8, quarantineCount: 0 });
      expect(summary.totalDocuments).toBe(17);
      expect(summary.pendingQuantity).toBe(4);
      expect(summary.packageStatusCounts.get('AMBIGUOUS_DECIMAL')).toBe(1);
    });

    // Each row gives a query and the exact records it must find. An escaped % or _ has to occur in
    // the stored text, an identifier must match as a whole, and an empty package status is still a
    // filter, unlike an empty text.
    it.each<[string, object, string[]]>([
      ['Arabic kaf and yeh find Persian letters', { text: '\u0643\u064a\u0643' }, [recordId('cat', 1)]],
      ['Persian letters find Arabic letters', { text: 'کیک' }, [recordId('cat', 1)]],
      ['a percent sign is literal', { text: '100%' }, [recordId('cat', 2)]],
      ['an underscore is literal', { text: 'روغن_' }, []],
      ['digits match an identifier exactly', { text: '0123' }, [recordId('cat', 4)]],
      ['Persian digits match an identifier', { text: '۰۱۲۳' }, [recordId('cat', 4)]],
      ['a namespace filter', { text: '', namespace: ReferenceIdentifierNamespace.iranCode }, [recordId('cat', 4)]],
      ['an empty package status matches nothing', { text: '', packageStatus: '' }, []],
      ['quality only', { text: '', qualityOnly: true }, [recordId('cat', 2), recordId('cat', 3)]],
    ])('%s', async (_, query, ids) => {
      const found = await h.store.queryReferences({ limit: 200, ...query } as Parameters<ReferenceStore['queryReferences']>[0]);
      // Both sides are sorted, so these cases check which records are found and say nothing about
      // their order.
      expect(found.map((i) => i.recordId).sort()).toEqual([...ids].sort());
    });

    it('clamps limits', async () => {
      expect(await h.store.queryReferences({ text: '', limit: 0 })).toHaveLength(1);
      // The snapshot holds 244 catalogue records, so 200 here is the upper clamp at work and not
      // the end of the data.
      expect(await h.store.queryReferences({ text: '', limit: 500 })).toHaveLength(200);
    });

    it('reviews move records in and out of the quality queue', async () => {
      const id = recordId('cat', 10);
      await h.store.decideReview(MANAGER, 'تعارض دارد', id, 'CONFLICT');
      expect((await h.store.qualityQueue()).map((i) => i.recordId)).toContain(id);
      // The item's payload keeps the status it was imported with. Seeing CONFLICT here shows that
      // queryReferences lays the effective status over the parsed item.
      expect((await h.store.queryReferences({ text: '', limit: 200 })).find((i) => i.recordId === id)!.reviewStatus).toBe('CONFLICT');
      await h.store.decideReview(MANAGER, 'درست است', id, 'REVIEWED');
      expect((await h.store.qualityQueue()).map((i) => i.recordId)).not.toContain(id);
      // Two decisions on one record leave a single row, because the insert updates on the key of
      // snapshot and record. The CONFLICT reason is replaced, not kept beside the new one.
      expect(await h.store.connection.all('SELECT status, rationale FROM reference_reviews')).toEqual([{ status: 'REVIEWED', rationale: 'درست است' }]);
    });

    it('a snapshot\'s summary, report and directory are read once; reviews and a new import show at once', async () => {
      const statements: string[] = [];
      // The original method is bound before it is replaced, so the wrapper can call it with the
      // right receiver and does not call itself.
      const all = h.store.connection.all.bind(h.store.connection);
      h.store.connection.all = (sql, params) => {
        statements.push(sql);
        return all(sql, params);
      };
      const reads = () => Promise.all([h.store.activeSummary(), h.store.operationalByBrand(), h.store.listDirectory('', 'زنجان')]);
      const first = await reads();
      const readsOnce = statements.length;
      // A review between the two passes must not cost a new read, since nothing in the summary,
      // report or directory depends on review status.
      await h.store.decideReview(MANAGER, 'تعارض دارد', recordId('cat', 10), 'CONFLICT');
      statements.length = 0;
      expect(await reads()).toEqual(first);
      // Only the active snapshot is looked up again.
      expect(statements.filter((sql) => !sql.startsWith('SELECT * FROM reference_snapshots'))).toEqual([]);
      // Guards the check above: an empty list of statements would mean nothing if the wrapper had
      // recorded none during the first pass either.
      expect(readsOnce).toBeGreaterThan(3);
      // The quality queue does depend on reviews. It is queried afresh on each call, so the
      // decision shows without anything being dropped.
      expect((await h.store.qualityQueue()).map((i) => i.recordId)).toContain(recordId('cat', 10));
      await h.importBundle(bundleOf({ catalogue: [catalogueObject(1)] }));
      expect((await h.store.activeSummary())!.catalogueCount).toBe(1);
      expect(await h.store.operationalByBrand()).toHaveLength(1);
    });

    // ' اب ' trims to two characters. The second reason is 29 characters long, but without its
    // 27-character suffix only 'ab' remains, also below three. The third has a good reason and
    // fails on its status alone.
    it.each<[string, string, string]>([
      ['two characters', ' اب ', 'REVIEWED'],
      ['only the slash suffix', 'ab | slash_raw_preserved=true', 'REVIEWED'],
      ['an unknown status', 'دلیل کافی', 'OK'],
    ])('a review with %s is refused and leaves no trace', async (_, reason, status) => {
      expect(await refusal(() => h.store.decideReview(MANAGER, reason, recordId('cat', 10), status))).toEqual([
        'REFERENCE_CONFLICT', 'وضعیت و دلیل بازبینی معتبر لازم است.',
      ]);
      expect(await h.count('reference_reviews')).toBe(0);
      // The one audit row is the import's. The refusal happens before the transaction opens, so
      // neither a review nor an audit event is written.
      expect(await h.count('reference_audit')).toBe(1);
    });

    it('the dialog rationale is checked before its suffix is added', async () => {
      const [item] = await h.store.queryReferences({ text: '\u0643\u064a\u0643', limit: 1 });
      // buildReviewRationale reads only qualityFlags from the item, so a copy with that field
      // replaced is enough to act as a flagged record.
      const flagged = { ...item!, qualityFlags: ['PACKAGING_AMBIGUOUS_DECIMAL'] } as unknown as Parameters<typeof buildReviewRationale>[1];
      expect(() => buildReviewRationale(' ab ', flagged)).toThrow('وضعیت و دلیل بازبینی معتبر لازم است.');
      expect(buildReviewRationale(' abc ', flagged)).toBe('abc | slash_raw_preserved=true');
      expect(buildReviewRationale('abc', item!)).toBe('abc');
      // The round trip must hold: decideReview removes the suffix again and measures 'abc', which
      // is exactly the minimum of three.
      await h.store.decideReview(MANAGER, buildReviewRationale(' abc ', flagged), item!.recordId, 'REVIEWED');
    });

    it('a review for an unknown record, or by a lapsed session, is refused', async () => {
      expect(await refusal(() => h.store.decideReview(MANAGER, 'دلیل', 'nope', 'REVIEWED'))).toEqual(['SOURCE_NOT_FOUND', 'رکورد مرجع پیدا نشد.']);
      // MANAGER is still passed in below, yet the call is refused: holding an actor object is not
      // enough once the live session has ended.
      h.sessions.actor = null;
      expect(await refusal(() => h.store.decideReview(MANAGER, 'دلیل', recordId('cat', 10), 'REVIEWED'))).toEqual([
        'NOT_AUTHORIZED', 'ورود مدیر محلی برای reference.review لازم است.',
      ]);
    });

    it('evidence needs a reviewed, eligible record and falls back to the identifier for its title', async () => {
      const id4 = recordId('cat', 4);
      expect((await refusal(() => h.store.promotionEvidence(MANAGER, id4)))[0]).toBe('REFERENCE_CONFLICT');
      await h.store.decideReview(MANAGER, 'بررسی شد', id4, 'REVIEWED');
      const evidence = await h.store.promotionEvidence(MANAGER, id4);
      expect(evidence).toMatchObject({ title: '0123', identifier: '0123', sourceSheet: 'Sheet1', sourceRows: [6] });
      expect(evidence.reviewDigest).toMatch(/^[0-9a-f]{64}$/);
      const id3 = recordId('cat', 3);
      // Reviewing this record does not help, because eligibility is a second condition, taken from
      // the imported payload.
      await h.store.decideReview(MANAGER, 'بررسی شد', id3, 'REVIEWED');
      expect(await refusal(() => h.store.promotionEvidence(MANAGER, id3))).toEqual([
        'REFERENCE_CONFLICT', 'فقط رکورد مرجعِ بازبینی‌شده و بدون تعارض قابل تبدیل به SKU است.',
      ]);
      // One row from the import and two from the decisions. Neither the granted evidence nor the
      // two refusals add an audit event.
      expect(await h.count('reference_audit')).toBe(3);
    });

    it('reports operations by brand and city, largest first', async () => {
      const rows = await h.store.operationalByBrand();
      // Nine of the snapshot's 17 documents fall in this group, which puts it first.
      expect(rows[0]).toEqual({
        brand_raw: 'برند الف', city_raw: 'قزوین', total_documents: 9, pending_documents: 0, total_quantity: 9, pending_quantity: 0,
        quantity_unit: null, period: null, not_sales: true, not_inventory: true,
      });
      expect(rows).toHaveLength(3);
      expect(await h.store.operationalByBrand('', 'قزوین')).toHaveLength(1);
    });

    it('after a second import only the new snapshot shows and earlier reviews no longer apply', async () => {
      // Record 10 is imported again below, so the empty quality queue shows that the CONFLICT
      // stayed with the earlier snapshot and was not carried over by record id.
      await h.store.decideReview(MANAGER, 'بررسی شد', recordId('cat', 10), 'CONFLICT');
      await h.importBundle(bundleOf({ catalogue: [catalogueObject(10)] }));
      expect(await h.store.qualityQueue()).toEqual([]);
      expect(await h.store.listDirectory()).toHaveLength(8);
      expect(await h.store.operationalByBrand()).toHaveLength(1);
    });
  });
});
