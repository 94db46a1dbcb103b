// A batch runs independent statements in one step on both engines: outcomes in order, a stop
// at the first failure marked with its position, and a transaction the caller rolls back.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { batchFailureIndex, batchOutcomesBefore, runBatch, type SqlConnection, type SqlExecutor } from './index';
import { createNodeSqlEngine } from './engine.node';
import { createWasmMemoryEngine } from './engine.wasm.node';
import { fromWorkerError, toWorkerError } from './worker_protocol';

/**
 * Openers are functions so that each test gets its own empty database: a new temporary directory
 * for node, a new memory engine for wasm.
 */
const engines: [string, () => Promise<SqlConnection>][] = [
  ['node', () => createNodeSqlEngine(mkdtempSync(path.join(os.tmpdir(), 'batch-'))).open('b.sqlite')],
  ['wasm', async () => (await createWasmMemoryEngine({ cipher: false })).open('b.sqlite')],
];

/**
 * The starting rows get ids 1 and 2 with quantities 1 and 2, which later expectations count from.
 * The UNIQUE and NOT NULL constraints on `name` are what the failing batches run into.
 */
async function prepared(open: () => Promise<SqlConnection>): Promise<SqlConnection> {
  const db = await open();
  await db.exec('CREATE TABLE item (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, qty INTEGER NOT NULL)');
  await db.run("INSERT INTO item (name, qty) VALUES ('a', 1), ('b', 2)");
  return db;
}

describe.each(engines)('batch on the %s engine', (_name, open) => {
  it('gives each statement its rows, change count and row id, in order', async () => {
    const db = await prepared(open);
    // The bigint is 2^53 + 1, which a JavaScript number cannot hold: passing through one would
    // turn it into 9007199254740992. Small quantities are still expected back as plain numbers.
    const outcomes = await db.batch([
      { sql: 'UPDATE item SET qty = qty + 1 WHERE name IN (?, ?)', params: ['a', 'b'] },
      { sql: 'UPDATE item SET qty = 0 WHERE name = ?', params: ['missing'] },
      { sql: 'INSERT INTO item (name, qty) VALUES (?, ?)', params: ['c', 9007199254740993n] },
      { sql: 'SELECT name, qty FROM item ORDER BY id' },
    ]);
    // The first update touches both rows, the second matches none, the insert adds one. The SELECT
    // must report 0, although SQLite's own change counter would still show the insert's 1.
    expect(outcomes.map((o) => o.changes)).toEqual([2, 0, 1, 0]);
    expect(outcomes[2]!.lastInsertRowid).toBe(3);
    expect(outcomes[3]!.returnsRows).toBe(true);
    expect(outcomes[3]!.rows).toEqual([
      { name: 'a', qty: 2 },
      { name: 'b', qty: 3 },
      { name: 'c', qty: 9007199254740993n },
    ]);
    expect(await db.batch([])).toEqual([]);
    await db.close();
  });

  it('stops at the first failure with the statement’s own error, and the transaction rolls back', async () => {
    const db = await prepared(open);
    let caught: unknown;
    // The rejection is kept in a variable so that the error, its position and the state of the
    // database can all be checked afterwards.
    await db
      .transaction(async (tx) => {
        // The second statement collides with the existing name `b`, so the third must not run.
        await tx.batch!([
          { sql: 'UPDATE item SET qty = 50 WHERE name = ?', params: ['a'] },
          { sql: 'INSERT INTO item (name, qty) VALUES (?, ?)', params: ['b', 1] },
          { sql: 'UPDATE item SET qty = 60 WHERE name = ?', params: ['b'] },
        ]);
      }, 'immediate')
      .catch((error: unknown) => (caught = error));
    expect(caught).toBeInstanceOf(Error);
    expect((caught as Error).message).toMatch(/UNIQUE/);
    // Positions count from zero: index 1 is the insert, and just one outcome, the update of `a`,
    // comes before it.
    expect(batchFailureIndex(caught)).toBe(1);
    expect(batchOutcomesBefore(caught).map((o) => o.changes)).toEqual([1]);
    // The first update had already set `a` to 50, so seeing 1 again shows the rollback and not
    // merely the early stop.
    expect(await db.all('SELECT name, qty FROM item ORDER BY id')).toEqual([
      { name: 'a', qty: 1 },
      { name: 'b', qty: 2 },
    ]);
    // The connection must be out of the transaction, or the next one could not begin.
    expect(await db.isAutocommit()).toBe(true);
    await db.close();
  });

  it('lets the caller check change counts before COMMIT and roll back on a mismatch', async () => {
    const db = await prepared(open);
    const attempt = db.transaction(async (tx) => {
      // `a` has 1 and passes its guard, but `b` has 2 and fails `qty >= 5`. An update that matches
      // no row is not an SQL error, so the batch finishes with counts 1 and 0 and the callback has
      // to throw.
      const [first, second] = await tx.batch!([
        { sql: 'UPDATE item SET qty = qty - 1 WHERE name = ? AND qty >= 1', params: ['a'] },
        { sql: 'UPDATE item SET qty = qty - 5 WHERE name = ? AND qty >= 5', params: ['b'] },
      ]);
      if (first!.changes !== 1 || second!.changes !== 1) throw new Error('stock changed meanwhile');
    });
    await expect(attempt).rejects.toThrow('stock changed meanwhile');
    // `a` had dropped to 0 inside the transaction; 1 shows that throwing from the callback undid
    // it.
    expect(await db.all('SELECT qty FROM item ORDER BY id')).toEqual([{ qty: 1 }, { qty: 2 }]);
    await db.close();
  });

  it('keeps another caller out while it runs, like any statement', async () => {
    const db = await prepared(open);
    const order: string[] = [];
    // Not awaited, so the batch below is requested while the transaction is still under way.
    const tx = db.transaction(async (t) => {
      await t.run('UPDATE item SET qty = 7 WHERE id = 1');
      order.push('tx');
    });
    const batch = db.batch([{ sql: 'SELECT qty FROM item WHERE id = 1' }]).then((o) => {
      order.push('batch');
      return o[0]!.rows;
    });
    await tx;
    // Reading 7 instead of the initial 1 shows that the batch ran after the transaction's update,
    // and the order list confirms it.
    expect(await batch).toEqual([{ qty: 7 }]);
    expect(order).toEqual(['tx', 'batch']);
    await db.close();
  });
});

