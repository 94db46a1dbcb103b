// The experience's one store: the whole synthetic demonstration in memory, written as one
// snapshot record into a JSON-lines document file after every change. Commands run
// synchronously and queue their snapshot write on a strictly serial chain; screens that need
// a change on disk await flush(). No browser API is used here, so it runs unchanged under Node.
//
// This class holds the state, the listeners and the command step (guard, working copy, undo on
// refusal); what each command does lives in its own module, over the store's context.
import { bindOperations, pickOperations, withOperations, type BoundOperations } from '../../domain/bound_operations';
import { DomainValidationException } from '../../domain/exact';
import { Notifier } from '../../domain/notifier';
import { clock as platformClock } from '../../platform/clock';
import type { AppFiles } from '../../platform/files';
import { LosslessNumber } from '../../platform/document_db';
import { nextTask } from '../../reference/next_task';
import * as basket from './basket';
import * as payments from './checkout';
import * as controlPlane from './control_plane';
import * as directory from './directory';
import * as M from './messages';
import * as orders from './orders';
import { SnapshotFile } from './persistence';
import {
  DEMO_BOOTHS,
  DemoBooth,
  DemoCustomer,
  DemoDraft,
  DemoException,
  DemoInvoice,
  DemoLine,
  DemoNotification,
  DemoOrder,
  DemoProduct,
  DemoVendor,
  type JsonObject,
} from './records';
import * as settings from './settings';
import { buildSnapshot, restoreSnapshot, seededState } from './snapshot';
import { fail, findCustomer, findProduct, findVendor, initialState, type DemoContext, type DemoState } from './state';
import * as stock from './stock';
import * as totals from './totals';
import * as workspace from './workspace';

export { DEMO_DB_KEY, DEMO_DB_STORE, DEMO_FILE_BASE, DEMO_FILE_NAME } from './persistence';
export { SCHEMA_VERSION } from './snapshot';
export { MAX_SETTING_TEXT, decodePlainJson } from './settings';
export {
  NOTICE_DECLINED_BODY_SUFFIX,
  NOTICE_DECLINED_TITLE,
  type CheckoutArguments,
  type DemoCheckoutMethod,
  type DemoCheckoutOutcome,
} from './checkout';
export type { ControlPlaneConfiguration } from './control_plane';

interface DemoStoreOptions {
  /** The application-support folder; the platform's files layer when not given. */
  files?: AppFiles;
  /** The current time; the platform clock when not given. */
  now?: () => Date;
}

/**
 * The commands, each a function of its module over the store's context, run through the
 * command step (guard, working copy, undo on refusal).
 */
const COMMANDS = {
  ...pickOperations(basket, [
    'addToCart',
    'updateCartLine',
    'removeCartLine',
    'clearCart',
    'setDiscount',
    'selectCustomer',
    'parkCart',
    'resumeCart',
  ]),
  ...pickOperations(payments, ['reconcilePayment', 'recordFreePayment']),
  ...pickOperations(directory, ['createCustomer', 'createVendor']),
  ...pickOperations(orders, ['createPurchase', 'createSalesOrder', 'receiveOrder', 'updateOrderStatus', 'cancelOrder']),
  ...pickOperations(workspace, ['selectBooth', 'setMode', 'markNotificationRead', 'markAllNotificationsRead']),
  ...pickOperations(settings, ['setSettings']),
  ...pickOperations(controlPlane, ['applyControlPlaneCatalog']),
};

/** Reads of the state as it is. */
const READS = pickOperations(stock, ['lineTotal', 'reservedBase', 'availableStock']);

export class DemoStore extends withOperations<
  BoundOperations<DemoContext, typeof COMMANDS> & BoundOperations<DemoState, typeof READS>
