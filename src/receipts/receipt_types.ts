// The data of one receipt, built by the register repository and rendered by the receipt dialog and
// the receipt PDF. The constructors store their fields and check nothing.
import { recordClass, type Field, type Fields } from '../domain/record_fields';

function kept<T>(): Field<never, T> {
  return { hold: (value) => value };
}

const LINE = {
  productName: kept<string>(),
  sku: kept<string>(),
  /** The mass label for goods sold by weight, otherwise the piece count in Persian digits and " عدد". */
  quantityLabel: kept<string>(),
  /** The line's amount after its discount, in rial. */
  totalRial: kept<number>(),
};

export class ReceiptLineSnapshot extends recordClass(LINE) {}

// The time and the lines are copies, so that the snapshot stays fixed whatever the builder does
// with its own values.
const RECEIPT = {
  saleId: kept<string>(),
  /** When the sale was recorded (UTC). */
  createdAt: { hold: (value: Date): Date => new Date(value.getTime()) },
  /** The sale's lines in line order. */
  lines: { hold: (value: readonly ReceiptLineSnapshot[]) => Object.freeze([...value]) },
  grossRial: kept<number>(),
  discountRial: kept<number>(),
  /** The payable amount. */
  totalRial: kept<number>(),
  /** Persian label of the sale's payment state. */
  paymentStateLabel: kept<string>(),
  /** The stored fiscal-state code, e.g. "local_non_fiscal" or "not_queued". */
  fiscalState: kept<string>(),
  /** The sale belongs to the demonstration workspace. */
  synthetic: kept<boolean>(),
  /** Cash handed over; 0 when none. */
  cashTenderedRial: kept<number>(),
  changeRial: kept<number>(),
};

export type ReceiptSnapshotFields = Fields<typeof RECEIPT>;

export class ReceiptSnapshot extends recordClass(RECEIPT) {}
