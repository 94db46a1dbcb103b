// Operation module: suppliers and purchases. Orders with several lines, receipts in part or in
// whole (stock in, cost into the journal), cancellation of an order that received nothing,
// returns to the supplier (stock out, cost back out of the journal) and the one-step purchase.
import {
  DomainValidationException,
  MONEY_LIMIT,
  QUANTITY_LIMIT,
  checkedAdd,
  checkedMultiply,
  checkedSubtract,
  faDigits,
  latinDigitsStrict,
  weightedLineAmountRial,
} from '../../domain/exact';
import type { Product } from '../../domain/models';
import type { JsonMap } from './canonical_json';
import { executeCommand, outcomeText } from './commands';
import type { RepositoryContext, RepositoryTransaction } from './context';
import { MarketOperationException } from './errors';
import { insertStockMovement, postJournal, type Posting } from './ledgers';
import type { ProductRow, PurchaseLineRow, PurchaseRow, StockMovementRow, SupplierRow } from '../app_database';
import { normalizeAsciiCode } from './catalogue';
import { moveActiveProductStock } from './stock';
import { DEMO_WORKSPACE } from './workspaces';
import { isNameText, isReasonText } from './texts';
import { isWholeNumber } from './numbers';
import { appendAudit } from './audit';
import { requireFor } from './sessions';
import { reloadLists } from './lists';

/** One line of a purchase order as a screen hands it over. */
export class PurchaseInputLine {
  readonly productId: string;
  /**
   * Counted in the product's base unit: grams for goods sold by weight, pieces otherwise. It must
   * be a whole number of at least 1.
   */
  readonly baseQuantity: number;
  /** Per piece, or per kilogram for goods sold by weight; null when not known. */
  readonly unitCostRial: number | null;
  /**
   * Taken off the line as a whole, once, not per piece or per kilogram.
   */
  readonly discountRial: number;

  /**
   * Checks only what can be judged without the product. Whether the discount exceeds the amount
   * depends on the unit, so that comparison waits for createPurchase, which reads the product row.
   */
  constructor(fields: { productId: string; baseQuantity: number; unitCostRial?: number | null; discountRial?: number }) {
    if (!isWholeNumber(fields.baseQuantity, 1, QUANTITY_LIMIT)) {
      throw new DomainValidationException('purchase_quantity_invalid', 'مقدار خرید معتبر نیست.');
    }
    // Omitted and null both become null, while 0 stays 0. The difference matters later: a cost of
    // 0 is a known value, but null keeps a whole receipt out of the journal.
    const cost = fields.unitCostRial ?? null;
    if (cost !== null && !isWholeNumber(cost, 0, MONEY_LIMIT)) {
      throw new DomainValidationException('purchase_cost_invalid', 'هزینهٔ خرید معتبر نیست.');
    }
    const discount = fields.discountRial ?? 0;
    // A negative discount would only fail on the table's check, as an engine error.
    if (!isWholeNumber(discount, 0, MONEY_LIMIT)) {
      throw new DomainValidationException('purchase_cost_invalid', 'هزینهٔ خرید معتبر نیست.');
    }
    this.productId = fields.productId;
    this.baseQuantity = fields.baseQuantity;
    this.unitCostRial = cost;
    this.discountRial = discount;
    // Freezing keeps the checked values from being changed between this check and the moment the
    // line is stored.
    Object.freeze(this);
  }

  /**
   * These entries become part of the command payload in createPurchase. Renaming a key or dropping
   * the null cost would change the payload of an otherwise identical purchase.
   */
  toMap(): JsonMap {
    return {
      product_id: this.productId,
      base_quantity: this.baseQuantity,
      unit_cost_rial: this.unitCostRial,
      discount_rial: this.discountRial,
    };
  }
}

export interface AddSupplierArgs {
  name: string;
  supplierCode: string;
  /** A contact number; only its last four digits are kept. */
  contact: string;
}

export interface CreatePurchaseArgs {
  idempotencyKey: string;
  supplierId: string;
  paymentTerms: string;
  /**
   * The position in this array becomes the line number, starting at 0. Receipts and returns
   * address lines by that number.
   */
  lines: readonly PurchaseInputLine[];
}

/** Line number → base quantity. */
export type LineQuantities = ReadonlyMap<number, number>;

export interface ReceivePurchaseArgs {
  idempotencyKey: string;
  purchaseId: string;
  /**
   * The amounts arriving in this receipt, not running totals; they are added to what the line has
   * already received.
   */
  quantities: LineQuantities;
}

export interface CancelPurchaseArgs {
  idempotencyKey: string;
  purchaseId: string;
  reason: string;
}

export interface ReturnPurchaseArgs {
  idempotencyKey: string;
  purchaseId: string;
  /**
   * The amounts going back in this return, added to what the line has already returned.
   */
  quantities: LineQuantities;
  reason: string;
}