>() {
  private readonly file: SnapshotFile;
  private readonly now: () => Date;
  private closed = false;
  private ready = false;
  private opening: Promise<void> | null = null;
  private s: DemoState = initialState();
  // One failing screen must not keep the others from hearing of the change.
  private readonly changes = new Notifier({ onListenerError: () => undefined });
  /** What the command modules see: the working state, the clock and the change step. */
  private readonly ctx: DemoContext;

  constructor(options: DemoStoreOptions = {}) {
    super();
    this.file = new SnapshotFile(options.files, () => this.notify());
    this.now = options.now ?? (() => new Date(platformClock().nowMs()));
    const state = (): DemoState => this.s;
    this.ctx = {
      get s() {
        return state();
      },
      now: () => this.currentUtc,
      changed: () => this.changed(),
    };
    bindOperations(this, COMMANDS, (call: (ctx: DemoContext) => unknown) => this.command(call));
    bindOperations(this, READS, (call: (s: DemoState) => unknown) => call(this.s));
  }

  /** Makes a store, opens it (seeding or restoring) and returns it. */
  static async open(options: DemoStoreOptions = {}): Promise<DemoStore> {
    const store = new DemoStore(options);
    await store.initialize();
    return store;
  }

  // ---- observation ---------------------------------------------------------------------------

  /** Calls the listener after every change; returns the function that stops it. */
  readonly subscribe = this.changes.subscribe;

  /** Grows with every notification; a stable snapshot value for useSyncExternalStore. */
  readonly getVersion = this.changes.getSnapshot;

  get version(): number {
    return this.changes.version;
  }

  private notify(): void {
    this.changes.notify();
  }

  // ---- readable state ------------------------------------------------------------------------

  get isReady(): boolean {
    return this.ready;
  }
  get isClosed(): boolean {
    return this.closed;
  }
  /** Persian text of a failed opening or write; once set, every command is refused with it. */
  get fatalError(): string | null {
    return this.file.fatalError;
  }
  get mode(): string {
    return this.s.mode;
  }
  get isPosMode(): boolean {
    return this.s.mode === 'pos';
  }
  get booth(): string {
    return this.s.booth;
  }
  get activeBooth(): DemoBooth {
    return DEMO_BOOTHS.find((b) => b.id === this.s.booth) ?? DEMO_BOOTHS[0]!;
  }
  get activeCustomerId(): string | null {
    return this.s.activeCustomerId;
  }
  get discountRial(): number {
    return this.s.discountRial;
  }
  get sequence(): number {
    return this.s.sequence;
  }
  get currentUtc(): Date {
    return new Date(this.now().getTime());
  }

  /** Active products only, in stored order. */
  get products(): readonly DemoProduct[] {
    return Object.freeze(this.s.products.filter((p) => p.active));
  }
  get vendors(): readonly DemoVendor[] {
    return Object.freeze([...this.s.vendors]);
  }
  get customers(): readonly DemoCustomer[] {
    return Object.freeze([...this.s.customers]);
  }
  get invoices(): readonly DemoInvoice[] {
    return Object.freeze([...this.s.invoices]);
  }
  get orders(): readonly DemoOrder[] {
    return Object.freeze([...this.s.orders]);
  }
  get notifications(): readonly DemoNotification[] {
    return Object.freeze([...this.s.notifications]);
  }
  get drafts(): readonly DemoDraft[] {
    return Object.freeze([...this.s.drafts]);
  }
  get cart(): readonly DemoLine[] {
    return Object.freeze([...this.s.cart]);
  }

  product(id: string): DemoProduct {
    return findProduct(this.s, id);
  }
  customer(id: string): DemoCustomer {
    return findCustomer(this.s, id);
  }
  vendor(id: string): DemoVendor {
    return findVendor(this.s, id);
  }

  // ---- lifecycle -----------------------------------------------------------------------------

  /** Opens the document file and seeds or restores; does nothing on a ready store. */
  initialize(): Promise<void> {
    if (this.ready) return Promise.resolve();
    if (this.closed) return Promise.reject(new DemoException(M.NOT_READY));
    const fatal = this.file.fatalError;
    if (fatal !== null) return Promise.reject(new DemoException(fatal));
    this.opening ??= this.openNow().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  private async openNow(): Promise<void> {
    try {
      const raw = await this.file.read();
      if (raw === null) {
        // Seeded, encoded and written as three tasks of their own: on a slow phone the three
        // together are one long task in front of the welcome screen.
        this.s = seededState(this.currentUtc);
        await nextTask();
        const text = buildSnapshot(this.s);
        await nextTask();
        await this.file.write(text);
      } else {
        const restored = restoreSnapshot(raw);
        this.s = restored.state;
        if (restored.upgraded) await this.file.write(buildSnapshot(this.s));
      }
      this.ready = true;
      this.notify();
    } catch (error) {
      this.file.openingFailed();
      throw error;
    }
  }

  /** Waits for every write queued so far; then throws the stored failure, if any. */
  async flush(): Promise<void> {
    await this.file.settled();
    const fatal = this.file.fatalError;
    if (fatal !== null) throw new DemoException(fatal);
  }

  /** Refuses further commands, flushes, and closes the file even when the flush throws. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.flush();
    } finally {
      await this.file.close();
    }
  }

  // ---- the command step ----------------------------------------------------------------------

  private guard(): void {
    if (!this.ready || this.closed) fail(M.NOT_READY);
    const fatal = this.file.fatalError;
    if (fatal !== null) fail(fatal);
  }

  /**
   * Runs a command: the guard, then the body on a working copy of the state. Lists and maps are
   * never changed in place, so a refusal anywhere puts the earlier state back untouched.
   */
  private command<T>(body: (ctx: DemoContext) => T): T {
    this.guard();
    const saved = this.s;
    this.s = { ...saved };
    try {
      return body(this.ctx);
    } catch (error) {
      this.s = saved;
      throw error;
    }
  }

  /** Queues the snapshot of the state as it is now, then tells the listeners. */
  private changed(): void {
    this.file.queue(buildSnapshot(this.s));
    this.notify();
  }

  // ---- lines, stock and totals ----------------------------------------------------------------

  get cartGrossRial(): number {
    return stock.cartGrossRial(this.s);
  }
  get cartTotalRial(): number {
    return stock.cartTotalRial(this.s);
  }
  get totalDebtRial(): number {
    return totals.totalDebtRial(this.s);
  }
  /** Completed sales and free checkouts; free payments, purchases and open or declined cards excluded. */
  get completedRevenueRial(): number {
    return totals.completedRevenueRial(this.s);
  }

  // ---- checkout and payments -----------------------------------------------------------------

  /**
   * Checks out the basket. Called either positionally (method, outcome, cash tendered,
   * idempotency key) or with one object of those named values.
   */
  checkout(
    methodOrArgs: string | payments.CheckoutArguments,
    outcomeArg?: string,
    cashTenderedArg?: number | null,
    idempotencyKeyArg?: string | null,
  ): DemoInvoice {
    const args: payments.CheckoutArguments =
      typeof methodOrArgs === 'string'
        ? { method: methodOrArgs, outcome: outcomeArg ?? '', cashTenderedRial: cashTenderedArg, idempotencyKey: idempotencyKeyArg }
        : methodOrArgs;
    return this.command((ctx) => payments.checkout(ctx, args));
  }
  repayCustomer(customerId: string, amountRial: number, options: { idempotencyKey?: string | null } = {}): void {
    this.command((ctx) => payments.repayCustomer(ctx, customerId, amountRial, options.idempotencyKey ?? null));
  }

  // ---- booths, mode, notifications -----------------------------------------------------------

  get unreadNotifications(): number {
    return this.s.notifications.filter((n) => !n.read).length;
  }

  // ---- settings ------------------------------------------------------------------------------

  /** A deep copy of the stored value (null included), or the fallback when the key is absent. */
  setting(key: string, options: { fallback?: unknown } = {}): unknown {
    return settings.setting(this.s, key, options.fallback);
  }
  setSetting(key: string, value: unknown): void {
    this.setSettings(new Map([[key, value]]));
  }
  setAutoPrint(on: boolean): void {
    this.setSetting('autoPrint', on);
  }
  get autoPrint(): boolean {
    return settings.autoPrint(this.s);
  }

  // ---- control panel -------------------------------------------------------------------------

  setControlPlaneConfiguration(values: controlPlane.ControlPlaneConfiguration): void {
    this.setSettings(controlPlane.configurationSettings(values));
  }
  clearControlPlaneConfiguration(): void {
    this.setSettings(controlPlane.clearedConfigurationSettings());
  }
  get controlPlanePaired(): boolean {
    return controlPlane.controlPlanePaired(this.s);
  }
  get controlPlaneEndpoint(): string | null {
    return controlPlane.controlPlaneEndpoint(this.s);
  }
  get controlPlaneDeviceId(): string | null {
    return controlPlane.controlPlaneDeviceId(this.s);
  }
  get controlPlaneLastSyncAt(): string | null {
    return controlPlane.controlPlaneLastSyncAt(this.s);
  }
  get controlPlaneCatalogRevision(): number {
    return controlPlane.controlPlaneCatalogRevision(this.s);
  }
  /** The summary sent to the control panel with every synchronisation; computed, never stored. */
  controlPlaneReport(): { [key: string]: unknown } {
    return controlPlane.controlPlaneReport(this.s, this.currentUtc);
  }
}

// Re-exported so callers can tell the store's refusals from the domain's.
export { DomainValidationException, LosslessNumber };
export type { JsonObject };
