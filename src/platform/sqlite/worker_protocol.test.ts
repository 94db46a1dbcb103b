// A long result crosses to the page as JSON only when every value comes back exactly as it was;
// the page gets the same rows either way.
import { describe, expect, it } from 'vitest';
import type { QueryOutcome, SqlValue } from './index';
import { fromWire, toWire } from './worker_protocol';

const outcome = (count: number, value: SqlValue): QueryOutcome => ({
  rows: Array.from({ length: count }, (_, i) => ({ id: `SAL-${i}`, total_rial: i * 1000, value })),
  returnsRows: true,
  changes: 0,
  lastInsertRowid: 0,
});

/** What the page gets after the structured clone of the message. */
const acrossWorker = (sent: QueryOutcome) => fromWire(structuredClone(toWire(sent)));

describe('query outcomes between the worker and the page', () => {
  it.each([
    ['texts, integers and nulls', 'متن 😀 \ud800 "q" \\', true],
    ['fractions and large safe integers', 0.1, true],
    ['null', null, true],
    ['a bigint', 2n ** 60n, false],
    ['bytes', new Uint8Array([1, 2, 3]), false],
    ['a negative zero', -0, false],
    ['an infinity', Number.POSITIVE_INFINITY, false],
    ['not a number', Number.NaN, false],
  ])('a long result with %s arrives unchanged', (_label, value, asJson) => {
    const sent = outcome(200, value);
    expect('rowsJson' in toWire(sent)).toBe(asJson);
    const received = acrossWorker(sent);
    expect(received).toStrictEqual(sent);
    expect(Object.keys(received.rows[0]!)).toEqual(['id', 'total_rial', 'value']);
  });

  it('a short result and an outcome of a write travel as they are', () => {
    const short = outcome(3, 'x');
    expect(toWire(short)).toBe(short);
    const write: QueryOutcome = { rows: [], returnsRows: false, changes: 2, lastInsertRowid: 2n ** 62n };
    expect(acrossWorker(write)).toStrictEqual(write);
  });
});
