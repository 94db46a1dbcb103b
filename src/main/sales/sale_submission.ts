// Turning the checkout dialog's values into one checkout command. A confirmation whose outcome
// is unknown (the call failed in a way that is not a refusal) is remembered with its key, so the
// next confirmation of the same basket and values repeats the same command instead of making a
// second sale; a refusal forgets it, and the next confirmation makes a new key.
import { checkedSubtract, parseTomanToRial } from '../../domain/exact';
import { Notifier } from '../../domain/notifier';
import { Tender, type CartLine, type CheckoutMethod, type Customer } from '../../domain/models';
import { MarketOperationException, canonicalJson, type JsonValue, type MarketRepository } from '../../data/local_repository';
import type { ReceiptSnapshot } from '../../receipts/receipt_types';
import { cartTotalRial, isBusinessRefusal, saleKey, type Cart } from './basket';
import { ST } from './sales_texts';

/** What the cashier set in the checkout dialog. */
export interface CheckoutValues {
  method: CheckoutMethod;
  customerId: string | null;
  simulateUnknown: boolean;
  overrideCreditLimit: boolean;
  cashShareText: string;
  cashTenderedText: string;
  overrideReasonText: string;
}

/** The basket-side values the shell keeps with the cart. */
export interface BasketContext {
  pricingAdjustmentReason: string | null;
  resumedDraftId: string | null;
}

/** A new flow: cash, no customer, both switches off, the cash handed over equal to the total. */
export function initialCheckoutValues(totalRial: number, tomanText: (rial: number) => string): CheckoutValues {
  return {
    method: 'cash',
    customerId: null,
    simulateUnknown: false,
    overrideCreditLimit: false,
    cashShareText: '',
    cashTenderedText: tomanText(totalRial),
    overrideReasonText: '',
  };
}

/** A method change: the unknown switch goes off; cash refills the total, mixed empties the field. */
export function withMethod(
  values: CheckoutValues,
  method: CheckoutMethod,
  totalRial: number,
  tomanText: (rial: number) => string,
): CheckoutValues {
  let cashTenderedText = values.cashTenderedText;
  if (method === 'cash') cashTenderedText = tomanText(totalRial);
  else if (method === 'mixed') cashTenderedText = '';
  return { ...values, method, simulateUnknown: false, cashTenderedText };
}

type CheckoutArgsWithoutKey = Omit<Parameters<MarketRepository['checkout']>[0], 'idempotencyKey'>;

/**
 * The checkout arguments of the dialog's values. The customer and the credit override belong to
 * the credit method only: a customer picked under credit and hidden by a later method change is
 * not sent, so it can neither refuse nor be charged for a cash, card or mixed sale.
 */
export function checkoutArgsOf(
  values: CheckoutValues,
  lines: readonly CartLine[],
  totalRial: number,
  customers: readonly Customer[],
  basket: BasketContext,
): CheckoutArgsWithoutKey {
  let tenders: Tender[] | null = null;
  let cashTenderedRial = 0;
  switch (values.method) {
    case 'mixed': {
      const cashShare = parseTomanToRial(values.cashShareText);
      const cardShare = checkedSubtract(totalRial, cashShare);
      if (cashShare < 1 || cardShare < 1) {
        throw new MarketOperationException('mixed_allocation_invalid', ST.mixedAllocationInvalid);
      }
      tenders = [
        new Tender({ type: 'cash', amountRial: cashShare }),
        new Tender({ type: 'simulatedCard', amountRial: cardShare, simulateUnknown: values.simulateUnknown }),
      ];
      cashTenderedRial = values.cashTenderedText.trim() === '' ? cashShare : parseTomanToRial(values.cashTenderedText);
      break;
    }
    case 'cash':
      cashTenderedRial = parseTomanToRial(values.cashTenderedText);
      break;
    default:
      cashTenderedRial = 0;
  }
  const credit = values.method === 'credit';
  const customer = credit && values.customerId !== null ? (customers.find((c) => c.id === values.customerId) ?? null) : null;
  const unknownApplies = values.method === 'cardMock' || values.method === 'mixed';
  return {
    lines,
    method: values.method,
    tenders,
    cashTenderedRial,
    customer,
    simulateUnknown: unknownApplies && values.simulateUnknown,
    overrideCreditLimit: credit && values.overrideCreditLimit,
    creditLimitOverrideReason: credit ? values.overrideReasonText : '',
    pricingAdjustmentReason: basket.pricingAdjustmentReason,
    sourceDraftId: basket.resumedDraftId,
  };
}

function basketFingerprint(lines: readonly CartLine[], basket: BasketContext): string {
  return canonicalJson({
    lines: lines.map((line) => line.snapshot() as unknown as JsonValue),
    pricing_adjustment_reason: basket.pricingAdjustmentReason,
    source_draft_id: basket.resumedDraftId,
  });
}

function argsFingerprint(args: CheckoutArgsWithoutKey): string {
  return canonicalJson({
    method: args.method,
    tenders: args.tenders ? args.tenders.map((t) => t.toCanonicalMap() as unknown as JsonValue) : null,
    cash_tendered_rial: args.cashTenderedRial,
    customer_id: args.customer?.id ?? null,
    simulate_unknown: args.simulateUnknown ?? false,
    override: args.overrideCreditLimit ?? false,
    override_reason: args.creditLimitOverrideReason ?? '',
  });
}

