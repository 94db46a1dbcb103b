// The order the catalogue is inserted in. The widest indexes of the catalogue lead with its
// search title, so rows that arrive in that order extend each of them at its end instead of
// landing on pages all over it: fewer pages are touched, kept, encrypted and written per row.
// The order is only a hint for the engine: what a read returns is fixed by its ORDER BY.

/** A large front part is split near its low end, so this many positions come off each pass. */
const FRONT = 8192;
/** Positions sampled to find a pivot near the low end. */
const SAMPLE = 256;

/** A partition under way, so that its pass can be spread over several calls. */
interface Split {
  readonly from: number;
  readonly to: number;
  readonly pivot: number;
  less: number;
  at: number;
  greater: number;
}

/**
 * Hands out the positions 0..n-1 in ascending `compare` order, a few at a time, sorting only as
 * far as asked (an incremental quicksort). A pass over a large part still to come is made a
 * slice per call while the positions before it are handed out, so each call costs about its
 * share of a full sort and no single step holds the page for long. The first `head` positions
 * are handed out as they are, while the first pass over the others is made.
 */
export class LazyOrder {
  private readonly order: Int32Array;
  /** Bounds such that every position before one sorts no later than every position from it on; the last is the nearest. */
  private readonly bounds: number[];
  private next = 0;
  /** Positions before this one are in their final order. */
  private settled = 0;
  /** For picking pivots at random: a fixed pivot place meets inputs that make every partition lopsided. */
  private seed = 0x9e3779b9;
  /** The pass over the nearest large part after the one being handed out, made ahead. */
  private early: Split | null = null;
  /** Comparisons spent on `early` per call. */
  private slice = 0;

  constructor(
    readonly size: number,
    private readonly compare: (a: number, b: number) => number,
    head = 0,
  ) {
    this.order = Int32Array.from({ length: size }, (_, i) => i);
    this.bounds = [size];
    this.settled = Math.min(Math.max(0, head), size);
    if (this.settled > 0 && this.settled < size) this.bounds.push(this.settled);
  }

  /** The next `count` positions (fewer at the end). */
  take(count: number): number[] {
    this.prepare(count);
    const out: number[] = [];
    while (out.length < count && this.next < this.size) out.push(this.takeOne());
    return out;
  }

  /** Carries on the pass over the nearest large part after the one being handed out. */
  private prepare(count: number): void {
    if (this.early === null) {
      for (let k = this.bounds.length - 1; k >= 1; k--) {
        const from = this.bounds[k]!;
        const to = this.bounds[k - 1]!;
        if (to - from > FRONT * 4) {
          this.early = this.split(from, to);
          // Done by the time the positions before it are handed out.
          this.slice = Math.ceil((to - from) / Math.max(1, (from - this.next) / Math.max(1, count)));
          break;
        }
      }
      if (this.early === null) return;
    }
    this.advance(this.early, this.slice);
  }

  private takeOne(): number {
    for (;;) {
      if (this.next < this.settled) return this.order[this.next++]!;
      const top = this.bounds[this.bounds.length - 1]!;
      if (top === this.next) {
        this.bounds.pop();
        continue;
      }
      if (top - this.next === 1) {
        this.bounds.pop();
        return this.order[this.next++]!;
      }
      let split = this.early;
      if (split !== null && split.from === this.next && split.to === top) this.early = null;
      else split = this.split(this.next, top);
      this.advance(split, Infinity);
      if (split.greater < top) this.bounds.push(split.greater);
      if (split.less > this.next) this.bounds.push(split.less);
      // The front is one run of equal positions: all of it is in place.
      else this.settled = split.greater;
    }
  }

  /** A three-way partition of [from, to) around a pivot, not yet begun. */
  private split(from: number, to: number): Split {
    return { from, to, pivot: this.pivot(from, to), less: from, at: from, greater: to };
  }

  /**
   * Carries the partition on for up to `budget` comparisons; once done, [less, greater) holds
   * the positions equal to the pivot, those before it sort earlier and those after it later.
   */
  private advance(split: Split, budget: number): void {
    const order = this.order;
    const pivot = split.pivot;
    let { less, at, greater } = split;
    for (let spent = 0; at < greater && spent < budget; spent++) {
      const c = this.compare(order[at]!, pivot);
      if (c < 0) {
        const v = order[at]!;
        order[at++] = order[less]!;
        order[less++] = v;
      } else if (c > 0) {
        const v = order[at]!;
        order[at] = order[--greater]!;
        order[greater] = v;
      } else {
        at++;
      }
    }
    split.less = less;
    split.at = at;
    split.greater = greater;
  }

  private random(below: number): number {
    // xorshift32
    this.seed ^= this.seed << 13;
    this.seed ^= this.seed >>> 17;
    this.seed ^= this.seed << 5;
    return (this.seed >>> 0) % below;
  }

  /**
   * A random position; in a part much larger than FRONT, one from a sample ranked so that about
   * FRONT positions sort before it: a pass over the part then yields that many, not half of it,
   * and what is asked for next is already split off.
   */
  private pivot(from: number, to: number): number {
    const size = to - from;
    if (size <= FRONT * 4) return this.order[from + this.random(size)]!;
    const sample = Array.from({ length: SAMPLE }, () => this.order[from + this.random(size)]!);
    sample.sort(this.compare);
    return sample[Math.max(0, Math.floor((SAMPLE * FRONT) / size) - 1)]!;
  }
}

/** Orders texts as the engine's binary collation does for these keys: by UTF-16 code units, close enough for a hint. */
export const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
