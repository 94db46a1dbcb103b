// Texts that would not be stored as they were hashed, or that show nothing, never reach a command.
import { describe, expect, it } from 'vitest';
import { eachTestOn, MANAGER_PIN, codeOf, openTestRepository, setUpManager, type RepositoryFixture } from './test_support';

let f: RepositoryFixture;
let shiftId: string;
let n = 0;
const key = () => `text-key-${++n}`;

eachTestOn(openTestRepository, async (opened) => {
  f = opened;
  await setUpManager(f.repo);
  // The shift's command accounts for the single db_commands row that the last test expects.
  shiftId = await f.repo.openShift({ idempotencyKey: key(), openingCashRial: 50_000 });
});

/**
 * The emoji is two UTF-16 units, so dropping the last unit leaves a lone high surrogate, which
 * UTF-8 cannot encode.
 */
const cutEmoji = 'دلیل 😀'.slice(0, -1);

describe('reasons', () => {
  // Each reason is at least three UTF-16 units long, so none is refused merely for being as short
  // as two letters.
  it.each([
    ['a lone high surrogate', '\ud800ab'],
    ['a lone low surrogate', 'دلیل\udc00'],
    ['an emoji cut in half', cutEmoji],
    ['only right-to-left marks', '\u200f\u200f\u200f'],
    ['only NUL and other controls', '\u0000\u0001\u0007'],
    ['a NUL inside visible text', 'پول\u0000 خرد'],
  ])('refuses %s with the field code and leaves the audit chain whole', async (_case, reason) => {
    const cash = { idempotencyKey: key(), shiftId, kind: 'cashIn' as const, amountRial: 1_000, reason };
    expect(await codeOf(f.repo.recordCashMovement(cash))).toBe('cash_movement_invalid');
    // The refused cash movement added nothing, so a count of 50_000 still equals the opening cash
    // and the reason is the one thing wrong with this closing.
    expect(await codeOf(f.repo.closeShift({ idempotencyKey: key(), shiftId, countedCashRial: 50_000, reason }))).toBe(
      'shift_close_invalid',
    );
    expect(await f.repo.verifyAuditChain()).toBe(true);
  });

  it('keeps whole emoji, zero-width non-joiners and marks inside visible text', async () => {
    const reason = '\u200fپول خرد می\u200cخواستیم 😀';
    await f.repo.recordCashMovement({ idempotencyKey: key(), shiftId, kind: 'cashIn', amountRial: 1_000, reason });
    // The newest event comes first. Comparing the parsed reason with the input shows that no mark
    // or joiner was dropped on the way into the audit.
    const audit = JSON.parse(String(f.repo.recentAuditEvents[0]!['payload_json'])) as Record<string, unknown>;
    expect(audit['reason']).toBe(reason);
    expect(await f.repo.verifyAuditChain()).toBe(true);
  });
});

describe('names', () => {
  // Names are held to more than reasons are: direction overrides, embeddings and isolates are
  // refused even around visible text, and closing the isolate, as the fifth case does, does not
  // help.
  it.each([
    ['a lone surrogate', '\udc00نام'],
    ['only marks', '\u200f\u200e\u200c'],
    ['a right-to-left override', 'نام\u202eمشتری'],
    ['an embedding', '\u202bنام مشتری'],
    ['an isolate', '\u2067نام\u2069'],
    ['a NUL inside', 'علی\u0000رضا'],
  ])('refuses %s in every kind of name', async (_case, name) => {
    expect(await codeOf(f.repo.addCustomer(name, ''))).toBe('customer_name_invalid');
    // The counter gives a new supplier code, and below a new SKU, so a duplicate cannot be the
    // cause of the refusal.
    expect(await codeOf(f.repo.addSupplier({ name, supplierCode: `SUP-${++n}`, contact: '' }))).toBe('supplier_name_invalid');
    const product = { name, sku: `SKU-${++n}`, plu: '', existingGtin: '', priceRial: 10_000, costRial: null };
    expect(await codeOf(f.repo.addProduct({ ...product, reorderPoint: null, weighted: false }))).toBe('product_input_invalid');
    // A first manager can be created only where there is none, so this part moves to the other
    // workspace. It comes last because the calls above work in the workspace whose manager is
    // unlocked.
    await f.repo.selectWorkspace('demo-synthetic');
    expect(await codeOf(f.repo.createInitialManager(name, MANAGER_PIN))).toBe('operator_name_invalid');
    expect(f.repo.needsSetup).toBe(true);
  });

  it('takes a name with a zero-width non-joiner and an emoji', async () => {
    await f.repo.addCustomer('کتاب\u200cفروشی 📚', '');
    expect(f.repo.customers.map((c) => c.name)).toEqual(['کتاب\u200cفروشی 📚']);
  });
});

describe('other texts', () => {
  it('refuses a broken key, and a broken text that no field check reads, before anything is stored', async () => {
    const close = { idempotencyKey: key(), shiftId, countedCashRial: 50_000, reason: 'شمارش پایان روز' };
    expect(await codeOf(f.repo.closeShift({ ...close, idempotencyKey: 'key-\ud800' }))).toBe('idempotency_key_invalid');
    // No field check of closeShift covers the shift id, so the general check on command texts has
    // to catch it, under its own code.
    expect(await codeOf(f.repo.closeShift({ ...close, shiftId: `${shiftId}\ud800` }))).toBe('text_malformed');
    expect(await codeOf(f.repo.closeShift({ ...close, shiftId: `${shiftId}\u0000` }))).toBe('text_malformed');
    expect(await codeOf(f.repo.closeShift({ ...close, idempotencyKey: 'key-\u0000-1' }))).toBe('idempotency_key_invalid');
    expect(await f.ctx.db.scalarInt('SELECT count(*) AS value FROM db_commands')).toBe(1);
    // Reuses the key of the two calls refused for their shift id. Its success shows that they
    // neither used up the key nor closed the shift.
    await f.repo.closeShift(close);
  });
});
