/*
 * Drives a seeded store through its selling commands and compares the basket, invoices, stock,
 * debts and notifications with exact figures. Each test opens its own store and closes it
 * afterwards, so figures such as 45 pieces or 72 invoices hold at the start of each one. Commands
 * run in the order a sale would: fill the basket, set a discount or customer, check out, then
 * settle or repay. Where a command must change nothing, the test reads the store's version before
 * and after it. A change to the seed can therefore break expectations here although selling still
 * works.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DomainValidationException, faDigits } from '../../domain/exact';
import * as M from './messages';
import { NOTICE_DECLINED_TITLE, type DemoStore } from './store';
import { openStore, refused } from './test_support';

/**
 * Assigned anew before each test. The functions in the it.each tables read it when they are
 * called, since the tables themselves are built before any store is open.
 */
let store: DemoStore;

beforeEach(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as a destructuring assignment.
  ({ store } = await openStore());
});
afterEach(async () => {
  await store.close();
});

// Seeded figures used below: product 1 is weighed (345,000 rial/kg, 25,000 g); product 41 is a
// piece product with 25 on hand and one reserved by an open sales order; product 61 has 45 pieces
// at 345,000 rial each.
const WEIGHED = 'demo-product-1';
const DAIRY = 'demo-product-41';
const PIECE = 'demo-product-61';

/**
 * A new customer starts with no debt, so a debt seen after a sale comes from that sale alone.
 */
function freshCustomer() {
  return store.createCustomer({ name: 'مشتری آزمون', contactSuffix: '4321' });
}

describe('addToCart and free stock', () => {
  it('adds a kilogram of a weighed product and merges a second add into one line', () => {
    store.addToCart(WEIGHED);
    store.addToCart(WEIGHED);
    // Without options, one add of a weighed product is 1,000 g. Two adds give 2,000 g in one line,
    // and 2 kg at 345,000 rial make 690,000.
    expect(store.cart.map((l) => [l.productId, l.quantityBase])).toEqual([[WEIGHED, 2000]]);
    expect(store.cartGrossRial).toBe(690_000);
  });

  // Tare may reach at most the quantity less one, so 500 of 500 fails because nothing would be
  // left to sell. On a piece product any tare but 0 fails, even 1 of 2.
  it.each([
    ['tare on a piece product', PIECE, { quantityBase: 2, tareBase: 1 }],
    ['tare equal to the quantity', WEIGHED, { quantityBase: 500, tareBase: 500 }],
    ['quantity 0', PIECE, { quantityBase: 0 }],
    ['a fractional quantity', PIECE, { quantityBase: 1.5 }],
  ])('refuses %s', (_label, id, options) => {
    // An unchanged version shows that the refused add left no trace, beyond the basket still being
    // empty.
    const v = store.getVersion();
    refused(() => store.addToCart(id, options), M.BAD_QUANTITY);
    expect(store.cart).toHaveLength(0);
    expect(store.getVersion()).toBe(v);
  });

  it('refuses a price of 0', () => {
    refused(() => store.addToCart(PIECE, { priceRial: 0 }), M.BAD_PRICE);
  });

  it('counts open sales orders and unknown card answers as reserved, never the basket', () => {
    expect(store.reservedBase(DAIRY)).toBe(1);
    expect(store.availableStock(DAIRY)).toBe(24);
    store.addToCart(DAIRY, { quantityBase: 24 });
    // The 24 pieces in the basket do not lower the free figure. The next add is refused because
    // the basket would then hold 25 against 24 free.
    expect(store.availableStock(DAIRY)).toBe(24);
    refused(() => store.addToCart(DAIRY), `${M.FREE_STOCK_PREFIX}${store.product(DAIRY).name}${M.FREE_STOCK_SUFFIX}`);
    store.clearCart();
    store.addToCart(PIECE, { quantityBase: 5 });
    // An unanswered card payment holds its goods without taking them: stock stays at 45 while 5
    // are reserved, which leaves 40.
    store.checkout('card', 'unknown', null, null);
    expect(store.product(PIECE).stockBase).toBe(45);
    expect(store.availableStock(PIECE)).toBe(40);
  });

  it('refuses a basket whose gross would pass the money limit', () => {
    // This one line already sits at the money limit, so a single rial more passes it. The checked
    // addition throws the domain's own exception rather than a store message, hence the check by
    // class.
    store.addToCart(PIECE, { priceRial: 9_000_000_000_000_000 });
    expect(() => store.addToCart(DAIRY, { priceRial: 1 })).toThrow(DomainValidationException);
    expect(store.cart).toHaveLength(1);
  });
});

