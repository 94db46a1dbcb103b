// Installs the browser variants of the platform layer. The entry point calls
// claimSingleInstance() first and this only when the claim succeeded.
import { setClipboard } from './clipboard';
import { webClipboard } from './clipboard/clipboard.web';
import { setClock, systemClock } from './clock';
import { setAppFiles } from './files';
import { OpfsAppFiles } from './files/files.web';
import { setAppLifecycle } from './lifecycle';
import { webLifecycle } from './lifecycle/lifecycle.web';
import { setSecureStore } from './secure_store';
import { IndexedDbSecureStore } from './secure_store/secure_store.web';
import { setSqlEngine } from './sqlite';
import { setPersistentStorage } from './storage_keeping';
import { webPersistentStorage } from './storage_keeping/storage_keeping.web';
import { createWebSqlEngine, type WebSqlEngine } from './sqlite/engine.web';

/**
 * The same instances that were installed, returned under their concrete browser types.
 */
export interface WebPlatform {
  engine: WebSqlEngine;
  files: OpfsAppFiles;
  secureStore: IndexedDbSecureStore;
}

/**
 * Builds the three objects the caller gets back, then registers every part through its module's
 * setter. Code that reads a part through its module depends on this having run.
 */
export function setupWebPlatform(): WebPlatform {
  const engine = createWebSqlEngine();
  const files = new OpfsAppFiles();
  const secureStore = new IndexedDbSecureStore();
  setSqlEngine(engine);
  setAppFiles(files);
  setSecureStore(secureStore);
  setClock(systemClock());
  setAppLifecycle(webLifecycle());
  setClipboard(webClipboard());
  // Until this line has run, `persistentStorage()` throws. `storageKeeper` catches that and keeps
  // its state, so an early request resolves to 'unknown' and a later one can still succeed.
  setPersistentStorage(webPersistentStorage);
  return { engine, files, secureStore };
}
