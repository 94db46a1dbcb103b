/*
 * Checks the rules that products, customers, cart lines and tenders enforce when they are
 * constructed, and the forms in which they are read and written out. Small factories start from a
 * valid object and override a few fields, so a refusal can be traced to the changed values. Broken
 * domain rules are expected as refusal codes, while values of the wrong type in a legacy map are
 * expected as TypeError. Cart-line cases reuse the product factories, so their amounts follow from
 * the base prices.
 */
import { describe, expect, it } from 'vitest';
import { MONEY_LIMIT, QUANTITY_LIMIT } from './exact';
import {
  CartLine,
  CheckoutMethod,
  CHECKOUT_METHODS,
  Customer,
  enumText,
  Product,
  roundingPolicyCode,
  RoundingPolicy,
  Tender,
  TENDER_TYPES,
  TenderType,
} from './models';
import type { CartLineFields, ProductFields } from './models';
import { refusalCode as code } from './test_support';

/**
 * A valid piece product that the cases vary. Its price of 25,000 rial is also the basis of the
 * gross and discount figures in the cart-line tests, so changing it breaks those numbers. The PLU,
 * cost and GTIN are left out, which shows that they are optional.
 */
const base: ProductFields = {
  id: 'p-1',
  name: 'سیب',
  sku: 'apple-1',
  unit: 'each',
  priceRial: 25_000,
  stockBase: 10,
  reservedBase: 0,
  reorderPoint: 2,
  synthetic: false,
  archived: false,
  legacyUnverified: false,
  classificationProvenance: 'manual',
  version: 1,
};
/**
 * Changes are spread last so that they win over the base. Validation runs during this call, so a
 * case that expects a refusal must call the factory inside the function it hands to the helper.
 */
const product = (changes: Partial<ProductFields> = {}) => new Product({ ...base, ...changes });
/**
 * For a gram product the price is per kilogram while stock and quantity are in grams: 100,000
 * rial/kg with 50,000 g in stock.
 */
const weighed = (priceRial = 100_000) => product({ unit: 'gram', priceRial, stockBase: 50_000 });

