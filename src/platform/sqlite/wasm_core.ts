// Statement running over the wasm build of SQLite (wa-sqlite). Used inside the browser's
// database worker and, under Node, directly for engine-parity tests. Environment-neutral:
// it is handed a loaded module and a registered VFS.
import * as SQLite from '@journeyapps/wa-sqlite';
import { markBatchFailure, type BatchStatement, type QueryOutcome, type RunResult, type SqlRow, type SqlValue } from './index';
import type { RawConnection } from './serial_connection';
import { checkParam, fromEngineInteger, toEngineParam } from './values';

/** The parts of the Emscripten module used here beyond the wa-sqlite API. */
export interface WasmModule {
  _malloc(size: number): number;
  _free(pointer: number): void;
  stringToUTF8(text: string, pointer: number, maxBytes: number): void;
  getTempRet0(): number;
  _sqlite3_last_insert_rowid(db: number): number;
  _sqlite3_stmt_readonly(stmt: number): number;
  _sqlite3mc_vfs_create?(namePointer: number, makeDefault: number): number;
}

/** A VFS object as wa-sqlite's example classes build them. */
export interface WasmVfs {
  name: string;
  jAccess(name: string, flags: number, result: DataView): number;
}

const CACHE_LIMIT = 256;

function combine64(lo: number, hi: number): bigint {
  return BigInt.asIntN(64, (BigInt(hi) << 32n) | BigInt(lo >>> 0));
}

/** Loaded wasm SQLite: one API object and the VFS databases are opened with. */
export class WasmSqlite {
  readonly sqlite3: SQLiteAPI;
  private readonly wrapped = new Set<string>();

  constructor(
    readonly module: WasmModule,
    /** Whether this build carries SQLite3 Multiple Ciphers. */
    readonly withCipher: boolean,
  ) {
    this.sqlite3 = SQLite.Factory(module);
  }

  /**
   * Registers a VFS and, in the cipher build, wraps it with the cipher layer (keying fails
   * on an unwrapped VFS). Returns the VFS name to open databases with. Once per VFS name.
   */
  registerVfs(vfs: WasmVfs & SQLiteVFS): string {
    this.sqlite3.vfs_register(vfs, false);
    if (!this.withCipher) return vfs.name;
    const wrappedName = `multipleciphers-${vfs.name}`;
    if (this.wrapped.has(vfs.name)) return wrappedName;
    if (typeof this.module._sqlite3mc_vfs_create !== 'function') throw new Error('the engine build has no cipher layer');
    const bytes = new TextEncoder().encode(vfs.name).byteLength + 1;
    const pointer = this.module._malloc(bytes);
    try {
      this.module.stringToUTF8(vfs.name, pointer, bytes);
      const rc = this.module._sqlite3mc_vfs_create(pointer, 0);
      if (rc !== SQLite.SQLITE_OK) throw new Error(`cipher layer could not wrap the file system (${rc})`);
    } finally {
      this.module._free(pointer);
    }
    this.wrapped.add(vfs.name);
    return wrappedName;
  }

  /** Opens a database. Locking is made exclusive before anything reads the file. */
  async open(fileName: string, vfsName: string): Promise<WasmConnection> {
    const db = await this.sqlite3.open_v2(
      fileName,
      SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE,
      vfsName,
    );
    const connection = new WasmConnection(this, db);
    try {
      // The OPFS pool has no shared memory, so write-ahead logging needs exclusive locking,
      // and it has to be chosen before the first read.
      await connection.exec('PRAGMA locking_mode = EXCLUSIVE');
    } catch (error) {
      await connection.close();
      throw error;
    }
    return connection;
  }
}

interface Prepared {
  stmt: number;
  columns: string[];
  readonly: boolean;
}

export class WasmConnection implements RawConnection {
  private readonly cache = new Map<string, Prepared>();
  private closed = false;

  constructor(
    private readonly engine: WasmSqlite,
    readonly db: number,
  ) {}

  private get sqlite3(): SQLiteAPI {
    return this.engine.sqlite3;
  }

