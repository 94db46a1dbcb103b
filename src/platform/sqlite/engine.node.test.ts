/*
 * Runs the Node engine against real database files and checks what callers get back from it. The
 * first group sends values through bound parameters and compares what returns, the second overlaps
 * callers to see how a connection orders transactions, failures and close, and the third reads the
 * files on disk. Most tests get a connection from openDb; the file tests build the engine
 * themselves because they need the folder, or several connections to one file.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SqlConnection } from './index';
import { createNodeSqlEngine } from './engine.node';
import { makeTempDir } from '../temp_dirs';

function tempDir(): string {
  return makeTempDir('engine-test-');
}

/**
 * No key is ever set here, so these databases are plain SQLite files.
 */
async function openDb(): Promise<{ db: SqlConnection; dir: string }> {
  const dir = tempDir();
  const db = await createNodeSqlEngine(dir).open('t.sqlite');
  return { db, dir };
}

describe('node engine values', () => {
  // Each row is label, input, expected. Integers come back as numbers inside the safe range and as
  // bigint outside it, so 5n returns as 5 while 9007199254740993n stays a bigint; as a number it
  // would round to 9007199254740992.
  it.each([
    ['small integer', 42, 42],
    ['largest safe integer', Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    ['smallest safe integer', -Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER],
    ['just above the safe range', 9007199254740993n, 9007199254740993n],
    ['largest 64-bit integer', 9223372036854775807n, 9223372036854775807n],
    ['bigint inside the safe range', 5n, 5],
    ['real', 1.5, 1.5],
    ['text', 'سلام', 'سلام'],
    ['null', null, null],
  ] as const)('%s round-trips exactly', async (_label, input, expected) => {
    const { db } = await openDb();
    // The column has no declared type, so SQLite stores the value as it was bound. A REAL column,
    // for one, would turn 42 into 42.0 and hide a binding mistake.
    await db.exec('CREATE TABLE v (x)');
    await db.run('INSERT INTO v VALUES (?)', [input]);
    const rows = await db.all('SELECT x, typeof(x) AS t FROM v');
    expect(rows[0]!.x).toStrictEqual(expected);
    await db.close();
  });

  it('binds whole numbers as integers, not reals', async () => {
    const { db } = await openDb();
    // better-sqlite3 binds a JavaScript number as a double, so 3 reports 'integer' only because
    // the engine converts whole numbers before binding. No column is involved that could convert
    // it afterwards.
    expect(await db.all('SELECT typeof(?) AS a, typeof(?) AS b', [3, 3.25])).toEqual([{ a: 'integer', b: 'real' }]);
    await db.close();
  });

  it('returns blobs as plain Uint8Array', async () => {
    const { db } = await openDb();
    const rows = await db.all('SELECT ? AS b', [new Uint8Array([1, 2, 255])]);
    // toStrictEqual compares classes too, so a Node Buffer with the same bytes would fail here.
    expect(rows[0]!.b).toStrictEqual(new Uint8Array([1, 2, 255]));
    await db.close();
  });

  it('refuses values that are not SQL values', async () => {
    const { db } = await openDb();
    await expect(db.all('SELECT ?', [{} as never])).rejects.toThrow(/cannot be bound/);
    await db.close();
  });

  it('reports changes and the last row id; all() runs statements without rows', async () => {
    const { db } = await openDb();
    await db.exec('CREATE TABLE v (id INTEGER PRIMARY KEY, x)');
    expect(await db.all('INSERT INTO v (x) VALUES (1), (2)')).toEqual([]);
    // The insert made rows 1 and 2. The update changes both but inserts nothing, so SQLite still
    // reports 2 as the last row id.
    expect(await db.run('UPDATE v SET x = x + 1')).toEqual({ changes: 2, lastInsertRowid: 2 });
    await db.close();
  });
});

describe('node engine connection discipline', () => {
  it('keeps statements of another caller out of an open transaction', async () => {
    const { db } = await openDb();
    await db.exec('CREATE TABLE log (who TEXT)');
    let outsideRan = false;
    let release!: () => void;
    // A promise's executor runs at once, so release is assigned before anything can call it.
    const gate = new Promise<void>((r) => (release = r));
    // The transaction inserts its row and then waits at the gate, which keeps it open while the
    // other caller tries to get in. If the inner expectation failed, its error would replace
    // 'abort' and the rejection check below would catch it.
    const tx = db.transaction(async (t) => {
      await t.run("INSERT INTO log VALUES ('tx')");
      await gate;
      expect(outsideRan).toBe(false);
      throw new Error('abort');
    });
    // Not awaited yet: this statement can finish only after the transaction ends, and that needs
    // the release further down, so waiting here would hang.
    const outside = db.run("INSERT INTO log VALUES ('outside')").then(() => {
      outsideRan = true;
    });
    // Gives the outside insert time to run if nothing were holding it back.
    await new Promise((r) => setTimeout(r, 20));
    expect(outsideRan).toBe(false);
    release();
    await expect(tx).rejects.toThrow('abort');
    await outside;
    // The rolled-back transaction took only its own row with it.
    expect(await db.all('SELECT who FROM log')).toEqual([{ who: 'outside' }]);
    expect(await db.isAutocommit()).toBe(true);
    await db.close();
  });

  it('commits, and runs queued transactions one after another', async () => {
    const { db } = await openDb();
    await db.exec('CREATE TABLE c (n INTEGER)');
    await db.run('INSERT INTO c VALUES (0)');
    // Each transaction reads n, pauses, then writes n + 1. Were two to overlap, both would read
    // the same n and one increment would be lost, so ending at 10 from 0 shows that they ran one
    // by one.
    await Promise.all(
      Array.from({ length: 10 }, () =>
        db.transaction(async (t) => {
          const [row] = await t.all('SELECT n FROM c');
          await new Promise((r) => setTimeout(r, 1));
          await t.run('UPDATE c SET n = ?', [(row!.n as number) + 1]);
        }, 'immediate'),
      ),
    );
    expect(await db.all('SELECT n FROM c')).toEqual([{ n: 10 }]);
    await db.close();
  });

  it('refuses a transaction executor used after its transaction ended', async () => {
    const { db } = await openDb();
    // Keeps the executor beyond its callback. A statement sent through it later would run outside
    // the transaction its holder believes in, so it must be refused.
    let leaked: { all: (sql: string) => Promise<unknown> } | null = null;
    await db.transaction((t) => {
      leaked = t;
      return Promise.resolve();
    });
    await expect(leaked!.all('SELECT 1')).rejects.toThrow(/ended/);
    await db.close();
  });

  it('rolls back when COMMIT fails on a deferred constraint', async () => {
    const { db } = await openDb();
    await db.exec(`PRAGMA foreign_keys = ON;
      CREATE TABLE p (id INTEGER PRIMARY KEY);
      CREATE TABLE ch (p INTEGER REFERENCES p(id) DEFERRABLE INITIALLY DEFERRED)`);
    await expect(db.transaction(async (t) => void (await t.run('INSERT INTO ch VALUES (7)')))).rejects.toThrow(
      /FOREIGN KEY/,
    );
    expect(await db.isAutocommit()).toBe(true);
    expect(await db.all('SELECT count(*) AS n FROM ch')).toEqual([{ n: 0 }]);
    await db.close();
  });

  it('refuses statements after close', async () => {
    const { db } = await openDb();
    await db.close();
    expect(db.closed).toBe(true);
    await expect(db.all('SELECT 1')).rejects.toThrow(/closed/);
  });
});

describe('node engine files', () => {
  it('writes real files in the folder and refuses names leaving it', async () => {
    const dir = tempDir();
    const engine = createNodeSqlEngine(dir);
    expect(await engine.exists('a.sqlite')).toBe(false);
    const db = await engine.open('a.sqlite');
    // SQLite writes the file header with the first change, so the table is needed for the header
    // check below.
    await db.exec('CREATE TABLE t (x)');
    await db.close();
    expect(await engine.exists('a.sqlite')).toBe(true);
    // The header string is 16 bytes long with its closing zero byte; the first 15 are the readable
    // text.
    expect(readFileSync(path.join(dir, 'a.sqlite')).subarray(0, 15).toString()).toBe('SQLite format 3');
    // Both ways out of the folder are tried: climbing with '..' and an absolute path.
    await expect(engine.open('../escape.sqlite')).rejects.toThrow(/leaves/);
    await expect(engine.exists('/etc/passwd')).rejects.toThrow(/leaves/);
  });

  it('encrypts a keyed file; the same key opens it again and another key does not', async () => {
    const dir = tempDir();
    const engine = createNodeSqlEngine(dir);
    // 'ab' repeated 32 times is 64 hex digits, a 32-byte key. The x'...' form passes it as raw key
    // bytes instead of a passphrase.
    const key = `PRAGMA key = "x'${'ab'.repeat(32)}'"`;
    const db = await engine.open('e.sqlite');
    expect((await db.all('PRAGMA cipher')).length).toBe(1);
    // The cipher settings come before the key, since the key is applied with the settings then in
    // force.
    await db.exec("PRAGMA cipher = 'sqlcipher'; PRAGMA legacy = 4");
    await db.exec(key);
    await db.exec("CREATE TABLE t (x); INSERT INTO t VALUES ('visible secret')");
    await db.close();
    const bytes = readFileSync(path.join(dir, 'e.sqlite'));
    expect(bytes.includes(Buffer.from('SQLite format 3'))).toBe(false);
    expect(bytes.includes(Buffer.from('visible secret'))).toBe(false);

    // Cipher choice and key belong to the connection, so each new one must set them again before
    // its first read.
    const again = await engine.open('e.sqlite');
    await again.exec("PRAGMA cipher = 'sqlcipher'; PRAGMA legacy = 4");
    await again.exec(key);
    expect(await again.all('SELECT x FROM t')).toEqual([{ x: 'visible secret' }]);
    await again.close();

    const wrong = await engine.open('e.sqlite');
    await wrong.exec("PRAGMA cipher = 'sqlcipher'; PRAGMA legacy = 4");
    await wrong.exec(`PRAGMA key = "x'${'cd'.repeat(32)}'"`);
    // Setting a wrong key raises no error by itself. The mismatch shows when the first page is
    // read, which is why the rejection is expected from this query.
    await expect(wrong.all('SELECT count(*) FROM sqlite_master')).rejects.toThrow();
    await wrong.close();
  });
});
