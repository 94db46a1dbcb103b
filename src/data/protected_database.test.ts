/*
 * Checks how the register's key is encoded, created, reused and refused, and how the encrypted
 * file behaves when opening succeeds or fails. Key rules run against in-memory stores with fixed
 * "random" bytes, while the file tests call setupNodePlatform first, because
 * openProtectedMarketDatabase takes its files, store and engine from what is installed there. To
 * observe or disturb an opening, a test installs a wrapping engine with setSqlEngine just before
 * the call under test. Refusals are then judged by code, and where a file exists also by comparing
 * its digest from before and after.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { setupNodePlatform, type NodePlatform } from '../platform/node_setup';
import { setSqlEngine, sqlEngine, type SqlConnection, type SqlEngine, type SqlRow } from '../platform/sqlite';
import { createNodeSqlEngine } from '../platform/sqlite/engine.node';
import {
  DatabaseKeyProvider,
  DatabaseProtectionException,
  decodeBase64Url,
  encodeBase64Url,
  openProtectedMarketDatabase,
  REGISTER_DATABASE_FILE,
  REGISTER_KEY_NAME,
  type ProtectedValueStore,
} from './protected_database';

/**
 * A store held in a map. With keepWrites false a write resolves normally but keeps nothing, which
 * the caller can notice just by reading back.
 */
class MemoryStore implements ProtectedValueStore {
  readonly entries = new Map<string, string>();
  /**
   * Counts calls, dropped ones included, so zero proves that no write was even tried.
   */
  writes = 0;
  constructor(private readonly keepWrites = true) {}
  read(name: string): Promise<string | null> {
    return Promise.resolve(this.entries.get(name) ?? null);
  }
  write(name: string, value: string): Promise<void> {
    this.writes++;
    if (this.keepWrites) this.entries.set(name, value);
    return Promise.resolve();
  }
}

/**
 * Makes the drawn key predictable: fixedRandom(7)(32) gives 32 bytes of 7. Honouring count
 * matters, as loadOrCreate throws on any other length than the 32 it asks for.
 */
const fixedRandom = (byte: number) => (count: number) => new Uint8Array(count).fill(byte);

function fileDigest(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

function dbFile(platform: NodePlatform): string {
  return path.join(platform.dir, REGISTER_DATABASE_FILE);
}

/**
 * Passes calls through to the given engine and reports openings. onOpen runs before the real open,
 * so failed attempts are seen too; onOpened runs after it and receives the connection, letting a
 * test check later that it was closed.
 */
function watchedEngine(
  engine: SqlEngine,
  onOpen?: (name: string) => void,
  onOpened?: (connection: SqlConnection) => void,
): SqlEngine {
  return {
    name: engine.name,
    exists: (name) => engine.exists(name),
    async open(name) {
      onOpen?.(name);
      const connection = await engine.open(name);
      onOpened?.(connection);
      return connection;
    },
  };
}

async function expectProtection(promise: Promise<unknown>, code: string): Promise<DatabaseProtectionException> {
  // A promise that resolves becomes null and fails the class check below, so an opening that
  // wrongly succeeds cannot pass as a refusal.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(DatabaseProtectionException);
  expect((error as DatabaseProtectionException).code).toBe(code);
  return error as DatabaseProtectionException;
}

describe('base64url with padding', () => {
  it('encodes 32 bytes as 43 URL-safe characters and one "=" and decodes them back', () => {
    // The first byte is 251, whose top six bits are 62, so the text starts with "-", one of the
    // two symbols that differ from standard base64. 32 bytes make ten full groups (40 characters),
    // and the last two bytes give three more and one "=".
    const bytes = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 251) & 0xff);
    const text = encodeBase64Url(bytes);
    expect(text).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    // Node's own base64url leaves the padding out, hence the added "=".
    expect(text).toBe(Buffer.from(bytes).toString('base64url') + '=');
    expect(decodeBase64Url(text)).toEqual(bytes);
  });

  // Length alone does not make a key: 44 unpadded characters are valid text for 33 bytes, and the
  // key's length check has to refuse them. In the "unused bits" row, 43 symbols carry 258 bits for
  // 32 bytes; the final B has the value 1 and sets one of the two spare bits, so the text is not
  // canonical.
  it.each([
    ['44 characters without padding (33 bytes)', 'A'.repeat(44), 33],
    ['43 characters without padding', 'A'.repeat(43), null],
    ['the standard alphabet', '+/' + 'A'.repeat(41) + '=', null],
    ['not base64 at all', 'this is not a key, not at all, no!!!!!!!!!!', null],
    ['padding in the middle', 'AAAA=AAA' + 'A'.repeat(36), null],
    ['three padding characters', 'A'.repeat(41) + '===', null],
    ['unused bits set in the last symbol', 'A'.repeat(42) + 'B=', null],
    ['white space', 'A'.repeat(42) + ' =', null],
  ])('%s', (_label, text, expectedLength) => {
    const decoded = decodeBase64Url(text);
    expect(decoded === null ? null : decoded.length).toBe(expectedLength);
  });
});

