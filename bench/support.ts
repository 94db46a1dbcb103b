// What several benchmarks share: the register repository on the encrypted file and on a plain
// SQLite file with the same statements, and earlier sales written straight into the workspace.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AppDatabase } from '../src/data/app_database';
import { AppFileHandle, LEGACY_STORE_FILE, REGISTER_DATABASE_FILE } from '../src/data/protected_database';
import { MarketRepository } from '../src/data/local_repository';
import { contextOf, type RepositoryContext } from '../src/data/local_repository/context';
import { createPlainNodeSqlEngine, setupNodePlatform } from '../src/platform/node_setup';

/** The register repository on its encrypted file in a fresh temp folder named after `prefix`. */
export async function encryptedRepository(prefix: string): Promise<MarketRepository> {
  await setupNodePlatform(mkdtempSync(path.join(os.tmpdir(), prefix)));
  const repo = new MarketRepository();
  await repo.initialize();
  return repo;
}

/** The same repository over an unkeyed file with the same connection settings. */
export async function plainRepository(prefix: string): Promise<MarketRepository> {
  const platform = await setupNodePlatform(mkdtempSync(path.join(os.tmpdir(), prefix)));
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
  // initialize reuses a database that is already open.
  ctx.database = database;
  ctx.openedDatabase = { database, legacyFile: new AppFileHandle(LEGACY_STORE_FILE, platform.files) };
  await repo.initialize();
  return repo;
}

export interface EarlierSales {
  /** Sales numbered from `from` up to (not including) `to`. */
  from: number;
  to: number;
  idPrefix: string;
  commandKeyPrefix: string;
  pricingPolicy: string;
}

/** Completed cash sales written in batches of 5,000, without lines, as a long-used register holds. */
export async function addSales(ctx: RepositoryContext, sales: EarlierSales): Promise<void> {
  const batch = 5000;
  for (let start = sales.from; start < sales.to; start += batch) {
    await ctx.transaction(async (tx) => {
      for (let i = start; i < Math.min(sales.to, start + batch); i++) {
        await tx.run(
          'INSERT INTO db_sales (id, workspace_id, command_key, customer_id, state, payment_state, fulfillment_state, ' +
            'gross_rial, discount_rial, total_rial, cash_received_rial, cash_tendered_rial, change_rial, rounding_policy, ' +
            "fiscal_state, pricing_policy, version, created_at, updated_at) VALUES (?, ?, ?, NULL, 'completed', " +
            "'approved', 'fulfilled', ?, 0, ?, ?, ?, 0, 'weighted_line_half_up_v1', 'local_non_fiscal', " +
            '?, 1, ?, ?)',
          [
            `${sales.idPrefix}${i}`,
            tx.workspaceId,
            `${sales.commandKeyPrefix}${i}`,
            10_000 + i,
            10_000 + i,
            10_000 + i,
            10_000 + i,
            sales.pricingPolicy,
            1_700_000_000 + i,
            1_700_000_000 + i,
          ],
        );
      }
    });
  }
}

/** One line a metric: both figures and what the encryption costs (a rate falls, a time rises). */
export function printEncryptionCost(label: string, enc: Record<string, number>, base: Record<string, number>): void {
  for (const metric of Object.keys(enc)) {
    const ratio = metric.includes('per second') ? base[metric]! / enc[metric]! : enc[metric]! / base[metric]!;
    console.log(
      `${label} ${metric}: encrypted ${enc[metric]!.toFixed(1)}, plain SQLite ${base[metric]!.toFixed(1)}, ` +
        `encrypted cost x${ratio.toFixed(2)}`,
    );
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}