/** A confirmation whose outcome is not known. */
interface PendingSale {
  key: string;
  basket: string;
  args: string;
  values: CheckoutValues;
}

type Listener = () => void;

/**
 * How long a command of the page runs before it is drawn busy. A quicker one is never drawn
 * busy: that draw would only hold up the command's first statement and the outcome after it,
 * while a second tap is refused all the same.
 */
export const BUSY_SHOWN_AFTER_MS = 150;

/**
 * What the sales page keeps beside the shell's basket for as long as the basket lives: whether a
 * command of the page is running, and the last confirmation whose outcome is unknown.
 */
export class SalesSession {
  #busy = false;
  #shown = false;
  #showing: ReturnType<typeof setTimeout> | null = null;
  readonly #changes = new Notifier();
  pending: PendingSale | null = null;

  /** Whether a command of the page runs; a second one is refused while it does. */
  get busy(): boolean {
    return this.#busy;
  }

  readonly subscribe: (listener: Listener) => () => void = this.#changes.subscribe;

  /** Whether the page shows a command running: once it has run for `BUSY_SHOWN_AFTER_MS`. */
  readonly isBusy = (): boolean => this.#shown;

  /**
   * Runs one command of the page; gives null without running it while another one runs. On
   * success `settle`, when given, gets the outcome and the release of the session, so that the
   * page can show both in one draw; the session is released whatever `settle` does.
   */
  async exclusive<T>(
    task: () => Promise<T>,
    settle?: (value: T, release: () => void) => void,
  ): Promise<{ value: T } | null> {
    if (this.#busy) return null;
    this.#set(true);
    try {
      const value = await task();
      settle?.(value, () => {
        if (this.#busy) this.#set(false);
      });
      return { value };
    } finally {
      if (this.#busy) this.#set(false);
    }
  }

  /** The values to open the dialog with: those of an unknown confirmation of this same basket. */
  retryValues(lines: readonly CartLine[], basket: BasketContext): CheckoutValues | null {
    const pending = this.pending;
    return pending !== null && pending.basket === basketFingerprint(lines, basket) ? pending.values : null;
  }

  #set(busy: boolean): void {
    this.#busy = busy;
    if (busy) {
      this.#showing = setTimeout(() => {
        this.#showing = null;
        if (this.#busy) this.#show(true);
      }, BUSY_SHOWN_AFTER_MS);
      return;
    }
    if (this.#showing !== null) clearTimeout(this.#showing);
    this.#showing = null;
    if (this.#shown) this.#show(false);
  }

  #show(shown: boolean): void {
    this.#shown = shown;
    this.#changes.notify();
  }
}

const sessions = new WeakMap<Cart, SalesSession>();

/** The session of a basket (the shell's cart map), made on first use. */
export function salesSessionOf(cart: Cart): SalesSession {
  let session = sessions.get(cart);
  if (session === undefined) {
    session = new SalesSession();
    sessions.set(cart, session);
  }
  return session;
}

/** A sale's receipt as the checkout gave it, or why it could not be given. */
export type ReceiptOutcome = { snapshot: ReceiptSnapshot } | { failure: unknown };

export type SubmissionResult =
  /** `receipt` is null when the sale was found recorded: its receipt is read by its id. */
  | { kind: 'sold'; saleId: string; receipt: ReceiptOutcome | null }
  /** The earlier confirmation of another basket had been recorded; the current basket is kept. */
  | { kind: 'earlierRecorded'; saleId: string };

/**
 * Builds the arguments, chooses the key and calls checkout. With an unknown confirmation on
 * record: the same basket and values repeat its key (a committed sale gives its stored outcome);
 * other values first look for that key's sale in the reloaded list, so a sale is never recorded
 * twice.
 */
export async function submitSale(
  repository: MarketRepository,
  session: SalesSession,
  cart: Cart,
  values: CheckoutValues,
  basket: BasketContext,
  nowMicros: () => number,
): Promise<SubmissionResult> {
  const lines = [...cart.values()];
  const args = checkoutArgsOf(values, lines, cartTotalRial(cart), repository.customers, basket);
  // The fingerprints are needed only beside an unknown confirmation, or to remember one: a plain
  // first confirmation sends its command without them.
  const basketPrint = (): string => basketFingerprint(lines, basket);
  const argsPrint = (): string => argsFingerprint(args);
  const pending = session.pending;
  let key: string | null = null;
  if (pending !== null) {
    if (pending.basket === basketPrint() && pending.args === argsPrint()) {
      key = pending.key;
    } else {
      await repository.reload();
      const recorded = repository.sales.find((sale) => sale.command_key === pending.key);
      if (recorded !== undefined) {
        session.pending = null;
        const saleId = recorded.id;
        return pending.basket === basketPrint() ? { kind: 'sold', saleId, receipt: null } : { kind: 'earlierRecorded', saleId };
      }
    }
  }
  key ??= saleKey(nowMicros(), lines);
  try {
    const { saleId, receipt } = await repository.checkoutWithReceipt({ ...args, idempotencyKey: key });
    session.pending = null;
    return { kind: 'sold', saleId, receipt };
  } catch (error) {
    session.pending = isBusinessRefusal(error) ? null : { key, basket: basketPrint(), args: argsPrint(), values };
    throw error;
  }
}
