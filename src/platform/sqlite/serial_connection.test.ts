// A transaction's steps over the raw connection (each one a worker message in the browser): the
// BEGIN goes with the body's first statement, and a BEGIN that fails fails the transaction
// before anything of the body is reported as run.
import { describe, expect, it } from 'vitest';
import { batchFailureIndex, batchOutcomesBefore, type SqlExecutor } from './index';
import { createWasmMemoryEngine } from './engine.wasm.node';
import { SerialConnection, type RawConnection } from './serial_connection';

/** A connection over the worker's own engine that notes each step it is asked for. */
async function recorded(): Promise<{ db: SerialConnection; raw: RawConnection; steps: string[] }> {
  // The table is made on the raw connection before the noting wrapper exists, so this setup never
  // shows up in steps.
  const engine = await createWasmMemoryEngine({ cipher: false });
  const raw = await engine.openWorkerSide('s.sqlite');
  await raw.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, x TEXT NOT NULL)');
  const steps: string[] = [];
  // A step is noted synchronously, before the engine is called, so steps holds the order of asking
  // and not of finishing. inOrder is left out, which puts SerialConnection on its path of one call
  // at a time. close passes through without a note.
  const noted: RawConnection = {
    exec: (sql) => (steps.push(`exec ${sql}`), raw.exec(sql)),
    run: (sql, params) => (steps.push(`run ${sql}`), raw.run(sql, params)),
    all: (sql, params) => (steps.push(`all ${sql}`), raw.all(sql, params)),
    query: (sql, params) => (steps.push(`query ${sql}`), raw.query(sql, params)),
    batch: (statements) => (steps.push(`batch ${statements.map((s) => s.sql).join(' | ')}`), raw.batch(statements)),
    isAutocommit: () => (steps.push('autocommit'), raw.isAutocommit()),
    close: () => raw.close(),
  };
  // raw comes back beside db so that a test can reach the engine without adding a step or waiting
  // for the lock.
  return { db: new SerialConnection('s.sqlite', noted), raw, steps };
}

const INSERT = "INSERT INTO t (x) VALUES ('a')";
const COUNT = 'SELECT count(*) AS n FROM t';

/**
 * Reads past SerialConnection, so it also works while a transaction is still open on the engine,
 * and then counts that transaction's uncommitted rows.
 */
async function rowCount(raw: RawConnection): Promise<unknown> {
  return (await raw.all(COUNT, []))[0]!['n'];
}

