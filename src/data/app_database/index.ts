// The register database: its twenty-six tables, schema version 5 and the migration that runs
// when the file opens. The connection is opened on first use; the first statement waits for
// the per-connection set-up, the creation or upgrade and the before-open check, and fails
// with their error when one of them fails.
import type {
  BatchStatement,
  QueryOutcome,
  RunResult,
  SqlConnection,
  SqlExecutor,
  SqlRow,
  SqlValue,
  TransactionMode,
} from '../../platform/sqlite';
import { runBatch } from '../../platform/sqlite';
import {
  Migrator,
  readSchemaVersion,
  registerMigration,
  SCHEMA_VERSION,
  UnsupportedSchemaVersionError,
  type MigrationStrategy,
} from './migrations';
import * as schema from './schema';
import type { ColumnDefinition, TableDefinition } from './schema';

export { SCHEMA_VERSION, CIPHER_MISSING_MESSAGE, UnsupportedSchemaVersionError, Migrator } from './migrations';
export type { MigrationStrategy, OpeningDetails } from './migrations';
export {
  allTables,
  immutableTables,
  IMMUTABLE_MESSAGE,
  createTableSql,
  createIndexSql,
  allIndexes,
  addColumnSql,
  columnSql,
  guardTriggerSql,
  guardTriggerStatements,
  AUDIT_REPLACE_GUARD_SQL,
} from './schema';
export type {
  ColumnDefinition,
  ColumnType,
  ColumnValue,
  IndexDefinition,
  RowOf,
  TableDefinition,
  MetaRow,
  WorkspaceRow,
  OperatorRow,
  ProductRow,
  CustomerRow,
  SupplierRow,
  CommandRow,
  SaleRow,
  SaleLineRow,
  PaymentRow,
  ReturnRow,
  ReturnLineRow,
  PurchaseRow,
  PurchaseLineRow,
  StockMovementRow,
  JournalTransactionRow,
  JournalPostingRow,
  AuditEventRow,
  DraftRow,
  MarketplaceOrderRow,
  MarketplaceLineRow,
  OutboxJobRow,
  ShiftRow,
  CreditEntryRow,
  MigrationRunRow,
  LegacyRecordRow,
} from './schema';

/** Opens the database file; the connection it gives has passed its per-connection set-up. */
export interface DatabaseExecutor {
  /** The database file's name in the application-support folder. */
  readonly path: string;
  open(): Promise<SqlConnection>;
}

/** One table of one database. */
class TableDescriptor {
  constructor(
    readonly definition: TableDefinition,
    readonly database: AppDatabase,
  ) {}

  get tableName(): string {
    return this.definition.name;
  }

  /** Tables are never aliased: the alias is the name. */
  get alias(): string {
    return this.definition.name;
  }

  get columns(): readonly ColumnDefinition[] {
    return this.definition.columns;
  }

  get primaryKey(): readonly string[] {
    return this.definition.primaryKey;
  }

  get constraints(): readonly string[] {
    return this.definition.constraints;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TableDescriptor &&
      other.definition === this.definition &&
      other.alias === this.alias &&
      other.database === this.database
    );
  }
}

/**
 * The register database. It is itself a connection: every statement waits for the opening
 * (set-up, creation or upgrade, before-open check) and fails with its error.
 */
export class AppDatabase implements SqlConnection {
  readonly schemaVersion = SCHEMA_VERSION;
  readonly migration: MigrationStrategy = registerMigration;

  private readonly descriptors = new Map<TableDefinition, TableDescriptor>();
  private opening: Promise<SqlConnection> | null = null;
  private isClosed = false;

  constructor(private readonly executor: DatabaseExecutor) {}

  get path(): string {
    return this.executor.path;
  }

  private table(definition: TableDefinition): TableDescriptor {
    let descriptor = this.descriptors.get(definition);
    if (descriptor === undefined) {
      descriptor = new TableDescriptor(definition, this);
      this.descriptors.set(definition, descriptor);
    }
    return descriptor;
  }

  get dbMeta() { return this.table(schema.dbMeta); }
  get dbWorkspaces() { return this.table(schema.dbWorkspaces); }
  get dbOperators() { return this.table(schema.dbOperators); }
  get dbProducts() { return this.table(schema.dbProducts); }
  get dbCustomers() { return this.table(schema.dbCustomers); }
  get dbSuppliers() { return this.table(schema.dbSuppliers); }
  get dbCommands() { return this.table(schema.dbCommands); }
  get dbSales() { return this.table(schema.dbSales); }
  get dbSaleLines() { return this.table(schema.dbSaleLines); }
  get dbPayments() { return this.table(schema.dbPayments); }
  get dbReturns() { return this.table(schema.dbReturns); }
  get dbReturnLines() { return this.table(schema.dbReturnLines); }
  get dbPurchases() { return this.table(schema.dbPurchases); }
  get dbPurchaseLines() { return this.table(schema.dbPurchaseLines); }
  get dbStockMovements() { return this.table(schema.dbStockMovements); }
  get dbJournalTransactions() { return this.table(schema.dbJournalTransactions); }
  get dbJournalPostings() { return this.table(schema.dbJournalPostings); }
  get dbAuditEvents() { return this.table(schema.dbAuditEvents); }
  get dbDrafts() { return this.table(schema.dbDrafts); }
  get dbMarketplaceOrders() { return this.table(schema.dbMarketplaceOrders); }
  get dbMarketplaceLines() { return this.table(schema.dbMarketplaceLines); }
  get dbOutboxJobs() { return this.table(schema.dbOutboxJobs); }
  get dbShifts() { return this.table(schema.dbShifts); }
  get dbCreditEntries() { return this.table(schema.dbCreditEntries); }
  get dbMigrationRuns() { return this.table(schema.dbMigrationRuns); }
  get dbLegacyRecords() { return this.table(schema.dbLegacyRecords); }

