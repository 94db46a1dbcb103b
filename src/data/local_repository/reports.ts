// Operation module: the ten sums of the daily report over a half-open period.
import { TehranTime, checkedAdd, checkedSubtract } from '../../domain/exact';
import type { RepositoryContext } from './context';
import { MarketOperationException } from './errors';
import { unixSeconds, type SqlRunner } from './sql_runner';
import { requireRight } from './sessions';

export const REPORT_KEYS = [
  'gross_sales_rial',
  'discounts_rial',
  'returns_rial',
  'cash_net_rial',
  'cash_received_rial',
  'cash_paid_rial',
  'simulated_card_clearing_rial',
  'receivables_movement_rial',
  'payables_movement_rial',
  'unresolved_payment_rial',
] as const;

type ReportKey = (typeof REPORT_KEYS)[number];
export type Report = Record<ReportKey, number>;

// A sale that was later returned, in part or in full, still counts as sold: its returns are
// taken off through returns_rial. Leaving it out of the gross would subtract them twice.
const SOLD_STATES = "('approved', 'reconciled_approved', 'partially_refunded', 'refunded')";

function postingSums(db: SqlRunner, account: string, ws: string, from: number, to: number) {
  return db.first<{ readonly debit: number; readonly credit: number }>(
    'SELECT COALESCE(SUM(p.debit_rial), 0) AS debit, COALESCE(SUM(p.credit_rial), 0) AS credit ' +
      'FROM db_journal_postings p JOIN db_journal_transactions t ON t.id = p.transaction_id ' +
      'WHERE t.workspace_id = ? AND t.created_at >= ? AND t.created_at < ? AND p.account = ?',
    [ws, from, to, account],
  );
}

/** A stored sum, checked against the money limit. */
function money(value: number | undefined): number {
  return checkedAdd(0, value ?? 0);
}

async function buildReport(ctx: RepositoryContext, from: number, to: number): Promise<Report> {
  const db = ctx.db;
  const ws = ctx.workspaceId;
  const sales = await db.first<{ readonly gross: number; readonly discount: number }>(
    'SELECT COALESCE(SUM(gross_rial), 0) AS gross, COALESCE(SUM(discount_rial), 0) AS discount FROM db_sales ' +
      `WHERE workspace_id = ? AND created_at >= ? AND created_at < ? AND payment_state IN ${SOLD_STATES}`,
    [ws, from, to],
  );
  const returns = await db.scalarInt(
    'SELECT COALESCE(SUM(total_rial), 0) AS value FROM db_returns WHERE workspace_id = ? AND created_at >= ? AND created_at < ?',
    [ws, from, to],
  );
  const cash = await postingSums(db, 'cash', ws, from, to);
  const card = await postingSums(db, 'simulated_card_clearing', ws, from, to);
  const receivables = await postingSums(db, 'receivables', ws, from, to);
  const payables = await postingSums(db, 'payables', ws, from, to);
  const unresolved = await db.scalarInt(
    'SELECT COALESCE(SUM(amount_rial), 0) AS value FROM db_payments ' +
      "WHERE workspace_id = ? AND created_at >= ? AND created_at < ? AND state = 'unknown'",
    [ws, from, to],
  );
  const debit = (row: typeof cash) => money(row?.debit);
  const credit = (row: typeof cash) => money(row?.credit);
  return {
    gross_sales_rial: money(sales?.gross),
    discounts_rial: money(sales?.discount),
    returns_rial: money(returns),
    cash_net_rial: checkedSubtract(debit(cash), credit(cash)),
    cash_received_rial: debit(cash),
    cash_paid_rial: credit(cash),
    simulated_card_clearing_rial: checkedSubtract(debit(card), credit(card)),
    receivables_movement_rial: checkedSubtract(debit(receivables), credit(receivables)),
    payables_movement_rial: checkedSubtract(credit(payables), debit(payables)),
    unresolved_payment_rial: money(unresolved),
  };
}

function validTime(value: unknown): value is Date {
  return value instanceof Date && Number.isFinite(value.getTime());
}

/** The report over [from, to). */
export async function reportUtcRange(ctx: RepositoryContext, from: Date, to: Date): Promise<Report> {
  await requireRight(ctx, 'viewReports', 'report.read');
  // A Date is an instant (UTC by construction); what can be wrong is an invalid time or order.
  if (!validTime(from) || !validTime(to) || from.getTime() >= to.getTime()) {
    throw new MarketOperationException('report_range_invalid', 'بازهٔ گزارش باید UTC و معتبر باشد.');
  }
  const fromSeconds = unixSeconds(from);
  const toSeconds = unixSeconds(to);
  if (fromSeconds >= toSeconds) {
    throw new MarketOperationException('report_range_invalid', 'بازهٔ گزارش باید UTC و معتبر باشد.');
  }
  return buildReport(ctx, fromSeconds, toSeconds);
}

/** The report of the current Tehran business day. */
export function reportToday(ctx: RepositoryContext): Promise<Report> {
  const bounds = TehranTime.businessDayBoundsUtc(ctx.clock());
  return reportUtcRange(ctx, bounds.start, bounds.end);
}
