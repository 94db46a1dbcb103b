// The SQL engine in the browser: the page talks to the database worker; SerialConnection on
// this side keeps one caller per connection, as under Node.
import {
  handOver,
  type BatchStatement,
  type QueryOutcome,
  type RunResult,
  type SqlConnection,
  type SqlEngine,
  type SqlOpenOptions,
  type SqlRow,
  type SqlValue,
} from './index';
import { SerialConnection, type RawConnection } from './serial_connection';
import {
  ArrivedRows,
  fromWorkerError,
  partRows,
  type WireOutcome,
  type WorkerAnswers,
  type WorkerRequest,
  type WorkerResponse,
} from './worker_protocol';

type Op = WorkerRequest['op'];
/** The worker's answer as the caller gets it: outcomes with their rows read. */
type Answer<K extends Op> = K extends 'query' ? QueryOutcome : K extends 'batch' ? QueryOutcome[] : WorkerAnswers[K];
type Payload<K extends Op> = Omit<Extract<WorkerRequest, { op: K }>, 'id' | 'op'>;

interface Waiter {
  op: Op;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  /** Rows sent ahead of the answer, read as they came. */
  arrived: ArrivedRows | null;
  /** The takers of a batch's statements that take their rows as they come, by position. */
  takers: readonly (((rows: SqlRow[]) => void) | undefined)[];
  /** What a taker threw; the request fails with it once answered. */
  takerFailure: { error: unknown } | null;
}

/** Hands rows to the statement's taker, keeping the first thing it throws; false without one. */
function give(waiter: Waiter, index: number, rows: () => SqlRow[]): boolean {
  const taker = waiter.takers[index];
  if (taker === undefined) return false;
  if (waiter.takerFailure !== null) return true;
  try {
    taker(rows());
  } catch (error) {
    waiter.takerFailure = { error };
  }
  return true;
}

/** What a request's caller gets: query outcomes with their rows read and complete. */
function completed(waiter: Waiter, value: unknown): unknown {
  const arrived = waiter.arrived ?? new ArrivedRows();
  if (waiter.op === 'query') return arrived.complete(value as WireOutcome, 0);
  if (waiter.op === 'batch') {
    return (value as WireOutcome[]).map((outcome, index) => {
      const read = arrived.complete(outcome, index);
      const taker = waiter.takers[index];
      if (taker === undefined) return read;
      return handOver(read, (rows) => give(waiter, index, () => rows));
    });
  }
  return value;
}

class WorkerClient {
  private nextId = 1;
  private readonly pending = new Map<number, Waiter>();
  private failure: Error | null = null;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const response = event.data;
      const waiter = this.pending.get(response.id);
      if (waiter === undefined) return;
      if ('part' in response) {
        const { part } = response;
        // Read in this turn, each part its own: a long result never holds the page at once.
        if (!give(waiter, part.index, () => partRows(part))) (waiter.arrived ??= new ArrivedRows()).add(part);
        return;
      }
      this.pending.delete(response.id);
      if (response.ok) {
        const value = completed(waiter, response.value);
        if (waiter.takerFailure !== null) waiter.reject(waiter.takerFailure.error as Error);
        else waiter.resolve(value);
        return;
      }
      const error = response.error;
      const arrived = waiter.arrived ?? new ArrivedRows();
      // What ran before a failed statement of a batch, with its rows.
      if (error.batchOutcomes !== undefined) error.batchOutcomes = error.batchOutcomes.map((o, i) => arrived.complete(o, i));
      waiter.reject(fromWorkerError(error));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(new Error(`database worker failed: ${event.message || 'unknown error'}`));
    };
    worker.onmessageerror = () => this.fail(new Error('database worker sent an unreadable message'));
  }

  private fail(error: Error): void {
    this.failure = error;
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }

  request<K extends Op>(op: K, payload: Payload<K>, takers: Waiter['takers'] = []): Promise<Answer<K>> {
    if (this.failure !== null) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<Answer<K>>((resolve, reject) => {
      this.pending.set(id, { op, resolve: resolve as (value: unknown) => void, reject, arrived: null, takers, takerFailure: null });
      this.worker.postMessage({ id, op, ...payload });
    });
  }

  terminate(): void {
    this.fail(new Error('database worker stopped'));
    this.worker.terminate();
  }
}

class WorkerRawConnection implements RawConnection {
  /** Each call posts its message at once, and the worker handles its messages in arrival order. */
  readonly inOrder = true;

  constructor(
    private readonly client: WorkerClient,
    private readonly conn: number,
  ) {}

  async exec(sql: string): Promise<void> {
    await this.client.request('exec', { conn: this.conn, sql });
  }

  query(sql: string, params: readonly SqlValue[]): Promise<QueryOutcome> {
    return this.client.request('query', { conn: this.conn, sql, params: [...params] });
  }

  batch(statements: readonly BatchStatement[]): Promise<QueryOutcome[]> {
    // Copied to plain objects so a caller's own statement objects never travel by clone.
    return this.client.request(
      'batch',
      { conn: this.conn, statements: statements.map(({ sql, params = [] }) => ({ sql, params: [...params] })) },
      statements.map((statement) => statement.onRows),
    );
  }

  async run(sql: string, params: readonly SqlValue[]): Promise<RunResult> {
    const { changes, lastInsertRowid } = await this.query(sql, params);
    return { changes, lastInsertRowid };
  }

  async all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return (await this.query(sql, params)).rows;
  }

  isAutocommit(): Promise<boolean> {
    return this.client.request('autocommit', { conn: this.conn });
  }

  async close(): Promise<void> {
    await this.client.request('close', { conn: this.conn });
  }
}

export interface WebSqlEngine extends SqlEngine {
  /** Stops the worker; open connections fail from then on. */
  terminate(): void;
}

/** Starts the database worker. Database files live in the worker's OPFS pool. */
export function createWebSqlEngine(
  worker: Worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'sqlite' }),
): WebSqlEngine {
  const client = new WorkerClient(worker);
  return {
    name: 'wa-sqlite (SQLite3 Multiple Ciphers, OPFS)',
    exists: (fileName) => client.request('exists', { file: fileName }),
    async open(fileName: string, options: SqlOpenOptions = {}): Promise<SqlConnection> {
      const conn = await client.request('open', { file: fileName, readPattern: options.readPattern });
      return new SerialConnection(fileName, new WorkerRawConnection(client, conn));
    },
    remove: async (fileName) => void (await client.request('remove', { file: fileName })),
    terminate: () => client.terminate(),
  };
}
