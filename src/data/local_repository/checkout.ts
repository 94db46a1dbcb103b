// Operation module: checkout. Everything that can be checked without the database is checked
// before the command; the body then checks the parked basket, products, stock and credit against
// the stored rows and writes the whole sale in the command's one transaction.
import {
  MONEY_LIMIT,
  checkedAdd,
  checkedMultiply,
  checkedSubtract,
  weightedLineAmountRial,
} from '../../domain/exact';
import { Tender, type CartLine, type CheckoutMethod, type Customer } from '../../domain/models';
import { canonicalJson, type JsonMap, type JsonValue } from './canonical_json';
import type { RepositoryContext, RepositoryTransaction } from './context';
import { CUSTOMER_MISSING_MESSAGE, customerDebt } from './customers';
import {
  CASH_TENDER_INVALID_MESSAGE,
  LINE_AMOUNT_ZERO_MESSAGE,
  checkLineWeights,
  checkSaleCashSums,
  outcomeText,
  refuse,
} from './sale_books';
import { receiptOfRows, receiptSnapshot } from './receipts';
import type { LocalOperatorSession } from './repository_types';
import { sql, type BatchOutcome, type RowMap, type RunnerStatement } from './sql_runner';
import type { CustomerRow, DraftRow, ProductRow } from '../app_database';
import type { ReceiptSnapshot } from '../../receipts/receipt_types';
import { isReasonText } from './texts';
import { checkBasketNumbers, isWholeNumber } from './numbers';
import { appendAudit, auditHeadRead } from './audit';
import { insertCreditEntry, insertStockMovement, postJournal, postSaleJournal } from './ledgers';
import { executeCommand } from './commands';
import { requireRight } from './sessions';
import { reloadLists } from './lists';

export interface CheckoutArgs {
  lines: readonly CartLine[];
  method: CheckoutMethod;
  /** The shares of a mixed payment, used as given; when absent one share is derived from `method`. */
  tenders?: readonly Tender[] | null;
  customer?: Customer | null;
  cashTenderedRial: number;
  idempotencyKey: string;
  sourceDraftId?: string | null;
  pricingAdjustmentReason?: string | null;
  overrideCreditLimit?: boolean;
  creditLimitOverrideReason?: string;
  simulateUnknown?: boolean;
}

const SALE_OPERATION = 'sale.checkout.v2';
export const PRICING_POLICY = 'snapshot_at_cart_v1';
export const ROUNDING_POLICY = 'weighted_line_half_up_v1';

const STALE_PRODUCT = 'قیمت یا نسخهٔ کالا تغییر کرده است؛ سبد را بازبینی کنید.';
const PRODUCT_CHANGED_MEANWHILE = 'کالا هم‌زمان تغییر کرد.';

/** The canonical payload text of a parked basket, as parking stores it and checkout compares it. */
export function basketPayloadJson(lines: readonly CartLine[], pricingAdjustmentReason: string | null): string {
  return canonicalJson({ lines: lines.map((line) => line.snapshot()), pricing_adjustment_reason: pricingAdjustmentReason });
}

function deriveTenders(args: CheckoutArgs, total: number): Tender[] {
  const simulateUnknown = args.simulateUnknown ?? false;
  switch (args.method) {
    case 'cash':
      return [new Tender({ type: 'cash', amountRial: total, simulateUnknown })];
    case 'cardMock':
      return [new Tender({ type: 'simulatedCard', amountRial: total, simulateUnknown })];
    case 'credit':
      return [new Tender({ type: 'credit', amountRial: total, simulateUnknown })];
    case 'mixed':
      return refuse('mixed_tenders_required', 'برای پرداخت ترکیبی، سهم هر روش لازم است.');
    default:
      throw new TypeError(`unknown checkout method ${String(args.method)}`);
  }
}

function shareOf(tenders: readonly Tender[], type: string): number {
  return tenders.filter((t) => t.type === type).reduce((sum, t) => checkedAdd(sum, t.amountRial), 0);
}

/** Credit shares of the customer's sales still waiting for their card answer: not yet booked, already promised. */
async function pendingCreditRial(tx: RepositoryTransaction, customerId: string): Promise<number> {
  return tx.scalarInt(
    'SELECT COALESCE(SUM(p.amount_rial), 0) AS value FROM db_payments p JOIN db_sales s ON s.id = p.sale_id ' +
      "WHERE s.workspace_id = ? AND s.customer_id = ? AND s.payment_state = 'unknown' AND p.tender_type = 'credit'",
    [tx.workspaceId, customerId],
  );
}

