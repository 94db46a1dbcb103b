/*
 * Runs the ledger writers inside real commands against the demonstration data and reads back the
 * rows they leave, then tests the invariant checker itself on a register damaged on purpose.
 * `openDemo` fills the shared fixture and session before each test, and `run` wraps a body of
 * writer calls in a command of its own. The writer tests must leave a consistent register, since
 * the invariants are checked after each one. The checker's suite only disposes of the fixture,
 * because its damage is meant to remain.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Tender } from '../../domain/models';
import { executeCommand, type CommandBody } from './commands';
import { insertCreditEntry, insertStockMovement, postJournal, postSaleJournal, type Posting } from './ledgers';
import type { LocalOperatorSession } from './repository_types';
import {
  openTestRepository,
  registerInvariantViolations,
  setUpManager,
  type RepositoryFixture,
} from './test_support';

let f: RepositoryFixture;
let session: LocalOperatorSession;
/**
 * Not reset between tests, so no two commands share a key and none is answered from an earlier
 * outcome.
 */
let n = 0;

async function openDemo(): Promise<void> {
  f = await openTestRepository();
  await f.repo.selectWorkspace('demo-synthetic');
  await setUpManager(f.repo);
  // Taken after the manager is set up, when there is an active session; the writers record its
  // operator as the actor.
  session = f.repo.activeSession!;
}

function run(body: CommandBody, payload = {}) {
  n += 1;
  return executeCommand(f.ctx, body, `ledger-${n}`, 'test.ledger.v1', payload);
}

/**
 * Ordered by posting id, so the expected arrays also pin the order in which the lines were
 * written.
 */
async function postings(transactionId: string) {
  return f.ctx.db.select(
    'SELECT account, debit_rial, credit_rial, customer_id, supplier_id FROM db_journal_postings WHERE transaction_id = ? ORDER BY id',
    [transactionId],
  );
}