/**
 * The lookup key of ensureLocalSupplier. With another value, a local supplier stored under this
 * code would no longer be found and a second one would be attempted.
 */
const LOCAL_SUPPLIER_CODE = 'SUP-LOCAL';
export const CLEARING_ACCOUNT = 'simulated_marketplace_clearing';

/**
 * The never return type lets the compiler treat the code after a refusal as unreachable, so a row
 * tested for null just before counts as present from there on.
 */
function refuse(code: string, message: string): never {
  throw new MarketOperationException(code, message);
}

/**
 * Value of a quantity at a unit cost: per kilogram (half up) for goods sold by weight, per piece
 * otherwise. A cost of 0 is worth 0 rial, also by weight (the rounding helper refuses a price
 * below 1, which would leave a command pending for ever).
 */
export function lineAmountRial(unit: string, quantityBase: number, unitCostRial: number): number {
  if (unitCostRial === 0) return 0;
  // With grams as the quantity and a price per kilogram, 2,500 g at 80,000 rial comes to 200,000
  // rial.
  if (unit === 'gram') return weightedLineAmountRial(quantityBase, unitCostRial);
  return checkedMultiply(unitCostRial, quantityBase);
}

/**
 * The share of `now` units of a line worth `net` over `whole` units, after `before` units:
 * floor(net × (before + now) / whole) − floor(net × before / whole). Successive shares telescope.
 */
function _proportionalReturnAmount(before: number, net: number, whole: number, now: number): number {
  // BigInt is needed because net times units can pass the largest integer a number holds exactly,
  // even when both factors and the final share are small enough.
  const n = BigInt(net);
  const w = BigInt(whole);
  // For a net of 100 over 3 units taken one at a time, the shares are 33 − 0 = 33, 66 − 33 = 33
  // and 100 − 66 = 34. They add up to exactly 100, which rounding each unit separately would not
  // guarantee. BigInt division drops the fraction, which equals the floor for the non-negative
  // values used here.
  const share = (n * BigInt(before + now)) / w - (n * BigInt(before)) / w;
  return checkedAdd(0, share);
}

/** The payment side of a manual purchase: payables to the supplier on credit terms, else cash. */
function manualCounterPosting(purchase: PurchaseRow, amount: number, side: 'debit' | 'credit'): Posting {
  // Any terms text containing "credit" in lower case counts as credit. The terms used by
  // recordPurchase, "local_cash_unspecified", do not contain it and so go to cash. Receipts and
  // returns of a manual purchase both decide here, so that a return reverses the same account.
  const onCredit = purchase.payment_terms.includes('credit');
  return {
    account: onCredit ? 'payables' : 'cash',
    debitRial: side === 'debit' ? amount : 0,
    creditRial: side === 'credit' ? amount : 0,
    supplierId: onCredit ? purchase.supplier_id : null,
  };
}

/**
 * Net worth of the whole ordered quantity, not of what has arrived. Callers take their part of it
 * with _proportionalReturnAmount, which also spreads the discount over partial receipts. Null
 * means the cost is unknown and must not be treated as 0.
 */
function lineNet(line: PurchaseLineRow): number | null {
  const cost = line.unit_cost_rial;
  if (cost === null) return null;
  const amount = lineAmountRial(line.unit, line.ordered_base, cost);
  // Three pieces at 1,000 with a discount of 600 give 2,400. createPurchase refuses a discount
  // above the amount, so costed lines it stores do not go below 0.
  return checkedSubtract(amount, line.discount_rial);
}

/** The quantities map as a payload object keyed by line number. */
export function quantitiesPayload(quantities: LineQuantities): JsonMap {
  // A Map has no JSON form of its own, hence the plain object. Line numbers become string keys: a
  // map of 0 to 5 turns into an object with "0" holding 5.
  const out: Record<string, number> = {};
  for (const [line, quantity] of quantities) out[String(line)] = quantity;
  return out;
}

/** A map whose every line number and quantity is a safe integer (else it cannot be hashed). */
export function wellFormed(quantities: LineQuantities): boolean {
  // Tests only the form of the numbers. An empty map, zero and negative quantities pass here, and
  // the receipt and return operations refuse those themselves.
  for (const [line, quantity] of quantities) {
    if (!Number.isSafeInteger(line) || !Number.isSafeInteger(quantity)) return false;
  }
  return true;
}

// ---- suppliers ----

