// Files written by the Node engine open in the browser's wasm engine with the same raw key,
// and the reverse; neither leaves readable pages.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SqlConnection, SqlValue } from './index';
import { createNodeSqlEngine } from './engine.node';
import { createWasmMemoryEngine } from './engine.wasm.node';
import { makeTempDir } from '../temp_dirs';

const HEX_KEY = '0f'.repeat(16) + 'a5'.repeat(16);
/**
 * The ASCII tail is what expectNoPlainText searches for, so the two must change together or that
 * check would pass without proving anything.
 */
const SECRET = 'رمز فروشگاه visible-marker';

async function keyed(connection: SqlConnection, hexKey = HEX_KEY): Promise<SqlConnection> {
  expect((await connection.all('PRAGMA cipher')).length).toBe(1);
  // The cipher and its legacy level have to be chosen before the key, since they decide how the
  // key is applied to the file.
  await connection.exec("PRAGMA cipher = 'sqlcipher'");
  await connection.exec('PRAGMA legacy = 4');
  await connection.exec(`PRAGMA key = "x'${hexKey}'"`);
  // Setting a key reads no page. This first read does, so a key that does not fit an existing file
  // fails here and not in the middle of a test.
  await connection.all('SELECT count(*) FROM sqlite_master');
  await connection.exec('PRAGMA journal_mode = WAL');
  return connection;
}

/**
 * Writes two rows that leave `id` to SQLite, which numbers them 1 and 2; readSample relies on that
 * order. 9007199254740993 is 2^53 + 1, which a double cannot hold, so reading it as a number would
 * give a neighbouring value.
 */
async function writeSample(connection: SqlConnection): Promise<void> {
  await connection.exec('CREATE TABLE note (id INTEGER PRIMARY KEY, body TEXT, amount INTEGER, raw BLOB)');
  await connection.run('INSERT INTO note (body, amount, raw) VALUES (?, ?, ?)', [
    SECRET,
    9007199254740993n,
    new Uint8Array([0, 1, 2, 250]),
  ]);
  await connection.run('INSERT INTO note (body, amount, raw) VALUES (?, ?, ?)', ['دوم', -42, null]);
}

async function readSample(connection: SqlConnection): Promise<unknown> {
  return connection.all('SELECT body, amount, raw FROM note ORDER BY id');
}

/**
 * toEqual tells a bigint from a number, so the rows also fix the kind of each integer: bigint
 * beyond the safe range, a plain number for -42.
 */
const expectedRows = [
  { body: SECRET, amount: 9007199254740993n, raw: new Uint8Array([0, 1, 2, 250]) },
  { body: 'دوم', amount: -42, raw: null },
];

/**
 * The length check keeps an empty file from passing the searches below. The first text is the
 * header of every unencrypted SQLite file, and the table's SQL is stored word for word in the
 * schema, so plain pages would show them.
 */
function expectNoPlainText(bytes: Uint8Array): void {
  const buffer = Buffer.from(bytes);
  expect(buffer.length).toBeGreaterThan(0);
  expect(buffer.includes(Buffer.from('SQLite format 3'))).toBe(false);
  expect(buffer.includes(Buffer.from('visible-marker'))).toBe(false);
  expect(buffer.includes(Buffer.from('CREATE TABLE'))).toBe(false);
  expect(buffer.includes(Buffer.from('note'))).toBe(false);
}

