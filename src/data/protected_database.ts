// Opening the encrypted register file: its 256-bit key is created once and kept in the secure
// store, every connection is keyed and checked before any other statement, and failures are
// reported with a code and a Persian message. The key itself never reaches a log, an error
// or a message: engine errors from the statements that carry it are dropped.
import { randomBytes } from '../platform/crypto';
import { appFiles, type AppFiles } from '../platform/files';
import { secureStore, type SecureKeyValueStore } from '../platform/secure_store';
import { sqlEngine, type SqlConnection, type SqlEngine, type SqlOpenOptions } from '../platform/sqlite';
import { AppDatabase, type DatabaseExecutor } from './app_database';

export const REGISTER_DATABASE_FILE = 'korvesta_v2.sqlite';
export const LEGACY_STORE_FILE = 'korvesta_v1.db';
export const REGISTER_KEY_NAME = 'financial_database_key_v2';

type DatabaseProtectionCode =
  | 'database_key_missing'
  | 'database_key_persist_failed'
  | 'database_key_invalid'
  | 'sqlite_cipher_unavailable'
  | 'database_unlock_failed';

const MESSAGES: Record<DatabaseProtectionCode, string> = {
  database_key_missing: 'کلید حفاظت محلی در دسترس نیست؛ پایگاه داده باز یا جایگزین نشد.',
  database_key_persist_failed: 'ذخیرهٔ کلید حفاظت محلی تأیید نشد.',
  database_key_invalid: 'کلید حفاظت محلی نامعتبر است؛ داده حذف یا جایگزین نشد.',
  sqlite_cipher_unavailable: 'پشتیبانی رمزگذاری SQLite در این بسته در دسترس نیست.',
  database_unlock_failed: 'گشودن پایگاه داده ممکن نشد؛ داده حذف یا بازنشانی نشد.',
};

export class DatabaseProtectionException extends Error {
  readonly code: DatabaseProtectionCode;

  constructor(code: DatabaseProtectionCode, message: string = MESSAGES[code]) {
    super(message);
    this.name = 'DatabaseProtectionException';
    this.code = code;
  }

  override toString(): string {
    return `DatabaseProtectionException(${this.code}): ${this.message}`;
  }
}

/** Protected text values by name. */
export interface ProtectedValueStore {
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
}

/**
 * The platform's secure store, whose entries carry the "korvesta_" prefix in the "korvesta"
 * namespace. Writing is add-if-absent: keys are never rewritten, and two tabs that create
 * a key at the same moment end up with the same one.
 */
class DeviceProtectedValueStore implements ProtectedValueStore {
  constructor(private readonly store: SecureKeyValueStore = secureStore()) {}

  read(name: string): Promise<string | null> {
    return this.store.read(name);
  }

  async write(name: string, value: string): Promise<void> {
    await this.store.writeIfAbsent(name, value);
  }
}

/** Exactly 32 bytes: the raw SQLCipher key. */
export class DatabaseKeyMaterial {
  // A private field keeps the bytes out of anything that prints or serialises the object.
  readonly #bytes: Uint8Array;

  constructor(bytes: Uint8Array) {
    if (bytes.length !== 32) throw new DatabaseProtectionException('database_key_invalid');
    this.#bytes = Uint8Array.from(bytes);
  }

  get bytes(): Uint8Array {
    return this.#bytes;
  }

  toJSON(): string {
    return '[DatabaseKeyMaterial]';
  }

  toString(): string {
    return '[DatabaseKeyMaterial]';
  }
}

/** Cryptographically secure random bytes. */
export type RandomSource = (count: number) => Uint8Array;

export class DatabaseKeyProvider {
  constructor(
    readonly store: ProtectedValueStore,
    readonly random: RandomSource,
    readonly keyName: string,
  ) {}

