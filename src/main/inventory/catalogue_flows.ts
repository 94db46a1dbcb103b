// Catalogue maintenance behind the inventory page's dialogs: each reads the typed texts exactly
// and sends one command, and says how it went. Nothing here draws.
import { parsePositiveInteger, parseTomanToRial } from '../../domain/exact';
import type { Product } from '../../domain/models';
import type { MarketRepository } from '../../data/local_repository';
import { commandOutcome, type Outcome } from '../operations/command_outcome';
import { IT } from './inventory_texts';
import { commandKey } from './keys';

/**
 * Only the five commands used here, so a flow cannot reach other parts of the repository and a
 * caller may pass any object that has these methods.
 */
type CatalogueRepository = Pick<MarketRepository, 'recordStockCount' | 'updateProduct' | 'archiveProduct' | 'addProduct' | 'addSupplier'>;

/** An optional toman amount: none when blank, else read exactly. */
function optionalToman(text: string): number | null {
  // Blank means unknown, which is not the same as zero: spaces alone give null, while "0" goes to
  // the parser. "8000.5" becomes 80005 rial.
  return text.trim() === '' ? null : parseTomanToRial(text);
}

export function countStockFlow(
  repository: CatalogueRepository,
  product: Product,
  texts: { count: string; reason: string },
): Promise<Outcome> {
  // The text is parsed inside the callback, so it is read only once the outcome wrapper is running
  // the command. Zero is allowed because a count of 0 empties the stock. The whole loaded product
  // goes along for the stale check.
  return commandOutcome(IT.countDone, () =>
    repository.recordStockCount({
      countedBase: parsePositiveInteger(texts.count, { allowZero: true }),
      idempotencyKey: commandKey('count-'),
      product,
      reason: texts.reason,
    }),
  );
}

/**
 * The texts as typed, before any parsing, shared by adding and editing; an edit adds its reason.
 */
export type ProductTexts = Record<'name' | 'sku' | 'plu' | 'price' | 'cost' | 'reorder' | 'gtin', string>;

/** Saves the product's edit at the version it was loaded with. */
export function editProductFlow(
  repository: CatalogueRepository,
  product: Product,
  texts: ProductTexts & { reason: string },
): Promise<Outcome> {
  return commandOutcome(IT.editDone, async () => {
    // All three numbers are read before the command is sent, so one unreadable text stops the edit
    // with nothing stored. A blank reorder point goes to the parser here, since an edit has no
    // default to fall back on.
    const priceRial = parseTomanToRial(texts.price);
    const costRial = optionalToman(texts.cost);
    const reorderPoint = parsePositiveInteger(texts.reorder, { allowZero: true });
    await repository.updateProduct({
      productId: product.id,
      expectedVersion: product.version,
      idempotencyKey: commandKey('edit-'),
      name: texts.name,
      sku: texts.sku,
      plu: texts.plu,
      priceRial,
      costRial,
      reorderPoint,
      existingGtin: texts.gtin,
      reason: texts.reason,
    });
  });
}

export function archiveProductFlow(repository: CatalogueRepository, product: Product, reason: string): Promise<Outcome> {
  // Sends the version the product was loaded with. Whether stock remains is decided by the
  // repository, whose refusal comes back as an outcome with `error` set.
  return commandOutcome(IT.archiveDone, () =>
    repository.archiveProduct({
      productId: product.id,
      expectedVersion: product.version,
      idempotencyKey: commandKey('archive-'),
      reason,
    }),
  );
}

/** Adds a product; a blank reorder point leaves the repository's default for its unit. */
export function addProductFlow(repository: CatalogueRepository, texts: ProductTexts, weighted: boolean): Promise<Outcome> {
  return commandOutcome(IT.addDone, async () => {
    const priceRial = parseTomanToRial(texts.price);
    const costRial = optionalToman(texts.cost);
    // Null and zero differ: a blank lets the repository choose, 1000 for a weighed product, while
    // a typed "0" is kept as a reorder point of zero.
    const reorderPoint = texts.reorder.trim() === '' ? null : parsePositiveInteger(texts.reorder, { allowZero: true });
    await repository.addProduct({
      name: texts.name,
      sku: texts.sku,
      plu: texts.plu,
      priceRial,
      costRial,
      reorderPoint,
      existingGtin: texts.gtin,
      weighted,
    });
  });
}

export function addSupplierFlow(
  repository: CatalogueRepository,
  texts: { name: string; code: string; contact: string },
): Promise<Outcome> {
  // No text is checked here; a supplier code already in use is refused by the repository.
  return commandOutcome(IT.supplierDone, () =>
    repository.addSupplier({ name: texts.name, supplierCode: texts.code, contact: texts.contact }),
  );
}