describe('engine parity', () => {
  it('a file written by the Node engine opens in the wasm engine with the same raw key', async () => {
    const dir = makeTempDir('parity-');
    const node = await keyed(await createNodeSqlEngine(dir).open('shared.sqlite'));
    await writeSample(node);
    // Closing comes before the copy: the last connection to leave folds the write-ahead log into
    // the main file, and the main file alone is carried over.
    await node.close();
    const bytes = new Uint8Array(readFileSync(path.join(dir, 'shared.sqlite')));
    expectNoPlainText(bytes);

    const wasm = await createWasmMemoryEngine();
    // The bytes go in before the open, which would otherwise create an empty database under that
    // name.
    wasm.writeFile('shared.sqlite', bytes);
    const connection = await keyed(await wasm.open('shared.sqlite'));
    expect(await readSample(connection)).toEqual(expectedRows);
    await connection.close();
  });

  it('a file written by the wasm engine opens in the Node engine with the same raw key', async () => {
    const wasm = await createWasmMemoryEngine();
    const connection = await keyed(await wasm.open('shared.sqlite'));
    await writeSample(connection);
    await connection.close();
    const bytes = wasm.readFile('shared.sqlite')!;
    expectNoPlainText(bytes);

    const dir = makeTempDir('parity-');
    writeFileSync(path.join(dir, 'shared.sqlite'), bytes);
    const node = await keyed(await createNodeSqlEngine(dir).open('shared.sqlite'));
    expect(await readSample(node)).toEqual(expectedRows);
    await node.close();
  });

  it('another key does not open a wasm-written file', async () => {
    const wasm = await createWasmMemoryEngine();
    const connection = await keyed(await wasm.open('a.sqlite'));
    await writeSample(connection);
    await connection.close();
    // The same engine instance still holds the file under its name, so this opens the written
    // database, not a new one.
    const other = await wasm.open('a.sqlite');
    await other.exec("PRAGMA cipher = 'sqlcipher'; PRAGMA legacy = 4");
    await other.exec(`PRAGMA key = "x'${'11'.repeat(32)}'"`);
    await expect(other.all('SELECT count(*) FROM sqlite_master')).rejects.toThrow();
    await other.close();
  });

  // This is the answer that the row count in keyed depends on to tell the two builds apart.
  it('the plain wasm build answers "PRAGMA cipher" with no row', async () => {
    const plain = await createWasmMemoryEngine({ cipher: false });
    const connection = await plain.open('p.sqlite');
    expect(await connection.all('PRAGMA cipher')).toEqual([]);
    await connection.close();
  });
});

describe('values both engines keep whole', () => {
  // Stored through a table and read back, so that neither the binding nor the reading can
  // cut a text at a NUL or turn an empty blob into NULL unnoticed.
  it.each([
    ['a text with a NUL inside', 'علی\u0000رضا', 'text', 13],
    ['a text ending in a NUL', 'x\u0000', 'text', 2],
    ['an empty text', '', 'text', 0],
    ['an empty blob', new Uint8Array(0), 'blob', 0],
    ['a blob of NULs', new Uint8Array([0, 0, 7]), 'blob', 3],
  ] as const)('%s round-trips equal', async (_, value, type, bytes) => {
    // `n` is the size in UTF-8 bytes: the first case has six Arabic letters of two bytes each and
    // one NUL, 6 * 2 + 1 = 13.
    const expected = [{ x: value, t: type, n: bytes }];
    // The build the browser runs.
    const wasmEngine = await createWasmMemoryEngine();
    const connections = [
      ['node', await createNodeSqlEngine(makeTempDir('parity-')).open('w.sqlite')],
      ['wasm', await wasmEngine.open('w.sqlite')],
    ] as const;
    for (const [engine, connection] of connections) {
      // A column without a declared type converts nothing, so typeof reports the kind that was
      // bound.
      await connection.exec('CREATE TABLE w (x)');
      await connection.run('INSERT INTO w VALUES (?)', [value]);
      // length() of a text stops at its first NUL, so the cast to BLOB is needed to count all the
      // bytes.
      const read = 'SELECT x, typeof(x) AS t, length(CAST(x AS BLOB)) AS n FROM w';
      expect(await connection.all(read), engine).toStrictEqual(expected);
      // Binds the value a second time and matches it against the stored one. An empty blob bound
      // as NULL would give 0 here, because a comparison with NULL is never true.
      expect(await connection.all('SELECT count(*) AS c FROM w WHERE x = ?', [value]), engine).toEqual([{ c: 1 }]);
      await connection.close();
    }
  });
});

