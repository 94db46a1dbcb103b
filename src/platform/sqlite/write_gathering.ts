// Write gathering for a synchronous file VFS. Every call on an OPFS access handle has a fixed
// cost that can reach a millisecond (far more than copying a page), and SQLite writes one page,
// or one page's header, per call: a large transaction made thousands of them. A file's writes
// are kept in memory as runs of consecutive bytes and reach the file in a few calls, before any
// sync, size query, truncation or close of that file, and before a read or write that meets
// them, so what SQLite has synced is on the file exactly as before and a read never misses a
// write.
import * as SQLite from '@journeyapps/wa-sqlite';

/** A file's runs are written out once they hold this many bytes. */
const BUFFER_LIMIT = 16 * 1024 * 1024;
/**
 * Runs this close together are written as one: the bytes between them are read from the file
 * first and written back unchanged (past its end they read as zeros, as a gap would hold), two
 * calls in place of one call per run. A span starts and ends at bytes SQLite wrote, so the file
 * ends where it would have. On a disk-backed origin a call costs about what 25 KiB of bytes
 * cost, so wider gaps are cheaper as calls of their own.
 */
const BRIDGED_GAP = 32 * 1024;
/** Pending runs are found by the 4 KiB blocks they touch, so a check costs no walk over them all. */
const BLOCK_BYTES = 4096;
/** A range wider than this many blocks is checked against every run instead. */
const BLOCK_SCAN_LIMIT = 64;

/** The file calls of the VFS underneath. */
export interface GatheredFile {
  jRead(fileId: number, data: Uint8Array, offset: number): number;
  jWrite(fileId: number, data: Uint8Array, offset: number): number;
  jTruncate(fileId: number, size: number): number;
  jSync(fileId: number, flags: number): number;
  jFileSize(fileId: number, size: DataView): number;
  jClose(fileId: number): number;
  jDelete(name: string, syncDir: number): number;
}

interface Run {
  offset: number;
  length: number;
  chunks: Uint8Array[];
}

/** The writes of one file not yet on it: runs that neither overlap nor touch. */
interface Pending {
  /** By the offset where each run ends, so a write that continues one finds it. */
  byEnd: Map<number, Run>;
  /** The runs that hold bytes in each block. */
  blocks: Map<number, Run[]>;
  bytes: number;
}

function noteBlocks(file: Pending, run: Run, offset: number, end: number): void {
  for (let block = Math.floor(offset / BLOCK_BYTES), last = Math.floor((end - 1) / BLOCK_BYTES); block <= last; block++) {
    const runs = file.blocks.get(block);
    if (runs === undefined) file.blocks.set(block, [run]);
    else if (!runs.includes(run)) runs.push(run);
  }
}

const overlaps = (run: Run, offset: number, length: number) => offset < run.offset + run.length && run.offset < offset + length;

/**
 * Wraps the file calls of `vfs` in place (the object stays the one SQLite was given) and
 * returns it. Calls that are not file writes pass straight through after the file's run.
 */
