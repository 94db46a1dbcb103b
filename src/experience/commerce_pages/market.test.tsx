/*
 * Walks a rendered market from page to page, by clicks or by h.go, and checks both what the screen
 * shows and what the store holds afterwards. The cart tests fill the cart through takeOffer, which
 * goes from the catalogue search to a confirmed dialog; the cart outlives these page changes, so a
 * test can collect several offers before it opens the cart page. Where a price or stock limit has
 * to be reached, the test first puts an altered product into the store. Expected prices are worked
 * out from the product's own cost instead of being written down as fixed text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, screen, within } from '@testing-library/react';
import { tomanFromRialLabel } from '../../domain/exact/digits';
import { DemoProduct } from '../demo_store';
import { findToast, outside, renderFamily, type Harness } from './test_support';

// Unmounts the tree after each test; otherwise the screen queries of the next one could also match
// elements left over from this one.
afterEach(() => cleanup());

/**
 * Uses queryAll, which gives an empty list when nothing matches, so an empty catalogue counts as 0
 * instead of throwing.
 */
function catalogCards(): number {
  return screen.queryAllByTestId(/^market-card-/).length;
}

/** From the catalogue: open a product's vendors and take offer k, confirming the dialog as it opens. */
async function takeOffer(h: Harness, productId: string, k: number, quantity?: string) {
  h.go('marketCatalog');
  // The field is emptied first, because typing appends to whatever text it already holds and the
  // SKU would then match nothing.
  await h.user.clear(screen.getByTestId('commerce-search-marketCatalog'));
  // The search is needed, not just convenient: the catalogue draws a first page of 24 cards, so a
  // product further down has no button to click until the list is narrowed.
  await h.user.type(screen.getByTestId('commerce-search-marketCatalog'), h.store.product(productId).sku);
  await h.user.click(screen.getByTestId(`market-product-${productId}`));
  await h.user.click(screen.getByTestId(`vendor-offer-${k}`));
  // Without a quantity the dialog is confirmed with the amount it opened with.
  if (quantity !== undefined) {
    // The dialog opens asynchronously after the offer is clicked, so its first element is awaited
    // with findBy; the field can then be fetched directly.
    await h.user.clear(await screen.findByTestId('supply-quantity'));
    await h.user.type(screen.getByTestId('supply-quantity'), quantity);
  }
  await h.user.click(await screen.findByTestId('supply-line-confirm'));
}

describe('market categories', () => {
  it('counts products and vendors; a tile opens the catalogue of its category', async () => {
    const h = await renderFamily('marketCategories');
    expect(screen.getByText('۱۶۰ کالای ساختگی — ۱۷ تأمین‌کنندهٔ نمونه — بدون اتصال تجاری')).toBeInTheDocument();
    const tile = screen.getByRole('button', { name: 'دستهٔ لبنیات' });
    // Drawn beside the category, outside the tile's announced name.
    expect(tile.querySelector('[data-count]')).toHaveAttribute('data-count', '۲۰ کالا — مشاهده');
    await h.user.click(tile);
    expect(h.route()).toBe('marketCatalog');
    expect(screen.getByRole('heading', { name: 'راستهٔ لبنیات' })).toBeInTheDocument();
    h.go('marketCategories');
    // Browsing must drop the dairy category chosen a moment ago: the heading changes back to the
    // general catalogue title.
    await h.user.click(screen.getByTestId('market-browse'));
    expect(screen.getByRole('heading', { name: 'کاتالوگ تأمین' })).toBeInTheDocument();
  });
});

describe('supply catalogue', () => {
  it('shows 24, then 48; a chip returns to 24; the search is exact and case-sensitive', async () => {
    const h = await renderFamily('marketCatalog');
    expect(screen.getByTestId('catalog-count')).toHaveTextContent('۱۶۰ کالا برای مقایسه');
    expect(catalogCards()).toBe(24);
    await h.user.click(screen.getByText('نمایش کالاهای بیشتر'));
    expect(catalogCards()).toBe(48);
    await h.user.click(screen.getByTestId('category-chip-دیجیتال'));
    // This category holds 20 products, fewer than one page of 24, so all of them are drawn.
    expect(catalogCards()).toBe(20);
    await h.user.click(screen.getByTestId('category-chip-همه'));
    // Back to 24 and not 48: the extra page opened earlier was given up when the category changed.
    expect(catalogCards()).toBe(24);
    // The same letters in lower case find nothing, while 'USB-C' below finds one product.
    await h.user.type(screen.getByTestId('commerce-search-marketCatalog'), 'usb-c');
    expect(screen.getByText('نتیجه‌ای یافت نشد')).toBeInTheDocument();
    await h.user.clear(screen.getByTestId('commerce-search-marketCatalog'));
    expect(catalogCards()).toBe(24);
    await h.user.type(screen.getByTestId('commerce-search-marketCatalog'), 'USB-C');
    expect(catalogCards()).toBe(1);
  });
});

