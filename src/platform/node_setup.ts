// Installs the Node variants of the platform layer, for tests, benchmarks and tools.
// The Node variants are named with ".js": tsx (benchmarks) takes a specifier ending in ".node"
// for a native addon, while TypeScript, Vite and tsx all map ".js" to the ".ts" file.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { setAssetSource } from './assets';
import { NodeAssets } from './assets/assets.node.js';
import { setTurnGiver } from './turns';
import { setClock, systemClock } from './clock';
import { setAppFiles } from './files';
import { NodeAppFiles } from './files/files.node.js';
import { setSecureStore } from './secure_store';
import { NodeSecureStore } from './secure_store/secure_store.node.js';
import { setSqlEngine } from './sqlite';
import { createNodeSqlEngine } from './sqlite/engine.node.js';
import { setPersistentStorage } from './storage_keeping';
import { MemoryPersistentStorage } from './storage_keeping/storage_keeping.node.js';
import { makeTempDir, removeTempDir } from './temp_dirs';

export { NodeAppFiles } from './files/files.node.js';
export { NodeSecureStore } from './secure_store/secure_store.node.js';
export { MemoryPersistentStorage } from './storage_keeping/storage_keeping.node.js';
export { createNodeSqlEngine, createPlainNodeSqlEngine } from './sqlite/engine.node.js';
export { createWasmMemoryEngine, type WasmMemoryEngine } from './sqlite/engine.wasm.node.js';

export interface NodePlatform {
  /** The application-support folder: database files and app files live here. */
  dir: string;
  /** The secure store's file, in a hidden folder that file listings never show. */
  secureStoreFile: string;
  files: NodeAppFiles;
  secureStore: NodeSecureStore;
  /** The answer to a request for storage that is kept (granted unless a test says otherwise). */
  persistentStorage: MemoryPersistentStorage;
  /** Removes the folder when this set-up made it; a folder that was given stays. */
  dispose(): void;
}

/**
 * Installs the engine on real files, the files layer and the secure store in `dir` (a fresh
 * temporary folder when none is given), and the system clock. Calling it again with the
 * same folder sees the same database files and secure-store entries, as a restart would.
 */
export function setupNodePlatform(dir?: string): Promise<NodePlatform> {
  const base = dir ?? makeTempDir('korvesta-');
  const appDir = path.resolve(base);
  mkdirSync(appDir, { recursive: true });
  // The store sits in a hidden folder so that listing the application folder never shows it.
  const secureStoreFile = path.join(appDir, '.secure-store', 'store.json');
  const files = new NodeAppFiles(appDir);
  const secureStore = new NodeSecureStore({ file: secureStoreFile });
  setSqlEngine(createNodeSqlEngine(appDir));
  setAppFiles(files);
  setSecureStore(secureStore);
  setClock(systemClock());
  setTurnGiver(() => Promise.resolve());
  setAssetSource(new NodeAssets());
  const persistentStorage = new MemoryPersistentStorage();
  setPersistentStorage(persistentStorage);
  const dispose = (): void => {
    if (dir === undefined) removeTempDir(base);
  };
  return Promise.resolve({ dir: appDir, secureStoreFile, files, secureStore, persistentStorage, dispose });
}
