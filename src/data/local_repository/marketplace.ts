// Operation module: the simulated supply marketplace. Orders walk through the steps a supplier
// platform would report, each triggered on this device; the submission is kept as an outbox job
// that is settled locally and never sent anywhere. Deliveries come in as received purchases.
import { QUANTITY_LIMIT, checkedAdd } from '../../domain/exact';
import type { Product } from '../../domain/models';
import { sha256Hex } from '../../platform/crypto';
import { canonicalJson } from './canonical_json';
import { executeCommand, outcomeText } from './commands';
import type { RepositoryContext, RepositoryTransaction } from './context';
import { MarketOperationException } from './errors';
import type { LocalOperatorSession } from './repository_types';
import type { MarketplaceLineRow, MarketplaceOrderRow } from '../app_database';
import { normalizeAsciiCode } from './catalogue';
import {
  CLEARING_ACCOUNT,
  defaultSupplierId,
  lineAmountRial,
  quantitiesPayload,
  wellFormed,
  type LineQuantities,
} from './purchases';
import { moveActiveProductStock } from './stock';
import { isReasonText } from './texts';
import { isWholeNumber } from './numbers';
import { appendAudit } from './audit';
import { insertStockMovement, postJournal } from './ledgers';
import { requireFor } from './sessions';
import { reloadLists } from './lists';

/**
 * The caller makes the key and should send the same one when repeating the same cancellation; the
 * reason is stored in the audit trail after trimming.
 */
export interface CancelMarketplaceOrderArgs {
  idempotencyKey: string;
  orderId: string;
  reason: string;
}

/**
 * Used for both preparation and delivery. Each quantity is an increment on what the line already
 * has, so sending 4 and then 6 makes 10.
 */
export interface MarketplaceQuantitiesArgs {
  idempotencyKey: string;
  orderId: string;
  /** Line number → base quantity. */
  quantities: LineQuantities;
}

/**
 * Stored with each job and matched again when the job is completed; changing it would leave
 * pending jobs of the old type impossible to complete.
 */
const OUTBOX_JOB_TYPE = 'marketplace_submit_mock_v1';
const REJECT_REASON_CODE = 'DECLINED_SYNTHETIC';
/**
 * Used to choose the right refusal for an order that has no next step; it does not itself stop a
 * transition.
 */
const TERMINAL_ORDER_STATES: readonly string[] = ['received_mock', 'rejected_mock', 'cancelled_mock'];

/**
 * States that are not keys here have no controlled step. That holds for the terminal ones and also
 * for part-prepared and part-received orders, which move on through recorded quantities.
 */
const NEXT_STATE: Readonly<Record<string, string>> = {
  submitted_mock: 'accepted_mock',
  accepted_mock: 'ready_mock',
  ready_mock: 'received_mock',
};

const DELIVERY_DESCRIPTION = 'تسویه محلی شبیه‌سازی‌شده بازارگاه';
const MARKET_PRODUCT_UNAVAILABLE_MESSAGE = 'کالای این سفارش بایگانی شده یا در دسترس نیست؛ تحویل آن ممکن نیست.';

/**
 * The return type `never` lets the compiler narrow after a call, so code following a null check
 * can use the row without another test.
 */
function refuse(code: string, message: string): never {
  throw new MarketOperationException(code, message);
}

/**
 * Null means that the id is unknown or belongs to another workspace; callers answer both alike.
 * The commands read through this inside their transaction, so the state they judge is the state
 * they change.
 */
async function orderRow(tx: RepositoryTransaction, orderId: string): Promise<MarketplaceOrderRow | null> {
  return tx.first<MarketplaceOrderRow>('SELECT * FROM db_marketplace_orders WHERE id = ? AND workspace_id = ?', [orderId, tx.workspaceId]);
}

/** Completes the order's pending submission job; false when there is none. */
async function completeJob(tx: RepositoryTransaction, orderId: string, errorCode: string | null): Promise<boolean> {
  // The condition on the pending state makes check and change one statement: a job already
  // completed or cancelled matches no row and its attempt count stays put. A null error code keeps
  // the one stored before.
  const changed = await tx.run(
    "UPDATE db_outbox_jobs SET state = 'completed_mock', attempt_count = attempt_count + 1, updated_at = ?, " +
      'last_error_code = COALESCE(?, last_error_code) ' +
      "WHERE workspace_id = ? AND job_type = ? AND source_id = ? AND state = 'pending_mock'",
    [tx.nowSeconds(), errorCode, tx.workspaceId, OUTBOX_JOB_TYPE, orderId],
  );
  return changed === 1;
}

