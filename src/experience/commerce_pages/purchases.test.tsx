/*
 * Drives the purchase pages as a user would: a test renders one route through the shared harness,
 * clicks and types by test id, then compares the screen with the store behind it. Purchases that a
 * test needs beforehand are put straight into that store, while those made by the incoming form go
 * through its buttons. Confirmed actions finish asynchronously, so the tests wait for the toast
 * before reading stock, orders or cards. Much of the checking relies on the newest order or vendor
 * standing first in the store, and on the sample data the store opens with.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, screen, within } from '@testing-library/react';
import { faDigits, tomanFromRialLabel } from '../../domain/exact/digits';
import { DemoProduct } from '../demo_store';
import { findToast, outside, renderFamily, storeFromSnapshot, type Harness } from './test_support';

// Takes the rendered page down between tests. Test ids repeat from one test to the next, so a page
// left behind would make the single-element queries find two matches and throw.
afterEach(() => cleanup());

type Json = { [key: string]: unknown };

/**
 * Gives the order ids of the cards on screen, in display order. The pattern asks for
 * "purchase-demo-", which leaves out "purchase-count"; cutting the prefix turns
 * "purchase-demo-order-history-1" into "demo-order-history-1". An empty list gives [] because
 * queryAll does not throw.
 */
function purchaseCards(): string[] {
  return screen.queryAllByTestId(/^purchase-demo-/).map((c) => c.dataset.testid!.slice('purchase-'.length));
}

/**
 * Waits for the confirm dialog to appear before clicking. The click merely starts the action, so
 * callers go on to await its toast.
 */
async function yes(h: Harness) {
  await h.user.click(await screen.findByTestId('commerce-confirm-yes'));
}

/**
 * Puts an unreceived one-line purchase into the store without using the page, and returns its id.
 * The price is raised to at least 1, so a product at cost 0 still gives a line with a positive
 * price. With tare 0, the whole quantity goes into stock on receiving.
 */
function newPurchase(h: Harness, productIndex = 0, quantity = 5) {
  const p = h.store.products[productIndex]!;
  let id = '';
  outside(() => {
    id = h.store.createPurchase('demo-vendor-3', [{ productId: p.id, quantityBase: quantity, priceRial: Math.max(1, p.costRial), tareBase: 0 }]).id;
  });
  return id;
}

