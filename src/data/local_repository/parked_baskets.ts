// Operation module: baskets put aside and taken up again. A parked basket keeps the names, codes
// and prices its lines had when parked; checkout recognises it by its exact payload text.
import { CartLine, Product } from '../../domain/models';
import type { RepositoryContext } from './context';
import { basketPayloadJson, PRICING_POLICY, ROUNDING_POLICY } from './checkout';
import { refuse } from './sale_books';
import type { DraftRow, ProductRow } from '../app_database';
import { isReasonText } from './texts';
import { checkBasketNumbers } from './numbers';
import { appendAudit } from './audit';
import { reloadLists } from './lists';
import { executeCommand } from './commands';
import { requireRight } from './sessions';

/** A parked basket rebuilt for the sales screen. */
export class ParkedBasket {
  readonly draftId: string;
  readonly lines: readonly CartLine[];
  readonly pricingAdjustmentReason: string | null;

  constructor(draftId: string, lines: readonly CartLine[], pricingAdjustmentReason: string | null) {
    this.draftId = draftId;
    // A frozen copy, so later changes to the caller's array do not reach the basket.
    this.lines = Object.freeze([...lines]);
    this.pricingAdjustmentReason = pricingAdjustmentReason;
    Object.freeze(this);
  }
}

export interface ParkDraftArgs {
  lines: readonly CartLine[];
  /**
   * Left out, null and blanks all mean that no reason was given.
   */
  pricingAdjustmentReason?: string | null;
}

export interface CancelDraftArgs {
  draftId: string;
  idempotencyKey: string;
  reason: string;
}

const MALFORMED = 'ساختار سبد پارک‌شده معتبر نیست.';
const LINE_MALFORMED = 'یکی از ردیف‌های سبد پارک‌شده معتبر نیست.';

/**
 * Arrays are ruled out by name, because `typeof` calls them objects too.
 */
function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Stores the basket as a new parked basket; gives its id. Not keyed: every call parks anew. */
export async function parkDraft(ctx: RepositoryContext, args: ParkDraftArgs): Promise<string> {
  // Replaced further down by the session that passed the pricing check, so the audit event names
  // the operator and role that check accepted.
  let session = await requireRight(ctx, 'checkout', 'draft.park');
  // The copy keeps the set of lines fixed across the awaits below, even if the caller changes its
  // array meanwhile.
  const lines = [...args.lines];
  if (lines.length === 0) refuse('draft_empty', 'سبد خالی قابل پارک نیست.');
  checkBasketNumbers(lines);
  // A reason of blanks is none, as checkout reads it; stored as "" it would never match again.
  const typed = (args.pricingAdjustmentReason ?? '').trim();
  const reason = typed.length === 0 ? null : typed;
  // A discount on a single line is enough to make the whole basket repriced; the loop below adds
  // lines whose price differs from the catalogue.
  let repriced = lines.some((line) => line.discountRial > 0);
  for (const line of lines) {
    const row = await ctx.db.first<Pick<ProductRow, 'price_rial'>>('SELECT price_rial FROM db_products WHERE id = ? AND workspace_id = ? AND archived = 0', [
      line.product.id,
      ctx.workspaceId,
    ]);
    if (row === null) refuse('draft_product_unavailable', 'یکی از کالاهای سبد دیگر فعال نیست.');
    // Compared with the price stored now, not the one the screen loaded. If the catalogue moved
    // from 890,000 to 990,000 since then, a line at 890,000 counts as repriced.
    if (row.price_rial !== line.product.priceRial) repriced = true;
  }
  if (repriced) {
    // The reason comes before the right, so an operator without a reason is told of that first. A
    // short reason passes unchecked when nothing is repriced.
    if (reason === null || !isReasonText(reason)) {
      refuse('pricing_reason_required', 'برای پارک سبد دارای تخفیف یا تغییر قیمت، دلیل لازم است.');
    }
    session = await requireRight(ctx, 'overridePricing', 'draft.price_override');
  }
  const id = ctx.newId('DRF');
  const now = ctx.nowSeconds();
  // Built by the same function as the checkout's text. The two are compared exactly, so a change
  // to one builder or to the treatment of the reason would leave parked baskets unsellable.
  const payloadJson = basketPayloadJson(lines, reason);
  const workspaceId = ctx.workspaceId;
  // Draft and audit event share one transaction, so neither is stored without the other.
  await ctx.transaction(async (tx) => {
    await tx.run(
      'INSERT INTO db_drafts (id, workspace_id, draft_type, state, payload_json, pricing_policy, version, created_at, ' +
        "updated_at) VALUES (?, ?, 'sale_basket', 'parked', ?, ?, 1, ?, ?)",
      [id, tx.workspaceId, payloadJson, PRICING_POLICY, now, now],
    );
    await appendAudit(tx, 'draft.parked', session.operatorId, session.role, `draft:${id}:0`, {
      draft_id: id,
      pricing_policy: PRICING_POLICY,
    });
  }, workspaceId);
  // The audit list shows the event as soon as it is written.
  await reloadLists(ctx, {});
  return id;
}

/** The workspace's parked baskets, most recently changed first. */
export function parkedDrafts(ctx: RepositoryContext): Promise<DraftRow[]> {
  // Times are whole seconds, so two baskets changed within the same second come in no fixed order.
  return ctx.db.select<DraftRow>("SELECT * FROM db_drafts WHERE workspace_id = ? AND state = 'parked' ORDER BY updated_at DESC", [
    ctx.workspaceId,
  ]);
}

/**
 * Rebuilds the lines of a parked basket. What the customer was shown (name, codes, unit, price)
 * comes from the payload; cost, stock and version come from the product's present row. The draft
 * row is left as it is, so a basket can be resumed again until it is sold or cancelled.
 */
