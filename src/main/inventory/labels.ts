// Labels of the inventory and marketplace rows, built so that a stored value out of range
// shows as stored instead of failing the page.
import { Mass, faDigits, tomanFromRialLabel } from '../../domain/exact';
import type { Product } from '../../domain/models';
import { storedMomentLabel } from '../operations/stored_values';
import { IT } from './inventory_texts';

/** A quantity in grams or pieces by unit: a weight label, or the count and " عدد". */
export function quantityLabel(unit: string, base: number): string {
  if (unit === 'gram') return Mass.grams(base).label;
  return `${faDigits(base)}${IT.eachSuffix}`;
}

/** The first line of a product row: its codes and whether it has a GTIN. */
export function productCodesLine(product: Product): string {
  const plu = product.plu ? `${IT.pluPrefix}${product.plu}` : '';
  return `${product.sku}${plu}${IT.separator}${product.gtin ? IT.gtinSyntaxOnly : IT.noGtin}`;
}

/** The second line of a product row: its price and its free stock. */
export function productPriceLine(product: Product): string {
  const perKilo = product.unit === 'gram' ? IT.perKilo : '';
  const free = product.stockBase - product.reservedBase;
  return `${tomanFromRialLabel(product.priceRial)}${perKilo}${IT.freePrefix}${quantityLabel(product.unit, free)}`;
}

/** A stored time (Unix seconds, or a date-time text) as a Tehran Jalali label; else as stored. */
export function storedTimeLabel(value: unknown): string {
  return storedMomentLabel(value, textOf);
}

/** A stored value as text, or the empty text. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  return '';
}