describe('ledger writers', () => {
  beforeEach(openDemo);
  afterEach(async () => {
    await f.checkInvariants();
    await f.dispose();
  });

  // The two cash tenders stay separate lines of 100,000 and 7,000, and the single credit is the
  // sum 100,000 + 50,000 + 7,000 + 3,000 = 160,000. Only the receivables line carries the
  // customer.
  it('posts a sale: one debit per tender in order, unmerged, and one revenue credit', async () => {
    const tenders = [
      new Tender({ type: 'cash', amountRial: 100_000 }),
      new Tender({ type: 'simulatedCard', amountRial: 50_000 }),
      new Tender({ type: 'cash', amountRial: 7_000 }),
      new Tender({ type: 'credit', amountRial: 3_000 }),
    ];
    await run(async (_id, tx) => {
      await postSaleJournal(tx, { session, customerId: 'c-restaurant', saleId: 'SAL-1', tenders });
      return {};
    });
    expect(await postings('SAL-1-J-sale')).toEqual([
      { account: 'cash', debit_rial: 100_000, credit_rial: 0, customer_id: null, supplier_id: null },
      { account: 'simulated_card_clearing', debit_rial: 50_000, credit_rial: 0, customer_id: null, supplier_id: null },
      { account: 'cash', debit_rial: 7_000, credit_rial: 0, customer_id: null, supplier_id: null },
      { account: 'receivables', debit_rial: 3_000, credit_rial: 0, customer_id: 'c-restaurant', supplier_id: null },
      { account: 'sales_revenue', debit_rial: 0, credit_rial: 160_000, customer_id: null, supplier_id: null },
    ]);
    expect(
      await f.ctx.db.first("SELECT * FROM db_journal_transactions WHERE id = 'SAL-1-J-sale'"),
    ).toMatchObject({
      source_type: 'sale',
      source_id: 'SAL-1',
      description: 'ثبت فروش محلی غیرمالیاتی',
      reversal_of: null,
      actor_id: session.operatorId,
      workspace_id: 'demo-synthetic',
    });
  });

  // Equal totals are not enough. The zero line, the line with 5 on both sides and the negative
  // line all sit in journals whose debits and credits add up to the same (10 − 5 = 5 in the last),
  // yet each must be refused, so every line has to be checked by itself.
  it.each<[string, Posting[]]>([
    ['no postings', []],
    ['all zero', [{ account: 'cash', debitRial: 0, creditRial: 0 }, { account: 'x', debitRial: 0, creditRial: 0 }]],
    ['debit above credit', [{ account: 'cash', debitRial: 2, creditRial: 0 }, { account: 'x', debitRial: 0, creditRial: 1 }]],
    [
      'a zero line inside a balanced journal',
      [
        { account: 'cash', debitRial: 5, creditRial: 0 },
        { account: 'y', debitRial: 0, creditRial: 0 },
        { account: 'x', debitRial: 0, creditRial: 5 },
      ],
    ],
    ['a line with both sides', [{ account: 'cash', debitRial: 5, creditRial: 5 }]],
    [
      'a negative line',
      [
        { account: 'cash', debitRial: 10, creditRial: 0 },
        { account: 'y', debitRial: -5, creditRial: 0 },
        { account: 'x', debitRial: 0, creditRial: 5 },
      ],
    ],
  ])('refuses a journal with %s as unbalanced and rejects the command', async (_name, lines) => {
    const body: CommandBody = async (id, tx) => {
      await postJournal(tx, { session, description: 'آزمون', transactionId: `${id}-J`, postings: lines, sourceId: id, sourceType: 'test' });
      return {};
    };
    await expect(run(body)).rejects.toMatchObject({ code: 'journal_unbalanced', message: 'ثبت مالی متوازن نیست و اعمال نشد.' });
    // The command is kept as rejected while its journal is not.
    expect(await f.ctx.db.scalarInt("SELECT count(*) AS value FROM db_commands WHERE status = 'rejected'")).toBe(1);
    expect(await f.ctx.db.scalarInt('SELECT count(*) AS value FROM db_journal_transactions')).toBe(0);
  });

  it('records a reversal that names the transaction it reverses', async () => {
    await run(async (id, tx) => {
      // `lines(9, 0)` debits cash and credits revenue by 9; `lines(0, 9)` swaps the sides, so the
      // two journals cancel out.
      const lines = (d: number, c: number): Posting[] => [
        { account: 'cash', debitRial: d, creditRial: c },
        { account: 'sales_revenue', debitRial: c, creditRial: d },
      ];
      await postJournal(tx, { session, description: 'الف', transactionId: `${id}-A`, postings: lines(9, 0), sourceId: `${id}-a`, sourceType: 'test' });
      await postJournal(tx, { session, description: 'ب', transactionId: `${id}-B`, postings: lines(0, 9), sourceId: `${id}-b`, sourceType: 'test_void', reversalOf: `${id}-A` });
      return {};
    });
    expect(await f.ctx.db.first("SELECT reversal_of FROM db_journal_transactions WHERE id LIKE '%-B'")).toMatchObject({
      reversal_of: expect.stringMatching(/-A$/) as unknown,
    });
  });

  it('gives a stock movement of the same source, product and type the same id, so it is recorded once', async () => {
    // Stock and movement change together by −2. Moving only one of them would leave stock that no
    // movement explains and fail the check after the test.
    const move = (source: string): CommandBody => async (_id, tx) => {
      await tx.run("UPDATE db_products SET on_hand_base = on_hand_base - 2, version = version + 1 WHERE id = 'p-rice'");
      await insertStockMovement(tx, { session, productId: 'p-rice', quantityBase: -2, reason: 'فروش محلی', sourceId: source, sourceType: 'sale', movementType: 'sale_fulfilled' });
      return {};
    };
    await run(move('SAL-9'));
    const row = await f.ctx.db.first("SELECT * FROM db_stock_movements WHERE source_id = 'SAL-9'");
    expect(row).toMatchObject({ product_id: 'p-rice', quantity_base: -2, actor_id: session.operatorId, workspace_id: 'demo-synthetic' });
    // The id is built from source type, source, product and movement type, with nothing random or
    // dependent on time in it.
    expect(row!['id']).toBe(f.ctx.stableId('MOV', 'sale', 'SAL-9:p-rice:sale_fulfilled'));
    // This is a new command with a new key, so its body does run: the stock is lowered first and
    // then the insert fails on the existing id.
    await expect(run(move('SAL-9'))).rejects.toThrow(/UNIQUE|PRIMARY/);
    // Still 10, as after the first command; had the second update survived the failure, it would
    // be 8.
    expect(await f.ctx.db.scalarInt("SELECT on_hand_base AS value FROM db_products WHERE id = 'p-rice'")).toBe(10);
  });

  // The seeded debt is 2,750,000. Repaying 1,000,000 leaves 1,750,000, so 1,750,001 is refused and
  // 1,750,000 brings it to exactly 0.
  it('writes credit entries and refuses one that would take a debt below zero', async () => {
    const entry = (credit: number): CommandBody => async (id, tx) => {
      await insertCreditEntry(tx, { customerId: 'c-neighborhood', entryId: `${id}-R`, sourceId: id, sourceType: 'repayment', entryType: 'repayment', credit });
      return {};
    };
    await run(entry(1_000_000));
    // The entry was written by a bare command, which does not refresh the repository's lists, so
    // they are reloaded before the debt is read.
    await f.repo.reload();
    expect(f.repo.customers.find((c) => c.id === 'c-neighborhood')!.debtRial).toBe(1_750_000);
    await expect(run(entry(1_750_001))).rejects.toMatchObject({ code: 'invalid_customer_balance' });
    await run(entry(1_750_000));
    await f.repo.reload();
    expect(f.repo.customers.find((c) => c.id === 'c-neighborhood')!.debtRial).toBe(0);
    expect(f.repo.totalDebtRial).toBe(0);
  });
});

