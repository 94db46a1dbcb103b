// The browser's wasm engine, run under Node on an in-memory file system, so tests can check
// that files written by one engine open in the other, and how a build without the cipher
// behaves. Files are moved in and out of memory as whole byte arrays.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as VFS from '@journeyapps/wa-sqlite/src/VFS.js';
import type { SqlConnection, SqlEngine } from './index';
import { checkedName } from '../files/paths';
import { SerialConnection } from './serial_connection';
import { readAhead, type ReadAheadFile, type ReadAheadOptions } from './read_ahead';
import { gatherWrites, type GatheredFile } from './write_gathering';
import { WasmSqlite, vfsHasFile, type WasmConnection, type WasmModule, type WasmVfs } from './wasm_core';

type ModuleFactory = (config: { wasmBinary: Uint8Array }) => Promise<WasmModule>;

interface MemoryFile {
  pathname: string;
  flags: number;
  size: number;
  data: ArrayBuffer;
}

interface MemoryVfs extends WasmVfs, SQLiteVFS, GatheredFile, ReadAheadFile {
  mapNameToFile: Map<string, MemoryFile>;
}

const require = createRequire(import.meta.url);

export interface WasmMemoryEngine extends SqlEngine {
  /** Whether the build carries the cipher. */
  readonly withCipher: boolean;
  /** A copy of a file's bytes, or null when it does not exist. */
  readFile(fileName: string): Uint8Array | null;
  /** Puts a file in place, replacing any that has the name. */
  writeFile(fileName: string, bytes: Uint8Array): void;
  /** A connection as the browser's database worker holds it, without the serial wrapper. */
  openWorkerSide(fileName: string): Promise<WasmConnection>;
}

let vfsCounter = 0;

/**
 * Loads a fresh wasm engine: the SQLite3 Multiple Ciphers build (`cipher`, the default) or
 * the plain build; `gatherWrites` and `readAhead` put the browser's write gathering and
 * read-ahead over its files.
 */
export async function createWasmMemoryEngine(
  options: { cipher?: boolean; gatherWrites?: boolean; readAhead?: ReadAheadOptions } = {},
): Promise<WasmMemoryEngine> {
  const withCipher = options.cipher ?? true;
  const base = withCipher ? 'mc-wa-sqlite' : 'wa-sqlite';
  const wasmBinary = new Uint8Array(readFileSync(require.resolve(`@journeyapps/wa-sqlite/dist/${base}.wasm`)));
  const imported = (withCipher
    ? await import('@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs')
    : await import('@journeyapps/wa-sqlite/dist/wa-sqlite.mjs')) as { default: ModuleFactory };
  const module = await imported.default({ wasmBinary });
  const engine = new WasmSqlite(module, withCipher);
  const { MemoryVFS } = (await import('@journeyapps/wa-sqlite/src/examples/MemoryVFS.js')) as unknown as {
    MemoryVFS: { create(name: string, module: WasmModule): Promise<MemoryVfs> };
  };
  const vfs = await MemoryVFS.create(`memory-${++vfsCounter}`, module);
  if (options.readAhead !== undefined) readAhead(vfs, options.readAhead);
  if (options.gatherWrites === true) gatherWrites(vfs);
  const vfsName = engine.registerVfs(vfs);
  const pathOf = (fileName: string): string => new URL(checkedName(fileName), 'file://').pathname;

  return {
    name: withCipher ? 'wa-sqlite (SQLite3 Multiple Ciphers, memory)' : 'wa-sqlite (plain, memory)',
    withCipher,
    exists(fileName: string): Promise<boolean> {
      return Promise.resolve(vfsHasFile(vfs, checkedName(fileName)));
    },
    async open(fileName: string): Promise<SqlConnection> {
      const name = checkedName(fileName);
      return new SerialConnection(name, await engine.open(name, vfsName));
    },
    openWorkerSide: (fileName) => engine.open(checkedName(fileName), vfsName),
    remove(fileName: string): Promise<void> {
      for (const suffix of ['', '-wal', '-journal']) vfs.mapNameToFile.delete(pathOf(fileName) + suffix);
      return Promise.resolve();
    },
    readFile(fileName: string): Uint8Array | null {
      const file = vfs.mapNameToFile.get(pathOf(fileName));
      return file ? new Uint8Array(file.data, 0, file.size).slice() : null;
    },
    writeFile(fileName: string, bytes: Uint8Array): void {
      const pathname = pathOf(fileName);
      const data = bytes.slice().buffer;
      vfs.mapNameToFile.set(pathname, {
        pathname,
        flags: VFS.SQLITE_OPEN_MAIN_DB | VFS.SQLITE_OPEN_READWRITE | VFS.SQLITE_OPEN_CREATE,
        size: bytes.byteLength,
        data,
      });
    },
  };
}
