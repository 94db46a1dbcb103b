// Operation module: the catalogue. Adding, editing and archiving products, and the two lookups
// of the sales screen (by a scanned or typed code, and by search text) over the loaded list.
import type { ProductRow } from '../app_database';
import { DomainValidationException, MONEY_LIMIT, QUANTITY_LIMIT } from '../../domain/exact';
import { InternalCode, isValidGtin, normalizeGtin } from '../../domain/identifiers';
import type { Product } from '../../domain/models';
import type { RepositoryContext, RepositoryTransaction } from './context';
import { MarketOperationException } from './errors';
import { DEMO_WORKSPACE } from './workspaces';
import { isNameText, isReasonText } from './texts';
import { isVersion, isWholeNumber } from './numbers';
import { appendAudit } from './audit';
import { executeCommand } from './commands';
import { requireFor } from './sessions';
import { reloadLists } from './lists';

/**
 * There is no idempotency key here: addProduct makes its own, so two calls with the same arguments
 * are two separate commands.
 */
export interface AddProductArgs {
  name: string;
  sku: string;
  /**
   * Blank text is stored as null, meaning the product has no PLU.
   */
  plu: string;
  /** Blank when the product has no GTIN. */
  existingGtin: string;
  /**
   * At least 1, while a cost may be 0.
   */
  priceRial: number;
  costRial: number | null;
  /** Null: 1000 grams for a weighed product, 5 pieces otherwise. */
  reorderPoint: number | null;
  weighted: boolean;
}

/**
 * A full replacement, not a patch: each editable field is written, so the caller must pass
 * unchanged values too. The unit is absent because an update does not change it.
 */
export interface UpdateProductArgs {
  productId: string;
  /**
   * The version the caller last saw; the update is refused if the stored one differs.
   */
  expectedVersion: number;
  name: string;
  sku: string;
  plu: string;
  existingGtin: string;
  priceRial: number;
  /** Null clears the stored cost. */
  costRial: number | null;
  reorderPoint: number;
  reason: string;
  idempotencyKey: string;
}

export interface ArchiveProductArgs {
  productId: string;
  expectedVersion: number;
  reason: string;
  idempotencyKey: string;
}

/**
 * Written by both adding and updating, so an edit resets whatever provenance the row had before.
 */
const OPERATOR_PROVENANCE = 'operator_local_unverified';
const UNSAFE_CODE_MESSAGE = 'کد فقط می‌تواند شامل حروف لاتین، رقم و جداکننده مجاز باشد.';
const PRODUCT_DUPLICATE_MESSAGE = 'SKU، PLU یا GTIN در این فضای کاری تکراری است.';
export const STALE_PRODUCT_MESSAGE = 'کالا پیدا نشد یا نسخه آن تغییر کرده است.';

/**
 * The never return type lets the compiler narrow after a call, so a row tested for null can be
 * used on the next line without another check.
 */
function refuse(code: string, message: string): never {
  throw new MarketOperationException(code, message);
}

const PERSIAN_ZERO = 0x06f0;
const ARABIC_INDIC_ZERO = 0x0660;

/**
 * Each digit block is contiguous, so subtracting its zero gives the value: 0x06f4 - 0x06f0 = 4.
 * Null means "not such a digit" and lets callers keep the character with ??.
 */
function asciiDigit(cp: number): string | null {
  if (cp >= PERSIAN_ZERO && cp <= PERSIAN_ZERO + 9) return String(cp - PERSIAN_ZERO);
  if (cp >= ARABIC_INDIC_ZERO && cp <= ARABIC_INDIC_ZERO + 9) return String(cp - ARABIC_INDIC_ZERO);
  return null;
}

/**
 * The final hyphen is a literal character, not a range. Blanks are not in the set, so a code with
 * an inner blank is refused.
 */
const SAFE_CODE = /^[A-Za-z0-9._/-]+$/;

/** A typed or scanned code: trimmed, Persian and Arabic-Indic digits made ASCII, 2 to 128 safe characters. */
export function normalizeAsciiCode(text: string): string {
  let out = '';
  // Iterates by code point, so ch is never empty and codePointAt(0) always has a value.
  for (const ch of text.trim()) {
    // An invisible non-joiner typed inside a code is no part of it.
    if (ch === '\u200c') continue;
    out += asciiDigit(ch.codePointAt(0)!) ?? ch;
  }
  // The length is measured after trimming and dropping non-joiners, so "x" followed by a
  // non-joiner counts as 1 and is refused. Letter case is kept, which makes code lookups
  // case-sensitive, unlike the text search.
  if (out.length < 2 || out.length > 128 || !SAFE_CODE.test(out)) refuse('unsafe_code', UNSAFE_CODE_MESSAGE);
  return out;
}

