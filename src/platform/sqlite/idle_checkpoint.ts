// Checkpoints of the write-ahead log while the database worker is idle. SQLite folds the log
// into the database inside the COMMIT that takes it past its limit; on the cipher build that
// COMMIT decrypts, encrypts and writes back every page the log holds, tens of milliseconds, and
// the sale that met it showed its receipt that much later. Here the log's length is followed
// from the writes SQLite makes to it, and a log of IDLE_FRAMES or more is folded once the worker
// has had nothing to do for IDLE_MS. SQLite's own limit is raised to LIMIT_FRAMES, so that a log
// is still folded at a commit when the worker is never idle. The fold is SQLite's own passive
// checkpoint, the same one it runs at a commit, only at another time.
import * as SQLite from '@journeyapps/wa-sqlite';

/** The log's length, in frames, from which it is folded once the worker is idle: SQLite's default limit. */
export const IDLE_FRAMES = 1000;
/** SQLite's own limit while the idle fold is in place. */
export const LIMIT_FRAMES = 4000;
/**
 * How long the worker has had no request before it folds a log: soon after the last answer of a
 * sale, while its receipt is read, rather than when the next sale is likely to be confirmed.
 */
export const IDLE_MS = 100;

/** The statement that raises SQLite's own limit on a connection. */
export const RAISE_LIMIT_SQL = `PRAGMA wal_autocheckpoint = ${LIMIT_FRAMES}`;
/** The fold itself: never waits for a reader, and gives (busy, log frames, frames folded). */
export const FOLD_SQL = 'PRAGMA wal_checkpoint(PASSIVE)';

const LOG_SUFFIX = '-wal';
/** A log's header, before its first frame. */
const HEADER_BYTES = 32;
/** Each frame's header, before its page. */
const FRAME_HEADER_BYTES = 24;

/** The file calls the counting needs of the VFS underneath. */
export interface CountedFile {
  jOpen?(name: string | null, fileId: number, flags: number, outFlags: DataView): number;
  jWrite(fileId: number, data: Uint8Array, offset: number): number;
  jTruncate(fileId: number, size: number): number;
  jClose(fileId: number): number;
  jDelete(name: string, syncDir: number): number;
}

interface LogLength {
  pageBytes: number;
  /** Where the furthest write since the log's header ends. */
  end: number;
  /** How many times the log was started; a fold's count holds until the next start. */
  starts: number;
}

/** A log as last written: its frames and how many times it was started. */
export interface LogCount {
  frames: number;
  starts: number;
}

const baseName = (name: string): string => name.split('/').pop() ?? name;

/**
 * Follows, in place, the length of every log written through `vfs`, and returns how many frames
 * the log of a database holds. SQLite starts a log again by writing its header at its start, with
 * the page size in it; every frame after it is a header and a page.
 */
export function countLogFrames<T extends CountedFile>(vfs: T): (databaseFile: string) => LogCount {
  const base = {
    jOpen: vfs.jOpen?.bind(vfs),
    jWrite: vfs.jWrite.bind(vfs),
    jTruncate: vfs.jTruncate.bind(vfs),
    jClose: vfs.jClose.bind(vfs),
    jDelete: vfs.jDelete.bind(vfs),
  };
  const logIds = new Map<number, string>();
  const lengths = new Map<string, LogLength>();
  const jOpen = base.jOpen;
  if (jOpen !== undefined) {
    vfs.jOpen = (name, fileId, flags, outFlags) => {
      const rc = jOpen(name, fileId, flags, outFlags);
      if (rc === SQLite.SQLITE_OK && name !== null && name.endsWith(LOG_SUFFIX)) logIds.set(fileId, baseName(name));
      return rc;
    };
  }
  vfs.jWrite = (fileId, data, offset) => {
    const rc = base.jWrite(fileId, data, offset);
    const log = logIds.get(fileId);
    if (rc !== SQLite.SQLITE_OK || log === undefined) return rc;
    if (offset === 0 && data.byteLength >= HEADER_BYTES) {
      const pageBytes = new DataView(data.buffer, data.byteOffset, HEADER_BYTES).getUint32(8, false);
      lengths.set(log, { pageBytes, end: HEADER_BYTES, starts: (lengths.get(log)?.starts ?? 0) + 1 });
    }
    const length = lengths.get(log);
    if (length !== undefined) length.end = Math.max(length.end, offset + data.byteLength);
    return rc;
  };
  vfs.jTruncate = (fileId, size) => {
    const rc = base.jTruncate(fileId, size);
    const log = logIds.get(fileId);
    const length = log === undefined ? undefined : lengths.get(log);
    if (rc === SQLite.SQLITE_OK && length !== undefined) length.end = Math.min(length.end, size);
    return rc;
  };
  vfs.jClose = (fileId) => {
    logIds.delete(fileId);
    return base.jClose(fileId);
  };
  vfs.jDelete = (name, syncDir) => {
    if (name.endsWith(LOG_SUFFIX)) lengths.delete(baseName(name));
    return base.jDelete(name, syncDir);
  };
  return (databaseFile) => {
    const length = lengths.get(baseName(databaseFile) + LOG_SUFFIX);
    if (length === undefined || length.pageBytes === 0) return { frames: 0, starts: length?.starts ?? 0 };
    const frames = Math.max(0, Math.floor((length.end - HEADER_BYTES) / (length.pageBytes + FRAME_HEADER_BYTES)));
    return { frames, starts: length.starts };
  };
}

/** What the idle fold needs of an open database. */
export interface FoldedDatabase {
  readonly file: string;
  /** False while a transaction is open on it: its log is then left alone. */
  isAutocommit(): Promise<boolean>;
  /** Runs the fold; its row tells whether the whole log went into the database. */
  fold(): Promise<{ busy: number; log: number; checkpointed: number } | null>;
}

/**
 * Folds long logs once the worker is idle. The worker tells it when a request arrives
 * (`busy`) and when it has answered the last one waiting (`idle`); `run` puts the fold in the
 * worker's own queue, so a fold never runs beside a request. A fold that fails is left to SQLite's
 * own limit, as before.
 */
export class IdleCheckpoints {
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Databases whose log was folded whole, with the start it was folded in. */
  private readonly folded = new Map<string, number>();

  constructor(
    private readonly count: (databaseFile: string) => LogCount,
    private readonly databases: () => Iterable<FoldedDatabase>,
    private readonly run: (job: () => Promise<void>) => void,
  ) {}

  private due(database: FoldedDatabase): boolean {
    const { frames, starts } = this.count(database.file);
    // A log folded whole keeps its frames on the file until the next commit starts it again.
    if (this.folded.get(database.file) === starts) return false;
    this.folded.delete(database.file);
    return frames >= IDLE_FRAMES;
  }

  busy(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  idle(): void {
    this.busy();
    if (![...this.databases()].some((database) => this.due(database))) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.run(() => this.foldDue());
    }, IDLE_MS);
  }

  /** Folds every log that is due, on a database with no transaction open. */
  async foldDue(): Promise<void> {
    for (const database of this.databases()) {
      try {
        if (!this.due(database) || !(await database.isAutocommit())) continue;
        const { starts } = this.count(database.file);
        const outcome = await database.fold();
        if (outcome !== null && outcome.busy === 0 && outcome.log === outcome.checkpointed) this.folded.set(database.file, starts);
      } catch {
        // SQLite's own limit folds it at a commit.
      }
    }
  }
}
