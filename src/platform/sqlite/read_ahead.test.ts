// Reads served from blocks give SQLite exactly what the file holds, short reads at its end
// included, after any write, truncation or close, in far fewer calls.
import * as SQLite from '@journeyapps/wa-sqlite';
import { describe, expect, it } from 'vitest';
import { createWasmMemoryEngine } from './engine.wasm.node';
import { readAhead, type ReadAheadFile } from './read_ahead';

/** Files as byte arrays, counting the reads that reached them. Wrapping replaces its calls in place. */
class FakeFiles implements ReadAheadFile {
  /** By name; an id not opened by name is its own file. */
  readonly files = new Map<string, Uint8Array>();
  /**
   * Filled by `jOpen`. Two ids opened under one name resolve to the same bytes here, as two
   * handles on one file do.
   */
  readonly names = new Map<number, string>();
  reads = 0;
  failReads = false;

  private nameOf(id: number): string {
    return this.names.get(id) ?? `#${id}`;
  }

  /**
   * An unknown file reads as empty, so a first `jWrite` needs no earlier open.
   */
  private file(id: number): Uint8Array {
    return this.files.get(this.nameOf(id)) ?? new Uint8Array(0);
  }

  /**
   * Not a VFS call, so a test can swap a file's bytes with it without the read-ahead hearing of
   * the change.
   */
  put(id: number, bytes: Uint8Array): void {
    this.files.set(this.nameOf(id), bytes);
  }

  // Typed by the interface, so callers pass every argument the VFS gets; the fake needs fewer.
  jOpen: NonNullable<ReadAheadFile['jOpen']> = (name, id) => {
    if (name !== null) this.names.set(id, name);
    return SQLite.SQLITE_OK;
  };

  jRead(id: number, data: Uint8Array, offset: number): number {
    // Counted before the failure check, so a read that fails counts too.
    this.reads++;
    if (this.failReads) return SQLite.SQLITE_IOERR_READ;
    const file = this.file(id);
    // SQLite expects the rest of a short read to be zeros. From a 300-byte file, 20 bytes at 290
    // give 10 bytes, 10 zeros and the short-read code.
    data.fill(0);
    data.set(file.subarray(offset, offset + data.byteLength));
    return offset + data.byteLength <= file.byteLength ? SQLite.SQLITE_OK : SQLite.SQLITE_IOERR_SHORT_READ;
  }

  jWrite(id: number, data: Uint8Array, offset: number): number {
    const file = this.file(id);
    // A write inside the file keeps its length. One past the end leaves zeros between: 4 bytes at
    // 1000 in a 300-byte file make 1004 bytes, with 300 to 999 zero.
    const grown = new Uint8Array(Math.max(file.byteLength, offset + data.byteLength));
    grown.set(file);
    grown.set(data, offset);
    this.put(id, grown);
    return SQLite.SQLITE_OK;
  }

  jTruncate(id: number, size: number): number {
    this.put(id, this.file(id).slice(0, size));
    return SQLite.SQLITE_OK;
  }

  jFileSize(id: number, size: DataView): number {
    size.setBigInt64(0, BigInt(this.file(id).byteLength), true);
    return SQLite.SQLITE_OK;
  }

  /**
   * Names and bytes stay after a close; an id keeps its name until `jOpen` gives it another.
   */
  jClose: ReadAheadFile['jClose'] = () => SQLite.SQLITE_OK;

  jDelete: ReadAheadFile['jDelete'] = () => SQLite.SQLITE_OK;
}

/**
 * The pattern repeats every 251 bytes, out of step with the block sizes: offsets 0, 128 and 256
 * hold 0, 128 and 5. Bytes taken from the wrong block therefore show up as a difference.
 */
const counting = (length: number, from = 0) => Uint8Array.from({ length }, (_, i) => (from + i) % 251);

/** What the read gives through the read-ahead and straight from the file: the same. */
function readBoth(fake: FakeFiles, vfs: ReadAheadFile, id: number, offset: number, length: number) {
  // Filled with a value other than zero, so that a tail the read-ahead forgot to clear differs
  // from the zeros of the direct read.
  const through = new Uint8Array(length).fill(0xee);
  const direct = new Uint8Array(length).fill(0xee);
  const rc = vfs.jRead(id, through, offset);
  // The direct read below raises the counter as well. Putting the old value back leaves only the
  // calls the read-ahead made, which is what the tests count.
  const reads = fake.reads;
  // Taken from the prototype because `fake.jRead` is by now the wrapped call, and would compare
  // the read-ahead with itself.
  const expected = FakeFiles.prototype.jRead.call(fake, id, direct, offset);
  fake.reads = reads;
  expect([rc, [...through]]).toEqual([expected, [...direct]]);
  return rc;
}

