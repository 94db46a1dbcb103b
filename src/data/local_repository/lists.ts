// The two workspaces and the demonstration catalogue written at every opening, the lists the
// repository keeps loaded, and the readers that turn stored rows into records.
import { DomainValidationException, MONEY_LIMIT } from '../../domain/exact';
import { Customer, Product } from '../../domain/models';
import type { RepositoryContext, RepositoryTransaction } from './context';
import { DEMO_WORKSPACE, MERCHANT_WORKSPACE } from './workspaces';
import type { RowMap, RowValue } from './sql_runner';

/** A stored row left out of its list because its record could not be built. */
export interface LoadIssue {
  readonly list: 'products' | 'customers';
  readonly id: string;
  readonly code: string;
}

// ---- seed ----

const WORKSPACE_ROWS = [
  [MERCHANT_WORKSPACE, 'فروشگاه محلی', 'merchant_empty', 0],
  [DEMO_WORKSPACE, 'نمایش مصنوعی', 'synthetic_demo', 1],
] as const;

// id, name, sku, plu, unit, price_rial, cost_rial, on_hand_base, reorder_point
const DEMO_PRODUCTS = [
  ['p-apple', 'سیب قرمز درجه یک', 'SKU-1001', null, 'gram', 1_200_000, 850_000, 28_500, 5_000],
  ['p-cheese', 'پنیر سفید ۴۰۰ گرمی', 'SKU-1002', null, 'each', 890_000, 700_000, 34, 8],
  ['p-rice', 'برنج ایرانی پنج کیلویی', 'SKU-1003', null, 'each', 7_950_000, 6_800_000, 12, 4],
  ['p-walnut', 'مغز گردو', 'SKU-1004', '0401', 'gram', 9_800_000, 8_100_000, 7_600, 2_000],
  ['p-detergent', 'مایع ظرفشویی یک لیتری', 'SKU-1005', null, 'each', 1_150_000, 890_000, 6, 8],
] as const;

// id, name, account_code, mobile_last4, credit_limit_rial
const DEMO_CUSTOMERS = [
  ['c-neighborhood', 'مشتری محلی نمونه', 'CUS-001', '۴۲۱۷', 20_000_000],
  ['c-restaurant', 'رستوران نمونه بازار', 'CUS-002', '۸۳۰۲', 50_000_000],
] as const;

const DEMO_SUPPLIERS = [
  ['sup-fruit', 'تأمینکننده میوه آزمایشی', 'SUP-001'],
  ['sup-grocery', 'تأمینکننده خواربار آزمایشی', 'SUP-002'],
] as const;

export const SEED_CONTRACT = 'phase2-v1';

/** Workspaces, demonstration catalogue and seed contract; existing rows are left as they are. */
export async function seedWorkspaceBoundaries(ctx: RepositoryContext): Promise<void> {
  const t = ctx.nowSeconds();
  await ctx.transaction(async (tx) => {
    for (const [id, name, kind, synthetic] of WORKSPACE_ROWS) {
      await tx.run(
        'INSERT OR IGNORE INTO db_workspaces (id, name, kind, is_synthetic, created_at) VALUES (?, ?, ?, ?, ?)',
        [id, name, kind, synthetic, t],
      );
    }
    await seedDemoCatalog(tx, t);
    await tx.run('INSERT OR REPLACE INTO db_meta (key, value) VALUES (?, ?)', ['seed_contract', SEED_CONTRACT]);
  }, DEMO_WORKSPACE);
}

