/*
 * Runs a list kept newest first beside a plain array that is rebuilt in full for every batch, and
 * expects both to agree. The long run gives the two the same added and replacing rows, moves the
 * array on only when the batch is accepted, and compares lengths at each step and contents along
 * the way and at the end. The shorter cases use hand-written rows to fix single rules: what a
 * refusal leaves behind, when the array read keeps its identity, and where rows with equal,
 * non-numeric or earlier times belong.
 */
import { describe, expect, it } from 'vitest';
import { NewestList } from './newest_list';
import type { RowMap } from './sql_runner';

const row = (id: string, at: number | string, extra: Record<string, number | string> = {}): RowMap => ({ id, created_at: at, ...extra });
const ids = (rows: readonly RowMap[]) => rows.map((r) => r['id']);

/** The list as a plain array would hold it after the same merge, or null where it refuses. */
function modelMerge(list: readonly RowMap[], added: readonly RowMap[], named: readonly RowMap[]): RowMap[] | null {
  // Replacements go into a copy, so returning null halfway leaves the caller's array unchanged.
  const out = [...list];
  for (const r of named) {
    const i = out.findIndex((x) => x['id'] === r['id']);
    if (i < 0 || out[i]!['created_at'] !== r['created_at']) return null;
    out[i] = r;
  }
  const merged: RowMap[] = [];
  let i = 0;
  let j = 0;
  const at = (r: RowMap) => Number(r['created_at']);
  // A tie goes to the added row: one added at 1000 lands before a listed one at 1000.
  while (i < added.length && j < out.length) merged.push(at(added[i]!) >= at(out[j]!) ? added[i++]! : out[j++]!);
  return [...merged, ...added.slice(i), ...out.slice(j)];
}

describe('NewestList', () => {
  it('matches a plain array through a long run of adds and replacements, read or not in between', () => {
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    // Three rows share each time, s0 to s2 at 1000 down to s297 to s299 at 901, so lookups by time
    // meet ties from the start.
    const start = Array.from({ length: 300 }, (_, n) => row(`s${n}`, 1000 - Math.floor(n / 3)));
    const list = new NewestList(start, 'created_at');
    let model: RowMap[] = [...start];
    let next = 0;
    let time = 1000;
    for (let step = 0; step < 400; step++) {
      const added: RowMap[] = [];
      // `time` never falls and `unshift` puts the latest row first, so the batch is newest first
      // and no older than the listed rows.
      for (let k = random(3); k > 0; k--) added.unshift(row(`n${next++}`, (time += random(2))));
      const named: RowMap[] = [];
      for (let k = random(3); k > 0; k--) {
        const pick = model[random(model.length)]!;
        if (!named.some((r) => r['id'] === pick['id'])) named.push({ ...pick, state: `v${step}` });
      }
      // One unknown id must refuse the whole batch, its added rows included; `model` then stays as
      // it was.
      if (random(10) === 0) named.push(row('missing', 5));
      const expected = modelMerge(model, added, named);
      const replaced = list.merge(added, named);
      if (expected === null) {
        expect(replaced).toBeNull();
      } else {
        expect(replaced?.map(([before, after]) => [before['id'], after]), `step ${step}`).toEqual(
          named.map((r) => [r['id'], r]),
        );
        model = expected;
      }
      // Reading `rows` folds pending changes into one array, so a step without a read leaves the
      // next merge to find rows still held apart.
      if (random(4) === 0) expect(ids(list.rows)).toEqual(ids(model));
      expect(list.length).toBe(model.length);
    }
    expect(list.rows).toEqual(model);
  });

  it('gives the replaced row as it stood, including a row replaced or added earlier', () => {
    const list = new NewestList([row('a', 10), row('b', 9)], 'created_at');
    // Nothing reads the list between the two merges, so the second must find `c` among the added
    // rows and `b` among the pending replacements.
    list.merge([row('c', 11)], [row('b', 9, { v: 1 })]);
    const replaced = list.merge([], [row('b', 9, { v: 2 }), row('c', 11, { v: 1 })]);
    expect(replaced).toEqual([
      [row('b', 9, { v: 1 }), row('b', 9, { v: 2 })],
      [row('c', 11), row('c', 11, { v: 1 })],
    ]);
    expect(list.rows).toEqual([row('c', 11, { v: 1 }), row('a', 10), row('b', 9, { v: 2 })]);
  });

  it.each([
    ['a row that is not listed', [row('zz', 9)]],
    ['a row whose time moved', [row('b', 3)]],
    ['one good row beside a bad one', [row('a', 10, { v: 1 }), row('zz', 1)]],
  ])('refuses %s and leaves the list as it was', (_name, named) => {
    const start = [row('a', 10), row('b', 9)];
    const list = new NewestList(start, 'created_at');
    // In the third case `a` alone would be accepted; it stays unreplaced because every named row
    // is located before anything is written.
    expect(list.merge([row('c', 11)], named)).toBeNull();
    expect(list.rows).toEqual(start);
  });

  it('keeps its array while nothing changes and builds a new frozen one after a change', () => {
    const list = new NewestList([row('a', 10)], 'created_at');
    const first = list.rows;
    expect(list.merge([], [])).toEqual([]);
    expect(list.rows).toBe(first);
    list.merge([row('b', 11)], []);
    const second = list.rows;
    expect(second).not.toBe(first);
    expect(list.rows).toBe(second);
    expect(Object.isFrozen(second)).toBe(true);
    // The array handed out earlier still holds one row, since a change builds another array
    // instead of altering it.
    expect(ids(first)).toEqual(['a']);
  });

  it('finds rows among many of the same second and rows whose time is not an integer', () => {
    const start = [row('t2', 'text'), row('t1', 'text'), ...Array.from({ length: 50 }, (_, n) => row(`same${n}`, 5)), row('old', 1)];
    const list = new NewestList(start, 'created_at');
    // For `same37` the halving probes 26, 13, 6, 3, then 1, meets 'text' and gives way to a walk.
    // For `old` it probes 26, 40, 47, 50, 52, 51 and settles on index 52 without touching the text
    // rows.
    expect(list.merge([], [row('same37', 5, { v: 1 }), row('t1', 'text', { v: 1 }), row('old', 1, { v: 1 })])).not.toBeNull();
    const rows = list.rows;
    expect(rows[1]).toEqual(row('t1', 'text', { v: 1 }));
    expect(rows[2 + 37]).toEqual(row('same37', 5, { v: 1 }));
    expect(rows[rows.length - 1]).toEqual(row('old', 1, { v: 1 }));
  });

  it('merges rows dated before the newest listed one into their place', () => {
    const list = new NewestList([row('a', 10), row('b', 5)], 'created_at');
    // `d` at 7 is older than the newest listed row at 10, so the batch can't simply go in front:
    // 12 precedes 10, 7 falls between 10 and 5.
    list.merge([row('c', 12), row('d', 7)], []);
    expect(ids(list.rows)).toEqual(['c', 'a', 'd', 'b']);
  });
});