describe('transaction steps', () => {
  // Each row holds a label, the transaction body, the exact steps expected in the immediate mode,
  // and the rows left in the table afterwards.
  it.each<[string, (tx: SqlExecutor) => Promise<unknown>, string[], number]>([
    ['one write', (tx) => tx.run(INSERT), [`batch BEGIN IMMEDIATE | ${INSERT}`, 'exec COMMIT'], 1],
    [
      'a batch, then a read',
      async (tx) => {
        await tx.batch!([{ sql: INSERT }, { sql: INSERT }]);
        return tx.all(COUNT);
      },
      [`batch BEGIN IMMEDIATE | ${INSERT} | ${INSERT}`, `all ${COUNT}`, 'exec COMMIT'],
      2,
    ],
    [
      'two statements at once',
      (tx) => Promise.all([tx.run(INSERT), tx.query!(COUNT)]),
      [`batch BEGIN IMMEDIATE | ${INSERT}`, `query ${COUNT}`, 'exec COMMIT'],
      1,
    ],
    ['a statement list for exec', (tx) => tx.exec(INSERT), ['exec BEGIN IMMEDIATE', `exec ${INSERT}`, 'exec COMMIT'], 1],
    ['no statement', () => Promise.resolve(), ['exec BEGIN IMMEDIATE', 'exec COMMIT'], 0],
  ])('%s', async (_label, body, steps, rows) => {
    const db = await recorded();
    await db.db.transaction(body, 'immediate');
    expect(db.steps).toEqual(steps);
    expect(await rowCount(db.raw)).toBe(rows);
  });

  it('gives the first statement its own outcome and a second its turn after it', async () => {
    const { db } = await recorded();
    // Both calls are made in the same tick. The first sends the batch and records the pending
    // BEGIN before it yields, so the second finds a BEGIN on its way and waits for it. The BEGIN's
    // own outcome is cut from the batch's answer, which leaves the INSERT's changes and rowid for
    // the first caller.
    const [write, read] = await db.transaction((tx) => Promise.all([tx.run(INSERT), tx.all(COUNT)]));
    expect(write).toEqual({ changes: 1, lastInsertRowid: 1 });
    expect(read).toEqual([{ n: 1 }]);
  });

  it('runs nothing of a statement the body did not wait for once its transaction has ended', async () => {
    const { db, raw } = await recorded();
    let late: Promise<unknown> = Promise.resolve();
    // The first run leaves with the BEGIN; the second waits for that BEGIN. The body returns
    // meanwhile, so the executor is marked done before the BEGIN's answer is in, and the second
    // run is refused when it checks again after its wait.
    await db.transaction((tx) => {
      void tx.run(INSERT);
      late = tx.run(INSERT);
      return Promise.resolve();
    });
    await expect(late).rejects.toThrow('transaction has already ended');
    // The one row is the first run's: it was already sent with the BEGIN, so the COMMIT keeps it
    // even though the body did not wait for it.
    expect(await rowCount(raw)).toBe(1);
  });

  // With no statement sent there is no BEGIN either, so the expected steps are empty. After a
  // write, autocommit is asked first, because a ROLLBACK outside a transaction would itself be an
  // error.
  it.each<[string, (tx: SqlExecutor) => Promise<unknown>, string[]]>([
    ['before any statement', () => Promise.reject(new Error('refused')), []],
    [
      'after a write',
      async (tx) => {
        await tx.run(INSERT);
        throw new Error('refused');
      },
      [`batch BEGIN DEFERRED | ${INSERT}`, 'autocommit', 'exec ROLLBACK'],
    ],
  ])('a body that throws %s rolls back what it began', async (_label, body, steps) => {
    const db = await recorded();
    await expect(db.db.transaction(body)).rejects.toThrow('refused');
    expect(db.steps).toEqual(steps);
    expect(await rowCount(db.raw)).toBe(0);
  });

  it('reports a failing first statement as its own, not as a batch position, and rolls back', async () => {
    const { db, raw } = await recorded();
    const failures: unknown[] = [];
    await expect(
      db.transaction(async (tx) => {
        await tx.run(INSERT);
        // This INSERT is the second statement, so it goes through run on its own and its error
        // never had a position. It is thrown again to make the transaction fail.
        await tx.run('INSERT INTO t (x) VALUES (NULL)').catch((error: unknown) => {
          failures.push(error);
          throw error;
        });
      }),
    ).rejects.toThrow(/NOT NULL/);
    // Here the failing INSERT travels behind the BEGIN, at position 1 of the real batch. The
    // position is first moved to 0, as if the BEGIN were not there, and then removed, since the
    // caller asked for a single statement.
    const first = db.transaction((tx) => tx.run('INSERT INTO t (x) VALUES (NULL)'));
    await expect(first).rejects.toThrow(/NOT NULL/);
    // The promise has already settled; reading it a second time gives the same error, now as a
    // value.
    failures.push(await first.catch((error: unknown) => error));
    for (const failure of failures) expect(batchFailureIndex(failure)).toBeUndefined();
    expect(await rowCount(raw)).toBe(0);
  });

  it('marks a failing statement of a first batch by its place in that batch, with what ran before it', async () => {
    const { db, raw } = await recorded();
    const failure = await db
      .transaction((tx) => tx.batch!([{ sql: INSERT }, { sql: COUNT }, { sql: 'INSERT INTO t (x) VALUES (NULL)' }]))
      .catch((error: unknown) => error);
    expect(String(failure)).toMatch(/NOT NULL/);
    // The engine sees BEGIN, INSERT, SELECT, INSERT and fails at position 3; less the BEGIN that
    // is 2, the place in the caller's own list.
    expect(batchFailureIndex(failure)).toBe(2);
    // The BEGIN's outcome is cut off the front as well. The INSERT gives no rows, and the SELECT
    // sees that INSERT's row from inside the transaction.
    expect(batchOutcomesBefore(failure).map((o) => o.rows)).toEqual([[], [{ n: 1 }]]);
    expect(await rowCount(raw)).toBe(0);
  });
});

