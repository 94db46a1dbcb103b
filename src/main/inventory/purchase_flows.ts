// Purchasing behind the inventory page's menus and dialogs: which entries a purchase's menu
// offers, what each line still lacks and the one receipt command for all of it, the return of
// a line, the cancel, the quick purchase of one product and the order over several. Nothing
// here draws.
import { parsePositiveInteger, parseTomanToRial } from '../../domain/exact';
import type { Product } from '../../domain/models';
import { PurchaseInputLine, type MarketRepository, type PurchaseLineRow } from '../../data/local_repository';
import { commandOutcome, type Outcome } from '../operations/command_outcome';
import { IT } from './inventory_texts';
import { commandKey } from './keys';

type ReceiptRepository = Pick<MarketRepository, 'purchaseLines' | 'receivePurchase'>;
type PurchaseRepository = Pick<MarketRepository, 'cancelPurchase' | 'returnPurchase' | 'recordPurchase' | 'createPurchase'>;
/** What the menu reads of a line: how much was ordered and how much received. */
type LineReceived = Pick<PurchaseLineRow, 'ordered_base' | 'received_base'>;
/** What a receipt reads of a line: its number, how much was ordered and how much received. */
type LineReceipt = Pick<PurchaseLineRow, 'line_number' | 'ordered_base' | 'received_base'>;

export type PurchaseEntry = 'receive' | 'cancel' | 'return';

/** States whose purchase may still have goods to receive although some were returned. */
const RETURNED_STATES: readonly string[] = ['partially_returned', 'returned'];

/** Whether a purchase in this state needs its lines read to know whether a receipt is left. */
export function menuNeedsLines(state: string): boolean {
  return RETURNED_STATES.includes(state);
}

/** Whether any line still has goods to receive. */
function hasUnreceived(lines: readonly LineReceived[]): boolean {
  return lines.some((line) => line.received_base < line.ordered_base);
}

/**
 * The purchase menu by the state shown. A purchase partly received and then partly returned
 * keeps its unreceived rest: "receive" stays on offer while its lines (when read) show one.
 */
export function purchaseEntries(state: string, lines: readonly LineReceived[] | null = null): PurchaseEntry[] {
  const entries: PurchaseEntry[] = [];
  if (state === 'ordered' || state === 'partially_received') entries.push('receive');
  else if (RETURNED_STATES.includes(state) && lines !== null && hasUnreceived(lines)) entries.push('receive');
  if (state === 'ordered') entries.push('cancel');
  if (state === 'received' || state === 'partially_received' || state === 'partially_returned') entries.push('return');
  return entries;
}


/** By line number, what was ordered and not yet received; lines received in full are left out. */
export function restToReceive(lines: readonly LineReceipt[]): Map<number, number> {
  const quantities = new Map<number, number>();
  for (const line of lines) {
    const rest = line.ordered_base - line.received_base;
    if (rest > 0) quantities.set(line.line_number, rest);
  }
  return quantities;
}

/** Receives the rest of every line of the purchase, as its lines were read. */
export function receiveRest(repository: ReceiptRepository, purchaseId: string, lines: readonly LineReceipt[]): Promise<Outcome> {
  return commandOutcome(IT.receiveDone, () =>
    repository.receivePurchase({ idempotencyKey: commandKey('receive-'), purchaseId, quantities: restToReceive(lines) }),
  );
}

export function cancelPurchaseFlow(repository: PurchaseRepository, purchaseId: string, reason: string): Promise<Outcome> {
  return commandOutcome(IT.cancelDone, () =>
    repository.cancelPurchase({ idempotencyKey: commandKey('purchase-cancel-'), purchaseId, reason }),
  );
}

/** The line a return takes: what it still has to give back, its unit and its product. */
export interface ReturnableLine {
  lineNumber: number;
  returnable: number;
  unit: string;
  productName: string;
}

/** The lowest-numbered line that still has returnable goods, or none. */
export function returnableLine(lines: readonly PurchaseLineRow[]): ReturnableLine | null {
  const line = lines.find((row) => row.received_base > row.returned_base);
  if (!line) return null;
  return {
    lineNumber: line.line_number,
    returnable: line.received_base - line.returned_base,
    unit: line.unit,
    productName: line.product_name,
  };
}

/** Returns the typed quantity of one line to the supplier. */
export function returnPurchaseFlow(
  repository: PurchaseRepository,
  purchaseId: string,
  lineNumber: number,
  quantityText: string,
  reason: string,
): Promise<Outcome> {
  return commandOutcome(IT.returnDone, () =>
    repository.returnPurchase({
      idempotencyKey: commandKey('purchase-return-'),
      purchaseId,
      quantities: new Map([[lineNumber, parsePositiveInteger(quantityText)]]),
      reason,
    }),
  );
}

/** Orders and receives the typed quantity of one product at once. */
export function quickPurchaseFlow(repository: PurchaseRepository, product: Product, quantityText: string): Promise<Outcome> {
  return commandOutcome(IT.quickDone, () => repository.recordPurchase(product, parsePositiveInteger(quantityText)));
}

/** What the order dialog collected: typed quantities and costs by product id. */
export interface OrderDraft {
  supplierId: string;
  paymentTerms: string;
  quantities: Map<string, string>;
  costs: Map<string, string>;
}

/** The lines of an order: empty or zero quantities are skipped; a bad value fails the whole order. */
function orderLines(draft: OrderDraft, products: readonly Product[]): PurchaseInputLine[] {
  const lines: PurchaseInputLine[] = [];
  for (const product of products) {
    const quantityText = (draft.quantities.get(product.id) ?? '').trim();
    if (quantityText === '') continue;
    const baseQuantity = parsePositiveInteger(quantityText, { allowZero: true });
    if (baseQuantity === 0) continue;
    const costText = (draft.costs.get(product.id) ?? '').trim();
    lines.push(
      new PurchaseInputLine({
        productId: product.id,
        baseQuantity,
        unitCostRial: costText === '' ? null : parseTomanToRial(costText),
        discountRial: 0,
      }),
    );
  }
  return lines;
}

/** Records the purchase order over the listed products, in their order. */
export function createOrderFlow(repository: PurchaseRepository, draft: OrderDraft, products: readonly Product[]): Promise<Outcome> {
  return commandOutcome(IT.orderDone, () =>
    repository.createPurchase({
      idempotencyKey: commandKey('purchase-'),
      lines: orderLines(draft, products),
      paymentTerms: draft.paymentTerms,
      supplierId: draft.supplierId,
    }),
  );
}
