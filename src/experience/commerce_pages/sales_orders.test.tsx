/*
 * Drives the rendered sales orders screen by clicks and typing, then checks both what it shows and
 * what the store holds. `renderFamily` supplies the store, the files and the user, and tests that
 * need unusual data pass in a store opened on a rewritten snapshot. Counts and steps rest on the
 * seeded data: twelve sales orders, with history-1 ordered, history-2 confirmed and history-3
 * shipped. Commands finish asynchronously, so a test that completes one waits for its toast before
 * reading the store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import { HeldFiles, findToast, openStore, outside, renderFamily, storeFromSnapshot } from './test_support';

afterEach(() => cleanup());

type Json = { [key: string]: unknown };

/**
 * The pattern joins the card's `sales-order-` to the `demo-` that order ids begin with, which
 * keeps `sales-order-create` and `sales-order-editor` out of the count. The `queryAll` form gives
 * an empty list where `getAll` would throw, so zero cards can be asserted.
 */
function cards(): HTMLElement[] {
  return screen.queryAllByTestId(/^sales-order-demo-/);
}

async function answer(yes: boolean, user: { click: (el: Element) => Promise<void> }) {
  await user.click(await screen.findByTestId(yes ? 'commerce-confirm-yes' : 'commerce-confirm-no'));
}

describe('sales orders list', () => {
  it('counts every sales order in the heading and shows the empty state when there are none', async () => {
    const opened = await storeFromSnapshot((s) => {
      s.orders = (s.orders as Json[]).filter((o) => o.kind !== 'sale');
    });
    await renderFamily('salesOrders', opened);
    expect(screen.getByTestId('commerce-hero-title')).toHaveTextContent('۰ سفارش قابل پیگیری');
    expect(screen.getByText('سفارشی پیدا نشد')).toBeInTheDocument();
  });

  it('counts all statuses before filtering; spaces match all; part of an id finds the order', async () => {
    const h = await renderFamily('salesOrders');
    outside(() => h.store.cancelOrder('demo-sales-order-history-1'));
    expect(screen.getByTestId('commerce-hero-title')).toHaveTextContent('۱۲ سفارش قابل پیگیری');
    await h.user.type(screen.getByTestId('commerce-search-salesOrders'), '   ');
    expect(cards()).toHaveLength(12);
    await h.user.clear(screen.getByTestId('commerce-search-salesOrders'));
    // Searching for `history-1` would match this order too, as that text is part of `history-11`;
    // the longer text narrows the list to one card.
    await h.user.type(screen.getByTestId('commerce-search-salesOrders'), 'history-11');
    expect(cards().map((c) => c.dataset.testid)).toEqual(['sales-order-demo-sales-order-history-11']);
    // The typed text stays in force, so an order must now pass both filters: history-11 is not
    // cancelled and history-1 lacks the text, which leaves nothing.
    await h.user.click(screen.getByTestId('status-chip-لغوشده'));
    expect(cards()).toHaveLength(0);
    expect(screen.getByTestId('commerce-hero-title')).toHaveTextContent('۱۲ سفارش قابل پیگیری');
  });

  it('searches by customer name, and a route change resets the chip and the search', async () => {
    const h = await renderFamily('salesOrders');
    const name = h.store.customer('demo-customer-2').name;
    await h.user.type(screen.getByTestId('commerce-search-salesOrders'), name);
    expect(cards().map((c) => c.dataset.testid)).toContain('sales-order-demo-sales-order-history-2');
    await h.user.click(screen.getByTestId('status-chip-تحویل‌شده'));
    expect(cards()).toHaveLength(0);
    // `go` sets the shell's route directly. Twelve cards after the return show that the stored
    // query was cleared along with the field, since the old name and chip together matched none.
    h.go('inventory');
    h.go('salesOrders');
    expect(screen.getByTestId('commerce-search-salesOrders')).toHaveValue('');
    expect(screen.getByTestId('status-chip-همه')).toHaveAttribute('aria-pressed', 'true');
    expect(cards()).toHaveLength(12);
  });

  it('shows twenty-four cards and then the rest', async () => {
    const h = await renderFamily('salesOrders');
    const product = h.store.products.find((p) => !p.weighted && h.store.availableStock(p.id) > 20)!;
    outside(() => {
      // Twelve seeded orders plus thirteen new ones make twenty-five, one more than the first page
      // holds. Each new order takes a single piece, hence the choice above of a product with more
      // than twenty available.
      for (let i = 0; i < 13; i++) h.store.createSalesOrder('demo-customer-5', [{ productId: product.id, quantityBase: 1, priceRial: 1000, tareBase: 0 }]);
    });
    expect(cards()).toHaveLength(24);
    await h.user.click(screen.getByText('نمایش سفارش‌های بیشتر'));
    expect(cards()).toHaveLength(25);
    expect(screen.queryByText('نمایش سفارش‌های بیشتر')).toBeNull();
  });

  it('draws an order whose customer is gone, with its stored identifier', async () => {
    const opened = await storeFromSnapshot((s) => {
      (s.orders as Json[]).find((o) => o.id === 'demo-sales-order-history-1')!.customerId = 'demo-customer-gone';
    });
    await renderFamily('salesOrders', opened);
    expect(within(screen.getByTestId('sales-order-demo-sales-order-history-1')).getByText('demo-customer-gone')).toBeInTheDocument();
  });
});

