// Catalogue maintenance over a real repository, without the page: what each typed text becomes,
// and the refusals the page then shows in red.
import { describe, expect, it } from 'vitest';
import { eachTestOn, insertOperator, openTestRepository, setUpManager, type RepositoryFixture } from '../../data/local_repository/test_support';
import { addProduct, productBySku, stockUp } from './catalogue.test_support';
import { addProductFlow, addSupplierFlow, archiveProductFlow, countStockFlow, editProductFlow, type ProductTexts } from './catalogue_flows';
import { IT } from './inventory_texts';
import { MSG } from './messages.test_support';

/**
 * Replaced with the opened fixture by the callback below, so tests must read `f` inside their
 * bodies and not while the suites are being declared. The manager is set up first because counting
 * is refused to a cashier.
 */
let f: RepositoryFixture;
eachTestOn(openTestRepository, async (opened) => {
  f = opened;
  await setUpManager(f.repo);
});

/**
 * The two shapes a flow can resolve to. A refusal is a resolved outcome with `error` true, not a
 * rejection, which is why the tests compare with toEqual and never expect a throw.
 */
const done = (text: string) => ({ text, error: false });
const failure = (text: string) => ({ text, error: true });
const blank: ProductTexts = { name: '', sku: '', plu: '', price: '', cost: '', reorder: '', gtin: '' };

describe('adding a product', () => {
  it('reads Persian digits exactly and gives a weighed product the default reorder point', async () => {
    // The price mixes Persian digits, a grouping mark and a decimal mark: 12,000.5 toman at 10
    // rial each is 120005 rial. Cost and reorder stay blank, giving a null cost and the 1000 gram
    // default of a weighed product.
    const texts = { ...blank, name: 'سیب قرمز', sku: 'APL-1', plu: '۴۰۱۱', price: '۱۲٬۰۰۰٫۵', gtin: '4006381333931' };
    expect(await addProductFlow(f.repo, texts, true)).toEqual(done(IT.addDone));
    expect(productBySku(f.repo, 'APL-1')).toMatchObject({ unit: 'gram', priceRial: 120_005, costRial: null, reorderPoint: 1000, plu: '4011' });
  });

  // Each row spoils a single text of an otherwise acceptable product, so the expected message can
  // come only from that text. The first three fail while the flow parses; the GTIN is passed on as
  // typed and is refused by the repository.
  it.each([
    ['an empty price', { price: '' }, MSG.emptyNumber],
    ['a price with two decimal digits', { price: '12.34' }, MSG.tomanPrecision],
    ['a letter in the reorder point', { reorder: 'x' }, MSG.invalidCharacter],
    ['a wrong GTIN check digit', { gtin: '4006381333932' }, MSG.gtinCheckDigit],
  ])('refuses %s and stores nothing', async (_case, values: Partial<ProductTexts>, message) => {
    const texts = { ...blank, name: 'نان', sku: 'BRD-1', price: '5000', ...values };
    expect(await addProductFlow(f.repo, texts, false)).toEqual(failure(message));
    expect(f.repo.products).toHaveLength(0);
  });
});

describe('counting stock', () => {
  // Counts the stored stock movements of a product, which tells a count that only confirmed the
  // stock from one that changed it.
  const movements = (productId: string) =>
    f.ctx.db.scalarInt('SELECT count(*) AS value FROM db_stock_movements WHERE product_id = ?', [productId]);

  it('confirms the same count, adjusts to another, empties at zero, and refuses a short reason', async () => {
    const milk = await addProduct(f.repo, 'MLK-1');
    await stockUp(f.repo, 'MLK-1', 7);
    // Looks the product up again on each call, so a count carries the current version and is not
    // refused as stale after the one before it.
    const count = (text: string, reason: string) => countStockFlow(f.repo, productBySku(f.repo, 'MLK-1'), { count: text, reason });

    expect(await count('7', 'شمارش روزانه')).toEqual(done(IT.countDone));
    // The single movement is the one from stockUp: counting 7 against a stock of 7 succeeds
    // without adding another.
    expect(await movements(milk.id)).toBe(1);
    expect(await count('۱۰', 'شمارش روزانه')).toEqual(done(IT.countDone));
    expect(productBySku(f.repo, 'MLK-1').stockBase).toBe(10);
    expect(await count('0', 'ab')).toEqual(failure(MSG.countInvalid));
    expect(await count('0', 'همه فروخته شد')).toEqual(done(IT.countDone));
    expect(productBySku(f.repo, 'MLK-1').stockBase).toBe(0);
    // Three movements in all: the opening 7, the change to 10 and the change to 0. The confirming
    // count and the refused one left none.
    expect(await movements(milk.id)).toBe(3);
  });

  it('refuses a confirming count when the stock moved since the product was loaded', async () => {
    await addProduct(f.repo, 'MLK-1');
    await stockUp(f.repo, 'MLK-1', 4);
    // Held on purpose while the stock goes from 4 to 5. The typed 4 equals the stock of this old
    // copy, so the count looks like a mere confirmation and must still be refused.
    const loaded = productBySku(f.repo, 'MLK-1');
    await stockUp(f.repo, 'MLK-1', 1);
    expect(await countStockFlow(f.repo, loaded, { count: '4', reason: 'شمارش روزانه' })).toEqual(failure(MSG.countStale));
    expect(productBySku(f.repo, 'MLK-1').stockBase).toBe(5);
  });

  it("refuses a cashier's count", async () => {
    await addProduct(f.repo, 'MLK-1');
    await insertOperator(f.repo, { id: 'op-cashier', name: 'صندوق‌دار', role: 'cashier', pin: '135792' });
    // Unlocking makes the cashier the acting operator; from here the repository judges commands by
    // that role, and the flow itself checks no role.
    await f.repo.unlock('صندوق‌دار', '135792');
    const outcome = await countStockFlow(f.repo, productBySku(f.repo, 'MLK-1'), { count: '3', reason: 'شمارش روزانه' });
    expect(outcome).toEqual(failure(MSG.permissionDenied));
    expect(productBySku(f.repo, 'MLK-1').stockBase).toBe(0);
  });
});

