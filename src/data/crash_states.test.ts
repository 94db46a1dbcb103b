// The register's books survive a crash at any point. Every state a crash can leave during a
// recorded run, under the browser's own file stack (the cipher build over the OPFS pool's file
// semantics, read-ahead and write gathering, the write-ahead log), is opened as the next start
// opens it: the file passes the integrity check, its audit chains verify, and it holds what
// some whole step left, never a part of one. Runs: sales and the closing, an upgrade of an
// earlier version's file, and the import of the earlier version's store.
import { afterEach, describe, expect, it } from 'vitest';
import { setupNodePlatform, createWasmMemoryEngine, type NodePlatform, type WasmMemoryEngine } from '../platform/node_setup';
import { DocumentDatabase } from '../platform/document_db';
import { setSqlEngine, type SqlConnection } from '../platform/sqlite';
import { crashStates, type StorageImage, type StorageOp } from '../platform/sqlite/storage_log';
import { FOLD_SQL, RAISE_LIMIT_SQL } from '../platform/sqlite/idle_checkpoint';
import { buildFixture, keyedPlatform } from './app_database/earlier_versions.test_support';
import { verifyAuditChainOf } from './local_repository/audit_chain';
import { contextOf } from './local_repository/context';
import { MarketRepository } from './local_repository';
import { WORKSPACES } from './local_repository/workspaces';
import { lineOf, sell } from './local_repository/sale_test_support';
import { setUpManager, TEST_START_MS } from './local_repository/test_support';
import { LEGACY_STORE_FILE } from './protected_database';

// The browser worker's stack: register files are read a block at a time.
const stack = { pool: true, gatherWrites: true, readAhead: {} } as const;
let platform: NodePlatform | null = null;
let nowMs = TEST_START_MS;

afterEach(() => {
  platform?.dispose();
  platform = null;
});

/**
 * Gives every connection of `engine` a page cache of `pages` pages in place of the one the
 * opening sets, so a transaction's pages spill into the log before its commit.
 */
function withCachePages(engine: WasmMemoryEngine, pages: number | null): WasmMemoryEngine {
  if (pages === null) return engine;
  const open = engine.open.bind(engine);
  engine.open = async (fileName) => {
    const connection: SqlConnection = await open(fileName);
    const exec = connection.exec.bind(connection);
    connection.exec = (sql) => exec(sql.startsWith('PRAGMA cache_size') ? `PRAGMA cache_size = ${pages}` : sql);
    return connection;
  };
  return engine;
}

async function openRegister(): Promise<MarketRepository> {
  const repo = new MarketRepository();
  repo.clock = () => new Date(nowMs);
  await repo.initialize();
  return repo;
}

/** The books as a step leaves them. */
async function books(repo: MarketRepository): Promise<string> {
  const db = contextOf(repo).db;
  return JSON.stringify([
    await db.select('PRAGMA user_version'),
    await db.select('SELECT count(*) AS n, total(total_rial) AS total FROM db_sales'),
    await db.select('SELECT total(debit_rial) AS debit, total(credit_rial) AS credit, count(*) AS n FROM db_journal_postings'),
    await db.select('SELECT count(*) AS n, total(on_hand_base) AS stock FROM db_products'),
    await db.select('SELECT count(*) AS n, count(DISTINCT source_store || source_key) AS distinct_keys FROM db_legacy_records'),
    await db.select('SELECT state, count(*) AS n FROM db_migration_runs GROUP BY state ORDER BY state'),
    await db.select('SELECT workspace_id, count(*) AS n, max(sequence) AS last FROM db_audit_events GROUP BY workspace_id ORDER BY workspace_id'),
  ]);
}

interface RecordedRun {
  base: StorageImage;
  ops: StorageOp[];
  /** The books after each step, the first before any; a state may hold any of them. */
  steps: string[];
  /** Whether the next opening must finish the run's work itself (states then all read as the last step). */
  completedAtOpening: boolean;
}

/** Every connection of `engine` with SQLite's own log limit raised, as the database worker opens it. */
function withRaisedLogLimit(engine: WasmMemoryEngine): WasmMemoryEngine {
  const open = engine.open.bind(engine);
  engine.open = async (fileName) => {
    const connection = await open(fileName);
    await connection.exec(RAISE_LIMIT_SQL);
    return connection;
  };
  return engine;
}

