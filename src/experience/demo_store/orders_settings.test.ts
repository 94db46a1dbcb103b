/*
 * Exercises the store's commands for customers, vendors, orders, booths, notifications, settings
 * and the control-panel catalogue through its public methods. Each test gets a newly opened store,
 * so expected numbers come straight from the seed: 45 pieces of product 61, ten unread
 * notifications, and identifiers that continue after 1000. Refusals are compared with the exact
 * message, and the state is often read again afterwards to show that nothing was half applied. An
 * unchanged version number serves as proof that a command wrote nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DomainValidationException, faDigits } from '../../domain/exact';
import * as M from './messages';
import { DemoLine, DemoProduct } from './records';
import type { DemoStore } from './store';
import { openStore, refused } from './test_support';

let store: DemoStore;

// A new store for each test keeps stock, debts and the sequence from leaking between tests, which
// the fixed numbers below depend on.
beforeEach(async () => {
  ({ store } = await openStore());
});
afterEach(async () => {
  await store.close();
});

const PIECE = 'demo-product-61'; // 45 pieces at 345,000 rial
/**
 * The default price is that of product 61, so a line for another product or for a purchase at cost
 * should pass its own price.
 */
const line = (productId: string, quantityBase: number, priceRial = 345_000) =>
  new DemoLine({ productId, quantityBase, priceRial, tareBase: 0 });

describe('customers and vendors', () => {
  it('stores a Persian-digit suffix in Latin digits and refuses bad names and suffixes', () => {
    // The name is stored trimmed. Being a colleague does not raise the limit here: a customer made
    // by command gets 50,000,000, while seeded colleagues have 200,000,000.
    const c = store.createCustomer({ name: '  مشتری تازه ', contactSuffix: '۱۲۳۴', colleague: true });
    expect([c.name, c.contactSuffix, c.creditLimitRial, c.debtRial]).toEqual(['مشتری تازه', '1234', 50_000_000, 0]);
    expect(store.customers[0]).toBe(c);
    refused(() => store.createCustomer({ name: 'مشتری', contactSuffix: '123' }), M.BAD_CONTACT_SUFFIX);
    refused(() => store.createCustomer({ name: 'م', contactSuffix: '1234' }), M.BAD_CUSTOMER_NAME);
    // A letter among the digits is refused by a different check from the one for length, so the
    // error type is tested and not a store message.
    expect(() => store.createCustomer({ name: 'مشتری', contactSuffix: '12a4' })).toThrow(DomainValidationException);
  });

  it('makes a vendor with the fixed booth label and rating', () => {
    const v = store.createVendor(' تأمین آزمون ');
    // The seed leaves the sequence at 1000, so the first record made by a command is number 1001,
    // whatever its kind.
    expect([v.id, v.name, v.booth, v.rating, v.deliveryLabel]).toEqual([
      'demo-vendor-1001', 'تأمین آزمون', M.NEW_VENDOR_BOOTH, 4.5, M.NEW_VENDOR_DELIVERY,
    ]);
    refused(() => store.createVendor('x'), M.BAD_VENDOR_NAME);
  });
});

