// The reference catalogue's one failure type: an upper-case code and a Persian message.

export const REFERENCE_ERROR_CODES = [
  'ARCHIVE_LIMIT',
  'UNSAFE_PATH',
  'UNSUPPORTED_SCHEMA',
  'DATA_ORIGIN_MISMATCH',
  'SOURCE_HASH_MISMATCH',
  'SOURCE_NOT_FOUND',
  'LOSSY_IDENTIFIER',
  'NOT_AUTHORIZED',
  'PREVIEW_STALE',
  'REFERENCE_CONFLICT',
  'PRICE_REQUIRED',
  'SALE_UNIT_REQUIRED',
] as const;

/**
 * Derived from the array, so the runtime list and the type cannot drift apart: a code added there
 * is accepted here at once.
 */
export type ReferenceErrorCode = (typeof REFERENCE_ERROR_CODES)[number];

export class ReferenceDataException extends Error {
  constructor(
    readonly code: ReferenceErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ReferenceDataException';
  }

  /**
   * Puts the code where Error would print the name, as in `PREVIEW_STALE: …`.
   */
  override toString(): string {
    return `${this.code}: ${this.message}`;
  }
}