/** Inventory against the simulated clearing account, for a delivery whose every line has a cost. */
async function postDeliveryJournal(
  tx: RepositoryTransaction,
  session: LocalOperatorSession,
  purchaseId: string,
  value: number,
): Promise<void> {
  // Both postings carry the same value, so the transaction balances. Its id is derived from the
  // purchase id, which ties one journal transaction to one delivery.
  await postJournal(tx, {
    session,
    description: DELIVERY_DESCRIPTION,
    transactionId: `${purchaseId}-J`,
    postings: [
      { account: 'inventory', debitRial: value, creditRial: 0 },
      { account: CLEARING_ACCOUNT, debitRial: 0, creditRial: value },
    ],
    sourceId: purchaseId,
    sourceType: 'marketplace_delivery_mock',
  });
}

/** Places a simulated order of one product from the first supplier (or the local one); gives its id. */
export async function placeMarketplaceOrder(ctx: RepositoryContext, product: Product, baseQuantity: number): Promise<string> {
  // The right is checked before the input, so an operator without it learns nothing about the
  // quantity.
  const session = await requireFor(ctx, 'marketplace.submit');
  if (!isWholeNumber(baseQuantity, 1, QUANTITY_LIMIT)) refuse('market_quantity_invalid', 'مقدار سفارش معتبر نیست.');
  const vendorId = await defaultSupplierId(ctx);
  // A new key for each call: placing the same product twice gives two orders, not a replay of the
  // first.
  const key = ctx.newId('market');
  const outcome = await executeCommand(
    ctx,
    async (commandId, tx) => {
      // Both ids are derived from the key and not drawn at random. The basket id is stored just as
      // the order's parent; no basket row is written here.
      const orderId = tx.stableId('MKT', 'marketplace.submit.mock.v2', key);
      const basketId = tx.stableId('MKB', 'marketplace.basket', key);
      const t = tx.nowSeconds();
      await tx.run(
        'INSERT INTO db_marketplace_orders (id, workspace_id, parent_id, vendor_id, command_key, state, settlement_state, ' +
          "simulated, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 'submitted_mock', 'mock_pending', 1, ?, ?)",
        [orderId, tx.workspaceId, basketId, vendorId, key, t, t],
      );
      // An order has one line, number 0. The cost is copied from the product as passed in, so a
      // delivery is valued at the cost of the time of ordering; a null cost stays null and later
      // keeps the delivery out of the journal.
      await tx.run(
        'INSERT INTO db_marketplace_lines (order_id, line_number, product_id, ordered_base, fulfilled_base, received_base, ' +
          'unit_cost_rial) VALUES (?, 0, ?, ?, 0, 0, ?)',
        [orderId, product.id, baseQuantity, product.costRial],
      );
      // The hash is taken over the very text that is stored, so it can be recomputed from the row;
      // the canonical form keeps the key order from affecting it.
      const payloadJson = canonicalJson({ order_id: orderId, vendor_id: vendorId, response_mode: 'deterministic_mock' });
      // Written in the order's own transaction, because an order without a pending job could be
      // neither accepted nor rejected.
      await tx.run(
        'INSERT INTO db_outbox_jobs (id, workspace_id, job_type, source_id, payload_hash, payload_json, state, ' +
          "attempt_count, next_attempt_at, last_error_code, simulated, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 'pending_mock', 0, NULL, NULL, 1, ?, ?)",
        [`${orderId}-OUT`, tx.workspaceId, OUTBOX_JOB_TYPE, orderId, sha256Hex(payloadJson), payloadJson, t, t],
      );
      await appendAudit(tx, 'marketplace.order_submitted_mock', session.operatorId, session.role, commandId, {
        order_id: orderId,
        vendor_response: 'MOCKED',
      });
      return { order_id: orderId };
    },
    key,
    'marketplace.submit.mock.v2',
    { vendor_id: vendorId, product_id: product.id, base_quantity: baseQuantity },
  );
  await reloadLists(ctx, {});
  // The id is read from the command's outcome, since it is made inside the transaction.
  return outcomeText(outcome, 'order_id');
}

