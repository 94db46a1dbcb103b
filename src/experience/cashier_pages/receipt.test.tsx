/*
 * Drives the invoice ledger and the receipt through the mounted cashier app and checks both the
 * screen and the demo store behind it. Each test mounts one screen, usually passing a setup
 * function that books sales, payments or purchases in the store. It then clicks as a cashier would
 * and compares the cards, rows, route or store state with the result. The mounted app is kept in
 * one shared variable so that the teardown can close its store. Expected amounts are in toman,
 * while the store calls take rial, ten to the toman.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { DemoStore } from '../demo_store';
import { mountCashier, pairValue, toastText, type Mounted } from './test_harness';
import { T } from './texts';

const APPLE = 'demo-product-1'; // weighed, 345,000 rial a kilogram, 25 kg on hand
const MILK = 'demo-product-41'; // by the piece, 345,000 rial
const CUSTOMER = 'demo-customer-2';

/**
 * Shared with afterEach, and null until a mount succeeds, so the teardown also copes with a test
 * that failed while mounting.
 */
let m: Mounted | null = null;
// The screens are unmounted before the store closes, so no component is left drawing from a closed
// store. A rejected close is swallowed to keep it from failing the test, and the reset stops the
// next teardown from closing the same store again.
afterEach(async () => {
  cleanup();
  await m?.store.close().catch(() => undefined);
  m = null;
});

/**
 * Books two lines with awkward details on purpose: 2,000 g of apples with 100 g tare, and milk at
 * 300,000 rial instead of its usual 345,000. The apples come to 1.9 × 345,000 = 655,500 rial and
 * the milk to 600,000, so after the 5,000 discount the total is 1,250,500 rial.
 */
function cardSale(s: DemoStore, outcome: 'unknown' | 'declined') {
  s.addToCart(APPLE, { quantityBase: 2_000, tareBase: 100 });
  s.addToCart(MILK, { quantityBase: 2, priceRial: 300_000 });
  s.selectCustomer(CUSTOMER);
  s.setDiscount(5_000);
  return s.checkout({ method: 'card', outcome, idempotencyKey: null });
}

/** A purchase order received from a vendor: the store books it as a completed invoice with lines. */
function receivePurchase(s: DemoStore) {
  const order = s.createPurchase(s.vendors[0]!.id, [{ productId: MILK, quantityBase: 12, priceRial: 200_000, tareBase: 0 }]);
  s.receiveOrder(order.id);
  // Relies on the store listing the newest invoice first.
  return s.invoices[0]!;
}

/**
 * Queried afresh on each call, and empty instead of throwing when nothing matches, so it can also
 * prove an empty ledger. The "demo-" in the pattern keeps out the "invoice-chip-" ids of the
 * filter chips.
 */
const cards = () => screen.queryAllByTestId(/^invoice-demo-/);

