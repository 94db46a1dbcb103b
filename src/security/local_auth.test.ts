/*
 * Covers the life of an operator PIN: the rules that accept or refuse it, the salted digest made
 * from it, the check against that digest, and the lock after repeated failures. Most digest tests
 * run the real derivation; the others inject a random source or a derivation through the
 * constructor to fix the salt, count calls, look at the secret's buffer or force a failure. The
 * lockout tests pass the present moment in, so they do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { pbkdf2Sha256 } from '../platform/crypto';
import { decodeBase64Url, encodeBase64Url } from './base64url';
import { LocalLockoutPolicy, LocalPinService, PinDigest, PinPolicyException, constantTimeEquals } from './local_auth';

/**
 * This text and the next share the code pin_format, so only the message tells a wrong character
 * from a wrong length.
 */
const DIGITS_ONLY = 'رمز محلی باید فقط شامل ۶ تا ۱۲ رقم باشد.';
const LENGTH = 'رمز محلی باید بین ۶ تا ۱۲ رقم باشد.';
const WEAK = 'رمز محلی بیش از حد ساده است.';

function refusal(pin: string): { code: string; message: string } {
  try {
    LocalPinService.normalizePin(pin);
  } catch (error) {
    expect(error).toBeInstanceOf(PinPolicyException);
    const e = error as PinPolicyException;
    return { code: e.code, message: e.message };
  }
  // Stands outside the try, so an accepted PIN fails the test instead of being caught above and
  // examined as a refusal.
  throw new Error('expected a refusal');
}

describe('PIN rules', () => {
  // The checks run in order: digits, then length, then weakness. "12345" passes the first and
  // fails on length, while "12a456" never gets that far.
  it.each([
    ['12345', 'pin_format', LENGTH],
    ['1234567890123', 'pin_format', LENGTH],
    ['12a456', 'pin_format', DIGITS_ONLY],
    ['123 456', 'pin_format', DIGITS_ONLY],
    ['', 'pin_format', DIGITS_ONLY],
    ['   ', 'pin_format', DIGITS_ONLY],
    ['-123456', 'pin_format', DIGITS_ONLY],
    ['1,234,567', 'pin_format', DIGITS_ONLY],
    ['111111', 'pin_weak', WEAK],
    ['999999999999', 'pin_weak', WEAK],
    ['۰۰۰۰۰۰', 'pin_weak', WEAK],
    ['123456', 'pin_weak', WEAK],
    ['654321', 'pin_weak', WEAK],
    ['۱۲۳۴۵۶', 'pin_weak', WEAK],
  ])('refuses %j with %s', (pin, code, message) => {
    expect(refusal(pin)).toEqual({ code, message });
  });

  // Weakness means one digit repeated throughout or an exact match with a listed sequence, so
  // "1234567" passes although it contains "123456", and "121212" passes as well.
  it.each([
    ['121212', '121212'],
    [' 482915 ', '482915'],
    ['۴۸۲۹۱۵', '482915'],
    ['\u0664\u0668\u0662915', '482915'],
    ['123457', '123457'],
    ['1234567', '1234567'],
    ['482915482915', '482915482915'],
  ])('accepts %j as %s', (pin, expected) => {
    expect(LocalPinService.normalizePin(pin)).toBe(expected);
  });

  it('has no text form carrying the message', () => {
    // Conversion to a string goes through the overridden toString, which returns just the type's
    // name; the message has to be read from its field.
    expect(String(PinPolicyException.weak())).not.toContain(WEAK);
  });
});

