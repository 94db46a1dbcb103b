/*
 * Checks the rules of the sales basket without rendering anything: quantities against free stock,
 * weighed lines, price and discount changes, the total, the sale key and the grid's measurements.
 * A basket is a Map from product id to line, and the functions under test change it in place or
 * throw a message meant for the user. Many tests therefore check two things, the text of the
 * refusal and that the line kept its earlier value. Prices are held in rial, while the texts typed
 * for prices and discounts are in toman, ten rial each.
 */
import { describe, expect, it } from 'vitest';
import { CartLine, Product, type ProductFields } from '../../domain/models';
import { adjustLine, cartTotalRial, freeStock, saleKey, setQuantity, stepOf, totalView, type Cart } from './basket';
import { readManualWeight } from './weighing_dialog';
import { gridMetrics, gridWidthOf } from './grid';

/**
 * The overrides are spread last and win over the defaults. Without any, the product is sold by the
 * piece, costs 150,000 rial and has 3 pieces free.
 */
function product(fields: Partial<ProductFields> = {}): Product {
  return new Product({
    id: 'p-piece',
    name: 'پنیر',
    sku: 'SKU-1',
    plu: null,
    unit: 'each',
    priceRial: 150_000,
    costRial: null,
    stockBase: 3,
    reservedBase: 0,
    gtin: null,
    reorderPoint: 0,
    synthetic: false,
    archived: false,
    legacyUnverified: false,
    classificationProvenance: 'manual',
    version: 1,
    ...fields,
  });
}

const apple = product({ id: 'p-apple', name: 'سیب', sku: 'SKU-2', unit: 'gram', priceRial: 1_200_000, stockBase: 10_000 });

/**
 * Gives the text of the thrown error, or an empty string if nothing was thrown, so a missing
 * refusal fails the comparison with the expected text.
 */
function message(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return '';
}

describe('quantities against free stock', () => {
  it('three taps give three pieces; the fourth is refused and the line stays at 3', () => {
    const cart: Cart = new Map();
    const cheese = product();
    // The third argument is a change to the line, not its new quantity, so three calls with 1 give
    // 3.
    for (let i = 0; i < 3; i++) setQuantity(cart, cheese, 1);
    expect(message(() => setQuantity(cart, cheese, 1))).toBe('موجودی آزاد پنیر کافی نیست.');
    expect(cart.get(cheese.id)?.baseQuantity).toBe(3);
  });

  it.each([
    [10, 4, 6],
    [0, 0, 0],
  ])('%i on hand with %i reserved leaves %i free', (stock, reserved, free) => {
    expect(freeStock(product({ stockBase: stock, reservedBase: reserved }))).toBe(free);
  });

  it('a product without free stock cannot be added at all', () => {
    const cart: Cart = new Map();
    expect(() => setQuantity(cart, product({ stockBase: 4, reservedBase: 4 }), 1)).toThrow();
    expect(cart.size).toBe(0);
  });

  it('a decrease is allowed even when the free stock has fallen below the line', () => {
    const cart: Cart = new Map();
    setQuantity(cart, product({ stockBase: 3 }), 3);
    // The last argument is the product with its present stock, now 1. The line goes from 3 to 2,
    // still more than is free, but a decrease must pass or the user could not work the line down.
    setQuantity(cart, product({ stockBase: 3 }), -1, null, product({ stockBase: 1 }));
    expect(cart.get('p-piece')?.baseQuantity).toBe(2);
  });
});