/** A recording engine, installed; `record` switches recording on and off. */
async function recorder(cachePages: number | null, asWorker = false) {
  const ops: StorageOp[] = [];
  let recording = false;
  const recordingEngine = await createWasmMemoryEngine({ ...stack, onStorage: (op) => recording && ops.push(op) });
  const engine = withCachePages(asWorker ? withRaisedLogLimit(recordingEngine) : recordingEngine, cachePages);
  setSqlEngine(engine);
  return {
    ops,
    start: () => {
      recording = true;
      return engine.image();
    },
    stop: () => {
      recording = false;
    },
  };
}

/** With `foldWhenIdle`, the log is folded after the second and third sale, as the idle worker folds it. */
async function recordSales(cachePages: number | null, foldWhenIdle = false): Promise<RecordedRun> {
  platform = await setupNodePlatform();
  const r = await recorder(cachePages, foldWhenIdle);
  const repo = await openRegister();
  await repo.selectWorkspace('demo-synthetic');
  await setUpManager(repo);
  const products = repo.products.filter((p) => p.unit === 'each' && p.stockBase - p.reservedBase >= 10).slice(0, 6);
  const steps = [await books(repo)];
  const base = r.start();
  for (let sale = 1; sale <= 4; sale++) {
    nowMs += 60_000;
    await sell(repo, { lines: products.map((p) => lineOf(repo, p.id, sale)) });
    steps.push(await books(repo));
    if (foldWhenIdle && (sale === 2 || sale === 3)) {
      const [folded] = await contextOf(repo).db.select(FOLD_SQL);
      expect(folded!['log']).toBeGreaterThan(0);
      expect(folded!['checkpointed']).toBe(folded!['log']);
    }
  }
  // Closing folds the log into the file.
  await repo.dispose();
  r.stop();
  return { base, ops: r.ops, steps, completedAtOpening: false };
}

/** Two thousand sales in a version-3 file, so that the upgrade's new indexes fill many pages. */
const MANY_SALES =
  'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000) ' +
  'INSERT INTO db_sales (id, workspace_id, command_key, state, payment_state, fulfillment_state, gross_rial, total_rial, ' +
  'cash_received_rial, rounding_policy, fiscal_state, pricing_policy, created_at, updated_at) ' +
  "SELECT 'old-' || i, 'w1', 'old-key-' || i, 'completed', 'approved', 'delivered', 5000 + i, 5000 + i, 0, 'none', 'none', " +
  "'tax_inclusive', 1000 + i, 1000 + i FROM n";

async function recordUpgrade(cachePages: number | null): Promise<RecordedRun> {
  platform = await keyedPlatform();
  const r = await recorder(cachePages);
  await buildFixture(3, [MANY_SALES]);
  const base = r.start();
  const repo = await openRegister();
  const steps = [await books(repo)];
  await repo.dispose();
  r.stop();
  return { base, ops: r.ops, steps, completedAtOpening: true };
}

async function recordLegacyImport(cachePages: number | null): Promise<RecordedRun> {
  platform = await setupNodePlatform();
  const old = await DocumentDatabase.open(platform.files, LEGACY_STORE_FILE, { compactMinBytes: 1 << 30 });
  for (let i = 1; i <= 40; i++) {
    await old.put('products', `p-${i}`, { id: `p-${i}`, name: `کالای ${i}`, sku: `SKU-${i}`, unit: 'each', price_rial: 12_000 + i, stock_base: 7, reorder_point: 2 });
    await old.put('sales', `s-${i}`, {
      id: `s-${i}`, total_rial: 24_000, method: 'cash', status: 'completed', payment_state: 'approved', created_at: '2023-05-01T09:30:00Z',
      lines: [{ product_id: `p-${i}`, base_quantity: 2, unit_price_rial: 12_000, total_rial: 24_000 }],
    });
  }
  await old.close();
  const r = await recorder(cachePages);
  const base = r.start();
  const repo = await openRegister();
  const steps = [await books(repo)];
  await repo.dispose();
  r.stop();
  return { base, ops: r.ops, steps, completedAtOpening: true };
}