export async function addSupplier(ctx: RepositoryContext, args: AddSupplierArgs): Promise<string> {
  const session = await requireFor(ctx, 'supplier.create');
  const name = args.name.trim();
  // The normalized code is what gets compared, stored and put in the payload, so the duplicate
  // check sees the same spelling as the table.
  const code = normalizeAsciiCode(args.supplierCode);
  if (!isNameText(name)) refuse('supplier_name_invalid', 'نام تأمین‌کننده معتبر نیست.');
  // Stays null when the contact is blank or yields fewer than four digits; a short number is not
  // an error. The full contact goes into neither the row nor the payload.
  let last4: string | null = null;
  const contact = args.contact.trim();
  if (contact.length > 0) {
    const digits = latinDigitsStrict(contact, { allowGrouping: true });
    if (digits.length >= 4) last4 = faDigits(digits.slice(-4));
  }
  // Each call makes its own key, so submitting the same form twice gives two commands. The
  // duplicate check on the code is what refuses the second one.
  const key = ctx.newId('supplier');
  const outcome = await executeCommand(
    ctx,
    async (commandId, tx) => {
      // Archived suppliers are not filtered out, so their codes stay taken. Running the check in
      // the same transaction as the insert keeps the two together.
      const taken = await tx.first('SELECT id FROM db_suppliers WHERE workspace_id = ? AND supplier_code = ?', [
        tx.workspaceId,
        code,
      ]);
      if (taken !== null) refuse('supplier_code_duplicate', 'کد تأمین‌کننده در این فضای کاری تکراری است.');
      const id = tx.stableId('SUP', 'supplier.create.v2', key);
      await tx.run(
        'INSERT INTO db_suppliers (id, workspace_id, name, supplier_code, contact_last4, synthetic, archived, created_at) ' +
          'VALUES (?, ?, ?, ?, ?, ?, 0, ?)',
        [id, tx.workspaceId, name, code, last4, tx.workspaceId === DEMO_WORKSPACE, tx.nowSeconds()],
      );
      // The audit entry says only whether digits were kept, not which ones.
      await appendAudit(tx, 'supplier.created_minimized', session.operatorId, session.role, commandId, {
        supplier_id: id,
        contact_stored: last4 === null ? 'none' : 'last4_only',
      });
      return { supplier_id: id };
    },
    key,
    'supplier.create.v2',
    { name, supplier_code: code, contact_last4: last4 },
  );
  await reloadLists(ctx, {});
  return outcomeText(outcome, 'supplier_id');
}

/** The workspace's local supplier ("SUP-LOCAL"), created on first use; used when none is loaded. */
async function ensureLocalSupplier(ctx: RepositoryContext): Promise<string> {
  // Works without executeCommand. Repeating it is harmless because an existing row is returned
  // first, and the id is derived from fixed parts instead of being newly drawn.
  const session = await requireFor(ctx, 'supplier.ensure_local');
  // Read once before the first database call, so that the lookup, the inserted row and the audit
  // transaction all name the same workspace.
  const workspaceId = ctx.workspaceId;
  const existing = await ctx.db.first<Pick<SupplierRow, 'id'>>('SELECT id FROM db_suppliers WHERE workspace_id = ? AND supplier_code = ?', [
    workspaceId,
    LOCAL_SUPPLIER_CODE,
  ]);
  if (existing !== null) return existing.id;
  const id = ctx.stableId('SUP', 'local', 'supplier');
  // Another caller may have inserted the row since the lookup. OR IGNORE then leaves that row in
  // place instead of failing on the conflict.
  const inserted = await ctx.db.run(
    'INSERT OR IGNORE INTO db_suppliers (id, workspace_id, name, supplier_code, contact_last4, synthetic, archived, ' +
      'created_at) VALUES (?, ?, ?, ?, NULL, ?, 0, ?)',
    [id, workspaceId, 'تأمین‌کننده محلی', LOCAL_SUPPLIER_CODE, workspaceId === DEMO_WORKSPACE, ctx.nowSeconds()],
  );
  // The count is 1 only when this call created the row, so a call that lost the race adds no
  // second audit entry.
  if (inserted === 1) {
    await ctx.transaction(
      (tx) =>
        appendAudit(tx, 'supplier.created_minimized', session.operatorId, session.role, `supplier:${id}`, {
          supplier_id: id,
        }),
      workspaceId,
    );
  }
  await reloadLists(ctx, {});
  return id;
}

/** The first loaded supplier, or the local one. */
export async function defaultSupplierId(ctx: RepositoryContext): Promise<string> {
  // Looks at the suppliers already loaded in the context, not at the table.
  const first = ctx.suppliers[0];
  return first !== undefined ? first.id : ensureLocalSupplier(ctx);
}

// ---- purchases ----

