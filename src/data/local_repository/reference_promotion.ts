// Operation module: a reviewed reference record becomes a product of the open workspace. The
// product starts without stock or cost; its price and sale unit are the manager's alone.
import { DomainValidationException, MONEY_LIMIT } from '../../domain/exact';
import { InternalCode, isValidGtin, normalizeGtin } from '../../domain/identifiers';
import type { RepositoryContext } from './context';
import { MarketOperationException } from './errors';
import type { SkuPromotionRequest } from './sku_promotion_request';
import { isNameText } from './texts';
import { DEMO_WORKSPACE } from './workspaces';
import { appendAudit } from './audit';
import { executeCommand } from './commands';
import { requireRight } from './sessions';
import { reloadLists } from './lists';

/**
 * The name is used for the command record and also as an input to the product id, so changing it
 * would give the same command id another product id.
 */
const PROMOTE_OPERATION = 'reference.promote_sku.v1';

/** Creates the product of a reviewed reference record; gives its id (the same id on a replay). */
export async function promoteReferenceToSku(
  ctx: RepositoryContext,
  request: SkuPromotionRequest,
): Promise<string> {
  const session = await requireRight(ctx, 'manageCatalog', 'reference.promote_sku');
  // Stands before validation, so this workspace answers with the same refusal whether or not the
  // request is valid.
  if (ctx.workspaceId === DEMO_WORKSPACE) {
    throw new MarketOperationException(
      'data_origin_mismatch',
      'دادهٔ مرجع واقعی به فضای نمایش مصنوعی تبدیل به SKU نمی‌شود.',
    );
  }
  request.validate();
  if (!isNameText(request.title.trim())) {
    throw new MarketOperationException('product_input_invalid', 'نام کالای مرجع معتبر نیست.');
  }
  // The parsed form is used for both the duplicate search and the insert. With the raw text,
  // SKU-۱۲ and SKU-12 would pass as two different codes.
  const sku = InternalCode.parse(request.skuCode).value;
  // Stays null for other namespaces: their identifier goes into the audit event but not into the
  // product's GTIN column.
  let gtin: string | null = null;
  if (request.namespace.storedName === 'GTIN') {
    gtin = normalizeGtin(request.identifier);
    if (!isValidGtin(gtin)) throw new DomainValidationException('invalid_gtin_check_digit', 'رقم کنترل GTIN معتبر نیست.');
  }
  if (request.managerPriceIrr > MONEY_LIMIT) {
    throw new MarketOperationException('product_input_invalid', 'قیمت مدیر برای SKU معتبر نیست.');
  }
  const byGram = request.saleUnit.storedName === 'GRAM';
  // This is what a repeated command id is compared with; a changed price under the same id is a
  // conflict.
  const payload = request.toLedgerPayload();

  const outcome = await executeCommand(
    ctx,
    async (commandId, tx) => {
      // The GTIN is bound twice: the first use switches its comparison off when it is null, so
      // products without one do not clash over it. Archived rows are not filtered out, so their
      // codes stay taken.
      const clash = await tx.select(
        'SELECT id FROM db_products WHERE workspace_id = ? AND (sku = ? OR (? IS NOT NULL AND gtin = ?)) LIMIT 1',
        [tx.workspaceId, sku, gtin, gtin],
      );
      if (clash.length > 0) {
        throw new MarketOperationException(
          'product_identifier_duplicate',
          'SKU یا GTIN انتخاب‌شده در این فروشگاه تکراری است.',
        );
      }
      // Derived from the operation and the command id, so the id is fixed by the request and not
      // drawn at random.
      const productId = tx.stableId('PRD', PROMOTE_OPERATION, request.commandId);
      const now = tx.nowSeconds();
      // Stock and reserved quantity start at 0 and the cost at NULL. The reorder point is in the
      // product's base unit: 2,000 grams or 10 pieces.
      await tx.run(
        'INSERT INTO db_products (id, workspace_id, name, sku, plu, unit, price_rial, cost_rial, on_hand_base, reserved_base, reorder_point, gtin, archived, synthetic, legacy_unverified, classification_provenance, version, created_at, updated_at) ' +
          'VALUES (?, ?, ?, ?, NULL, ?, ?, NULL, 0, 0, ?, ?, 0, 0, 0, ?, 1, ?, ?)',
        [
          productId,
          tx.workspaceId,
          request.title.trim(),
          sku,
          byGram ? 'gram' : 'each',
          request.managerPriceIrr,
          byGram ? 2000 : 10,
          gtin,
          `reference_private:${request.snapshotId}:${request.recordId}`,
          now,
          now,
        ],
      );
      // Written through the same transaction handle as the product, and it keeps the identifier as
      // the request gave it, before normalization.
      await appendAudit(tx, 'reference.sku_promoted', session.operatorId, session.role, commandId, {
        product_id: productId,
        reference_snapshot_id: request.snapshotId,
        reference_record_id: request.recordId,
        reference_source_sha256: request.sourceSha256,
        reference_namespace: request.namespace.storedName,
        reference_identifier: request.identifier,
        reference_source_sheet: request.sourceSheet,
        reference_source_rows: [...request.sourceRows],
        reference_review_digest: request.reviewDigest,
        package_status: request.packaging.status,
        package_content_is_not_stock: true,
        stock_on_hand_created: 0,
        pricing_basis: request.pricingBasis,
      });
      return { product_id: productId, command_id: commandId };
    },
    request.commandId,
    PROMOTE_OPERATION,
    payload,
  );
  await reloadLists(ctx, {});
  const productId = outcome['product_id'];
  // The outcome may be that of an earlier run of the same command, so the id is checked before it
  // is returned as a string.
  if (typeof productId !== 'string') throw new Error('promotion outcome holds no product id');
  return productId;
}