  private async prepare(sql: string): Promise<Prepared> {
    const cached = this.cache.get(sql);
    if (cached !== undefined) {
      // Most recently used last, so the oldest is evicted first.
      this.cache.delete(sql);
      this.cache.set(sql, cached);
      return cached;
    }
    const statements: number[] = [];
    for await (const stmt of this.sqlite3.statements(this.db, sql, { unscoped: true })) statements.push(stmt);
    if (statements.length !== 1) {
      for (const stmt of statements) await this.sqlite3.finalize(stmt);
      throw new Error(statements.length === 0 ? 'no statement to run' : 'one statement expected; use exec for several');
    }
    const stmt = statements[0]!;
    const prepared: Prepared = {
      stmt,
      columns: this.sqlite3.column_names(stmt),
      readonly: this.engine.module._sqlite3_stmt_readonly(stmt) !== 0,
    };
    if (this.cache.size >= CACHE_LIMIT) {
      const [oldestSql, oldest] = this.cache.entries().next().value as [string, Prepared];
      this.cache.delete(oldestSql);
      await this.sqlite3.finalize(oldest.stmt);
    }
    this.cache.set(sql, prepared);
    return prepared;
  }

  private readColumn(stmt: number, index: number): SqlValue {
    const sqlite3 = this.sqlite3;
    switch (sqlite3.column_type(stmt, index)) {
      case SQLite.SQLITE_NULL:
        return null;
      case SQLite.SQLITE_INTEGER: {
        const value = sqlite3.column(stmt, index) as number | bigint;
        if (typeof value === 'bigint') return fromEngineInteger(value);
        return Number.isSafeInteger(value) ? value : BigInt(value);
      }
      case SQLite.SQLITE_FLOAT:
        return sqlite3.column_double(stmt, index);
      case SQLite.SQLITE_TEXT:
        return sqlite3.column_text(stmt, index);
      default:
        // A copy: the engine's view points into wasm memory that the next step reuses.
        return sqlite3.column_blob(stmt, index).slice();
    }
  }

  async query(sql: string, params: readonly SqlValue[]): Promise<QueryOutcome> {
    if (this.closed) throw new Error('database connection is closed');
    const { stmt, columns, readonly } = await this.prepare(sql);
    const sqlite3 = this.sqlite3;
    const rows: SqlRow[] = [];
    try {
      const expected = sqlite3.bind_parameter_count(stmt);
      if (params.length !== expected) {
        throw new RangeError(`statement takes ${expected} parameters, ${params.length} given`);
      }
      params.forEach((value, index) => {
        checkParam(value, index);
        const bound = toEngineParam(value);
        if (typeof bound === 'bigint') sqlite3.bind_int64(stmt, index + 1, bound);
        else if (bound instanceof Uint8Array) sqlite3.bind_blob(stmt, index + 1, bound);
        else sqlite3.bind(stmt, index + 1, bound);
      });
      while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
        const row: SqlRow = {};
        for (let i = 0; i < columns.length; i++) row[columns[i]!] = this.readColumn(stmt, i);
        rows.push(row);
      }
    } finally {
      await sqlite3.reset(stmt).catch(() => undefined);
      sqlite3.clear_bindings(stmt);
    }
    if (readonly) return { rows, returnsRows: columns.length > 0, changes: 0, lastInsertRowid: 0 };
    const lo = this.engine.module._sqlite3_last_insert_rowid(this.db);
    const hi = this.engine.module.getTempRet0();
    return {
      rows,
      returnsRows: columns.length > 0,
      changes: sqlite3.changes(this.db),
      lastInsertRowid: fromEngineInteger(combine64(lo, hi)),
    };
  }

  async batch(statements: readonly BatchStatement[]): Promise<QueryOutcome[]> {
    const outcomes: QueryOutcome[] = [];
    for (const [index, { sql, params = [] }] of statements.entries()) {
      try {
        outcomes.push(await this.query(sql, params));
      } catch (error) {
        throw markBatchFailure(error, index, outcomes);
      }
    }
    return outcomes;
  }

  async exec(sql: string): Promise<void> {
    if (this.closed) throw new Error('database connection is closed');
    await this.sqlite3.exec(this.db, sql);
  }

  async run(sql: string, params: readonly SqlValue[]): Promise<RunResult> {
    const { changes, lastInsertRowid } = await this.query(sql, params);
    return { changes, lastInsertRowid };
  }

  async all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return (await this.query(sql, params)).rows;
  }

  isAutocommit(): Promise<boolean> {
    return Promise.resolve(this.sqlite3.get_autocommit(this.db) !== 0);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const { stmt } of this.cache.values()) await this.sqlite3.finalize(stmt);
    this.cache.clear();
    await this.sqlite3.close(this.db);
  }
}

/** Whether a VFS holds a file (the main file only), by the same lookup SQLite uses. */
export function vfsHasFile(vfs: WasmVfs, fileName: string): boolean {
  const result = new DataView(new ArrayBuffer(4));
  vfs.jAccess(fileName, SQLite.SQLITE_ACCESS_EXISTS, result);
  return result.getInt32(0, true) !== 0;
}
