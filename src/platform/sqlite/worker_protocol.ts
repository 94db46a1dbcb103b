// Messages between the page and the database worker. Values travel by structured clone,
// which keeps bigint and Uint8Array as they are.
import type { QueryOutcome, SqlValue } from './index';

export type WorkerRequest =
  | { id: number; op: 'exists'; file: string }
  | { id: number; op: 'open'; file: string }
  | { id: number; op: 'remove'; file: string }
  | { id: number; op: 'exec'; conn: number; sql: string }
  | { id: number; op: 'query'; conn: number; sql: string; params: SqlValue[] }
  | { id: number; op: 'autocommit'; conn: number }
  | { id: number; op: 'close'; conn: number };

export interface WorkerAnswers {
  exists: boolean;
  open: number;
  remove: null;
  exec: null;
  query: QueryOutcome;
  autocommit: boolean;
  close: null;
}

/** An error as it crosses to the page: never the statement text, only what the engine said. */
export interface WorkerError {
  name: string;
  message: string;
  /** SQLite's result code when the engine raised it. */
  code?: number;
}

export type WorkerResponse =
  | { id: number; ok: true; value: WorkerAnswers[keyof WorkerAnswers] }
  | { id: number; ok: false; error: WorkerError };

/** An engine error rebuilt on the page, carrying SQLite's result code. */
export class SqliteEngineError extends Error {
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
    return { name: error.name, message: error.message, ...(typeof code === 'number' ? { code } : {}) };
  }
  return { name: 'Error', message: String(error) };
}
