// Write gathering for a synchronous file VFS. Every call on an OPFS access handle has a fixed
// cost that can reach a millisecond (far more than copying a page), and SQLite writes one page,
// or one page's header, per call: a large transaction made thousands of them. Consecutive
// writes to a file are kept in memory as one run and reach the file in a single call, before
// any sync, read, size query, truncation or close of that file, so what SQLite has synced is
// on the file exactly as before and a read never misses a write.
import * as SQLite from '@journeyapps/wa-sqlite';

/** A run is written out once it holds this many bytes. */
const RUN_LIMIT = 4 * 1024 * 1024;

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
  const runs = new Map<number, Run>();

  const writeOut = (fileId: number): number => {
    const run = runs.get(fileId);
    if (run === undefined) return SQLite.SQLITE_OK;
    runs.delete(fileId);
    let data = run.chunks[0]!;
    if (run.chunks.length > 1) {
      data = new Uint8Array(run.length);
      let at = 0;
      for (const chunk of run.chunks) {
        data.set(chunk, at);
        at += chunk.byteLength;
      }
    }
    return base.jWrite(fileId, data, run.offset);
  };

  const writeOutAll = (): number => {
    let rc: number = SQLite.SQLITE_OK;
    for (const fileId of [...runs.keys()]) {
      const result = writeOut(fileId);
      if (rc === SQLite.SQLITE_OK) rc = result;
    }
    return rc;
  };

  // A failed write-out is reported by the call that caused it, as SQLite reports any I/O error.
  const after = (rc: number, then: () => number): number => (rc === SQLite.SQLITE_OK ? then() : SQLite.SQLITE_IOERR);

  vfs.jWrite = (fileId, data, offset) => {
    const run = runs.get(fileId);
    // The view points into wasm memory that SQLite reuses once the call returns.
    const copy = data.slice();
    if (run !== undefined && run.offset + run.length === offset && run.length + copy.byteLength <= RUN_LIMIT) {
      run.chunks.push(copy);
      run.length += copy.byteLength;
      return SQLite.SQLITE_OK;
    }
    const rc = writeOut(fileId);
    if (rc !== SQLite.SQLITE_OK) return SQLite.SQLITE_IOERR_WRITE;
    runs.set(fileId, { offset, length: copy.byteLength, chunks: [copy] });
    return SQLite.SQLITE_OK;
  };
  vfs.jRead = (fileId, data, offset) => {
    const run = runs.get(fileId);
    // A read that ends before the run cannot see it.
    const rc = run !== undefined && offset + data.byteLength > run.offset ? writeOut(fileId) : SQLite.SQLITE_OK;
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
