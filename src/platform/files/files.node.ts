// The application-support folder under Node: a directory on disk.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { AppFiles } from './index';
import { checkedName, splitName } from './paths';

// Left behind only when a write was cut off; never a file of the application.
const TEMP_NAME = /^\..+\.[0-9a-f]{12}\.tmp$/;

/**
 * Only ENOENT counts as missing. Permission or I/O errors stay errors, so callers never mistake an
 * unreadable file for an absent one.
 */
function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/**
 * The length check pins the match to this exact base. It adds a dot on each side, 12 hex digits
 * and ".tmp", 18 characters in all: for "a.json" (6) the entry must be 24 long.
 */
function isTemporaryOf(entry: string, base: string): boolean {
  return TEMP_NAME.test(entry) && entry.startsWith(`.${base}.`) && entry.length === base.length + 18;
}

export class NodeAppFiles implements AppFiles {
  readonly root: string;

  constructor(root: string) {
    // Made absolute once, so a later change of working directory cannot move the folder, and the
    // prefix test in pathOf compares absolute paths.
    this.root = path.resolve(root);
  }

  /** The real path of a name inside the folder. */
  pathOf(name: string, allowRoot = false): string {
    const normal = checkedName(name, allowRoot);
    const full = path.resolve(this.root, ...normal.split('/'));
    // The separator is part of the prefix, so with root /data/app a sibling such as /data/app-old
    // does not pass as inside. Equality covers the root itself, which checkedName lets through
    // only with allowRoot.
    if (full !== this.root && !full.startsWith(this.root + path.sep)) {
      throw new Error('path leaves the application folder');
    }
    return full;
  }

  async exists(name: string): Promise<boolean> {
    try {
      await fs.access(this.pathOf(name));
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async readBytes(name: string): Promise<Uint8Array | null> {
    try {
      const buffer = await fs.readFile(this.pathOf(name));
      // A view on the same memory, not a copy. Offset and length are needed because a Buffer may
      // sit inside a larger ArrayBuffer.
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async readText(name: string): Promise<string | null> {
    const bytes = await this.readBytes(name);
    return bytes === null ? null : new TextDecoder('utf-8').decode(bytes);
  }

  async writeAtomic(name: string, data: Uint8Array | string): Promise<void> {
    const target = this.pathOf(name);
    const { base } = splitName(checkedName(name));
    await fs.mkdir(path.dirname(target), { recursive: true });
    // Six random bytes give the 12 hex digits TEMP_NAME expects; change both together, or list
    // shows leftovers and removeTemporaries skips them.
    const temp = path.join(path.dirname(target), `.${base}.${randomBytes(6).toString('hex')}.tmp`);
    const handle = await fs.open(temp, 'wx');
    try {
      await handle.writeFile(data);
      // Flushed to disk before the rename, so the final name never points at content that is still
      // only in the system's cache.
      await handle.sync();
    } catch (error) {
      await handle.close();
      await fs.rm(temp, { force: true });
      throw error;
    }
    await handle.close();
    try {
      await fs.rename(temp, target);
    } catch (error) {
      await fs.rm(temp, { force: true });
      throw error;
    }
  }

  async append(name: string, data: Uint8Array | string): Promise<void> {
    const target = this.pathOf(name);
    await fs.mkdir(path.dirname(target), { recursive: true });
    const handle = await fs.open(target, 'a');
    try {
      await handle.appendFile(data);
      // Resolves only after the data is flushed, so a caller may treat an awaited append as
      // stored.
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const target = this.pathOf(to);
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.rename(this.pathOf(from), target);
  }

  async remove(name: string): Promise<void> {
    try {
      await fs.unlink(this.pathOf(name));
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
  }

  async list(folder: string): Promise<string[]> {
    try {
      const entries = await fs.readdir(this.pathOf(folder, true), { withFileTypes: true });
      return entries.filter((entry) => entry.isFile() && !TEMP_NAME.test(entry.name)).map((entry) => entry.name).sort();
    } catch (error) {
      // ENOTDIR means the name is a file, which has no entries to list.
      if (isMissing(error) || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return [];
      throw error;
    }
  }

  async removeTemporaries(name: string): Promise<void> {
    const target = this.pathOf(name);
    const { base } = splitName(checkedName(name));
    let names: string[];
    try {
      names = await fs.readdir(path.dirname(target));
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    for (const entry of names) {
      // Must not run during a writeAtomic of the same name: it would delete the temporary file
      // that write is about to rename.
      if (isTemporaryOf(entry, base)) await fs.rm(path.join(path.dirname(target), entry), { force: true });
    }
  }

  async ensureFolder(folder: string): Promise<void> {
    await fs.mkdir(this.pathOf(folder, true), { recursive: true });
  }
}