describe('discount follows the gross down', () => {
  // In the last row the second add sets the price of the whole merged line, so both pieces cost 1
  // rial and the gross is 345,000 + 2.
  it.each([
    ['removing a line', (s: DemoStore) => s.removeCartLine(PIECE), 345_000],
    ['changing a line', (s: DemoStore) => s.updateCartLine(WEIGHED, { priceRial: 100_000, quantityBase: 1000, tareBase: 0 }), 100_000 + 345_000],
    ['adding the product again at a lower price', (s: DemoStore) => s.addToCart(PIECE, { priceRial: 1 }), 345_000 + 2],
  ])('%s', (_label, change, expectedGross) => {
    store.addToCart(WEIGHED);
    store.addToCart(PIECE);
    // With the discount equal to the gross of 690,000, any fall in the gross would make the total
    // negative unless the discount fell with it.
    store.setDiscount(store.cartGrossRial);
    change(store);
    expect(store.cartGrossRial).toBe(expectedGross);
    expect(store.discountRial).toBe(expectedGross);
    expect(store.cartTotalRial).toBe(0);
  });

  it('refuses a discount above the gross', () => {
    store.addToCart(PIECE);
    refused(() => store.setDiscount(345_001), M.BAD_DISCOUNT);
    refused(() => store.updateCartLine(DAIRY, { priceRial: 1, quantityBase: 1, tareBase: 0 }), M.CART_LINE_NOT_FOUND);
  });
});

describe('parking', () => {
  it('names unnamed baskets by count and refuses resuming over a non-empty basket', () => {
    store.addToCart(PIECE);
    const first = store.parkCart();
    store.addToCart(DAIRY);
    // A name of spaces counts as no name, so this basket gets the next number just as the first
    // one did.
    const second = store.parkCart({ name: '   ' });
    expect([first.name, second.name]).toEqual([`${M.PARKED_NAME_PREFIX}${faDigits(1)}`, `${M.PARKED_NAME_PREFIX}${faDigits(2)}`]);
    // The sequence stands at 1000 and moves on before it is used. Filling the basket takes no
    // identifier, so the first draft gets 1001.
    expect(first.id).toBe('demo-draft-1001');
    store.addToCart(WEIGHED);
    refused(() => store.resumeCart(first.id), M.CART_NOT_EMPTY);
    store.clearCart();
    store.resumeCart(first.id);
    expect(store.cart.map((l) => l.productId)).toEqual([PIECE]);
    // Resuming takes the draft off the list, so the same basket cannot be resumed twice.
    expect(store.drafts.map((d) => d.id)).toEqual([second.id]);
    store.clearCart();
    refused(() => store.parkCart(), M.EMPTY_PARK);
  });
});