describe('vendor comparison', () => {
  it('shows the first product while none is chosen, with three offers at cost, +3 % and +6 %', async () => {
    const h = await renderFamily('vendors');
    const p = h.store.products[0]!;
    expect(within(screen.getByTestId('vendors-product')).getByText(p.name)).toBeInTheDocument();
    // The surcharge is rounded down before it is added. A cost of 101 would give 101, then 101 + 3
    // = 104 (from 3.03) and 101 + 6 = 107 (from 6.06).
    const prices = [p.costRial, p.costRial + Math.floor((p.costRial * 3) / 100), p.costRial + Math.floor((p.costRial * 6) / 100)];
    prices.forEach((rial, k) => expect(screen.getByTestId(`vendor-offer-price-${k}`)).toHaveTextContent(tomanFromRialLabel(rial)));
    expect(within(screen.getByTestId('vendor-offer-card-0')).getByText('کمترین قیمت نمونه')).toBeInTheDocument();
    expect(within(screen.getByTestId('vendor-offer-card-1')).getByText(h.store.vendors[1]!.name)).toBeInTheDocument();
  });

  it('an offer past the money limit shows the refusal and cannot be taken', async () => {
    const h = await renderFamily('vendors');
    const p = h.store.products[0]!;
    // This cost lies just below 9,007,199,254,740,991, the largest integer up to which JavaScript
    // numbers are exact. Offer 0 is the bare cost and still fits; offer 2 would add 6 % and reach
    // 9,540,000,000,000,000, which does not.
    outside(() => h.store.applyControlPlaneCatalog([new DemoProduct({ ...p, priceRial: 9_000_000_000_000_000, costRial: 9_000_000_000_000_000 })], 1, 'now'));
    expect(screen.getByTestId('vendor-offer-price-2')).toHaveTextContent('مقدار از محدوده امن بیشتر است.');
    expect(screen.getByTestId('vendor-offer-2')).toBeDisabled();
    expect(screen.getByTestId('vendor-offer-0')).toBeEnabled();
  });

  it('an offer at cost 0 cannot be confirmed in the dialog', async () => {
    const h = await renderFamily('vendors');
    const p = h.store.products[0]!;
    // All three offers come to 0 here, since 3 % and 6 % of 0 are 0. The page still lets the offer
    // be clicked, so the refusal is expected from the dialog.
    outside(() => h.store.applyControlPlaneCatalog([new DemoProduct({ ...p, costRial: 0 })], 1, 'now'));
    await h.user.click(screen.getByTestId('vendor-offer-0'));
    await h.user.click(await screen.findByTestId('supply-line-confirm'));
    expect(screen.getByTestId('commerce-dialog-error')).toHaveTextContent('قیمت باید مثبت باشد.');
  });
});

