/*
 * Checks the register database's schema from its SQL text up to its behaviour in real files. The
 * first blocks compare generated statements and row types. The next opens one new file, fills it
 * with fixture rows and shares it among its tests, so a test there has to undo what it writes. The
 * later blocks build a file at a chosen version, open it through `AppDatabase` over an executor
 * that records statements, and compare both the recorded log and the file itself with what the
 * schema module defines. Those tests set up the platform first, and close a raw connection before
 * the next opening.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, expectTypeOf, it } from 'vitest';
import { setupNodePlatform } from '../../platform/node_setup';
import { runBatch, type SqlConnection, type SqlExecutor } from '../../platform/sqlite';
import {
  openProtectedMarketDatabase,
  REGISTER_DATABASE_FILE,
} from '../protected_database';
import {
  AppDatabase,
  CIPHER_MISSING_MESSAGE,
  UnsupportedSchemaVersionError,
  type DatabaseExecutor,
} from './index';
import { addedAt4, addedAt5, buildFixture, keyedPlatform, rawConnection, rowsAtVersion } from './earlier_versions.test_support';
import {
  addColumnSql,
  AUDIT_REPLACE_GUARD_SQL,
  allIndexes,
  allTables,
  createIndexSql,
  createTableSql,
  dbJournalPostings,
  dbLegacyRecords,
  dbMeta,
  dbMigrationRuns,
  dbOutboxJobs,
  dbSaleLines,
  dbSales,
  guardTriggerStatements,
  immutableTables,
  saleLinesMeasurementSource,
  type JournalPostingRow,
  type MetaRow,
  type SaleLineRow,
  type SaleRow,
  type ShiftRow,
  type WorkspaceRow,
} from './schema';

/**
 * Takes the first column of the first row, so a query needs no alias for its value. A query that
 * finds no row gives undefined, which differs from null, the result of a row holding NULL.
 */
async function scalar(db: SqlExecutor, sql: string): Promise<unknown> {
  const rows = await db.all(sql);
  return rows[0] === undefined ? undefined : Object.values(rows[0])[0];
}

/**
 * Shared by reference between a test and the wrapped executors: the test reads `log` after the
 * opening and may change the switches while a connection is in use.
 */
interface Wiretap {
  log: string[];
  /**
   * Asked once per statement with its exact SQL text; answering true makes that statement throw in
   * place of running.
   */
  failOn?: (sql: string) => boolean;
  noCipherRow?: boolean;
}

/**
 * Wraps an executor so that `check` sees each statement before the engine does. A statement chosen
 * by `failOn` is therefore in the log although it never ran.
 */
function tapped(executor: SqlExecutor, tap: Wiretap): SqlExecutor {
  // Logging comes before the failure test, so the log's last entry after an injected error is the
  // statement that failed.
  const check = (sql: string) => {
    tap.log.push(sql);
    if (tap.failOn?.(sql)) throw new Error('disk I/O error');
  };
  return {
    // The comma expression runs `check` first and returns the executor's promise. Since the arrow
    // is async, a throw in `check` becomes a rejected promise, as an engine error would.
    exec: async (sql) => (check(sql), executor.exec(sql)),
    run: async (sql, params) => (check(sql), executor.run(sql, params)),
    all: async (sql, params) => {
      check(sql);
      // The switch is read at each call, not when the wrapper is made, so a test can turn it on
      // after the connection has opened. The comparison needs the exact statement text.
      if (tap.noCipherRow && sql === 'PRAGMA cipher') return [];
      return executor.all(sql, params);
    },
    isAutocommit: () => executor.isAutocommit(),
  };
}

/** The register file's executor with every statement of the opening recorded (and perhaps failed). */
function tappedExecutor(tap: Wiretap): DatabaseExecutor {
  return {
    path: REGISTER_DATABASE_FILE,
    // Opens the keyed connection from the test support and lays the wrapper over its statement
    // methods. What `rawConnection` itself runs while opening happens beneath the wrapper and is
    // not logged.
    async open() {
      const connection = await rawConnection();
      return {
        ...tapped(connection, tap),
        path: connection.path,
        // A getter, because a plain property would keep the value `closed` had at opening and go
        // on reporting an open connection after `close`.
        get closed() {
          return connection.closed;
        },
        // Goes through `runBatch` over a wrapped connection rather than the connection's own
        // batch, so the statements of a batch are logged and can be made to fail one by one.
        batch: (statements) => runBatch(tapped(connection, tap), statements),
        // The body receives a wrapped `tx`; handing it the bare one would hide what an upgrade
        // does inside its transaction from the log and from `failOn`.
        transaction: (body, mode) => connection.transaction((tx) => body(tapped(tx, tap)), mode),
        close: () => connection.close(),
      } satisfies SqlConnection;
    },
  };
}

async function columnsOf(db: SqlExecutor, table: string): Promise<string[]> {
  return (await db.all(`PRAGMA table_info(${table})`)).map((r) => r['name'] as string);
}

/**
 * Sorted by name so that the result can be compared directly with the sorted `ALL_TRIGGERS`,
 * whatever order the triggers were created in.
 */
