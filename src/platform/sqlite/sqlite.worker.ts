// The database worker: the SQLite3 Multiple Ciphers wasm build on OPFS through a pool of
// synchronous access handles. Requests are handled strictly one after another in arrival order.
/// <reference lib="webworker" />
import Factory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs';
import wasmUrl from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm?url';
import { checkedName } from '../files/paths';
import { WasmSqlite, vfsHasFile, type WasmConnection, type WasmModule, type WasmVfs } from './wasm_core';
import { readAhead, type ReadAheadFile } from './read_ahead';
import { gatherWrites, type GatheredFile } from './write_gathering';
import { countLogFrames, FOLD_SQL, IdleCheckpoints, RAISE_LIMIT_SQL, type LogCount } from './idle_checkpoint';
import { toWorkerError, wireBuffers, type RowsPart, type WorkerRequest, type WorkerResponse } from './worker_protocol';

/** OPFS folder of the pool; nothing else may be written there. */
const POOL_DIRECTORY = 'korvesta-sqlite';
/** Two databases, each with its write-ahead log, plus room for transient files. */
const POOL_CAPACITY = 8;

interface PoolVfs extends WasmVfs, SQLiteVFS, GatheredFile, ReadAheadFile {
  getCapacity(): number;
  addCapacity(count: number): Promise<number>;
}

interface Engine {
  sqlite: WasmSqlite;
  vfs: PoolVfs;
  vfsName: string;
}

let loading: Promise<Engine> | null = null;
/** The length of each database's log, once the engine is loaded. */
let logCount: ((databaseFile: string) => LogCount) | null = null;

/** Databases their opener asked to be read page by page; their journal and log go the same way. */
const directFiles = new Set<string>();
const readsDirect = (name: string): boolean => {
  const base = name.split('/').pop() ?? name;
  for (const file of directFiles) if (base.startsWith(file)) return true;
  return false;
};

/** How long an opening waits for the pool's access handles to be let go. */
const POOL_WAIT_MS = 30_000;
const POOL_RETRY_MS = 100;

// A worker of the page before a reload may still hold the pool's access handles: the browser
// lets them go only once that worker has ended, and one in the middle of a long read of a large
// history ends seconds after its page has gone.
async function createPool(create: () => Promise<PoolVfs>): Promise<PoolVfs> {
  const started = performance.now();
  for (;;) {
    try {
      return await create();
    } catch (error) {
      const busy = error instanceof DOMException && error.name === 'NoModificationAllowedError';
      if (!busy || performance.now() - started >= POOL_WAIT_MS) throw error;
      await new Promise((resolve) => setTimeout(resolve, POOL_RETRY_MS));
    }
  }
}

