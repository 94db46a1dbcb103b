// The platform's secure key-value store: values are encrypted at rest with a key that
// cannot be read out, and are never kept in plain text in storage.

export interface SecureKeyValueStore {
  read(name: string): Promise<string | null>;
  /** Creates or replaces an entry. */
  write(name: string, value: string): Promise<void>;
  /**
   * Creates the entry only when it is absent, atomically across tabs, and returns the
   * value that is stored afterwards (the existing one when another writer came first).
   */
  writeIfAbsent(name: string, value: string): Promise<string>;
  remove(name: string): Promise<void>;
}

let current: SecureKeyValueStore | null = null;

export function setSecureStore(store: SecureKeyValueStore): void {
  current = store;
}

export function secureStore(): SecureKeyValueStore {
  if (current === null) throw new Error('secure store not configured');
  return current;
}