async function triggerNames(db: SqlExecutor): Promise<string[]> {
  return (await db.all("SELECT name FROM sqlite_master WHERE type = 'trigger' ORDER BY name")).map(
    (r) => r['name'] as string,
  );
}

// The twelve update and delete guards, and the audit log's guard against a replacing insert.
const ALL_TRIGGERS = [
  ...immutableTables.flatMap((t) => [`${t}_reject_delete`, `${t}_reject_update`]),
  'db_audit_events_reject_replace',
].sort();

// ---- tests ----

describe('statement text', () => {
  // Compares whole statements, spaces and quotes included. The upgrade tests build their expected
  // log with these same generators, so a mistake in a generator would pass there and has to be
  // caught by the literal text here.
  it.each([
    ['a table with a primary key', createTableSql(dbMeta), 'CREATE TABLE IF NOT EXISTS "db_meta" ("key" TEXT NOT NULL, "value" TEXT NOT NULL, PRIMARY KEY ("key"));'],
    [
      'a table whose key is its serial column',
      createTableSql(dbJournalPostings),
      'CREATE TABLE IF NOT EXISTS "db_journal_postings" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
        '"transaction_id" TEXT NOT NULL REFERENCES db_journal_transactions (id), "account" TEXT NOT NULL, ' +
        '"debit_rial" INTEGER NOT NULL DEFAULT 0, "credit_rial" INTEGER NOT NULL DEFAULT 0, ' +
        '"customer_id" TEXT NULL REFERENCES db_customers (id), "supplier_id" TEXT NULL REFERENCES db_suppliers (id), ' +
        'CHECK(debit_rial >= 0 AND credit_rial >= 0), ' +
        'CHECK((debit_rial > 0 AND credit_rial = 0) OR (credit_rial > 0 AND debit_rial = 0)));',
    ],
    [
      'an added text column with its default',
      addColumnSql('db_sale_lines', saleLinesMeasurementSource),
      `ALTER TABLE "db_sale_lines" ADD COLUMN "measurement_source" TEXT NOT NULL DEFAULT 'legacy_unspecified';`,
    ],
    [
      'the first guard',
      guardTriggerStatements()[0],
      "CREATE TRIGGER IF NOT EXISTS db_audit_events_reject_update BEFORE UPDATE ON db_audit_events BEGIN SELECT RAISE(ABORT, 'posted records are immutable'); END",
    ],
  ])('%s', (_label, actual, expected) => {
    expect(actual).toBe(expected);
  });

  // The table is taken by its position, so the second entry of `allTables` has to be the one with
  // the `is_synthetic` column; reordering the list breaks this test.
  it('writes booleans with their check and defaults as 1 and 0', () => {
    expect(createTableSql(allTables[1]!)).toContain('"is_synthetic" INTEGER NOT NULL DEFAULT 0 CHECK ("is_synthetic" IN (0, 1))');
  });
});

// These expectations are settled by the type checker. At run time `expectTypeOf` compares nothing,
// so a wrong row type shows up in type checking and not as a failing test run.
describe('row types', () => {
  it('follow the columns: their names, texts as strings, the rest as numbers, null only where allowed', () => {
    expectTypeOf<keyof MetaRow>().toEqualTypeOf<'key' | 'value'>();
    expectTypeOf<SaleRow['customer_id']>().toEqualTypeOf<string | null>();
    expectTypeOf<SaleRow['total_rial']>().toEqualTypeOf<number>();
    expectTypeOf<SaleRow['change_rial']>().toEqualTypeOf<number>();
    expectTypeOf<SaleLineRow['gross_weight_grams']>().toEqualTypeOf<number | null>();
    expectTypeOf<SaleLineRow['measurement_source']>().toEqualTypeOf<string>();
    expectTypeOf<ShiftRow['closed_at']>().toEqualTypeOf<number | null>();
    expectTypeOf<WorkspaceRow['is_synthetic']>().toEqualTypeOf<number>();
    expectTypeOf<JournalPostingRow['id']>().toEqualTypeOf<number>();
    expectTypeOf<JournalPostingRow['supplier_id']>().toEqualTypeOf<string | null>();
  });
});

