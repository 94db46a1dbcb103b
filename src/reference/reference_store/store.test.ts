// Store and commit: opening and keys, the import transaction with its pauses, queries,
// reviews, the directory with its audited reveal and inquiry drafts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, setClock } from '../../platform/clock';
import { setupNodePlatform, type NodePlatform } from '../../platform/node_setup';
import { createWasmMemoryEngine } from '../../platform/sqlite/engine.wasm.node';
import { ReferenceActor, ReferenceDataException, ReferenceIdentifierNamespace, ReferenceImportState } from '../reference_models';
import { ReferencePreparedBundle } from '../reference_bundle';
import {
  bigBundleSpec,
  buildBundle,
  catalogueObject,
  directoryRow,
  operationalObject,
  recordId,
  refused,
  type BundleSpec,
} from '../reference_bundle/testing/bundle_fixture';
import {
  REFERENCE_DATABASE_FILE,
  ReferenceDataService,
  ReferenceImportInterruptedError,
  ReferenceStore,
  _directoryShaFromId,
  _rowInt,
  buildReviewRationale,
  openProtectedReferenceDatabase,
  type ReferenceSessionSource,
} from '.';

/**
 * Both the default live session and the default importer. A commit needs the actor passed in and
 * the live session to agree, so the refusal cases below change one side or the other.
 */
const MANAGER = new ReferenceActor('OP-manager', 'manager', 'merchant-local');

/** The register's live session as the store reads it; tests change it at will. */
class Sessions implements ReferenceSessionSource {
  /**
   * Null stands for nobody being signed in. The store asks for the actor again on a call, so
   * assigning here takes effect without reopening anything.
   */
  actor: ReferenceActor | null = MANAGER;
  currentActor() {
    return this.actor;
  }
}

let platform: NodePlatform;
let sessions: Sessions;
/**
 * Cases that close and reopen the database assign the new store here, so that afterEach closes the
 * one that is still open.
 */
let store: ReferenceStore;
let clock: ManualClock;

// The order matters: opening the store reads and writes its key and file through the platform, so
// the platform has to be in place first. The clock is manual, so time stands still unless a test
// advances it.
beforeEach(async () => {
  platform = await setupNodePlatform();
  clock = new ManualClock(1_700_000_000_000);
  setClock(clock);
  sessions = new Sessions();
  store = (await openProtectedReferenceDatabase(sessions)).store;
});

// Some cases have already closed the store themselves. That is harmless, because a second close
// returns at once.
afterEach(async () => {
  await store.close();
});

/**
 * An empty spec falls back to the fixture's defaults, which hold a single catalogue record; the
 * counts of 1 in reference_items further down rest on that.
 */
const bundleOf = (spec: BundleSpec = {}) => ReferencePreparedBundle.parse(buildBundle(spec));
/**
 * Moves the clock on by a second so that successive imports carry different times, and passes the
 * bundle's own preview so that the staleness check is met. Only the actor and the typed word are
 * left for a case to vary.
 */
async function importBundle(bundle: ReferencePreparedBundle, actor = MANAGER, word = 'IMPORT') {
  clock.advance(1000);
  return store.commit(actor, bundle, word, bundle.preview());
}
/**
 * A table name cannot be a bound parameter, so it is put into the SQL text; callers pass literals
 * only. An ungrouped count(*) returns exactly one row even for an empty table, which is why the
 * first row is taken without a check.
 */
const count = async (table: string) => _rowInt((await store.connection.all(`SELECT count(*) AS n FROM ${table}`))[0]!, 'n');
const audit = () => store.connection.all('SELECT * FROM reference_audit ORDER BY created_at_utc');

/**
 * Turns a refusal into a [code, message] pair so that one toEqual checks both. Anything other than
 * a ReferenceDataException is thrown on, so a crash or an SQL error cannot pass for a refusal.
 */
async function refusal(run: () => Promise<unknown>): Promise<[string, string]> {
  try {
    await run();
  } catch (error) {
    if (error instanceof ReferenceDataException) return [error.code, error.message];
    throw error;
  }
  // Sits outside the try block; inside it, this error would be handled by the catch meant for the
  // call being checked.
  throw new Error('accepted');
}

