// A customer's balance carried forward from the last sum must always equal the sum of its
// entries as the file holds them: across rolled-back transactions, writes by another
// connection and entries of another workspace.
import { describe, expect, it } from 'vitest';
import { contextOf, type RepositoryContext } from './context';
import { eachTestOn } from './test_support';
import { DEMO_WORKSPACE, MERCHANT_WORKSPACE } from './workspaces';
import { openDemo, type RepositoryFixture } from './sale_test_support';
import { insertCreditEntry } from './ledgers';

const CUSTOMER = 'c-neighborhood';
let f: RepositoryFixture;
/**
 * Shared by the tests and not reset, so each entry gets an id and source id of its own.
 */
let n = 0;

eachTestOn(openDemo, (opened) => (f = opened));

/**
 * Commits one entry. With no `workspaceId`, the transaction falls back to the current workspace of
 * `ctx`. The reload is that of `f.repo`, even when `ctx` belongs to another repository.
 */
async function entry(ctx: RepositoryContext, amount: { debit?: number; credit?: number }, workspaceId?: string) {
  n += 1;
  await ctx.transaction(
    (tx) =>
      insertCreditEntry(tx, { customerId: CUSTOMER, entryId: `CRE-t-${n}`, sourceId: `src-${n}`, sourceType: 'test', entryType: 'test', ...amount }),
    workspaceId,
  );
  // The loaded customer list follows, as it does after a command.
  await f.repo.reload();
}

/**
 * The balance as `creditBalances` gives it, read in a transaction of its own, so it can't be used
 * inside another. A null workspace asks for the sum over them all; leaving it out means the
 * current one.
 */
function held(ctx: RepositoryContext, workspaceId: string | null = ctx.workspaceId): Promise<number> {
  return ctx.transaction((tx) => ctx.creditBalances.debt(tx, CUSTOMER, workspaceId));
}

/**
 * The reference value, summed afresh from the entries on each call; 0 when there are none. The
 * clause and its variable must come and go together.
 */
async function summed(workspaceId: string | null): Promise<number> {
  const scope = workspaceId === null ? '' : ' AND workspace_id = ?';
  return f.ctx.db.scalarInt(
    `SELECT COALESCE(SUM(debit_rial - credit_rial), 0) AS value FROM db_credit_entries WHERE customer_id = ?${scope}`,
    [CUSTOMER, ...(workspaceId === null ? [] : [workspaceId])],
  );
}

/**
 * Also primes the test: a call before a write leaves a balance for the next call to carry forward.
 */
async function expectTrue(): Promise<void> {
  for (const scope of [f.ctx.workspaceId, null]) expect(await held(f.ctx, scope)).toBe(await summed(scope));
}

describe('carried-forward credit balances', () => {
  it('follow entries written one after another', async () => {
    await expectTrue();
    // Against the starting balance the steps give +500, +300, +1,300 and +1,299.
    for (const amount of [{ debit: 500 }, { credit: 200 }, { debit: 1_000 }, { credit: 1 }]) {
      await entry(f.ctx, amount);
      await expectTrue();
    }
  });

  it('keep nothing read inside a transaction that rolled back, though its rowids are taken again', async () => {
    await expectTrue();
    const before = await held(f.ctx);
    await expect(
      f.ctx.transaction(async (tx) => {
        await insertCreditEntry(tx, { customerId: CUSTOMER, entryId: 'CRE-gone', sourceId: 'gone', sourceType: 'test', entryType: 'test', debit: 9_999 });
        // Read through `tx`, which sees its own uncommitted entry; `held` would ask for a second
        // transaction inside this one.
        expect(await f.ctx.creditBalances.debt(tx, CUSTOMER, tx.workspaceId)).toBe(before + 9_999);
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect(await held(f.ctx)).toBe(before);
    // This entry can take the rowid of the one rolled back. A balance kept from that transaction
    // would still hold the 9,999 and pass over the 7.
    await entry(f.ctx, { debit: 7 });
    await expectTrue();
  });

  it('are read again whole after another connection writes the file', async () => {
    await expectTrue();
    const second = await f.reopen();
    await second.selectWorkspace(DEMO_WORKSPACE);
    const other = contextOf(second);
    await entry(other, { debit: 300 }, DEMO_WORKSPACE);
    await expectTrue();
    // Past the guard: another connection that rewrites an earlier entry is seen too.
    await other.db.run('DROP TRIGGER db_credit_entries_reject_update');
    // An edit adds no row, so a sum that only adds later entries would miss these 11.
    await other.db.run("UPDATE db_credit_entries SET debit_rial = debit_rial + 11 WHERE id = 'CRE-demo-opening'");
    await expectTrue();
    await f.repo.reload();
  });

  it('count only the workspace asked for, or every workspace', async () => {
    await entry(f.ctx, { debit: 400 }, MERCHANT_WORKSPACE);
    await expectTrue();
    await entry(f.ctx, { debit: 50 });
    await expectTrue();
    // The 50 is in both sums and cancels out; only the 400 of the other workspace sets them apart.
    expect(await held(f.ctx, null)).toBe((await held(f.ctx)) + 400);
  });
});
