// Operation module: the receipt data of a sale, and the record that a receipt was exported or
// printed again (its only trace is one audit event on a chain that held at that moment).
import { Mass, faDigits } from '../../domain/exact';
import { paymentStateFa } from '../../domain/states';
import { ReceiptLineSnapshot, ReceiptSnapshot } from '../../receipts/receipt_types';
import type { RepositoryContext } from './context';
import { SALE_MISSING_MESSAGE, refuse } from './sale_books';
import type { RowMap } from './sql_runner';
import { DEMO_WORKSPACE } from './workspaces';
import { isReasonText } from './texts';
import { appendAudit } from './audit';
import { executeCommand } from './commands';
import { requireRight } from './sessions';
import { reloadLists } from './lists';

export interface RecordReceiptExportArgs {
  idempotencyKey: string;
  reason: string;
  saleId: string;
}

function int(row: RowMap, column: string): number {
  return Number(row[column]);
}

/** "۷۵۰ گرم" / "۱٫۵ کیلوگرم" for goods sold by weight, "۳ عدد" for pieces. */
export function quantityLabel(unit: string, baseQuantity: number): string {
  return unit === 'gram' ? Mass.grams(baseQuantity).label : `${faDigits(baseQuantity)} عدد`;
}

/** The receipt of a sale as it was sold; reads only. */
export async function receiptSnapshot(ctx: RepositoryContext, saleId: string): Promise<ReceiptSnapshot> {
  await requireRight(ctx, 'view', 'receipt.read');
  // One step for both reads: the receipt is shown right after a checkout, so each worker
  // round trip is on the path from the confirm tap to the receipt on screen.
  const [sales, lineRows] = await ctx.db.batch([
    { sql: 'SELECT * FROM db_sales WHERE id = ? AND workspace_id = ?', variables: [saleId, ctx.workspaceId] },
    { sql: 'SELECT * FROM db_sale_lines WHERE sale_id = ? ORDER BY line_number', variables: [saleId] },
  ]);
  const sale = sales?.rows[0] ?? null;
  if (sale === null) refuse('sale_missing', SALE_MISSING_MESSAGE);
  return receiptOfRows(saleId, ctx.workspaceId, sale, lineRows?.rows ?? []);
}

/**
 * The receipt of a sale's row and its line rows (in line order): those read back, or the
 * values a checkout has just written, which the file then holds as they are.
 */
export function receiptOfRows(
  saleId: string,
  workspaceId: string,
  sale: RowMap,
  lineRows: readonly RowMap[],
): ReceiptSnapshot {
  const lines = lineRows.map(
    (row) =>
      new ReceiptLineSnapshot({
        productName: String(row['product_name']),
        sku: String(row['sku']),
        quantityLabel: quantityLabel(String(row['unit']), int(row, 'base_quantity')),
        totalRial: int(row, 'total_rial'),
      }),
  );
  return new ReceiptSnapshot({
    saleId,
    createdAt: new Date(int(sale, 'created_at') * 1000),
    lines,
    grossRial: int(sale, 'gross_rial'),
    discountRial: int(sale, 'discount_rial'),
    totalRial: int(sale, 'total_rial'),
    paymentStateLabel: paymentStateFa(String(sale['payment_state'])),
    fiscalState: String(sale['fiscal_state']),
    synthetic: workspaceId === DEMO_WORKSPACE,
    cashTenderedRial: int(sale, 'cash_tendered_rial'),
    changeRial: int(sale, 'change_rial'),
  });
}

/** Records an export or reprint of a receipt. */
export async function recordReceiptExport(ctx: RepositoryContext, args: RecordReceiptExportArgs): Promise<void> {
  const session = await requireRight(ctx, 'export', 'receipt.export');
  const reason = args.reason.trim();
  if (!isReasonText(reason)) refuse('export_reason_required', 'دلیل خروجی یا چاپ مجدد لازم است.');
  const payload = { sale_id: args.saleId, reason };
  // A check that cannot start from the kept point waits for the walk behind the screens, which
  // reads over the connection the export's transaction will hold, instead of walking again.
  await ctx.auditCheckpoints.settled(ctx.db, ctx.workspaceId);
  await executeCommand(
    ctx,
    async (commandId, tx) => {
      const sale = await tx.first('SELECT id FROM db_sales WHERE id = ? AND workspace_id = ?', [
        args.saleId,
        tx.workspaceId,
      ]);
      if (sale === null) refuse('sale_missing', SALE_MISSING_MESSAGE);
      // Only the events added since the verified point are walked (the whole chain when that
      // point no longer holds); a chain that fails refuses the export either way.
      if (!(await ctx.auditCheckpoints.verify(tx, tx.workspaceId, { sinceVerified: true, keep: tx }))) {
        refuse('audit_integrity_failed', 'یکپارچگی ممیزی تأیید نشد؛ خروجی متوقف شد.');
      }
      await appendAudit(tx, 'receipt.exported_or_reprinted', session.operatorId, session.role, commandId, payload);
      return { sale_id: args.saleId };
    },
    args.idempotencyKey,
    'receipt.export.v2',
    payload,
  );
  await reloadLists(ctx, {});
}
