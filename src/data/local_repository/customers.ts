// Operation module: customer accounts, credit limits, opening balances, repayments and the
// account history. A customer's debt is never stored: it is the sum of its credit entries.
import { MONEY_LIMIT, checkedSubtract, faDigits, latinDigitsStrict } from '../../domain/exact';
import type { Customer } from '../../domain/models';
import { sha256Hex } from '../../platform/crypto';
import type { RepositoryContext, RepositoryTransaction } from './context';
import { MarketOperationException } from './errors';
import { outcomeText } from './sale_books';
import type { CreditEntryRow, CustomerRow } from '../app_database';
import { DEMO_WORKSPACE } from './workspaces';
import { isNameText, isReasonText } from './texts';
import { isVersion, isWholeNumber } from './numbers';
import { appendAudit } from './audit';
import { insertCreditEntry, postJournal } from './ledgers';
import { executeCommand } from './commands';
import { requireRight } from './sessions';
import { reloadLists } from './lists';

/**
 * A new limit for one customer, as the caller saw that customer at `expectedVersion`.
 */
export interface SetCustomerCreditLimitArgs {
  /**
   * From 0 to MONEY_LIMIT; 0 is a valid limit.
   */
  creditLimitRial: number;
  customerId: string;
  /**
   * Must equal the stored version, or the change is refused as stale.
   */
  expectedVersion: number;
  /**
   * Send the same key again only to repeat the same request: the repeat then gets the first
   * outcome and changes nothing.
   */
  idempotencyKey: string;
  reason: string;
}

export interface RecordCustomerOpeningBalanceArgs {
  /**
   * From 1 to MONEY_LIMIT; unlike a credit limit, 0 is refused.
   */
  amountRial: number;
  customerId: string;
  idempotencyKey: string;
  reason: string;
}

export const CUSTOMER_MISSING_MESSAGE = 'حساب مشتری پیدا نشد.';

/**
 * The return type `never` lets the compiler narrow after a call: past `if (row === null)
 * refuse(...)`, `row` is known not to be null.
 */
function refuse(code: string, message: string): never {
  throw new MarketOperationException(code, message);
}

/** "CUS-" and the first 8 hexadecimal digits, upper case, of SHA-256 of the id. */
function accountCodeFor(customerId: string): string {
  return `CUS-${sha256Hex(customerId).slice(0, 8).toUpperCase()}`;
}

/** A customer's debt in the transaction's workspace: Σ debit − credit of its entries (0 without entries). */
export function customerDebt(tx: RepositoryTransaction, customerId: string): Promise<number> {
  // Entries already inserted in this transaction count too, so the place of the call within a
  // command body decides what the result means.
  return tx.ctx.creditBalances.debt(tx, customerId, tx.workspaceId);
}

/** Creates a customer with a credit limit of 0; keeps only the mobile's last four digits. */
export async function addCustomer(ctx: RepositoryContext, name: string, mobile: string): Promise<string> {
  // The right comes first, so a caller without it learns nothing about the input. The session also
  // supplies the operator and role for the audit event.
  const session = await requireRight(ctx, 'manageCustomers', 'customer.create');
  const trimmed = name.trim();
  if (!isNameText(trimmed)) refuse('customer_name_invalid', 'نام مشتری کوتاه است.');
  const typed = mobile.trim();
  let last4: string | null = null;
  if (typed.length > 0) {
    // Grouped Persian digits such as "۰۹۱۲ ۳۴۵ ۶۷۸۹" become 09123456789, of which 6789 is kept.
    // Other characters, such as a plus sign, make the parser throw, and no customer is created.
    const digits = latinDigitsStrict(typed, { allowGrouping: true });
    // With one to three digits `last4` stays null, the same as with no mobile at all.
    if (digits.length >= 4) last4 = digits.slice(-4);
  }
  // Made anew for each call, so two calls with the same name create two customers.
  const key = ctx.newId('customer');
  const outcome = await executeCommand(
    ctx,
    async (commandId, tx) => {
      // Derived from the key, so the id is fixed by the request and not by the moment the body
      // runs.
      const id = tx.stableId('CUS', 'customer.create.v2', key);
      // The literals in the statement are the credit limit 0, `legacy_unverified` 0 and version 1,
      // the version a first limit change must expect. The seven values below fill the remaining
      // columns in order.
      await tx.run(
        'INSERT INTO db_customers (id, workspace_id, name, account_code, mobile_last4, credit_limit_rial, synthetic, ' +
          'legacy_unverified, version, created_at) VALUES (?, ?, ?, ?, ?, 0, ?, 0, 1, ?)',
        [
          id,
          tx.workspaceId,
          trimmed,
          accountCodeFor(id),
          last4 === null ? null : faDigits(last4),
          tx.workspaceId === DEMO_WORKSPACE,
          tx.nowSeconds(),
        ],
      );
      // The event says only whether digits were kept, never which ones.
      await appendAudit(tx, 'customer.created_minimized', session.operatorId, session.role, commandId, {
        customer_id: id,
        mobile_stored: last4 === null ? 'none' : 'last4_only',
      });
      return { customer_id: id };
    },
    key,
    'customer.create.v2',
    { name: trimmed, mobile_last4: last4 },
  );
  // Runs after the command has finished, so the lists show the new customer.
  await reloadLists(ctx, {});
  return outcomeText(outcome, 'customer_id');
}

