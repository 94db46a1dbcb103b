// The repository's internals, shared by its operation modules. `MarketRepository` is a thin
// façade over one RepositoryContext that it passes to the operation functions it names;
// `contextOf(repository)` gives tests the same context. It imports no operation module: the
// operations call each other's helpers (audit, ledgers, commands, rights, lists) directly.
// Nothing here touches a browser API: the database, clock and random source come in through
// the platform layer.
import { batchOutcomesBefore, type BatchStatement, type QueryOutcome, type SqlExecutor } from '../../platform/sqlite';
import type { AppDatabase, AuditEventRow, PurchaseRow, SaleRow, ShiftRow, SupplierRow } from '../app_database';
import { randomBytes, sha256Hex } from '../../platform/crypto';
import { foregroundWork } from '../../platform/turns';
import type { Customer, Product } from '../../domain/models';
import { Notifier } from '../../domain/notifier';
import { LocalPinService } from '../../security/local_auth';
import type { OpenedMarketDatabase } from '../protected_database';
import { notInitialized } from './errors';
import { SqlRunner, unixSeconds, type BatchOutcomes, type DbVariable, type RowMap, type RunnerStatement, type Sql } from './sql_runner';
import { AuditCheckpoints } from './audit_chain';
import type { ListMarks, Listener, LoadIssue, LocalOperatorSession, MarketplaceOrderListRow, RandomSource } from './repository_types';
import { MERCHANT_WORKSPACE } from './workspaces';
import { NewestList } from './newest_list';
import { CreditBalances } from './credit_balances';
import { KeyedQueue } from './keyed_queue';

/** The first 20 hex digits of SHA-256(a U+001F b U+001F c), after the prefix. */
export function stableIdFor(prefix: string, a: string, b: string, c: string): string {
  return `${prefix}-${sha256Hex(`${a}\u001f${b}\u001f${c}`).slice(0, 20)}`;
}

const RANDOM_ID_BOUND = 0x7fffffff;

/** A uniform integer in [0, 2^31 − 1) from the secure source. */
function randomIdInteger(random: RandomSource): number {
  for (;;) {
    const b = random(4);
    const value = (((b[0]! & 0x7f) << 24) | (b[1]! << 16) | (b[2]! << 8) | b[3]!) >>> 0;
    if (value < RANDOM_ID_BOUND) return value;
  }
}

/**
 * Statements and ledger writes inside one database transaction. Everything a command body
 * reads or writes goes through this object; the connection's own statements would wait for
 * the transaction to end.
 */
export class RepositoryTransaction extends SqlRunner {
  /** Writes waiting to go to the engine together, in the order they were made. */
  private readonly queued: QueuedWrite[] = [];
  /** What to do once the transaction has committed; dropped when it rolls back. */
  readonly onCommit: (() => void)[] = [];

  constructor(
    executor: SqlExecutor,
    readonly ctx: RepositoryContext,
    /** The workspace the command runs in, fixed when it started. */
    readonly workspaceId: string,
  ) {
    super(executor);
  }

  /**
   * A write whose answer nothing before the next read needs: it waits and goes to the engine
   * with the others in one batch at the next read, `flush` or `run`. `expect` is the change
   * count it must report, checked in order before anything later counts (so a refusal comes
   * out as it would have statement by statement); `otherwise` gives the refusal.
   */
  write(sql: string, variables: readonly DbVariable[], expect?: number, otherwise?: () => never): void {
    this.queued.push({ statement: { sql, variables }, expect, otherwise });
  }

  /** Sends the waiting writes as one batch and checks their change counts. */
  async flush(): Promise<void> {
    await this.flushWith([]);
  }

  /**
   * Sends the waiting writes and then `statements` as one batch, checks the writes' change
   * counts and gives the outcomes of `statements`.
   */
  private async flushWith(statements: readonly RunnerStatement[]): Promise<{ rows: RowMap[]; changes: number }[]> {
    if (this.queued.length === 0) return statements.length === 0 ? [] : super.batch(statements);
    const writes = this.queued.splice(0);
    const check = (changes: readonly number[]): void => {
      changes.slice(0, writes.length).forEach((count, i) => {
        const { expect, otherwise } = writes[i]!;
        if (expect !== undefined && count !== expect) {
          if (otherwise) otherwise();
          throw new Error('a write changed an unexpected number of rows');
        }
      });
    };
    let outcomes: { rows: RowMap[]; changes: number }[];
    try {
      outcomes = await super.batch([...writes.map((w) => w.statement), ...statements]);
    } catch (error) {
      // Checked as far as the batch got: an earlier write's refusal comes first.
      check(batchOutcomesBefore(error).map((o) => o.changes));
      throw error;
    }
    check(outcomes.map((o) => o.changes));
    return outcomes.slice(writes.length);
  }

  /** A read after the waiting writes, in the same step as they go. */
  override async select<Row extends RowMap = RowMap>(sql: Sql<Row>, variables: readonly DbVariable[] = []): Promise<Row[]> {
    if (this.queued.length === 0) return super.select(sql, variables);
    const [outcome] = await this.flushWith([{ sql, variables }]);
    return outcome!.rows as Row[];
  }

