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

/** One statement of a batch with its bound parameters. */
export interface BatchStatement {
  sql: string;
  params?: readonly SqlValue[];
  /**
   * Takes the statement's rows in slices of bounded size, in order, as they are read, in
   * place of its outcome (whose rows are then empty). In the browser each slice arrives in a
   * turn of the page of its own, so a long read never holds the page for long. An error it
   * throws fails the statement's request once the engine has answered it.
   */
  onRows?: (rows: SqlRow[]) => void;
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
  /**
   * Runs statements that do not depend on each other's answers in one step (one worker
   * message in the browser) and gives each one's outcome, in order. The batch stops at its
   * first failure and rejects with that statement's own error, marked with its position
   * (see `batchFailureIndex`); the statements before it have run, so inside a transaction
   * the caller lets the transaction roll back.
   */
  batch?(statements: readonly BatchStatement[]): Promise<QueryOutcome[]>;
}

/** Where a failed batch stopped: the failing statement's position, or undefined for other errors. */
export function batchFailureIndex(error: unknown): number | undefined {
  const index = (error as { batchIndex?: unknown } | null)?.batchIndex;
  return typeof index === 'number' ? index : undefined;
}

/** The outcomes of the statements of a failed batch that ran before the one that failed. */
export function batchOutcomesBefore(error: unknown): QueryOutcome[] {
  const outcomes = (error as { batchOutcomes?: unknown } | null)?.batchOutcomes;
  return Array.isArray(outcomes) ? (outcomes as QueryOutcome[]) : [];
}

/** Marks an error with the position of the batch statement that raised it and what ran before it. */
export function markBatchFailure(error: unknown, index: number, before: readonly QueryOutcome[] = []): unknown {
  if (error !== null && typeof error === 'object') {
    try {
      Object.defineProperty(error, 'batchIndex', { value: index, configurable: true, enumerable: false, writable: true });
      Object.defineProperty(error, 'batchOutcomes', { value: before, configurable: true, enumerable: false, writable: true });
    } catch {
      // A frozen error keeps its own shape; the caller still sees the failure.
    }
  }
  return error;
}

/**
 * A batch over any executor: in one step where the executor has one, statement by statement
 * (with the same stopping and marking) where it has not.
 */
export async function runBatch(executor: SqlExecutor, statements: readonly BatchStatement[]): Promise<QueryOutcome[]> {
  if (statements.length === 0) return [];
  if (executor.batch) return executor.batch(statements);
  const outcomes: QueryOutcome[] = [];
  for (const [index, { sql, params = [], onRows }] of statements.entries()) {
    let outcome: QueryOutcome;
    try {
      if (executor.query) outcome = await executor.query(sql, params);
      else {
        const { changes, lastInsertRowid } = await executor.run(sql, params);
        outcome = { rows: [], returnsRows: false, changes, lastInsertRowid };
      }
    } catch (error) {
      throw markBatchFailure(error, index, outcomes);
    }
    outcomes.push(onRows === undefined ? outcome : handOver(outcome, onRows));
  }
  return outcomes;
}

/** Gives an outcome's rows to the statement's own taker, in slices, and the outcome without them. */
export function handOver(outcome: QueryOutcome, onRows: (rows: SqlRow[]) => void): QueryOutcome {
  for (let start = 0; start < outcome.rows.length; start += ROW_SLICE) onRows(outcome.rows.slice(start, start + ROW_SLICE));
  return { ...outcome, rows: [] };
}

/** Rows in a slice where an engine has them all at once. */
const ROW_SLICE = 2000;

export type TransactionMode = 'deferred' | 'immediate' | 'exclusive';

/**
 * One connection to one database file. It serves one caller at a time: a transaction holds
 * the connection until it ends, and statements issued outside it wait their turn, so the
 * statements of interleaved commands never run inside another command's transaction.
 */
export interface SqlConnection extends SqlExecutor {
  readonly path: string;
  batch(statements: readonly BatchStatement[]): Promise<QueryOutcome[]>;
  /**
   * A batch outside any transaction whose commits wait for no sync of the disk: they become
   * durable with the next synced commit or checkpoint, and a crash before that may lose them.
   * Only for writes whose loss leaves a state the caller handles as if they had never been
   * made. The connection syncs every commit again (synchronous FULL) before any other
   * statement runs on it, whether the batch succeeds or not.
   */
  batchUnsynced?(statements: readonly BatchStatement[]): Promise<QueryOutcome[]>;
  /**
   * Runs `body` inside BEGIN <mode> ... COMMIT, holding the connection for its whole length.
   * A body that throws rolls the transaction back and the error passes through unchanged.
   */
  transaction<T>(body: (tx: SqlExecutor) => Promise<T>, mode?: TransactionMode): Promise<T>;
  close(): Promise<void>;
  readonly closed: boolean;
}

export interface SqlOpenOptions {
  /**
   * How the file is read where the engine reads ahead: in blocks (the default), or 'direct',
   * page by page straight from the file, for a large file read at random.
   */
  readPattern?: 'direct';
}

export interface SqlEngine {
  /** A short name of the engine build, for benchmarks and messages. */
  readonly name: string;
  /** Whether the database file exists (the main file only). */
  exists(fileName: string): Promise<boolean>;
  /** Opens (creating when missing) a database file in the application-support folder. No statement runs yet. */
  open(fileName: string, options?: SqlOpenOptions): Promise<SqlConnection>;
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
