// What several benchmarks share: the register repository on the encrypted file and on a plain
// SQLite file with the same statements, earlier sales written straight into the workspace, and
// the built app served by `vite preview` for the browser runs.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { appendFileSync, cpSync, existsSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { AppDatabase } from '../src/data/app_database';
import { AppFileHandle, LEGACY_STORE_FILE, PAGE_CACHE_KIB, REGISTER_DATABASE_FILE } from '../src/data/protected_database';
import { MarketRepository } from '../src/data/local_repository';
import { contextOf, type RepositoryContext } from '../src/data/local_repository/context';
import { createPlainNodeSqlEngine, setupNodePlatform } from '../src/platform/node_setup';

/** The register repository on its encrypted file in a fresh temp folder named after `prefix`. */
export async function encryptedRepository(prefix: string): Promise<MarketRepository> {
  await setupNodePlatform(mkdtempSync(path.join(os.tmpdir(), prefix)));
  const repo = new MarketRepository();
  await repo.initialize();
  return repo;
}

/** The same repository over an unkeyed file with the same connection settings. */
export async function plainRepository(prefix: string): Promise<MarketRepository> {
  const platform = await setupNodePlatform(mkdtempSync(path.join(os.tmpdir(), prefix)));
  const engine = createPlainNodeSqlEngine(platform.dir);
  const database = new AppDatabase({
    path: REGISTER_DATABASE_FILE,
    async open() {
      const connection = await engine.open(REGISTER_DATABASE_FILE);
      for (const pragma of [
        'PRAGMA foreign_keys = ON',
        'PRAGMA journal_mode = WAL',
        'PRAGMA synchronous = FULL',
        'PRAGMA secure_delete = ON',
        'PRAGMA temp_store = MEMORY',
        `PRAGMA cache_size = ${PAGE_CACHE_KIB}`,
      ]) {
        await connection.exec(pragma);
      }
      return connection;
    },
  });
  const repo = new MarketRepository();
  const ctx = contextOf(repo);
  // initialize reuses a database that is already open.
  ctx.database = database;
  ctx.openedDatabase = { database, legacyFile: new AppFileHandle(LEGACY_STORE_FILE, platform.files) };
  await repo.initialize();
  return repo;
}

export interface EarlierSales {
  /** Sales numbered from `from` up to (not including) `to`. */
  from: number;
  to: number;
  idPrefix: string;
  commandKeyPrefix: string;
  pricingPolicy: string;
}

/** Completed cash sales written in batches of 5,000, without lines, as a long-used register holds. */
export async function addSales(ctx: RepositoryContext, sales: EarlierSales): Promise<void> {
  const batch = 5000;
  for (let start = sales.from; start < sales.to; start += batch) {
    await ctx.transaction(async (tx) => {
      for (let i = start; i < Math.min(sales.to, start + batch); i++) {
        await tx.run(
          'INSERT INTO db_sales (id, workspace_id, command_key, customer_id, state, payment_state, fulfillment_state, ' +
            'gross_rial, discount_rial, total_rial, cash_received_rial, cash_tendered_rial, change_rial, rounding_policy, ' +
            "fiscal_state, pricing_policy, version, created_at, updated_at) VALUES (?, ?, ?, NULL, 'completed', " +
            "'approved', 'fulfilled', ?, 0, ?, ?, ?, 0, 'weighted_line_half_up_v1', 'local_non_fiscal', " +
            '?, 1, ?, ?)',
          [
            `${sales.idPrefix}${i}`,
            tx.workspaceId,
            `${sales.commandKeyPrefix}${i}`,
            10_000 + i,
            10_000 + i,
            10_000 + i,
            10_000 + i,
            sales.pricingPolicy,
            1_700_000_000 + i,
            1_700_000_000 + i,
          ],
        );
      }
    });
  }
}

