// The store-wide money totals the screens and the control-panel report show.
import { checkedAdd } from '../../domain/exact';
import type { DemoState } from './state';

export function totalDebtRial(s: DemoState): number {
  return s.customers.reduce<number>((sum, c) => checkedAdd(sum, c.debtRial), 0);
}

/** Completed sales and free checkouts; free payments, purchases and open or declined cards excluded. */
export function completedRevenueRial(s: DemoState): number {
  return s.invoices
    .filter((i) => (i.kind === 'sale' || i.kind === 'free') && i.completed)
    .reduce<number>((sum, i) => checkedAdd(sum, i.totalRial), 0);
}
