// A small JSON-lines document database over the application files.
//
// File layout: the first line is a header object ({"version":1,"format":...}); every further
// line is one write, {"key":K,"store":S,"value":V}, or a deletion, {"key":K,"store":S,"deleted":true}.
// A later line for the same store and key replaces the earlier ones; a line without "store"
// belongs to "_main". Writes append, so a crash mid-write can only leave a torn last line, which
// opening tolerates. When obsolete lines outweigh the live ones the file is rewritten with the
// live records only, through the files layer's write-to-temporary-then-rename, so an interrupted
// compaction leaves either the old file or the new one, both complete.
//
// Values may hold the format's typed values (see typed.ts). Opening removes the temporary files
// that interrupted rewrites left behind. A file that is not ours or is damaged (a bad line before
// the last, or bytes that are not UTF-8) is refused and never written to.
import type { AppFiles } from '../files';
import { encodeJson, isLosslessNumber, parseJson, type JsonValue } from './json';
import { decodeTypedValues, isTypedValue } from './typed';

export { encodeJson, parseJson, LosslessNumber, isLosslessNumber } from './json';
export type { JsonValue } from './json';
export { DocumentBlob, DocumentTimestamp, decodeTypedValues, isTypedValue } from './typed';

const DOCUMENT_DB_EXTENSION = '.db';
const DEFAULT_STORE = '_main';
const FORMAT_MARKER = 'jsonl-documents';
const FORMAT_VERSION = 1;
const HEADER_LINE = `{"version":${FORMAT_VERSION},"format":"${FORMAT_MARKER}"}`;
/** Suffix of the side file that keeps the bytes of a torn last line cut off by a repair. */
export const TORN_SUFFIX = '.torn';

export type DocumentKey = string | number | bigint;

type DocumentDbErrorCode = 'missing' | 'foreign' | 'damaged' | 'read_only' | 'closed';

export class DocumentDbError extends Error {
  constructor(
    readonly code: DocumentDbErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'DocumentDbError';
  }
}

interface DocumentRecord {
  store: string;
  key: DocumentKey;
  value: JsonValue;
}

interface OpenOptions {
  /** Read only: nothing is created, written, repaired or compacted. */
  readOnly?: boolean;
  /** Obsolete bytes below this never trigger a compaction (default 64 KiB). */
  compactMinBytes?: number;
}

interface LiveEntry {
  store: string;
  key: DocumentKey;
  /** The whole line as it stands (or will stand) in the file, without its newline. */
  line: string;
  bytes: number;
}

const encoder = new TextEncoder();

function byteLength(text: string): number {
  return encoder.encode(text).length;
}

function slot(store: string, key: DocumentKey): string {
  return `${store}\u0000${typeof key === 'string' ? 's' : 'n'}${String(key)}`;
}

function isPlainObject(v: JsonValue): v is { [key: string]: JsonValue } {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !isLosslessNumber(v) && !isTypedValue(v);
}

function readKey(v: JsonValue | undefined): DocumentKey | null {
  if (typeof v === 'string') return v;
  if (isLosslessNumber(v) && /^-?\d+$/.test(v.value)) {
    const n = Number(v.value);
    return Number.isSafeInteger(n) ? n : BigInt(v.value);
  }
  return null;
}

type ParsedLine =
  | { kind: 'put'; store: string; key: DocumentKey }
  | { kind: 'delete'; store: string; key: DocumentKey }
  | { kind: 'bad' };

function parseRecordLine(line: string): ParsedLine {
  let obj: JsonValue;
  try {
    obj = parseJson(line);
  } catch {
    return { kind: 'bad' };
  }
  if (!isPlainObject(obj)) return { kind: 'bad' };
  const key = readKey(obj.key);
  if (key === null) return { kind: 'bad' };
  const storeValue = obj.store;
  let store = DEFAULT_STORE;
  if (storeValue !== undefined && storeValue !== null) {
    if (typeof storeValue !== 'string') return { kind: 'bad' };
    store = storeValue;
  }
  if (obj.deleted === true) return { kind: 'delete', store, key };
  if (obj.deleted !== undefined && obj.deleted !== false && obj.deleted !== null) return { kind: 'bad' };
  if (!('value' in obj)) return { kind: 'bad' };
  return { kind: 'put', store, key };
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The file's text. A byte sequence that is not UTF-8 is damage (decoding it to U+FFFD and
 * writing that back would change the file silently), except in a last line without its
 * newline: a write cut off in the middle of a character leaves exactly that, and those bytes
 * are a torn fragment (cutTail), kept aside as they are.
 */