describe('purchase lists', () => {
  it('lists an ordered purchase among orders only; once received in both, green and without a receive button', async () => {
    const h = await renderFamily('purchaseOrders');
    const id = newPurchase(h);
    // A new purchase goes to the front of the store's orders and the list keeps that order, so it
    // must be the first card.
    expect(purchaseCards()[0]).toBe(id);
    const card = within(screen.getByTestId(`purchase-${id}`));
    expect(card.getByText('ثبت‌شده')).toHaveStyle({ color: '#D85828' });
    // Taken as a plain number before receiving, to have something to compare the later stock with.
    const stock = h.store.products[0]!.stockBase;
    await h.user.click(screen.getByTestId(`receive-${id}`));
    // The question counts lines, not pieces: this order has one line of 5 pieces, so it says ۱.
    expect(screen.getByText('موجودی ۱ قلم این سفارش در فضای نمایشی افزایش می‌یابد.')).toBeInTheDocument();
    await yes(h);
    await findToast('دریافت ثبت شد و موجودی نمایشی به‌روز شد.');
    expect(h.store.products[0]!.stockBase).toBe(stock + 5);
    expect(screen.queryByTestId(`receive-${id}`)).toBeNull();
    expect(within(screen.getByTestId(`purchase-${id}`)).getByText('دریافت‌شده')).toHaveStyle({ color: '#287C50' });
    // Moves to the other list on the same store, where the order now qualifies because it has been
    // received.
    h.go('purchaseInvoices');
    expect(purchaseCards()[0]).toBe(id);
  });

  it('keeps an ordered purchase off the incoming invoices list', async () => {
    const h = await renderFamily('purchaseInvoices');
    const id = newPurchase(h);
    expect(purchaseCards()).not.toContain(id);
    // Five seeded history orders are received.
    expect(screen.getByTestId('purchase-count')).toHaveTextContent('۵ فاکتور');
  });

  it('filters by scope, status and search, and the count line follows', async () => {
    const h = await renderFamily('purchaseOrders');
    const id = newPurchase(h, 0);
    // The nineteen include the purchase made just above, so this number moves with the seeded
    // orders.
    expect(screen.getByTestId('purchase-count')).toHaveTextContent('۱۹ سفارش');
    await h.user.click(screen.getByTestId('scope-chip-خریدهای این تجربه'));
    // The narrow scope leaves out the seeded orders, so the one purchase made during the test
    // remains.
    expect(purchaseCards()).toEqual([id]);
    // Scope and status are applied together. Left on the narrow scope, the received chip below
    // would find nothing, as the test's own purchase is still unreceived.
    await h.user.click(screen.getByTestId('scope-chip-همهٔ میدان نمونه'));
    await h.user.click(screen.getByTestId('status-chip-دریافت‌شده'));
    expect(purchaseCards()).toHaveLength(5);
    await h.user.click(screen.getByTestId('status-chip-در مسیر'));
    // Filtering the store's own array keeps its order, so the comparison checks the sequence of
    // the cards as well as which ones appear.
    const shipped = h.store.orders.filter((o) => o.kind === 'purchase' && o.status === 'shipped').map((o) => o.id);
    expect(purchaseCards()).toEqual(shipped);
    await h.user.click(screen.getByTestId('status-chip-همه'));
    // A product's name finds every purchase with a line of it.
    const name = h.store.products[0]!.name;
    await h.user.type(screen.getByTestId('commerce-search-purchaseOrders'), name);
    // The cards are cut at the visible limit while the count line is not, so comparing cards with
    // this full list needs the matches to fit on the first page.
    const expected = h.store.orders.filter((o) => o.kind === 'purchase' && o.lines.some((l) => h.store.product(l.productId).name.includes(name))).map((o) => o.id);
    expect(purchaseCards()).toEqual(expected);
    expect(screen.getByTestId('purchase-count')).toHaveTextContent(`${faDigits(expected.length)} سفارش`);
    // Typing adds to the text already in the field, so the query becomes the product name followed
    // by this word, which matches no purchase.
    await h.user.type(screen.getByTestId('commerce-search-purchaseOrders'), 'هیچ');
    expect(screen.getByText('چیزی برای نمایش نیست')).toBeInTheDocument();
  });

  it('draws a purchase whose vendor is gone, with its stored identifier', async () => {
    // The saved state is changed before the store opens, which leaves an order pointing to a
    // vendor that does not exist. Card, sheet and preview look the vendor up separately, so the
    // fallback to the stored id is checked in all three.
    const opened = await storeFromSnapshot((s) => {
      (s.orders as Json[]).find((o) => o.id === 'demo-order-history-1')!.vendorId = 'demo-vendor-gone';
    });
    const h = await renderFamily('purchaseOrders', opened);
    expect(within(screen.getByTestId('purchase-demo-order-history-1')).getByText('demo-vendor-gone')).toBeInTheDocument();
    await h.user.click(screen.getByTestId('details-demo-order-history-1'));
    expect(within(screen.getByTestId('order-sheet')).getByText('demo-vendor-gone')).toBeInTheDocument();
    await h.user.click(within(screen.getByTestId('order-sheet')).getByTestId('sheet-preview'));
    expect(within(screen.getByTestId('receipt-preview')).getByText('demo-vendor-gone')).toBeInTheDocument();
  });
});