describe('Product', () => {
  // The last row breaks two rules at once, name and price, and so fixes which one is reported. The
  // first row has five characters but one letter, so surrounding blanks do not count towards the
  // name's length.
  it.each<[string, Partial<ProductFields>, string]>([
    ['one letter with blanks', { name: '  س  ' }, 'invalid_product_name'],
    ['a NUL inside the name', { name: 'شیر\u0000پاستوریزه' }, 'invalid_product_name'],
    ['bad SKU', { sku: 'a b' }, 'invalid_internal_code_character'],
    ['short SKU', { sku: 'a' }, 'invalid_internal_code'],
    ['bad PLU', { plu: 'x' }, 'invalid_internal_code'],
    ['price 0', { priceRial: 0 }, 'invalid_product_price'],
    ['price past the limit', { priceRial: MONEY_LIMIT + 1 }, 'invalid_product_price'],
    ['fractional price', { priceRial: 10.5 }, 'invalid_product_price'],
    ['negative cost', { costRial: -1 }, 'invalid_product_cost'],
    ['cost past the limit', { costRial: MONEY_LIMIT + 1 }, 'invalid_product_cost'],
    ['negative reorder point', { reorderPoint: -1 }, 'invalid_reorder_point'],
    ['reorder point past the limit', { reorderPoint: QUANTITY_LIMIT + 1 }, 'invalid_reorder_point'],
    ['reserved above stock', { stockBase: 4, reservedBase: 5 }, 'invalid_stock_projection'],
    ['negative stock', { stockBase: -1 }, 'invalid_stock_projection'],
    ['negative reservation', { reservedBase: -1 }, 'invalid_stock_projection'],
    ['name checked before the price', { name: 'x', priceRial: 0 }, 'invalid_product_name'],
  ])('refuses %s', (_name, changes, expected) => {
    expect(code(() => product(changes))).toBe(expected);
  });

  // These are the accepted edges beside the refusals above: a cost may be 0 although a price may
  // not, and stock may exceed the quantity limit that binds the reorder point.
  it.each<[string, Partial<ProductFields>]>([
    ['a two-letter name', { name: 'ab' }],
    ['cost 0', { costRial: 0 }],
    ['stock 0 reserved 0', { stockBase: 0, reservedBase: 0 }],
    ['price at the limit', { priceRial: MONEY_LIMIT }],
    ['stock above the quantity limit (unchecked)', { stockBase: QUANTITY_LIMIT + 5 }],
  ])('accepts %s', (_name, changes) => {
    expect(() => product(changes)).not.toThrow();
  });

  it('keeps a Persian-digit SKU exactly as given', () => {
    // normalizeInternalCode would turn this text into "SKU-12". The product keeps the typed form,
    // so a comparison with a normalised code has to normalise the SKU first.
    expect(product({ sku: 'SKU-۱۲' }).sku).toBe('SKU-۱۲');
  });

  it('copies with another price and checks it again', () => {
    const copy = product().copyWith({ priceRial: 30_000 });
    expect(copy.priceRial).toBe(30_000);
    // Comparing all fields shows that the copy differs from its source in the price alone.
    expect(copy.fields()).toEqual({ ...product().fields(), priceRial: 30_000 });
    // A copy gets no exemption from the rules: price 0 is refused with the same code as in the
    // constructor.
    expect(code(() => product().copyWith({ priceRial: 0 }))).toBe('invalid_product_price');
  });

  it('reads a legacy map with its defaults', () => {
    // Legacy maps use snake_case keys. This one holds just the required entries, so the values
    // expected below are defaults.
    const p = Product.fromMap({ id: 'p', name: 'پنیر', sku: 'ch-1', unit: 'each', price_rial: 5, stock_base: 3, reorder_point: 0 });
    expect([p.reservedBase, p.synthetic, p.archived, p.legacyUnverified, p.classificationProvenance, p.version]).toEqual([
      0,
      false,
      false,
      false,
      'legacy_unknown',
      1,
    ]);
    // Absent optional values become null, not undefined; toEqual tells the two apart inside an
    // array.
    expect([p.plu, p.costRial, p.gtin]).toEqual([null, null, null]);
  });

  it('reads bigint integers from a lossless reader', () => {
    const p = Product.fromMap({ id: 'p', name: 'پنیر', sku: 'ch-1', unit: 'each', price_rial: 5n, stock_base: 3n, reorder_point: 0 });
    // toBe would not accept 5n for 5, so this also proves that the bigint was converted to a
    // number.
    expect(p.priceRial).toBe(5);
  });

  // Nothing is coerced: "5" is not read as 5, nor 1 as true. A null or undefined required entry
  // counts as a wrong type too.
  it.each([
    ['price as text', { price_rial: '5' }],
    ['missing name', { name: undefined }],
    ['null sku', { sku: null }],
    ['fractional stock', { stock_base: 1.5 }],
    ['plu as number', { plu: 12 }],
    ['synthetic as 1', { synthetic: 1 }],
    ['version as text', { version: '2' }],
  ])('treats %s as a type failure', (_name, changes) => {
    // The faulty entry is spread last and replaces the valid one, leaving the rest of the map well
    // formed.
    const map = { id: 'p', name: 'پنیر', sku: 'ch-1', unit: 'each', price_rial: 5, stock_base: 3, reorder_point: 0, ...changes };
    expect(() => Product.fromMap(map)).toThrow(TypeError);
  });

  it('refuses a legacy map that breaks a domain rule with its domain code', () => {
    // The map is well typed and fails on its value, so the caller gets a domain code here and not
    // the TypeError of the cases above.
    expect(code(() => Product.fromMap({ id: 'p', name: 'پنیر', sku: 'ch-1', unit: 'each', price_rial: 0, stock_base: 3, reorder_point: 0 }))).toBe(
      'invalid_product_price',
    );
  });
});

describe('Customer', () => {
  // Zero debt and zero credit limit are both valid, so each row below breaks one balance.
  const fields = { id: 'c', name: 'مشتری', accountCode: 'A-1', debtRial: 0, creditLimitRial: 0, synthetic: false, version: 1 };

  it.each([
    { debtRial: -1 },
    { creditLimitRial: -1 },
    { debtRial: 0.5 },
  ])('refuses %j with invalid_customer_balance', (changes) => {
    expect(code(() => new Customer({ ...fields, ...changes }))).toBe('invalid_customer_balance');
  });

  it('reads a legacy map without a credit limit as 0', () => {
    // A debt of 10 with a credit limit of 0 is accepted: construction does not demand that the
    // debt stay within the limit.
    const c = Customer.fromMap({ id: 'c', name: 'مشتری', account_code: 'A-1', debt_rial: 10 });
    expect([c.creditLimitRial, c.mobileLast4, c.synthetic, c.version]).toEqual([0, null, false, 1]);
  });

  // Unlike the credit limit, which falls back to 0, a missing debt is an error and is not read as
  // "owes nothing".
  it.each([
    ['debt missing', { debt_rial: undefined }],
    ['account code as number', { account_code: 7 }],
    ['legacy flag as text', { legacy_unverified: 'yes' }],
  ])('treats %s as a type failure', (_name, changes) => {
    expect(() => Customer.fromMap({ id: 'c', name: 'مشتری', account_code: 'A-1', debt_rial: 10, ...changes })).toThrow(TypeError);
  });

  it('refuses a negative legacy debt with the domain code', () => {
    expect(code(() => Customer.fromMap({ id: 'c', name: 'مشتری', account_code: 'A-1', debt_rial: -1 }))).toBe('invalid_customer_balance');
  });
});

