// Messages between the page and the database worker. Values travel by structured clone,
// which keeps bigint and Uint8Array as they are.
import {
  batchFailureIndex,
  batchOutcomesBefore,
  markBatchFailure,
  type BatchStatement,
  type QueryOutcome,
  type SqlRow,
  type SqlValue,
} from './index';
import { parseJsonRows } from './json_rows';

export type WorkerRequest =
  | { id: number; op: 'exists'; file: string }
  | { id: number; op: 'open'; file: string; readPattern?: 'direct' }
  | { id: number; op: 'remove'; file: string }
  | { id: number; op: 'exec'; conn: number; sql: string }
  | { id: number; op: 'query'; conn: number; sql: string; params: SqlValue[] }
  | { id: number; op: 'batch'; conn: number; statements: BatchStatement[] }
  | { id: number; op: 'autocommit'; conn: number }
  | { id: number; op: 'close'; conn: number };

/**
 * A query's outcome as it crosses to the page: the rows either as they are, or (from the
 * worker's engine) as one JSON text, whose buffer is handed over without a copy.
 */
export interface WireOutcome extends QueryOutcome {
  /** The rows, each an array of its values in the order of `columns`. */
  rowsJson?: Uint8Array;
  columns?: readonly string[];
}

export function fromWire(outcome: WireOutcome): QueryOutcome {
  if (outcome.rowsJson === undefined) return outcome;
  const { rowsJson, columns, ...rest } = outcome;
  return { ...rest, rows: parseJsonRows(rowsJson, columns ?? []) };
}

/** The buffers of the outcomes' JSON texts, to hand over with the message. */
export function wireBuffers(value: unknown): ArrayBuffer[] {
  const outcomes = (Array.isArray(value) ? value : [value]) as unknown[];
  const buffers: ArrayBuffer[] = [];
  for (const outcome of outcomes) {
    const json = (outcome as WireOutcome | null)?.rowsJson;
    if (json instanceof Uint8Array && json.buffer instanceof ArrayBuffer) buffers.push(json.buffer);
  }
  return buffers;
}

export interface WorkerAnswers {
  exists: boolean;
  open: number;
  remove: null;
  exec: null;
  query: WireOutcome;
  batch: WireOutcome[];
  autocommit: boolean;
  close: null;
}

/** An error as it crosses to the page: never the statement text, only what the engine said. */
interface WorkerError {
  name: string;
  message: string;
  /** SQLite's result code when the engine raised it. */
  code?: number;
  /** For a failed batch: the position of the statement that failed, and what ran before it. */
  batchIndex?: number;
  batchOutcomes?: QueryOutcome[];
}

export type WorkerResponse =
  | { id: number; ok: true; value: WorkerAnswers[keyof WorkerAnswers] }
  | { id: number; ok: false; error: WorkerError }
  /** Rows of a long result sent ahead of the answer, for the statement at `index` of the request. */
  | { id: number; part: RowsPart };

export interface RowsPart {
  index: number;
  rowsJson: Uint8Array;
  columns: readonly string[];
}

/** The rows of one part. */
export function partRows(part: RowsPart): SqlRow[] {
  return parseJsonRows(part.rowsJson, part.columns);
}

/**
 * The rows of a request's parts, by statement, gathered on the page as they arrive, so that
 * reading them overlaps the worker's reading of the rest.
 */
export class ArrivedRows {
  private readonly byIndex = new Map<number, SqlRow[][]>();

  add(part: RowsPart): void {
    const parts = this.byIndex.get(part.index) ?? [];
    parts.push(partRows(part));
    this.byIndex.set(part.index, parts);
  }

  /** The outcome of the statement at `index` with the rows that arrived ahead of it in front. */
  complete(outcome: WireOutcome, index: number): QueryOutcome {
    const read = fromWire(outcome);
    const parts = this.byIndex.get(index);
    if (parts === undefined) return read;
    return { ...read, rows: ([] as SqlRow[]).concat(...parts, read.rows) };
  }
}

/** An engine error rebuilt on the page, carrying SQLite's result code. */
class SqliteEngineError extends Error {
  constructor(
    message: string,
    readonly code?: number,
    name = 'SQLiteError',
  ) {
    super(message);
    this.name = name;
  }
}

export function toWorkerError(error: unknown): WorkerError {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    const batchIndex = batchFailureIndex(error);
    return {
      name: error.name,
      message: error.message,
      ...(typeof code === 'number' ? { code } : {}),
      ...(batchIndex !== undefined ? { batchIndex, batchOutcomes: batchOutcomesBefore(error) } : {}),
    };
  }
  return { name: 'Error', message: String(error) };
}

/** The page's copy of an error the worker sent. */
export function fromWorkerError(error: WorkerError): SqliteEngineError {
  const rebuilt = new SqliteEngineError(error.message, error.code, error.name);
  if (error.batchIndex !== undefined) markBatchFailure(rebuilt, error.batchIndex, error.batchOutcomes ?? []);
  return rebuilt;
}
