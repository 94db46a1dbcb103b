// The three append-only ledgers: the double-entry journal, customer credit entries and stock
// movements. Each writer runs inside the calling command's transaction.
import { checkedAdd, checkedSubtract } from '../../domain/exact';
import type { Tender } from '../../domain/models';
import { MarketOperationException } from './errors';
import type { RepositoryTransaction } from './context';
import type { LocalOperatorSession } from './repository_types';

/** One journal line: exactly one of the two amounts is above 0. */
export interface Posting {
  account: string;
  debitRial: number;
  creditRial: number;
  customerId?: string | null;
  supplierId?: string | null;
}

export interface JournalInput {
  session: LocalOperatorSession;
  description: string;
  transactionId: string;
  postings: readonly Posting[];
  sourceId: string;
  sourceType: string;
  /** The id of the transaction this one reverses. */
  reversalOf?: string | null;
}

export interface SaleJournalInput {
  session: LocalOperatorSession;
  customerId: string | null;
  saleId: string;
  tenders: readonly Tender[];
}

export interface CreditEntryInput {
  customerId: string;
  entryId: string;
  sourceId: string;
  sourceType: string;
  entryType: string;
  debit?: number;
  credit?: number;
}

export interface StockMovementInput {
  session: LocalOperatorSession;
  productId: string;
  /** Signed: positive adds to stock on hand, negative removes. */
  quantityBase: number;
  reason: string;
  sourceId: string;
  sourceType: string;
  movementType: string;
}

const JOURNAL_UNBALANCED_MESSAGE = 'ثبت مالی متوازن نیست و اعمال نشد.';

function unbalanced(): MarketOperationException {
  return new MarketOperationException('journal_unbalanced', JOURNAL_UNBALANCED_MESSAGE);
}

function isAmount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** Checks the balance and writes one transaction with its postings in the order given. */
export function postJournal(tx: RepositoryTransaction, input: JournalInput): Promise<void> {
  return settled(() => writeJournal(tx, input));
}

/** Runs a body that only queues writes, as a promise (so a refusal is a rejection, as before). */
function settled(body: () => void): Promise<void> {
  try {
    body();
    return Promise.resolve();
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

function writeJournal(tx: RepositoryTransaction, input: JournalInput): void {
  let debit = 0;
  let credit = 0;
  for (const posting of input.postings) {
    debit = checkedAdd(debit, posting.debitRial);
    credit = checkedAdd(credit, posting.creditRial);
  }
  if (debit <= 0 || debit !== credit) throw unbalanced();
  // A line that is both or neither a debit and a credit would only fail later on the table's
  // check, leaving the command pending; refuse it here with the same business code.
  for (const posting of input.postings) {
    const valid =
      isAmount(posting.debitRial) && isAmount(posting.creditRial) && (posting.debitRial > 0) !== (posting.creditRial > 0);
    if (!valid) throw unbalanced();
  }
  tx.write(
    'INSERT INTO db_journal_transactions (id, workspace_id, source_type, source_id, description, reversal_of, ' +
      'actor_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    [
      input.transactionId,
      tx.workspaceId,
      input.sourceType,
      input.sourceId,
      input.description,
      input.reversalOf ?? null,
      input.session.operatorId,
      tx.nowSeconds(),
    ],
  );
  for (const posting of input.postings) {
    tx.write(
      'INSERT INTO db_journal_postings (transaction_id, account, debit_rial, credit_rial, customer_id, supplier_id) ' +
        'VALUES (?, ?, ?, ?, ?, ?)',
      [
        input.transactionId,
        posting.account,
        posting.debitRial,
        posting.creditRial,
        posting.customerId ?? null,
        posting.supplierId ?? null,
      ],
    );
  }
}

const TENDER_ACCOUNTS: Record<string, string> = {
  cash: 'cash',
  simulatedCard: 'simulated_card_clearing',
  credit: 'receivables',
};

/** A completed sale: one debit per tender (not merged), one credit of the total to revenue. */
export async function postSaleJournal(tx: RepositoryTransaction, input: SaleJournalInput): Promise<void> {
  let total = 0;
  const postings: Posting[] = [];
  for (const tender of input.tenders) {
    total = checkedAdd(total, tender.amountRial);
    const type = String(tender.type);
    const account = TENDER_ACCOUNTS[type];
    if (account === undefined) throw new Error(`unknown tender type ${type}`);
    postings.push({
      account,
      debitRial: tender.amountRial,
      creditRial: 0,
      customerId: type === 'credit' ? input.customerId : null,
    });
  }
  postings.push({ account: 'sales_revenue', debitRial: 0, creditRial: total });
  await postJournal(tx, {
    session: input.session,
    description: 'ثبت فروش محلی غیرمالیاتی',
    transactionId: `${input.saleId}-J-sale`,
    postings,
    sourceId: input.saleId,
    sourceType: 'sale',
  });
}

const INVALID_CUSTOMER_BALANCE_MESSAGE = 'مانده یا سقف اعتبار مشتری نامعتبر است.';

/**
 * Writes one credit entry. An entry that would take the customer's debt below zero is refused:
 * a negative debt cannot be represented as a customer record, so it would make every later
 * reload of the customer list fail.
 */
export async function insertCreditEntry(tx: RepositoryTransaction, input: CreditEntryInput): Promise<void> {
  const debit = input.debit ?? 0;
  const credit = input.credit ?? 0;
  if (credit > 0) {
    const debt = await tx.ctx.creditBalances.debt(tx, input.customerId, null);
    if (checkedSubtract(checkedAdd(debt, debit), credit) < 0) {
      throw new MarketOperationException('invalid_customer_balance', INVALID_CUSTOMER_BALANCE_MESSAGE);
    }
  }
  tx.write(
    'INSERT INTO db_credit_entries (id, workspace_id, customer_id, entry_type, debit_rial, credit_rial, source_type, ' +
      'source_id, reversal_of, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, ?)',
    [
      input.entryId,
      tx.workspaceId,
      input.customerId,
      input.entryType,
      debit,
      credit,
      input.sourceType,
      input.sourceId,
      tx.nowSeconds(),
    ],
  );
}

/** Stock movement id: stable over (source type, source id:product id:movement type). */
function stockMovementId(tx: RepositoryTransaction, input: StockMovementInput): string {
  return tx.stableId('MOV', input.sourceType, `${input.sourceId}:${input.productId}:${input.movementType}`);
}

/** Writes one stock movement; the caller updates the product's on-hand quantity itself. */
export function insertStockMovement(tx: RepositoryTransaction, input: StockMovementInput): Promise<void> {
  return settled(() =>
    tx.write(
      'INSERT INTO db_stock_movements (id, workspace_id, product_id, movement_type, quantity_base, reason, source_type, ' +
        'source_id, actor_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        stockMovementId(tx, input),
        tx.workspaceId,
        input.productId,
        input.movementType,
        input.quantityBase,
        input.reason,
        input.sourceType,
        input.sourceId,
        input.session.operatorId,
        tx.nowSeconds(),
      ],
    ),
  );
}