/** One line a metric: both figures and what the encryption costs (a rate falls, a time rises). */
export function printEncryptionCost(label: string, enc: Record<string, number>, base: Record<string, number>): void {
  for (const metric of Object.keys(enc)) {
    const ratio = metric.includes('per second') ? base[metric]! / enc[metric]! : enc[metric]! / base[metric]!;
    console.log(
      `${label} ${metric}: encrypted ${enc[metric]!.toFixed(1)}, plain SQLite ${base[metric]!.toFixed(1)}, ` +
        `encrypted cost x${ratio.toFixed(2)}`,
    );
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * Chromium on the profile folder `profile`, in the benches' language and time zone, at their
 * window size unless `viewport` gives another.
 */
export function launchProfile(profile: string, viewport = { width: 1280, height: 900 }): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    args: CHROMIUM_ARGS,
    viewport,
    locale: 'fa-IR',
    timezoneId: 'Asia/Tehran',
  });
}

/**
 * Kills the browser running on `profile` as a crash would (SIGKILL, nothing flushed), and starts
 * it again on the same profile.
 */
export async function killAndRelaunch(context: BrowserContext, profile: string): Promise<{ context: BrowserContext; page: Page }> {
  spawnSync('pkill', ['-KILL', '-f', `--user-data-dir=${profile}`]);
  await context.close().catch(() => undefined);
  const relaunched = await launchProfile(profile);
  return { context: relaunched, page: relaunched.pages()[0] ?? (await relaunched.newPage()) };
}

/**
 * Chromium on a temporary profile folder of its own, as an installed app runs: a context without
 * one keeps the site's files in memory, where every file call costs about a millisecond.
 * `from` starts the profile as a copy of a kept one (see historyCache). `close` closes the
 * browser and removes the folder, keeping a copy first at `saveTo` when given.
 */
export async function profileBrowser(
  prefix: string,
  from?: string,
): Promise<{ context: BrowserContext; profile: string; close(saveTo?: string): Promise<void> }> {
  const profile = mkdtempSync(path.join(os.tmpdir(), prefix));
  const remove = (): void => rmSync(profile, { recursive: true, force: true });
  let context: BrowserContext;
  try {
    if (from !== undefined) cpSync(from, profile, { recursive: true });
    context = await launchProfile(profile);
  } catch (error) {
    remove();
    throw error;
  }
  return {
    context,
    profile,
    async close(saveTo?: string) {
      if (saveTo !== undefined) {
        // A kept profile starts as a first visit: an installed service worker would answer the
        // harness pages' addresses with their query strings by the app's own page.
        for (const page of context.pages()) {
          await page
            .evaluate(async () => {
              for (const registration of await navigator.serviceWorker.getRegistrations()) await registration.unregister();
            })
            .catch(() => undefined);
        }
      }
      await context.close();
      try {
        if (saveTo !== undefined) keepFolder(profile, saveTo);
      } finally {
        remove();
      }
    },
  };
}

/** Histories from this size on are written once and kept between runs. */
export const KEEP_HISTORIES_FROM = Number(process.env.BENCH_KEEP_FROM ?? 1_000_000);
const CACHE_ROOT = path.resolve(import.meta.dirname, '..', '.bench-cache');

/**
 * Where a history of `size` written by `writer` is kept between runs, or undefined for a history
 * written anew each time. The folder's name carries a digest of the register's schema and of the
 * writer's sources, so a change to either writes the history again; delete .bench-cache to drop
 * them all.
 */
export function historyCache(writer: string, size: number, sources: readonly string[]): string | undefined {
  if (size < KEEP_HISTORIES_FROM) return undefined;
  const hash = createHash('sha256');
  for (const file of ['src/data/app_database/schema.ts', ...sources]) {
    hash.update(readFileSync(path.resolve(import.meta.dirname, '..', file)));
  }
  return path.join(CACHE_ROOT, `${writer}-${size}-${hash.digest('hex').slice(0, 12)}`);
}

/** Copies `from` to `to` whole or not at all: a run stopped midway leaves no half-written history. */
export function keepFolder(from: string, to: string): void {
  const partial = `${to}.partial`;
  rmSync(partial, { recursive: true, force: true });
  cpSync(from, partial, { recursive: true });
  rmSync(to, { recursive: true, force: true });
  renameSync(partial, to);
}

