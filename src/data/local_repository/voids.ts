// Operation module: voiding a completed sale with linked reversals, and reconciling a sale whose
// simulated card answer was unknown at checkout.
import { checkedAdd } from '../../domain/exact';
import type { CommandRow, JournalPostingRow, JournalTransactionRow, SaleLineRow, SaleRow } from '../app_database';
import type { JsonMap } from './canonical_json';
import type { RepositoryContext, RepositoryTransaction } from './context';
import { insertCreditEntry, insertStockMovement, postJournal, type Posting } from './ledgers';
import { SALE_MISSING_MESSAGE, giveBackCustomerCredit, outcomeText, refuse, restockProduct } from './sale_books';
import type { LocalOperatorSession } from './repository_types';
import { isReasonText } from './texts';
import { appendAudit } from './audit';
import { executeCommand } from './commands';
import { requireRight } from './sessions';
import { reloadLists } from './lists';

/**
 * The key names the command and also feeds the void id, so a repeat with the same key stands for
 * the same void. The reason may carry blanks around it; they are trimmed before it is tested or
 * stored.
 */
export interface VoidSaleArgs {
  idempotencyKey: string;
  reason: string;
  saleId: string;
}

/**
 * Also the filter by which earlier attempts are found; under another name those attempts would no
 * longer be seen and their sales would start again at the first key.
 */
const RECONCILE_OPERATION = 'payment.reconcile.v2';
/**
 * Part of the input of the void id as well, so changing it would give the same key a different id.
 */
const VOID_OPERATION = 'sale.void.v2';

const RESERVATION_INCONSISTENT = 'رزرو موجودی با فاکتور سازگار نیست؛ عملیات متوقف شد.';

/** Keys of later attempts after a refused one: the sale id, this marker and the attempt's number. */
const RECONCILE_RETRY_MARKER = '#retry-';

/**
 * The key of a reconciliation of the sale: the sale id itself, so that a repeat finds the first
 * outcome. A reconciliation refused in its body (for example while a reservation did not match)
 * would otherwise keep that key refused for good, and the sale could never leave "unknown"; each
 * later attempt after refusals therefore runs under the sale id and the count of refused ones.
 * A completed or still pending attempt is always the one that a repeat meets.
 */
async function reconciliationKey(ctx: RepositoryContext, saleId: string): Promise<string> {
  // The marker belongs to the prefix, so a sale whose id merely begins with this one is not taken
  // for a retry. The comparison by substr also has no wildcard characters to escape.
  const prefix = saleId + RECONCILE_RETRY_MARKER;
  const rows = await ctx.db.select<Pick<CommandRow, 'idempotency_key' | 'status'>>(
    'SELECT idempotency_key, status FROM db_commands WHERE workspace_id = ? AND operation = ? ' +
      'AND (idempotency_key = ? OR substr(idempotency_key, 1, ?) = ?)',
    [ctx.workspaceId, RECONCILE_OPERATION, saleId, prefix.length, prefix],
  );
  // Completed comes before pending, whatever order the rows arrive in. A repeat then meets the
  // settled outcome, or a conflict if it gives the other answer.
  const open = rows.find((row) => row.status === 'completed') ?? rows.find((row) => row.status === 'pending');
  if (open !== undefined) return open.idempotency_key;
  // Only rejected attempts are left at this point. No rows give the sale id itself, one gives
  // "#retry-1" and two give "#retry-2" after it.
  return rows.length === 0 ? saleId : `${prefix}${rows.length}`;
}

/** States the simulated card's answer for a sale that is waiting for it. */
export async function reconcilePayment(ctx: RepositoryContext, saleId: string, approved: boolean): Promise<void> {
  const session = await requireRight(ctx, 'reconcilePayment', 'payment.reconcile');
  const key = await reconciliationKey(ctx, saleId);
  // The answer goes into the payload next to the sale id. That is what makes the opposite answer
  // under a used key a conflict instead of a silent replay.
  await executeCommand(
    ctx,
    (commandId, tx) => reconcileBody(commandId, tx, session, saleId, approved),
    key,
    RECONCILE_OPERATION,
    { sale_id: saleId, approved },
  );
  await reloadLists(ctx, { sales: [saleId] });
}

/**
 * Settles the goods first, then the payments, the journal, the customer's credit and the sale, and
 * writes the audit event last. Approval and decline share the reservation and payment steps and
 * part ways at the books.
 */
