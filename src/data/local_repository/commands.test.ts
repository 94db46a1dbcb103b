/*
 * Tests how executeCommand ties an idempotency key to one db_commands row and decides whether to
 * run a body, replay a stored result or refuse. The cases hand it a body, key, operation and
 * payload, then compare the answer with the command row, the body's run count or the rows left in
 * the ledgers. The race cases swap the context's statement runners so that a second writer can act
 * at a chosen moment. The bodies read the shared `f` and `session` when they run, so a test that
 * switches workspace must renew `session` before its next command.
 */
import { describe, expect, it } from 'vitest';
import { IdempotencyConflictException, MarketOperationException } from './errors';
import type { JsonMap } from './canonical_json';
import { executeCommand, type CommandBody } from './commands';
import { SqlRunner } from './sql_runner';
import { eachTestOn, openTestRepository, setUpManager, type RepositoryFixture } from './test_support';
import type { LocalOperatorSession } from './repository_types';
import { appendAudit } from './audit';
import { insertCreditEntry, insertStockMovement, postJournal } from './ledgers';

const OP = 'test.command.v1';

let f: RepositoryFixture;
let session: LocalOperatorSession;

// setUpManager has to finish before `session` is read, because it leaves the active session that
// the postings and audit events below are booked under.
eachTestOn(openTestRepository, async (opened) => {
  f = opened;
  await setUpManager(f.repo);
  session = f.repo.activeSession!;
});

/** A body that books a small cash movement and counts its runs. */
function countingBody(outcome: JsonMap = { ok: true }) {
  // The counter sits in an object so that a caller who destructures `runs` still sees later
  // increments; a plain number would be copied as 0.
  const runs = { count: 0 };
  const body: CommandBody = async (commandId, tx) => {
    // Counted before any write, so a run that fails and is rolled back still counts.
    runs.count += 1;
    // Debit and credit are both 1000, so the entry balances. Its id comes from commandId, which
    // ties the journal row to the command rather than to one run of it.
    await postJournal(tx, {
      session,
      description: 'آزمون',
      transactionId: `${commandId}-J`,
      postings: [
        { account: 'cash', debitRial: 1000, creditRial: 0 },
        { account: 'non_goods_cash_source', debitRial: 0, creditRial: 1000 },
      ],
      sourceId: commandId,
      sourceType: 'test',
    });
    await appendAudit(tx, 'test.done', session.operatorId, 'manager', commandId, {});
    return outcome;
  };
  return { body, runs };
}

/**
 * The default workspace is read at call time and follows the current selection. After a switch, a
 * row of the earlier workspace is found only by passing its id.
 */
async function commandRow(key: string, operation = OP, workspaceId = f.repo.workspaceId) {
  return f.ctx.db.first(
    'SELECT * FROM db_commands WHERE workspace_id = ? AND operation = ? AND idempotency_key = ?',
    [workspaceId, operation, key],
  );
}

/**
 * The table name is pasted in because SQL cannot bind identifiers. The count has no workspace
 * filter, so it covers rows of all workspaces in the file.
 */
async function count(table: string): Promise<number> {
  return f.ctx.db.scalarInt(`SELECT count(*) AS value FROM ${table}`);
}

describe('idempotency keys', () => {
  // The two bounds measure different strings. The minimum of 4 applies to the trimmed key: three
  // letters with blanks make 7 characters but are refused. The maximum of 160 applies to the key
  // as given: 159 letters with two blanks make 161 and are refused, though trimming would leave
  // 159.
  it.each([
    ['exactly 4 characters', 'abcd', true],
    ['4 characters padded with blanks', '  abcd  ', true],
    ['3 letters padded with blanks on both sides', '  abc  ', false],
    ['empty', '', false],
    ['160 characters', 'k'.repeat(160), true],
    ['161 characters', 'k'.repeat(161), false],
    ['159 characters and 2 blanks (length counted as given)', ' ' + 'k'.repeat(159) + ' ', false],
    ['two astral characters are 4 UTF-16 units', '\u{1f600}\u{1f600}', true],
    ['Persian key', 'کلید', true],
  ])('%s', async (_name, key, valid) => {
    const { body, runs } = countingBody();
    const run = executeCommand(f.ctx, body, key, OP, { a: 1 });
    if (valid) {
      await expect(run).resolves.toEqual({ ok: true });
      expect(runs.count).toBe(1);
    } else {
      await expect(run).rejects.toMatchObject({ code: 'idempotency_key_invalid', message: 'شناسهٔ یکتای عملیات معتبر نیست.' });
      expect(runs.count).toBe(0);
      // An invalid key must be refused before the pending row is written. The check covers the
      // whole table, so it also relies on the setup leaving no command rows.
      expect(await count('db_commands')).toBe(0);
    }
  });
});