describe('checkout', () => {
  type Row = [method: string, outcome: string, status: string, paid: 'total' | 0, stockLowered: boolean, kind: string];
  // The outcome matters for card payments only: cash with 'declined' is still paid, and credit
  // with 'unknown' is still credit. 'cardMock' with 'success' is another spelling of an approved
  // card and is stored as 'card'.
  const rows: Row[] = [
    ['cash', 'declined', 'paid', 'total', true, 'sale'],
    ['card', 'approved', 'paid', 'total', true, 'sale'],
    ['cardMock', 'success', 'paid', 'total', true, 'sale'],
    ['card', 'unknown', 'unknown', 0, false, 'sale'],
    ['card', 'declined', 'declined', 0, false, 'sale'],
    ['credit', 'unknown', 'credit', 0, true, 'sale'],
    ['free', 'approved', 'free', 0, true, 'free'],
  ];
  it.each(rows)('%s with %s', (method, outcome, status, paid, lowered, kind) => {
    const customer = freshCustomer();
    store.selectCustomer(customer.id);
    store.addToCart(PIECE, { quantityBase: 2 });
    store.setDiscount(1_000);
    // Read before checkout, which empties the basket. Two pieces make 690,000, so the total is
    // 689,000 after the discount; a free sale instead turns the whole 690,000 into discount.
    const gross = store.cartGrossRial;
    const invoice = store.checkout(method, outcome, null, null);
    const total = method === 'free' ? 0 : gross - 1_000;
    expect(invoice.method).toBe(method === 'cardMock' ? 'card' : method);
    expect([invoice.status, invoice.kind, invoice.totalRial]).toEqual([status, kind, total]);
    expect(invoice.paidRial).toBe(paid === 'total' ? total : 0);
    expect(invoice.discountRial).toBe(method === 'free' ? gross : 1_000);
    expect(invoice.customerId).toBe(customer.id);
    expect(store.product(PIECE).stockBase).toBe(lowered ? 43 : 45);
    expect(store.customer(customer.id).debtRial).toBe(method === 'credit' ? total : 0);
    // Checkout clears the basket, discount and customer in every row, a declined card included.
    expect([store.cart.length, store.discountRial, store.activeCustomerId]).toEqual([0, 0, null]);
  });

  it('announces a declined card payment as declined, never as a recorded sale', () => {
    store.addToCart(PIECE);
    const invoice = store.checkout('card', 'declined', null, null);
    // New notifications go to the front, so index 0 belongs to the latest checkout.
    const notice = store.notifications[0]!;
    expect(notice.title).toBe(NOTICE_DECLINED_TITLE);
    expect(notice.title).not.toBe(M.NOTICE_INVOICE_TITLE);
    expect(notice.body).toContain(invoice.id);
    store.addToCart(PIECE);
    store.checkout('cash', 'approved', null, null);
    expect(store.notifications[0]!.title).toBe(M.NOTICE_INVOICE_TITLE);
  });

  it('gives change for cash and refuses too little', () => {
    store.addToCart(PIECE);
    // The refusal leaves the basket as it was, so the next checkout sells the same piece: 400,000
    // − 345,000 = 55,000 change. A null amount means exact payment, with no change.
    refused(() => store.checkout('cash', 'approved', 344_999, null), M.CASH_SHORT);
    expect(store.checkout('cash', 'approved', 400_000, null).changeRial).toBe(55_000);
    store.addToCart(PIECE);
    expect(store.checkout('cash', 'approved', null, null).changeRial).toBe(0);
  });

  // The comma expressions fill the basket first; otherwise the empty basket would be refused
  // before the method, outcome or customer came into question.
  it.each([
    ['an empty basket', () => store.checkout('cash', 'approved', null, null), M.EMPTY_CART],
    ['an unknown method', () => (store.addToCart(PIECE), store.checkout('cheque', 'approved', null, null)), M.UNKNOWN_METHOD],
    ['an unknown outcome', () => (store.addToCart(PIECE), store.checkout('card', 'maybe', null, null)), M.UNKNOWN_OUTCOME],
    ['credit without a customer', () => (store.addToCart(PIECE), store.checkout('credit', 'approved', null, null)), M.CREDIT_NEEDS_CUSTOMER],
  ])('refuses %s', (_label, call, message) => {
    refused(call, message);
    expect(store.invoices).toHaveLength(72);
  });

  it('lets a credit sale reach the limit exactly and refuses one rial more', () => {
    const customer = freshCustomer();
    // The refused price comes first, while the debt is still 0, so the second round meets the full
    // limit of 50,000,000.
    for (const [price, ok] of [[50_000_001, false], [50_000_000, true]] as const) {
      store.selectCustomer(customer.id);
      store.addToCart(PIECE, { priceRial: price });
      if (ok) store.checkout('credit', 'approved', null, null);
      else refused(() => store.checkout('credit', 'approved', null, null), M.CREDIT_LIMIT);
      // A refused checkout keeps its line. Without this the next add would merge into it, giving
      // two pieces worth 100,000,000.
      store.clearCart();
    }
    expect(store.customer(customer.id).debtRial).toBe(50_000_000);
  });
});

describe('replayed checkout keys', () => {
  it('returns the first invoice for the same key after the basket was emptied', () => {
    store.addToCart(PIECE);
    const first = store.checkout('cash', 'approved', null, 'ui-1');
    const v = store.getVersion();
    // With an empty basket the payload is not compared, so even another method, outcome and amount
    // return the first invoice.
    expect(store.checkout('card', 'declined', 5, 'ui-1')).toBe(first);
    expect(store.getVersion()).toBe(v);
  });

  it('returns the first invoice for the same key and the same basket, without selling twice', () => {
    store.addToCart(PIECE);
    const first = store.checkout('cash', 'approved', null, 'ui-2');
    store.addToCart(PIECE);
    expect(store.checkout('cash', 'approved', null, 'ui-2').id).toBe(first.id);
    expect(store.product(PIECE).stockBase).toBe(44);
    // The replay sells nothing, so the second basket stays for the user while stock has dropped
    // once, from 45 to 44.
    expect(store.cart).toHaveLength(1);
  });

  it('refuses the same key with a different basket', () => {
    store.addToCart(PIECE);
    store.checkout('cash', 'approved', null, 'ui-3');
    store.addToCart(DAIRY);
    refused(() => store.checkout('cash', 'approved', null, 'ui-3'), M.REPLAY_MISMATCH);
  });

  // A key has 1 to 160 characters and is not blank. An empty key is refused, whereas null means
  // the command has no key.
  it.each([['x'.repeat(161)], ['   '], ['']])('refuses the key %j', (key) => {
    store.addToCart(PIECE);
    refused(() => store.checkout('cash', 'approved', null, key), M.BAD_IDEMPOTENCY_KEY);
    expect(store.checkout({ method: 'cash', outcome: 'approved', idempotencyKey: 'k'.repeat(160) }).status).toBe('paid');
  });
});