async function reconcileBody(
  commandId: string,
  tx: RepositoryTransaction,
  session: LocalOperatorSession,
  saleId: string,
  approved: boolean,
): Promise<JsonMap> {
  const sale = await tx.first<SaleRow>('SELECT * FROM db_sales WHERE id = ? AND workspace_id = ?', [saleId, tx.workspaceId]);
  if (sale === null) refuse('sale_missing', SALE_MISSING_MESSAGE);
  // Keeps a sale from being settled twice, also when the attempt arrives under a fresh key.
  if (sale.payment_state !== 'unknown') refuse('payment_not_unknown', 'فقط پرداخت نامشخص قابل تطبیق است.');
  const now = tx.nowSeconds();

  const lines = await tx.select<SaleLineRow>('SELECT * FROM db_sale_lines WHERE sale_id = ? ORDER BY line_number', [saleId]);
  for (const line of lines) {
    const q = line.base_quantity;
    const productId = line.product_id;
    // The quantity conditions stand in the update itself, so test and change are one statement.
    // With 10 on hand and 1 reserved, approving 1 leaves 9 and 0, while declining leaves 10 and 0.
    // Two lines of one product each take their own share.
    const changed = approved
      ? await tx.run(
          'UPDATE db_products SET on_hand_base = on_hand_base - ?, reserved_base = reserved_base - ?, version = version + 1, ' +
            'updated_at = ? WHERE id = ? AND reserved_base >= ? AND on_hand_base >= ? AND workspace_id = ?',
          [q, q, now, productId, q, q, tx.workspaceId],
        )
      : await tx.run(
          'UPDATE db_products SET reserved_base = reserved_base - ?, version = version + 1, updated_at = ? ' +
            'WHERE id = ? AND reserved_base >= ? AND workspace_id = ?',
          [q, now, productId, q, tx.workspaceId],
        );
    // No changed row means that the product is not in this workspace or holds less than the line
    // reserved. Going on would leave stock and sale in disagreement.
    if (changed !== 1) refuse('reservation_inconsistent', RESERVATION_INCONSISTENT);
    // A movement records a change of the goods on hand, and a decline changes only the
    // reservation.
    if (approved) {
      await insertStockMovement(tx, {
        session,
        productId,
        quantityBase: -q,
        reason: 'تطبیق تأییدشدهٔ پرداخت آزمایشی',
        sourceId: `${saleId}:${line.line_number}`,
        sourceType: 'payment_reconciliation',
        movementType: 'sale_reconciled',
      });
    }
  }

  // Must come before the update below, which takes the payments out of the unknown state; read
  // afterwards, the sum would be 0. For a sale with 267,000 in cash and 623,000 unknown by card it
  // is 623,000.
  const cardRial = await tx.scalarInt(
    "SELECT COALESCE(SUM(amount_rial), 0) AS value FROM db_payments WHERE sale_id = ? AND state = 'unknown'",
    [saleId],
  );
  const cashReceived = sale.cash_received_rial;
  // The state filter leaves payments that were already settled at checkout, such as the cash
  // share, as they are.
  await tx.run("UPDATE db_payments SET state = ?, reconciled_at = ? WHERE sale_id = ? AND state = 'unknown'", [
    approved ? 'reconciled_approved' : 'reconciled_declined',
    now,
    saleId,
  ]);
  const customerId = sale.customer_id;

  if (approved) {
    // Sums by kind of tender and not by state, so the state change just made does not affect it. A
    // kind that was not used gives 0.
    const byType = async (type: string) =>
      tx.scalarInt('SELECT COALESCE(SUM(amount_rial), 0) AS value FROM db_payments WHERE sale_id = ? AND tender_type = ?', [
        saleId,
        type,
      ]);
    const card = await byType('simulatedCard');
    const credit = await byType('credit');
    const postings: Posting[] = [];
    // Cash taken at checkout was held as a liability, because the sale was not yet certain; this
    // debit clears it. Shares of zero get no posting.
    if (cashReceived > 0) postings.push({ account: 'pending_sale_liability', debitRial: cashReceived, creditRial: 0 });
    if (card > 0) postings.push({ account: 'simulated_card_clearing', debitRial: card, creditRial: 0 });
    if (credit > 0) postings.push({ account: 'receivables', debitRial: credit, creditRial: 0, customerId });
    // Revenue is the sum of the debits, so the transaction balances by construction: 267,000 +
    // 623,000 gives 890,000. A new kind of tender must be pushed above this line to be counted.
    const revenue = postings.reduce((sum, p) => checkedAdd(sum, p.debitRial), 0);
    postings.push({ account: 'sales_revenue', debitRial: 0, creditRial: revenue });
    await postJournal(tx, {
      session,
      description: 'تطبیق تأییدشدهٔ کارت شبیه‌سازی‌شده',
      transactionId: `${saleId}-J-reconcile-approved`,
      postings,
      sourceId: saleId,
      sourceType: 'payment_reconciliation_approved',
    });
    // The source type is that of an ordinary sale on purpose of lookup: voidBody sums the entries
    // with this type and the sale id to learn how much credit to give back.
    if (credit > 0 && customerId !== null) {
      await insertCreditEntry(tx, {
        customerId,
        entryId: `${saleId}-CREDIT`,
        sourceId: saleId,
        sourceType: 'sale',
        entryType: 'credit_sale',
        debit: credit,
      });
    }
    await tx.run(
      "UPDATE db_sales SET state = 'completed', payment_state = 'reconciled_approved', fulfillment_state = 'fulfilled', " +
        "fiscal_state = 'local_non_fiscal', version = version + 1, updated_at = ? WHERE id = ?",
      [now, saleId],
    );
  } else {
    // The customer is still owed the cash, so it moves from the pending liability to the refunds
    // due. Without cash nothing was booked for the sale, and there is nothing to move.
    if (cashReceived > 0) {
      await postJournal(tx, {
        session,
        description: 'انتقال وجه نقد به بدهی بازپرداخت پس از رد کارت',
        transactionId: `${saleId}-J-reconcile-declined`,
        postings: [
          { account: 'pending_sale_liability', debitRial: cashReceived, creditRial: 0 },
          { account: 'customer_refunds_due', debitRial: 0, creditRial: cashReceived },
        ],
        sourceId: saleId,
        sourceType: 'payment_reconciliation_declined',
      });
    }
    // The fiscal state is not touched here, unlike on approval, since a declined sale keeps the
    // one it got at checkout.
    await tx.run(
      "UPDATE db_sales SET state = ?, payment_state = 'reconciled_declined', fulfillment_state = 'released', " +
        'version = version + 1, updated_at = ? WHERE id = ?',
      [cashReceived > 0 ? 'cancelled_refund_due' : 'cancelled', now, saleId],
    );
  }

  await appendAudit(tx, 'payment.reconciled', session.operatorId, session.role, commandId, {
    sale_id: saleId,
    approved,
    card_rial: cardRial,
    cash_already_received_rial: cashReceived,
  });
  return { sale_id: saleId, approved };
}

