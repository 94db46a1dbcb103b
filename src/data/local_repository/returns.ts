// Operation module: sale returns. Each line gives back its share of its own total, and the refund
// goes back to the tenders that paid the sale by the largest remainder over cumulative amounts, so
// that successive partial returns add up exactly to what each payment paid.
import { QUANTITY_LIMIT, allocateDiscountRial, checkedAdd, checkedSubtract } from '../../domain/exact';
import type { JsonMap } from './canonical_json';
import type { RepositoryContext, RepositoryTransaction } from './context';
import { RETURN_AMOUNT_ZERO_MESSAGE, giveBackCustomerCredit, outcomeText, refuse, restockProduct } from './sale_books';
import type { LocalOperatorSession } from './repository_types';
import type { PaymentRow, SaleLineRow, SaleRow } from '../app_database';
import { isReasonText } from './texts';
import { isWholeNumber } from './numbers';
import { appendAudit } from './audit';
import { insertStockMovement, postJournal } from './ledgers';
import { executeCommand } from './commands';
import { requireRight } from './sessions';
import { reloadLists } from './lists';

export interface ReturnSaleArgs {
  idempotencyKey: string;
  /** Sale line number → quantity returned now, in base units. */
  quantities: ReadonlyMap<number, number>;
  reason: string;
  /** Put the goods back into stock; otherwise they are written off. */
  restock: boolean;
  saleId: string;
}

const RETURN_OPERATION = 'sale.return.v2';

const RETURNABLE_STATES = ['approved', 'reconciled_approved', 'partially_refunded'];

const TENDER_ACCOUNT: Readonly<Record<string, string>> = {
  cash: 'cash',
  simulatedCard: 'simulated_card_clearing',
  credit: 'receivables',
};

/**
 * floor(T × (R + q) / B) − floor(T × R / B), exactly: the amount of returning q more of a line
 * of total T and quantity B of which R has already come back.
 */
function proportionalReturnAmount(totalRial: number, soldBase: number, returnedBase: number, quantity: number): number {
  const t = BigInt(totalRial);
  const b = BigInt(soldBase);
  const after = (t * (BigInt(returnedBase) + BigInt(quantity))) / b;
  const before = (t * BigInt(returnedBase)) / b;
  return checkedSubtract(after, before);
}

/** A sale line as the return dialog offers it. */
export type ReturnableLineRow = Pick<
  SaleLineRow,
  'line_number' | 'product_name' | 'unit' | 'base_quantity' | 'returned_base' | 'total_rial'
>;

/** The sale's lines that still have quantity to return, by line number. */
export async function saleReturnableLines(ctx: RepositoryContext, saleId: string): Promise<ReturnableLineRow[]> {
  await requireRight(ctx, 'view', 'sale.returnable_lines');
  // Only a sale of the current workspace has lines to offer.
  return ctx.db.select<ReturnableLineRow>(
    'SELECT l.line_number, l.product_name, l.unit, l.base_quantity, l.returned_base, l.total_rial ' +
      'FROM db_sale_lines l JOIN db_sales s ON s.id = l.sale_id ' +
      'WHERE l.sale_id = ? AND s.workspace_id = ? AND l.base_quantity > l.returned_base ORDER BY l.line_number',
    [saleId, ctx.workspaceId],
  );
}

/** Returns part or all of a sale; gives the return id. */
export async function returnSale(ctx: RepositoryContext, args: ReturnSaleArgs): Promise<string> {
  const session = await requireRight(ctx, 'refund', 'sale.return');
  const reason = args.reason.trim();
  const entries = [...args.quantities.entries()];
  if (!isReasonText(reason) || entries.length === 0) refuse('return_input_invalid', 'دلیل و حداقل یک مقدار مرجوعی لازم است.');
  if (entries.some(([, q]) => !isWholeNumber(q, 1, QUANTITY_LIMIT))) {
    refuse('return_quantity_invalid', 'مقدار مرجوعی معتبر نیست.');
  }
  const quantities: Record<string, number> = {};
  for (const [line, q] of entries) quantities[String(line)] = q;
  const payload = { sale_id: args.saleId, quantities, reason, restock: args.restock };
  const key = args.idempotencyKey;
  const outcome = await executeCommand(
    ctx,
    (commandId, tx) => returnBody(commandId, tx, session, key, args, entries, reason),
    key,
    RETURN_OPERATION,
    payload,
  );
  await reloadLists(ctx, { sales: [args.saleId] });
  return outcomeText(outcome, 'return_id');
}

interface ReturnedLine {
  lineNumber: number;
  productId: string;
  quantity: number;
  amount: number;
}

