// Gathered writes reach the file in few calls, and nothing SQLite relies on sees the difference:
// a sync, read, size, truncation, close or delete finds every earlier write on the file.
import * as SQLite from '@journeyapps/wa-sqlite';
import { describe, expect, it } from 'vitest';
import { createWasmMemoryEngine } from './engine.wasm.node';
import { createNodeSqlEngine } from './engine.node';
import { gatherWrites, type GatheredFile } from './write_gathering';
import { makeTempDir } from '../temp_dirs';
import { writeFileSync } from 'node:fs';
import path from 'node:path';

/** Files as byte arrays, with a log of the calls that reached them. */
class FakeFiles implements GatheredFile {
  readonly files = new Map<number, Uint8Array>();
  readonly calls: string[] = [];
  /**
   * Makes `jWrite` fail after it has logged the attempt, so a test can still see that the write
   * was tried.
   */
  failWrites = false;

  private file(id: number): Uint8Array {
    return this.files.get(id) ?? new Uint8Array(0);
  }

  jRead(id: number, data: Uint8Array, offset: number): number {
    this.calls.push(`read ${id}@${offset}`);
    const file = this.file(id);
    // Bytes past the end of the file have to read as zeros. With a 16-byte file, 8 bytes at 12
    // give four from the file, four zeros and a short-read code.
    data.fill(0);
    data.set(file.subarray(offset, offset + data.byteLength));
    return offset + data.byteLength <= file.byteLength ? SQLite.SQLITE_OK : SQLite.SQLITE_IOERR_SHORT_READ;
  }

  jWrite(id: number, data: Uint8Array, offset: number): number {
    this.calls.push(`write ${id}@${offset}+${data.byteLength}`);
    if (this.failWrites) return SQLite.SQLITE_IOERR_WRITE;
    const file = this.file(id);
    // The file never shrinks on a write, and a gap between its old end and `offset` stays zero.
    const grown = new Uint8Array(Math.max(file.byteLength, offset + data.byteLength));
    grown.set(file);
    grown.set(data, offset);
    this.files.set(id, grown);
    return SQLite.SQLITE_OK;
  }

  jTruncate(id: number, size: number): number {
    this.calls.push(`truncate ${id}`);
    this.files.set(id, this.file(id).slice(0, size));
    return SQLite.SQLITE_OK;
  }

  jSync(id: number): number {
    this.calls.push(`sync ${id}`);
    return SQLite.SQLITE_OK;
  }

  jFileSize(id: number, size: DataView): number {
    this.calls.push(`size ${id}`);
    // The size is a 64-bit little-endian integer, the byte order of wasm memory.
    size.setBigInt64(0, BigInt(this.file(id).byteLength), true);
    return SQLite.SQLITE_OK;
  }

  jClose(id: number): number {
    this.calls.push(`close ${id}`);
    return SQLite.SQLITE_OK;
  }

  /**
   * Only logged: files are kept by number here, while a delete names a path.
   */
  jDelete(name: string): number {
    this.calls.push(`delete ${name}`);
    return SQLite.SQLITE_OK;
  }
}

const bytes = (length: number, value: number) => new Uint8Array(length).fill(value);