describe('repeats of one command', () => {
  it('runs the body once for two calls with the same key started together', async () => {
    // The keys are deliberately given out of alphabetical order: the stored outcome_json below has
    // `lines` before `sale_id`, which shows it was written as canonical JSON.
    const { body, runs } = countingBody({ sale_id: 'S-1', lines: [1, 2] });
    const [a, b] = await Promise.all([
      executeCommand(f.ctx, body, 'key-1', OP, { x: 1 }),
      executeCommand(f.ctx, body, 'key-1', OP, { x: 1 }),
    ]);
    expect(runs.count).toBe(1);
    expect(a).toEqual({ sale_id: 'S-1', lines: [1, 2] });
    expect(b).toEqual(a);
    expect(b).not.toBe(a); // the second is decoded from the stored row
    expect(await count('db_journal_transactions')).toBe(1);
    // A finished command must leave no entry in the queue, or the context would collect one for
    // each key it has served.
    expect(f.ctx.commandQueue.pending.size).toBe(0);
    const row = await commandRow('key-1');
    expect(row).toMatchObject({ status: 'completed', outcome_json: '{"lines":[1,2],"sale_id":"S-1"}' });
    // Holds only while nowSeconds still gives the value it gave at completion.
    expect(row!['completed_at']).toBe(f.ctx.nowSeconds());
  });

  it('replays a completed command for the same payload in another key order, and refuses another payload', async () => {
    const { body, runs } = countingBody();
    await executeCommand(f.ctx, body, 'key-2', OP, { a: 1, b: 'دو' });
    await expect(executeCommand(f.ctx, body, 'key-2', OP, { b: 'دو', a: 1 })).resolves.toEqual({ ok: true });
    expect(runs.count).toBe(1);
    // Only `a` differs, 1 against 2, so the conflict comes from the payload's content and not from
    // its key order, which the call before has shown to be harmless.
    const conflict = executeCommand(f.ctx, body, 'key-2', OP, { a: 2, b: 'دو' });
    await expect(conflict).rejects.toBeInstanceOf(IdempotencyConflictException);
    await expect(conflict).rejects.toMatchObject({
      code: 'idempotency_conflict',
      message: 'این شناسهٔ عملیات قبلاً برای درخواست دیگری استفاده شده است.',
    });
    expect(runs.count).toBe(1);
    expect(await commandRow('key-2')).toMatchObject({ status: 'completed' });
  });

  it('leaves a command pending after an engine error, and a repeat runs it again and completes', async () => {
    let fail = true;
    const { body: good, runs } = countingBody();
    // The good body writes its journal and audit rows first and the bad statement follows, so the
    // failure has real writes to undo. `fail` is read on each run, which lets the same body
    // succeed later.
    const body: CommandBody = async (commandId, tx, reads) => {
      const outcome = await good(commandId, tx, reads);
      if (fail) await tx.run('INSERT INTO db_no_such_table VALUES (1)');
      return outcome;
    };
    await expect(executeCommand(f.ctx, body, 'key-3', OP, {})).rejects.toThrow(/no such table/);
    expect(await commandRow('key-3')).toMatchObject({ status: 'pending', error_code: null, completed_at: null });
    // The pending row outlives the failure while the journal entry does not, so the row cannot
    // belong to the transaction that the body's writes are rolled back with.
    expect(await count('db_journal_transactions')).toBe(0);
    fail = false;
    await expect(executeCommand(f.ctx, body, 'key-3', OP, {})).resolves.toEqual({ ok: true });
    // Two runs but one journal entry: the first run was counted, yet its booking was undone.
    expect(runs.count).toBe(2);
    expect(await commandRow('key-3')).toMatchObject({ status: 'completed' });
    expect(await count('db_journal_transactions')).toBe(1);
  });

  it('refuses a rejected command again with its code and the replay message, without running it', async () => {
    let runs = 0;
    const body: CommandBody = () => {
      runs += 1;
      return Promise.reject(new MarketOperationException('insufficient_stock', 'موجودی کافی نیست.'));
    };
    await expect(executeCommand(f.ctx, body, 'key-4', OP, { q: 5 })).rejects.toMatchObject({
      code: 'insufficient_stock',
      message: 'موجودی کافی نیست.',
    });
    expect(await commandRow('key-4')).toMatchObject({ status: 'rejected', error_code: 'insufficient_stock' });
    // The code comes back from the stored row, but the first message does not: a replay has its
    // own text, so callers should tell refusals apart by code.
    await expect(executeCommand(f.ctx, body, 'key-4', OP, { q: 5 })).rejects.toMatchObject({
      code: 'insufficient_stock',
      message: 'این عملیات قبلاً بدون اثر اقتصادی رد شده است.',
    });
    // The payload is compared before the stored rejection is replayed, so 6 in place of 5 gives a
    // conflict and not the old insufficient_stock.
    await expect(executeCommand(f.ctx, body, 'key-4', OP, { q: 6 })).rejects.toBeInstanceOf(IdempotencyConflictException);
    expect(runs).toBe(1);
  });

  // The two debits add up to 9,000,000,000,000,001. That is still below Number.MAX_SAFE_INTEGER,
  // so the refusal comes before the number type would lose precision.
  it('keeps a domain failure (overflow) pending, not rejected', async () => {
    const body: CommandBody = async (commandId, tx) => {
      await postJournal(tx, {
        session,
        description: 'آزمون',
        transactionId: `${commandId}-J`,
        postings: [
          { account: 'cash', debitRial: 9_000_000_000_000_000, creditRial: 0 },
          { account: 'cash', debitRial: 1, creditRial: 0 },
        ],
        sourceId: commandId,
        sourceType: 'test',
      });
      return {};
    };
    await expect(executeCommand(f.ctx, body, 'key-5', OP, {})).rejects.toMatchObject({ code: 'arithmetic_overflow' });
    // This error carries a code too, yet the row stays pending, unlike the rejection under key-4.
    // Having a code is therefore not enough to make a failure final.
    expect(await commandRow('key-5')).toMatchObject({ status: 'pending' });
  });

  it('treats the same operation and key in the other workspace as another command', async () => {
    const { body, runs } = countingBody();
    await executeCommand(f.ctx, body, 'key-6', OP, {});
    await f.repo.selectWorkspace('demo-synthetic');
    await setUpManager(f.repo);
    // countingBody reads this variable when it runs, so without the new value the second run would
    // book under the other workspace's session.
    session = f.repo.activeSession!;
    // The payload differs on purpose: if the two workspaces shared the key, this call would end in
    // a conflict instead of a second run.
    await executeCommand(f.ctx, body, 'key-6', OP, { other: true });
    expect(runs.count).toBe(2);
    expect(await commandRow('key-6', OP, 'merchant-local')).toMatchObject({ status: 'completed' });
    expect(await commandRow('key-6', OP, 'demo-synthetic')).toMatchObject({ status: 'completed' });
  });

  it('hands the body the stable CMD identifier of workspace, operation and key', async () => {
    const ids: string[] = [];
    const body: CommandBody = (commandId) => {
      ids.push(commandId);
      return Promise.resolve({});
    };
    await executeCommand(f.ctx, body, 'key-7', OP, {});
    expect(ids).toEqual([f.ctx.stableId('CMD', OP, 'key-7')]);
    expect(ids[0]).toMatch(/^CMD-[0-9a-f]{20}$/);
  });

  it('refuses a body outcome that is not canonical JSON and leaves the command pending', async () => {
    // The cast is needed because a Date does not fit JsonMap. The body itself succeeds, so the
    // failure comes from encoding its outcome, and the command must not count as completed.
    const body = (() => Promise.resolve({ at: new Date(0) })) as unknown as CommandBody;
    await expect(executeCommand(f.ctx, body, 'key-8', OP, {})).rejects.toThrow('Unsupported canonical JSON value.');
    expect(await commandRow('key-8')).toMatchObject({ status: 'pending' });
  });
});