function decodeFile(name: string, bytes: Uint8Array): { text: string; cutTail: Uint8Array | null } {
  const end = bytes.lastIndexOf(0x0a) + 1;
  let body: string;
  try {
    body = strictUtf8.decode(bytes.subarray(0, end));
  } catch {
    throw new DocumentDbError('damaged', `document database ${name} is not valid UTF-8`);
  }
  const tailBytes = bytes.subarray(end);
  try {
    return { text: body + strictUtf8.decode(tailBytes), cutTail: null };
  } catch {
    if (end === 0) throw new DocumentDbError('damaged', `document database ${name} is not valid UTF-8`);
    return { text: body, cutTail: tailBytes.slice() };
  }
}

/** The side file of torn fragments holds the newest ones, up to this many bytes (the newest always). */
export const TORN_LIMIT_BYTES = 256 * 1024;

/** Adds a fragment to the torn-bytes file, dropping the oldest fragments past the bound. */
async function keepTorn(files: AppFiles, tornName: string, fragment: Uint8Array): Promise<void> {
  const old = (await files.readBytes(tornName)) ?? new Uint8Array();
  if (old.length + fragment.length + 1 <= TORN_LIMIT_BYTES) {
    await files.append(tornName, joinLines([fragment]));
    return;
  }
  const lines: Uint8Array[] = [];
  let start = 0;
  for (let i = 0; i < old.length; i++) {
    if (old[i] === 0x0a) {
      lines.push(old.subarray(start, i));
      start = i + 1;
    }
  }
  if (start < old.length) lines.push(old.subarray(start));
  const kept = [fragment];
  let size = fragment.length + 1;
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i]!;
    if (size + line.length + 1 > TORN_LIMIT_BYTES) break;
    kept.unshift(line);
    size += line.length + 1;
  }
  await files.writeAtomic(tornName, joinLines(kept));
}

/** The lines, each followed by a newline, as one byte array. */
function joinLines(lines: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(lines.reduce((n, l) => n + l.length + 1, 0));
  let at = 0;
  for (const line of lines) {
    out.set(line, at);
    at += line.length;
    out[at++] = 0x0a;
  }
  return out;
}

/** The value of a record line, typed values decoded. */
function valueOf(line: string): JsonValue {
  return decodeTypedValues((parseJson(line) as { value: JsonValue }).value);
}

/** Whether a line (not the header) is a record line of this format: a write or a deletion. */
export function isRecordLine(line: string): boolean {
  return parseRecordLine(line).kind !== 'bad';
}

function recordLine(store: string, key: DocumentKey, valueText: string | null): string {
  const head = `{"key":${encodeJson(key)},"store":${encodeJson(store)}`;
  return valueText === null ? `${head},"deleted":true}` : `${head},"value":${valueText}}`;
}

export class DocumentDatabase {
  private live = new Map<string, LiveEntry>();
  private liveBytes = 0;
  private obsoleteBytes = 0;
  private queue: Promise<void> = Promise.resolve();
  private closed = false;
  /** The file may end in a torn fragment: the next write rewrites it whole instead of appending. */
  private needsRewrite = false;
  /** The last line is complete but has no newline: the next append starts with one. */
  private needsNewline = false;
  private readonly compactMinBytes: number;
  private _heldRecords = false;

  private constructor(
    private readonly files: AppFiles,
    readonly name: string,
    private readonly header: string,
    readonly readOnly: boolean,
    options: OpenOptions,
  ) {
    this.compactMinBytes = options.compactMinBytes ?? 64 * 1024;
  }

