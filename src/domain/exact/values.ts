// The two small value types of amounts: Money (signed whole rials) and Mass (whole grams).
import {
  DomainValidationException,
  MONEY_LIMIT,
  QUANTITY_LIMIT,
  checkedAdd,
  checkedSubtract,
  isIntegerInRange,
} from './arithmetic';
import type { IntegerLike } from './arithmetic';
import { FA_DECIMAL_SEPARATOR, faDigits, groupedFa, tomanFromRialLabel } from './digits';

/** An immutable signed amount of whole rials, at most the money limit in magnitude. */
export class Money {
  readonly rial: number;

  private constructor(rial: number) {
    this.rial = rial;
    Object.freeze(this);
  }

  static rial(value: IntegerLike): Money {
    return new Money(Money._validate(value));
  }

  static _validate(value: IntegerLike): number {
    if (!isIntegerInRange(value, -MONEY_LIMIT, MONEY_LIMIT)) {
      throw new DomainValidationException('money_too_large', 'مبلغ از محدوده امن بیشتر است.');
    }
    return Number(value);
  }

  /** Checked difference. */
  minus(other: Money): Money {
    return Money.rial(checkedSubtract(this.rial, other.rial));
  }

  /** Checked sum, the twin of minus. */
  plus(other: Money): Money {
    return Money.rial(checkedAdd(this.rial, other.rial));
  }

  equals(other: unknown): boolean {
    return other instanceof Money && other.rial === this.rial;
  }

  get rialLabel(): string {
    return `${groupedFa(this.rial)} ریال`;
  }

  get tomanLabel(): string {
    return tomanFromRialLabel(this.rial);
  }
}

/** An immutable weight of whole grams, from 0 to the quantity limit. */
export class Mass {
  readonly grams: number;

  private constructor(grams: number) {
    this.grams = grams;
    Object.freeze(this);
  }

  static grams(value: IntegerLike): Mass {
    if (!isIntegerInRange(value, 0, QUANTITY_LIMIT)) {
      throw new DomainValidationException('invalid_mass', 'وزن باید در محدوده امن و نامنفی باشد.');
    }
    return new Mass(Number(value));
  }

  /** Grams below 1 kg, otherwise kilograms with up to three decimals (not grouped). */
  get label(): string {
    const g = this.grams;
    if (g < 1000) return `${faDigits(g)} گرم`;
    const kilograms = Math.floor(g / 1000);
    const rest = g % 1000;
    if (rest === 0) return `${faDigits(kilograms)} کیلوگرم`;
    const fraction = String(rest).padStart(3, '0').replace(/0+$/, '');
    return `${faDigits(kilograms)}${FA_DECIMAL_SEPARATOR}${faDigits(fraction)} کیلوگرم`;
  }
}
