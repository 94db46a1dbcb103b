// The snapshot: the whole state as the one stored record, and the validated way back from a
// stored record to a state.
import { MONEY_LIMIT, QUANTITY_LIMIT, isIntegerInRange } from '../../domain/exact';
import { encodeJson, isLosslessNumber, type JsonValue } from '../../platform/document_db';
import { automotiveProducts, automotiveVendors, seed } from './fixtures';
import * as M from './messages';
import {
  DEMO_BOOTHS,
  DemoCustomer,
  DemoDraft,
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
  type JsonObjectOut,
} from './records';
import { deepCopy } from './settings';
import { fail, findCustomer, initialState, type DemoState, type ReplayEntry } from './state';
import { cartGrossRial, lineTotal, reservedBase } from './stock';

/**
 * Written into each snapshot. restoreSnapshot compares against the literal texts '1' and '2', so a
 * new number here also needs a change there, or the store could not read its own record.
 */
export const SCHEMA_VERSION = 2;

/**
 * The snapshot's JSON text. Records hold only text, safe integers, finite reals, booleans and
 * null, so their lists go through the native encoder; replays and settings may hold exact
 * numbers read from the file and go through the order-keeping encoder.
 */
export function buildSnapshot(s: DemoState): string {
  // JSON.stringify throws on a bigint, so a record field that could hold one must not pass through
  // here.
  const list = (items: readonly { toJson(): JsonObjectOut }[]) => JSON.stringify(items.map((item) => item.toJson()));
  // Each piece brings its own leading comma, and the settings piece closes the object. The names
  // must match those restoreSnapshot reads, so a new state field has to be added in both places.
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

/** The first-run state: the fixtures as of the given time. */
export function seededState(now: Date): DemoState {
  // The seed's fields come last and win; whatever it does not set keeps its initial value.
  return { ...initialState(), ...seed(now) };
}

interface RestoredState {
  state: DemoState;
  /** The record had schema 1 and was upgraded; it is to be written back at once. */
  upgraded: boolean;
}

/** Reads a stored snapshot into a state, then validates it. */
export function restoreSnapshot(raw: JsonValue): RestoredState {
  const root = asObject(raw, 'snapshot');
  const schema = root.schema;
  // Numbers in the raw record carry their original text, so the version is compared as text. A
  // quoted "2" or a 2.0 is refused.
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
    // Entries are taken over as they stand, with their numbers still in exact form; replayLookup
    // checks that the id is text when it reads one.
    replays.set(key, { ...asObject(value, `replays.${key}`) });
  }
  s.replays = replays;
  const settings = new Map<string, unknown>();
  // Settings may be absent or null, which gives an empty map.
  if (root.settings !== undefined && root.settings !== null) {
    for (const [key, value] of Object.entries(asObject(root.settings, 'settings'))) {
      // The copy turns the raw record's number objects into plain numbers or bigints, the form
      // that setting values have when a command stores them.
      settings.set(key, deepCopy(value));
    }
  }
  s.settings = settings;

  // Must run before validate, so that the added products go through the same identifier and range
  // checks as the stored ones.
  if (schema1) {
    s.products = [...s.products, ...automotiveProducts(s.products)];
    s.vendors = [...s.vendors, ...automotiveVendors(s.vendors)];
  }
  validate(s);
  return { state: s, upgraded: schema1 };
}

/**
 * Stops at the first broken rule and repairs nothing. The order counts: identifiers are proved
 * unique before lines look products up by them, and lines are checked before the sums that rely on
 * them.
 */
function validate(s: DemoState): void {
  // The sequence starts at 1000 and nextId adds one before use, so a lower value cannot come from
  // a normal run.
  if (
    (s.mode !== 'mobile' && s.mode !== 'pos') ||
    !DEMO_BOOTHS.some((b) => b.id === s.booth) ||
    s.products.length === 0 ||
    s.sequence < 1000
  ) {
    fail(M.BAD_STRUCTURE);
  }
  // Lookups return the first match, so a second record with the same identifier would never be
  // reached.
  if (
    new Set(s.products.map((p) => p.id)).size !== s.products.length ||
    new Set(s.customers.map((c) => c.id)).size !== s.customers.length
  ) {
    fail(M.DUPLICATE_ID);
  }
  for (const p of s.products) {
    // Stock may be 0, but a price must be at least 1, as checkLineValues also demands for lines.
    if (!isIntegerInRange(p.stockBase, 0, QUANTITY_LIMIT) || !isIntegerInRange(p.priceRial, 1, MONEY_LIMIT)) {
      fail(M.BAD_STOCK_OR_PRICE);
    }
  }
  for (const c of s.customers) {
    if (!isIntegerInRange(c.debtRial, 0, MONEY_LIMIT) || !isIntegerInRange(c.creditLimitRial, 0, MONEY_LIMIT)) {
      fail(M.BAD_CREDIT);
    }
  }
  // Called only for its failure when the customer does not exist.
  if (s.activeCustomerId !== null) findCustomer(s, s.activeCustomerId);
  // The amounts are dropped; lineTotal is called for its checks. Since invoices and orders are
  // included, a product must stay in the list as long as any old line names it.
  for (const line of s.cart) lineTotal(s, line);
  for (const d of s.drafts) for (const line of d.lines) lineTotal(s, line);
  for (const i of s.invoices) for (const line of i.lines) lineTotal(s, line);
  for (const o of s.orders) for (const line of o.lines) lineTotal(s, line);
  // The gross is the upper bound, so an empty basket allows no discount but 0 and the total cannot
  // be negative.
  if (!isIntegerInRange(s.discountRial, 0, cartGrossRial(s))) fail(M.BAD_STORED_DISCOUNT);
  for (const p of s.products) {
    // Stock of 5 with 6 reserved is refused; 5 with 5 passes and leaves nothing free.
    if (p.stockBase - reservedBase(s, p.id) < 0) fail(M.RESERVED_ABOVE_STOCK);
  }
}