describe('a BEGIN that fails', () => {
  /** A connection on which BEGIN fails: a transaction is already open under it. */
  async function refusing(): Promise<{ db: SerialConnection; raw: RawConnection; steps: string[] }> {
    const db = await recorded();
    // SQLite refuses a BEGIN inside an open transaction, so opening one here on the raw connection
    // makes the next BEGIN fail.
    await db.raw.exec('BEGIN');
    return db;
  }

  it.each<[string, (tx: SqlExecutor, seen: unknown[]) => Promise<unknown>]>([
    ['the first write', (tx) => tx.run(INSERT)],
    ['a first batch', (tx) => tx.batch!([{ sql: INSERT }])],
    [
      'a read whose failure the body catches',
      async (tx, seen) => {
        // The body goes on to return normally, so only the check for a failed BEGIN after the body
        // can make this transaction fail.
        await tx.all(COUNT).catch((error: unknown) => seen.push(error));
        return 'done anyway';
      },
    ],
    [
      'two statements at once',
      async (tx, seen) => {
        // The first run carries the BEGIN; the other run and the exec wait for it and must be
        // given the same failure. A statement that got through would leave 'ran' in seen and break
        // the comparison below.
        const settled = await Promise.allSettled([tx.run(INSERT), tx.run(INSERT), tx.exec(INSERT)]);
        for (const outcome of settled) seen.push(outcome.status === 'rejected' ? (outcome.reason as unknown) : 'ran');
      },
    ],
  ])('fails %s, and the transaction, with its own error; nothing of the body runs', async (_label, body) => {
    const { db, raw } = await refusing();
    const seen: unknown[] = [];
    const failure = await db.transaction((tx) => body(tx, seen), 'immediate').catch((error: unknown) => error);
    expect(String(failure)).toMatch(/cannot start a transaction within a transaction/);
    expect(batchFailureIndex(failure)).toBeUndefined();
    // toBe asks for the very same error object, not an equal one. The rows whose body takes no
    // seen argument leave the list empty.
    for (const error of seen) expect(error).toBe(failure);
    // Still inside the transaction opened under it: nothing of the body was written.
    expect(await rowCount(raw)).toBe(0);
    // Had the failed transaction sent a ROLLBACK, it would have ended the transaction opened by
    // refusing, and this would be true.
    expect(await raw.isAutocommit()).toBe(false);
  });

  it('leaves the connection to the next caller', async () => {
    const { db, raw } = await refusing();
    await expect(db.transaction((tx) => tx.run(INSERT))).rejects.toThrow(/within a transaction/);
    // Ends the transaction that was in the way. The next call then gets through only if the failed
    // one gave the lock back.
    await raw.exec('ROLLBACK');
    await db.transaction((tx) => tx.run(INSERT));
    expect(await rowCount(raw)).toBe(1);
  });
});

/**
 * An in-order connection (as the worker is) over the engine: calls are noted as they are handed
 * over, and run, one after another in that order, only once `open` is called.
 */
async function heldInOrder(): Promise<{ db: SerialConnection; steps: string[]; open: () => void }> {
  const engine = await createWasmMemoryEngine({ cipher: false });
  const raw = await engine.openWorkerSide('s.sqlite');
  await raw.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, x TEXT NOT NULL)');
  const steps: string[] = [];
  let open!: () => void;
  // The head of the queue is a promise that only open resolves, so calls pile up behind it until
  // then.
  let turn: Promise<unknown> = new Promise<void>((resolve) => {
    open = resolve;
  });
  const call = <T>(step: string, run: () => Promise<T>): Promise<T> => {
    steps.push(step);
    const answer = turn.then(run);
    // The queue goes on from a version of the answer that cannot reject, so a failed call does not
    // stop those behind it; the caller still gets the failure through answer.
    turn = answer.catch(() => undefined);
    return answer;
  };
  const inOrder: RawConnection = {
    inOrder: true,
    exec: (sql) => call(`exec ${sql}`, () => raw.exec(sql)),
    run: (sql, params) => call(`run ${sql}`, () => raw.run(sql, params)),
    all: (sql, params) => call(`all ${sql}`, () => raw.all(sql, params)),
    query: (sql, params) => call(`query ${sql}`, () => raw.query(sql, params)),
    batch: (statements) => call(`batch ${statements.map((s) => s.sql).join(' | ')}`, () => raw.batch(statements)),
    isAutocommit: () => call('autocommit', () => raw.isAutocommit()),
    close: () => call('close', () => raw.close()),
  };
  return { db: new SerialConnection('s.sqlite', inOrder), steps, open };
}

