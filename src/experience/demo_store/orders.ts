// Purchase and sales orders and their way through the statuses: receiving a purchase adds
// stock and a supplier-credit invoice; delivering a sales order takes stock and books the
// customer's credit.
import { checkedAdd } from '../../domain/exact';
import * as M from './messages';
import { DemoInvoice, DemoLine, DemoOrder, type DemoLineFields } from './records';
import {
  fail,
  findCustomer,
  findVendor,
  nextId,
  notice,
  replaceAt,
  replaceCustomer,
  type DemoContext,
  type DemoState,
} from './state';
import { checkFreeStock, checkStockRoom, decrementStock, grossOf, incrementStock } from './stock';

/**
 * Stock does not change here, yet the room for it is checked now as well, so an impossible
 * quantity is refused before an order exists. The checks come before the identifier is taken and
 * the order is put at the front of the list.
 */
export function createPurchase(ctx: DemoContext, vendorId: string, lines: readonly DemoLineFields[]): DemoOrder {
  const s = ctx.s;
  findVendor(s, vendorId);
  if (lines.length === 0) fail(M.EMPTY_PURCHASE);
  const copies = lines.map((l) => new DemoLine(l));
  const total = grossOf(s, copies);
  checkStockRoom(s, copies);
  const order = new DemoOrder({
    id: nextId(s, 'order'),
    vendorId,
    lines: copies,
    totalRial: total,
    status: 'ordered',
    kind: 'purchase',
    received: false,
    customerId: null,
    createdAt: ctx.now(),
  });
  s.orders = [order, ...s.orders];
  notice(ctx, M.NOTICE_PURCHASE_TITLE, `${M.NOTICE_ORDER_BODY_PREFIX}${order.id}${M.NOTICE_PURCHASE_BODY_SUFFIX}`, 'purchase');
  ctx.changed();
  return order;
}

/**
 * The goods are only reserved: stockBase and the customer's debt stay as they are until delivery.
 * The total must fit beside the present debt, and reaching the limit exactly is allowed. With no
 * debt and a limit of 50,000,000, an order of 50,000,001 is refused.
 */
export function createSalesOrder(ctx: DemoContext, customerId: string, lines: readonly DemoLineFields[]): DemoOrder {
  const s = ctx.s;
  const customer = findCustomer(s, customerId);
  if (lines.length === 0) fail(M.EMPTY_SALES_ORDER);
  const copies = lines.map((l) => new DemoLine(l));
  checkFreeStock(s, copies);
  const total = grossOf(s, copies);
  if (checkedAdd(customer.debtRial, total) > customer.creditLimitRial) fail(M.SALES_ORDER_CREDIT_LIMIT);
  // A restored store may hold no vendor at all; a sales order still needs one to name.
  const vendor = s.vendors[0] ?? fail(M.VENDOR_NOT_FOUND);
  const order = new DemoOrder({
    id: nextId(s, 'sales-order'),
    vendorId: vendor.id,
    lines: copies,
    totalRial: total,
    status: 'ordered',
    kind: 'sale',
    customerId,
    received: false,
    createdAt: ctx.now(),
  });
  s.orders = [order, ...s.orders];
  notice(ctx, M.NOTICE_SALES_ORDER_TITLE, M.NOTICE_SALES_ORDER_BODY, 'order');
  ctx.changed();
  return order;
}

function orderIndex(s: DemoState, orderId: string): [number, DemoOrder] {
  const index = s.orders.findIndex((o) => o.id === orderId);
  // An unknown identifier gives index -1, which reads as undefined and so ends in the failure.
  const order = s.orders[index] ?? fail(M.ORDER_NOT_FOUND);
  return [index, order];
}

