// Product codes as people type or scan them: GTINs (barcodes) and the shop's own SKU and PLU codes.
import { DomainValidationException, latinDigitsStrict } from './exact';

const GTIN_LENGTHS = new Set([8, 12, 13, 14]);
const GTIN_SEPARATORS = new Set([0x20, 0x2d, 0xa0]);

function _gtinCharacterRefusal(): DomainValidationException {
  return new DomainValidationException('invalid_gtin_character', 'GTIN فقط می‌تواند شامل رقم و جداکننده مجاز باشد.');
}

/** The GTIN's digits in Latin form (8, 12, 13 or 14 of them, not padded); blanks and hyphens dropped. */
export function normalizeGtin(text: string): string {
  let digits = '';
  for (const character of text.trim()) {
    const point = character.codePointAt(0) as number;
    if (GTIN_SEPARATORS.has(point)) continue;
    try {
      digits += latinDigitsStrict(character);
    } catch (error) {
      if (error instanceof DomainValidationException) throw _gtinCharacterRefusal();
      throw error;
    }
  }
  if (!GTIN_LENGTHS.has(digits.length)) {
    throw new DomainValidationException('invalid_gtin_length', 'طول GTIN باید ۸، ۱۲، ۱۳ یا ۱۴ رقم باشد.');
  }
  return digits;
}

/**
 * The GS1 mod-10 check digit of a code's digits, taken over every digit before the last (the
 * last is the place of the check digit itself): weights 3 and 1 alternate from the right.
 */
export function gs1CheckDigit(digits: string): number {
  let sum = 0;
  for (let i = digits.length - 2, weight = 3; i >= 0; i--, weight = 4 - weight) sum += Number(digits[i]) * weight;
  return (10 - (sum % 10)) % 10;
}

/** True when the text normalises to a GTIN whose GS1 mod-10 check digit holds; never throws for bad text. */
export function isValidGtin(text: string): boolean {
  let digits: string;
  try {
    digits = normalizeGtin(text);
  } catch (error) {
    if (error instanceof DomainValidationException) return false;
    throw error;
  }
  return gs1CheckDigit(digits) === Number(digits[digits.length - 1]);
}

const INTERNAL_CODE_PATTERN = /^[A-Za-z0-9._/-]+$/;

/** An internal code with Persian and Arabic-Indic digits made Latin; only the character check. */
export function normalizeInternalCode(text: string): string {
  let out = '';
  for (const character of text.trim()) {
    const point = character.codePointAt(0) as number;
    if (point >= 0x06f0 && point <= 0x06f9) out += String.fromCharCode(0x30 + point - 0x06f0);
    else if (point >= 0x0660 && point <= 0x0669) out += String.fromCharCode(0x30 + point - 0x0660);
    else out += character;
  }
  if (!INTERNAL_CODE_PATTERN.test(out)) {
    throw new DomainValidationException('invalid_internal_code_character', 'کد داخلی شامل نویسه غیرمجاز است.');
  }
  return out;
}

/** A normalised SKU or PLU: 2 to 64 of A-Z, a-z, 0-9, ".", "_", "/", "-". */
export class InternalCode {
  readonly value: string;

  private constructor(value: string) {
    this.value = value;
    Object.freeze(this);
  }

  static parse(text: string): InternalCode {
    const value = normalizeInternalCode(text);
    if (value.length < 2 || value.length > 64) {
      throw new DomainValidationException('invalid_internal_code', 'کد داخلی باید بین ۲ تا ۶۴ نویسه باشد.');
    }
    return new InternalCode(value);
  }

  toString(): string {
    return this.value;
  }
}