export async function setCustomerCreditLimit(ctx: RepositoryContext, args: SetCustomerCreditLimitArgs): Promise<void> {
  const session = await requireRight(ctx, 'configure', 'credit.limit_set');
  if (
    !isWholeNumber(args.creditLimitRial, 0, MONEY_LIMIT) ||
    !isVersion(args.expectedVersion) ||
    !isReasonText(args.reason)
  ) {
    refuse('credit_limit_input_invalid', 'سقف اعتبار و دلیل تغییر معتبر نیست.');
  }
  // Trimmed before it enters the payload, so a repeat that differs only in outer spaces is still
  // the same request.
  const reason = args.reason.trim();
  // The payload identifies the request behind the key, so every value that changes the result
  // belongs in it.
  const payload = {
    customer_id: args.customerId,
    expected_version: args.expectedVersion,
    credit_limit_rial: args.creditLimitRial,
    reason,
  };
  await executeCommand(
    ctx,
    async (commandId, tx) => {
      // Read before the update because the audit event needs the old limit.
      const row = await tx.first<Pick<CustomerRow, 'credit_limit_rial' | 'version'>>('SELECT credit_limit_rial, version FROM db_customers WHERE id = ? AND workspace_id = ?', [
        args.customerId,
        tx.workspaceId,
      ]);
      // An unknown id, a customer of another workspace and an outdated version share one refusal.
      if (row === null || row.version !== args.expectedVersion) {
        refuse('stale_customer', 'حساب مشتری پیدا نشد یا نسخه آن تغییر کرده است.');
      }
      // The version is tested again in the WHERE clause and raised in the same statement, so a
      // change made at version 1 leaves 2, and a second change that still expects 1 matches no
      // row.
      const changed = await tx.run(
        'UPDATE db_customers SET credit_limit_rial = ?, version = version + 1 WHERE id = ? AND workspace_id = ? AND version = ?',
        [args.creditLimitRial, args.customerId, tx.workspaceId, args.expectedVersion],
      );
      if (changed !== 1) refuse('stale_customer', 'حساب مشتری هم‌زمان تغییر کرده است.');
      await appendAudit(tx, 'customer.credit_limit_changed', session.operatorId, session.role, commandId, {
        customer_id: args.customerId,
        before_rial: row.credit_limit_rial,
        after_rial: args.creditLimitRial,
        reason,
      });
      return { customer_id: args.customerId };
    },
    args.idempotencyKey,
    'customer.credit_limit.v2',
    payload,
  );
  await reloadLists(ctx, { customers: [args.customerId] });
}

/** Books a customer's debt from before the register; only before any other entry. Gives the entry id. */
export async function recordCustomerOpeningBalance(
  ctx: RepositoryContext,
  args: RecordCustomerOpeningBalanceArgs,
): Promise<string> {
  const session = await requireRight(ctx, 'configure', 'credit.opening_entry');
  // Zero is refused here because its journal would consist of zero lines, which `postJournal`
  // rejects as unbalanced.
  if (!isWholeNumber(args.amountRial, 1, MONEY_LIMIT) || !isReasonText(args.reason)) {
    refuse('opening_balance_invalid', 'مانده آغازین و دلیل آن معتبر نیست.');
  }
  const reason = args.reason.trim();
  const key = args.idempotencyKey;
  const outcome = await executeCommand(
    ctx,
    async (commandId, tx) => {
      // Without this check an unknown customer would pass the next one, since it has no entries
      // either.
      const customer = await tx.first('SELECT id FROM db_customers WHERE id = ? AND workspace_id = ?', [
        args.customerId,
        tx.workspaceId,
      ]);
      if (customer === null) refuse('customer_missing', CUSTOMER_MISSING_MESSAGE);
      // Counts entries rather than looking at the debt: a customer who has borrowed and repaid
      // everything owes 0 but does have a history. The count is not limited to the workspace.
      const entries = await tx.scalarInt('SELECT count(*) AS value FROM db_credit_entries WHERE customer_id = ?', [
        args.customerId,
      ]);
      if (entries > 0) refuse('opening_balance_not_first', 'مانده آغازین فقط پیش از گردش حساب قابل ثبت است.');
      // A fresh id derived from the key; the journal's id is built on it by adding "-J".
      const entryId = tx.stableId('CRE', 'customer.opening_balance.v2', key);
      // No other document stands behind this entry, so it names itself as its source.
      await insertCreditEntry(tx, {
        customerId: args.customerId,
        entryId,
        sourceId: entryId,
        sourceType: 'opening_balance',
        entryType: 'opening_debit',
        debit: args.amountRial,
      });
      // For 1,500,000 owed, receivables are debited and opening equity credited by 1,500,000. Only
      // the receivables line names the customer. The journal must carry the same amount as the
      // credit entry, or the ledger and the customer's debt drift apart.
      await postJournal(tx, {
        session,
        description: 'مانده آغازین حساب مشتری با تأیید مدیر',
        transactionId: `${entryId}-J`,
        postings: [
          { account: 'receivables', debitRial: args.amountRial, creditRial: 0, customerId: args.customerId },
          { account: 'opening_balance_equity', debitRial: 0, creditRial: args.amountRial },
        ],
        sourceId: entryId,
        sourceType: 'customer_opening_balance',
      });
      // The typed reason is kept here; the journal has a fixed description.
      await appendAudit(tx, 'customer.opening_balance_recorded', session.operatorId, session.role, commandId, {
        customer_id: args.customerId,
        amount_rial: args.amountRial,
        reason,
      });
      return { entry_id: entryId };
    },
    key,
    'customer.opening_balance.v2',
    { customer_id: args.customerId, amount_rial: args.amountRial, reason },
  );
  await reloadLists(ctx, { customers: [args.customerId] });
  // Taken from the outcome, so a repeat with the same key returns the id of the first entry.
  return outcomeText(outcome, 'entry_id');
}

