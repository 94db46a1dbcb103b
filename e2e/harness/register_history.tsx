// Benchmark set-up page, shows nothing: both workspaces get a manager and `?sales=N` earlier
// sales (completed cash sales without lines, written in one statement), the demonstration
// workspace has ten products, stocked well beyond what the runs sell, and the full reload is
// timed `?reloads=N` times. The repository is then disposed, so that the app itself can open the
// same file afterwards.
import { MarketRepository } from '../../src/data/local_repository';
import { contextOf } from '../../src/data/local_repository/context';
import { claimSingleInstance } from '../../src/platform/instance/instance.web';
import { setupWebPlatform } from '../../src/platform/web_setup';
import { addBenchProducts, stockBenchProducts } from './bench_products';

declare global {
  interface Window {
    registerHistoryReady?: { sales: Record<string, number>; reloadMs: number[] } | { error: string };
  }
}

export const NAME = 'مدیر سنجش';
export const PIN = '246813';
const WORKSPACES = ['merchant-local', 'demo-synthetic'];

const INSERT_SALES =
  'WITH RECURSIVE n(i) AS (SELECT ? UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?) ' +
  'INSERT INTO db_sales (id, workspace_id, command_key, customer_id, state, payment_state, fulfillment_state, ' +
  'gross_rial, discount_rial, total_rial, cash_received_rial, cash_tendered_rial, change_rial, rounding_policy, ' +
  'fiscal_state, pricing_policy, version, created_at, updated_at) ' +
  "SELECT ? || i, ?, ? || 'key-' || i, NULL, 'completed', 'approved', 'fulfilled', 10000 + i * 10, 0, " +
  "10000 + i * 10, 10000 + i * 10, 10000 + i * 10, 0, 'weighted_line_half_up_v1', 'local_non_fiscal', " +
  "'catalog_price_v1', 1, 1700000000 + i * 60, 1700000000 + i * 60 FROM n";

async function start(): Promise<void> {
  const claim = await claimSingleInstance();
  if (!claim.ok) throw new Error(claim.message);
  setupWebPlatform();
  const params = new URLSearchParams(window.location.search);
  const wanted = Number(params.get('sales') ?? '0');
  const reloads = Number(params.get('reloads') ?? '0');
  const repository = new MarketRepository();
  await repository.initialize();
  const sales: Record<string, number> = {};
  const reloadMs: number[] = [];
  for (const workspace of WORKSPACES) {
    await repository.selectWorkspace(workspace);
    if (repository.needsSetup) await repository.createInitialManager(NAME, PIN);
    else await repository.unlock(NAME, PIN);
    // Sale ids are unique across workspaces.
    const prefix = `hist-${workspace}-`;
    const have = repository.sales.filter((sale) => String(sale['id']).startsWith(prefix)).length;
    if (have < wanted) {
      await contextOf(repository).transaction(async (tx) => {
        await tx.run(INSERT_SALES, [have, wanted, prefix, tx.workspaceId, prefix]);
      });
      await repository.reload();
    }
    if (workspace === 'demo-synthetic') {
      await addBenchProducts(repository);
      await stockBenchProducts(repository, { gram: 10_000_000, piece: 10_000 }, 100_000);
      for (let i = 0; i < reloads; i++) {
        const started = performance.now();
        await repository.reload();
        reloadMs.push(performance.now() - started);
      }
    }
    sales[workspace] = repository.sales.length;
  }
  repository.lock();
  await repository.dispose();
  window.registerHistoryReady = { sales, reloadMs };
}

start().catch((error: unknown) => {
  window.registerHistoryReady = { error: String(error) };
});
