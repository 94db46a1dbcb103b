// Register files as the earlier schema versions wrote them, with rows in them, keyed with a
// fixed key that a test platform's secure store holds.
import { setupNodePlatform, type NodePlatform } from '../../platform/node_setup';
import type { SqlConnection } from '../../platform/sqlite';
import {
  DatabaseKeyMaterial,
  encodeBase64Url,
  protectedExecutor,
  REGISTER_DATABASE_FILE,
  REGISTER_KEY_NAME,
} from '../protected_database';
import {
  allTables,
  createTableSql,
  dbLegacyRecords,
  dbMigrationRuns,
  dbOutboxJobs,
  dbSaleLines,
  dbSales,
  guardTriggerStatements,
  type TableDefinition,
} from './schema';

/**
 * Fixed bytes, so separate runs and separate connections agree on the key. Byte i is i * 29 + 5
 * kept to its low eight bits: index 0 gives 5, index 1 gives 34, and index 9 gives 266, which
 * becomes 10.
 */
const KEY = new Uint8Array(32).map((_, i) => (i * 29 + 5) & 0xff);

/** A platform whose secure store already holds the register key, so fixtures can be keyed with it. */
export async function keyedPlatform(): Promise<NodePlatform> {
  const platform = await setupNodePlatform();
  // The store gets the same bytes as base64url text that rawConnection passes on directly. If the
  // two differed, a database opened with the stored key could not read a file built here.
  await platform.secureStore.write(REGISTER_KEY_NAME, encodeBase64Url(KEY));
  return platform;
}

/** A keyed connection to the register file with no schema work: what a fixture is built over. */
export function rawConnection(): Promise<SqlConnection> {
  // Each call opens a new connection of its own, and the caller has to close it. The version is
  // neither read nor changed here.
  return protectedExecutor(REGISTER_DATABASE_FILE, new DatabaseKeyMaterial(KEY)).open();
}



/**
 * Left out of db_sales below version 5. The names must match the column definitions exactly,
 * because without() compares them as strings.
 */
export const addedAt5 = ['cash_tendered_rial', 'change_rial'];
export const addedAt4 = ['measurement_source', 'gross_weight_grams', 'tare_weight_grams'];

/**
 * Gives a copy and leaves the shared definition untouched. A constraint goes as soon as its text
 * contains a dropped name, since SQLite refuses a CHECK on a column the table lacks. For db_sales
 * with addedAt5, three of the nine constraints go and six stay.
 */
function without(table: TableDefinition, columns: string[]): TableDefinition {
  return {
    ...table,
    columns: table.columns.filter((c) => !columns.includes(c.name)),
    constraints: table.constraints.filter((c) => !columns.some((name) => c.includes(name))),
  };
}

/**
 * Works back from the current definitions: version 1 has 23 tables, version 2 has 25, and version
 * 3 onwards has all 26. The thresholds mirror the "from" tests in onUpgrade and have to change
 * together with them.
 */
export function tablesAtVersion(version: number): TableDefinition[] {
  return allTables
    .filter((t) => version >= 2 || (t !== dbOutboxJobs && t !== dbMigrationRuns))
    .filter((t) => version >= 3 || t !== dbLegacyRecords)
    .map((t) => {
      // Tables are recognised by object identity, so this works on the very objects listed in
      // allTables. At version 4 db_sales alone is reduced; at version 3 db_sale_lines is reduced
      // as well.
      if (t === dbSales && version < 5) return without(t, addedAt5);
      if (t === dbSaleLines && version < 4) return without(t, addedAt4);
      return t;
    });
}

/**
 * Parents come before the rows that refer to them, so foreign keys hold at every insert. The
 * statements name no column added after version 1; at later versions those columns take their
 * defaults, which also satisfy the newer checks.
 */