/** Takes a cash repayment of at most the current balance. */
export async function repayCredit(ctx: RepositoryContext, customer: Customer, amountRial: number): Promise<void> {
  const session = await requireRight(ctx, 'collectCredit', 'credit.repay');
  if (!isWholeNumber(amountRial, 1, MONEY_LIMIT)) refuse('repayment_invalid', 'مبلغ تسویه معتبر نیست.');
  // Each call is a repayment of its own: calling twice books two.
  const key = ctx.newId('repay');
  // Only the id is used. The balance comes from the entries inside the transaction, because the
  // customer object may be older than the last sale.
  const customerId = customer.id;
  await executeCommand(
    ctx,
    async (commandId, tx) => {
      // Must be read before the repayment is inserted. Read afterwards, a full repayment of
      // 2,750,000 would find 0 and be refused, and the audit figures would be wrong.
      const balance = await customerDebt(tx, customerId);
      // Equality passes, so the whole balance can be repaid, but not one rial more.
      if (amountRial > balance) refuse('repayment_exceeds_balance', 'تسویه از ماندهٔ جاری بیشتر است.');
      const entryId = tx.stableId('CRE', 'credit.repay.v2', key);
      // The entry's source is the request key, while the journal below names the entry as its
      // source.
      await insertCreditEntry(tx, {
        customerId,
        entryId,
        sourceId: key,
        sourceType: 'repayment',
        entryType: 'repayment',
        credit: amountRial,
      });
      // Cash rises by what the customer no longer owes; revenue is not touched, as a repayment is
      // not a sale.
      await postJournal(tx, {
        session,
        description: 'دریافت تسویهٔ اعتبار مشتری',
        transactionId: `${entryId}-J`,
        postings: [
          { account: 'cash', debitRial: amountRial, creditRial: 0 },
          { account: 'receivables', debitRial: 0, creditRial: amountRial, customerId },
        ],
        sourceId: entryId,
        sourceType: 'credit_repayment',
      });
      // The balance after is computed from the one read above: 2,750,000 less 2,750,000 gives 0.
      await appendAudit(tx, 'credit.repaid', session.operatorId, session.role, commandId, {
        customer_id: customerId,
        amount_rial: amountRial,
        balance_before_rial: balance,
        balance_after_rial: checkedSubtract(balance, amountRial),
      });
      return { entry_id: entryId };
    },
    key,
    'credit.repay.v2',
    { customer_id: customerId, amount_rial: amountRial },
  );
  await reloadLists(ctx, { customers: [customerId] });
}

/** The customer's credit entries, oldest first. */
export async function customerAccountHistory(ctx: RepositoryContext, customerId: string): Promise<CreditEntryRow[]> {
  // Called only for its check; the session it returns is not needed for reading.
  await requireRight(ctx, 'view', 'credit.history');
  // Entries of the same time are ordered by id, which keeps the order stable between calls. Only
  // the current workspace is read.
  return ctx.db.select<CreditEntryRow>(
    'SELECT * FROM db_credit_entries WHERE workspace_id = ? AND customer_id = ? ORDER BY created_at, id',
    [ctx.workspaceId, customerId],
  );
}
