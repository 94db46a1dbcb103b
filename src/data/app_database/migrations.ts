// Schema versions of the register file. A new file is created at the current version; an
// older one is brought up to it by the steps below. The steps and the version write run in
// one transaction, so an upgrade cut off part-way leaves the file exactly at its old version
// (ADD COLUMN is not repeatable, so a half-applied upgrade could never be retried).
import type { SqlExecutor } from '../../platform/sqlite';
import {
  addColumnSql,
  AUDIT_REPLACE_GUARD_SQL,
  allIndexes,
  allTables,
  createIndexSql,
  createTableSql,
  dbLegacyRecords,
  dbMigrationRuns,
  dbOutboxJobs,
  dbSaleLines,
  dbSales,
  guardTriggerStatements,
  saleLinesGrossWeight,
  saleLinesMeasurementSource,
  saleLinesTareWeight,
  salesCashTendered,
  salesChange,
  type ColumnDefinition,
  type TableDefinition,
} from './schema';

export const SCHEMA_VERSION = 5;

export const CIPHER_MISSING_MESSAGE = 'Encrypted SQLite support is unavailable; refusing plaintext storage.';

/** Schema operations; each issues exactly one statement. */
export class Migrator {
  constructor(private readonly executor: SqlExecutor) {}

  async createAll(): Promise<void> {
    for (const table of allTables) await this.createTable(table);
  }

  async createTable(table: TableDefinition): Promise<void> {
    await this.executor.exec(createTableSql(table));
  }

  async addColumn(table: TableDefinition, column: ColumnDefinition): Promise<void> {
    await this.executor.exec(addColumnSql(table.name, column));
  }

  /** Creates the secondary indexes; indexes already present stay. */
  async createIndexes(): Promise<void> {
    for (const definition of allIndexes) await this.executor.exec(createIndexSql(definition));
  }

  /** Whether any secondary index is missing (a file written before they existed). */
  async lacksIndexes(): Promise<boolean> {
    const rows = await this.executor.all("SELECT name FROM sqlite_master WHERE type = 'index'");
    const present = new Set(rows.map((row) => row['name']));
    return allIndexes.some((definition) => !present.has(definition.name));
  }

  /** Creates the append-only guards of the posted ledgers; triggers already present stay. */
  async installImmutableGuards(): Promise<void> {
    for (const statement of guardTriggerStatements()) await this.executor.exec(statement);
    await this.executor.exec(AUDIT_REPLACE_GUARD_SQL);
  }
}

export interface OpeningDetails {
  /** The version stored in the file before this opening (0 for a new file). */
  versionBefore: number;
  versionNow: number;
}

export interface MigrationStrategy {
  onCreate(migrator: Migrator): Promise<void>;
  onUpgrade(migrator: Migrator, from: number, to: number): Promise<void>;
  beforeOpen(details: OpeningDetails, executor: SqlExecutor): Promise<void>;
}

export const registerMigration: MigrationStrategy = {
  async onCreate(migrator) {
    await migrator.createAll();
    await migrator.installImmutableGuards();
    await migrator.createIndexes();
  },

  async onUpgrade(migrator, from) {
    if (from < 2) {
      await migrator.createTable(dbOutboxJobs);
      await migrator.createTable(dbMigrationRuns);
    }
    if (from < 3) await migrator.createTable(dbLegacyRecords);
    if (from < 4) {
      await migrator.addColumn(dbSaleLines, saleLinesMeasurementSource);
      await migrator.addColumn(dbSaleLines, saleLinesGrossWeight);
      await migrator.addColumn(dbSaleLines, saleLinesTareWeight);
    }
    if (from < 5) {
      await migrator.addColumn(dbSales, salesCashTendered);
      await migrator.addColumn(dbSales, salesChange);
    }
    await migrator.installImmutableGuards();
    await migrator.createIndexes();
  },

  async beforeOpen(_details, executor) {
    // Inside the upgrade transaction the foreign-key pragma is a no-op; the connection's own
    // set-up has already turned foreign keys on, so the check below is what matters there.
    await executor.exec('PRAGMA foreign_keys = ON');
    await executor.exec('PRAGMA secure_delete = ON');
    const cipher = await executor.all('PRAGMA cipher');
    if (cipher.length === 0) throw new Error(CIPHER_MISSING_MESSAGE);
  },
};

export async function readSchemaVersion(executor: SqlExecutor): Promise<number> {
  const rows = await executor.all('PRAGMA user_version;');
  const value = rows[0] ? Object.values(rows[0])[0] : 0;
  return Number(value ?? 0);
}

/** A file this version of the app cannot read safely: it is refused and left as it is. */
export class UnsupportedSchemaVersionError extends Error {
  constructor(readonly storedVersion: number) {
    super(
      storedVersion > SCHEMA_VERSION
        ? `The register database has schema version ${storedVersion}, newer than the ${SCHEMA_VERSION} this app ` +
            'supports; it was left unchanged. Update the app to open it.'
        : `The register database reports schema version ${storedVersion}, which no version of this app wrote; ` +
            'it was left unchanged.',
    );
    this.name = 'UnsupportedSchemaVersionError';
  }
}
