// Checkout and payments: selling the basket, settling an open card payment, a payment not
// tied to goods and a customer's repayment.
import { MONEY_LIMIT, Money, checkedAdd, checkedSubtract, isIntegerInRange } from '../../domain/exact';
import { encodeJson } from '../../platform/document_db';
import { emptyBasket } from './basket';
import * as M from './messages';
import { DemoInvoice, type DemoCustomer } from './records';
import { remember, replayLookup, replaySave } from './replays';
import { fail, findCustomer, nextId, notice, replaceAt, replaceCustomer, type DemoContext } from './state';
import { cartGrossRial, checkFreeStock, decrementStock } from './stock';

// Texts of a declined card checkout. Announcing it as a recorded sale would tell the cashier a
// payment succeeded when it did not.
export const NOTICE_DECLINED_TITLE = 'پرداخت نمایشی رد شد';
export const NOTICE_DECLINED_BODY_SUFFIX = ' با پرداخت ردشده ثبت شد؛ فروشی انجام نشد و موجودی تغییر نکرد.';

export type DemoCheckoutMethod = 'cash' | 'card' | 'cardMock' | 'credit' | 'free';
export type DemoCheckoutOutcome = 'approved' | 'success' | 'unknown' | 'declined';

/**
 * Method and outcome are plain strings here, so checkout tests them against its own lists at run
 * time. Cash left out or null means the exact amount was handed over.
 */
export interface CheckoutArguments {
  method: string;
  outcome: string;
  cashTenderedRial?: number | null;
  idempotencyKey?: string | null;
}

/**
 * Turns the basket into one invoice. The refusals for method, outcome, stock, cash and credit come
 * before the first write to stock, customers or invoices, and the basket is emptied only after the
 * invoice and the replay entry hold what they need from it.
 */
export function checkout(ctx: DemoContext, args: CheckoutArguments): DemoInvoice {
  const s = ctx.s;
  // Folding the two card names together before the fingerprint is built makes a retry under either
  // name give the same payload.
  const method = args.method === 'cardMock' ? 'card' : args.method;
  const outcome = args.outcome;
  const cash = args.cashTenderedRial ?? null;
  const key = args.idempotencyKey ?? null;
  // The fingerprint is only needed with a key; without one an odd argument is refused by its own check.
  const payload = key === null ? '' : encodeJson({
    method,
    customer: s.activeCustomerId,
    lines: s.cart.map((l) => l.toJson()),
    discount: s.discountRial,
    cash,
    outcome,
  });
  // The lookup must come before the empty-basket check: the first successful call emptied the
  // basket, so a retry with the same key would otherwise be refused. The last argument passes on
  // that the basket is empty, in which case the payload built from it cannot equal the one saved
  // with the lines.
  const replayed = replayLookup(s, 'checkout', key, payload, s.cart.length === 0);
  if (replayed !== null) {
    return s.invoices.find((i) => i.id === replayed) ?? fail(M.INVOICE_NOT_FOUND);
  }
  if (s.cart.length === 0) fail(M.EMPTY_CART);
  if (!['cash', 'card', 'credit', 'free'].includes(method)) fail(M.UNKNOWN_METHOD);
  if (!['approved', 'success', 'unknown', 'declined'].includes(outcome)) fail(M.UNKNOWN_OUTCOME);
  checkFreeStock(s, s.cart);
  const gross = cartGrossRial(s);
  // With a gross of 500,000 and a discount of 50,000 the total is 450,000. For the free method the
  // total is 0 and the invoice shows the whole 500,000 as discount.
  const total = method === 'free' ? 0 : checkedSubtract(gross, s.discountRial);
  let status = method === 'credit' ? 'credit' : method === 'free' ? 'free' : 'paid';
  // The outcome changes the status for a card only; the other methods keep the status set above.
  if (method === 'card' && (outcome === 'unknown' || outcome === 'declined')) status = outcome;
  let change = 0;
  if (method === 'cash') {
    // For a total of 450,000, a tendered 500,000 gives 50,000 change, no amount given counts as
    // 450,000 with no change, and 449,999 is refused.
    const tendered = cash ?? total;
    if (!isIntegerInRange(tendered, total, MONEY_LIMIT)) fail(M.CASH_SHORT);
    change = tendered - total;
  }
  let creditCustomer: DemoCustomer | null = null;
  if (method === 'credit') {
    const customerId = s.activeCustomerId ?? fail(M.CREDIT_NEEDS_CUSTOMER);
    const customer = findCustomer(s, customerId);
    // A debt equal to the limit is still accepted: 40,000,000 owed plus a total of 10,000,000
    // passes a limit of 50,000,000, and one rial more does not. The raised debt is only prepared
    // here and is written once the invoice exists.
    const debt = checkedAdd(customer.debtRial, total);
    if (debt > customer.creditLimitRial) fail(M.CREDIT_LIMIT);
    creditCustomer = customer.copyWith({ debtRial: debt });
  }
  const invoice = new DemoInvoice({
    id: nextId(s, 'invoice'),
    customerId: s.activeCustomerId,
    lines: s.cart,
    method,
    paidRial: status === 'paid' ? total : 0,
    status,
    totalRial: total,
    kind: method === 'free' ? 'free' : 'sale',
    discountRial: method === 'free' ? gross : s.discountRial,
    changeRial: change,
    createdAt: ctx.now(),
  });
  // An invoice that is not completed leaves stock alone. For a card payment of unknown outcome,
  // reconcilePayment takes the goods out if the payment turns out approved.
  if (invoice.completed) decrementStock(s, invoice.lines);
  if (creditCustomer) replaceCustomer(s, creditCustomer);
  s.invoices = [invoice, ...s.invoices];
  replaySave(s, 'checkout', key, payload, invoice.id);
  emptyBasket(ctx);
  if (status === 'unknown') {
    notice(ctx, M.NOTICE_PENDING_TITLE, M.NOTICE_PENDING_BODY, 'invoice');
  } else if (status === 'declined') {
    notice(ctx, NOTICE_DECLINED_TITLE, `${M.NOTICE_INVOICE_BODY_PREFIX}${invoice.id}${NOTICE_DECLINED_BODY_SUFFIX}`, 'invoice');
  } else {
    notice(ctx, M.NOTICE_INVOICE_TITLE, `${M.NOTICE_INVOICE_BODY_PREFIX}${invoice.id}${M.NOTICE_INVOICE_BODY_SUFFIX}`, 'invoice');
  }
  ctx.changed();
  return invoice;
}