async function seedDemoCatalog(tx: RepositoryTransaction, t: number): Promise<void> {
  for (const [id, name, sku, plu, unit, price, cost, onHand, reorder] of DEMO_PRODUCTS) {
    await tx.run(
      'INSERT OR IGNORE INTO db_products (id, workspace_id, name, sku, plu, unit, price_rial, cost_rial, ' +
        'on_hand_base, reserved_base, reorder_point, gtin, archived, synthetic, legacy_unverified, ' +
        'classification_provenance, version, created_at, updated_at) ' +
        "VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, NULL, 0, 1, 0, 'synthetic_fixture_v1', 1, ?, ?)",
      [id, DEMO_WORKSPACE, name, sku, plu, unit, price, cost, onHand, reorder, t, t],
    );
  }
  for (const [id, name, accountCode, mobile, limit] of DEMO_CUSTOMERS) {
    await tx.run(
      'INSERT OR IGNORE INTO db_customers (id, workspace_id, name, account_code, mobile_last4, credit_limit_rial, ' +
        'synthetic, legacy_unverified, version, created_at) VALUES (?, ?, ?, ?, ?, ?, 1, 0, 1, ?)',
      [id, DEMO_WORKSPACE, name, accountCode, mobile, limit, t],
    );
  }
  await tx.run(
    'INSERT OR IGNORE INTO db_credit_entries (id, workspace_id, customer_id, entry_type, debit_rial, credit_rial, ' +
      "source_type, source_id, reversal_of, created_at) VALUES ('CRE-demo-opening', ?, 'c-neighborhood', " +
      "'opening_debit', 2750000, 0, 'synthetic_opening', 'demo-v1', NULL, ?)",
    [DEMO_WORKSPACE, t],
  );
  for (const [id, name, code] of DEMO_SUPPLIERS) {
    await tx.run(
      'INSERT OR IGNORE INTO db_suppliers (id, workspace_id, name, supplier_code, contact_last4, synthetic, ' +
        'archived, created_at) VALUES (?, ?, ?, ?, NULL, 1, 0, ?)',
      [id, DEMO_WORKSPACE, name, code, t],
    );
  }
}

// ---- setup state ----

export async function refreshSetupState(ctx: RepositoryContext): Promise<void> {
  const workspaceId = ctx.workspaceId;
  const active = await ctx.db.scalarInt(
    'SELECT count(*) AS value FROM db_operators WHERE workspace_id = ? AND active = 1',
    [workspaceId],
  );
  if (ctx.workspaceId === workspaceId) ctx.needsSetup = active === 0;
}

// ---- readers ----

function str(row: RowMap, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new TypeError(`column ${column} is not text`);
  return value;
}

function optionalStr(row: RowMap, column: string): string | null {
  const value = row[column];
  if (value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`column ${column} is not text`);
  return value;
}

function int(row: RowMap, column: string): number {
  const value: RowValue | undefined = row[column];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`column ${column} is not an integer`);
  return value;
}

function optionalInt(row: RowMap, column: string): number | null {
  return row[column] === null ? null : int(row, column);
}

function flag(row: RowMap, column: string): boolean {
  return int(row, column) !== 0;
}

function _productFromRow(row: RowMap): Product {
  return new Product({
    id: str(row, 'id'),
    name: str(row, 'name'),
    sku: str(row, 'sku'),
    plu: optionalStr(row, 'plu'),
    unit: str(row, 'unit'),
    priceRial: int(row, 'price_rial'),
    costRial: optionalInt(row, 'cost_rial'),
    stockBase: int(row, 'on_hand_base'),
    reservedBase: int(row, 'reserved_base'),
    gtin: optionalStr(row, 'gtin'),
    reorderPoint: int(row, 'reorder_point'),
    synthetic: flag(row, 'synthetic'),
    archived: flag(row, 'archived'),
    legacyUnverified: flag(row, 'legacy_unverified'),
    classificationProvenance: str(row, 'classification_provenance'),
    version: int(row, 'version'),
  });
}

function _customerFromRow(row: RowMap): Customer {
  int(row, 'legacy_unverified'); // must be present as an integer; not kept
  const debtRial = int(row, 'debt_rial');
  const creditLimitRial = int(row, 'credit_limit_rial');
  if (debtRial < 0 || creditLimitRial < 0) {
    throw new DomainValidationException('invalid_customer_balance', 'مانده یا سقف اعتبار مشتری نامعتبر است.');
  }
  return new Customer({
    id: str(row, 'id'),
    name: str(row, 'name'),
    accountCode: str(row, 'account_code'),
    debtRial,
    creditLimitRial,
    mobileLast4: optionalStr(row, 'mobile_last4'),
    synthetic: flag(row, 'synthetic'),
    version: int(row, 'version'),
  });
}

/**
 * Builds the records of a list. A row whose record cannot be built is left out and reported
 * instead of failing the whole reload: one bad stored row must not keep the register from
 * opening, since every opening reloads.
 */