export async function createPurchase(ctx: RepositoryContext, args: CreatePurchaseArgs): Promise<string> {
  const session = await requireFor(ctx, 'purchase.create');
  // A purchase without lines could never be received, so it is refused before any command starts.
  if (args.lines.length === 0) refuse('purchase_lines_invalid', 'حداقل یک ردیف خرید معتبر لازم است.');
  const key = args.idempotencyKey;
  const outcome = await executeCommand(
    ctx,
    async (commandId, tx) => {
      // The supplier must belong to this workspace and not be archived; either failure gives the
      // same refusal.
      const supplier = await tx.first('SELECT id FROM db_suppliers WHERE id = ? AND workspace_id = ? AND archived = 0', [
        args.supplierId,
        tx.workspaceId,
      ]);
      if (supplier === null) refuse('supplier_missing', 'تأمین‌کننده پیدا نشد.');
      // Derived from the idempotency key, so the same key leads to the same purchase id.
      const id = tx.stableId('PUR', 'purchase.create.v2', key);
      const t = tx.nowSeconds();
      await tx.run(
        'INSERT INTO db_purchases (id, workspace_id, supplier_id, command_key, state, payment_terms, source_type, ' +
          "source_id, legacy_unverified, created_at, updated_at) VALUES (?, ?, ?, ?, 'ordered', ?, 'manual', NULL, 0, ?, ?)",
        [id, tx.workspaceId, args.supplierId, key, args.paymentTerms, t, t],
      );
      for (const [lineNumber, line] of args.lines.entries()) {
        // Name and unit are copied into the line. Later amounts are computed from the line's own
        // unit, so a change to the product does not revalue an existing order.
        const product = await tx.first<Pick<ProductRow, 'name' | 'unit'>>(
          'SELECT name, unit FROM db_products WHERE id = ? AND workspace_id = ? AND archived = 0',
          [line.productId, tx.workspaceId],
        );
        if (product === null) refuse('product_missing', 'کالای خرید پیدا نشد.');
        // Without a cost there is no amount to compare the discount with. With one, a discount
        // equal to the amount is accepted and leaves a net of 0: for 3 pieces at 1,000, a discount
        // of 3,000 passes and 3,001 is refused.
        if (line.unitCostRial !== null) {
          const amount = lineAmountRial(product.unit, line.baseQuantity, line.unitCostRial);
          if (amount < line.discountRial) refuse('purchase_discount_excessive', 'تخفیف خرید از مبلغ توافقی بیشتر است.');
        }
        await tx.run(
          'INSERT INTO db_purchase_lines (purchase_id, line_number, product_id, product_name, unit, ordered_base, ' +
            'received_base, returned_base, unit_cost_rial, discount_rial) VALUES (?, ?, ?, ?, ?, ?, 0, 0, ?, ?)',
          [
            id,
            lineNumber,
            line.productId,
            product.name,
            product.unit,
            line.baseQuantity,
            line.unitCostRial,
            line.discountRial,
          ],
        );
      }
      await appendAudit(tx, 'purchase.ordered', session.operatorId, session.role, commandId, {
        purchase_id: id,
        supplier_id: args.supplierId,
        line_count: args.lines.length,
      });
      return { purchase_id: id };
    },
    key,
    'purchase.create.v2',
    {
      supplier_id: args.supplierId,
      payment_terms: args.paymentTerms,
      source_type: 'manual',
      source_id: null,
      lines: args.lines.map((line) => line.toMap()),
    },
  );
  await reloadLists(ctx, {});
  return outcomeText(outcome, 'purchase_id');
}

const PURCHASE_PRODUCT_UNAVAILABLE_MESSAGE = 'کالای این خرید بایگانی شده یا در دسترس نیست؛ دریافت آن ممکن نیست.';

/** A purchase line with its product's state; the product's columns are null when it is not in the workspace. */
type LineWithProduct = PurchaseLineRow & {
  readonly product_archived: number | null;
  readonly product_on_hand: number | null;
  readonly product_reserved: number | null;
};

/**
 * The workspace condition sits in the join, not in the WHERE clause, so a line whose product is
 * absent still comes back, with null product columns. The query does not check whose purchase it
 * is; callers first load the purchase by workspace.
 */
async function purchaseLine(tx: RepositoryTransaction, purchaseId: string, lineNumber: number): Promise<LineWithProduct | null> {
  return tx.first<LineWithProduct>(
    'SELECT l.*, p.archived AS product_archived, p.on_hand_base AS product_on_hand, ' +
      'p.reserved_base AS product_reserved FROM db_purchase_lines l ' +
      'LEFT JOIN db_products p ON p.id = l.product_id AND p.workspace_id = ? ' +
      'WHERE l.purchase_id = ? AND l.line_number = ?',
    [tx.workspaceId, purchaseId, lineNumber],
  );
}

