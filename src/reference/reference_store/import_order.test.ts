// The import order hands out every position once, in the order a full sort gives, whatever the
// sizes it is asked for and however many keys are equal.
import { describe, expect, it } from 'vitest';
import { LazyOrder, compareText } from './import_order';

/** A small deterministic sequence, so a failure can be replayed. */
function keys(n: number, distinct: number, seed: number): string[] {
  // The product below can pass 2^53 and lose its low digits to rounding, but the same seed still
  // gives the same keys on each run.
  let x = seed;
  return Array.from({ length: n }, () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    // The remainder limits how many texts can differ: with distinct = 1 every key is the same
    // text, with 3 there are at most three.
    return `کالا ${x % distinct}`;
  });
}

/**
 * An empty group is what ends the loop, so step must be at least 1: take(0) returns nothing even
 * when positions are left.
 */
function drain(order: LazyOrder, step: number): number[] {
  const out: number[] = [];
  for (let group = order.take(step); group.length > 0; group = order.take(step)) out.push(...group);
  return out;
}

describe('lazy import order', () => {
  it.each([
    ['no keys', 0, 1, 250],
    ['one key', 1, 1, 250],
    ['distinct keys', 1000, 1_000_000, 250],
    ['mostly equal keys', 1000, 3, 7],
    ['all keys equal', 600, 1, 250],
    ['groups of one', 300, 50, 1],
  ])('%s: every position once, in sorted order', (_label, n, distinct, step) => {
    const texts = keys(n, distinct, 17 + n);
    const out = drain(new LazyOrder(n, (a, b) => compareText(texts[a]!, texts[b]!)), step);
    // Checked by position because the next check compares texts only: with 600 equal keys,
    // position 0 handed out 600 times would pass it.
    expect([...out].sort((a, b) => a - b)).toEqual(Array.from({ length: n }, (_, i) => i));
    // Equal keys may come out in either order, since the partition swaps positions about, so texts
    // are compared and not positions.
    expect(out.map((i) => texts[i])).toEqual([...texts].sort(compareText));
  });

  // The sizes sit around the head's edges: in the first row the second group takes the last 50 of
  // the head and 200 sorted positions; 400 of 400 leaves nothing to sort, 401 leaves one, and a
  // head of 500 is cut to 100.
  it.each([
    [1000, 300, 250],
    [1000, 300, 7],
    [400, 400, 250],
    [401, 400, 250],
    [100, 500, 250],
  ])('%i positions with a head of %i, taken %i at a time: the head as it is, then the rest in order', (n, head, step) => {
    const texts = keys(n, 40, n + head);
    const out = drain(new LazyOrder(n, (a, b) => compareText(texts[a]!, texts[b]!), head), step);
    const kept = Math.min(head, n);
    expect(out.slice(0, kept)).toEqual(Array.from({ length: kept }, (_, i) => i));
    // slice makes a copy, so sorting it leaves texts as it was for the lookups by position.
    expect(out.slice(kept).map((i) => texts[i])).toEqual(texts.slice(kept).sort(compareText));
    expect(out).toHaveLength(n);
  });

  it('while the head is handed out, the pass over the rest is spread over the calls', () => {
    const n = 100_000;
    const texts = Array.from({ length: n }, (_, i) => `روغن موتور ${i + 1}`);
    let comparisons = 0;
    // The rest is 97,500 positions and the head lasts 2500 / 250 = 10 calls, so each of those
    // calls spends up to 9750 comparisons on the pass, and the first also sorts the pivot sample.
    const order = new LazyOrder(n, (a, b) => (comparisons++, compareText(texts[a]!, texts[b]!)), 2500);
    let most = 0;
    // Ten calls use up the head; the other five reach into the sorted part, where smaller
    // partitions are still to be made.
    for (let group = 0; group < 15; group++) {
      const before = comparisons;
      order.take(250);
      most = Math.max(most, comparisons - before);
    }
    // Without the head, the first call alone would make a pass over all of them.
    expect(most).toBeLessThan(n / 4);
  });

  it('numbered titles in numeric order sort in about n log n comparisons, not n squared', () => {
    const n = 20_000;
    // Text order differs from this order, as "10" sorts before "2", so the positions do have to
    // move.
    const texts = Array.from({ length: n }, (_, i) => `روغن موتور ${i + 1}`);
    let comparisons = 0;
    drain(new LazyOrder(n, (a, b) => (comparisons++, compareText(texts[a]!, texts[b]!))), 250);
    // For 20,000 keys the limit is about 857,000 comparisons, while partitions that each took off
    // a single key would need about 200 million.
    expect(comparisons).toBeLessThan(3 * n * Math.log2(n));
  });

  it('keys already in order, or in reverse, come out in order', () => {
    // The padding makes text order agree with numeric order: "00002" comes before "00010".
    const ascending = Array.from({ length: 2000 }, (_, i) => String(i).padStart(5, '0'));
    for (const texts of [ascending, [...ascending].reverse()]) {
      const out = drain(new LazyOrder(texts.length, (a, b) => compareText(texts[a]!, texts[b]!)), 250);
      expect(out.map((i) => texts[i])).toEqual(ascending);
    }
  });
});