describe('invoice ledger', () => {
  it('lists twenty invoices at a time, newest first, with customer, time and total', async () => {
    m = await mountCashier('invoices');
    const invoices = m.store.invoices;
    expect(cards()).toHaveLength(20);
    expect(cards()[0]).toHaveAttribute('data-testid', `invoice-${invoices[0]!.id}`);
    await userEvent.click(screen.getByTestId('invoices-more'));
    expect(cards()).toHaveLength(40);
    const first = within(cards()[0]!);
    expect(first.getByText('همکار باران نمونه ۱')).toBeInTheDocument();
    expect(first.getByText(T.STATUS_CREDIT)).toBeInTheDocument();
    // An hour before the seed's 08:30 UTC, in Tehran time.
    expect(first.getByText('۱۴۰۳/۱۲/۳۰، ۱۱:۰۰')).toBeInTheDocument();
  });

  // The number is the chip's position in the ledger's options: all, own customers, debtors,
  // unknown. The expected ids are computed from the store after mounting, so they include what the
  // setup booked.
  it.each<[string, (s: DemoStore) => string[]]>([
    ['0', (s) => s.invoices.map((i) => i.id)],
    ['1', (s) => s.invoices.filter((i) => i.customerId !== null).map((i) => i.id)],
    ['2', (s) => s.invoices.filter((i) => i.status === 'credit').map((i) => i.id)],
    ['3', (s) => s.invoices.filter((i) => i.status === 'unknown').map((i) => i.id)],
  ])('chip %s keeps its own invoices', async (chip, expected) => {
    // Adds an unknown card sale, a payment without a customer and a purchase on credit, so that
    // the filters have differing records to keep or drop.
    m = await mountCashier('invoices', (s) => {
      cardSale(s, 'unknown');
      s.recordFreePayment(10_000);
      receivePurchase(s);
    });
    await userEvent.click(screen.getByTestId(`invoice-chip-${chip}`));
    const want = expected(m.store);
    // Opens every page first; otherwise only the first 20 rows would be compared with the full
    // list. The comparison that follows checks order as well.
    while (screen.queryByTestId('invoices-more')) await userEvent.click(screen.getByTestId('invoices-more'));
    expect(cards().map((e) => e.dataset.testid)).toEqual(want.map((id) => `invoice-${id}`));
  });

  it('a received purchase is listed on credit for a walk-in, also under the debtor chip', async () => {
    m = await mountCashier('invoices', (s) => void receivePurchase(s));
    const purchase = m.store.invoices[0]!;
    await userEvent.click(screen.getByTestId('invoice-chip-2'));
    const card = within(screen.getByTestId(`invoice-${purchase.id}`));
    expect(card.getByText(T.STATUS_CREDIT)).toBeInTheDocument();
    expect(card.getByText(T.WALK_IN)).toBeInTheDocument();
    await userEvent.click(screen.getByTestId(`invoice-${purchase.id}`));
    expect(m.route()).toBe('receipt');
    // The status is credit, yet the stored method is none of cash, card or credit, so methodLabel
    // falls through to its default.
    expect(pairValue('receipt-method')).toBe(T.METHOD_OTHER);
  });

  // The search runs over the short walk-in word, while the card prints the longer phrase. Typing
  // the short word finds the payment; typing the whole phrase finds nothing, because the searched
  // text does not contain it.
  it('searching "گذری" finds walk-in invoices; the card text "مشتری گذری" finds none', async () => {
    m = await mountCashier('invoices', (s) => {
      s.recordFreePayment(10_000);
    });
    await userEvent.type(screen.getByTestId('cashier-search'), T.WALK_IN_SHORT);
    expect(cards().map((e) => e.dataset.testid)).toEqual([`invoice-${m.store.invoices[0]!.id}`]);
    await userEvent.clear(screen.getByTestId('cashier-search'));
    await userEvent.type(screen.getByTestId('cashier-search'), T.WALK_IN);
    expect(cards()).toHaveLength(0);
    expect(screen.getByText(T.NO_INVOICE_TITLE)).toBeInTheDocument();
  });

  it('an invoice whose customer is gone still lists, under its customer identifier', async () => {
    m = await mountCashier('invoices');
    const invoice = m.store.invoices[0]!;
    // As a restored file from an older build might hold: the customer list no longer names it.
    const customers = m.store.customers;
    // The list is captured beforehand because a getter reading m.store.customers would call itself
    // without end.
    Object.defineProperty(m.store, 'customers', { get: () => customers.filter((c) => c.id !== invoice.customerId), configurable: true });
    // Replacing the property notifies nobody, so leaving the ledger and returning makes it draw
    // with the shortened list.
    m.go('baskets');
    m.go('invoices');
    expect(within(screen.getByTestId(`invoice-${invoice.id}`)).getByText(invoice.customerId!)).toBeInTheDocument();
  });
});

