// One connection, one caller at a time. Both engines hand their raw statement runner to
// SerialConnection, which queues callers: a statement outside a transaction waits for the
// connection, and a transaction keeps it from BEGIN to COMMIT/ROLLBACK, so the statements
// of two interleaved commands never end up inside the same transaction.
import type { BatchStatement, QueryOutcome, RunResult, SqlConnection, SqlExecutor, SqlRow, SqlValue, TransactionMode } from './index';

/** The engine-specific part of a connection. Calls arrive one at a time. */
export interface RawConnection {
  exec(sql: string): Promise<void>;
  run(sql: string, params: readonly SqlValue[]): Promise<RunResult>;
  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  query(sql: string, params: readonly SqlValue[]): Promise<QueryOutcome>;
  /** Runs the statements in order, stopping at the first failure (marked with its position). */
  batch(statements: readonly BatchStatement[]): Promise<QueryOutcome[]>;
  isAutocommit(): Promise<boolean>;
  close(): Promise<void>;
}

/** A first-in first-out lock. */
export class Mutex {
  private tail: Promise<void> = Promise.resolve();

  async lock(): Promise<() => void> {
    let release!: () => void;
    const next = new Promise<void>((resolve) => {
      release = resolve;
    });
    const previous = this.tail;
    this.tail = previous.then(() => next);
    await previous;
    let released = false;
    return () => {
      if (!released) {
        released = true;
        release();
      }
    };
  }

  async run<T>(body: () => Promise<T>): Promise<T> {
    const release = await this.lock();
    try {
      return await body();
    } finally {
      release();
    }
  }
}

const BEGIN: Record<TransactionMode, string> = {
  deferred: 'BEGIN DEFERRED',
  immediate: 'BEGIN IMMEDIATE',
  exclusive: 'BEGIN EXCLUSIVE',
};

export class SerialConnection implements SqlConnection {
  private readonly mutex = new Mutex();
  private isClosed = false;

  constructor(
    readonly path: string,
    private readonly raw: RawConnection,
  ) {}

  get closed(): boolean {
    return this.isClosed;
  }

  private checkOpen(): void {
    if (this.isClosed) throw new Error('database connection is closed');
  }

  private guarded<T>(body: () => Promise<T>): Promise<T> {
    return this.mutex.run(async () => {
      this.checkOpen();
      return body();
    });
  }

  exec(sql: string): Promise<void> {
    return this.guarded(() => this.raw.exec(sql));
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this.guarded(() => this.raw.run(sql, params));
  }

  all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.guarded(() => this.raw.all(sql, params));
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<QueryOutcome> {
    return this.guarded(() => this.raw.query(sql, params));
  }

  batch(statements: readonly BatchStatement[]): Promise<QueryOutcome[]> {
    return this.guarded(() => this.raw.batch(statements));
  }

  isAutocommit(): Promise<boolean> {
    return this.guarded(() => this.raw.isAutocommit());
  }

  async transaction<T>(body: (tx: SqlExecutor) => Promise<T>, mode: TransactionMode = 'deferred'): Promise<T> {
    const release = await this.mutex.lock();
    try {
      this.checkOpen();
      await this.raw.exec(BEGIN[mode]);
      const tx = new TransactionExecutor(this.raw);
      let result: T;
      try {
        result = await body(tx);
      } catch (error) {
        tx.finish();
        await this.rollbackQuietly();
        throw error;
      }
      tx.finish();
      try {
        await this.raw.exec('COMMIT');
      } catch (error) {
        // A failed COMMIT (a deferred constraint, a full disk) may leave the transaction open.
        await this.rollbackQuietly();
        throw error;
      }
      return result;
    } finally {
      release();
    }
  }

  private async rollbackQuietly(): Promise<void> {
    try {
      // Some errors already rolled the transaction back inside the engine.
      if (!(await this.raw.isAutocommit())) await this.raw.exec('ROLLBACK');
    } catch {
      // The original error is the one worth reporting.
    }
  }

  async close(): Promise<void> {
    await this.mutex.run(async () => {
      if (this.isClosed) return;
      this.isClosed = true;
      await this.raw.close();
    });
  }
}

/** The executor handed to a transaction body; it stops working once the transaction ends. */
class TransactionExecutor implements SqlExecutor {
  private done = false;

  constructor(private readonly raw: RawConnection) {}

  finish(): void {
    this.done = true;
  }

  private check(): void {
    if (this.done) throw new Error('transaction has already ended');
  }

  async exec(sql: string): Promise<void> {
    this.check();
    return this.raw.exec(sql);
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    this.check();
    return this.raw.run(sql, params);
  }

  async all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    this.check();
    return this.raw.all(sql, params);
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<QueryOutcome> {
    this.check();
    return this.raw.query(sql, params);
  }

  async batch(statements: readonly BatchStatement[]): Promise<QueryOutcome[]> {
    this.check();
    return this.raw.batch(statements);
  }

  async isAutocommit(): Promise<boolean> {
    this.check();
    return this.raw.isAutocommit();
  }
}
