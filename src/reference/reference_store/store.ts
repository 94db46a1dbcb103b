// The encrypted reference database's one service object. Every statement goes through the
// connection's queue: an import holds the connection for its whole transaction, pauses
// included, so a read, a reveal or a draft made meanwhile waits for the import to end and
// never becomes part of it. The work itself lives in the import, query and directory parts;
// this object only puts them behind one surface.
import type { SqlConnection } from '../../platform/sqlite';
import type {
  ReferenceActor,
  ReferenceDirectoryUnit,
  ReferenceImportPreview,
  ReferenceImportResult,
  ReferenceItem,
  ReferenceSummary,
} from '../reference_models';
import type { ReferencePreparedBundle } from '../reference_bundle';
import { ReferenceStoreContext } from './context';
import { migrateReferenceDatabase } from './migration';
import { ReferenceImportCommit } from './import_commit';
import { ReferenceQueries } from './queries';
import { ReferenceDirectoryDesk } from './directory';
import type {
  ReferenceDirectoryView,
  ReferenceHistoryRow,
  ReferencePromotionEvidence,
  ReferenceQuery,
  ReferenceReportRow,
  ReferenceSessionSource,
} from './shared';

export class ReferenceStore {
  private readonly ctx: ReferenceStoreContext;
  private readonly imports: ReferenceImportCommit;
  private readonly queries: ReferenceQueries;
  private readonly directory: ReferenceDirectoryDesk;

  constructor(
    readonly connection: SqlConnection,
    sessions: ReferenceSessionSource,
  ) {
    this.ctx = new ReferenceStoreContext(connection, sessions);
    this.imports = new ReferenceImportCommit(this.ctx);
    this.queries = new ReferenceQueries(this.ctx);
    this.directory = new ReferenceDirectoryDesk(this.ctx);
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

  commit(
    actor: ReferenceActor,
    bundle: ReferencePreparedBundle,
    typedConfirmation: string,
    preview: ReferenceImportPreview | null,
  ): Promise<ReferenceImportResult> {
    return this.imports.commit(actor, bundle, typedConfirmation, preview);
  }

  // ---- queries and reviews ---------------------------------------------------------------

  activeSummary(): Promise<ReferenceSummary | null> {
    return this.queries.activeSummary();
  }

  queryReferences(query: ReferenceQuery): Promise<ReferenceItem[]> {
    return this.queries.queryReferences(query);
  }

  qualityQueue(): Promise<ReferenceItem[]> {
    return this.queries.qualityQueue();
  }

  operationalByBrand(brand = '', city = ''): Promise<ReferenceReportRow[]> {
    return this.queries.operationalByBrand(brand, city);
  }

  history(): Promise<ReferenceHistoryRow[]> {
    return this.queries.history();
  }

  decideReview(actor: ReferenceActor, rationale: string, recordId: string, status: string): Promise<void> {
    return this.queries.decideReview(actor, rationale, recordId, status);
  }

  promotionEvidence(actor: ReferenceActor, recordId: string): Promise<ReferencePromotionEvidence> {
    return this.queries.promotionEvidence(actor, recordId);
  }

  // ---- directory and drafts --------------------------------------------------------------

  listDirectory(brand = '', city = ''): Promise<ReferenceDirectoryView[]> {
    return this.directory.listDirectory(brand, city);
  }

  revealDirectoryContact(actor: ReferenceActor, directoryId: string, purpose: string): Promise<ReferenceDirectoryUnit> {
    return this.directory.revealDirectoryContact(actor, directoryId, purpose);
  }

  createInquiryDraft(...args: Parameters<ReferenceDirectoryDesk['createInquiryDraft']>): Promise<string> {
    return this.directory.createInquiryDraft(...args);
  }
}