/** Takes in everything prepared and not yet received, as one received purchase; gives its cost. */
async function receiveRest(
  tx: RepositoryTransaction,
  session: LocalOperatorSession,
  order: MarketplaceOrderRow,
): Promise<void> {
  const orderId = order.id;
  // Derived from the order id alone, which suffices because this step ends the order and so
  // happens once. Deliveries by quantities derive theirs from their own key, as there may be
  // several for one order.
  const purchaseId = tx.stableId('PUR', 'marketplace.delivery', orderId);
  // The product's columns are null when the product is not in the workspace.
  const lines = await tx.select<
    MarketplaceLineRow & {
      /**
       * The left join keeps a line whose product is gone, so that it is refused below and not
       * silently skipped.
       */
      readonly product_name: string | null;
      readonly product_unit: string | null;
      readonly product_archived: number | null;
    }
  >(
    'SELECT l.*, p.name AS product_name, p.unit AS product_unit, p.archived AS product_archived ' +
      'FROM db_marketplace_lines l LEFT JOIN db_products p ON p.id = l.product_id AND p.workspace_id = ? ' +
      'WHERE l.order_id = ? ORDER BY l.line_number',
    [tx.workspaceId, orderId],
  );
  // Lines whose prepared goods have all come in through earlier deliveries are left out. With 10
  // prepared and 4 received, the line stays and 6 units are taken in.
  const rest = lines.filter((l) => l.fulfilled_base > l.received_base);
  for (const line of rest) {
    // The comparison with 0 refuses an archived product and also the null of a missing one. All
    // lines pass this test before the first write.
    if (line.product_archived !== 0) refuse('marketplace_product_unavailable', MARKET_PRODUCT_UNAVAILABLE_MESSAGE);
  }
  const t = tx.nowSeconds();
  await tx.run(
    'INSERT INTO db_purchases (id, workspace_id, supplier_id, command_key, state, payment_terms, source_type, source_id, ' +
      "legacy_unverified, created_at, updated_at) VALUES (?, ?, ?, ?, 'received', 'mock_settlement', 'marketplace', ?, 0, ?, ?)",
    [purchaseId, tx.workspaceId, order.vendor_id, `market:${orderId}`, orderId, t, t],
  );
  // One line without a cost keeps the whole delivery out of the journal, including the lines whose
  // cost is known, so a partial total is never posted as the full value.
  let costComplete = true;
  let value = 0;
  for (const line of rest) {
    const lineNumber = line.line_number;
    const quantity = line.fulfilled_base - line.received_base;
    const productId = line.product_id;
    const cost = line.unit_cost_rial;
    // The purchase records just what comes in now, so ordered and received are the same amount.
    // The name and unit are copied, and the line number is the order's own.
    await tx.run(
      'INSERT INTO db_purchase_lines (purchase_id, line_number, product_id, product_name, unit, ordered_base, ' +
        'received_base, returned_base, unit_cost_rial, discount_rial) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, 0)',
      [purchaseId, lineNumber, productId, line.product_name, line.product_unit, quantity, quantity, cost],
    );
    // Sets the received amount to the prepared one and does not add, which is right here because
    // the step takes in everything that waits. The quantity was worked out from the row as read
    // before this change.
    await tx.run('UPDATE db_marketplace_lines SET received_base = fulfilled_base WHERE order_id = ? AND line_number = ?', [
      orderId,
      lineNumber,
    ]);
    // The stock change gets its own refusal for a product that cannot take it, with the same code
    // as the check above.
    await moveActiveProductStock(tx, productId, quantity, () =>
      refuse('marketplace_product_unavailable', MARKET_PRODUCT_UNAVAILABLE_MESSAGE),
    );
    await insertStockMovement(tx, {
      session,
      productId,
      quantityBase: quantity,
      reason: 'تحویل شبیه‌سازی‌شدهٔ بازارگاه',
      sourceId: `${orderId}:${lineNumber}`,
      sourceType: 'marketplace_delivery',
      movementType: 'marketplace_received_mock',
    });
    // A cost of 0 is a known cost and leaves the total complete; only null marks it incomplete.
    // The unit is typed as nullable because of the left join, but a missing product has been
    // refused by now.
    if (cost === null) costComplete = false;
    else value = checkedAdd(value, lineAmountRial(String(line.product_unit), quantity, cost));
  }
  // The controlled step brings goods in like a delivery does, so it posts their cost the same way.
  if (costComplete && value > 0) await postDeliveryJournal(tx, session, purchaseId, value);
}

