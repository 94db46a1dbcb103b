import { faDigits } from '../../domain/exact/digits';

/**
 * A line's net quantity as people read it: kilograms with up to three decimals (an ASCII
 * point, Persian digits) for a weighed product, whole pieces otherwise. Exact for every
 * quantity: the kilograms are split with integer arithmetic, never through a float.
 */
export function demoQuantity(netBase: number, weighted: boolean): string {
  if (!weighted) return `${faDigits(netBase)} عدد`;
  const grams = BigInt(Math.trunc(netBase));
  const negative = grams < 0n;
  const magnitude = negative ? -grams : grams;
  const fixed = `${negative ? '-' : ''}${magnitude / 1000n}.${(magnitude % 1000n).toString().padStart(3, '0')}`;
  return `${faDigits(fixed.replace(/\.?0+$/u, ''))} کیلوگرم`;
}