describe('details sheet', () => {
  it('receives from the sheet and follows the store', async () => {
    const h = await renderFamily('purchaseOrders');
    const id = newPurchase(h);
    await h.user.click(screen.getByTestId(`details-${id}`));
    const sheet = within(screen.getByTestId('order-sheet'));
    expect(sheet.getByText('جزئیات سفارش ساختگی')).toBeInTheDocument();
    // The booth line is drawn just when the vendor is found, so this also proves the lookup of the
    // purchase's vendor.
    expect(sheet.getByText('غرفه نمایشی ۱۲')).toBeInTheDocument();
    await h.user.click(sheet.getByTestId('sheet-receive'));
    // The sheet closes before the question is answered; the confirm dialog does not sit on top of
    // it.
    expect(screen.queryByTestId('order-sheet')).toBeNull();
    await yes(h);
    await findToast('دریافت ثبت شد و موجودی نمایشی به‌روز شد.');
    await h.user.click(screen.getByTestId(`details-${id}`));
    expect(within(screen.getByTestId('order-sheet')).queryByTestId('sheet-receive')).toBeNull();
  });

  it('cancels from the sheet after asking', async () => {
    const h = await renderFamily('purchaseOrders');
    const id = newPurchase(h);
    await h.user.click(screen.getByTestId(`details-${id}`));
    await h.user.click(screen.getByTestId('sheet-cancel'));
    expect(screen.getByText('این سفارش هنوز دریافت نشده و موجودی را تغییر نداده است.')).toBeInTheDocument();
    await yes(h);
    await findToast('سفارش نمایشی لغو شد.');
    expect(within(screen.getByTestId(`purchase-${id}`)).getByText('لغوشده')).toHaveStyle({ color: '#63716A' });
    // A cancelled order is also unreceived, so this checks that cancelling by itself takes the
    // receive button away.
    expect(screen.queryByTestId(`receive-${id}`)).toBeNull();
  });

  it('shows the change made elsewhere while open', async () => {
    const h = await renderFamily('purchaseOrders');
    const id = newPurchase(h);
    await h.user.click(screen.getByTestId(`details-${id}`));
    expect(screen.getByTestId('sheet-receive')).toBeInTheDocument();
    // Receives the order behind the open sheet. The sheet holds an id and looks the order up when
    // it renders, so its buttons must change without being reopened.
    outside(() => h.store.receiveOrder(id));
    expect(screen.queryByTestId('sheet-receive')).toBeNull();
    expect(screen.getByTestId('sheet-preview')).toBeInTheDocument();
  });

  it('opens the receipt preview over the sheet with the active booth and total; closing it keeps the sheet', async () => {
    const h = await renderFamily('purchaseInvoices');
    await h.user.click(screen.getByTestId('details-demo-order-history-1'));
    await h.user.click(screen.getByTestId('sheet-preview'));
    // Queries are limited to the preview because the sheet stays open beneath it and shows some of
    // the same order data.
    const preview = within(screen.getByTestId('receipt-preview'));
    expect(preview.getByText(h.store.activeBooth.name)).toBeInTheDocument();
    expect(preview.getByText('نمونه — غیرمالیاتی')).toBeInTheDocument();
    const order = h.store.orders.find((o) => o.id === 'demo-order-history-1')!;
    expect(preview.getByTestId('receipt-preview-total')).toHaveTextContent(`جمع: ${tomanFromRialLabel(order.totalRial)}`);
    await h.user.click(preview.getByTestId('receipt-preview-close'));
    expect(screen.queryByTestId('receipt-preview')).toBeNull();
    expect(screen.getByTestId('order-sheet')).toBeInTheDocument();
  });
});

