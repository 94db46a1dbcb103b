// Failure types of the register's operations.

/**
 * A register operation refused for a business reason. The code is stable (it is also stored
 * as a rejected command's error code); the message is the Persian text shown to the user.
 */
export class MarketOperationException extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'MarketOperationException';
    this.code = code;
  }

  /** The text form is the message alone, as a screen shows it. */
  override toString(): string {
    return this.message;
  }
}

const IDEMPOTENCY_CONFLICT_MESSAGE = 'این شناسهٔ عملیات قبلاً برای درخواست دیگری استفاده شده است.';

/** A key reused for another request. */
export class IdempotencyConflictException extends MarketOperationException {
  constructor() {
    super('idempotency_conflict', IDEMPOTENCY_CONFLICT_MESSAGE);
    this.name = 'IdempotencyConflictException';
  }
}

const NOT_INITIALIZED_MESSAGE = 'Repository is not initialized.';

/** A programming fault: the repository was used before it was opened or after it was disposed. */
export function notInitialized(): Error {
  return new Error(NOT_INITIALIZED_MESSAGE);
}