describe('purchase orders', () => {
  it('raises stock only when received, and only once', () => {
    // 241,500 is the seeded cost of product 61, seven tenths of 345,000.
    const order = store.createPurchase('demo-vendor-2', [line(PIECE, 12, 241_500)]);
    expect([order.status, order.totalRial, store.product(PIECE).stockBase]).toEqual(['ordered', 12 * 241_500, 45]);
    // Goes straight from ordered to received, which only a purchase may do. Stock rises from 45 to
    // 45 + 12 = 57.
    const received = store.updateOrderStatus(order.id, 'received');
    expect([received.status, received.received, store.product(PIECE).stockBase]).toEqual(['received', true, 57]);
    // The second receipt must return the same order while the version and the stock stand still.
    const v = store.getVersion();
    expect(store.receiveOrder(order.id)).toEqual(received);
    expect(store.getVersion()).toBe(v);
    expect(store.product(PIECE).stockBase).toBe(57);
    // The seeded invoices are all sales, so this filter leaves only the one made by the receipt,
    // and a second one would show.
    expect(store.invoices.filter((i) => i.kind === 'purchase').map((i) => [i.method, i.status, i.totalRial])).toEqual([
      ['supplier_credit', 'credit', 12 * 241_500],
    ]);
    refused(() => store.cancelOrder(order.id), M.CANCEL_REFUSED);
  });

  it('refuses empty, unknown-vendor and over-limit purchases', () => {
    refused(() => store.createPurchase('demo-vendor-2', []), M.EMPTY_PURCHASE);
    refused(() => store.createPurchase('nobody', [line(PIECE, 1)]), M.VENDOR_NOT_FOUND);
    expect(() => store.createPurchase('demo-vendor-2', [line(PIECE, 9_000_000_000_000, 1)])).toThrow(DomainValidationException);
  });

  it('refuses receiving a cancelled purchase and a sales order', () => {
    const order = store.createPurchase('demo-vendor-2', [line(PIECE, 1)]);
    store.cancelOrder(order.id);
    refused(() => store.receiveOrder(order.id), M.RECEIVE_CANCELLED);
    refused(() => store.receiveOrder('demo-sales-order-history-1'), M.RECEIVE_ONLY_PURCHASE);
  });
});

describe('sales orders', () => {
  it('reserve at once and must pass confirmed and shipped before delivery', () => {
    const customer = store.createCustomer({ name: 'مشتری سفارش', contactSuffix: '1111' });
    const order = store.createSalesOrder(customer.id, [line(PIECE, 4)]);
    expect([order.kind, order.vendorId, order.status]).toEqual(['sale', store.vendors[0]!.id, 'ordered']);
    expect([store.product(PIECE).stockBase, store.availableStock(PIECE)]).toEqual([45, 41]);
    // Delivery straight from ordered is refused, because each step must be the single next one.
    refused(() => store.updateOrderStatus(order.id, 'delivered'), M.BAD_TRANSITION);
    store.updateOrderStatus(order.id, 'confirmed');
    refused(() => store.updateOrderStatus(order.id, 'received'), M.BAD_TRANSITION);
    store.updateOrderStatus(order.id, 'shipped');
    const delivered = store.updateOrderStatus(order.id, 'delivered');
    expect(delivered.status).toBe('delivered');
    // Before delivery the stock was 45 with 41 available. Now the four pieces have really left, so
    // both figures are 41 and the reservation is not counted a second time.
    expect([store.product(PIECE).stockBase, store.availableStock(PIECE)]).toEqual([41, 41]);
    expect(store.customer(customer.id).debtRial).toBe(4 * 345_000);
    // The invoice takes the last number issued, so its identifier ends in the current sequence.
    expect(store.invoices[0]!.id).toBe(`demo-order-invoice-${store.sequence}`);
    expect([store.invoices[0]!.method, store.invoices[0]!.status]).toEqual(['credit', 'credit']);
    refused(() => store.cancelOrder(order.id), M.CANCEL_REFUSED);
  });

  it('refuses an order above the remaining credit and a delivery once the debt grew', () => {
    const customer = store.createCustomer({ name: 'مشتری اعتبار', contactSuffix: '2222' });
    // One rial above the limit of a new customer without debt.
    refused(() => store.createSalesOrder(customer.id, [line(PIECE, 1, 50_000_001)]), M.SALES_ORDER_CREDIT_LIMIT);
    const order = store.createSalesOrder(customer.id, [line(PIECE, 1, 30_000_000)]);
    store.selectCustomer(customer.id);
    // This credit sale brings the debt to 30,000,000. The order for another 30,000,000 fitted when
    // it was made, but delivering it would reach 60,000,000, above the limit of 50,000,000.
    store.addToCart('demo-product-62', { priceRial: 30_000_000 });
    store.checkout('credit', 'approved', null, null);
    store.updateOrderStatus(order.id, 'confirmed');
    store.updateOrderStatus(order.id, 'shipped');
    refused(() => store.updateOrderStatus(order.id, 'delivered'), M.DELIVERY_CREDIT_LIMIT);
    // The limit is tested before stock is taken, so the refused delivery leaves all 45 pieces.
    expect(store.product(PIECE).stockBase).toBe(45);
  });

  it('frees the reservation when an open order is cancelled', () => {
    // The one piece is held by the first seeded sales order, which is for product 41.
    expect(store.reservedBase('demo-product-41')).toBe(1);
    const cancelled = store.updateOrderStatus('demo-sales-order-history-1', 'cancelled');
    expect(cancelled.status).toBe('cancelled');
    expect(store.reservedBase('demo-product-41')).toBe(0);
  });

  it('leaves an order whose target is its own status unwritten', () => {
    const v = store.getVersion();
    // The second seeded sales order already stands at confirmed, so this asks for no move at all.
    expect(store.updateOrderStatus('demo-sales-order-history-2', 'confirmed').status).toBe('confirmed');
    expect(store.getVersion()).toBe(v);
    refused(() => store.updateOrderStatus('none', 'confirmed'), M.ORDER_NOT_FOUND);
  });
});