export async function receivePurchase(ctx: RepositoryContext, args: ReceivePurchaseArgs): Promise<void> {
  const session = await requireFor(ctx, 'purchase.receive');
  const key = args.idempotencyKey;
  // Has to come before executeCommand, because the quantities are part of its payload and an
  // unsafe number could not be hashed there.
  if (!wellFormed(args.quantities)) refuse('receipt_exceeds_remaining', 'دریافت از مقدار باقی‌مانده بیشتر است.');
  await executeCommand(
    ctx,
    async (commandId, tx) => {
      const purchase = await tx.first<PurchaseRow>('SELECT * FROM db_purchases WHERE id = ? AND workspace_id = ?', [
        args.purchaseId,
        tx.workspaceId,
      ]);
      if (purchase === null || purchase.state === 'cancelled' || purchase.state === 'rejected') {
        refuse('purchase_not_receivable', 'خرید قابل دریافت نیست.');
      }
      if (args.quantities.size === 0) refuse('receipt_empty', 'حداقل یک مقدار دریافت لازم است.');
      // Every line is checked in a first pass and written in a second, so no line is changed
      // before all requested lines are known to be acceptable.
      const checked: { lineNumber: number; quantity: number; line: LineWithProduct }[] = [];
      for (const [lineNumber, quantity] of args.quantities) {
        const line = await purchaseLine(tx, args.purchaseId, lineNumber);
        // With 10 ordered and 6 received, a quantity of 4 is accepted and 5 is refused. Zero,
        // negative amounts and unknown line numbers get the same refusal.
        if (line === null || quantity <= 0 || line.received_base + quantity > line.ordered_base) {
          refuse('receipt_exceeds_remaining', 'دریافت از مقدار باقی‌مانده بیشتر است.');
        }
        // Comparing with 0 instead of 1 covers two cases at once: an archived product, and null
        // for a product that is not in the workspace.
        if (line.product_archived !== 0) refuse('purchase_product_unavailable', PURCHASE_PRODUCT_UNAVAILABLE_MESSAGE);
        checked.push({ lineNumber, quantity, line });
      }
      // Turns false as soon as one line has no cost. The whole receipt then posts nothing, since a
      // partial sum would understate what came in. linesWithCarriedCost relies on this
      // all-or-nothing rule.
      let costComplete = true;
      let knownValue = 0;
      for (const { lineNumber, quantity, line } of checked) {
        const productId = line.product_id;
        // Only the table is updated. The line object keeps the received quantity from before this
        // receipt, which the share computed further down needs as its starting point.
        await tx.run(
          'UPDATE db_purchase_lines SET received_base = received_base + ? WHERE purchase_id = ? AND line_number = ?',
          [quantity, args.purchaseId, lineNumber],
        );
        await moveActiveProductStock(tx, productId, quantity, () =>
          refuse('purchase_product_unavailable', PURCHASE_PRODUCT_UNAVAILABLE_MESSAGE),
        );
        // The source id has the form purchase id, receipt key, line number, joined by colons.
        // linesWithCarriedCost takes it apart again to find which lines arrived together, so the
        // two must change together.
        await insertStockMovement(tx, {
          session,
          productId,
          quantityBase: quantity,
          reason: 'دریافت خرید',
          sourceId: `${args.purchaseId}:${key}:${lineNumber}`,
          sourceType: 'purchase_receipt',
          movementType: 'purchase_received',
        });
        const net = lineNet(line);
        if (net === null) {
          costComplete = false;
        } else {
          // Uses the quantity received earlier as the start. With a net of 100 over 3 units and 1
          // already received, receiving the other 2 adds 100 − 33 = 67.
          const share = _proportionalReturnAmount(line.received_base, net, line.ordered_base, quantity);
          knownValue = checkedAdd(knownValue, share);
        }
      }
      // Sums all lines of the purchase, including those not in this receipt, and must run after
      // the updates above. One line still short keeps the order partially received.
      const remaining = await tx.scalarInt(
        'SELECT COALESCE(SUM(ordered_base - received_base), 0) AS value FROM db_purchase_lines WHERE purchase_id = ?',
        [args.purchaseId],
      );
      await tx.run('UPDATE db_purchases SET state = ?, updated_at = ? WHERE id = ? AND workspace_id = ?', [
        remaining !== 0 ? 'partially_received' : 'received',
        tx.nowSeconds(),
        args.purchaseId,
        tx.workspaceId,
      ]);
      // A receipt worth 0 posts nothing, even when every cost is known. Otherwise inventory is
      // debited and cash or payables credited with the same amount, which keeps the entry
      // balanced.
      if (costComplete && knownValue > 0) {
        await postJournal(tx, {
          session,
          description: 'بهای خرید بر اساس هزینهٔ ثبت‌شده',
          transactionId: `${tx.stableId('JRN', 'purchase.receive.v2', key)}-cost`,
          postings: [
            { account: 'inventory', debitRial: knownValue, creditRial: 0 },
            manualCounterPosting(purchase, knownValue, 'credit'),
          ],
          sourceId: `${args.purchaseId}:${key}`,
          sourceType: 'purchase_receipt',
        });
      }
      // The audit entry is written even when no journal entry was, and cost_complete shows whether
      // a missing cost held it back.
      await appendAudit(tx, 'purchase.received', session.operatorId, session.role, commandId, {
        purchase_id: args.purchaseId,
        remaining_base_total: remaining,
        cost_complete: costComplete,
      });
      return { purchase_id: args.purchaseId, remaining };
    },
    key,
    'purchase.receive.v2',
    { purchase_id: args.purchaseId, quantities: quantitiesPayload(args.quantities) },
  );
  await reloadLists(ctx, { purchases: [args.purchaseId] });
}

