// A long list kept newest first, which a command changes by a few rows at a time.
import type { RowMap, RowValue } from './sql_runner';

/** Rows added since the array was last built, past which they are folded into it anyway. */
const HEAD_LIMIT = 4096;

/**
 * Rows ordered by `key` descending, then rowid descending (sales, purchases, orders, shifts).
 * A reload after a command adds rows at the head and replaces rows in place; the list as one
 * frozen array is built only when it is read, once per change, so a command at a long history
 * costs what it changed rather than a copy of every row. Between changes the array read keeps
 * its identity.
 */
export class NewestList<Row extends RowMap = RowMap> {
  /** The list when it was last built, sorted; frozen. */
  private base: readonly Row[];
  /** Rows added since, newest first, all at least as new as every row of `base`. */
  private head: Row[] = [];
  /** Rows of `base` replaced since, by their index in it. */
  private readonly replacedAt = new Map<number, Row>();

  constructor(
    rows: readonly Row[],
    readonly key: keyof Row & string,
  ) {
    this.base = Object.isFrozen(rows) ? rows : Object.freeze(rows);
  }

  get length(): number {
    return this.head.length + this.base.length;
  }

  /** The whole list as one frozen array; the same array until the list changes. */
  get rows(): readonly Row[] {
    if (this.head.length === 0 && this.replacedAt.size === 0) return this.base;
    // concat, not slice or spread: it copies a long frozen list several times faster.
    const out = this.head.length > 0 ? this.head.concat(this.base) : this.base.concat();
    for (const [index, row] of this.replacedAt) out[this.head.length + index] = row;
    this.base = Object.freeze(out);
    this.head = [];
    this.replacedAt.clear();
    return this.base;
  }

  /**
   * Merges `added` (rows newer than every listed row by rowid, in list order) and `named`
   * (rows that replace listed rows of the same id). Gives each replaced row with the row it
   * replaced, or null when a named row is not in the list or would change its place, which
   * the caller answers by reading the list again; the list is then left as it was.
   */
  merge(added: readonly Row[], named: readonly Row[]): [Row, Row][] | null {
    if (added.length === 0 && named.length === 0) return [];
    const places: [Place, Row][] = [];
    for (const row of named) {
      const place = this.find(row);
      if (place === null) return null;
      places.push([place, row]);
    }
    const replaced: [Row, Row][] = [];
    for (const [place, row] of places) {
      if (place.inHead) {
        replaced.push([this.head[place.index]!, row]);
        this.head[place.index] = row;
      } else {
        replaced.push([this.replacedAt.get(place.index) ?? this.base[place.index]!, row]);
        this.replacedAt.set(place.index, row);
      }
    }
    if (added.length > 0) this.add(added);
    return replaced;
  }

  private add(added: readonly Row[]): void {
    const newest = this.head[0] ?? this.base[0];
    // The usual case: everything added is at least as new as the newest row already listed.
    if (newest === undefined || this.at(added[added.length - 1]!) >= this.at(newest)) {
      this.head = added.concat(this.head);
      if (this.head.length > HEAD_LIMIT) void this.rows;
      return;
    }
    // Added rows dated before listed ones (a clock set back): merged into the whole list.
    const list = this.rows;
    const out: Row[] = [];
    let i = 0;
    let j = 0;
    // An added row goes before a listed row of the same key: its rowid is higher.
    while (i < added.length && j < list.length) out.push(this.at(added[i]!) >= this.at(list[j]!) ? added[i++]! : list[j++]!);
    while (i < added.length) out.push(added[i++]!);
    while (j < list.length) out.push(list[j++]!);
    this.base = Object.freeze(out);
  }

  private at(row: Row): number {
    return Number(row[this.key]);
  }

  private current(index: number): Row {
    return this.replacedAt.get(index) ?? this.base[index]!;
  }

  /** Where the listed row of `row`'s id is, provided its key is unchanged. */
  private find(row: Row): Place | null {
    const id = row['id'] ?? null;
    const key = row[this.key] ?? null;
    const inHead = this.head.findIndex((existing) => existing['id'] === id);
    if (inHead >= 0) return this.head[inHead]![this.key] === key ? { inHead: true, index: inHead } : null;
    const index = this.indexInBase(id, key);
    if (index < 0 || this.current(index)[this.key] !== key) return null;
    return { inHead: false, index };
  }

  /**
   * The index in `base` of the row with `id`: by halving on its key when keys are integers,
   * otherwise (or when that misses) by walking the list.
   */
  private indexInBase(id: RowValue, key: RowValue): number {
    if (typeof key === 'number' && Number.isSafeInteger(key)) {
      let low = 0;
      let high = this.base.length;
      let ordered = true;
      // The first index whose key is not above `key`.
      while (low < high) {
        const middle = (low + high) >>> 1;
        const value = this.current(middle)[this.key];
        if (typeof value !== 'number') {
          ordered = false;
          break;
        }
        if (value > key) low = middle + 1;
        else high = middle;
      }
      if (ordered) {
        for (let i = low; i < this.base.length && this.current(i)[this.key] === key; i++) {
          if (this.current(i)['id'] === id) return i;
        }
      }
    }
    for (let i = 0; i < this.base.length; i++) if (this.current(i)['id'] === id) return i;
    return -1;
  }
}

interface Place {
  inHead: boolean;
  index: number;
}