describe('moving a sales order on', () => {
  // The rows start from different statuses, so each shows one step: ordered to confirmed, then
  // confirmed to shipped. The test answers no question, so if one were asked the toast would not
  // come and the test would fail.
  it.each([
    ['demo-sales-order-history-1', 'تأیید سفارش', 'confirmed'],
    ['demo-sales-order-history-2', 'ارسال آزمایشی', 'shipped'],
  ])('%s offers "%s" and moves to %s without a question', async (id, label, next) => {
    const h = await renderFamily('salesOrders');
    const button = screen.getByTestId(`advance-${id}`);
    expect(button).toHaveTextContent(label);
    await h.user.click(button);
    await findToast('وضعیت سفارش نمونه به‌روز شد.');
    expect(h.store.orders.find((o) => o.id === id)!.status).toBe(next);
  });

  it('asks before delivery; "انصراف" leaves the order shipped', async () => {
    const h = await renderFamily('salesOrders');
    const id = 'demo-sales-order-history-3';
    expect(screen.getByTestId(`advance-${id}`)).toHaveTextContent('تحویل و ثبت نسیه');
    await h.user.click(screen.getByTestId(`advance-${id}`));
    expect(screen.getByText('تحویل و فروش اعتباری ثبت شود؟')).toBeInTheDocument();
    await answer(false, h.user);
    expect(h.store.orders.find((o) => o.id === id)!.status).toBe('shipped');
  });

  it('delivers on yes: credit invoice, debt and the note, and no more buttons', async () => {
    const h = await renderFamily('salesOrders');
    const id = 'demo-sales-order-history-3';
    const order = h.store.orders.find((o) => o.id === id)!;
    const debt = h.store.customer(order.customerId!).debtRial;
    await h.user.click(screen.getByTestId(`advance-${id}`));
    await answer(true, h.user);
    await findToast('تحویل، فاکتور اعتباری و بدهی نمونه ثبت شدند.');
    expect(h.store.customer(order.customerId!).debtRial).toBe(debt + order.totalRial);
    const card = within(screen.getByTestId(`sales-order-${id}`));
    expect(card.getByText('تحویل ثبت شد؛ فاکتور اعتباری در دفتر فاکتورها قابل مشاهده است.')).toBeInTheDocument();
    expect(card.queryByRole('button')).toBeNull();
  });

  it('refuses delivery past the credit limit with the store text and keeps the order shipped', async () => {
    const opened = await storeFromSnapshot((s) => {
      const c = (s.customers as Json[]).find((x) => x.id === 'demo-customer-3')!;
      // With debt equal to the limit no credit is left, so any total above zero goes past it. The
      // question is still asked first; the refusal comes from the store when the update runs.
      c.debtRial = c.creditLimitRial;
    });
    const h = await renderFamily('salesOrders', opened);
    await h.user.click(screen.getByTestId('advance-demo-sales-order-history-3'));
    await answer(true, h.user);
    await findToast('سقف اعتبار برای تحویل این سفارش کافی نیست.');
    expect(h.store.orders.find((o) => o.id === 'demo-sales-order-history-3')!.status).toBe('shipped');
  });

  it('cancels on yes; the cancelled card is grey and has no buttons', async () => {
    const h = await renderFamily('salesOrders');
    const id = 'demo-sales-order-history-1';
    await h.user.click(screen.getByTestId(`cancel-${id}`));
    expect(screen.getByText('رزرو کالا آزاد می‌شود و بدهی جدیدی ثبت نمی‌شود.')).toBeInTheDocument();
    await answer(true, h.user);
    await findToast('سفارش لغو و رزرو آزاد شد.');
    const card = within(screen.getByTestId(`sales-order-${id}`));
    expect(card.getByText('لغوشده')).toHaveStyle({ color: '#63716A' });
    expect(card.queryByRole('button')).toBeNull();
    // Zero shows that the cancelled order's lines were released, and that no other open order
    // reserves this product in the seeded data.
    expect(h.store.reservedBase('demo-product-41')).toBe(0);
  });

  it('disables every command button while one runs, and a failed write is shown', async () => {
    const files = new HeldFiles();
    const store = await openStore(files);
    const h = await renderFamily('salesOrders', { store, files });
    // Holding starts after the store is open and the screen is drawn. From here an append waits on
    // the gate, so the command stays unfinished and the buttons stay disabled until `release`.
    files.hold();
    await h.user.click(screen.getByTestId('advance-demo-sales-order-history-1'));
    expect(screen.getByTestId('sales-order-create')).toBeDisabled();
    expect(screen.getByTestId('advance-demo-sales-order-history-2')).toBeDisabled();
    expect(screen.getByTestId('cancel-demo-sales-order-history-2')).toBeDisabled();
    act(() => files.release());
    await findToast('وضعیت سفارش نمونه به‌روز شد.');
    await waitFor(() => expect(screen.getByTestId('sales-order-create')).toBeEnabled());

    // Set after the first command is done, so just the second one meets the failing write. The
    // create button must be enabled again even then.
    files.failWrites = true;
    await h.user.click(screen.getByTestId('advance-demo-sales-order-history-2'));
    await findToast('ذخیره داده نمایشی انجام نشد؛ ادامه تغییرات متوقف است. برنامه را نبندید.');
    expect(screen.getByTestId('sales-order-create')).toBeEnabled();
  });
});

