// Opening: the key entry, the schema and its version row, the cipher check, closing.
import { describe, expect, it } from 'vitest';
import { sqlEngine, type SqlEngine, type SqlOpenOptions } from '../../platform/sqlite';
import { createWasmMemoryEngine } from '../../platform/sqlite/engine.wasm.node';
import {
  REFERENCE_DATABASE_FILE,
  ReferenceDataService,
  directoryShaFromId,
  rowInt,
  openProtectedReferenceDatabase,
} from '.';
import { bundleOf, importedSnapshotSpec, refusal, useStoreHarness } from './testing/store_fixture';

/**
 * Tests that close the store put the reopened one back into h.store, because their later lines
 * reach the database through it.
 */
const h = useStoreHarness();

describe('opening', () => {
  it('creates its key, nine tables, eight indexes and the version row; opening again keeps them', async () => {
    expect(await h.platform.secureStore.read('reference_database_key_v1')).not.toBeNull();
    // The name filter leaves out the indexes SQLite makes by itself for keys, which are named
    // sqlite_autoindex_, so only those the schema names are counted.
    const objects = await h.store.connection.all("SELECT type, name FROM sqlite_master WHERE name LIKE 'reference_%' ORDER BY type");
    expect(objects.filter((o) => o.type === 'table')).toHaveLength(9);
    expect(objects.filter((o) => o.type === 'index')).toHaveLength(8);
    await h.store.close();
    h.store = (await openProtectedReferenceDatabase(h.sessions)).store;
    // Compares the whole table: the second opening has to find the version row and return, not add
    // another.
    expect(await h.store.connection.all('SELECT key, value FROM reference_meta')).toEqual([{ key: 'schema_version', value: '1' }]);
  });

  it('keeps a rollback journal with full syncs, also on a file last left with a write-ahead log', async () => {
    const settings = async () => [
      ...(await h.store.connection.all('PRAGMA journal_mode')),
      ...(await h.store.connection.all('PRAGMA synchronous')),
    ];
    expect(await settings()).toEqual([{ journal_mode: 'delete' }, { synchronous: 2 }]);
    // SQLite records write-ahead logging in the file itself, so the mode outlives the close and
    // the next opening has to change it back.
    await h.store.connection.exec('PRAGMA journal_mode = WAL');
    await h.store.close();
    h.store = (await openProtectedReferenceDatabase(h.sessions)).store;
    // synchronous belongs to the connection and is not kept in the file, so each opening has to
    // set it; 2 is FULL.
    expect(await settings()).toEqual([{ journal_mode: 'delete' }, { synchronous: 2 }]);
  });

  it('a file made before the read indexes gets them at its next opening, with the same answers', async () => {
    await h.importBundle(bundleOf(importedSnapshotSpec()));
    const query = { text: 'روغن', limit: 200 };
    // Taken while the indexes exist, as the answers to compare with after they have been dropped
    // and made again.
    const before = [await h.store.queryReferences(query), await h.store.qualityQueue(), await h.store.operationalByBrand()];
    for (const name of ['reference_items_shown', 'reference_items_quality', 'reference_snapshots_active', 'reference_operational_report']) {
      // Dropping the four indexes gives the file the shape it had before they were part of the
      // schema; the next opening runs the schema script again and restores them.
      await h.store.connection.exec(`DROP INDEX ${name}`);
    }
    await h.store.close();
    h.store = (await openProtectedReferenceDatabase(h.sessions)).store;
    const indexes = await h.store.connection.all("SELECT name FROM sqlite_master WHERE type = 'index' AND name IN ('reference_items_shown', 'reference_items_quality', 'reference_snapshots_active', 'reference_operational_report')");
    expect(indexes).toHaveLength(4);
    // toEqual also compares the order of rows, so an index that led the engine to return equal
    // rows in another order would fail here.
    expect([await h.store.queryReferences(query), await h.store.qualityQueue(), await h.store.operationalByBrand()]).toEqual(before);
  });

  it('refuses another schema version and changes nothing', async () => {
    // The value is compared as text with the version the program knows, so '2' in place of '1' is
    // enough for a refusal.
    await h.store.connection.run("UPDATE reference_meta SET value = '2'");
    await h.store.close();
    expect(await refusal(() => openProtectedReferenceDatabase(h.sessions))).toEqual([
      'UNSUPPORTED_SCHEMA',
      'نسخهٔ store مرجع با برنامه سازگار نیست و جایگزین نشد.',
    ]);
    // The row still says '2', so this opening is refused too, and the catch leaves h.store at the
    // store closed above instead of failing the test.
    h.store = (await openProtectedReferenceDatabase(h.sessions).catch(() => ({ store: h.store }))).store;
  });

  it('an existing file whose key entry is gone is neither opened nor replaced', async () => {
    await h.store.close();
    await h.platform.secureStore.remove('reference_database_key_v1');
    await expect(openProtectedReferenceDatabase(h.sessions)).rejects.toMatchObject({ code: 'database_key_missing' });
    // No new key may be written in its place: the file is encrypted under the old one and a fresh
    // key could not read it, while its presence would hide that the old one is gone.
    expect(await h.platform.secureStore.read('reference_database_key_v1')).toBeNull();
    expect(await h.platform.files.exists(REFERENCE_DATABASE_FILE)).toBe(true);
  });

  it('asks the engine to read its file page by page', async () => {
    await h.store.close();
    const engine = sqlEngine();
    const opened: [string, SqlOpenOptions | undefined][] = [];
    // Notes the arguments and then passes the call on to the real engine, so the store that comes
    // back works as usual.
    const watching: SqlEngine = { ...engine, open: (fileName, options) => (opened.push([fileName, options]), engine.open(fileName, options)) };
    h.store = (await openProtectedReferenceDatabase(h.sessions, { engine: watching })).store;
    // Comparing the whole list also shows that the file was opened exactly once and with no other
    // option set.
    expect(opened).toEqual([[REFERENCE_DATABASE_FILE, { readPattern: 'direct' }]]);
  });

  it('an engine without the cipher is refused in the reference wording', async () => {
    const engine = await createWasmMemoryEngine({ cipher: false });
    // The opener keeps the code and replaces only the message, so both are checked: the code alone
    // would also match the general wording.
    await expect(openProtectedReferenceDatabase(h.sessions, { engine })).rejects.toMatchObject({
      code: 'sqlite_cipher_unavailable',
      message: 'پشتیبانی رمزگذاری SQLite برای مرجع خصوصی در دسترس نیست.',
    });
  });

  it('closing twice does nothing the second time; row readers and directory ids', async () => {
    const service = await ReferenceDataService.open(h.sessions);
    await service.close();
    await service.close();
    // The fraction is dropped, not rounded: 3.9 reads as 3.
    expect(rowInt({ v: 3.9 }, 'v')).toBe(3);
    expect(() => rowInt({ v: 'x' }, 'v')).toThrow('row store معتبر نیست.');
    // The id is cut at its last colon, so the part before it may contain colons itself.
    expect(directoryShaFromId('a:b:3')).toBe('a:b');
    expect(() => directoryShaFromId('abc')).toThrow('شناسهٔ فهرست معتبر نیست.');
    // A colon in first place leaves nothing before it, which is refused just like an id with no
    // colon.
    expect(() => directoryShaFromId(':3')).toThrow('شناسهٔ فهرست معتبر نیست.');
  });
});
