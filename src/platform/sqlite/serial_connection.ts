// One connection, one caller at a time. Both engines hand their raw statement runner to
// SerialConnection, which queues callers: a statement outside a transaction waits for the
// connection, and a transaction keeps it from BEGIN to COMMIT/ROLLBACK, so the statements
// of two interleaved commands never end up inside the same transaction. A transaction's BEGIN
// travels with its first statement: each step to the worker is a message both ways.
import {
  batchFailureIndex,
  batchOutcomesBefore,
  markBatchFailure,
  type BatchStatement,
  type QueryOutcome,
  type RunResult,
  type SqlConnection,
  type SqlExecutor,
  type SqlRow,
  type SqlValue,
  type TransactionMode,
} from './index';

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
  /**
   * True when each call is handed over whole as it is made and the calls run in that order (a
   * worker that answers its messages one after another): a statement outside a transaction then
   * holds the connection only while it is handed over, and the next one travels without waiting
   * for its answer.
   */
  readonly inOrder?: boolean;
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
    if (this.raw.inOrder === true) {
      // A transaction or a close that takes the connection later is handed over after this call.
      return this.mutex.lock().then((release) => {
        try {
          this.checkOpen();
          return body();
        } finally {
          release();
        }
      });
    }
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

  batchUnsynced(statements: readonly BatchStatement[]): Promise<QueryOutcome[]> {
    const raw = this.raw;
    return this.guarded(async () => {
      // In order, all three are handed over at once, so nothing of another caller's runs between
      // them; one call at a time, each waits for the one before.
      const relaxed = raw.exec(UNSYNCED);
      if (raw.inOrder !== true) await relaxed.catch(() => undefined);
      const ran = raw.batch(statements);
      if (raw.inOrder !== true) await ran.catch(() => undefined);
      return settleUnsynced([relaxed, ran, raw.exec(SYNCED)]);
    });
  }

  async transaction<T>(body: (tx: SqlExecutor) => Promise<T>, mode: TransactionMode = 'deferred'): Promise<T> {
    const release = await this.mutex.lock();
    try {
      this.checkOpen();
      const tx = new TransactionExecutor(this.raw, BEGIN[mode]);
      let result: T;
      try {
        result = await body(tx);
      } catch (error) {
        tx.finish();
        await tx.settled();
        throw await this.abandon(tx, error);
      }
      tx.finish();
      await tx.settled();
      // A body that caught the failed BEGIN still fails: its transaction never ran.
      if (tx.beginFailure !== null) throw await this.abandon(tx, tx.beginFailure.error);
      try {
        // A body that ran no statement still takes and gives back the lock, as it asked.
        if (!tx.beginSent) await this.raw.exec(BEGIN[mode]);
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

  /**
   * Rolls back what the transaction began, and gives the error to report. After a failed BEGIN
   * there is nothing of its own to roll back (a transaction already open stays so), and that
   * failure is the one reported.
   */
  private async abandon(tx: TransactionExecutor, error: unknown): Promise<unknown> {
    if (tx.beginFailure !== null) return tx.beginFailure.error;
    if (tx.beginSent) await this.rollbackQuietly();
    return error;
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

/** Commits that skip the disk's sync; WAL keeps them in order with the next synced one. */
const UNSYNCED = 'PRAGMA synchronous = NORMAL';
const SYNCED = 'PRAGMA synchronous = FULL';

/**
 * The batch's outcome once the connection syncs again. A failed return to syncing is reported
 * before anything else: the caller must not take the connection for a durable one.
 */
async function settleUnsynced([relaxed, ran, restored]: [Promise<void>, Promise<QueryOutcome[]>, Promise<void>]): Promise<QueryOutcome[]> {
  const [, outcome, back] = await Promise.allSettled([relaxed, ran, restored]);
  if (back.status === 'rejected') throw back.reason;
  // Had relaxing failed, the batch ran with synced commits: slower, never less durable.
  if (outcome.status === 'rejected') throw outcome.reason;
  return outcome.value;
}

/** An error of a batch statement, without the position the batch gave it. */
function unmarked(error: unknown): unknown {
  if (batchFailureIndex(error) !== undefined) {
    delete (error as { batchIndex?: unknown }).batchIndex;
    delete (error as { batchOutcomes?: unknown }).batchOutcomes;
  }
  return error;
}

/**
 * The executor handed to a transaction body; it stops working once the transaction ends. The
 * BEGIN goes with the body's first statement, in the same step (one worker message in the
 * browser): a BEGIN that fails fails that statement with its own error, before anything of the
 * body has run, and every statement after it.
 */
class TransactionExecutor implements SqlExecutor {
  private done = false;
  /** Settles once the BEGIN has run (or failed); null until it has been sent. */
  private begun: Promise<void> | null = null;
  /** The failed BEGIN's error. */
  beginFailure: { error: unknown } | null = null;

  constructor(
    private readonly raw: RawConnection,
    private readonly beginSql: string,
  ) {}

  get beginSent(): boolean {
    return this.begun !== null;
  }

  finish(): void {
    this.done = true;
  }

  /** Once the BEGIN's answer is in, when it was sent: a body may end before its statements do. */
  async settled(): Promise<void> {
    await this.begun?.catch(() => undefined);
  }

  private check(): void {
    if (this.done) throw new Error('transaction has already ended');
  }

  private failBegin(error: unknown): never {
    this.beginFailure ??= { error: unmarked(error) };
    throw this.beginFailure.error;
  }

  /** Waits for the BEGIN sent with an earlier statement, or sends it alone. */
  private async opened(): Promise<void> {
    this.check();
    this.begun ??= this.raw.exec(this.beginSql).catch((error: unknown) => this.failBegin(error));
    await this.begun;
    // A statement the body did not wait for must not run once its transaction has ended.
    this.check();
  }

  /**
   * Runs `statements` as one batch, with the BEGIN in front when it has not gone yet. Errors
   * come as the batch would give them without the BEGIN.
   */
  private async withBegin(statements: readonly BatchStatement[]): Promise<QueryOutcome[]> {
    this.check();
    if (this.begun !== null) {
      await this.opened();
      return this.raw.batch(statements);
    }
    const sent = this.raw.batch([{ sql: this.beginSql }, ...statements]);
    // An error without a position (the connection lost) leaves the BEGIN unknown: taken as failed.
    const failedAt = (error: unknown): number => batchFailureIndex(error) ?? 0;
    this.begun = sent.then(
      () => undefined,
      (error: unknown) => {
        if (failedAt(error) === 0) this.failBegin(error);
      },
    );
    // Whoever waits for the BEGIN gets its failure; the first statement reports it below.
    this.begun.catch(() => undefined);
    try {
      return (await sent).slice(1);
    } catch (error) {
      const index = failedAt(error);
      if (index === 0) return this.failBegin(error);
      throw markBatchFailure(error, index - 1, batchOutcomesBefore(error).slice(1));
    }
  }

  /** One statement, with the BEGIN in front when it is the body's first. */
  private async single(sql: string, params: readonly SqlValue[]): Promise<QueryOutcome | null> {
    if (this.begun !== null) return null;
    try {
      const [outcome] = await this.withBegin([{ sql, params }]);
      return outcome!;
    } catch (error) {
      throw unmarked(error);
    }
  }

  async exec(sql: string): Promise<void> {
    await this.opened();
    return this.raw.exec(sql);
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    this.check();
    const first = await this.single(sql, params);
    if (first !== null) return { changes: first.changes, lastInsertRowid: first.lastInsertRowid };
    await this.opened();
    return this.raw.run(sql, params);
  }

  async all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    this.check();
    const first = await this.single(sql, params);
    if (first !== null) return first.rows;
    await this.opened();
    return this.raw.all(sql, params);
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<QueryOutcome> {
    this.check();
    const first = await this.single(sql, params);
    if (first !== null) return first;
    await this.opened();
    return this.raw.query(sql, params);
  }

  async batch(statements: readonly BatchStatement[]): Promise<QueryOutcome[]> {
    this.check();
    if (statements.length === 0) {
      await this.opened();
      return [];
    }
    return this.withBegin(statements);
  }

  async isAutocommit(): Promise<boolean> {
    await this.opened();
    return this.raw.isAutocommit();
  }
}
