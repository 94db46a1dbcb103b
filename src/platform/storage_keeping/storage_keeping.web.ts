// The browser's request for storage that is kept (the Storage API). Browsers without it
// answer null: the request does not exist there.
import type { PersistentStorage } from './index';

export const webPersistentStorage: PersistentStorage = {
  async persisted() {
    if (typeof navigator === 'undefined' || !navigator.storage?.persisted) return null;
    return navigator.storage.persisted();
  },
  async persist() {
    if (typeof navigator === 'undefined' || !navigator.storage?.persist) return null;
    return navigator.storage.persist();
  },
};