describe('gathered writes', () => {
  it('writes consecutive pages in one call, and a sync only after them', () => {
    const fake = new FakeFiles();
    const vfs = gatherWrites(fake);
    // Each page starts where the previous one ended (4096, 8192, 12288), so all four join a single
    // run and nothing reaches the file yet.
    for (let page = 0; page < 4; page++) expect(vfs.jWrite(1, bytes(4096, page + 1), page * 4096)).toBe(SQLite.SQLITE_OK);
    expect(fake.calls).toEqual([]);
    vfs.jSync(1);
    expect(fake.calls).toEqual(['write 1@0+16384', 'sync 1']);
    // Bytes 4095 and 4096 lie on either side of the first page boundary, which shows that the
    // chunks were joined in order.
    expect([...fake.files.get(1)!.subarray(4095, 4097)]).toEqual([1, 2]);
  });

  it('keeps the data SQLite handed in, even when SQLite reuses its buffer', () => {
    const fake = new FakeFiles();
    const vfs = gatherWrites(fake);
    const buffer = bytes(8, 7);
    vfs.jWrite(1, buffer, 0);
    buffer.fill(9);
    vfs.jClose(1);
    expect([...fake.files.get(1)!]).toEqual([...bytes(8, 7)]);
    expect(fake.calls).toEqual(['write 1@0+8', 'close 1']);
  });

  // The last column is the call expected right after the single 16-byte write. Order matters most
  // for the truncation: bytes written after it would bring back what it cut off. The delete names
  // another file and still sends file 1's run, because a delete writes out every file's pending
  // bytes.
  it.each([
    ['a read that reaches the run', (v: GatheredFile) => v.jRead(1, new Uint8Array(8), 8), 'read 1@8'],
    ['a size query', (v: GatheredFile) => v.jFileSize(1, new DataView(new ArrayBuffer(8))), 'size 1'],
    ['a truncation', (v: GatheredFile) => v.jTruncate(1, 4), 'truncate 1'],
    ['a close', (v: GatheredFile) => v.jClose(1), 'close 1'],
    ['a delete of any file', (v: GatheredFile) => v.jDelete('/other-journal', 0), 'delete /other-journal'],
  ])('writes the run out before %s', (_label, call, reached) => {
    const fake = new FakeFiles();
    const vfs = gatherWrites(fake);
    vfs.jWrite(1, bytes(8, 1), 0);
    vfs.jWrite(1, bytes(8, 2), 8);
    call(vfs);
    expect(fake.calls).toEqual(['write 1@0+16', reached]);
  });

  it('reads what was written before it reached the file, and leaves the run for reads before it', () => {
    const fake = new FakeFiles();
    // Written straight to the fake, so these 16 bytes are on the file and not pending. The log is
    // then cleared to hold only what the wrapper causes.
    fake.jWrite(1, bytes(16, 5), 0);
    fake.calls.length = 0;
    const vfs = gatherWrites(fake);
    vfs.jWrite(1, bytes(8, 6), 16);
    const before = new Uint8Array(16);
    // Bytes 0 to 15 share a 4 KiB block with the run at 16 to 23 but do not overlap it, so sharing
    // a block alone must not force a write.
    expect(vfs.jRead(1, before, 0)).toBe(SQLite.SQLITE_OK);
    expect(fake.calls).toEqual(['read 1@0']);
    const across = new Uint8Array(8);
    // Bytes 12 to 19 take in the run's first four, so the run is written out before the read,
    // which then finds both halves on the file.
    expect(vfs.jRead(1, across, 12)).toBe(SQLite.SQLITE_OK);
    expect([...across]).toEqual([5, 5, 5, 5, 6, 6, 6, 6]);
  });

  it('keeps files apart, and bridges a gap past the end of the file with zeros', () => {
    const fake = new FakeFiles();
    const vfs = gatherWrites(fake);
    vfs.jWrite(1, bytes(4, 1), 0);
    vfs.jWrite(2, bytes(4, 2), 0);
    vfs.jWrite(1, bytes(4, 3), 100);
    vfs.jWrite(1, bytes(4, 3), 104);
    // The gap from 4 to 100 is under the 32 KiB limit, so both runs go as one span of 108 bytes.
    // The read for the gap meets an empty file, and its short-read code must not count as a
    // failure. File 2 stays pending until its own sync.
    vfs.jSync(1);
    vfs.jSync(2);
    // The gap lies past the end of the file, so it holds zeros, as it would have.
    expect(fake.calls).toEqual(['read 1@0', 'write 1@0+108', 'sync 1', 'write 2@0+4', 'sync 2']);
    expect([...fake.files.get(1)!]).toEqual([...bytes(4, 1), ...bytes(96, 0), ...bytes(8, 3)]);
  });

  it('bridges near runs inside the file with its own bytes, in one read and one write', () => {
    const fake = new FakeFiles();
    fake.jWrite(1, Uint8Array.from({ length: 32 }, (_, i) => i), 0);
    fake.calls.length = 0;
    const vfs = gatherWrites(fake);
    // The writes come out of order on purpose. The one at 24 still joins the run that began at 20,
    // since runs are found by where they end, and sorting leaves runs at 4 to 8, 20 to 28 and 32
    // to 40. Their gaps of 12 and 4 bytes are bridged into one 36-byte span; the run at 1,000,000
    // is too far away and gets its own write.
    vfs.jWrite(1, bytes(4, 200), 20);
    vfs.jWrite(1, bytes(4, 100), 4);
    vfs.jWrite(1, bytes(4, 201), 24);
    vfs.jWrite(1, bytes(8, 202), 32);
    vfs.jWrite(1, bytes(4, 203), 1_000_000);
    vfs.jSync(1);
    expect(fake.calls).toEqual(['read 1@4', 'write 1@4+36', 'write 1@1000000+4', 'sync 1']);
    expect([...fake.files.get(1)!.subarray(0, 40)]).toEqual([
      0, 1, 2, 3, ...bytes(4, 100), 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, ...bytes(8, 200).fill(201, 4), 28, 29, 30, 31, ...bytes(8, 202),
    ]);
    // The last byte written decides the size: 1,000,000 + 4, with nothing added by the bridging.
    expect(fake.files.get(1)!.byteLength).toBe(1_000_004);
  });

  /** Logs the calls only, so offsets far past 4 GiB cost no memory. */
  const callLog = (): GatheredFile & { calls: string[] } => {
    const calls: string[] = [];
    const ok = (call: string) => {
      calls.push(call);
      return SQLite.SQLITE_OK;
    };
    return {
      calls,
      jRead: (id, _data, offset) => ok(`read ${id}@${offset}`),
      jWrite: (id, data, offset) => ok(`write ${id}@${offset}+${data.byteLength}`),
      jTruncate: (id) => ok(`truncate ${id}`),
      jSync: (id) => ok(`sync ${id}`),
      jFileSize: (id) => ok(`size ${id}`),
      jClose: (id) => ok(`close ${id}`),
      jDelete: (name) => ok(`delete ${name}`),
    };
  };
  const GiB = 1024 * 1024 * 1024;
  // Each case lists the pending writes, the read, and whether the read must write them out. Reads
  // of up to 64 blocks look only at runs noted in those blocks; the 4 MiB reads span 1024 blocks
  // and are checked against every run. The cases past 2 and 4 GiB would go wrong if block numbers
  // were worked out with 32-bit integer operations.
  it.each<[string, [number, number][], [number, number], boolean]>([
    ['a read inside a long run, far from where it began', [[0, 4096], [4096, 4096], [8192, 4096], [12288, 4096]], [12288 + 100, 8], true],
    ['a read in the block of a run, beside its bytes', [[4096, 100]], [4096 + 200, 100], false],
    ['a read of the page after a run', [[4096, 4096]], [8192, 4096], false],
    ['a read wider than the block lookup that covers a run', [[900_000, 8]], [0, 4 * 1024 * 1024], true],
    ['a read wider than the block lookup beside the runs', [[0, 8], [5 * 1024 * 1024, 8]], [4096, 4 * 1024 * 1024], false],
    ['a read of a run across the 2 GiB mark', [[2 * GiB - 100, 4096]], [2 * GiB + 10, 8], true],
    ['a read of a run past 4 GiB', [[5 * GiB, 4096]], [5 * GiB + 4000, 200], true],
    ['a read beside a run past 4 GiB', [[5 * GiB, 4096]], [5 * GiB - 4096, 4096], false],
  ])('%s', (_label, writes, [offset, length], writesOut) => {
    const log = callLog();
    const vfs = gatherWrites(log);
    for (const [at, n] of writes) vfs.jWrite(1, bytes(n, 1), at);
    vfs.jRead(1, new Uint8Array(length), offset);
    expect(log.calls.some((call) => call.startsWith('write'))).toBe(writesOut);
    // Written out or not, the read itself still reaches the file, and does so last.
    expect(log.calls.at(-1)).toBe(`read 1@${offset}`);
  });

  it('a write over pending bytes sends them first, so the later bytes win', () => {
    const fake = new FakeFiles();
    const vfs = gatherWrites(fake);
    vfs.jWrite(1, bytes(8, 1), 0);
    // This write ends at 8, as the pending run does. Runs are kept by their end, so keeping both
    // would replace the first and lose its bytes 0 to 3.
    vfs.jWrite(1, bytes(4, 2), 4);
    vfs.jClose(1);
    expect(fake.calls).toEqual(['write 1@0+8', 'write 1@4+4', 'close 1']);
    expect([...fake.files.get(1)!]).toEqual([1, 1, 1, 1, 2, 2, 2, 2]);
  });

  it('reports a failed write-out to the call that caused it', () => {
    const fake = new FakeFiles();
    const vfs = gatherWrites(fake);
    vfs.jWrite(1, bytes(4, 1), 0);
    fake.failWrites = true;
    // The caller gets the general I/O error instead of the write's own code, and the sync never
    // reaches the file after the failure.
    expect(vfs.jSync(1)).toBe(SQLite.SQLITE_IOERR);
    expect(fake.calls).toEqual(['write 1@0+4']);
    // The failed run is no longer pending, so this write starts a new one and succeeds in memory.
    // The next write overlaps it at byte 2, which forces a write-out and so meets the failure.
    vfs.jWrite(1, bytes(4, 1), 0);
    expect(vfs.jWrite(1, bytes(4, 1), 2)).toBe(SQLite.SQLITE_IOERR_WRITE);
  });
});