describe('booths, mode and notifications', () => {
  it('switches booth and mode and refuses an unknown booth', () => {
    store.selectBooth('demo-booth-2');
    store.setMode(true);
    expect([store.activeBooth.id, store.isPosMode]).toEqual(['demo-booth-2', true]);
    refused(() => store.selectBooth('demo-booth-4'), M.BOOTH_NOT_FOUND);
  });

  it('marks one and then all notifications read, writing nothing for one already read', () => {
    // The seed marks notifications from the eleventh on as read.
    expect(store.unreadNotifications).toBe(10);
    store.markNotificationRead('demo-notification-history-0');
    expect(store.unreadNotifications).toBe(9);
    const v = store.getVersion();
    // Marking the same notification again must not count as a change, so the version stays.
    store.markNotificationRead('demo-notification-history-0');
    expect(store.getVersion()).toBe(v);
    store.markAllNotificationsRead();
    expect(store.unreadNotifications).toBe(0);
    refused(() => store.markNotificationRead('x'), M.NOTIFICATION_NOT_FOUND);
  });
});

describe('settings', () => {
  // The valid entry stands first in the same call. If entries were merged one by one, it would be
  // stored before the bad one failed, so reading its fallback shows that the whole set is checked
  // first. The size limit counts the JSON text with its two quotes: 99,999 characters make
  // 100,001.
  it.each([
    ['a key of 101 characters', 'k'.repeat(101), 1, M.BAD_SETTING_KEY],
    ['a key of spaces', '   ', 1, M.BAD_SETTING_KEY],
    ['a value one character over the limit', 'services.big', 'x'.repeat(100_000 - 1), M.SETTING_TOO_LARGE],
  ])('refuses %s and keeps the earlier entries unmerged', (_label, key, value, message) => {
    refused(() => store.setSettings({ 'services.ok': 1, [key]: value }), message);
    expect(store.setting('services.ok', { fallback: 'none' })).toBe('none');
  });

  it('accepts a value of exactly 100,000 characters and a key of 100', () => {
    // 99,998 characters and two quotes make exactly 100,000, the largest text accepted.
    store.setSettings({ ['k'.repeat(100)]: 'x'.repeat(100_000 - 2) });
    expect((store.setting('k'.repeat(100)) as string).length).toBe(99_998);
  });

  it('refuses a value with no JSON form', () => {
    // A function cannot be expressed in JSON, so it must be refused when it is set, not when the
    // snapshot is written later.
    expect(() => store.setSetting('services.f', () => 1)).toThrow(TypeError);
  });

  it('returns deep copies and keeps a key set to null', () => {
    store.setSetting('services.list', [{ a: 1 }]);
    // Changes the returned value only. The stored list must still hold 1, or callers could alter
    // settings without a write.
    (store.setting('services.list') as { a: number }[])[0]!.a = 2;
    expect(store.setting('services.list')).toEqual([{ a: 1 }]);
    store.setSetting('services.list', null);
    // A stored null is a value, so the fallback must not replace it.
    expect(store.setting('services.list', { fallback: 'absent' })).toBeNull();
  });

  it('pairs and unpairs the control panel', () => {
    store.setControlPlaneConfiguration({ endpoint: 'https://panel.example', deviceId: 'dev-1', catalogRevision: 3, lastSyncAt: 't' });
    expect([store.controlPlanePaired, store.controlPlaneCatalogRevision, store.controlPlaneEndpoint]).toEqual([true, 3, 'https://panel.example']);
    store.setAutoPrint(true);
    expect(store.autoPrint).toBe(true);
    store.clearControlPlaneConfiguration();
    expect([store.controlPlanePaired, store.controlPlaneCatalogRevision, store.controlPlaneLastSyncAt]).toEqual([false, 0, null]);
  });
});

