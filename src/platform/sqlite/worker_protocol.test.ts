// Rows cross from the worker's engine to the page as JSON text only when every value comes back
// exactly as the engine read it; the page gets the same rows either way.
import { describe, expect, it } from 'vitest';
import { createWasmMemoryEngine } from './engine.wasm.node';
import { ArrivedRows, fromWire, wireBuffers } from './worker_protocol';

/** The outcome as the page gets it: cloned with its buffers handed over, then read. */
function acrossWorker<T>(outcome: T): T {
  // The transfer detaches the sender's buffers, so `rowsJson` of the value passed in has to be
  // looked at before this call.
  return structuredClone(outcome, { transfer: wireBuffers(outcome) });
}

describe('query outcomes between the worker and the page', () => {
  // The last column says whether the whole result is expected as JSON text. JSON has no form for
  // bytes or an infinity, and 9007199254740993 (2^53 + 1) would round to 9007199254740992 as a
  // double.
  it.each([
    ['texts that need escaping', "'q' || char(34) || char(92) || char(10) || char(0) || char(31) || '/'", true],
    ['Persian, emoji and a leading U+FEFF', "char(65279) || 'متن 😀'", true],
    ['text that is not valid UTF-8', "CAST(x'61c328ff' AS TEXT)", true],
    ['integers up to 2^53', '-9007199254740991', true],
    ['integers past 31 bits', '3000000000', true],
    ['fractions', '0.1 + 0.2', true],
    ['large and small reals', '1.5e300 * -1', true],
    ['null', 'NULL', true],
    ['an integer past 2^53', '9007199254740993', false],
    ['bytes', "x'0102'", false],
    ['a negative zero', '-0.0', false],
    ['an infinity', '1e999', false],
  ])('%s arrive as the engine read them', async (_label, expression, asJson) => {
    const engine = await createWasmMemoryEngine({ cipher: false });
    const connection = await engine.openWorkerSide('w.sqlite');
    // The value in one row of five, after rows that JSON carries.
    const sql =
      'WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 4) ' +
      `SELECT i, 'SAL-' || i AS "id ""quoted""", CASE WHEN i = 3 THEN ${expression} ELSE i * 1000 END AS value FROM n`;
    const plain = await connection.query(sql, []);
    const wire = await connection.query(sql, [], { json: true });
    // One unfit value, in the row where i = 3, leaves the whole result without `rowsJson`,
    // including the four rows that JSON could carry.
    expect(wire.rowsJson !== undefined).toBe(asJson);
    const received = fromWire(acrossWorker(wire));
    // Strict equality tells -0 from 0, a bigint from a number, and a leftover `rowsJson` key from
    // none.
    expect(received).toStrictEqual(plain);
    expect(Object.keys(received.rows[0]!)).toEqual(['i', 'id "quoted"', 'value']);
    await connection.close();
  });

  it.each([
    ['rows JSON carries', '0'],
    ['a last row that JSON cannot carry', "x'ff'"],
  ])('a long result sent in parts ahead of its answer arrives whole, with %s', async (_label, last) => {
    const engine = await createWasmMemoryEngine({ cipher: false });
    const connection = await engine.openWorkerSide('w.sqlite');
    const count = 100_000;
    // The chosen value sits at i = 99,999, the last row, so an unfit one turns up only after
    // earlier rows have left as JSON parts.
    const sql =
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${count - 1}) ` +
      `SELECT i, 'فروش-' || i AS id, CASE WHEN i = ${count - 1} THEN ${last} ELSE NULL END AS tail FROM n`;
    const plain = await connection.query(sql, []);
    const arrived = new ArrivedRows();
    let parts = 0;
    // The long query comes second so that its parts carry index 1; parts filed under another index
    // would be missed by `complete`.
    const [, outcome] = await connection.batch([{ sql: 'SELECT 1 AS one' }, { sql }], {
      json: true,
      onRows: (index, rowsJson, columns) => {
        parts++;
        arrived.add(acrossWorker({ index, rowsJson, columns }));
      },
    });
    expect(parts).toBeGreaterThan(1);
    expect(arrived.complete(acrossWorker(outcome!), 1)).toStrictEqual(plain);
    await connection.close();
  });

  it('an empty result and the outcome of a write carry no JSON text', async () => {
    const engine = await createWasmMemoryEngine({ cipher: false });
    const connection = await engine.openWorkerSide('w.sqlite');
    await connection.exec('CREATE TABLE t (id INTEGER PRIMARY KEY)');
    const write = await connection.query('INSERT INTO t VALUES (?)', [2n ** 62n], { json: true });
    // The rowid is past 2^53, so it has to come back as a bigint. A `rowsJson` key would fail the
    // strict comparison, even if undefined.
    expect(write).toStrictEqual({ rows: [], returnsRows: false, changes: 1, lastInsertRowid: 2n ** 62n });
    expect(await connection.query('SELECT * FROM t WHERE id = 1', [], { json: true })).toStrictEqual({
      rows: [],
      returnsRows: true,
      changes: 0,
      lastInsertRowid: 0,
    });
    // The stored id is too large for JSON, so this read travels as plain rows and `fromWire` hands
    // it back untouched.
    const [, read] = await connection.batch([{ sql: 'SELECT 1 AS one' }, { sql: 'SELECT id FROM t' }], { json: true });
    expect(fromWire(acrossWorker(read!)).rows).toStrictEqual([{ id: 2n ** 62n }]);
    await connection.close();
  });
});