  /**
   * Opens a database file. A missing file is created (never in read-only mode, where it is
   * refused with code "missing"). A file that is not a document database of this format
   * ("foreign") or has a damaged line before its last ("damaged") is refused and left untouched.
   * In read-only mode any header object with a numeric "version" is accepted, so files of the
   * same layout written by other versions can be read.
   */
  static async open(files: AppFiles, name: string, options: OpenOptions = {}): Promise<DocumentDatabase> {
    const readOnly = options.readOnly === true;
    const bytes = await files.readBytes(name);
    if (bytes === null) {
      if (readOnly) throw new DocumentDbError('missing', `document database ${name} does not exist`);
      await files.writeAtomic(name, `${HEADER_LINE}\n`);
      await files.removeTemporaries(name);
      return new DocumentDatabase(files, name, HEADER_LINE, false, options);
    }
    const { text, cutTail } = decodeFile(name, bytes);

    const lines = text.split('\n');
    const endsComplete = text.endsWith('\n');
    if (endsComplete) lines.pop();
    const headerLine = lines[0] ?? '';
    if (lines.length === 0 || (lines.length === 1 && !endsComplete && headerLine === '')) {
      throw new DocumentDbError('foreign', `document database ${name} is empty`);
    }
    let header: JsonValue;
    try {
      header = parseJson(headerLine);
    } catch {
      throw new DocumentDbError('foreign', `document database ${name} has no readable header`);
    }
    if (!isPlainObject(header) || !isLosslessNumber(header.version)) {
      throw new DocumentDbError('foreign', `document database ${name} has no readable header`);
    }
    if (!readOnly && (header.format !== FORMAT_MARKER || header.version.value !== String(FORMAT_VERSION))) {
      throw new DocumentDbError('foreign', `document database ${name} is of another format or version`);
    }

    const db = new DocumentDatabase(files, name, readOnly ? headerLine : HEADER_LINE, readOnly, options);
    let tornFragment: string | null = null;
    for (let i = 1; i < lines.length; i++) {
      const line = lines[i] ?? '';
      const isLast = i === lines.length - 1;
      if (line.trim() === '') {
        if (isLast && !endsComplete && line !== '') tornFragment = line;
        continue;
      }
      db._heldRecords = true;
      const parsed = parseRecordLine(line);
      if (parsed.kind === 'bad') {
        if (isLast && !endsComplete) {
          tornFragment = line;
          break;
        }
        throw new DocumentDbError('damaged', `document database ${name} is damaged at line ${i + 1}`);
      }
      db.apply(parsed.store, parsed.key, parsed.kind === 'put' ? line : null, byteLength(line) + 1);
    }
    // The header line and any blank lines count as neither live nor obsolete.
    if (!endsComplete && tornFragment === null) db.needsNewline = true;
    let torn: Uint8Array | null = tornFragment === null ? null : encoder.encode(tornFragment);
    if (cutTail !== null) {
      db._heldRecords = true;
      torn = cutTail;
    }

    if (!readOnly) {
      if (torn !== null) {
        // Keep the cut-off bytes beside the file, then rewrite the file without them.
        await keepTorn(files, `${name}${TORN_SUFFIX}`, torn);
        db.needsRewrite = true;
        await db.rewrite();
      }
      await files.removeTemporaries(name);
    }
    return db;
  }

