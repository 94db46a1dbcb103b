// Test helpers for the repository: a repository on a real encrypted file in a temporary folder
// with a hand-moved clock, and a checker of the books' invariants that every test that writes
// runs at its end.
import { afterEach, beforeEach, expect } from 'vitest';
import { setupNodePlatform, type NodePlatform } from '../../platform/node_setup';
import { verifyAuditChainOf } from './audit_chain';
import { contextOf, type RepositoryContext } from './context';
import { WORKSPACES } from './workspaces';
import { MarketOperationException, MarketRepository } from './index';
import type { SqlRunner } from './sql_runner';

export const TEST_START_MS = Date.UTC(2024, 2, 20, 8, 30, 0);
export const MANAGER_NAME = 'مدیر فروشگاه';
export const MANAGER_PIN = '246813';

export interface RepositoryFixture {
  repo: MarketRepository;
  ctx: RepositoryContext;
  platform: NodePlatform;
  /** The repository's clock, in milliseconds since the epoch. */
  nowMs: number;
  advanceSeconds(seconds: number): void;
  /** Opens a second repository on the same folder, as the next start of the register would. */
  reopen(): Promise<MarketRepository>;
  /** Runs every invariant check and throws one error listing each violation. */
  checkInvariants(): Promise<void>;
  dispose(): Promise<void>;
}

/** Every list the repository keeps loaded, with its kept totals, for comparing two states. */
export function loadedLists(r: MarketRepository) {
  return {
    products: r.products,
    customers: r.customers,
    suppliers: r.suppliers,
    sales: r.sales,
    purchases: r.purchases,
    orders: r.marketplaceOrders,
    audit: r.recentAuditEvents,
    shifts: r.shifts,
    issues: r.loadIssues,
    revenue: r.completedRevenueRial,
    unknownPayments: r.unknownPaymentSales,
  };
}

/** on_hand_base minus the sum of movements, per product: stock that no movement explains. */
async function unexplainedStock(db: SqlRunner): Promise<Map<string, number>> {
  const rows = await db.select(
    'SELECT p.id AS id, p.on_hand_base - COALESCE((SELECT SUM(m.quantity_base) FROM db_stock_movements m ' +
      'WHERE m.product_id = p.id), 0) AS rest FROM db_products p',
  );
  return new Map(rows.map((row) => [String(row['id']), Number(row['rest'])]));
}

/**
 * The books' invariants over both workspaces, as a list of violations (empty when all hold):
 * every journal transaction balanced with a positive total, no posting without its
 * transaction; stock on hand equal to the opening stock plus the movements; each customer's
 * loaded debt equal to the sum of its credit entries and no debt below zero; the audit chain
 * of each workspace verifying.
 */
export async function registerInvariantViolations(
  repo: MarketRepository,
  stockBaseline: ReadonlyMap<string, number> = new Map(),
): Promise<string[]> {
  const ctx = contextOf(repo);
  const db = ctx.db;
  const violations: string[] = [];

  const journals = await db.select(
    'SELECT t.id AS id, COALESCE(SUM(p.debit_rial), 0) AS debit, COALESCE(SUM(p.credit_rial), 0) AS credit ' +
      'FROM db_journal_transactions t LEFT JOIN db_journal_postings p ON p.transaction_id = t.id GROUP BY t.id',
  );
  for (const j of journals) {
    if (j['debit'] !== j['credit'] || Number(j['debit']) <= 0) {
      violations.push(`journal ${String(j['id'])} unbalanced: debit ${String(j['debit'])}, credit ${String(j['credit'])}`);
    }
  }
  const orphans = await db.scalarInt(
    'SELECT count(*) AS value FROM db_journal_postings p WHERE NOT EXISTS ' +
      '(SELECT 1 FROM db_journal_transactions t WHERE t.id = p.transaction_id)',
  );
  if (orphans > 0) violations.push(`${orphans} postings without a transaction`);

  for (const [id, rest] of await unexplainedStock(db)) {
    const expected = stockBaseline.get(id) ?? 0;
    if (rest !== expected) violations.push(`product ${id}: stock on hand differs from its movements by ${rest - expected}`);
  }

  const debts = await db.select(
    'SELECT c.id AS id, COALESCE(SUM(e.debit_rial - e.credit_rial), 0) AS debt FROM db_customers c ' +
      'LEFT JOIN db_credit_entries e ON e.customer_id = c.id GROUP BY c.id',
  );
  const debtById = new Map(debts.map((row) => [String(row['id']), Number(row['debt'])]));
  for (const [id, debt] of debtById) if (debt < 0) violations.push(`customer ${id}: negative debt ${debt}`);
  for (const customer of repo.customers) {
    if (debtById.get(customer.id) !== customer.debtRial) {
      violations.push(`customer ${customer.id}: loaded debt ${customer.debtRial}, ledger ${debtById.get(customer.id)}`);
    }
  }

  for (const workspaceId of WORKSPACES) {
    if (!(await verifyAuditChainOf(db, workspaceId))) violations.push(`audit chain of ${workspaceId} does not verify`);
  }
  return violations;
}

