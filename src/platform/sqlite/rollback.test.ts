// A transaction whose pages spilled into the file before it ended rolls back whole, in every
// journal mode, on the cipher build over the OPFS pool's file semantics: the pool's 4 KiB
// sectors once made the cipher layer encrypt the journal's headers, and a rollback then left
// the file corrupt.
import { describe, expect, it } from 'vitest';
import { createWasmMemoryEngine } from './engine.wasm.node';

const KEY = `x'${'5a'.repeat(32)}'`;
const FILL = (from: number, count: number, bytes: number) =>
  `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count}) ` +
  `INSERT INTO t SELECT i + ${from}, hex(randomblob(${bytes})) FROM n`;

describe('a spilled transaction rolled back', () => {
  it.each(['DELETE', 'PERSIST', 'TRUNCATE', 'WAL'])('in journal mode %s leaves the file as it was, transaction after transaction', async (mode) => {
    const engine = await createWasmMemoryEngine({ pool: true, gatherWrites: true, readAhead: {} });
    const c = await engine.open('r.sqlite');
    await c.exec("PRAGMA cipher = 'sqlcipher'");
    await c.exec('PRAGMA legacy = 4');
    await c.exec(`PRAGMA key = "${KEY}"`);
    await c.exec(`PRAGMA journal_mode = ${mode}`);
    await c.exec('PRAGMA cache_size = 10');
    await c.exec('CREATE TABLE t (a INTEGER PRIMARY KEY, b TEXT)');
    await c.exec(`BEGIN; ${FILL(0, 2000, 100)}; COMMIT`);
    const before = await c.all('SELECT count(*) AS n, total(length(b)) AS bytes FROM t');
    // The second round starts on a journal kept open from the first (exclusive locking).
    for (let round = 1; round <= 2; round++) {
      await c.exec('BEGIN');
      await c.exec(FILL(100_000 * round, 3000, 200));
      await c.exec('UPDATE t SET b = b || b WHERE a < 500');
      await c.exec('ROLLBACK');
      expect(await c.all('PRAGMA integrity_check'), `round ${round}`).toEqual([{ integrity_check: 'ok' }]);
      expect(await c.all('SELECT count(*) AS n, total(length(b)) AS bytes FROM t'), `round ${round}`).toEqual(before);
    }
    await c.close();
  });
});