/** Settles a card payment whose answer was unknown. */
export function reconcilePayment(ctx: DemoContext, invoiceId: string, approved: boolean): DemoInvoice {
  const s = ctx.s;
  const index = s.invoices.findIndex((i) => i.id === invoiceId);
  const invoice = s.invoices[index] ?? fail(M.INVOICE_NOT_FOUND);
  const result = approved ? 'paid' : 'declined';
  // The settled result is remembered under the invoice's id. Repeating the same answer returns the
  // invoice without taking stock twice, and the opposite answer is refused. This has to run before
  // the status check, since a settled invoice is no longer 'unknown' and a harmless repeat would
  // fail there.
  const remembered = s.replays.get(`reconcile:${invoiceId}`);
  if (remembered) {
    if (remembered.fingerprint === result) return invoice;
    fail(M.RECONCILED_OTHERWISE);
  }
  if (invoice.status !== 'unknown') fail(M.ONLY_UNKNOWN_RECONCILES);
  if (approved) decrementStock(s, invoice.lines);
  const settled = invoice.copyWith({ paidRial: approved ? invoice.totalRial : 0, status: result });
  s.invoices = replaceAt(s.invoices, index, settled);
  remember(s, `reconcile:${invoiceId}`, result, invoiceId);
  notice(ctx, M.NOTICE_RECONCILE_TITLE, approved ? M.NOTICE_RECONCILE_APPROVED : M.NOTICE_RECONCILE_DECLINED, 'payment');
  ctx.changed();
  return settled;
}

/** A payment not tied to goods; stock is not touched. */
export function recordFreePayment(ctx: DemoContext, amountRial: number): DemoInvoice {
  const s = ctx.s;
  if (!isIntegerInRange(amountRial, 1, MONEY_LIMIT)) fail(M.BAD_FREE_PAYMENT);
  const invoice = new DemoInvoice({
    id: nextId(s, 'free-payment'),
    customerId: null,
    lines: [],
    method: 'cash',
    status: 'paid',
    kind: 'free_payment',
    totalRial: amountRial,
    paidRial: amountRial,
    discountRial: 0,
    changeRial: 0,
    createdAt: ctx.now(),
  });
  s.invoices = [invoice, ...s.invoices];
  notice(ctx, M.NOTICE_FREE_PAYMENT_TITLE, M.NOTICE_FREE_PAYMENT_BODY, 'payment');
  ctx.changed();
  return invoice;
}

/**
 * The amount must lie between 1 and the present debt, so a customer who owes nothing cannot repay.
 * With a debt of 300,000, repaying 100,000 leaves 200,000; a retry that the lookup recognises by
 * its key returns before the debt is lowered again.
 */
export function repayCustomer(ctx: DemoContext, customerId: string, amountRial: number, idempotencyKey: string | null): void {
  const s = ctx.s;
  const key = idempotencyKey;
  const payload = key === null ? '' : encodeJson({ customer: customerId, amount: amountRial });
  if (replayLookup(s, 'repay', key, payload) !== null) return;
  const customer = findCustomer(s, customerId);
  if (!isIntegerInRange(amountRial, 1, customer.debtRial)) fail(M.BAD_REPAYMENT);
  replaceCustomer(s, customer.copyWith({ debtRial: checkedSubtract(customer.debtRial, amountRial) }));
  replaySave(s, 'repay', key, payload, customer.id);
  notice(ctx, M.NOTICE_REPAY_TITLE, `${customer.name} — ${Money.rial(amountRial).tomanLabel}`, 'credit');
  ctx.changed();
}
