/*
 * Drives stock adjustments and counts through the repository on a real database file, comparing
 * the returned quantity with the loaded product, the movement rows and the audit events. Each test
 * starts from a new product at version 1 with no stock. The helpers look that product up when
 * called, so an adjustment carries the loaded version unless a test overrides it. The books are
 * checked after each test, so stock that changed without a movement row fails it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DomainValidationException } from '../../domain/exact';
import type { Product } from '../../domain/models';
import { eachTestOn, openTestRepository, insertOperator, setUpManager, codeOf, type RepositoryFixture } from './test_support';

let f: RepositoryFixture;
let n = 0;
const key = (): string => `stock-key-${++n}`;

/**
 * Looks the product up anew, so a test that needs the earlier version or stock must keep the
 * object it got before the change.
 */
function apple(): Product {
  return f.repo.products.find((p) => p.sku === 'SKU-A')!;
}

/**
 * The test clock stands still, so movements can share a created_at; rowid then keeps them in
 * insertion order.
 */
function movements() {
  return f.ctx.db.select(
    'SELECT quantity_base, movement_type, source_type, reason FROM db_stock_movements WHERE product_id = ? ORDER BY created_at, rowid',
    [apple().id],
  );
}

/**
 * Await one call before starting the next: the version is read here, and the loaded list is
 * refreshed after the command. `over` comes last, so it can replace any argument.
 */
function adjust(delta: number, over: Record<string, unknown> = {}) {
  return f.repo.adjustStock({
    productId: apple().id,
    expectedVersion: apple().version,
    quantityDeltaBase: delta,
    reason: 'اصلاح شمارش',
    idempotencyKey: key(),
    ...over,
  });
}

// The fixture took its stock baseline before this product existed, so movements have to explain
// the whole of its stock.
eachTestOn(openTestRepository, async (opened) => {
  f = opened;
  await setUpManager(f.repo);
  await f.repo.addProduct({
    name: 'سیب',
    sku: 'SKU-A',
    plu: '',
    existingGtin: '',
    priceRial: 1000,
    costRial: null,
    reorderPoint: null,
    weighted: false,
  });
});

describe('adjustStock', () => {
  it('adds to stock with one movement and an audit of before and after', async () => {
    expect(await adjust(10)).toBe(10);
    expect(await adjust(5)).toBe(15);
    expect(apple().stockBase).toBe(15);
    expect(apple().version).toBe(3);
    expect(await movements()).toEqual([
      { quantity_base: 10, movement_type: 'manager_adjustment', source_type: 'stock_adjustment', reason: 'اصلاح شمارش' },
      { quantity_base: 5, movement_type: 'manager_adjustment', source_type: 'stock_adjustment', reason: 'اصلاح شمارش' },
    ]);
    const audit = await f.ctx.db.first("SELECT payload_json FROM db_audit_events WHERE action = 'stock.adjusted' ORDER BY sequence DESC");
    expect(JSON.parse(String(audit?.['payload_json']))).toMatchObject({ unit: 'each', before_base: 10, delta_base: 5, after_base: 15 });
  });

  it('never takes stock below what is reserved or below zero', async () => {
    await adjust(10);
    // The command reads the reservation from the table: 10 - 7 = 3 is below 4 and refused, while
    // 10 - 6 = 4 equals it and passes.
    await f.ctx.db.run('UPDATE db_products SET reserved_base = 4 WHERE id = ?', [apple().id]);
    await f.repo.reload();
    expect(await codeOf(adjust(-7))).toBe('stock_below_reserved');
    expect(await adjust(-6)).toBe(4);
    await f.ctx.db.run('UPDATE db_products SET reserved_base = 0 WHERE id = ?', [apple().id]);
    await f.repo.reload();
    expect(await codeOf(adjust(-5))).toBe('stock_below_reserved');
    expect(apple().stockBase).toBe(4);
  });

  // The second case is one above the limit of 9_000_000_000_000. The third is trimmed first, which
  // leaves two letters.
  it.each([
    ['a change of 0', 0, 'اصلاح شمارش'],
    ['a change above the quantity limit', 9_000_000_000_001, 'اصلاح شمارش'],
    ['a two-letter reason', 3, ' اص '],
  ])('refuses %s before the command', async (_label, delta, reason) => {
    expect(await codeOf(adjust(delta, { reason }))).toBe('stock_adjustment_invalid');
  });

  it('bounds the stock on hand by the quantity limit, not the money limit', async () => {
    await adjust(9_000_000_000_000);
    // One above the limit fails in checkedAdd, which throws a different class from the module's
    // own refusals, so the class is checked too.
    const error = await adjust(1).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DomainValidationException);
    expect((error as DomainValidationException).code).toBe('stock_too_large');
    expect(apple().stockBase).toBe(9_000_000_000_000);
  });

  it('refuses an old version and an archived product as stale', async () => {
    expect(await codeOf(adjust(1, { expectedVersion: 9 }))).toBe('stale_product');
    const id = apple().id;
    await f.repo.archiveProduct({ productId: id, expectedVersion: 1, reason: 'بایگانی', idempotencyKey: key() });
    // The command selects with archived = 0, so an archived row is not found and gives the same
    // refusal as an old version.
    const archived = { productId: id, expectedVersion: 2, quantityDeltaBase: 1, reason: 'اصلاح', idempotencyKey: key() };
    expect(await codeOf(f.repo.adjustStock(archived))).toBe('stale_product');
  });

  it('replays a key with its stored outcome and does not adjust twice', async () => {
    const k = key();
    const p = apple();
    // Both calls expect the same version, which the first one raises, so the second can give 3
    // only from the stored outcome.
    const args = { productId: p.id, expectedVersion: p.version, quantityDeltaBase: 3, reason: 'ورود کالا', idempotencyKey: k };
    expect(await Promise.all([f.repo.adjustStock(args), f.repo.adjustStock(args)])).toEqual([3, 3]);
    expect(apple().stockBase).toBe(3);
    expect(await movements()).toHaveLength(1);
  });
});

