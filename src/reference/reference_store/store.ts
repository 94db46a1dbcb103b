// The encrypted reference database's one service object. Every statement goes through the
// connection's queue: an import holds the connection for its whole transaction, pauses
// included, so a read, a reveal or a draft made meanwhile waits for the import to end and
// never becomes part of it. The work itself lives in the import, query and directory parts;
// this object only puts them behind one surface.
import type { SqlConnection } from '../../platform/sqlite';
import { bindMethods, withOperations } from '../../domain/bound_operations';
import { ReferenceStoreContext } from './context';
import { migrateReferenceDatabase } from './migration';
import { ReferenceImportCommit } from './import_commit';
import { ReferenceQueries } from './queries';
import { ReferenceDirectoryDesk } from './directory';
import { clearImportMark, readImportMark } from './file_state';
import type { ReferenceSessionSource } from './shared';

const IMPORTS = ['commit'] as const;
const QUERIES = [
  'activeSummary',
  'queryReferences',
  'qualityQueue',
  'operationalByBrand',
  'history',
  'decideReview',
  'promotionEvidence',
] as const;
const DIRECTORY = ['listDirectory', 'revealDirectoryContact', 'createInquiryDraft'] as const;

/** The import's, the queries' and the directory's operations, each a member of the store. */
type ReferenceOperations = Pick<ReferenceImportCommit, (typeof IMPORTS)[number]> &
  Pick<ReferenceQueries, (typeof QUERIES)[number]> &
  Pick<ReferenceDirectoryDesk, (typeof DIRECTORY)[number]>;

/** An import that began its commit and never ended it; nothing of it is stored. */
export interface ReferenceInterruptedImport {
  readonly snapshotId: string;
  /** The snapshot active now, or null when there is none. */
  readonly activeSnapshotId: string | null;
}

export class ReferenceStore extends withOperations<ReferenceOperations>() {
  private readonly ctx: ReferenceStoreContext;
  private readonly imports: ReferenceImportCommit;
  private readonly queries: ReferenceQueries;
  private readonly directory: ReferenceDirectoryDesk;

  constructor(
    readonly connection: SqlConnection,
    sessions: ReferenceSessionSource,
  ) {
    super();
    this.ctx = new ReferenceStoreContext(connection, sessions);
    this.imports = new ReferenceImportCommit(this.ctx);
    this.queries = new ReferenceQueries(this.ctx);
    this.directory = new ReferenceDirectoryDesk(this.ctx);
    bindMethods(this, this.imports, IMPORTS);
    bindMethods(this, this.queries, QUERIES);
    bindMethods(this, this.directory, DIRECTORY);
  }

  /** Called at every pause of an import, inside its transaction (tests observe pauses with it). */
  get importPauseHook(): (() => void | Promise<void>) | null {
    return this.ctx.importPauseHook;
  }

  set importPauseHook(hook: (() => void | Promise<void>) | null) {
    this.ctx.importPauseHook = hook;
  }

  get closed(): boolean {
    return this.ctx.closing || this.connection.closed;
  }

  /**
   * Closes the connection; a second call does nothing. An import waiting in a pause is ended
   * first: its transaction is rolled back and it fails with ReferenceImportInterruptedError.
   */
  async close(): Promise<void> {
    if (this.ctx.closing) return;
    this.ctx.closing = true;
    if (this.ctx.importInFlight) {
      try {
        await this.ctx.importInFlight;
      } catch {
        // The import reports its own failure to its caller.
      }
    }
    await this.connection.close();
  }

  // ---- shared steps ----------------------------------------------------------------------

  migrate(): Promise<void> {
    return migrateReferenceDatabase(this.connection);
  }

  // ---- import ----------------------------------------------------------------------------

  /**
   * The import that an earlier run began in this file and never ended, as the file now
   * stands: none when there was none, or when it did finish (its snapshot is stored). A mark
   * that names another file is dropped.
   */
  async interruptedImport(): Promise<ReferenceInterruptedImport | null> {
    const mark = await readImportMark();
    if (mark === null) return null;
    if (mark.file !== this.connection.path) {
      await clearImportMark();
      return null;
    }
    const stored = await this.connection.all('SELECT 1 FROM reference_snapshots WHERE snapshot_id = ?', [mark.snapshotId]);
    if (stored.length > 0) {
      await clearImportMark();
      return null;
    }
    const active = await this.ctx.activeSnapshot(this.connection);
    return { snapshotId: mark.snapshotId, activeSnapshotId: active === null ? null : String(active.snapshot_id) };
  }

  /** Drops the mark of an interrupted import once it has been reported. */
  clearInterruptedImport(): Promise<void> {
    return clearImportMark();
  }

  /**
   * The active snapshot's whole row as text (or "none"), read afresh: equal before and after
   * a failed import exactly when the import left the active snapshot as it was.
   */
  async activeSnapshotFingerprint(): Promise<string> {
    if (!(await this.connection.isAutocommit())) throw new Error('a transaction is still open');
    const row = await this.ctx.activeSnapshot(this.connection);
    if (row === null) return 'none';
    return JSON.stringify(Object.entries(row).map(([column, value]) => [column, typeof value === 'bigint' ? `${value}n` : value]));
  }
}
