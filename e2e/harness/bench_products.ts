// Set-up shared by the benchmark harness pages: five more piece products, so that a basket
// can hold ten lines, and stock enough for every sale a run makes.
import type { MarketRepository } from '../../src/data/local_repository';

export async function addBenchProducts(repository: MarketRepository): Promise<void> {
  for (let i = 0; i < 5; i++) {
    const sku = `SKU-B${i}`;
    if (repository.products.some((p) => p.sku === sku)) continue;
    await repository.addProduct({
      name: `کالای سنجش ${i + 1}`,
      sku,
      plu: '',
      existingGtin: '',
      priceRial: 100_000 * (i + 1),
      costRial: null,
      reorderPoint: null,
      weighted: false,
    });
  }
}

/** Adds the given stock (grams for weighed products, pieces otherwise) to every product at or below `skipAbove`. */
export async function stockBenchProducts(
  repository: MarketRepository,
  delta: { gram: number; piece: number },
  skipAbove = Number.POSITIVE_INFINITY,
): Promise<void> {
  let n = 0;
  for (const product of [...repository.products]) {
    if ((product.stockBase ?? 0) > skipAbove) continue;
    await repository.adjustStock({
      productId: product.id,
      expectedVersion: product.version,
      quantityDeltaBase: product.unit === 'gram' ? delta.gram : delta.piece,
      reason: 'موجودی سنجش',
      idempotencyKey: `bench-stock-${Date.now()}-${n++}`,
    });
  }
}
