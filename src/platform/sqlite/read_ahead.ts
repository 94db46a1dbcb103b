// Read-ahead for a synchronous file VFS. Every call on an OPFS access handle has a fixed cost
// near a millisecond, and SQLite reads one page per call: opening a long history read thousands
// of pages, one call each, and spent most of its time in those calls. Reads are served from
// aligned blocks of the file read whole and kept for a while; a write, truncation or close of a
// file drops its blocks that it may have made stale, so a read always sees what is on the file.
// Blocks belong to the file's name, not to the id of one opening, so that a write through one
// opening of a file is seen by a read through another.
import * as SQLite from '@journeyapps/wa-sqlite';

/** The file calls of the VFS underneath. */
export interface ReadAheadFile {
  /** When the VFS has it, openings of the same name share their blocks. */
  jOpen?(name: string | null, fileId: number, flags: number, outFlags: DataView): number;
  jRead(fileId: number, data: Uint8Array, offset: number): number;
  jWrite(fileId: number, data: Uint8Array, offset: number): number;
  jTruncate(fileId: number, size: number): number;
  jFileSize(fileId: number, size: DataView): number;
  jClose(fileId: number): number;
  jDelete(name: string, syncDir: number): number;
}

export interface ReadAheadOptions {
  /** Bytes of one block; a read this long or longer goes straight to the file. */
  blockBytes?: number;
  /** Blocks kept, over all files; the least recently used goes first. */
  blocks?: number;
  /** Files opened under a name for which this holds are read straight from the file, page by page. */
  direct?: (name: string) => boolean;
}

// Measured on OPFS in Chromium: a 1 MiB read costs little more than a 256 KiB one (opening a
// long history read its pages in about half the time); larger blocks gained nothing more.
const BLOCK_BYTES = 1024 * 1024;
const BLOCKS = 8;

interface Block {
  /** The file's name, or its id when it was opened without one (or before this layer). */
  readonly file: string;
  readonly start: number;
  readonly data: Uint8Array;
  /** Bytes of the file the block holds: less than the block only where the file ends. */
  readonly valid: number;
}

/**
 * Wraps the file calls of `vfs` in place (the object stays the one SQLite was given) and
 * returns it. Wrap before any layer that writes through these calls, so its writes pass here.
 */
export function readAhead<T extends ReadAheadFile>(vfs: T, options: ReadAheadOptions = {}): T {
  const blockBytes = options.blockBytes ?? BLOCK_BYTES;
  const limit = options.blocks ?? BLOCKS;
  const direct = options.direct;
  const base = {
    jOpen: vfs.jOpen?.bind(vfs),
    jRead: vfs.jRead.bind(vfs),
    jWrite: vfs.jWrite.bind(vfs),
    jTruncate: vfs.jTruncate.bind(vfs),
    jFileSize: vfs.jFileSize.bind(vfs),
    jClose: vfs.jClose.bind(vfs),
    jDelete: vfs.jDelete.bind(vfs),
  };
  // By file and start; a Map keeps insertion order, so the first entry is the least recently used.
  const blocks = new Map<string, Block>();
  const names = new Map<number, string>();
  const directIds = new Set<number>();
  const fileOf = (fileId: number): string => names.get(fileId) ?? `#${fileId}`;
  const keyOf = (file: string, start: number): string => `${start}:${file}`;

  const drop = (keep: (block: Block) => boolean): void => {
    for (const [key, block] of blocks) if (!keep(block)) blocks.delete(key);
  };

  /** The block starting at `start`, read when not kept; a number is the file's failure code. */
  const blockAt = (fileId: number, start: number): Block | number => {
    const file = fileOf(fileId);
    const key = keyOf(file, start);
    const kept = blocks.get(key);
    if (kept !== undefined) {
      blocks.delete(key);
      blocks.set(key, kept);
      return kept;
    }
    const data = new Uint8Array(blockBytes);
    const rc = base.jRead(fileId, data, start);
    let valid = blockBytes;
    if (rc === SQLite.SQLITE_IOERR_SHORT_READ) {
      const size = new DataView(new ArrayBuffer(8));
      const sized = base.jFileSize(fileId, size);
      if (sized !== SQLite.SQLITE_OK) return sized;
      valid = Math.min(blockBytes, Math.max(0, Number(size.getBigInt64(0, true)) - start));
    } else if (rc !== SQLite.SQLITE_OK) {
      return rc;
    }
    const block: Block = { file, start, data, valid };
    blocks.set(key, block);
    if (blocks.size > limit) blocks.delete(blocks.keys().next().value!);
    return block;
  };

  vfs.jRead = (fileId, data, offset) => {
    const length = data.byteLength;
    if (length >= blockBytes || directIds.has(fileId)) return base.jRead(fileId, data, offset);
    let done = 0;
    while (done < length) {
      const at = offset + done;
      const start = at - (at % blockBytes);
      const block = blockAt(fileId, start);
      if (typeof block === 'number') return block;
      const from = at - start;
      const take = Math.min(length - done, block.valid - from);
      if (take > 0) data.set(block.data.subarray(from, from + take), done);
      if (take < Math.min(length - done, blockBytes - from)) {
        // The file ends inside the range: SQLite expects the rest zeroed and a short read.
        data.fill(0, done + Math.max(0, take));
        return SQLite.SQLITE_IOERR_SHORT_READ;
      }
      done += take;
    }
    return SQLite.SQLITE_OK;
  };
  const jOpen = base.jOpen;
  if (jOpen !== undefined) {
    vfs.jOpen = (name, fileId, flags, outFlags) => {
      const rc = jOpen(name, fileId, flags, outFlags);
      if (rc === SQLite.SQLITE_OK && name !== null) {
        names.set(fileId, name);
        if (direct?.(name) === true) directIds.add(fileId);
      }
      return rc;
    };
  }
  vfs.jWrite = (fileId, data, offset) => {
    const file = fileOf(fileId);
    const end = offset + data.byteLength;
    // The blocks written over, and the one where the file ends, whose end may move.
    drop((b) => b.file !== file || (b.valid === blockBytes && (b.start >= end || b.start + blockBytes <= offset)));
    return base.jWrite(fileId, data, offset);
  };
  vfs.jTruncate = (fileId, size) => {
    const file = fileOf(fileId);
    drop((b) => b.file !== file);
    return base.jTruncate(fileId, size);
  };
  // A closed file's id may be given to the next file opened, and its name to a new file.
  vfs.jClose = (fileId) => {
    const file = fileOf(fileId);
    drop((b) => b.file !== file);
    names.delete(fileId);
    directIds.delete(fileId);
    return base.jClose(fileId);
  };
  vfs.jDelete = (name, syncDir) => {
    blocks.clear();
    return base.jDelete(name, syncDir);
  };
  return vfs;
}