/**
 * Keys are single characters as they stand after lower-casing. Stored fields pass through the same
 * table at search time, so a new fold needs no change to stored rows.
 */
const SEARCH_FOLDS: Record<string, string> = {
  '\u064a': '\u06cc',
  '\u0649': '\u06cc',
  '\u0643': '\u06a9',
  '\u06c0': '\u0647',
  '\u0629': '\u0647',
  '\u0624': '\u0648',
  '\u0625': '\u0627',
  '\u0623': '\u0627',
  // A name matches whether it is written with the zero-width non-joiner or without it.
  '\u200c': '',
};

/** Search text: trimmed, lower case, Arabic letter forms folded to Persian, non-joiners dropped, digits ASCII, blanks collapsed. */
export function normalizeSearchText(text: string): string {
  let out = '';
  for (const ch of text.trim().toLowerCase()) {
    // The ?? matters: the non-joiner maps to an empty string, which || would treat as no match and
    // so keep the character.
    out += SEARCH_FOLDS[ch] ?? asciiDigit(ch.codePointAt(0)!) ?? ch;
  }
  return out.replace(/\s+/g, ' ');
}

interface ParsedCodes {
  sku: string;
  plu: string | null;
  gtin: string | null;
}

/** SKU and PLU through InternalCode, a non-blank GTIN normalised and its check digit tested. */
function parseCodes(sku: string, plu: string, existingGtin: string): ParsedCodes {
  const parsedSku = InternalCode.parse(sku).value;
  // A blank PLU becomes null rather than an empty string, so products without one do not count as
  // duplicates of each other.
  const parsedPlu = plu.trim().length > 0 ? InternalCode.parse(plu).value : null;
  let gtin: string | null = null;
  if (existingGtin.trim().length > 0) {
    gtin = normalizeGtin(existingGtin);
    // The check digit is tested on the normalised form, which is also the form that gets stored
    // and compared.
    if (!isValidGtin(gtin)) throw new DomainValidationException('invalid_gtin_check_digit', 'رقم کنترل GTIN معتبر نیست.');
  }
  return { sku: parsedSku, plu: parsedPlu, gtin };
}

/**
 * A GTIN that passed parseCodes is merely well formed; the audit text says so and claims no
 * registry lookup.
 */
function gtinStatus(gtin: string | null): string {
  return gtin === null ? 'none' : 'syntax_only_not_registry_verified';
}

/**
 * Whether another product of the workspace, archived or not, already has one of the codes. The
 * table's uniqueness would refuse the write anyway, but with an engine error that leaves the
 * command pending; asking first gives the register's own refusal.
 */
async function identifierTaken(tx: RepositoryTransaction, codes: ParsedCodes, exceptId: string | null): Promise<boolean> {
  // Each nullable value is bound twice, once for the null test and once for the comparison, so the
  // array must follow the placeholders exactly. With exceptId null the whole workspace is
  // searched; otherwise the product being edited is left out, so it may keep its own codes.
  const row = await tx.first(
    'SELECT id FROM db_products WHERE workspace_id = ? AND (? IS NULL OR id <> ?) AND ' +
      '(sku = ? OR (? IS NOT NULL AND plu = ?) OR (? IS NOT NULL AND gtin = ?)) LIMIT 1',
    [tx.workspaceId, exceptId, exceptId, codes.sku, codes.plu, codes.plu, codes.gtin, codes.gtin],
  );
  return row !== null;
}

/**
 * Checks the right first, then the codes and fields, and only then opens a command. Bad input is
 * therefore refused without a command record, while a duplicate is found inside the command and
 * recorded as rejected.
 */
