// Exact integer arithmetic for money and quantities. Stored values fit in a JavaScript number, but
// intermediate products can pass 2^53, so every operation computes in bigint and checks the result
// against its limit before converting back; nothing is ever rounded or wrapped.

/** Largest money magnitude in rial, inclusive. */
export const MONEY_LIMIT = 9_000_000_000_000_000;
/** Largest quantity magnitude in base units (grams or pieces), inclusive. */
export const QUANTITY_LIMIT = 9_000_000_000_000;

const SAFE_RANGE_MESSAGE = 'مقدار از محدوده امن بیشتر است.';

/** A refused domain or input check: a snake_case code and one Persian sentence for the user. */
export class DomainValidationException extends Error {
  readonly code: string;
  declare readonly message: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'DomainValidationException';
    this.code = code;
  }

  /** Screens print the message alone. */
  override toString(): string {
    return this.message;
  }
}

/** An integer operand: a whole number or a bigint (SQL aggregates may arrive as bigint). */
export type IntegerLike = number | bigint;

/** Exact bigint of an integer operand; a fraction, NaN or infinity is a programming error. */
export function toBigInt(value: IntegerLike): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value);
  throw new TypeError(`expected an integer, got ${String(value)}`);
}

function _limitBigInt(limit: IntegerLike): bigint {
  const big = toBigInt(limit);
  if (big < 0n || big > BigInt(Number.MAX_SAFE_INTEGER)) {
    throw new RangeError(`limit must be a safe non-negative integer, got ${String(limit)}`);
  }
  return big;
}

/** The one range check behind every checked operation: refuses a magnitude above the limit. */
export function checkedBigInt(value: bigint, code: string, limit: IntegerLike): number {
  const max = _limitBigInt(limit);
  if (value > max || value < -max) throw new DomainValidationException(code, SAFE_RANGE_MESSAGE);
  return Number(value);
}

interface CheckedAddOptions {
  /** Code of the refusal; default "arithmetic_overflow". */
  code?: string;
  /** Largest magnitude accepted; default the money limit. */
  limit?: IntegerLike;
}

// The checked functions are also passed as plain two-argument values (folds); anything other than
// an options object in the third place means "defaults".
function _options<T extends object>(options: unknown): Partial<T> {
  return typeof options === 'object' && options !== null ? options : {};
}

/** Exact a + b, refused past the limit (money limit unless named). */
export function checkedAdd(a: IntegerLike, b: IntegerLike, options?: CheckedAddOptions): number {
  const { code = 'arithmetic_overflow', limit = MONEY_LIMIT } = _options<CheckedAddOptions>(options);
  return checkedBigInt(toBigInt(a) + toBigInt(b), code, limit);
}

interface CheckedSubtractOptions {
  /** Largest magnitude accepted; default the money limit. */
  limit?: IntegerLike;
}

/** Exact a − b, refused with "arithmetic_overflow" past the limit (money limit unless named). */
export function checkedSubtract(a: IntegerLike, b: IntegerLike, options?: CheckedSubtractOptions): number {
  const { limit = MONEY_LIMIT } = _options<CheckedSubtractOptions>(options);
  return checkedBigInt(toBigInt(a) - toBigInt(b), 'arithmetic_overflow', limit);
}

/** Exact a × b, refused with "arithmetic_overflow" past the money limit. */
export function checkedMultiply(a: IntegerLike, b: IntegerLike): number {
  return checkedBigInt(toBigInt(a) * toBigInt(b), 'arithmetic_overflow', MONEY_LIMIT);
}

function _isInteger(value: unknown): value is IntegerLike {
  return typeof value === 'bigint' || (typeof value === 'number' && Number.isInteger(value));
}

/** True when the value is a whole number (or bigint) from min to max inclusive. */
export function isIntegerInRange(value: unknown, min: IntegerLike, max: IntegerLike): boolean {
  if (!_isInteger(value)) return false;
  const big = BigInt(value);
  return big >= toBigInt(min) && big <= toBigInt(max);
}

/**
 * Price of a weighed line: grams × price per kilogram / 1000, half a rial and more rounding up
 * (the rule stored as "weighted_line_half_up_v1"). A tiny line can cost 0 rial.
 */
export function weightedLineAmountRial(grams: IntegerLike, pricePerKgRial: IntegerLike): number {
  if (!isIntegerInRange(pricePerKgRial, 1, MONEY_LIMIT)) {
    throw new DomainValidationException('invalid_unit_price', 'قیمت واحد معتبر نیست.');
  }
  if (!isIntegerInRange(grams, 1, QUANTITY_LIMIT)) {
    throw new DomainValidationException('invalid_quantity', 'مقدار باید مثبت و در محدوده امن باشد.');
  }
  const amount = (toBigInt(grams) * toBigInt(pricePerKgRial) + 500n) / 1000n;
  return checkedBigInt(amount, 'line_total_too_large', MONEY_LIMIT);
}

/**
 * Splits a whole-rial amount over positive weights by the largest remainder (ties to the lower
 * index); the shares sum to the amount exactly.
 */
export function allocateDiscountRial(amountRial: IntegerLike, weights: readonly IntegerLike[]): number[] {
  if (weights.length === 0 || !weights.every((w) => _isInteger(w) && BigInt(w) >= 1n)) {
    throw new DomainValidationException('invalid_discount_basis', 'مبنای تخصیص تخفیف معتبر نیست.');
  }
  const total = weights.reduce<number>((sum, w) => checkedAdd(sum, w), 0);
  if (!isIntegerInRange(amountRial, 0, total)) {
    throw new DomainValidationException('invalid_discount', 'تخفیف از مبلغ ناخالص بیشتر است.');
  }
  const amount = toBigInt(amountRial);
  if (amount === 0n) return weights.map(() => 0);
  const bigTotal = BigInt(total);
  const shares: bigint[] = [];
  const remainders: bigint[] = [];
  let allocated = 0n;
  for (const weight of weights) {
    const product = amount * toBigInt(weight);
    const share = product / bigTotal;
    shares.push(share);
    remainders.push(product % bigTotal);
    allocated += share;
  }
  const leftover = Number(amount - allocated);
  const order = weights
    .map((_, i) => i)
    .sort((i, j) => {
      const ri = remainders[i] as bigint;
      const rj = remainders[j] as bigint;
      if (ri !== rj) return ri > rj ? -1 : 1;
      return i - j;
    });
  for (let k = 0; k < leftover; k++) {
    const index = order[k] as number;
    shares[index] = (shares[index] as bigint) + 1n;
  }
  return shares.map((share) => Number(share));
}