describe('DatabaseKeyProvider.loadOrCreate', () => {
  it('creates a key on first start, stores it in padded base64url and returns what was read back', async () => {
    const store = new MemoryStore();
    const key = await new DatabaseKeyProvider(store, fixedRandom(7), 'k').loadOrCreate(false);
    expect(key.bytes).toEqual(new Uint8Array(32).fill(7));
    const stored = store.entries.get('k')!;
    expect(stored).toHaveLength(44);
    expect(stored.endsWith('=') && !stored.endsWith('==')).toBe(true);
  });

  it('continues with the text read back, not with the bytes drawn', async () => {
    // A store where another writer's key won the add-if-absent race.
    const other = encodeBase64Url(new Uint8Array(32).fill(9));
    // The first read finds nothing, the write is ignored, and later reads return the other
    // writer's key, as when an add-if-absent write loses.
    const store: ProtectedValueStore = {
      read: () => Promise.resolve(reads++ === 0 ? null : other),
      write: async () => {},
    };
    // Declared after the closure that uses it, which works because read first runs inside
    // loadOrCreate below.
    let reads = 0;
    const key = await new DatabaseKeyProvider(store, fixedRandom(7), 'k').loadOrCreate(false);
    expect(key.bytes).toEqual(new Uint8Array(32).fill(9));
  });

  it('reuses a stored key, whatever the database answer', async () => {
    const store = new MemoryStore();
    store.entries.set('k', encodeBase64Url(new Uint8Array(32).fill(3)));
    // A stored entry is decoded and returned before databaseExists is looked at, so both answers
    // must give the same key.
    for (const exists of [true, false]) {
      const key = await new DatabaseKeyProvider(store, fixedRandom(7), 'k').loadOrCreate(exists);
      expect(key.bytes).toEqual(new Uint8Array(32).fill(3));
    }
    expect(store.writes).toBe(0);
  });

  it('never creates a key for a database whose key is gone', async () => {
    const store = new MemoryStore();
    // The refusal comes before any bytes are drawn or written, so the store stays empty and a
    // later attempt is refused in the same way.
    await expectProtection(new DatabaseKeyProvider(store, fixedRandom(7), 'k').loadOrCreate(true), 'database_key_missing');
    expect(store.writes).toBe(0);
    expect(store.entries.size).toBe(0);
  });

  it('reports a key that cannot be read back', async () => {
    // The write appears to succeed, so the failure shows up at the second read, which still gives
    // null.
    const store = new MemoryStore(false);
    await expectProtection(
      new DatabaseKeyProvider(store, fixedRandom(7), 'k').loadOrCreate(false),
      'database_key_persist_failed',
    );
  });

  // The entries fail at different points: "!" is outside the alphabet, while the other two decode
  // properly, to 33 and 16 bytes, and are refused for not being 32 long.
  it.each([
    ['44 characters without padding', 'A'.repeat(44)],
    ['not base64', '!'.repeat(44)],
    ['a 16-byte key', encodeBase64Url(new Uint8Array(16))],
  ])('refuses a stored entry holding %s and leaves it as it is', async (_label, text) => {
    const store = new MemoryStore();
    store.entries.set('k', text);
    await expectProtection(new DatabaseKeyProvider(store, fixedRandom(7), 'k').loadOrCreate(false), 'database_key_invalid');
    expect(store.entries.get('k')).toBe(text);
    expect(store.writes).toBe(0);
  });

  it('lets errors of the secure store pass through unchanged', async () => {
    const failure = new Error('store broken');
    const store: ProtectedValueStore = { read: async () => Promise.reject(failure), write: async () => {} };
    // toBe compares identity: the caller must receive the store's own error object, not a
    // protection exception wrapped around it.
    await expect(new DatabaseKeyProvider(store, fixedRandom(7), 'k').loadOrCreate(false)).rejects.toBe(failure);
  });
});