function engine(): Promise<Engine> {
  loading ??= (async () => {
    const module = (await Factory({ locateFile: () => wasmUrl })) as WasmModule;
    const sqlite = new WasmSqlite(module, true);
    const { AccessHandlePoolVFS } = (await import(
      // @ts-expect-error -- the package ships this example without type declarations
      '@journeyapps/wa-sqlite/src/examples/AccessHandlePoolVFS.js'
    )) as { AccessHandlePoolVFS: { create(name: string, module: WasmModule): Promise<PoolVfs> } };
    const vfs = await createPool(() => AccessHandlePoolVFS.create(POOL_DIRECTORY, module));
    if (vfs.getCapacity() < POOL_CAPACITY) await vfs.addCapacity(POOL_CAPACITY - vfs.getCapacity());
    // Each access-handle call costs far more than its bytes: pages are read a block at a time,
    // and consecutive writes go as one. The writes pass the read-ahead, which drops what they
    // make stale. A database read at random over a large file (the reference database, its import
    // most of all) pays for a whole block at each missed page, while on a disk-backed OPFS a page
    // read costs hundredths of a millisecond: its opener asks for it to be read page by page.
    readAhead(vfs, { direct: (name) => readsDirect(name) });
    gatherWrites(vfs);
    // Counted as SQLite writes them, above the layers that gather and split them.
    logCount = countLogFrames(vfs);
    // Registered and wrapped once for the life of the module.
    const vfsName = sqlite.registerVfs(vfs);
    return { sqlite, vfs, vfsName };
  })();
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

// Loading starts with the worker, while the page is still drawing: the page creates the
// worker only once it holds the single-instance claim. A failure here is met again, and
// reported, by the first request.
engine().catch(() => undefined);

const connections = new Map<number, { file: string; connection: WasmConnection }>();
let nextConnection = 1;

function connectionOf(id: number): WasmConnection {
  const entry = connections.get(id);
  if (entry === undefined) throw new Error('database connection is closed');
  return entry.connection;
}

async function handle(request: WorkerRequest): Promise<unknown> {
  switch (request.op) {
    case 'exists': {
      const { vfs } = await engine();
      return vfsHasFile(vfs, checkedName(request.file));
    }
    case 'open': {
      const file = checkedName(request.file);
      for (const entry of connections.values()) {
        if (entry.file === file) throw new Error('database is already open');
      }
      const { sqlite, vfsName } = await engine();
      if (request.readPattern === 'direct') directFiles.add(file);
      else directFiles.delete(file);
      const connection = await sqlite.open(file, vfsName);
      try {
        // Logs are folded while the worker is idle (see below); SQLite's own limit stays as a bound.
        await connection.exec(RAISE_LIMIT_SQL);
      } catch (error) {
        await connection.close();
        throw error;
      }
      const id = nextConnection++;
      connections.set(id, { file, connection });
      return id;
    }
    case 'remove': {
      const file = checkedName(request.file);
      for (const entry of connections.values()) {
        if (entry.file === file) throw new Error('database is open');
      }
      const { vfs } = await engine();
      for (const suffix of ['', '-wal', '-journal']) vfs.jDelete(file + suffix, 0);
      return null;
    }
    case 'exec':
      await connectionOf(request.conn).exec(request.sql);
      return null;
    case 'query':
      return connectionOf(request.conn).query(request.sql, request.params, {
        json: true,
        onRows: (rowsJson, columns) => sendPart(request.id, { index: 0, rowsJson, columns }),
      });
    case 'batch':
      return connectionOf(request.conn).batch(request.statements, {
        json: true,
        onRows: (index, rowsJson, columns) => sendPart(request.id, { index, rowsJson, columns }),
      });
    case 'autocommit':
      return connectionOf(request.conn).isAutocommit();
    case 'close': {
      const entry = connections.get(request.conn);
      if (entry !== undefined) {
        connections.delete(request.conn);
        await entry.connection.close();
      }
      return null;
    }
  }
}

const scope = self as unknown as DedicatedWorkerGlobalScope;

/** Rows of a long result, sent ahead of its answer; the buffer is handed over. */
function sendPart(id: number, part: RowsPart): void {
  const response: WorkerResponse = { id, part };
  scope.postMessage(response, wireBuffers(part));
}

let queue: Promise<void> = Promise.resolve();
/** Requests received and not yet answered. */
let waiting = 0;

const checkpoints = new IdleCheckpoints(
  (file) => logCount?.(file) ?? { frames: 0, starts: 0 },
  () =>
    [...connections.values()].map(({ file, connection }) => ({
      file,
      isAutocommit: () => connection.isAutocommit(),
      fold: async () => {
        const row = (await connection.query(FOLD_SQL, [])).rows[0];
        return row === undefined ? null : { busy: Number(row['busy']), log: Number(row['log']), checkpointed: Number(row['checkpointed']) };
      },
    })),
  (job) => {
    queue = queue.then(job);
  },
);

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  waiting++;
  checkpoints.busy();
  queue = queue.then(async () => {
    let response: WorkerResponse;
    try {
      response = { id: request.id, ok: true, value: (await handle(request)) as never };
    } catch (error) {
      response = { id: request.id, ok: false, error: toWorkerError(error) };
    }
    scope.postMessage(response, response.ok ? wireBuffers(response.value) : []);
    if (--waiting === 0) checkpoints.idle();
  });
};
