// The application-support folder in the browser: a folder in the origin-private file system.
import type { AppFiles } from './index';
import { checkedName, splitName } from './paths';

/** OPFS folder that holds the application's files. */
const APP_FOLDER = 'korvesta';

// Left behind only when a write was cut off; never a file of the application.
const TEMP_NAME = /^\..+\.[0-9a-f]{12}\.tmp$/;

/**
 * TypeMismatchError arises when a folder stands where a file was asked for, or the reverse. Both
 * count as missing here, so exists is false and readBytes is null for a folder's name.
 */
function isMissing(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/**
 * With base "a", the entry ".a.b.0123456789ab.tmp" passes the pattern and the prefix, but it is 21
 * characters long rather than 19. It belongs to "a.b" and is left alone.
 */
function isTemporaryOf(entry: string, base: string): boolean {
  return TEMP_NAME.test(entry) && entry.startsWith(`.${base}.`) && entry.length === base.length + 18;
}

function tempSuffix(): string {
  // Padding keeps two digits per byte (5 becomes "05"); without it the suffix could fall short of
  // the 12 digits TEMP_NAME requires.
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(6));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** FileSystemFileHandle.move is not in every lib.dom yet. */
interface MovableHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, newName: string): Promise<void>;
}

export class OpfsAppFiles implements AppFiles {
  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(private readonly rootName: string = APP_FOLDER) {}

  private root(): Promise<FileSystemDirectoryHandle> {
    // The promise is stored, not the handle, so calls that overlap before the folder is open share
    // one lookup.
    this.rootHandle ??= navigator.storage
      .getDirectory()
      .then((opfs) => opfs.getDirectoryHandle(this.rootName, { create: true }));
    return this.rootHandle;
  }

  /**
   * Walks down one level at a time, since a directory handle resolves only a direct child. With
   * create set, each missing level is made on the way; without it the first missing one rejects
   * with NotFoundError. The path must already be in normal form.
   */
  private async folder(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
    let handle = await this.root();
    // Splitting an empty string yields one empty piece, which is no valid entry name, so the root
    // is handled as no pieces at all.
    for (const piece of path === '' ? [] : path.split('/')) {
      handle = await handle.getDirectoryHandle(piece, { create });
    }
    return handle;
  }

  /**
   * The create flag covers the parent folders as well as the file, so reads pass false and leave
   * nothing behind.
   */
  private async fileHandle(name: string, create: boolean): Promise<FileSystemFileHandle> {
    const { folder, base } = splitName(checkedName(name));
    return (await this.folder(folder, create)).getFileHandle(base, { create });
  }

  async exists(name: string): Promise<boolean> {
    try {
      await this.fileHandle(name, false);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async readBytes(name: string): Promise<Uint8Array | null> {
    try {
      const file = await (await this.fileHandle(name, false)).getFile();
      return new Uint8Array(await file.arrayBuffer());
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
    const { folder, base } = splitName(checkedName(name));
    const directory = await this.folder(folder, true);
    const tempName = `.${base}.${tempSuffix()}.tmp`;
    // This creates the empty temporary file at once, so everything after it sits in the try block
    // that removes it on failure.
    const temp = (await directory.getFileHandle(tempName, { create: true })) as MovableHandle;
    try {
      const writable = await temp.createWritable();
      await writable.write(typeof data === 'string' ? data : (data as Uint8Array<ArrayBuffer>));
      // Written data reaches the file only when the stream closes, so the move has to come after
      // this.
      await writable.close();
      await temp.move(directory, base);
    } catch (error) {
      // A failed clean-up is swallowed so that the caller sees the error that stopped the write.
      await directory.removeEntry(tempName).catch(() => undefined);
      throw error;
    }
  }

  async append(name: string, data: Uint8Array | string): Promise<void> {
    const handle = await this.fileHandle(name, true);
    const size = (await handle.getFile()).size;
    // Existing content is kept, but the stream's cursor still starts at 0. Hence the explicit
    // position below: 3 bytes added to a 10-byte file go to offset 10 and make it 13 long.
    const writable = await handle.createWritable({ keepExistingData: true });
    try {
      await writable.write({ type: 'write', position: size, data: typeof data === 'string' ? data : (data as Uint8Array<ArrayBuffer>) });
      await writable.close();
    } catch (error) {
      // Aborting discards the staged changes, so the file keeps its earlier content.
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    // The source is looked up before the target folder is created, so a missing source rejects
    // without leaving a new folder.
    const source = (await this.fileHandle(from, false)) as MovableHandle;
    const { folder, base } = splitName(checkedName(to));
    await source.move(await this.folder(folder, true), base);
  }

  async remove(name: string): Promise<void> {
    const { folder, base } = splitName(checkedName(name));
    try {
      await (await this.folder(folder, false)).removeEntry(base);
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
  }

  async removeTemporaries(name: string): Promise<void> {
    const { folder, base } = splitName(checkedName(name));
    let directory: FileSystemDirectoryHandle;
    try {
      directory = await this.folder(folder, false);
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    // Names are gathered first and deleted afterwards, so the folder does not change while it is
    // being iterated.
    const stale: string[] = [];
    for await (const [entryName, handle] of (directory as unknown as AsyncIterable<[string, FileSystemHandle]>)) {
      if (handle.kind === 'file' && isTemporaryOf(entryName, base)) stale.push(entryName);
    }
    // Removal is best effort: one entry that cannot be deleted does not stop the others or fail
    // the call.
    for (const entry of stale) await directory.removeEntry(entry).catch(() => undefined);
  }

  async list(folder: string): Promise<string[]> {
    let directory: FileSystemDirectoryHandle;
    try {
      directory = await this.folder(checkedName(folder, true), false);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    const names: string[] = [];
    for await (const [entryName, handle] of (directory as unknown as AsyncIterable<[string, FileSystemHandle]>)) {
      if (handle.kind === 'file' && !TEMP_NAME.test(entryName)) names.push(entryName);
    }
    return names.sort();
  }

  async ensureFolder(folder: string): Promise<void> {
    // An empty name is allowed and walks no pieces; root() has then already created the
    // application folder itself.
    await this.folder(checkedName(folder, true), true);
  }
}