describe('recordStockCount', () => {
  // Runs after the file's own set-up and leaves the product at stock 10, version 2.
  beforeEach(async () => {
    await adjust(10);
  });

  it('confirms a count equal to the loaded stock with an audit only', async () => {
    const before = await movements();
    expect(await f.repo.recordStockCount({ product: apple(), countedBase: 10, reason: 'شمارش ماهانه', idempotencyKey: key() })).toBe(10);
    expect(await movements()).toEqual(before);
    expect(apple().version).toBe(2);
    const audits = await f.ctx.db.select("SELECT action FROM db_audit_events WHERE action = 'stock.count_confirmed_no_discrepancy'");
    expect(audits).toHaveLength(1);
  });

  it('turns a different count into an adjustment under the same key, replayed by a second call', async () => {
    // Both calls need this same object: 7 - 10 = -3 each time, so the command is identical. A
    // fresh apple() would give 7 - 7 = 0 on the second call and take the confirmation path.
    const loaded = apple();
    const k = key();
    expect(await f.repo.recordStockCount({ product: loaded, countedBase: 7, reason: 'شمارش ماهانه', idempotencyKey: k })).toBe(7);
    expect(await f.repo.recordStockCount({ product: loaded, countedBase: 7, reason: 'شمارش ماهانه', idempotencyKey: k })).toBe(7);
    expect((await movements()).map((m) => m['quantity_base'])).toEqual([10, -3]);
    const command = await f.ctx.db.first("SELECT status FROM db_commands WHERE idempotency_key = ? AND operation = 'stock.adjust.v2'", [k]);
    expect(command?.['status']).toBe('completed');
  });

  it('refuses a confirmation when the stock changed since loading', async () => {
    const loaded = apple();
    await adjust(1);
    // The count equals the loaded 10, so this is a confirmation, but the row now holds 11 at a
    // higher version.
    expect(await codeOf(f.repo.recordStockCount({ product: loaded, countedBase: 10, reason: 'شمارش', idempotencyKey: key() }))).toBe(
      'stale_product',
    );
  });

  it('checks the count before the right, so a viewer gets the same refusal', async () => {
    await insertOperator(f.repo, { id: 'op-viewer', name: 'ناظر', role: 'viewer', pin: '135792' });
    await f.repo.unlock('ناظر', '135792');
    const count = (countedBase: number, reason: string) =>
      codeOf(f.repo.recordStockCount({ product: apple(), countedBase, reason, idempotencyKey: key() }));
    expect(await count(5, 'شم')).toBe('stock_count_invalid');
    expect(await count(-1, 'شمارش')).toBe('stock_count_invalid');
    // A count of 10 matches the stock and asks for the right 'stock.count'; 5 differs and asks for
    // 'stock.adjust'. The viewer has neither.
    expect(await count(10, 'شمارش')).toBe('permission_denied');
    expect(await count(5, 'شمارش')).toBe('permission_denied');
  });
});
