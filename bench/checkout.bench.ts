// Checkout: sales per second for a 10-line cash basket, and the latency of one checkout (the
// command plus the reload of the lists) with 100,000 earlier sales in the workspace, on the
// encrypted register file and, with the same statements, on a plain unencrypted SQLite file.
import { MarketRepository } from '../src/data/local_repository';
import { contextOf, type RepositoryContext } from '../src/data/local_repository/context';
import { CartLine } from '../src/domain/models';
import { addSales, encryptedRepository, median, plainRepository, printEncryptionCost } from './support';
import { reloadLists } from '../src/data/local_repository/lists';

const BASKET_LINES = 10;
const CHECKOUTS = 150;
const LATENCY_RUNS = 15;
const EARLIER_SALES = 100_000;

/** Ten products with stock enough for every basket of the run, half by weight, half by the piece. */
async function addProducts(ctx: RepositoryContext): Promise<void> {
  // All ten inserts share one transaction, so the table gets either the whole basket or nothing.
  await ctx.transaction(async (tx) => {
    for (let i = 0; i < BASKET_LINES; i++) {
      // Even indexes are sold by weight and odd ones by the piece, five of each. One run makes 166
      // checkouts (1 warm, 150 timed, 15 for latency), so a weighed product loses at most 166 ×
      // 750 = 124,500 of its 1,000,000,000 on hand.
      await tx.run(
        'INSERT INTO db_products (id, workspace_id, name, sku, plu, unit, price_rial, cost_rial, on_hand_base, ' +
          'reserved_base, reorder_point, gtin, archived, synthetic, legacy_unverified, classification_provenance, ' +
          "version, created_at, updated_at) VALUES (?, ?, ?, ?, NULL, ?, ?, NULL, 1000000000, 0, 0, NULL, 0, 0, 0, 'bench', 1, 1, 1)",
        [`p-bench-${i}`, tx.workspaceId, `کالای سنجش ${i}`, `SKU-B${i}`, i % 2 === 0 ? 'gram' : 'each', 100_000 + i * 1_000],
      );
    }
  });
  // The rows went in by direct SQL, while basket() reads repo.products, so the lists are reloaded
  // before the first checkout.
  await reloadLists(ctx);
}

function basket(repo: MarketRepository): CartLine[] {
  return repo.products
    .filter((p) => p.id.startsWith('p-bench-'))
    .map(
      (product) =>
        new CartLine({
          product,
          baseQuantity: product.unit === 'gram' ? 750 : 2,
          discountRial: 0,
          measurementSource: product.unit === 'gram' ? 'manual_weight' : 'unit_counter',
        }),
    );
}

/**
 * Shared by both measure() calls and never reset, so no idempotency key repeats within the
 * process: the second register starts at bench-sale-167.
 */
let keys = 0;
function checkoutOnce(repo: MarketRepository): Promise<string> {
  const lines = basket(repo);
  // basket() filters silently; without this check a missing product would just make the checkout
  // smaller and the figure too good.
  if (lines.length !== BASKET_LINES) throw new Error('basket incomplete');
  // Lines carry no discount, so the gross sum is tendered as the exact amount.
  const total = lines.reduce((sum, line) => sum + line.grossRial, 0);
  keys += 1;
  return repo.checkout({ lines, method: 'cash', cashTenderedRial: total, idempotencyKey: `bench-sale-${keys}` });
}

async function measure(open: () => Promise<MarketRepository>): Promise<Record<string, number>> {
  const repo = await open();
  await repo.createInitialManager('مدیر سنجش', '246813');
  const ctx = contextOf(repo);
  await addProducts(ctx);
  const out: Record<string, number> = {};
  await checkoutOnce(repo); // warm
  const start = performance.now();
  for (let i = 0; i < CHECKOUTS; i++) await checkoutOnce(repo);
  // Elapsed time is in milliseconds: 150 checkouts in 3,000 ms give 50 per second.
  out['10-line checkouts per second'] = (CHECKOUTS / (performance.now() - start)) * 1000;

  // Added only after the throughput loop, so that figure is taken on a nearly empty register.
  await addSales(ctx, {
    from: 0,
    to: EARLIER_SALES,
    idPrefix: 'SAL-old-',
    commandKeyPrefix: 'old-',
    pricingPolicy: 'snapshot_at_cart_v1',
  });
  await repo.reload();
  const latencies: number[] = [];
  for (let i = 0; i < LATENCY_RUNS; i++) {
    const t = performance.now();
    await checkoutOnce(repo);
    latencies.push(performance.now() - t);
  }
  // Tests for fewer rather than for an exact count, since this run's own checkouts are sales too.
  if (repo.sales.length < EARLIER_SALES) throw new Error('earlier sales not loaded');
  out['checkout latency ms (command + reload), 100,000 earlier sales, median'] = median(latencies);
  await repo.dispose();
  return out;
}

/**
 * The runs go one after the other, and the encrypted register is disposed before the plain one
 * opens.
 */
const enc = await measure(() => encryptedRepository('bench-checkout-enc-'));
const base = await measure(() => plainRepository('bench-checkout-plain-'));
printEncryptionCost('checkout', enc, base);
