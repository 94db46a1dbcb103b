// One manager decision to turn a reviewed reference record into a local product. Reference
// data carries no price, stock or sale unit; those come from the manager alone.
import { ReferenceDataException } from './exception';
import { ReferenceSaleUnit, type ReferenceIdentifierNamespace, type ReferencePackageContent } from './records';
import { trimReference } from './text';

/**
 * Input shape of the constructor below. It differs from the class only in sourceRows, which may be
 * any iterable here and becomes a frozen array there.
 */
export interface ReferenceSkuPromotionRequestFields {
  snapshotId: string;
  recordId: string;
  sourceSha256: string;
  namespace: ReferenceIdentifierNamespace;
  identifier: string;
  title: string;
  packaging: ReferencePackageContent;
  reviewDigest: string;
  sourceSheet: string;
  sourceRows: Iterable<number>;
  skuCode: string;
  saleUnit: ReferenceSaleUnit;
  managerPriceIrr: number;
  commandId: string;
  packageContentIsNotStockAck: boolean;
  commercialValuesAreOperatorSuppliedAck: boolean;
  stockReceiptRequiredAck: boolean;
}

/** Plain JSON values, as the register's command payloads take them. */
type JsonPlain = null | boolean | number | string | JsonPlain[] | { [key: string]: JsonPlain };

/**
 * Exactly 64 lower-case hex digits, so a digest written with A-F fails validate() and has to be
 * lower-cased by the caller.
 */
const HEX64 = /^[0-9a-f]{64}$/;

/**
 * An immutable request in two stages: the constructor stores what it is given without checking,
 * and validate() throws if it is unacceptable. toLedgerPayload() does not call validate(), so a
 * caller has to do that first or an unchecked request reaches the payload.
 */
export class ReferenceSkuPromotionRequest {
  readonly snapshotId: string;
  readonly recordId: string;
  readonly sourceSha256: string;
  readonly namespace: ReferenceIdentifierNamespace;
  readonly identifier: string;
  readonly title: string;
  readonly packaging: ReferencePackageContent;
  readonly reviewDigest: string;
  readonly sourceSheet: string;
  readonly sourceRows: readonly number[];
  readonly skuCode: string;
  readonly saleUnit: ReferenceSaleUnit;
  readonly managerPriceIrr: number;
  readonly commandId: string;
  readonly packageContentIsNotStockAck: boolean;
  readonly commercialValuesAreOperatorSuppliedAck: boolean;
  readonly stockReceiptRequiredAck: boolean;

  constructor(fields: ReferenceSkuPromotionRequestFields) {
    this.snapshotId = fields.snapshotId;
    this.recordId = fields.recordId;
    this.sourceSha256 = fields.sourceSha256;
    this.namespace = fields.namespace;
    this.identifier = fields.identifier;
    this.title = fields.title;
    this.packaging = fields.packaging;
    this.reviewDigest = fields.reviewDigest;
    this.sourceSheet = fields.sourceSheet;
    // Copied, so a later change to the caller's array cannot alter the request, and frozen on its
    // own because the freeze of the instance below does not reach into arrays.
    this.sourceRows = Object.freeze([...fields.sourceRows]);
    this.skuCode = fields.skuCode;
    this.saleUnit = fields.saleUnit;
    this.managerPriceIrr = fields.managerPriceIrr;
    this.commandId = fields.commandId;
    this.packageContentIsNotStockAck = fields.packageContentIsNotStockAck;
    this.commercialValuesAreOperatorSuppliedAck = fields.commercialValuesAreOperatorSuppliedAck;
    this.stockReceiptRequiredAck = fields.stockReceiptRequiredAck;
    Object.freeze(this);
  }

  /**
   * Tells which quantity managerPriceIrr refers to. With gram, a price of 500000 is for a kilogram
   * and not for one gram; the other two units give the price of one sale unit. It is derived on
   * each read, so it cannot disagree with saleUnit.
   */
  get pricingBasis(): string {
    return this.saleUnit === ReferenceSaleUnit.gram ? 'PER_KILOGRAM' : 'PER_SALE_UNIT';
  }

  validate(): void {
    const ok =
      [this.snapshotId, this.recordId, this.sourceSha256, this.reviewDigest].every((d) => HEX64.test(d)) &&
      /^[0-9]+$/.test(this.identifier) &&
      trimReference(this.title).length >= 2 &&
      trimReference(this.sourceSheet).length > 0 &&
      this.sourceRows.length > 0 &&
      this.sourceRows.every((r) => Number.isInteger(r) && r >= 1) &&
      this.commandId.length >= 16 &&
      this.commandId.length <= 128 &&
      Number.isInteger(this.managerPriceIrr) &&
      this.managerPriceIrr > 0 &&
      this.packageContentIsNotStockAck === true &&
      this.commercialValuesAreOperatorSuppliedAck === true &&
      this.stockReceiptRequiredAck === true;
    if (!ok) {
      throw new ReferenceDataException(
        'PRICE_REQUIRED',
        'قیمت، واحد فروش، منشأ و تأییدهای صریح مدیر برای ساخت SKU لازم است.',
      );
    }
    // Runs after the general checks and has its own code. A package measured by volume, for
    // example 4000 ml, has no weight to sell by the gram, so it is refused here even when the rest
    // is valid.
    if (this.saleUnit === ReferenceSaleUnit.gram && this.packaging.dimension !== 'MASS') {
      throw new ReferenceDataException('SALE_UNIT_REQUIRED', 'فروش گرمی فقط برای مرجع با بُعد جرمی قابل انتخاب است.');
    }
  }

  /** The payload of the register command "reference.promote_sku.v1", as a plain object in its fixed key order. */
  toLedgerPayload(): Record<string, JsonPlain> {
    const p = this.packaging;
    // Enumerations go out by storedName, such as GRAM, and not by their name in code. The rows are
    // copied again because the held array is frozen and readonly, while the payload type takes
    // ordinary arrays.
    return {
      schema_version: '1.0',
      reference_snapshot_id: this.snapshotId,
      reference_record_id: this.recordId,
      reference_source_sha256: this.sourceSha256,
      reference_namespace: this.namespace.storedName,
      reference_identifier: this.identifier,
      reference_title: this.title,
      reference_packaging: {
        raw_value: p.rawValue,
        raw_unit: p.rawUnit,
        status: p.status,
        dimension: p.dimension,
        normalized_value: p.normalizedValue,
        normalized_unit: p.normalizedUnit,
        interpretation: p.interpretation,
      },
      reference_review_digest: this.reviewDigest,
      reference_source_sheet: this.sourceSheet,
      reference_source_rows: [...this.sourceRows],
      sku_code: this.skuCode,
      sale_unit: this.saleUnit.storedName,
      manager_price_irr: this.managerPriceIrr,
      price_currency: 'IRR',
      pricing_basis: this.pricingBasis,
      package_content_is_not_stock_ack: this.packageContentIsNotStockAck,
      commercial_values_are_operator_supplied_ack: this.commercialValuesAreOperatorSuppliedAck,
      stock_receipt_required_ack: this.stockReceiptRequiredAck,
    };
  }
}
