// The store's in-memory state and the context every command module works on. Commands change
// the state only by replacing lists and maps, never in place, so the store can put a saved
// state back when a command is refused part-way.
import {
  DemoCustomer,
  DemoDraft,
  DemoException,
  DemoInvoice,
  DemoLine,
  DemoNotification,
  DemoOrder,
  DemoProduct,
  DemoVendor,
} from './records';
import * as M from './messages';

export type ReplayEntry = { readonly [key: string]: unknown };

export interface DemoState {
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

export function initialState(): DemoState {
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

/** What a command body works on: the working state, the clock and the store's shared steps. */
export interface DemoContext {
  /** The working copy of the state during a command; read-only use outside one. */
  readonly s: DemoState;
  /** The current time in UTC. */
  now(): Date;
  /** Queues the snapshot of the state as it is now, then tells the listeners. */
  changed(): void;
}

export function fail(message: string): never {
  throw new DemoException(message);
}

export function replaceAt<T>(list: readonly T[], index: number, item: T): T[] {
  const out = [...list];
  out[index] = item;
  return out;
}

export function findProduct(s: DemoState, id: string): DemoProduct {
  return s.products.find((p) => p.id === id) ?? fail(M.PRODUCT_NOT_FOUND);
}

export function findCustomer(s: DemoState, id: string): DemoCustomer {
  return s.customers.find((c) => c.id === id) ?? fail(M.CUSTOMER_NOT_FOUND);
}

export function findVendor(s: DemoState, id: string): DemoVendor {
  return s.vendors.find((v) => v.id === id) ?? fail(M.VENDOR_NOT_FOUND);
}

/** The next generated identifier of a kind; the sequence moves on by one. */
export function nextId(s: DemoState, kind: string): string {
  const n = s.sequence + 1;
  s.sequence = n;
  return `demo-${kind}-${n}`;
}

/** Puts an unread notification at the front; the command's change step persists it. */
export function notice(ctx: DemoContext, title: string, body: string, type: string): void {
  const n = new DemoNotification({
    id: nextId(ctx.s, 'notification'),
    title,
    body,
    type,
    createdAt: ctx.now(),
    read: false,
  });
  ctx.s.notifications = [n, ...ctx.s.notifications];
}

export function replaceCustomer(s: DemoState, customer: DemoCustomer): void {
  const index = s.customers.findIndex((c) => c.id === customer.id);
  s.customers = replaceAt(s.customers, index, customer);
}
