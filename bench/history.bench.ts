// The register at a year of history: the cost of the everyday commands with 0, 10,000 and
// 100,000 earlier sales (each with its payment, journal, audit event, one in ten on credit),
// on the encrypted register file and, with the same statements, on a plain SQLite file.
// Budgets shown beside the figures: at 100,000, checkout with reload, credit checkout, return
// and cash movement at most 1.5 times the same at 0; a receipt export (no PDF) within 50 ms.
import { spawnSync } from 'node:child_process';
import { MarketRepository } from '../src/data/local_repository';
import { contextOf, type RepositoryContext } from '../src/data/local_repository/context';
import type { SqlExecutor, TransactionMode } from '../src/platform/sqlite';
import { CartLine, type Customer } from '../src/domain/models';
import { encryptedRepository, median, plainRepository } from './support';
import { appendAudit } from '../src/data/local_repository/audit';
import { insertCreditEntry, postJournal } from '../src/data/local_repository/ledgers';
import { reloadLists } from '../src/data/local_repository/lists';
import { activeSessionOrNull } from '../src/data/local_repository/sessions';

const SIZES = (process.env.BENCH_HISTORY_SIZES ?? '0,10000,100000').split(',').map(Number) as [number, number, number];
// Single-digit milliseconds wander with the collector and the machine: enough runs for a steady median.
const RUNS = 25;
const BASKET_LINES = 10;
const CUSTOMER = 'c-bench';

async function addProducts(ctx: RepositoryContext): Promise<void> {
  await ctx.transaction(async (tx) => {
    for (let i = 0; i < BASKET_LINES; i++) {
      await tx.run(
        'INSERT INTO db_products (id, workspace_id, name, sku, plu, unit, price_rial, cost_rial, on_hand_base, ' +
          'reserved_base, reorder_point, gtin, archived, synthetic, legacy_unverified, classification_provenance, ' +
          "version, created_at, updated_at) VALUES (?, ?, ?, ?, NULL, ?, ?, NULL, 1000000000, 0, 0, NULL, 0, 0, 0, 'bench', 1, 1, 1)",
        [`p-bench-${i}`, tx.workspaceId, `کالای سنجش ${i}`, `SKU-B${i}`, i % 2 === 0 ? 'gram' : 'each', 100_000 + i * 1_000],
      );
    }
    await tx.run(
      'INSERT INTO db_customers (id, workspace_id, name, account_code, mobile_last4, credit_limit_rial, synthetic, ' +
        "legacy_unverified, version, created_at) VALUES (?, ?, 'مشتری سنجش', 'CUS-B', NULL, 9000000000000, 0, 0, 1, 1)",
      [CUSTOMER, tx.workspaceId],
    );
  });
  await reloadLists(ctx);
}

/** Earlier sales as the register writes them, less their lines; one in ten on the bench customer's credit. */
async function addHistory(ctx: RepositoryContext, from: number, to: number): Promise<void> {
  const session = activeSessionOrNull(ctx)!;
  // Identifiers are unique per second by 31 random bits: thousands of events in one real second
  // could meet, so each earlier sale and its event take the second the sale is dated.
  const clock = ctx.clock;
  try {
    await addHistoryAt(ctx, session, from, to);
  } finally {
    ctx.clock = clock;
  }
}

async function addHistoryAt(
  ctx: RepositoryContext,
  session: NonNullable<RepositoryContext['activeSession']>,
  from: number,
  to: number,
): Promise<void> {
  for (let start = from; start < to; start += 5000) {
    await ctx.transaction(async (tx) => {
      for (let i = start; i < Math.min(to, start + 5000); i++) {
        const id = `SAL-old-${i}`;
        const total = 10_000 + i;
        const credit = i % 10 === 0;
        const at = 1_700_000_000 + i;
        ctx.clock = () => new Date(at * 1000);
        await tx.run(
          'INSERT INTO db_sales (id, workspace_id, command_key, customer_id, state, payment_state, fulfillment_state, ' +
            'gross_rial, discount_rial, total_rial, cash_received_rial, cash_tendered_rial, change_rial, rounding_policy, ' +
            "fiscal_state, pricing_policy, version, created_at, updated_at) VALUES (?, ?, ?, ?, 'completed', 'approved', " +
            "'fulfilled', ?, 0, ?, ?, ?, 0, 'weighted_line_half_up_v1', 'local_non_fiscal', 'snapshot_at_cart_v1', 1, ?, ?)",
          [id, tx.workspaceId, `old-${i}`, credit ? CUSTOMER : null, total, total, credit ? 0 : total, credit ? 0 : total, at, at],
        );
        await tx.run(
          'INSERT INTO db_payments (id, workspace_id, sale_id, tender_type, amount_rial, state, external_reference, ' +
            "simulated, created_at, reconciled_at) VALUES (?, ?, ?, ?, ?, 'approved', NULL, 0, ?, NULL)",
          [`PAY-old-${i}`, tx.workspaceId, id, credit ? 'credit' : 'cash', total, at],
        );
        await postJournal(tx, {
          session,
          description: 'ثبت فروش محلی غیرمالیاتی',
          transactionId: `${id}-J-sale`,
          sourceId: id,
          sourceType: 'sale',
          postings: [
            { account: credit ? 'receivables' : 'cash', debitRial: total, creditRial: 0, customerId: credit ? CUSTOMER : null },
            { account: 'sales_revenue', debitRial: 0, creditRial: total },
          ],
        });
        if (credit) {
          await insertCreditEntry(tx, {
            entryId: `CRE-old-${i}`,
            customerId: CUSTOMER,
            entryType: 'credit_sale',
            debit: total,
            sourceType: 'sale',
            sourceId: id,
          });
        }
        await appendAudit(tx, 'sale.created', session.operatorId, session.role, `CMD-old-${i}`, { sale_id: id, total_rial: total });
      }
    });
  }
}

