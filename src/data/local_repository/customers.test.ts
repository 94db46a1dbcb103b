/*
 * Runs the customer operations through an opened repository and checks what they leave behind: the
 * customer row, the newest audit event, the credit entries and the journal postings, or the code
 * of a refusal. The fixture `f` is shared state: the `beforeEach` of each suite replaces it, and
 * one `afterEach` checks the register's invariants and disposes of it, also after tests whose
 * operations were refused. The first suite sets up a manager in a freshly opened register. The
 * second starts from the demonstration data, whose figures the tests rely on, such as a debt of
 * 2,750,000 for c-neighborhood.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DomainValidationException } from '../../domain/exact';
import { sha256Hex } from '../../platform/crypto';
import { canonicalHash } from './canonical_json';
import { debtOf, lineOf, nextKey, openDemo, postingsOf, rowOf, sell, unlockCashier, type RepositoryFixture } from './sale_test_support';
import { openTestRepository, setUpManager, refusal } from './test_support';

let f: RepositoryFixture;

afterEach(async () => {
  await f.checkInvariants();
  await f.dispose();
});

const customerRow = (id: string) => rowOf(f.repo, 'SELECT * FROM db_customers WHERE id = ?', [id]);
/**
 * Index 0 is taken as the newest event, so read it before another audited operation runs.
 */
const lastAudit = () => JSON.parse(String(f.repo.recentAuditEvents[0]!['payload_json'])) as Record<string, unknown>;

describe('addCustomer', () => {
  beforeEach(async () => {
    f = await openTestRepository();
    await setUpManager(f.repo);
  });

  // The columns are the typed mobile, the digits stored in the row, the digits in the command's
  // payload and the word in the audit event. Eleven grouped digits leave ۶۷۸۹ in the row but 6789
  // in the payload; "123" is shorter than four digits, so nothing of it is kept.
  it.each([
    ['eleven Persian digits in groups', '۰۹۱۲ ۳۴۵ ۶۷۸۹', '۶۷۸۹', '6789', 'last4_only'],
    ['three digits', '123', null, null, 'none'],
    ['nothing', '   ', null, null, 'none'],
  ])('keeps only the last four digits of %s', async (_name, mobile, stored, inPayload, said) => {
    const id = await f.repo.addCustomer('  مشتری تازه ', mobile);
    const row = await customerRow(id);
    expect(row).toMatchObject({
      name: 'مشتری تازه',
      account_code: `CUS-${sha256Hex(id).slice(0, 8).toUpperCase()}`,
      mobile_last4: stored,
      credit_limit_rial: 0,
      synthetic: 0,
      version: 1,
    });
    expect(id).toMatch(/^CUS-[0-9a-f]{20}$/);
    expect(lastAudit()).toEqual({ customer_id: id, mobile_stored: said });
    // The command's payload holds the four ASCII digits only.
    const command = await rowOf(f.repo, "SELECT payload_hash FROM db_commands WHERE operation = 'customer.create.v2'");
    // The hash matches only a payload of exactly these two fields, so a full mobile number
    // slipping into it would fail here.
    expect(command?.['payload_hash']).toBe(canonicalHash({ name: 'مشتری تازه', mobile_last4: inPayload }));
    expect(f.repo.customers.map((c) => c.id)).toContain(id);
  });

  it('refuses a short name and a mobile with other characters, creating nothing', async () => {
    // Trimming leaves a single letter, which is too short for a name.
    const error = await refusal(f.repo.addCustomer(' x ', ''));
    expect([error.code, error.message]).toEqual(['customer_name_invalid', 'نام مشتری کوتاه است.']);
    // The plus sign is refused by the digit parser with its own exception type, before a command
    // starts, so there is no operation code to compare.
    const plus = await f.repo.addCustomer('مشتری', '+98 912 345 6789').catch((e: unknown) => e);
    expect(plus).toBeInstanceOf(DomainValidationException);
    expect(await rowOf(f.repo, 'SELECT count(*) AS n FROM db_customers WHERE workspace_id = ?', ['merchant-local'])).toEqual({ n: 0 });
  });

  it('gives two customers of one name their own ids and codes', async () => {
    const a = await f.repo.addCustomer('مشتری', '');
    const b = await f.repo.addCustomer('مشتری', '');
    // Nothing about the name enters the id: it comes from a key made anew for each call, and the
    // account code follows from the id.
    expect(a).not.toBe(b);
    expect((await customerRow(a))?.['account_code']).not.toBe((await customerRow(b))?.['account_code']);
  });

  it('marks a customer of the demonstration workspace synthetic', async () => {
    await f.repo.selectWorkspace('demo-synthetic');
    await setUpManager(f.repo);
    const id = await f.repo.addCustomer('مشتری نمایشی', '');
    expect((await customerRow(id))?.['synthetic']).toBe(1);
  });
});