describe('wasm engine values and discipline', () => {
  it.each([
    [42, 42],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    [-Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER],
    [9007199254740992n, 9007199254740992n],
    [-9223372036854775808n, -9223372036854775808n],
    [2.5, 2.5],
    ['متن', 'متن'],
    [null, null],
  ] as const)('%s round-trips exactly', async (input, expected) => {
    const wasm = await createWasmMemoryEngine({ cipher: false });
    const connection = await wasm.open('v.sqlite');
    // Selecting the parameter itself needs no table, so no column type can alter the value on its
    // way through.
    const rows = await connection.all('SELECT ? AS x, typeof(?) AS t', [input, input]);
    expect(rows[0]!.x).toStrictEqual(expected);
    await connection.close();
  });

  it('reads long results as the Node engine does, repeated and nearly repeated texts included', async () => {
    // Each column's value is compared with the row before it: equal, one letter off, the same
    // length in other letters, non-ASCII of the same byte count, empty, and every kind of value.
    const values: SqlValue[][] = [
      ['approved', 1, 1.5, new Uint8Array([1, 2])],
      ['approved', 1, 1.5, new Uint8Array([1, 2])],
      ['approvee', -1, -0.25, new Uint8Array(0)],
      ['ab', 2 ** 31, 1e300, null],
      ['ab', -(2 ** 31) - 1, 2.5, new Uint8Array([255])],
      ['é', Number.MAX_SAFE_INTEGER, 0.1, null],
      ['ée', -Number.MAX_SAFE_INTEGER, 0.1, null],
      ['سلام', 2n ** 53n, 0, null],
      ['سلام', -(2n ** 53n), 0, null],
      ['', 2n ** 63n - 1n, 1, null],
      ['', -(2n ** 63n), 1, null],
      [`${'x'.repeat(40)} 😀`, 0, null, null],
      [`${'x'.repeat(40)} 😀`, 0, null, null],
      [null, null, null, null],
      ['a\u0000b', 4294967296, 3, null],
    ];
    // Written by the Node engine, so that only the reading differs.
    const dir = makeTempDir('parity-');
    const node = await createNodeSqlEngine(dir).open('v.sqlite');
    await node.exec('CREATE TABLE v (n INTEGER PRIMARY KEY, t TEXT, i INTEGER, r REAL, b BLOB)');
    // The row's position becomes its key, and ORDER BY n later restores the order on which the
    // row-to-row comparisons depend.
    for (const [n, row] of values.entries()) await node.run('INSERT INTO v VALUES (?, ?, ?, ?, ?)', [n, ...row]);
    await node.close();
    const wasmEngine = await createWasmMemoryEngine({ cipher: false });
    wasmEngine.writeFile('v.sqlite', new Uint8Array(readFileSync(path.join(dir, 'v.sqlite'))));
    const read = (connection: SqlConnection) => connection.all('SELECT t, i, r, b, typeof(t) AS tt FROM v ORDER BY n');
    const again = await createNodeSqlEngine(dir).open('v.sqlite');
    const fromNode = await read(again);
    await again.close();
    // Checks the Node reading against the texts that were written; without it, two readings wrong
    // in the same way would still agree below.
    expect(fromNode.map((row) => row['t'])).toEqual(values.map((row) => row[0]));
    const wasm = await wasmEngine.open('v.sqlite');
    expect(await read(wasm)).toStrictEqual(fromNode);
    await wasm.close();
  });

  it('reports changes and large row ids, and runs transactions like the Node engine', async () => {
    const wasm = await createWasmMemoryEngine();
    const connection = await wasm.open('t.sqlite');
    await connection.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER)');
    // 2^60 lies beyond the safe integers, so the row id must come back as a bigint while the
    // change count stays a number.
    expect(await connection.run('INSERT INTO t VALUES (?, 1)', [2n ** 60n])).toEqual({
      changes: 1,
      lastInsertRowid: 2n ** 60n,
    });
    // The body's own error has to come through the rollback, and the SELECT below finds n still 1,
    // so the update was undone.
    await expect(
      connection.transaction(async (tx) => {
        await tx.run('UPDATE t SET n = 2');
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect(await connection.all('SELECT n FROM t')).toEqual([{ n: 1 }]);
    await expect(connection.all('SELECT 1; SELECT 2')).rejects.toThrow(/one statement/);
    // SQLite by itself would treat an unbound parameter as NULL; the engine is expected to refuse
    // the wrong number of values.
    await expect(connection.all('SELECT ?', [])).rejects.toThrow(/parameters/);
    await connection.close();
  });
});