describe('opening', () => {
  it('creates its key, nine tables, four indexes and the version row; opening again keeps them', async () => {
    expect(await platform.secureStore.read('reference_database_key_v1')).not.toBeNull();
    // SQLite names the indexes it makes for keys and UNIQUE constraints sqlite_autoindex_…, so the
    // name pattern leaves them out and the four counted are those created by explicit statements.
    const objects = await store.connection.all("SELECT type, name FROM sqlite_master WHERE name LIKE 'reference_%' ORDER BY type");
    expect(objects.filter((o) => o.type === 'table')).toHaveLength(9);
    expect(objects.filter((o) => o.type === 'index')).toHaveLength(4);
    // The second open runs against a file that already has its schema. Exactly one version row
    // afterwards shows that the migration did not insert another.
    await store.close();
    store = (await openProtectedReferenceDatabase(sessions)).store;
    expect(await store.connection.all('SELECT key, value FROM reference_meta')).toEqual([{ key: 'schema_version', value: '1' }]);
  });

  it('refuses another schema version and changes nothing', async () => {
    await store.connection.run("UPDATE reference_meta SET value = '2'");
    await store.close();
    expect(await refusal(() => openProtectedReferenceDatabase(sessions))).toEqual([
      'UNSUPPORTED_SCHEMA',
      'نسخهٔ store مرجع با برنامه سازگار نیست و جایگزین نشد.',
    ]);
    // While the version row still says 2, this open is refused as well. The catch then hands back
    // the store that is already closed, which leaves afterEach a valid object whose close does
    // nothing.
    store = (await openProtectedReferenceDatabase(sessions).catch(() => ({ store }))).store;
  });

  // A newly generated key could not decrypt the existing file, so making one would hide the loss.
  // The key entry must therefore still be absent after the refusal, and the file must still be
  // there.
  it('an existing file whose key entry is gone is neither opened nor replaced', async () => {
    await store.close();
    await platform.secureStore.remove('reference_database_key_v1');
    await expect(openProtectedReferenceDatabase(sessions)).rejects.toMatchObject({ code: 'database_key_missing' });
    expect(await platform.secureStore.read('reference_database_key_v1')).toBeNull();
    expect(await platform.files.exists(REFERENCE_DATABASE_FILE)).toBe(true);
  });

  it('an engine without the cipher is refused in the reference wording', async () => {
    const engine = await createWasmMemoryEngine({ cipher: false });
    await expect(openProtectedReferenceDatabase(sessions, { engine })).rejects.toMatchObject({
      code: 'sqlite_cipher_unavailable',
      message: 'پشتیبانی رمزگذاری SQLite برای مرجع خصوصی در دسترس نیست.',
    });
  });

  it('closing twice does nothing the second time; row readers and directory ids', async () => {
    const service = await ReferenceDataService.open(sessions);
    await service.close();
    await service.close();
    // A fractional value is cut to its whole part, 3.9 to 3, while a value that is not a number is
    // an error rather than 0.
    expect(_rowInt({ v: 3.9 }, 'v')).toBe(3);
    expect(() => _rowInt({ v: 'x' }, 'v')).toThrow('row store معتبر نیست.');
    // The id is split at its last colon, so the part before it may contain colons: a:b:3 gives
    // a:b. An id with no colon, or with nothing before it, is rejected.
    expect(_directoryShaFromId('a:b:3')).toBe('a:b');
    expect(() => _directoryShaFromId('abc')).toThrow('شناسهٔ فهرست معتبر نیست.');
    expect(() => _directoryShaFromId(':3')).toThrow('شناسهٔ فهرست معتبر نیست.');
  });
});