describe('credit limit, opening balance, repayment and history', () => {
  beforeEach(async () => {
    f = await openDemo();
  });

  it('changes a credit limit at the expected version, also to 0, and refuses a stale version', async () => {
    const key = nextKey();
    const args = { creditLimitRial: 0, customerId: 'c-restaurant', expectedVersion: 1, idempotencyKey: key, reason: ' بازبینی ' };
    await f.repo.setCustomerCreditLimit(args);
    // The same key and arguments again: version 1 is stale by now, yet the call succeeds and the
    // version stays 2, because the first outcome is replayed instead of the change being run
    // twice.
    await f.repo.setCustomerCreditLimit(args);
    expect(await customerRow('c-restaurant')).toMatchObject({ credit_limit_rial: 0, version: 2 });
    expect(lastAudit()).toEqual({ customer_id: 'c-restaurant', before_rial: 50_000_000, after_rial: 0, reason: 'بازبینی' });
    // A new key makes this a new request, so its expected version 1 is compared with the stored 2
    // and refused.
    const stale = await refusal(f.repo.setCustomerCreditLimit({ ...args, idempotencyKey: nextKey(), creditLimitRial: 5 }));
    expect([stale.code, stale.message]).toEqual(['stale_customer', 'حساب مشتری پیدا نشد یا نسخه آن تغییر کرده است.']);
    expect((await customerRow('c-restaurant'))?.['version']).toBe(2);
    // The expected version is stale here too, but the input is checked before the command reads
    // the row, so the input code wins.
    for (const bad of [{ creditLimitRial: -1 }, { creditLimitRial: 9_000_000_000_000_001 }, { reason: 'ab' }]) {
      const error = await refusal(f.repo.setCustomerCreditLimit({ ...args, idempotencyKey: nextKey(), ...bad }));
      expect([error.code, error.message]).toEqual(['credit_limit_input_invalid', 'سقف اعتبار و دلیل تغییر معتبر نیست.']);
    }
  });

  it('records an opening balance once, before any other entry, with its journal', async () => {
    const id = await f.repo.addCustomer('مشتری قدیمی', '');
    const args = { amountRial: 1_500_000, customerId: id, idempotencyKey: nextKey(), reason: 'دفتر کاغذی' };
    const entryId = await f.repo.recordCustomerOpeningBalance(args);
    // An entry exists by now, so running the body again would be refused as not first; getting the
    // same id back shows that the stored outcome answered.
    expect(await f.repo.recordCustomerOpeningBalance(args)).toBe(entryId);
    expect(debtOf(f.repo, id)).toBe(1_500_000);
    expect(await postingsOf(f.repo, `${entryId}-J`)).toEqual([
      { account: 'receivables', debit_rial: 1_500_000, credit_rial: 0, customer_id: id },
      { account: 'opening_balance_equity', debit_rial: 0, credit_rial: 1_500_000, customer_id: null },
    ]);
    const second = await refusal(f.repo.recordCustomerOpeningBalance({ ...args, idempotencyKey: nextKey() }));
    expect([second.code, second.message]).toEqual(['opening_balance_not_first', 'مانده آغازین فقط پیش از گردش حساب قابل ثبت است.']);
    // After a credit sale the first opening balance is refused too.
    const buyer = await f.repo.addCustomer('خریدار', '');
    // A new customer starts with a limit of 0, so it is raised before the sale on credit.
    await f.repo.setCustomerCreditLimit({ creditLimitRial: 10_000_000, customerId: buyer, expectedVersion: 1, idempotencyKey: nextKey(), reason: 'اعتبار' });
    await sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 1)], method: 'credit', customer: f.repo.customers.find((c) => c.id === buyer)! });
    expect((await refusal(f.repo.recordCustomerOpeningBalance({ ...args, customerId: buyer, idempotencyKey: nextKey() }))).code).toBe(
      'opening_balance_not_first',
    );
    expect((await refusal(f.repo.recordCustomerOpeningBalance({ ...args, customerId: 'c-none', idempotencyKey: nextKey() }))).code).toBe(
      'customer_missing',
    );
    // These calls reuse a key that is already spent. The input check comes before the key is
    // looked at, so they end in the input code and not in a key conflict.
    for (const bad of [{ amountRial: 0 }, { reason: '  ' }]) {
      expect((await refusal(f.repo.recordCustomerOpeningBalance({ ...args, ...bad }))).code).toBe('opening_balance_invalid');
    }
  });

  it('takes a repayment of the whole balance and refuses one rial more', async () => {
    // Looked up at each call, so that an operation gets the customer from the current list.
    const customer = () => f.repo.customers.find((c) => c.id === 'c-neighborhood')!;
    const over = await refusal(f.repo.repayCredit(customer(), 2_750_001));
    expect([over.code, over.message]).toEqual(['repayment_exceeds_balance', 'تسویه از ماندهٔ جاری بیشتر است.']);
    expect((await refusal(f.repo.repayCredit(customer(), 0))).code).toBe('repayment_invalid');
    await unlockCashier(f.repo);
    // The history sorts by time and then by id; moving the clock on keeps the repayment after the
    // opening entry whatever its id is.
    f.advanceSeconds(5);
    await f.repo.repayCredit(customer(), 2_750_000);
    expect(debtOf(f.repo, 'c-neighborhood')).toBe(0);
    expect(lastAudit()).toMatchObject({ customer_id: 'c-neighborhood', amount_rial: 2_750_000, balance_before_rial: 2_750_000, balance_after_rial: 0 });
    const history = await f.repo.customerAccountHistory('c-neighborhood');
    expect(history.map((e) => [e['entry_type'], e['debit_rial'], e['credit_rial']])).toEqual([
      ['opening_debit', 2_750_000, 0],
      ['repayment', 0, 2_750_000],
    ]);
    const entryId = String(history[1]!['id']);
    expect(await postingsOf(f.repo, `${entryId}-J`)).toEqual([
      { account: 'cash', debit_rial: 2_750_000, credit_rial: 0, customer_id: null },
      { account: 'receivables', debit_rial: 0, credit_rial: 2_750_000, customer_id: 'c-neighborhood' },
    ]);
    // An unknown customer gives an empty history, not a refusal.
    expect(await f.repo.customerAccountHistory('c-none')).toEqual([]);
  });

  // The right is checked before the input and the customer, so a cashier gets the same code for
  // both operations.
  it('needs the configuration right for limits and opening balances', async () => {
    await unlockCashier(f.repo);
    const limit = { creditLimitRial: 1, customerId: 'c-restaurant', expectedVersion: 1, idempotencyKey: nextKey(), reason: 'دلیل' };
    expect((await refusal(f.repo.setCustomerCreditLimit(limit))).code).toBe('permission_denied');
    const opening = { amountRial: 1, customerId: 'c-restaurant', idempotencyKey: nextKey(), reason: 'دلیل' };
    expect((await refusal(f.repo.recordCustomerOpeningBalance(opening))).code).toBe('permission_denied');
  });
});
