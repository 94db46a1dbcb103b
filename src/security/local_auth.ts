// Operator PINs: the rules a PIN must meet, its salted PBKDF2 digest, and the lockout after repeated
// failures. A PIN is never stored, logged or put into an error; its bytes are wiped after derivation.
import { DomainValidationException, latinDigitsStrict } from '../domain/exact';
import type { Moment } from '../domain/exact';
import { constantTimeEqual, pbkdf2Sha256, randomBytes } from '../platform/crypto';
import { decodeBase64Url, encodeBase64Url } from './base64url';

const PIN_ITERATIONS = 210_000;
const PIN_HASH_BYTES = 32;
const PIN_SALT_BYTES = 16;

/** A refused PIN. Screens read its message field; its text form is only the type's name. */
export class PinPolicyException extends Error {
  readonly code: 'pin_format' | 'pin_weak';
  declare readonly message: string;

  constructor(code: 'pin_format' | 'pin_weak', message: string) {
    super(message);
    this.name = 'PinPolicyException';
    this.code = code;
  }

  override toString(): string {
    return 'PinPolicyException';
  }

  static formatDigits(): PinPolicyException {
    return new PinPolicyException('pin_format', 'رمز محلی باید فقط شامل ۶ تا ۱۲ رقم باشد.');
  }

  static formatLength(): PinPolicyException {
    return new PinPolicyException('pin_format', 'رمز محلی باید بین ۶ تا ۱۲ رقم باشد.');
  }

  static weak(): PinPolicyException {
    return new PinPolicyException('pin_weak', 'رمز محلی بیش از حد ساده است.');
  }
}

/** The stored form of a PIN: 16-byte salt and 32-byte digest, both padded base64url. */
export class PinDigest {
  readonly salt: string;
  readonly hash: string;

  constructor(salt: string, hash: string) {
    this.salt = salt;
    this.hash = hash;
    Object.freeze(this);
  }
}

export type RandomSource = (count: number) => Uint8Array;
type KeyDerivation = (
  secret: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  lengthBytes: number,
) => Promise<Uint8Array>;

interface LocalPinServiceOptions {
  random?: RandomSource;
  derive?: KeyDerivation;
}

const WEAK_SEQUENCES = new Set(['123456', '654321']);

/** Compares in time that depends only on the two lengths. */
export function constantTimeEquals(a: Uint8Array, b: Uint8Array): boolean {
  return constantTimeEqual(a, b);
}

export class LocalPinService {
  private readonly _random: RandomSource;
  private readonly _kdf: KeyDerivation;

  constructor(options: LocalPinServiceOptions = {}) {
    this._random = options.random ?? randomBytes;
    this._kdf = options.derive ?? pbkdf2Sha256;
  }

  /** The PIN in Latin digits, or a PinPolicyException. */
  static normalizePin(pin: string): string {
    let digits: string;
    try {
      digits = latinDigitsStrict(pin.trim());
    } catch (error) {
      if (error instanceof DomainValidationException) throw PinPolicyException.formatDigits();
      throw error;
    }
    if (!/^\d{6,12}$/.test(digits)) throw PinPolicyException.formatLength();
    if (/^(\d)\1+$/.test(digits) || WEAK_SEQUENCES.has(digits)) throw PinPolicyException.weak();
    return digits;
  }

  /** PBKDF2-HMAC-SHA-256 of the normalised PIN; the PIN's bytes are wiped afterwards. */
  async derive(normalizedPin: string, salt: Uint8Array): Promise<Uint8Array> {
    const secret = new TextEncoder().encode(normalizedPin);
    try {
      return await this._kdf(secret, salt, PIN_ITERATIONS, PIN_HASH_BYTES);
    } finally {
      secret.fill(0);
    }
  }

  /** A new salted digest of the PIN; refuses a PIN that breaks the rules. */
  async create(pin: string): Promise<PinDigest> {
    const normalized = LocalPinService.normalizePin(pin);
    const salt = this._random(PIN_SALT_BYTES);
    if (salt.length !== PIN_SALT_BYTES) throw new Error('random source returned the wrong number of bytes');
    const hash = await this.derive(normalized, salt);
    return new PinDigest(encodeBase64Url(salt), encodeBase64Url(hash));
  }

  /** True only when the PIN matches the stored digest; a bad PIN or stored text gives false. */
  async verify(storedHash: string, storedSalt: string, pin: string): Promise<boolean> {
    let normalized: string;
    let salt: Uint8Array;
    let expected: Uint8Array;
    try {
      normalized = LocalPinService.normalizePin(pin);
      salt = decodeBase64Url(storedSalt);
      expected = decodeBase64Url(storedHash);
    } catch {
      return false;
    }
    const derived = await this.derive(normalized, salt);
    return constantTimeEquals(derived, expected);
  }
}

function _ms(moment: Moment): number {
  return typeof moment === 'number' ? moment : moment.getTime();
}

interface LockoutPolicy {
  /** Consecutive failed PINs that lock an operator. */
  readonly maxFailures: number;
  /** How long a lock lasts, in seconds. */
  readonly lockDuration: number;
  /** Locked while the present moment is strictly before the lock-until moment. */
  isLocked(lockUntil: Moment | null | undefined, now: Moment): boolean;
  /** The lock-until moment after this many consecutive failures (the present one included), or null. */
  nextLock(failureCount: number, now: Moment): Date | null;
}

export const LocalLockoutPolicy: LockoutPolicy = Object.freeze({
  maxFailures: 5,
  lockDuration: 300,
  isLocked(lockUntil: Moment | null | undefined, now: Moment): boolean {
    if (lockUntil === null || lockUntil === undefined) return false;
    return _ms(now) < _ms(lockUntil);
  },
  nextLock(failureCount: number, now: Moment): Date | null {
    if (failureCount < LocalLockoutPolicy.maxFailures) return null;
    return new Date(_ms(now) + LocalLockoutPolicy.lockDuration * 1000);
  },
});
