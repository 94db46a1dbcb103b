// The identifier lookup: an exact internal code of the demonstration catalogue first, then a
// local GS1 length and check-digit test. Nothing is asked of any registry.
import { latinDigitsStrict } from '../../domain/exact';
import { gs1CheckDigit } from '../../domain/identifiers';
import type { DemoProduct } from '../demo_store';
import { T } from './texts';

export { gs1CheckDigit };

interface LookupResult {
  product: DemoProduct | null;
  message: string;
}

export function lookupCode(products: readonly DemoProduct[], typed: string): LookupResult {
  const text = typed.trim();
  const wanted = text.toLowerCase();
  const product = wanted === '' ? undefined : products.find((p) => p.sku.toLowerCase() === wanted);
  if (product !== undefined) return { product, message: T.gs1SkuFound };
  let digits = '';
  try {
    digits = latinDigitsStrict(text);
  } catch {
    digits = '';
  }
  if ([8, 12, 13, 14].includes(digits.length)) {
    const ok = gs1CheckDigit(digits) === Number(digits[digits.length - 1]);
    return { product: null, message: ok ? T.gs1CheckOk : T.gs1CheckBad };
  }
  return { product: null, message: T.gs1NotFound };
}
