// Test helpers for the domain values: the refusal a call ends with, and values without a canonical text.
import { expect } from 'vitest';
import { DomainValidationException } from './exact/arithmetic';

/** The code and message of the domain refusal `fn` throws; anything else fails the test. */
export function refusal(fn: () => unknown): { code: string; message: string } {
  try {
    fn();
  } catch (error) {
    expect(error).toBeInstanceOf(DomainValidationException);
    const e = error as DomainValidationException;
    return { code: e.code, message: e.message };
  }
  throw new Error('expected a refusal');
}

/** The code of the domain refusal `fn` throws. */
export function refusalCode(fn: () => unknown): string {
  return refusal(fn).code;
}

/** Values the register's canonical writer has no text for (its tests and the repository's share them). */
export const VALUES_WITHOUT_CANONICAL_TEXT: readonly [string, unknown][] = [
  ['a real number', { a: 1.5 }],
  ['an unsafe integer number', { a: 2 ** 53 }],
  ['a time value', { at: new Date(0) }],
  ['a class instance', { x: new (class Point {})() }],
  ['undefined', { a: undefined }],
  ['NaN', [Number.NaN]],
];