describe('a new file', () => {
  let db: AppDatabase;
  // The platform has to be ready before the database is opened. The function returned at the end
  // is run by Vitest as the block's teardown, which closes the one database the tests share.
  beforeAll(async () => {
    await setupNodePlatform();
    db = (await openProtectedMarketDatabase()).database;
    // Puts the fixture's rows in place once. The later cases refer to them by id, such as `p1`,
    // `sale1`, `c1` and `op1`.
    for (const sql of rowsAtVersion(5)) await db.exec(sql);
    return () => db.close();
  });

  it('has the 26 tables in creation order, the guards and version 5', async () => {
    // Ordering `sqlite_master` by rowid gives the order of creation. The name pattern also keeps
    // out `sqlite_sequence`, the table SQLite makes for AUTOINCREMENT keys.
    const tables = await db.all("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'db_%' ORDER BY rowid");
    expect(tables.map((r) => r['name'])).toEqual(allTables.map((t) => t.name));
    expect(db.allSchemaEntities.map((t) => t.tableName)).toEqual(allTables.map((t) => t.name));
    expect(await triggerNames(db)).toEqual(ALL_TRIGGERS);
    expect(await scalar(db, 'PRAGMA user_version')).toBe(5);
    expect(await columnsOf(db, 'db_sales')).toEqual(dbSales.columns.map((c) => c.name));
  });

  // Each case gives a query and the index text its plan must contain. Dropping an index, or
  // changing its column order so that it no longer serves the ORDER BY, turns the plan into a scan
  // or a sort. The unary plus in `+workspace_id` keeps that condition from being used for an index
  // lookup, so the plan stays on customer and rowid.
  it.each([
    ['sales list', 'SELECT * FROM db_sales WHERE workspace_id = ? ORDER BY created_at DESC, rowid DESC', 'db_sales_by_created'],
    ['purchases list', 'SELECT * FROM db_purchases WHERE workspace_id = ? ORDER BY created_at DESC, rowid DESC', 'db_purchases_by_created'],
    ['shifts list', 'SELECT * FROM db_shifts WHERE workspace_id = ? ORDER BY opened_at DESC, rowid DESC', 'db_shifts_by_opened'],
    ['audit events list', 'SELECT * FROM db_audit_events WHERE workspace_id = ? ORDER BY sequence DESC LIMIT 200', 'db_audit_events_by_workspace'],
    ['orders list', 'SELECT * FROM db_marketplace_orders WHERE workspace_id = ? ORDER BY created_at DESC, rowid DESC', 'db_marketplace_orders_by_created'],
    ['products list', 'SELECT * FROM db_products WHERE workspace_id = ? AND archived = 0 ORDER BY name, id', 'db_products_by_name'],
    ['payments of a sale', 'SELECT * FROM db_payments WHERE sale_id = ? ORDER BY id', 'db_payments_by_sale'],
    ['returns of a sale', 'SELECT COALESCE(SUM(total_rial),0) AS value FROM db_returns WHERE sale_id = ?', 'db_returns_by_sale'],
    ['a customer’s debt', 'SELECT COALESCE(SUM(debit_rial - credit_rial), 0) AS value FROM db_credit_entries WHERE customer_id = ?', 'db_credit_entries_by_customer'],
    [
      'a customer’s entries after a known one',
      'SELECT COALESCE(SUM(debit_rial - credit_rial), 0) AS value FROM db_credit_entries WHERE customer_id = ? AND rowid > ? AND +workspace_id = ?',
      'db_credit_entries_by_customer_entry (customer_id=? AND rowid>?)',
    ],
    ['postings of a transaction', 'SELECT * FROM db_journal_postings WHERE transaction_id = ?', 'db_journal_postings_by_transaction'],
    [
      'pending credit of a customer',
      "SELECT COALESCE(SUM(p.amount_rial), 0) AS value FROM db_payments p JOIN db_sales s ON s.id = p.sale_id WHERE s.workspace_id = ? AND s.customer_id = ? AND s.payment_state = 'unknown' AND p.tender_type = 'credit'",
      'db_payments_by_sale',
    ],
    [
      'an account over a period',
      'SELECT COALESCE(SUM(p.debit_rial), 0) AS debit FROM db_journal_postings p JOIN db_journal_transactions t ON t.id = p.transaction_id WHERE t.workspace_id = ? AND t.created_at >= ? AND t.created_at < ? AND p.account = ?',
      'db_journal_postings_by_transaction',
    ],
  ])('finds the %s through an index, with no scan or sort', async (_label, sql, index) => {
    // Supplies one value for each question mark; the pending credit query has two and gets `['x',
    // 'x']`. The values need not exist, because EXPLAIN QUERY PLAN describes the query without
    // running it.
    const params = Array.from(sql.matchAll(/\?/g), () => 'x');
    const plan = (await db.all(`EXPLAIN QUERY PLAN ${sql}`, params)).map((r) => String(r['detail']));
    expect(plan.join(' | ')).toContain(index);
    // A step reading a whole table or index starts with `SCAN`, and a separate sort is reported as
    // `USE TEMP B-TREE`. Either one would make the cost grow with the shop's history.
    expect(plan.filter((detail) => /^SCAN |TEMP B-TREE/.test(detail))).toEqual([]);
  });

  // The plus before `created_at` stops the planner from choosing an index for the sake of the
  // order. A sort is accepted here, so unlike the cases above this one rules out only scans.
  it('finds the journal of a sale being voided by its source, sorting only the few found', async () => {
    const sql =
      'SELECT * FROM db_journal_transactions WHERE workspace_id = ? AND source_id = ? AND ' +
      "source_type IN ('sale', 'sale_pending_cash', 'payment_reconciliation_approved') ORDER BY +created_at, id";
    const plan = (await db.all(`EXPLAIN QUERY PLAN ${sql}`, ['x', 'x'])).map((r) => String(r['detail']));
    // All three columns must be bound in the search. With only `workspace_id` bound it would still
    // be a search, yet would walk the whole journal of the workspace. The index name is left open.
    expect(plan[0]).toMatch(/^SEARCH db_journal_transactions USING INDEX \S+ \(workspace_id=\? AND source_type=\? AND source_id=\?\)$/);
    expect(plan.filter((detail) => /^SCAN /.test(detail))).toEqual([]);
  });

  // Reading the property twice must give the same object, not just an equal one.
  it('gives each table one descriptor bound to this database', () => {
    expect(db.dbSales).toBe(db.dbSales);
    // Position 7 means `db_sales` has to stay the eighth table in `allTables`.
    expect(db.dbSales.equals(db.allSchemaEntities[7])).toBe(true);
    expect(db.dbSales.equals(db.dbSaleLines)).toBe(false);
    expect(db.dbSales.alias).toBe('db_sales');
  });

  it('reads with bound values and runs each transaction as one, committed or rolled back whole', async () => {
    expect(await db.all('SELECT sku, price_rial FROM db_products WHERE id = ?', ['p1'])).toEqual([{ sku: 'S1', price_rial: 1200000 }]);
    const insert = 'INSERT INTO db_meta (key, value) VALUES (?, ?)';
    await db.transaction(async (tx) => {
      await tx.run(insert, ['k', 'v']);
    });
    // The first insert succeeds and the second repeats key `k`, which is already committed. The
    // failure must take `k2` away too, so the read below finds `k` alone with its first value.
    const failed = db.transaction(async (tx) => {
      await tx.run(insert, ['k2', 'v']);
      await tx.run(insert, ['k', 'again']);
    });
    await expect(failed).rejects.toThrow(/UNIQUE/);
    expect(await db.all("SELECT key, value FROM db_meta WHERE key IN ('k', 'k2')")).toEqual([{ key: 'k', value: 'v' }]);
    // Removes the one row that was committed, so the shared database is left as the other tests
    // expect it.
    await db.run("DELETE FROM db_meta WHERE key = 'k'");
  });

  /** Runs statements in a transaction that is always rolled back; 'ok' or the engine's message. */
  async function attempt(...statements: string[]): Promise<string> {
    // Stays 'ok' unless a statement throws. As the transaction never commits, only constraints
    // that are checked while a statement runs can show up here.
    let outcome = 'ok';
    await db
      .transaction(async (tx) => {
        // The engine's error is caught inside the body to keep its message; the statements after
        // the failing one are skipped.
        try {
          for (const sql of statements) await tx.run(sql);
        } catch (error) {
          outcome = (error as Error).message;
        }
        // Thrown on success as well, because a body that returned normally would be committed and
        // its rows would disturb the next case. The outer catch swallows this error.
        throw new Error('rollback');
      })
      .catch(() => undefined);
    return outcome;
  }

  // `fields` and `values` extend the two lists and so must each begin with a comma, as in `,
  // gtin`. The cases change the price by replacing the text `, 1000,`, so that piece has to stay
  // as it is and come first.
  const product = (id: string, fields: string, values: string) =>
    `INSERT INTO db_products (id, workspace_id, name, sku, unit, price_rial, classification_provenance, created_at, updated_at${fields}) VALUES ('${id}', 'w1', 'n', '${id}', 'each', 1000, 'm', 1, 1${values})`;
  // The id serves as the command key too, so two sales differ in both unless a case replaces the
  // key. The cash figures must add up: 10000 tendered less 5000 received requires change 5000, and
  // 4000 is refused.
  const sale = (id: string, gross: number, discount: number, total: number, received: number, tendered: number, change: number) =>
    `INSERT INTO db_sales (id, workspace_id, command_key, state, payment_state, fulfillment_state, gross_rial, discount_rial, total_rial, cash_received_rial, cash_tendered_rial, change_rial, rounding_policy, fiscal_state, pricing_policy, created_at, updated_at) VALUES ('${id}', 'w1', '${id}', 's', 'p', 'f', ${gross}, ${discount}, ${total}, ${received}, ${tendered}, ${change}, 'r', 'f', 'p', 1, 1)`;
  // The weights are SQL text so that a case can pass `NULL`. When both are given, gross less tare
  // must equal the quantity: 1350 - 150 = 1200 passes, while 1350 - 100 = 1250 does not match
  // 1200.
  const line = (n: number, quantity: number, gross: string, tare: string) =>
    `INSERT INTO db_sale_lines (sale_id, line_number, product_id, product_name, sku, unit, base_quantity, unit_price_rial, gross_rial, total_rial, rounding_policy, classification_provenance, measurement_source, gross_weight_grams, tare_weight_grams) VALUES ('sale1', ${n}, 'p1', 'سیب', 'S1', 'gram', ${quantity}, 1200000, 1440, 1440, 'r', 'm', 'scale', ${gross}, ${tare})`;
  // `sourceId` is SQL text, quotes included. SQLite treats NULLs as distinct in a unique index, so
  // two purchases without a source id do not clash, but two with `'o1'` do.
  const purchase = (id: string, sourceId: string) =>
    `INSERT INTO db_purchases (id, workspace_id, supplier_id, command_key, state, payment_terms, source_type, source_id, created_at, updated_at) VALUES ('${id}', 'w1', 's1', '${id}', 's', 'cash', 'order', ${sourceId}, 1, 1)`;
  const movement = (id: string, quantity: number) =>
    `INSERT INTO db_stock_movements (id, workspace_id, product_id, movement_type, quantity_base, reason, source_type, source_id, actor_id, created_at) VALUES ('${id}', 'w1', 'p1', 'adjust', ${quantity}, 'r', 'adjust', '${id}', 'op1', 1)`;
  // No id is given, since the key is assigned by AUTOINCREMENT. Exactly one side must be above
  // zero: 500 and 0 passes, while 500 and 500 or 0 and 0 is refused.
  const posting = (debit: number, credit: number) =>
    `INSERT INTO db_journal_postings (transaction_id, account, debit_rial, credit_rial) VALUES ('jt1', 'cash', ${debit}, ${credit})`;
  // The source is always `sale9`, so two entries with different ids still clash when their types
  // are equal.
  const credit = (id: string, type: string) =>
    `INSERT INTO db_credit_entries (id, workspace_id, customer_id, entry_type, debit_rial, source_type, source_id, created_at) VALUES ('${id}', 'w1', 'c1', '${type}', 100, 'sale', 'sale9', 1)`;
  // The name is fixed, so whether a new operator is accepted depends on the workspace alone: `w1`
  // already has one of that name and `w2` does not.
  const operator = (id: string, workspace: string) =>
    `INSERT INTO db_operators (id, workspace_id, name, role, pin_salt, pin_hash, created_at) VALUES ('${id}', '${workspace}', 'ali', 'cashier', 's', 'h', 1)`;

  // Matches the common ending of SQLite's constraint messages. Cases where the kind of constraint
  // matters name it instead, with `/UNIQUE/` or `/FOREIGN KEY/`.
  const refused = /constraint failed/;
  // Many cases come in pairs around a limit, one just allowed and one just refused: 20 and 21
  // failed attempts, or a price of 9000000000000000 and one rial more. Both prices are below
  // JavaScript's largest safe integer, so they remain exact as numbers. A case with several
  // statements runs them in one transaction, so the second can clash with the first.
  it.each<[string, string[], RegExp | 'ok']>([
    ['a second operator named alike in the workspace', [operator('op2', 'w1')], /UNIQUE/],
    ['the same operator name in the other workspace', [operator('op2', 'w2')], 'ok'],
    ['21 failed attempts', ["UPDATE db_operators SET failed_attempts = 21 WHERE id = 'op1'"], refused],
    ['20 failed attempts', ["UPDATE db_operators SET failed_attempts = 20 WHERE id = 'op1'"], 'ok'],
    ['a flag of 2', ["UPDATE db_operators SET active = 2 WHERE id = 'op1'"], refused],
    ['a price of 0', [product('px', '', '').replace(', 1000,', ', 0,')], refused],
    ['a price one rial above the limit', [product('px', '', '').replace(', 1000,', ', 9000000000000001,')], refused],
    ['a price at the limit', [product('px', '', '').replace(', 1000,', ', 9000000000000000,')], 'ok'],
    ['two more products without a GTIN', [product('px', '', ''), product('py', '', '')], 'ok'],
    ['two products with one GTIN', [product('px', ', gtin', ", '6260000000001'"), product('py', ', gtin', ", '6260000000001'")], /UNIQUE/],
    ['reserved stock above stock on hand', ["UPDATE db_products SET reserved_base = 5001 WHERE id = 'p1'"], refused],
    ['a unit other than each and gram', [product('px', '', '').replace("'each'", "'kg'")], refused],
    ['a command with status "failed"', ["INSERT INTO db_commands (workspace_id, operation, idempotency_key, payload_hash, status, created_at) VALUES ('w1', 'op', 'k', 'h', 'failed', 1)"], refused],
    ['a product of no workspace', [product('px', '', '').replace("'w1'", "'nowhere'")], /FOREIGN KEY/],
    ['a sale of total 0 (gross 1000, discount 1000)', [sale('sx', 1000, 1000, 0, 0, 0, 0)], refused],
    ['a cash sale of 5000 tendered 10000 with change 5000', [sale('sx', 5000, 0, 5000, 5000, 10000, 5000)], 'ok'],
    ['the same sale with change 4000', [sale('sx', 5000, 0, 5000, 5000, 10000, 4000)], refused],
    ['a sale with no cash at all', [sale('sx', 5000, 0, 5000, 0, 0, 0)], 'ok'],
    ['a second sale under one checkout key', [sale('sx', 5000, 0, 5000, 0, 0, 0).replace("'sx', 'w1', 'sx'", "'sx', 'w1', 'k1'")], /UNIQUE/],
    ['a weighed line of 1200 g, 1350 gross and 150 tare', [line(1, 1200, '1350', '150')], 'ok'],
    ['the same line with tare 100', [line(1, 1200, '1350', '100')], refused],
    ['a line without weights', [line(1, 777, 'NULL', 'NULL')], 'ok'],
    ['returning more than was sold', ["UPDATE db_sale_lines SET returned_base = 3 WHERE sale_id = 'sale1'"], refused],
    ['two purchases of one source type without a source id', [purchase('px', 'NULL'), purchase('py', 'NULL')], 'ok'],
    ['two purchases of one source id', [purchase('px', "'o1'"), purchase('py', "'o1'")], /UNIQUE/],
    ['a payment of 0 rials', ["INSERT INTO db_payments (id, workspace_id, sale_id, tender_type, amount_rial, state, created_at) VALUES ('pay', 'w1', 'sale1', 'cash', 0, 'approved', 1)"], refused],
    ['a stock movement of 0', [movement('mx', 0)], refused],
    ['a negative stock movement', [movement('mx', -5)], 'ok'],
    ['a posting of debit 500 and credit 500', [posting(500, 500)], refused],
    ['a posting of 0', [posting(0, 0)], refused],
    ['a posting of debit 500', [posting(500, 0)], 'ok'],
    ['two credit entries of one sale and type', [credit('cx', 'credit_sale'), credit('cy', 'credit_sale')], /UNIQUE/],
    ['two credit entries of one sale with two types', [credit('cx', 'credit_sale'), credit('cy', 'repayment')], 'ok'],
    ['a marketplace line received beyond fulfilled', ["INSERT INTO db_marketplace_lines (order_id, line_number, product_id, ordered_base, fulfilled_base, received_base) VALUES ('mo1', 0, 'p1', 10, 4, 5)"], refused],
    ['a second import of one source file', ["INSERT INTO db_migration_runs (id, workspace_id, source_path_hash, source_sha256, source_bytes, state, manifest_json, started_at) VALUES ('mr2', 'w1', 'p', 'sha-1', 1, 's', '{}', 1)"], /UNIQUE/],
    ['deleting a customer that has credit entries', ["DELETE FROM db_customers WHERE id = 'c1'"], /FOREIGN KEY/],
  ])('%s', async (_label, statements, expected) => {
    const outcome = await attempt(...statements);
    // 'ok' is compared exactly, so when an allowed statement is refused the test output shows the
    // engine's message.
    if (expected === 'ok') expect(outcome).toBe('ok');
    else expect(outcome).toMatch(expected);
  });

  // Names the key column by which a row is picked; tables not listed here use `id`.
  const keyColumn: Record<string, string> = { db_audit_events: 'sequence', db_journal_postings: 'id' };
  it.each(immutableTables)('%s refuses UPDATE and DELETE of its rows but accepts a statement matching none', async (table) => {
    const key = keyColumn[table] ?? 'id';
    const first = await scalar(db, `SELECT ${key} FROM ${table} LIMIT 1`);
    // Takes the third column and sets it to itself. The row would not change, yet the update
    // trigger still fires, so the guard is shown to refuse the statement itself and not just a new
    // value.
    const column = (await columnsOf(db, table))[2]!;
    await expect(db.run(`UPDATE ${table} SET ${column} = ${column} WHERE ${key} = ?`, [first as string])).rejects.toThrow('posted records are immutable');
    await expect(db.run(`DELETE FROM ${table} WHERE ${key} = ?`, [first as string])).rejects.toThrow('posted records are immutable');
    // The guards fire per row, so a statement that matches nothing passes with 0 changes. The
    // count after it shows that the fixture's single row survived the refused statements.
    expect((await db.run(`DELETE FROM ${table} WHERE ${key} = ?`, ['no-such-row'])).changes).toBe(0);
    expect(await scalar(db, `SELECT count(*) FROM ${table}`)).toBe(1);
  });
});

