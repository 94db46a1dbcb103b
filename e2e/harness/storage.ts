// Browser-test page for the storage layer: claims the instance, installs the web platform and
// offers a few operations to the test through window.storageHarness.
import { openProtectedMarketDatabase } from '../../src/data/protected_database';
import { appFiles } from '../../src/platform/files';
import { claimSingleInstance } from '../../src/platform/instance/instance.web';
import { secureStore } from '../../src/platform/secure_store';
import { sqlEngine } from '../../src/platform/sqlite';
import { runStorageBench, type StorageBenchResult } from '../../src/platform/sqlite/bench_workload';
import { setupWebPlatform, type WebPlatform } from '../../src/platform/web_setup';

declare global {
  interface Window {
    storageHarness: StorageHarness;
  }
}

/**
 * The state leaves 'starting' once, for 'ready', 'refused' or 'failed', and the status element
 * shows the same word, so a test can wait on either. The error field is filled only when the state
 * is 'failed'.
 */
export interface StorageHarness {
  state: 'starting' | 'ready' | 'refused' | 'failed';
  error?: string;
  writeNotes(notes: string[]): Promise<void>;
  readNotes(): Promise<{ notes: string[]; tables: number; triggers: number; cipher: number }>;
  secureStoreRace(): Promise<{ results: string[]; readBack: string | null; plainInStorage: boolean }>;
  filesRoundTrip(): Promise<Record<string, unknown>>;
  bench(rows: number, reads: number): Promise<StorageBenchResult[]>;
  /** Typed queries and values through the worker on a scratch database. */
  sqlRoundTrip(): Promise<unknown>;
  /** Stops the database worker and reports whether any pool file holds one of `needles`. */
  inspectPool(needles: string[]): Promise<{ files: number; bytes: number; found: string[] }>;
}

/**
 * Stays null until start() has won the instance claim; inspectPool reads it with ?. and so stops
 * nothing before that.
 */
let platform: WebPlatform | null = null;
const status = document.getElementById('status')!;
const message = document.getElementById('message')!;

/**
 * Opens the protected database anew for each call and closes it in finally, even when the body
 * throws. Notes written by writeNotes are therefore read by readNotes through a later open, not
 * from a connection that was still holding them.
 */
async function withRegister<T>(body: (db: Awaited<ReturnType<typeof openProtectedMarketDatabase>>['database']) => Promise<T>): Promise<T> {
  const opened = await openProtectedMarketDatabase();
  try {
    return await body(opened.database);
  } finally {
    await opened.database.close();
  }
}

