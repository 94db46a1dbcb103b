/*
 * Runs the catalogue operations through a repository with a signed-in manager, and checks both the
 * loaded product list and the rows left in the database. Refusals are compared by their code,
 * which separates input refused before a command is recorded from a refusal inside a command.
 * Product versions matter throughout: stock and edit operations raise them, so a test must read
 * the current version before it makes the next change.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Product } from '../../domain/models';
import { MarketOperationException, type AddProductArgs } from './index';
import { normalizeAsciiCode, normalizeSearchText } from './catalogue';
import { eachTestOn, insertOperator, openTestRepository, setUpManager, codeOf, type RepositoryFixture } from './test_support';

/**
 * Assigned by the eachTestOn callback below. The helpers read it when called, so they may run
 * inside tests and hooks but not while a describe body is being collected.
 */
let f: RepositoryFixture;
let n = 0;
/**
 * The counter is never reset, so each call gives a key not used before in this file and no command
 * is mistaken for a repeat of an earlier one.
 */
const key = (): string => `key-${++n}`;

/**
 * The defaults form a valid weighed product with no PLU and no GTIN, so a test overrides just the
 * field it is about. The null reorder point exercises the default of 1000.
 */
function productArgs(over: Partial<AddProductArgs> = {}): AddProductArgs {
  return {
    name: 'سیب زرد',
    sku: 'SKU-1',
    plu: '',
    existingGtin: '',
    priceRial: 500_000,
    costRial: 300_000,
    reorderPoint: null,
    weighted: true,
    ...over,
  };
}

/**
 * Searches the loaded list, not the table, so an archived product is reported as missing here. It
 * also returns the version as last reloaded.
 */
function product(sku: string): Product {
  const found = f.repo.products.find((p) => p.sku === sku);
  if (found === undefined) throw new Error(`no product ${sku}`);
  return found;
}

async function rows(sql: string, vars: (string | number)[] = []) {
  return f.ctx.db.select(sql, vars);
}

eachTestOn(openTestRepository, async (opened) => {
  f = opened;
  await setUpManager(f.repo);
});

describe('code and search normalisation', () => {
  it.each([
    ['  ۶۲۶۰۱۲۳۴ ', '62601234'],
    ['٠١abc', '01abc'],
    ['A.b_c/d-e', 'A.b_c/d-e'],
  ])('normalises %j to %j', (input, expected) => {
    expect(normalizeAsciiCode(input)).toBe(expected);
  });

  // The blank in "a b" is inside the text, so trimming does not remove it. The 129-character code
  // is one past the upper bound, and "x" is one short of the lower.
  it.each(['x', 'a b', 'سیب', '', 'x'.repeat(129), 'a+b'])('refuses %j as unsafe', (input) => {
    expect(() => normalizeAsciiCode(input)).toThrow(MarketOperationException);
  });

  it('accepts 128 characters', () => {
    expect(normalizeAsciiCode('x'.repeat(128))).toHaveLength(128);
  });

  // The final blank is trimmed first, which leaves the non-joiner last; that is then dropped. The
  // two inner blanks become one, and the Persian digits become 12.
  it('folds Arabic letter forms and digits, drops the zero-width non-joiner, collapses blanks', () => {
    expect(normalizeSearchText('  ABC\u0643\u064a  \u0629۱۲\u200c ')).toBe('abc\u06a9\u06cc \u0647' + '12');
  });
});

