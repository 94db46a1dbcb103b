import { describe, expect, it } from 'vitest';
import type { DemoCustomer, DemoProduct } from '../demo_store';
import { catalogMatches, customerMatches, kilogramsText, readBase } from './logic';
import { T } from './texts';

describe('reading a typed quantity', () => {
  it.each<[string, boolean, boolean, number]>([
    // text, weighed, zero allowed, base units
    ['1.5', true, false, 1_500],
    ['۱٫۵', true, false, 1_500],
    ['٠٫٢', true, true, 200],
    ['1,500', true, false, 1_500_000], // a comma groups thousands, it is no decimal mark
    ['.5', true, false, 500],
    [' 2.125 ', true, false, 2_125],
    ['0', true, true, 0],
    ['9000000000', true, false, 9_000_000_000_000],
    ['12', false, false, 12],
    ['۱۲', false, false, 12],
  ])('"%s" (weighed %s, zero %s) reads as %i', (text, weighted, allowZero, expected) => {
    expect(readBase(text, weighted, allowZero)).toBe(expected);
  });

  it.each<[string, boolean, string]>([
    ['1.2345', true, T.WEIGHT_DECIMALS],
    ['0', true, T.WEIGHT_INVALID],
    ['.', true, T.WEIGHT_INVALID],
    ['9000000000.001', true, T.WEIGHT_INVALID],
    ['1.5.', true, 'عدد شامل نویسه غیرمجاز است.'],
    ['-1', true, 'عدد شامل نویسه غیرمجاز است.'],
    ['   ', true, 'عدد وارد نشده است.'],
    ['2.5', false, 'عدد شامل نویسه غیرمجاز است.'],
    ['0', false, 'مقدار باید مثبت باشد.'],
  ])('"%s" (weighed %s) is refused: %s', (text, weighted, message) => {
    expect(() => readBase(text, weighted)).toThrow(message);
  });
});

describe('kilograms offered for editing', () => {
  it.each<[number, string]>([
    [2_500, '2.5'],
    [1_000, '1.0'],
    [0, '0.0'],
    [1, '0.001'],
    [1_234_567, '1234.567'],
  ])('%i g reads "%s"', (grams, text) => {
    expect(kilogramsText(grams)).toBe(text);
  });
});

describe('finding a name with or without the zero-width non-joiner', () => {
  // One name as the fixtures now write it and one as a store written earlier holds it.
  const products = [
    { name: 'گوجه\u200cفرنگی', sku: 'SKU-1', category: 'صیفی' },
    { name: 'سیب' + 'زمینی', sku: 'SKU-2', category: 'صیفی' },
  ] as DemoProduct[];
  const customers = [{ name: 'باغ\u200cدار', contactSuffix: '1234', colleague: false, debtRial: 0 }] as DemoCustomer[];

  it.each([
    ['گوجه' + 'فرنگی', ['SKU-1']],
    ['گوجه\u200cفرنگی', ['SKU-1']],
    ['سیب\u200cزمینی', ['SKU-2']],
    ['گوجه فرنگی', []],
  ])('"%s" finds %j', (query, skus) => {
    expect(catalogMatches(products, query, T.ALL).map((p) => p.sku)).toEqual(skus);
  });

  it('reads customer names the same way', () => {
    expect(customerMatches(customers, 'باغدار', T.ALL)).toHaveLength(1);
  });
});