describe('receipt', () => {
  it('without a choice shows the newest invoice', async () => {
    m = await mountCashier('receipt');
    expect(screen.getByTestId('receipt-id')).toHaveTextContent(m.store.invoices[0]!.id);
  });

  it('an unknown card answer shows the note; reconciling as paid takes the total as received', async () => {
    let id = '';
    m = await mountCashier('receipt', (s) => {
      id = cardSale(s, 'unknown').id;
    });
    expect(screen.getByTestId('receipt-icon-pending')).toBeInTheDocument();
    expect(within(screen.getByTestId('receipt-status')).getByText(T.STATUS_UNKNOWN)).toBeInTheDocument();
    expect(screen.getByText(T.UNKNOWN_NOTE)).toBeInTheDocument();
    await userEvent.click(screen.getByTestId('receipt-reconcile-ok'));
    // The button runs its command through c.action, so the new status is awaited, not expected
    // straight after the click.
    await waitFor(() => expect(within(screen.getByTestId('receipt-status')).getByText(T.STATUS_PAID)).toBeInTheDocument());
    expect(screen.getByTestId('receipt-icon-completed')).toBeInTheDocument();
    expect(pairValue('receipt-paid')).toBe(pairValue('receipt-total'));
    expect(screen.queryByTestId('receipt-unknown')).toBeNull();
    expect(m.route()).toBe('receipt');
    // Still the first invoice under the same id: settling updates the record and books no second
    // one.
    expect(m.store.invoices[0]!.id).toBe(id);
  });

  it('reconciling as failed declines it and offers to rebuild the basket', async () => {
    m = await mountCashier('receipt', (s) => void cardSale(s, 'unknown'));
    await userEvent.click(screen.getByTestId('receipt-reconcile-fail'));
    await waitFor(() => expect(within(screen.getByTestId('receipt-status')).getByText(T.STATUS_DECLINED)).toBeInTheDocument());
    expect(screen.getByTestId('receipt-rebuild')).toBeInTheDocument();
    // Once the payment counts as failed, none of the apples stay reserved for the sale.
    expect(m.store.reservedBase(APPLE)).toBe(0);
  });

  // The extra milk leaves a basket open, which is what makes the rebuild park something: exactly
  // one draft must exist afterwards, and the cart must hold only the declined sale's lines.
  it('rebuilding a declined sale parks the open basket and restores lines, prices, customer and discount', async () => {
    let declined = '';
    m = await mountCashier('receipt', (s) => {
      declined = cardSale(s, 'declined').id;
      s.addToCart(MILK);
    });
    await userEvent.click(screen.getByTestId('receipt-rebuild'));
    await waitFor(() => expect(m!.route()).toBe('checkout'));
    const invoice = m.store.invoices.find((i) => i.id === declined)!;
    expect(m.store.drafts).toHaveLength(1);
    expect(m.store.cart.map((l) => ({ ...l }))).toEqual(invoice.lines.map((l) => ({ ...l })));
    expect(m.store.activeCustomerId).toBe(CUSTOMER);
    expect(m.store.discountRial).toBe(5_000);
  });

  // Of 25,000 g on hand the order takes 24,000, leaving 1,000 free, less than the 2,000 g the
  // first line needs. The refusal comes after the open basket was parked and before any line was
  // added: one draft, an empty cart and no move to checkout.
  it('a rebuilt line beyond the free stock is refused; the steps before it stay', async () => {
    m = await mountCashier('receipt', (s) => {
      cardSale(s, 'declined');
      // The apples are sold out meanwhile.
      s.createSalesOrder(s.customers[0]!.id, [{ productId: APPLE, quantityBase: 24_000, priceRial: 1, tareBase: 0 }]);
      s.addToCart(MILK);
    });
    await userEvent.click(screen.getByTestId('receipt-rebuild'));
    await waitFor(() => expect(toastText()).toBe('موجودی آزاد سیب قرمز ممتاز کافی نیست.'));
    expect(m.route()).toBe('receipt');
    expect(m.store.drafts).toHaveLength(1);
    expect(m.store.cart).toHaveLength(0);
  });

  it('lists every line with its net quantity and unit price, and the discount', async () => {
    m = await mountCashier('receipt', (s) => void cardSale(s, 'unknown'));
    const lines = screen.getAllByTestId('receipt-line');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toHaveTextContent('سیب قرمز ممتاز');
    // Net weight is 2,000 − 100 = 1,900 g, and 345,000 rial is 34,500 toman; 1.9 × 34,500 gives
    // the 65,550 toman checked next.
    expect(lines[0]).toHaveTextContent('۱.۹ کیلوگرم × ۳۴٬۵۰۰ تومان');
    expect(lines[0]).toHaveTextContent('۶۵٬۵۵۰ تومان');
    expect(lines[1]).toHaveTextContent('۲ عدد × ۳۰٬۰۰۰ تومان');
    expect(pairValue('receipt-discount')).toBe('۵۰۰ تومان');
    expect(pairValue('receipt-customer')).toBe('مشتری سپیدار نمونه ۱');
    expect(pairValue('receipt-method')).toBe(T.METHOD_CARD);
  });

  it('a free payment has no lines, its own line, cash, a walk-in and the amount twice', async () => {
    m = await mountCashier('receipt', (s) => void s.recordFreePayment(500_000));
    expect(screen.queryAllByTestId('receipt-line')).toHaveLength(0);
    expect(screen.getByText(T.FREE_PAYMENT_LINE)).toBeInTheDocument();
    expect(pairValue('receipt-method')).toBe(T.METHOD_CASH);
    expect(pairValue('receipt-customer')).toBe(T.WALK_IN_SHORT);
    expect(pairValue('receipt-total')).toBe('۵۰٬۰۰۰ تومان');
    expect(pairValue('receipt-paid')).toBe('۵۰٬۰۰۰ تومان');
    expect(pairValue('receipt-discount')).toBe('۰ تومان');
  });

  it('the print preview shows the same card and changes nothing', async () => {
    m = await mountCashier('receipt');
    // Taken before the preview opens; an equal version at the end shows that the store was not
    // touched.
    const version = m.store.getVersion();
    await userEvent.click(screen.getByTestId('receipt-print'));
    // Scoped to the dialog because the receipt behind it holds the same test ids while the preview
    // is open.
    const preview = within(screen.getByTestId('receipt-preview'));
    expect(preview.getByText(T.PRINT_BADGE)).toBeInTheDocument();
    expect(preview.getByTestId('receipt-id')).toHaveTextContent(m.store.invoices[0]!.id);
    await userEvent.click(preview.getByTestId('receipt-preview-close'));
    await waitFor(() => expect(screen.queryByTestId('receipt-preview')).toBeNull());
    expect(m.store.getVersion()).toBe(version);
  });

  it.each([
    ['receipt-all', 'invoices'],
    ['receipt-next', 'catalog'],
  ])('%s leads to %s', async (button, route) => {
    m = await mountCashier('receipt');
    await userEvent.click(screen.getByTestId(button));
    expect(m.route()).toBe(route);
  });
});

