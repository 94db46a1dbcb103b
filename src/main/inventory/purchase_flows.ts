// The receipt of a purchase's goods behind the purchase menu: what each line still lacks, and
// the one receipt command for all of it. Nothing here draws.
import type { MarketRepository, PurchaseLineRow } from '../../data/local_repository';
import { commandOutcome, type Outcome } from '../operations/command_outcome';
import { IT } from './inventory_texts';
import { commandKey } from './keys';

type ReceiptRepository = Pick<MarketRepository, 'purchaseLines' | 'receivePurchase'>;
/** What a receipt reads of a line: its number, how much was ordered and how much received. */
type LineReceipt = Pick<PurchaseLineRow, 'line_number' | 'ordered_base' | 'received_base'>;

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