function readAll<T>(
  rows: readonly RowMap[],
  list: LoadIssue['list'],
  reader: (row: RowMap) => T,
  issues: LoadIssue[],
): T[] {
  const out: T[] = [];
  for (const row of rows) {
    try {
      out.push(reader(row));
    } catch (error) {
      if (!(error instanceof DomainValidationException)) throw error;
      issues.push({ list, id: String(row['id']), code: error.code });
    }
  }
  return out;
}

/** Refills the eight lists from the current workspace, then notifies once. */
export async function reloadLists(ctx: RepositoryContext): Promise<void> {
  const db = ctx.db;
  const ws = [ctx.workspaceId];
  const issues: LoadIssue[] = [];
  ctx.products = Object.freeze(
    readAll(
      await db.select('SELECT * FROM db_products WHERE workspace_id = ? AND archived = 0 ORDER BY name, id', ws),
      'products',
      _productFromRow,
      issues,
    ),
  );
  ctx.customers = Object.freeze(
    readAll(
      await db.select(
        'SELECT c.*, COALESCE(SUM(e.debit_rial - e.credit_rial), 0) AS debt_rial FROM db_customers c ' +
          'LEFT JOIN db_credit_entries e ON e.customer_id = c.id WHERE c.workspace_id = ? GROUP BY c.id ' +
          'ORDER BY c.name, c.id',
        ws,
      ),
      'customers',
      _customerFromRow,
      issues,
    ),
  );
  ctx.suppliers = Object.freeze(
    await db.select('SELECT * FROM db_suppliers WHERE workspace_id = ? AND archived = 0 ORDER BY name, id', ws),
  );
  // Rows written in the same second keep their insertion order through rowid.
  ctx.sales = Object.freeze(
    await db.select('SELECT * FROM db_sales WHERE workspace_id = ? ORDER BY created_at DESC, rowid DESC', ws),
  );
  ctx.purchases = Object.freeze(
    await db.select('SELECT * FROM db_purchases WHERE workspace_id = ? ORDER BY created_at DESC, rowid DESC', ws),
  );
  ctx.marketplaceOrders = Object.freeze(
    await db.select(
      'SELECT o.*, s.name AS vendor, p.name AS product_name, p.unit AS unit, l.ordered_base AS base_quantity ' +
        'FROM db_marketplace_orders o JOIN db_suppliers s ON s.id = o.vendor_id ' +
        'JOIN db_marketplace_lines l ON l.order_id = o.id AND l.line_number = 0 ' +
        'JOIN db_products p ON p.id = l.product_id WHERE o.workspace_id = ? ORDER BY o.created_at DESC, o.rowid DESC',
      ws,
    ),
  );
  ctx.recentAuditEvents = Object.freeze(
    await db.select('SELECT * FROM db_audit_events WHERE workspace_id = ? ORDER BY sequence DESC LIMIT 200', ws),
  );
  ctx.shifts = Object.freeze(
    await db.select('SELECT * FROM db_shifts WHERE workspace_id = ? ORDER BY opened_at DESC, rowid DESC', ws),
  );
  ctx.loadIssues = Object.freeze(issues);
  ctx.notify();
}

/**
 * A sum of loaded amounts, or null when it passes the money limit. Rows imported from the
 * earlier version are not held to that limit, so their sum can pass it; a screen shows that.
 */
function sumWithinLimit(amounts: readonly number[]): number | null {
  const limit = BigInt(MONEY_LIMIT);
  let sum = 0n;
  for (const amount of amounts) {
    sum += BigInt(amount);
    if (sum > limit || sum < -limit) return null;
  }
  return Number(sum);
}

/** Sum of the loaded customers' debts; null past the money limit. */
export function totalDebtRial(customers: readonly Customer[]): number | null {
  return sumWithinLimit(customers.map((customer) => customer.debtRial));
}

/** Sum of total_rial over loaded sales whose payment was approved; null past the money limit. */
export function completedRevenueRial(sales: readonly RowMap[]): number | null {
  const approved = sales.filter((sale) => sale['payment_state'] === 'approved' || sale['payment_state'] === 'reconciled_approved');
  return sumWithinLimit(approved.map((sale) => Number(sale['total_rial'])));
}
