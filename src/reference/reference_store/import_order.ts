// The order the catalogue is inserted in. The widest indexes of the catalogue lead with its
// search title, so rows that arrive in that order extend each of them at its end instead of
// landing on pages all over it: fewer pages are touched, kept, encrypted and written per row.
// The order is only a hint for the engine: what a read returns is fixed by its ORDER BY.

/** A large front part is split near its low end, so this many positions come off each pass. */
const FRONT = 8192;
/** Positions sampled to find a pivot near the low end. */
const SAMPLE = 64;

/**
 * Hands out the positions 0..n-1 in ascending `compare` order, a few at a time, sorting only as
 * far as asked (an incremental quicksort): the first call costs one pass over all positions, each
 * later one about its share of a full sort, so no single step holds the page for long.
 */
export class LazyOrder {
  private readonly order: Int32Array;
  /** Bounds such that every position before one sorts no later than every position from it on; the last is the nearest. */
  private readonly bounds: number[];
  private next = 0;
  /** Positions before this one are in their final order. */
  private settled = 0;
  /** Picks pivots: a fixed pivot place meets inputs that make every partition lopsided. */
  private seed = 0x9e3779b9;

  constructor(
    readonly size: number,
    private readonly compare: (a: number, b: number) => number,
  ) {
    this.order = Int32Array.from({ length: size }, (_, i) => i);
    this.bounds = [size];
  }

  /** The next `count` positions (fewer at the end). */
  take(count: number): number[] {
    const out: number[] = [];
    while (out.length < count && this.next < this.size) out.push(this.takeOne());
    return out;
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
      const [less, greater] = this.partition(this.next, top);
      if (greater < top) this.bounds.push(greater);
      if (less > this.next) this.bounds.push(less);
      // The front is one run of equal positions: all of it is in place.
      else this.settled = greater;
    }
  }

  /** Three-way partition of [from, to) around a position picked at random; returns where the equal run starts and ends. */
  private partition(from: number, to: number): [number, number] {
    const order = this.order;
    // xorshift32
    const pivot = this.pivot(from, to);
    let less = from;
    let at = from;
    let greater = to;
    while (at < greater) {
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
    return [less, greater];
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
