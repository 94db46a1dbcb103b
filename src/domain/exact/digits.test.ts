/*
 * Pins how typed numbers in Persian, Arabic-Indic or Latin digits become integers, and how
 * integers become display text again. Strict digit conversion comes first, then whole quantities,
 * toman amounts read as rial, and the texts shown to users. One toman is ten rial, so a single
 * decimal digit still gives a whole rial. Refusals are compared as code and message together.
 */
import { describe, expect, it } from 'vitest';
import {
  faDigits,
  groupedFa,
  latinDigitsStrict,
  parsePositiveInteger,
  parseTomanToRial,
  tomanFromRialLabel,
  tomanInputFromRial,
} from './digits';
import { refusal } from '../test_support';

/**
 * The same sentence is expected for quantities and for money; only the code tells them apart.
 */
const SAFE = 'مقدار از محدوده امن بیشتر است.';
const BAD_CHARACTER = { code: 'invalid_numeric_character', message: 'عدد شامل نویسه غیرمجاز است.' };
const EMPTY = { code: 'empty_number', message: 'عدد وارد نشده است.' };

describe('faDigits', () => {
  // Only digits change. The minus of -7 stays an ASCII hyphen here, unlike in the grouped labels
  // below.
  it.each([
    [2024, '۲۰۲۴'],
    ['A-12', 'A-۱۲'],
    [-7, '-۷'],
    ['۱x9', '۱x۹'],
    [String(12n), '۱۲'],
  ])('%j → %s', (value, expected) => {
    expect(faDigits(value)).toBe(expected);
  });
});

describe('latinDigitsStrict', () => {
  // The result is text, not a number: `007` keeps its zeros, and a lone `.` passes when decimals
  // are allowed, so a caller has to judge such texts itself. Digit sets may be mixed within one
  // input.
  it.each([
    ['۱۲\u0663' + '4', {}, '1234'],
    ['۰۰۷', {}, '007'],
    ['1,234', { allowGrouping: true }, '1234'],
    ['1 2\u00a03٬4', { allowGrouping: true }, '1234'],
    ['۱٫۵', { allowDecimal: true }, '1.5'],
    ['1.5', { allowDecimal: true, allowGrouping: true }, '1.5'],
    ['.', { allowDecimal: true }, '.'],
    ['\u0660\u0669', {}, '09'],
  ])('%j with %j → %s', (text, options, expected) => {
    expect(latinDigitsStrict(text, options)).toBe(expected);
  });

  // Each option admits only its own characters, and signs are refused under both. `.` and `٫`
  // count together towards the single decimal mark. Grouping covers the plain and no-break space
  // but not a tab or thin space. Separators with no digit count as empty, not as a bad character.
  it.each([
    ['1,234', {}, BAD_CHARACTER],
    ['-1', { allowDecimal: true, allowGrouping: true }, BAD_CHARACTER],
    ['+1', { allowDecimal: true, allowGrouping: true }, BAD_CHARACTER],
    ['\u22121', { allowDecimal: true, allowGrouping: true }, BAD_CHARACTER],
    ['1.5', {}, BAD_CHARACTER],
    ['1.5', { allowGrouping: true }, BAD_CHARACTER],
    ['1.2.3', { allowDecimal: true }, BAD_CHARACTER],
    ['1.2٫3', { allowDecimal: true }, BAD_CHARACTER],
    ['12a', {}, BAD_CHARACTER],
    [' 12', {}, BAD_CHARACTER],
    ['1\t2', { allowGrouping: true }, BAD_CHARACTER],
    ['1\u20092', { allowGrouping: true }, BAD_CHARACTER],
    ['', {}, EMPTY],
    ['', { allowDecimal: true, allowGrouping: true }, EMPTY],
    [', ٬\u00a0', { allowGrouping: true }, EMPTY],
  ])('%j with %j is refused', (text, options, expected) => {
    expect(refusal(() => latinDigitsStrict(text, options))).toEqual(expected);
  });
});

describe('parsePositiveInteger', () => {
  // Separators are ignored around the digits as well as between them. The maximum is inclusive,
  // 9,000,000,000,000 unless `max` is given.
  it.each([
    [' ۱ ٬ ۲۰۰ ', {}, 1200],
    ['۱٬۲۰۰', {}, 1200],
    ['0', { allowZero: true }, 0],
    ['9000000000000', {}, 9_000_000_000_000],
    ['300', { max: 300 }, 300],
    ['007', {}, 7],
  ])('%j with %j → %d', (text, options, expected) => {
    expect(parsePositiveInteger(text, options)).toBe(expected);
  });

  // `000` is refused as zero, and a number far past 2^53 gets the same code as one just over the
  // limit.
  it.each([
    ['0', {}, { code: 'non_positive_quantity', message: 'مقدار باید مثبت باشد.' }],
    ['000', {}, { code: 'non_positive_quantity', message: 'مقدار باید مثبت باشد.' }],
    ['9000000000001', {}, { code: 'quantity_too_large', message: SAFE }],
    ['301', { max: 300 }, { code: 'quantity_too_large', message: SAFE }],
    ['99999999999999999999999', {}, { code: 'quantity_too_large', message: SAFE }],
    ['1.5', {}, BAD_CHARACTER],
    ['-5', {}, BAD_CHARACTER],
    ['   ', {}, EMPTY],
  ])('%j with %j is refused', (text, options, expected) => {
    expect(refusal(() => parsePositiveInteger(text, options))).toEqual(expected);
  });
});

