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
import type { StorageImage, StorageOp } from './storage_log';
import { countLogFrames, type LogCount } from './idle_checkpoint';

type ModuleFactory = (config: { wasmBinary: Uint8Array }) => Promise<WasmModule>;

interface MemoryFile {
  pathname: string;
  flags: number;
  size: number;
  data: ArrayBuffer;
}

interface MemoryVfs extends WasmVfs, SQLiteVFS, GatheredFile, ReadAheadFile {
  mapNameToFile: Map<string, MemoryFile>;
  mapIdToFile: Map<number, MemoryFile>;
  jSectorSize(fileId: number): number;
  jDeviceCharacteristics(fileId: number): number;
}

/** The sector the browser's OPFS pool reports. */
const POOL_SECTOR_BYTES = 4096;

/**
 * Gives the memory files the browser pool's semantics where SQLite can tell them apart: its
 * sector size and device flags, and truncation that zero-fills (the memory VFS keeps stale
 * bytes past a shortened end, which a later write beyond it would bring back).
 */
function actAsPool(vfs: MemoryVfs): void {
  vfs.jSectorSize = () => POOL_SECTOR_BYTES;
  vfs.jDeviceCharacteristics = () => VFS.SQLITE_IOCAP_UNDELETABLE_WHEN_OPEN;
  vfs.jTruncate = (fileId, size) => {
    const file = vfs.mapIdToFile.get(fileId)!;
    const bytes = new Uint8Array(size);
    bytes.set(new Uint8Array(file.data, 0, Math.min(size, file.size)));
    file.data = bytes.buffer;
    file.size = size;
    return VFS.SQLITE_OK;
  };
}

/** Tells `onStorage` of every call that changes a file, as it reaches the memory files. */
function recordStorage(vfs: MemoryVfs, onStorage: (op: StorageOp) => void): void {
  const base = { write: vfs.jWrite.bind(vfs), truncate: vfs.jTruncate.bind(vfs), sync: vfs.jSync.bind(vfs), delete: vfs.jDelete.bind(vfs) };
  const pathOf = (fileId: number): string => vfs.mapIdToFile.get(fileId)?.pathname ?? '?';
  vfs.jWrite = (fileId, data, offset) => {
    const rc = base.write(fileId, data, offset);
    if (rc === VFS.SQLITE_OK) onStorage({ kind: 'write', path: pathOf(fileId), offset, data: data.slice() });
    return rc;
  };
  vfs.jTruncate = (fileId, size) => {
    const rc = base.truncate(fileId, size);
    if (rc === VFS.SQLITE_OK) onStorage({ kind: 'truncate', path: pathOf(fileId), size });
    return rc;
  };
  vfs.jSync = (fileId, flags) => {
    const rc = base.sync(fileId, flags);
    if (rc === VFS.SQLITE_OK) onStorage({ kind: 'sync', path: pathOf(fileId) });
    return rc;
  };
  vfs.jDelete = (name, syncDir) => {
    const path = new URL(name, 'file://').pathname;
    const existed = vfs.mapNameToFile.has(path);
    const rc = base.delete(name, syncDir);
    if (rc === VFS.SQLITE_OK && existed) onStorage({ kind: 'delete', path });
    return rc;
  };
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
  /** Every file's bytes, by path, as `load` takes them back. */
  image(): Map<string, Uint8Array>;
  /** Replaces every file by the image's (no file may be open). */
  load(image: StorageImage): void;
  /** The log's length as the database worker counts it; with `countLogs` only. */
  logCount?(fileName: string): LogCount;
}

export interface WasmMemoryEngineOptions {
  /** The cipher build (the default) or the plain one. */
  cipher?: boolean;
  /** The browser's write gathering over the files. */
  gatherWrites?: boolean;
  /** The browser's read-ahead over the files. */
  readAhead?: ReadAheadOptions;
  /** The files behave as the browser's OPFS pool does (sector size, device flags, truncation). */
  pool?: boolean;
  /** Told of every write, truncation, sync and deletion that reaches the files, below every layer. */
  onStorage?: (op: StorageOp) => void;
  /** The database worker's count of each log's frames, above every layer. */
  countLogs?: boolean;
}

let vfsCounter = 0;

/** Loads a fresh wasm engine over memory files, with the layers and semantics `options` asks for. */
export async function createWasmMemoryEngine(options: WasmMemoryEngineOptions = {}): Promise<WasmMemoryEngine> {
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
  // In the browser's order: the pool's own file calls at the bottom, then the read-ahead, then
  // the write gathering; what is recorded is what reaches the bottom.
  if (options.pool === true) actAsPool(vfs);
  if (options.onStorage !== undefined) recordStorage(vfs, options.onStorage);
  if (options.readAhead !== undefined) readAhead(vfs, options.readAhead);
  if (options.gatherWrites === true) gatherWrites(vfs);
  const logCount = options.countLogs === true ? countLogFrames(vfs) : undefined;
  const vfsName = engine.registerVfs(vfs);
  const pathOf = (fileName: string): string => new URL(checkedName(fileName), 'file://').pathname;
  const putFile = (pathname: string, bytes: Uint8Array): void => {
    vfs.mapNameToFile.set(pathname, {
      pathname,
      flags: VFS.SQLITE_OPEN_MAIN_DB | VFS.SQLITE_OPEN_READWRITE | VFS.SQLITE_OPEN_CREATE,
      size: bytes.byteLength,
      data: bytes.slice().buffer,
    });
  };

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
      putFile(pathOf(fileName), bytes);
    },
    image(): Map<string, Uint8Array> {
      return new Map([...vfs.mapNameToFile].map(([path, file]) => [path, new Uint8Array(file.data, 0, file.size).slice()]));
    },
    load(image: StorageImage): void {
      if (vfs.mapIdToFile.size > 0) throw new Error('a file is still open');
      vfs.mapNameToFile.clear();
      for (const [path, bytes] of image) putFile(path, bytes);
    },
    ...(logCount !== undefined ? { logCount: (fileName: string) => logCount(checkedName(fileName)) } : {}),
  };
}
