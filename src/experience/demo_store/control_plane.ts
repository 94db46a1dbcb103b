// The store's side of the web control panel: the pairing held in the settings, the merge of a
// received catalogue and the summary sent with every synchronisation.
import { MONEY_LIMIT, QUANTITY_LIMIT, faDigits, isIntegerInRange } from '../../domain/exact';
import * as M from './messages';
import { DemoProduct, timeText } from './records';
import { textSetting } from './settings';
import { fail, notice, type DemoContext, type DemoState } from './state';
import { reservedBase } from './stock';
import { completedRevenueRial, totalDebtRial } from './totals';

/**
 * Limits one received catalogue, not the store: 300 records pass and 301 are refused, while the
 * merged product list may grow longer.
 */
const MAX_CATALOG = 300;

/**
 * These keys are shared by the functions that build the settings and those that read them, so a
 * changed text would leave an already stored pairing unread.
 */
const ENDPOINT = 'controlPlane.endpoint';
const DEVICE_ID = 'controlPlane.deviceId';
const CATALOG_REVISION = 'controlPlane.catalogRevision';
const LAST_SYNC_AT = 'controlPlane.lastSyncAt';

export interface ControlPlaneConfiguration {
  catalogRevision: number;
  deviceId: string;
  endpoint: string;
  lastSyncAt: string;
}

/** The settings that pair the store with a control panel. */
export function configurationSettings(values: ControlPlaneConfiguration): Map<string, unknown> {
  return new Map<string, unknown>([
    [ENDPOINT, values.endpoint],
    [DEVICE_ID, values.deviceId],
    [CATALOG_REVISION, values.catalogRevision],
    [LAST_SYNC_AT, values.lastSyncAt],
  ]);
}

/** The settings of an unpaired store. */
export function clearedConfigurationSettings(): Map<string, unknown> {
  // Each key is present with an empty value, so laying this map over the settings replaces the old
  // pairing. Revision 0 equals the fallback of controlPlaneCatalogRevision.
  return new Map<string, unknown>([
    [ENDPOINT, null],
    [DEVICE_ID, null],
    [CATALOG_REVISION, 0],
    [LAST_SYNC_AT, null],
  ]);
}

export function controlPlaneEndpoint(s: DemoState): string | null {
  return textSetting(s, ENDPOINT);
}
export function controlPlaneDeviceId(s: DemoState): string | null {
  return textSetting(s, DEVICE_ID);
}
export function controlPlaneLastSyncAt(s: DemoState): string | null {
  return textSetting(s, LAST_SYNC_AT);
}
export function controlPlanePaired(s: DemoState): boolean {
  return controlPlaneEndpoint(s) !== null && controlPlaneDeviceId(s) !== null;
}
/**
 * A missing or malformed revision reads as 0, which is below the lowest revision a received
 * catalogue may carry.
 */
export function controlPlaneCatalogRevision(s: DemoState): number {
  const v = s.settings.get(CATALOG_REVISION);
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : 0;
}

/** Merges a catalogue received from the web control panel. */
export function applyControlPlaneCatalog(
  ctx: DemoContext,
  products: readonly DemoProduct[],
  revision: number,
  lastSyncAt: string,
): void {
  const s = ctx.s;
  // One bad record refuses the whole catalogue, because both checking loops finish before
  // s.products is assigned.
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
    // Cost may equal price but not exceed it: a price of 1,200,000 allows a cost of 1,200,000, not
    // 1,200,001. A repeated id is refused here because the map built below would silently keep
    // only the last record.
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
    const existing = s.products.find((e) => e.id === p.id);
    if (!existing) continue;
    // Quantities are bare numbers whose unit depends on this flag, so switching it would turn
    // 1,000 grams in stock or in a line into 1,000 pieces.
    if (existing.weighted !== p.weighted) fail(M.CATALOG_UNIT_CHANGE);
    // The new stock may equal what is already reserved, but not fall below it.
    if (p.stockBase < reservedBase(s, p.id)) fail(M.CATALOG_BELOW_RESERVED);
  }
  const existingIds = new Set(s.products.map((p) => p.id));
  // Known products are replaced in their place, products absent from the catalogue stay, and new
  // ones follow at the end. A store with A, B, C that receives C and D ends as A, B, new C, D.
  s.products = [
    ...s.products.map((p) => incoming.get(p.id) ?? p),
    ...[...incoming.values()].filter((p) => !existingIds.has(p.id)),
  ];
  // The changes go into a copy, so whoever still holds the earlier settings map does not see them.
  const settings = new Map(s.settings);
  settings.set(CATALOG_REVISION, revision);
  settings.set(LAST_SYNC_AT, lastSyncAt);
  s.settings = settings;
  notice(ctx, M.NOTICE_CATALOG_TITLE, `${faDigits(products.length)}${M.NOTICE_CATALOG_BODY_SUFFIX}`, 'control-plane');
  ctx.changed();
}

/** The summary sent to the control panel with every synchronisation; computed, never stored. */
export function controlPlaneReport(s: DemoState, now: Date): { [key: string]: unknown } {
  // Inactive products are left out of the product, low-stock and category counts, while the other
  // counts take whole lists. Low stock is a strict comparison: 4,999 grams counts as low and 5,000
  // does not.
  const active = s.products.filter((p) => p.active);
  const categories: { [key: string]: number } = {};
  for (const p of active) categories[p.category] = (categories[p.category] ?? 0) + 1;
  return {
    generated_at: timeText(now),
    product_count: active.length,
    customer_count: s.customers.length,
    vendor_count: s.vendors.length,
    invoice_count: s.invoices.length,
    order_count: s.orders.length,
    completed_revenue_rial: completedRevenueRial(s),
    debt_rial: totalDebtRial(s),
    low_stock_count: active.filter((p) => p.stockBase < (p.weighted ? 5_000 : 10)).length,
    category_counts: categories,
  };
}