/** Amount of a sale line at the stored unit and the basket's price. */
function lineGross(unit: string, priceRial: number, quantity: number): number {
  return unit === 'gram' ? weightedLineAmountRial(quantity, priceRial) : checkedMultiply(priceRial, quantity);
}

interface CheckedBasket {
  gross: number;
  total: number;
  tenders: Tender[];
  cashShare: number;
  creditShare: number;
  change: number;
  pricingReason: string | null;
  overrideReason: string;
  session: LocalOperatorSession;
}

/** Turns the basket into a sale; gives the sale id. */
export async function checkout(ctx: RepositoryContext, args: CheckoutArgs): Promise<string> {
  return (await recordCheckout(ctx, args)).saleId;
}

/** A recorded checkout with the receipt of its sale, or why the receipt could not be given. */
export interface CheckoutWithReceipt {
  saleId: string;
  receipt: { snapshot: ReceiptSnapshot } | { failure: unknown };
}

/**
 * Turns the basket into a sale and gives its receipt as `receiptSnapshot` would read it: built
 * from what this call wrote, or read from the file when the sale was recorded by an earlier call
 * with the same key. Once the sale is recorded, a receipt that cannot be given is a failure
 * beside the sale id, never a failure of the checkout.
 */
export async function checkoutWithReceipt(ctx: RepositoryContext, args: CheckoutArgs): Promise<CheckoutWithReceipt> {
  const { saleId, written } = await recordCheckout(ctx, args);
  try {
    if (written === null) return { saleId, receipt: { snapshot: await receiptSnapshot(ctx, saleId) } };
    await requireRight(ctx, 'view', 'receipt.read');
    return { saleId, receipt: { snapshot: receiptOfRows(saleId, written.workspaceId, written.sale, written.lines) } };
  } catch (failure) {
    return { saleId, receipt: { failure } };
  }
}

/** The receipt columns of the sale row and line rows a checkout body wrote. */
interface WrittenSale {
  workspaceId: string;
  sale: RowMap;
  lines: RowMap[];
}

async function recordCheckout(
  ctx: RepositoryContext,
  args: CheckoutArgs,
): Promise<{ saleId: string; written: WrittenSale | null }> {
  let session = await requireRight(ctx, 'checkout', 'sale.checkout');
  const lines = [...args.lines];
  if (lines.length === 0) refuse('empty_cart', 'سبد فروش خالی است.');
  checkBasketNumbers(lines, args.tenders ?? []);

  let gross = 0;
  let total = 0;
  for (const line of lines) {
    gross = checkedAdd(gross, line.grossRial);
    total = checkedAdd(total, checkedSubtract(line.grossRial, line.discountRial));
  }

  const tenders = args.tenders === undefined || args.tenders === null ? deriveTenders(args, total) : [...args.tenders];
  const tenderSum = tenders.reduce((sum, t) => checkedAdd(sum, t.amountRial), 0);
  if (tenderSum !== total) refuse('tender_total_mismatch', 'جمع روش‌های پرداخت با مبلغ فاکتور برابر نیست.');
  const cashShare = shareOf(tenders, 'cash');
  const creditShare = shareOf(tenders, 'credit');
  const customer = args.customer ?? null;
  if (creditShare > 0 && customer === null) {
    refuse('credit_customer_required', 'برای فروش اعتباری باید مشتری انتخاب شود.');
  }

  const typedReason = (args.pricingAdjustmentReason ?? '').trim();
  const pricingReason = typedReason.length === 0 ? null : typedReason;
  const pricingRefusal = (): never => refuse('pricing_reason_required', 'برای تخفیف یا تغییر قیمت، دلیل معتبر لازم است.');
  if (lines.some((line) => line.discountRial > 0) && !isReasonText(typedReason)) pricingRefusal();
  if (pricingReason !== null) {
    if (!isReasonText(pricingReason)) pricingRefusal();
    session = await requireRight(ctx, 'overridePricing', 'sale.price_override');
  }

  const override = args.overrideCreditLimit ?? false;
  const overrideReason = (args.creditLimitOverrideReason ?? '').trim();
  if (override) {
    if (!isReasonText(overrideReason)) {
      refuse('credit_override_reason_required', 'برای عبور از سقف اعتبار، دلیل معتبر و مجوز مدیر لازم است.');
    }
    session = await requireRight(ctx, 'configure', 'credit.limit_override');
  }

  const tendered = args.cashTenderedRial;
  if (
    !isWholeNumber(tendered, 0, MONEY_LIMIT) ||
    tendered < cashShare ||
    (cashShare === 0 && tendered !== 0)
  ) {
    refuse('cash_tender_invalid', CASH_TENDER_INVALID_MESSAGE);
  }
  const change = checkedSubtract(tendered, cashShare);

  // A line worth 0 rial cannot be stored as a sale line; refuse it here with its own reason
  // rather than let the table refuse it inside the command.
  if (lines.some((line) => line.grossRial - line.discountRial <= 0)) refuse('line_amount_zero', LINE_AMOUNT_ZERO_MESSAGE);

  const basket: CheckedBasket = {
    gross,
    total,
    tenders,
    cashShare,
    creditShare,
    change,
    pricingReason,
    overrideReason,
    session,
  };
  const payload: JsonMap = {
    lines: lines.map((line) => line.snapshot() as unknown as JsonValue),
    tenders: tenders.map((t) => t.toCanonicalMap() as unknown as JsonValue),
    customer_id: customer?.id ?? null,
    rounding_policy: ROUNDING_POLICY,
    cash_tendered_rial: tendered,
    change_rial: change,
    pricing_adjustment_reason: pricingReason,
    source_draft_id: args.sourceDraftId ?? null,
    credit_limit_override: override,
    credit_limit_override_reason: overrideReason,
  };
  const key = args.idempotencyKey;
  // Set by the body when it runs in this call; a stored outcome leaves it unset.
  let written: WrittenSale | null = null;
  const productIds = JSON.stringify([...new Set(lines.map((line) => line.product.id))]);
  const sourceDraftId = args.sourceDraftId ?? null;
  const outcome = await executeCommand(
    ctx,
    async (commandId, tx, reads) => {
      const sale: WrittenSale = { workspaceId: tx.workspaceId, sale: {}, lines: [] };
      const result = await checkoutBody(commandId, tx, key, args, lines, basket, payload, sale, firstReadsOf(reads, sourceDraftId));
      written = sale;
      return result;
    },
    key,
    SALE_OPERATION,
    payload,
    (workspaceId) => checkoutReads(workspaceId, productIds, sourceDraftId),
  );
  await reloadLists(ctx, {});
  const saleId = outcomeText(outcome, 'sale_id');
  return { saleId, written: written !== null && (written as WrittenSale).sale['id'] === saleId ? written : null };
}

