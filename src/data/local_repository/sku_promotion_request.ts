// What the register takes of a manager's decision to turn a reviewed reference record into a
// product. The reference side builds and checks the request; the register needs only this
// much of it, so it depends on no module of the reference catalogue.
import type { JsonMap } from '../../domain/canonical_json';

export interface SkuPromotionRequest {
  readonly snapshotId: string;
  readonly recordId: string;
  readonly sourceSha256: string;
  /** The identifier's numbering system; "GTIN" is checked as a GTIN. */
  readonly namespace: { readonly storedName: string };
  readonly identifier: string;
  readonly title: string;
  readonly packaging: { readonly status: string };
  readonly reviewDigest: string;
  readonly sourceSheet: string;
  readonly sourceRows: readonly number[];
  readonly skuCode: string;
  /** "GRAM" sells by weight; every other unit sells by the piece. */
  readonly saleUnit: { readonly storedName: string };
  readonly managerPriceIrr: number;
  readonly commandId: string;
  readonly pricingBasis: string;
  /** Throws the reference catalogue's refusal when the request is incomplete. */
  validate(): void;
  /** The payload of the command "reference.promote_sku.v1", in its fixed key order. */
  toLedgerPayload(): JsonMap;
}