describe('addProduct', () => {
  it('stores the row as the catalogue writes it, with the default reorder points', async () => {
    await f.repo.addProduct(productArgs());
    await f.repo.addProduct(productArgs({ sku: 'SKU-2', name: 'پنیر', weighted: false, costRial: null, existingGtin: '4006381333931' }));
    const stored = await rows(
      'SELECT unit, reorder_point, cost_rial, gtin, synthetic, version, classification_provenance FROM db_products ' +
        "WHERE workspace_id = 'merchant-local' ORDER BY sku",
    );
    expect(stored).toEqual([
      { unit: 'gram', reorder_point: 1000, cost_rial: 300_000, gtin: null, synthetic: 0, version: 1, classification_provenance: 'operator_local_unverified' },
      { unit: 'each', reorder_point: 5, cost_rial: null, gtin: '4006381333931', synthetic: 0, version: 1, classification_provenance: 'operator_local_unverified' },
    ]);
    // Ordered by sequence, so the statuses follow the order of the two addProduct calls: first
    // without a GTIN, then with one.
    const audits = await rows("SELECT payload_json FROM db_audit_events WHERE action = 'product.created' ORDER BY sequence");
    expect(audits.map((r) => (JSON.parse(String(r['payload_json'])) as { gtin_status: string }).gtin_status)).toEqual([
      'none',
      'syntax_only_not_registry_verified',
    ]);
  });

  it('marks a product of the demonstration workspace synthetic', async () => {
    await f.repo.selectWorkspace('demo-synthetic');
    await setUpManager(f.repo);
    await f.repo.addProduct(productArgs({ sku: 'SKU-DEMO' }));
    expect(product('SKU-DEMO').synthetic).toBe(true);
  });

  // The name " ا " has three characters but just one after trimming. The GTIN ending in 1 is
  // valid, since its weighted digits sum to 89 and 1 completes 90; the same number ending in 2
  // therefore fails on its check digit.
  it.each([
    ['a one-letter name', { name: ' ا ' }, 'product_input_invalid'],
    ['a price of 0', { priceRial: 0 }, 'product_input_invalid'],
    ['a negative cost', { costRial: -1 }, 'product_input_invalid'],
    ['a reorder point above the quantity limit', { reorderPoint: 9_000_000_000_001 }, 'product_input_invalid'],
    ['a wrong GTIN check digit', { existingGtin: '4006381333932' }, 'invalid_gtin_check_digit'],
    ['a GTIN of a wrong length', { existingGtin: '12345' }, 'invalid_gtin_length'],
  ])('refuses %s before storing anything', async (_label, over, code) => {
    expect(await codeOf(f.repo.addProduct(productArgs(over)))).toBe(code);
    // An empty result shows that the input was refused before executeCommand recorded anything
    // under this operation.
    expect(await rows('SELECT status FROM db_commands WHERE operation = ?', ['product.create.v2'])).toEqual([]);
  });

  // Each row shares exactly one code with the archived product. The SKU row blanks the PLU, and
  // the other two take SKU-9, so a refusal can come from the named code alone.
  it.each([
    ['SKU', { sku: 'SKU-1', plu: '' }],
    ['PLU', { sku: 'SKU-9', plu: '0401' }],
    ['GTIN', { sku: 'SKU-9', existingGtin: '4006381333931' }],
  ])('refuses a duplicate %s with the register refusal, also against an archived product', async (_label, over) => {
    await f.repo.addProduct(productArgs({ plu: '0401', existingGtin: '4006381333931' }));
    await f.repo.archiveProduct({ productId: product('SKU-1').id, expectedVersion: 1, reason: 'دیگر فروخته نمی‌شود', idempotencyKey: key() });
    const error = await f.repo.addProduct(productArgs(over)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MarketOperationException);
    expect((error as MarketOperationException).code).toBe('product_identifier_duplicate');
    expect((error as MarketOperationException).message).toBe('SKU، PLU یا GTIN در این فضای کاری تکراری است.');
    // Both commands can fall at the same created_at, so rowid settles their order. The second must
    // be "rejected", not left pending, which is what asking for duplicates before the insert
    // achieves.
    const stored = await rows("SELECT status FROM db_commands WHERE operation = 'product.create.v2' ORDER BY created_at, rowid");
    expect(stored.map((r) => r['status'])).toEqual(['completed', 'rejected']);
  });

  it('allows the same SKU in the other workspace', async () => {
    await f.repo.addProduct(productArgs({ sku: 'SKU-1001' })); // the demonstration seed has it too
    expect(product('SKU-1001').synthetic).toBe(false);
  });

  it('refuses an operator without the catalogue right and audits the denial', async () => {
    await insertOperator(f.repo, { id: 'op-cashier', name: 'صندوق‌دار', role: 'cashier', pin: '135792' });
    // Unlocking as the cashier replaces the manager's session, so addProduct then runs under a
    // role without the right.
    await f.repo.unlock('صندوق‌دار', '135792');
    expect(await codeOf(f.repo.addProduct(productArgs()))).toBe('permission_denied');
    expect(await rows("SELECT action FROM db_audit_events WHERE action = 'product.create.denied_role'")).toHaveLength(1);
  });
});