describe('CartLine', () => {
  // By default one piece at 25,000 rial without discount or measurement source, which is valid as
  // it stands.
  const line = (changes: Partial<CartLineFields>) => new CartLine({ product: product(), baseQuantity: 1, discountRial: 0, ...changes });

  // Weighed lines divide by 1,000 because the price is per kilogram: 1,500 × 100,000 / 1,000 =
  // 150,000. One gram at 499 rial/kg comes to 0.499 rial and rounds to 0, so a line with a valid
  // quantity can have a gross of zero.
  it.each<[string, Partial<CartLineFields>, number]>([
    ['1,500 g at 100,000 rial/kg', { product: weighed(), baseQuantity: 1500, measurementSource: 'scale' }, 150_000],
    ['3 pieces at 25,000', { baseQuantity: 3, measurementSource: 'unit_counter' }, 75_000],
    ['1 g at 499 rial/kg', { product: weighed(499), baseQuantity: 1, measurementSource: 'manual_weight' }, 0],
  ])('gross of %s', (_name, changes, gross) => {
    expect(line(changes).grossRial).toBe(gross);
  });

  // Several rows are chosen so that one rule alone can refuse them. With gross 1,400 and tare -100
  // the net is 1,500 and matches the quantity, so the refusal comes from the tare's sign. In the
  // mismatch row 1,700 - 200 is 1,500, not 1,400. A tare of 0 on a piece line is still refused,
  // because its presence counts and not its value.
  it.each<[string, Partial<CartLineFields>, string]>([
    ['quantity 0', { baseQuantity: 0 }, 'invalid_line_quantity'],
    ['quantity past the limit', { baseQuantity: QUANTITY_LIMIT + 1 }, 'invalid_line_quantity'],
    ['negative discount', { discountRial: -1 }, 'invalid_line_discount'],
    ['discount one rial above gross', { discountRial: 25_001 }, 'invalid_line_discount'],
    ['piece gross past the money limit', { product: product({ priceRial: MONEY_LIMIT }), baseQuantity: 2 }, 'arithmetic_overflow'],
    ['weighed without a source', { product: weighed(), baseQuantity: 1500 }, 'weight_source_invalid'],
    ['weighed by unit counter', { product: weighed(), baseQuantity: 1500, measurementSource: 'unit_counter' }, 'weight_source_invalid'],
    ['net mismatch', { product: weighed(), baseQuantity: 1400, measurementSource: 'scale', grossWeightGrams: 1700, tareWeightGrams: 200 }, 'net_weight_mismatch'],
    ['tare equal to gross', { product: weighed(), baseQuantity: 1500, measurementSource: 'scale', grossWeightGrams: 1700, tareWeightGrams: 1700 }, 'tare_invalid'],
    ['only a tare', { product: weighed(), baseQuantity: 1500, measurementSource: 'scale', tareWeightGrams: 200 }, 'tare_invalid'],
    ['only a gross', { product: weighed(), baseQuantity: 1500, measurementSource: 'scale', grossWeightGrams: 1500 }, 'tare_invalid'],
    ['negative tare', { product: weighed(), baseQuantity: 1500, measurementSource: 'scale', grossWeightGrams: 1400, tareWeightGrams: -100 }, 'tare_invalid'],
    ['weight on a piece line', { measurementSource: 'unit_counter', grossWeightGrams: 100 }, 'weight_on_each_item'],
    ['tare on a piece line', { tareWeightGrams: 0 }, 'weight_on_each_item'],
  ])('refuses %s', (_name, changes, expected) => {
    expect(code(() => line(changes))).toBe(expected);
  });

  // Gross and tare weights come as a pair or not at all, and a tare of 0 counts as given. A
  // discount may take the whole gross, which leaves a total of 0.
  it.each<[string, Partial<CartLineFields>]>([
    ['weights that match', { product: weighed(), baseQuantity: 1500, measurementSource: 'scale', grossWeightGrams: 1700, tareWeightGrams: 200 }],
    ['zero tare', { product: weighed(), baseQuantity: 1500, measurementSource: 'manual_weight', grossWeightGrams: 1500, tareWeightGrams: 0 }],
    ['weighed without weights', { product: weighed(), baseQuantity: 1500, measurementSource: 'manual_weight' }],
    ['piece by unit counter', { measurementSource: 'unit_counter' }],
    ['discount equal to gross', { discountRial: 25_000 }],
  ])('accepts %s', (_name, changes) => {
    expect(() => line(changes)).not.toThrow();
  });

  it('snapshots all fifteen keys in order, absent values as null', () => {
    const snapshot = line({ baseQuantity: 2, discountRial: 1000 }).snapshot();
    // Entries are compared as a list because toEqual on two objects ignores key order. The amounts
    // follow from two pieces: 2 × 25,000 = 50,000 gross, less 1,000 discount, gives 49,000.
    expect(Object.entries(snapshot)).toEqual([
      ['product_id', 'p-1'],
      ['name', 'سیب'],
      ['sku', 'apple-1'],
      ['plu', null],
      ['base_quantity', 2],
      ['unit', 'each'],
      ['unit_price_rial', 25_000],
      ['gross_rial', 50_000],
      ['discount_rial', 1000],
      ['total_rial', 49_000],
      ['rounding_policy', 'weighted_line_half_up_v1'],
      ['classification_provenance', 'manual'],
      ['measurement_source', null],
      ['gross_weight_grams', null],
      ['tare_weight_grams', null],
    ]);
  });

  it('snapshots a weighed line with its weights', () => {
    const s = line({ product: weighed(), baseQuantity: 1500, measurementSource: 'scale', grossWeightGrams: 1700, tareWeightGrams: 200 }).snapshot();
    // The weights are stored beside the amounts, so 1,700 - 200 = 1,500 g and the gross of 150,000
    // can be worked out again from the snapshot.
    expect([s.gross_rial, s.measurement_source, s.gross_weight_grams, s.tare_weight_grams]).toEqual([150_000, 'scale', 1700, 200]);
  });
});

