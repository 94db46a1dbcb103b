// Reads and writes with bound variables, giving rows as plain maps of integers, texts and null.
import { DomainValidationException } from '../../domain/exact';
import { runBatch, type BatchStatement, type QueryOutcome, type RunResult, type SqlRow, type SqlValue } from '../../platform/sqlite';

/** What the runner needs of a connection or a transaction. */
interface StatementExecutor {
  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, params: readonly SqlValue[]): Promise<RunResult>;
  /** Statements that do not depend on each other, in one step where the executor can. */
  batch?(statements: readonly BatchStatement[]): Promise<QueryOutcome[]>;
}

/** A column value as the register hands it out: integers, texts and null only. */
export type RowValue = number | string | null;
/** One result row, column name to value; a copy the caller may keep. */
export type RowMap = Readonly<Record<string, RowValue>>;

declare const rowShape: unique symbol;
/**
 * A statement's text tagged with the shape of the rows it gives: a table's row type for
 * `SELECT *`, or the shape of its own select list. An untagged text gives plain row maps.
 */
export type Sql<Row extends RowMap = RowMap> = string & { readonly [rowShape]?: Row };

/** Tags a statement's text with the shape of its rows. */
export function sql<Row extends RowMap>(text: string): Sql<Row> {
  return text;
}

/** One statement of a batch: its text and bound variables. */
export interface RunnerStatement<Row extends RowMap = RowMap> {
  sql: Sql<Row>;
  variables?: readonly DbVariable[];
  /** Takes a long read's rows in slices as they arrive, in place of its outcome (see `BatchStatement.onRows`). */
  onRows?(this: void, rows: Row[]): void;
}

/** What one statement of a batch gave: its rows and its change count. */
export interface BatchOutcome<Row extends RowMap = RowMap> {
  rows: Row[];
  changes: number;
}

type RowsOf<Statement> = Statement extends RunnerStatement<infer Row> ? Row : RowMap;
/** The outcomes of a batch, each typed by its statement. */
export type BatchOutcomes<Statements extends readonly RunnerStatement[]> = {
  -readonly [K in keyof Statements]: BatchOutcome<RowsOf<Statements[K]>>;
};
/** A value bound to a statement: booleans are stored 1 or 0. */
export type DbVariable = number | bigint | string | boolean | null;

const UNSUPPORTED_PARAMETER = 'Unsupported database parameter type.';

const SAFE_MAX = BigInt(Number.MAX_SAFE_INTEGER);

function _variables(variables: readonly DbVariable[]): SqlValue[] {
  return variables.map((value) => {
    if (value === null || typeof value === 'string') return value;
    if (typeof value === 'boolean') return value ? 1 : 0;
    if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
    if (typeof value === 'bigint') return value;
    throw new TypeError(UNSUPPORTED_PARAMETER);
  });
}

function integerOut(value: bigint): number {
  // Stored amounts fit a JavaScript number; only an aggregate can pass 2^53.
  if (value > SAFE_MAX || value < -SAFE_MAX) {
    throw new DomainValidationException('arithmetic_overflow', 'مقدار از محدوده امن بیشتر است.');
  }
  return Number(value);
}

function rowMap(row: SqlRow): RowMap {
  // Engine rows are fresh objects, so a row that needs no conversion is handed out as it is.
  for (const key in row) {
    const value = row[key];
    if (typeof value === 'bigint') row[key] = integerOut(value);
    else if (value instanceof Uint8Array) throw new Error(`column ${key} holds bytes, which the register never stores`);
  }
  return row as RowMap;
}

/** Statements with bound variables over one executor (the connection, or a transaction). */
export class SqlRunner {
  constructor(protected readonly executor: StatementExecutor) {}

  /** Every row of a read, in the statement's order. */
  async select<Row extends RowMap = RowMap>(sql: Sql<Row>, variables: readonly DbVariable[] = []): Promise<Row[]> {
    const rows = await this.executor.all(sql, _variables(variables));
    return rows.map(rowMap) as Row[];
  }

  /** The first row, or null when there is none. */
  async first<Row extends RowMap = RowMap>(sql: Sql<Row>, variables: readonly DbVariable[] = []): Promise<Row | null> {
    const rows = await this.select(sql, variables);
    return rows[0] ?? null;
  }

  /** The column "value" of the first row; 0 when there is no row or the value is null. */
  async scalarInt(sql: string, variables: readonly DbVariable[] = []): Promise<number> {
    const row = await this.first(sql, variables);
    const value = row?.['value'] ?? null;
    if (value === null) return 0;
    if (typeof value !== 'number') throw new Error('scalar query did not give an integer');
    return value;
  }

  /**
   * Runs statements that do not depend on each other's answers in one step (one worker
   * message in the browser): each one's rows and change count, in order. It stops at the
   * first failure with that statement's error; inside a transaction the transaction then
   * rolls back.
   */
  async batch<const Statements extends readonly RunnerStatement[]>(statements: Statements): Promise<BatchOutcomes<Statements>> {
    const prepared = statements.map(({ sql, variables = [], onRows }) => ({
      sql,
      params: _variables(variables),
      ...(onRows !== undefined ? { onRows: (rows: SqlRow[]) => onRows(rows.map(rowMap)) } : {}),
    }));
    const executor = this.executor;
    const outcomes = await runBatch(
      {
        exec: () => Promise.reject(new Error('not used')),
        all: (sql, params = []) => executor.all(sql, params),
        run: (sql, params = []) => executor.run(sql, params),
        isAutocommit: () => Promise.reject(new Error('not used')),
        ...(executor.batch ? { batch: (list: readonly BatchStatement[]) => executor.batch!(list) } : {}),
        query: async (sql, params = []) => {
          // Without a batch of its own the executor runs them one by one: a write for its
          // change count, anything else for its rows.
          if (/^\s*(INSERT|UPDATE|DELETE)\b/i.test(sql) && !/\bRETURNING\b/i.test(sql)) {
            const { changes, lastInsertRowid } = await executor.run(sql, params);
            return { rows: [], returnsRows: false, changes, lastInsertRowid };
          }
          return { rows: await executor.all(sql, params), returnsRows: true, changes: 0, lastInsertRowid: 0 };
        },
      },
      prepared,
    );
    return outcomes.map((outcome) => ({ rows: outcome.rows.map(rowMap), changes: outcome.changes })) as BatchOutcomes<Statements>;
  }

  /** Runs a changing statement and returns the number of rows it changed. */
  async run(sql: string, variables: readonly DbVariable[] = []): Promise<number> {
    const result = await this.executor.run(sql, _variables(variables));
    return result.changes;
  }
}

/** Unix seconds (UTC) of a time, the remainder of the second dropped. */
export function unixSeconds(time: Date): number {
  return Math.trunc(time.getTime() / 1000);
}
