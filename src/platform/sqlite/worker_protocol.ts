// Messages between the page and the database worker. Values travel by structured clone,
// which keeps bigint and Uint8Array as they are.
import { batchFailureIndex, batchOutcomesBefore, markBatchFailure, type BatchStatement, type QueryOutcome, type SqlValue } from './index';

export type WorkerRequest =
  | { id: number; op: 'exists'; file: string }
  | { id: number; op: 'open'; file: string }
  | { id: number; op: 'remove'; file: string }
  | { id: number; op: 'exec'; conn: number; sql: string }
  | { id: number; op: 'query'; conn: number; sql: string; params: SqlValue[] }
  | { id: number; op: 'batch'; conn: number; statements: BatchStatement[] }
  | { id: number; op: 'autocommit'; conn: number }
  | { id: number; op: 'close'; conn: number };

export interface WorkerAnswers {
  exists: boolean;
  open: number;
  remove: null;
  exec: null;
  query: QueryOutcome;
  batch: QueryOutcome[];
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
  | { id: number; ok: false; error: WorkerError };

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
