// The SQL engine seen by the rest of the system. In the browser the engine runs in a
// dedicated worker on OPFS; under Node it is a native binding on real files. Both give
// the same asynchronous surface so storage code runs unchanged in tests.

/** A value bound to or read from a statement. Integers outside the safe range arrive as bigint. */
export type SqlValue = null | number | bigint | string | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

/** What one statement gave: its rows (none for most writes) and what it changed. */
export interface QueryOutcome extends RunResult {
  rows: SqlRow[];
  /** Whether the statement yields rows at all (a SELECT, a PRAGMA that reports, RETURNING). */
  returnsRows: boolean;
}

/** Statement execution, inside or outside a transaction. */
export interface SqlExecutor {
  /** Runs one or more statements that take no parameters. */
  exec(sql: string): Promise<void>;
  /** Runs one statement with bound parameters and reports the rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Runs one statement with bound parameters and returns every row. */
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** True while no transaction is open on the connection (the engine's autocommit state). */
  isAutocommit(): Promise<boolean>;
  /** Runs one statement and reports both its rows and its changes (the engines' executors all have it). */
  query?(sql: string, params?: readonly SqlValue[]): Promise<QueryOutcome>;
}

export type TransactionMode = 'deferred' | 'immediate' | 'exclusive';

/**
 * One connection to one database file. It serves one caller at a time: a transaction holds
 * the connection until it ends, and statements issued outside it wait their turn, so the
 * statements of interleaved commands never run inside another command's transaction.
 */
export interface SqlConnection extends SqlExecutor {
  readonly path: string;
  /**
   * Runs `body` inside BEGIN <mode> ... COMMIT, holding the connection for its whole length.
   * A body that throws rolls the transaction back and the error passes through unchanged.
   */
  transaction<T>(body: (tx: SqlExecutor) => Promise<T>, mode?: TransactionMode): Promise<T>;
  close(): Promise<void>;
  readonly closed: boolean;
}

export interface SqlEngine {
  /** A short name of the engine build, for benchmarks and messages. */
  readonly name: string;
  /** Whether the database file exists (the main file only). */
  exists(fileName: string): Promise<boolean>;
  /** Opens (creating when missing) a database file in the application-support folder. No statement runs yet. */
  open(fileName: string): Promise<SqlConnection>;
  /**
   * Deletes a closed database file with its journal and write-ahead log (for benchmarks and
   * tools; the application's own databases are never deleted).
   */
  remove?(fileName: string): Promise<void>;
}

let current: SqlEngine | null = null;

/** Chosen once at start-up (browser) or in test set-up (Node). */
export function setSqlEngine(engine: SqlEngine): void {
  current = engine;
}

export function sqlEngine(): SqlEngine {
  if (current === null) throw new Error('SQL engine not configured');
  return current;
}