describe('DatabaseProtectionException', () => {
  it('has the text form "DatabaseProtectionException(code): message" and nothing else', () => {
    const error = new DatabaseProtectionException('database_key_missing');
    expect(String(error)).toBe(
      'DatabaseProtectionException(database_key_missing): کلید حفاظت محلی در دسترس نیست؛ پایگاه داده باز یا جایگزین نشد.',
    );
    expect(error).toBeInstanceOf(Error);
  });
});

describe('openProtectedMarketDatabase on real files', () => {
  it('on first start creates the key and an encrypted file with the schema; the earlier store is named', async () => {
    const platform = await setupNodePlatform();
    const opened = await openProtectedMarketDatabase();
    const stored = await platform.secureStore.read(REGISTER_KEY_NAME);
    expect(stored).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    // The count pins the schema's size, so adding or dropping a table whose name matches the
    // pattern means changing the 26.
    const tables = await opened.database.select("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name LIKE 'db_%'");
    expect(tables[0]!['n']).toBe(26);
    expect(opened.legacyFile.name).toBe('korvesta_v1.db');
    expect(await opened.legacyFile.exists()).toBe(false);
    // Settings such as foreign_keys, synchronous and cache_size belong to a connection and are not
    // saved in the file, so they are read through the opened database itself. Object.values takes
    // the single value of each row whatever its column is called.
    const pragmas = await Promise.all(
      ['foreign_keys', 'journal_mode', 'synchronous', 'secure_delete', 'temp_store', 'cache_size'].map(
        async (name) => Object.values((await opened.database.select(`PRAGMA ${name}`))[0]!)[0],
      ),
    );
    // foreign keys on, WAL, FULL (2), secure delete on, temp store MEMORY (2), a 64 MB page cache
    expect(pragmas).toEqual([1, 'wal', 2, 1, 2, -65_536]);
    await opened.database.close();
    // A plain SQLite file opens with these 16 bytes, the closing zero included. Decoding as latin1
    // maps each byte to one character, so encrypted bytes compare without loss.
    expect(readFileSync(dbFile(platform)).subarray(0, 16).toString('latin1')).not.toBe('SQLite format 3\0');
  });

  it('keeps every page encrypted: no header and no stored text in the file or its log', async () => {
    const platform = await setupNodePlatform();
    const opened = await openProtectedMarketDatabase();
    const marker = 'PLAINTEXT-MARKER-صندوق-4711';
    await opened.database.run(
      'INSERT INTO db_workspaces (id, name, kind, is_synthetic, created_at) VALUES (?, ?, ?, 0, 1)',
      ['ws-marker', marker, 'merchant_empty'],
    );
    const needle = Buffer.from(marker, 'utf8');
    // Scans the register file and whatever lies beside it under the same name prefix, and returns
    // the names so that callers can assert which files were covered.
    const scan = () => {
      const names = readdirSync(platform.dir).filter((n) => n.startsWith(REGISTER_DATABASE_FILE));
      for (const name of names) {
        const bytes = readFileSync(path.join(platform.dir, name));
        expect(bytes.includes(needle), name).toBe(false);
        expect(bytes.includes(Buffer.from('SQLite format 3')), name).toBe(false);
        expect(bytes.includes(Buffer.from('CREATE TABLE')), name).toBe(false);
      }
      return names;
    };
    // While open, the write-ahead log beside the file holds the new row.
    expect(scan()).toContain(`${REGISTER_DATABASE_FILE}-wal`);
    await opened.database.close();
    // Closing the last connection moves the log into the main file and removes it, so this second
    // scan covers the row in its final place.
    expect(scan()).toEqual([REGISTER_DATABASE_FILE]);
    // Reading the marker back shows that the row really was stored; without this the scans would
    // also pass on a lost insert.
    const again = await openProtectedMarketDatabase();
    expect(await again.database.select('SELECT name FROM db_workspaces WHERE id = ?', ['ws-marker'])).toEqual([{ name: marker }]);
    await again.database.close();
  });

  it('reuses the stored key and creates a new database when the file was removed', async () => {
    const platform = await setupNodePlatform();
    await (await openProtectedMarketDatabase()).database.close();
    const key = await platform.secureStore.read(REGISTER_KEY_NAME);
    // Files beside the database go as well, since a leftover log belongs to the removed file.
    for (const name of readdirSync(platform.dir).filter((n) => n.startsWith(REGISTER_DATABASE_FILE))) {
      rmSync(path.join(platform.dir, name));
    }
    const opened = await openProtectedMarketDatabase();
    expect(await platform.secureStore.read(REGISTER_KEY_NAME)).toBe(key);
    expect(await opened.database.select('SELECT count(*) AS n FROM db_workspaces')).toEqual([{ n: 0 }]);
    await opened.database.close();
  });

  it('neither opens nor changes a file whose key entry is gone', async () => {
    const platform = await setupNodePlatform();
    await (await openProtectedMarketDatabase()).database.close();
    const before = fileDigest(dbFile(platform));
    const listing = readdirSync(platform.dir);
    await platform.secureStore.remove(REGISTER_KEY_NAME);
    const opens: string[] = [];
    // Installed after the first opening, so just the refused attempt is recorded. The sqlEngine()
    // argument is evaluated before the replacement, so the wrapper holds the earlier engine and
    // not itself.
    setSqlEngine(watchedEngine(sqlEngine(), (name) => opens.push(name)));
    await expectProtection(openProtectedMarketDatabase(), 'database_key_missing');
    // The key is loaded before an executor exists, so the engine is asked whether the file exists
    // but never to open it.
    expect(opens).toEqual([]);
    expect(fileDigest(dbFile(platform))).toBe(before);
    expect(readdirSync(platform.dir)).toEqual(listing);
    expect(await platform.secureStore.read(REGISTER_KEY_NAME)).toBeNull();
  });

  it('refuses a file encrypted with another key, writes nothing and keeps the key out of the error', async () => {
    const platform = await setupNodePlatform();
    await (await openProtectedMarketDatabase()).database.close();
    const before = fileDigest(dbFile(platform));
    const listing = readdirSync(platform.dir);
    // A well-formed key of the right length passes every key check, and SQLCipher does not verify
    // it when it is set. The mismatch appears at the first read of sqlite_master.
    const wrong = new Uint8Array(32).fill(0xab);
    await platform.secureStore.write(REGISTER_KEY_NAME, encodeBase64Url(wrong));
    const connections: SqlConnection[] = [];
    setSqlEngine(watchedEngine(sqlEngine(), undefined, (c) => connections.push(c)));
    const error = await expectProtection(openProtectedMarketDatabase(), 'database_unlock_failed');
    expect(error.message).toBe('گشودن پایگاه داده ممکن نشد؛ داده حذف یا بازنشانی نشد.');
    // One connection was opened, and the executor closed it when the set-up failed.
    expect(connections.map((c) => c.closed)).toEqual([true]);
    expect(fileDigest(dbFile(platform))).toBe(before);
    // The journal mode is set after the unlocking check, so a refused opening leaves no log file
    // behind.
    expect(readdirSync(platform.dir)).toEqual(listing);
    const hexKey = Buffer.from(wrong).toString('hex');
    // The key is searched for in the text form, the stack and the serialised properties, as any of
    // them could end up in a log.
    expect(`${String(error)} ${error.stack} ${JSON.stringify(error)}`).not.toContain(hexKey);
    expect(error.cause).toBeUndefined();
  });

  it('refuses a file that is not a database at all', async () => {
    const platform = await setupNodePlatform();
    await platform.files.writeAtomic(REGISTER_DATABASE_FILE, 'just some text, not a database '.repeat(200));
    // A valid key must be present, or the existing file would be refused earlier with
    // database_key_missing and its content never read.
    await platform.secureStore.write(REGISTER_KEY_NAME, encodeBase64Url(new Uint8Array(32).fill(1)));
    const before = fileDigest(dbFile(platform));
    await expectProtection(openProtectedMarketDatabase(), 'database_unlock_failed');
    expect(fileDigest(dbFile(platform))).toBe(before);
  });
});