const BASE_ROWS = [
  "INSERT INTO db_workspaces (id, name, kind, is_synthetic, created_at) VALUES ('w1', 'فروشگاه', 'merchant_empty', 0, 1), ('w2', 'نمایش', 'synthetic_demo', 1, 1)",
  "INSERT INTO db_operators (id, workspace_id, name, role, pin_salt, pin_hash, created_at) VALUES ('op1', 'w1', 'ali', 'manager', 's', 'h', 1)",
  "INSERT INTO db_products (id, workspace_id, name, sku, unit, price_rial, on_hand_base, classification_provenance, created_at, updated_at) VALUES ('p1', 'w1', 'سیب', 'S1', 'gram', 1200000, 5000, 'manual', 1, 1), ('p2', 'w1', 'پنیر', 'S2', 'each', 890000, 10, 'manual', 1, 1)",
  "INSERT INTO db_customers (id, workspace_id, name, account_code, created_at) VALUES ('c1', 'w1', 'مشتری', 'CUS-1', 1)",
  "INSERT INTO db_suppliers (id, workspace_id, name, supplier_code, created_at) VALUES ('s1', 'w1', 'تأمین', 'SUP-1', 1)",
  "INSERT INTO db_sales (id, workspace_id, command_key, state, payment_state, fulfillment_state, gross_rial, total_rial, cash_received_rial, rounding_policy, fiscal_state, pricing_policy, created_at, updated_at) VALUES ('sale1', 'w1', 'k1', 'completed', 'approved', 'delivered', 5000, 5000, 0, 'none', 'none', 'tax_inclusive', 1, 1)",
  "INSERT INTO db_sale_lines (sale_id, line_number, product_id, product_name, sku, unit, base_quantity, unit_price_rial, gross_rial, total_rial, rounding_policy, classification_provenance) VALUES ('sale1', 0, 'p2', 'پنیر', 'S2', 'each', 2, 2500, 5000, 5000, 'none', 'manual')",
  "INSERT INTO db_purchases (id, workspace_id, supplier_id, command_key, state, payment_terms, source_type, source_id, created_at, updated_at) VALUES ('pu1', 'w1', 's1', 'pk1', 'ordered', 'cash', 'manual', NULL, 1, 1)",
  "INSERT INTO db_marketplace_orders (id, workspace_id, parent_id, vendor_id, command_key, state, settlement_state, created_at, updated_at) VALUES ('mo1', 'w1', 'par1', 's1', 'mk1', 'placed', 'open', 1, 1)",
  "INSERT INTO db_stock_movements (id, workspace_id, product_id, movement_type, quantity_base, reason, source_type, source_id, actor_id, created_at) VALUES ('sm1', 'w1', 'p2', 'sale', -2, 'sale', 'sale', 'sale1', 'op1', 1)",
  "INSERT INTO db_journal_transactions (id, workspace_id, source_type, source_id, description, actor_id, created_at) VALUES ('jt1', 'w1', 'sale', 'sale1', 'sale', 'op1', 1)",
  "INSERT INTO db_journal_postings (transaction_id, account, debit_rial) VALUES ('jt1', 'cash', 5000)",
  "INSERT INTO db_audit_events (sequence, event_id, workspace_id, actor_id, actor_role, device_id, command_id, action, payload_json, previous_hash, hash, created_at) VALUES (1, 'ev1', 'w1', 'op1', 'manager', 'd', 'cmd', 'sale', '{}', '', 'h1', 1)",
  "INSERT INTO db_credit_entries (id, workspace_id, customer_id, entry_type, debit_rial, source_type, source_id, created_at) VALUES ('ce1', 'w1', 'c1', 'credit_sale', 2750000, 'sale', 'sale1', 1)",
];
const ROWS_AT_2 = [
  "INSERT INTO db_outbox_jobs (id, workspace_id, job_type, source_id, payload_hash, payload_json, state, created_at, updated_at) VALUES ('job1', 'w1', 'order', 'mo1', 'h', '{}', 'pending', 1, 1)",
  "INSERT INTO db_migration_runs (id, workspace_id, source_path_hash, source_sha256, source_bytes, state, manifest_json, started_at) VALUES ('mr1', 'w1', 'ph', 'sha-1', 10, 'completed', '{}', 1)",
];
/**
 * Refers to migration run mr1 from ROWS_AT_2, so it has to be inserted after those rows.
 */
const ROWS_AT_3 = [
  "INSERT INTO db_legacy_records (id, migration_id, workspace_id, source_store, source_key, payload_json, payload_sha256, projection_state, imported_at) VALUES ('lr1', 'mr1', 'w1', 'products', 'k', '{}', 'sha', 'projected', 1)",
];

/**
 * The lists add up: 14 statements at version 1, 16 at version 2 and 17 from version 3 on.
 */
export function rowsAtVersion(version: number): string[] {
  return [...BASE_ROWS, ...(version >= 2 ? ROWS_AT_2 : []), ...(version >= 3 ? ROWS_AT_3 : [])];
}

/** Writes a keyed file as the given earlier version created it, with rows in it. */
export async function buildFixture(version: number, extraRows: readonly string[] = []): Promise<void> {
  const c = await rawConnection();
  const tables = tablesAtVersion(version);
  for (const table of tables) await c.exec(createTableSql(table));
  const names = new Set(tables.map((t) => t.name));
  for (const sql of guardTriggerStatements()) {
    // A trigger cannot be created on a table that does not exist, so the table name is taken from
    // the statement text and looked up first. Below version 3 the two db_legacy_records guards are
    // skipped. The pattern depends on the wording guardTriggerSql produces.
    if (names.has(/ON (\w+) BEGIN/.exec(sql)![1]!)) await c.exec(sql);
  }
  // Plain inserts pass the guards, which reject updates and deletes. The extra rows come last and
  // may refer to the standard ones.
  for (const sql of [...rowsAtVersion(version), ...extraRows]) await c.exec(sql);
  // Without this the stored version would stay 0, and AppDatabase would take the file for a new
  // one and run onCreate instead of the upgrade.
  await c.exec(`PRAGMA user_version = ${version}`);
  await c.close();
}