describe('weighed lines', () => {
  it('adds gross − tare, and a second weighing adds both weights', () => {
    const cart: Cart = new Map();
    setQuantity(cart, apple, 1250, { grossWeightGrams: 1500, tareWeightGrams: 250 });
    expect(cart.get(apple.id)).toMatchObject({ baseQuantity: 1250, grossWeightGrams: 1500, tareWeightGrams: 250 });
    // Gross and tare are summed separately: 1500 + 1000 = 2500 and 250 + 100 = 350. Their
    // difference, 2150, equals the line's quantity.
    setQuantity(cart, apple, 900, { grossWeightGrams: 1000, tareWeightGrams: 100 });
    expect(cart.get(apple.id)).toMatchObject({ baseQuantity: 2150, grossWeightGrams: 2500, tareWeightGrams: 350 });
  });

  it('plus moves the gross by 50 g and keeps the tare; minus on a 50 g line removes it', () => {
    const cart: Cart = new Map();
    setQuantity(cart, apple, 1250, { grossWeightGrams: 1500, tareWeightGrams: 250 });
    // The step for goods sold by gram is 50. Raising the gross from 1500 to 1550 with the tare at
    // 250 keeps gross − tare equal to the new quantity of 1300.
    setQuantity(cart, apple, stepOf(apple, 1));
    expect(cart.get(apple.id)).toMatchObject({ baseQuantity: 1300, grossWeightGrams: 1550, tareWeightGrams: 250 });
    const small: Cart = new Map();
    setQuantity(small, apple, 50, { grossWeightGrams: 50, tareWeightGrams: 0 });
    setQuantity(small, apple, stepOf(apple, -1));
    expect(small.size).toBe(0);
  });

  it('an existing line keeps its place in the basket', () => {
    const cart: Cart = new Map();
    setQuantity(cart, apple, 100, { grossWeightGrams: 100, tareWeightGrams: 0 });
    setQuantity(cart, product(), 1);
    // A Map keeps a key's place when its value is replaced. Deleting and adding the line again
    // would move the apple behind the cheese.
    setQuantity(cart, apple, 50);
    expect([...cart.keys()]).toEqual(['p-apple', 'p-piece']);
  });

  // Persian digits and thousands separators are accepted. A net of 1 g is enough.
  it.each([
    ['1500', '250', 1250],
    ['۲۵۱', '۲۵۰', 1],
    ['1,000', '0', 1000],
  ])('gross %s with tare %s gives a net of %i g', (gross, tare, net) => {
    expect(readManualWeight(gross, tare).netGrams).toBe(net);
  });

  // Equal weights leave a net of 0 and are refused for the net, while a gross of 0 gets its own
  // message before the net is considered.
  it.each([
    ['۲۵۰', '۲۵۰', 'وزن خالص باید مثبت باشد.'],
    ['0', '0', 'مقدار باید مثبت باشد.'],
    ['', '250', 'عدد وارد نشده است.'],
    ['12a', '0', 'عدد شامل نویسه غیرمجاز است.'],
    ['9000000000001', '0', 'مقدار از محدوده امن بیشتر است.'],
  ])('gross %j with tare %j is refused with %s', (gross, tare, text) => {
    expect(message(() => readManualWeight(gross, tare))).toBe(text);
  });
});

describe('line price and discount', () => {
  // Builds the line directly instead of through `setQuantity`, so a test can start from any
  // quantity and discount.
  function cartWith(quantity: number, discount = 0): Cart {
    const cheese = product({ stockBase: 10 });
    return new Map([[cheese.id, new CartLine({ product: cheese, baseQuantity: quantity, discountRial: discount, measurementSource: 'unit_counter' })]]);
  }

  it('a changed discount needs a reason of three characters; the reason is given back trimmed', () => {
    const cart = cartWith(1);
    // The price text equals the present price, 15,000 toman or 150,000 rial, so the discount is
    // the one change. Its 1000 toman are stored as 10,000 rial.
    const input = { priceText: '15000', discountText: '1000', reasonText: 'ab' };
    expect(message(() => adjustLine(cart, 'p-piece', input))).toBe('برای تغییر قیمت یا تخفیف، دلیل معتبر لازم است.');
    expect(cart.get('p-piece')?.discountRial).toBe(0);
    expect(adjustLine(cart, 'p-piece', { ...input, reasonText: '  abc  ' })).toBe('abc');
    expect(cart.get('p-piece')?.discountRial).toBe(10_000);
  });

  it('a new price is carried by a copy of the product; nothing changed gives no reason', () => {
    const cart = cartWith(2);
    expect(adjustLine(cart, 'p-piece', { priceText: '15000', discountText: '0', reasonText: '' })).toBeNull();
    // The single decimal stands for one digit of rial: 12000.5 toman is 120,005 rial, and two
    // pieces make 240,010.
    expect(adjustLine(cart, 'p-piece', { priceText: '12000.5', discountText: '0', reasonText: 'deal' })).toBe('deal');
    expect(cart.get('p-piece')?.product.priceRial).toBe(120_005);
    expect(cartTotalRial(cart)).toBe(240_010);
  });

  // The discount of 20,000 toman is 200,000 rial, more than the line's 150,000. A second decimal
  // would be less than one rial. In each row the price must stay unchanged.
  it.each([
    ['0', '0', 'قیمت کالا معتبر نیست.'],
    ['15000', '20000', 'تخفیف ردیف معتبر نیست.'],
    ['15000.55', '0', 'تومان حداکثر یک رقم اعشار دارد (معادل یک ریال).'],
  ])('price %s and discount %s are refused with %s', (price, discount, text) => {
    const cart = cartWith(1);
    expect(message(() => adjustLine(cart, 'p-piece', { priceText: price, discountText: discount, reasonText: 'reason' }))).toBe(text);
    expect(cart.get('p-piece')?.product.priceRial).toBe(150_000);
  });

  // Two pieces cost 150,000 rial and cover the discount; one piece costs 75,000 and does not. The
  // change is refused and the line keeps its 2 pieces.
  it('lowering the quantity below a discount of 100,000 rial is refused', () => {
    const cheese = product({ priceRial: 75_000, stockBase: 10 });
    const cart: Cart = new Map([[cheese.id, new CartLine({ product: cheese, baseQuantity: 2, discountRial: 100_000, measurementSource: 'unit_counter' })]]);
    expect(message(() => setQuantity(cart, cheese, -1))).toBe('تخفیف ردیف معتبر نیست.');
    expect(cart.get(cheese.id)?.baseQuantity).toBe(2);
  });
});

