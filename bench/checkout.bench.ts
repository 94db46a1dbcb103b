// Checkout: sales per second for a 10-line cash basket, and the latency of one checkout (the
// command plus the reload of the lists) with 100,000 earlier sales in the workspace, on the
// encrypted register file and, with the same statements, on a plain unencrypted SQLite file.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AppDatabase } from '../src/data/app_database';
import { AppFileHandle, LEGACY_STORE_FILE, REGISTER_DATABASE_FILE } from '../src/data/protected_database';
import { MarketRepository } from '../src/data/local_repository';
import { contextOf, type RepositoryContext } from '../src/data/local_repository/context';
import { CartLine } from '../src/domain/models';
import { createPlainNodeSqlEngine, setupNodePlatform } from '../src/platform/node_setup';

const BASKET_LINES = 10;
const CHECKOUTS = 150;
const LATENCY_RUNS = 15;
const EARLIER_SALES = 100_000;

async function encrypted(): Promise<MarketRepository> {
  await setupNodePlatform(mkdtempSync(path.join(os.tmpdir(), 'bench-checkout-enc-')));
  const repo = new MarketRepository();
  await repo.initialize();
  return repo;
}

/** The same repository over an unkeyed file with the same connection settings. */
async function plain(): Promise<MarketRepository> {
  const platform = await setupNodePlatform(mkdtempSync(path.join(os.tmpdir(), 'bench-checkout-plain-')));
  const engine = createPlainNodeSqlEngine(platform.dir);
  const database = new AppDatabase({
    path: REGISTER_DATABASE_FILE,
    async open() {
      const connection = await engine.open(REGISTER_DATABASE_FILE);
      for (const pragma of [
        'PRAGMA foreign_keys = ON',
        'PRAGMA journal_mode = WAL',
        'PRAGMA synchronous = FULL',
        'PRAGMA secure_delete = ON',
        'PRAGMA temp_store = MEMORY',
      ]) {
        await connection.exec(pragma);
      }
      return connection;
    },
  });
  const repo = new MarketRepository();
  const ctx = contextOf(repo);
  ctx.database = database;
  ctx.openedDatabase = { database, legacyFile: new AppFileHandle(LEGACY_STORE_FILE, platform.files) };
  await repo.initialize();
  return repo;
}

/** Ten products with stock enough for every basket of the run, half by weight, half by the piece. */
async function addProducts(ctx: RepositoryContext): Promise<void> {
  await ctx.transaction(async (tx) => {
    for (let i = 0; i < BASKET_LINES; i++) {
      await tx.run(
        'INSERT INTO db_products (id, workspace_id, name, sku, plu, unit, price_rial, cost_rial, on_hand_base, ' +
          'reserved_base, reorder_point, gtin, archived, synthetic, legacy_unverified, classification_provenance, ' +
          "version, created_at, updated_at) VALUES (?, ?, ?, ?, NULL, ?, ?, NULL, 1000000000, 0, 0, NULL, 0, 0, 0, 'bench', 1, 1, 1)",
        [`p-bench-${i}`, tx.workspaceId, `کالای سنجش ${i}`, `SKU-B${i}`, i % 2 === 0 ? 'gram' : 'each', 100_000 + i * 1_000],
      );
    }
  });
  await ctx.reload();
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

let keys = 0;
function checkoutOnce(repo: MarketRepository): Promise<string> {
  const lines = basket(repo);
  if (lines.length !== BASKET_LINES) throw new Error('basket incomplete');
  const total = lines.reduce((sum, line) => sum + line.grossRial, 0);
  keys += 1;
  return repo.checkout({ lines, method: 'cash', cashTenderedRial: total, idempotencyKey: `bench-sale-${keys}` });
}

async function addSales(ctx: RepositoryContext, count: number): Promise<void> {
  const batch = 5000;
  for (let start = 0; start < count; start += batch) {
    await ctx.transaction(async (tx) => {
      for (let i = start; i < Math.min(count, start + batch); i++) {
        await tx.run(
          'INSERT INTO db_sales (id, workspace_id, command_key, customer_id, state, payment_state, fulfillment_state, ' +
            'gross_rial, discount_rial, total_rial, cash_received_rial, cash_tendered_rial, change_rial, rounding_policy, ' +
            "fiscal_state, pricing_policy, version, created_at, updated_at) VALUES (?, ?, ?, NULL, 'completed', " +
            "'approved', 'fulfilled', ?, 0, ?, ?, ?, 0, 'weighted_line_half_up_v1', 'local_non_fiscal', " +
            "'snapshot_at_cart_v1', 1, ?, ?)",
          [`SAL-old-${i}`, tx.workspaceId, `old-${i}`, 10_000 + i, 10_000 + i, 10_000 + i, 10_000 + i, 1_700_000_000 + i, 1_700_000_000 + i],
        );
      }
    });
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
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
  out['10-line checkouts per second'] = (CHECKOUTS / (performance.now() - start)) * 1000;

  await addSales(ctx, EARLIER_SALES);
  await repo.reload();
  const latencies: number[] = [];
  for (let i = 0; i < LATENCY_RUNS; i++) {
    const t = performance.now();
    await checkoutOnce(repo);
    latencies.push(performance.now() - t);
  }
  if (repo.sales.length < EARLIER_SALES) throw new Error('earlier sales not loaded');
  out['checkout latency ms (command + reload), 100,000 earlier sales, median'] = median(latencies);
  await repo.dispose();
  return out;
}

const enc = await measure(encrypted);
const base = await measure(plain);
for (const metric of Object.keys(enc)) {
  const ratio = metric.includes('per second') ? base[metric]! / enc[metric]! : enc[metric]! / base[metric]!;
  console.log(
    `checkout ${metric}: encrypted ${enc[metric]!.toFixed(1)}, plain SQLite ${base[metric]!.toFixed(1)}, ` +
      `encrypted cost x${ratio.toFixed(2)}`,
  );
}
