// An in-memory application folder for tests, with switches to make writes fail or tear.
import type { AppFiles } from '../files';
import { joinPath } from '../files';

const encoder = new TextEncoder();
/**
 * A torn append can end inside a multi-byte character; this decoder is not fatal, so such bytes
 * read as U+FFFD instead of throwing.
 */
const decoder = new TextDecoder();

/**
 * Byte input comes back as the caller's own array, not a copy, so a method that stores the result
 * must copy it first.
 */
function bytesOf(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? encoder.encode(data) : data;
}

export class MemoryFiles implements AppFiles {
  /**
   * Keys are normalised paths; every lookup and store goes through norm, so two spellings that
   * joinPath maps to one path share an entry.
   */
  readonly data = new Map<string, Uint8Array>();
  readonly folders = new Set<string>();
  /** When set, the next append fails after writing this many bytes of its data. */
  failNextAppendAfter: number | null = null;
  /** When true, every append and atomic write fails without writing anything. */
  failWrites = false;
  appendCount = 0;
  atomicCount = 0;

  private norm(name: string): string {
    return joinPath(name);
  }

  exists(name: string): Promise<boolean> {
    return Promise.resolve(this.data.has(this.norm(name)));
  }
  /**
   * Hands out a copy, so changing the result leaves the stored file alone. An empty file gives an
   * empty array, since null means absent.
   */
  readBytes(name: string): Promise<Uint8Array | null> {
    const b = this.data.get(this.norm(name));
    return Promise.resolve(b ? b.slice() : null);
  }
  readText(name: string): Promise<string | null> {
    const b = this.data.get(this.norm(name));
    return Promise.resolve(b ? decoder.decode(b) : null);
  }
  private writeAtomicNow(name: string, data: Uint8Array | string): void {
    if (this.failWrites) throw new Error('disk full');
    this.atomicCount++;
    this.data.set(this.norm(name), bytesOf(data).slice());
  }
  /**
   * With "ab" stored and failNextAppendAfter at 2, appending "cdef" stores "abcd" and then
   * rejects. The limit counts UTF-8 bytes, not characters. A limit past the end of the data writes
   * it all and still fails.
   */
  private appendNow(name: string, data: Uint8Array | string): void {
    const key = this.norm(name);
    const add = bytesOf(data);
    // Thrown before the limit is looked at, so a pending failNextAppendAfter stays set for a later
    // append.
    if (this.failWrites) throw new Error('disk full');
    const old = this.data.get(key) ?? new Uint8Array();
    const cut = this.failNextAppendAfter;
    const part = cut === null ? add : add.slice(0, cut);
    const next = new Uint8Array(old.length + part.length);
    next.set(old);
    next.set(part, old.length);
    this.data.set(key, next);
    if (cut !== null) {
      // Cleared before the throw, so a retry goes through in full. The torn append is not added to
      // appendCount.
      this.failNextAppendAfter = null;
      throw new Error('write interrupted');
    }
    this.appendCount++;
  }
  private renameNow(from: string, to: string): void {
    const b = this.data.get(this.norm(from));
    if (!b) throw new Error(`no such file: ${from}`);
    // Deleting before setting keeps the file when both names normalise to the same key.
    this.data.delete(this.norm(from));
    this.data.set(this.norm(to), b);
  }
  private removeNow(name: string): void {
    this.data.delete(this.norm(name));
  }
  private listNow(folder: string): string[] {
    const prefix = this.norm(folder);
    const out: string[] = [];
    for (const k of this.data.keys()) {
      // For folder "a", "a/log.jsonl" gives "log.jsonl", "a/b/c" is dropped as deeper, and "ab/x"
      // fails the slash test.
      const rest = prefix === '' ? k : k.startsWith(`${prefix}/`) ? k.slice(prefix.length + 1) : null;
      if (rest !== null && !rest.includes('/')) out.push(rest);
    }
    return out;
  }
  private ensureFolderNow(folder: string): void {
    this.folders.add(this.norm(folder));
  }

  writeAtomic(name: string, data: Uint8Array | string): Promise<void> {
    return this.later(() => this.writeAtomicNow(name, data));
  }
  append(name: string, data: Uint8Array | string): Promise<void> {
    return this.later(() => this.appendNow(name, data));
  }
  rename(from: string, to: string): Promise<void> {
    return this.later(() => this.renameNow(from, to));
  }
  remove(name: string): Promise<void> {
    return this.later(() => this.removeNow(name));
  }
  list(folder: string): Promise<string[]> {
    return this.later(() => this.listNow(folder));
  }
  ensureFolder(folder: string): Promise<void> {
    return this.later(() => this.ensureFolderNow(folder));
  }
  removeTemporaries(name: string): Promise<void> {
    return this.later(() => {
      const key = this.norm(name);
      const slash = key.lastIndexOf('/');
      // For "a/b.txt" the prefix is "a/.b.txt."; with no slash, lastIndexOf gives -1 and the
      // folder part is empty.
      const prefix = `${key.slice(0, slash + 1)}.${key.slice(slash + 1)}.`;
      for (const k of [...this.data.keys()]) {
        if (k.startsWith(prefix) && /^[0-9a-f]{12}\.tmp$/.test(k.slice(prefix.length))) this.data.delete(k);
      }
    });
  }

  /**
   * Runs the step before returning, so changes land in call order even when nobody awaits, and a
   * throw becomes a rejection.
   */
  private later<T>(step: () => T): Promise<T> {
    try {
      return Promise.resolve(step());
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  text(name: string): string | null {
    const b = this.data.get(this.norm(name));
    return b ? decoder.decode(b) : null;
  }
  /**
   * Skips the failure switches and the counters, so a test can plant content while failWrites is
   * on.
   */
  setText(name: string, text: string): void {
    this.data.set(this.norm(name), encoder.encode(text));
  }
}