describe('editing a product', () => {
  it('refuses duplicates, short reasons and a bad GTIN, then saves cleared cost and GTIN at the loaded version', async () => {
    await addProduct(f.repo, 'TEA-1', { costRial: 80_005, gtin: '4006381333931' });
    await addProduct(f.repo, 'SUG-1');
    const tea = productBySku(f.repo, 'TEA-1');
    const loaded = { name: tea.name, sku: 'TEA-1', plu: '', price: '12000', cost: '8000.5', reorder: '5', gtin: '4006381333931' };
    // Sends the same `tea` snapshot each time, with its original version, and changes only the
    // named texts. The refused edits must therefore leave the stored version alone, or the last
    // edit could not succeed.
    const edit = (values: Partial<ProductTexts> & { reason: string }) => editProductFlow(f.repo, tea, { ...loaded, ...values });

    expect(await edit({ sku: 'SUG-1', reason: 'کد تازه' })).toEqual(failure(MSG.duplicateCode));
    expect(await edit({ reason: 'ab' })).toEqual(failure(MSG.editInvalid));
    expect(await edit({ gtin: '4006381333932', reason: 'اصلاح کد' })).toEqual(failure(MSG.gtinCheckDigit));
    expect(productBySku(f.repo, 'TEA-1').version).toBe(tea.version);

    expect(await edit({ name: 'چای سیاه', cost: '', gtin: '', reorder: '۳', reason: 'بهای نامعلوم' })).toEqual(done(IT.editDone));
    // The blank cost and GTIN are stored as null and not as zero or an empty text, and one
    // successful edit raises the version by exactly one.
    expect(productBySku(f.repo, 'TEA-1')).toMatchObject({ name: 'چای سیاه', costRial: null, gtin: null, reorderPoint: 3, version: tea.version + 1 });
  });
});

describe('archiving a product', () => {
  it('archives only a product without stock', async () => {
    await addProduct(f.repo, 'BRD-1');
    await stockUp(f.repo, 'BRD-1', 2);
    expect(await archiveProductFlow(f.repo, productBySku(f.repo, 'BRD-1'), 'تمام شد')).toEqual(failure(MSG.archiveHasStock));
    // Brings the stock from 2 back to 0, the only thing that stood in the way. The product is then
    // looked up again so that the archive carries its version after this movement.
    await stockUp(f.repo, 'BRD-1', -2);
    expect(await archiveProductFlow(f.repo, productBySku(f.repo, 'BRD-1'), 'دیگر فروخته نمی‌شود')).toEqual(done(IT.archiveDone));
    expect(f.repo.products).toHaveLength(0);
  });
});

describe('adding a supplier', () => {
  it('keeps only the last four digits of the contact, and refuses a used code', async () => {
    expect(await addSupplierFlow(f.repo, { name: 'بار میدان', code: 'VEG-01', contact: '0912 345 6789' })).toEqual(done(IT.supplierDone));
    // The contact was typed with Latin digits and spaces, yet only its last four digits are
    // stored, in Persian form.
    expect(f.repo.suppliers).toMatchObject([{ supplier_code: 'VEG-01', contact_last4: '۶۷۸۹' }]);
    // A used supplier code is refused even though the contact is blank this time, and the list
    // keeps its one entry.
    expect(await addSupplierFlow(f.repo, { name: 'بار میدان', code: 'VEG-01', contact: '' })).toEqual(failure(MSG.supplierDuplicate));
    expect(f.repo.suppliers).toHaveLength(1);
  });
});