const PRODUCTS_OF_BASKET = sql<ProductRow>(
  'SELECT * FROM db_products WHERE workspace_id = ? AND archived = 0 AND id IN (SELECT value FROM json_each(?))',
);
const PARKED_DRAFT = sql<DraftRow>("SELECT * FROM db_drafts WHERE id = ? AND workspace_id = ? AND state = 'parked'");

/**
 * What the body reads whatever it finds, sent with the command's own row: the basket's
 * products (one read for all of them), the audit chain's head and the resumed parked basket.
 */
function checkoutReads(workspaceId: string, productIds: string, sourceDraftId: string | null): RunnerStatement[] {
  const reads: RunnerStatement[] = [
    { sql: PRODUCTS_OF_BASKET, variables: [workspaceId, productIds] },
    auditHeadRead(workspaceId),
  ];
  if (sourceDraftId !== null) reads.push({ sql: PARKED_DRAFT, variables: [sourceDraftId, workspaceId] });
  return reads;
}

interface CheckoutFirstReads {
  products: readonly ProductRow[];
  auditHead: BatchOutcome;
  draft: DraftRow | null;
}

function firstReadsOf(reads: readonly BatchOutcome[], sourceDraftId: string | null): CheckoutFirstReads {
  const [products, auditHead, draft] = reads;
  return {
    products: products!.rows as ProductRow[],
    auditHead: auditHead!,
    draft: sourceDraftId === null ? null : ((draft!.rows[0] as DraftRow | undefined) ?? null),
  };
}