describe('read-ahead', () => {
  // The 300 bytes fall into blocks at 0, 128 and 256, the last holding only 44. The range at 100
  // takes 28 bytes from the first block and 12 from the second.
  it.each([
    ['a page inside a block', 64, 32],
    ['a range across two blocks', 100, 40],
    ['a range that reaches past the end of the file', 290, 20],
    ['a range that starts past the end', 400, 8],
    ['the last byte', 299, 1],
  ])('gives what the file holds for %s', (_label, offset, length) => {
    const fake = new FakeFiles();
    fake.jWrite(1, counting(300), 0);
    const vfs = readAhead(fake, { blockBytes: 128, blocks: 4 });
    readBoth(fake, vfs, 1, offset, length);
    // And once more from the kept blocks.
    readBoth(fake, vfs, 1, offset, length);
  });

  it('reads each block once for a run of page reads, in either direction', () => {
    const fake = new FakeFiles();
    fake.jWrite(1, counting(4096), 0);
    const vfs = readAhead(fake, { blockBytes: 1024, blocks: 8 });
    // Goes from the last page to the first. The 32 pages lie in 4 blocks of 8 pages, and all 4 fit
    // among the 8 kept.
    for (let page = 31; page >= 0; page--) readBoth(fake, vfs, 1, page * 128, 128);
    expect(fake.reads).toBe(4);
  });

  it('keeps files apart and forgets the least recently used block', () => {
    const fake = new FakeFiles();
    fake.jWrite(1, counting(512), 0);
    fake.jWrite(2, counting(512, 7), 0);
    const vfs = readAhead(fake, { blockBytes: 128, blocks: 2 });
    readBoth(fake, vfs, 1, 0, 16);
    readBoth(fake, vfs, 2, 0, 16);
    readBoth(fake, vfs, 1, 16, 16);
    // Offset 200 lies in the second block of file 1. Room for it comes from file 2's block, since
    // file 1's first block was used again just before; the next read of file 2 is therefore the
    // fourth call.
    readBoth(fake, vfs, 1, 200, 16);
    expect(fake.reads).toBe(3);
    readBoth(fake, vfs, 2, 16, 16);
    expect(fake.reads).toBe(4);
  });

  it.each([
    ['a write over the block', (v: ReadAheadFile) => v.jWrite(1, new Uint8Array(4).fill(9), 10)],
    ['a write that grows the file from its last block', (v: ReadAheadFile) => v.jWrite(1, new Uint8Array(60).fill(9), 300)],
    ['a write past the end, leaving a gap', (v: ReadAheadFile) => v.jWrite(1, new Uint8Array(4).fill(9), 1000)],
    ['a truncation', (v: ReadAheadFile) => v.jTruncate(1, 250)],
  ])('reads the file again after %s', (_label, change) => {
    const fake = new FakeFiles();
    fake.jWrite(1, counting(300), 0);
    const vfs = readAhead(fake, { blockBytes: 128, blocks: 8 });
    // Fills the blocks before the change, including the short one at 256 and the empty one at 384.
    // Even a write at 1000, which touches neither, makes them wrong: their missing bytes become
    // zeros inside the file, and a short read becomes a full one.
    for (let at = 0; at < 400; at += 50) readBoth(fake, vfs, 1, at, 50);
    expect(change(vfs)).toBe(SQLite.SQLITE_OK);
    for (let at = 0; at < 1100; at += 50) readBoth(fake, vfs, 1, at, 50);
  });

  it('keeps full blocks that a write does not touch, and sends long reads straight to the file', () => {
    const fake = new FakeFiles();
    fake.jWrite(1, counting(1024), 0);
    const vfs = readAhead(fake, { blockBytes: 128, blocks: 8 });
    readBoth(fake, vfs, 1, 0, 16);
    vfs.jWrite(1, new Uint8Array(8), 512);
    readBoth(fake, vfs, 1, 32, 16);
    expect(fake.reads).toBe(1);
    // 256 bytes are longer than a block, so both reads reach the file although block 0 is kept: 1
    // + 2 = 3.
    readBoth(fake, vfs, 1, 0, 256);
    readBoth(fake, vfs, 1, 0, 256);
    expect(fake.reads).toBe(3);
  });

  it('forgets a closed file, whose id the next file may get', () => {
    const fake = new FakeFiles();
    fake.jWrite(1, counting(256), 0);
    const vfs = readAhead(fake, { blockBytes: 128, blocks: 8 });
    readBoth(fake, vfs, 1, 0, 16);
    vfs.jClose(1);
    // Another file under the same id.
    fake.put(1, counting(256, 99));
    // Only the close can have dropped the old block, as `put` bypasses the wrapper. A block left
    // over would give bytes from 0 instead of from 99.
    readBoth(fake, vfs, 1, 0, 16);
  });

  it('shares blocks between openings of one file, so a write through one is read through the other', () => {
    const fake = new FakeFiles();
    const vfs = readAhead(fake, { blockBytes: 128, blocks: 8 });
    const flags = new DataView(new ArrayBuffer(4));
    vfs.jOpen('/register.sqlite', 1, 0, flags);
    vfs.jOpen('/register.sqlite', 2, 0, flags);
    vfs.jWrite(1, counting(256), 0);
    readBoth(fake, vfs, 1, 0, 64);
    // Changes bytes 8 to 23 of a block that was loaded through id 1, so blocks have to be found by
    // file and not by id.
    vfs.jWrite(2, new Uint8Array(16).fill(7), 8);
    readBoth(fake, vfs, 1, 0, 64);
    vfs.jTruncate(2, 100);
    // 36 bytes are left from offset 64, then 28 zeros and the short-read code.
    readBoth(fake, vfs, 1, 64, 64);
    vfs.jClose(2);
    readBoth(fake, vfs, 1, 0, 64);
  });

  it('reads the files it is told to straight from the file, until their id goes to another file', () => {
    const fake = new FakeFiles();
    const vfs = readAhead(fake, { blockBytes: 128, blocks: 8, direct: (name) => name.startsWith('/reference') });
    const flags = new DataView(new ArrayBuffer(4));
    vfs.jOpen('/reference.sqlite-journal', 1, 0, flags);
    vfs.jOpen('/register.sqlite', 2, 0, flags);
    vfs.jWrite(1, counting(256), 0);
    vfs.jWrite(2, counting(256, 5), 0);
    for (const id of [1, 2]) for (let at = 0; at < 128; at += 16) readBoth(fake, vfs, id, at, 16);
    // Eight separate calls for the direct file, one block for the other.
    expect(fake.reads).toBe(8 + 1);
    vfs.jClose(1);
    vfs.jOpen('/register.sqlite-journal', 1, 0, flags);
    fake.reads = 0;
    for (let at = 0; at < 128; at += 16) readBoth(fake, vfs, 1, at, 16);
    // Nothing was written under the new name, so this also shows that an empty block is kept:
    // eight reads past the end cost one call.
    expect(fake.reads).toBe(1);
  });

  it('passes a failed read on and keeps nothing of it', () => {
    const fake = new FakeFiles();
    fake.jWrite(1, counting(256), 0);
    const vfs = readAhead(fake, { blockBytes: 128, blocks: 8 });
    fake.failReads = true;
    expect(vfs.jRead(1, new Uint8Array(16), 0)).toBe(SQLite.SQLITE_IOERR_READ);
    fake.failReads = false;
    readBoth(fake, vfs, 1, 0, 16);
  });
});