describe('upgrades', () => {
  // Goes through an upgrade from start to end: build the old file, read it raw, open it through
  // `AppDatabase`, then compare schema, rows and the statements that were run.
  it.each([1, 2, 3, 4])('a file at version %i reaches version 5 with its rows intact', async (version) => {
    await keyedPlatform();
    await buildFixture(version);
    const before = await rawConnection();
    // Read before the upgrade, so the row holds only the columns its version had. Spread into the
    // expectation further down, it proves that the old values were kept.
    const rowsBefore = await before.all('SELECT * FROM db_sale_lines');
    await before.close();
    const tap: Wiretap = { log: [] };
    const db = new AppDatabase(tappedExecutor(tap));
    // Waits for the opening, upgrade included, before the log and the file are looked at; if the
    // opening failed, this read would reject.
    await db.select('SELECT 1');

    expect(await scalar(db, 'PRAGMA user_version')).toBe(5);
    const tables = await db.all("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'db_%'");
    expect(tables).toHaveLength(26);
    expect(await triggerNames(db)).toEqual(ALL_TRIGGERS);
    // Added columns stand at the end of their tables.
    expect((await columnsOf(db, 'db_sales')).slice(-2)).toEqual(addedAt5);
    expect((await columnsOf(db, 'db_sale_lines')).slice(-3)).toEqual(addedAt4);
    // Every row of the fixture is still there, the older ones holding the defaults.
    for (const sql of rowsAtVersion(version)) {
      // Reads the table and its first column name out of the INSERT text; the column name only
      // labels a failure.
      const [, table, id] = /INTO (\w+) \((\w+)/.exec(sql)!;
      expect(await scalar(db, `SELECT count(*) FROM ${table}`), `${table} by ${id}`).toBeGreaterThan(0);
    }
    expect(await db.all('SELECT cash_tendered_rial, change_rial, total_rial FROM db_sales')).toEqual([
      { cash_tendered_rial: 0, change_rial: 0, total_rial: 5000 },
    ]);
    const lines = await db.all('SELECT * FROM db_sale_lines');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ ...rowsBefore[0], measurement_source: 'legacy_unspecified', gross_weight_grams: null, tare_weight_grams: null });

    // Keeps the statements that change tables, in the order they were run, since the comparison
    // below is sensitive to order.
    const changes = tap.log.filter((sql) => /^(CREATE TABLE|ALTER TABLE)/.test(sql));
    // Each version adds its own step and those of all later versions. From version 3 that is three
    // columns on `db_sale_lines` and then two on `db_sales`, five statements; from version 1 three
    // new tables come before them, which makes eight.
    const expected = [
      ...(version < 2 ? [createTableSql(dbOutboxJobs), createTableSql(dbMigrationRuns)] : []),
      ...(version < 3 ? [createTableSql(dbLegacyRecords)] : []),
      ...(version < 4 ? addedAt4.map((name) => addColumnSql('db_sale_lines', dbSaleLines.columns.find((c) => c.name === name)!)) : []),
      ...addedAt5.map((name) => addColumnSql('db_sales', dbSales.columns.find((c) => c.name === name)!)),
    ];
    expect(changes).toEqual(expected);
    // The full set of guards is issued whatever the starting version. This works on files that
    // already have some of them because the statements say IF NOT EXISTS.
    expect(tap.log.filter((sql) => sql.startsWith('CREATE TRIGGER'))).toEqual([...guardTriggerStatements(), AUDIT_REPLACE_GUARD_SQL]);

    // An upgraded file keeps the checks its tables were created with: the cash and weight sums
    // added later are not enforced by the engine there.
    await db.exec(
      "INSERT INTO db_sales (id, workspace_id, command_key, state, payment_state, fulfillment_state, gross_rial, total_rial, cash_received_rial, cash_tendered_rial, change_rial, rounding_policy, fiscal_state, pricing_policy, created_at, updated_at) VALUES ('s-up', 'w1', 'k-up', 's', 'p', 'f', 5000, 5000, 5000, 10000, 4000, 'r', 'f', 'p', 1, 1)",
    );
    await db.close();

    // A second opening of the now current file creates and changes nothing.
    const again: Wiretap = { log: [] };
    const reopened = new AppDatabase(tappedExecutor(again));
    await reopened.select('SELECT 1');
    expect(again.log.filter((sql) => /^(CREATE|ALTER|BEGIN|PRAGMA user_version =)/.test(sql))).toEqual([]);
    // These settings belong to the connection and are not kept by the upgrade, so they must be
    // issued at every opening, even when the schema is current.
    expect(again.log).toEqual(expect.arrayContaining(['PRAGMA foreign_keys = ON', 'PRAGMA secure_delete = ON', 'PRAGMA cipher']));
    await reopened.close();
  });

  // The fixture at version 5 has no indexes. They are added without a new version number, so the
  // opening cannot rely on `user_version` to know whether they are there.
  it('a version-5 file written before the indexes gains them at its next opening, at version 5, answers unchanged', async () => {
    await keyedPlatform();
    await buildFixture(5);
    const reads = [
      'SELECT * FROM db_sales WHERE workspace_id = ? ORDER BY created_at DESC, rowid DESC',
      'SELECT * FROM db_credit_entries WHERE customer_id = ? ORDER BY created_at, id',
      'SELECT * FROM db_journal_postings WHERE transaction_id = ? ORDER BY id',
    ];
    // Paired with `reads` by position; a query added there needs its values at the same place
    // here.
    const params = [['w1'], ['c1'], ['jt1']];
    const before = await rawConnection();
    const answersBefore = await Promise.all(reads.map((sql, i) => before.all(sql, params[i])));
    await before.close();

    const tap: Wiretap = { log: [] };
    const db = new AppDatabase(tappedExecutor(tap));
    await db.select('SELECT 1');
    expect(await scalar(db, 'PRAGMA user_version')).toBe(5);
    // Leaves out the indexes SQLite creates by itself for primary keys and unique constraints,
    // whose names begin with `sqlite_`.
    const indexes = await db.all("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name");
    expect(indexes.map((r) => r['name'])).toEqual(allIndexes.map((i) => i.name).sort());
    expect(tap.log.filter((sql) => sql.startsWith('CREATE INDEX'))).toEqual(allIndexes.map(createIndexSql));
    // The before-open check ran as for any current file, and no table changed.
    expect(tap.log).toEqual(expect.arrayContaining(['PRAGMA foreign_keys = ON', 'PRAGMA secure_delete = ON', 'PRAGMA cipher']));
    expect(tap.log.filter((sql) => /^(CREATE TABLE|ALTER TABLE|CREATE TRIGGER|PRAGMA user_version =)/.test(sql))).toEqual([]);
    // Rows are compared in order, so an index that changed how ties are returned would fail here
    // as well.
    for (const [i, sql] of reads.entries()) expect(await db.all(sql, params[i])).toEqual(answersBefore[i]);
    await db.close();

    const again: Wiretap = { log: [] };
    const reopened = new AppDatabase(tappedExecutor(again));
    await reopened.select('SELECT 1');
    // No CREATE is even sent the second time. The opening therefore has to find out which indexes
    // exist, and not lean on IF NOT EXISTS.
    expect(again.log.filter((sql) => sql.startsWith('CREATE'))).toEqual([]);
    await reopened.close();
  });

  it('a version-5 file that refuses the before-open check gains no index', async () => {
    await keyedPlatform();
    await buildFixture(5);
    // The cipher row is missing from the very first statement, so the check has to refuse before
    // anything is created.
    const tap: Wiretap = { log: [], noCipherRow: true };
    const db = new AppDatabase(tappedExecutor(tap));
    await expect(db.select('SELECT 1')).rejects.toThrow(CIPHER_MISSING_MESSAGE);
    expect(tap.log.filter((sql) => sql.startsWith('CREATE'))).toEqual([]);
    // Opened without the wrapper, so what the file really holds is read independently of the log.
    const raw = await rawConnection();
    expect(await raw.all("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%'")).toEqual([]);
    await raw.close();
  });

  it('an upgrade cut off part-way leaves the old version and schema, and the next opening completes it', async () => {
    await keyedPlatform();
    await buildFixture(3);
    // The failure is placed in the version 5 step, after the version 4 columns were added, so the
    // rollback has to cover more than the step that failed.
    const tap: Wiretap = { log: [], failOn: (sql) => sql.includes('ADD COLUMN "change_rial"') };
    const failing = new AppDatabase(tappedExecutor(tap));
    await expect(failing.select('SELECT 1')).rejects.toThrow('disk I/O error');
    // Shows that the upgrade had begun changing tables. Otherwise the checks below would also pass
    // for a file that was never touched.
    expect(tap.log.some((sql) => sql.includes('ADD COLUMN "measurement_source"'))).toBe(true);
    await failing.close();

    const c = await rawConnection();
    // Version and columns must go back together. Columns left behind under version 3 would make
    // the next opening add them a second time and fail.
    expect(await scalar(c, 'PRAGMA user_version')).toBe(3);
    expect(await columnsOf(c, 'db_sale_lines')).not.toContain('measurement_source');
    expect(await columnsOf(c, 'db_sales')).not.toContain('cash_tendered_rial');
    await c.close();

    // Uses the ordinary opening with no injected failure, and so starts again from version 3.
    const opened = await openProtectedMarketDatabase();
    expect(await scalar(opened.database, 'PRAGMA user_version')).toBe(5);
    expect((await columnsOf(opened.database, 'db_sales')).slice(-2)).toEqual(addedAt5);
    await opened.database.close();
  });

  // Covers the next version, one far ahead and a negative one, which SQLite can store because
  // `user_version` is a signed number.
  it.each([6, 42, -1])('a file reporting version %i is refused and left as it was', async (version) => {
    const platform = await keyedPlatform();
    // Written at version 2 so that a guard installation would show (it adds two triggers).
    await buildFixture(2);
    const c = await rawConnection();
    await c.exec(`PRAGMA user_version = ${version}`);
    await c.close();
    const file = path.join(platform.dir, REGISTER_DATABASE_FILE);
    // Hashes the bytes of the file, so a write that leaves the version and the tables looking the
    // same would still be noticed.
    const digest = () => createHash('sha256').update(readFileSync(file)).digest('hex');
    const before = digest();

    // Turns a rejection into a value to inspect. If the opening succeeded, its result would land
    // here and fail the class check.
    const error = await openProtectedMarketDatabase().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnsupportedSchemaVersionError);
    expect((error as Error).message).toContain(String(version));
    expect(digest()).toBe(before);
    const after = await rawConnection();
    expect(await scalar(after, 'PRAGMA user_version')).toBe(version);
    expect(await triggerNames(after)).toHaveLength(10);
    await after.close();
  });
});

describe('the before-open check', () => {
  it('refuses an engine that stops reporting its cipher, leaving a new file unversioned', async () => {
    await keyedPlatform();
    const tap: Wiretap = { log: [], noCipherRow: false };
    const db = new AppDatabase({
      path: REGISTER_DATABASE_FILE,
      async open() {
        const connection = await tappedExecutor(tap).open();
        tap.noCipherRow = true; // the per-connection set-up has passed
        return connection;
      },
    });
    const error = await db.select('SELECT 1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(CIPHER_MISSING_MESSAGE);
    // `toBeInstanceOf(Error)` also accepts subclasses; comparing the constructor makes sure this
    // is a plain `Error` and not, for example, the unsupported version error.
    expect(error?.constructor).toBe(Error);
    await db.close();
    const c = await rawConnection();
    // 0 is what SQLite reports for a file whose version was never set. Together with the empty
    // table list it shows that the refusal left no partial schema behind.
    expect(await scalar(c, 'PRAGMA user_version')).toBe(0);
    expect(await c.all("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
    await c.close();
  });
});
