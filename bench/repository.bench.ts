// Register repository: commands per second for a small command (a customer row and its audit
// event, as a customer creation writes) and the cost of `reload` with 10,000 and 100,000
// sales in the workspace, on the encrypted register file and, with the same statements, on a
// plain unencrypted SQLite file.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AppDatabase } from '../src/data/app_database';
import { AppFileHandle, LEGACY_STORE_FILE, REGISTER_DATABASE_FILE } from '../src/data/protected_database';
import { MarketRepository } from '../src/data/local_repository';
import { contextOf, type RepositoryContext } from '../src/data/local_repository/context';
import { createPlainNodeSqlEngine, setupNodePlatform } from '../src/platform/node_setup';

const COMMANDS = 400;
const RELOADS = 5;

interface Variant {
  name: string;
  open(): Promise<MarketRepository>;
}

async function encrypted(): Promise<MarketRepository> {
  await setupNodePlatform(mkdtempSync(path.join(os.tmpdir(), 'bench-enc-')));
  const repo = new MarketRepository();
  await repo.initialize();
  return repo;
}

/** The same repository over an unkeyed file with the same connection settings. */
async function plain(): Promise<MarketRepository> {
  const platform = await setupNodePlatform(mkdtempSync(path.join(os.tmpdir(), 'bench-plain-')));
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

async function smallCommands(ctx: RepositoryContext, count: number): Promise<number> {
  const session = ctx.activeSessionOrNull()!;
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    const key = ctx.newId('customer') + `-${i}`;
    await ctx.executeCommand(
      async (commandId, tx) => {
        const id = tx.stableId('CUS', 'customer.create.v2', key);
        await tx.run(
          'INSERT INTO db_customers (id, workspace_id, name, account_code, mobile_last4, credit_limit_rial, ' +
            'synthetic, legacy_unverified, version, created_at) VALUES (?, ?, ?, ?, NULL, 0, 0, 0, 1, ?)',
          [id, tx.workspaceId, `مشتری ${i}`, `CUS-${i}`, tx.nowSeconds()],
        );
        await tx.appendAudit('customer.created', session.operatorId, 'manager', commandId, { customer_id: id });
        return { customer_id: id };
      },
      key,
      'customer.create.v2',
      { name: `مشتری ${i}`, account_code: `CUS-${i}` },
    );
  }
  return (count / (performance.now() - start)) * 1000;
}

async function replays(ctx: RepositoryContext, count: number): Promise<number> {
  const body = () => Promise.resolve({ ok: true });
  await ctx.executeCommand(body, 'bench-replay', 'bench.replay.v1', { a: 1 });
  const start = performance.now();
  for (let i = 0; i < count; i++) await ctx.executeCommand(body, 'bench-replay', 'bench.replay.v1', { a: 1 });
  return (count / (performance.now() - start)) * 1000;
}

async function addSales(ctx: RepositoryContext, from: number, to: number): Promise<void> {
  const batch = 5000;
  for (let start = from; start < to; start += batch) {
    await ctx.transaction(async (tx) => {
      for (let i = start; i < Math.min(to, start + batch); i++) {
        await tx.run(
          'INSERT INTO db_sales (id, workspace_id, command_key, customer_id, state, payment_state, fulfillment_state, ' +
            'gross_rial, discount_rial, total_rial, cash_received_rial, cash_tendered_rial, change_rial, rounding_policy, ' +
            "fiscal_state, pricing_policy, version, created_at, updated_at) VALUES (?, ?, ?, NULL, 'completed', " +
            "'approved', 'fulfilled', ?, 0, ?, ?, ?, 0, 'weighted_line_half_up_v1', 'local_non_fiscal', " +
            "'catalog_price_v1', 1, ?, ?)",
          [`SAL-${i}`, tx.workspaceId, `key-${i}`, 10_000 + i, 10_000 + i, 10_000 + i, 10_000 + i, 1_700_000_000 + i, 1_700_000_000 + i],
        );
      }
    });
  }
}

async function reloadMs(repo: MarketRepository): Promise<number> {
  await repo.reload(); // warm
  const start = performance.now();
  for (let i = 0; i < RELOADS; i++) await repo.reload();
  return (performance.now() - start) / RELOADS;
}

async function measure(variant: Variant): Promise<Record<string, number>> {
  const repo = await variant.open();
  const ctx = contextOf(repo);
  await repo.createInitialManager('مدیر سنجش', '246813');
  const out: Record<string, number> = {};
  out['small commands per second'] = await smallCommands(ctx, COMMANDS);
  out['replays per second'] = await replays(ctx, COMMANDS);
  await addSales(ctx, 0, 10_000);
  out['reload ms, 10,000 sales'] = await reloadMs(repo);
  const loaded = (): number => repo.sales.length;
  if (loaded() !== 10_000) throw new Error('sales not loaded');
  await addSales(ctx, 10_000, 100_000);
  out['reload ms, 100,000 sales'] = await reloadMs(repo);
  if (loaded() !== 100_000) throw new Error('sales not loaded');
  await repo.dispose();
  return out;
}

const results: [string, Record<string, number>][] = [];
for (const variant of [
  { name: 'encrypted', open: encrypted },
  { name: 'plain', open: plain },
]) {
  results.push([variant.name, await measure(variant)]);
}
const [enc, base] = [results[0]![1], results[1]![1]];
for (const metric of Object.keys(enc)) {
  const ratio = metric.includes('per second') ? base[metric]! / enc[metric]! : enc[metric]! / base[metric]!;
  console.log(
    `repository ${metric}: encrypted ${enc[metric]!.toFixed(1)}, plain SQLite ${base[metric]!.toFixed(1)}, ` +
      `encrypted cost x${ratio.toFixed(2)}`,
  );
}