describe('the encrypted engine over gathered writes', () => {
  it.each(['DELETE', 'WAL'])('commits, rolls back and reopens in %s mode, and the file opens in the Node engine', async (mode) => {
    const engine = await createWasmMemoryEngine({ gatherWrites: true });
    // 32 repeats of a two-digit byte make 64 hex digits, a raw 32-byte key.
    const key = `PRAGMA key = "x'${'3c'.repeat(32)}'"`;
    const setUp = async (c: Awaited<ReturnType<typeof engine.open>>) => {
      // The cipher settings come before the key they apply to. The count then reads the schema,
      // which fails if the key does not fit the file.
      await c.exec("PRAGMA cipher = 'sqlcipher'");
      await c.exec('PRAGMA legacy = 4');
      await c.exec(key);
      await c.all('SELECT count(*) FROM sqlite_master');
      await c.exec(`PRAGMA journal_mode = ${mode}`);
      await c.exec('PRAGMA synchronous = FULL');
      // A small cache, so the large transaction spills pages before it commits.
      await c.exec('PRAGMA cache_size = 20');
    };
    let connection = await engine.open('gathered.sqlite');
    await setUp(connection);
    await connection.exec('CREATE TABLE row (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
    await connection.exec('CREATE INDEX row_body ON row (body)');
    // Leaves its transaction open; the caller ends it with COMMIT or ROLLBACK.
    const insertAll = async (from: number) => {
      await connection.exec('BEGIN IMMEDIATE');
      for (let i = from; i < from + 3000; i++) {
        // The multiplication scatters neighbouring rows across the index (i = 1 gives 1917, i = 2
        // gives 833), so page writes are not simply consecutive.
        await connection.run('INSERT INTO row (id, body) VALUES (?, ?)', [i, `ردیف ${(i * 7919) % 3001} ${'x'.repeat(i % 200)}`]);
      }
    };
    await insertAll(0);
    await connection.exec('COMMIT');
    await insertAll(10_000);
    await connection.exec('ROLLBACK');
    await connection.close();

    connection = await engine.open('gathered.sqlite');
    // The key and the other settings belong to a connection, so the reopened one needs them again.
    await setUp(connection);
    expect(await connection.all('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    // The rolled-back rows had ids from 10,000 up, so any that survived would show in both the
    // count and the maximum.
    expect(await connection.all('SELECT count(*) AS n, max(id) AS top FROM row')).toEqual([{ n: 3000, top: 2999 }]);
    // Leaving WAL mode moves its content into the main file, the only one copied below.
    await connection.exec('PRAGMA journal_mode = DELETE');
    await connection.close();

    const dir = makeTempDir('gathered-');
    writeFileSync(path.join(dir, 'copy.sqlite'), engine.readFile('gathered.sqlite')!);
    const node = await createNodeSqlEngine(dir).open('copy.sqlite');
    try {
      await node.exec("PRAGMA cipher = 'sqlcipher'");
      await node.exec('PRAGMA legacy = 4');
      await node.exec(key);
      expect(await node.all('SELECT count(*) AS n FROM row')).toEqual([{ n: 3000 }]);
    } finally {
      await node.close();
    }
  });
});
