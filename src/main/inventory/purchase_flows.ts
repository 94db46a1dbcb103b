// The receipt of a purchase's goods behind the purchase menu: what each line still lacks, and
// the one receipt command for all of it. Nothing here draws.
import type { MarketRepository, RowMap } from '../../data/local_repository';
import { commandOutcome, type Outcome } from '../operations/command_outcome';
import { IT } from './inventory_texts';
import { commandKey } from './keys';
import { baseOf } from './labels';

type ReceiptRepository = Pick<MarketRepository, 'purchaseLines' | 'receivePurchase'>;

/** By line number, what was ordered and not yet received; lines received in full are left out. */
export function restToReceive(lines: readonly RowMap[]): Map<number, number> {
  const quantities = new Map<number, number>();
  for (const line of lines) {
    const rest = baseOf(line['ordered_base']) - baseOf(line['received_base']);
    if (rest > 0) quantities.set(baseOf(line['line_number']), rest);
  }
  return quantities;
}

/** Receives the rest of every line of the purchase, as its lines were read. */
export function receiveRest(repository: ReceiptRepository, purchaseId: string, lines: readonly RowMap[]): Promise<Outcome> {
  return commandOutcome(IT.receiveDone, () =>
    repository.receivePurchase({ idempotencyKey: commandKey('receive-'), purchaseId, quantities: restToReceive(lines) }),
  );
}
