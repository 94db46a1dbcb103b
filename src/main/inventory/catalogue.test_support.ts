// The small catalogue the inventory tests build on a real repository: products by SKU, stock
// moved with a reason, and suppliers.
import type { MarketRepository } from '../../data/local_repository';

/** The repository's product of this SKU. */
export function productBySku(repository: MarketRepository, sku: string) {
  const product = repository.products.find((p) => p.sku === sku);
  if (!product) throw new Error(`no product ${sku}`);
  return product;
}

export async function addProduct(
  repository: MarketRepository,
  sku: string,
  options: { weighted?: boolean; costRial?: number | null; gtin?: string } = {},
) {
  await repository.addProduct({
    name: `کالا ${sku}`,
    sku,
    plu: '',
    existingGtin: options.gtin ?? '',
    priceRial: 120_000,
    costRial: options.costRial ?? null,
    reorderPoint: null,
    weighted: options.weighted ?? false,
  });
  return productBySku(repository, sku);
}

let moves = 0;

export async function stockUp(repository: MarketRepository, sku: string, delta: number): Promise<void> {
  const product = productBySku(repository, sku);
  await repository.adjustStock({
    productId: product.id,
    expectedVersion: product.version,
    quantityDeltaBase: delta,
    reason: 'موجودی آغازین',
    idempotencyKey: `test-stock-${++moves}`,
  });
}

export function addSupplier(repository: MarketRepository, code = 'SUP-1'): Promise<string> {
  return repository.addSupplier({ name: `تأمین ${code}`, supplierCode: code, contact: '' });
}
