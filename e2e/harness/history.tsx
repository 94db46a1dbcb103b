// Browser-test and benchmark page: the register on the demonstration workspace, a manager
// unlocked, and as many earlier sales as `?sales=N` asks for (completed cash sales without
// lines, written in one statement), as a register used for a year or two holds; `?rebuildMs=N`
// shortens the frame's periodic redraw.
import { createRoot } from 'react-dom/client';
import { MarketBootstrap, openLocalRepository } from '../../src/main/market_bootstrap';
import { contextOf } from '../../src/data/local_repository/context';
import { claimSingleInstance } from '../../src/platform/instance/instance.web';
import { setupWebPlatform } from '../../src/platform/web_setup';

declare global {
  interface Window {
    historyReady?: { sales: number };
  }
}

const NAME = 'مدیر سنجش';
const PIN = '246813';
/**
 * Marks the planted sales, so a later opening of the same database counts them and adds only the
 * difference.
 */
const PREFIX = 'hist-';

/**
 * Numbers run from the first value up to, not including, the second: 2 and 5 give hist-2, hist-3
 * and hist-4, with totals of 10,020, 10,030 and 10,040 rial, one minute apart. The first row comes
 * without a bound check, so the start must lie below the end.
 */
const INSERT_SALES =
  'WITH RECURSIVE n(i) AS (SELECT ? UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?) ' +
  'INSERT INTO db_sales (id, workspace_id, command_key, customer_id, state, payment_state, fulfillment_state, ' +
  'gross_rial, discount_rial, total_rial, cash_received_rial, cash_tendered_rial, change_rial, rounding_policy, ' +
  'fiscal_state, pricing_policy, version, created_at, updated_at) ' +
  "SELECT ? || i, ?, ? || 'key-' || i, NULL, 'completed', 'approved', 'fulfilled', 10000 + i * 10, 0, " +
  "10000 + i * 10, 10000 + i * 10, 10000 + i * 10, 0, 'weighted_line_half_up_v1', 'local_non_fiscal', " +
  "'catalog_price_v1', 1, 1700000000 + i * 60, 1700000000 + i * 60 FROM n";

async function start(): Promise<void> {
  const element = document.getElementById('root') as HTMLElement;
  // Claimed before the repository is opened, so a second page stops with the message and leaves
  // the database alone.
  const claim = await claimSingleInstance();
  if (!claim.ok) {
    element.textContent = claim.message;
    return;
  }
  setupWebPlatform();
  const params = new URLSearchParams(window.location.search);
  const wanted = Number(params.get('sales') ?? '0');
  // A missing, zero or non-numeric option becomes undefined, which leaves the period to the
  // component.
  const rebuildMs = Number(params.get('rebuildMs') ?? '') || undefined;
  const repository = await openLocalRepository();
  await repository.selectWorkspace('demo-synthetic');
  if (repository.needsSetup) await repository.createInitialManager(NAME, PIN);
  else await repository.unlock(NAME, PIN);
  const have = repository.sales.filter((sale) => String(sale['id']).startsWith(PREFIX)).length;
  if (have < wanted) {
    await contextOf(repository).transaction(async (tx) => {
      await tx.run(INSERT_SALES, [have, wanted, PREFIX, tx.workspaceId, PREFIX]);
    });
    // The statement bypasses the repository's own methods, so its lists know the new rows only
    // after a reload.
    await repository.reload();
  }
  // Hands over the repository already opened and unlocked instead of opening another.
  createRoot(element).render(<MarketBootstrap openRepository={() => Promise.resolve(repository)} rebuildPeriodMs={rebuildMs} />);
  // Counts all loaded sales, not only the planted ones.
  window.historyReady = { sales: repository.sales.length };
}

void start();