export async function addProduct(ctx: RepositoryContext, args: AddProductArgs): Promise<void> {
  const session = await requireFor(ctx, 'product.create');
  const codes = parseCodes(args.sku, args.plu, args.existingGtin);
  // With ?? an explicit 0 is kept; just null takes the default.
  const reorderPoint = args.reorderPoint ?? (args.weighted ? 1000 : 5);
  const name = args.name.trim();
  const valid =
    isNameText(name) &&
    isWholeNumber(args.priceRial, 1, MONEY_LIMIT) &&
    (args.costRial === null || isWholeNumber(args.costRial, 0, MONEY_LIMIT)) &&
    isWholeNumber(reorderPoint, 0, QUANTITY_LIMIT);
  if (!valid) refuse('product_input_invalid', 'نام و قیمت معتبر لازم است.');
  // Used both as the command's idempotency key and as input to the product id, which ties the row
  // to this one command.
  const key = ctx.newId('product');
  const unit = args.weighted ? 'gram' : 'each';
  await executeCommand(
    ctx,
    async (commandId, tx) => {
      const id = tx.stableId('PRD', 'product.create.v2', key);
      // Must come before the insert, otherwise the table's own uniqueness error would surface
      // instead of this refusal.
      if (await identifierTaken(tx, codes, null)) refuse('product_identifier_duplicate', PRODUCT_DUPLICATE_MESSAGE);
      const t = tx.nowSeconds();
      // A new product starts with no stock, nothing reserved, not archived and at version 1. The
      // literals 0 and 1 sit among the placeholders, so adding a column means matching all three
      // lists: columns, VALUES and parameters.
      await tx.run(
        'INSERT INTO db_products (id, workspace_id, name, sku, plu, unit, price_rial, cost_rial, on_hand_base, ' +
          'reserved_base, reorder_point, gtin, archived, synthetic, legacy_unverified, classification_provenance, ' +
          'version, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, 0, ?, ?, 0, ?, 0, ?, 1, ?, ?)',
        [
          id,
          tx.workspaceId,
          name,
          codes.sku,
          codes.plu,
          unit,
          args.priceRial,
          args.costRial,
          reorderPoint,
          codes.gtin,
          tx.workspaceId === DEMO_WORKSPACE,
          OPERATOR_PROVENANCE,
          t,
          t,
        ],
      );
      // Written through the same tx as the insert, with the command id linking the event to its
      // command.
      await appendAudit(tx, 'product.created', session.operatorId, session.role, commandId, {
        product_id: id,
        gtin_status: gtinStatus(codes.gtin),
      });
      return { product_id: id };
    },
    key,
    'product.create.v2',
    {
      name,
      sku: codes.sku,
      plu: codes.plu,
      weighted: args.weighted,
      price_rial: args.priceRial,
      existing_gtin: codes.gtin,
      cost_rial: args.costRial,
      reorder_point: reorderPoint,
    },
  );
  // Runs after the command, because findProductByCode and searchProducts read ctx.products and not
  // the table.
  await reloadLists(ctx, {});
}

/**
 * Follows the same path as addProduct, with optimistic locking added: the caller names the version
 * it edited, and a successful write raises it by one.
 */
export async function updateProduct(ctx: RepositoryContext, args: UpdateProductArgs): Promise<void> {
  const session = await requireFor(ctx, 'product.update');
  const codes = parseCodes(args.sku, args.plu, args.existingGtin);
  const name = args.name.trim();
  const reason = args.reason.trim();
  const valid =
    isVersion(args.expectedVersion) &&
    isNameText(name) &&
    isWholeNumber(args.priceRial, 1, MONEY_LIMIT) &&
    isWholeNumber(args.reorderPoint, 0, QUANTITY_LIMIT) &&
    (args.costRial === null || isWholeNumber(args.costRial, 0, MONEY_LIMIT)) &&
    isReasonText(reason);
  if (!valid) refuse('product_update_invalid', 'اطلاعات و دلیل ویرایش کالا معتبر نیست.');
  await executeCommand(
    ctx,
    async (commandId, tx) => {
      // Selects by id without the version, so a missing or archived product and a changed one get
      // different refusal codes.
      const row = await tx.first<Pick<ProductRow, 'version'>>('SELECT version FROM db_products WHERE id = ? AND workspace_id = ? AND archived = 0', [
        args.productId,
        tx.workspaceId,
      ]);
      if (row === null) refuse('product_missing', 'کالا پیدا نشد.');
      if (row.version !== args.expectedVersion) {
        refuse('stale_product', 'نسخه کالا تغییر کرده است؛ دوباره بارگذاری کنید.');
      }
      if (await identifierTaken(tx, codes, args.productId)) {
        refuse('product_identifier_duplicate', PRODUCT_DUPLICATE_MESSAGE);
      }
      // The WHERE clause repeats the version, so the write itself enforces it and does not rely on
      // the earlier read alone. Any other result than one changed row is refused as stale.
      const changed = await tx.run(
        'UPDATE db_products SET name = ?, sku = ?, plu = ?, price_rial = ?, cost_rial = ?, reorder_point = ?, gtin = ?, ' +
          'classification_provenance = ?, version = version + 1, updated_at = ? ' +
          'WHERE id = ? AND workspace_id = ? AND version = ? AND archived = 0',
        [
          name,
          codes.sku,
          codes.plu,
          args.priceRial,
          args.costRial,
          args.reorderPoint,
          codes.gtin,
          OPERATOR_PROVENANCE,
          tx.nowSeconds(),
          args.productId,
          tx.workspaceId,
          args.expectedVersion,
        ],
      );
      if (changed !== 1) refuse('stale_product', 'نسخه کالا هم‌زمان تغییر کرده است.');
      await appendAudit(tx, 'product.updated', session.operatorId, session.role, commandId, {
        product_id: args.productId,
        from_version: args.expectedVersion,
        to_version: args.expectedVersion + 1,
        reason,
        gtin_status: gtinStatus(codes.gtin),
      });
      // The new version is computed, not read back; the WHERE clause guarantees that the old one
      // was expectedVersion, so 1 becomes 2.
      return { product_id: args.productId, version: args.expectedVersion + 1 };
    },
    args.idempotencyKey,
    'product.update.v2',
    {
      product_id: args.productId,
      expected_version: args.expectedVersion,
      name,
      sku: codes.sku,
      plu: codes.plu,
      price_rial: args.priceRial,
      cost_rial: args.costRial,
      reorder_point: args.reorderPoint,
      existing_gtin: codes.gtin,
      reason,
    },
  );
  await reloadLists(ctx, { products: [args.productId] });
}

