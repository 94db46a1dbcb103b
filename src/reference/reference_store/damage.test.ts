// A reference file that cannot be read, keeping it aside for a fresh one, and the mark that
// tells the next opening of an import that never ended (closed mid-import, or a crash).
import { cpSync, openSync, readFileSync, writeSync, closeSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from '../../platform/crypto';
import { setupNodePlatform } from '../../platform/node_setup';
import { makeTempDir, removeTempDir } from '../../platform/temp_dirs';
import { DatabaseProtectionException } from '../../data/protected_database';
import { bigBundleSpec } from '../reference_bundle/testing/bundle_fixture';
import { ReferenceActor } from '../reference_models';
import {
  REFERENCE_DATABASE_FILE,
  ReferenceDataService,
  ReferenceImportInterruptedError,
  openProtectedReferenceDatabase,
  readReferenceFileState,
  referenceDamageOf,
  type ReferenceStore,
} from '.';
import { readImportMark, writeImportMark } from './file_state';
import { MANAGER, bundleOf, useStoreHarness } from './testing/store_fixture';

const h = useStoreHarness();

/**
 * Pages are counted from 0 here, so page 5 with the offset of 100 used below starts at byte 5 *
 * 4096 + 100 = 20580.
 */
const PAGE = 4096;

/** Overwrites 64 bytes inside one page of a closed database file. */
function damagePage(file: string, page: number): void {
  // Mode 'r+' changes bytes in place: it neither empties the file nor creates a missing one, so a
  // wrong path throws instead of leaving a new file behind.
  const fd = openSync(file, 'r+');
  try {
    // The write keeps the file's length only while the page exists; beyond the end it would extend
    // the file instead of damaging it, so callers first import a bundle large enough to fill the
    // page they name.
    writeSync(fd, new Uint8Array(64).fill(0x5a), 0, 64, page * PAGE + 100);
  } finally {
    closeSync(fd);
  }
}

/** What the hub does first: open, then read the summary, history and catalogue. */
async function openAndRead(): Promise<ReferenceStore> {
  // A rejection here needs no cleanup, as there is no store yet; only the reads that follow run
  // under the catch that closes it.
  const { store } = await openProtectedReferenceDatabase(h.sessions);
  try {
    await store.activeSummary();
    await store.history();
    await store.queryReferences({ text: '', limit: 50 });
  } catch (error) {
    // The caller gets no store when a read fails, so nobody else could close this one, and its
    // connection would stay open on the damaged file.
    await store.close();
    throw error;
  }
  return store;
}

/**
 * Turns a rejection into a value, so the error can be handed to referenceDamageOf. The final throw
 * stands outside the try: a run that succeeds fails the test and isn't returned as if it were the
 * failure sought.
 */
async function failureOf(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (error) {
    return error;
  }
  throw new Error('no failure');
}

/**
 * Worked out at each call because a test may replace h.platform. It names the first file even
 * after a later one has become live, which lets the test below look at the kept file again.
 */
const mainFile = () => path.join(h.platform.dir, REFERENCE_DATABASE_FILE);

describe('a damaged reference file', () => {
  it.each([
    // Page 1 holds the header the key is proved on; the next ones the schema and the snapshots.
    ['its first page', 0, 'unreadable'],
    ['the schema page', 1, 'malformed'],
    ['a page of the snapshots', 5, 'malformed'],
  ])('with %s overwritten is told as damaged, at opening or at the first reads', async (_label, page, damage) => {
    await h.importBundle(bundleOf(bigBundleSpec(600, 1)));
    // damagePage needs a closed file: an open connection could still hold the good page in its
    // cache or write over the damage.
    await h.store.close();
    damagePage(mainFile(), page);
    const error = await failureOf(openAndRead);
    expect(referenceDamageOf(error)).toBe(damage);
  });

  // The extended code 11 | (1 << 8) is 267; masking it with 0xff gives 11 again, so it counts as
  // malformed. Code 13 passes through the same mask and matches neither known code. Text codes are
  // matched by prefix for corruption, which is how SQLITE_CORRUPT_INDEX is caught. For null the
  // optional chaining yields no code, and the answer is null and not a TypeError.
  it.each([
    ['a missing key entry', new DatabaseProtectionException('database_key_missing'), null],
    ['a key that does not open the file', new DatabaseProtectionException('database_unlock_failed'), 'unreadable'],
    ['a wasm engine error with an extended corrupt code', Object.assign(new Error('x'), { code: 11 | (1 << 8) }), 'malformed'],
    ['a wasm engine error: not a database', Object.assign(new Error('x'), { code: 26 }), 'unreadable'],
    ['a wasm engine error: disk full', Object.assign(new Error('x'), { code: 13 }), null],
    ['a native engine error: corrupt index', Object.assign(new Error('x'), { code: 'SQLITE_CORRUPT_INDEX' }), 'malformed'],
    ['a native engine error: busy', Object.assign(new Error('x'), { code: 'SQLITE_BUSY' }), null],
    ['no error object', null, null],
  ])('%s', (_label, error, damage) => {
    expect(referenceDamageOf(error)).toBe(damage);
  });

  it('is kept aside as it is, for a manager only, and a fresh empty file opens in its place', async () => {
    await h.importBundle(bundleOf(bigBundleSpec(600, 1)));
    await h.store.close();
    damagePage(mainFile(), 5);
    // Taken after the damage, so the comparison at the end shows that the broken bytes themselves
    // were left alone, with no attempt to repair them.
    const before = sha256Hex(readFileSync(mainFile()));
    const key = await h.platform.secureStore.read('reference_database_key_v1');

    const cashier = new ReferenceActor('OP-cashier', 'cashier', 'merchant-local');
    // The live session and the actor passed in are the same cashier, so the refusal comes from the
    // role and not from a mismatch between the two.
    h.sessions.actor = cashier;
    await expect(ReferenceDataService.keepDamagedFileAside(h.sessions, cashier)).rejects.toMatchObject({ code: 'NOT_AUTHORIZED' });
    h.sessions.actor = MANAGER;
    // A file already under the next name (left by anything) is never taken over.
    cpSync(mainFile(), path.join(h.platform.dir, `${REFERENCE_DATABASE_FILE}.2`));

    // With nothing kept aside yet, the search for a name starts at 0 + 2. The copy made above
    // occupies ".2", so engine.exists moves it on to ".3". The value returned is the name of the
    // file kept, not of the new live one.
    expect(await ReferenceDataService.keepDamagedFileAside(h.sessions, MANAGER)).toBe(REFERENCE_DATABASE_FILE);
    expect(await readReferenceFileState()).toEqual({
      file: `${REFERENCE_DATABASE_FILE}.3`,
      keptAside: [REFERENCE_DATABASE_FILE],
    });
    // Assigned to h.store so that the harness helpers used below, such as importBundle and count,
    // work on the new file.
    h.store = await openAndRead();
    expect(h.store.connection.path).toBe(`${REFERENCE_DATABASE_FILE}.3`);
    expect(await h.store.history()).toEqual([]);
    await h.importBundle(bundleOf());
    expect(await h.count('reference_snapshots')).toBe(1);
    // The kept file is untouched and its key is the one the new file shares.
    expect(sha256Hex(readFileSync(mainFile()))).toBe(before);
    expect(await h.platform.secureStore.read('reference_database_key_v1')).toBe(key);
  });
});

describe('an import that never ended', () => {
  it('closed during a pause: the mark stays, and the next opening names it and the snapshot active', async () => {
    const first = bundleOf();
    await h.importBundle(first);
    // The hook only starts the close and drops its promise. It is set after the first import, and
    // the 600 records of the second give it a pause to run in.
    h.store.importPauseHook = () => void h.store.close();
    const second = bundleOf(bigBundleSpec(600, 1));
    await expect(h.importBundle(second)).rejects.toBeInstanceOf(ReferenceImportInterruptedError);
    // This call is awaited, so the database is opened again only after the close that the hook
    // merely started.
    await h.store.close();

    h.store = (await openProtectedReferenceDatabase(h.sessions)).store;
    // The second snapshot's id can come only from the mark, since its rows were rolled back; the
    // history below holds the first snapshot alone.
    expect(await h.store.interruptedImport()).toEqual({ snapshotId: second.snapshotId, activeSnapshotId: first.snapshotId });
    expect((await h.store.history()).map((row) => row.snapshot_id)).toEqual([first.snapshotId]);
    await h.store.clearInterruptedImport();
    expect(await h.store.interruptedImport()).toBeNull();
  });

  it('cut off by a crash: the copy of the files taken mid-import opens with the earlier snapshot only', async () => {
    const first = bundleOf();
    await h.importBundle(first);
    const crashed = makeTempDir('korvesta-crash-');
    let pauses = 0;
    // An import of 1200 records pauses at 250, 500, 750 and 1000. The copy is taken at the second
    // pause, with the transaction still open, and cpSync is synchronous, so the import can't move
    // on while the files are being copied.
    h.store.importPauseHook = () => {
      // The files as a killed process leaves them: the database, its journal, the secure store.
      if (++pauses === 2) cpSync(h.platform.dir, crashed, { recursive: true });
    };
    const second = bundleOf(bigBundleSpec(1200, 1));
    // The original import runs to its end and removes its own mark. From here on only the copied
    // directory still holds one.
    await h.importBundle(second);
    expect(await readImportMark()).toBeNull();
    await h.store.close();
    try {
      // Switching the platform makes the opening take everything from the copy: the live file's
      // name, the key and the mark all come from its secure store.
      h.platform = await setupNodePlatform(crashed);
      h.store = (await openProtectedReferenceDatabase(h.sessions)).store;
      expect(await h.store.connection.all('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      expect(await h.store.interruptedImport()).toEqual({ snapshotId: second.snapshotId, activeSnapshotId: first.snapshotId });
      // The one item belongs to the first bundle; none of the records written before the copy was
      // taken may show.
      expect(await h.count('reference_items')).toBe(1);
    } finally {
      await h.store.close();
      removeTempDir(crashed);
    }
  });

  it.each([
    ['one whose snapshot is stored (it finished; only the mark was left)', 'stored'],
    ['one of another file (kept aside since)', 'other-file'],
    ['none at all', 'none'],
  ])('is not reported for %s, and a stale mark is dropped', async (_label, kind) => {
    const first = bundleOf();
    await h.importBundle(first);
    if (kind !== 'none') {
      // readImportMark gives null unless the file and the snapshot are non-empty text and the
      // start is a number. These marks are complete, so they'd still be read back below if
      // interruptedImport had not removed them.
      await writeImportMark({
        file: kind === 'stored' ? h.store.connection.path : `${REFERENCE_DATABASE_FILE}.2`,
        snapshotId: kind === 'stored' ? first.snapshotId : 'other',
        baseSnapshotId: null,
        startedAtUtc: 1,
      });
    }
    expect(await h.store.interruptedImport()).toBeNull();
    expect(await readImportMark()).toBeNull();
  });

  it('a failed import removes its mark and leaves the active snapshot as it was', async () => {
    await h.importBundle(bundleOf());
    const before = await h.store.activeSnapshotFingerprint();
    // 300 records pause once, at 250, so the error strikes inside the open transaction. Unlike a
    // close or a crash, a failure the import itself lives through takes the mark away, and the
    // next opening has nothing to report.
    h.store.importPauseHook = () => {
      throw new Error('disk full');
    };
    await expect(h.importBundle(bundleOf(bigBundleSpec(300, 1)))).rejects.toThrow('disk full');
    expect(await readImportMark()).toBeNull();
    expect(await h.store.activeSnapshotFingerprint()).toBe(before);
  });
});
