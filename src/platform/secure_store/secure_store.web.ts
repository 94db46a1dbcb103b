// The secure key-value store in the browser: an IndexedDB database named by the namespace.
// Values are AES-GCM sealed with a non-extractable WebCrypto key kept in the same database,
// so the stored bytes are never plain text and the key cannot be read out by script.
import type { SecureKeyValueStore } from './index';
import { checkEntryName, seal, unseal } from './sealing';

const ENTRIES = 'entries';
const KEYS = 'keys';
const SEALING_KEY = 'sealing-key';

interface WebSecureStoreOptions {
  /** IndexedDB database name. */
  namespace?: string;
  /** Prefix of every stored entry name. */
  keyPrefix?: string;
}

/**
 * Settles with the request, which comes before its transaction commits; writers therefore wait for
 * `done` as well.
 */
function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * A write counts as stored only once the transaction completes. `onabort` is needed besides
 * `onerror` because a commit can fail, for example on quota, without any request failing.
 */
function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export class IndexedDbSecureStore implements SecureKeyValueStore {
  readonly namespace: string;
  readonly keyPrefix: string;
  /**
   * The database and key fields hold promises rather than results, so concurrent first calls share
   * one opening and one key lookup.
   */
  private database: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(options: WebSecureStoreOptions = {}) {
    this.namespace = options.namespace ?? 'korvesta';
    this.keyPrefix = options.keyPrefix ?? 'korvesta_';
  }

  /** Web Lock names are per origin; the namespace keeps two stores apart. */
  private lockName(what: string): string {
    return `${this.namespace}:secure-store:${what}`;
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(this.namespace, 1);
      // Runs only when the database is new or its version is lower than the one requested, so
      // adding another object store also needs a higher version number in `open`.
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('secure store cannot be opened'));
      request.onblocked = () => reject(new Error('secure store is blocked by another tab'));
    }).catch((error: unknown) => {
      // Forgetting the failed promise lets the next call try again instead of repeating the old
      // error forever.
      this.database = null;
      throw error;
    });
    return this.database;
  }

  /**
   * An absent record gives undefined, which `read` turns into null.
   */
  private async get<T>(store: string, key: string): Promise<T | undefined> {
    const db = await this.open();
    return (await promised(db.transaction(store, 'readonly').objectStore(store).get(key))) as T | undefined;
  }

  /** Adds a record only when its key is free; false when it already existed. */
  private async add(store: string, key: string, value: unknown): Promise<boolean> {
    const db = await this.open();
    const transaction = db.transaction(store, 'readwrite');
    // The transaction's handlers are attached in the same task that creates it, before any event
    // can fire.
    const finished = done(transaction);
    const request = transaction.objectStore(store).add(value, key);
    try {
      await promised(request);
      await finished;
      return true;
    } catch (error) {
      // A failed add also aborts its transaction. Waiting for that abort, and swallowing its
      // rejection, leaves the request's own error to decide the result: ConstraintError means the
      // key was taken, anything else is rethrown.
      await finished.catch(() => undefined);
      if (error instanceof DOMException && error.name === 'ConstraintError') return false;
      throw error;
    }
  }

  private async put(store: string, key: string, value: unknown): Promise<void> {
    const db = await this.open();
    const transaction = db.transaction(store, 'readwrite');
    transaction.objectStore(store).put(value, key);
    await done(transaction);
  }

  /** The sealing key, created once under a lock so that two tabs never make two. */
  private sealingKey(): Promise<CryptoKey> {
    this.key ??= navigator.locks
      .request(this.lockName('key'), async () => {
        const existing = await this.get<CryptoKey>(KEYS, SEALING_KEY);
        if (existing !== undefined) return existing;
        // The `false` makes the key non-extractable. IndexedDB can still store it, because a
        // CryptoKey is cloned as an object without exposing its bytes to script.
        const created = await globalThis.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        // If a key turned up in the meantime, the stored one must be used: values sealed with a
        // key that was not kept could not be opened after a reload.
        if (await this.add(KEYS, SEALING_KEY, created)) return created;
        const stored = await this.get<CryptoKey>(KEYS, SEALING_KEY);
        if (stored === undefined) throw new Error('secure store key was not kept');
        return stored;
      })
      .catch((error: unknown) => {
        // As in `open`, a failure is not cached.
        this.key = null;
        throw error;
      });
    return this.key;
  }

  async read(name: string): Promise<string | null> {
    checkEntryName(name);
    const entry = this.keyPrefix + name;
    const sealed = await this.get<Uint8Array>(ENTRIES, entry);
    // An absent entry returns before the sealing key is requested, so a read alone does not create
    // one.
    if (sealed === undefined) return null;
    return unseal(await this.sealingKey(), entry, sealed);
  }

  async write(name: string, value: string): Promise<void> {
    checkEntryName(name);
    const entry = this.keyPrefix + name;
    // Sealing finishes before `put` opens its transaction, since an IndexedDB transaction commits
    // by itself while unrelated work such as encryption is awaited.
    const sealed = await seal(await this.sealingKey(), entry, value);
    await navigator.locks.request(this.lockName('entries'), () => this.put(ENTRIES, entry, sealed));
  }

  async writeIfAbsent(name: string, value: string): Promise<string> {
    checkEntryName(name);
    const entry = this.keyPrefix + name;
    const key = await this.sealingKey();
    // The lookup and the add are separate transactions with encryption between them, so the lock
    // is what holds off `write` and `writeIfAbsent` calls in other tabs.
    return navigator.locks.request(this.lockName('entries'), async () => {
      const existing = await this.get<Uint8Array>(ENTRIES, entry);
      // An existing value that fails to open rejects the call and stays in place.
      if (existing !== undefined) return unseal(key, entry, existing);
      const sealed = await seal(key, entry, value);
      // `add` refuses a taken key, so even a record stored without this lock is not overwritten;
      // its value is returned instead.
      if (await this.add(ENTRIES, entry, sealed)) return value;
      const stored = await this.get<Uint8Array>(ENTRIES, entry);
      if (stored === undefined) throw new Error('secure store entry was not kept');
      return unseal(key, entry, stored);
    });
  }

  async remove(name: string): Promise<void> {
    checkEntryName(name);
    const db = await this.open();
    const transaction = db.transaction(ENTRIES, 'readwrite');
    // Deleting an absent key succeeds in IndexedDB, so removing an unknown name is not an error.
    transaction.objectStore(ENTRIES).delete(this.keyPrefix + name);
    await done(transaction);
  }

  /**
   * Clearing the field lets a later call open the database again. The cached key stays, as a
   * CryptoKey does not depend on the connection it was read from.
   */
  close(): void {
    void this.database?.then((db) => db.close());
    this.database = null;
  }
}