describe('LocalPinService', () => {
  const service = new LocalPinService();

  it('creates padded base64url digests that verify in every digit script', async () => {
    const digest = await service.create(' 482915 ');
    expect(digest).toBeInstanceOf(PinDigest);
    expect(digest.salt).toHaveLength(24);
    expect(digest.hash).toHaveLength(44);
    expect(decodeBase64Url(digest.salt)).toHaveLength(16);
    expect(decodeBase64Url(digest.hash)).toHaveLength(32);
    expect(await service.verify(digest.hash, digest.salt, '482915')).toBe(true);
    expect(await service.verify(digest.hash, digest.salt, '۴۸۲۹۱۵')).toBe(true);
    expect(await service.verify(digest.hash, digest.salt, '482916')).toBe(false);
    // A PIN that breaks the rules is answered with false before any derivation, not with the
    // exception that create would throw.
    expect(await service.verify(digest.hash, digest.salt, '111111')).toBe(false);
    expect(await service.verify(digest.hash, digest.salt, 'abc')).toBe(false);
    expect(await service.verify(digest.hash, 'not base64url!', '482915')).toBe(false);
    // Cutting the two padding characters leaves 22, which is not a multiple of four, so decoding
    // throws and verify turns that into false.
    expect(await service.verify(digest.hash, digest.salt.slice(0, -2), '482915')).toBe(false);
    expect(await service.verify('', digest.salt, '482915')).toBe(false);
  });

  it('is PBKDF2-HMAC-SHA-256 with 210,000 iterations over the Latin-digit PIN', async () => {
    const salt = Uint8Array.from({ length: 16 }, (_, i) => i);
    // Hands out a copy, so the array used for the expected values below stays separate from the
    // one the service works with.
    const fixed = new LocalPinService({ random: () => salt.slice() });
    const digest = await fixed.create('۴۸۲۹۱۵');
    expect(digest.salt).toBe(encodeBase64Url(salt));
    // The expected digest is derived from Latin digits though the PIN was given in Persian ones,
    // which shows that normalising comes before derivation.
    expect(digest.hash).toBe(encodeBase64Url(await pbkdf2Sha256('482915', salt, 210_000, 32)));
  });

  it('gives different salts and hashes for the same PIN', async () => {
    const [a, b] = await Promise.all([service.create('482915'), service.create('482915')]);
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
  });

  it('refuses a weak PIN on create and derives nothing', async () => {
    let derived = 0;
    const counting = new LocalPinService({
      derive: async (...args) => {
        derived++;
        return pbkdf2Sha256(...args);
      },
    });
    await expect(counting.create('222222')).rejects.toBeInstanceOf(PinPolicyException);
    // The rules are applied before the salt is drawn and the costly derivation starts, so a
    // refused PIN must leave the counter at zero.
    expect(derived).toBe(0);
  });

  it('wipes the PIN bytes it handed to the derivation', async () => {
    let seen: Uint8Array | null = null;
    const spying = new LocalPinService({
      derive: (secret) => {
        // Keeps a reference and not a copy, because the test needs to see what later happens to
        // this same buffer.
        seen = secret;
        return Promise.resolve(new Uint8Array(32));
      },
    });
    await spying.create('482915');
    expect(seen).not.toBeNull();
    // The service clears the buffer in a finally block once the derivation settles, so the bytes
    // must be zero by the time create has resolved.
    expect([...(seen as unknown as Uint8Array)].every((b) => b === 0)).toBe(true);
  });

  it('passes a failure of the derivation to the caller', async () => {
    const failing = new LocalPinService({ derive: () => Promise.reject(new Error('engine down')) });
    const digest = await service.create('482915');
    // Only normalising and decoding are covered by the catch in verify. An engine failure must
    // therefore reject, or a correct PIN would look like a wrong one.
    await expect(failing.verify(digest.hash, digest.salt, '482915')).rejects.toThrow('engine down');
  });
});

describe('constantTimeEquals', () => {
  const a = Uint8Array.from({ length: 32 }, (_, i) => i * 7);
  // The fourth row differs from the first array in one bit of the last byte, so a comparison that
  // stopped short of the end would fail here.
  it.each([
    [a, a.slice(), true],
    [a, a.slice(0, 31), false],
    [a.slice(0, 31), a, false],
    [a, Uint8Array.from(a, (v, i) => (i === 31 ? v ^ 1 : v)), false],
    [new Uint8Array(0), new Uint8Array(0), true],
    [new Uint8Array(1), new Uint8Array(0), false],
  ])('case %#', (x, y, expected) => {
    expect(constantTimeEquals(x, y)).toBe(expected);
  });
});

describe('LocalLockoutPolicy', () => {
  const now = new Date('2024-05-01T10:00:00Z');

  it('has five failures and 300 seconds', () => {
    expect([LocalLockoutPolicy.maxFailures, LocalLockoutPolicy.lockDuration]).toEqual([5, 300]);
  });

  // The comparison is strict: one millisecond before the lock-until moment is still locked, and
  // that moment itself is free.
  it.each([
    [null, false],
    [undefined, false],
    [new Date(now.getTime() + 1000), true],
    [new Date(now.getTime() + 1), true],
    [now, false],
    [new Date(now.getTime() - 1000), false],
  ])('isLocked(%s) is %s', (lockUntil, expected) => {
    expect(LocalLockoutPolicy.isLocked(lockUntil, now)).toBe(expected);
  });

  // Four failures stay under the limit of five. The fifth locks for 300 seconds, from 10:00 to
  // 10:05, and nine give the same span, so the lock does not grow with further failures.
  it.each([
    [0, null],
    [4, null],
    [5, '2024-05-01T10:05:00.000Z'],
    [9, '2024-05-01T10:05:00.000Z'],
  ])('nextLock(%d) is %s', (failures, expected) => {
    expect(LocalLockoutPolicy.nextLock(failures, now)?.toISOString() ?? null).toBe(expected);
  });

  it('takes milliseconds as moments too', () => {
    expect(LocalLockoutPolicy.isLocked(now.getTime() + 1, now.getTime())).toBe(true);
  });
});
