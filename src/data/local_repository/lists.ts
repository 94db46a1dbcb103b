// The two workspaces and the demonstration catalogue written at every opening, the lists the
// repository keeps loaded, and the readers that turn stored rows into records.
import { DomainValidationException, MONEY_LIMIT } from '../../domain/exact';
import { Customer, Product } from '../../domain/models';
import type { RepositoryContext, RepositoryTransaction } from './context';
import type { ListMarks, LoadIssue, MarketplaceOrderListRow } from './repository_types';
import { DEMO_WORKSPACE, MERCHANT_WORKSPACE } from './workspaces';
import { NewestList } from './newest_list';
import type { AuditEventRow, CustomerRow, ProductRow, PurchaseRow, SaleRow, ShiftRow, SupplierRow } from '../app_database';
import { sql, SqlRunner, type RowMap, type RowValue, type RunnerStatement, type Sql } from './sql_runner';
import { walkAuditChainBehind } from './audit_chain';

/** A row of a list, known by its text id. */
type ListedRow = RowMap & { readonly id: string };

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
  ['p-detergent', 'مایع ظرف‌شویی یک لیتری', 'SKU-1005', null, 'each', 1_150_000, 890_000, 6, 8],
] as const;

// id, name, account_code, mobile_last4, credit_limit_rial
const DEMO_CUSTOMERS = [
  ['c-neighborhood', 'مشتری محلی نمونه', 'CUS-001', '۴۲۱۷', 20_000_000],
  ['c-restaurant', 'رستوران نمونه بازار', 'CUS-002', '۸۳۰۲', 50_000_000],
] as const;

const DEMO_SUPPLIERS = [
  ['sup-fruit', 'تأمین‌کننده میوه آزمایشی', 'SUP-001'],
  ['sup-grocery', 'تأمین‌کننده خواربار آزمایشی', 'SUP-002'],
] as const;

const SEED_CONTRACT = 'phase2-v1';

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

/** Reads which workspaces have no active operator yet; the current one's answer is `needsSetup`. */
export async function refreshSetupState(ctx: RepositoryContext): Promise<void> {
  const workspaceId = ctx.workspaceId;
  const rows = await ctx.db.select(
    'SELECT w.id AS id, (SELECT count(*) FROM db_operators o WHERE o.workspace_id = w.id AND o.active = 1) AS active ' +
      'FROM db_workspaces w',
  );
  for (const row of rows) ctx.setupNeeded.set(String(row['id']), row['active'] === 0);
  if (ctx.workspaceId === workspaceId) ctx.needsSetup = ctx.setupNeeded.get(workspaceId) ?? true;
}

// ---- readers ----

/** A column of a row type, by name. */
type Column<Row> = keyof Row & string;

function str<Row extends RowMap>(row: Row, column: Column<Row>): string {
  const value = row[column];
  if (typeof value !== 'string') throw new TypeError(`column ${column} is not text`);
  return value;
}

function optionalStr<Row extends RowMap>(row: Row, column: Column<Row>): string | null {
  const value = row[column];
  if (value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`column ${column} is not text`);
  return value;
}

function int<Row extends RowMap>(row: Row, column: Column<Row>): number {
  const value: RowValue | undefined = row[column];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`column ${column} is not an integer`);
  return value;
}

function optionalInt<Row extends RowMap>(row: Row, column: Column<Row>): number | null {
  return row[column] === null ? null : int(row, column);
}

function flag<Row extends RowMap>(row: Row, column: Column<Row>): boolean {
  return int(row, column) !== 0;
}