describe('a connection that runs its calls in the order they are handed over', () => {
  it('hands statements over before the answers of those before them, and never into a transaction', async () => {
    const { db, steps, open } = await heldInOrder();
    const before = [db.all(COUNT), db.all(COUNT)];
    const tx = db.transaction((t) => t.run(INSERT), 'immediate');
    const after = db.all(COUNT);
    // A timer fires only after the pending promise callbacks have run, so by then everything that
    // can be handed over without an answer has been.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // No answer has come: both reads and the transaction's first step are on their way; the
    // read asked for after the transaction waits for its end.
    expect(steps).toEqual([`all ${COUNT}`, `all ${COUNT}`, `batch BEGIN IMMEDIATE | ${INSERT}`]);
    open();
    expect(await Promise.all(before)).toEqual([[{ n: 0 }], [{ n: 0 }]]);
    await tx;
    expect(await after).toEqual([{ n: 1 }]);
    // COMMIT needs the answer to the batch, so it comes after open; the last read then follows it
    // because the transaction held the lock until its end.
    expect(steps.slice(3)).toEqual(['exec COMMIT', `all ${COUNT}`]);
  });

  it('refuses a statement asked for once a close has been', async () => {
    const { db, steps, open } = await heldInOrder();
    const read = db.all(COUNT);
    const closed = db.close();
    // This read gets its turn after the close has marked the connection closed, so it is refused
    // before reaching the raw connection and leaves no step.
    const late = db.all(COUNT);
    open();
    expect(await read).toEqual([{ n: 0 }]);
    await closed;
    await expect(late).rejects.toThrow(/closed/);
    expect(steps).toEqual([`all ${COUNT}`, 'close']);
  });
});

describe('a batch whose commits do not wait for the disk', () => {
  const SYNC_LEVEL = 'PRAGMA synchronous';
  const FAILING = "INSERT INTO t (x) VALUES (NULL)";

  type Made = { db: SerialConnection; steps: string[]; open: () => void };
  // Nothing is held back here, so open does nothing; it is there so that one test body serves both
  // kinds of connection.
  const oneAtATime = async (): Promise<Made> => {
    const { db, steps } = await recorded();
    return { db, steps, open: () => undefined };
  };
  it.each<[string, () => Promise<Made>]>([
    ['one call at a time', oneAtATime],
    ['calls handed over in order', heldInOrder],
  ])('relaxes the sync only for itself, and syncs again whether it succeeds or not (%s)', async (_label, make) => {
    const { db, steps, open } = await make();
    // The calls are not awaited one by one, so all three are queued before the first has finished.
    const ok = db.batchUnsynced([{ sql: INSERT }, { sql: COUNT }]);
    const failed = db.batchUnsynced([{ sql: INSERT }, { sql: FAILING }, { sql: INSERT }]);
    // Asked for while the failing batch is on its way: it must run synced.
    const level = db.all(SYNC_LEVEL);
    open();
    expect((await ok)[1]!.rows).toEqual([{ n: 1 }]);
    const error = await failed.then(() => null, (e: unknown) => e);
    // No BEGIN is put in front of this batch, so the position is the engine's own.
    expect(batchFailureIndex(error)).toBe(1);
    // FULL is 2.
    expect(await level).toEqual([{ synchronous: 2 }]);
    const around = (batch: string) => ['exec PRAGMA synchronous = NORMAL', batch, 'exec PRAGMA synchronous = FULL'];
    expect(steps).toEqual([
      ...around(`batch ${INSERT} | ${COUNT}`),
      ...around(`batch ${INSERT} | ${FAILING} | ${INSERT}`),
      `all ${SYNC_LEVEL}`,
    ]);
    // One row comes from the first batch and one from the failing batch: outside a transaction the
    // INSERT before the failure is already committed, and the one after it never runs. This read
    // comes after the comparison of steps because it adds a step itself.
    expect(await db.all(COUNT)).toEqual([{ n: 2 }]);
  });

  it('reports a connection that could not sync again before the outcome of its batch', async () => {
    const { raw } = await recorded();
    const lost = new Error('connection lost');
    const failing: RawConnection = {
      // Only the return to FULL is refused; relaxing the sync and the batch itself both succeed.
      exec: (sql) => (sql === 'PRAGMA synchronous = FULL' ? Promise.reject(lost) : raw.exec(sql)),
      run: (sql, params) => raw.run(sql, params),
      all: (sql, params) => raw.all(sql, params),
      query: (sql, params) => raw.query(sql, params),
      batch: (statements) => raw.batch(statements),
      isAutocommit: () => raw.isAutocommit(),
      close: () => raw.close(),
    };
    const broken = new SerialConnection('s.sqlite', failing);
    await expect(broken.batchUnsynced([{ sql: INSERT }])).rejects.toBe(lost);
  });
});
