// A result's rows written as JSON text (UTF-8) straight from the engine's memory, for the trip
// from the database worker to the page. Building a hundred thousand row objects in the worker,
// cloning them and rebuilding them on the page cost several times what the engine took to read
// them; here the worker makes no string and no object per value, the bytes travel without a
// copy, and the page's JSON parser reads them. Each row is an array of its values in column
// order (the column names once beside them, not in every row, which more than halves the text). Values JSON cannot give back exactly
// (integers past 2^53, bytes, non-finite numbers, -0) are refused, and the caller reads that
// result as objects instead.
import type { SqlRow, SqlValue } from './index';
import type { WasmModule } from './wasm_core';

// SQLite's fundamental type codes.
const INTEGER = 1;
const FLOAT = 2;
const TEXT = 3;
const NULL = 5;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const HEX = '0123456789abcdef';

export class JsonRows {
  private out = new Uint8Array(4096);
  private length = 1;
  private count = 0;

  /** Room for a row's values other than texts: the longest number or `null`, and a comma each. */
  private readonly rowRoom: number;

  constructor(
    private readonly module: WasmModule,
    private readonly columns: number,
  ) {
    this.out[0] = 0x5b; // [
    this.rowRoom = columns * 26 + 4;
  }

  /** Rows written. */
  get rows(): number {
    return this.count;
  }

  /** Bytes written. */
  get size(): number {
    return this.length;
  }

  private reserve(bytes: number): void {
    if (this.length + bytes <= this.out.length) return;
    let size = this.out.length * 2;
    while (size < this.length + bytes) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.out.subarray(0, this.length));
    this.out = grown;
  }

  /** Written into room already reserved. */
  private ascii(text: string): void {
    for (let k = 0; k < text.length; k++) this.out[this.length++] = text.charCodeAt(k);
  }

  /** A safe integer, written into room already reserved. */
  private integer(value: number): void {
    const out = this.out;
    if (value < 0) {
      out[this.length++] = 0x2d; // -
      value = -value;
    }
    const start = this.length;
    // Digits last to first, then turned round.
    while (value >= 0x80000000) {
      const next = Math.floor(value / 10);
      out[this.length++] = 0x30 + (value - next * 10);
      value = next;
    }
    let small = value | 0;
    do {
      const next = (small / 10) | 0;
      out[this.length++] = 0x30 + (small - next * 10);
      small = next;
    } while (small > 0);
    for (let i = start, j = this.length - 1; i < j; i++, j--) {
      const digit = out[i]!;
      out[i] = out[j]!;
      out[j] = digit;
    }
  }

  private text(pointer: number, bytes: number): void {
    // Room for every byte escaped, the quotes, and what the rest of the row may need.
    this.reserve(bytes * 6 + 2 + this.rowRoom);
    const out = this.out;
    // After the engine calls, which may grow the memory and so replace the view.
    const heap = this.module.HEAPU8;
    out[this.length++] = QUOTE;
    for (let at = pointer; at < pointer + bytes; at++) {
      const byte = heap[at]!;
      if (byte >= 0x20 && byte !== QUOTE && byte !== BACKSLASH) {
        out[this.length++] = byte;
      } else if (byte === QUOTE || byte === BACKSLASH) {
        out[this.length++] = BACKSLASH;
        out[this.length++] = byte;
      } else {
        // \u00XX; bytes of multi-byte characters are all 0x80 or above and pass as they are.
        out.set([BACKSLASH, 0x75, 0x30, 0x30, HEX.charCodeAt(byte >> 4), HEX.charCodeAt(byte & 15)], this.length);
        this.length += 6;
      }
    }
    out[this.length++] = QUOTE;
  }

  /**
   * Writes the current row of `stmt`; false, with nothing written, when a value of it cannot
   * travel as JSON.
   */
  add(stmt: number): boolean {
    const module = this.module;
    const start = this.length;
    this.reserve(this.rowRoom);
    if (this.count > 0) this.out[this.length++] = 0x2c; // ,
    this.out[this.length++] = 0x5b; // [
    for (let i = 0; i < this.columns; i++) {
      if (i > 0) this.out[this.length++] = 0x2c;
      switch (module._sqlite3_column_type(stmt, i)) {
        case NULL:
          this.ascii('null');
          break;
        case INTEGER: {
          const lo = module._sqlite3_column_int64(stmt, i);
          const hi = module.getTempRet0();
          // Beyond 2^53 either way a double no longer holds every integer.
          const value = hi >= -0x200000 && hi < 0x200000 ? hi * 0x100000000 + (lo >>> 0) : Number.NaN;
          if (!Number.isSafeInteger(value)) return this.undo(start);
          this.integer(value);
          break;
        }
        case FLOAT: {
          const value = module._sqlite3_column_double(stmt, i);
          if (!Number.isFinite(value) || Object.is(value, -0)) return this.undo(start);
          // The shortest text that reads back as the same double.
          this.ascii(String(value));
          break;
        }
        case TEXT: {
          const pointer = module._sqlite3_column_text(stmt, i);
          this.text(pointer, pointer === 0 ? 0 : module._sqlite3_column_bytes(stmt, i));
          break;
        }
        default:
          return this.undo(start);
      }
    }
    this.out[this.length++] = 0x5d; // ]
    this.count++;
    return true;
  }

  private undo(start: number): false {
    this.length = start;
    return false;
  }

  /** The rows as one JSON array, in a view of a buffer that the caller may hand on. */
  finish(): Uint8Array {
    this.reserve(1);
    this.out[this.length++] = 0x5d; // ]
    return this.out.subarray(0, this.length);
  }
}

const decoder = new TextDecoder();

/**
 * The rows of a JSON text made by `JsonRows`, as maps from column name to value. A text equal
 * to the column's text in the row before is kept as that same string: a long list repeats its
 * states, policies and workspace row after row, and the parser's copy of each would more than
 * double what a kept row costs.
 */
export function parseJsonRows(bytes: Uint8Array, columns: readonly string[]): SqlRow[] {
  const values = JSON.parse(decoder.decode(bytes)) as SqlValue[][];
  const rows: SqlRow[] = new Array<SqlRow>(values.length);
  const previous: SqlValue[] = new Array<SqlValue>(columns.length).fill(null);
  for (let r = 0; r < values.length; r++) {
    const row: SqlRow = {};
    const value = values[r]!;
    for (let i = 0; i < columns.length; i++) {
      let item = value[i]!;
      if (typeof item === 'string') {
        if (item === previous[i]) item = previous[i]!;
        else previous[i] = item;
      }
      row[columns[i]!] = item;
    }
    rows[r] = row;
  }
  return rows;
}