/**
 * Archiving keeps the row and its codes, so identifierTaken still finds them and they cannot be
 * reused in the workspace.
 */
export async function archiveProduct(ctx: RepositoryContext, args: ArchiveProductArgs): Promise<void> {
  const session = await requireFor(ctx, 'product.archive');
  // A version that is not a whole number from 1 up matches no product.
  if (!isVersion(args.expectedVersion)) refuse('stale_product', 'کالا پیدا نشد یا نسخه آن تغییر کرده است.');
  const reason = args.reason.trim();
  if (!isReasonText(reason)) refuse('archive_reason_required', 'دلیل بایگانی کالا لازم است.');
  await executeCommand(
    ctx,
    async (commandId, tx) => {
      // The version is part of the lookup, so an unknown, already archived or changed product all
      // end in the same stale refusal.
      const row = await tx.first<Pick<ProductRow, 'on_hand_base' | 'reserved_base'>>(
        'SELECT on_hand_base, reserved_base FROM db_products WHERE id = ? AND workspace_id = ? AND archived = 0 AND version = ?',
        [args.productId, tx.workspaceId, args.expectedVersion],
      );
      if (row === null) refuse('stale_product', STALE_PRODUCT_MESSAGE);
      // Both amounts must be exactly 0; a product with nothing on hand but something reserved is
      // refused too.
      if (row.on_hand_base !== 0 || row.reserved_base !== 0) {
        refuse('product_has_stock', 'کالای دارای موجودی یا رزرو باید ابتدا با سند اصلاح شود.');
      }
      // Raises the version as well, so a caller still holding the old one cannot write to the
      // product afterwards.
      const changed = await tx.run(
        'UPDATE db_products SET archived = 1, version = version + 1, updated_at = ? ' +
          'WHERE id = ? AND workspace_id = ? AND version = ? AND archived = 0',
        [tx.nowSeconds(), args.productId, tx.workspaceId, args.expectedVersion],
      );
      if (changed !== 1) refuse('stale_product', STALE_PRODUCT_MESSAGE);
      await appendAudit(tx, 'product.archived', session.operatorId, session.role, commandId, {
        product_id: args.productId,
        reason,
      });
      return { product_id: args.productId };
    },
    args.idempotencyKey,
    'product.archive.v2',
    { product_id: args.productId, expected_version: args.expectedVersion, reason },
  );
  await reloadLists(ctx, { products: [args.productId] });
}

/** The first loaded product whose SKU, PLU or GTIN equals the normalised code; throws "unsafe_code". */
export function findProductByCode(ctx: RepositoryContext, code: string): Product | null {
  const normalized = normalizeAsciiCode(code);
  // List order decides when a code matches several products: an earlier product's PLU wins over a
  // later one's SKU. A null PLU or GTIN never equals the normalised text.
  for (const product of ctx.products) {
    if (product.sku === normalized || product.plu === normalized || product.gtin === normalized) return product;
  }
  return null;
}

/** Loaded products whose name or codes contain the normalised text; blank text gives the whole list. */
export function searchProducts(ctx: RepositoryContext, text: string): readonly Product[] {
  const products = ctx.products;
  const needle = normalizeSearchText(text);
  // Returns the loaded array itself, not a copy; the readonly type keeps callers from changing it.
  if (needle === '') return products;
  // Fields are tested one at a time, so a needle cannot match across the end of a name and the
  // start of a code. Missing codes become empty text, which contains no non-empty needle.
  return products.filter((p) =>
    [p.name, p.sku, p.plu ?? '', p.gtin ?? ''].some((field) => normalizeSearchText(field).includes(needle)),
  );
}