const harness: StorageHarness = {
  state: 'starting',

  async writeNotes(notes) {
    await withRegister((db) =>
      db.transaction(async (tx) => {
        // The key comes from the position, so a second call replaces notes at the same positions.
        // A shorter list leaves the later ones in place: after ['a', 'b'] and then ['c'], the
        // table holds 'c' and 'b'.
        for (const [index, note] of notes.entries()) {
          await tx.run('INSERT OR REPLACE INTO db_meta (key, value) VALUES (?, ?)', [`e2e_note_${index}`, note]);
        }
      }),
    );
  },

  async readNotes() {
    return withRegister(async (db) => {
      // Keys sort as text, so the order matches the written one for up to ten notes; e2e_note_10
      // would sort before e2e_note_2.
      const rows = await db.select("SELECT value FROM db_meta WHERE key LIKE 'e2e_note_%' ORDER BY key");
      const [tables] = await db.select("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name LIKE 'db_%'");
      const [triggers] = await db.select("SELECT count(*) AS n FROM sqlite_master WHERE type = 'trigger'");
      const cipher = await db.select('PRAGMA cipher');
      return {
        notes: rows.map((r) => String(r.value)),
        tables: Number(tables!.n),
        triggers: Number(triggers!.n),
        cipher: cipher.length,
      };
    });
  },

  async secureStoreRace() {
    const store = secureStore();
    // The three writes start together without waiting for one another, so they compete for one
    // key. The results keep the order of the calls, and readBack, read after all have settled,
    // shows which value the store holds.
    const results = await Promise.all(['first', 'second', 'third'].map((v) => store.writeIfAbsent('e2e_race', v)));
    const readBack = await store.read('e2e_race');
    // Look at what IndexedDB holds, as any script of the origin could.
    const raw = await new Promise<unknown[]>((resolve, reject) => {
      // Opened without a version number, so an existing database opens at the version it has and
      // no upgrade is run.
      const request = indexedDB.open('korvesta');
      request.onsuccess = () => {
        const all = request.result.transaction('entries').objectStore('entries').getAll();
        all.onsuccess = () => resolve(all.result as unknown[]);
        all.onerror = () => reject(all.error ?? new Error('read failed'));
      };
      request.onerror = () => reject(request.error ?? new Error('open failed'));
    });
    // Searches each stored byte array for the value the first call returned, decoded as UTF-8. An
    // entry that is not a Uint8Array is replaced by an empty array and so adds no match.
    const plainInStorage = raw.some((value) => {
      const bytes = value instanceof Uint8Array ? value : new Uint8Array(0);
      return new TextDecoder().decode(bytes).includes(results[0]!);
    });
    return { results, readBack, plainInStorage };
  },

  async filesRoundTrip() {
    const files = appFiles();
    await files.writeAtomic('e2e/a.txt', 'اول');
    // The second write to the same path shows whether an existing file is replaced, while the two
    // appends below show whether the log keeps both lines, as '1\n2\n'.
    await files.writeAtomic('e2e/a.txt', 'دوم');
    await files.append('e2e/log.jsonl', '1\n');
    await files.append('e2e/log.jsonl', '2\n');
    const afterWrites = { a: await files.readText('e2e/a.txt'), log: await files.readText('e2e/log.jsonl') };
    await files.rename('e2e/a.txt', 'e2e/b.txt');
    const listed = await files.list('e2e');
    await files.remove('e2e/b.txt');
    // This path was never written. The call stands outside any try, so a rejection for a missing
    // file would fail the whole round trip.
    await files.remove('e2e/missing.txt');
    let refused = false;
    try {
      // The path climbs out of the app's folder; whatever error it raises counts as a refusal.
      await files.writeAtomic('../outside.txt', 'x');
    } catch {
      refused = true;
    }
    return { ...afterWrites, listed, existsAfterRemove: await files.exists('e2e/b.txt'), refused };
  },

  async inspectPool(needles) {
    // The worker has to go first, because its open access handles keep the pool files from being
    // read. Nothing here starts it again, so database operations belong before this call.
    platform?.engine.terminate();
    const pool = await (await navigator.storage.getDirectory()).getDirectoryHandle('korvesta-sqlite');
    const encoder = new TextEncoder();
    const found = new Set<string>();
    let files = 0;
    let bytes = 0;
    for await (const handle of (pool as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (handle.kind !== 'file') continue;
      // The terminated worker may take a moment to let go of its access handles.
      let data: Uint8Array | null = null;
      // Up to twenty tries, 100 ms apart, give each file about two seconds. A file that stays
      // locked raises an error instead of being skipped, since an unread file would make an empty
      // found list meaningless.
      for (let attempt = 0; data === null && attempt < 20; attempt++) {
        try {
          data = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
        } catch {
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
      if (data === null) throw new Error('pool file stayed locked');
      files++;
      bytes += data.byteLength;
      for (const needle of needles) {
        const pattern = encoder.encode(needle);
        // Compares bytes at each offset where the pattern still fits: 3 bytes in 5 are tried at
        // offsets 0, 1 and 2. The first mismatch moves on to the next offset, and one match per
        // file is enough. An empty needle matches at once.
        outer: for (let i = 0; i + pattern.length <= data.length; i++) {
          for (let j = 0; j < pattern.length; j++) if (data[i + j] !== pattern[j]) continue outer;
          found.add(needle);
          break;
        }
      }
    }
    return { files, bytes, found: [...found] };
  },

  async sqlRoundTrip() {
    const engine = sqlEngine();
    // A scratch file left by a run that was cut off would make CREATE TABLE fail, so it is removed
    // before opening as well as at the end.
    await engine.remove?.('sql-scratch.sqlite');
    const connection = await engine.open('sql-scratch.sqlite');
    const insert = 'INSERT INTO item (id, code, amount, raw) VALUES (?, ?, ?, ?)';
    try {
      await connection.exec('CREATE TABLE item (id INTEGER PRIMARY KEY, code TEXT NOT NULL UNIQUE, amount INTEGER, raw BLOB)');
      await connection.transaction(async (tx) => {
        // The amount is 2^53 + 1, the first whole number a JavaScript number cannot hold; passing
        // through one would turn it into 9007199254740992.
        await tx.run(insert, [1, 'سیب', 9007199254740993n, new Uint8Array([1, 2, 3])]);
        await tx.run(insert, [2, 'x', -5, null]);
      });
      // Row 4 repeats the code 'x' of row 2 and breaks the UNIQUE rule, so row 3 must vanish with
      // it. The rejection is turned into its message, which lets the rows be read afterwards;
      // 'committed' would mean that no error came.
      const rolledBack = await connection
        .transaction(async (tx) => {
          await tx.run(insert, [3, 'y', 1, null]);
          await tx.run(insert, [4, 'x', 1, null]);
        })
        .then(
          () => 'committed',
          (error: unknown) => (error instanceof Error ? error.message : String(error)),
        );
      const rows = await connection.all('SELECT id, code, amount, raw FROM item ORDER BY id');
      // Bigints become text with an n at the end and blobs become plain arrays, so the test can
      // tell a bigint from a number and compare bytes after the result has left the page.
      return {
        rows: rows.map((r) => ({
          ...r,
          amount: typeof r.amount === 'bigint' ? `${r.amount}n` : r.amount,
          raw: r.raw instanceof Uint8Array ? [...r.raw] : r.raw,
        })),
        rolledBack,
        autocommit: await connection.isAutocommit(),
      };
    } finally {
      // The connection is closed before its file is removed.
      await connection.close();
      await engine.remove?.('sql-scratch.sqlite');
    }
  },

  bench(rows, reads) {
    return runStorageBench(sqlEngine(), rows, reads);
  },
};

// Published before start() runs, so a test can already read 'starting' while the claim is pending.
window.storageHarness = harness;

async function start(): Promise<void> {
  // The claim comes before the platform is set up: a refused page returns here with the platform
  // still null.
  const claim = await claimSingleInstance();
  if (!claim.ok) {
    message.textContent = claim.message;
    harness.state = 'refused';
    status.textContent = 'refused';
    return;
  }
  platform = setupWebPlatform();
  harness.state = 'ready';
  status.textContent = 'ready';
}

// A throw from the claim or the setup ends here. The page shows only 'failed'; the name and
// message are in harness.error.
start().catch((error: unknown) => {
  harness.state = 'failed';
  harness.error = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  status.textContent = 'failed';
});
