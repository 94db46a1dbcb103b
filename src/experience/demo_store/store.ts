// The experience's one store: the whole synthetic demonstration in memory, written as one
// snapshot record into a JSON-lines document file after every change. Commands run
// synchronously and queue their snapshot write on a strictly serial chain; screens that need
// a change on disk await flush(). No browser API is used here, so it runs unchanged under Node.
import {
  DomainValidationException,
  MONEY_LIMIT,
  Money,
  QUANTITY_LIMIT,
  checkedAdd,
  checkedMultiply,
  checkedSubtract,
  faDigits,
  isIntegerInRange,
  latinDigitsStrict,
  weightedLineAmountRial,
} from '../../domain/exact';
import { clock as platformClock } from '../../platform/clock';
import { appFiles, type AppFiles } from '../../platform/files';
import {
  DocumentDatabase,
  documentDbFileName,
  encodeJson,
  isLosslessNumber,
  LosslessNumber,
  type JsonValue,
} from '../../platform/document_db';
import { parse as parseLossless } from 'lossless-json';
import { automotiveProducts, automotiveVendors, seed } from './fixtures';
import * as M from './messages';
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
  asInteger,
  asList,
  asObject,
  asOptionalText,
  asText,
  timeText,
  type DemoLineFields,
  type JsonObject,
  type JsonObjectOut,
} from './records';

export const DEMO_FILE_BASE = 'market_synthetic_experience_v1';
export const DEMO_FILE_NAME = documentDbFileName(DEMO_FILE_BASE);
export const DEMO_DB_STORE = 'synthetic_experience';
export const DEMO_DB_KEY = 'snapshot';
export const SCHEMA_VERSION = 2;

const MAX_KEY_LENGTH = 160;
const MAX_SETTING_KEY_LENGTH = 100;
/** Longest compact JSON text of one setting value. */
export const MAX_SETTING_TEXT = 100_000;
const MAX_CATALOG = 300;
const NEW_CUSTOMER_CREDIT_LIMIT = 50_000_000;

// Texts of a declined card checkout. Announcing it as a recorded sale would tell the cashier a
// payment succeeded when it did not.
export const NOTICE_DECLINED_TITLE = 'پرداخت نمایشی رد شد';
export const NOTICE_DECLINED_BODY_SUFFIX = ' با پرداخت ردشده ثبت شد؛ فروشی انجام نشد و موجودی تغییر نکرد.';

export type DemoCheckoutMethod = 'cash' | 'card' | 'cardMock' | 'credit' | 'free';
export type DemoCheckoutOutcome = 'approved' | 'success' | 'unknown' | 'declined';

export interface CheckoutArguments {
  method: string;
  outcome: string;
  cashTenderedRial?: number | null;
  idempotencyKey?: string | null;
}

export interface ControlPlaneConfiguration {
  catalogRevision: number;
  deviceId: string;
  endpoint: string;
  lastSyncAt: string;
}

export interface DemoStoreOptions {
  /** The application-support folder; the platform's files layer when not given. */
  files?: AppFiles;
  /** The current time; the platform clock when not given. */
  now?: () => Date;
}

type ReplayEntry = { readonly [key: string]: unknown };

interface DemoState {
  mode: string;
  booth: string;
  activeCustomerId: string | null;
  discountRial: number;
  sequence: number;
  products: readonly DemoProduct[];
  customers: readonly DemoCustomer[];
  vendors: readonly DemoVendor[];
  invoices: readonly DemoInvoice[];
  orders: readonly DemoOrder[];
  notifications: readonly DemoNotification[];
  drafts: readonly DemoDraft[];
  cart: readonly DemoLine[];
  replays: ReadonlyMap<string, ReplayEntry>;
  settings: ReadonlyMap<string, unknown>;
}

function initialState(): DemoState {
  return {
    mode: 'mobile',
    booth: 'demo-booth-1',
    activeCustomerId: null,
    discountRial: 0,
    sequence: 1000,
    products: [],
    customers: [],
    vendors: [],
    invoices: [],
    orders: [],
    notifications: [],
    drafts: [],
    cart: [],
    replays: new Map(),
    settings: new Map(),
  };
}

const INTEGER_TEXT = /^-?\d+$/;

/** Decodes JSON text into plain values: numbers, or bigints for integers past the exact range. */
export function decodePlainJson(text: string): unknown {
  return parseLossless(text, null, (n: string) => {
    if (INTEGER_TEXT.test(n)) {
      const v = Number(n);
      return Number.isSafeInteger(v) ? v : BigInt(n);
    }
    return Number(n);
  });
}

function replaceAt<T>(list: readonly T[], index: number, item: T): T[] {
  const out = [...list];
  out[index] = item;
  return out;
}

function fail(message: string): never {
  throw new DemoException(message);
}

export class DemoStore {
  private db: DocumentDatabase | null = null;
  private readonly files: AppFiles | undefined;
  private readonly now: () => Date;
  private writeChain: Promise<void> = Promise.resolve();
  private closed = false;
  private ready = false;
  private opening: Promise<void> | null = null;
  private _fatalError: string | null = null;
  private s: DemoState = initialState();
  private readonly listeners = new Set<() => void>();
  private _version = 0;

  constructor(options: DemoStoreOptions = {}) {
    this.files = options.files;
    this.now = options.now ?? (() => new Date(platformClock().nowMs()));
  }

  /** Makes a store, opens it (seeding or restoring) and returns it. */
  static async open(options: DemoStoreOptions = {}): Promise<DemoStore> {
    const store = new DemoStore(options);
    await store.initialize();
    return store;
  }

  // ---- observation ---------------------------------------------------------------------------

  /** Calls the listener after every change; returns the function that stops it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Grows with every notification; a stable snapshot value for useSyncExternalStore. */
  readonly getVersion = (): number => this._version;

  get version(): number {
    return this._version;
  }

