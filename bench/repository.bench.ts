// Register repository: commands per second for a small command (a customer row and its audit
// event, as a customer creation writes) and the cost of `reload` with 10,000 and 100,000
// sales in the workspace, on the encrypted register file and, with the same statements, on a
// plain unencrypted SQLite file.
import { MarketRepository } from '../src/data/local_repository';
import { contextOf, type RepositoryContext } from '../src/data/local_repository/context';
import { addSales, encryptedRepository, plainRepository, printEncryptionCost } from './support';
import { appendAudit } from '../src/data/local_repository/audit';
import { executeCommand } from '../src/data/local_repository/commands';
import { activeSessionOrNull } from '../src/data/local_repository/sessions';

/**
 * One count serves both timed loops, the new commands and the replays.
 */
const COMMANDS = 400;
const RELOADS = 5;

interface Variant {
  name: string;
  open(): Promise<MarketRepository>;
}

/**
 * Needs an active session, so measure creates the manager before calling this. Commands are
 * awaited one at a time, so the rate reflects single commands in sequence, not overlapping ones.
 */
async function smallCommands(ctx: RepositoryContext, count: number): Promise<number> {
  const session = activeSessionOrNull(ctx)!;
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    // The index suffix keeps the keys distinct within a run. A repeated key would turn the command
    // into the case that replays times.
    const key = ctx.newId('customer') + `-${i}`;
    await executeCommand(
      ctx,
      async (commandId, tx) => {
        const id = tx.stableId('CUS', 'customer.create.v2', key);
        await tx.run(
          'INSERT INTO db_customers (id, workspace_id, name, account_code, mobile_last4, credit_limit_rial, ' +
            'synthetic, legacy_unverified, version, created_at) VALUES (?, ?, ?, ?, NULL, 0, 0, 0, 1, ?)',
          [id, tx.workspaceId, `مشتری ${i}`, `CUS-${i}`, tx.nowSeconds()],
        );
        await appendAudit(tx, 'customer.created', session.operatorId, 'manager', commandId, { customer_id: id });
        return { customer_id: id };
      },
      key,
      'customer.create.v2',
      { name: `مشتری ${i}`, account_code: `CUS-${i}` },
    );
  }
  // Elapsed time is in milliseconds, hence the factor: 400 commands in 800 ms give 400 / 800 *
  // 1000 = 500 per second.
  return (count / (performance.now() - start)) * 1000;
}

async function replays(ctx: RepositoryContext, count: number): Promise<number> {
  const body = () => Promise.resolve({ ok: true });
  // This first run under the key stays off the clock. The timed calls then repeat the same key,
  // command type and payload.
  await executeCommand(ctx, body, 'bench-replay', 'bench.replay.v1', { a: 1 });
  const start = performance.now();
  for (let i = 0; i < count; i++) await executeCommand(ctx, body, 'bench-replay', 'bench.replay.v1', { a: 1 });
  return (count / (performance.now() - start)) * 1000;
}

/** Earlier sales numbered `from` up to (not including) `to`. */
function addEarlierSales(ctx: RepositoryContext, from: number, to: number): Promise<void> {
  return addSales(ctx, { from, to, idPrefix: 'SAL-', commandKeyPrefix: 'key-', pricingPolicy: 'catalog_price_v1' });
}

async function reloadMs(repo: MarketRepository): Promise<number> {
  await repo.reload(); // warm
  const start = performance.now();
  for (let i = 0; i < RELOADS; i++) await repo.reload();
  // A mean, not a median: five reloads taking 600 ms together give 120 ms, and one slow reload
  // raises the figure.
  return (performance.now() - start) / RELOADS;
}

async function measure(variant: Variant): Promise<Record<string, number>> {
  const repo = await variant.open();
  const ctx = contextOf(repo);
  await repo.createInitialManager('مدیر سنجش', '246813');
  const out: Record<string, number> = {};
  // The wording of these names matters: printEncryptionCost divides plain by encrypted when a name
  // contains "per second", and encrypted by plain otherwise.
  out['small commands per second'] = await smallCommands(ctx, COMMANDS);
  out['replays per second'] = await replays(ctx, COMMANDS);
  await addEarlierSales(ctx, 0, 10_000);
  out['reload ms, 10,000 sales'] = await reloadMs(repo);
  const loaded = (): number => repo.sales.length;
  if (loaded() !== 10_000) throw new Error('sales not loaded');
  // Adds only the 90,000 sales still lacking. Starting at 0 again would repeat the ids SAL-0 to
  // SAL-9999.
  await addEarlierSales(ctx, 10_000, 100_000);
  out['reload ms, 100,000 sales'] = await reloadMs(repo);
  // A reload that read fewer sales would look fast, so a wrong count stops the run before any
  // figure is printed.
  if (loaded() !== 100_000) throw new Error('sales not loaded');
  await repo.dispose();
  return out;
}

const results: [string, Record<string, number>][] = [];
for (const variant of [
  { name: 'encrypted', open: () => encryptedRepository('bench-enc-') },
  { name: 'plain', open: () => plainRepository('bench-plain-') },
]) {
  // Awaited inside the loop, so the two variants never run at the same time and compete for the
  // machine.
  results.push([variant.name, await measure(variant)]);
}
/**
 * Follows the order of the variant list, encrypted first. Reordering that list alone would invert
 * the printed cost.
 */
const [enc, base] = [results[0]![1], results[1]![1]];
printEncryptionCost('repository', enc, base);
