/*
 * Checks the commerce calculations without drawing anything. Pure functions get tables of inputs
 * and results, while the offers, sample lines and cart submission run on a real demo store kept in
 * memory. Several cases replace a seeded product through `applyControlPlaneCatalog` to reach a
 * zero cost, a price near the money limit or a stock near its ceiling. They show which refusals
 * are turned into a value and which are thrown to the caller.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../platform/document_db/memory_files';
import { DemoLine, DemoProduct, DemoStore } from '../demo_store';
import { offerPriceRial, offerVendorIndex, offersFor, sampleLines, statusLabel, submitSupplyCart, supplyGroups, type SupplyItem } from './logic';

/**
 * Each call opens a store on new in-memory files with a fixed clock, so tests share no data and do
 * not depend on the day they run.
 */
async function store(): Promise<DemoStore> {
  return DemoStore.open({ files: new MemoryFiles(), now: () => new Date('2025-03-20T08:30:00.000Z') });
}

function line(productId: string, quantityBase = 5, priceRial = 1000): DemoLine {
  return new DemoLine({ productId, quantityBase, priceRial, tareBase: 0 });
}

describe('supply offers', () => {
  // The markup is rounded down once, after multiplying by the position. For 150, position 1 adds
  // 4.5, cut to 4, and position 2 adds the full 9, not twice 4.
  it.each([
    [150, [150, 154, 159]],
    [0, [0, 0, 0]],
    [99, [99, 101, 104]],
  ])('a cost of %i rial is offered at %j', (cost, prices) => {
    expect([0, 1, 2].map((k) => offerPriceRial(cost, k))).toEqual(prices);
  });

  it('is exact near the money limit and refuses an offer past it', () => {
    // 3 % of a cost this large is not exact in floating point.
    expect(offerPriceRial(8_000_000_000_000_001, 1)).toBe(8_240_000_000_000_001);
    // Three percent would bring this cost to 9,270,000,000,000,000, which is past the limit;
    // position 0 adds nothing, so the same cost passes below.
    expect(() => offerPriceRial(9_000_000_000_000_000, 1)).toThrow('مقدار از محدوده امن بیشتر است.');
    expect(offerPriceRial(9_000_000_000_000_000, 0)).toBe(9_000_000_000_000_000);
  });

  // The start is the category's base plus 1 for an odd index, wrapped by the vendor count. Index
  // -1, a product not found, counts as odd: 1 + 12 = 13. With 13 vendors and base 12 the positions
  // give 12, 0, 1; with two vendors one of them appears twice.
  it.each([
    // product index, category, vendor count, vendors at positions 0..2
    [0, 'میوه', 17, [0, 1, 2]],
    [1, 'میوه', 17, [1, 2, 3]],
    [2, 'دیجیتال', 17, [10, 11, 12]],
    [-1, 'خانه', 17, [13, 14, 15]],
    [3, 'لاستیک و چرخ', 17, [13, 14, 15]],
    [4, 'ناشناخته', 17, [12, 13, 14]],
    [0, 'خانه', 13, [12, 0, 1]],
    [0, 'لبنیات', 2, [1, 0, 1]],
  ])('index %i of %s with %i vendors is offered by %j', (index, category, count, vendors) => {
    expect([0, 1, 2].map((k) => offerVendorIndex(index, category, k, count))).toEqual(vendors);
  });

  it('has no offer without a vendor', () => {
    expect(offerVendorIndex(0, 'میوه', 0, 0)).toBeNull();
  });

  it('offers the seeded first product by the first three vendors, a too large offer as its refusal', async () => {
    const s = await store();
    const offers = offersFor(s, s.products[0]!);
    expect(offers.map((o) => o.vendor.id)).toEqual(['demo-vendor-1', 'demo-vendor-2', 'demo-vendor-3']);
    const p = s.products[0]!;
    s.applyControlPlaneCatalog([new DemoProduct({ ...p, priceRial: 9_000_000_000_000_000, costRial: 9_000_000_000_000_000 })], 1, 'now');
    const big = offersFor(s, s.product(p.id));
    // Each position catches its own refusal, so the offers past the limit stay in the list with an
    // error and the first keeps its price.
    expect(big.map((o) => o.price.ok)).toEqual([true, false, false]);
  });
});

describe('status labels', () => {
  it.each([
    ['received', 'دریافت‌شده'],
    ['cancelled', 'لغوشده'],
    ['confirmed', 'تأییدشده'],
    ['shipped', 'در مسیر'],
    ['delivered', 'تحویل‌شده'],
    ['ordered', 'ثبت‌شده'],
    ['anything', 'ثبت‌شده'],
  ])('%s reads %s', (status, label) => {
    expect(statusLabel(status)).toBe(label);
  });
});

describe('sample lines of the incoming form', () => {
  it('are the first three products at 5 kg or 5 pieces and their cost', async () => {
    const s = await store();
    const [a, b, c] = s.products;
    expect(sampleLines(s)).toEqual([a, b, c].map((p) => line(p!.id, p!.weighted ? 5000 : 5, p!.costRial)));
  });

  it('pass over a product bought at no cost, whose line no total can be made of', async () => {
    const s = await store();
    const first = s.products[0]!;
    s.applyControlPlaneCatalog([new DemoProduct({ ...first, costRial: 0 })], 1, 'now');
    const lines = sampleLines(s);
    // The loop runs on until three lines are accepted, so the second to fourth products fill the
    // form.
    expect(lines.map((l) => l.productId)).toEqual(s.products.slice(1, 4).map((p) => p.id));
    expect(lines.every((l) => s.lineTotal(l) > 0)).toBe(true);
  });
});

describe('supply cart submission', () => {
  // Vendor b leads because its item came first, and p3 joins p1 although a's item lies between
  // them.
  it('groups by vendor in the order of first items', () => {
    const cart: SupplyItem[] = [
      { vendorId: 'b', line: line('p1') },
      { vendorId: 'a', line: line('p2') },
      { vendorId: 'b', line: line('p3') },
    ];
    expect(supplyGroups(cart).map((g) => [g.vendorId, g.lines.map((l) => l.productId)])).toEqual([
      ['b', ['p1', 'p3']],
      ['a', ['p2']],
    ]);
  });

  it('reports each vendor ordered before a later vendor is refused', async () => {
    const s = await store();
    const [p1, p2] = s.products;
    // The second vendor's line would pass the stock ceiling once received.
    s.applyControlPlaneCatalog([new DemoProduct({ ...p2!, stockBase: 9_000_000_000_000 })], 1, 'now');
    const before = s.orders.length;
    const ordered: string[] = [];
    const cart: SupplyItem[] = [
      { vendorId: 'demo-vendor-1', line: line(p1!.id) },
      { vendorId: 'demo-vendor-2', line: line(p2!.id) },
    ];
    // The refusal passes through to the caller and the first vendor's order stays in the store.
    // The callback has already named that vendor, so a retry can leave it out.
    expect(() => submitSupplyCart(s, cart, (v) => ordered.push(v))).toThrow('مقدار از محدوده امن بیشتر است.');
    expect(ordered).toEqual(['demo-vendor-1']);
    expect(s.orders.length).toBe(before + 1);
  });
});
