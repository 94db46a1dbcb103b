// The protected register's one service object. A thin, observable façade: its state and
// internal services live in RepositoryContext, and the business operations are added as
// methods by the operation modules of this folder (see index.ts).
import type { Customer, Product } from '../../domain/models';
import { openProtectedMarketDatabase } from '../protected_database';
import { bindContext, RepositoryContext, type Listener, type RandomSource } from './context';
import { MERCHANT_WORKSPACE, WORKSPACES } from './workspaces';
import { MarketOperationException, notInitialized } from './errors';
import { runLegacyImportHook } from './legacy_import_hook';
import { completedRevenueRial, seedWorkspaceBoundaries, totalDebtRial, type LoadIssue } from './lists';
import type { LocalOperatorSession } from './sessions';
import type { RowMap } from './sql_runner';

export class MarketRepository {
  readonly #ctx: RepositoryContext;

  /** Not yet opened: workspace "merchant-local", needsSetup true, locked, empty lists. */
  constructor(random?: RandomSource) {
    this.#ctx = new RepositoryContext(random);
    bindContext(this, this.#ctx);
  }

  // ---- observable ----

  /** Registers a listener told after every reload, unlock and lock; returns its removal. */
  readonly subscribe = (listener: Listener): (() => void) => this.#ctx.subscribe(listener);

  /** A number that changes at every notification (for useSyncExternalStore). */
  readonly getSnapshot = (): number => this.#ctx.version;

  // ---- fields ----

  /** Every timestamp, idle test and identifier reads the time through this. */
  get clock(): () => Date {
    return this.#ctx.clock;
  }

  set clock(clock: () => Date) {
    this.#ctx.clock = clock;
  }

  get inFlightCommands(): ReadonlyMap<string, Promise<unknown>> {
    return this.#ctx.inFlightCommands;
  }

  get workspaceId(): string {
    return this.#ctx.workspaceId;
  }

  /** The session after the idle test. */
  get activeSession(): LocalOperatorSession | null {
    return this.#ctx.activeSessionOrNull();
  }

  get needsSetup(): boolean {
    return this.#ctx.needsSetup;
  }

  get products(): readonly Product[] {
    return this.#ctx.products;
  }

  get customers(): readonly Customer[] {
    return this.#ctx.customers;
  }

  get suppliers(): readonly RowMap[] {
    return this.#ctx.suppliers;
  }

  get sales(): readonly RowMap[] {
    return this.#ctx.sales;
  }

  get purchases(): readonly RowMap[] {
    return this.#ctx.purchases;
  }

  get marketplaceOrders(): readonly RowMap[] {
    return this.#ctx.marketplaceOrders;
  }

  get recentAuditEvents(): readonly RowMap[] {
    return this.#ctx.recentAuditEvents;
  }

  get shifts(): readonly RowMap[] {
    return this.#ctx.shifts;
  }

  /** Stored rows that the last reload could not read; they are missing from their lists. */
  get loadIssues(): readonly LoadIssue[] {
    return this.#ctx.loadIssues;
  }

  get isUnlocked(): boolean {
    return this.#ctx.activeSessionOrNull() !== null;
  }

  get currentUtc(): Date {
    return this.#ctx.clock();
  }

  get totalDebtRial(): number {
    return totalDebtRial(this.#ctx.customers);
  }

  get completedRevenueRial(): number {
    return completedRevenueRial(this.#ctx.sales);
  }

  // ---- lifecycle ----

  /** Opens and seeds the database, imports the earlier version's store, loads the lists. */
  async initialize(): Promise<void> {
    const ctx = this.#ctx;
    if (ctx.disposed) throw notInitialized();
    if (ctx.database === null) {
      const opening = openProtectedMarketDatabase().then(async (opened) => {
        if (ctx.disposed) {
          await opened.database.close();
          throw notInitialized();
        }
        return opened;
      });
      ctx.opening = opening;
      const opened = await opening.finally(() => {
        if (ctx.opening === opening) ctx.opening = null;
      });
      ctx.openedDatabase = opened;
      ctx.database = opened.database;
    }
    await seedWorkspaceBoundaries(ctx);
    if (ctx.openedDatabase !== null && (await runLegacyImportHook(ctx, ctx.openedDatabase))) {
      ctx.workspaceId = MERCHANT_WORKSPACE;
    }
    await ctx.refreshSetupState();
    await ctx.reload();
    ctx.notify();
  }

  reload(): Promise<void> {
    return this.#ctx.reload();
  }

  async selectWorkspace(workspaceId: string): Promise<void> {
    if (!WORKSPACES.includes(workspaceId)) {
      throw new MarketOperationException('workspace_unknown', 'فضای کاری شناختهشده نیست.');
    }
    const ctx = this.#ctx;
    ctx.activeSession = null;
    ctx.workspaceId = workspaceId;
    await ctx.refreshSetupState();
    await ctx.reload();
  }

  /** Ends the session and notifies; writes nothing. */
  lock(): void {
    this.#ctx.activeSession = null;
    this.#ctx.notify();
  }

  /**
   * Forgets the database at once (later calls fail with "Repository is not initialized.") and
   * resolves when the file is closed, an opening still under way included, so that a new
   * repository can open it straight away.
   */
  async dispose(): Promise<void> {
    const ctx = this.#ctx;
    const database = ctx.database;
    ctx.disposed = true;
    ctx.database = null;
    ctx.openedDatabase = null;
    ctx.activeSession = null;
    ctx.disposeNotifier();
    if (database !== null) await database.close();
    // An opening still under way closes its file itself once it sees the disposal.
    if (ctx.opening !== null) await ctx.opening.catch(() => undefined);
  }
}