/** The next step: submitted → accepted → ready → received. */
export async function advanceMarketplaceOrder(ctx: RepositoryContext, orderId: string): Promise<void> {
  const session = await requireFor(ctx, 'marketplace.advance');
  // Read outside the transaction, because the state decides the target and the target is part of
  // the command's key. The command reads the order again before it changes anything.
  const order = await ctx.db.first<Pick<MarketplaceOrderRow, 'state'>>('SELECT state FROM db_marketplace_orders WHERE id = ? AND workspace_id = ?', [
    orderId,
    ctx.workspaceId,
  ]);
  if (order === null) refuse('order_missing', 'سفارش پیدا نشد.');
  const from = order.state;
  const to = NEXT_STATE[from];
  // Split in two so that the operator can tell a finished order from one that still has work to
  // record.
  if (to === undefined) {
    if (TERMINAL_ORDER_STATES.includes(from)) refuse('order_terminal', 'سفارش قبلاً به وضعیت نهایی رسیده است.');
    // A part-prepared or part-received order moves on by recording preparation or delivery.
    refuse('marketplace_step_unavailable', 'سفارش در این وضعیت با گام بعدی پیش نمی‌رود؛ آماده‌سازی یا تحویل را ثبت کنید.');
  }
  // The key is the order id with the target state. Two taps that read the same state share one key
  // and move the order once; after that step the next call reads a new state and gets a new key.
  // No state is reached twice by these steps, so a key is not needed again for the same order.
  await executeCommand(
    ctx,
    async (commandId, tx) => {
      const current = await orderRow(tx, orderId);
      // Guards the time between the first read and this transaction: if a cancellation or another
      // step came in between, the planned move no longer fits.
      if (current === null || current.state !== from) {
        refuse('marketplace_stale_transition', 'وضعیت سفارش هم‌زمان تغییر کرده است.');
      }
      // Settlement follows the target: accepted and ready remain pending, and received is settled
      // at once, as the step takes in all that is left.
      await tx.run('UPDATE db_marketplace_orders SET state = ?, settlement_state = ?, updated_at = ? WHERE id = ? AND workspace_id = ?', [
        to,
        to === 'received_mock' ? 'mock_settled' : 'mock_pending',
        tx.nowSeconds(),
        orderId,
        tx.workspaceId,
      ]);
      // Only acceptance answers the submission, so only it needs the pending job. The order row is
      // already changed at this point; the refusal rolls it back.
      if (to === 'accepted_mock' && !(await completeJob(tx, orderId, null))) {
        refuse('outbox_job_missing', 'کار پایدار ارسال آزمایشی پیدا نشد یا قبلاً پردازش شده است.');
      }
      if (to === 'ready_mock') {
        // Prepares every line in full. This step starts from the accepted state, which the first
        // recorded preparation leaves, so no earlier partial amount is overwritten.
        await tx.run('UPDATE db_marketplace_lines SET fulfilled_base = ordered_base WHERE order_id = ?', [orderId]);
      }
      // Gets the order as read in this transaction, from which it takes the vendor for the
      // purchase.
      if (to === 'received_mock') await receiveRest(tx, session, current);
      await appendAudit(tx, 'marketplace.order_transition_mock', session.operatorId, session.role, commandId, {
        order_id: orderId,
        from,
        to,
        external_status: 'MOCKED',
      });
      return { order_id: orderId, state: to };
    },
    `${orderId}:${to}`,
    'marketplace.transition.mock.v2',
    { order_id: orderId, from, to },
  );
  // Runs after the command and names the order that changed.
  await reloadLists(ctx, { orders: [orderId] });
}

/**
 * Records the supplier's refusal of a submitted order. The key is built from the order id and the
 * reason code, so repeating the call replays the first outcome and does not fail on the order that
 * is now rejected.
 */