export function gatherWrites<T extends GatheredFile>(vfs: T): T {
  const base = {
    jRead: vfs.jRead.bind(vfs),
    jWrite: vfs.jWrite.bind(vfs),
    jTruncate: vfs.jTruncate.bind(vfs),
    jSync: vfs.jSync.bind(vfs),
    jFileSize: vfs.jFileSize.bind(vfs),
    jClose: vfs.jClose.bind(vfs),
    jDelete: vfs.jDelete.bind(vfs),
  };
  const pending = new Map<number, Pending>();

  const writeOut = (fileId: number): number => {
    const file = pending.get(fileId);
    if (file === undefined) return SQLite.SQLITE_OK;
    pending.delete(fileId);
    const runs = [...file.byEnd.values()].sort((a, b) => a.offset - b.offset);
    for (let first = 0; first < runs.length; ) {
      // The runs from `first` up to `last` go as one span.
      let last = first;
      while (
        last + 1 < runs.length &&
        runs[last + 1]!.offset - (runs[last]!.offset + runs[last]!.length) <= BRIDGED_GAP
      ) {
        last++;
      }
      const offset = runs[first]!.offset;
      const end = runs[last]!.offset + runs[last]!.length;
      let data: Uint8Array;
      if (first === last && runs[first]!.chunks.length === 1) {
        data = runs[first]!.chunks[0]!;
      } else {
        data = new Uint8Array(end - offset);
        if (last > first) {
          const rc = base.jRead(fileId, data.subarray(0, runs[last]!.offset - offset), offset);
          if (rc !== SQLite.SQLITE_OK && rc !== SQLite.SQLITE_IOERR_SHORT_READ) return rc;
        }
        for (let i = first; i <= last; i++) {
          let at = runs[i]!.offset - offset;
          for (const chunk of runs[i]!.chunks) {
            data.set(chunk, at);
            at += chunk.byteLength;
          }
        }
      }
      const rc = base.jWrite(fileId, data, offset);
      if (rc !== SQLite.SQLITE_OK) return rc;
      first = last + 1;
    }
    return SQLite.SQLITE_OK;
  };

  const writeOutAll = (): number => {
    let rc: number = SQLite.SQLITE_OK;
    for (const fileId of [...pending.keys()]) {
      const result = writeOut(fileId);
      if (rc === SQLite.SQLITE_OK) rc = result;
    }
    return rc;
  };

  /** Whether any pending write of the file meets the range. */
  const meets = (fileId: number, offset: number, length: number): boolean => {
    const file = pending.get(fileId);
    if (file === undefined || length <= 0) return false;
    const first = Math.floor(offset / BLOCK_BYTES);
    const last = Math.floor((offset + length - 1) / BLOCK_BYTES);
    if (last - first >= BLOCK_SCAN_LIMIT) {
      for (const run of file.byEnd.values()) if (overlaps(run, offset, length)) return true;
      return false;
    }
    for (let block = first; block <= last; block++) {
      for (const run of file.blocks.get(block) ?? []) if (overlaps(run, offset, length)) return true;
    }
    return false;
  };

  // A failed write-out is reported by the call that caused it, as SQLite reports any I/O error.
  const after = (rc: number, then: () => number): number => (rc === SQLite.SQLITE_OK ? then() : SQLite.SQLITE_IOERR);

  vfs.jWrite = (fileId, data, offset) => {
    // The view points into wasm memory that SQLite reuses once the call returns.
    const copy = data.slice();
    // A write over bytes still pending, or past the limit, sends what is pending first.
    let file = pending.get(fileId);
    if (file !== undefined && (meets(fileId, offset, copy.byteLength) || file.bytes + copy.byteLength > BUFFER_LIMIT)) {
      if (writeOut(fileId) !== SQLite.SQLITE_OK) return SQLite.SQLITE_IOERR_WRITE;
      file = undefined;
    }
    if (file === undefined) {
      file = { byEnd: new Map(), blocks: new Map(), bytes: 0 };
      pending.set(fileId, file);
    }
    file.bytes += copy.byteLength;
    const end = offset + copy.byteLength;
    const before = file.byEnd.get(offset);
    if (before !== undefined) {
      file.byEnd.delete(offset);
      before.chunks.push(copy);
      before.length += copy.byteLength;
      file.byEnd.set(end, before);
      noteBlocks(file, before, offset, end);
    } else {
      const run = { offset, length: copy.byteLength, chunks: [copy] };
      file.byEnd.set(end, run);
      noteBlocks(file, run, offset, end);
    }
    return SQLite.SQLITE_OK;
  };
  vfs.jRead = (fileId, data, offset) => {
    // A read beside the pending writes cannot see them.
    const rc = meets(fileId, offset, data.byteLength) ? writeOut(fileId) : SQLite.SQLITE_OK;
    return after(rc, () => base.jRead(fileId, data, offset));
  };
  vfs.jTruncate = (fileId, size) => after(writeOut(fileId), () => base.jTruncate(fileId, size));
  vfs.jSync = (fileId, flags) => after(writeOut(fileId), () => base.jSync(fileId, flags));
  vfs.jFileSize = (fileId, size) => after(writeOut(fileId), () => base.jFileSize(fileId, size));
  vfs.jClose = (fileId) => {
    const rc = writeOut(fileId);
    const closed = base.jClose(fileId);
    return rc === SQLite.SQLITE_OK ? closed : SQLite.SQLITE_IOERR;
  };
  // A deleted name's storage may be handed to another file: nothing may still be on its way.
  vfs.jDelete = (name, syncDir) => after(writeOutAll(), () => base.jDelete(name, syncDir));
  return vfs;
}
