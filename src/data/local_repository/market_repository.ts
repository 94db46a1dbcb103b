// The protected register's one service object. A thin, observable façade: its state and
// internal services live in RepositoryContext, and each business operation is a function of
// one operation module of this folder over that context, which OPERATIONS below names.
import type { Customer, Product } from '../../domain/models';
import { bindOperations, pickOperations, withOperations, type BoundOperations } from '../../domain/bound_operations';
import { openProtectedMarketDatabase } from '../protected_database';
import { bindContext, RepositoryContext } from './context';
import { MERCHANT_WORKSPACE, WORKSPACES } from './workspaces';
import { MarketOperationException, notInitialized } from './errors';
import { runLegacyImportHook } from './legacy_import_hook';
import { loadListsBehind, refreshSetupState, reloadLists, seedWorkspaceBoundaries, totalDebtRial, withinLimit } from './lists';
import type { Listener, LoadIssue, LocalOperatorSession, MarketplaceOrderListRow, RandomSource } from './repository_types';
import type { AuditEventRow, PurchaseRow, SaleRow, ShiftRow, SupplierRow } from '../app_database';
import * as accessOps from './access';
import * as referenceOps from './reference_promotion';
import * as customerOps from './customers';
import * as shiftOps from './shifts';
import * as reportOps from './reports';
import * as checkoutOps from './checkout';
import * as receiptOps from './receipts';
import * as returnOps from './returns';
import * as voidOps from './voids';
import * as parkedBasketOps from './parked_baskets';
import * as catalogueOps from './catalogue';
import * as stockOps from './stock';
import * as purchaseOps from './purchases';
import * as marketplaceOps from './marketplace';
import { activeSessionOrNull } from './sessions';

/** The business operations, each a function of its module over the repository's context. */
const OPERATIONS = {
  ...pickOperations(accessOps, ['createInitialManager', 'unlock', 'verifyAuditChain']),
  ...pickOperations(referenceOps, ['promoteReferenceToSku']),
  ...pickOperations(customerOps, [
    'addCustomer',
    'setCustomerCreditLimit',
    'recordCustomerOpeningBalance',
    'repayCredit',
    'customerAccountHistory',
  ]),
  ...pickOperations(shiftOps, ['openShift', 'closeShift', 'recordCashMovement']),
  ...pickOperations(reportOps, ['reportToday', 'reportUtcRange']),
  ...pickOperations(checkoutOps, ['checkout', 'checkoutWithReceipt']),
  ...pickOperations(receiptOps, ['receiptSnapshot', 'recordReceiptExport']),
  ...pickOperations(returnOps, ['saleReturnableLines', 'returnSale']),
  ...pickOperations(voidOps, ['reconcilePayment', 'voidSale']),
  ...pickOperations(parkedBasketOps, ['parkDraft', 'parkedDrafts', 'resumeDraft', 'cancelDraft']),
  ...pickOperations(catalogueOps, ['addProduct', 'updateProduct', 'archiveProduct']),
  ...pickOperations(stockOps, ['adjustStock', 'recordStockCount']),
  ...pickOperations(purchaseOps, [
    'addSupplier',
    'createPurchase',
    'receivePurchase',
    'cancelPurchase',
    'returnPurchase',
    'purchaseLines',
  ]),
  ...pickOperations(marketplaceOps, [
    'placeMarketplaceOrder',
    'advanceMarketplaceOrder',
    'rejectMarketplaceOrder',
    'cancelMarketplaceOrder',
    'recordMarketplaceFulfillment',
    'receiveMarketplaceDelivery',
    'marketplaceLines',
  ]),
};

/** Reads of the loaded lists: synchronous, and not counted as under way. */
const READS = pickOperations(catalogueOps, ['findProductByCode', 'searchProducts']);

/**
 * Each operation above is a member of the repository, called without the context; the
 * business operations are counted as under way until they settle.
 */
export class MarketRepository extends withOperations<
  BoundOperations<RepositoryContext, typeof OPERATIONS & typeof READS>
