// The application-support folder. Names are relative paths with "/" separators inside it;
// nothing outside the folder can be named (".." and absolute paths are refused).

export interface AppFiles {
  exists(name: string): Promise<boolean>;
  /** The whole file, or null when it does not exist. */
  readBytes(name: string): Promise<Uint8Array | null>;
  readText(name: string): Promise<string | null>;
  /** Writes under a temporary name in the same folder, then renames into place. */
  writeAtomic(name: string, data: Uint8Array | string): Promise<void>;
  /** Appends to the end of the file, creating it when missing. */
  append(name: string, data: Uint8Array | string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; a missing file is not an error. */
  remove(name: string): Promise<void>;
  /** File names directly inside a folder (empty when the folder is missing). */
  list(folder: string): Promise<string[]>;
  /** Removes the temporary files that interrupted atomic writes of this file left behind. */
  removeTemporaries(name: string): Promise<void>;
  /** Creates a folder and its parents when missing. */
  ensureFolder(folder: string): Promise<void>;
}

export function joinPath(...parts: string[]): string {
  const out: string[] = [];
  for (const part of parts) {
    for (const piece of part.split('/')) {
      if (piece === '' || piece === '.') continue;
      if (piece === '..') throw new Error('path leaves the application folder');
      out.push(piece);
    }
  }
  return out.join('/');
}

let current: AppFiles | null = null;

export function setAppFiles(files: AppFiles): void {
  current = files;
}

export function appFiles(): AppFiles {
  if (current === null) throw new Error('application files not configured');
  return current;
}