describe('import commit', () => {
  // Records 1 to 3 are followed by records 2 to 5. Against the first snapshot, 4 and 5 are new and
  // 1 is gone, hence two added and one removed.
  it('the first import is compared with nothing; a second one supersedes it and counts the differences', async () => {
    const first = bundleOf(bigBundleSpec(3, 1));
    expect(await importBundle(first)).toMatchObject({ state: ReferenceImportState.applied, message: 'snapshot مرجع در store خصوصی رمزنگاریشده ثبت شد.' });
    const second = bundleOf({ catalogue: [catalogueObject(2), catalogueObject(3), catalogueObject(4), catalogueObject(5)] });
    await importBundle(second);
    const history = await store.history();
    // History runs from newest to oldest, so index 0 is the second import and index 1 the first.
    expect(history.map((h) => [h.snapshot_id, h.state])).toEqual([
      [second.snapshotId, 'ACTIVE'],
      [first.snapshotId, 'SUPERSEDED'],
    ]);
    // With no base to compare against, all three records count as added and the note says that no
    // comparison was made. The summary is a Map, so it is turned into a plain object for the
    // comparison.
    expect(Object.fromEntries((history[1]!.change_summary as Map<string, unknown>).entries())).toEqual({
      base_snapshot_id: null, catalogue_added: 3, catalogue_removed: 0, catalogue_changed: 0, note: 'FIRST_SNAPSHOT_NOT_COMPARED',
    });
    expect(Object.fromEntries((history[0]!.change_summary as Map<string, unknown>).entries())).toMatchObject({
      base_snapshot_id: first.snapshotId, catalogue_added: 2, catalogue_removed: 1,
    });
    expect((await audit()).map((a) => a.action)).toEqual(['reference.import.applied', 'reference.import.applied']);
  });

  // The lookup is by snapshot id whatever the state, so importing an old bundle again does not
  // make it active. Two snapshots and two audit rows remain, and the second import keeps its place
  // at the top.
  it('the same snapshot again, even superseded, is already applied and writes nothing', async () => {
    const first = bundleOf();
    await importBundle(first);
    await importBundle(bundleOf(bigBundleSpec(2, 1)));
    const again = await importBundle(first);
    expect(again).toMatchObject({ state: ReferenceImportState.alreadyApplied, message: 'همین snapshot قبلاً بدون تکثیر ثبت شده است.' });
    expect(await count('reference_snapshots')).toBe(2);
    expect(await count('reference_audit')).toBe(2);
    expect((await store.history())[0]!.state).toBe('ACTIVE');
  });

  // Spaces around the word are ignored, but letter case and extra characters are not.
  it.each([
    [' IMPORT ', true],
    ['import', false],
    ['IMPORT.', false],
  ])('the typed word %j', async (word, ok) => {
    const bundle = bundleOf();
    if (ok) expect((await importBundle(bundle, MANAGER, word)).state).toBe(ReferenceImportState.applied);
    else expect(await refusal(() => importBundle(bundle, MANAGER, word))).toEqual([
      'NOT_AUTHORIZED', 'برای ثبت دادهٔ محدود، عبارت تأیید IMPORT لازم است.',
    ]);
  });

  // The preview ties the confirmation to what the user saw. It is well formed here but belongs to
  // a different bundle, which is enough to refuse the commit before a row is written.
  it('a preview of another bundle is stale and nothing is written', async () => {
    const other = bundleOf(bigBundleSpec(2, 1)).preview();
    expect(await refusal(() => store.commit(MANAGER, bundleOf(), 'IMPORT', other))).toEqual([
      'PREVIEW_STALE', 'فایل یا سیاست پس از پیشنمایش تغییر کرده است؛ دوباره بررسی کنید.',
    ]);
    expect(await count('reference_snapshots')).toBe(0);
  });

  const managerMessage = 'ورود مدیر محلی برای reference.import لازم است.';
  // Each row gives the actor passed in and the live session. In the last one the two agree and the
  // role is manager, so the workspace alone causes the refusal.
  it.each<[string, ReferenceActor, ReferenceActor | null]>([
    ['a cashier', new ReferenceActor('OP-manager', 'cashier', 'merchant-local'), MANAGER],
    ['a blank operator', new ReferenceActor(' ', 'manager', 'merchant-local'), MANAGER],
    ['a role string with no live session', MANAGER, null],
    ['a live session of another operator', MANAGER, new ReferenceActor('OP-other', 'manager', 'merchant-local')],
    ['a manager of the demonstration workspace', new ReferenceActor('OP-demo', 'manager', 'demo-synthetic'), new ReferenceActor('OP-demo', 'manager', 'demo-synthetic')],
  ])('%s is not authorised, before the typed word is looked at', async (_, actor, live) => {
    sessions.actor = live;
    // The word is wrong too and would produce its own message. Getting the manager message instead
    // proves that authorisation is checked first.
    expect(await refusal(() => store.commit(actor, bundleOf(), 'wrong', bundleOf().preview()))).toEqual(['NOT_AUTHORIZED', managerMessage]);
  });

  // One pause follows each full group of 250: 249 gives none, 250 gives one and 500 gives two.
  it.each([
    [249, 0],
    [250, 1],
    [500, 2],
  ])('%i catalogue records pause %i times', async (n, pauses) => {
    let seen = 0;
    // The void operator drops the number that seen++ yields; the hook's type allows only nothing
    // or a promise of nothing.
    store.importPauseHook = () => void seen++;
    await importBundle(bundleOf(bigBundleSpec(n, 1)));
    expect(seen).toBe(pauses);
  });

  it('quarantine lines pause like the records', async () => {
    let seen = 0;
    store.importPauseHook = () => void seen++;
    // Each line is JSON cut off after a key. Such lines are stored as quarantined instead of
    // failing the import, and 250 of them make one pause.
    const broken = Array.from({ length: 250 }, () => refused('{"record_id":'));
    await importBundle(bundleOf({ catalogue: [catalogueObject(1), ...broken], operational: [operationalObject(1)] }));
    expect((await store.activeSummary())?.quarantineCount).toBe(250);
    expect(seen).toBe(1);
  });

  // At one pause per 250, 10,000 records reach 40 pauses, so the error comes after a very large
  // part of the work. Everything done by then has to be undone, including any change to the
  // earlier snapshot's state.
  it('a failure deep inside the import leaves the database as it was', async () => {
    await importBundle(bundleOf());
    const before = await store.history();
    let pauses = 0;
    store.importPauseHook = () => {
      if (++pauses === 40) throw new Error('disk full');
    };
    await expect(importBundle(bundleOf(bigBundleSpec(10_000, 1)))).rejects.toThrow('disk full');
    expect(await store.history()).toEqual(before);
    expect(await count('reference_items')).toBe(1);
    expect(await count('reference_audit')).toBe(1);
  });

  // 600 records give two pauses: the first starts the reveal and the second makes the import fail.
  // The reveal's audit row must outlive the rollback, which it can only do by running outside the
  // import's transaction.
  it('a reveal made during a pause waits for the import and is kept when the import fails', async () => {
    await importBundle(bundleOf());
    const directoryId = (await store.listDirectory())[0]!.directoryId;
    const pending: { reveal?: Promise<unknown> } = {};
    store.importPauseHook = () => {
      // The promise is kept and not returned. Returning it would make the import wait for the
      // reveal while the reveal waits for the connection the import holds, and neither would end.
      if (!pending.reveal) pending.reveal = store.revealDirectoryContact(MANAGER, directoryId, 'سفارش');
      else throw new Error('import failed');
    };
    await expect(importBundle(bundleOf(bigBundleSpec(600, 1)))).rejects.toThrow('import failed');
    // A hook that had not run would leave this undefined, so the check also confirms that the
    // reveal was really started.
    expect(await pending.reveal).toBeTruthy();
    const actions = (await audit()).map((a) => a.action);
    expect(actions).toEqual(['reference.import.applied', 'reference.directory.contact_revealed']);
  });

  // The reviewed record exists in both snapshots, so the call would succeed against either one.
  // Only the stored snapshot id tells whether the review ran before or after the import ended.
  it('a review during a pause waits for the import and lands on the snapshot active when it runs', async () => {
    const first = bundleOf(bigBundleSpec(2, 1));
    await importBundle(first);
    const pending: { review?: Promise<unknown> } = {};
    store.importPauseHook = () => {
      pending.review ??= store.decideReview(MANAGER, 'بررسی شد', recordId('cat', 1), 'CONFLICT');
    };
    await importBundle(bundleOf(bigBundleSpec(300, 1)));
    await pending.review;
    const reviews = await store.connection.all('SELECT snapshot_id FROM reference_reviews');
    expect(reviews).toHaveLength(1);
    expect(reviews[0]!.snapshot_id).not.toBe(first.snapshotId);
  });

  it('closing during a pause ends the import cleanly: rolled back, reported, closed', async () => {
    await importBundle(bundleOf());
    store.importPauseHook = () => {
      // Close waits for the running import, and the import waits for this hook, so awaiting the
      // close here would block both for good.
      void store.close();
    };
    await expect(importBundle(bundleOf(bigBundleSpec(600, 1)))).rejects.toBeInstanceOf(ReferenceImportInterruptedError);
    await store.close();
    expect(store.connection.closed).toBe(true);
    // The closed connection can no longer be queried, so the file is opened again to see what it
    // really holds: the first import's snapshot and its one record.
    store = (await openProtectedReferenceDatabase(sessions)).store;
    expect(await count('reference_snapshots')).toBe(1);
    expect(await count('reference_items')).toBe(1);
  });

  // In the search form the zero-width non-joiner becomes a space, the double space becomes one and
  // Latin letters are lower-cased. A missing manufacturer stays null in the raw column but is an
  // empty string in the search column.
  it('stores canonical JSON and search forms', async () => {
    const bundle = bundleOf({ catalogue: [catalogueObject(1, { title_raw: 'روغن\u200Cموتور  ABC', manufacturer_raw: null })] });
    await importBundle(bundle);
    const row = (await store.connection.all('SELECT * FROM reference_items'))[0]!;
    expect(row).toMatchObject({
      title_search: 'روغن موتور abc',
      manufacturer_raw: null,
      manufacturer_search: '',
      quality_flags_json: '[]',
      namespace: 'GTIN',
      effective_review_status: 'SOURCE_LISTED',
    });
    // Compared as text on purpose, because canonical form means sorted keys and no spaces; a
    // comparison of parsed objects would miss a change in either.
    expect(row.source_json).toBe(
      `{"row_numbers":[3],"sheet_or_page":"Sheet1","source_id":"CAT_MOTOR","source_sha256":"${bundle.sourceHashes.get('CAT_MOTOR')}"}`,
    );
  });
});