  private notify(): void {
    this._version++;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One failing screen must not keep the others from hearing of the change.
      }
    }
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
    return this._fatalError;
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
    return this.s.products.find((p) => p.id === id) ?? fail(M.PRODUCT_NOT_FOUND);
  }
  customer(id: string): DemoCustomer {
    return this.s.customers.find((c) => c.id === id) ?? fail(M.CUSTOMER_NOT_FOUND);
  }
  vendor(id: string): DemoVendor {
    return this.s.vendors.find((v) => v.id === id) ?? fail(M.VENDOR_NOT_FOUND);
  }

  // ---- lifecycle -----------------------------------------------------------------------------

  /** Opens the document file and seeds or restores; does nothing on a ready store. */
  initialize(): Promise<void> {
    if (this.ready) return Promise.resolve();
    if (this.closed) return Promise.reject(new DemoException(M.NOT_READY));
    if (this._fatalError !== null) return Promise.reject(new DemoException(this._fatalError));
    this.opening ??= this.openNow().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  private async openNow(): Promise<void> {
    try {
      if (this.db === null) {
        const files = this.files ?? appFiles();
        await files.ensureFolder('');
        this.db = await DocumentDatabase.open(files, DEMO_FILE_NAME);
      }
      const raw = this.db.get(DEMO_DB_STORE, DEMO_DB_KEY);
      if (raw === null) {
        this.seedState();
        await this.db.putText(DEMO_DB_STORE, DEMO_DB_KEY, this.buildSnapshot());
      } else {
        const wasSchema1 = this.restore(raw);
        if (wasSchema1) await this.db.putText(DEMO_DB_STORE, DEMO_DB_KEY, this.buildSnapshot());
      }
      this.ready = true;
      this.notify();
    } catch (error) {
      this._fatalError = M.OPEN_FAILED;
      throw error;
    }
  }

  /** Waits for every write queued so far; then throws the stored failure, if any. */
  async flush(): Promise<void> {
    await this.writeChain;
    if (this._fatalError !== null) throw new DemoException(this._fatalError);
  }

  /** Refuses further commands, flushes, and closes the file even when the flush throws. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.flush();
    } finally {
      const db = this.db;
      this.db = null;
      if (db) await db.close();
    }
  }

  // ---- shared steps --------------------------------------------------------------------------

  private guard(): void {
    if (!this.ready || this.closed) fail(M.NOT_READY);
    if (this._fatalError !== null) fail(this._fatalError);
  }

  /**
   * Runs a command: the guard, then the body on a working copy of the state. Lists and maps are
   * never changed in place, so a refusal anywhere puts the earlier state back untouched.
   */
  private command<T>(body: () => T): T {
    this.guard();
    const saved = this.s;
    this.s = { ...saved };
    try {
      return body();
    } catch (error) {
      this.s = saved;
      throw error;
    }
  }

  /** Queues the snapshot of the state as it is now, then tells the listeners. */
  private changed(): void {
    const text = this.buildSnapshot();
    this.writeChain = this.writeChain.then(() => this.writeSnapshot(text));
    this.notify();
  }

  private async writeSnapshot(text: string): Promise<void> {
    if (this._fatalError !== null) return;
    try {
      if (this.db === null) throw new Error('document file is not open');
      await this.db.putText(DEMO_DB_STORE, DEMO_DB_KEY, text);
    } catch {
      this._fatalError = M.WRITE_FAILED;
      this.notify();
    }
  }

  private nextId(kind: string): string {
    const n = this.s.sequence + 1;
    this.s.sequence = n;
    return `demo-${kind}-${n}`;
  }

  private notice(title: string, body: string, type: string): void {
    const n = new DemoNotification({
      id: this.nextId('notification'),
      title,
      body,
      type,
      createdAt: this.currentUtc,
      read: false,
    });
    this.s.notifications = [n, ...this.s.notifications];
  }

  // ---- snapshot ------------------------------------------------------------------------------

  /**
   * The snapshot's JSON text. Records hold only text, safe integers, finite reals, booleans and
   * null, so their lists go through the native encoder; replays and settings may hold exact
   * numbers read from the file and go through the order-keeping encoder.
   */
  private buildSnapshot(): string {
    const s = this.s;
    const list = (items: readonly { toJson(): JsonObjectOut }[]) => JSON.stringify(items.map((item) => item.toJson()));
    return [
      `{"schema":${SCHEMA_VERSION},"synthetic":true`,
      `,"sequence":${encodeJson(s.sequence)}`,
      `,"mode":${JSON.stringify(s.mode)}`,
      `,"booth":${JSON.stringify(s.booth)}`,
      `,"activeCustomerId":${JSON.stringify(s.activeCustomerId)}`,
      `,"discountRial":${encodeJson(s.discountRial)}`,
      `,"products":${list(s.products)}`,
      `,"customers":${list(s.customers)}`,
      `,"vendors":${list(s.vendors)}`,
      `,"invoices":${list(s.invoices)}`,
      `,"orders":${list(s.orders)}`,
      `,"notifications":${list(s.notifications)}`,
      `,"drafts":${list(s.drafts)}`,
      `,"cart":${list(s.cart)}`,
      `,"replays":${encodeJson(s.replays)}`,
      `,"settings":${encodeJson(s.settings)}}`,
    ].join('');
  }

  private seedState(): void {
    const data = seed(this.currentUtc);
    this.s = { ...initialState(), ...data };
  }

  /** Reads a stored snapshot into the state, then validates it; true when it had schema 1. */
  private restore(raw: JsonValue): boolean {
    const root = asObject(raw, 'snapshot');
    const schema = root.schema;
    const schemaText = isLosslessNumber(schema) ? schema.value : null;
    if ((schemaText !== '1' && schemaText !== '2') || root.synthetic !== true) fail(M.BAD_SCHEMA);
    const schema1 = schemaText === '1';

    const s = initialState();
    s.products = asList(root.products, 'products').map((v) => DemoProduct.fromJson(v));
    s.customers = asList(root.customers, 'customers').map((v) => DemoCustomer.fromJson(v));
    s.vendors = asList(root.vendors, 'vendors').map((v) => DemoVendor.fromJson(v));
    s.invoices = asList(root.invoices, 'invoices').map((v) => DemoInvoice.fromJson(v));
    s.orders = asList(root.orders, 'orders').map((v) => DemoOrder.fromJson(v));
    s.notifications = asList(root.notifications, 'notifications').map((v) => DemoNotification.fromJson(v));
    s.drafts = asList(root.drafts, 'drafts').map((v) => DemoDraft.fromJson(v));
    s.cart = asList(root.cart, 'cart').map((v) => DemoLine.fromJson(v));
    s.mode = asText(root.mode, 'mode');
    s.booth = asText(root.booth, 'booth');
    s.activeCustomerId = asOptionalText(root.activeCustomerId, 'activeCustomerId');
    s.discountRial = asInteger(root.discountRial, 'discountRial');
    s.sequence = asInteger(root.sequence, 'sequence');
    const replays = new Map<string, ReplayEntry>();
    for (const [key, value] of Object.entries(asObject(root.replays, 'replays'))) {
      replays.set(key, { ...asObject(value, `replays.${key}`) });
    }
    s.replays = replays;
    const settings = new Map<string, unknown>();
    if (root.settings !== undefined && root.settings !== null) {
      for (const [key, value] of Object.entries(asObject(root.settings, 'settings'))) {
        settings.set(key, decodePlainJson(encodeJson(value)));
      }
    }
    s.settings = settings;
    this.s = s;

    if (schema1) {
      s.products = [...s.products, ...automotiveProducts(s.products)];
      s.vendors = [...s.vendors, ...automotiveVendors(s.vendors)];
    }

    if (
      (s.mode !== 'mobile' && s.mode !== 'pos') ||
      !DEMO_BOOTHS.some((b) => b.id === s.booth) ||
      s.products.length === 0 ||
      s.sequence < 1000
    ) {
      fail(M.BAD_STRUCTURE);
    }
    if (
      new Set(s.products.map((p) => p.id)).size !== s.products.length ||
      new Set(s.customers.map((c) => c.id)).size !== s.customers.length
    ) {
      fail(M.DUPLICATE_ID);
    }
    for (const p of s.products) {
      if (!isIntegerInRange(p.stockBase, 0, QUANTITY_LIMIT) || !isIntegerInRange(p.priceRial, 1, MONEY_LIMIT)) {
        fail(M.BAD_STOCK_OR_PRICE);
      }
    }
    for (const c of s.customers) {
      if (!isIntegerInRange(c.debtRial, 0, MONEY_LIMIT) || !isIntegerInRange(c.creditLimitRial, 0, MONEY_LIMIT)) {
        fail(M.BAD_CREDIT);
      }
    }
    if (s.activeCustomerId !== null) this.customer(s.activeCustomerId);
    for (const line of s.cart) this.lineTotal(line);
    for (const d of s.drafts) for (const line of d.lines) this.lineTotal(line);
    for (const i of s.invoices) for (const line of i.lines) this.lineTotal(line);
    for (const o of s.orders) for (const line of o.lines) this.lineTotal(line);
    if (!isIntegerInRange(s.discountRial, 0, this.cartGrossRial)) fail(M.BAD_STORED_DISCOUNT);
    for (const p of s.products) {
      if (p.stockBase - this.reservedBase(p.id) < 0) fail(M.RESERVED_ABOVE_STOCK);
    }
    return schema1;
  }

  // ---- lines, stock and totals ----------------------------------------------------------------

  private checkLineValues(product: DemoProduct, quantity: number, tare: number, price: number): void {
    if (
      !isIntegerInRange(quantity, 1, QUANTITY_LIMIT) ||
      !isIntegerInRange(tare, 0, quantity - 1) ||
      (!product.weighted && tare !== 0)
    ) {
      fail(M.BAD_QUANTITY);
    }
    if (!isIntegerInRange(price, 1, MONEY_LIMIT)) fail(M.BAD_PRICE);
  }

  /** The line check and the line's amount in rial. */
  lineTotal(line: DemoLineFields): number {
    const product = this.product(line.productId);
    this.checkLineValues(product, line.quantityBase, line.tareBase, line.priceRial);
    const net = line.quantityBase - line.tareBase;
    return product.weighted ? weightedLineAmountRial(net, line.priceRial) : checkedMultiply(line.priceRial, net);
  }

  private grossOf(lines: readonly DemoLineFields[]): number {
    return lines.reduce<number>((sum, line) => checkedAdd(sum, this.lineTotal(line)), 0);
  }

  get cartGrossRial(): number {
    return this.grossOf(this.s.cart);
  }

  get cartTotalRial(): number {
    return checkedSubtract(this.cartGrossRial, this.s.discountRial);
  }

  /** Quantity held by card payments awaiting their answer and by open sales orders. */
  reservedBase(productId: string): number {
    let sum = 0;
    const add = (lines: readonly DemoLine[]) => {
      for (const l of lines) {
        if (l.productId === productId) sum = checkedAdd(sum, l.quantityBase - l.tareBase, { limit: QUANTITY_LIMIT });
      }
    };
    for (const i of this.s.invoices) if (i.status === 'unknown') add(i.lines);
    for (const o of this.s.orders) {
      if (o.kind === 'sale' && o.status !== 'delivered' && o.status !== 'cancelled') add(o.lines);
    }
    return sum;
  }

  /** Stock on hand less the reserved quantity. */
  availableStock(productId: string): number {
    const product = this.product(productId);
    return product.stockBase - this.reservedBase(productId);
  }

  /** Product identifier to summed net quantity, in the order the products first appear. */
  private quantities(lines: readonly DemoLineFields[]): Map<string, number> {
    const out = new Map<string, number>();
    for (const line of lines) {
      this.lineTotal(line);
      const sum = checkedAdd(out.get(line.productId) ?? 0, line.quantityBase - line.tareBase, {
        limit: QUANTITY_LIMIT,
      });
      out.set(line.productId, sum);
    }
    return out;
  }

  private checkFreeStock(lines: readonly DemoLineFields[]): void {
    for (const [id, quantity] of this.quantities(lines)) {
      if (quantity > this.availableStock(id)) {
        fail(`${M.FREE_STOCK_PREFIX}${this.product(id).name}${M.FREE_STOCK_SUFFIX}`);
      }
    }
  }

  /** Lowers stock by the lines; every new stock is known before any product is replaced. */
  private decrementStock(lines: readonly DemoLine[]): void {
    const updates = new Map<string, number>();
    for (const [id, quantity] of this.quantities(lines)) {
      const next = checkedSubtract(this.product(id).stockBase, quantity, { limit: QUANTITY_LIMIT });
      if (next < 0) fail(M.STOCK_SHORT);
      updates.set(id, next);
    }
    this.s.products = this.s.products.map((p) => {
      const next = updates.get(p.id);
      return next === undefined ? p : p.copyWith({ stockBase: next });
    });
  }

  private lowerDiscountToGross(): void {
    const gross = this.cartGrossRial;
    if (this.s.discountRial > gross) this.s.discountRial = gross;
  }

  private replaceCustomer(customer: DemoCustomer): void {
    const index = this.s.customers.findIndex((c) => c.id === customer.id);
    this.s.customers = replaceAt(this.s.customers, index, customer);
  }

  // ---- replays -------------------------------------------------------------------------------

  private replayLookup(
    operation: string,
    key: string | null | undefined,
    payloadText: string,
    emptyRetry = false,
  ): string | null {
    if (key === null || key === undefined) return null;
    if (key.trim() === '' || key.length > MAX_KEY_LENGTH) fail(M.BAD_IDEMPOTENCY_KEY);
    const entry = this.s.replays.get(`${operation}:${key}`);
    if (!entry) return null;
    if (!emptyRetry && entry.fingerprint !== payloadText) fail(M.REPLAY_MISMATCH);
    const id = entry.id;
    if (typeof id !== 'string') throw new TypeError('stored replay id is not text');
    return id;
  }

  private remember(name: string, fingerprint: string, id: string): void {
    const replays = new Map(this.s.replays);
    replays.set(name, { fingerprint, id });
    this.s.replays = replays;
  }

  private replaySave(operation: string, key: string | null | undefined, payloadText: string, id: string): void {
    if (key === null || key === undefined) return;
    this.remember(`${operation}:${key}`, payloadText, id);
  }

  // ---- basket --------------------------------------------------------------------------------

  addToCart(
    productId: string,
    options: { quantityBase?: number | null; priceRial?: number | null; tareBase?: number } = {},
  ): void {
    this.command(() => {
      const product = this.product(productId);
      const quantity = options.quantityBase ?? (product.weighted ? 1_000 : 1);
      const price = options.priceRial ?? product.priceRial;
      const tare = options.tareBase ?? 0;
      this.checkLineValues(product, quantity, tare, price);
      const index = this.s.cart.findIndex((l) => l.productId === productId);
      const existing = index >= 0 ? this.s.cart[index] : undefined;
      const line = existing
        ? new DemoLine({
            productId,
            quantityBase: checkedAdd(existing.quantityBase, quantity, { limit: QUANTITY_LIMIT }),
            tareBase: checkedAdd(existing.tareBase, tare, { limit: QUANTITY_LIMIT }),
            priceRial: options.priceRial ?? existing.priceRial,
          })
        : new DemoLine({ productId, quantityBase: quantity, priceRial: price, tareBase: tare });
      this.checkFreeStock([line]);
      const cart = index >= 0 ? replaceAt(this.s.cart, index, line) : [...this.s.cart, line];
      this.grossOf(cart);
      this.s.cart = cart;
      this.lowerDiscountToGross();
      this.changed();
    });
  }

  updateCartLine(productId: string, values: { priceRial: number; quantityBase: number; tareBase: number }): void {
    this.command(() => {
      const index = this.s.cart.findIndex((l) => l.productId === productId);
      const existing = this.s.cart[index] ?? fail(M.CART_LINE_NOT_FOUND);
      const line = existing.copyWith(values);
      this.checkFreeStock([line]);
      const cart = replaceAt(this.s.cart, index, line);
      this.grossOf(cart);
      this.s.cart = cart;
      this.lowerDiscountToGross();
      this.changed();
    });
  }

  removeCartLine(productId: string): void {
    this.command(() => {
      this.s.cart = this.s.cart.filter((l) => l.productId !== productId);
      this.lowerDiscountToGross();
      this.changed();
    });
  }

  clearCart(): void {
    this.command(() => {
      this.s.cart = [];
      this.s.discountRial = 0;
      this.s.activeCustomerId = null;
      this.changed();
    });
  }

  setDiscount(rial: number): void {
    this.command(() => {
      if (!isIntegerInRange(rial, 0, this.cartGrossRial)) fail(M.BAD_DISCOUNT);
      this.s.discountRial = rial;
      this.changed();
    });
  }

  selectCustomer(customerId: string | null): void {
    this.command(() => {
      if (customerId !== null) this.customer(customerId);
      this.s.activeCustomerId = customerId;
      this.changed();
    });
  }

  parkCart(options: { name?: string | null } = {}): DemoDraft {
    return this.command(() => {
      if (this.s.cart.length === 0) fail(M.EMPTY_PARK);
      const id = this.nextId('draft');
      const trimmed = options.name?.trim() ?? '';
      const name = trimmed !== '' ? trimmed : `${M.PARKED_NAME_PREFIX}${faDigits(this.s.drafts.length + 1)}`;
      const draft = new DemoDraft({
        id,
        name,
        lines: this.s.cart,
        customerId: this.s.activeCustomerId,
        discountRial: this.s.discountRial,
        createdAt: this.currentUtc,
      });
      this.s.drafts = [draft, ...this.s.drafts];
      this.s.cart = [];
      this.s.discountRial = 0;
      this.s.activeCustomerId = null;
      this.changed();
      return draft;
    });
  }

  resumeCart(draftId: string): void {
    this.command(() => {
      if (this.s.cart.length > 0) fail(M.CART_NOT_EMPTY);
      const draft = this.s.drafts.find((d) => d.id === draftId) ?? fail(M.DRAFT_NOT_FOUND);
      this.checkFreeStock(draft.lines);
      this.s.cart = [...draft.lines];
      this.s.activeCustomerId = draft.customerId;
      this.s.discountRial = draft.discountRial;
      this.s.drafts = this.s.drafts.filter((d) => d.id !== draftId);
      this.changed();
    });
  }

  // ---- checkout and payments -----------------------------------------------------------------

  /**
   * Checks out the basket. Called either positionally (method, outcome, cash tendered,
   * idempotency key) or with one object of those named values.
   */
  checkout(
    methodOrArgs: string | CheckoutArguments,
    outcomeArg?: string,
    cashTenderedArg?: number | null,
    idempotencyKeyArg?: string | null,
  ): DemoInvoice {
    const args: CheckoutArguments =
      typeof methodOrArgs === 'string'
        ? { method: methodOrArgs, outcome: outcomeArg ?? '', cashTenderedRial: cashTenderedArg, idempotencyKey: idempotencyKeyArg }
        : methodOrArgs;
    return this.command(() => {
      const method = args.method === 'cardMock' ? 'card' : args.method;
      const outcome = args.outcome;
      const cash = args.cashTenderedRial ?? null;
      const key = args.idempotencyKey ?? null;
      // The fingerprint is only needed with a key; without one an odd argument is refused by its own check.
      const payload = key === null ? '' : encodeJson({
        method,
        customer: this.s.activeCustomerId,
        lines: this.s.cart.map((l) => l.toJson()),
        discount: this.s.discountRial,
        cash,
        outcome,
      });
      const replayed = this.replayLookup('checkout', key, payload, this.s.cart.length === 0);
      if (replayed !== null) {
        return this.s.invoices.find((i) => i.id === replayed) ?? fail(M.INVOICE_NOT_FOUND);
      }
      if (this.s.cart.length === 0) fail(M.EMPTY_CART);
      if (!['cash', 'card', 'credit', 'free'].includes(method)) fail(M.UNKNOWN_METHOD);
      if (!['approved', 'success', 'unknown', 'declined'].includes(outcome)) fail(M.UNKNOWN_OUTCOME);
      this.checkFreeStock(this.s.cart);
      const gross = this.cartGrossRial;
      const total = method === 'free' ? 0 : checkedSubtract(gross, this.s.discountRial);
      let status = method === 'credit' ? 'credit' : method === 'free' ? 'free' : 'paid';
      if (method === 'card' && (outcome === 'unknown' || outcome === 'declined')) status = outcome;
      let change = 0;
      if (method === 'cash') {
        const tendered = cash ?? total;
        if (!isIntegerInRange(tendered, total, MONEY_LIMIT)) fail(M.CASH_SHORT);
        change = tendered - total;
      }
      let creditCustomer: DemoCustomer | null = null;
      if (method === 'credit') {
        const customerId = this.s.activeCustomerId ?? fail(M.CREDIT_NEEDS_CUSTOMER);
        const customer = this.customer(customerId);
        const debt = checkedAdd(customer.debtRial, total);
        if (debt > customer.creditLimitRial) fail(M.CREDIT_LIMIT);
        creditCustomer = customer.copyWith({ debtRial: debt });
      }
      const invoice = new DemoInvoice({
        id: this.nextId('invoice'),
        customerId: this.s.activeCustomerId,
        lines: this.s.cart,
        method,
        paidRial: status === 'paid' ? total : 0,
        status,
        totalRial: total,
        kind: method === 'free' ? 'free' : 'sale',
        discountRial: method === 'free' ? gross : this.s.discountRial,
        changeRial: change,
        createdAt: this.currentUtc,
      });
      if (invoice.completed) this.decrementStock(invoice.lines);
      if (creditCustomer) this.replaceCustomer(creditCustomer);
      this.s.invoices = [invoice, ...this.s.invoices];
      this.replaySave('checkout', key, payload, invoice.id);
      this.s.cart = [];
      this.s.discountRial = 0;
      this.s.activeCustomerId = null;
      if (status === 'unknown') {
        this.notice(M.NOTICE_PENDING_TITLE, M.NOTICE_PENDING_BODY, 'invoice');
      } else if (status === 'declined') {
        this.notice(NOTICE_DECLINED_TITLE, `${M.NOTICE_INVOICE_BODY_PREFIX}${invoice.id}${NOTICE_DECLINED_BODY_SUFFIX}`, 'invoice');
      } else {
        this.notice(M.NOTICE_INVOICE_TITLE, `${M.NOTICE_INVOICE_BODY_PREFIX}${invoice.id}${M.NOTICE_INVOICE_BODY_SUFFIX}`, 'invoice');
      }
      this.changed();
      return invoice;
    });
  }

  /** Settles a card payment whose answer was unknown. */
  reconcilePayment(invoiceId: string, approved: boolean): DemoInvoice {
    return this.command(() => {
      const index = this.s.invoices.findIndex((i) => i.id === invoiceId);
      const invoice = this.s.invoices[index] ?? fail(M.INVOICE_NOT_FOUND);
      const result = approved ? 'paid' : 'declined';
      const remembered = this.s.replays.get(`reconcile:${invoiceId}`);
      if (remembered) {
        if (remembered.fingerprint === result) return invoice;
        fail(M.RECONCILED_OTHERWISE);
      }
      if (invoice.status !== 'unknown') fail(M.ONLY_UNKNOWN_RECONCILES);
      if (approved) this.decrementStock(invoice.lines);
      const settled = invoice.copyWith({ paidRial: approved ? invoice.totalRial : 0, status: result });
      this.s.invoices = replaceAt(this.s.invoices, index, settled);
      this.remember(`reconcile:${invoiceId}`, result, invoiceId);
      this.notice(M.NOTICE_RECONCILE_TITLE, approved ? M.NOTICE_RECONCILE_APPROVED : M.NOTICE_RECONCILE_DECLINED, 'payment');
      this.changed();
      return settled;
    });
  }

  /** A payment not tied to goods; stock is not touched. */
  recordFreePayment(amountRial: number): DemoInvoice {
    return this.command(() => {
      if (!isIntegerInRange(amountRial, 1, MONEY_LIMIT)) fail(M.BAD_FREE_PAYMENT);
      const invoice = new DemoInvoice({
        id: this.nextId('free-payment'),
        customerId: null,
        lines: [],
        method: 'cash',
        status: 'paid',
        kind: 'free_payment',
        totalRial: amountRial,
        paidRial: amountRial,
        discountRial: 0,
        changeRial: 0,
        createdAt: this.currentUtc,
      });
      this.s.invoices = [invoice, ...this.s.invoices];
      this.notice(M.NOTICE_FREE_PAYMENT_TITLE, M.NOTICE_FREE_PAYMENT_BODY, 'payment');
      this.changed();
      return invoice;
    });
  }

  repayCustomer(customerId: string, amountRial: number, options: { idempotencyKey?: string | null } = {}): void {
    this.command(() => {
      const key = options.idempotencyKey ?? null;
      const payload = key === null ? '' : encodeJson({ customer: customerId, amount: amountRial });
      if (this.replayLookup('repay', key, payload) !== null) return;
      const customer = this.customer(customerId);
      if (!isIntegerInRange(amountRial, 1, customer.debtRial)) fail(M.BAD_REPAYMENT);
      this.replaceCustomer(customer.copyWith({ debtRial: checkedSubtract(customer.debtRial, amountRial) }));
      this.replaySave('repay', key, payload, customer.id);
      this.notice(M.NOTICE_REPAY_TITLE, `${customer.name} · ${Money.rial(amountRial).tomanLabel}`, 'credit');
      this.changed();
    });
  }

  // ---- customers and vendors -----------------------------------------------------------------

  createCustomer(values: { colleague?: boolean; contactSuffix: string; name: string }): DemoCustomer {
    return this.command(() => {
      const name = values.name.trim();
      if (name.length < 2 || name.length > 100) fail(M.BAD_CUSTOMER_NAME);
      const digits = latinDigitsStrict(values.contactSuffix.trim());
      if (!/^[0-9]{4}$/.test(digits)) fail(M.BAD_CONTACT_SUFFIX);
      const customer = new DemoCustomer({
        id: this.nextId('customer'),
        name,
        contactSuffix: digits,
        colleague: values.colleague ?? false,
        debtRial: 0,
        creditLimitRial: NEW_CUSTOMER_CREDIT_LIMIT,
      });
      this.s.customers = [customer, ...this.s.customers];
      this.changed();
      return customer;
    });
  }

  createVendor(name: string): DemoVendor {
    return this.command(() => {
      const trimmed = name.trim();
      if (trimmed.length < 2 || trimmed.length > 100) fail(M.BAD_VENDOR_NAME);
      const vendor = new DemoVendor({
        id: this.nextId('vendor'),
        name: trimmed,
        booth: M.NEW_VENDOR_BOOTH,
        rating: 4.5,
        deliveryLabel: M.NEW_VENDOR_DELIVERY,
      });
      this.s.vendors = [vendor, ...this.s.vendors];
      this.changed();
      return vendor;
    });
  }

  // ---- orders --------------------------------------------------------------------------------

  createPurchase(vendorId: string, lines: readonly DemoLineFields[]): DemoOrder {
    return this.command(() => {
      this.vendor(vendorId);
      if (lines.length === 0) fail(M.EMPTY_PURCHASE);
      const copies = lines.map((l) => new DemoLine(l));
      const total = this.grossOf(copies);
      for (const [id, quantity] of this.quantities(copies)) {
        checkedAdd(this.product(id).stockBase, quantity, { limit: QUANTITY_LIMIT });
      }
      const order = new DemoOrder({
        id: this.nextId('order'),
        vendorId,
        lines: copies,
        totalRial: total,
        status: 'ordered',
        kind: 'purchase',
        received: false,
        customerId: null,
        createdAt: this.currentUtc,
      });
      this.s.orders = [order, ...this.s.orders];
      this.notice(M.NOTICE_PURCHASE_TITLE, `${M.NOTICE_ORDER_BODY_PREFIX}${order.id}${M.NOTICE_PURCHASE_BODY_SUFFIX}`, 'purchase');
      this.changed();
      return order;
    });
  }

  createSalesOrder(customerId: string, lines: readonly DemoLineFields[]): DemoOrder {
    return this.command(() => {
      const customer = this.customer(customerId);
      if (lines.length === 0) fail(M.EMPTY_SALES_ORDER);
      const copies = lines.map((l) => new DemoLine(l));
      this.checkFreeStock(copies);
      const total = this.grossOf(copies);
      if (checkedAdd(customer.debtRial, total) > customer.creditLimitRial) fail(M.SALES_ORDER_CREDIT_LIMIT);
      // A restored store may hold no vendor at all; a sales order still needs one to name.
      const vendor = this.s.vendors[0] ?? fail(M.VENDOR_NOT_FOUND);
      const order = new DemoOrder({
        id: this.nextId('sales-order'),
        vendorId: vendor.id,
        lines: copies,
        totalRial: total,
        status: 'ordered',
        kind: 'sale',
        customerId,
        received: false,
        createdAt: this.currentUtc,
      });
      this.s.orders = [order, ...this.s.orders];
      this.notice(M.NOTICE_SALES_ORDER_TITLE, M.NOTICE_SALES_ORDER_BODY, 'order');
      this.changed();
      return order;
    });
  }

  private orderIndex(orderId: string): [number, DemoOrder] {
    const index = this.s.orders.findIndex((o) => o.id === orderId);
    const order = this.s.orders[index] ?? fail(M.ORDER_NOT_FOUND);
    return [index, order];
  }

  receiveOrder(orderId: string): DemoOrder {
    return this.command(() => {
      const [index, order] = this.orderIndex(orderId);
      if (order.kind !== 'purchase') fail(M.RECEIVE_ONLY_PURCHASE);
      if (order.received) return order;
      if (order.status === 'cancelled') fail(M.RECEIVE_CANCELLED);
      const updates = new Map<string, number>();
      for (const [id, quantity] of this.quantities(order.lines)) {
        updates.set(id, checkedAdd(this.product(id).stockBase, quantity, { limit: QUANTITY_LIMIT }));
      }
      this.s.products = this.s.products.map((p) => {
        const next = updates.get(p.id);
        return next === undefined ? p : p.copyWith({ stockBase: next });
      });
      const receivedOrder = order.copyWith({ status: 'received', received: true });
      this.s.orders = replaceAt(this.s.orders, index, receivedOrder);
      const invoice = new DemoInvoice({
        id: this.nextId('purchase-invoice'),
        customerId: null,
        lines: order.lines,
        method: 'supplier_credit',
        status: 'credit',
        paidRial: 0,
        totalRial: order.totalRial,
        kind: 'purchase',
        createdAt: this.currentUtc,
      });
      this.s.invoices = [invoice, ...this.s.invoices];
      this.notice(M.NOTICE_RECEIVE_TITLE, M.NOTICE_RECEIVE_BODY, 'purchase');
      this.changed();
      return receivedOrder;
    });
  }

  updateOrderStatus(orderId: string, target: string): DemoOrder {
    return this.command(() => {
      const [index, order] = this.orderIndex(orderId);
      if (target === order.status) return order;
      if (target === 'cancelled') {
        this.cancelOrder(orderId);
        return this.orderIndex(orderId)[1];
      }
      if (order.kind === 'purchase' && target === 'received') return this.receiveOrder(orderId);
      const next =
        order.status === 'ordered'
          ? 'confirmed'
          : order.status === 'confirmed'
            ? 'shipped'
            : order.status === 'shipped'
              ? order.kind === 'sale'
                ? 'delivered'
                : 'received'
              : null;
      if (target !== next) fail(M.BAD_TRANSITION);
      if (target === 'delivered') {
        const customer = this.customer(order.customerId ?? fail(M.CUSTOMER_NOT_FOUND));
        const debt = checkedAdd(customer.debtRial, order.totalRial);
        if (debt > customer.creditLimitRial) fail(M.DELIVERY_CREDIT_LIMIT);
        this.decrementStock(order.lines);
        this.replaceCustomer(customer.copyWith({ debtRial: debt }));
        const invoice = new DemoInvoice({
          id: this.nextId('order-invoice'),
          customerId: customer.id,
          lines: order.lines,
          method: 'credit',
          status: 'credit',
          paidRial: 0,
          totalRial: order.totalRial,
          kind: 'sale',
          createdAt: this.currentUtc,
        });
        this.s.invoices = [invoice, ...this.s.invoices];
      }
      const updated = order.copyWith({ status: target });
      this.s.orders = replaceAt(this.s.orders, index, updated);
      this.changed();
      return updated;
    });
  }

  cancelOrder(orderId: string): void {
    this.command(() => {
      const [index, order] = this.orderIndex(orderId);
      if (order.received || order.status === 'delivered') fail(M.CANCEL_REFUSED);
      this.s.orders = replaceAt(this.s.orders, index, order.copyWith({ status: 'cancelled' }));
      this.changed();
    });
  }

  // ---- booths, mode, notifications -----------------------------------------------------------

  selectBooth(boothId: string): void {
    this.command(() => {
      if (!DEMO_BOOTHS.some((b) => b.id === boothId)) fail(M.BOOTH_NOT_FOUND);
      this.s.booth = boothId;
      this.changed();
    });
  }

  setMode(pos: boolean): void {
    this.command(() => {
      this.s.mode = pos ? 'pos' : 'mobile';
      this.changed();
    });
  }

  markNotificationRead(notificationId: string): void {
    this.command(() => {
      const index = this.s.notifications.findIndex((n) => n.id === notificationId);
      const n = this.s.notifications[index] ?? fail(M.NOTIFICATION_NOT_FOUND);
      if (n.read) return;
      this.s.notifications = replaceAt(this.s.notifications, index, n.asRead());
      this.changed();
    });
  }

  markAllNotificationsRead(): void {
    this.command(() => {
      this.s.notifications = this.s.notifications.map((n) => n.asRead());
      this.changed();
    });
  }

  get unreadNotifications(): number {
    return this.s.notifications.filter((n) => !n.read).length;
  }

  // ---- settings ------------------------------------------------------------------------------

  /** A deep copy of the stored value (null included), or the fallback when the key is absent. */
  setting(key: string, options: { fallback?: unknown } = {}): unknown {
    if (!this.s.settings.has(key)) return options.fallback ?? null;
    return decodePlainJson(encodeJson(this.s.settings.get(key)));
  }

  setSettings(values: ReadonlyMap<string, unknown> | { readonly [key: string]: unknown }): void {
    this.command(() => {
      this.mergeSettings(values instanceof Map ? [...values] : Object.entries(values));
      this.changed();
    });
  }

  private mergeSettings(entries: readonly (readonly [string, unknown])[]): void {
    const collected: [string, unknown][] = [];
    for (const [key, value] of entries) {
      if (key.trim() === '' || key.length > MAX_SETTING_KEY_LENGTH) fail(M.BAD_SETTING_KEY);
      const text = encodeJson(value);
      if (text.length > MAX_SETTING_TEXT) fail(M.SETTING_TOO_LARGE);
      collected.push([key, decodePlainJson(text)]);
    }
    const settings = new Map(this.s.settings);
    for (const [key, value] of collected) settings.set(key, value);
    this.s.settings = settings;
  }

  setSetting(key: string, value: unknown): void {
    this.setSettings(new Map([[key, value]]));
  }

  setAutoPrint(on: boolean): void {
    this.setSetting('autoPrint', on);
  }

  get autoPrint(): boolean {
    return this.s.settings.get('autoPrint') === true;
  }

  setControlPlaneConfiguration(values: ControlPlaneConfiguration): void {
    this.setSettings(
      new Map<string, unknown>([
        ['controlPlane.endpoint', values.endpoint],
        ['controlPlane.deviceId', values.deviceId],
        ['controlPlane.catalogRevision', values.catalogRevision],
        ['controlPlane.lastSyncAt', values.lastSyncAt],
      ]),
    );
  }

  clearControlPlaneConfiguration(): void {
    this.setSettings(
      new Map<string, unknown>([
        ['controlPlane.endpoint', null],
        ['controlPlane.deviceId', null],
        ['controlPlane.catalogRevision', 0],
        ['controlPlane.lastSyncAt', null],
      ]),
    );
  }

  private textSetting(key: string): string | null {
    const v = this.s.settings.get(key);
    return typeof v === 'string' ? v : null;
  }

  get controlPlanePaired(): boolean {
    return this.textSetting('controlPlane.endpoint') !== null && this.textSetting('controlPlane.deviceId') !== null;
  }
  get controlPlaneEndpoint(): string | null {
    return this.textSetting('controlPlane.endpoint');
  }
  get controlPlaneDeviceId(): string | null {
    return this.textSetting('controlPlane.deviceId');
  }
  get controlPlaneLastSyncAt(): string | null {
    return this.textSetting('controlPlane.lastSyncAt');
  }
  get controlPlaneCatalogRevision(): number {
    const v = this.s.settings.get('controlPlane.catalogRevision');
    return typeof v === 'number' && Number.isSafeInteger(v) ? v : 0;
  }

  // ---- totals --------------------------------------------------------------------------------

  get totalDebtRial(): number {
    return this.s.customers.reduce<number>((sum, c) => checkedAdd(sum, c.debtRial), 0);
  }

  /** Completed sales and free checkouts; free payments, purchases and open or declined cards excluded. */
  get completedRevenueRial(): number {
    return this.s.invoices
      .filter((i) => (i.kind === 'sale' || i.kind === 'free') && i.completed)
      .reduce<number>((sum, i) => checkedAdd(sum, i.totalRial), 0);
  }

  // ---- control panel -------------------------------------------------------------------------

  /** Merges a catalogue received from the web control panel. */
  applyControlPlaneCatalog(products: readonly DemoProduct[], revision: number, lastSyncAt: string): void {
    this.command(() => {
      if (!isIntegerInRange(revision, 1, Number.MAX_SAFE_INTEGER) || products.length > MAX_CATALOG) fail(M.BAD_CATALOG);
      const seen = new Set<string>();
      for (const p of products) {
        // The records are typed, but they come from the network: a field of the wrong type would
        // be written and then refuse every later opening.
        for (const field of [p.name, p.category, p.emoji, p.sku]) {
          if (typeof field !== 'string') throw new TypeError('catalogue text field is not text');
        }
        if (typeof p.weighted !== 'boolean' || typeof p.active !== 'boolean') {
          throw new TypeError('catalogue flag is not a bool');
        }
        if (
          typeof p.id !== 'string' ||
          p.id === '' ||
          seen.has(p.id) ||
          !isIntegerInRange(p.priceRial, 1, MONEY_LIMIT) ||
          !isIntegerInRange(p.costRial, 0, MONEY_LIMIT) ||
          p.costRial > p.priceRial ||
          !isIntegerInRange(p.stockBase, 0, QUANTITY_LIMIT)
        ) {
          fail(M.BAD_CATALOG_RECORD);
        }
        seen.add(p.id);
      }
      const incoming = new Map(products.map((p) => [p.id, new DemoProduct(p)]));
      for (const p of products) {
        const existing = this.s.products.find((e) => e.id === p.id);
        if (!existing) continue;
        if (existing.weighted !== p.weighted) fail(M.CATALOG_UNIT_CHANGE);
        if (p.stockBase < this.reservedBase(p.id)) fail(M.CATALOG_BELOW_RESERVED);
      }
      const existingIds = new Set(this.s.products.map((p) => p.id));
      this.s.products = [
        ...this.s.products.map((p) => incoming.get(p.id) ?? p),
        ...[...incoming.values()].filter((p) => !existingIds.has(p.id)),
      ];
      const settings = new Map(this.s.settings);
      settings.set('controlPlane.catalogRevision', revision);
      settings.set('controlPlane.lastSyncAt', lastSyncAt);
      this.s.settings = settings;
      this.notice(M.NOTICE_CATALOG_TITLE, `${faDigits(products.length)}${M.NOTICE_CATALOG_BODY_SUFFIX}`, 'control-plane');
      this.changed();
    });
  }

  /** The summary sent to the control panel with every synchronisation; computed, never stored. */
  controlPlaneReport(): { [key: string]: unknown } {
    const active = this.s.products.filter((p) => p.active);
    const categories: { [key: string]: number } = {};
    for (const p of active) categories[p.category] = (categories[p.category] ?? 0) + 1;
    return {
      generated_at: timeText(this.currentUtc),
      product_count: active.length,
      customer_count: this.s.customers.length,
      vendor_count: this.s.vendors.length,
      invoice_count: this.s.invoices.length,
      order_count: this.s.orders.length,
      completed_revenue_rial: this.completedRevenueRial,
      debt_rial: this.totalDebtRial,
      low_stock_count: active.filter((p) => p.stockBase < (p.weighted ? 5_000 : 10)).length,
      category_counts: categories,
    };
  }
}

// Re-exported so callers can tell the store's refusals from the domain's.
export { DomainValidationException, LosslessNumber };
export type { JsonObject };
