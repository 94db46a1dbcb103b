/*
 * Checks how typed or scanned GTINs and internal codes are normalised and refused. Refusals are
 * compared by code and message together, so the four expected pairs are shared constants. GTIN
 * checking has two stages, characters and length first and the check digit second; internal codes
 * likewise pass a character check before their length check.
 */
import { describe, expect, it } from 'vitest';
import { InternalCode, isValidGtin, normalizeGtin, normalizeInternalCode } from './identifiers';
import { refusal } from './test_support';

const BAD_GTIN_CHARACTER = { code: 'invalid_gtin_character', message: 'GTIN فقط می‌تواند شامل رقم و جداکننده مجاز باشد.' };
const BAD_GTIN_LENGTH = { code: 'invalid_gtin_length', message: 'طول GTIN باید ۸، ۱۲، ۱۳ یا ۱۴ رقم باشد.' };
const BAD_CODE_CHARACTER = { code: 'invalid_internal_code_character', message: 'کد داخلی شامل نویسه غیرمجاز است.' };
const BAD_CODE_LENGTH = { code: 'invalid_internal_code', message: 'کد داخلی باید بین ۲ تا ۶۴ نویسه باشد.' };

describe('normalizeGtin', () => {
  it.each([
    ['۴۰۰۶-۳۸۱ ۳۳۳۹۳۱', '4006381333931'],
    [' 4006381333931 ', '4006381333931'],
    ['\u0664\u0660\u0660\u0666\u00a0381333931', '4006381333931'],
    ['96385074', '96385074'],
    ['036000291452', '036000291452'],
    ['00012345678905', '00012345678905'],
  ])('%j → %s', (text, expected) => {
    expect(normalizeGtin(text)).toBe(expected);
  });

  it.each([
    ['40063813339', BAD_GTIN_LENGTH],
    ['', BAD_GTIN_LENGTH],
    ['  - ', BAD_GTIN_LENGTH],
    ['123456789012345', BAD_GTIN_LENGTH],
    ['400638133393A', BAD_GTIN_CHARACTER],
    ['4006,381333931', BAD_GTIN_CHARACTER],
    ['4006.381333931', BAD_GTIN_CHARACTER],
    ['4006٫381333931', BAD_GTIN_CHARACTER],
    ['4006\t381333931', BAD_GTIN_CHARACTER],
    ['4006😀381333931', BAD_GTIN_CHARACTER],
  ])('%j is refused', (text, expected) => {
    // Separators are dropped before the length is counted, so "  - " becomes an empty string and
    // fails on length. A tab, comma or decimal mark inside the text is not a GTIN separator and
    // fails on character.
    expect(refusal(() => normalizeGtin(text))).toEqual(expected);
  });
});

describe('isValidGtin', () => {
  it.each([
    ['4006381333931', true],
    ['4006381333932', false],
    ['۴۰۰۶-۳۸۱-۳۳۳۹۳۱', true],
    ['12345', false],
    ['abc', false],
    ['96385074', true], // 8 digits: weight 3 on the digit left of the check digit
    ['96385075', false],
    ['036000291452', true],
    ['00012345678905', true],
    ['00012345678904', false],
  ])('%j → %s', (text, expected) => {
    // For 4006381333931 the twelve digits before the last, weighted 3 and 1 from the right, sum to
    // 89, so the check digit is 1 and the same code ending in 2 is false. Malformed text such as
    // "abc" also gives false instead of throwing.
    expect(isValidGtin(text)).toBe(expected);
  });
});

describe('InternalCode', () => {
  it.each([
    ['  ab-1 ', 'ab-1'],
    ['ab', 'ab'],
    ['SKU_۱۲/\u0663.x', 'SKU_12/3.x'],
    ['AbC', 'AbC'],
    ['a'.repeat(64), 'a'.repeat(64)],
  ])('parses %j as %s', (text, expected) => {
    expect(InternalCode.parse(text).value).toBe(expected);
  });

  it.each([
    ['a', BAD_CODE_LENGTH],
    ['۱', BAD_CODE_LENGTH],
    ['a'.repeat(65), BAD_CODE_LENGTH],
    ['', BAD_CODE_CHARACTER],
    ['   ', BAD_CODE_CHARACTER],
    ['ab 1', BAD_CODE_CHARACTER],
    ['سیب', BAD_CODE_CHARACTER],
    ['ab*1', BAD_CODE_CHARACTER],
    ['ab\n1', BAD_CODE_CHARACTER],
  ])('refuses %j', (text, expected) => {
    // Empty and blank text get the character refusal because the pattern needs at least one
    // character and runs before the 2 to 64 length check. A lone Persian digit passes the pattern
    // and fails on length.
    expect(refusal(() => InternalCode.parse(text))).toEqual(expected);
  });

  it('normalizes without the length check', () => {
    // One character is accepted here, while InternalCode.parse would refuse the same text.
    expect(normalizeInternalCode(' x ')).toBe('x');
  });
});