describe('batch fallback and transport', () => {
  it('runs statement by statement over an executor without its own batch, marking a failure', async () => {
    const db = await prepared(engines[0]![1]);
    // Copies just these four methods, leaving out `batch`, so `runBatch` has to take its fallback.
    // They are bound because a detached method would lose its `this`.
    const bare: SqlExecutor = { exec: db.exec.bind(db), run: db.run.bind(db), all: db.all.bind(db), isAutocommit: db.isAutocommit.bind(db) };
    const outcomes = await runBatch(bare, [{ sql: 'UPDATE item SET qty = 3 WHERE id = ?', params: [1] }]);
    expect(outcomes[0]!.changes).toBe(1);
    // The NULL name breaks the NOT NULL constraint at index 1. Catching into the value lets the
    // fallback's error be inspected like a native batch's.
    const failure = await runBatch(bare, [
      { sql: 'UPDATE item SET qty = 4 WHERE id = 1' },
      { sql: 'INSERT INTO item (name, qty) VALUES (NULL, 1)' },
    ]).catch((error: unknown) => error);
    expect(batchFailureIndex(failure)).toBe(1);
    await db.close();
  });

  it('carries the failing position and the engine’s code across the worker boundary', () => {
    const before = [{ rows: [], returnsRows: false, changes: 1, lastInsertRowid: 7 }];
    const original = Object.assign(new Error('UNIQUE constraint failed: item.name'), { code: 2067, batchIndex: 3, batchOutcomes: before });
    // `structuredClone` copies as `postMessage` does and drops custom properties such as `code`
    // from Error objects, so the error must be converted before crossing and rebuilt after.
    const copy = fromWorkerError(structuredClone(toWorkerError(original)));
    expect(copy.message).toBe(original.message);
    expect(copy.code).toBe(2067);
    expect(batchFailureIndex(copy)).toBe(3);
    expect(batchOutcomesBefore(copy)).toEqual(before);
    // An ordinary error must give undefined, not 0, since 0 would name the first statement as the
    // failing one.
    expect(batchFailureIndex(fromWorkerError(toWorkerError(new Error('x'))))).toBeUndefined();
  });
});
