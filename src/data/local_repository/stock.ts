// Operation module: stock adjustments and stock counts, and the one way the supply side moves a
// product's stock on hand (purchases and the marketplace use it too).
import type { ProductRow } from '../app_database';
import { QUANTITY_LIMIT, checkedAdd, checkedSubtract } from '../../domain/exact';
import type { Product } from '../../domain/models';
import { executeCommand, outcomeInt } from './commands';
import type { RepositoryContext, RepositoryTransaction } from './context';
import { MarketOperationException } from './errors';
import { STALE_PRODUCT_MESSAGE } from './catalogue';
import { isReasonText } from './texts';
import { isVersion, isWholeNumber } from './numbers';
import { appendAudit } from './audit';
import { insertStockMovement } from './ledgers';
import { requireFor } from './sessions';
import { reloadLists } from './lists';

export interface AdjustStockArgs {
  productId: string;
  expectedVersion: number;
  /** Signed change of stock on hand, in base units. */
  quantityDeltaBase: number;
  reason: string;
  idempotencyKey: string;
}

export interface RecordStockCountArgs {
  /** The product as loaded: a count that differs from its stockBase becomes an adjustment. */
  product: Product;
  countedBase: number;
  reason: string;
  idempotencyKey: string;
}

function refuse(code: string, message: string): never {
  throw new MarketOperationException(code, message);
}

/**
 * Adds a signed quantity to the stock on hand of an active product of the transaction's
 * workspace, raising its version. The row is re-read and the update guarded by workspace,
 * archive flag and reservation, so stock never reaches an archived product, another
 * workspace's row or a level below what is reserved; `refusal` is thrown when the guarded
 * update does not change exactly one row.
 */
export async function moveActiveProductStock(
  tx: RepositoryTransaction,
  productId: string,
  deltaBase: number,
  refusal: () => never,
): Promise<number> {
  const row = await tx.first<Pick<ProductRow, 'on_hand_base' | 'reserved_base'>>(
    'SELECT on_hand_base, reserved_base FROM db_products WHERE id = ? AND workspace_id = ? AND archived = 0',
    [productId, tx.workspaceId],
  );
  if (row === null) refusal();
  const after = checkedAdd(row.on_hand_base, deltaBase, { code: 'stock_too_large', limit: QUANTITY_LIMIT });
  if (after < row.reserved_base) refusal();
  const changed = await tx.run(
    'UPDATE db_products SET on_hand_base = ?, version = version + 1, updated_at = ? ' +
      'WHERE id = ? AND workspace_id = ? AND archived = 0 AND on_hand_base = ? AND reserved_base <= ?',
    [after, tx.nowSeconds(), productId, tx.workspaceId, row.on_hand_base, after],
  );
  if (changed !== 1) refusal();
  return after;
}

