// Digits and amounts as people type and read them: Persian, Arabic-Indic and Latin digits in,
// Persian digits out; toman typed with at most one decimal, rials stored.
import { DomainValidationException, MONEY_LIMIT, QUANTITY_LIMIT, checkedBigInt, toBigInt } from './arithmetic';
import type { IntegerLike } from './arithmetic';

const PERSIAN_ZERO = 0x06f0;
const ARABIC_INDIC_ZERO = 0x0660;
const LATIN_ZERO = 0x30;

/** Display minus sign (U+2212), thousands separator (U+066C) and decimal separator (U+066B). */
const FA_MINUS = '\u2212';
const FA_THOUSANDS_SEPARATOR = '\u066c';
export const FA_DECIMAL_SEPARATOR = '\u066b';

const GROUPING_CHARACTERS = new Set([0x2c, 0x066c, 0x20, 0xa0]);
const DECIMAL_SEPARATORS = new Set([0x2e, 0x066b]);

function _invalidCharacter(): DomainValidationException {
  return new DomainValidationException('invalid_numeric_character', 'عدد شامل نویسه غیرمجاز است.');
}

/** The value's text with every Latin digit replaced by the Persian digit of the same value. */
export function faDigits(value: unknown): string {
  return String(value).replace(/[0-9]/g, (d) => String.fromCharCode(PERSIAN_ZERO + d.charCodeAt(0) - LATIN_ZERO));
}

interface LatinDigitsOptions {
  allowDecimal?: boolean;
  allowGrouping?: boolean;
}

/**
 * Typed digits of any of the three scripts as Latin digits (and at most one "."); every other
 * character is refused. Does not trim.
 */
export function latinDigitsStrict(text: string, options: LatinDigitsOptions = {}): string {
  const { allowDecimal = false, allowGrouping = false } = options;
  let out = '';
  let decimalSeen = false;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= PERSIAN_ZERO && unit <= PERSIAN_ZERO + 9) {
      out += String.fromCharCode(LATIN_ZERO + unit - PERSIAN_ZERO);
    } else if (unit >= ARABIC_INDIC_ZERO && unit <= ARABIC_INDIC_ZERO + 9) {
      out += String.fromCharCode(LATIN_ZERO + unit - ARABIC_INDIC_ZERO);
    } else if (unit >= LATIN_ZERO && unit <= LATIN_ZERO + 9) {
      out += text[i];
    } else if (allowGrouping && GROUPING_CHARACTERS.has(unit)) {
      // Grouping characters are dropped wherever they stand.
    } else if (allowDecimal && DECIMAL_SEPARATORS.has(unit) && !decimalSeen) {
      out += '.';
      decimalSeen = true;
    } else {
      throw _invalidCharacter();
    }
  }
  if (out.length === 0) throw new DomainValidationException('empty_number', 'عدد وارد نشده است.');
  return out;
}

interface ParsePositiveIntegerOptions {
  allowZero?: boolean;
  /** Largest value accepted; default the quantity limit. */
  max?: IntegerLike;
}

/** A typed whole number (grouping allowed, no sign, no decimal), at least 1 unless zero is allowed. */
export function parsePositiveInteger(text: string, options: ParsePositiveIntegerOptions = {}): number {
  const { allowZero = false, max = QUANTITY_LIMIT } = options;
  const digits = latinDigitsStrict(text.trim(), { allowGrouping: true });
  const value = BigInt(digits);
  if (value === 0n && !allowZero) {
    throw new DomainValidationException('non_positive_quantity', 'مقدار باید مثبت باشد.');
  }
  return checkedBigInt(value, 'quantity_too_large', max);
}

/** A typed toman amount (grouping allowed, at most one decimal digit) as whole rials. */
export function parseTomanToRial(text: string): number {
  const digits = latinDigitsStrict(text.trim(), { allowGrouping: true, allowDecimal: true });
  const point = digits.indexOf('.');
  const whole = point < 0 ? digits : digits.slice(0, point);
  const fraction = point < 0 ? '' : digits.slice(point + 1);
  if (fraction.length > 1) {
    throw new DomainValidationException('toman_precision', 'تومان حداکثر یک رقم اعشار دارد (معادل یک ریال).');
  }
  // A text such as ".5" or a lone separator has no whole toman; refuse it rather than guess.
  if (whole.length === 0) {
    throw new DomainValidationException('toman_whole_missing', 'مبلغ تومان باید پیش از ممیز رقم داشته باشد.');
  }
  const rial = BigInt(whole) * 10n + (fraction.length === 1 ? BigInt(fraction) : 0n);
  return checkedBigInt(rial, 'money_too_large', MONEY_LIMIT);
}

function _magnitude(value: IntegerLike): { negative: boolean; magnitude: bigint } {
  const big = toBigInt(value);
  return { negative: big < 0n, magnitude: big < 0n ? -big : big };
}

/** The editable toman text that prefills amount fields: Latin digits, no grouping, "-" when negative. */
export function tomanInputFromRial(rial: IntegerLike): string {
  const { negative, magnitude } = _magnitude(rial);
  const tenth = magnitude % 10n;
  return `${negative ? '-' : ''}${(magnitude / 10n).toString()}${tenth === 0n ? '' : `.${tenth.toString()}`}`;
}

function _groupDigits(digits: string): string {
  const groups: string[] = [];
  for (let end = digits.length; end > 0; end -= 3) groups.unshift(digits.slice(Math.max(0, end - 3), end));
  return groups.join(FA_THOUSANDS_SEPARATOR);
}

/** Persian digits in groups of three joined by U+066C, U+2212 in front of a negative value. */
export function groupedFa(value: IntegerLike): string {
  const { negative, magnitude } = _magnitude(value);
  return `${negative ? FA_MINUS : ''}${faDigits(_groupDigits(magnitude.toString()))}`;
}

/** The display label in toman: grouped whole toman, one Persian decimal when the rials need it. */
export function tomanFromRialLabel(rial: IntegerLike): string {
  const { negative, magnitude } = _magnitude(rial);
  const tenth = magnitude % 10n;
  const decimal = tenth === 0n ? '' : `${FA_DECIMAL_SEPARATOR}${faDigits(tenth)}`;
  return `${negative ? FA_MINUS : ''}${groupedFa(magnitude / 10n)}${decimal} تومان`;
}