export function receiveOrder(ctx: DemoContext, orderId: string): DemoOrder {
  const s = ctx.s;
  const [index, order] = orderIndex(s, orderId);
  if (order.kind !== 'purchase') fail(M.RECEIVE_ONLY_PURCHASE);
  // Receiving twice returns the stored order without a second stock rise, invoice or change
  // signal.
  if (order.received) return order;
  if (order.status === 'cancelled') fail(M.RECEIVE_CANCELLED);
  // Stock goes first: if this throws, the order is still open and no invoice has been made.
  incrementStock(s, order.lines);
  const receivedOrder = order.copyWith({ status: 'received', received: true });
  s.orders = replaceAt(s.orders, index, receivedOrder);
  const invoice = new DemoInvoice({
    id: nextId(s, 'purchase-invoice'),
    customerId: null,
    lines: order.lines,
    method: 'supplier_credit',
    status: 'credit',
    paidRial: 0,
    totalRial: order.totalRial,
    kind: 'purchase',
    createdAt: ctx.now(),
  });
  s.invoices = [invoice, ...s.invoices];
  notice(ctx, M.NOTICE_RECEIVE_TITLE, M.NOTICE_RECEIVE_BODY, 'purchase');
  ctx.changed();
  return receivedOrder;
}

/** The one status an order may move to next; null once it can move no further. */
function nextStatus(order: DemoOrder): string | null {
  switch (order.status) {
    case 'ordered':
      return 'confirmed';
    case 'confirmed':
      return 'shipped';
    case 'shipped':
      return order.kind === 'sale' ? 'delivered' : 'received';
    // Delivered, received and cancelled orders end here. The null equals no target, so the caller
    // refuses the move.
    default:
      return null;
  }
}

export function updateOrderStatus(ctx: DemoContext, orderId: string, target: string): DemoOrder {
  const s = ctx.s;
  const [index, order] = orderIndex(s, orderId);
  if (target === order.status) return order;
  if (target === 'cancelled') {
    cancelOrder(ctx, orderId);
    // Cancelling replaced the record in the list, so the order found earlier is out of date and
    // must be looked up again.
    return orderIndex(ctx.s, orderId)[1];
  }
  // A purchase may be received from any open status, without passing confirmed and shipped. A
  // sales order asked for the same target falls through to the step check and is refused.
  if (order.kind === 'purchase' && target === 'received') return receiveOrder(ctx, orderId);
  if (target !== nextStatus(order)) fail(M.BAD_TRANSITION);
  if (target === 'delivered') {
    // Only a sales order gets this far, since nextStatus offers delivered to no other kind. The
    // limit is tested again because the debt may have grown since the order was made. Both the
    // test and the stock withdrawal come before the debt and invoice are written, so a refusal
    // leaves those untouched.
    const customer = findCustomer(s, order.customerId ?? fail(M.CUSTOMER_NOT_FOUND));
    const debt = checkedAdd(customer.debtRial, order.totalRial);
    if (debt > customer.creditLimitRial) fail(M.DELIVERY_CREDIT_LIMIT);
    decrementStock(s, order.lines);
    replaceCustomer(s, customer.copyWith({ debtRial: debt }));
    const invoice = new DemoInvoice({
      id: nextId(s, 'order-invoice'),
      customerId: customer.id,
      lines: order.lines,
      method: 'credit',
      status: 'credit',
      paidRial: 0,
      totalRial: order.totalRial,
      kind: 'sale',
      createdAt: ctx.now(),
    });
    s.invoices = [invoice, ...s.invoices];
  }
  const updated = order.copyWith({ status: target });
  s.orders = replaceAt(s.orders, index, updated);
  ctx.changed();
  return updated;
}

export function cancelOrder(ctx: DemoContext, orderId: string): void {
  const s = ctx.s;
  const [index, order] = orderIndex(s, orderId);
  // Once goods have moved, cancelling would leave stock and invoices without their order. Before
  // that there is nothing to undo: an open purchase has added no stock, and an open sale holds
  // only a reservation, which ends with the new status.
  if (order.received || order.status === 'delivered') fail(M.CANCEL_REFUSED);
  s.orders = replaceAt(s.orders, index, order.copyWith({ status: 'cancelled' }));
  ctx.changed();
}
