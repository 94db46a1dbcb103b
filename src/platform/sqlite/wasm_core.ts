// Statement running over the wasm build of SQLite (wa-sqlite). Used inside the browser's
// database worker and, under Node, directly for engine-parity tests. Environment-neutral:
// it is handed a loaded module and a registered VFS.
import * as SQLite from '@journeyapps/wa-sqlite';
import { handOver, markBatchFailure, type BatchStatement, type RunResult, type SqlRow, type SqlValue } from './index';
import { JsonRows, parseJsonRows } from './json_rows';
import type { RawConnection } from './serial_connection';
import { fromWire, type WireOutcome } from './worker_protocol';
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
  _sqlite3_malloc(size: number): number;
  /** The address of `sqlite3_free`, to hand to the engine as a bound value's destructor. */
  _getSqliteFree(): number;
  _sqlite3_bind_text(stmt: number, index: number, pointer: number, bytes: number, destructor: number): number;
  _sqlite3_bind_blob(stmt: number, index: number, pointer: number, bytes: number, destructor: number): number;
  _sqlite3_bind_zeroblob(stmt: number, index: number, bytes: number): number;
  // The row path calls these directly: one wrapped call per value cost more than the engine's
  // own work on a long result.
  readonly HEAPU8: Uint8Array;
  _sqlite3_step(stmt: number): number;
  _sqlite3_column_type(stmt: number, index: number): number;
  /** The low 32 bits; the high ones are in `getTempRet0()` afterwards. */
  _sqlite3_column_int64(stmt: number, index: number): number;
  _sqlite3_column_double(stmt: number, index: number): number;
  _sqlite3_column_text(stmt: number, index: number): number;
  _sqlite3_column_blob(stmt: number, index: number): number;
  _sqlite3_column_bytes(stmt: number, index: number): number;
  ccall(name: string, returns: 'string', args: ['number'], values: [number]): string;
  /** Work a VFS left for after a call, as the wrapped API keeps it. */
  retryOps?: Promise<unknown>[];
  pendingOps?: Promise<unknown>[];
}

/** A VFS object as wa-sqlite's example classes build them. */
export interface WasmVfs {
  name: string;
  jAccess(name: string, flags: number, result: DataView): number;
  jSectorSize?(fileId: number): number;
}

/**
 * The sector size the cipher build is given, whatever the files report. SQLite writes a
 * rollback journal's header as one write of the smaller of the sector and the page size; the
 * cipher layer takes any page-sized write into the journal, after the 4-byte record header it
 * last saw, as a saved page and encrypts it. With the OPFS pool's 4 KiB sectors a header was
 * written as one 4 KiB write and so encrypted: a journal's second header (after a cache spill
 * synced the first part) and the first header of every later transaction (the journal is kept
 * open under exclusive locking) read back as garbage, no page was played back, and a rolled
 * back import left the file corrupt. Below every page size the headers are never page-sized.
 */
export const CIPHER_SECTOR_BYTES = 512;

const CACHE_LIMIT = 256;

// Read once: a property of the imported namespace can cost a call on every use in a row loop.
const { SQLITE_NULL, SQLITE_INTEGER, SQLITE_FLOAT, SQLITE_TEXT, SQLITE_ROW, SQLITE_DONE } = SQLite;

function combine64(lo: number, hi: number): bigint {
  return BigInt.asIntN(64, (BigInt(hi) << 32n) | BigInt(lo >>> 0));
}

/** A 64-bit integer from its two halves, as a number while that is exact, else as bigint. */
function integerOf(lo: number, hi: number): number | bigint {
  // Within 2^53 either way the halves combine exactly in a double.
  if (hi >= -0x200000 && hi < 0x200000) {
    const value = hi * 0x100000000 + (lo >>> 0);
    if (Number.isSafeInteger(value)) return value;
  }
  return fromEngineInteger(combine64(lo, hi));
}

// A text's leading U+FEFF is part of it, as the Node engine gives it.
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });
const textEncoder = new TextEncoder();

/**
 * UTF-8 text from the engine's memory. `previous` is the column's value in the row before:
 * long results repeat the same short texts (states, policies, the workspace) row after row,
 * and handing back the same string spares building and keeping one per row.
 */
