// Integer handling shared by the engines: integers are bound as 64-bit integers (never as
// doubles), and integers read back become numbers only while they are exactly representable.
import type { SqlValue } from './index';

const MAX = BigInt(Number.MAX_SAFE_INTEGER);
const MIN = -MAX;

/** A 64-bit integer from the engine, as a number when that is exact, else as bigint. */
export function fromEngineInteger(value: bigint): number | bigint {
  return value >= MIN && value <= MAX ? Number(value) : value;
}

/**
 * The value to hand to the engine for a parameter. A whole number is bound as an integer so
 * that `typeof(?)` is 'integer' and integer columns compare exactly; other numbers as reals.
 */
export function toEngineParam(value: SqlValue): SqlValue {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  if (value === undefined) return null;
  return value;
}

function describeParamType(value: unknown): string {
  if (value === null) return 'null';
  if (value instanceof Uint8Array) return 'Uint8Array';
  return typeof value;
}

/** Refuses a parameter that is not a SqlValue, instead of letting an engine coerce it. */
export function checkParam(value: unknown, index: number): void {
  if (
    value === null ||
    typeof value === 'number' ||
    typeof value === 'bigint' ||
    typeof value === 'string' ||
    value instanceof Uint8Array
  ) {
    return;
  }
  throw new TypeError(`parameter ${index + 1} cannot be bound (${describeParamType(value)})`);
}
