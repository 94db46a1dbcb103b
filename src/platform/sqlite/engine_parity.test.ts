// Files written by the Node engine open in the browser's wasm engine with the same raw key,
// and the reverse; neither leaves readable pages.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SqlConnection } from './index';
import { createNodeSqlEngine } from './engine.node';
import { createWasmMemoryEngine } from './engine.wasm.node';
import { makeTempDir } from '../temp_dirs';

const HEX_KEY = '0f'.repeat(16) + 'a5'.repeat(16);
const SECRET = 'رمز فروشگاه visible-marker';

async function keyed(connection: SqlConnection, hexKey = HEX_KEY): Promise<SqlConnection> {
  expect((await connection.all('PRAGMA cipher')).length).toBe(1);
  await connection.exec("PRAGMA cipher = 'sqlcipher'");
  await connection.exec('PRAGMA legacy = 4');
  await connection.exec(`PRAGMA key = "x'${hexKey}'"`);
  await connection.all('SELECT count(*) FROM sqlite_master');
  await connection.exec('PRAGMA journal_mode = WAL');
  return connection;
}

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

const expectedRows = [
  { body: SECRET, amount: 9007199254740993n, raw: new Uint8Array([0, 1, 2, 250]) },
  { body: 'دوم', amount: -42, raw: null },
];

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
    await node.close();
    const bytes = new Uint8Array(readFileSync(path.join(dir, 'shared.sqlite')));
    expectNoPlainText(bytes);

    const wasm = await createWasmMemoryEngine();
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
    const other = await wasm.open('a.sqlite');
    await other.exec("PRAGMA cipher = 'sqlcipher'; PRAGMA legacy = 4");
    await other.exec(`PRAGMA key = "x'${'11'.repeat(32)}'"`);
    await expect(other.all('SELECT count(*) FROM sqlite_master')).rejects.toThrow();
    await other.close();
  });

  it('the plain wasm build answers "PRAGMA cipher" with no row', async () => {
    const plain = await createWasmMemoryEngine({ cipher: false });
    const connection = await plain.open('p.sqlite');
    expect(await connection.all('PRAGMA cipher')).toEqual([]);
    await connection.close();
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
    const rows = await connection.all('SELECT ? AS x, typeof(?) AS t', [input, input]);
    expect(rows[0]!.x).toStrictEqual(expected);
    await connection.close();
  });

  it('reports changes and large row ids, and runs transactions like the Node engine', async () => {
    const wasm = await createWasmMemoryEngine();
    const connection = await wasm.open('t.sqlite');
    await connection.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER)');
    expect(await connection.run('INSERT INTO t VALUES (?, 1)', [2n ** 60n])).toEqual({
      changes: 1,
      lastInsertRowid: 2n ** 60n,
    });
    await expect(
      connection.transaction(async (tx) => {
        await tx.run('UPDATE t SET n = 2');
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    expect(await connection.all('SELECT n FROM t')).toEqual([{ n: 1 }]);
    await expect(connection.all('SELECT 1; SELECT 2')).rejects.toThrow(/one statement/);
    await expect(connection.all('SELECT ?', [])).rejects.toThrow(/parameters/);
    await connection.close();
  });
});