export async function cancelPurchase(ctx: RepositoryContext, args: CancelPurchaseArgs): Promise<void> {
  const session = await requireFor(ctx, 'purchase.cancel');
  const reason = args.reason.trim();
  // The trimmed reason is checked, and that same text goes into the payload and the audit entry.
  if (!isReasonText(reason)) refuse('purchase_cancel_reason_required', 'دلیل لغو خرید لازم است.');
  await executeCommand(
    ctx,
    async (commandId, tx) => {
      const purchase = await tx.first<Pick<PurchaseRow, 'state'>>('SELECT state FROM db_purchases WHERE id = ? AND workspace_id = ?', [
        args.purchaseId,
        tx.workspaceId,
      ]);
      // Any state other than ordered is refused, so cancelling an already cancelled purchase under
      // a new key fails too.
      if (purchase === null || purchase.state !== 'ordered') {
        refuse('purchase_not_cancellable', 'فقط خرید بدون دریافت قابل لغو است.');
      }
      // The lines are checked as well as the state. Stock that came in can only be taken back by a
      // return, which also writes the movement and the reversing journal entry.
      const received = await tx.scalarInt(
        'SELECT COALESCE(SUM(received_base), 0) AS value FROM db_purchase_lines WHERE purchase_id = ?',
        [args.purchaseId],
      );
      if (received !== 0) refuse('purchase_has_receipts', 'خرید دارای دریافت باید با مرجوعی اصلاح شود.');
      await tx.run("UPDATE db_purchases SET state = 'cancelled', updated_at = ? WHERE id = ? AND workspace_id = ?", [
        tx.nowSeconds(),
        args.purchaseId,
        tx.workspaceId,
      ]);
      await appendAudit(tx, 'purchase.cancelled', session.operatorId, session.role, commandId, {
        purchase_id: args.purchaseId,
        reason,
      });
      return { purchase_id: args.purchaseId };
    },
    args.idempotencyKey,
    'purchase.cancel.v2',
    { purchase_id: args.purchaseId, reason },
  );
  await reloadLists(ctx, { purchases: [args.purchaseId] });
}

/**
 * The lines of a purchase whose received cost went into inventory in full, so that a return of
 * them may take that cost back out. A manual receipt posts only when every line in it has a
 * cost, so a costed line received together with an uncosted one carries no value; a delivery of
 * the marketplace is one receipt of its own; an imported purchase posted nothing.
 */
async function linesWithCarriedCost(
  tx: RepositoryTransaction,
  purchase: PurchaseRow,
  lines: readonly PurchaseLineRow[],
): Promise<Set<number>> {
  const carried = new Set<number>();
  // Line numbers with a known cost, 0 included. A line without a cost cannot be in the result.
  const costed = new Set(lines.filter((l) => l.unit_cost_rial !== null).map((l) => l.line_number));
  const sourceType = purchase.source_type;
  if (sourceType === 'marketplace' || sourceType === 'marketplace_delivery') {
    // All lines arrived in one receipt, so a single line without a cost means that none of them is
    // treated as carrying value.
    if (costed.size === lines.length) for (const n of costed) carried.add(n);
    return carried;
  }
  // Any source type other than the ones handled here gives an empty set, so a return of such a
  // purchase posts nothing to the journal.
  if (sourceType !== 'manual') return carried;
  const purchaseId = purchase.id;
  // The closing colon matters: without it, the receipts of a purchase "P1" would also match those
  // of "P12".
  const prefix = `${purchaseId}:`;
  // Comparing a leading substring instead of using LIKE means that "%" or "_" in an id has no
  // special meaning.
  const movements = await tx.select<Pick<StockMovementRow, 'source_id'>>(
    "SELECT source_id FROM db_stock_movements WHERE workspace_id = ? AND source_type = 'purchase_receipt' " +
      'AND substr(source_id, 1, ?) = ?',
    [tx.workspaceId, prefix.length, prefix],
  );
  // Receipt key → the line numbers it received.
  const receipts = new Map<string, number[]>();
  for (const row of movements) {
    const rest = row.source_id.slice(prefix.length);
    // Splits at the last colon because the receipt key comes from the caller and may contain
    // colons itself. For "a:b:2" the key is "a:b" and the line is 2.
    const colon = rest.lastIndexOf(':');
    const receiptKey = rest.slice(0, colon);
    const lineNumber = Number(rest.slice(colon + 1));
    receipts.set(receiptKey, [...(receipts.get(receiptKey) ?? []), lineNumber]);
  }
  const uncarried = new Set<number>();
  for (const received of receipts.values()) {
    if (received.some((n) => !costed.has(n))) for (const n of received) uncarried.add(n);
  }
  // A costed line that was never received also lands in the set. That has no effect, because
  // returnPurchase refuses quantities beyond what was received.
  for (const n of costed) if (!uncarried.has(n)) carried.add(n);
  return carried;
}