  override async run(sql: string, variables: readonly DbVariable[] = []): Promise<number> {
    await this.flush();
    return super.run(sql, variables);
  }

  override batch<const Statements extends readonly RunnerStatement[]>(statements: Statements): Promise<BatchOutcomes<Statements>> {
    return this.flushWith(statements) as Promise<BatchOutcomes<Statements>>;
  }

  now(): Date {
    return this.ctx.clock();
  }

  nowSeconds(): number {
    return unixSeconds(this.ctx.clock());
  }

  newId(prefix: string): string {
    return this.ctx.newId(prefix);
  }

  /** A stable identifier over this transaction's workspace. */
  stableId(prefix: string, b: string, c: string): string {
    return stableIdFor(prefix, this.workspaceId, b, c);
  }
}

interface QueuedWrite {
  statement: RunnerStatement;
  expect: number | undefined;
  otherwise: (() => never) | undefined;
}

/** A workspace's loaded lists, with the marks they were read up to. */
export interface KeptLists {
  products: readonly Product[];
  customers: readonly Customer[];
  suppliers: readonly SupplierRow[];
  salesList: NewestList<SaleRow>;
  purchasesList: NewestList<PurchaseRow>;
  ordersList: NewestList<MarketplaceOrderListRow>;
  shiftsList: NewestList<ShiftRow>;
  recentAuditEvents: readonly AuditEventRow[];
  loadIssues: readonly LoadIssue[];
  revenueSum: bigint;
  unknownPaymentSales: number;
  listMarks: ListMarks;
}

/**
 * Four years of sales at about 270 a day: a workspace with more is read again when
 * shown again rather than kept beside the one shown (a phone's tab has room for one long
 * history, not two).
 */
const KEEP_LISTS_UP_TO = 400_000;

const contexts = new WeakMap<object, RepositoryContext>();

/** Links a repository façade to its context; called once by the façade's constructor. */
export function bindContext(repository: object, ctx: RepositoryContext): void {
  contexts.set(repository, ctx);
}

/** The internals of a repository, for its operation modules only. */
export function contextOf(repository: object): RepositoryContext {
  const ctx = contexts.get(repository);
  if (ctx === undefined) throw new Error('not a register repository');
  return ctx;
}

/** The state and internal services of one repository. */
export class RepositoryContext {
  clock: () => Date = () => new Date(Date.now());
  readonly random: RandomSource;
  readonly pinService: LocalPinService;
  /** Commands under way, one after another per workspace, operation and key. */
  readonly commandQueue = new KeyedQueue();
  /** Operations under way, each started through `track`; a workspace switch waits for them. */
  readonly running = new Set<Promise<unknown>>();
  /**
   * Rises whenever the session is ended (lock, workspace switch, disposal), so that an unlock
   * or set-up still under way does not install its session after that.
   */
  sessionEpoch = 0;
  /** Unlock attempts under way, one after another per workspace and name. */
  readonly unlockQueue = new KeyedQueue();
  /** Reads and moves the audit chain's verified points, which the file keeps per workspace. */
  readonly auditCheckpoints = new AuditCheckpoints();
  /** Customers' balances as last summed, carried forward by the entries added since. */
  readonly creditBalances = new CreditBalances();
  database: AppDatabase | null = null;
  openedDatabase: OpenedMarketDatabase | null = null;
  workspaceId: string = MERCHANT_WORKSPACE;
  activeSession: LocalOperatorSession | null = null;
  needsSetup = true;
  /** Whether each workspace still has no active operator, as last read or written here. */
  readonly setupNeeded = new Map<string, boolean>();

  products: readonly Product[] = [];
  customers: readonly Customer[] = [];
  suppliers: readonly SupplierRow[] = [];
  // The long lists, built as arrays only when read (see NewestList).
  salesList = new NewestList<SaleRow>([], 'created_at');
  purchasesList = new NewestList<PurchaseRow>([], 'created_at');
  ordersList = new NewestList<MarketplaceOrderListRow>([], 'created_at');
  shiftsList = new NewestList<ShiftRow>([], 'opened_at');
  recentAuditEvents: readonly AuditEventRow[] = [];
  /** Stored rows the last reload could not turn into records (left out of their lists). */
  loadIssues: readonly LoadIssue[] = [];
  /** Sum of total_rial of the listed sales whose payment was approved, kept with the list. */
  revenueSum = 0n;
  /** How many of the listed sales wait for their card answer, kept with the list. */
  unknownPaymentSales = 0;
  /** Where the lists were last read up to; null until the first full reload. */
  listMarks: ListMarks | null = null;
  /** The reload under way; the next one starts after it. */
  reloadQueue: Promise<void> = Promise.resolve();
  /** The full load of the lists started by the opening or the last workspace switch. */
  listsLoading: Promise<void> = Promise.resolve();
  /** The lists of the workspaces shown before, as they were left, by workspace. */
  readonly keptLists = new Map<string, KeptLists>();
  /** Rows of the long lists together past which a workspace's lists are not kept on leaving it. */
  keepListsUpTo = KEEP_LISTS_UP_TO;