export async function rejectMarketplaceOrder(ctx: RepositoryContext, orderId: string): Promise<void> {
  const session = await requireFor(ctx, 'marketplace.reject');
  const reasonCode = normalizeAsciiCode(REJECT_REASON_CODE);
  await executeCommand(
    ctx,
    async (commandId, tx) => {
      const order = await orderRow(tx, orderId);
      // Once accepted, an order can no longer be rejected by the supplier; it can still be
      // cancelled from this side.
      if (order === null || order.state !== 'submitted_mock') {
        refuse('marketplace_response_stale', 'پاسخ رد فقط برای سفارش ارسال‌شده قابل ثبت است.');
      }
      // Completes the job with the reason as its last error code, so the job counts as answered
      // and not as open. Without a pending job nothing is changed.
      if (!(await completeJob(tx, orderId, reasonCode))) refuse('outbox_job_missing', 'کار پایدار پاسخ آزمایشی پیدا نشد.');
      await tx.run(
        "UPDATE db_marketplace_orders SET state = 'rejected_mock', settlement_state = 'mock_not_due', updated_at = ? " +
          'WHERE id = ? AND workspace_id = ?',
        [tx.nowSeconds(), orderId, tx.workspaceId],
      );
      await appendAudit(tx, 'marketplace.order_rejected_mock', session.operatorId, session.role, commandId, {
        order_id: orderId,
        reason_code: reasonCode,
        external_status: 'MOCKED',
      });
      return { order_id: orderId };
    },
    `${orderId}:rejected:${reasonCode}`,
    'marketplace.response.mock.v2',
    { order_id: orderId, response: 'rejected_mock', reason_code: reasonCode },
  );
  await reloadLists(ctx, { orders: [orderId] });
}

/**
 * Part-received is left out because goods have come in. Part-prepared does not rule that out by
 * itself, so the cancellation also sums the received amounts.
 */
const CANCELLABLE = ['submitted_mock', 'accepted_mock', 'partially_fulfilled_mock', 'ready_mock'];

/**
 * Ends an order before any goods have come in. Stock and journal need no correction, as preparing
 * goods touches neither; goods already received go back through a purchase return.
 */
export async function cancelMarketplaceOrder(ctx: RepositoryContext, args: CancelMarketplaceOrderArgs): Promise<void> {
  const session = await requireFor(ctx, 'marketplace.cancel');
  // The trimmed text goes into the payload as well, so a retry that differs in outer spaces still
  // describes the same command.
  const reason = args.reason.trim();
  if (!isReasonText(reason)) refuse('marketplace_cancel_reason_required', 'دلیل لغو سفارش لازم است.');
  await executeCommand(
    ctx,
    async (commandId, tx) => {
      const order = await orderRow(tx, args.orderId);
      if (order === null || !CANCELLABLE.includes(order.state)) {
        refuse('marketplace_not_cancellable', 'سفارش در این وضعیت قابل لغو نیست.');
      }
      // Needed because an order whose prepared goods have all come in is called part-prepared
      // again: with 10 ordered, 4 prepared and 4 received, the state passes the test above and the
      // sum of 4 refuses. An order without lines sums to 0.
      const received = await tx.scalarInt(
        'SELECT COALESCE(SUM(received_base), 0) AS value FROM db_marketplace_lines WHERE order_id = ?',
        [args.orderId],
      );
      if (received !== 0) refuse('marketplace_has_receipts', 'سفارش دارای تحویل باید با مرجوعی خرید اصلاح شود.');
      const t = tx.nowSeconds();
      await tx.run(
        "UPDATE db_marketplace_orders SET state = 'cancelled_mock', settlement_state = 'mock_cancelled', updated_at = ? " +
          'WHERE id = ? AND workspace_id = ?',
        [t, args.orderId, tx.workspaceId],
      );
      // Cancels the job if it still waits. After acceptance it is already completed, so no row
      // matches, and that is no error; the attempt count stays as it is since nothing was
      // attempted.
      await tx.run(
        "UPDATE db_outbox_jobs SET state = 'cancelled_mock', updated_at = ? " +
          "WHERE workspace_id = ? AND source_id = ? AND state = 'pending_mock'",
        [t, tx.workspaceId, args.orderId],
      );
      await appendAudit(tx, 'marketplace.order_cancelled_mock', session.operatorId, session.role, commandId, {
        order_id: args.orderId,
        reason,
        external_status: 'MOCKED',
      });
      return { order_id: args.orderId };
    },
    args.idempotencyKey,
    'marketplace.cancel.mock.v2',
    { order_id: args.orderId, reason },
  );
  await reloadLists(ctx, { orders: [args.orderId] });
}

