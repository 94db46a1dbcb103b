// The import transaction: supersession, idempotence, confirmation and preview checks, pauses,
// failures and closing mid-way, and what is stored.
import { describe, expect, it } from 'vitest';
import { ReferenceActor, ReferenceImportState } from '../reference_models';
import { setupNodePlatform } from '../../platform/node_setup';
import { ReferencePreparedBundle, transferBuffers } from '../reference_bundle';
import { bigBundleSpec, buildBundle, catalogueObject, operationalObject, recordId, refused } from '../reference_bundle/testing/bundle_fixture';
import { ReferenceImportInterruptedError, openProtectedReferenceDatabase } from '.';
import { MANAGER, bundleOf, refusal, useStoreHarness } from './testing/store_fixture';
import type { RawConnection } from '../../platform/sqlite/serial_connection';

const h = useStoreHarness();

describe('import commit', () => {
  it('the first import is compared with nothing; a second one supersedes it and counts the differences', async () => {
    const first = bundleOf(bigBundleSpec(3, 1));
    expect(await h.importBundle(first)).toMatchObject({ state: ReferenceImportState.applied, message: 'snapshot مرجع در store خصوصی رمزنگاری‌شده ثبت شد.' });
    // The first bundle holds records 1 to 3 and this one 2 to 5: records 4 and 5 are added and
    // record 1 is gone, which gives the counts 2 and 1 below.
    const second = bundleOf({ catalogue: [catalogueObject(2), catalogueObject(3), catalogueObject(4), catalogueObject(5)] });
    await h.importBundle(second);
    const history = await h.store.history();
    // The newest snapshot comes first. Inside this callback h is a history row and hides the
    // harness of the same name.
    expect(history.map((h) => [h.snapshot_id, h.state])).toEqual([
      [second.snapshotId, 'ACTIVE'],
      [first.snapshotId, 'SUPERSEDED'],
    ]);
    // The summary is a Map, so it is turned into a plain object before comparing. With no base,
    // all three records count as added, and the note says that no comparison was made.
    expect(Object.fromEntries((history[1]!.change_summary as Map<string, unknown>).entries())).toEqual({
      base_snapshot_id: null, catalogue_added: 3, catalogue_removed: 0, catalogue_changed: 0, note: 'FIRST_SNAPSHOT_NOT_COMPARED',
    });
    expect(Object.fromEntries((history[0]!.change_summary as Map<string, unknown>).entries())).toMatchObject({
      base_snapshot_id: first.snapshotId, catalogue_added: 2, catalogue_removed: 1,
    });
    expect((await h.audit()).map((a) => a.action)).toEqual(['reference.import.applied', 'reference.import.applied']);
  });

  it('the same snapshot again, even superseded, is already applied and writes nothing', async () => {
    const first = bundleOf();
    await h.importBundle(first);
    await h.importBundle(bundleOf(bigBundleSpec(2, 1)));
    // Applying the superseded snapshot again doesn't make it active: the counts stay at two, and
    // the newest entry in the history keeps its ACTIVE state.
    const again = await h.importBundle(first);
    expect(again).toMatchObject({ state: ReferenceImportState.alreadyApplied, message: 'همین snapshot قبلاً بدون تکثیر ثبت شده است.' });
    expect(await h.count('reference_snapshots')).toBe(2);
    expect(await h.count('reference_audit')).toBe(2);
    expect((await h.store.history())[0]!.state).toBe('ACTIVE');
  });

  // Spaces around the word are forgiven; its case and any extra character are not.
  it.each([
    [' IMPORT ', true],
    ['import', false],
    ['IMPORT.', false],
  ])('the typed word %j', async (word, ok) => {
    const bundle = bundleOf();
    if (ok) expect((await h.importBundle(bundle, MANAGER, word)).state).toBe(ReferenceImportState.applied);
    else expect(await refusal(() => h.importBundle(bundle, MANAGER, word))).toEqual([
      'NOT_AUTHORIZED', 'برای ثبت دادهٔ محدود، عبارت تأیید IMPORT لازم است.',
    ]);
  });

  it('a preview of another bundle is stale and nothing is written', async () => {
    // commit is called directly here, so that one bundle can be paired with the preview of
    // another.
    const other = bundleOf(bigBundleSpec(2, 1)).preview();
    expect(await refusal(() => h.store.commit(MANAGER, bundleOf(), 'IMPORT', other))).toEqual([
      'PREVIEW_STALE', 'فایل یا سیاست پس از پیش‌نمایش تغییر کرده است؛ دوباره بررسی کنید.',
    ]);
    expect(await h.count('reference_snapshots')).toBe(0);
  });

  const managerMessage = 'ورود مدیر محلی برای reference.import لازم است.';
  // The second column is the actor who asks, the third the one whose session is live. In the last
  // row the two agree in operator, role and workspace and are still refused, because a manager of
  // the demonstration workspace may not import.
  it.each<[string, ReferenceActor, ReferenceActor | null]>([
    ['a cashier', new ReferenceActor('OP-manager', 'cashier', 'merchant-local'), MANAGER],
    ['a blank operator', new ReferenceActor(' ', 'manager', 'merchant-local'), MANAGER],
    ['a role string with no live session', MANAGER, null],
    ['a live session of another operator', MANAGER, new ReferenceActor('OP-other', 'manager', 'merchant-local')],
    ['a manager of the demonstration workspace', new ReferenceActor('OP-demo', 'manager', 'demo-synthetic'), new ReferenceActor('OP-demo', 'manager', 'demo-synthetic')],
  ])('%s is not authorised, before the typed word is looked at', async (_, actor, live) => {
    h.sessions.actor = live;
    // The typed word is wrong as well, and that alone would give the same NOT_AUTHORIZED code.
    // Only the message tells which check spoke first, so it is compared too.
    expect(await refusal(() => h.store.commit(actor, bundleOf(), 'wrong', bundleOf().preview()))).toEqual(['NOT_AUTHORIZED', managerMessage]);
  });

  // One pause falls on each full group of 250: 249 records give none and 500 give two. The case of
  // exactly 250 shows that the pause comes as soon as the group is full, even with no catalogue
  // record after it.
  it.each([
    [249, 0],
    [250, 1],
    [500, 2],
  ])('%i catalogue records pause %i times', async (n, pauses) => {
    let seen = 0;
    h.store.importPauseHook = () => void seen++;
    await h.importBundle(bundleOf(bigBundleSpec(n, 1)));
    expect(seen).toBe(pauses);
  });

  it('quarantine lines pause like the records', async () => {
    let seen = 0;
    h.store.importPauseHook = () => void seen++;
    // These lines are JSON cut off in the middle, so they go to quarantine. Only one good
    // catalogue record stands beside them, so the single pause counted below has to come from the
    // quarantine lines.
    const broken = Array.from({ length: 250 }, () => refused('{"record_id":'));
    await h.importBundle(bundleOf({ catalogue: [catalogueObject(1), ...broken], operational: [operationalObject(1)] }));
    expect((await h.store.activeSummary())?.quarantineCount).toBe(250);
    expect(seen).toBe(1);
  });

  it('a failure deep inside the import leaves the database as it was', async () => {
    await h.importBundle(bundleOf());
    const before = await h.store.history();
    let pauses = 0;
    // 10,000 records make 10,000 / 250 = 40 pauses, so the error is thrown at the last one, when
    // the whole catalogue has been worked through and the most has to be undone.
    h.store.importPauseHook = () => {
      if (++pauses === 40) throw new Error('disk full');
    };
    await expect(h.importBundle(bundleOf(bigBundleSpec(10_000, 1)))).rejects.toThrow('disk full');
    expect(await h.store.history()).toEqual(before);
    // The one item and the one audit event are those of the first import.
    expect(await h.count('reference_items')).toBe(1);
    expect(await h.count('reference_audit')).toBe(1);
  });

  it('a reveal made during a pause waits for the import and is kept when the import fails', async () => {
    await h.importBundle(bundleOf());
    const directoryId = (await h.store.listDirectory())[0]!.directoryId;
    const pending: { reveal?: Promise<unknown> } = {};
    // The first pause starts the reveal without waiting for it, as it can't run before the
    // import's transaction ends. The second pause, at 500 of 600 records, makes the import fail.
    h.store.importPauseHook = () => {
      if (!pending.reveal) pending.reveal = h.store.revealDirectoryContact(MANAGER, directoryId, 'سفارش');
      else throw new Error('import failed');
    };
    await expect(h.importBundle(bundleOf(bigBundleSpec(600, 1)))).rejects.toThrow('import failed');
    // The reveal has a transaction of its own that begins after the rollback, so neither its
    // result nor its audit event is lost with the import.
    expect(await pending.reveal).toBeTruthy();
    const actions = (await h.audit()).map((a) => a.action);
    expect(actions).toEqual(['reference.import.applied', 'reference.directory.contact_revealed']);
  });

  it('a review during a pause waits for the import and lands on the snapshot active when it runs', async () => {
    const first = bundleOf(bigBundleSpec(2, 1));
    await h.importBundle(first);
    const pending: { review?: Promise<unknown> } = {};
    // 300 records pause once. The review is asked for while the first snapshot is still active,
    // but it looks up the active snapshot only when its turn comes, and by then the new one has
    // replaced it.
    h.store.importPauseHook = () => {
      pending.review ??= h.store.decideReview(MANAGER, 'بررسی شد', recordId('cat', 1), 'CONFLICT');
    };
    await h.importBundle(bundleOf(bigBundleSpec(300, 1)));
    await pending.review;
    const reviews = await h.store.connection.all('SELECT snapshot_id FROM reference_reviews');
    expect(reviews).toHaveLength(1);
    expect(reviews[0]!.snapshot_id).not.toBe(first.snapshotId);
  });

  it('closing during a pause ends the import cleanly: rolled back, reported, closed', async () => {
    await h.importBundle(bundleOf());
    h.store.importPauseHook = () => {
      void h.store.close();
    };
    await expect(h.importBundle(bundleOf(bigBundleSpec(600, 1)))).rejects.toBeInstanceOf(ReferenceImportInterruptedError);
    // The hook did not wait for its close, so this call does. The connection is then checked
    // before h.store is replaced by the reopened one.
    await h.store.close();
    expect(h.store.connection.closed).toBe(true);
    h.store = (await openProtectedReferenceDatabase(h.sessions)).store;
    expect(await h.count('reference_snapshots')).toBe(1);
    expect(await h.count('reference_items')).toBe(1);
  });

  it('stores canonical JSON and search forms', async () => {
    // The title holds a zero-width non-joiner, two spaces in a row and capital letters. In the
    // search form the first two each become one plain space and the letters are lower case. A
    // manufacturer of null stays null in its raw column but is empty text in the search column.
    const bundle = bundleOf({ catalogue: [catalogueObject(1, { title_raw: 'روغن\u200Cموتور  ABC', manufacturer_raw: null })] });
    await h.importBundle(bundle);
    const row = (await h.store.connection.all('SELECT * FROM reference_items'))[0]!;
    expect(row).toMatchObject({
      title_search: 'روغن موتور abc',
      manufacturer_raw: null,
      manufacturer_search: '',
      quality_flags_json: '[]',
      namespace: 'GTIN',
      effective_review_status: 'SOURCE_LISTED',
    });
    // Compared as text, not as parsed JSON, because the form itself matters: keys in alphabetical
    // order and no spaces between the parts.
    expect(row.source_json).toBe(
      `{"row_numbers":[3],"sheet_or_page":"Sheet1","source_id":"CAT_MOTOR","source_sha256":"${bundle.sourceHashes.get('CAT_MOTOR')}"}`,
    );
  });
});