describe('parseTomanToRial', () => {
  // `۱٬۲۳۴٫۵` is 1234 × 10 + 5 = 12345 rial. A mark with nothing after it adds nothing, and zero
  // is accepted here without an option.
  it.each([
    ['۱٬۲۳۴٫۵', 12345],
    ['12', 120],
    ['12.', 120],
    ['12٫', 120],
    ['0', 0],
    ['0.0', 0],
    [' 7.3 ', 73],
    ['900,000,000,000,000', 9_000_000_000_000_000],
    ['900000000000000.0', 9_000_000_000_000_000],
  ])('%j → %d rial', (text, expected) => {
    expect(parseTomanToRial(text)).toBe(expected);
  });

  // 900000000000000.1 toman is 9,000,000,000,000,001 rial, one past the limit. A missing whole
  // part is refused, not read as zero.
  it.each([
    ['12.34', { code: 'toman_precision', message: 'تومان حداکثر یک رقم اعشار دارد (معادل یک ریال).' }],
    ['900000000000000.1', { code: 'money_too_large', message: SAFE }],
    ['900000000000001', { code: 'money_too_large', message: SAFE }],
    ['-5', BAD_CHARACTER],
    ['', EMPTY],
    ['.5', { code: 'toman_whole_missing', message: 'مبلغ تومان باید پیش از ممیز رقم داشته باشد.' }],
    ['٫۵', { code: 'toman_whole_missing', message: 'مبلغ تومان باید پیش از ممیز رقم داشته باشد.' }],
    ['.', { code: 'toman_whole_missing', message: 'مبلغ تومان باید پیش از ممیز رقم داشته باشد.' }],
  ])('%j is refused', (text, expected) => {
    expect(refusal(() => parseTomanToRial(text))).toEqual(expected);
  });
});

describe('toman and grouped texts', () => {
  it.each([
    [12345, '1234.5'],
    [120, '12'],
    [5, '0.5'],
    [0, '0'],
    [-10, '-1'],
    [-15, '-1.5'],
    [9_000_000_000_000_000, '900000000000000'],
  ])('tomanInputFromRial(%d) is %s and reads back', (rial, expected) => {
    expect(tomanInputFromRial(rial)).toBe(expected);
    // Negative texts cannot be read back, because the parser refuses a sign.
    if (rial >= 0) expect(parseTomanToRial(expected)).toBe(rial);
  });

  // The decimal appears only when the rial count is not a multiple of ten: 23456 shows a 6 after
  // the mark, -10 shows none.
  it.each([
    [23456, '۲٬۳۴۵٫۶ تومان'],
    [0, '۰ تومان'],
    [5, '۰٫۵ تومان'],
    [-10, '\u2212۱ تومان'],
    [-9_000_000_000_000_000, '\u2212۹۰۰٬۰۰۰٬۰۰۰٬۰۰۰٬۰۰۰ تومان'],
  ])('tomanFromRialLabel(%d) is %s', (rial, expected) => {
    expect(tomanFromRialLabel(rial)).toBe(expected);
  });

  it.each([
    [2345678, '۲٬۳۴۵٬۶۷۸'],
    [999, '۹۹۹'],
    [1000, '۱٬۰۰۰'],
    [-1000, '\u2212۱٬۰۰۰'],
    [0, '۰'],
    [9_000_000_000_000_000, '۹٬۰۰۰٬۰۰۰٬۰۰۰٬۰۰۰٬۰۰۰'],
  ])('groupedFa(%d) is %s', (value, expected) => {
    expect(groupedFa(value)).toBe(expected);
  });

  it('uses the named separator and minus characters', () => {
    // Code points are compared because look-alikes are hard to tell apart in source: the minus is
    // U+2212, the separator U+066C, and the digits are Persian (U+06F1 onwards), not Arabic-Indic.
    expect([...groupedFa(-1234)].map((c) => c.codePointAt(0))).toEqual([0x2212, 0x6f1, 0x66c, 0x6f2, 0x6f3, 0x6f4]);
    // 15 rial is 1.5 toman, so the character at index 1 is the decimal mark.
    expect(tomanFromRialLabel(15).codePointAt(1)).toBe(0x66b);
  });
});
