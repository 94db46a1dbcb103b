/*
 * Checks the quantity label: weighed amounts count thousandths of a kilogram, so 1250 reads 1.25,
 * while 10000 loses only its decimals and keeps the 10.
 */
import { describe, expect, it } from 'vitest';
import { demoQuantity } from './quantity';

describe('demoQuantity', () => {
  it.each([
    [2500, true, '۲.۵ کیلوگرم'],
    [1000, true, '۱ کیلوگرم'],
    [10000, true, '۱۰ کیلوگرم'],
    [1, true, '۰.۰۰۱ کیلوگرم'],
    [0, true, '۰ کیلوگرم'],
    [1250, true, '۱.۲۵ کیلوگرم'],
    [9_000_000_000_001, true, '۹۰۰۰۰۰۰۰۰۰.۰۰۱ کیلوگرم'],
    [12, false, '۱۲ عدد'],
  ])('%d base units (weighed %s) read %s', (net, weighted, text) => {
    expect(demoQuantity(net, weighted)).toBe(text);
  });
});