/** `folder` when it holds a kept history. */
export function kept(folder: string | undefined): string | undefined {
  return folder !== undefined && existsSync(folder) ? folder : undefined;
}

/** Builds the app into `outDir`; `env` adds build variables (E2E_HARNESS for the harness pages). */
export function buildApp(outDir: string, env: Record<string, string> = {}): void {
  const build = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (build.status !== 0) throw new Error('build failed');
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

/**
 * The port a bench with kept browser histories serves on. A browser keeps a site's files by its
 * origin, so a kept profile's history is found again only on the port it was written on; when
 * that port is taken, a free one is used and the history is written again.
 */
export async function keptHistoryPort(preferred: number): Promise<number> {
  const free = await new Promise<boolean>((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(preferred, '127.0.0.1', () => server.close(() => resolve(true)));
  });
  if (free) return preferred;
  console.log(`port ${preferred} is taken: a kept history on it cannot be found, so it is written again`);
  return freePort();
}

async function waitForServer(url: string, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`server at ${url} did not start`);
}

export interface Preview {
  /** The origin, without a trailing slash. */
  base: string;
  stop(): void;
}

/** Serves `outDir` on `port` (a free local port by default) and resolves once it answers. */
export async function startPreview(outDir: string, port?: number): Promise<Preview> {
  port ??= await freePort();
  const base = `http://127.0.0.1:${port}`;
  const server: ChildProcess = spawn(
    'npx',
    ['vite', 'preview', '--outDir', outDir, '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--bypass-lock'],
    { stdio: 'ignore', detached: true },
  );
  const stop = (): void => {
    if (server.pid !== undefined) {
      try {
        process.kill(-server.pid);
      } catch {
        server.kill();
      }
    }
  };
  try {
    await waitForServer(`${base}/`, 30_000);
  } catch (error) {
    stop();
    throw error;
  }
  return { base, stop };
}

/** min, median and max of `values`, in ms with one decimal. */
export function spread(values: readonly number[]): string {
  if (values.length === 0) return 'no runs';
  return `min ${Math.min(...values).toFixed(1)}, median ${median([...values]).toFixed(1)}, max ${Math.max(...values).toFixed(1)} ms`;
}

/** The machine's load average (1, 5 and 15 minutes) and its cores, for the line that opens a run. */
export function loadLine(): string {
  return `load average ${os.loadavg().map((n) => n.toFixed(1)).join(' / ')} on ${os.cpus().length} cores`;
}

/**
 * Prints a figure beside its budget and whether it was held. With BENCH_SUMMARY set (the bench
 * runner sets it), the line is also added to that file, so that the runner prints every budget
 * again at the end.
 */
export function budget(figure: string, measured: string, limit: string, held: boolean): void {
  const line = `${figure}: ${measured}; budget ${limit}: ${held ? 'held' : 'not held'}`;
  console.log(line);
  const summary = process.env.BENCH_SUMMARY;
  if (summary !== undefined && summary !== '') appendFileSync(summary, `${line}\n`);
}

export interface Tap {
  /** From the pointerdown's own timestamp until the result is in the document. */
  toDomMs: number;
  /** From the same timestamp until the first frame that shows it: its animation frame, then a task. */
  toFrameMs: number;
}

/** What a tap waits for: a selector that comes to match, or one that goes away and comes back. */
export interface TapOutcome {
  /** A CSS selector that matches once the result is drawn. */
  appears: string;
  /**
   * When the selector already matches before the tap (a button enabled again after its work),
   * the outcome is its match after it has first stopped matching.
   */
  afterLosing?: boolean;
}

/**
 * Taps through the browser's input pipeline at the centre of the element matched by `target`
 * (a mouse press and release, as Playwright sends them over the protocol), and resolves with the
 * time from the pointerdown's own timestamp, on the page's clock, until `outcome`. A key can be
 * pressed in place of the tap (`key`, sent to the focused element); then the keydown's stamp starts it.
 */
