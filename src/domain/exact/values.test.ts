/*
 * Checks the limits, arithmetic and Persian labels of the Money and Mass value types. Values are
 * built through the static factories, where range checks run, and the labels are compared as whole
 * strings so that separators, sign and unit are covered together.
 */
import { describe, expect, it } from 'vitest';
import { MONEY_LIMIT, QUANTITY_LIMIT } from './arithmetic';
import { Mass, Money } from './values';
import { refusalCode as code } from '../test_support';

describe('Money', () => {
  it.each([MONEY_LIMIT, -MONEY_LIMIT, 0, -1])('accepts %d rial', (value) => {
    expect(Money.rial(value).rial).toBe(value);
  });

  it.each([MONEY_LIMIT + 1, -MONEY_LIMIT - 1, 0.5, Number.NaN])('refuses %d rial with money_too_large', (value) => {
    expect(code(() => Money.rial(value))).toBe('money_too_large');
    try {
      Money.rial(value);
    } catch (error) {
      // The message is checked as well as the code, since both are part of the refusal.
      expect((error as Error).message).toBe('مبلغ از محدوده امن بیشتر است.');
    }
  });

  it('compares by amount and only with Money', () => {
    expect(Money.rial(10).equals(Money.rial(10))).toBe(true);
    expect(Money.rial(10).equals(Money.rial(11))).toBe(false);
    // A bare 10 is unequal even though the amount matches, because equals first requires a Money
    // instance.
    expect(Money.rial(10).equals(10)).toBe(false);
  });

  it('subtracts and adds checked', () => {
    expect(Money.rial(10).minus(Money.rial(25)).rial).toBe(-15);
    expect(Money.rial(10).plus(Money.rial(25)).rial).toBe(35);
    // The checked subtraction refuses before Money's own range check runs, hence
    // arithmetic_overflow and not money_too_large.
    expect(code(() => Money.rial(-MONEY_LIMIT).minus(Money.rial(1)))).toBe('arithmetic_overflow');
    expect(code(() => Money.rial(MONEY_LIMIT).plus(Money.rial(1)))).toBe('arithmetic_overflow');
  });

  it.each([
    [2345678, '۲٬۳۴۵٬۶۷۸ ریال', '۲۳۴٬۵۶۷٫۸ تومان'],
    [0, '۰ ریال', '۰ تومان'],
    [5, '۵ ریال', '۰٫۵ تومان'],
    [23456, '۲۳٬۴۵۶ ریال', '۲٬۳۴۵٫۶ تومان'],
    [-1000, '\u2212۱٬۰۰۰ ریال', '\u2212۱۰۰ تومان'],
  ])('labels %d rial', (rial, rialLabel, tomanLabel) => {
    expect(Money.rial(rial).rialLabel).toBe(rialLabel);
    // Ten rials make one toman: 2,345,678 rial splits into 234,567 toman and a remainder of 8,
    // shown as one decimal. A remainder of 0 shows no decimal.
    expect(Money.rial(rial).tomanLabel).toBe(tomanLabel);
  });
});

describe('Mass', () => {
  it.each([
    [0, '۰ گرم'],
    [750, '۷۵۰ گرم'],
    [999, '۹۹۹ گرم'],
    [1000, '۱ کیلوگرم'],
    [2000, '۲ کیلوگرم'],
    [1500, '۱٫۵ کیلوگرم'],
    [1050, '۱٫۰۵ کیلوگرم'],
    [1005, '۱٫۰۰۵ کیلوگرم'],
    [23_456_789, '۲۳۴۵۶٫۷۸۹ کیلوگرم'],
    [QUANTITY_LIMIT, '۹۰۰۰۰۰۰۰۰۰ کیلوگرم'],
  ])('labels %d g as %s', (grams, label) => {
    // The gram remainder is padded to three digits before trailing zeros go: 1,050 g leaves 50,
    // then "050", then "05". Without the padding it would read as 1.5 kg.
    expect(Mass.grams(grams).label).toBe(label);
  });

  it.each([-1, QUANTITY_LIMIT + 1, 1.5])('refuses %d g with invalid_mass', (grams) => {
    expect(code(() => Mass.grams(grams))).toBe('invalid_mass');
  });
});