describe('import commit of a bundle taken over from its worker', () => {
  const tables = ['reference_items', 'reference_operational', 'reference_directory', 'reference_quarantine'];
  const stored = async () => {
    const out: Record<string, unknown[]> = {};
    // Sorting by the first three columns makes the two databases comparable whatever order their
    // rows are read in.
    for (const table of tables) out[table] = await h.store.connection.all(`SELECT * FROM ${table} ORDER BY 1, 2, 3`);
    return out;
  };

  it('stores the same rows, with the same pauses, as the bundle parsed here', async () => {
    // Record 7 mixes a non-joiner, both kinds of quotes, Persian digits, an emoji and a null.
    // Several of these take more than one byte in UTF-8, so a record cut at the wrong byte on its
    // way through the transfer would show up as a different row.
    const spec = bigBundleSpec(520, 3, (i) => (i === 7 ? { title_raw: 'روغن\u200cموتور «ویژه» "۱۰W" 🛢️', manufacturer_raw: null } : {}));
    // The added broken line makes the quarantine take part in the comparison too.
    const bytes = buildBundle({ ...spec, catalogue: [...spec.catalogue!, refused('{"record_id":')] });
    const transfer = ReferencePreparedBundle.parseForTransfer(bytes);
    // structuredClone with a transfer list moves the buffers as posting them from a worker would,
    // and leaves the originals detached. The second import therefore parses the bytes anew.
    const moved = ReferencePreparedBundle.fromTransfer(structuredClone(transfer, { transfer: transferBuffers(transfer) }));
    let pauses = 0;
    h.store.importPauseHook = () => void pauses++;
    await h.importBundle(moved);
    const fromWorker = await stored();
    const pausesFromWorker = pauses;
    await h.store.close();

    // A fresh platform gives an empty database. In the old one the same snapshot would be answered
    // as already applied, and no rows would be written to compare.
    h.platform = await setupNodePlatform();
    h.store = (await openProtectedReferenceDatabase(h.sessions)).store;
    pauses = 0;
    h.store.importPauseHook = () => void pauses++;
    await h.importBundle(ReferencePreparedBundle.parse(bytes));
    expect(fromWorker).toEqual(await stored());
    expect(fromWorker.reference_items).toHaveLength(520);
    expect(fromWorker.reference_quarantine).toHaveLength(1);
    expect(pausesFromWorker).toBe(pauses);
  });

  it('hands each group to the database before it decodes the next', async () => {
    const moved = ReferencePreparedBundle.fromTransfer(ReferencePreparedBundle.parseForTransfer(buildBundle(bigBundleSpec(600, 1))));
    const steps: string[] = [];
    // prepare is replaced on the prototype, which other packed lists may share, so the wrapper
    // notes a step only when it is called on this bundle's catalogue.
    const packed = Object.getPrototypeOf(moved.records.catalogue) as { prepare: (this: unknown, start: number, end: number) => Promise<void> };
    const raw = (h.store.connection as unknown as { raw: RawConnection }).raw;
    const prepare = packed.prepare;
    const batch = raw.batch.bind(raw);
    packed.prepare = function (this: unknown, start: number, end: number) {
      if (this === moved.records.catalogue) steps.push(`decode ${start}`);
      return prepare.call(this, start, end);
    };
    // Only a batch that inserts items is noted; other batches pass through unrecorded. The 600
    // records make groups starting at 0, 250 and 500, and each has to be written before the next
    // is decoded.
    raw.batch = (statements) => {
      if (statements.some((s) => s.sql.startsWith('INSERT INTO reference_items'))) steps.push('write');
      return batch(statements);
    };
    try {
      await h.importBundle(moved);
    } finally {
      // Put back even when the import fails, since the prototype outlives this test and later
      // imports would go on logging through it.
      packed.prepare = prepare;
      raw.batch = batch;
    }
    // The last decoding finds nothing left to decode.
    expect(steps).toEqual(['decode 0', 'write', 'decode 250', 'write', 'decode 500', 'write', 'decode 600']);
  });

  it('a record that cannot be read fails where it is reached, after the pause before its group, and nothing stays', async () => {
    await h.importBundle(bundleOf());
    const before = await h.store.history();
    const transfer = ReferencePreparedBundle.parseForTransfer(buildBundle(bigBundleSpec(600, 1)));
    // Record 300, in the second group, no longer reads as JSON.
    transfer.catalogue.bytes[transfer.catalogue.ends[299]!] = 0x21;
    // Counting from 0, the groups are 0 to 249 and 250 to 499. The first is stored and followed by
    // the one pause; decoding the second then fails on record 300, so the pause at 500 is never
    // reached and the rows already written are rolled back.
    let pauses = 0;
    h.store.importPauseHook = () => void pauses++;
    await expect(h.importBundle(ReferencePreparedBundle.fromTransfer(transfer))).rejects.toThrow();
    expect(pauses).toBe(1);
    expect(await h.store.history()).toEqual(before);
    expect(await h.count('reference_items')).toBe(1);
  });
});