describe('control-panel catalogue', () => {
  // Builds a piece product that is valid as it stands, with its cost below its price, so each row
  // below breaks a single rule through the fields it overrides.
  const web = (id: string, fields: Partial<ConstructorParameters<typeof DemoProduct>[0]> = {}) =>
    new DemoProduct({
      id, name: 'کالای وب', category: 'وب', emoji: '🛒', sku: 'WEB-1', priceRial: 10_000, costRial: 5_000,
      stockBase: 10, weighted: false, ...fields,
    });

  // The calls are wrapped in functions because this table is built before any store is open.
  // Product 1 is weighed in the seed while the web record is a piece product. Product 41 has one
  // piece reserved by a seeded order, so a stock of 0 cannot cover it.
  it.each([
    ['revision 0', () => store.applyControlPlaneCatalog([web('w1')], 0, 't'), M.BAD_CATALOG],
    ['301 products', () => store.applyControlPlaneCatalog(Array.from({ length: 301 }, (_, i) => web(`w${i}`)), 1, 't'), M.BAD_CATALOG],
    ['a repeated identifier', () => store.applyControlPlaneCatalog([web('w1'), web('w1')], 1, 't'), M.BAD_CATALOG_RECORD],
    ['cost above price', () => store.applyControlPlaneCatalog([web('w1', { costRial: 10_001 })], 1, 't'), M.BAD_CATALOG_RECORD],
    ['a weighed product made a piece product', () => store.applyControlPlaneCatalog([web('demo-product-1')], 1, 't'), M.CATALOG_UNIT_CHANGE],
    ['stock below local reservations', () => store.applyControlPlaneCatalog([web('demo-product-41', { stockBase: 0 })], 1, 't'), M.CATALOG_BELOW_RESERVED],
  ])('refuses %s', (_label, call, message) => {
    refused(call, message);
    // Revision 0 is the state before any catalogue, so a refused one has left no trace of its
    // number.
    expect(store.controlPlaneCatalogRevision).toBe(0);
  });

  it('replaces a named product in its place and appends a new one', () => {
    // Product 61 sits at index 60 and must stay there, while the unknown identifier goes to the
    // end.
    store.applyControlPlaneCatalog([web('demo-product-61', { priceRial: 400_000 }), web('web-new')], 7, '2025-03-20T09:00:00Z');
    const ids = store.products.map((p) => p.id);
    expect(ids.indexOf('demo-product-61')).toBe(60);
    expect(ids[ids.length - 1]).toBe('web-new');
    expect(store.product('demo-product-61').priceRial).toBe(400_000);
    expect([store.controlPlaneCatalogRevision, store.controlPlaneLastSyncAt]).toEqual([7, '2025-03-20T09:00:00Z']);
    // The notice counts both records, the replaced and the new one, in Persian digits.
    expect(store.notifications[0]!.body).toBe(`${faDigits(2)}${M.NOTICE_CATALOG_BODY_SUFFIX}`);
  });

  it('reports the seeded store in key order', () => {
    const report = store.controlPlaneReport();
    expect(Object.keys(report)).toEqual([
      'generated_at', 'product_count', 'customer_count', 'vendor_count', 'invoice_count', 'order_count',
      'completed_revenue_rial', 'debt_rial', 'low_stock_count', 'category_counts',
    ]);
    // 160 products are 120 base and 40 automotive ones; 30 orders are 18 purchases and 12 sales.
    expect(report).toMatchObject({ product_count: 160, customer_count: 36, vendor_count: 17, invoice_count: 72, order_count: 30, low_stock_count: 14 });
    expect(Object.values(report.category_counts as object)).toEqual([20, 20, 20, 20, 20, 20, 20, 20]);
    // An exact time can be expected only because the test store runs on a fixed clock.
    expect(report.generated_at).toBe('2025-03-20T08:30:00.000Z');
  });
});