/** Reverses a completed sale without returns as a whole; gives the void id. */
export async function voidSale(ctx: RepositoryContext, args: VoidSaleArgs): Promise<string> {
  // The right is checked before the reason and the sale, so an operator without it learns nothing
  // about either.
  const session = await requireRight(ctx, 'refund', 'sale.void');
  // Trimming comes before the payload is built, so a repeat that differs only in outer blanks
  // carries the same payload.
  const reason = args.reason.trim();
  if (!isReasonText(reason)) refuse('void_reason_required', 'دلیل ابطال یا برگشت کامل لازم است.');
  const key = args.idempotencyKey;
  const outcome = await executeCommand(
    ctx,
    (commandId, tx) => voidBody(commandId, tx, session, key, args.saleId, reason),
    key,
    VOID_OPERATION,
    { sale_id: args.saleId, reason },
  );
  await reloadLists(ctx, { sales: [args.saleId] });
  return outcomeText(outcome, 'void_id');
}

/**
 * Undoes the sale by adding opposite entries and leaves the original ones in place. The tests of
 * the sale come first; then stock, journal and customer credit are reversed, and only after that
 * do the payments and the sale get their final states.
 */
async function voidBody(
  commandId: string,
  tx: RepositoryTransaction,
  session: LocalOperatorSession,
  key: string,
  saleId: string,
  reason: string,
): Promise<JsonMap> {
  const sale = await tx.first<SaleRow>('SELECT * FROM db_sales WHERE id = ? AND workspace_id = ?', [saleId, tx.workspaceId]);
  // The compiler carries the null test through this constant, so the sale counts as present after
  // the refusal below. That works only while both are declared const.
  const voidable =
    sale !== null &&
    sale.state === 'completed' &&
    (sale.payment_state === 'approved' || sale.payment_state === 'reconciled_approved');
  if (!voidable) refuse('sale_not_voidable', 'فقط فروش تکمیل‌شده قابل ابطال پیوندی است.');
  // A void gives back the full quantity of every line, so goods already returned would be counted
  // twice. This test looks at the return rows themselves and does not rely on the sale's state.
  const returns = await tx.scalarInt('SELECT count(*) AS value FROM db_returns WHERE sale_id = ?', [saleId]);
  if (returns !== 0) refuse('sale_has_returns', 'فروش دارای مرجوعی باید با مسیر اصلاح جداگانه رسیدگی شود.');
  // The movements, reversals and credit entry below build their ids or source ids from this one,
  // so all of them can be traced to the void.
  const voidId = tx.stableId('VOD', VOID_OPERATION, key);
  const now = tx.nowSeconds();

  const lines = await tx.select<SaleLineRow>('SELECT * FROM db_sale_lines WHERE sale_id = ? ORDER BY line_number', [saleId]);
  for (const line of lines) {
    const q = line.base_quantity;
    const productId = line.product_id;
    // Comes before the movement because it can refuse, for example when the product has been
    // archived since the sale.
    await restockProduct(tx, productId, q);
    await insertStockMovement(tx, {
      session,
      productId,
      quantityBase: q,
      reason,
      sourceId: `${voidId}:${line.line_number}`,
      sourceType: 'sale_void',
      movementType: 'sale_void_restock',
    });
  }

  // Which types are found depends on how the sale was settled: one paid at checkout has its sale
  // transaction, one approved later has the approval and, if cash was taken, the transaction for
  // the cash held. The order with the id as tie-breaker gives each reversal a definite index.
  const journals = await tx.select<JournalTransactionRow>(
    // One source id under three source types, found by the unique (workspace, type, id) index;
    // the unary + keeps the engine from walking the workspace's time index for the order instead.
    'SELECT * FROM db_journal_transactions WHERE workspace_id = ? AND source_id = ? AND ' +
      "source_type IN ('sale', 'sale_pending_cash', 'payment_reconciliation_approved') ORDER BY +created_at, id",
    [tx.workspaceId, saleId],
  );
  for (let i = 0; i < journals.length; i++) {
    const original = journals[i]!;
    const postings = await tx.select<JournalPostingRow>('SELECT * FROM db_journal_postings WHERE transaction_id = ? ORDER BY id', [
      original.id,
    ]);
    // Debit and credit change places, so a cash debit of 15,900,000 becomes a credit of the same
    // amount. The index in the source id is needed because workspace, type and source id are
    // unique together, and one void may write several reversals.
    await postJournal(tx, {
      session,
      description: 'برگشت پیوندی ثبت مالی فروش ' + saleId,
      transactionId: `${voidId}-J${i}`,
      postings: postings.map((p) => ({
        account: p.account,
        debitRial: p.credit_rial,
        creditRial: p.debit_rial,
        customerId: p.customer_id,
        supplierId: p.supplier_id,
      })),
      sourceId: `${voidId}:${i}`,
      sourceType: 'sale_void',
      reversalOf: original.id,
    });
  }

  if (sale.customer_id !== null) {
    const customerId = sale.customer_id;
    // Finds the credit entered at checkout or on approval, since both use the source type of a
    // sale. A sale to a known customer without a credit share gives 0 and is left alone below.
    const net = await tx.scalarInt(
      'SELECT COALESCE(SUM(debit_rial-credit_rial),0) AS value FROM db_credit_entries WHERE workspace_id = ? ' +
        "AND customer_id = ? AND source_type = 'sale' AND source_id = ?",
      [tx.workspaceId, customerId, saleId],
    );
    if (net > 0) {
      await giveBackCustomerCredit(tx, {
        session,
        customerId,
        amountRial: net,
        entryId: `${voidId}-CREDIT`,
        entryType: 'sale_void',
        sourceType: 'sale_void',
        sourceId: voidId,
        refundTransactionId: `${voidId}-J-cash-refund`,
        saleId,
      });
    }
  }

  // There is no state filter, so each payment of the sale is marked, cash and card alike, and the
  // time of an earlier reconciliation is replaced.
  await tx.run("UPDATE db_payments SET state = 'reversed_local', reconciled_at = ? WHERE sale_id = ?", [now, saleId]);
  // These states are what refuses a second void or a later return of the sale under a new key.
  await tx.run(
    "UPDATE db_sales SET state = 'voided', payment_state = 'reversed_local', fulfillment_state = 'reversed', " +
      'version = version + 1, updated_at = ? WHERE id = ?',
    [now, saleId],
  );
  // The count lets a reader of the audit see how many transactions were undone: 1 for an ordinary
  // sale, 2 for an approved one that had a cash share.
  await appendAudit(tx, 'sale.voided_with_linked_reversals', session.operatorId, session.role, commandId, {
    void_id: voidId,
    sale_id: saleId,
    total_rial: sale.total_rial,
    reason,
    reversed_journal_count: journals.length,
  });
  return { void_id: voidId };
}