function textAt(heap: Uint8Array, pointer: number, length: number, previous: SqlValue | undefined): string {
  if (typeof previous === 'string' && previous.length === length) {
    let same = true;
    for (let k = 0; k < length; k++) {
      const unit = previous.charCodeAt(k);
      if (unit >= 0x80 || unit !== heap[pointer + k]) {
        same = false;
        break;
      }
    }
    // ASCII units equal to the bytes: the bytes are that text's own encoding.
    if (same) return previous;
  }
  return utf8.decode(heap.subarray(pointer, pointer + length));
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
    if (this.withCipher) {
      const reported = vfs.jSectorSize?.bind(vfs);
      vfs.jSectorSize = (fileId) => Math.min(reported?.(fileId) ?? CIPHER_SECTOR_BYTES, CIPHER_SECTOR_BYTES);
    }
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

/**
 * A long result's rows go in parts of about this many bytes of JSON text (about two thousand
 * sales): the page reads each part in a turn of its own, well within a frame's budget.
 */
const PART_BYTES = 1 << 19;

export interface QueryOptions {
  json?: boolean;
  onRows?: (part: Uint8Array, columns: readonly string[]) => void;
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

  /**
   * Binds a text's UTF-8 or a blob's bytes with their length. The wrapped API binds a text up
   * to its first NUL, and a blob of no bytes as NULL (its buffer pointer is then null).
   */
  private bindBytes(stmt: number, index: number, bytes: Uint8Array, text: boolean): void {
    const module = this.engine.module;
    let rc: number;
    if (!text && bytes.byteLength === 0) {
      rc = module._sqlite3_bind_zeroblob(stmt, index, 0);
    } else {
      // One byte more, so that even an empty text has a buffer; the engine frees it.
      const pointer = module._sqlite3_malloc(bytes.byteLength + 1);
      if (pointer === 0) throw new SQLite.SQLiteError('out of memory binding a value', SQLite.SQLITE_NOMEM);
      module.HEAPU8.set(bytes, pointer);
      module.HEAPU8[pointer + bytes.byteLength] = 0;
      const free = module._getSqliteFree();
      rc = text
        ? module._sqlite3_bind_text(stmt, index, pointer, bytes.byteLength, free)
        : module._sqlite3_bind_blob(stmt, index, pointer, bytes.byteLength, free);
    }
    if (rc !== SQLite.SQLITE_OK) throw new SQLite.SQLiteError(module.ccall('sqlite3_errmsg', 'string', ['number'], [this.db]), rc);
  }

  /** The current row of `stmt`, each value read straight from the engine's memory. */
  private readRow(stmt: number, columns: readonly string[], previous: SqlRow | undefined): SqlRow {
    const module = this.engine.module;
    const row: SqlRow = {};
    for (let i = 0; i < columns.length; i++) {
      let value: SqlValue;
      switch (module._sqlite3_column_type(stmt, i)) {
        case SQLITE_NULL:
          value = null;
          break;
        case SQLITE_INTEGER: {
          const lo = module._sqlite3_column_int64(stmt, i);
          value = integerOf(lo, module.getTempRet0());
          break;
        }
        case SQLITE_FLOAT:
          value = module._sqlite3_column_double(stmt, i);
          break;
        case SQLITE_TEXT: {
          const pointer = module._sqlite3_column_text(stmt, i);
          const length = module._sqlite3_column_bytes(stmt, i);
          // Read after the calls: they may grow the memory, which replaces the view.
          value = pointer === 0 ? '' : textAt(module.HEAPU8, pointer, length, previous?.[columns[i]!]);
          break;
        }
        default: {
          const pointer = module._sqlite3_column_blob(stmt, i);
          const length = module._sqlite3_column_bytes(stmt, i);
          // A copy: the memory is reused by the next step.
          value = pointer === 0 ? new Uint8Array(0) : module.HEAPU8.slice(pointer, pointer + length);
        }
      }
      row[columns[i]!] = value;
    }
    return row;
  }

  /**
   * The next step of a statement already stepped once through the wrapped API, called
   * directly; only work a VFS leaves for later (none of the ones used here does) goes back
   * through the wrapped, awaited step.
   */
  private stepAgain(stmt: number): number | Promise<number> {
    const module = this.engine.module;
    const rc = module._sqlite3_step(stmt);
    if ((module.retryOps?.length ?? 0) > 0 || (module.pendingOps?.length ?? 0) > 0) {
      if (rc === SQLITE_ROW || rc === SQLITE_DONE) {
        const pending = module.pendingOps ?? [];
        module.pendingOps = [];
        return Promise.all(pending).then(() => rc);
      }
      return this.sqlite3.step(stmt);
    }
    if (rc === SQLITE_ROW || rc === SQLITE_DONE) return rc;
    throw new SQLite.SQLiteError(module.ccall('sqlite3_errmsg', 'string', ['number'], [this.db]), rc);
  }

  /**
   * Runs one statement. With `json`, the rows come as one JSON text (`rowsJson`, rows left
   * empty) unless a value of them cannot travel as JSON; with `onRows` as well, a long result
   * is handed to it in parts as it is read, each part's rows before the outcome's own.
   */
  async query(sql: string, params: readonly SqlValue[], options: QueryOptions = {}): Promise<WireOutcome> {
    if (this.closed) throw new Error('database connection is closed');
    const { stmt, columns, readonly } = await this.prepare(sql);
    const sqlite3 = this.sqlite3;
    let rows: SqlRow[] = [];
    let json: JsonRows | null = options.json === true && columns.length > 0 ? new JsonRows(this.engine.module, columns.length) : null;
    try {
      const expected = sqlite3.bind_parameter_count(stmt);
      if (params.length !== expected) {
        throw new RangeError(`statement takes ${expected} parameters, ${params.length} given`);
      }
      params.forEach((value, index) => {
        checkParam(value, index);
        const bound = toEngineParam(value);
        if (typeof bound === 'bigint') sqlite3.bind_int64(stmt, index + 1, bound);
        else if (typeof bound === 'string') this.bindBytes(stmt, index + 1, textEncoder.encode(bound), true);
        else if (bound instanceof Uint8Array) this.bindBytes(stmt, index + 1, bound, false);
        else sqlite3.bind(stmt, index + 1, bound);
      });
      let rc = await sqlite3.step(stmt);
      while (rc === SQLITE_ROW) {
        if (json !== null && !json.add(stmt)) {
          // From here on as objects, the rows written so far included.
          rows = parseJsonRows(json.finish(), columns);
          json = null;
        }
        if (json === null) rows.push(this.readRow(stmt, columns, rows[rows.length - 1]));
        else if (options.onRows !== undefined && json.size >= PART_BYTES) {
          options.onRows(json.finish(), columns);
          json = new JsonRows(this.engine.module, columns.length);
        }
        const next = this.stepAgain(stmt);
        rc = typeof next === 'number' ? next : await next;
      }
    } finally {
      await sqlite3.reset(stmt).catch(() => undefined);
      sqlite3.clear_bindings(stmt);
    }
    const rowsJson = json !== null && json.rows > 0 ? { rowsJson: json.finish(), columns } : {};
    if (readonly) return { rows, returnsRows: columns.length > 0, changes: 0, lastInsertRowid: 0, ...rowsJson };
    const lo = this.engine.module._sqlite3_last_insert_rowid(this.db);
    const hi = this.engine.module.getTempRet0();
    return {
      ...rowsJson,
      rows,
      returnsRows: columns.length > 0,
      changes: sqlite3.changes(this.db),
      lastInsertRowid: fromEngineInteger(combine64(lo, hi)),
    };
  }

  /** Runs the statements in order; `onRows` is told which statement a part belongs to. */
  async batch(
    statements: readonly BatchStatement[],
    options: { json?: boolean; onRows?: (index: number, part: Uint8Array, columns: readonly string[]) => void } = {},
  ): Promise<WireOutcome[]> {
    const outcomes: WireOutcome[] = [];
    for (const [index, { sql, params = [], onRows: taker }] of statements.entries()) {
      const onRows = options.onRows;
      let outcome: WireOutcome;
      try {
        outcome = await this.query(sql, params, {
          json: options.json,
          ...(onRows !== undefined ? { onRows: (part, columns) => onRows(index, part, columns) } : {}),
        });
      } catch (error) {
        // What ran before the failure is handed back as plain outcomes.
        throw markBatchFailure(error, index, outcomes.map(fromWire));
      }
      // Called as a connection of its own (not behind the worker), a statement's taker gets its rows here.
      outcomes.push(taker === undefined ? outcome : handOver(fromWire(outcome), taker));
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