async function checkoutBody(
  commandId: string,
  tx: RepositoryTransaction,
  key: string,
  args: CheckoutArgs,
  lines: readonly CartLine[],
  basket: CheckedBasket,
  payload: JsonMap,
  written: WrittenSale,
  reads: CheckoutFirstReads,
): Promise<JsonMap> {
  const { session, tenders } = basket;
  const sourceDraftId = args.sourceDraftId ?? null;
  const customerId = args.customer?.id ?? null;
  const override = args.overrideCreditLimit ?? false;

  // 1. The resumed parked basket must still be parked with exactly these lines and this reason.
  let resumed = false;
  if (sourceDraftId !== null) {
    const draft = reads.draft;
    if (
      draft === null ||
      draft.payload_json !== basketPayloadJson(lines, basket.pricingReason) ||
      draft.pricing_policy !== PRICING_POLICY
    ) {
      refuse('draft_changed_or_missing', 'سبد پارک‌شده تغییر کرده یا دیگر قابل استفاده نیست.');
    }
    resumed = true;
  }

  // 2. Each line against its stored product, before anything is written.
  const stored: ProductRow[] = [];
  const byId = new Map(reads.products.map((row) => [row.id, row]));
  for (const line of lines) {
    const row = byId.get(line.product.id) ?? null;
    if (row === null) refuse('product_missing', 'یکی از کالاهای سبد دیگر در دسترس نیست.');
    if (row.version !== line.product.version) refuse('stale_product', STALE_PRODUCT);
    // The unit decides how the line is priced (per kilogram or per piece): it must be the
    // stored one, never only what the caller's line claims.
    if (row.unit !== line.product.unit) refuse('stale_product', STALE_PRODUCT);
    if (row.price_rial !== line.product.priceRial && !resumed && basket.pricingReason === null) {
      refuse('price_override_not_authorized', 'تغییر قیمت بدون مجوز و دلیل پذیرفته نیست.');
    }
    const free = checkedSubtract(row.on_hand_base, row.reserved_base);
    if (free < line.baseQuantity) refuse('insufficient_stock', 'موجودی ' + line.product.name + ' کافی نیست.');
    stored.push(row);
  }

  // 3. The customer's limit against its debt, the credit shares still pending, and this sale's share.
  if (customerId !== null) {
    const row = await tx.first<Pick<CustomerRow, 'credit_limit_rial'>>('SELECT credit_limit_rial FROM db_customers WHERE id = ? AND workspace_id = ?', [
      customerId,
      tx.workspaceId,
    ]);
    if (row === null) refuse('customer_missing', CUSTOMER_MISSING_MESSAGE);
    const debt = await customerDebt(tx, customerId);
    const promised = checkedAdd(checkedAdd(debt, await pendingCreditRial(tx, customerId)), basket.creditShare);
    if (row.credit_limit_rial < promised && !override) {
      refuse('credit_limit_exceeded', 'سقف اعتبار محلی مشتری کافی نیست.');
    }
  }

  // 4.–5. The sale row.
  const pending = tenders.some((t) => t.type === 'simulatedCard' && t.simulateUnknown);
  const saleId = tx.stableId('SAL', SALE_OPERATION, key);
  const now = tx.nowSeconds();
  const tendered = args.cashTenderedRial;
  checkSaleCashSums(basket.total, basket.cashShare, tendered, basket.change);
  const paymentState = pending ? 'unknown' : 'approved';
  const fiscalState = pending ? 'not_queued' : 'local_non_fiscal';
  const discount = checkedSubtract(basket.gross, basket.total);
  written.sale = {
    id: saleId,
    created_at: now,
    gross_rial: basket.gross,
    discount_rial: discount,
    total_rial: basket.total,
    payment_state: paymentState,
    fiscal_state: fiscalState,
    cash_tendered_rial: tendered,
    change_rial: basket.change,
  };
  // From here the writes need no answer but their change counts: they go to the engine
  // together, in this order, when the audit event reads the chain.
  tx.write(
    'INSERT INTO db_sales (id, workspace_id, command_key, customer_id, state, payment_state, fulfillment_state, ' +
      'gross_rial, discount_rial, total_rial, cash_received_rial, cash_tendered_rial, change_rial, rounding_policy, ' +
      'fiscal_state, pricing_policy, version, created_at, updated_at) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)',
    [
      saleId,
      tx.workspaceId,
      key,
      customerId,
      pending ? 'payment_pending' : 'completed',
      paymentState,
      pending ? 'reserved' : 'fulfilled',
      basket.gross,
      discount,
      basket.total,
      basket.cashShare,
      tendered,
      basket.change,
      ROUNDING_POLICY,
      fiscalState,
      PRICING_POLICY,
      now,
      now,
    ],
  );

  // 6. Lines, stock taken out or reserved.
  for (let j = 0; j < lines.length; j++) {
    const line = lines[j]!;
    const row = stored[j]!;
    const unit = row.unit;
    const lineGrossRial = lineGross(unit, line.product.priceRial, line.baseQuantity);
    const lineTotal = checkedSubtract(lineGrossRial, line.discountRial);
    if (lineTotal <= 0) refuse('line_amount_zero', LINE_AMOUNT_ZERO_MESSAGE);
    checkLineWeights(line.baseQuantity, line.grossWeightGrams, line.tareWeightGrams);
    // A piece line may come without a source; the sales screen counts pieces as "unit_counter".
    const source = line.measurementSource ?? 'unit_counter';
    tx.write(
      'INSERT INTO db_sale_lines (sale_id, line_number, product_id, product_name, sku, plu, unit, base_quantity, ' +
        'unit_price_rial, gross_rial, discount_rial, total_rial, returned_base, rounding_policy, ' +
        'classification_provenance, measurement_source, gross_weight_grams, tare_weight_grams) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?)',
      [
        saleId,
        j,
        line.product.id,
        line.product.name,
        line.product.sku,
        line.product.plu,
        unit,
        line.baseQuantity,
        line.product.priceRial,
        lineGrossRial,
        line.discountRial,
        lineTotal,
        ROUNDING_POLICY,
        line.product.classificationProvenance,
        source,
        line.grossWeightGrams,
        line.tareWeightGrams,
      ],
    );
    written.lines.push({
      product_name: line.product.name,
      sku: line.product.sku,
      unit,
      base_quantity: line.baseQuantity,
      total_rial: lineTotal,
    });
    tx.write(
      pending
        ? 'UPDATE db_products SET reserved_base = reserved_base + ?, version = version + 1, updated_at = ? ' +
            'WHERE id = ? AND version = ? AND workspace_id = ?'
        : 'UPDATE db_products SET on_hand_base = on_hand_base - ?, version = version + 1, updated_at = ? ' +
            'WHERE id = ? AND version = ? AND workspace_id = ?',
      [line.baseQuantity, now, line.product.id, row.version, tx.workspaceId],
      1,
      () => refuse('stale_product', PRODUCT_CHANGED_MEANWHILE),
    );
    if (!pending) {
      await insertStockMovement(tx, {
        session,
        productId: line.product.id,
        quantityBase: -line.baseQuantity,
        reason: 'فروش محلی',
        sourceId: `${saleId}:${j}`,
        sourceType: 'sale',
        movementType: 'sale_fulfilled',
      });
    }
  }

  // 7. Payments.
  for (let n = 0; n < tenders.length; n++) {
    const tender = tenders[n]!;
    tx.write(
      'INSERT INTO db_payments (id, workspace_id, sale_id, tender_type, amount_rial, state, external_reference, ' +
        'simulated, created_at, reconciled_at) VALUES (?, ?, ?, ?, ?, ?, NULL, ?, ?, NULL)',
      [
        `${saleId}-P${n + 1}`,
        tx.workspaceId,
        saleId,
        tender.type,
        tender.amountRial,
        tender.simulateUnknown ? 'unknown' : 'approved',
        tender.type === 'simulatedCard',
        now,
      ],
    );
  }

  // 8. Journal and credit: a pending sale books only the cash it has already received.
  if (!pending) {
    await postSaleJournal(tx, { session, customerId, saleId, tenders });
    if (basket.creditShare > 0 && customerId !== null) {
      await insertCreditEntry(tx, {
        customerId,
        entryId: `${saleId}-CREDIT`,
        sourceId: saleId,
        sourceType: 'sale',
        entryType: 'credit_sale',
        debit: basket.creditShare,
      });
    }
  } else if (basket.cashShare > 0) {
    await postJournal(tx, {
      session,
      description: 'وجه نقد فروش با کارت آزمایشی نامشخص',
      transactionId: `${saleId}-J-cash-pending`,
      postings: [
        { account: 'cash', debitRial: basket.cashShare, creditRial: 0 },
        { account: 'pending_sale_liability', debitRial: 0, creditRial: basket.cashShare },
      ],
      sourceId: saleId,
      sourceType: 'sale_pending_cash',
    });
  }

  // 9. The parked basket is sold at most once.
  if (resumed) {
    tx.write(
      "UPDATE db_drafts SET state = 'checked_out', version = version + 1, updated_at = ? " +
        "WHERE id = ? AND workspace_id = ? AND state = 'parked'",
      [now, sourceDraftId, tx.workspaceId],
    );
  }

  // 10. One audit event.
  await appendAudit(tx, 'sale.created', session.operatorId, session.role, commandId, {
    sale_id: saleId,
    total_rial: basket.total,
    payment_state: pending ? 'unknown' : 'approved',
    fulfillment_state: pending ? 'reserved' : 'fulfilled',
    simulated_card: tenders.some((t) => t.type === 'simulatedCard'),
    cash_tendered_rial: payload['cash_tendered_rial'] ?? 0,
    change_rial: payload['change_rial'] ?? 0,
    pricing_adjustment_reason: payload['pricing_adjustment_reason'] ?? null,
    source_draft_id: payload['source_draft_id'] ?? null,
    credit_limit_override: payload['credit_limit_override'] ?? false,
    credit_limit_override_reason: payload['credit_limit_override_reason'] ?? '',
  }, reads.auditHead);
  return { sale_id: saleId };
}