describe('supply cart', () => {
  it('the same offer twice keeps one item with the quantity chosen last', async () => {
    const h = await renderFamily('marketCatalog');
    // Index 40 is beyond the first 24 cards, so the product has to be reached through the search.
    const p = h.store.products[40]!;
    await takeOffer(h, p.id, 0, '8');
    await findToast(`${p.name} به سبد تأمین اضافه شد.`);
    h.go('marketCatalog');
    await h.user.type(screen.getByTestId('commerce-search-marketCatalog'), p.sku);
    await h.user.click(screen.getByTestId(`market-product-${p.id}`));
    await h.user.click(screen.getByTestId('vendor-offer-0'));
    // The dialog opens on the item already in the cart, hence 8 and not a fresh starting amount.
    expect(await screen.findByTestId('supply-quantity')).toHaveValue('8');
    await h.user.clear(screen.getByTestId('supply-quantity'));
    await h.user.type(screen.getByTestId('supply-quantity'), '3');
    await h.user.click(screen.getByTestId('supply-line-confirm'));
    expect(screen.getByTestId('commerce-route-marketCart')).toHaveTextContent('سبد تأمین (۱)');
    h.go('marketCart');
    // Vendor and product ids each have three parts ending in digits. The closing anchor keeps out
    // the item's buttons, whose test ids go on with -edit or -remove.
    expect(screen.getAllByTestId(/^cart-line-[^-]+-[^-]+-\d+-[^-]+-[^-]+-\d+$/)).toHaveLength(1);
    // The new quantity replaces the old one: 3, not 8 + 3 = 11.
    expect(screen.getByText(/^۳ عدد/)).toBeInTheDocument();
  });

  it('one product from two vendors makes two purchase orders; the cart empties and the orders are shown', async () => {
    const h = await renderFamily('marketCatalog');
    const p = h.store.products[0]!;
    await takeOffer(h, p.id, 0);
    // Same product, but the second offer belongs to another vendor, so it becomes an item of its
    // own.
    await takeOffer(h, p.id, 1);
    h.go('marketCart');
    expect(screen.getAllByTestId(/^cart-vendor-/)).toHaveLength(2);
    const before = h.store.orders.length;
    await h.user.click(screen.getByTestId('market-submit-orders'));
    await findToast('سفارش‌های تأمین ثبت شدند؛ دریافت آن‌ها را از سفارش‌های خرید شبیه‌سازی کنید.');
    expect(h.store.orders.length).toBe(before + 2);
    // Newest first: the order for demo-vendor-1 was made before the one for demo-vendor-2, so it
    // comes second.
    expect(h.store.orders.slice(0, 2).map((o) => [o.vendorId, o.status, o.received])).toEqual([
      ['demo-vendor-2', 'ordered', false],
      ['demo-vendor-1', 'ordered', false],
    ]);
    // Placing an order leaves the stock as it was; the goods still have to be received.
    expect(h.store.product(p.id).stockBase).toBe(p.stockBase);
    expect(h.route()).toBe('purchaseOrders');
    h.go('marketCart');
    expect(screen.getByText('جای خرید تازه خالی است')).toBeInTheDocument();
  });

  it('after a refusal for a later vendor only the rest is left, so a retry orders nobody twice', async () => {
    const h = await renderFamily('marketCatalog');
    const [first, second] = h.store.products;
    // The second product's order would pass the stock ceiling once received.
    outside(() => h.store.applyControlPlaneCatalog([new DemoProduct({ ...second!, stockBase: 9_000_000_000_000 })], 1, 'now'));
    await takeOffer(h, first!.id, 0);
    await takeOffer(h, second!.id, 0);
    h.go('marketCart');
    const before = h.store.orders.length;
    await h.user.click(screen.getByTestId('market-submit-orders'));
    await findToast('مقدار از محدوده امن بیشتر است.');
    // The first vendor's order went through before the second was refused, and it is kept.
    expect(h.store.orders.length).toBe(before + 1);
    expect(h.route()).toBe('marketCart');
    expect(screen.queryByTestId('cart-vendor-demo-vendor-1')).toBeNull();
    expect(screen.getByTestId('cart-vendor-demo-vendor-2')).toBeInTheDocument();
    await h.user.click(screen.getByTestId('market-submit-orders'));
    await findToast('مقدار از محدوده امن بیشتر است.');
    // Still one more than at the start: the retry met the same refusal and did not order again
    // from demo-vendor-1.
    expect(h.store.orders.length).toBe(before + 1);
  });

  it('deleting the last item of a vendor removes its card, the last of the cart shows the empty state', async () => {
    const h = await renderFamily('marketCatalog');
    const [a, b] = h.store.products;
    // Offer 0 of the first product is from demo-vendor-1 and offer 0 of the second from
    // demo-vendor-2, which gives the two cards expected below.
    await takeOffer(h, a!.id, 0);
    await takeOffer(h, b!.id, 0);
    h.go('marketCart');
    expect(screen.getAllByTestId(/^cart-vendor-/)).toHaveLength(2);
    await h.user.click(screen.getByTestId(`cart-line-demo-vendor-1-${a!.id}-remove`));
    expect(screen.getAllByTestId(/^cart-vendor-/)).toHaveLength(1);
    await h.user.click(screen.getByTestId(`cart-line-demo-vendor-2-${b!.id}-remove`));
    expect(screen.getByText('جای خرید تازه خالی است')).toBeInTheDocument();
    expect(screen.queryByTestId('market-submit-orders')).toBeNull();
  });

  it('the edit button reopens the dialog on the item with its own fixed price', async () => {
    const h = await renderFamily('marketCatalog');
    const p = h.store.products[0]!;
    await takeOffer(h, p.id, 2, '7000');
    h.go('marketCart');
    await h.user.click(screen.getByTestId(`cart-line-demo-vendor-3-${p.id}-edit`));
    expect(await screen.findByTestId('supply-quantity')).toHaveValue('7000');
    expect(screen.getByTestId('supply-price')).toHaveAttribute('readonly');
    const offer = p.costRial + Math.floor((p.costRial * 6) / 100);
    // The price applies to 1000 units of quantity, so 7000 costs seven times the offer; adding 500
    // before the division rounds halves up. With an offer of 106: (742,000 + 500) / 1000, rounded
    // down, is 742.
    expect(screen.getByTestId('cart-total-amount')).toHaveTextContent(tomanFromRialLabel(Math.floor((7000 * offer + 500) / 1000)));
  });
});