  /** `databaseExists`: whether the file this key protects is already there. */
  async loadOrCreate(databaseExists: boolean): Promise<DatabaseKeyMaterial> {
    const stored = await this.store.read(this.keyName);
    if (stored !== null) return this._decode(stored);
    // A database without its key is never replaced by a new key and an empty file.
    if (databaseExists) throw new DatabaseProtectionException('database_key_missing');
    const drawn = this.random(32);
    if (drawn.length !== 32) throw new Error('random source gave the wrong number of bytes');
    await this.store.write(this.keyName, encodeBase64Url(drawn));
    drawn.fill(0);
    const readBack = await this.store.read(this.keyName);
    if (readBack === null) throw new DatabaseProtectionException('database_key_persist_failed');
    return this._decode(readBack);
  }

  _decode(text: string): DatabaseKeyMaterial {
    const bytes = decodeBase64Url(text);
    if (bytes === null || bytes.length !== 32) throw new DatabaseProtectionException('database_key_invalid');
    return new DatabaseKeyMaterial(bytes);
  }
}

// ---- base64url with padding, strict (RFC 4648 section 5) ----

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const DECODE = new Map<string, number>([...ALPHABET].map((c, i) => [c, i]));

export function encodeBase64Url(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const b0 = bytes[i]!;
    const b1 = bytes[i + 1];
    const b2 = bytes[i + 2];
    out += ALPHABET[b0 >> 2];
    out += ALPHABET[((b0 & 3) << 4) | ((b1 ?? 0) >> 4)];
    out += b1 === undefined ? '=' : ALPHABET[((b1 & 15) << 2) | ((b2 ?? 0) >> 6)];
    out += b2 === undefined ? '=' : ALPHABET[b2 & 63];
  }
  return out;
}

/**
 * Null unless the text is padded base64url in its one canonical form: length a multiple of
 * four, only the URL-safe alphabet, "=" only as the last one or two characters, and no bits
 * set in the unused low end of the last symbol.
 */
