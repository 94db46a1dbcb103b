// The encrypted reference database's one service object. Every statement goes through the
// connection's queue: an import holds the connection for its whole transaction, pauses
// included, so a read, a reveal or a draft made meanwhile waits for the import to end and
// never becomes part of it. The work itself lives in the import, query and directory parts;
// this object only puts them behind one surface.
import type { SqlConnection, SqlExecutor, SqlRow } from '../../platform/sqlite';
import type { JsonValue, ReferenceActor } from '../reference_models';
import { bindMethods, withOperations } from '../../domain/bound_operations';
import { ReferenceStoreContext } from './context';
import { migrateReferenceDatabase } from './migration';
import { ReferenceImportCommit } from './import_commit';
import { ReferenceQueries } from './queries';
import { ReferenceDirectoryDesk } from './directory';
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

  _migrate(): Promise<void> {
    return migrateReferenceDatabase(this.connection);
  }

  _requireManager(actor: ReferenceActor | null, purpose: string): ReferenceActor {
    return this.ctx.requireManager(actor, purpose);
  }

  _activeSnapshot(db: SqlExecutor = this.connection): Promise<SqlRow | null> {
    return this.ctx.activeSnapshot(db);
  }

  _appendAudit(
    db: SqlExecutor,
    action: string,
    actor: ReferenceActor,
    payload: Record<string, JsonValue>,
    snapshotId: string | null,
  ): Promise<void> {
    return this.ctx.appendAudit(db, action, actor, payload, snapshotId);
  }
}
