// Lines, basket amounts and stock: the checks and sums that selling, orders and the restore
// share. Queries read the state; the two steps that change it replace whole lists.
import {
  QUANTITY_LIMIT,
  MONEY_LIMIT,
  checkedAdd,
  checkedMultiply,
  checkedSubtract,
  isIntegerInRange,
  weightedLineAmountRial,
} from '../../domain/exact';
import * as M from './messages';
import type { DemoLine, DemoLineFields, DemoProduct } from './records';
import { fail, findProduct, type DemoState } from './state';

export function checkLineValues(product: DemoProduct, quantity: number, tare: number, price: number): void {
  if (
    !isIntegerInRange(quantity, 1, QUANTITY_LIMIT) ||
    !isIntegerInRange(tare, 0, quantity - 1) ||
    (!product.weighted && tare !== 0)
  ) {
    fail(M.BAD_QUANTITY);
  }
  if (!isIntegerInRange(price, 1, MONEY_LIMIT)) fail(M.BAD_PRICE);
}

/** The line check and the line's amount in rial. */
export function lineTotal(s: DemoState, line: DemoLineFields): number {
  const product = findProduct(s, line.productId);
  checkLineValues(product, line.quantityBase, line.tareBase, line.priceRial);
  const net = line.quantityBase - line.tareBase;
  return product.weighted ? weightedLineAmountRial(net, line.priceRial) : checkedMultiply(line.priceRial, net);
}

export function grossOf(s: DemoState, lines: readonly DemoLineFields[]): number {
  return lines.reduce<number>((sum, line) => checkedAdd(sum, lineTotal(s, line)), 0);
}

export function cartGrossRial(s: DemoState): number {
  return grossOf(s, s.cart);
}

export function cartTotalRial(s: DemoState): number {
  return checkedSubtract(cartGrossRial(s), s.discountRial);
}

/** Quantity held by card payments awaiting their answer and by open sales orders. */
export function reservedBase(s: DemoState, productId: string): number {
  let sum = 0;
  const add = (lines: readonly DemoLine[]) => {
    for (const l of lines) {
      if (l.productId === productId) sum = checkedAdd(sum, l.quantityBase - l.tareBase, { limit: QUANTITY_LIMIT });
    }
  };
  for (const i of s.invoices) if (i.status === 'unknown') add(i.lines);
  for (const o of s.orders) {
    if (o.kind === 'sale' && o.status !== 'delivered' && o.status !== 'cancelled') add(o.lines);
  }
  return sum;
}

/** Stock on hand less the reserved quantity. */
export function availableStock(s: DemoState, productId: string): number {
  const product = findProduct(s, productId);
  return product.stockBase - reservedBase(s, productId);
}

/** Product identifier to summed net quantity, in the order the products first appear. */
export function quantities(s: DemoState, lines: readonly DemoLineFields[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const line of lines) {
    lineTotal(s, line);
    const sum = checkedAdd(out.get(line.productId) ?? 0, line.quantityBase - line.tareBase, {
      limit: QUANTITY_LIMIT,
    });
    out.set(line.productId, sum);
  }
  return out;
}

export function checkFreeStock(s: DemoState, lines: readonly DemoLineFields[]): void {
  for (const [id, quantity] of quantities(s, lines)) {
    if (quantity > availableStock(s, id)) {
      fail(`${M.FREE_STOCK_PREFIX}${findProduct(s, id).name}${M.FREE_STOCK_SUFFIX}`);
    }
  }
}

/** Sets new stock figures; every figure is known before any product is replaced. */
function replaceStock(s: DemoState, updates: ReadonlyMap<string, number>): void {
  s.products = s.products.map((p) => {
    const next = updates.get(p.id);
    return next === undefined ? p : p.copyWith({ stockBase: next });
  });
}

/** Lowers stock by the lines. */
export function decrementStock(s: DemoState, lines: readonly DemoLine[]): void {
  const updates = new Map<string, number>();
  for (const [id, quantity] of quantities(s, lines)) {
    const next = checkedSubtract(findProduct(s, id).stockBase, quantity, { limit: QUANTITY_LIMIT });
    if (next < 0) fail(M.STOCK_SHORT);
    updates.set(id, next);
  }
  replaceStock(s, updates);
}

/** Raises stock by the lines (a received purchase). */
export function incrementStock(s: DemoState, lines: readonly DemoLine[]): void {
  const updates = new Map<string, number>();
  for (const [id, quantity] of quantities(s, lines)) {
    updates.set(id, checkedAdd(findProduct(s, id).stockBase, quantity, { limit: QUANTITY_LIMIT }));
  }
  replaceStock(s, updates);
}

/** Fails when receiving the lines would pass the quantity limit of any product. */
export function checkStockRoom(s: DemoState, lines: readonly DemoLineFields[]): void {
  for (const [id, quantity] of quantities(s, lines)) {
    checkedAdd(findProduct(s, id).stockBase, quantity, { limit: QUANTITY_LIMIT });
  }
}

export function lowerDiscountToGross(s: DemoState): void {
  const gross = cartGrossRial(s);
  if (s.discountRial > gross) s.discountRial = gross;
}