  /** The 26 descriptors in creation order. */
  get allSchemaEntities(): TableDescriptor[] {
    return schema.allTables.map((definition) => this.table(definition));
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** The open, migrated connection; the first call opens the file. */
  connection(): Promise<SqlConnection> {
    if (this.isClosed) return Promise.reject(new Error('The register database is closed.'));
    this.opening ??= this.open();
    return this.opening;
  }

  private async open(): Promise<SqlConnection> {
    const connection = await this.executor.open();
    try {
      await this.migrate(connection);
    } catch (error) {
      await closeQuietly(connection);
      throw error;
    }
    if (this.isClosed) {
      // Closed while the migration ran: nobody will use this connection.
      await closeQuietly(connection);
      throw new Error('The register database is closed.');
    }
    return connection;
  }

  private async migrate(connection: SqlConnection): Promise<void> {
    const stored = await readSchemaVersion(connection);
    // A newer file may hold data and checks this version knows nothing of; marking it 5
    // would let this version write into it. It is refused before anything is written.
    if (stored > SCHEMA_VERSION || stored < 0) throw new UnsupportedSchemaVersionError(stored);
    const details = { versionBefore: stored, versionNow: SCHEMA_VERSION };
    if (stored === SCHEMA_VERSION) {
      await this.migration.beforeOpen(details, connection);
      // A file written before the secondary indexes existed gets them now, in one
      // transaction and at the same version: they change no answer, only its cost.
      if (await new Migrator(connection).lacksIndexes()) {
        await connection.transaction(async (tx) => {
          const migrator = new Migrator(tx);
          if (await migrator.lacksIndexes()) await migrator.createIndexes();
        }, 'immediate');
      }
      return;
    }
    await connection.transaction(async (tx) => {
      const migrator = new Migrator(tx);
      if (stored === 0) await this.migration.onCreate(migrator);
      else await this.migration.onUpgrade(migrator, stored, SCHEMA_VERSION);
      await this.migration.beforeOpen(details, tx);
      await tx.exec(`PRAGMA user_version = ${SCHEMA_VERSION};`);
    }, 'immediate');
  }

  async select(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return (await this.connection()).all(sql, params);
  }

  all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.select(sql, params);
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<QueryOutcome> {
    const connection = await this.connection();
    if (connection.query) return connection.query(sql, params);
    return { rows: await connection.all(sql, params), returnsRows: true, changes: 0, lastInsertRowid: 0 };
  }

  /** Independent statements in one step; see `SqlExecutor.batch`. */
  async batch(statements: readonly BatchStatement[]): Promise<QueryOutcome[]> {
    return runBatch(await this.connection(), statements);
  }

  /** See `SqlConnection.batchUnsynced`; a connection without it syncs the batch's commits. */
  async batchUnsynced(statements: readonly BatchStatement[]): Promise<QueryOutcome[]> {
    const connection = await this.connection();
    return connection.batchUnsynced ? connection.batchUnsynced(statements) : runBatch(connection, statements);
  }

  async isAutocommit(): Promise<boolean> {
    return (await this.connection()).isAutocommit();
  }

  async first(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow | null> {
    return (await this.select(sql, params))[0] ?? null;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return (await this.connection()).run(sql, params);
  }

  async exec(sql: string): Promise<void> {
    return (await this.connection()).exec(sql);
  }

  /** Runs `body` in one transaction that holds the connection until it ends. */
  async transaction<T>(body: (tx: SqlExecutor) => Promise<T>, mode?: TransactionMode): Promise<T> {
    return (await this.connection()).transaction(body, mode);
  }

  /** Closes the file once the opening (if any) has settled. Safe to call more than once. */
  async close(): Promise<void> {
    if (this.isClosed) return;
    this.isClosed = true;
    const opening = this.opening;
    if (opening === null) return;
    let connection: SqlConnection;
    try {
      connection = await opening;
    } catch {
      return; // a failed opening has already closed its connection
    }
    await connection.close();
  }
}

async function closeQuietly(connection: SqlConnection): Promise<void> {
  try {
    await connection.close();
  } catch {
    // The error that made us close is the one worth reporting.
  }
}