describe('the invariant checker', () => {
  beforeEach(openDemo);
  afterEach(async () => {
    await f.dispose();
  });

  it('reports an unbalanced journal, unexplained stock, a negative debt and a broken chain', async () => {
    expect(await registerInvariantViolations(f.repo)).toHaveLength(5); // the seeded stock has no movements
    // Passes in spite of the five violations just counted, so the fixture's check accepts those
    // the seed brings along.
    await f.checkInvariants();
    const db = f.ctx.db;
    // Written straight to the tables, since `postJournal` would refuse it: the one posting below
    // debits 5 and nothing credits it.
    await db.run(
      "INSERT INTO db_journal_transactions (id, workspace_id, source_type, source_id, description, actor_id, created_at) VALUES ('J-bad', 'demo-synthetic', 't', 't', 'd', ?, 0)",
      [session.operatorId],
    );
    await db.run("INSERT INTO db_journal_postings (transaction_id, account, debit_rial, credit_rial) VALUES ('J-bad', 'cash', 5, 0)");
    // One more on hand without a movement to explain it.
    await db.run("UPDATE db_products SET on_hand_base = on_hand_base + 1 WHERE id = 'p-apple'");
    // A credit of 1 for a customer who owes nothing gives the debt of −1 expected below.
    await db.run(
      "INSERT INTO db_credit_entries (id, workspace_id, customer_id, entry_type, debit_rial, credit_rial, source_type, source_id, created_at) VALUES ('CRE-x', 'demo-synthetic', 'c-restaurant', 'repayment', 0, 1, 'x', 'x', 0)",
    );
    // The trigger refuses updates of audit events, so it has to go before one can be forged.
    await db.run('DROP TRIGGER db_audit_events_reject_update');
    await db.run("UPDATE db_audit_events SET action = 'forged'");
    // The pattern needs the four reports in this order; `[\s\S]*` lets it run across line breaks
    // between them.
    await expect(f.checkInvariants()).rejects.toThrow(
      /journal J-bad unbalanced[\s\S]*product p-apple[\s\S]*customer c-restaurant: negative debt -1[\s\S]*audit chain of demo-synthetic/,
    );
  });
});