function _productFromRow(row: ProductRow): Product {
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

function _customerFromRow(row: CustomerWithDebtRow): Customer {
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
function readAll<Row extends ListedRow, T>(
  rows: readonly Row[],
  list: LoadIssue['list'],
  reader: (row: Row) => T,
  issues: LoadIssue[],
): T[] {
  const out: T[] = [];
  for (const row of rows) {
    try {
      out.push(reader(row));
    } catch (error) {
      if (!(error instanceof DomainValidationException)) throw error;
      issues.push({ list, id: row.id, code: error.code });
    }
  }
  return out;
}

// ---- reloading ----

/**
 * What a command wrote, by list: the ids of rows it changed. Rows added since the last reload
 * need no naming (they are found by rowid), nor do products whose stock moved or customers
 * whose credit entries grew (found by the rows added to those ledgers).
 */
export interface ListChanges {
  products?: Iterable<string>;
  customers?: Iterable<string>;
  suppliers?: Iterable<string>;
  sales?: Iterable<string>;
  purchases?: Iterable<string>;
  orders?: Iterable<string>;
  shifts?: Iterable<string>;
}

const MARK_TABLES = {
  products: 'db_products',
  customers: 'db_customers',
  suppliers: 'db_suppliers',
  sales: 'db_sales',
  purchases: 'db_purchases',
  orders: 'db_marketplace_orders',
  shifts: 'db_shifts',
  audit: 'db_audit_events',
  stock: 'db_stock_movements',
  credit: 'db_credit_entries',
} as const;

const MARKS_SQL = sql<Record<keyof typeof MARK_TABLES, number>>(
  'SELECT ' +
    Object.entries(MARK_TABLES)
      .map(([key, table]) => `(SELECT COALESCE(MAX(rowid), 0) FROM ${table}) AS ${key}`)
      .join(', '),
);

/** A customer row with the balance of its credit entries. */
type CustomerWithDebtRow = CustomerRow & { readonly debt_rial: number };

const PRODUCTS_SQL = sql<ProductRow>('SELECT * FROM db_products WHERE workspace_id = ? AND archived = 0 ORDER BY name, id');
const CUSTOMERS_SELECT =
  'SELECT c.*, COALESCE(SUM(e.debit_rial - e.credit_rial), 0) AS debt_rial FROM db_customers c ' +
  'LEFT JOIN db_credit_entries e ON e.customer_id = c.id WHERE c.workspace_id = ?';
const CUSTOMERS_SQL = sql<CustomerWithDebtRow>(`${CUSTOMERS_SELECT} GROUP BY c.id ORDER BY c.name, c.id`);
const SUPPLIERS_SQL = sql<SupplierRow>('SELECT * FROM db_suppliers WHERE workspace_id = ? AND archived = 0 ORDER BY name, id');
// Rows written in the same second keep their insertion order through rowid.
const SALES_SQL = sql<SaleRow>('SELECT * FROM db_sales WHERE workspace_id = ? ORDER BY created_at DESC, rowid DESC');
const PURCHASES_SQL = sql<PurchaseRow>('SELECT * FROM db_purchases WHERE workspace_id = ? ORDER BY created_at DESC, rowid DESC');
const ORDERS_SELECT =
  'SELECT o.*, s.name AS vendor, p.name AS product_name, p.unit AS unit, l.ordered_base AS base_quantity ' +
  'FROM db_marketplace_orders o JOIN db_suppliers s ON s.id = o.vendor_id ' +
  'JOIN db_marketplace_lines l ON l.order_id = o.id AND l.line_number = 0 ' +
  'JOIN db_products p ON p.id = l.product_id WHERE o.workspace_id = ?';
const ORDERS_SQL = sql<MarketplaceOrderListRow>(`${ORDERS_SELECT} ORDER BY o.created_at DESC, o.rowid DESC`);
const AUDIT_LIMIT = 200;
const AUDIT_SQL = sql<AuditEventRow>(`SELECT * FROM db_audit_events WHERE workspace_id = ? ORDER BY sequence DESC LIMIT ${AUDIT_LIMIT}`);
const SHIFTS_SQL = sql<ShiftRow>('SELECT * FROM db_shifts WHERE workspace_id = ? ORDER BY opened_at DESC, rowid DESC');

/** The ids bound as one JSON array, so a statement's text is the same for any number of ids. */
const IDS = '(SELECT value FROM json_each(?))';

/**
 * Reloads the lists, one reload after another: without `changes` (or when the lists were
 * never read, or show another workspace) every list is read again; with them only the rows
 * the command wrote and the rows added since, merged into new lists. Each list is complete
 * and replaced as a whole; listeners are told once per reload.
 */
export function reloadLists(ctx: RepositoryContext, changes?: ListChanges): Promise<void> {
  return queueReload(ctx, changes, false);
}

function queueReload(ctx: RepositoryContext, changes: ListChanges | undefined, behind: boolean): Promise<void> {
  const run = ctx.reloadQueue.catch(() => undefined).then(() => reloadNow(ctx, changes, behind));
  ctx.reloadQueue = run;
  return run;
}

/**
 * Starts the lists' load behind the access form (`ctx.listsLoading`): a full reload, unless the
 * lists already show the workspace or were kept from it. Its failure goes to whoever waits for
 * it; left alone it is not an unhandled rejection.
 */
export function loadListsBehind(ctx: RepositoryContext): Promise<void> {
  const workspaceId = ctx.workspaceId;
  const loading = queueReload(ctx, undefined, true);
  // The audit chain is walked next, while the PIN is typed, so the first export need not wait.
  loading.then(() => walkAuditChainBehind(ctx, workspaceId), () => undefined);
  ctx.listsLoading = loading;
  return loading;
}

/** Resolves when the lists' load behind the access form has ended, failed or not. */
export function listsSettled(ctx: RepositoryContext): Promise<void> {
  return ctx.listsLoading.catch(() => undefined);
}

/**
 * Puts the shown lists aside under their workspace and takes up the kept lists of
 * `workspaceId`, if it was shown before; reports whether it was. Kept lists stay right but for
 * the rows written since they were left: away from its workspace nothing changes a row in
 * place (no session is open there), so the rows added since are all there is to read. Lists
 * longer than `ctx.keepListsUpTo` rows are let go instead, before the other workspace's are
 * read, so that the tab never holds two long histories: they are read again on return.
 */
function swapKeptLists(ctx: RepositoryContext, workspaceId: string): boolean {
  const marks = ctx.listMarks;
  const rows = ctx.salesList.length + ctx.purchasesList.length + ctx.ordersList.length + ctx.shiftsList.length;
  if (marks !== null && rows > ctx.keepListsUpTo) ctx.letListsGo();
  else if (marks !== null) {
    ctx.keptLists.set(marks.workspaceId, {
      products: ctx.products,
      customers: ctx.customers,
      suppliers: ctx.suppliers,
      salesList: ctx.salesList,
      purchasesList: ctx.purchasesList,
      ordersList: ctx.ordersList,
      shiftsList: ctx.shiftsList,
      recentAuditEvents: ctx.recentAuditEvents,
      loadIssues: ctx.loadIssues,
      revenueSum: ctx.revenueSum,
      unknownPaymentSales: ctx.unknownPaymentSales,
      listMarks: marks,
    });
  }
  const kept = ctx.keptLists.get(workspaceId);
  if (kept === undefined) return false;
  ctx.keptLists.delete(workspaceId);
  Object.assign(ctx, kept);
  return true;
}

async function reloadNow(ctx: RepositoryContext, requested: ListChanges | undefined, behind: boolean): Promise<void> {
  const database = ctx.requireDatabase();
  const workspaceId = ctx.workspaceId;
  let changes = requested;
  // Lists already showing the workspace (switches in a row queue loads behind one another) or
  // taken up again need only the rows written since.
  if (ctx.listMarks?.workspaceId === workspaceId) {
    if (behind) changes ??= {};
  } else if (swapKeptLists(ctx, workspaceId)) changes ??= {};
  const marks = ctx.listMarks;
  // One read transaction, so the lists and the marks come from the same state of the file.
  try {
    await database.transaction(async (executor) => {
      const tx = new SqlRunner(executor);
      if (changes === undefined || marks === null || marks.workspaceId !== workspaceId) {
        await fullReload(ctx, tx, workspaceId);
      } else await mergeReload(ctx, tx, marks, changes);
    }, 'deferred');
  } catch (error) {
    // The lists may now be partly new: the next reload reads them all again.
    ctx.listMarks = null;
    throw error;
  }
  ctx.notify();
}

function marksFrom(row: Record<keyof typeof MARK_TABLES, number> | undefined, workspaceId: string): ListMarks {
  const mark = (key: keyof typeof MARK_TABLES): number => row?.[key] ?? 0;
  return {
    workspaceId,
    products: mark('products'),
    customers: mark('customers'),
    suppliers: mark('suppliers'),
    sales: mark('sales'),
    purchases: mark('purchases'),
    orders: mark('orders'),
    shifts: mark('shifts'),
    audit: mark('audit'),
    stock: mark('stock'),
    credit: mark('credit'),
  };
}

/**
 * A long list read whole: its rows are gathered slice by slice as they arrive, each slice
 * also handed to `each`, so that no turn of the page reads more than a slice of a long
 * history. `rows` is complete once the statement's batch has ended.
 */
class LongRead<Row extends RowMap> {
  readonly rows: Row[] = [];

  constructor(
    private readonly rowSql: Sql<Row>,
    private readonly variables: readonly string[],
    private readonly each?: (row: Row) => void,
  ) {}

  get statement(): RunnerStatement<Row> {
    return {
      sql: this.rowSql,
      variables: this.variables,
      onRows: (slice) => {
        for (const row of slice) {
          this.rows.push(row);
          this.each?.(row);
        }
      },
    };
  }
}

/** The sales list read whole, with the figures kept beside it summed as it arrives. */
class SalesRead extends LongRead<SaleRow> {
  revenue = 0n;
  unknown = 0;

  constructor(workspaceId: string) {
    super(SALES_SQL, [workspaceId], (row) => {
      this.revenue += revenueOfRow(row);
      if (isUnknownPayment(row)) this.unknown += 1;
    });
  }

  keepIn(ctx: RepositoryContext): void {
    ctx.salesList = new NewestList(this.rows, 'created_at');
    ctx.revenueSum = this.revenue;
    ctx.unknownPaymentSales = this.unknown;
  }
}

async function fullReload(ctx: RepositoryContext, tx: SqlRunner, workspaceId: string): Promise<void> {
  const ws = [workspaceId];
  const sales = new SalesRead(workspaceId);
  const purchases = new LongRead(PURCHASES_SQL, ws);
  const orders = new LongRead(ORDERS_SQL, ws);
  const shifts = new LongRead(SHIFTS_SQL, ws);
  const [products, customers, suppliers, , , , audit, , marks] = await tx.batch([
    { sql: PRODUCTS_SQL, variables: ws },
    { sql: CUSTOMERS_SQL, variables: ws },
    { sql: SUPPLIERS_SQL, variables: ws },
    sales.statement,
    purchases.statement,
    orders.statement,
    { sql: AUDIT_SQL, variables: ws },
    shifts.statement,
    { sql: MARKS_SQL },
  ]);
  const issues: LoadIssue[] = [];
  ctx.products = Object.freeze(readAll(products.rows, 'products', _productFromRow, issues));
  ctx.customers = Object.freeze(readAll(customers.rows, 'customers', _customerFromRow, issues));
  ctx.suppliers = Object.freeze(suppliers.rows);
  sales.keepIn(ctx);
  ctx.purchasesList = new NewestList(purchases.rows, 'created_at');
  ctx.ordersList = new NewestList(orders.rows, 'created_at');
  ctx.recentAuditEvents = Object.freeze(audit.rows);
  ctx.shiftsList = new NewestList(shifts.rows, 'opened_at');
  ctx.loadIssues = Object.freeze(issues);
  ctx.listMarks = marksFrom(marks.rows[0], workspaceId);
}

/** A long list read again whole, slice by slice as `LongRead` reads it. */
async function readWhole<Row extends RowMap>(tx: SqlRunner, read: LongRead<Row>): Promise<Row[]> {
  await tx.batch([read.statement]);
  return read.rows;
}

const ids = (values: Iterable<string> | undefined): string => JSON.stringify([...new Set(values ?? [])]);

async function mergeReload(ctx: RepositoryContext, tx: SqlRunner, marks: ListMarks, changes: ListChanges): Promise<void> {
  const ws = marks.workspaceId;
  const named = <Row extends RowMap>(rowSql: Sql<Row>, list: keyof ListChanges, mark: number) => ({
    sql: rowSql,
    variables: [ws, ids(changes[list]), mark],
  });
  const [products, customers, suppliers, salesNew, salesNamed, purchasesNew, purchasesNamed, ordersNew, ordersNamed, audit, shiftsNew, shiftsNamed, marksRow] =
    await tx.batch([
      // Small lists: the rows read again whatever the reason, archived ones included so
      // that they can leave the list.
      {
        // Besides the rows named and added: products whose stock moved, and the products of
        // the sales, purchases and orders written (reservations move without a movement).
        sql: sql<ProductRow>(
          `SELECT * FROM db_products WHERE workspace_id = ? AND (rowid > ? OR id IN ${IDS} ` +
          'OR id IN (SELECT product_id FROM db_stock_movements WHERE rowid > ?) ' +
          `OR id IN (SELECT product_id FROM db_sale_lines WHERE sale_id IN ${IDS} ` +
          'OR sale_id IN (SELECT id FROM db_sales WHERE rowid > ?)) ' +
          `OR id IN (SELECT product_id FROM db_purchase_lines WHERE purchase_id IN ${IDS} ` +
          'OR purchase_id IN (SELECT id FROM db_purchases WHERE rowid > ?)) ' +
          `OR id IN (SELECT product_id FROM db_marketplace_lines WHERE order_id IN ${IDS} ` +
          'OR order_id IN (SELECT id FROM db_marketplace_orders WHERE rowid > ?)))',
        ),
        variables: [
          ws,
          marks.products,
          ids(changes.products),
          marks.stock,
          ids(changes.sales),
          marks.sales,
          ids(changes.purchases),
          marks.purchases,
          ids(changes.orders),
          marks.orders,
        ],
      },
      {
        // Besides the rows named and added: customers whose credit entries grew, and the
        // customers of the sales written. Credit entries are append-only, so a listed
        // customer's debt is its listed debt plus the entries added since; only a customer not
        // listed yet needs the sum of all its entries (read after this batch).
        sql: sql<CustomerRow & { readonly debt_added: number }>(
          'SELECT c.*, (SELECT COALESCE(SUM(e.debit_rial - e.credit_rial), 0) FROM db_credit_entries e ' +
          'WHERE e.customer_id = c.id AND e.rowid > ?) AS debt_added FROM db_customers c ' +
          `WHERE c.workspace_id = ? AND (c.rowid > ? OR c.id IN ${IDS} ` +
          'OR c.id IN (SELECT customer_id FROM db_credit_entries WHERE rowid > ?) ' +
          `OR c.id IN (SELECT customer_id FROM db_sales WHERE id IN ${IDS} OR rowid > ?))`,
        ),
        variables: [marks.credit, ws, marks.customers, ids(changes.customers), marks.credit, ids(changes.sales), marks.sales],
      },
      {
        sql: sql<SupplierRow>(`SELECT * FROM db_suppliers WHERE workspace_id = ? AND (rowid > ? OR id IN ${IDS})`),
        variables: [ws, marks.suppliers, ids(changes.suppliers)],
      },
      // Long lists: the rows added since in list order (the workspace test kept off the
      // index so the rowid range is what the engine walks), then the named rows read again
      // by their ids alone (the other tests kept off the indexes so the engine never walks a range).
      { sql: sql<SaleRow>('SELECT * FROM db_sales WHERE +workspace_id = ? AND rowid > ? ORDER BY created_at DESC, rowid DESC'), variables: [ws, marks.sales] },
      named(sql<SaleRow>(`SELECT * FROM db_sales WHERE +workspace_id = ? AND id IN ${IDS} AND +rowid <= ?`), 'sales', marks.sales),
      { sql: sql<PurchaseRow>('SELECT * FROM db_purchases WHERE +workspace_id = ? AND rowid > ? ORDER BY created_at DESC, rowid DESC'), variables: [ws, marks.purchases] },
      named(sql<PurchaseRow>(`SELECT * FROM db_purchases WHERE +workspace_id = ? AND id IN ${IDS} AND +rowid <= ?`), 'purchases', marks.purchases),
      { sql: sql<MarketplaceOrderListRow>(`${ORDERS_SELECT.replace('o.workspace_id = ?', '+o.workspace_id = ?')} AND o.rowid > ? ORDER BY o.created_at DESC, o.rowid DESC`), variables: [ws, marks.orders] },
      {
        // A renamed product or supplier shows in the orders that name it.
        sql: sql<MarketplaceOrderListRow>(`${ORDERS_SELECT} AND +o.rowid <= ? AND (o.id IN ${IDS} OR l.product_id IN ${IDS} OR o.vendor_id IN ${IDS})`),
        variables: [ws, marks.orders, ids(changes.orders), ids(changes.products), ids(changes.suppliers)],
      },
      {
        sql: sql<AuditEventRow>(`SELECT * FROM db_audit_events WHERE workspace_id = ? AND sequence > ? ORDER BY sequence DESC LIMIT ${AUDIT_LIMIT}`),
        variables: [ws, marks.audit],
      },
      { sql: sql<ShiftRow>('SELECT * FROM db_shifts WHERE +workspace_id = ? AND rowid > ? ORDER BY opened_at DESC, rowid DESC'), variables: [ws, marks.shifts] },
      named(sql<ShiftRow>(`SELECT * FROM db_shifts WHERE +workspace_id = ? AND id IN ${IDS} AND +rowid <= ?`), 'shifts', marks.shifts),
      { sql: MARKS_SQL },
    ]);

  const issues = [...ctx.loadIssues];
  const reread = (list: LoadIssue['list'], rows: readonly ListedRow[]) => {
    const seen = new Set(rows.map((row) => row.id));
    for (let i = issues.length - 1; i >= 0; i--) if (issues[i]!.list === list && seen.has(issues[i]!.id)) issues.splice(i, 1);
  };

  if (products.rows.length > 0) {
    reread('products', products.rows);
    const shown = products.rows.filter((row) => row.archived === 0);
    const records = readAll(shown, 'products', _productFromRow, issues);
    ctx.products = Object.freeze(mergeByName(ctx.products, records, (p) => p.id, (p) => p.name, products.rows));
  }
  if (customers.rows.length > 0) {
    const rows = await customersWithDebt(tx, ws, ctx.customers, customers.rows);
    reread('customers', rows);
    const records = readAll(rows, 'customers', _customerFromRow, issues);
    ctx.customers = Object.freeze(mergeByName(ctx.customers, records, (c) => c.id, (c) => c.name, rows));
  }
  if (suppliers.rows.length > 0) {
    const shown = suppliers.rows.filter((row) => row.archived === 0);
    ctx.suppliers = Object.freeze(mergeByName(ctx.suppliers, shown, (r) => r.id, (r) => r.name, suppliers.rows));
  }
  ctx.loadIssues = Object.freeze(issues);

  const replacedSales = ctx.salesList.merge(salesNew.rows, salesNamed.rows);
  if (replacedSales === null) {
    const sales = new SalesRead(ws);
    await readWhole(tx, sales);
    sales.keepIn(ctx);
  } else {
    let sum = ctx.revenueSum;
    let unknown = ctx.unknownPaymentSales;
    const tally = (row: SaleRow): number => (isUnknownPayment(row) ? 1 : 0);
    for (const [before, after] of replacedSales) {
      sum += revenueOfRow(after) - revenueOfRow(before);
      unknown += tally(after) - tally(before);
    }
    for (const row of salesNew.rows) {
      sum += revenueOfRow(row);
      unknown += tally(row);
    }
    ctx.revenueSum = sum;
    ctx.unknownPaymentSales = unknown;
  }
  if (ctx.purchasesList.merge(purchasesNew.rows, purchasesNamed.rows) === null) {
    ctx.purchasesList = new NewestList(await readWhole(tx, new LongRead(PURCHASES_SQL, [ws])), 'created_at');
  }
  if (ctx.ordersList.merge(ordersNew.rows, ordersNamed.rows) === null) {
    ctx.ordersList = new NewestList(await readWhole(tx, new LongRead(ORDERS_SQL, [ws])), 'created_at');
  }
  if (audit.rows.length > 0) {
    ctx.recentAuditEvents = Object.freeze([...audit.rows, ...ctx.recentAuditEvents].slice(0, AUDIT_LIMIT));
  }
  if (ctx.shiftsList.merge(shiftsNew.rows, shiftsNamed.rows) === null) {
    ctx.shiftsList = new NewestList(await readWhole(tx, new LongRead(SHIFTS_SQL, [ws])), 'opened_at');
  }
  ctx.listMarks = marksFrom(marksRow.rows[0], ws);
}

/**
 * Customer rows as the full list reads them (with `debt_rial`): a listed customer's debt is
 * its listed debt plus `debt_added`; any other customer's (or a sum past the safe range) is
 * read whole.
 */
async function customersWithDebt(
  tx: SqlRunner,
  workspaceId: string,
  listed: readonly Customer[],
  rows: readonly (CustomerRow & { readonly debt_added: number })[],
): Promise<CustomerWithDebtRow[]> {
  const debts = new Map(listed.map((customer) => [customer.id, customer.debtRial]));
  const out: CustomerWithDebtRow[] = [];
  const unknown: string[] = [];
  for (const row of rows) {
    const { debt_added: added, ...rest } = row;
    const before = debts.get(row.id);
    const debt = before === undefined || typeof added !== 'number' ? null : before + added;
    if (debt === null || !Number.isSafeInteger(debt)) unknown.push(row.id);
    else out.push({ ...rest, debt_rial: debt });
  }
  if (unknown.length > 0) {
    const whole = sql<CustomerWithDebtRow>(`${CUSTOMERS_SELECT} AND c.id IN ${IDS} GROUP BY c.id`);
    out.push(...(await tx.select(whole, [workspaceId, JSON.stringify(unknown)])));
  }
  return out;
}

/** Text order as the engine's binary collation gives it: by code point. */
function compareCodePoints(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const surrogateX = x >= 0xd800 && x <= 0xdfff;
    const surrogateY = y >= 0xd800 && y <= 0xdfff;
    // A surrogate stands for a code point above every other UTF-16 unit.
    if (surrogateX !== surrogateY) return surrogateX ? 1 : -1;
    return x - y;
  }
  return a.length - b.length;
}

/** The list with every re-read row's old entry dropped and `records` added, ordered by name then id. */
function mergeByName<T>(
  old: readonly T[],
  records: readonly T[],
  idOf: (item: T) => string,
  nameOf: (item: T) => string,
  reread: readonly ListedRow[],
): T[] {
  const gone = new Set(reread.map((row) => row.id));
  const list = old.filter((item) => !gone.has(idOf(item)));
  list.push(...records);
  return list.sort((x, y) => compareCodePoints(nameOf(x), nameOf(y)) || compareCodePoints(idOf(x), idOf(y)));
}

/** A sale still waiting for its card answer. */
export function isUnknownPayment(sale: SaleRow): boolean {
  return sale.payment_state === 'unknown';
}

function revenueOfRow(sale: SaleRow): bigint {
  const state = sale.payment_state;
  return state === 'approved' || state === 'reconciled_approved' ? BigInt(sale.total_rial) : 0n;
}

/** A kept sum as a figure, or null past the money limit (as `sumWithinLimit` gives it). */
export function withinLimit(sum: bigint): number | null {
  const limit = BigInt(MONEY_LIMIT);
  return sum > limit || sum < -limit ? null : Number(sum);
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
export function completedRevenueRial(sales: readonly SaleRow[]): number | null {
  const approved = sales.filter((sale) => sale.payment_state === 'approved' || sale.payment_state === 'reconciled_approved');
  return sumWithinLimit(approved.map((sale) => sale.total_rial));
}