/** An engine over the real one whose connections can be made to answer or fail as a test needs. */
function scriptedEngine(
  real: SqlEngine,
  script: { noCipher?: boolean; failKey?: boolean },
  log: string[],
): SqlEngine {
  return {
    name: 'scripted',
    exists: (name) => real.exists(name),
    async open(name) {
      const c = await real.open(name);
      // Logs the statement before deciding its fate, so refused statements appear in the log too.
      // `empty` is the answer given when the cipher query is scripted to find nothing.
      const wrap = <T>(sql: string, run: () => Promise<T>, empty: T): Promise<T> => {
        log.push(sql);
        // The exact comparison catches the query alone; the later statement that sets the cipher
        // starts with the same words and must pass.
        if (script.noCipher && sql.trim() === 'PRAGMA cipher') return Promise.resolve(empty);
        if (script.failKey && sql.startsWith('PRAGMA key')) {
          // The message repeats the whole statement, key included, which is the kind of engine
          // error that setUpConnection has to drop.
          return Promise.reject(new Error(`near "${sql}": syntax error`));
        }
        return run();
      };
      // Members not overridden here are inherited from the real connection. close is forwarded
      // explicitly so that it runs on the real connection, and it is not logged.
      return Object.assign(Object.create(c) as SqlConnection, {
        exec: (sql: string) => wrap(sql, () => c.exec(sql), undefined),
        all: (sql: string, p?: SqlRow[]) => wrap(sql, () => c.all(sql, p as never), [] as SqlRow[]),
        close: () => c.close(),
      });
    },
  };
}

