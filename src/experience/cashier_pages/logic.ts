// The cashier screens' readings and list rules, kept apart from drawing so that they can be
// checked on their own.
import { checkedSubtract, DomainValidationException, latinDigitsStrict, parsePositiveInteger, QUANTITY_LIMIT } from '../../domain/exact';
import type { DemoCustomer, DemoInvoice, DemoProduct, DemoStore } from '../demo_store';
import { T } from './texts';

/** Rows shown at first, and added by every show-more request, in the catalogue and the ledger. */
export const PAGE_ROWS = 20;

/** Seconds a demonstration one-time code stays valid. */
export const OTP_SECONDS = 90;

/**
 * A quantity typed for a product, in base units: whole pieces, or grams read from kilograms
 * with at most three decimals (Persian digits and "٫" accepted, grouping characters dropped).
 */
export function readBase(text: string, weighted: boolean, allowZero = false): number {
  if (!weighted) return parsePositiveInteger(text, { allowZero });
  const digits = latinDigitsStrict(text.trim(), { allowDecimal: true, allowGrouping: true });
  const point = digits.indexOf('.');
  const whole = point < 0 ? digits : digits.slice(0, point);
  const fraction = point < 0 ? '' : digits.slice(point + 1);
  if (fraction.length > 3) throw new DomainValidationException('weight_precision', T.WEIGHT_DECIMALS);
  // Nothing before the point (".5") reads as a fraction of a kilogram, as people mean it.
  const grams = BigInt(whole === '' ? '0' : whole) * 1000n + BigInt(fraction.padEnd(3, '0'));
  if (grams > BigInt(QUANTITY_LIMIT) || (grams === 0n && !allowZero)) {
    throw new DomainValidationException('weight_invalid', T.WEIGHT_INVALID);
  }
  return Number(grams);
}

/** Grams as editable kilograms: the shortest exact decimal, a whole number ending in ".0". */
export function kilogramsText(grams: number): string {
  const kg = grams / 1000;
  return Number.isInteger(kg) ? kg.toFixed(1) : String(kg);
}

/** What is left to pay for the basket: its gross less its discount. */
export function amountDue(store: DemoStore): number {
  return checkedSubtract(store.cartGrossRial, store.discountRial);
}

/** Distinct categories of the products, in order of first appearance. */
export function categoriesOf(products: readonly DemoProduct[]): string[] {
  return [...new Set(products.map((p) => p.category))];
}

// A name matches whether it or the query is written with the zero-width non-joiner or without it.
const withoutNonJoiner = (text: string): string => text.replaceAll('\u200c', '');

export function catalogMatches(products: readonly DemoProduct[], query: string, category: string): DemoProduct[] {
  const wanted = withoutNonJoiner(query);
  return products.filter(
    (p) => (category === T.ALL || p.category === category) && withoutNonJoiner(`${p.name} ${p.sku}`).includes(wanted),
  );
}

export function customerMatches(customers: readonly DemoCustomer[], query: string, chip: string): DemoCustomer[] {
  return customers.filter((c) => {
    if (!withoutNonJoiner(`${c.name} ${c.contactSuffix}`).includes(withoutNonJoiner(query))) return false;
    if (chip === T.COLLEAGUE) return c.colleague;
    if (chip === T.DEBTOR) return c.debtRial > 0;
    return true;
  });
}

/**
 * The customer's name, or null for a walk-in record. A record naming a customer the store no
 * longer holds shows that identifier rather than breaking the whole list.
 */
export function customerName(store: DemoStore, customerId: string | null): string | null {
  if (customerId === null) return null;
  return store.customers.find((c) => c.id === customerId)?.name ?? customerId;
}

export function invoiceMatches(store: DemoStore, query: string, chip: string): DemoInvoice[] {
  return store.invoices.filter((i) => {
    if (!`${i.id} ${customerName(store, i.customerId) ?? T.WALK_IN_SHORT}`.includes(query)) return false;
    if (chip === T.DEBTOR) return i.status === 'credit';
    if (chip === T.MY_CUSTOMERS) return i.customerId !== null;
    if (chip === T.UNKNOWN_CHIP) return i.status === 'unknown';
    return true;
  });
}

/**
 * The invoice a replayed receipt page opens: the newest completed one with lines that was made
 * for a customer. A received purchase is also booked as a completed invoice with lines, but it
 * is the supplier's bill, not a customer's receipt.
 */
export function sampleReceiptInvoice(invoices: readonly DemoInvoice[]): DemoInvoice | null {
  return invoices.find((i) => i.completed && i.lines.length > 0 && i.kind !== 'purchase') ?? null;
}

/** The invoice the receipt shows: the chosen one while it exists, else the newest. */
export function receiptInvoice(invoices: readonly DemoInvoice[], chosenId: string | null): DemoInvoice | null {
  return invoices.find((i) => i.id === chosenId) ?? invoices[0] ?? null;
}

interface StatusLook {
  label: string;
  tone: 'green' | 'orange';
}

export function statusLook(status: string): StatusLook {
  switch (status) {
    case 'paid':
      return { label: T.STATUS_PAID, tone: 'green' };
    case 'credit':
      return { label: T.STATUS_CREDIT, tone: 'green' };
    case 'unknown':
      return { label: T.STATUS_UNKNOWN, tone: 'orange' };
    case 'declined':
      return { label: T.STATUS_DECLINED, tone: 'orange' };
    default:
      return { label: T.STATUS_OTHER, tone: status === 'free' ? 'green' : 'orange' };
  }
}

export function methodLabel(method: string): string {
  switch (method) {
    case 'cash':
      return T.METHOD_CASH;
    case 'card':
      return T.METHOD_CARD;
    case 'credit':
      return T.METHOD_CREDIT;
    default:
      return T.METHOD_OTHER;
  }
}

/** The sample debt-to-market figure of the customer at this list position; shown, never stored. */
export function marketDebtSampleRial(position: number): number {
  return (position % 5) * 100_000;
}

/** The text of a failure as the toast shows it: a refusal's message alone. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