describe('queries', () => {
  // Reads answer with null or an empty list, while the four actions throw. Their arguments are
  // otherwise well formed, so the absent snapshot is what refuses them.
  it('with no snapshot: nothing to show and every action needs one', async () => {
    expect(await store.activeSummary()).toBeNull();
    expect(await store.queryReferences({ text: '', limit: 10 })).toEqual([]);
    expect(await store.qualityQueue()).toEqual([]);
    expect(await store.listDirectory()).toEqual([]);
    expect(await store.operationalByBrand()).toEqual([]);
    expect(await store.history()).toEqual([]);
    const none = ['SOURCE_NOT_FOUND', 'snapshot فعال وجود ندارد.'];
    expect(await refusal(() => store.decideReview(MANAGER, 'دلیل', 'x', 'REVIEWED'))).toEqual(none);
    expect(await refusal(() => store.promotionEvidence(MANAGER, 'x'))).toEqual(none);
    expect(await refusal(() => store.revealDirectoryContact(MANAGER, 'x:1', 'هدف'))).toEqual(none);
    expect(await refusal(() => store.createInquiryDraft(MANAGER, 'x:1', null, '1', 'کارتن'))).toEqual(none);
  });

  describe('over an imported snapshot', () => {
    // Runs after the outer beforeEach, once the store is open. Records 1 to 4 each carry one
    // peculiarity for the cases below, and 240 plain ones bring the total to 244, above the query
    // limit of 200.
    beforeEach(async () => {
      await importBundle(
        bundleOf({
          catalogue: [
            catalogueObject(1, { title_raw: 'كيك شكلاتي', packaging: { ...(catalogueObject(1).packaging as object), status: 'AMBIGUOUS_DECIMAL' } }),
            catalogueObject(2, { title_raw: 'روغن 100%', quality_flags: ['MISSING_TITLE'] }),
            catalogueObject(3, { title_raw: 'روغن 1000 سی‌سی', review_status: 'CONFLICT' }),
            catalogueObject(4, { title_raw: null, category_raw: null, identifier: { namespace: 'IRANCODE', value: '۰۱۲۳', validation: 'v', registry_status: 'R' } }),
            ...Array.from({ length: 240 }, (_, i) => catalogueObject(10 + i)),
          ],
          operational: [
            operationalObject(1),
            operationalObject(2),
            operationalObject(3, { brand_raw: 'برند الف', city_raw: 'قزوین', metrics: { pending_document_count: 0, pending_quantity: 0, approved_document_count: 9, approved_quantity: 9, total_document_count: 9, total_quantity: 9 } }),
          ],
          directoryRows: [1, 2, 3, 4, 5, 6, 7, 8].map((r) => directoryRow(r, r === 8 ? { phone_raw: '12345' } : {})),
        }),
      );
    });

    // The third operational record brings 9 documents and nothing pending, so the first two supply
    // the remaining 8 of the 17 documents and the whole pending quantity of 4.
    it('summarises the snapshot', async () => {
      const summary = (await store.activeSummary())!;
      expect(summary).toMatchObject({ catalogueCount: 244, operationalCount: 3, directoryCount: 8, quarantineCount: 0 });
      expect(summary.totalDocuments).toBe(17);
      expect(summary.pendingQuantity).toBe(4);
      expect(summary.packageStatusCounts.get('AMBIGUOUS_DECIMAL')).toBe(1);
    });

    // The titles are chosen to expose unescaped LIKE wildcards: as a wildcard, 100% would also
    // find the title with 1000, and the underscore would match the space after the first word. An
    // empty package status is a real filter value, different from leaving the filter out.
    it.each<[string, object, string[]]>([
      ['Arabic kaf and yeh find Persian letters', { text: 'كيك' }, [recordId('cat', 1)]],
      ['Persian letters find Arabic letters', { text: 'کیک' }, [recordId('cat', 1)]],
      ['a percent sign is literal', { text: '100%' }, [recordId('cat', 2)]],
      ['an underscore is literal', { text: 'روغن_' }, []],
      ['digits match an identifier exactly', { text: '0123' }, [recordId('cat', 4)]],
      ['Persian digits match an identifier', { text: '۰۱۲۳' }, [recordId('cat', 4)]],
      ['a namespace filter', { text: '', namespace: ReferenceIdentifierNamespace.iranCode }, [recordId('cat', 4)]],
      ['an empty package status matches nothing', { text: '', packageStatus: '' }, []],
      ['quality only', { text: '', qualityOnly: true }, [recordId('cat', 2), recordId('cat', 3)]],
    ])('%s', async (_, query, ids) => {
      const found = await store.queryReferences({ limit: 200, ...query } as Parameters<ReferenceStore['queryReferences']>[0]);
      expect(found.map((i) => i.recordId).sort()).toEqual([...ids].sort());
    });

    it('clamps limits', async () => {
      // A limit of 0 is raised to 1 and 500 is lowered to 200. With 244 records present, the 200
      // comes from the clamp and not from a lack of rows.
      expect(await store.queryReferences({ text: '', limit: 0 })).toHaveLength(1);
      expect(await store.queryReferences({ text: '', limit: 500 })).toHaveLength(200);
    });

    it('reviews move records in and out of the quality queue', async () => {
      const id = recordId('cat', 10);
      await store.decideReview(MANAGER, 'تعارض دارد', id, 'CONFLICT');
      expect((await store.qualityQueue()).map((i) => i.recordId)).toContain(id);
      expect((await store.queryReferences({ text: '', limit: 200 })).find((i) => i.recordId === id)!.reviewStatus).toBe('CONFLICT');
      await store.decideReview(MANAGER, 'درست است', id, 'REVIEWED');
      expect((await store.qualityQueue()).map((i) => i.recordId)).not.toContain(id);
      // The second decision replaces the first for the same record, so one row is left, with the
      // later status and reason.
      expect(await store.connection.all('SELECT status, rationale FROM reference_reviews')).toEqual([{ status: 'REVIEWED', rationale: 'درست است' }]);
    });

    // The reason is measured after trimming and without the automatic suffix. The second case
    // looks long enough as typed, but only the two letters before the suffix count.
    it.each<[string, string, string]>([
      ['two characters', ' اب ', 'REVIEWED'],
      ['only the slash suffix', 'ab | slash_raw_preserved=true', 'REVIEWED'],
      ['an unknown status', 'دلیل کافی', 'OK'],
    ])('a review with %s is refused and leaves no trace', async (_, reason, status) => {
      expect(await refusal(() => store.decideReview(MANAGER, reason, recordId('cat', 10), status))).toEqual([
        'REFERENCE_CONFLICT', 'وضعیت و دلیل بازبینی معتبر لازم است.',
      ]);
      expect(await count('reference_reviews')).toBe(0);
      // The one audit row is the import's own from the setup.
      expect(await count('reference_audit')).toBe(1);
    });

    it('the dialog rationale is checked before its suffix is added', async () => {
      const [item] = await store.queryReferences({ text: 'كيك', limit: 1 });
      // A copy with the flag set, since the suffix depends on the item's quality flags; the
      // unflagged item below gets its reason back without one.
      const flagged = { ...item!, qualityFlags: ['PACKAGING_AMBIGUOUS_DECIMAL'] } as unknown as Parameters<typeof buildReviewRationale>[1];
      expect(() => buildReviewRationale(' ab ', flagged)).toThrow('وضعیت و دلیل بازبینی معتبر لازم است.');
      expect(buildReviewRationale(' abc ', flagged)).toBe('abc | slash_raw_preserved=true');
      expect(buildReviewRationale('abc', item!)).toBe('abc');
      // Checks that the two sides agree: decideReview must accept what the builder produced,
      // because abc still has three letters once the suffix is left out.
      await store.decideReview(MANAGER, buildReviewRationale(' abc ', flagged), item!.recordId, 'REVIEWED');
    });

    it('a review for an unknown record, or by a lapsed session, is refused', async () => {
      expect(await refusal(() => store.decideReview(MANAGER, 'دلیل', 'nope', 'REVIEWED'))).toEqual(['SOURCE_NOT_FOUND', 'رکورد مرجع پیدا نشد.']);
      sessions.actor = null;
      expect(await refusal(() => store.decideReview(MANAGER, 'دلیل', recordId('cat', 10), 'REVIEWED'))).toEqual([
        'NOT_AUTHORIZED', 'ورود مدیر محلی برای reference.review لازم است.',
      ]);
    });

    // Record 4 has no title, so its identifier stands in, with its Persian digits turned into
    // 0123.
    it('evidence needs a reviewed, eligible record and falls back to the identifier for its title', async () => {
      const id4 = recordId('cat', 4);
      expect((await refusal(() => store.promotionEvidence(MANAGER, id4)))[0]).toBe('REFERENCE_CONFLICT');
      await store.decideReview(MANAGER, 'بررسی شد', id4, 'REVIEWED');
      const evidence = await store.promotionEvidence(MANAGER, id4);
      expect(evidence).toMatchObject({ title: '0123', identifier: '0123', sourceSheet: 'Sheet1', sourceRows: [6] });
      expect(evidence.reviewDigest).toMatch(/^[0-9a-f]{64}$/);
      // Record 3 was listed as a conflict by its source. A local REVIEWED decision does not lift
      // that, so it still cannot be promoted.
      const id3 = recordId('cat', 3);
      await store.decideReview(MANAGER, 'بررسی شد', id3, 'REVIEWED');
      expect(await refusal(() => store.promotionEvidence(MANAGER, id3))).toEqual([
        'REFERENCE_CONFLICT', 'فقط رکورد مرجعِ بازبینیشده و بدون تعارض قابل تبدیل به SKU است.',
      ]);
      // One import and two reviews. Asking for evidence adds no audit row, whether it is granted
      // or refused.
      expect(await count('reference_audit')).toBe(3);
    });

    it('lists the directory masked, filters it, and reveals a contact with an audit of the purpose length', async () => {
      const all = await store.listDirectory();
      expect(all).toHaveLength(8);
      // This phone has only five characters, so none are shown; a full number keeps its first
      // three and last two.
      expect(all.find((u) => u.sourceRow === 8)!.maskedPhone).toBe('••••');
      expect(all.find((u) => u.sourceRow === 1)!.maskedPhone).toBe('091••••81');
      expect((await store.listDirectory('', 'زنجان')).every((u) => u.city === 'زنجان')).toBe(true);
      expect(await store.listDirectory('برند 3')).toHaveLength(1);
      expect(await store.listDirectory('%')).toHaveLength(0);
      expect(await refusal(() => store.revealDirectoryContact(MANAGER, all[0]!.directoryId, ' اب '))).toEqual([
        'NOT_AUTHORIZED', 'برای نمایش اطلاعات تماس، هدف ثبتشده لازم است.',
      ]);
      const unit = await store.revealDirectoryContact(MANAGER, all[0]!.directoryId, '  سفارش  ');
      expect(unit.phoneRaw).toMatch(/^0912/);
      const [, reveal] = await audit();
      expect(reveal!.action).toBe('reference.directory.contact_revealed');
      // The purpose is personal free text, so the audit must not contain it anywhere, in whichever
      // column.
      expect(JSON.stringify(await audit())).not.toContain('سفارش');
      expect(await refusal(() => store.revealDirectoryContact(MANAGER, 'x:99', 'سفارش'))).toEqual(['SOURCE_NOT_FOUND', 'واحد توزیع پیدا نشد.']);
      // The actor argument is unchanged, but the live session now belongs to someone else, so a
      // reveal that worked a moment ago is refused.
      sessions.actor = new ReferenceActor('OP-demo', 'manager', 'demo-synthetic');
      expect((await refusal(() => store.revealDirectoryContact(MANAGER, all[0]!.directoryId, 'سفارش')))[0]).toBe('NOT_AUTHORIZED');
    });

    // The clock does not move between the two calls, so an id built from the time alone would
    // repeat. Quantity, unit and note are trimmed, but the Persian digit stays as the user typed
    // it.
    it('drafts are stored with their audit, never collide within one millisecond, and need quantity and unit', async () => {
      const [unit] = await store.listDirectory();
      const a = await store.createInquiryDraft(MANAGER, unit!.directoryId, ' یادداشت ', ' ۲ ', ' کارتن ');
      const b = await store.createInquiryDraft(MANAGER, unit!.directoryId, null, '2', 'کارتن');
      expect(a).not.toBe(b);
      // SQLite sorts nulls first in ascending order, so the draft without a note leads.
      expect(await store.connection.all('SELECT requested_quantity, requested_unit, note, state FROM reference_inquiry_drafts ORDER BY note')).toEqual([
        { requested_quantity: '2', requested_unit: 'کارتن', note: null, state: 'NOT_SENT' },
        { requested_quantity: '۲', requested_unit: 'کارتن', note: 'یادداشت', state: 'NOT_SENT' },
      ]);
      expect((await audit()).filter((e) => e.action === 'reference.inquiry.drafted_not_sent')).toHaveLength(2);
      expect(await refusal(() => store.createInquiryDraft(MANAGER, unit!.directoryId, null, ' ', 'کارتن'))).toEqual([
        'UNSUPPORTED_SCHEMA', 'مقدار و واحد در پیشنویس استعلام باید توسط کاربر وارد شود.',
      ]);
      expect(await refusal(() => store.createInquiryDraft(MANAGER, 'x:1', null, '1', 'کارتن'))).toEqual(['SOURCE_NOT_FOUND', 'واحد استعلام پیدا نشد.']);
    });

    it('reports operations by brand and city, largest first', async () => {
      const rows = await store.operationalByBrand();
      expect(rows[0]).toEqual({
        brand_raw: 'برند الف', city_raw: 'قزوین', total_documents: 9, pending_documents: 0, total_quantity: 9, pending_quantity: 0,
        quantity_unit: null, period: null, not_sales: true, not_inventory: true,
      });
      expect(rows).toHaveLength(3);
      // The first argument filters by brand and the second by city; an empty string leaves the
      // brand open.
      expect(await store.operationalByBrand('', 'قزوین')).toHaveLength(1);
    });

    // The new snapshot contains record 10 again, yet its earlier conflict does not return, because
    // a review belongs to the snapshot it was made on. The old rows are not added in either: 8
    // directory units rather than 16, and 1 operational row rather than 4.
    it('after a second import only the new snapshot shows and earlier reviews no longer apply', async () => {
      await store.decideReview(MANAGER, 'بررسی شد', recordId('cat', 10), 'CONFLICT');
      await importBundle(bundleOf({ catalogue: [catalogueObject(10)] }));
      expect(await store.qualityQueue()).toEqual([]);
      expect(await store.listDirectory()).toHaveLength(8);
      expect(await store.operationalByBrand()).toHaveLength(1);
    });
  });
});
