// The hub's pure helpers: Persian numbers, the typed price, warning labels, the layout word
// and the promotion's command id.
import { describe, expect, it } from 'vitest';
import { faNumber, parseLocalizedInt, warningLabel, layoutWord, promotionCommandId } from './format';
import { RT } from './texts';

describe('numbers and prices', () => {
  // Only the digits 0-9 are replaced, so the minus sign and the point stay as they are. The string
  // '12' gives zero because the type is checked, never coerced.
  it.each([
    [1250, '۱۲۵۰'],
    [-3.5, '-۳.۵'],
    ['12', '۰'],
    [null, '۰'],
    [Number.NaN, '۰'],
  ])('faNumber(%j) is %s', (value, text) => {
    expect(faNumber(value)).toBe(text);
  });

  // Twenty nines are compared as a BigInt and capped at the largest exact number.
  it.each([
    ['۱۲,۵۰۰', 12_500],
    ['12 500', 12_500],
    [' ٤٥_٠٠٠ ', 45_000],
    ['+7', 7],
    ['99999999999999999999', Number.MAX_SAFE_INTEGER],
  ])('reads %j as %i', (text, value) => {
    expect(parseLocalizedInt(text)).toBe(value);
  });

  // The first case uses the Arabic thousands separator, which is not among the dropped characters.
  // '0' and '-5' match the digit pattern but fail the above-zero check.
  it.each([['۱۲٬۵۰۰'], ['0'], ['-5'], [''], ['12.5'], ['۱۲a']])('refuses %j', (text) => {
    expect(() => parseLocalizedInt(text)).toThrow(expect.objectContaining({ code: 'PRICE_REQUIRED', message: RT.priceRequired }));
  });
});

describe('labels', () => {
  it('labels known warnings and shows unknown codes unchanged', () => {
    expect(warningLabel('SLASH_DECIMAL_REVIEW_REQUIRED')).toBe(RT.warnSlash);
    expect(warningLabel('NEW_WARNING')).toBe('NEW_WARNING');
    // An inherited name must not find Object.prototype's function, hence the own-key lookup.
    expect(warningLabel('toString')).toBe('toString');
  });

  it.each([
    [920, RT.layoutStore],
    [919.9, RT.layoutMobile],
  ])('a frame %f wide is %s', (width, word) => {
    expect(layoutWord(width)).toBe(word);
  });

  it('the command id takes 16 characters of each digest and the trimmed SKU', () => {
    const id = promotionCommandId('a'.repeat(64), 'b'.repeat(64), '  OIL-1 ');
    expect(id).toBe(`ref-${'a'.repeat(16)}-${'b'.repeat(16)}-OIL-1`);
    // 4 + 16 + 1 + 16 + 1 = 38, then five for OIL-1.
    expect(id).toHaveLength(38 + 5);
  });
});
