// The basket commands: lines, discount, the chosen customer, and parking and resuming.
// Each runs inside the store's command step, on the working state of the context.
import { QUANTITY_LIMIT, checkedAdd, faDigits, isIntegerInRange } from '../../domain/exact';
import * as M from './messages';
import { DemoDraft, DemoLine } from './records';
import { fail, findCustomer, findProduct, nextId, replaceAt, type DemoContext } from './state';
import { cartGrossRial, checkFreeStock, checkLineValues, grossOf, lowerDiscountToGross } from './stock';

export interface AddToCartOptions {
  quantityBase?: number | null;
  priceRial?: number | null;
  tareBase?: number;
}

export interface CartLineValues {
  priceRial: number;
  quantityBase: number;
  tareBase: number;
}

/**
 * A product has one basket line at most, so adding it again merges into that line: quantities and
 * tares are summed, and the line keeps its price unless a new one is passed. With 2 pieces at 500
 * rials in the basket, adding 3 without a price gives 5 at 500, even if the product's own price
 * now differs.
 */
export function addToCart(ctx: DemoContext, productId: string, options: AddToCartOptions = {}): void {
  const s = ctx.s;
  const product = findProduct(s, productId);
  const quantity = options.quantityBase ?? (product.weighted ? 1_000 : 1);
  const price = options.priceRial ?? product.priceRial;
  const tare = options.tareBase ?? 0;
  checkLineValues(product, quantity, tare, price);
  const index = s.cart.findIndex((l) => l.productId === productId);
  const existing = index >= 0 ? s.cart[index] : undefined;
  const line = existing
    ? new DemoLine({
        productId,
        quantityBase: checkedAdd(existing.quantityBase, quantity, { limit: QUANTITY_LIMIT }),
        tareBase: checkedAdd(existing.tareBase, tare, { limit: QUANTITY_LIMIT }),
        priceRial: options.priceRial ?? existing.priceRial,
      })
    : new DemoLine({ productId, quantityBase: quantity, priceRial: price, tareBase: tare });
  // The merged line is checked, so what the basket already held counts too. The new basket is
  // built aside and totalled before it is assigned, so a throw from either call leaves s.cart as
  // it was.
  checkFreeStock(s, [line]);
  const cart = index >= 0 ? replaceAt(s.cart, index, line) : [...s.cart, line];
  grossOf(s, cart);
  s.cart = cart;
  lowerDiscountToGross(s);
  ctx.changed();
}

export function updateCartLine(ctx: DemoContext, productId: string, values: CartLineValues): void {
  const s = ctx.s;
  const index = s.cart.findIndex((l) => l.productId === productId);
  // For a product not in the basket the index is -1, which reads as undefined and ends in the
  // refusal.
  const existing = s.cart[index] ?? fail(M.CART_LINE_NOT_FOUND);
  const line = existing.copyWith(values);
  checkFreeStock(s, [line]);
  const cart = replaceAt(s.cart, index, line);
  grossOf(s, cart);
  s.cart = cart;
  lowerDiscountToGross(s);
  ctx.changed();
}

export function removeCartLine(ctx: DemoContext, productId: string): void {
  const s = ctx.s;
  s.cart = s.cart.filter((l) => l.productId !== productId);
  // The gross has just shrunk, and a discount that was within it before may now be above it.
  lowerDiscountToGross(s);
  ctx.changed();
}

/** Empties the basket with its discount and chosen customer, without persisting. */
export function emptyBasket(ctx: DemoContext): void {
  ctx.s.cart = [];
  ctx.s.discountRial = 0;
  ctx.s.activeCustomerId = null;
}

export function clearCart(ctx: DemoContext): void {
  emptyBasket(ctx);
  ctx.changed();
}

export function setDiscount(ctx: DemoContext, rial: number): void {
  // The discount may equal the whole gross but not pass it. Later edits of the basket keep to the
  // same bound through lowerDiscountToGross.
  if (!isIntegerInRange(rial, 0, cartGrossRial(ctx.s))) fail(M.BAD_DISCOUNT);
  ctx.s.discountRial = rial;
  ctx.changed();
}

export function selectCustomer(ctx: DemoContext, customerId: string | null): void {
  // The found record is dropped; the call stands here so that an id the lookup refuses never
  // becomes the chosen customer.
  if (customerId !== null) findCustomer(ctx.s, customerId);
  ctx.s.activeCustomerId = customerId;
  ctx.changed();
}

export function parkCart(ctx: DemoContext, options: { name?: string | null } = {}): DemoDraft {
  const s = ctx.s;
  if (s.cart.length === 0) fail(M.EMPTY_PARK);
  const id = nextId(s, 'draft');
  const trimmed = options.name?.trim() ?? '';
  // A missing or blank name is replaced by a numbered one: with two drafts already parked, the
  // next is numbered 3.
  const name = trimmed !== '' ? trimmed : `${M.PARKED_NAME_PREFIX}${faDigits(s.drafts.length + 1)}`;
  const draft = new DemoDraft({
    id,
    name,
    lines: s.cart,
    customerId: s.activeCustomerId,
    discountRial: s.discountRial,
    createdAt: ctx.now(),
  });
  s.drafts = [draft, ...s.drafts];
  // This assigns a new empty array instead of clearing the old one, so the lines handed to the
  // draft stay intact.
  emptyBasket(ctx);
  ctx.changed();
  return draft;
}

export function resumeCart(ctx: DemoContext, draftId: string): void {
  const s = ctx.s;
  if (s.cart.length > 0) fail(M.CART_NOT_EMPTY);
  const draft = s.drafts.find((d) => d.id === draftId) ?? fail(M.DRAFT_NOT_FOUND);
  // Goods may have been sold since the draft was parked, so its lines are checked again before
  // they become the basket.
  checkFreeStock(s, draft.lines);
  s.cart = [...draft.lines];
  s.activeCustomerId = draft.customerId;
  s.discountRial = draft.discountRial;
  s.drafts = s.drafts.filter((d) => d.id !== draftId);
  ctx.changed();
}
