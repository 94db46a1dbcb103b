/*
 * Checks the frame count against SQLite's own checkpoint report, and the timing of idle folds
 * against a fake clock. The first block writes to a real encrypted database and compares the count
 * gathered from file writes with the row FOLD_SQL returns. The second runs no SQL: setUp joins
 * IdleCheckpoints to a stand-alone database object, a count that the test may change, and a
 * promise chain as the worker's queue. Tests then call idle and busy, let time pass with settle,
 * and look at how many folds were tried.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWasmMemoryEngine } from './engine.wasm.node';
import { FOLD_SQL, IDLE_FRAMES, IDLE_MS, IdleCheckpoints, RAISE_LIMIT_SQL, type FoldedDatabase, type LogCount } from './idle_checkpoint';

const HEX_KEY = '00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff';

describe('the count of a log', () => {
  it('is what SQLite reports of the log under the cipher, and starts again after a whole fold', async () => {
    const engine = await createWasmMemoryEngine({ pool: true, gatherWrites: true, readAhead: {}, countLogs: true });
    const connection = await engine.openWorkerSide('counted.sqlite');
    for (const sql of ["PRAGMA cipher = 'sqlcipher'", 'PRAGMA legacy = 4', `PRAGMA key = "x'${HEX_KEY}'"`, 'PRAGMA journal_mode = WAL', 'PRAGMA synchronous = FULL', RAISE_LIMIT_SQL]) {
      await connection.exec(sql);
    }
    await connection.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT)');
    for (let i = 0; i < 30; i++) await connection.run('INSERT INTO t (body) VALUES (?)', ['x'.repeat(3000)]);
    // Taken before the fold so that it can be compared with what the fold reports. Equal log and
    // checkpointed figures with busy 0 mean the whole log was folded.
    const before = engine.logCount!('counted.sqlite');
    const [folded] = (await connection.query(FOLD_SQL, [])).rows;
    expect(folded).toMatchObject({ busy: 0, log: before.frames, checkpointed: before.frames });
    // Each of the 30 inserts commits by itself and adds at least one frame, and the CREATE TABLE
    // adds more.
    expect(before.frames).toBeGreaterThan(30);

    await connection.run('INSERT INTO t (body) VALUES (?)', ['y']);
    const after = engine.logCount!('counted.sqlite');
    // After a whole fold the next commit writes a new log header at offset 0. That raises `starts`
    // by one and counts frames afresh, although older frames may still lie further on in the file.
    expect(after.starts).toBe(before.starts + 1);
    const [again] = (await connection.query(FOLD_SQL, [])).rows;
    expect(again).toMatchObject({ log: after.frames });
    await connection.close();
  });
});

describe('folds while idle', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** One database whose log holds `count.frames`, folded whole unless told otherwise. */
  function setUp(count: LogCount, options: { inTransaction?: boolean; foldFails?: boolean } = {}) {
    // The fake clock must be in place before idle calls setTimeout.
    vi.useFakeTimers();
    const folds: number[] = [];
    const database: FoldedDatabase = {
      file: 'register.sqlite',
      isAutocommit: () => Promise.resolve(options.inTransaction !== true),
      fold: () => {
        // Noted before the outcome is decided, so failed attempts count too.
        folds.push(count.frames);
        if (options.foldFails === true) return Promise.reject(new Error('disk full'));
        return Promise.resolve({ busy: 0, log: count.frames, checkpointed: count.frames });
      },
    };
    let queue = Promise.resolve();
    const checkpoints = new IdleCheckpoints(() => count, () => [database], (job) => {
      queue = queue.then(job);
    });
    const settle = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      // The timer only queues the fold; waiting for the queue lets it finish before the test
      // looks.
      await queue;
    };
    return { checkpoints, folds, settle };
  }

  it.each([
    ['a long log, idle long enough', IDLE_FRAMES, {}, IDLE_MS, 1],
    ['a short log', IDLE_FRAMES - 1, {}, IDLE_MS, 0],
    ['a long log, not idle long enough', IDLE_FRAMES, {}, IDLE_MS - 1, 0],
    ['a long log inside a transaction', IDLE_FRAMES, { inTransaction: true }, IDLE_MS, 0],
  ])('%s', async (_case, frames, options, idleMs, expected) => {
    // The cases sit on both sides of each limit: 1000 frames against 999, and 100 ms against 99.
    // In the transaction case the timer does fire, and foldDue then passes the database over.
    const { checkpoints, folds, settle } = setUp({ frames, starts: 1 }, options);
    checkpoints.idle();
    await settle(idleMs);
    expect(folds.length).toBe(expected);
  });

  it('waits again when a request comes before the time is up', async () => {
    const { checkpoints, folds, settle } = setUp({ frames: IDLE_FRAMES, starts: 1 });
    checkpoints.idle();
    await settle(IDLE_MS - 1);
    checkpoints.busy();
    await settle(IDLE_MS);
    expect(folds).toEqual([]);
    checkpoints.idle();
    await settle(IDLE_MS);
    expect(folds.length).toBe(1);
  });

  it('folds a log folded whole again only once a commit has started it again', async () => {
    const count = { frames: IDLE_FRAMES, starts: 1 };
    const { checkpoints, folds, settle } = setUp(count);
    checkpoints.idle();
    await settle(IDLE_MS);
    checkpoints.idle();
    await settle(IDLE_MS);
    expect(folds.length).toBe(1);
    // A new start no longer matches the one remembered with the fold, so the log is due again at
    // 1005 frames.
    count.starts = 2;
    count.frames = IDLE_FRAMES + 5;
    checkpoints.idle();
    await settle(IDLE_MS);
    expect(folds.length).toBe(2);
  });

  it('leaves a failed fold to the next idle moment', async () => {
    const { checkpoints, folds, settle } = setUp({ frames: IDLE_FRAMES, starts: 1 }, { foldFails: true });
    checkpoints.idle();
    await settle(IDLE_MS);
    checkpoints.idle();
    await settle(IDLE_MS);
    // foldDue swallows the rejection and remembers nothing, so the same start is tried a second
    // time.
    expect(folds.length).toBe(2);
  });
});