describe('engines without encryption', () => {
  it('gives sqlite_cipher_unavailable before any key statement and creates no key on the way out', async () => {
    const platform = await setupNodePlatform();
    const log: string[] = [];
    setSqlEngine(scriptedEngine(createNodeSqlEngine(platform.dir), { noCipher: true }, log));
    const error = await expectProtection(openProtectedMarketDatabase(), 'sqlite_cipher_unavailable');
    expect(error.message).toBe('پشتیبانی رمزگذاری SQLite در این بسته در دسترس نیست.');
    // The empty answer ends the set-up at once, so the statement carrying the key is never sent.
    expect(log).toEqual(['PRAGMA cipher']);
  });

  it('treats a failing key statement as encryption unavailable and drops its error text', async () => {
    const platform = await setupNodePlatform();
    const log: string[] = [];
    setSqlEngine(scriptedEngine(createNodeSqlEngine(platform.dir), { failKey: true }, log));
    const error = await expectProtection(openProtectedMarketDatabase(), 'sqlite_cipher_unavailable');
    // The key was created during the failed opening and stays in the store, so its hexadecimal
    // form can be rebuilt here for the search.
    const hexKey = Buffer.from(decodeBase64Url((await platform.secureStore.read(REGISTER_KEY_NAME))!)!).toString('hex');
    // Proves that the key did reach the engine, and with it the scripted error; otherwise the
    // check that it is absent from the reported error would mean nothing.
    expect(log.some((sql) => sql.includes(hexKey))).toBe(true);
    expect(`${String(error)} ${error.stack}`).not.toContain(hexKey);
    expect(error.cause).toBeUndefined();
    // No statement may follow the failed key, since it would run on a connection that was never
    // keyed.
    expect(log.at(-1)).toMatch(/^PRAGMA key/);
    expect(existsSync(path.join(platform.dir, `${REGISTER_DATABASE_FILE}-wal`))).toBe(false);
  });
});
