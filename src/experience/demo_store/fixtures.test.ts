/*
 * Checks the seeded demonstration store against values worked out from counter rules, from the
 * record counts down to single invoices, orders and notifications. One store is opened before the
 * tests and shared by all of them, so a test that changed it would disturb the others; the one
 * command called here is expected to be refused. Ids such as demo-product-1 count from 1 while
 * list positions count from 0, which explains the shifts by one in the formulas. Times are
 * measured back from SEED_TIME, not from the clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { faDigits } from '../../domain/exact';
import { DEMO_CATEGORIES } from './fixture_data';
import * as M from './messages';
import type { DemoStore } from './store';
import { SEED_TIME, openStore, refused } from './test_support';

let store: DemoStore;
beforeAll(async () => {
  ({ store } = await openStore());
});
afterAll(async () => {
  await store.close();
});

const HOUR = 3_600_000;
const hoursBefore = (h: number) => new Date(SEED_TIME.getTime() - h * HOUR);

describe('seeded counts', () => {
  it('holds the fixed numbers of records', () => {
    expect(store.products).toHaveLength(160);
    expect(store.customers).toHaveLength(36);
    expect(store.vendors).toHaveLength(17);
    expect(store.invoices).toHaveLength(72);
    // The order matters as well as the counts: the eighteen purchases come first, and a later test
    // reaches the sales with slice(18).
    expect(store.orders.map((o) => o.kind)).toEqual([...Array.from({ length: 18 }, () => 'purchase'), ...Array.from({ length: 12 }, () => 'sale')]);
    expect(store.notifications).toHaveLength(17);
    expect(store.unreadNotifications).toBe(10);
    expect(store.drafts).toHaveLength(0);
    expect(store.sequence).toBe(1000);
  });
});

describe('products', () => {
  // [n, category index, price, stock]: prices and stocks worked out from the fixture rules by hand.
  it.each([
    [1, 0, 345_000, 25_000],
    [9, 0, 865_000, 3_500],
    [20, 0, 280_000, 46_000],
    [52, 2, 1_060_000, 4],
    [81, 4, 2_230_000, 25],
    [121, 6, 5_000_000, 5],
    [160, 7, 34_400_000, 17],
  ])('product %i', (n, ci, price, stock) => {
    const p = store.product(`demo-product-${n}`);
    const category = DEMO_CATEGORIES[ci]!;
    expect([p.category, p.emoji, p.weighted, p.priceRial, p.stockBase]).toEqual([category.name, category.emoji, category.weighted, price, stock]);
    // Each category has twenty products, named in turn. Product 52 is at (52 - 1) % 20 = 11, the
    // twelfth name of the category with index 2.
    expect(p.name).toBe(category.productNames[(n - 1) % 20]);
    expect(p.sku).toBe(`DEMO-${String(n).padStart(4, '0')}`);
    // Cost is seven tenths of the price, rounded down: 345,000 gives 241,500.
    expect(p.costRial).toBe(Math.floor((price * 7) / 10));
  });

  it('has exactly the fourteen low-stock products', () => {
    // The prefix 'demo-product-' is 13 characters long, so slice(13) leaves the number. The ids
    // found go in steps of 9 up to 36, of 13 from 52 to 117 and of 11 from 121 to 154.
    const low = store.products.filter((p) => p.stockBase < (p.weighted ? 5_000 : 10)).map((p) => Number(p.id.slice(13)));
    expect(low).toEqual([9, 18, 27, 36, 52, 65, 78, 91, 104, 117, 121, 132, 143, 154]);
  });

  it('marks the oil category with the drum and variation selector', () => {
    // Spreading the string splits it by code point, so the drum counts as one item although it
    // takes two UTF-16 units, and the invisible selector after it can be checked.
    expect([...store.product('demo-product-130').emoji].map((c) => c.codePointAt(0))).toEqual([0x1f6e2, 0xfe0f]);
    expect(store.product('demo-product-150').emoji.codePointAt(0)).toBe(0x1f6de);
  });
});

describe('customers and vendors', () => {
  it('names, suffixes and limits customers by their counter', () => {
    const c1 = store.customer('demo-customer-1');
    const c14 = store.customer('demo-customer-14');
    expect([c1.colleague, c1.contactSuffix, c1.creditLimitRial]).toEqual([true, '1000', 200_000_000]);
    // The suffix grows by 113 per customer from 1000: the fourteenth gets 13 * 113 + 1000 = 2469,
    // and the last, the thirty-sixth, gets 4955.
    expect([c14.colleague, c14.contactSuffix, c14.creditLimitRial]).toEqual([false, String(13 * 113 + 1000), 50_000_000]);
    expect(store.customer('demo-customer-36').contactSuffix).toBe('4955');
    expect(c14.name.endsWith(faDigits(2))).toBe(true);
    expect(c1.name.startsWith('همکار ')).toBe(true);
  });

  it('rates vendors from the counter and alternates delivery labels', () => {
    const v = store.vendors;
    // Ratings climb from 4.1 to 4.9 and start again at the tenth vendor. toEqual compares the
    // numbers exactly, so the sum written another way could differ by rounding.
    expect(v.map((x) => x.rating)).toEqual(Array.from({ length: 17 }, (_, i) => (i % 9) / 10 + 4.1));
    expect(v[0]!.booth).toBe(`غرفه نمایشی ${faDigits(10)}`);
    expect(v[1]!.deliveryLabel).not.toBe(v[0]!.deliveryLabel);
  });
});

describe('history invoices', () => {
  it('spot-checks invoices against the line formulas', () => {
    // i = 0: 750 g of product 1 and 500 g of product 4, on credit for customer 1.
    const i0 = store.invoices[0]!;
    // Invoice ids run down while positions run up: position 0 holds number 72 and position 1
    // number 71. A credit sale has nothing paid yet.
    expect([i0.id, i0.customerId, i0.method, i0.status, i0.paidRial]).toEqual(['demo-history-72', 'demo-customer-1', 'credit', 'credit', 0]);
    expect(i0.lines.map((l) => [l.productId, l.quantityBase])).toEqual([['demo-product-1', 750], ['demo-product-4', 500]]);
    // Prices of weighed goods are per 1,000 grams: 750 g at 345,000 is 258,750, and 500 g at
    // 540,000 is 270,000.
    expect(i0.totalRial).toBe(258_750 + 270_000);
    expect(i0.createdAt).toEqual(hoursBefore(1));
    // i = 1: 1,000 g of product 8 and 500 g of product 11, cash.
    const i1 = store.invoices[1]!;
    expect([i1.id, i1.method, i1.paidRial, i1.totalRial]).toEqual(['demo-history-71', 'cash', 1_297_500, 800_000 + 497_500]);
    // i = 2: card; i = 20: three tyres (product 141) and product 144, on credit for customer 21.
    expect(store.invoices[2]!.method).toBe('card');
    const i20 = store.invoices[20]!;
    expect(i20.lines.map((l) => [l.productId, l.quantityBase])).toEqual([['demo-product-141', 3], ['demo-product-144', 1]]);
    // Tyres are counted, so the price is multiplied by the pieces with no division: 212,700,000 +
    // 5,200,000 = 217,900,000, the debt expected of customer 21 below.
    expect(i20.totalRial).toBe(3 * 70_900_000 + 5_200_000);
  });

  it('books the fifteen credit sales as the customers\' whole debt', () => {
    const credit = store.invoices.filter((i) => i.method === 'credit');
    expect(credit).toHaveLength(15);
    expect(store.totalDebtRial).toBe(credit.reduce((s, i) => s + i.totalRial, 0));
    // Revenue takes each invoice at its full total, so credit sales count although their paid
    // amount is 0.
    expect(store.completedRevenueRial).toBe(store.invoices.reduce((s, i) => s + i.totalRial, 0));
  });

  it('leaves customer 21 above its limit, so further credit for it is refused', () => {
    const c21 = store.customer('demo-customer-21');
    expect(c21.debtRial).toBe(217_900_000);
    expect(c21.debtRial).toBeGreaterThan(c21.creditLimitRial);
    // The order is worth a single rial, so it is the debt already booked that causes the refusal,
    // not the size of the order.
    refused(
      () => store.createSalesOrder(c21.id, [{ productId: 'demo-product-61', quantityBase: 1, priceRial: 1, tareBase: 0 }]),
      M.SALES_ORDER_CREDIT_LIMIT,
    );
  });
});

describe('history orders and notifications', () => {
  it('builds purchase and sales orders from their counters', () => {
    const o = store.orders;
    expect([o[0]!.id, o[0]!.status, o[0]!.received, o[0]!.vendorId]).toEqual(['demo-order-history-1', 'received', true, 'demo-vendor-1']);
    expect([o[1]!.status, o[2]!.status]).toEqual(['ordered', 'shipped']);
    // i = 1: product 6 (weighed), 5,000 g at its cost.
    const cost6 = Math.floor(((6 % 20) * 65_000 + 280_000) * 7 / 10);
    expect([o[1]!.lines[0]!.productId, o[1]!.lines[0]!.quantityBase, o[1]!.totalRial]).toEqual(['demo-product-6', 5_000, 5 * cost6]);
    expect(o[1]!.createdAt).toEqual(hoursBefore(10));
    const sales = o.slice(18);
    expect(sales.map((s) => s.status).slice(0, 3)).toEqual(['ordered', 'confirmed', 'shipped']);
    // Sale number i, counted from 0, is for product 41 + i, so the twelve sales cover products 41
    // to 52.
    expect(sales.map((s) => s.lines[0]!.productId)).toEqual(Array.from({ length: 12 }, (_, i) => `demo-product-${i + 41}`));
    expect(sales[11]!.customerId).toBe('demo-customer-12');
    expect(store.product('demo-product-41').stockBase).toBe(25);
  });

  it('dates notifications five hours apart, the first ten unread', () => {
    const n = store.notifications;
    // Positions 0 to 9 are unread, which agrees with the unread count of 10 in the first test.
    expect(n.map((x) => x.read)).toEqual(Array.from({ length: 17 }, (_, i) => i >= 10));
    expect([n[3]!.id, n[3]!.type]).toEqual(['demo-notification-history-3', 'stock']);
    // Position 16 at five hours a step is 16 * 5 = 80 hours back.
    expect(n[16]!.createdAt).toEqual(hoursBefore(80));
  });
});
