// The register repository. Import it from here.
export { MarketRepository } from './market_repository';
export { MarketOperationException, IdempotencyConflictException } from './errors';
export { canonicalJson, type JsonMap, type JsonValue } from './canonical_json';
export { LocalOperatorSession, type LoadIssue, type MarketplaceOrderListRow } from './repository_types';
export type { ReturnableLineRow } from './returns';
export type { MarketplaceLineWithProductRow } from './marketplace';
export type {
  AuditEventRow,
  CreditEntryRow,
  DraftRow,
  PurchaseLineRow,
  PurchaseRow,
  SaleRow,
  ShiftRow,
  SupplierRow,
} from '../app_database';
export type { RowMap, RowValue } from './sql_runner';
export { MERCHANT_WORKSPACE, DEMO_WORKSPACE } from './workspaces';
export { normalizeAsciiCode, normalizeSearchText } from './catalogue';
export type { AddProductArgs, UpdateProductArgs, ArchiveProductArgs } from './catalogue';
export type { AdjustStockArgs, RecordStockCountArgs } from './stock';
export { PurchaseInputLine } from './purchases';
export type { LineQuantities, AddSupplierArgs, CreatePurchaseArgs, ReceivePurchaseArgs, CancelPurchaseArgs, ReturnPurchaseArgs } from './purchases';
export type { CancelMarketplaceOrderArgs, MarketplaceQuantitiesArgs } from './marketplace';
