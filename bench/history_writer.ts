// The register's history as the history bench writes it: the bench's products and customer,
// and earlier sales with their payments, journals, credit entries and audit events. Kept apart
// from the bench, so that a kept history is written again only when this changes.
import { spawnSync } from 'node:child_process';
import type { MarketRepository } from '../src/data/local_repository';
import { appendAudit } from '../src/data/local_repository/audit';
import { contextOf, type RepositoryContext } from '../src/data/local_repository/context';
import { insertCreditEntry, postJournal } from '../src/data/local_repository/ledgers';
import { reloadLists } from '../src/data/local_repository/lists';
import { activeSessionOrNull } from '../src/data/local_repository/sessions';

export const BASKET_LINES = 10;
export const CUSTOMER = 'c-bench';
export const NAME = 'مدیر سنجش';
export const PIN = '246813';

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


/** Writes the history on a fresh register: its manager, the bench's products and `earlier` sales, at rest. */
export async function seed(repo: MarketRepository, earlier: number): Promise<void> {
  await repo.createInitialManager(NAME, PIN);
  const ctx = contextOf(repo);
  await addProducts(ctx);
  await addHistory(ctx, 0, earlier);
  await atRest(ctx);
}

