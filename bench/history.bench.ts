// The register at a year and at a decade of history: the cost of the everyday commands with 0,
// 100,000 and 1,000,000 earlier sales (each with its payment, journal, audit event, one in ten
// on credit), on the encrypted register file and, with the same statements and up to 100,000,
// on a plain SQLite file (a plain decade would add another gigabyte and most of an hour to
// write, for a ratio the smaller histories already give). Reopening the file, the full reload
// and the process's memory are reported with them. Budgets shown beside the figures: checkout
// with reload, credit checkout, return and cash movement at most 1.5 times the same at 0; a
// receipt export (no PDF) within 50 ms and at most 1.5 times the same at 0, and the first one
// after opening within 50 ms. The decade is written once and kept (see historyCache).
import { cpSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MarketRepository } from '../src/data/local_repository';
import { contextOf, type RepositoryContext } from '../src/data/local_repository/context';
import type { SqlExecutor, TransactionMode } from '../src/platform/sqlite';
import { CartLine, type Customer } from '../src/domain/models';
import { setupNodePlatform } from '../src/platform/node_setup';
import { BASKET_LINES, CUSTOMER, NAME, PIN, seed } from './history_writer';
import { budget, historyCache, keepFolder, kept, loadLine, median, plainRepository } from './support';

const SIZES = (process.env.BENCH_HISTORY_SIZES ?? '0,100000,1000000').split(',').map(Number);
/** The plain baseline is written up to this size. */
const PLAIN_UP_TO = 100_000;
// Single-digit milliseconds wander with the collector and the machine: enough runs for a steady median.
const RUNS = 25;

function basket(repo: MarketRepository, lines = BASKET_LINES): CartLine[] {
  return repo.products
    .filter((p) => p.id.startsWith('p-bench-'))
    .slice(0, lines)
    .map(
      (product) =>
        new CartLine({
          product,
          baseQuantity: product.unit === 'gram' ? 750 : 2,
          discountRial: 0,
          measurementSource: product.unit === 'gram' ? 'manual_weight' : 'unit_counter',
        }),
    );
}

let keys = 0;
const key = (prefix: string): string => `bench-${prefix}-${++keys}`;

function cashSale(repo: MarketRepository): Promise<string> {
  const lines = basket(repo);
  const total = lines.reduce((sum, line) => sum + line.grossRial, 0);
  return repo.checkout({ lines, method: 'cash', cashTenderedRial: total, idempotencyKey: key('sale') });
}

function creditSale(repo: MarketRepository): Promise<string> {
  const customer = repo.customers.find((c: Customer) => c.id === CUSTOMER)!;
  return repo.checkout({ lines: basket(repo, 2), method: 'credit', customer, cashTenderedRial: 0, idempotencyKey: key('credit') });
}

type Figures = Record<string, number>;

/** One register with its history, ready for the commands measured. */
interface Subject {
  variant: 'encrypted' | 'plain';
  size: number;
  repo: MarketRepository;
  ctx: RepositoryContext;
  shiftId: string;
  /** The reload after each command, timed on its own. */
  reloads: number[];
  toReturn: string[];
  out: Figures;
  /** Every run behind a median in `out`, for its min and max. */
  runs: Record<string, number[]>;
}

/**
 * The encrypted register over `earlier` sales, written, closed and opened again as a shop opens
 * it in the morning (that opening timed), in a folder of its own. A kept history is copied in
 * instead of written.
 */
async function reopened(earlier: number, figures: Figures): Promise<MarketRepository> {
  const dir = mkdtempSync(path.join(os.tmpdir(), `bench-history-enc-${earlier}-`));
  const cache = historyCache('history-node', earlier, ['bench/history_writer.ts']);
  const from = kept(cache);
  if (from !== undefined) {
    cpSync(from, dir, { recursive: true });
  } else {
    await setupNodePlatform(dir);
    const writer = new MarketRepository();
    await writer.initialize();
    const t = performance.now();
    await seed(writer, earlier);
    figures['writing the history, once'] = performance.now() - t;
    await writer.dispose();
    if (cache !== undefined) keepFolder(dir, cache);
  }
  await setupNodePlatform(dir);
  const t = performance.now();
  const repo = new MarketRepository();
  await repo.initialize();
  await repo.unlock(NAME, PIN);
  figures['reopening: open and unlock'] = performance.now() - t;
  return repo;
}