/**
 * A ready order is absent because all of it is prepared. A part-received one may still have units
 * to prepare.
 */
const FULFILLABLE = ['accepted_mock', 'partially_fulfilled_mock', 'partially_received_mock'];

/**
 * Adds to the prepared amounts of the named lines and sets the order's state from what is left. No
 * stock or money moves until the goods are received.
 */
export async function recordMarketplaceFulfillment(ctx: RepositoryContext, args: MarketplaceQuantitiesArgs): Promise<void> {
  const session = await requireFor(ctx, 'marketplace.fulfillment');
  if (args.quantities.size === 0) refuse('marketplace_fulfillment_empty', 'حداقل یک مقدار آماده‌سازی لازم است.');
  // The type is written out because the compiler treats a call as ending the flow only when the
  // function is explicitly typed to return `never`; without it, `line` would still count as
  // possibly null.
  const excess: () => never = () => refuse('marketplace_fulfillment_excess', 'مقدار آماده‌شده از باقی‌مانده سفارش بیشتر است.');
  if (!wellFormed(args.quantities)) excess();
  await executeCommand(
    ctx,
    async (commandId, tx) => {
      const order = await orderRow(tx, args.orderId);
      if (order === null || !FULFILLABLE.includes(order.state)) {
        refuse('marketplace_not_fulfillable', 'سفارش در وضعیت قابل آماده‌سازی نیست.');
      }
      // Checks all lines before changing one. A map holds each line number once, so comparing a
      // quantity with the stored amounts is enough. With 10 ordered and 4 prepared, 6 more pass
      // and 7 are refused.
      for (const [lineNumber, quantity] of args.quantities) {
        const line = await tx.first<MarketplaceLineRow>('SELECT * FROM db_marketplace_lines WHERE order_id = ? AND line_number = ?', [
          args.orderId,
          lineNumber,
        ]);
        if (line === null || quantity <= 0 || line.fulfilled_base + quantity > line.ordered_base) {
          excess();
        }
      }
      for (const [lineNumber, quantity] of args.quantities) {
        await tx.run(
          'UPDATE db_marketplace_lines SET fulfilled_base = fulfilled_base + ? WHERE order_id = ? AND line_number = ?',
          [quantity, args.orderId, lineNumber],
        );
      }
      // Summed after the updates and over all lines, including those this call did not name, since
      // one unfinished line keeps the order part-prepared.
      const remaining = await tx.scalarInt(
        'SELECT COALESCE(SUM(ordered_base - fulfilled_base), 0) AS value FROM db_marketplace_lines WHERE order_id = ?',
        [args.orderId],
      );
      const state = remaining !== 0 ? 'partially_fulfilled_mock' : 'ready_mock';
      // The settlement state is left alone: preparing goods settles nothing, and an order with
      // earlier deliveries keeps its part-settled mark.
      await tx.run('UPDATE db_marketplace_orders SET state = ?, updated_at = ? WHERE id = ? AND workspace_id = ?', [
        state,
        tx.nowSeconds(),
        args.orderId,
        tx.workspaceId,
      ]);
      await appendAudit(tx, 'marketplace.fulfillment_recorded_mock', session.operatorId, session.role, commandId, {
        order_id: args.orderId,
        remaining_unfulfilled_base: remaining,
        state,
        external_status: 'MOCKED',
      });
      return { order_id: args.orderId, remaining };
    },
    args.idempotencyKey,
    'marketplace.fulfillment.mock.v2',
    { order_id: args.orderId, quantities: quantitiesPayload(args.quantities) },
  );
  await reloadLists(ctx, { orders: [args.orderId] });
}

/**
 * An order can be part-prepared with nothing waiting, when all prepared units have come in. It
 * passes this test, and the check on each line then refuses the quantity.
 */
