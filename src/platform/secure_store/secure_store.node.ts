// The secure key-value store under Node: entries kept in memory or in one JSON file, each
// value AES-GCM sealed. With a file, the 256-bit key lives in a separate file beside it
// (owner-only permissions), since Node has no keystore to hold a non-extractable key.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { SecureKeyValueStore } from './index';
import { Mutex } from '../sqlite/serial_connection';
import { checkEntryName, fromBase64, seal, toBase64, unseal } from './sealing';

interface NodeSecureStoreOptions {
  /** Where entries are kept; null or absent keeps them in memory. */
  file?: string | null;
  /** Prefix of every stored entry name. */
  keyPrefix?: string;
}

/**
 * On-disk shape: entries map the prefixed name to base64 of the sealed bytes. Names stay readable;
 * only values are encrypted.
 */
interface StoreFile {
  version: 1;
  entries: Record<string, string>;
}

async function importKey(raw: Uint8Array): Promise<CryptoKey> {
  return globalThis.crypto.subtle.importKey('raw', raw as BufferSource, 'AES-GCM', false, ['encrypt', 'decrypt']);
}

/**
 * Public methods check their arguments, then do the whole load, change and save inside the mutex.
 * The private `...Locked` helpers expect the caller to hold it already.
 */
export class NodeSecureStore implements SecureKeyValueStore {
  private readonly mutex = new Mutex();
  private readonly memory = new Map<string, string>();
  private key: CryptoKey | null = null;
  readonly file: string | null;
  readonly keyPrefix: string;

  /**
   * Resolving the path here ties it to the working directory at construction, so a later change of
   * directory does not move the store.
   */
  constructor(options: NodeSecureStoreOptions = {}) {
    this.file = options.file ? path.resolve(options.file) : null;
    this.keyPrefix = options.keyPrefix ?? 'korvesta_';
  }

  /**
   * Meaningful only when `file` is set; `cryptoKey` handles the in-memory case before using it.
   */
  private get keyFile(): string {
    return `${this.file}.key`;
  }

  /**
   * Loads or creates the key once and caches it. In memory the key is generated and lost with the
   * instance, as are the entries it seals.
   */
  private async cryptoKey(): Promise<CryptoKey> {
    if (this.key !== null) return this.key;
    if (this.file === null) {
      this.key = await globalThis.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      return this.key;
    }
    // `saveEntries` relies on this step too: it creates no directory, and `writeLocked` asks for
    // the key before saving.
    await fs.mkdir(path.dirname(this.file), { recursive: true });
    let raw: Uint8Array;
    try {
      raw = new Uint8Array(await fs.readFile(this.keyFile));
    } catch (error) {
      // Only a missing file leads to a new key. Replacing a key that merely could not be read
      // would make existing entries impossible to open.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      raw = globalThis.crypto.getRandomValues(new Uint8Array(32));
      try {
        // The `wx` flag refuses to overwrite, so when another process creates the key first, this
        // one gets EEXIST and adopts that key instead of its own.
        await fs.writeFile(this.keyFile, raw, { flag: 'wx', mode: 0o600 });
      } catch (writeError) {
        if ((writeError as NodeJS.ErrnoException).code !== 'EEXIST') throw writeError;
        raw = new Uint8Array(await fs.readFile(this.keyFile));
      }
    }
    // 32 bytes are the 256 bits of the key; another length is an error rather than a reason to
    // generate a fresh one.
    if (raw.byteLength !== 32) throw new Error('secure store key file is damaged');
    this.key = await importKey(raw);
    return this.key;
  }

  /**
   * In memory this returns the live map, so changing it is already the save. With a file it
   * returns a new map that must go through `saveEntries`.
   */
  private async loadEntries(): Promise<Map<string, string>> {
    if (this.file === null) return this.memory;
    try {
      const parsed = JSON.parse(await fs.readFile(this.file, 'utf8')) as StoreFile;
      return new Map(Object.entries(parsed.entries ?? {}));
    } catch (error) {
      // A missing file means no entries yet. Invalid JSON and other read errors are rethrown, so
      // the next save cannot replace a damaged file with an almost empty one.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw error;
    }
  }

  private async saveEntries(entries: Map<string, string>): Promise<void> {
    if (this.file === null) return;
    const body: StoreFile = { version: 1, entries: Object.fromEntries(entries) };
    // The temporary file sits in the same directory so that the rename stays on one file system
    // and replaces the old file in one step.
    const temp = `${this.file}.${process.pid}.${Date.now()}.tmp`;
    await fs.writeFile(temp, JSON.stringify(body), { mode: 0o600 });
    await fs.rename(temp, this.file);
  }

  private async readLocked(name: string): Promise<string | null> {
    const entry = this.keyPrefix + name;
    const sealed = (await this.loadEntries()).get(entry);
    // Returning before the key is requested means that reading an absent entry creates no key
    // file.
    if (sealed === undefined) return null;
    return unseal(await this.cryptoKey(), entry, fromBase64(sealed));
  }

  private async writeLocked(name: string, value: string): Promise<void> {
    const entry = this.keyPrefix + name;
    const sealed = toBase64(await seal(await this.cryptoKey(), entry, value));
    const entries = await this.loadEntries();
    entries.set(entry, sealed);
    await this.saveEntries(entries);
  }

  read(name: string): Promise<string | null> {
    checkEntryName(name);
    return this.mutex.run(() => this.readLocked(name));
  }

  write(name: string, value: string): Promise<void> {
    checkEntryName(name);
    if (typeof value !== 'string') throw new TypeError('secure store value must be text');
    return this.mutex.run(() => this.writeLocked(name, value));
  }

  writeIfAbsent(name: string, value: string): Promise<string> {
    checkEntryName(name);
    if (typeof value !== 'string') throw new TypeError('secure store value must be text');
    // Check and write share one mutex turn, so no other writer on this instance can slip in
    // between. An existing entry that cannot be opened rejects here and is not overwritten.
    return this.mutex.run(async () => {
      const existing = await this.readLocked(name);
      if (existing !== null) return existing;
      await this.writeLocked(name, value);
      return value;
    });
  }

  remove(name: string): Promise<void> {
    checkEntryName(name);
    return this.mutex.run(async () => {
      const entries = await this.loadEntries();
      // Removing an absent name leaves the file untouched.
      if (entries.delete(this.keyPrefix + name)) await this.saveEntries(entries);
    });
  }
}
