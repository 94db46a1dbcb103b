// Kysely over our SqlConnection, the same in the browser and under Node. Queries outside a
// transaction go straight to the connection (which queues them); a Kysely transaction is one
// SqlConnection.transaction, so it holds the connection from BEGIN to its end like any other.
import {
  CompiledQuery,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  markAsAbortedTransactionErrorOrThrow,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type QueryCompiler,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';
import type { QueryOutcome, SqlConnection, SqlExecutor, SqlValue, TransactionMode } from './index';

export interface SqlConnectionDialectConfig {
  /** How Kysely transactions begin; deferred unless told. */
  transactionMode?: TransactionMode;
  /** Whether `destroy()` on the Kysely instance closes the connection (default false: its owner closes it). */
  closeOnDestroy?: boolean;
}

async function outcomeOf(executor: SqlExecutor, sql: string, params: readonly SqlValue[]): Promise<QueryOutcome> {
  if (executor.query) return executor.query(sql, params);
  const rows = await executor.all(sql, params);
  return { rows, returnsRows: true, changes: 0, lastInsertRowid: 0 };
}

function toResult<R>(outcome: QueryOutcome): QueryResult<R> {
  if (outcome.returnsRows && outcome.changes === 0) return { rows: outcome.rows as R[] };
  return {
    rows: outcome.rows as R[],
    numAffectedRows: BigInt(outcome.changes),
    insertId: BigInt(outcome.lastInsertRowid),
  };
}

/** Rejection used to make SqlConnection.transaction roll back when Kysely asks for it. */
class RollbackRequest extends Error {}

class ExecutorConnection implements DatabaseConnection {
  private tx: SqlExecutor | null = null;
  private finish: ((commit: boolean) => void) | null = null;
  private ended: Promise<void> | null = null;

  constructor(private readonly executor: SqlExecutor) {}

  private get current(): SqlExecutor {
    return this.tx ?? this.executor;
  }

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const inTransaction = this.tx !== null;
    try {
      return toResult<R>(await outcomeOf(this.current, compiledQuery.sql, compiledQuery.parameters as SqlValue[]));
    } catch (error) {
      // Some errors end the transaction inside the engine; Kysely then skips its ROLLBACK.
      if (inTransaction && (await this.current.isAutocommit().catch(() => false))) {
        markAsAbortedTransactionErrorOrThrow(error);
      }
      throw error;
    }
  }

  // Rows come in one batch from the engine, so there is nothing to stream.
  streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming queries are not supported');
  }

  async begin(mode: TransactionMode): Promise<void> {
    const connection = this.executor as SqlConnection;
    if (typeof connection.transaction !== 'function') {
      throw new Error('a transaction cannot be started inside another transaction');
    }
    if (this.tx !== null) throw new Error('transaction already open');
    let started!: (tx: SqlExecutor) => void;
    const ready = new Promise<SqlExecutor>((resolve) => (started = resolve));
    const whole = connection.transaction(
      (tx) =>
        new Promise<void>((resolve, reject) => {
          this.finish = (commit) => (commit ? resolve() : reject(new RollbackRequest()));
          started(tx);
        }),
      mode,
    );
    this.ended = whole.catch((error: unknown) => {
      if (!(error instanceof RollbackRequest)) throw error;
    });
    // BEGIN itself may fail: then the whole transaction settles before it started.
    this.tx = await Promise.race([ready, this.ended.then(() => Promise.reject(new Error('transaction did not start')))]);
  }

  async end(commit: boolean): Promise<void> {
    const finish = this.finish;
    const ended = this.ended;
    this.tx = null;
    this.finish = null;
    this.ended = null;
    if (finish === null || ended === null) throw new Error('no transaction is open');
    finish(commit);
    await ended;
  }
}

class SqlConnectionDriver implements Driver {
  constructor(
    private readonly executor: SqlExecutor,
    private readonly config: SqlConnectionDialectConfig,
  ) {}

  async init(): Promise<void> {}

  // SerialConnection queues statements itself, so each caller gets its own handle.
  acquireConnection(): Promise<DatabaseConnection> {
    return Promise.resolve(new ExecutorConnection(this.executor));
  }

  async beginTransaction(connection: DatabaseConnection, _settings: TransactionSettings): Promise<void> {
    await (connection as ExecutorConnection).begin(this.config.transactionMode ?? 'deferred');
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as ExecutorConnection).end(true);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as ExecutorConnection).end(false);
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`SAVEPOINT ${quoteName(name)}`));
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`ROLLBACK TO ${quoteName(name)}`));
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`RELEASE ${quoteName(name)}`));
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    const connection = this.executor as Partial<SqlConnection>;
    if (this.config.closeOnDestroy && typeof connection.close === 'function') await connection.close();
  }
}

function quoteName(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

export class SqlConnectionDialect implements Dialect {
  constructor(
    private readonly executor: SqlExecutor,
    private readonly config: SqlConnectionDialectConfig = {},
  ) {}

  createDriver(): Driver {
    return new SqlConnectionDriver(this.executor, this.config);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}

/** Typed queries over a connection; `db.transaction()` runs as one SqlConnection transaction. */
export function createKysely<DB>(connection: SqlConnection, config: SqlConnectionDialectConfig = {}): Kysely<DB> {
  return new Kysely<DB>({ dialect: new SqlConnectionDialect(connection, config) });
}

/**
 * Typed queries inside a transaction that is already open (the executor given to a
 * SqlConnection.transaction body). Starting a Kysely transaction on it is refused.
 */
export function kyselyFor<DB>(tx: SqlExecutor): Kysely<DB> {
  return new Kysely<DB>({ dialect: new SqlConnectionDialect(tx) });
}
