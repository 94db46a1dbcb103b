// Test helpers for the domain values: the refusal a call ends with.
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