  private readonly changes = new Notifier();
  /** Set by dispose; the repository is not used again. */
  disposed = false;
  /** The opening of the file while initialize waits for it; dispose waits for it too. */
  opening: Promise<unknown> | null = null;

  constructor(random: RandomSource = randomBytes) {
    this.random = random;
    this.pinService = new LocalPinService({ random });
  }

  /** Empties the lists, to be read whole at the next reload. */
  letListsGo(): void {
    this.products = [];
    this.customers = [];
    this.suppliers = [];
    this.salesList = new NewestList<SaleRow>([], 'created_at');
    this.purchasesList = new NewestList<PurchaseRow>([], 'created_at');
    this.ordersList = new NewestList<MarketplaceOrderListRow>([], 'created_at');
    this.shiftsList = new NewestList<ShiftRow>([], 'opened_at');
    this.recentAuditEvents = [];
    this.loadIssues = [];
    this.revenueSum = 0n;
    this.unknownPaymentSales = 0;
    this.listMarks = null;
  }

  get sales(): readonly SaleRow[] {
    return this.salesList.rows;
  }

  get purchases(): readonly PurchaseRow[] {
    return this.purchasesList.rows;
  }

  get marketplaceOrders(): readonly MarketplaceOrderListRow[] {
    return this.ordersList.rows;
  }

  get shifts(): readonly ShiftRow[] {
    return this.shiftsList.rows;
  }

  // ---- database ----

  /** The open database, or the state error of an unopened or disposed repository. */
  requireDatabase(): AppDatabase {
    if (this.database === null) throw notInitialized();
    return this.database;
  }

  /** Statements outside any transaction. */
  get db(): SqlRunner {
    return this.runnerOutside((database, statements) => database.batch(statements));
  }

  /**
   * Statements outside any transaction whose commits do not wait for the disk: durable with the
   * next synced commit, or lost to a crash before it (see `SqlConnection.batchUnsynced`).
   */
  get unsyncedDb(): SqlRunner {
    return this.runnerOutside((database, statements) => database.batchUnsynced(statements));
  }

  private runnerOutside(batch: (database: AppDatabase, statements: readonly BatchStatement[]) => Promise<QueryOutcome[]>): SqlRunner {
    const database = this.requireDatabase();
    return new SqlRunner({
      all: (sql, params) => database.select(sql, params),
      run: (sql, params) => database.run(sql, params),
      batch: (statements) => batch(database, statements),
    });
  }

  /**
   * Runs `body` in one database transaction over the current workspace (or the one named).
   * Inside it use only `tx`: the database's own statements wait for the transaction to end.
   */
  async transaction<T>(body: (tx: RepositoryTransaction) => Promise<T>, workspaceId: string = this.workspaceId): Promise<T> {
    const database = this.requireDatabase();
    let committed: readonly (() => void)[] = [];
    const result = await database.transaction(async (executor) => {
      const tx = new RepositoryTransaction(executor, this, workspaceId);
      committed = tx.onCommit;
      const out = await body(tx);
      // Writes still waiting go, and are checked, before COMMIT.
      await tx.flush();
      return out;
    }, 'immediate');
    for (const done of committed) done();
    return result;
  }

  // ---- time and identifiers ----

  nowSeconds(): number {
    return unixSeconds(this.clock());
  }

  /** Prefix, "-", Unix seconds, "-", a random integer below 2^31 − 1 in lower-case hex. */
  newId(prefix: string): string {
    return `${prefix}-${this.nowSeconds()}-${randomIdInteger(this.random).toString(16)}`;
  }

  /** A stable identifier over the current workspace. */
  stableId(prefix: string, b: string, c: string): string {
    return stableIdFor(prefix, this.workspaceId, b, c);
  }

  // ---- operations under way ----

  /** Runs one repository operation, counted as under way until it settles. */
  track<T>(operation: (ctx: RepositoryContext) => Promise<T>): Promise<T> {
    let result: Promise<T>;
    try {
      result = operation(this);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    this.running.add(result);
    // Background work (the audit walk) waits while an operation is under way.
    foregroundWork(result);
    const forget = (): void => {
      this.running.delete(result);
    };
    result.then(forget, forget);
    return result;
  }

  /** Resolves once no operation is under way, operations started meanwhile included. */
  async settle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  /** Drops the session; operations that have not yet passed their rights gate are refused. */
  endSession(): void {
    this.activeSession = null;
    this.sessionEpoch += 1;
  }

  // ---- lists and listeners ----

  /** Rises by one at every notification; the snapshot that screens subscribe to. */
  get version(): number {
    return this.changes.version;
  }

  subscribe(listener: Listener): () => void {
    if (this.disposed) return () => {};
    return this.changes.subscribe(listener);
  }

  notify(): void {
    if (!this.disposed) this.changes.notify();
  }

  disposeNotifier(): void {
    this.disposed = true;
    this.changes.close();
  }
}
