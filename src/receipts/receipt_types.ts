// The data of one receipt, built by the register repository and rendered by the receipt dialog and
// the receipt PDF. The constructors store their fields and check nothing.

interface ReceiptLineSnapshotFields {
  productName: string;
  sku: string;
  /** The mass label for goods sold by weight, otherwise the piece count in Persian digits and " عدد". */
  quantityLabel: string;
  /** The line's amount after its discount, in rial. */
  totalRial: number;
}

export class ReceiptLineSnapshot {
  readonly productName: string;
  readonly sku: string;
  readonly quantityLabel: string;
  readonly totalRial: number;

  constructor(fields: ReceiptLineSnapshotFields) {
    this.productName = fields.productName;
    this.sku = fields.sku;
    this.quantityLabel = fields.quantityLabel;
    this.totalRial = fields.totalRial;
    Object.freeze(this);
  }
}

export interface ReceiptSnapshotFields {
  saleId: string;
  /** When the sale was recorded (UTC). */
  createdAt: Date;
  /** The sale's lines in line order. */
  lines: readonly ReceiptLineSnapshot[];
  grossRial: number;
  discountRial: number;
  /** The payable amount. */
  totalRial: number;
  /** Persian label of the sale's payment state. */
  paymentStateLabel: string;
  /** The stored fiscal-state code, e.g. "local_non_fiscal" or "not_queued". */
  fiscalState: string;
  /** The sale belongs to the demonstration workspace. */
  synthetic: boolean;
  /** Cash handed over; 0 when none. */
  cashTenderedRial: number;
  changeRial: number;
}

export class ReceiptSnapshot {
  readonly saleId: string;
  readonly createdAt: Date;
  readonly lines: readonly ReceiptLineSnapshot[];
  readonly grossRial: number;
  readonly discountRial: number;
  readonly totalRial: number;
  readonly paymentStateLabel: string;
  readonly fiscalState: string;
  readonly synthetic: boolean;
  readonly cashTenderedRial: number;
  readonly changeRial: number;

  constructor(fields: ReceiptSnapshotFields) {
    this.saleId = fields.saleId;
    // Copies, so that the snapshot stays fixed whatever the builder does with its own values.
    this.createdAt = new Date(fields.createdAt.getTime());
    this.lines = Object.freeze([...fields.lines]);
    this.grossRial = fields.grossRial;
    this.discountRial = fields.discountRial;
    this.totalRial = fields.totalRial;
    this.paymentStateLabel = fields.paymentStateLabel;
    this.fiscalState = fields.fiscalState;
    this.synthetic = fields.synthetic;
    this.cashTenderedRial = fields.cashTenderedRial;
    this.changeRial = fields.changeRial;
    Object.freeze(this);
  }
}