export async function tap(page: Page, target: string, outcome: TapOutcome, key?: string): Promise<Tap> {
  if (key === undefined) {
    const element = page.locator(target).first();
    await element.scrollIntoViewIfNeeded();
    const box = await element.boundingBox();
    if (box === null) throw new Error(`nothing to tap at ${target}`);
    await arm(page, 'pointerdown', outcome);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  } else {
    await arm(page, 'keydown', outcome);
    await page.keyboard.press(key);
  }
  // Only a hang reaches this limit.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hung = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no ${outcome.appears} within ${TAP_LIMIT_MS} ms of the tap on ${target}`)), TAP_LIMIT_MS);
  });
  try {
    return await Promise.race([page.evaluate<Tap>('window.__benchTap'), hung]);
  } finally {
    clearTimeout(timer);
  }
}

const TAP_LIMIT_MS = Number(process.env.BENCH_TAP_LIMIT_MS ?? 600_000);

/**
 * Watches the page for the next `event` and then for the outcome. Kept as text, so that the page
 * runs it exactly as written, without the runner's helpers. `window.__benchTap` is a promise of
 * the figures.
 */
function arm(page: Page, event: 'pointerdown' | 'keydown', outcome: TapOutcome): Promise<void> {
  const script = `(function () {
    var appears = ${JSON.stringify(outcome.appears)};
    var mustLose = ${outcome.afterLosing === true ? 'true' : 'false'};
    if (!mustLose && document.querySelector(appears) !== null) throw new Error('already shown before the tap: ' + appears);
    window.__benchTap = new Promise(function (resolve) {
      var started = -1;
      var lost = !mustLose;
      var done = false;
      var observer = new MutationObserver(check);
      function check() {
        if (started < 0 || done) return;
        var shown = document.querySelector(appears) !== null;
        if (!lost) { if (!shown) lost = true; return; }
        if (!shown) return;
        done = true;
        observer.disconnect();
        var inDom = performance.now();
        requestAnimationFrame(function () {
          var channel = new MessageChannel();
          channel.port1.onmessage = function () {
            resolve({ toDomMs: inDom - started, toFrameMs: performance.now() - started });
          };
          channel.port2.postMessage(null);
        });
      }
      window.addEventListener(${JSON.stringify(event)}, function (e) {
        started = e.timeStamp;
        window.__benchTapStarted = started;
        // A change made by the event's own handlers is seen by the observer's next call.
        check();
      }, { capture: true, once: true });
      observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
    });
  })()`;
  return page.evaluate(script);
}

/** A process's resident and proportional set sizes, in MiB. */
export interface ProcessMemory {
  rssMiB: number;
  pssMiB: number;
}

/**
 * The memory of the largest renderer process of the Chromium running on `profile`: the tab's
 * page with its workers. Found from the browser process, the one whose command line names the
 * profile, through its descendants; read from /proc (Linux only), undefined elsewhere.
 */
export function rendererMemory(profile: string): ProcessMemory | undefined {
  const ps = spawnSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' });
  if (ps.status !== 0) return undefined;
  const processes = ps.stdout
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), args: m[3]! }));
  const browser = processes.find((p) => p.args.includes(`--user-data-dir=${profile}`) && !p.args.includes('--type='));
  if (browser === undefined) return undefined;
  const family = new Set([browser.pid]);
  for (let grown = true; grown; ) {
    grown = false;
    for (const p of processes) {
      if (!family.has(p.pid) && family.has(p.ppid)) {
        family.add(p.pid);
        grown = true;
      }
    }
  }
  let largest: ProcessMemory | undefined;
  for (const p of processes) {
    if (!family.has(p.pid) || !p.args.includes('--type=renderer')) continue;
    try {
      const rollup = readFileSync(`/proc/${p.pid}/smaps_rollup`, 'utf8');
      const kib = (field: string): number => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? Number.NaN);
      const memory = { rssMiB: kib('Rss') / 1024, pssMiB: kib('Pss') / 1024 };
      if (largest === undefined || memory.pssMiB > largest.pssMiB) largest = memory;
    } catch {
      // gone meanwhile, or not readable
    }
  }
  return largest;
}

/** A test id as a selector. */
export const byTestId = (id: string): string => `[data-testid="${id}"]`;
