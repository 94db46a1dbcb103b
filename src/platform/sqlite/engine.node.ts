// The SQL engine under Node: SQLite3 Multiple Ciphers through better-sqlite3, on real files
// in one folder. Statements run synchronously; SerialConnection puts callers in line.
import Database from 'better-sqlite3-multiple-ciphers';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { checkedName } from '../files/paths';
import { handOver, markBatchFailure, type BatchStatement, type QueryOutcome, type RunResult, type SqlConnection, type SqlEngine, type SqlRow, type SqlValue } from './index';
import { SerialConnection, type RawConnection } from './serial_connection';
import { checkParam, fromEngineInteger, toEngineParam } from './values';

type Statement = Database.Statement<unknown[], Record<string, unknown>>;

/**
 * Most prepared statements one connection keeps; the next new SQL text pushes out the oldest
 * entry.
 */
const CACHE_LIMIT = 256;

/**
 * Integers arrive as bigint because safe integers are switched on, and fromEngineInteger picks the
 * type callers see. Text, reals and null pass through unchanged.
 */
function fromEngineValue(value: unknown): SqlValue {
  if (typeof value === 'bigint') return fromEngineInteger(value);
  if (value instanceof Uint8Array) {
    // A Buffer view without copying, seen by callers as a plain Uint8Array.
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  return value as SqlValue;
}

/**
 * Runs to the end before the statement does, so a refused value throws with nothing executed.
 */
function bindable(params: readonly SqlValue[]): unknown[] {
  return params.map((value, index) => {
    checkParam(value, index);
    return toEngineParam(value);
  });
}

/** Runs a synchronous engine call, turning a throw into a rejected promise. */
function settle<T>(body: () => T): Promise<T> {
  // The body runs during the call itself, not later. Without the catch, an engine error would be
  // thrown at the caller before it held a promise to handle.
  try {
    return Promise.resolve(body());
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

/**
 * Holds one open database and its prepared statements. Every method has finished its work by the
 * time it returns its promise; keeping one caller's statements out of another's transaction is
 * left to SerialConnection.
 */
class NodeRawConnection implements RawConnection {
  private readonly cache = new Map<string, Statement>();

  constructor(private readonly db: Database.Database) {}

  /**
   * Statements are cached by their exact SQL text. A hit doesn't move the entry, so the one
   * dropped is the earliest added, not the least recently used.
   */
  private prepare(sql: string): Statement {
    let statement = this.cache.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare<unknown[], Record<string, unknown>>(sql);
      // Without this, integers beyond 2^53 would be rounded to doubles before fromEngineValue saw
      // them.
      statement.safeIntegers(true);
      if (this.cache.size >= CACHE_LIMIT) {
        // A Map iterates in insertion order, so its first key is the oldest. Removing before
        // adding keeps the size at 256 at most.
        const oldest = this.cache.keys().next().value;
        if (oldest !== undefined) this.cache.delete(oldest);
      }
      this.cache.set(sql, statement);
    }
    return statement;
  }

  /**
   * Accepts several statements separated by semicolons, takes no parameters and bypasses the
   * cache.
   */
  exec(sql: string): Promise<void> {
    return settle(() => void this.db.exec(sql));
  }

  /**
   * For statements without result rows: better-sqlite3's run() throws on one that returns data,
   * while all() and query() take both kinds.
   */
  run(sql: string, params: readonly SqlValue[]): Promise<RunResult> {
    return settle(() => {
      const result = this.prepare(sql).run(...bindable(params));
      const rowid = result.lastInsertRowid;
      return {
        changes: result.changes,
        lastInsertRowid: typeof rowid === 'bigint' ? fromEngineInteger(rowid) : rowid,
      };
    });
  }

  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return settle(() => this.querySync(sql, params).rows);
  }

  query(sql: string, params: readonly SqlValue[]): Promise<QueryOutcome> {
    return settle(() => this.querySync(sql, params));
  }

  /**
   * Runs the statements in order and stops at the first failure. It opens no transaction, so
   * earlier statements keep their effect unless the caller's own transaction rolls back.
   */
  batch(statements: readonly BatchStatement[]): Promise<QueryOutcome[]> {
    return settle(() => {
      const outcomes: QueryOutcome[] = [];
      for (const [index, { sql, params = [], onRows }] of statements.entries()) {
        let outcome: QueryOutcome;
        // Only the query sits inside this try, so an error is marked with a statement's index and
        // the outcomes before it only when that statement itself failed.
        try {
          outcome = this.querySync(sql, params);
        } catch (error) {
          throw markBatchFailure(error, index, outcomes);
        }
        outcomes.push(onRows === undefined ? outcome : handOver(outcome, onRows));
      }
      return outcomes;
    });
  }

  /**
   * Takes one of three paths: a statement without result columns goes through run(), a read-only
   * one returns rows with zero counts, and a writing one with rows also asks for the counters.
   */
  private querySync(sql: string, params: readonly SqlValue[]): QueryOutcome {
    const statement = this.prepare(sql);
    const values = bindable(params);
    if (!statement.reader) {
      const result = statement.run(...values);
      const rowid = result.lastInsertRowid;
      return {
        rows: [],
        returnsRows: false,
        changes: result.changes,
        lastInsertRowid: typeof rowid === 'bigint' ? fromEngineInteger(rowid) : rowid,
      };
    }
    const rows = statement.all(...values).map((row) => {
      const out: SqlRow = {};
      for (const [key, value] of Object.entries(row)) out[key] = fromEngineValue(value);
      return out;
    });
    // changes() would still hold the count of an earlier write here, so a plain read reports
    // zeros.
    if (statement.readonly) return { rows, returnsRows: true, changes: 0, lastInsertRowid: 0 };
    // A RETURNING statement changed rows too; the connection's counters say how many.
    const counters = this.prepare('SELECT changes() AS c, last_insert_rowid() AS r').get() as { c: bigint; r: bigint };
    return { rows, returnsRows: true, changes: Number(counters.c), lastInsertRowid: fromEngineInteger(counters.r) };
  }

  /**
   * Asks SQLite's own state, so it is also right after SQLite has rolled back by itself.
   */
  isAutocommit(): Promise<boolean> {
    return Promise.resolve(!this.db.inTransaction);
  }

  close(): Promise<void> {
    return settle(() => {
      this.cache.clear();
      this.db.close();
    });
  }
}

interface NodeSqlEngineOptions {
  /** Shown in benchmarks and messages. */
  name?: string;
}

/**
 * Database files live in `dir`, the application-support folder. The build always carries
 * the cipher; a connection that is never keyed reads and writes plain SQLite files, which is
 * how benchmarks get their unencrypted baseline.
 */
export function createNodeSqlEngine(dir: string, options: NodeSqlEngineOptions = {}): SqlEngine {
  // Resolved once, so a later change of working directory doesn't move the databases.
  const root = path.resolve(dir);
  // The checked name is split at '/' and joined with the platform's separator. Callers use this
  // inside settle, so a refused name becomes a rejection.
  const fullPath = (fileName: string): string => path.join(root, ...checkedName(fileName).split('/'));
  return {
    name: options.name ?? 'better-sqlite3-multiple-ciphers',
    exists(fileName: string): Promise<boolean> {
      return settle(() => existsSync(fullPath(fileName)));
    },
    open(fileName: string): Promise<SqlConnection> {
      return settle(() => {
        const file = fullPath(fileName);
        // SQLite creates a missing file but not its folders, and a name may contain subfolders.
        mkdirSync(path.dirname(file), { recursive: true });
        const db = new Database(file);
        db.defaultSafeIntegers(true);
        return new SerialConnection(checkedName(fileName), new NodeRawConnection(db));
      });
    },
    remove(fileName: string): Promise<void> {
      return settle(() => {
        const file = fullPath(fileName);
        // The side files go too, since a leftover log or journal could be taken as belonging to a
        // new database of the same name. With force, missing files are no error.
        for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(file + suffix, { force: true });
      });
    },
  };
}

/** Plain SQLite under Node: the same engine, connections left unkeyed. */
export function createPlainNodeSqlEngine(dir: string): SqlEngine {
  // Only the reported name differs, which tells the two apart in benchmark output.
  return createNodeSqlEngine(dir, { name: 'better-sqlite3-multiple-ciphers (unkeyed)' });
}
