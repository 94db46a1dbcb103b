/*
 * Runs prepareReference against a real demo store opened for the test and compares the basket, the
 * parked drafts, the chosen customer and the store version before and after. The store under test
 * sits in one module-level variable, so the hook after a test can close it. Expected products are
 * worked out with the same stock rule as the code under test, not by fixed ids. The shortage case
 * goes through the stored snapshot: open, close, rewrite, reopen. A last check pins the order and
 * numbering of the page list, on which the lookup by page number depends.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LosslessNumber, type JsonValue } from '../../platform/document_db';
import { openStore, storedSnapshot, writeStoredSnapshot, type Opened } from '../demo_store/test_support';
import { DemoException, type DemoStore } from '../demo_store';
import { prepareReference, sampleStockShort } from './reference_gallery';
import { referenceExperiences } from './reference_pages';

/**
 * Page numbers start at 1 and the array at 0, so page(6) reads index 5. The assertion hides the
 * undefined that a number outside 1 to 26 would give.
 */
const page = (n: number) => referenceExperiences[n - 1]!;
let opened: Opened | null = null;
afterEach(async () => {
  // The optional chain covers a test that opened no store, such as the page list check at the end.
  await opened?.store.close();
  opened = null;
});

async function fresh(): Promise<DemoStore> {
  opened = await openStore();
  return opened.store;
}

/** A store whose weighed products all have little stock except the first one. */
async function withOneCandidate(): Promise<DemoStore> {
  // This first store serves to produce a snapshot on disk. It is not put in `opened`, so it has to
  // be closed here and not by the hook.
  const first = await openStore();
  const snapshot = await storedSnapshot(first.files);
  await first.store.close();
  let kept = false;
  for (const product of snapshot.products as { [key: string]: JsonValue }[]) {
    if (product.weighted !== true) continue;
    // The first weighed product keeps its stock; later ones drop to 100, far under the 2500 a
    // candidate needs, so at most one can qualify.
    if (!kept) kept = true;
    else product.stockBase = new LosslessNumber('100');
  }
  await writeStoredSnapshot(first.files, snapshot);
  // Opening on the same directory makes the new store start from the rewritten snapshot.
  opened = await openStore(first.platform.dir);
  return opened.store;
}

/**
 * Repeats the filter of prepareReference. Tests call it before the preparation, so both look at
 * the same stock.
 */
function candidates(store: DemoStore) {
  return store.products.filter((p) => p.weighted && store.availableStock(p.id) >= 2500).slice(0, 2);
}

describe('prepareReference', () => {
  it('page 6 with an empty basket fills two weighed sample lines and parks nothing', async () => {
    const store = await fresh();
    const drafts = store.drafts.length;
    const [a, b] = candidates(store);
    prepareReference(store, page(6));
    expect(store.drafts).toHaveLength(drafts);
    // The preparation passes quantities alone, so the price of the product and a tare of 0 are
    // what addToCart fills in by itself.
    expect(store.cart.map((l) => [l.productId, l.quantityBase, l.priceRial, l.tareBase])).toEqual([
      [a!.id, 2500, a!.priceRial, 0],
      [b!.id, 1000, b!.priceRial, 0],
    ]);
  });

  it('page 7 parks a basket of one line under its page name, then adds the samples', async () => {
    const store = await fresh();
    const piece = store.products.find((p) => !p.weighted)!;
    store.addToCart(piece.id);
    prepareReference(store, page(7));
    expect(store.drafts[0]!.name).toBe('سبد حفظ‌شده پیش از صفحهٔ ۷');
    expect(store.drafts[0]!.lines.map((l) => l.productId)).toEqual([piece.id]);
    expect(store.cart).toHaveLength(2);
    // Emptying the samples first means the line seen after resuming can have come from the draft
    // alone.
    store.clearCart();
    store.resumeCart(store.drafts[0]!.id);
    expect(store.cart.map((l) => l.productId)).toEqual([piece.id]);
  });

  // Pages 12 and 13 are in all three page sets, so they run the whole path: samples first, then
  // the customer.
  it.each([12, 13])('page %i also chooses the first customer', async (n) => {
    const store = await fresh();
    prepareReference(store, page(n));
    expect(store.activeCustomerId).toBe(store.customers[0]!.id);
    expect(store.cart).toHaveLength(2);
  });

  // These pages park but take no samples, which is why the basket ends up empty.
  it.each([2, 3, 5])('page %i parks a basket with lines and leaves it empty', async (n) => {
    const store = await fresh();
    store.addToCart(store.products[0]!.id);
    prepareReference(store, page(n));
    expect(store.cart).toHaveLength(0);
    // Picks the Persian digit by position, so n = 3 gives ۳. This works for one-digit pages and
    // would give undefined from 10 up.
    expect(store.drafts[0]!.name).toBe(`سبد حفظ‌شده پیش از صفحهٔ ${'۰۱۲۳۴۵۶۷۸۹'[n]}`);
  });

  // None of these numbers is in parkingPages, so the preparation returns before it touches the
  // store.
  it.each([1, 4, 8, 9, 15, 16, 17, 20, 26])('page %i leaves the basket alone', async (n) => {
    const store = await fresh();
    const id = store.products[0]!.id;
    store.addToCart(id);
    const drafts = store.drafts.length;
    prepareReference(store, page(n));
    expect(store.cart.map((l) => l.productId)).toEqual([id]);
    expect(store.drafts).toHaveLength(drafts);
  });

  it('refuses the sample pages with fewer than two candidates, before changing anything', async () => {
    const store = await withOneCandidate();
    const id = store.products[0]!.id;
    // One base unit fits even a product whose stock was cut to 100.
    store.addToCart(id, { quantityBase: 1 });
    // An unchanged version shows that the refusal came before the basket was parked, not that a
    // change was undone.
    const version = store.version;
    // Starting from null makes the instance check fail if nothing is thrown.
    let error: unknown = null;
    try {
      prepareReference(store, page(6));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(DemoException);
    expect((error as Error).message).toBe(sampleStockShort);
    expect(store.version).toBe(version);
    expect(store.cart.map((l) => l.productId)).toEqual([id]);
  });

  it('counts only free stock: a reserved product is no candidate', async () => {
    const store = await fresh();
    const [a] = candidates(store);
    const customer = store.customers[0]!;
    const free = store.availableStock(a!.id);
    // Leaves 100 units free: with 40000 available, 39900 are reserved. The product stays in stock
    // but falls under the 2500 limit.
    store.createSalesOrder(customer.id, [{ productId: a!.id, quantityBase: free - 100, priceRial: a!.priceRial, tareBase: 0 }]);
    prepareReference(store, page(6));
    expect(store.cart.map((l) => l.productId)).not.toContain(a!.id);
  });
});

it('keeps the twenty-six pages in order with their routes', () => {
  expect(referenceExperiences.map((p) => p.number)).toEqual(Array.from({ length: 26 }, (_, i) => i + 1));
  expect(referenceExperiences[14]!.route).toBe('receipt');
  expect(referenceExperiences[25]!.route).toBe('settings');
});
