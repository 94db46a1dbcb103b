// Storage benchmark: 10,000 rows inserted in one transaction and 2,000 indexed reads, on an
// encrypted file against a plain one, under Node (native engine, and the wasm build in memory)
// and in Chromium (the wasm build in its worker on OPFS, through the storage harness page).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { createNodeSqlEngine, createWasmMemoryEngine } from '../src/platform/node_setup';
import { describeBench, runStorageBench, type StorageBenchResult } from '../src/platform/sqlite/bench_workload';

/**
 * Both counts go to all three runs, so their figures describe the same amount of work.
 */
const ROWS = 10_000;
const READS = 2_000;
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

function print(lines: string[]): void {
  for (const line of lines) console.log(line);
}

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only once the
 * probe server has closed, so that the preview server can bind the port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/**
 * Polls every 200 ms for up to 60 seconds. A refused connection and a response that is not ok both
 * lead to another try, while an exit code on the child ends the wait at once.
 */
async function waitForServer(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error('preview server stopped');
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('preview server did not start');
}

/**
 * Returns null when there is no browser at the path, and main then prints only the two Node
 * results.
 */
async function benchChromium(): Promise<StorageBenchResult[] | null> {
  if (!existsSync(CHROMIUM)) {
    console.log(`chromium: skipped, no browser at ${CHROMIUM}`);
    return null;
  }
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'storage-bench-build-'));
  // The build's standard output is dropped, but its errors still reach the terminal.
  const built = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'], {
    env: { ...process.env, E2E_HARNESS: '1', VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (built.status !== 0) throw new Error('harness build failed');
  const port = await freePort();
  // `--strictPort` makes the server fail instead of moving to another port, which the address
  // built below would miss. `detached` makes the child the leader of its own process group, which
  // the cleanup relies on.
  const server = spawn(
    'npx',
    ['vite', 'preview', '--outDir', outDir, '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--bypass-lock'],
    { stdio: 'ignore', detached: true, env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' } },
  );
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu'] });
  try {
    const base = `http://127.0.0.1:${port}`;
    await waitForServer(`${base}/e2e/harness/storage.html`, server);
    const page = await browser.newPage();
    await page.goto(`${base}/e2e/harness/storage.html`);
    await page.waitForFunction(() => window.storageHarness?.state !== 'starting');
    // The wait above ends on any state other than 'starting', so a page that failed to start is
    // reported here by its state.
    const state = await page.evaluate(() => window.storageHarness.state);
    if (state !== 'ready') throw new Error(`harness page is ${state}`);
    // The callback runs in the page and cannot see this module's constants, so they are passed as
    // an argument. The await keeps the browser open until the figures arrive, since finally would
    // otherwise close it first.
    return await page.evaluate(([rows, reads]) => window.storageHarness.bench(rows!, reads!), [ROWS, READS]);
  } finally {
    await browser.close();
    // A negative pid signals the whole group, so the server started by npx stops along with npx
    // itself.
    if (server.pid !== undefined) process.kill(-server.pid, 'SIGTERM');
    rmSync(outDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'storage-bench-'));
  try {
    // Awaited inside the try, so the folder is removed only after the engine has finished with its
    // files.
    print(describeBench('node better-sqlite3-multiple-ciphers (files)', await runStorageBench(createNodeSqlEngine(dir), ROWS, READS)));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  print(describeBench('node wa-sqlite mc build (memory)', await runStorageBench(await createWasmMemoryEngine(), ROWS, READS)));
  const browser = await benchChromium();
  if (browser !== null) print(describeBench('chromium wa-sqlite mc build (worker, OPFS)', browser));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