async function prepare(variant: Subject['variant'], earlier: number): Promise<Subject> {
  const out: Figures = {};
  let repo: MarketRepository;
  if (variant === 'encrypted') {
    repo = await reopened(earlier, out);
  } else {
    repo = await plainRepository(`bench-history-plain-${earlier}-`);
    await seed(repo, earlier);
    await repo.reload();
  }
  const ctx = contextOf(repo);
  if (repo.sales.length !== earlier) throw new Error(`${repo.sales.length} earlier sales loaded, not ${earlier}`);
  out['process memory after opening, MiB (rss)'] = process.memoryUsage().rss / 1024 / 1024;
  const shiftId = await repo.openShift({ idempotencyKey: key('shift'), openingCashRial: 1_000_000 });
  const subject: Subject = { variant, size: earlier, repo, ctx, shiftId, reloads: [], toReturn: [], out, runs: {} };
  // The lists' reload is the one read-only (deferred) transaction a command runs.
  const database = ctx.requireDatabase();
  const transaction = database.transaction.bind(database);
  database.transaction = async <T>(body: (tx: SqlExecutor) => Promise<T>, mode?: TransactionMode): Promise<T> => {
    if (mode !== 'deferred') return transaction(body, mode);
    const t = performance.now();
    try {
      return await transaction(body, mode);
    } finally {
      subject.reloads.push(performance.now() - t);
    }
  };
  return subject;
}

/**
 * Each subject's times of `body`, taken in rounds that visit every subject once, in an order
 * turned by one each round: the machine's drift over the minutes of a run (its syncs above
 * all) then falls on every history alike instead of on whichever was measured last.
 */
async function interleaved(subjects: readonly Subject[], runs: number, body: (s: Subject, i: number) => Promise<unknown>): Promise<Map<Subject, number[]>> {
  for (const subject of subjects) await body(subject, -1); // warm
  const times = new Map(subjects.map((subject) => [subject, [] as number[]]));
  for (let i = 0; i < runs; i++) {
    for (let k = 0; k < subjects.length; k++) {
      const subject = subjects[(i + k) % subjects.length]!;
      const t = performance.now();
      await body(subject, i);
      times.get(subject)!.push(performance.now() - t);
    }
  }
  return times;
}

async function measure(subjects: readonly Subject[]): Promise<void> {
  const each = async (name: string, runs: number, body: (s: Subject, i: number) => Promise<unknown>) => {
    for (const [subject, times] of await interleaved(subjects, runs, body)) {
      subject.out[name] = median(times);
      subject.runs[name] = times;
    }
  };

  const reloadTimes = new Map<Subject, number[]>(subjects.map((s) => [s, []]));
  await each('checkout with reload, 10 lines', RUNS, async (subject, i) => {
    subject.reloads.length = 0;
    await cashSale(subject.repo);
    if (i >= 0) reloadTimes.get(subject)!.push(subject.reloads[0] ?? 0);
  });
  for (const subject of subjects) {
    const checkout = subject.out['checkout with reload, 10 lines']!;
    subject.out['incremental reload after it'] = median(reloadTimes.get(subject)!);
    subject.out['the command alone'] = checkout - subject.out['incremental reload after it'];
  }
  for (const subject of subjects) {
    const times: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t = performance.now();
      await subject.repo.reload();
      times.push(performance.now() - t);
    }
    subject.out['full reload'] = median(times);
    subject.runs['full reload'] = times;
  }
  await each('credit checkout', RUNS, (subject) => creditSale(subject.repo));
  for (const subject of subjects) for (let i = 0; i <= RUNS + 1; i++) subject.toReturn.push(await cashSale(subject.repo));
  await each('return of one line', RUNS, (subject, i) =>
    subject.repo.returnSale({
      idempotencyKey: key('return'),
      saleId: subject.toReturn[i + 2]!,
      quantities: new Map([[1, 1]]),
      reason: 'سنجش مرجوعی',
      restock: true,
    }),
  );
  const exportOf = (subject: Subject) =>
    subject.repo.recordReceiptExport({ idempotencyKey: key('export'), saleId: subject.toReturn[0]!, reason: 'چاپ مجدد سنجش' });
  for (const subject of subjects) {
    const t = performance.now();
    await exportOf(subject);
    subject.out['receipt export (no PDF), first after opening'] = performance.now() - t;
  }
  await each('receipt export (no PDF)', RUNS, (subject) => exportOf(subject));
  await each('cash movement', RUNS, (subject) =>
    subject.repo.recordCashMovement({
      shiftId: subject.shiftId,
      kind: 'cashIn',
      amountRial: 10_000,
      reason: 'سنجش صندوق',
      idempotencyKey: key('cash'),
    }),
  );
  for (const subject of subjects) {
    const switches: number[] = [];
    for (let i = 0; i < 3; i++) {
      await subject.repo.selectWorkspace('demo-synthetic');
      const t = performance.now();
      await subject.repo.selectWorkspace('merchant-local');
      switches.push(performance.now() - t);
      await subject.repo.unlock(NAME, PIN);
    }
    subject.out['workspace switch to this one'] = median(switches);
    subject.runs['workspace switch to this one'] = switches;
  }
}

