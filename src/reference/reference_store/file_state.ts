// What lives beside the reference database rather than in it, in the secure store next to its
// key: which file is the live one (a damaged file is kept aside under its own name and never
// opened again), and the mark of an import under way. Neither may live in the database
// itself: a rolled-back transaction would take the mark with it, and a damaged file cannot
// be read to learn that it is damaged.
import { secureStore, type SecureKeyValueStore } from '../../platform/secure_store';
import { sqlEngine, type SqlEngine } from '../../platform/sqlite';
import { DatabaseProtectionException } from '../../data/protected_database';
import { REFERENCE_DATABASE_FILE } from './schema';

const FILE_ENTRY = 'reference_database_file_v1';
const IMPORT_ENTRY = 'reference_import_pending_v1';

/** The live file and, oldest first, the damaged files kept aside before it. */
export interface ReferenceFileState {
  readonly file: string;
  readonly keptAside: readonly string[];
}

/** An import that began a commit and has not ended it: written before, removed after. */
export interface ReferenceImportMark {
  /** The file the import wrote into. */
  readonly file: string;
  readonly snapshotId: string;
  /** The snapshot active when the import began, or null. */
  readonly baseSnapshotId: string | null;
  readonly startedAtUtc: number;
}

const isText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

function parseEntry(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export async function readReferenceFileState(store: SecureKeyValueStore = secureStore()): Promise<ReferenceFileState> {
  const entry = parseEntry(await store.read(FILE_ENTRY));
  const kept = entry?.kept_aside;
  if (entry === null || !isText(entry.file) || !Array.isArray(kept) || !kept.every(isText)) {
    return { file: REFERENCE_DATABASE_FILE, keptAside: [] };
  }
  return { file: entry.file, keptAside: kept };
}

/**
 * Keeps the live file aside, as it is, and makes a new, not yet existing file name the live
 * one; gives the kept file's name. The database must be closed. Nothing is renamed, copied or
 * deleted: the kept file (with its journal, if any) stays where it was, under the same key,
 * and a name already in use is never given to the new file.
 */
export async function keepReferenceFileAside(
  engine: SqlEngine = sqlEngine(),
  store: SecureKeyValueStore = secureStore(),
): Promise<string> {
  const state = await readReferenceFileState(store);
  const used = new Set([state.file, ...state.keptAside]);
  let generation = state.keptAside.length + 2;
  let next = `${REFERENCE_DATABASE_FILE}.${generation}`;
  while (used.has(next) || (await engine.exists(next))) next = `${REFERENCE_DATABASE_FILE}.${++generation}`;
  await store.write(FILE_ENTRY, JSON.stringify({ file: next, kept_aside: [...state.keptAside, state.file] }));
  await store.remove(IMPORT_ENTRY);
  return state.file;
}

export async function readImportMark(store: SecureKeyValueStore = secureStore()): Promise<ReferenceImportMark | null> {
  const entry = parseEntry(await store.read(IMPORT_ENTRY));
  if (entry === null || !isText(entry.file) || !isText(entry.snapshot_id) || typeof entry.started_at_utc !== 'number') {
    return null;
  }
  const base = entry.base_snapshot_id;
  return {
    file: entry.file,
    snapshotId: entry.snapshot_id,
    baseSnapshotId: isText(base) ? base : null,
    startedAtUtc: entry.started_at_utc,
  };
}

export function writeImportMark(mark: ReferenceImportMark, store: SecureKeyValueStore = secureStore()): Promise<void> {
  return store.write(
    IMPORT_ENTRY,
    JSON.stringify({
      file: mark.file,
      snapshot_id: mark.snapshotId,
      base_snapshot_id: mark.baseSnapshotId,
      started_at_utc: mark.startedAtUtc,
    }),
  );
}

export function clearImportMark(store: SecureKeyValueStore = secureStore()): Promise<void> {
  return store.remove(IMPORT_ENTRY);
}

/** How a reference database failed to be opened or read, when its file is at fault. */
export type ReferenceDamage = 'malformed' | 'unreadable';

const SQLITE_CORRUPT = 11;
const SQLITE_NOTADB = 26;

/**
 * Whether an opening or a read failed because the file itself cannot be read: its structure
 * is broken ("database disk image is malformed"), or it does not open with its key (a wrong
 * key, or no database at all). The engines report SQLite's result code as a number (wasm) or
 * as its name (native). Any other failure (a missing key entry, an unknown schema version,
 * a full disk) is not the file's damage.
 */
export function referenceDamageOf(error: unknown): ReferenceDamage | null {
  if (error instanceof DatabaseProtectionException) return error.code === 'database_unlock_failed' ? 'unreadable' : null;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'number') {
    const primary = code & 0xff;
    if (primary === SQLITE_CORRUPT) return 'malformed';
    if (primary === SQLITE_NOTADB) return 'unreadable';
    return null;
  }
  if (typeof code === 'string') {
    if (code.startsWith('SQLITE_CORRUPT')) return 'malformed';
    if (code === 'SQLITE_NOTADB') return 'unreadable';
  }
  return null;
}
