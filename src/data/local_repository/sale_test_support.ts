// Test helpers for the money flows: a repository on the demonstration catalogue with a manager
// unlocked, basket lines of its products, and readers of what a sale wrote.
import { CartLine, Tender, type Product, type TenderType } from '../../domain/models';
import type { MarketRepository } from './index';
import { contextOf } from './context';
import type { CheckoutArgs } from './checkout';
import { insertOperator, openTestRepository, setUpManager, type RepositoryFixture } from './test_support';

const CASHIER = { id: 'OPR-cashier', name: 'صندوق‌دار نمونه', role: 'cashier', pin: '975312' };

/** A repository in "demo-synthetic" (its catalogue and two customers) with the manager unlocked. */
export async function openDemo(): Promise<RepositoryFixture> {
  const f = await openTestRepository();
  await f.repo.selectWorkspace('demo-synthetic');
  await setUpManager(f.repo);
  return f;
}

/** Adds the cashier and unlocks as it. */
export async function unlockCashier(repo: MarketRepository): Promise<void> {
  await insertOperator(repo, CASHIER);
  await repo.unlock(CASHIER.name, CASHIER.pin);
}

export function productOf(repo: MarketRepository, id: string): Product {
  const product = repo.products.find((p) => p.id === id);
  if (product === undefined) throw new Error(`no product ${id}`);
  return product;
}

/** A basket line of the loaded product, weighed by hand or counted. */
export function lineOf(repo: MarketRepository, id: string, quantity: number, discountRial = 0, product?: Product): CartLine {
  const p = product ?? productOf(repo, id);
  return new CartLine({
    product: p,
    baseQuantity: quantity,
    discountRial,
    measurementSource: p.unit === 'gram' ? 'manual_weight' : 'unit_counter',
  });
}

export function tender(type: TenderType, amountRial: number, simulateUnknown = false): Tender {
  return new Tender({ type, amountRial, simulateUnknown });
}

let keys = 0;
export function nextKey(prefix = 'key'): string {
  keys += 1;
  return `${prefix}-${keys}-${Date.now()}`;
}

/** A checkout with defaults: cash, exact cash tendered, a fresh key. */
export function sell(repo: MarketRepository, args: Partial<CheckoutArgs> & Pick<CheckoutArgs, 'lines'>): Promise<string> {
  return repo.checkout(saleArgs(args));
}

/** Checkout arguments with the defaults of `sell`. */
export function saleArgs(args: Partial<CheckoutArgs> & Pick<CheckoutArgs, 'lines'>): CheckoutArgs {
  const total = args.lines.reduce((sum, l) => sum + l.grossRial - l.discountRial, 0);
  const method = args.method ?? 'cash';
  const cashShare = args.tenders
    ? args.tenders.filter((t) => t.type === 'cash').reduce((s, t) => s + t.amountRial, 0)
    : method === 'cash'
      ? total
      : 0;
  return {
    ...args,
    method,
    cashTenderedRial: args.cashTenderedRial ?? cashShare,
    idempotencyKey: args.idempotencyKey ?? nextKey('sale'),
  };
}

export function postingsOf(repo: MarketRepository, transactionId: string) {
  return contextOf(repo).db.select(
    'SELECT account, debit_rial, credit_rial, customer_id FROM db_journal_postings WHERE transaction_id = ? ORDER BY id',
    [transactionId],
  );
}

export function rowOf(repo: MarketRepository, sql: string, vars: (string | number)[] = []) {
  return contextOf(repo).db.first(sql, vars);
}

export function rowsOf(repo: MarketRepository, sql: string, vars: (string | number)[] = []) {
  return contextOf(repo).db.select(sql, vars);
}

export function debtOf(repo: MarketRepository, customerId: string): number {
  const customer = repo.customers.find((c) => c.id === customerId);
  if (customer === undefined) throw new Error(`no customer ${customerId}`);
  return customer.debtRial;
}

export type { RepositoryFixture };