describe('races on the command row', () => {
  /** Puts `runner` in place of the statements outside transactions, synced or not. */
  function useRunner(runner: SqlRunner): void {
    // An own property on the context hides the getter it normally answers with. Both names are
    // replaced so that the executor cannot slip past the hook by using the other one, and
    // `configurable` allows a later replacement.
    for (const name of ['db', 'unsyncedDb']) Object.defineProperty(f.ctx, name, { get: () => runner, configurable: true });
  }

  /** Lets another writer act right after the executor's first read of the row. */
  function afterFirstRead(action: () => Promise<void>): void {
    const ctx = f.ctx;
    const database = ctx.requireDatabase();
    let done = false;
    const runner = new SqlRunner({
      all: async (sql, params) => {
        // The rows are fetched before the action runs and returned unchanged after it, so the
        // executor goes on with a view of the row that is already out of date.
        const rows = await database.select(sql, params);
        if (!done && sql.includes('FROM db_commands')) {
          // Set before the action is awaited, so the action happens once, even if another matching
          // read arrives while it is still running.
          done = true;
          await action();
        }
        return rows;
      },
      run: (sql, params) => database.run(sql, params),
    });
    useRunner(runner);
  }

  /** Lets another writer act right before the executor's first statement on the row, its pending write. */
  function beforeFirstWrite(action: () => Promise<void>): void {
    const ctx = f.ctx;
    const database = ctx.requireDatabase();
    let done = false;
    const runner = new SqlRunner({
      all: (sql, params) => database.select(sql, params),
      run: async (sql, params) => {
        // Matches the executor's insert into the command table. The action finishes first, so that
        // insert meets a row that already exists.
        if (!done && sql.includes('INTO db_commands')) {
          done = true;
          await action();
        }
        return database.run(sql, params);
      },
    });
    useRunner(runner);
  }

  // `extra` is SQL text for outcome_json, error_code and completed_at, in that order. The
  // workspace is fixed, so the row is only met by commands run in merchant-local. Writing straight
  // to the database keeps this insert out of the hooked runners.
  async function insertRow(key: string, hash: string, status: string, extra = "NULL, NULL, NULL"): Promise<void> {
    await f.ctx.requireDatabase().run(
      'INSERT INTO db_commands (workspace_id, operation, idempotency_key, payload_hash, status, outcome_json, ' +
        `error_code, completed_at, created_at) VALUES ('merchant-local', ?, ?, ?, ?, ${extra}, 0)`,
      [OP, key, hash, status],
    );
  }

  // The planted row needs the hash the executor would compute itself, since that hash alone
  // decides between the same request and a conflict.
  const hashOf = async (payload: JsonMap) => (await import('./canonical_json')).canonicalHash(payload);

  it('runs the body when another writer inserted the same request first', async () => {
    const { body, runs } = countingBody();
    const hash = await hashOf({ a: 1 });
    beforeFirstWrite(() => insertRow('race-1', hash, 'pending'));
    await expect(executeCommand(f.ctx, body, 'race-1', OP, { a: 1 })).resolves.toEqual({ ok: true });
    expect(runs.count).toBe(1);
  });

  it('is a conflict when another writer inserted another request under the key first', async () => {
    const { body, runs } = countingBody();
    const hash = await hashOf({ a: 2 });
    // The planted hash belongs to { a: 2 } while the call sends { a: 1 }. The executor must notice
    // this after its own insert has lost, and before the body runs.
    beforeFirstWrite(() => insertRow('race-2', hash, 'pending'));
    await expect(executeCommand(f.ctx, body, 'race-2', OP, { a: 1 })).rejects.toBeInstanceOf(
      IdempotencyConflictException,
    );
    expect(runs.count).toBe(0);
  });

  // The stored outcome { done: 1 } differs from the { ok: true } of countingBody, so the result
  // shows whether it was replayed or produced by a run.
  it.each([
    ['completed', "'{\"done\":1}', NULL, 5", { resolves: { done: 1 } }],
    ['rejected', "NULL, 'credit_limit_exceeded', 5", { rejects: 'credit_limit_exceeded' }],
  ])('does not run the body when the row became %s before the transaction', async (_state, extra, expected) => {
    const { body, runs } = countingBody();
    const hash = await hashOf({ a: 1 });
    // The row starts as pending so that the first read suggests the body may run. Only a second
    // look at the row can then reveal the final state planted by the hook.
    await insertRow('race-3', hash, 'pending');
    const status = _state;
    afterFirstRead(async () => {
      await f.ctx.requireDatabase().run('DELETE FROM db_commands WHERE idempotency_key = ?', ['race-3']);
      await insertRow('race-3', hash, status, extra);
    });
    const run = executeCommand(f.ctx, body, 'race-3', OP, { a: 1 });
    if ('resolves' in expected) await expect(run).resolves.toEqual(expected.resolves);
    else {
      await expect(run).rejects.toMatchObject({
        code: expected.rejects,
        message: 'این عملیات قبلاً بدون اثر اقتصادی رد شده است.',
      });
    }
    expect(runs.count).toBe(0);
  });

  it('passes an engine failure of the row insert on as it is, not as a conflict', async () => {
    const { body, runs } = countingBody();
    f.ctx.workspaceId = 'no-such-workspace'; // the row's foreign key fails
    const run = executeCommand(f.ctx, body, 'fk-key', OP, {});
    await expect(run).rejects.toThrow(/FOREIGN KEY/);
    await expect(run).rejects.not.toBeInstanceOf(MarketOperationException);
    // Restored only after the rejection has been awaited, so the command cannot pick up the valid
    // workspace halfway.
    f.ctx.workspaceId = 'merchant-local';
    expect(runs.count).toBe(0);
  });
});