export async function resumeDraft(ctx: RepositoryContext, draftId: string): Promise<ParkedBasket> {
  await requireRight(ctx, 'checkout', 'draft.resume');
  const row = await ctx.db.first<DraftRow>("SELECT * FROM db_drafts WHERE id = ? AND workspace_id = ? AND state = 'parked'", [
    draftId,
    ctx.workspaceId,
  ]);
  if (row === null) refuse('draft_missing', 'سبد پارک‌شده پیدا نشد.');
  let payload: unknown;
  try {
    payload = JSON.parse(row.payload_json);
  } catch {
    refuse('draft_malformed', MALFORMED);
  }
  if (!isMap(payload) || !Array.isArray(payload['lines'])) refuse('draft_malformed', MALFORMED);
  const lines: CartLine[] = [];
  // Lines are handled in their parked order, which the payload text depends on. The first bad line
  // refuses the whole basket; no shortened one is given back.
  for (const element of payload['lines'] as unknown[]) {
    if (!isMap(element)) refuse('draft_malformed', LINE_MALFORMED);
    const stored = await ctx.db.first<ProductRow>('SELECT * FROM db_products WHERE id = ? AND workspace_id = ? AND archived = 0', [
      typeof element['product_id'] === 'string' ? element['product_id'] : '',
      ctx.workspaceId,
    ]);
    if (stored === null) refuse('draft_product_unavailable', 'یکی از کالاهای سبد پارک‌شده دیگر فعال نیست.');
    // Amounts rounded under another policy could come out differently, so such a line is refused
    // and not read under the present one.
    if (element['rounding_policy'] !== ROUNDING_POLICY) {
      refuse('draft_rounding_unknown', 'سیاست گردکردن سبد شناخته‌شده نیست.');
    }
    // An absent key reads as undefined and is refused like any other value that is no text.
    const text = (key: string): string => {
      const value = element[key];
      if (typeof value !== 'string') refuse('draft_malformed', LINE_MALFORMED);
      return value;
    };
    // Only an explicit null counts as none here; an absent key is refused as malformed.
    const optionalText = (key: string): string | null => (element[key] === null ? null : text(key));
    // Refuses 1.5, "3" and anything past 2^53 − 1, but sets no lower bound: 0 and negative numbers
    // pass this check.
    const integer = (value: unknown): number => {
      if (typeof value !== 'number' || !Number.isSafeInteger(value)) refuse('draft_malformed', LINE_MALFORMED);
      return value;
    };
    // Unlike `optionalText`, this takes an absent key as none as well.
    const optionalInteger = (key: string): number | null => (element[key] === null || element[key] === undefined ? null : integer(element[key]));
    // Using the row's version lets the checkout notice a product changed after the resume, while a
    // change between parking and resuming is accepted at the parked price.
    const product = new Product({
      id: stored.id,
      name: text('name'),
      sku: text('sku'),
      plu: optionalText('plu'),
      unit: text('unit'),
      priceRial: integer(element['unit_price_rial']),
      costRial: stored.cost_rial,
      stockBase: stored.on_hand_base,
      reservedBase: stored.reserved_base,
      gtin: stored.gtin,
      reorderPoint: stored.reorder_point,
      synthetic: stored.synthetic === 1,
      archived: false,
      legacyUnverified: stored.legacy_unverified === 1,
      classificationProvenance: text('classification_provenance'),
      version: stored.version,
    });
    lines.push(
      new CartLine({
        product,
        baseQuantity: integer(element['base_quantity']),
        discountRial: integer(element['discount_rial']),
        // Kept as parked (also none), so that the rebuilt line gives back the parked snapshot.
        measurementSource: element['measurement_source'] === null ? null : text('measurement_source'),
        grossWeightGrams: optionalInteger('gross_weight_grams'),
        tareWeightGrams: optionalInteger('tare_weight_grams'),
      }),
    );
  }
  // A value that is neither text nor null is read as no reason, not refused as malformed.
  const reason = payload['pricing_adjustment_reason'];
  return new ParkedBasket(draftId, lines, typeof reason === 'string' ? reason : null);
}

/**
 * Closes a parked basket for good, as a keyed command: a repeat with the same key and reason
 * replays the first result and changes nothing more.
 */
export async function cancelDraft(ctx: RepositoryContext, args: CancelDraftArgs): Promise<void> {
  const session = await requireRight(ctx, 'checkout', 'draft.cancel');
  // Trimmed before it enters the payload, so blanks around the reason make no difference to a
  // repeated call.
  const reason = args.reason.trim();
  if (!isReasonText(reason)) refuse('draft_cancel_reason_required', 'دلیل لغو سبد لازم است.');
  const payload = { draft_id: args.draftId, reason };
  await executeCommand(
    ctx,
    async (commandId, tx) => {
      // Testing the state inside the update makes check and change one step. A basket sold,
      // cancelled, unknown or of another workspace changes 0 rows; a parked one at version 1 goes
      // to 2.
      const changed = await tx.run(
        "UPDATE db_drafts SET state = 'cancelled', version = version + 1, updated_at = ? " +
          "WHERE id = ? AND workspace_id = ? AND state = 'parked'",
        [tx.nowSeconds(), args.draftId, tx.workspaceId],
      );
      // Thrown before the audit event is appended, so a refused cancellation leaves no
      // `draft.cancelled` event.
      if (changed !== 1) refuse('draft_not_cancellable', 'سبد پارک‌شده قابل لغو نیست.');
      await appendAudit(tx, 'draft.cancelled', session.operatorId, session.role, commandId, payload);
      return { draft_id: args.draftId };
    },
    args.idempotencyKey,
    'draft.cancel.v2',
    payload,
  );
  await reloadLists(ctx, {});
}
