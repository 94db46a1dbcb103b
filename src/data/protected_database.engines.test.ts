// The register file is a SQLCipher 4 file: what the Node engine writes, the browser's wasm
// build opens with the same raw key, and the reverse.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { setupNodePlatform } from '../platform/node_setup';
import { createWasmMemoryEngine } from '../platform/sqlite/engine.wasm.node';
import { AppDatabase } from './app_database';
import {
  DatabaseKeyMaterial,
  DatabaseProtectionException,
  decodeBase64Url,
  encodeBase64Url,
  openProtectedMarketDatabase,
  protectedExecutor,
  REGISTER_DATABASE_FILE,
  REGISTER_KEY_NAME,
} from './protected_database';

/**
 * Only the id is bound, so the row read back tells which engine wrote the file.
 */
const WORKSPACE = "INSERT INTO db_workspaces (id, name, kind, is_synthetic, created_at) VALUES (?, 'فروشگاه محلی', 'merchant_empty', 0, 1)";

describe('one file format for both engines', () => {
  it('a file written under Node opens in the wasm build with the same raw key', async () => {
    const platform = await setupNodePlatform();
    const opened = await openProtectedMarketDatabase();
    await opened.database.run(WORKSPACE, ['from-node']);
    // The close must come before the copy: the new row may still sit in the write-ahead log, and
    // just the main file is copied into the wasm build's memory.
    await opened.database.close();
    const key = new DatabaseKeyMaterial(decodeBase64Url((await platform.secureStore.read(REGISTER_KEY_NAME))!)!);

    const wasm = await createWasmMemoryEngine();
    wasm.writeFile(REGISTER_DATABASE_FILE, new Uint8Array(readFileSync(path.join(platform.dir, REGISTER_DATABASE_FILE))));
    // The wasm engine is passed explicitly, since protectedExecutor would otherwise fall back to
    // the engine installed by the Node setup.
    const db = new AppDatabase(protectedExecutor(REGISTER_DATABASE_FILE, key, wasm));
    expect(await db.select('SELECT id FROM db_workspaces')).toEqual([{ id: 'from-node' }]);
    await db.close();
  });

  it('a file written by the wasm build opens under Node', async () => {
    const platform = await setupNodePlatform();
    const bytes = new Uint8Array(32).map((_, i) => 255 - i);
    // The key has to be in the store before Node opens the file. With the file present and no
    // entry, loadOrCreate would stop with database_key_missing.
    await platform.secureStore.write(REGISTER_KEY_NAME, encodeBase64Url(bytes));
    const wasm = await createWasmMemoryEngine();
    const db = new AppDatabase(protectedExecutor(REGISTER_DATABASE_FILE, new DatabaseKeyMaterial(bytes), wasm));
    await db.run(WORKSPACE, ['from-wasm']);
    await db.close();
    const file = wasm.readFile(REGISTER_DATABASE_FILE)!;
    // An unencrypted SQLite file begins with this text, so finding it would mean the wasm build
    // had written plain pages.
    expect(Buffer.from(file).includes(Buffer.from('SQLite format 3'))).toBe(false);
    writeFileSync(path.join(platform.dir, REGISTER_DATABASE_FILE), file);

    const opened = await openProtectedMarketDatabase();
    expect(await opened.database.select('SELECT id FROM db_workspaces')).toEqual([{ id: 'from-wasm' }]);
    expect(await opened.database.select('PRAGMA user_version')).toEqual([{ user_version: 5 }]);
    await opened.database.close();
  });

  it('the plain wasm build is refused before any key statement', async () => {
    const plain = await createWasmMemoryEngine({ cipher: false });
    const db = new AppDatabase(protectedExecutor(REGISTER_DATABASE_FILE, new DatabaseKeyMaterial(new Uint8Array(32)), plain));
    const error = await db.select('SELECT 1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseProtectionException);
    expect((error as DatabaseProtectionException).code).toBe('sqlite_cipher_unavailable');
    await db.close();
  });
});