const RECEIVABLE = ['partially_fulfilled_mock', 'ready_mock', 'partially_received_mock'];

/** Takes prepared goods into stock as a received purchase; gives the purchase id. */
export async function receiveMarketplaceDelivery(ctx: RepositoryContext, args: MarketplaceQuantitiesArgs): Promise<string> {
  const session = await requireFor(ctx, 'marketplace.receive');
  // Judged before the order is looked at, so an empty map gives this code in any state.
  if (args.quantities.size === 0) refuse('marketplace_receipt_empty', 'حداقل یک مقدار تحویل لازم است.');
  const excess: () => never = () => refuse('marketplace_receipt_excess', 'تحویل از مقدار آماده‌شده باقی‌مانده بیشتر است.');
  if (!wellFormed(args.quantities)) excess();
  // The caller's key identifies the delivery: it is the command's key, the seed of the purchase id
  // and part of the purchase's source.
  const key = args.idempotencyKey;
  const outcome = await executeCommand(
    ctx,
    async (commandId, tx) => {
      const order = await orderRow(tx, args.orderId);
      if (order === null || !RECEIVABLE.includes(order.state)) {
        refuse('marketplace_not_receivable', 'سفارش در وضعیت قابل تحویل نیست.');
      }
      // Keeps the rows read in the first loop, so that the second loop can write without reading
      // them again and nothing is written before all lines have passed.
      const checked: { lineNumber: number; quantity: number; line: LineWithProduct }[] = [];
      let costComplete = true;
      let value = 0;
      for (const [lineNumber, quantity] of args.quantities) {
        // The inner join drops a line whose product is not in the workspace, so that case is
        // refused as an excess quantity, just like an unknown line number.
        const line = await tx.first<LineWithProduct>(
          'SELECT l.*, p.name AS product_name, p.unit AS product_unit, p.archived AS product_archived ' +
            'FROM db_marketplace_lines l JOIN db_products p ON p.id = l.product_id AND p.workspace_id = ? ' +
            'WHERE l.order_id = ? AND l.line_number = ?',
          [tx.workspaceId, args.orderId, lineNumber],
        );
        // The limit is the prepared amount and not the ordered one: with 10 ordered and 4
        // prepared, a delivery of 5 is refused.
        if (line === null || quantity <= 0 || line.received_base + quantity > line.fulfilled_base) {
          excess();
        }
        if (line.product_archived !== 0) refuse('marketplace_product_unavailable', MARKET_PRODUCT_UNAVAILABLE_MESSAGE);
        const cost = line.unit_cost_rial;
        // A single null cost marks the whole delivery as incomplete, and the audit entry records
        // this.
        if (cost === null) costComplete = false;
        else value = checkedAdd(value, lineAmountRial(line.product_unit, quantity, cost));
        checked.push({ lineNumber, quantity, line });
      }
      const purchaseId = tx.stableId('PUR', 'marketplace.receive.mock.v2', key);
      const t = tx.nowSeconds();
      // The source joins the order id with the key, so several deliveries of one order stay
      // distinct. The purchase is stored as received from the start, with nothing left to wait
      // for.
      await tx.run(
        'INSERT INTO db_purchases (id, workspace_id, supplier_id, command_key, state, payment_terms, source_type, ' +
          "source_id, legacy_unverified, created_at, updated_at) VALUES (?, ?, ?, ?, 'received', 'mock_settlement', " +
          "'marketplace_delivery', ?, 0, ?, ?)",
        [purchaseId, tx.workspaceId, order.vendor_id, key, `${args.orderId}:${key}`, t, t],
      );
      for (const [index, { lineNumber, quantity, line }] of checked.entries()) {
        const productId = line.product_id;
        await tx.run(
          'INSERT INTO db_purchase_lines (purchase_id, line_number, product_id, product_name, unit, ordered_base, ' +
            'received_base, returned_base, unit_cost_rial, discount_rial) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, 0)',
          [
            purchaseId,
            index,
            productId,
            line.product_name,
            line.product_unit,
            quantity,
            quantity,
            line.unit_cost_rial,
          ],
        );
        // Adds the quantity and does not raise it to the prepared amount, because part of the
        // prepared goods may still wait.
        await tx.run(
          'UPDATE db_marketplace_lines SET received_base = received_base + ? WHERE order_id = ? AND line_number = ?',
          [quantity, args.orderId, lineNumber],
        );
        // Runs inside the transaction, so a refusal on a later line also takes back the lines
        // written before it.
        await moveActiveProductStock(tx, productId, quantity, () =>
          refuse('marketplace_product_unavailable', MARKET_PRODUCT_UNAVAILABLE_MESSAGE),
        );
        await insertStockMovement(tx, {
          session,
          productId,
          quantityBase: quantity,
          reason: 'تحویل جزئی شبیه‌سازی‌شده بازارگاه',
          sourceId: `${purchaseId}:${lineNumber}`,
          sourceType: 'marketplace_delivery',
          movementType: 'marketplace_received_mock',
        });
      }
      // Posted once for the whole delivery, after all lines are written.
      if (costComplete && value > 0) await postDeliveryJournal(tx, session, purchaseId, value);
      // Read after the updates, so both sums include this delivery, and over all lines of the
      // order. One sum measures against the ordered amount, the other against the prepared one.
      const sums = await tx.first<{ readonly unreceived: number; readonly waiting: number }>(
        'SELECT COALESCE(SUM(ordered_base - received_base), 0) AS unreceived, ' +
          'COALESCE(SUM(fulfilled_base - received_base), 0) AS waiting FROM db_marketplace_lines WHERE order_id = ?',
        [args.orderId],
      );
      const unreceived = sums?.unreceived ?? 0;
      const waiting = sums?.waiting ?? 0;
      // With 10 ordered and 4 prepared, receiving 3 leaves 7 unreceived and 1 waiting:
      // part-received. Receiving that 1 leaves 6 and 0: part-prepared again. The order counts as
      // received when the first sum is 0.
      const state = unreceived === 0 ? 'received_mock' : waiting >= 1 ? 'partially_received_mock' : 'partially_fulfilled_mock';
      await tx.run(
        'UPDATE db_marketplace_orders SET state = ?, settlement_state = ?, updated_at = ? WHERE id = ? AND workspace_id = ?',
        [state, unreceived === 0 ? 'mock_settled' : 'mock_partially_settled', t, args.orderId, tx.workspaceId],
      );
      await appendAudit(tx, 'marketplace.delivery_received_mock', session.operatorId, session.role, commandId, {
        order_id: args.orderId,
        purchase_id: purchaseId,
        remaining_unreceived_base: unreceived,
        cost_complete: costComplete,
        external_status: 'MOCKED',
      });
      return { purchase_id: purchaseId };
    },
    key,
    'marketplace.receive.mock.v2',
    { order_id: args.orderId, quantities: quantitiesPayload(args.quantities) },
  );
  await reloadLists(ctx, { orders: [args.orderId] });
  return outcomeText(outcome, 'purchase_id');
}