export function decodeBase64Url(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const body = text.slice(0, text.length - padding);
  const values: number[] = [];
  for (const c of body) {
    const v = DECODE.get(c);
    if (v === undefined) return null;
    values.push(v);
  }
  const out = new Uint8Array((values.length * 6) >> 3);
  let buffer = 0;
  let bits = 0;
  let at = 0;
  for (const v of values) {
    buffer = ((buffer << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (buffer >> bits) & 0xff;
    }
  }
  if ((buffer & ((1 << bits) - 1)) !== 0) return null;
  return out;
}

/** Lower-case hexadecimal, two digits per byte. */
function _hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

// ---- keyed connections ----

/**
 * The set-up every connection to a protected file runs before any other statement. A failure
 * closes the connection. Errors of the statements that carry the key are replaced, never
 * passed on, since an engine may echo the statement text.
 */
async function setUpConnection(connection: SqlConnection, hexKey: string, journalMode: JournalMode): Promise<void> {
  const cipher = await connection.all('PRAGMA cipher');
  if (cipher.length === 0) throw new DatabaseProtectionException('sqlite_cipher_unavailable');
  try {
    // SQLCipher 4 files, so that other SQLCipher tools open them with the same raw key.
    await connection.exec("PRAGMA cipher = 'sqlcipher'");
    await connection.exec('PRAGMA legacy = 4');
    await connection.exec(`PRAGMA key = "x'${hexKey}'"`);
  } catch {
    throw new DatabaseProtectionException('sqlite_cipher_unavailable');
  }
  try {
    await connection.all('SELECT count(*) FROM sqlite_master');
  } catch {
    throw new DatabaseProtectionException('database_unlock_failed');
  }
  await connection.exec('PRAGMA foreign_keys = ON');
  await connection.exec(`PRAGMA journal_mode = ${journalMode}`);
  await connection.exec('PRAGMA synchronous = FULL');
  await connection.exec('PRAGMA secure_delete = ON');
  await connection.exec('PRAGMA temp_store = MEMORY');
  // Every page read is decrypted, in the browser by the wasm cipher at about a millisecond a
  // page; the default 2 MB cache holds a few thousand sales, so each full reload of a long
  // history decrypted the whole sales table again. 64 MB keeps a year of sales in memory.
  await connection.exec(`PRAGMA cache_size = ${PAGE_CACHE_KIB}`);
}

/** The page cache, in KiB (negative, as SQLite takes a size rather than a page count). */
export const PAGE_CACHE_KIB = -65_536;

/**
 * How a protected file keeps its transactions atomic: the register's write-ahead log, or a
 * rollback journal. Set once at the opening: switching a file's mode rewrites its first page.
 */
export type JournalMode = 'WAL' | 'DELETE';

/** An executor whose every connection to `fileName` is keyed with `key` and checked. */
export function protectedExecutor(
  fileName: string,
  key: DatabaseKeyMaterial,
  engine: SqlEngine = sqlEngine(),
  journalMode: JournalMode = 'WAL',
  openOptions: SqlOpenOptions = {},
): DatabaseExecutor {
  const hexKey = _hex(key.bytes);
  return {
    path: fileName,
    async open() {
      const connection = await engine.open(fileName, openOptions);
      try {
        await setUpConnection(connection, hexKey, journalMode);
      } catch (error) {
        try {
          await connection.close();
        } catch {
          // The set-up's error is the one worth reporting.
        }
        throw error;
      }
      return connection;
    },
  };
}

/** A file of the application-support folder, named whether or not it exists. */
export class AppFileHandle {
  constructor(
    readonly name: string,
    private readonly files: AppFiles,
  ) {}

  exists(): Promise<boolean> {
    return this.files.exists(this.name);
  }

  readBytes(): Promise<Uint8Array | null> {
    return this.files.readBytes(this.name);
  }
}

export interface OpenedMarketDatabase {
  /** Owned by the caller, who closes it. */
  readonly database: AppDatabase;
  /** The earlier version's store beside it, handed on whether or not it exists. */
  readonly legacyFile: AppFileHandle;
}

interface ProtectedDatabaseOptions {
  fileName: string;
  keyName: string;
  /** How the engine reads the file; see `SqlOpenOptions`. */
  readPattern?: SqlOpenOptions['readPattern'];
  engine?: SqlEngine;
  files?: AppFiles;
  store?: ProtectedValueStore;
  random?: RandomSource;
  journalMode?: JournalMode;
}

/**
 * Finds (creating when missing) the application-support folder, loads or creates the key of
 * `fileName` and gives an executor that keys and checks every connection to it. Nothing is
 * opened yet. Shared by every protected database of the application.
 */
export async function prepareProtectedExecutor(options: ProtectedDatabaseOptions): Promise<DatabaseExecutor> {
  const files = options.files ?? appFiles();
  const engine = options.engine ?? sqlEngine();
  await files.ensureFolder('');
  const provider = new DatabaseKeyProvider(
    options.store ?? new DeviceProtectedValueStore(),
    options.random ?? randomBytes,
    options.keyName,
  );
  const key = await provider.loadOrCreate(await engine.exists(options.fileName));
  return protectedExecutor(options.fileName, key, engine, options.journalMode, { readPattern: options.readPattern });
}

/**
 * Opens the register database "korvesta_v2.sqlite" with the key "financial_database_key_v2"
 * and waits until it is keyed, created or upgraded and checked, so that every failure
 * surfaces here. On failure the database is closed and the error passes through unchanged;
 * nothing is deleted or reset.
 */
export async function openProtectedMarketDatabase(): Promise<OpenedMarketDatabase> {
  const files = appFiles();
  const executor = await prepareProtectedExecutor({
    fileName: REGISTER_DATABASE_FILE,
    keyName: REGISTER_KEY_NAME,
    files,
  });
  const database = new AppDatabase(executor);
  try {
    await database.select('SELECT 1');
  } catch (error) {
    await database.close();
    throw error;
  }
  return { database, legacyFile: new AppFileHandle(LEGACY_STORE_FILE, files) };
}
