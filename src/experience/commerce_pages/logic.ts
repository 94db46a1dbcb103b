// What the commerce screens compute from the store, kept apart from drawing: status labels,
// matching, the supply offers, totals that never throw while a screen draws, and the plans of
// the multi-command actions.
import { MONEY_LIMIT, checkedAdd, checkedBigInt } from '../../domain/exact/arithmetic';
import { DemoLine, type DemoLineFields, type DemoOrder, type DemoProduct, type DemoStore, type DemoVendor } from '../demo_store';
import * as T from './texts';

export const PAGE_SIZE = 24;

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function statusLabel(status: string): string {
  switch (status) {
    case 'received':
      return T.ST_RECEIVED;
    case 'cancelled':
      return T.ST_CANCELLED;
    case 'confirmed':
      return T.ST_CONFIRMED;
    case 'shipped':
      return T.ST_SHIPPED;
    case 'delivered':
      return T.ST_DELIVERED;
    default:
      return T.ST_ORDERED;
  }
}

// ---- names that may be missing -----------------------------------------------------------
// A restored file is not checked for the customers and vendors its orders name, so a list
// must draw an order whose customer or vendor is gone: it shows the stored identifier.

export function customerName(store: DemoStore, id: string | null): string {
  if (id === null) return '—';
  return store.customers.find((c) => c.id === id)?.name ?? id;
}

export function findVendor(store: DemoStore, id: string): DemoVendor | null {
  return store.vendors.find((v) => v.id === id) ?? null;
}

export function vendorName(store: DemoStore, id: string): string {
  return findVendor(store, id)?.name ?? id;
}

export function findProduct(store: DemoStore, id: string): DemoProduct | null {
  try {
    return store.product(id);
  } catch {
    return null;
  }
}

export function productName(store: DemoStore, id: string): string {
  return findProduct(store, id)?.name ?? id;
}

// ---- totals --------------------------------------------------------------------------------

export type Amount = { ok: true; rial: number } | { ok: false; error: string };