/** Changes stock on hand by a signed quantity; gives the quantity after the change. */
export async function adjustStock(ctx: RepositoryContext, args: AdjustStockArgs): Promise<number> {
  const session = await requireFor(ctx, 'stock.adjust');
  const reason = args.reason.trim();
  const delta = args.quantityDeltaBase;
  // Stock is a quantity: its bound is the quantity limit, never the money limit.
  if (
    delta === 0 ||
    !isWholeNumber(delta, -QUANTITY_LIMIT, QUANTITY_LIMIT) ||
    !isVersion(args.expectedVersion) ||
    !isReasonText(reason)
  ) {
    refuse('stock_adjustment_invalid', 'مقدار و دلیل اصلاح موجودی معتبر نیست.');
  }
  const outcome = await executeCommand(
    ctx,
    async (commandId, tx) => {
      const row = await tx.first<Pick<ProductRow, 'unit' | 'on_hand_base' | 'reserved_base'>>(
        'SELECT unit, on_hand_base, reserved_base FROM db_products ' +
          'WHERE id = ? AND workspace_id = ? AND archived = 0 AND version = ?',
        [args.productId, tx.workspaceId, args.expectedVersion],
      );
      if (row === null) refuse('stale_product', STALE_PRODUCT_MESSAGE);
      const before = row.on_hand_base;
      const after = checkedAdd(before, delta, { code: 'stock_too_large', limit: QUANTITY_LIMIT });
      if (after < row.reserved_base || after < 0) {
        refuse('stock_below_reserved', 'اصلاح موجودی نمی‌تواند موجودی را کمتر از رزرو کند.');
      }
      const changed = await tx.run(
        'UPDATE db_products SET on_hand_base = ?, version = version + 1, updated_at = ? ' +
          'WHERE id = ? AND workspace_id = ? AND version = ? AND archived = 0',
        [after, tx.nowSeconds(), args.productId, tx.workspaceId, args.expectedVersion],
      );
      if (changed !== 1) refuse('stale_product', 'موجودی هم‌زمان تغییر کرده است.');
      await insertStockMovement(tx, {
        session,
        productId: args.productId,
        quantityBase: delta,
        reason,
        sourceId: commandId,
        sourceType: 'stock_adjustment',
        movementType: 'manager_adjustment',
      });
      await appendAudit(tx, 'stock.adjusted', session.operatorId, session.role, commandId, {
        product_id: args.productId,
        unit: row.unit,
        before_base: before,
        delta_base: delta,
        after_base: after,
        reason,
      });
      return { product_id: args.productId, on_hand_base: after };
    },
    args.idempotencyKey,
    'stock.adjust.v2',
    { product_id: args.productId, quantity_delta_base: delta, expected_version: args.expectedVersion, reason },
  );
  await reloadLists(ctx, { products: [args.productId] });
  return outcomeInt(outcome, 'on_hand_base');
}

/** Records a count: confirms the stock, or adjusts it by the difference; gives the quantity after. */
export async function recordStockCount(ctx: RepositoryContext, args: RecordStockCountArgs): Promise<number> {
  // Checked before the right, so a bad count is refused the same way for everyone.
  if (!isWholeNumber(args.countedBase, 0, QUANTITY_LIMIT) || !isReasonText(args.reason)) {
    refuse('stock_count_invalid', 'موجودی شمارش‌شده معتبر نیست.');
  }
  const product = args.product;
  const difference = checkedSubtract(args.countedBase, product.stockBase, { limit: QUANTITY_LIMIT });
  if (difference !== 0) {
    return adjustStock(ctx, {
      productId: product.id,
      expectedVersion: product.version,
      quantityDeltaBase: difference,
      reason: args.reason,
      idempotencyKey: args.idempotencyKey,
    });
  }
  const session = await requireFor(ctx, 'stock.count');
  const reason = args.reason.trim();
  const outcome = await executeCommand(
    ctx,
    async (commandId, tx) => {
      const row = await tx.first<Pick<ProductRow, 'unit' | 'on_hand_base' | 'version'>>(
        'SELECT unit, on_hand_base, version FROM db_products WHERE id = ? AND workspace_id = ? AND archived = 0',
        [product.id, tx.workspaceId],
      );
      if (row === null || row.version !== product.version || row.on_hand_base !== args.countedBase) {
        refuse('stale_product', 'موجودی یا نسخه کالا هنگام شمارش تغییر کرده است.');
      }
      await appendAudit(tx, 'stock.count_confirmed_no_discrepancy', session.operatorId, session.role, commandId, {
        product_id: product.id,
        unit: row.unit,
        counted_base: args.countedBase,
        reason,
      });
      return { on_hand_base: args.countedBase };
    },
    args.idempotencyKey,
    'stock.count.confirm.v2',
    { product_id: product.id, expected_version: product.version, counted_base: args.countedBase, reason },
  );
  await reloadLists(ctx, { products: [product.id] });
  return outcomeInt(outcome, 'on_hand_base');
}