describe('updateProduct and archiveProduct', () => {
  beforeEach(async () => {
    await f.repo.addProduct(productArgs({ plu: '0401' }));
    await f.repo.addProduct(productArgs({ sku: 'SKU-2', name: 'پنیر', weighted: false }));
  });

  // Reads the product and draws a key at call time, so a plain call carries the current version
  // and succeeds. The overrides are spread last and can replace any argument, including the
  // version.
  function update(over: Record<string, unknown> = {}) {
    const p = product('SKU-1');
    return f.repo.updateProduct({
      productId: p.id,
      expectedVersion: p.version,
      name: 'سیب زرد ممتاز',
      sku: 'SKU-1',
      plu: '0401',
      existingGtin: '',
      priceRial: 550_000,
      costRial: null,
      reorderPoint: 800,
      reason: 'قیمت جدید',
      idempotencyKey: key(),
      ...over,
    });
  }

  it('replaces the fields, clears the cost, raises the version and resets the provenance', async () => {
    // Direct SQL leaves the version at 1, so the update that follows still matches its expected
    // version.
    await f.ctx.db.run("UPDATE db_products SET classification_provenance = 'reference_promoted' WHERE sku = 'SKU-1'");
    await update();
    const p = product('SKU-1');
    expect([p.name, p.priceRial, p.costRial, p.reorderPoint, p.version, p.classificationProvenance]).toEqual([
      'سیب زرد ممتاز',
      550_000,
      null,
      800,
      2,
      'operator_local_unverified',
    ]);
  });

  // Version 7 is ahead of the stored 1; anything but an exact match counts as stale. Version 0 is
  // refused earlier, as invalid input, and " ab " falls below the minimum length of a reason once
  // trimmed.
  it.each([
    ['the SKU of another product', { sku: 'SKU-2' }, 'product_identifier_duplicate'],
    ['an old version', { expectedVersion: 7 }, 'stale_product'],
    ['a version of 0', { expectedVersion: 0 }, 'product_update_invalid'],
    ['a two-letter reason', { reason: ' ab ' }, 'product_update_invalid'],
    ['an unknown product', { productId: 'PRD-none' }, 'product_missing'],
  ])('refuses %s', async (_label, over, code) => {
    expect(await codeOf(update(over))).toBe(code);
  });

  it('refuses the SKU of an archived product', async () => {
    await f.repo.archiveProduct({ productId: product('SKU-2').id, expectedVersion: 1, reason: 'بایگانی آزمایشی', idempotencyKey: key() });
    expect(await codeOf(update({ sku: 'SKU-2' }))).toBe('product_identifier_duplicate');
  });

  // The stock adjustment moves the version from 1 to 2, so archive(2) reaches the stock check
  // while archive(1) finds no row. The count to zero makes it 3, and archiving at 3 makes it 4.
  it('archives only a product without stock, at the expected version', async () => {
    const p = product('SKU-1');
    await f.repo.adjustStock({ productId: p.id, expectedVersion: 1, quantityDeltaBase: 1, reason: 'ورود اولیه', idempotencyKey: key() });
    const archive = (version: number, k = key()) =>
      f.repo.archiveProduct({ productId: p.id, expectedVersion: version, reason: 'توقف فروش', idempotencyKey: k });
    expect(await codeOf(archive(2))).toBe('product_has_stock');
    expect(await codeOf(archive(1))).toBe('stale_product');
    await f.repo.recordStockCount({ product: product('SKU-1'), countedBase: 0, reason: 'شمارش پایان', idempotencyKey: key() });
    await archive(3);
    expect(f.repo.products.map((x) => x.sku)).toEqual(['SKU-2']);
    expect(f.repo.findProductByCode('SKU-1')).toBeNull();
    expect(await codeOf(f.repo.archiveProduct({ productId: p.id, expectedVersion: 1, reason: 'کوتاه', idempotencyKey: key() }))).toBe(
      'stale_product',
    );
    // The reason is tested before the product is looked up, so this code appears even though the
    // product is already archived.
    expect(await codeOf(f.repo.archiveProduct({ productId: p.id, expectedVersion: 4, reason: 'ab', idempotencyKey: key() }))).toBe(
      'archive_reason_required',
    );
  });
});