/** The sum of the lines' amounts, or the refusal's text; never throws. */
export function linesTotal(store: DemoStore, lines: readonly DemoLineFields[]): Amount {
  try {
    return { ok: true, rial: sumLines(store, lines) };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

/** The sum of the lines' amounts with the store's line check; throws its refusal. */
export function sumLines(store: DemoStore, lines: readonly DemoLineFields[]): number {
  return lines.reduce<number>((sum, line) => checkedAdd(sum, store.lineTotal(line)), 0);
}

export function lineAmount(store: DemoStore, line: DemoLineFields): Amount {
  return linesTotal(store, [line]);
}

/** The lines with this line in place of the product's line, or appended when it has none. */
export function putLine(lines: readonly DemoLine[], line: DemoLine): DemoLine[] {
  const index = lines.findIndex((l) => l.productId === line.productId);
  if (index < 0) return [...lines, line];
  return lines.map((l, i) => (i === index ? line : l));
}

// ---- matching ------------------------------------------------------------------------------

export function salesOrders(store: DemoStore): DemoOrder[] {
  return store.orders.filter((o) => o.kind === 'sale');
}

export function salesOrderMatches(store: DemoStore, order: DemoOrder, statusFilter: string, query: string): boolean {
  if (statusFilter !== T.ALL && statusFilter !== statusLabel(order.status)) return false;
  const q = query.trim();
  return q === '' || `${order.id} ${customerName(store, order.customerId)}`.includes(q);
}

interface PurchaseFilter {
  invoicesOnly: boolean;
  experienceOnly: boolean;
  statusFilter: string;
  query: string;
}

export function purchaseMatches(store: DemoStore, order: DemoOrder, f: PurchaseFilter): boolean {
  if (order.kind !== 'purchase') return false;
  if (f.invoicesOnly && !order.received) return false;
  if (f.experienceOnly && order.id.includes('history')) return false;
  if (f.statusFilter !== T.ALL && f.statusFilter !== statusLabel(order.status)) return false;
  const q = f.query.trim();
  if (q === '') return true;
  const names = order.lines.map((l) => productName(store, l.productId)).join(' ');
  return `${order.id} ${vendorName(store, order.vendorId)} ${names}`.includes(q);
}

/** Low stock by what is on hand: under 5 kg for a weighed product, under 10 pieces otherwise. */
export function isLow(product: DemoProduct): boolean {
  return product.stockBase < (product.weighted ? 5000 : 10);
}

/** Products of the category chip ("همه" for all) whose name, code or category holds the search. */
export function filteredProducts(store: DemoStore, category: string, query: string): DemoProduct[] {
  const q = query.trim();
  return store.products.filter(
    (p) => (category === T.ALL || p.category === category) && (q === '' || `${p.name} ${p.sku} ${p.category}`.includes(q)),
  );
}

// ---- the incoming-invoice form -------------------------------------------------------------

/** A first line of a bought product: 5 kg or 5 pieces at the given unit price. */
export function purchaseLine(product: DemoProduct, priceRial: number): DemoLine {
  return new DemoLine({ productId: product.id, quantityBase: product.weighted ? 5000 : 5, priceRial, tareBase: 0 });
}

/**
 * Sample lines for an empty form: the first three products whose sample line the store accepts.
 * A product bought at no cost (a web catalogue may send a cost of 0) would make a line that
 * no total can be computed for, so it is passed over rather than left to break the form.
 */
export function sampleLines(store: DemoStore): DemoLine[] {
  const out: DemoLine[] = [];
  for (const product of store.products) {
    if (out.length === 3) break;
    const line = purchaseLine(product, product.costRial);
    if (linesTotal(store, [...out, line]).ok) out.push(line);
  }
  return out;
}

// ---- the supply marketplace ----------------------------------------------------------------

const OFFER_BASE: ReadonlyMap<string, number> = new Map([
  [T.CATEGORIES[0]!, 0],
  [T.CATEGORIES[1]!, 2],
  [T.CATEGORIES[2]!, 5],
  [T.CATEGORIES[3]!, 7],
  [T.CATEGORIES[4]!, 10],
  [T.CATEGORIES[5]!, 12],
  [T.CATEGORIES[6]!, 12],
  [T.CATEGORIES[7]!, 12],
]);

function offerBase(category: string): number {
  return OFFER_BASE.get(category) ?? 12;
}

/** Index of the vendor at offer position k, or null when the store has no vendor. */
export function offerVendorIndex(productIndex: number, category: string, k: number, vendorCount: number): number | null {
  if (vendorCount <= 0) return null;
  const raw = (productIndex & 1) + offerBase(category) + k;
  return ((raw % vendorCount) + vendorCount) % vendorCount;
}

/**
 * The offer price at position k: the cost plus k × 3 %, rounded down. Worked in exact integers
 * and held to the money limit, since a large cost would otherwise lose digits or pass it.
 */
export function offerPriceRial(costRial: number, k: number): number {
  const cost = BigInt(costRial);
  return checkedBigInt(cost + (BigInt(k) * cost * 3n) / 100n, 'arithmetic_overflow', MONEY_LIMIT);
}

interface Offer {
  position: number;
  vendor: DemoVendor;
  price: Amount;
}

export function offersFor(store: DemoStore, product: DemoProduct): Offer[] {
  const vendors = store.vendors;
  const index = store.products.findIndex((p) => p.id === product.id);
  const out: Offer[] = [];
  for (let k = 0; k < 3; k++) {
    const v = offerVendorIndex(index, product.category, k, vendors.length);
    if (v === null) break;
    let price: Amount;
    try {
      price = { ok: true, rial: offerPriceRial(product.costRial, k) };
    } catch (error) {
      price = { ok: false, error: messageOf(error) };
    }
    out.push({ position: k, vendor: vendors[v]!, price });
  }
  return out;
}

export interface SupplyItem {
  vendorId: string;
  line: DemoLine;
}

export function findSupplyItem(cart: readonly SupplyItem[], vendorId: string, productId: string): number {
  return cart.findIndex((i) => i.vendorId === vendorId && i.line.productId === productId);
}

export function putSupplyItem(cart: readonly SupplyItem[], item: SupplyItem): SupplyItem[] {
  const index = findSupplyItem(cart, item.vendorId, item.line.productId);
  if (index < 0) return [...cart, item];
  return cart.map((x, i) => (i === index ? item : x));
}

/** Vendor ids in the order of their first item, each with its lines in cart order. */
export function supplyGroups(cart: readonly SupplyItem[]): { vendorId: string; lines: DemoLine[] }[] {
  const groups: { vendorId: string; lines: DemoLine[] }[] = [];
  for (const item of cart) {
    let group = groups.find((g) => g.vendorId === item.vendorId);
    if (group === undefined) {
      group = { vendorId: item.vendorId, lines: [] };
      groups.push(group);
    }
    group.lines.push(item.line);
  }
  return groups;
}

/**
 * Creates one purchase per vendor of the cart. Each order that was made is reported through
 * `ordered` as soon as it exists, so that a refusal for a later vendor leaves the caller knowing
 * which vendors must not be ordered again.
 */
export function submitSupplyCart(store: DemoStore, cart: readonly SupplyItem[], ordered: (vendorId: string) => void): void {
  for (const group of supplyGroups(cart)) {
    store.createPurchase(group.vendorId, group.lines);
    ordered(group.vendorId);
  }
}