async function assertRegisterInvariants(
  repo: MarketRepository,
  stockBaseline?: ReadonlyMap<string, number>,
): Promise<void> {
  const violations = await registerInvariantViolations(repo, stockBaseline);
  if (violations.length > 0) throw new Error('register invariants broken:\n' + violations.join('\n'));
}

/** A repository opened on a fresh temporary folder, its clock standing still until moved. */
export async function openTestRepository(options: { dir?: string; startMs?: number } = {}): Promise<RepositoryFixture> {
  const platform = await setupNodePlatform(options.dir);
  const opened: MarketRepository[] = [];
  const fixture: RepositoryFixture = {
    repo: undefined as unknown as MarketRepository, // set just below
    ctx: undefined as unknown as RepositoryContext,
    platform,
    nowMs: options.startMs ?? TEST_START_MS,
    advanceSeconds(seconds: number) {
      fixture.nowMs += seconds * 1000;
    },
    async reopen() {
      const next = new MarketRepository();
      next.clock = () => new Date(fixture.nowMs);
      opened.push(next);
      await next.initialize();
      return next;
    },
    async checkInvariants() {
      await assertRegisterInvariants(fixture.repo, baseline);
    },
    async dispose() {
      for (const repo of opened) await repo.dispose();
      platform.dispose();
    },
  };
  const repo = new MarketRepository();
  repo.clock = () => new Date(fixture.nowMs);
  opened.push(repo);
  await repo.initialize();
  fixture.repo = repo;
  fixture.ctx = contextOf(repo);
  // The demonstration catalogue's opening stock is seeded without movements.
  const baseline = await unexplainedStock(fixture.ctx.db);
  return fixture;
}

/**
 * Opens a fresh fixture before each test of the file (or describe block) and hands it to
 * `ready` for the test's own set-up; after each test `settle` runs first (a page test unmounts
 * its screens there, so nothing works on the repository any more), then the books' invariants
 * are checked and the fixture is disposed.
 */
export function eachTestOn(
  open: () => Promise<RepositoryFixture>,
  ready: (fixture: RepositoryFixture) => unknown,
  settle: () => unknown = () => undefined,
): void {
  let current: RepositoryFixture | undefined;
  beforeEach(async () => {
    current = await open();
    await ready(current);
  });
  afterEach(async () => {
    await settle();
    await current!.checkInvariants();
    await current!.dispose();
  });
}

/** Creates the first manager of the current workspace (which unlocks as that manager). */
export async function setUpManager(repo: MarketRepository, name = MANAGER_NAME, pin = MANAGER_PIN): Promise<void> {
  await repo.createInitialManager(name, pin);
}

/**
 * Adds an operator of another role directly in the table (the repository only creates first
 * managers), with the digest of `pin`.
 */
export async function insertOperator(
  repo: MarketRepository,
  options: { id: string; name: string; role: string; pin: string; active?: boolean; workspaceId?: string },
): Promise<void> {
  const ctx = contextOf(repo);
  const digest = await ctx.pinService.create(options.pin);
  await ctx.db.run(
    'INSERT INTO db_operators (id, workspace_id, name, role, pin_salt, pin_hash, failed_attempts, locked_until, ' +
      'active, created_at) VALUES (?, ?, ?, ?, ?, ?, 0, NULL, ?, ?)',
    [
      options.id,
      options.workspaceId ?? ctx.workspaceId,
      options.name,
      options.role,
      digest.salt,
      digest.hash,
      options.active === false ? 0 : 1,
      ctx.nowSeconds(),
    ],
  );
}

interface SaleRowOptions {
  id: string;
  workspaceId?: string;
  totalRial?: number;
  paymentState?: string;
  state?: string;
  createdAt?: number;
}

/**
 * A bare db_sales row with no lines, payments or journal: for tests of lists and totals only
 * (the books' invariants do not look at sales).
 */
export async function insertSaleRow(db: SqlRunner, options: SaleRowOptions): Promise<void> {
  const total = options.totalRial ?? 10_000;
  await db.run(
    'INSERT INTO db_sales (id, workspace_id, command_key, customer_id, state, payment_state, fulfillment_state, ' +
      'gross_rial, discount_rial, total_rial, cash_received_rial, cash_tendered_rial, change_rial, rounding_policy, ' +
      "fiscal_state, pricing_policy, version, created_at, updated_at) VALUES (?, ?, ?, NULL, ?, ?, 'fulfilled', ?, 0, " +
      "?, 0, 0, 0, 'weighted_line_half_up_v1', 'local_non_fiscal', 'catalog_price_v1', 1, ?, ?)",
    [
      options.id,
      options.workspaceId ?? 'merchant-local',
      `key-${options.id}`,
      options.state ?? 'completed',
      options.paymentState ?? 'approved',
      total,
      total,
      options.createdAt ?? 1_700_000_000,
      options.createdAt ?? 1_700_000_000,
    ],
  );
}

/** The refusal a repository call ends with; anything else fails the test. */
export async function refusal(promise: Promise<unknown>): Promise<MarketOperationException> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(MarketOperationException);
  return error as MarketOperationException;
}

/** The code of the error a call ends with, or "no error" when it succeeds. */
export async function codeOf(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (error) {
    return (error as { code: string }).code;
  }
  return 'no error';
}