describe('incoming-invoice form', () => {
  it('adds sample lines, then submits them as one purchase received at once', async () => {
    const h = await renderFamily('purchaseCreate');
    const products = h.store.products.slice(0, 3);
    // Stocks are noted before the form is touched, since submitting creates the order and receives
    // it in one go.
    const stocks = products.map((p) => p.stockBase);
    await h.user.click(screen.getByTestId('incoming-samples'));
    expect(screen.queryByTestId('incoming-samples')).toBeNull();
    // The pattern takes ids that end in a number after two hyphen-free parts, so a longer test id
    // with a further suffix would not be counted as a line.
    expect(screen.getAllByTestId(/^incoming-line-[^-]+-[^-]+-\d+$/)).toHaveLength(3);
    await h.user.click(screen.getByTestId('incoming-submit'));
    await findToast('فاکتور ورودی ثبت و موجودی نمایشی به‌روز شد.');
    const order = h.store.orders[0]!;
    expect(order.received).toBe(true);
    // The test does not touch the vendor field, so this is the vendor the form falls back on.
    expect(order.vendorId).toBe('demo-vendor-1');
    // Stock is kept in base units: a sample line adds 5000 for a weighted product, which is 5 kg,
    // and 5 for one sold by the piece.
    expect(products.map((p) => h.store.product(p.id).stockBase)).toEqual(stocks.map((s, i) => s + (products[i]!.weighted ? 5000 : 5)));
    expect(h.route()).toBe('purchaseInvoices');
    expect(purchaseCards()[0]).toBe(order.id);
    // A successful submit empties the form, so coming back to it finds no lines and a disabled
    // button.
    h.go('purchaseCreate');
    expect(screen.getByTestId('incoming-submit')).toBeDisabled();
  });

  it('sample lines pass over a product at cost 0, and the form still totals and submits', async () => {
    const h = await renderFamily('purchaseCreate');
    const first = h.store.products[0]!;
    // Replaces the first product with a copy at cost 0, the case the sample lines have to skip.
    outside(() => h.store.applyControlPlaneCatalog([new DemoProduct({ ...first, costRial: 0 })], 1, 'now'));
    await h.user.click(screen.getByTestId('incoming-samples'));
    expect(screen.queryByTestId(`incoming-line-${first.id}`)).toBeNull();
    expect(screen.getByTestId('incoming-total-amount')).toHaveTextContent('تومان');
    await h.user.click(screen.getByTestId('incoming-submit'));
    await findToast('فاکتور ورودی ثبت و موجودی نمایشی به‌روز شد.');
  });

  it('adding a product already in the form edits its line; the lines survive moving away', async () => {
    const h = await renderFamily('purchaseCreate');
    const p = h.store.products.find((x) => !x.weighted)!;
    // The first round creates the line with 7 and the second reopens it and sets 9. Clearing the
    // field matters: without it the second round would type after the 7 and give 79.
    for (const quantity of ['7', '9']) {
      await h.user.click(screen.getByTestId('incoming-add-product'));
      await h.user.click(await screen.findByTestId(`picker-product-${p.id}`));
      const field = await screen.findByTestId('supply-quantity');
      await h.user.clear(field);
      await h.user.type(field, quantity);
      await h.user.click(screen.getByTestId('supply-line-confirm'));
    }
    expect(screen.getAllByTestId(`incoming-line-${p.id}`)).toHaveLength(1);
    expect(screen.getByTestId(`incoming-line-${p.id}`)).toHaveTextContent('۹ عدد');
    // Draft lines live in the family's state rather than in the form component, so leaving the
    // route does not lose them.
    h.go('inventory');
    h.go('purchaseCreate');
    expect(screen.getByTestId(`incoming-line-${p.id}`)).toHaveTextContent('۹ عدد');
  });

  it('refuses a line past the money limit with a toast and keeps the form', async () => {
    const h = await renderFamily('purchaseCreate');
    // Two different products are needed, because choosing the same one again would replace its
    // line instead of adding to the total.
    const [a, b] = h.store.products.filter((x) => !x.weighted);
    for (const p of [a!, b!]) {
      await h.user.click(screen.getByTestId('incoming-add-product'));
      await h.user.click(await screen.findByTestId(`picker-product-${p.id}`));
      await h.user.clear(await screen.findByTestId('supply-quantity'));
      await h.user.type(screen.getByTestId('supply-quantity'), '1000000');
      await h.user.clear(screen.getByTestId('supply-price'));
      await h.user.type(screen.getByTestId('supply-price'), '500000000');
      await h.user.click(screen.getByTestId('supply-line-confirm'));
    }
    // One line is 1,000,000 pieces at 500,000,000, or 5 × 10^14 in the unit of the price field.
    // One such line is accepted; the second doubles the sum and is refused, leaving the first in
    // place.
    await findToast('مقدار از محدوده امن بیشتر است.');
    expect(screen.getByTestId(`incoming-line-${a!.id}`)).toBeInTheDocument();
    expect(screen.queryByTestId(`incoming-line-${b!.id}`)).toBeNull();
  });

  it('clearing asks first; "انصراف" keeps the lines, yes empties them', async () => {
    const h = await renderFamily('purchaseCreate');
    await h.user.click(screen.getByTestId('incoming-samples'));
    await h.user.click(screen.getByTestId('incoming-clear'));
    await h.user.click(screen.getByTestId('commerce-confirm-no'));
    expect(screen.getAllByTestId(/^incoming-line-[^-]+-[^-]+-\d+$/)).toHaveLength(3);
    await h.user.click(screen.getByTestId('incoming-clear'));
    await yes(h);
    expect(screen.queryAllByTestId(/^incoming-line-[^-]+-[^-]+-\d+$/)).toHaveLength(0);
    expect(screen.getByTestId('incoming-samples')).toBeInTheDocument();
  });

  it.each(['', 'ب'])('creating a vendor named "%s" is refused and keeps the vendor', async (name) => {
    const h = await renderFamily('purchaseCreate');
    await h.user.click(screen.getByTestId('incoming-create-vendor'));
    // For the empty name the field is left untouched and submitted as it is, which differs from
    // dismissing the dialog: the name still reaches the store and is refused there.
    if (name !== '') await h.user.type(await screen.findByTestId('exp-input-field'), name);
    await h.user.click(await screen.findByTestId('exp-input-submit'));
    await findToast('نام و غرفه نمایشی معتبر وارد کنید.');
    expect(screen.getByTestId('incoming-vendor-demo-vendor-1')).toBeInTheDocument();
  });

  it('a created vendor is chosen, with the booth "غرفه نمونه"', async () => {
    const h = await renderFamily('purchaseCreate');
    await h.user.click(screen.getByTestId('incoming-create-vendor'));
    await h.user.type(await screen.findByTestId('exp-input-field'), '  بار تازه  ');
    await h.user.click(screen.getByTestId('exp-input-submit'));
    await findToast('تأمین‌کنندهٔ نمونه ایجاد شد.');
    // The new vendor is put first in the store's list, and its name has lost the spaces typed
    // around it.
    const created = h.store.vendors[0]!;
    expect(created.name).toBe('بار تازه');
    expect(screen.getByTestId(`incoming-vendor-${created.id}`)).toHaveTextContent('بار تازه');
    expect(screen.getByTestId('incoming-vendor-booth')).toHaveTextContent('غرفه نمونه');
  });

  it('choosing another vendor sends the purchase to it', async () => {
    const h = await renderFamily('purchaseCreate');
    await h.user.click(screen.getByTestId('incoming-vendor-demo-vendor-1'));
    await h.user.click(await screen.findByTestId('incoming-vendor-option-demo-vendor-4'));
    await h.user.click(screen.getByTestId('incoming-samples'));
    await h.user.click(screen.getByTestId('incoming-submit'));
    await findToast('فاکتور ورودی ثبت و موجودی نمایشی به‌روز شد.');
    expect(h.store.orders[0]!.vendorId).toBe('demo-vendor-4');
  });
});
