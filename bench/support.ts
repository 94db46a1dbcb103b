// What several benchmarks share: the register repository on the encrypted file and on a plain
// SQLite file with the same statements, earlier sales written straight into the workspace, and
// the built app served by `vite preview` for the browser runs.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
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
 * Chromium on a temporary profile folder of its own, as an installed app runs: a context without
 * one keeps the site's files in memory, where every file call costs about a millisecond.
 * `close` closes the browser and removes the folder.
 */
export async function profileBrowser(prefix: string): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const profile = mkdtempSync(path.join(os.tmpdir(), prefix));
  const remove = (): void => rmSync(profile, { recursive: true, force: true });
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: CHROMIUM,
      args: CHROMIUM_ARGS,
      viewport: { width: 1280, height: 900 },
      locale: 'fa-IR',
      timezoneId: 'Asia/Tehran',
    });
  } catch (error) {
    remove();
    throw error;
  }
  return {
    context,
    async close() {
      await context.close();
      remove();
    },
  };
}

/** Builds the app into `outDir`; `env` adds build variables (E2E_HARNESS for the harness pages). */
export function buildApp(outDir: string, env: Record<string, string> = {}): void {
  const build = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (build.status !== 0) throw new Error('build failed');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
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

/** Serves `outDir` on a free local port and resolves once it answers. */
export async function startPreview(outDir: string): Promise<Preview> {
  const port = await freePort();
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

/**
 * Clicks the element of test id `click` in the page and resolves with the milliseconds until
 * the selector `appears` matches in the document (watched with a mutation observer, so the
 * figure ends at the first change that shows it).
 */
export function timeUntil(page: Page, click: string, appears: string): Promise<number> {
  return page.evaluate(
    ({ click, appears }) =>
      new Promise<number>((resolve, reject) => {
        const target = document.querySelector<HTMLElement>(`[data-testid="${click}"]`);
        if (target === null) {
          reject(new Error(`no ${click}`));
          return;
        }
        const start = performance.now();
        // No named functions in here: the page does not have the runner's helpers.
        const observer = new MutationObserver(() => {
          if (document.querySelector(appears) === null) return;
          observer.disconnect();
          resolve(performance.now() - start);
        });
        observer.observe(document.body, { childList: true, subtree: true, attributes: true });
        target.click();
      }),
    { click, appears },
  );
}
