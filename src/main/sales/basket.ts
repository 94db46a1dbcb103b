// The basket rules of the sales page, kept apart from the screen: quantities against free
// stock, weighed lines, line prices and discounts, the basket total and the sale key.
import {
  DomainValidationException,
  checkedAdd,
  checkedSubtract,
  parseTomanToRial,
  tomanFromRialLabel,
} from '../../domain/exact';
import { CartLine, type Product } from '../../domain/models';
import { MarketOperationException } from '../../data/local_repository';
import { ST } from './sales_texts';

/** The basket: one line per product id, in insertion order. */
export type Cart = Map<string, CartLine>;

/** Grams a plus or minus button moves on a weighed line. */
const WEIGHED_STEP_GRAMS = 50;

/** The longest idempotency key the repository accepts. */
const SALE_KEY_LIMIT = 160;

export function isWeighed(product: Pick<Product, 'unit'>): boolean {
  return product.unit === 'gram';
}

/** On hand minus reserved. */
export function freeStock(product: Pick<Product, 'stockBase' | 'reservedBase'>): number {
  return checkedSubtract(product.stockBase, product.reservedBase);
}

interface Weights {
  grossWeightGrams: number;
  tareWeightGrams: number;
}

/**
 * Moves a product's quantity in the basket by `change` (grams or pieces). A result of 0 or less
 * removes the line. On an increase the whole new quantity is checked against the free stock of `stockOf`
 * (the product as currently loaded; the line's own product when not given). The basket changes
 * only when every check passed.
 */
export function setQuantity(
  cart: Cart,
  product: Product,
  change: number,
  weights: Weights | null = null,
  stockOf: Product = product,
): void {
  const line = cart.get(product.id);
  const quantity = checkedAdd(line?.baseQuantity ?? 0, change, { limit: Number.MAX_SAFE_INTEGER });
  if (quantity <= 0) {
    cart.delete(product.id);
    return;
  }
  // A decrease is always allowed: it can only bring the line nearer to what is free.
  if (change > 0 && quantity > freeStock(stockOf)) {
    throw new MarketOperationException(
      'cart_exceeds_available',
      ST.cartExceedsPrefix + product.name + ST.cartExceedsSuffix,
    );
  }
  const own = line?.product ?? product;
  let gross: number | null = null;
  let tare: number | null = null;
  if (isWeighed(own)) {
    const baseGross = line?.grossWeightGrams ?? line?.baseQuantity ?? 0;
    gross = checkedAdd(baseGross, weights ? weights.grossWeightGrams : change, { limit: Number.MAX_SAFE_INTEGER });
    tare = checkedAdd(line?.tareWeightGrams ?? 0, weights ? weights.tareWeightGrams : 0, {
      limit: Number.MAX_SAFE_INTEGER,
    });
  }
  const next = new CartLine({
    product: own,
    baseQuantity: quantity,
    discountRial: line?.discountRial ?? 0,
    measurementSource: isWeighed(own) ? 'manual_weight' : 'unit_counter',
    grossWeightGrams: gross,
    tareWeightGrams: tare,
  });
  // Map.set keeps an existing key's place.
  cart.set(product.id, next);
}

/** The change of a line's plus or minus button. */
export function stepOf(product: Pick<Product, 'unit'>, direction: 1 | -1): number {
  return direction * (isWeighed(product) ? WEIGHED_STEP_GRAMS : 1);
}

/** Checked sum of the line totals; refuses a basket beyond the money limit. */
export function cartTotalRial(cart: Cart): number {
  let total = 0;
  for (const line of cart.values()) total = checkedAdd(total, checkedSubtract(line.grossRial, line.discountRial));
  return total;
}

type TotalView = { ok: true; rial: number; label: string } | { ok: false; label: string };

/** The total for display: a basket beyond the money limit shows the refusal instead of failing the page. */
export function totalView(cart: Cart): TotalView {
  try {
    const rial = cartTotalRial(cart);
    return { ok: true, rial, label: tomanFromRialLabel(rial) };
  } catch (error) {
    return { ok: false, label: error instanceof Error ? error.message : String(error) };
  }
}

export interface LineAdjustment {
  priceText: string;
  discountText: string;
  reasonText: string;
}

/**
 * Applies a line's new unit price and discount. Gives the trimmed reason when the line changed
 * (it then covers the basket), or null when nothing changed. Refuses without changing the basket.
 */
export function adjustLine(cart: Cart, productId: string, input: LineAdjustment): string | null {
  const line = cart.get(productId);
  if (line === undefined) return null;
  const price = parseTomanToRial(input.priceText);
  const discount = parseTomanToRial(input.discountText);
  const changed = price !== line.product.priceRial || discount !== line.discountRial;
  const reason = input.reasonText.trim();
  if (changed && reason.length < 3) {
    throw new MarketOperationException('pricing_reason_required', ST.pricingReasonRequired);
  }
  const next = new CartLine({
    product: price === line.product.priceRial ? line.product : line.product.copyWith({ priceRial: price }),
    baseQuantity: line.baseQuantity,
    discountRial: discount,
    measurementSource: line.measurementSource,
    grossWeightGrams: line.grossWeightGrams,
    tareWeightGrams: line.tareWeightGrams,
  });
  cart.set(productId, next);
  return changed ? reason : null;
}

/** "sale-", the clock in microseconds, "-", the basket's product ids joined by "-"; at most 160 characters. */
export function saleKey(nowMicros: number, lines: readonly CartLine[]): string {
  const key = `sale-${nowMicros}-${lines.map((line) => line.product.id).join('-')}`;
  return key.slice(0, SALE_KEY_LIMIT);
}

/**
 * A refusal whose outcome is known: nothing was recorded, so a new attempt may use a new key.
 * A key conflict is not one: it means the key's first attempt is on record.
 */
export function isBusinessRefusal(error: unknown): boolean {
  if (error instanceof MarketOperationException) return error.code !== 'idempotency_conflict';
  return error instanceof DomainValidationException;
}