/** The account a return of this purchase gives its cost back to: the one its receipts credited. */
function returnCounterPosting(purchase: PurchaseRow, amount: number): Posting {
  // The same account choice as at receipt, with the side turned from credit to debit.
  if (purchase.source_type === 'manual') return manualCounterPosting(purchase, amount, 'debit');
  return { account: CLEARING_ACCOUNT, debitRial: amount, creditRial: 0 };
}

/** Gives the purchase return id. */
export async function returnPurchase(ctx: RepositoryContext, args: ReturnPurchaseArgs): Promise<string> {
  const session = await requireFor(ctx, 'purchase.return');
  const reason = args.reason.trim();
  // Form, sign and range are settled before the command starts, so the loop inside can assume
  // positive whole quantities and a usable reason.
  const valid =
    isReasonText(reason) &&
    args.quantities.size > 0 &&
    wellFormed(args.quantities) &&
    [...args.quantities.values()].every((q) => isWholeNumber(q, 1, QUANTITY_LIMIT));
  if (!valid) refuse('purchase_return_invalid', 'مقدار و دلیل مرجوعی خرید معتبر نیست.');
  const key = args.idempotencyKey;
  const outcome = await executeCommand(
    ctx,
    async (commandId, tx) => {
      const purchase = await tx.first<PurchaseRow>('SELECT * FROM db_purchases WHERE id = ? AND workspace_id = ?', [
        args.purchaseId,
        tx.workspaceId,
      ]);
      const state = purchase?.state;
      // These states mean that nothing has been received. Partly received and partly returned
      // purchases pass, and the line checks below decide how much may still go back.
      if (purchase === null || state === 'ordered' || state === 'cancelled' || state === 'rejected') {
        refuse('purchase_not_returnable', 'این خرید دریافت‌شده و قابل مرجوعی نیست.');
      }
      // All lines are loaded, not only those being returned, because whether a line carried its
      // cost depends on the lines received together with it.
      const allLines = await tx.select<PurchaseLineRow>('SELECT * FROM db_purchase_lines WHERE purchase_id = ? ORDER BY line_number', [
        args.purchaseId,
      ]);
      const carried = await linesWithCarriedCost(tx, purchase, allLines);
      const checked: { lineNumber: number; quantity: number; line: LineWithProduct }[] = [];
      // Two lines of one product draw on the same free stock.
      const wanted = new Map<string, number>();
      let costComplete = true;
      let knownValue = 0;
      for (const [lineNumber, quantity] of args.quantities) {
        const line = await purchaseLine(tx, args.purchaseId, lineNumber);
        // With 6 received and 2 returned, at most 4 can go back. A null stock means the product is
        // not in this workspace, so there is nothing to take the goods from.
        if (line === null || line.product_on_hand === null || line.returned_base + quantity > line.received_base) {
          refuse('purchase_return_exceeds_received', 'مرجوعی خرید از مقدار دریافت‌شده باقی‌مانده بیشتر است.');
        }
        const productId = line.product_id;
        // Adds up per product what this return has asked for so far. With 5 free and two lines of
        // 3 each, the first passes at 3 and the second is refused at 6; checked alone, each would
        // have passed.
        const total = checkedAdd(wanted.get(productId) ?? 0, quantity, { limit: QUANTITY_LIMIT });
        wanted.set(productId, total);
        // The product is there (its stock is not null), so its reservation is too.
        if (line.product_on_hand - (line.product_reserved ?? 0) < total) {
          refuse('purchase_return_stock_unavailable', 'موجودی آزاد برای مرجوعی خرید کافی نیست.');
        }
        const net = lineNet(line);
        if (net !== null) {
          // Measured against the ordered quantity, as at receipt, but starting from what was
          // returned before. For a net of 100 over 3 units, returning 2 and then 1 gives 66 and
          // 34, so a complete return takes out exactly what the receipts put in, however either
          // was divided.
          const share = _proportionalReturnAmount(line.returned_base, net, line.ordered_base, quantity);
          knownValue = checkedAdd(knownValue, share);
        }
        // A costed line whose cost never reached inventory still counts in the known value, but
        // blocks the posting: crediting inventory for it would remove value that was never added.
        if (net === null || !carried.has(lineNumber)) costComplete = false;
        checked.push({ lineNumber, quantity, line });
      }
      // Derived from the idempotency key and reused for the stock movements, the journal entry and
      // the result, which ties them all to this return.
      const returnId = tx.stableId('PRT', 'purchase.return.v2', key);
      for (const { lineNumber, quantity, line } of checked) {
        const productId = line.product_id;
        await tx.run(
          'UPDATE db_purchase_lines SET returned_base = returned_base + ? WHERE purchase_id = ? AND line_number = ?',
          [quantity, args.purchaseId, lineNumber],
        );
        // The negative quantity takes stock out. The free stock was compared above, and the
        // callback gives the same refusal if the move itself cannot be made.
        await moveActiveProductStock(tx, productId, -quantity, () =>
          refuse('purchase_return_stock_unavailable', 'موجودی آزاد برای مرجوعی خرید کافی نیست.'),
        );
        await insertStockMovement(tx, {
          session,
          productId,
          quantityBase: -quantity,
          reason,
          sourceId: `${returnId}:${lineNumber}`,
          sourceType: 'purchase_return',
          movementType: 'purchase_return',
        });
      }
      // Compares with what was received, not with what was ordered. If 4 of 10 pieces arrived and
      // all 4 go back, the sum is 0 and the purchase becomes returned.
      const left = await tx.scalarInt(
        'SELECT COALESCE(SUM(received_base - returned_base), 0) AS value FROM db_purchase_lines WHERE purchase_id = ?',
        [args.purchaseId],
      );
      await tx.run('UPDATE db_purchases SET state = ?, updated_at = ? WHERE id = ? AND workspace_id = ?', [
        left !== 0 ? 'partially_returned' : 'returned',
        tx.nowSeconds(),
        args.purchaseId,
        tx.workspaceId,
      ]);
      // One line without a carried cost keeps the whole return out of the journal, while the stock
      // still leaves. Otherwise inventory is credited and the account from returnCounterPosting
      // debited with the same amount.
      if (costComplete && knownValue > 0) {
        await postJournal(tx, {
          session,
          description: 'مرجوعی خرید بر اساس بهای ثبت‌شده',
          transactionId: `${returnId}-J`,
          postings: [returnCounterPosting(purchase, knownValue), { account: 'inventory', debitRial: 0, creditRial: knownValue }],
          sourceId: returnId,
          sourceType: 'purchase_return',
        });
      }
      // The known value is recorded even when it was not posted, so it has to be read together
      // with cost_complete.
      await appendAudit(tx, 'purchase.returned', session.operatorId, session.role, commandId, {
        purchase_id: args.purchaseId,
        purchase_return_id: returnId,
        cost_complete: costComplete,
        known_cost_rial: knownValue,
        reason,
      });
      return { purchase_return_id: returnId };
    },
    key,
    'purchase.return.v2',
    { purchase_id: args.purchaseId, quantities: quantitiesPayload(args.quantities), reason },
  );
  await reloadLists(ctx, { purchases: [args.purchaseId] });
  return outcomeText(outcome, 'purchase_return_id');
}