  /** Records the effect of one line in memory. */
  private apply(store: string, key: DocumentKey, line: string | null, bytes: number): void {
    const id = slot(store, key);
    const old = this.live.get(id);
    if (old) {
      this.liveBytes -= old.bytes;
      this.obsoleteBytes += old.bytes;
    }
    if (line === null) {
      if (old) this.live.delete(id);
      this.obsoleteBytes += bytes;
      return;
    }
    if (old) {
      old.line = line;
      old.bytes = bytes;
    } else {
      this.live.set(id, { store, key, line, bytes });
    }
    this.liveBytes += bytes;
  }

  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step);
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private checkWritable(): void {
    if (this.closed) throw new DocumentDbError('closed', `document database ${this.name} is closed`);
    if (this.readOnly) throw new DocumentDbError('read_only', `document database ${this.name} is open read-only`);
  }

  private fileText(): string {
    const parts = [this.header];
    for (const entry of this.live.values()) parts.push(entry.line);
    return `${parts.join('\n')}\n`;
  }

  private async rewrite(): Promise<void> {
    await this.files.writeAtomic(this.name, this.fileText());
    this.obsoleteBytes = 0;
    this.needsRewrite = false;
    this.needsNewline = false;
  }

  private async write(store: string, key: DocumentKey, valueText: string | null): Promise<void> {
    const line = recordLine(store, key, valueText);
    const bytes = byteLength(line) + 1;
    if (this.needsRewrite) {
      // Apply in memory first so the rewrite holds the new line; undo when it fails.
      const id = slot(store, key);
      const before = this.live.get(id);
      const saved = before ? { ...before } : undefined;
      const counters: [number, number] = [this.liveBytes, this.obsoleteBytes];
      this.apply(store, key, valueText === null ? null : line, bytes);
      try {
        await this.rewrite();
      } catch (error) {
        if (saved) this.live.set(id, saved);
        else this.live.delete(id);
        [this.liveBytes, this.obsoleteBytes] = counters;
        throw error;
      }
      return;
    }
    try {
      await this.files.append(this.name, `${this.needsNewline ? '\n' : ''}${line}\n`);
    } catch (error) {
      // Part of the line may have reached the file; never append after it.
      this.needsRewrite = true;
      throw error;
    }
    this.needsNewline = false;
    this.apply(store, key, valueText === null ? null : line, bytes);
    if (this.obsoleteBytes > Math.max(this.liveBytes, this.compactMinBytes)) {
      try {
        await this.rewrite();
      } catch {
        // The appended line is safely in the file; compaction is tried again after a later write.
      }
    }
  }

  /** The stored value, freshly parsed (numbers as LosslessNumber, typed values decoded), or null when absent. */
  get(store: string, key: DocumentKey): JsonValue | null {
    if (this.closed) throw new DocumentDbError('closed', `document database ${this.name} is closed`);
    const entry = this.live.get(slot(store, key));
    if (!entry) return null;
    return valueOf(entry.line);
  }

  /** Every live record of a store, in the order the records were first written. */
  records(store: string): DocumentRecord[] {
    if (this.closed) throw new DocumentDbError('closed', `document database ${this.name} is closed`);
    const out: DocumentRecord[] = [];
    for (const entry of this.live.values()) {
      if (entry.store !== store) continue;
      out.push({ store, key: entry.key, value: valueOf(entry.line) });
    }
    return out;
  }

  /** Names of the stores that hold at least one live record. */
  stores(): string[] {
    return [...new Set([...this.live.values()].map((e) => e.store))];
  }

  /** Writes a value (encoded with encodeJson); resolves once the line is in the file. */
  put(store: string, key: DocumentKey, value: unknown): Promise<void> {
    try {
      this.checkWritable();
      const text = encodeJson(value);
      return this.enqueue(() => this.write(store, key, text));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  /** Writes a value given as JSON text (checked to be JSON, written as it stands). */
  putText(store: string, key: DocumentKey, jsonText: string): Promise<void> {
    try {
      this.checkWritable();
      JSON.parse(jsonText);
      if (jsonText.includes('\n') || jsonText.includes('\r')) {
        // One record is one line; JSON text never needs a raw line break outside a string.
        throw new SyntaxError('JSON text of a record must not contain a line break');
      }
      return this.enqueue(() => this.write(store, key, jsonText));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  delete(store: string, key: DocumentKey): Promise<void> {
    try {
      this.checkWritable();
      if (!this.live.has(slot(store, key))) return this.enqueue(() => Promise.resolve());
      return this.enqueue(() => this.write(store, key, null));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  /** Rewrites the file with the live records only. */
  compact(): Promise<void> {
    try {
      this.checkWritable();
      return this.enqueue(() => this.rewrite());
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  /**
   * Whether the file held any line beyond its header when it was opened: a write, a deletion or
   * a torn fragment. A file without live records that held some has lost data; one that held
   * none never had any.
   */
  get heldRecords(): boolean {
    return this._heldRecords;
  }

  /** Bytes of live and of replaced lines, for deciding and testing compaction. */
  get sizes(): { liveBytes: number; obsoleteBytes: number } {
    return { liveBytes: this.liveBytes, obsoleteBytes: this.obsoleteBytes };
  }

  /** Waits for queued writes, then closes; later calls fail with code "closed". */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.queue;
  }
}

export function documentDbFileName(base: string): string {
  return `${base}${DOCUMENT_DB_EXTENSION}`;
}
