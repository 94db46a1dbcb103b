// An import stopped anywhere leaves the earlier snapshot whole. Every state a crash can leave
// during a recorded import, under the browser's own file stack (the cipher build, the OPFS
// pool's file semantics, read-ahead and write gathering), is opened as the next start opens
// it: it must pass the integrity check and hold either the whole earlier snapshot or the whole
// new one. The app's own rollback of an import it stops is checked the same way.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock, setClock } from '../../platform/clock';
import { setupNodePlatform, createWasmMemoryEngine, type NodePlatform, type WasmMemoryEngine } from '../../platform/node_setup';
import { crashStates, type StorageImage, type StorageOp } from '../../platform/sqlite/storage_log';
import type { ProtectedValueStore } from '../../data/protected_database';
import { bigBundleSpec } from '../reference_bundle/testing/bundle_fixture';
import { ReferenceImportInterruptedError, openProtectedReferenceDatabase, type ReferenceStore } from '.';
import { REFERENCE_DATABASE_FILE } from './schema';
import { MANAGER, bundleOf } from './testing/store_fixture';

class MemoryValues implements ProtectedValueStore {
  private readonly values = new Map<string, string>();
  read(name: string) {
    return Promise.resolve(this.values.get(name) ?? null);
  }
  write(name: string, value: string) {
    if (!this.values.has(name)) this.values.set(name, value);
    return Promise.resolve();
  }
}

const sessions = { currentActor: () => MANAGER };
const values = new MemoryValues();
let platform: NodePlatform;
/** Opens each crash state; recording nothing. */
let checker: WasmMemoryEngine;

// The browser worker's stack: reference files are read page by page.
const stack = {
  pool: true,
  gatherWrites: true,
  readAhead: { direct: (name: string) => (name.split('/').pop() ?? name).startsWith(REFERENCE_DATABASE_FILE) },
} as const;

beforeAll(async () => {
  platform = await setupNodePlatform();
  setClock(new ManualClock(1_700_000_000_000));
  checker = await createWasmMemoryEngine(stack);
});
afterAll(() => platform.dispose());

const open = async (engine: WasmMemoryEngine) =>
  (await openProtectedReferenceDatabase(sessions, { engine, store: values, files: platform.files })).store;

/** What a snapshot's import leaves: the active snapshot and a digest of its items. */
async function summary(store: ReferenceStore): Promise<string> {
  const snapshots = await store.connection.all('SELECT snapshot_id, state FROM reference_snapshots ORDER BY snapshot_id');
  const items = await store.connection.all(
    'SELECT count(*) AS n, total(length(source_json)) AS bytes, max(rowid) AS last FROM reference_items',
  );
  return JSON.stringify({ snapshots, items });
}

async function importInto(store: ReferenceStore, records: number): Promise<void> {
  const bundle = bundleOf(bigBundleSpec(records, 2, (i) => ({ title_raw: `کالای ${records}-${i}` })));
  await store.commit(MANAGER, bundle, 'IMPORT', bundle.preview());
}

interface RecordedRun {
  base: StorageImage;
  ops: StorageOp[];
  before: string;
  after: string;
}

/**
 * Imports a first snapshot, then records a second import (stopped by the app at its
 * `stopAtPause`-th pause when given) with the page cache at `cachePages` pages.
 */
async function recordRun(cachePages: number | null, stopAtPause: number | null): Promise<RecordedRun> {
  const ops: StorageOp[] = [];
  let recording = false;
  const engine = await createWasmMemoryEngine({ ...stack, onStorage: (op) => recording && ops.push(op) });
  let store = await open(engine);
  await importInto(store, 300);
  const before = await summary(store);
  if (cachePages !== null) await store.connection.exec(`PRAGMA cache_size = ${cachePages}`);
  const base = engine.image();
  recording = true;
  if (stopAtPause === null) {
    await importInto(store, 1200);
  } else {
    let pauses = 0;
    store.importPauseHook = () => {
      if (++pauses === stopAtPause) void store.close();
    };
    await expect(importInto(store, 1200)).rejects.toBeInstanceOf(ReferenceImportInterruptedError);
  }
  await store.close();
  recording = false;
  // The app's own rollback: reopened at once, the earlier snapshot is there, whole.
  store = await open(engine);
  const after = await summary(store);
  expect((await store.connection.all('PRAGMA integrity_check'))[0]).toEqual({ integrity_check: 'ok' });
  await store.close();
  if (stopAtPause !== null) expect(after).toBe(before);
  else expect(after).not.toBe(before);
  return { base, ops, before, after };
}

async function checkEveryState(run: RecordedRun): Promise<void> {
  let states = 0;
  let sawNew = false;
  for (const state of crashStates(run.base, run.ops, 25)) {
    checker.load(state.image);
    let found: string;
    let integrity: unknown;
    try {
      const store = await open(checker);
      try {
        integrity = (await store.connection.all('PRAGMA integrity_check'))[0];
        found = await summary(store);
      } finally {
        await store.close();
      }
    } catch (error) {
      throw new Error(`${state.label}: ${String(error)}`);
    }
    expect(integrity, state.label).toEqual({ integrity_check: 'ok' });
    expect([run.before, run.after], state.label).toContain(found);
    // In call order, once the new snapshot is in, no later state goes back to the earlier one.
    if (!state.label.startsWith('power')) {
      if (found === run.after && found !== run.before) sawNew = true;
      else expect(sawNew, `${state.label}: back to the earlier snapshot`).toBe(false);
    }
    states++;
  }
  // A state at least every 25 pieces of a write, and around every sync.
  expect(states).toBeGreaterThanOrEqual(run.ops.filter((op) => op.kind === 'sync').length);
}

describe('an import stopped anywhere', () => {
  // Slow by nature (each state is opened and checked whole); only a hang reaches these limits.
  it.each([
    ['pages spilling into the file before the commit', 16],
    ['the page cache as opened', null],
  ])('a crash at any point of a whole import, %s, leaves one whole snapshot', async (_, cachePages) => {
    const run = await recordRun(cachePages, null);
    expect(run.ops.some((op) => op.kind === 'sync')).toBe(true);
    await checkEveryState(run);
  }, 600_000);

  it.each([
    ['pages spilling into the file before the commit', 16],
    ['the page cache as opened', null],
  ])('the app stopping an import rolls it back whole, %s, and so does a crash during that rollback', async (_, cachePages) => {
    const run = await recordRun(cachePages, 3);
    await checkEveryState(run);
  }, 600_000);

  it('an opening of a file with nothing left to do writes nothing to it', async () => {
    const ops: StorageOp[] = [];
    let recording = false;
    const engine = await createWasmMemoryEngine({ ...stack, onStorage: (op) => recording && ops.push(op) });
    await (await open(engine)).close();
    recording = true;
    const store = await open(engine);
    await summary(store);
    await store.close();
    expect(ops.filter((op) => op.kind !== 'sync' && op.path.endsWith(REFERENCE_DATABASE_FILE))).toEqual([]);
  });
});