/** The two operations a quick purchase is made of, taken from the repository that offers them. */
interface PurchaseSteps {
  createPurchase(args: CreatePurchaseArgs): Promise<string>;
  receivePurchase(args: ReceivePurchaseArgs): Promise<void>;
}

/** Orders and receives one product at its cost from the first supplier (or the local one). */
export async function recordPurchase(
  ctx: RepositoryContext,
  steps: PurchaseSteps,
  product: Product,
  baseQuantity: number,
): Promise<string> {
  // One new key serves both steps: as it stands for the order, and with a suffix for the receipt,
  // so the two commands do not share a key.
  const key = ctx.newId('CMD-PUR');
  const supplierId = await defaultSupplierId(ctx);
  const line = new PurchaseInputLine({
    productId: product.id,
    baseQuantity,
    unitCostRial: product.costRial,
    discountRial: 0,
  });
  // The order has to exist first, because the receipt needs its id and reads its stored line.
  const purchaseId = await steps.createPurchase({
    idempotencyKey: key,
    supplierId,
    paymentTerms: 'local_cash_unspecified',
    lines: [line],
  });
  await steps.receivePurchase({ idempotencyKey: `${key}-receive`, purchaseId, quantities: new Map([[0, baseQuantity]]) });
  return purchaseId;
}

export async function purchaseLines(ctx: RepositoryContext, purchaseId: string): Promise<PurchaseLineRow[]> {
  await requireFor(ctx, 'purchase.lines');
  // The lines are filtered by workspace through their purchase. An id that is unknown or belongs
  // to another workspace gives an empty list, not an error.
  return ctx.db.select<PurchaseLineRow>(
    'SELECT l.* FROM db_purchase_lines l JOIN db_purchases p ON p.id = l.purchase_id ' +
      'WHERE l.purchase_id = ? AND p.workspace_id = ? ORDER BY l.line_number',
    [purchaseId, ctx.workspaceId],
  );
}
