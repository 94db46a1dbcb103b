// The protected register's one service object. A thin, observable façade: its state and
// internal services live in RepositoryContext, and each business operation is a function of
// one operation module of this folder over that context, which the methods below name.
import type { Customer, Product } from '../../domain/models';
import type { ReceiptSnapshot } from '../../receipts/receipt_types';
import type { SkuPromotionRequest } from './sku_promotion_request';
import { openProtectedMarketDatabase } from '../protected_database';
import { bindContext, RepositoryContext, type Listener, type RandomSource } from './context';
import { MERCHANT_WORKSPACE, WORKSPACES } from './workspaces';
import { MarketOperationException, notInitialized } from './errors';
import { runLegacyImportHook } from './legacy_import_hook';
import { seedWorkspaceBoundaries, totalDebtRial, withinLimit, type LoadIssue, type MarketplaceOrderListRow } from './lists';
import type { LocalOperatorSession } from './sessions';
import type { AuditChainCheckOptions } from './audit';
import type {
  AuditEventRow,
  CreditEntryRow,
  DraftRow,
  PurchaseLineRow,
  PurchaseRow,
  SaleRow,
  ShiftRow,
  SupplierRow,
} from '../app_database';
import type { ParkedBasket } from './parked_baskets';
import type { Report } from './reports';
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
    return this.#ctx.activeSessionOrNull() !== null;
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
    return this.#ctx.track((ctx) => ctx.reload());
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
    await ctx.refreshSetupState();
    await ctx.reload();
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

  // ---- set-up, unlocking, audit chain (access.ts) ----
  /** Creates the workspace's first manager and unlocks as that manager. */
  createInitialManager(name: string, pin: string): Promise<void> {
    return this.#ctx.track((ctx) => accessOps.createInitialManager(ctx, name, pin));
  }

  /** Opens a session for an active operator of the current workspace. */
  unlock(name: string, pin: string): Promise<void> {
    return this.#ctx.track((ctx) => accessOps.unlock(ctx, name, pin));
  }

  /**
   * Checks the current workspace's audit chain; needs no session. The whole chain by default,
   * a slice at a time with `onProgress` (the thread is given back between slices); with
   * `sinceVerified` only what was added since the last point this register verified.
   */
  verifyAuditChain(options?: AuditChainCheckOptions): Promise<boolean> {
    return this.#ctx.track((ctx) => accessOps.verifyAuditChain(ctx, options));
  }

  // ---- reference records (reference_promotion.ts) ----
  /** Creates the product of a reviewed reference record; gives its id (the same id on a replay). */
  promoteReferenceToSku(request: SkuPromotionRequest): Promise<string> {
    return this.#ctx.track((ctx) => referenceOps.promoteReferenceToSku(ctx, request));
  }

  // ---- customers and credit (customers.ts) ----
  /** Creates a customer with a credit limit of 0; keeps only the mobile's last four digits. */
  addCustomer(name: string, mobile: string): Promise<string> {
    return this.#ctx.track((ctx) => customerOps.addCustomer(ctx, name, mobile));
  }

  setCustomerCreditLimit(args: customerOps.SetCustomerCreditLimitArgs): Promise<void> {
    return this.#ctx.track((ctx) => customerOps.setCustomerCreditLimit(ctx, args));
  }

  /** Books a customer's debt from before the register; only before any other entry. Gives the entry id. */
  recordCustomerOpeningBalance(args: customerOps.RecordCustomerOpeningBalanceArgs): Promise<string> {
    return this.#ctx.track((ctx) => customerOps.recordCustomerOpeningBalance(ctx, args));
  }

  /** Takes a cash repayment of at most the current balance. */
  repayCredit(customer: Customer, amountRial: number): Promise<void> {
    return this.#ctx.track((ctx) => customerOps.repayCredit(ctx, customer, amountRial));
  }

  /** The customer's credit entries, oldest first. */
  customerAccountHistory(customerId: string): Promise<CreditEntryRow[]> {
    return this.#ctx.track((ctx) => customerOps.customerAccountHistory(ctx, customerId));
  }

  // ---- shifts and cash movements (shifts.ts) ----
  /** Opens the workspace's one shift with its counted float; gives the shift id. */
  openShift(args: shiftOps.OpenShiftArgs): Promise<string> {
    return this.#ctx.track((ctx) => shiftOps.openShift(ctx, args));
  }

  closeShift(args: shiftOps.CloseShiftArgs): Promise<void> {
    return this.#ctx.track((ctx) => shiftOps.closeShift(ctx, args));
  }

  /** Books cash in or out of the drawer for a purpose other than goods; gives the movement id. */
  recordCashMovement(args: shiftOps.RecordCashMovementArgs): Promise<string> {
    return this.#ctx.track((ctx) => shiftOps.recordCashMovement(ctx, args));
  }

  // ---- reports (reports.ts) ----
  /** The report of the current Tehran business day. */
  reportToday(): Promise<Report> {
    return this.#ctx.track((ctx) => reportOps.reportToday(ctx));
  }

  /** The report over [from, to). */
  reportUtcRange(from: Date, to: Date): Promise<Report> {
    return this.#ctx.track((ctx) => reportOps.reportUtcRange(ctx, from, to));
  }

  // ---- checkout (checkout.ts) ----
  /** Turns the basket into a sale; gives the sale id. */
  checkout(args: checkoutOps.CheckoutArgs): Promise<string> {
    return this.#ctx.track((ctx) => checkoutOps.checkout(ctx, args));
  }

  /** The same checkout, with the receipt of its sale (or why it could not be given) beside the id. */
  checkoutWithReceipt(args: checkoutOps.CheckoutArgs): Promise<checkoutOps.CheckoutWithReceipt> {
    return this.#ctx.track((ctx) => checkoutOps.checkoutWithReceipt(ctx, args));
  }

  // ---- receipts (receipts.ts) ----
  /** The receipt of a sale as it was sold; reads only. */
  receiptSnapshot(saleId: string): Promise<ReceiptSnapshot> {
    return this.#ctx.track((ctx) => receiptOps.receiptSnapshot(ctx, saleId));
  }

  /** Records an export or reprint of a receipt. */
  recordReceiptExport(args: receiptOps.RecordReceiptExportArgs): Promise<void> {
    return this.#ctx.track((ctx) => receiptOps.recordReceiptExport(ctx, args));
  }

  // ---- returns (returns.ts) ----
  /** The sale's lines that still have quantity to return, by line number. */
  saleReturnableLines(saleId: string): Promise<returnOps.ReturnableLineRow[]> {
    return this.#ctx.track((ctx) => returnOps.saleReturnableLines(ctx, saleId));
  }

  /** Returns part or all of a sale; gives the return id. */
  returnSale(args: returnOps.ReturnSaleArgs): Promise<string> {
    return this.#ctx.track((ctx) => returnOps.returnSale(ctx, args));
  }

  // ---- payment answers and voids (voids.ts) ----
  /** States the simulated card's answer for a sale that is waiting for it. */
  reconcilePayment(saleId: string, approved: boolean): Promise<void> {
    return this.#ctx.track((ctx) => voidOps.reconcilePayment(ctx, saleId, approved));
  }

  /** Reverses a completed sale without returns as a whole; gives the void id. */
  voidSale(args: voidOps.VoidSaleArgs): Promise<string> {
    return this.#ctx.track((ctx) => voidOps.voidSale(ctx, args));
  }

  // ---- parked baskets (parked_baskets.ts) ----
  /** Stores the basket as a new parked basket; gives its id. Not keyed: every call parks anew. */
  parkDraft(args: parkedBasketOps.ParkDraftArgs): Promise<string> {
    return this.#ctx.track((ctx) => parkedBasketOps.parkDraft(ctx, args));
  }

  /** The workspace's parked baskets, most recently changed first. */
  parkedDrafts(): Promise<DraftRow[]> {
    return this.#ctx.track((ctx) => parkedBasketOps.parkedDrafts(ctx));
  }

  resumeDraft(draftId: string): Promise<ParkedBasket> {
    return this.#ctx.track((ctx) => parkedBasketOps.resumeDraft(ctx, draftId));
  }

  cancelDraft(args: parkedBasketOps.CancelDraftArgs): Promise<void> {
    return this.#ctx.track((ctx) => parkedBasketOps.cancelDraft(ctx, args));
  }

  // ---- catalogue (catalogue.ts) ----
  addProduct(args: catalogueOps.AddProductArgs): Promise<void> {
    return this.#ctx.track((ctx) => catalogueOps.addProduct(ctx, args));
  }

  updateProduct(args: catalogueOps.UpdateProductArgs): Promise<void> {
    return this.#ctx.track((ctx) => catalogueOps.updateProduct(ctx, args));
  }

  archiveProduct(args: catalogueOps.ArchiveProductArgs): Promise<void> {
    return this.#ctx.track((ctx) => catalogueOps.archiveProduct(ctx, args));
  }

  /** The first loaded product whose SKU, PLU or GTIN equals the normalised code; throws "unsafe_code". */
  findProductByCode(code: string): Product | null {
    return catalogueOps.findProductByCode(this.#ctx, code);
  }

  /** Loaded products whose name or codes contain the normalised text; blank text gives the whole list. */
  searchProducts(text: string): readonly Product[] {
    return catalogueOps.searchProducts(this.#ctx, text);
  }

  // ---- stock (stock.ts) ----
  /** Changes stock on hand by a signed quantity; gives the quantity after the change. */
  adjustStock(args: stockOps.AdjustStockArgs): Promise<number> {
    return this.#ctx.track((ctx) => stockOps.adjustStock(ctx, args));
  }

  /** Records a count: confirms the stock, or adjusts it by the difference; gives the quantity after. */
  recordStockCount(args: stockOps.RecordStockCountArgs): Promise<number> {
    return this.#ctx.track((ctx) => stockOps.recordStockCount(ctx, args));
  }

  // ---- suppliers and purchases (purchases.ts) ----
  addSupplier(args: purchaseOps.AddSupplierArgs): Promise<string> {
    return this.#ctx.track((ctx) => purchaseOps.addSupplier(ctx, args));
  }

  createPurchase(args: purchaseOps.CreatePurchaseArgs): Promise<string> {
    return this.#ctx.track((ctx) => purchaseOps.createPurchase(ctx, args));
  }

  receivePurchase(args: purchaseOps.ReceivePurchaseArgs): Promise<void> {
    return this.#ctx.track((ctx) => purchaseOps.receivePurchase(ctx, args));
  }

  cancelPurchase(args: purchaseOps.CancelPurchaseArgs): Promise<void> {
    return this.#ctx.track((ctx) => purchaseOps.cancelPurchase(ctx, args));
  }

  /** Gives the purchase return id. */
  returnPurchase(args: purchaseOps.ReturnPurchaseArgs): Promise<string> {
    return this.#ctx.track((ctx) => purchaseOps.returnPurchase(ctx, args));
  }

  /** Orders and receives one product at its cost from the first supplier (or the local one). */
  recordPurchase(product: Product, baseQuantity: number): Promise<string> {
    return this.#ctx.track((ctx) => purchaseOps.recordPurchase(ctx, this, product, baseQuantity));
  }

  purchaseLines(purchaseId: string): Promise<PurchaseLineRow[]> {
    return this.#ctx.track((ctx) => purchaseOps.purchaseLines(ctx, purchaseId));
  }

  // ---- marketplace orders (marketplace.ts) ----
  /** Places a simulated order of one product from the first supplier (or the local one); gives its id. */
  placeMarketplaceOrder(product: Product, baseQuantity: number): Promise<string> {
    return this.#ctx.track((ctx) => marketplaceOps.placeMarketplaceOrder(ctx, product, baseQuantity));
  }

  /** The next step: submitted → accepted → ready → received. */
  advanceMarketplaceOrder(orderId: string): Promise<void> {
    return this.#ctx.track((ctx) => marketplaceOps.advanceMarketplaceOrder(ctx, orderId));
  }

  rejectMarketplaceOrder(orderId: string): Promise<void> {
    return this.#ctx.track((ctx) => marketplaceOps.rejectMarketplaceOrder(ctx, orderId));
  }

  cancelMarketplaceOrder(args: marketplaceOps.CancelMarketplaceOrderArgs): Promise<void> {
    return this.#ctx.track((ctx) => marketplaceOps.cancelMarketplaceOrder(ctx, args));
  }

  recordMarketplaceFulfillment(args: marketplaceOps.MarketplaceQuantitiesArgs): Promise<void> {
    return this.#ctx.track((ctx) => marketplaceOps.recordMarketplaceFulfillment(ctx, args));
  }

  /** Takes prepared goods into stock as a received purchase; gives the purchase id. */
  receiveMarketplaceDelivery(args: marketplaceOps.MarketplaceQuantitiesArgs): Promise<string> {
    return this.#ctx.track((ctx) => marketplaceOps.receiveMarketplaceDelivery(ctx, args));
  }

  marketplaceLines(orderId: string): Promise<marketplaceOps.MarketplaceLineWithProductRow[]> {
    return this.#ctx.track((ctx) => marketplaceOps.marketplaceLines(ctx, orderId));
  }
}