async function checkEveryState(run: RecordedRun): Promise<void> {
  const checker = await createWasmMemoryEngine(stack);
  setSqlEngine(checker);
  let reached = 0;
  let count = 0;
  for (const state of crashStates(run.base, run.ops, 10)) {
    checker.load(state.image);
    let repo: MarketRepository;
    try {
      repo = await openRegister();
    } catch (error) {
      throw new Error(`${state.label}: ${String(error)}`);
    }
    try {
      const db = contextOf(repo).db;
      expect(await db.select('PRAGMA integrity_check'), state.label).toEqual([{ integrity_check: 'ok' }]);
      for (const workspace of WORKSPACES) expect(await verifyAuditChainOf(db, workspace), state.label).toBe(true);
      const found = run.steps.indexOf(await books(repo));
      expect(found, `${state.label}: books no step left`).toBeGreaterThanOrEqual(0);
      if (!state.label.startsWith('power')) {
        expect(found, `${state.label}: a committed step lost`).toBeGreaterThanOrEqual(reached);
        reached = found;
      }
    } finally {
      await repo.dispose();
    }
    count++;
  }
  expect(reached).toBe(run.steps.length - 1);
  expect(count).toBeGreaterThanOrEqual(run.ops.filter((op) => op.kind === 'sync').length);
}

// Slow by nature (each state is opened and checked whole); only a hang reaches these limits.
describe.each([
  ['pages spilling into the log before each commit', 8],
  ['the page cache as opened', null],
])('the register after a crash, %s', (_, cachePages) => {
  it('four sales and the closing leave the books as a whole sale left them', async () => {
    await checkEveryState(await recordSales(cachePages));
  }, 600_000);

  it('four sales with the log folded between them while idle leave the books as a whole sale left them', async () => {
    await checkEveryState(await recordSales(cachePages, true));
  }, 600_000);

  it('an upgrade of an earlier version cut anywhere is finished whole at the next opening', async () => {
    const run = await recordUpgrade(cachePages);
    expect(run.steps[0]).toContain('[{"user_version":5}]');
    expect(run.steps[0]).toContain('{"n":2001,');
    await checkEveryState(run);
  }, 600_000);

  it('an import of the earlier store cut anywhere is finished at the next opening, nothing twice', async () => {
    const run = await recordLegacyImport(cachePages);
    expect(run.steps[0]).toContain('{"n":80,"distinct_keys":80}');
    await checkEveryState(run);
  }, 600_000);
});

describe('a command row on its way to the file', () => {
  it('costs no sync of its own and is durable with its command, lost with it otherwise', async () => {
    platform = await setupNodePlatform();
    const r = await recorder(null, true);
    const repo = await openRegister();
    await repo.selectWorkspace('demo-synthetic');
    await setUpManager(repo);
    const product = repo.products.find((p) => p.unit === 'each' && p.stockBase - p.reservedBase >= 1)!;
    const base = r.start();
    nowMs += 60_000;
    await sell(repo, { lines: [lineOf(repo, product.id, 1)] });
    r.stop();
    await repo.dispose();
    // One synced commit carries the command row and the sale.
    expect(r.ops.filter((op) => op.kind === 'sync')).toHaveLength(1);

    const checker = await createWasmMemoryEngine(stack);
    setSqlEngine(checker);
    const sales = "SELECT count(*) AS n FROM db_commands WHERE operation = 'sale.checkout.v2'";
    const seen = new Set<string>();
    for (const state of crashStates(base, r.ops, 10)) {
      checker.load(state.image);
      const opened = await openRegister();
      try {
        const db = contextOf(opened).db;
        const [row] = await db.select(sales);
        const [sale] = await db.select('SELECT count(*) AS n FROM db_sales WHERE workspace_id = ?', ['demo-synthetic']);
        // Never a sale without the row that answers a repeat of its command.
        seen.add(`${String(row!['n'])}/${String(sale!['n'] === 0 ? 0 : 'some')}`);
        if (state.label.startsWith('power')) expect(row!['n'], state.label).toBe(1);
      } finally {
        await opened.dispose();
      }
    }
    // A row without its sale is the pending command a crash mid-way leaves; a repeat runs it.
    expect(seen.has('0/some')).toBe(false);
    expect(seen.has('1/some')).toBe(true);
  }, 600_000);
});