describe('creating a sales order', () => {
  it('creates the order the editor answers, reserving its lines', async () => {
    const h = await renderFamily('salesOrders');
    const piece = h.store.products.find((p) => !p.weighted && h.store.availableStock(p.id) >= 2)!;
    await h.user.click(screen.getByTestId('sales-order-create'));
    await h.user.click(screen.getByTestId('sales-order-add'));
    await h.user.click(await screen.findByTestId(`picker-product-${piece.id}`));
    const quantity = await screen.findByTestId('supply-quantity');
    expect(quantity).toHaveValue('1');
    // The field starts at 1, so typing without clearing could give 12 instead of 2.
    await h.user.clear(quantity);
    await h.user.type(quantity, '2');
    await h.user.click(screen.getByTestId('supply-line-confirm'));
    await h.user.click(screen.getByTestId('sales-order-submit'));
    await findToast('سفارش فروش نمونه ثبت و کالا رزرو شد.');
    // New orders go to the front of the store's list. The test picks no customer and changes no
    // price, so the expected values are the editor's defaults: the first customer and the
    // product's own price.
    const created = h.store.orders[0]!;
    expect(created.kind).toBe('sale');
    expect(created.customerId).toBe(h.store.customers[0]!.id);
    expect(created.lines.map((l) => [l.productId, l.quantityBase, l.priceRial])).toEqual([[piece.id, 2, piece.priceRial]]);
    expect(screen.queryByTestId('sales-order-editor')).toBeNull();
    expect(screen.getByTestId('commerce-hero-title')).toHaveTextContent('۱۳ سفارش قابل پیگیری');
  });
});