describe('the encrypted engine over read-ahead and gathered writes', () => {
  it.each(['DELETE', 'WAL'])('commits, rolls back, reads back and reopens in %s mode', async (mode) => {
    // Small blocks and a small page cache, so that blocks are read, dropped and read again.
    const engine = await createWasmMemoryEngine({ gatherWrites: true, readAhead: { blockBytes: 16 * 1024, blocks: 3 } });
    // Needed after each open, as the key and cache size belong to the connection. The key goes in
    // before the first statement that reads the file, the `SELECT`, which on a reopen fails if the
    // key does not fit.
    const setUp = async (c: Awaited<ReturnType<typeof engine.open>>) => {
      await c.exec("PRAGMA cipher = 'sqlcipher'");
      await c.exec('PRAGMA legacy = 4');
      await c.exec(`PRAGMA key = "x'${'5a'.repeat(32)}'"`);
      await c.all('SELECT count(*) FROM sqlite_master');
      await c.exec(`PRAGMA journal_mode = ${mode}`);
      await c.exec('PRAGMA synchronous = FULL');
      await c.exec('PRAGMA cache_size = 20');
    };
    // Neighbouring ids get distant numbers (0, 1917, 833 for ids 0, 1, 2), so inserts in id order
    // land all over the `row_body` index.
    const body = (i: number) => `ردیف ${(i * 7919) % 3001} ${'x'.repeat(i % 200)}`;
    let connection = await engine.open('ahead.sqlite');
    await setUp(connection);
    await connection.exec('CREATE TABLE row (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
    await connection.exec('CREATE INDEX row_body ON row (body)');
    // Leaves its transaction open for the caller to commit or roll back. The filler alone is about
    // 199,000 bytes, more than 20 pages of 4096 bytes hold, so pages of that size have to leave
    // the cache before the transaction ends.
    const insertAll = async (from: number) => {
      await connection.exec('BEGIN IMMEDIATE');
      for (let i = from; i < from + 2000; i++) await connection.run('INSERT INTO row (id, body) VALUES (?, ?)', [i, body(i)]);
    };
    await insertAll(0);
    await connection.exec('COMMIT');
    await insertAll(10_000);
    await connection.exec('ROLLBACK');
    // Changes 667 rows and moves their index entries too.
    await connection.run('UPDATE row SET body = body || ? WHERE id % 3 = 0', ['!']);
    const expected = Array.from({ length: 2000 }, (_, i) => ({ id: i, body: body(i) + (i % 3 === 0 ? '!' : '') }));
    expect(await connection.all('SELECT id, body FROM row ORDER BY id')).toEqual(expected);
    await connection.close();

    connection = await engine.open('ahead.sqlite');
    await setUp(connection);
    // Also checks that the index agrees with the table.
    expect(await connection.all('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    // JavaScript compares UTF-16 units and SQLite UTF-8 bytes; the two orders agree for these
    // characters, as none needs a surrogate pair.
    expect(await connection.all('SELECT id, body FROM row ORDER BY body, id')).toEqual(
      [...expected].sort((a, b) => (a.body < b.body ? -1 : a.body > b.body ? 1 : a.id - b.id)),
    );
    await connection.close();
  });
});