describe('Tender', () => {
  // An unknown outcome can be simulated for the card type but not for cash or credit. The row with
  // cash, 0 and true breaks both rules and shows that the amount is checked first.
  it.each<[TenderType, number, boolean, string]>([
    ['cash', 1000, true, 'unknown_non_card_tender'],
    ['credit', 1000, true, 'unknown_non_card_tender'],
    ['cash', 0, true, 'invalid_tender_amount'],
    ['simulatedCard', MONEY_LIMIT + 1, false, 'invalid_tender_amount'],
    ['cash', -5, false, 'invalid_tender_amount'],
  ])('refuses %s of %d (unknown %s)', (type, amountRial, simulateUnknown, expected) => {
    expect(code(() => new Tender({ type, amountRial, simulateUnknown }))).toBe(expected);
  });

  it('accepts an unknown simulated card share and gives its canonical map', () => {
    const tender = new Tender({ type: TenderType.simulatedCard, amountRial: MONEY_LIMIT, simulateUnknown: true });
    // Listing the entries fixes the key order of the canonical map as well as its values. The
    // amount sits exactly on the money limit, which is still accepted.
    expect(Object.entries(tender.toCanonicalMap())).toEqual([
      ['type', 'simulatedCard'],
      ['amount_rial', MONEY_LIMIT],
      ['simulate_unknown', true],
    ]);
    // Leaving the flag out gives false, not undefined.
    expect(new Tender({ type: 'cash', amountRial: 1 }).simulateUnknown).toBe(false);
  });
});

describe('enumerations', () => {
  it('keeps the fixed orders, stored names and text forms', () => {
    // Array comparison makes the order part of the contract, so inserting or moving a method fails
    // here. Note the different card names: "cardMock" as a checkout method, "simulatedCard" as a
    // tender type.
    expect(CHECKOUT_METHODS).toEqual(['cash', 'cardMock', 'credit', 'mixed']);
    expect(TENDER_TYPES).toEqual(['cash', 'simulatedCard', 'credit']);
    // The text form carries the enumeration's name in front of the value, while the value itself
    // is the bare "cash".
    expect(enumText('CheckoutMethod', CheckoutMethod.cash)).toBe('CheckoutMethod.cash');
    // This is the same string that a cart line's snapshot holds under rounding_policy, so a change
    // to it also changes what snapshots contain.
    expect(roundingPolicyCode(RoundingPolicy.weightedLineHalfUpV1)).toBe('weighted_line_half_up_v1');
  });
});