/**
 * A shop's history was written over months and is on the disk at rest; the seeding wrote it a
 * moment ago. Its log is folded into the file and the system's writeback is waited for, so the
 * syncs of the commands measured next do not wait behind hundreds of megabytes being written.
 */
async function atRest(ctx: RepositoryContext): Promise<void> {
  await ctx.db.select('PRAGMA wal_checkpoint(TRUNCATE)');
  spawnSync('sync');
  await new Promise((resolve) => setTimeout(resolve, 1000));
}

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
}

async function prepare(variant: Subject['variant'], open: () => Promise<MarketRepository>, earlier: number): Promise<Subject> {
  const repo = await open();
  await repo.createInitialManager('مدیر سنجش', '246813');
  const ctx = contextOf(repo);
  await addProducts(ctx);
  await addHistory(ctx, 0, earlier);
  await repo.reload();
  if (repo.sales.length !== earlier) throw new Error('earlier sales not loaded');
  await atRest(ctx);
  const shiftId = await repo.openShift({ idempotencyKey: key('shift'), openingCashRial: 1_000_000 });
  const subject: Subject = { variant, size: earlier, repo, ctx, shiftId, reloads: [], toReturn: [], out: {} };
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
    for (const [subject, times] of await interleaved(subjects, runs, body)) subject.out[name] = median(times);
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
      await subject.repo.unlock('مدیر سنجش', '246813');
    }
    subject.out['workspace switch to this one'] = median(switches);
  }
}

// A first pass that is not reported, so the engine's warm-up does not land on the 0 column.
{
  const warm = await prepare('encrypted', () => encryptedRepository('bench-history-warm-'), 0);
  await measure([warm]);
  await warm.repo.dispose();
}
// Every register is opened before any is measured, each on its own folder: the platform set-up
// is used only while a register opens, so they can all stay open side by side.
const subjects: Subject[] = [];
for (const size of SIZES) {
  subjects.push(await prepare('encrypted', () => encryptedRepository(`bench-history-enc-${size}-`), size));
  subjects.push(await prepare('plain', () => plainRepository(`bench-history-plain-${size}-`), size));
}
await measure(subjects);
for (const subject of subjects) await subject.repo.dispose();
const rows: Record<string, Record<string, Figures>> = { encrypted: {}, plain: {} };
for (const subject of subjects) rows[subject.variant]![subject.size] = subject.out;

const budgets: Record<string, string> = {
  'checkout with reload, 10 lines': 'ratio ≤ 1.5',
  'credit checkout': 'ratio ≤ 1.5',
  'return of one line': 'ratio ≤ 1.5',
  'cash movement': 'ratio ≤ 1.5',
  'receipt export (no PDF)': '≤ 50 ms at 100,000',
};
for (const variant of ['encrypted', 'plain']) {
  console.log(`\n${variant === 'encrypted' ? 'encrypted register file' : 'plain SQLite baseline'} (median ms)`);
  const at = rows[variant]!;
  for (const metric of Object.keys(at[0]!)) {
    const figures = SIZES.map((size) => at[size]![metric]!);
    const ratio = figures[2]! / Math.max(figures[0]!, 0.001);
    const budget = budgets[metric];
    let verdict = '';
    if (variant === 'encrypted' && budget !== undefined) {
      const ok = budget.startsWith('ratio') ? ratio <= 1.5 : figures[2]! <= 50;
      verdict = `  budget ${budget}: ${ok ? 'met' : 'NOT met'}`;
    }
    console.log(
      `history ${metric}: ${SIZES.map((size, i) => `${size.toLocaleString('en')} → ${figures[i]!.toFixed(1)}`).join(', ')}; ` +
        `${SIZES[2].toLocaleString('en')}/${SIZES[0].toLocaleString('en')} x${ratio.toFixed(2)}${verdict}`,
    );
  }
}