>() {
  readonly #ctx: RepositoryContext;

  /** Not yet opened: workspace "merchant-local", needsSetup true, locked, empty lists. */
  constructor(random?: RandomSource) {
    super();
    this.#ctx = new RepositoryContext(random);
    bindContext(this, this.#ctx);
    bindOperations(this, OPERATIONS, (call: (ctx: RepositoryContext) => Promise<unknown>) => this.#ctx.track(call));
    bindOperations(this, READS, (call: (ctx: RepositoryContext) => unknown) => call(this.#ctx));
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
    return this.#ctx.commandQueue.pending;
  }

  get workspaceId(): string {
    return this.#ctx.workspaceId;
  }

  /** The session after the idle test. */
  get activeSession(): LocalOperatorSession | null {
    return activeSessionOrNull(this.#ctx);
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

  get suppliers(): readonly SupplierRow[] {
    return this.#ctx.suppliers;
  }

  get sales(): readonly SaleRow[] {
    return this.#ctx.sales;
  }

  get purchases(): readonly PurchaseRow[] {
    return this.#ctx.purchases;
  }

  get marketplaceOrders(): readonly MarketplaceOrderListRow[] {
    return this.#ctx.marketplaceOrders;
  }

  get recentAuditEvents(): readonly AuditEventRow[] {
    return this.#ctx.recentAuditEvents;
  }

  get shifts(): readonly ShiftRow[] {
    return this.#ctx.shifts;
  }

  /** Stored rows that the last reload could not read; they are missing from their lists. */
  get loadIssues(): readonly LoadIssue[] {
    return this.#ctx.loadIssues;
  }

  get isUnlocked(): boolean {
    return activeSessionOrNull(this.#ctx) !== null;
  }

  get currentUtc(): Date {
    return this.#ctx.clock();
  }

  /** The loaded customers' debts together; null when the sum passes the money limit. */
  get totalDebtRial(): number | null {
    return totalDebtRial(this.#ctx.customers);
  }

  /** The approved sales together (kept with the list); null when the sum passes the money limit. */
  get completedRevenueRial(): number | null {
    return withinLimit(this.#ctx.revenueSum);
  }

  /** How many listed sales wait for their card answer (kept with the list). */
  get unknownPaymentSales(): number {
    return this.#ctx.unknownPaymentSales;
  }

  // ---- lifecycle ----

  /** Opens and seeds the database, imports the earlier version's store, loads the lists. */
  async initialize(): Promise<void> {
    await this.openForAccess();
    await this.#ctx.listsLoading;
  }

  /**
   * As `initialize`, but resolves once the access form can be drawn: the workspace and its
   * set-up state are known, and the lists go on loading behind the form (`listsLoaded`).
   * Unlocking and set-up wait for them, so no session sees a list before it is complete.
   */
  async openForAccess(): Promise<void> {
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
    await refreshSetupState(ctx);
    void loadListsBehind(ctx);
    ctx.notify();
  }

  /** The load of the current workspace's lists last started by opening or a workspace switch. */
  get listsLoaded(): Promise<void> {
    return this.#ctx.listsLoading;
  }

  reload(): Promise<void> {
    return this.#ctx.track((ctx) => reloadLists(ctx));
  }

  async selectWorkspace(workspaceId: string): Promise<void> {
    if (!WORKSPACES.includes(workspaceId)) {
      throw new MarketOperationException('workspace_unknown', 'فضای کاری شناخته‌شده نیست.');
    }
    const ctx = this.#ctx;
    // Operations under way end in the workspace and under the session they started with; the
    // ones that have not yet passed their rights gate are refused, as no session is left.
    ctx.endSession();
    await ctx.settle();
    ctx.endSession();
    ctx.workspaceId = workspaceId;
    // The access form shows the workspace while its lists load (unlocking waits for them), and
    // at once from the set-up state read before: the file may still be busy loading the lists
    // left. The state is read again when the file is free.
    const known = ctx.setupNeeded.get(workspaceId);
    if (known !== undefined) {
      ctx.needsSetup = known;
      ctx.notify();
    }
    await refreshSetupState(ctx);
    const loading = loadListsBehind(ctx);
    if (ctx.needsSetup !== known) ctx.notify();
    await loading;
  }

  /** Ends the session and notifies; writes nothing. */
  lock(): void {
    this.#ctx.endSession();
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
    ctx.endSession();
    ctx.disposeNotifier();
    if (database !== null) await database.close();
    // An opening still under way closes its file itself once it sees the disposal.
    if (ctx.opening !== null) await ctx.opening.catch(() => undefined);
  }

  // ---- the operation that goes through the façade itself ----

  /** Orders and receives one product at its cost from the first supplier (or the local one). */
  recordPurchase(product: Product, baseQuantity: number): Promise<string> {
    return this.#ctx.track((ctx) => purchaseOps.recordPurchase(ctx, this, product, baseQuantity));
  }
}