describe('lookups', () => {
  // The second product's PLU equals the first one's SKU. That is allowed, because duplicates are
  // looked for within the same kind of code, and it lets one code match two products.
  beforeEach(async () => {
    await f.repo.addProduct(productArgs({ name: 'الف کیک', sku: 'SKU-12', weighted: false, existingGtin: '4006381333931' }));
    await f.repo.addProduct(productArgs({ name: 'ب نان', sku: 'SKU-77', plu: 'SKU-12', weighted: false }));
  });

  it('finds by SKU, PLU or GTIN in list order, Persian digits read as ASCII', () => {
    expect(f.repo.findProductByCode(' SKU-12 ')?.name).toBe('الف کیک');
    expect(f.repo.findProductByCode('۴۰۰۶۳۸۱۳۳۳۹۳۱')?.name).toBe('الف کیک');
    // A hyphen is an allowed character and is kept, so the code is valid but equals no stored
    // GTIN.
    expect(f.repo.findProductByCode('4006-381333931')).toBeNull();
    expect(f.repo.findProductByCode('SKU-99')).toBeNull();
    expect(f.repo.findProductByCode('SKU\u200c-12')?.name).toBe('الف کیک');
    // A lone Persian letter cannot form a code, so the lookup throws; null is reserved for a
    // well-formed code that nothing matches.
    expect(() => f.repo.findProductByCode('ک')).toThrow(MarketOperationException);
  });

  it('searches name and codes after normalisation; blank text gives the loaded list itself', () => {
    // toBe checks identity: blank text must return the loaded array itself, not a copy.
    expect(f.repo.searchProducts('   ')).toBe(f.repo.products);
    // The needle is typed with Arabic kaf and yeh, the stored name with the Persian letters; both
    // sides are folded before comparing.
    expect(f.repo.searchProducts('\u0643\u064a\u0643').map((p) => p.sku)).toEqual(['SKU-12']);
    // SKU-77 is found through its PLU, SKU-12 through its SKU.
    expect(f.repo.searchProducts('sku-۱۲').map((p) => p.sku)).toEqual(['SKU-12', 'SKU-77']);
    expect(f.repo.searchProducts('ب  نان').map((p) => p.sku)).toEqual(['SKU-77']);
  });

  it('finds a name written with the zero-width non-joiner or without it, either way round', async () => {
    await f.repo.addProduct(productArgs({ name: 'گوجه\u200cفرنگی گلخانه', sku: 'SKU-30', weighted: false }));
    // A name stored before names carried the non-joiner.
    await f.repo.addProduct(productArgs({ name: 'توت' + 'فرنگی', sku: 'SKU-31', weighted: false }));
    expect(f.repo.searchProducts('گوجه‌فرنگی').map((p) => p.sku)).toEqual(['SKU-30']);
    expect(f.repo.searchProducts('گوجه\u200cفرنگی').map((p) => p.sku)).toEqual(['SKU-30']);
    // Here the needle has the non-joiner and the stored name lacks it, which works because both
    // are normalised.
    expect(f.repo.searchProducts('توت\u200cفرنگی').map((p) => p.sku)).toEqual(['SKU-31']);
  });
});