console.log(`history: ${loadLine()}`);
// A first pass that is not reported, so the engine's warm-up does not land on the 0 column.
{
  const warm = await prepare('encrypted', 0);
  await measure([warm]);
  await warm.repo.dispose();
}
// Every register is opened before any is measured, each on its own folder: the platform set-up
// is used only while a register opens, so they can all stay open side by side.
const subjects: Subject[] = [];
for (const size of SIZES) {
  subjects.push(await prepare('encrypted', size));
  if (size <= PLAIN_UP_TO) subjects.push(await prepare('plain', size));
}
console.log(`history, all registers open: ${loadLine()}`);
await measure(subjects);
for (const subject of subjects) await subject.repo.dispose();

// A ratio to the same figure at 0 sales, or a time, each at every size above 0.
const budgets: Record<string, { ratio?: number; ms?: number }> = {
  'checkout with reload, 10 lines': { ratio: 1.5 },
  'credit checkout': { ratio: 1.5 },
  'return of one line': { ratio: 1.5 },
  'cash movement': { ratio: 1.5 },
  'receipt export (no PDF)': { ratio: 1.5, ms: 50 },
  'receipt export (no PDF), first after opening': { ms: 50 },
};
for (const variant of ['encrypted', 'plain'] as const) {
  const of = subjects.filter((s) => s.variant === variant);
  const at = new Map(of.map((s) => [s.size, s.out]));
  const runsAt = new Map(of.map((s) => [s.size, s.runs]));
  const none = at.get(0);
  if (none === undefined) continue;
  console.log(`\n${variant === 'encrypted' ? 'encrypted register file' : 'plain SQLite baseline'} (median ms, min–max)`);
  const metrics = new Set([...at.values()].flatMap((figures) => Object.keys(figures)));
  for (const metric of metrics) {
    const shown = [...at].map(([size, figures]) => {
      const runs = runsAt.get(size)?.[metric];
      const range = runs === undefined ? '' : ` (${Math.min(...runs).toFixed(1)}–${Math.max(...runs).toFixed(1)})`;
      return `${size.toLocaleString('en')} → ${figures[metric]?.toFixed(1) ?? '—'}${range}`;
    });
    console.log(`history ${metric}: ${shown.join(', ')}`);
    const limit = budgets[metric];
    if (variant !== 'encrypted' || limit === undefined) continue;
    for (const [size, figures] of at) {
      const value = figures[metric];
      if (size === 0 || value === undefined) continue;
      const where = `history ${metric} at ${size.toLocaleString('en')}`;
      if (limit.ms !== undefined) budget(where, `${value.toFixed(1)} ms`, `≤ ${limit.ms} ms`, value <= limit.ms);
      if (limit.ratio !== undefined) {
        const ratio = value / Math.max(none[metric] ?? 0, 0.001);
        budget(`${where} / 0`, `x${ratio.toFixed(2)}`, `≤ x${limit.ratio}`, ratio <= limit.ratio);
      }
    }
  }
}
