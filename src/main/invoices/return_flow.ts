// The return of goods against a sale, behind its dialog: the sale's lines with what each has
// left to return, and the one return command made of the operator's choice. Nothing here draws.
import type { MarketRepository, ReturnableLineRow } from '../../data/local_repository';
import { parsePositiveInteger } from '../../domain/exact';
import { clock } from '../../platform/clock';
import { errorText } from '../../register_ui/error_text';
import { commandOutcome, type Outcome } from '../operations/command_outcome';
import { IT } from './invoice_texts';

type ReturnRepository = Pick<MarketRepository, 'saleReturnableLines' | 'returnSale'>;

export interface ReturnableLine {
  lineNumber: number;
  productName: string;
  remaining: number;
}

/** The rows the repository gives, with each line's quantity still to return. */
function returnableLines(rows: readonly ReturnableLineRow[]): ReturnableLine[] {
  return rows.map((row) => ({
    lineNumber: row.line_number,
    productName: row.product_name,
    remaining: row.base_quantity - row.returned_base,
  }));
}

/** What the dialog collected. */
export interface ReturnChoice {
  whole: boolean;
  lineNumber: number;
  quantityText: string;
}

/** The quantities to return, by line number; a typed quantity is read strictly. */
function returnQuantities(lines: readonly ReturnableLine[], choice: ReturnChoice): Map<number, number> {
  if (choice.whole) return new Map(lines.map((line) => [line.lineNumber, line.remaining]));
  return new Map([[choice.lineNumber, parsePositiveInteger(choice.quantityText)]]);
}

/** The sale's lines to choose from, the first of them chosen at first; or why there is nothing to choose. */
export async function loadReturnable(
  repository: ReturnRepository,
  saleId: string,
): Promise<{ lines: ReturnableLine[]; first: ReturnableLine } | { outcome: Outcome }> {
  let lines: ReturnableLine[];
  try {
    lines = returnableLines(await repository.saleReturnableLines(saleId));
  } catch (error) {
    return { outcome: { text: errorText(error), error: true } };
  }
  const first = lines[0];
  if (first === undefined) return { outcome: { text: IT.nothingToReturn, error: true } };
  return { lines, first };
}

/** The operator's choice with the reason and whether the goods go back into stock. */
export interface ReturnEntry extends ReturnChoice {
  reasonText: string;
  restock: boolean;
}

/** Records the return of the chosen line's quantity, or of every line's remainder. */
export function recordReturn(
  repository: ReturnRepository,
  saleId: string,
  lines: readonly ReturnableLine[],
  entry: ReturnEntry,
  now: () => number = () => clock().nowMicros(),
): Promise<Outcome> {
  return commandOutcome(IT.returned, () =>
    repository.returnSale({
      idempotencyKey: `${IT.returnKeyPrefix}${now()}`,
      quantities: returnQuantities(lines, entry),
      reason: entry.reasonText,
      restock: entry.restock,
      saleId,
    }),
  );
}
