// Checks of the numbers an operation takes before it builds its command. Amounts, quantities and
// versions are plain numbers: a bigint, a fraction or a value past 2^53 − 1 is refused with the
// field's own code, never left to fail (or worse, pass) further down in the payload or the books.
import type { CartLine, Tender } from '../../domain/models';
import { MarketOperationException } from './errors';

/** A plain number that is a whole number from min to max inclusive, and exactly representable. */
export function isWholeNumber(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

/** A version a caller last saw: a whole number from 1 up. */
export function isVersion(value: unknown): value is number {
  return isWholeNumber(value, 1, Number.MAX_SAFE_INTEGER);
}

/**
 * The numbers of basket lines and tenders, which their own constructors take as bigints too;
 * refused with the codes those constructors use.
 */
export function checkBasketNumbers(lines: readonly CartLine[], tenders: readonly Tender[] = []): void {
  for (const line of lines) {
    if (typeof line.baseQuantity !== 'number') {
      throw new MarketOperationException('invalid_line_quantity', 'مقدار ردیف فروش معتبر نیست.');
    }
    if (typeof line.discountRial !== 'number') {
      throw new MarketOperationException('invalid_line_discount', 'تخفیف ردیف معتبر نیست.');
    }
  }
  for (const tender of tenders) {
    if (typeof tender.amountRial !== 'number') {
      throw new MarketOperationException('invalid_tender_amount', 'مبلغ روش پرداخت معتبر نیست.');
    }
  }
}