async function returnBody(
  commandId: string,
  tx: RepositoryTransaction,
  session: LocalOperatorSession,
  key: string,
  args: ReturnSaleArgs,
  entries: readonly (readonly [number, number])[],
  reason: string,
): Promise<JsonMap> {
  const saleId = args.saleId;
  const sale = await tx.first<SaleRow>('SELECT * FROM db_sales WHERE id = ? AND workspace_id = ?', [saleId, tx.workspaceId]);
  if (sale === null || !RETURNABLE_STATES.includes(sale.payment_state)) {
    refuse('sale_not_returnable', 'این فاکتور قابل مرجوعی نیست.');
  }
  const returnId = tx.stableId('RET', RETURN_OPERATION, key);

  const returned: ReturnedLine[] = [];
  let total = 0;
  for (const [lineNumber, quantity] of entries) {
    const line = Number.isSafeInteger(lineNumber)
      ? await tx.first<SaleLineRow>('SELECT * FROM db_sale_lines WHERE sale_id = ? AND line_number = ?', [saleId, lineNumber])
      : null;
    const sold = line?.base_quantity ?? 0;
    const already = line?.returned_base ?? 0;
    if (line === null || checkedAdd(already, quantity, { limit: QUANTITY_LIMIT }) > sold) {
      refuse('return_exceeds_eligible', 'مرجوعی از مقدار باقی‌ماندهٔ فاکتور بیشتر است.');
    }
    const amount = proportionalReturnAmount(line.total_rial, sold, already, quantity);
    // A return line must be worth something; a tiny share of a cheap line rounds down to 0 and
    // would give back goods for nothing (and cannot be stored as a return line).
    if (amount <= 0) refuse('return_amount_zero', RETURN_AMOUNT_ZERO_MESSAGE);
    total = checkedAdd(total, amount);
    returned.push({ lineNumber, productId: line.product_id, quantity, amount });
  }

  const earlier = await tx.scalarInt('SELECT COALESCE(SUM(total_rial),0) AS value FROM db_returns WHERE sale_id = ?', [
    saleId,
  ]);
  const payments = await tx.select<PaymentRow>('SELECT * FROM db_payments WHERE sale_id = ? ORDER BY id', [saleId]);
  if (payments.length === 0) refuse('sale_payment_missing', 'روش پرداخت اصلی برای مرجوعی پیدا نشد.');
  const amounts = payments.map((p) => p.amount_rial);
  const before = allocateDiscountRial(earlier, amounts);
  const after = allocateDiscountRial(checkedAdd(earlier, total), amounts);

  const now = tx.nowSeconds();
  await tx.run(
    'INSERT INTO db_returns (id, workspace_id, sale_id, command_key, reason, disposition, total_rial, refund_tender, ' +
      "payment_state, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'allocated_original_tenders', 'local_completed', ?)",
    [returnId, tx.workspaceId, saleId, key, reason, args.restock ? 'restock' : 'discard', total, now],
  );
  for (const line of returned) {
    await tx.run(
      'INSERT INTO db_return_lines (return_id, sale_id, sale_line_number, product_id, base_quantity, amount_rial) ' +
        'VALUES (?, ?, ?, ?, ?, ?)',
      [returnId, saleId, line.lineNumber, line.productId, line.quantity, line.amount],
    );
    await tx.run('UPDATE db_sale_lines SET returned_base = returned_base + ? WHERE sale_id = ? AND line_number = ?', [
      line.quantity,
      saleId,
      line.lineNumber,
    ]);
    if (args.restock) {
      await restockProduct(tx, line.productId, line.quantity);
      await insertStockMovement(tx, {
        session,
        productId: line.productId,
        quantityBase: line.quantity,
        reason,
        sourceId: `${returnId}:${line.lineNumber}`,
        sourceType: 'return',
        movementType: 'sale_return_restock',
      });
    }
  }

  const remaining = await tx.scalarInt(
    'SELECT COALESCE(SUM(base_quantity - returned_base),0) AS value FROM db_sale_lines WHERE sale_id = ?',
    [saleId],
  );
  const states =
    remaining > 0
      ? ['partially_returned', 'partially_refunded', 'partially_returned']
      : ['returned', 'refunded', 'returned'];
  await tx.run(
    'UPDATE db_sales SET state = ?, payment_state = ?, fulfillment_state = ?, version = version + 1, updated_at = ? WHERE id = ?',
    [...states, now, saleId],
  );

  const customerId = sale.customer_id;
  const postings = [{ account: 'sales_returns', debitRial: total, creditRial: 0, customerId: null as string | null }];
  // Summed per tender type: two payments of one type must both show in the audit.
  const allocation: Record<string, number> = {};
  let toReceivables = 0;
  for (let i = 0; i < payments.length; i++) {
    const payment = payments[i]!;
    const type = payment.tender_type;
    const refund = checkedSubtract(after[i]!, before[i]!);
    if (after[i]! > 0) {
      await tx.run('UPDATE db_payments SET state = ? WHERE id = ?', [
        after[i] === amounts[i] ? 'refunded' : 'partially_refunded',
        payment.id,
      ]);
    }
    allocation[type] = checkedAdd(allocation[type] ?? 0, refund);
    if (refund > 0) {
      const account = TENDER_ACCOUNT[type];
      if (account === undefined) refuse('return_tender_unknown', 'روش پرداخت اصلی برای مرجوعی شناخته‌شده نیست.');
      postings.push({ account, debitRial: 0, creditRial: refund, customerId: type === 'credit' ? customerId : null });
      if (type === 'credit') toReceivables = checkedAdd(toReceivables, refund);
    }
  }
  await postJournal(tx, {
    session,
    description: 'مرجوعی مرتبط با فاکتور ' + saleId,
    transactionId: `${returnId}-J`,
    postings,
    sourceId: returnId,
    sourceType: 'sale_return',
  });
  if (toReceivables > 0 && customerId !== null) {
    await giveBackCustomerCredit(tx, {
      session,
      customerId,
      amountRial: toReceivables,
      entryId: `${returnId}-CREDIT`,
      entryType: 'sale_return',
      sourceType: 'return',
      sourceId: returnId,
      refundTransactionId: `${returnId}-J-cash-refund`,
      saleId,
    });
  }

  await appendAudit(tx, 'sale.returned', session.operatorId, session.role, commandId, {
    return_id: returnId,
    sale_id: saleId,
    total_rial: total,
    disposition: args.restock ? 'restock' : 'discard',
    remaining_returnable_base: remaining,
    refund_allocation: allocation,
  });
  return { return_id: returnId };
}
