// Internal pieces shared by checkout, returns, voids and reconciliation: the refusals they have in
// common, the checks that upgraded files no longer make in their tables, putting goods back into
// stock, and giving credit back to a customer without taking its debt below zero.
import { checkedSubtract } from '../../domain/exact';
import type { RepositoryTransaction } from './context';
import { MarketOperationException } from './errors';
import type { LocalOperatorSession } from './repository_types';
import { insertCreditEntry, postJournal } from './ledgers';

export const SALE_MISSING_MESSAGE = 'فاکتور پیدا نشد.';
export const CASH_TENDER_INVALID_MESSAGE = 'وجه نقد تحویلی با سهم نقدی سازگار نیست.';

/** A basket line that comes to 0 rial (a few grams of a cheap good, or a discount equal to its gross). */
export const LINE_AMOUNT_ZERO_MESSAGE = 'مبلغ ردیف فروش صفر است؛ مقدار یا تخفیف ردیف را اصلاح کنید.';
/** A return, or one of its lines, whose proportional amount rounds down to 0 rial. */
export const RETURN_AMOUNT_ZERO_MESSAGE = 'مبلغ مرجوعی صفر است؛ مقدار بیشتری برگردانید.';
/** Goods cannot go back into the stock of a product that is archived or gone. */
const RESTOCK_UNAVAILABLE_MESSAGE = 'کالای این فاکتور دیگر فعال نیست؛ برگشت به موجودی ممکن نیست.';

export function refuse(code: string, message: string): never {
  throw new MarketOperationException(code, message);
}

/**
 * The cash sums of a sale row: files upgraded from older versions lack these table checks, so a
 * wrong row would be stored there silently.
 */
export function checkSaleCashSums(totalRial: number, cashReceived: number, cashTendered: number, change: number): void {
  const valid =
    cashReceived >= 0 &&
    cashReceived <= totalRial &&
    cashTendered >= cashReceived &&
    change >= 0 &&
    cashTendered - cashReceived === change;
  if (!valid) refuse('cash_tender_invalid', CASH_TENDER_INVALID_MESSAGE);
}

/** The weight columns of a sale line, checked here for the same reason. */
export function checkLineWeights(baseQuantity: number, gross: number | null, tare: number | null): void {
  const valid =
    (gross === null || gross > 0) &&
    (tare === null || tare >= 0) &&
    (gross === null || tare === null || gross - tare === baseQuantity);
  if (!valid) refuse('net_weight_mismatch', 'وزن خالص با ناخالص و پارسنگ سازگار نیست.');
}

/**
 * Puts a quantity back into the stock of an active product of the transaction's workspace. An
 * archived product has no stock by rule and is hidden from every list, so stock given back to
 * it would be lost to view; the caller is refused instead.
 */
export async function restockProduct(tx: RepositoryTransaction, productId: string, quantity: number): Promise<void> {
  const changed = await tx.run(
    'UPDATE db_products SET on_hand_base = on_hand_base + ?, version = version + 1, updated_at = ? ' +
      'WHERE id = ? AND workspace_id = ? AND archived = 0',
    [quantity, tx.nowSeconds(), productId, tx.workspaceId],
  );
  if (changed !== 1) refuse('restock_product_unavailable', RESTOCK_UNAVAILABLE_MESSAGE);
}

interface CreditGiveBack {
  session: LocalOperatorSession;
  customerId: string;
  /** The amount the operation takes off the customer's account in its own journal. */
  amountRial: number;
  entryId: string;
  entryType: string;
  sourceType: string;
  sourceId: string;
  /** Journal transaction id and source of the cash refund of a surplus. */
  refundTransactionId: string;
  saleId: string;
}

/**
 * Lowers a customer's debt by what a return or void gives back on credit. When the customer has
 * already repaid part of that credit, the debt is smaller than the amount: the credit entry then
 * takes the debt to 0 and the surplus is paid back in cash, booked as its own transaction (debit
 * receivables, credit cash), so that receivables per customer keep matching the credit entries
 * and no debt goes below zero. Returns the surplus refunded in cash.
 */
export async function giveBackCustomerCredit(tx: RepositoryTransaction, input: CreditGiveBack): Promise<number> {
  if (input.amountRial <= 0) return 0;
  const debt = await tx.ctx.creditBalances.debt(tx, input.customerId, tx.workspaceId);
  const onAccount = Math.max(0, Math.min(debt, input.amountRial));
  const surplus = checkedSubtract(input.amountRial, onAccount);
  if (onAccount > 0) {
    await insertCreditEntry(tx, {
      customerId: input.customerId,
      entryId: input.entryId,
      sourceId: input.sourceId,
      sourceType: input.sourceType,
      entryType: input.entryType,
      credit: onAccount,
    });
  }
  if (surplus > 0) {
    await postJournal(tx, {
      session: input.session,
      description: 'بازپرداخت نقدی مازاد اعتبار مشتری برای فاکتور ' + input.saleId,
      transactionId: input.refundTransactionId,
      postings: [
        { account: 'receivables', debitRial: surplus, creditRial: 0, customerId: input.customerId },
        { account: 'cash', debitRial: 0, creditRial: surplus },
      ],
      sourceId: input.sourceId,
      sourceType: 'customer_credit_cash_refund',
    });
  }
  return surplus;
}

/** A text member of a stored command outcome. */
export function outcomeText(outcome: Readonly<Record<string, unknown>>, key: string): string {
  const value = outcome[key];
  if (typeof value !== 'string') throw new Error(`command outcome lacks ${key}`);
  return value;
}