describe('receipt of a replayed reference page', () => {
  // The three records booked here are all newer than the seeded ones, and each is passed over for
  // its own reason: the purchase by kind, the unknown sale as not completed, and the free payment
  // for having no lines.
  it.each([15, 17])('page %i shows the newest completed sale with lines, never a supplier purchase', async (page) => {
    m = await mountCashier('baskets', (s) => {
      s.recordFreePayment(10_000);
      cardSale(s, 'unknown');
      receivePurchase(s);
    });
    // Confirms the premise: the newest invoice really is the purchase, so simply taking the first
    // one would fail the test.
    const purchase = m.store.invoices[0]!;
    expect(purchase.kind).toBe('purchase');
    m.visit(page, 'receipt');
    expect(screen.getByTestId('receipt-id')).toHaveTextContent('demo-history-72');
    // The choice stays while the user moves elsewhere and back.
    m.go('catalog');
    m.go('receipt');
    expect(screen.getByTestId('receipt-id')).toHaveTextContent('demo-history-72');
  });

  // The replayed page has already chosen an invoice, and the tap on a ledger card must overwrite
  // that choice.
  it('a ledger choice replaces it', async () => {
    m = await mountCashier('invoices');
    m.visit(15, 'receipt');
    m.go('invoices');
    const second = m.store.invoices[1]!.id;
    await userEvent.click(screen.getByTestId(`invoice-${second}`));
    expect(screen.getByTestId('receipt-id')).toHaveTextContent(second);
  });
});
