/*
 * Drives the inventory screen as a user would, on a seeded demo store, and reads the results from
 * test ids. The cases cover the low-stock rule, the filters and paging, and the ways out to the
 * incoming form and the vendor comparison. Store writes that do not come from the screen go
 * through `outside`, and the screen must follow them by its subscription. Expected counts and
 * product ids depend on the seed, so a change to the seed data changes them too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, screen, within } from '@testing-library/react';
import { DemoProduct } from '../demo_store';
import { isLow } from './logic';
import { outside, renderFamily } from './test_support';

afterEach(() => cleanup());

/**
 * The pattern ends right after the digits, so it takes the cards but not the quantity label inside
 * each, such as `stock-demo-product-9-quantity`. The result keeps screen order and is empty when
 * no card is drawn.
 */
function stockCards(): string[] {
  return screen.queryAllByTestId(/^stock-demo-product-\d+$/).map((c) => c.dataset.testid!.slice('stock-'.length));
}

// The thresholds themselves are not low: 4999 warns and 5000 does not, 9 warns and 10 does not.
describe('low stock rule', () => {
  it.each([
    [true, 4999, true],
    [true, 5000, false],
    [false, 9, true],
    [false, 10, false],
  ])('weighed %s with %i on hand is low: %s', (weighted, stockBase, low) => {
    const p = new DemoProduct({ id: 'x', name: 'x', category: 'x', emoji: 'x', sku: 'x', priceRial: 1, costRial: 1, stockBase, weighted });
    expect(isLow(p)).toBe(low);
  });
});

describe('inventory screen', () => {
  it('counts products and low ones in the tiles, ignoring the filters; the count line follows them', async () => {
    const h = await renderFamily('inventory');
    expect(within(screen.getByTestId('metric-products')).getByText('۱۶۰')).toBeInTheDocument();
    expect(within(screen.getByTestId('metric-low')).getByText('۱۴')).toBeInTheDocument();
    // One page is drawn although 160 products match.
    expect(stockCards()).toHaveLength(24);
    await h.user.click(screen.getByTestId('category-chip-میوه'));
    await h.user.click(screen.getByTestId('stock-chip-کم‌موجودی'));
    // Both chips apply together, and the search below narrows their result further, from two
    // products to one.
    expect(stockCards()).toEqual(['demo-product-9', 'demo-product-18']);
    await h.user.type(screen.getByTestId('commerce-search-inventory'), 'DEMO-0018');
    expect(stockCards()).toEqual(['demo-product-18']);
    expect(screen.getByTestId('inventory-count')).toHaveTextContent('۱ کالا');
    // The tile still counts low products over the whole store, not the single match left on
    // screen.
    expect(within(screen.getByTestId('metric-low')).getByText('۱۴')).toBeInTheDocument();
    expect(screen.getByTestId('low-demo-product-18')).toBeInTheDocument();
  });

  it('a reserved part of the stock does not make a product low', async () => {
    const h = await renderFamily('inventory');
    // With 12 on hand and 5 reserved, 7 would be free. That is under 10, so the warning would
    // appear if reservations were counted; the rule looks at the 12.
    const p = h.store.products.find((x) => !x.weighted && x.stockBase === 12 && h.store.reservedBase(x.id) === 0)
      ?? h.store.products.find((x) => !x.weighted && x.stockBase >= 12 && h.store.reservedBase(x.id) === 0)!;
    outside(() => h.store.createSalesOrder('demo-customer-5', [{ productId: p.id, quantityBase: 5, priceRial: 1000, tareBase: 0 }]));
    await h.user.type(screen.getByTestId('commerce-search-inventory'), p.sku);
    expect(screen.queryByTestId(`low-${p.id}`)).toBeNull();
  });

  it('shows more in steps of 24; a chip returns to the first page; the chips survive leaving, the search does not', async () => {
    const h = await renderFamily('inventory');
    await h.user.click(screen.getByText('نمایش کالاهای بیشتر'));
    expect(stockCards()).toHaveLength(48);
    await h.user.click(screen.getByTestId('category-chip-همه'));
    // Choosing the chip that is already selected still resets the limit from 48 to 24.
    expect(stockCards()).toHaveLength(24);
    await h.user.click(screen.getByTestId('category-chip-خانه'));
    await h.user.click(screen.getByTestId('stock-chip-کم‌موجودی'));
    await h.user.type(screen.getByTestId('commerce-search-inventory'), 'نمونه');
    // Moving to a route outside the family changes the route without unmounting the family, which
    // is why the chips keep their choice while the search is cleared.
    h.go('home');
    h.go('inventory');
    expect(screen.getByTestId('commerce-search-inventory')).toHaveValue('');
    expect(screen.getByTestId('category-chip-خانه')).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByTestId('stock-chip-کم‌موجودی')).toHaveAttribute('aria-pressed', 'true');
    expect(stockCards()).toEqual(['demo-product-104', 'demo-product-117']);
  });

  it('says when nothing matches', async () => {
    const h = await renderFamily('inventory');
    await h.user.type(screen.getByTestId('commerce-search-inventory'), 'zzz');
    expect(screen.getByText('عبارت یا دستهٔ دیگری را امتحان کنید.')).toBeInTheDocument();
  });

  it.each([
    ['confirm', true],
    ['cancel', false],
  ])('"افزودن به ورودی" then %s opens the form, with the line only when confirmed', async (action, added) => {
    const h = await renderFamily('inventory');
    await h.user.click(screen.getByTestId('add-incoming-demo-product-2'));
    // A weighed product starts at 5000 base units, which is 5 kg, as `purchaseLine` sets it.
    expect(await screen.findByTestId('supply-quantity')).toHaveValue('5000');
    await h.user.click(screen.getByTestId(action === 'confirm' ? 'supply-line-confirm' : 'supply-line-cancel'));
    // Both answers lead to the form, since the card navigates once the dialog is answered; the
    // line is what differs.
    expect(h.route()).toBe('purchaseCreate');
    expect(screen.queryByTestId('incoming-line-demo-product-2') !== null).toBe(added);
  });

  // The card stores the product id in the family before it navigates, and the reset on a new route
  // leaves that id alone.
  it('"مقایسهٔ تأمین" shows the product in the vendor comparison', async () => {
    const h = await renderFamily('inventory');
    await h.user.click(screen.getByTestId('compare-demo-product-3'));
    expect(h.route()).toBe('vendors');
    expect(within(screen.getByTestId('vendors-product')).getByText(h.store.product('demo-product-3').name)).toBeInTheDocument();
  });

  it('receiving a purchase that lifts a product to its threshold clears its warning', async () => {
    const h = await renderFamily('inventory');
    const p = h.store.product('demo-product-9');
    outside(() => {
      // The quantity brings the stock to exactly 5000, the first value that is not low, so the
      // tile drops from 14 to 13.
      const o = h.store.createPurchase('demo-vendor-1', [{ productId: p.id, quantityBase: 5000 - p.stockBase, priceRial: p.costRial, tareBase: 0 }]);
      h.store.receiveOrder(o.id);
    });
    expect(screen.queryByTestId('low-demo-product-9')).toBeNull();
    expect(within(screen.getByTestId('metric-low')).getByText('۱۳')).toBeInTheDocument();
  });
});