describe('total and key', () => {
  // Each line is acceptable by itself, but the sum of 18,000,000,000,000,000 rial is not.
  // `totalView` turns the refusal into a label, so the basket can still be drawn.
  it('a total beyond the money limit is shown as its refusal, not thrown', () => {
    const big = product({ priceRial: 9_000_000_000_000_000, stockBase: 5 });
    const other = product({ id: 'p-2', sku: 'SKU-3', priceRial: 9_000_000_000_000_000, stockBase: 5 });
    const cart: Cart = new Map();
    setQuantity(cart, big, 1);
    setQuantity(cart, other, 1);
    const view = totalView(cart);
    expect(view.ok).toBe(false);
    expect(view.label.length).toBeGreaterThan(0);
  });

  // The prefix takes 22 characters and six ids of 24 with five hyphens take 149, so the uncut key
  // would have 171.
  it('the sale key is cut to 160 characters', () => {
    const lines = Array.from({ length: 6 }, (_, i) =>
      new CartLine({ product: product({ id: `p-${String(i).padStart(22, '0')}` }), baseQuantity: 1, discountRial: 0, measurementSource: 'unit_counter' }),
    );
    const key = saleKey(1_700_000_000_000_000, lines);
    expect(`sale-1700000000000000-${lines.map((l) => l.product.id).join('-')}`.length).toBeGreaterThan(160);
    expect(key).toHaveLength(160);
    expect(key.startsWith('sale-1700000000000000-p-')).toBe(true);
  });
});

describe('grid', () => {
  // From 820 on, 340 and 14 are taken off the page's width, so the grid drops from 819 to 466 at
  // that step.
  it.each([
    [819, 819],
    [820, 820 - 340 - 14],
  ])('a page %i wide gives the grid %i', (page, grid) => {
    expect(gridWidthOf(page)).toBe(grid);
  });

  // Cards are 10 apart: two in 350 leave 340 / 2 = 170, and four in 1000 leave 970 / 4 = 242.5.
  // Above a text scale of 1.3 the grid of 1000 goes down to three columns, and the height follows
  // the text scale instead of the 1.35 ratio, giving 317.9.
  it.each([
    [350, 1, 2, 170, 170 / 1.35],
    [466, 1, 2, 228, 228 / 1.35],
    [1000, 1.3, 4, 242.5, 242.5 / 1.35],
    [1000, 1.31, 3, 326.6666666666667, 90 * 1.31 + 200],
  ])('a grid %i wide at text scale %f has %i columns of %f × %f', (width, scale, columns, cardWidth, cardHeight) => {
    const metrics = gridMetrics(width, scale);
    expect(metrics.columns).toBe(columns);
    expect(metrics.cardWidth).toBeCloseTo(cardWidth, 6);
    expect(metrics.cardHeight).toBeCloseTo(cardHeight, 6);
  });
});
