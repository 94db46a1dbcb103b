// Figures of the cash-shift and sales-report screens, computed from the store on every draw.
import { checkedAdd } from '../../domain/exact';
import type { DemoInvoice, DemoStore } from '../demo_store';

export const REPORT_PERIODS = [1, 7, 30, 90] as const;
export const REPORT_METHODS = ['all', 'cash', 'card', 'credit'] as const;
const MIX_METHODS = ['cash', 'card', 'credit'] as const;

const DAY_MS = 86_400_000;

/** Cash taken in: paid amounts of completed cash invoices of any kind and date. */
export function cashReceiptsRial(invoices: readonly DemoInvoice[]): number {
  return invoices.filter((i) => i.completed && i.method === 'cash').reduce((sum, i) => checkedAdd(sum, i.paidRial), 0);
}

/**
 * Completed sales of the last `days` whole 24-hour days back from `now`, of the method unless
 * it is "all", in the store's order (newest first).
 */
export function reportInvoices(invoices: readonly DemoInvoice[], now: Date, days: number, method: string): DemoInvoice[] {
  const from = now.getTime() - days * DAY_MS;
  return invoices.filter(
    (i) => i.completed && i.kind === 'sale' && i.createdAt.getTime() >= from && (method === 'all' || i.method === method),
  );
}

interface ReportFigures {
  netRial: number;
  paidRial: number;
  count: number;
  mix: { method: string; totalRial: number }[];
  best: { productId: string; totalRial: number }[];
  latest: DemoInvoice[];
}

export function reportFigures(store: DemoStore, invoices: readonly DemoInvoice[]): ReportFigures {
  const netRial = invoices.reduce((sum, i) => checkedAdd(sum, i.totalRial), 0);
  const paidRial = invoices.reduce((sum, i) => checkedAdd(sum, i.paidRial), 0);
  const mix = MIX_METHODS.map((method) => ({
    method,
    totalRial: invoices.filter((i) => i.method === method).reduce((sum, i) => checkedAdd(sum, i.totalRial), 0),
  }));
  const byProduct = new Map<string, number>();
  for (const invoice of invoices) {
    for (const line of invoice.lines) {
      byProduct.set(line.productId, checkedAdd(byProduct.get(line.productId) ?? 0, store.lineTotal(line)));
    }
  }
  const best = [...byProduct.entries()]
    .map(([productId, totalRial]) => ({ productId, totalRial }))
    .sort((a, b) => b.totalRial - a.totalRial)
    .slice(0, 8);
  return { netRial, paidRial, count: invoices.length, mix, best, latest: invoices.slice(0, 12) };
}

/**
 * ISO-8601 UTC with milliseconds, and microseconds only when they are not zero. The store
 * holds times to the millisecond, so its times always come out with three digits.
 */
export function csvTime(time: Date, micros = 0): string {
  const text = time.toISOString();
  if (micros === 0) return text;
  return `${text.slice(0, -1)}${String(micros).padStart(3, '0')}Z`;
}

const CSV_HEADER = 'invoice_id,created_at_utc,method,total_rial,paid_rial,synthetic';

/** The report as CSV: header, one line per invoice, joined by line feeds, none at the end. */
export function salesCsv(invoices: readonly DemoInvoice[]): string {
  const lines = invoices.map((i) => [i.id, csvTime(i.createdAt), i.method, String(i.totalRial), String(i.paidRial), 'true'].join(','));
  return [CSV_HEADER, ...lines].join('\n');
}