describe('reconciling unknown card answers', () => {
  // Leaves an invoice of status 'unknown' that reserves 3 of the 45 pieces.
  function pending() {
    store.addToCart(PIECE, { quantityBase: 3 });
    return store.checkout('card', 'unknown', null, null);
  }

  it('approving lowers stock and frees the reservation', () => {
    const invoice = pending();
    expect(store.notifications[0]!.title).toBe(M.NOTICE_PENDING_TITLE);
    const settled = store.reconcilePayment(invoice.id, true);
    expect([settled.status, settled.paidRial]).toEqual(['paid', invoice.totalRial]);
    // Stock falls by 3 as the reservation ends, so the free quantity is 42 both before and after
    // approval.
    expect([store.product(PIECE).stockBase, store.reservedBase(PIECE)]).toEqual([42, 0]);
    expect(store.notifications[0]!.body).toBe(M.NOTICE_RECONCILE_APPROVED);
    expect(store.completedRevenueRial).toBeGreaterThan(0);
  });

  it('declining frees the reservation and keeps stock; the other answer is refused afterwards', () => {
    const invoice = pending();
    store.reconcilePayment(invoice.id, false);
    expect([store.product(PIECE).stockBase, store.reservedBase(PIECE)]).toEqual([45, 0]);
    const v = store.getVersion();
    // Repeating the same answer returns the settled invoice without a change; only the opposite
    // answer is refused.
    expect(store.reconcilePayment(invoice.id, false).status).toBe('declined');
    expect(store.getVersion()).toBe(v);
    refused(() => store.reconcilePayment(invoice.id, true), M.RECONCILED_OTHERWISE);
  });

  it('refuses a payment whose answer was known and a missing invoice', () => {
    refused(() => store.reconcilePayment('demo-history-1', true), M.ONLY_UNKNOWN_RECONCILES);
    refused(() => store.reconcilePayment('nope', true), M.INVOICE_NOT_FOUND);
  });
});

describe('free payments and repayments', () => {
  it('records a free payment without touching stock', () => {
    const before = store.product(PIECE).stockBase;
    const invoice = store.recordFreePayment(25_000);
    expect([invoice.kind, invoice.method, invoice.status, invoice.totalRial, invoice.lines.length]).toEqual([
      'free_payment', 'cash', 'paid', 25_000, 0,
    ]);
    expect(invoice.id).toBe('demo-free-payment-1001');
    expect(store.product(PIECE).stockBase).toBe(before);
    refused(() => store.recordFreePayment(0), M.BAD_FREE_PAYMENT);
  });

  it('repays to zero once under one key and refuses more than the debt', () => {
    const debtor = store.customers.find((c) => c.debtRial > 0)!;
    refused(() => store.repayCustomer(debtor.id, debtor.debtRial + 1), M.BAD_REPAYMENT);
    store.repayCustomer(debtor.id, debtor.debtRial, { idempotencyKey: 'repayment-1' });
    expect(store.customer(debtor.id).debtRial).toBe(0);
    const v = store.getVersion();
    // Records are replaced, never edited, so debtor still holds the old debt and this call repeats
    // the first payload. The key must be looked up before the amount is checked, because the debt
    // is now 0.
    store.repayCustomer(debtor.id, debtor.debtRial, { idempotencyKey: 'repayment-1' });
    expect(store.getVersion()).toBe(v);
    refused(() => store.repayCustomer(debtor.id, 5, { idempotencyKey: 'repayment-1' }), M.REPLAY_MISMATCH);
    expect(store.notifications[0]!.body.startsWith(`${debtor.name} — `)).toBe(true);
  });
});