describe('a body that fails after some writes', () => {
  it('leaves none of its rows behind and the books balanced', async () => {
    const before = {
      journals: await count('db_journal_transactions'),
      postings: await count('db_journal_postings'),
      audit: await count('db_audit_events'),
      movements: await count('db_stock_movements'),
      credit: await count('db_credit_entries'),
    };
    // The ids used below, c-neighborhood and p-cheese, are looked up in this workspace. The other
    // baselines were taken before the switch, so they also expect the switch and setup to add no
    // ledger rows.
    await f.repo.selectWorkspace('demo-synthetic');
    await setUpManager(f.repo);
    session = f.repo.activeSession!;
    // Counted after the switch and setup, so that audit events written by those steps are not
    // mistaken for leftovers of the body.
    const auditAfterSetup = await count('db_audit_events');
    const body: CommandBody = async (commandId, tx) => {
      await postJournal(tx, {
        session,
        description: 'آزمون',
        transactionId: `${commandId}-J`,
        postings: [
          { account: 'receivables', debitRial: 5000, creditRial: 0, customerId: 'c-neighborhood' },
          { account: 'sales_revenue', debitRial: 0, creditRial: 5000 },
        ],
        sourceId: commandId,
        sourceType: 'test',
      });
      await insertCreditEntry(tx, {
        customerId: 'c-neighborhood',
        entryId: `${commandId}-CREDIT`,
        sourceId: commandId,
        sourceType: 'test',
        entryType: 'credit_sale',
        debit: 5000,
      });
      await tx.run("UPDATE db_products SET on_hand_base = on_hand_base - 1 WHERE id = 'p-cheese'");
      await insertStockMovement(tx, {
        session,
        productId: 'p-cheese',
        quantityBase: -1,
        reason: 'فروش محلی',
        sourceId: commandId,
        sourceType: 'sale',
        movementType: 'sale_fulfilled',
      });
      await appendAudit(tx, 'test.half_done', session.operatorId, 'manager', commandId, {});
      // Thrown last, after journal, credit, stock and audit writes, so that each of them has
      // something to roll back. It is a plain Error and not a MarketOperationException, so the
      // command ends as pending rather than rejected.
      throw new Error('power cut');
    };
    await expect(executeCommand(f.ctx, body, 'fault-1', OP, {})).rejects.toThrow('power cut');
    expect(await count('db_journal_transactions')).toBe(before.journals);
    expect(await count('db_journal_postings')).toBe(before.postings);
    expect(await count('db_stock_movements')).toBe(before.movements);
    expect(await count('db_credit_entries')).toBe(before.credit);
    expect(await count('db_audit_events')).toBe(auditAfterSetup);
    // 34 is the stock before the body ran; a surviving update would leave 33.
    expect(await f.ctx.db.scalarInt("SELECT on_hand_base AS value FROM db_products WHERE id = 'p-cheese'")).toBe(34);
    expect(await commandRow('fault-1', OP, 'demo-synthetic')).toMatchObject({ status: 'pending' });
  });
});