/** An order line with its product's name, unit and whether it is archived. */
type LineWithProduct = MarketplaceLineRow & {
  /**
   * Not nullable here, unlike in the step's own query, because the inner join gives no row without
   * a product.
   */
  readonly product_name: string;
  readonly product_unit: string;
  readonly product_archived: number;
};

/** An order line with its product's name and unit. */
export type MarketplaceLineWithProductRow = MarketplaceLineRow & { readonly product_name: string; readonly product_unit: string };

/**
 * Reads straight from the database, without a command or an audit entry. An unknown order, or one
 * of another workspace, gives an empty list and no refusal, and a line whose product is not in the
 * workspace is missing from the result.
 */
export async function marketplaceLines(ctx: RepositoryContext, orderId: string): Promise<MarketplaceLineWithProductRow[]> {
  await requireFor(ctx, 'marketplace.lines');
  return ctx.db.select<MarketplaceLineWithProductRow>(
    'SELECT l.*, p.name AS product_name, p.unit AS product_unit FROM db_marketplace_lines l ' +
      'JOIN db_marketplace_orders o ON o.id = l.order_id AND o.workspace_id = ? ' +
      'JOIN db_products p ON p.id = l.product_id AND p.workspace_id = ? WHERE l.order_id = ? ORDER BY l.line_number',
    [ctx.workspaceId, ctx.workspaceId, orderId],
  );
}
