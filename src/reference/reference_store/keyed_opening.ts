// Keyed opening: the reference database's own key entry, the cipher check in the reference
// wording, the schema step, and the owner object the hub holds while it is shown.
import type { SqlConnection, SqlEngine } from '../../platform/sqlite';
import type { AppFiles } from '../../platform/files';
import {
  DatabaseProtectionException,
  prepareProtectedExecutor,
  type ProtectedValueStore,
  type RandomSource,
} from '../../data/protected_database';
import { REFERENCE_KEY_NAME } from './schema';
import { keepReferenceFileAside, readReferenceFileState } from './file_state';
import { requireLiveManager } from './context';
import type { ReferenceActor } from '../reference_models';
import type { ReferenceSessionSource } from './shared';
import { ReferenceStore } from './store';


interface OpenedReferenceDatabase {
  readonly store: ReferenceStore;
}

interface ReferenceDatabaseOptions {
  engine?: SqlEngine;
  files?: AppFiles;
  store?: ProtectedValueStore;
  random?: RandomSource;
  /** The file to open; by default the live one (see file_state). */
  fileName?: string;
}

/** The page cache of the reference connection, in KiB. */
const REFERENCE_CACHE_KIB = 65536;

const REFERENCE_CIPHER_MESSAGE = 'پشتیبانی رمزگذاری SQLite برای مرجع خصوصی در دسترس نیست.';

/**
 * Opens "korvesta_reference_v1.sqlite" (or the file that replaced it when it was kept aside
 * as damaged) with its own key entry. Key failures arrive before the file is touched; any
 * later failure closes the connection and passes through.
 */
export async function openProtectedReferenceDatabase(
  sessions: ReferenceSessionSource,
  options: ReferenceDatabaseOptions = {},
): Promise<OpenedReferenceDatabase> {
  const fileName = options.fileName ?? (await readReferenceFileState()).file;
  // A rollback journal, not a write-ahead log: an import writes each new page once into the
  // file, where a log writes it twice and reads it back at the checkpoint. The journal keeps
  // the transaction just as atomic and, with synchronous = FULL, as durable. The file is read at
  // random: a block read ahead for each missed page costs more than it saves.
  const executor = await prepareProtectedExecutor({ ...options, fileName, keyName: REFERENCE_KEY_NAME, journalMode: 'DELETE', readPattern: 'direct' });
  let connection: SqlConnection;
  try {
    connection = await executor.open();
  } catch (error) {
    if (error instanceof DatabaseProtectionException && error.code === 'sqlite_cipher_unavailable') {
      throw new DatabaseProtectionException('sqlite_cipher_unavailable', REFERENCE_CIPHER_MESSAGE);
    }
    throw error;
  }
  const store = new ReferenceStore(connection, sessions);
  try {
    await store.migrate();
    // A page cache large enough for the catalogue's search index: a search or an import then
    // decrypts each page once instead of at every pass.
    await connection.exec(`PRAGMA cache_size = -${REFERENCE_CACHE_KIB}`);
  } catch (error) {
    try {
      await connection.close();
    } catch {
      // The schema step's error is the one worth reporting.
    }
    throw error;
  }
  return { store };
}

/** The reference database's owner while the reference hub is shown. */
export class ReferenceDataService {
  constructor(readonly store: ReferenceStore) {}

  static async open(sessions: ReferenceSessionSource, options?: ReferenceDatabaseOptions): Promise<ReferenceDataService> {
    return new ReferenceDataService((await openProtectedReferenceDatabase(sessions, options)).store);
  }

  /**
   * For a manager, when the live file is damaged: keeps it aside as it is and makes a new,
   * empty file the live one from the next opening on; gives the kept file's name. No
   * connection to the reference database may be open.
   */
  static async keepDamagedFileAside(sessions: ReferenceSessionSource, actor: ReferenceActor | null, engine?: SqlEngine): Promise<string> {
    requireLiveManager(sessions, actor, 'reference.reset');
    return keepReferenceFileAside(engine);
  }

  /** Closes the store; an import in progress is ended and rolled back first. */
  close(): Promise<void> {
    return this.store.close();
  }
}
