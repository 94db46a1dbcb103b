/*
 * Runs a MarketRepository through its life on a database file: opening and seeding, list loading,
 * workspace switches, locking, and disposal. Most expectations compare what the repository shows
 * in memory with rows written or counted straight through the database context, so a test often
 * has to reload or switch before the two agree. The tests share the fixture `f`, and one that
 * disposes its repository usually puts the reopened one and its context back there, because later
 * reads go through them. Timing tests patch AppDatabase.prototype to hold or fail file access,
 * which affects every open connection until the spies are restored.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../app_database';
import { MarketRepository } from './index';
import {
  insertSaleRow,
  MANAGER_NAME,
  MANAGER_PIN,
  openTestRepository,
  setUpManager,
  type RepositoryFixture,
  eachTestOn,
  loadedLists,
} from './test_support';
import { appendAudit } from './audit';
import { executeCommand } from './commands';
import { contextOf } from './context';

/**
 * Assigned through the eachTestOn callback, so it has no value while describe blocks and it.each
 * tables are being built. Anything in a table that needs it must be wrapped in a function, as the
 * `prepare` entries further down are.
 */
let f: RepositoryFixture;

eachTestOn(openTestRepository, (opened) => (f = opened));

/**
 * Looks up f.ctx at call time, so after a test has swapped in the context of a reopened repository
 * the count goes to the new connection and not to the disposed one.
 */
const count = (sql: string, vars: (string | number)[] = []) => f.ctx.db.scalarInt(sql, vars);

describe('opening and seeding', () => {
  it('seeds both workspaces and the demonstration catalogue, and starts locked in merchant-local', async () => {
    expect(await f.ctx.db.select('SELECT id, name, kind, is_synthetic FROM db_workspaces ORDER BY id')).toEqual([
      { id: 'demo-synthetic', name: 'نمایش مصنوعی', kind: 'synthetic_demo', is_synthetic: 1 },
      { id: 'merchant-local', name: 'فروشگاه محلی', kind: 'merchant_empty', is_synthetic: 0 },
    ]);
    expect(await f.ctx.db.first("SELECT value FROM db_meta WHERE key = 'seed_contract'")).toEqual({ value: 'phase2-v1' });
    expect(f.repo).toMatchObject({ workspaceId: 'merchant-local', needsSetup: true, isUnlocked: false });
    expect(f.repo.products).toEqual([]);
    expect(f.repo.customers).toEqual([]);
    // Seeding fills the demonstration catalogue without going through the journal or the audit
    // chain, so both counts start at 0 on a new file and tests can count from there.
    expect(await count('SELECT count(*) AS value FROM db_journal_transactions')).toBe(0);
    expect(await count('SELECT count(*) AS value FROM db_audit_events')).toBe(0);
  });

  it('loads the demonstration lists in binary name order with their debts', async () => {
    await f.repo.selectWorkspace('demo-synthetic');
    expect(f.repo.products.map((p) => p.id)).toEqual(['p-rice', 'p-apple', 'p-detergent', 'p-walnut', 'p-cheese']);
    expect(f.repo.products.find((p) => p.id === 'p-walnut')).toMatchObject({
      name: 'مغز گردو',
      plu: '0401',
      unit: 'gram',
      priceRial: 9_800_000,
      costRial: 8_100_000,
      stockBase: 7_600,
      reservedBase: 0,
      reorderPoint: 2_000,
      gtin: null,
      synthetic: true,
      archived: false,
      legacyUnverified: false,
      classificationProvenance: 'synthetic_fixture_v1',
      version: 1,
    });
    // The first customer owes 0 and the second 2,750,000, which gives the total of 2,750,000
    // checked below. The last four mobile digits are held as Persian digits, so a comparison with
    // ASCII digits would fail.
    expect(f.repo.customers.map((c) => [c.id, c.debtRial, c.creditLimitRial, c.mobileLast4])).toEqual([
      ['c-restaurant', 0, 50_000_000, '۸۳۰۲'],
      ['c-neighborhood', 2_750_000, 20_000_000, '۴۲۱۷'],
    ]);
    expect(f.repo.totalDebtRial).toBe(2_750_000);
    expect(f.repo.suppliers.map((s) => s['supplier_code'])).toEqual(['SUP-002', 'SUP-001']);
    // Set-up is tracked per workspace: the demonstration data brings products and customers but no
    // manager, so this workspace still asks for one.
    expect(f.repo.needsSetup).toBe(true);
  });

  it('inserts nothing twice on a later opening and keeps changed demonstration rows as they are', async () => {
    // The two edits follow opposite rules. The changed product must survive the next opening with
    // price 1000 and version 2, whereas the seed_contract value is written back to phase2-v1.
    await f.ctx.db.run("UPDATE db_products SET price_rial = 1000, version = 2 WHERE id = 'p-apple'");
    await f.ctx.db.run("UPDATE db_meta SET value = 'other' WHERE key = 'seed_contract'");
    await f.repo.dispose();
    const again = await f.reopen();
    await again.selectWorkspace('demo-synthetic');
    expect(again.products).toHaveLength(5);
    expect(again.products.find((p) => p.id === 'p-apple')).toMatchObject({ priceRial: 1000, version: 2 });
    expect(again.customers).toHaveLength(2);
    expect(again.suppliers).toHaveLength(2);
    expect(again.totalDebtRial).toBe(2_750_000);
    // The old connection was closed by the dispose above, and `count` reads through f.ctx, so both
    // fields have to move to the reopened repository before the checks below.
    f.repo = again;
    f.ctx = (await import('./context')).contextOf(again);
    expect(await count('SELECT count(*) AS value FROM db_workspaces')).toBe(2);
    expect(await f.ctx.db.first("SELECT value FROM db_meta WHERE key = 'seed_contract'")).toEqual({ value: 'phase2-v1' });
  });

  it('tells listeners after initialize and once per reload', async () => {
    await f.repo.dispose(); // one connection per file
    const repo = new MarketRepository();
    // Set before initialize, so that the opening itself already runs on the fixture's time and not
    // on the machine's clock.
    repo.clock = () => new Date(f.nowMs);
    const listener = vi.fn();
    const unsubscribe = repo.subscribe(listener);
    await repo.initialize();
    expect(listener).toHaveBeenCalledTimes(2); // the reload, then initialize itself
    await repo.reload();
    expect(listener).toHaveBeenCalledTimes(3);
    unsubscribe();
    await repo.reload();
    expect(listener).toHaveBeenCalledTimes(3);
    await repo.dispose();
    f.repo = await f.reopen();
    f.ctx = contextOf(f.repo);
  });
});

describe('loaded lists', () => {
  it('holds the 200 newest audit events of the workspace, highest sequence first', async () => {
    await f.ctx.transaction(async (tx) => {
      // Events 0 to 200 make 201 rows, one more than the list holds. The oldest, i = 0, drops out,
      // which is why the first entry carries i = 200 and the last one i = 1.
      for (let i = 0; i < 201; i++) await appendAudit(tx, 'test.event', 'x', 'manager', `c-${i}`, { i });
    });
    await f.repo.reload();
    const events = f.repo.recentAuditEvents;
    expect(events).toHaveLength(200);
    expect(events[0]!['payload_json']).toBe('{"i":200}');
    expect(events[199]!['payload_json']).toBe('{"i":1}');
  });

  it('leaves archived products and suppliers out of their lists', async () => {
    await f.repo.selectWorkspace('demo-synthetic');
    // Direct SQL does not touch the lists already in memory, so the archived rows disappear from
    // them only with the reload below.
    await f.ctx.db.run("UPDATE db_products SET archived = 1 WHERE id = 'p-rice'");
    await f.ctx.db.run("UPDATE db_suppliers SET archived = 1 WHERE id = 'sup-fruit'");
    await f.repo.reload();
    expect(f.repo.products.map((p) => p.id)).not.toContain('p-rice');
    expect(f.repo.suppliers.map((s) => s['id'])).toEqual(['sup-grocery']);
  });

  it('lists sales newest first and sums only approved payments as completed revenue', async () => {
    const states = ['approved', 'reconciled_approved', 'unknown', 'reconciled_declined', 'reversed_local', 'partially_refunded', 'refunded'];
    for (const [i, paymentState] of states.entries()) {
      // The timestamps alternate by i % 2, so S-1, S-3 and S-5 share the later second and the
      // other four the earlier one. The expected order therefore tests two things: newer seconds
      // come first, and within the same second the later sale comes first.
      await insertSaleRow(f.ctx.db, { id: `S-${i}`, paymentState, totalRial: 1000 * (i + 1), createdAt: 1_700_000_000 + (i % 2) });
    }
    await insertSaleRow(f.ctx.db, { id: 'S-demo', workspaceId: 'demo-synthetic' });
    await f.repo.reload();
    expect(f.repo.sales.map((s) => s['id'])).toEqual(['S-5', 'S-3', 'S-1', 'S-6', 'S-4', 'S-2', 'S-0']);
    // Amounts are 1000 times the position in the list, so approved (1000) and reconciled_approved
    // (2000) give 3000. A partially refunded sale counts for nothing here, not even for the part
    // that was kept.
    expect(f.repo.completedRevenueRial).toBe(3000);
  });

  it('gives no total, rather than throwing, when imported amounts sum past the money limit', async () => {
    // Each amount is a safe integer on its own, but the sum of 10,000,000,000,000,000 lies above
    // 9,007,199,254,740,991, the largest integer a number holds exactly in sequence. The total
    // becomes null while the rows themselves stay listed.
    for (const id of ['S-big-1', 'S-big-2']) await insertSaleRow(f.ctx.db, { id, totalRial: 5_000_000_000_000_000 });
    await f.repo.reload();
    expect(f.repo.completedRevenueRial).toBeNull();
    await f.repo.selectWorkspace('demo-synthetic');
    for (const customerId of ['c-restaurant', 'c-neighborhood']) {
      await f.ctx.db.run(
        'INSERT INTO db_credit_entries (id, workspace_id, customer_id, entry_type, debit_rial, credit_rial, source_type, ' +
          "source_id, created_at) VALUES (?, 'demo-synthetic', ?, 'opening_balance', 5000000000000000, 0, 'legacy', ?, 0)",
        [`CRE-${customerId}`, customerId, `LEG-${customerId}`],
      );
    }
    await f.repo.reload();
    // Each customer's own debt still fits and is shown exactly, including the seeded 2,750,000 on
    // top of the new entry. Only the sum over both customers is given up.
    expect(f.repo.customers.map((c) => c.debtRial)).toEqual([5_000_000_000_000_000, 5_000_000_002_750_000]);
    expect(f.repo.totalDebtRial).toBeNull();
  });

  it('refuses an unknown workspace and changes nothing', async () => {
    await setUpManager(f.repo);
    await expect(f.repo.selectWorkspace('other')).rejects.toMatchObject({
      code: 'workspace_unknown',
      message: 'فضای کاری شناخته‌شده نیست.',
    });
    // A successful switch ends the session, so a session that is still open shows that the refusal
    // comes before anything is changed.
    expect(f.repo.workspaceId).toBe('merchant-local');
    expect(f.repo.isUnlocked).toBe(true);
  });
});

describe('a workspace switch or lock while an operation is under way', () => {
  // The first element serves twice: as the test's title and as the audit action looked up
  // afterwards, so it must match the action the operation really writes.
  const operations: [string, (repo: MarketRepository) => Promise<unknown>][] = [
    ['customer.created_minimized', (repo) => repo.addCustomer('مشتری هم‌زمان', '')],
    ['shift.opened', (repo) => repo.openShift({ idempotencyKey: 'shift-during-switch', openingCashRial: 10_000 })],
  ];

  it.each(operations)('%s ends in the workspace and under the session it started with', async (action, run) => {
    await f.repo.selectWorkspace('demo-synthetic');
    await setUpManager(f.repo);
    const operatorId = f.repo.activeSession!.operatorId;
    // Array elements are evaluated in order, so the operation is called, and takes its workspace
    // and session, before the switch begins. Swapping the two would produce the refusal tested
    // next instead.
    await Promise.all([run(f.repo), f.repo.selectWorkspace('merchant-local')]);
    expect(f.repo).toMatchObject({ workspaceId: 'merchant-local', isUnlocked: false });
    expect(await f.ctx.db.select('SELECT workspace_id, actor_id FROM db_audit_events WHERE action = ?', [action])).toEqual([
      { workspace_id: 'demo-synthetic', actor_id: operatorId },
    ]);
    // Had the operation picked up the current workspace only when writing, its command would have
    // been recorded under merchant-local.
    expect(await count("SELECT count(*) AS value FROM db_commands WHERE workspace_id = 'merchant-local'")).toBe(0);
    expect(await f.repo.verifyAuditChain()).toBe(true);
  });

  it('refuses an operation started after the switch began, for want of a session', async () => {
    await setUpManager(f.repo);
    // Deliberately not awaited: the session must already be gone when selectWorkspace returns its
    // promise, not just once the new lists are loaded. The switch is awaited before counting so
    // that nothing is still running.
    const switching = f.repo.selectWorkspace('demo-synthetic');
    await expect(f.repo.addCustomer('مشتری دیر', '')).rejects.toMatchObject({ code: 'local_unlock_required' });
    await switching;
    expect(await count('SELECT count(*) AS value FROM db_customers WHERE workspace_id = ?', ['merchant-local'])).toBe(0);
  });

  it('stays locked when locked while an unlock is checking the PIN; a command already past its gate ends', async () => {
    await setUpManager(f.repo);
    const adding = f.repo.addCustomer('مشتری پیش از قفل', '');
    // Locking does not cancel a command that has already passed the session check. The customer is
    // still written and also reaches the visible list.
    f.repo.lock();
    await adding;
    expect(f.repo.customers.map((c) => c.name)).toEqual(['مشتری پیش از قفل']);
    const unlocking = f.repo.unlock(MANAGER_NAME, MANAGER_PIN);
    // The unlock resolves without an error although its session is dropped, so a caller has to
    // look at isUnlocked and cannot take a resolved promise as proof of access.
    f.repo.lock();
    await unlocking;
    expect(f.repo.isUnlocked).toBe(false);
  });
});

describe('the lists loading behind the access form', () => {
  /**
   * Holds every list reload (the only reads in a deferred transaction), and with `reads` every
   * other read as a file busy with them would, until `release` or `fail`.
   */
  function holdListLoads({ reads = false } = {}) {
    // A promise executor runs synchronously, so both functions are assigned before the helper
    // returns. The definite assignment marks tell the compiler what it cannot work out itself.
    let open!: () => void;
    let refuse!: (error: Error) => void;
    const gate = new Promise<void>((resolve, reject) => {
      open = resolve;
      refuse = reject;
    });
    // Marks the rejection as handled, so that calling `fail` before anything waits on the gate is
    // not reported as an unhandled rejection. Code that awaits the gate still receives the error,
    // because this catch creates a separate promise.
    gate.catch(() => undefined);
    // Taken from the prototype before the spy replaces it; looking the method up inside the mock
    // would call the mock again without end.
    const original = Object.getOwnPropertyDescriptor(AppDatabase.prototype, 'transaction')!.value as AppDatabase['transaction'];
    vi.spyOn(AppDatabase.prototype, 'transaction').mockImplementation(async function <T>(
      this: AppDatabase,
      body: (tx: Parameters<Parameters<AppDatabase['transaction']>[0]>[0]) => Promise<T>,
      mode?: Parameters<AppDatabase['transaction']>[1],
    ): Promise<T> {
      // Other transactions pass straight through, which lets an unlock or a set-up write its audit
      // event while the lists are held. Once released the gate stays open, so later loads are not
      // delayed.
      if (mode === 'deferred') await gate;
      return original.call(this, body, mode) as Promise<T>;
    });
    if (reads) {
      const select = Object.getOwnPropertyDescriptor(AppDatabase.prototype, 'select')!.value as AppDatabase['select'];
      vi.spyOn(AppDatabase.prototype, 'select').mockImplementation(async function (this: AppDatabase, ...args) {
        await gate;
        return select.apply(this, args);
      });
    }
    // A promise settles once, so a second `release`, or one after `fail`, has no effect. That lets
    // the tests call it again in their finally blocks.
    return { release: () => open(), fail: (error: Error) => refuse(error) };
  }

  /** The fixture's file opened afresh as the register opens it, for the access form only. */
  async function openForAccess(): Promise<MarketRepository> {
    await f.repo.dispose();
    const repo = new MarketRepository();
    repo.clock = () => new Date(f.nowMs);
    await repo.openForAccess();
    return repo;
  }

  /** Ends a test on a repository of its own: the fixture's checks run on the file opened again. */
  async function handBack(repo: MarketRepository): Promise<void> {
    // The spies must go first: reopening loads lists too, and a gate that was made to fail would
    // make that load fail as well.
    vi.restoreAllMocks();
    await repo.dispose();
    f.repo = await f.reopen();
    f.ctx = contextOf(f.repo);
  }

  // Reads through the given repository's context, because the fixture's own connection is closed
  // while such a test runs.
  const auditCount = (repo: MarketRepository, action: string) =>
    contextOf(repo).db.scalarInt('SELECT count(*) AS value FROM db_audit_events WHERE action = ?', [action]);

  it.each([
    {
      form: 'unlock',
      prepare: () => setUpManager(f.repo),
      submit: (repo: MarketRepository) => repo.unlock(MANAGER_NAME, MANAGER_PIN),
      written: 'operator.unlocked',
    },
    {
      form: 'set-up',
      prepare: () => Promise.resolve(),
      submit: (repo: MarketRepository) => repo.createInitialManager(MANAGER_NAME, MANAGER_PIN),
      written: 'operator.initial_manager_created',
    },
  ])('draws the $form form before the lists load, and the session starts only on them', async ({ prepare, submit, written }) => {
    await prepare();
    await insertSaleRow(f.ctx.db, { id: 'S-early' });
    // Read before openForAccess disposes the fixture's repository. It is false for the unlock
    // form, where a manager was prepared, and true for the set-up form.
    const needsSetup = f.repo.needsSetup;
    // Installed before the opening, since the list load starts in the background there and would
    // otherwise slip past the gate.
    const held = holdListLoads();
    const repo = await openForAccess();
    try {
      expect(repo).toMatchObject({ workspaceId: 'merchant-local', needsSetup, isUnlocked: false });
      expect(repo.sales).toEqual([]);
      let ended = false;
      const submitted = submit(repo).then(() => {
        ended = true;
      });
      // The PIN is checked and the event written while the lists still load; the session waits.
      await vi.waitFor(async () => expect(await auditCount(repo, written)).toBe(1), { timeout: 60_000 });
      expect(ended).toBe(false);
      expect(repo.isUnlocked).toBe(false);
      held.release();
      await submitted;
      expect(repo.isUnlocked).toBe(true);
      expect(repo.sales.map((sale) => sale['id'])).toEqual(['S-early']);
    } finally {
      // If an expectation above failed, the load is still held; opening the gate lets it finish
      // before the repository is disposed.
      held.release();
      await handBack(repo);
    }
  });

  it('passes a failed load to whoever waits for the lists', async () => {
    const held = holdListLoads();
    const repo = await openForAccess();
    try {
      // The opening has already succeeded at this point, so the error can only travel on
      // listsLoaded, and whoever needs the lists has to await that promise.
      held.fail(new Error('disk gone'));
      await expect(repo.listsLoaded).rejects.toThrow('disk gone');
    } finally {
      await handBack(repo);
    }
  });

  it.each([
    { shownBefore: false, demoNeedsSetup: true },
    { shownBefore: true, demoNeedsSetup: false },
  ])('shows the other workspace at once on a switch while the file is busy, and ends with its lists (%o)', async ({ shownBefore, demoNeedsSetup }) => {
    if (shownBefore) {
      await f.repo.selectWorkspace('demo-synthetic');
      await setUpManager(f.repo);
      await f.repo.selectWorkspace('merchant-local');
    }
    const seen: [string, boolean, number][] = [];
    // Subscribed after the preparation, so `seen` records just the notifications of the switch
    // under test.
    f.repo.subscribe(() => seen.push([f.repo.workspaceId, f.repo.needsSetup, f.repo.products.length]));
    // With ordinary reads held as well, the first notification must give the right needsSetup
    // without waiting for a select. Its product count is 0 even for a workspace shown before; the
    // 5 products arrive with the second notification.
    const held = holdListLoads({ reads: true });
    try {
      let ended = false;
      const switching = f.repo.selectWorkspace('demo-synthetic').then(() => {
        ended = true;
      });
      await vi.waitFor(() => expect(seen).toEqual([['demo-synthetic', demoNeedsSetup, 0]]), { timeout: 60_000 });
      expect(ended).toBe(false);
      held.release();
      await switching;
      expect(seen).toEqual([
        ['demo-synthetic', demoNeedsSetup, 0],
        ['demo-synthetic', demoNeedsSetup, 5],
      ]);
    } finally {
      held.release();
      vi.restoreAllMocks();
    }
  });
});

describe('the lists of a workspace shown before', () => {
  const shown = () => ({ workspace: f.repo.workspaceId, ...loadedLists(f.repo) });

  /** The lists as shown equal the lists a full reload of the same file reads. */
  async function expectAsRead(label: string): Promise<void> {
    // Captured before the reload replaces the lists. Checks that compare row objects by identity
    // belong before a call to this helper, as the reload may build new objects.
    const before = shown();
    await f.repo.reload();
    expect(before, label).toEqual(shown());
  }

  it('are taken up again on a switch back, with what was written in and beside them since', async () => {
    await f.repo.selectWorkspace('demo-synthetic');
    await setUpManager(f.repo);
    await insertSaleRow(f.ctx.db, { id: 'S-demo-1', workspaceId: 'demo-synthetic', createdAt: 1_700_000_000 });
    await f.repo.reload();
    // Holds the object itself: toContain compares by identity, so finding it again after the
    // switch back proves that the row was kept and not merely read with equal contents.
    const keptSale = f.repo.sales[0];

    await f.repo.selectWorkspace('merchant-local');
    await setUpManager(f.repo);
    await f.repo.addCustomer('مشتری محلی', '1234');
    // Written for the demonstration workspace while another is shown: a refused unlock there.
    await insertSaleRow(f.ctx.db, { id: 'S-demo-2', workspaceId: 'demo-synthetic', createdAt: 1_700_000_200 });
    await expectAsRead('merchant-local after its commands');

    await f.repo.selectWorkspace('demo-synthetic');
    expect(f.repo.sales.map((sale) => sale['id'])).toEqual(['S-demo-2', 'S-demo-1']);
    // Kept, not read again.
    expect(f.repo.sales).toContain(keptSale);
    // The refusal is expected and swallowed. What matters is that the lists still equal the file
    // afterwards, whatever the failed attempt wrote there.
    await f.repo.unlock('نام ناشناس', '135792').catch(() => undefined);
    await expectAsRead('demo-synthetic taken up again');

    await f.repo.selectWorkspace('merchant-local');
    expect(f.repo.customers.map((c) => c.name)).toEqual(['مشتری محلی']);
    await expectAsRead('merchant-local taken up again');
  });

  it('are not read whole again by switches in a row, whose loads queue behind one another', async () => {
    await insertSaleRow(f.ctx.db, { id: 'S-demo-1', workspaceId: 'demo-synthetic' });
    await f.repo.selectWorkspace('demo-synthetic');
    const keptSale = f.repo.sales[0];
    await f.repo.selectWorkspace('merchant-local');
    // All three switches start before the first has finished. The last one requested decides the
    // final workspace, and the sale object seen earlier must survive the queue.
    const switches = ['demo-synthetic', 'merchant-local', 'demo-synthetic'].map((id) => f.repo.selectWorkspace(id));
    await Promise.all(switches);
    expect(f.repo.workspaceId).toBe('demo-synthetic');
    expect(f.repo.sales).toEqual([keptSale]);
    expect(f.repo.sales[0]).toBe(keptSale);
    await expectAsRead('demo-synthetic after the switches');
  });

  it('are let go on leaving when they are long, and read whole and complete on return', async () => {
    f.ctx.keepListsUpTo = 1;
    await insertSaleRow(f.ctx.db, { id: 'S-demo-1', workspaceId: 'demo-synthetic', createdAt: 1_700_000_000 });
    await insertSaleRow(f.ctx.db, { id: 'S-demo-2', workspaceId: 'demo-synthetic', createdAt: 1_700_000_100 });
    await f.repo.selectWorkspace('demo-synthetic');
    const leftSale = f.repo.sales[0];
    await f.repo.selectWorkspace('merchant-local');
    // Two sales exceed the limit of 1, so the lists are dropped on leaving. A sale added in the
    // meantime must then turn up through the full read on return.
    expect(f.ctx.keptLists.has('demo-synthetic')).toBe(false);
    expect(f.repo.sales).toEqual([]);
    await insertSaleRow(f.ctx.db, { id: 'S-demo-3', workspaceId: 'demo-synthetic', createdAt: 1_700_000_200 });
    await f.repo.selectWorkspace('demo-synthetic');
    expect(f.repo.sales.map((sale) => sale['id'])).toEqual(['S-demo-3', 'S-demo-2', 'S-demo-1']);
    expect(f.repo.sales).not.toContain(leftSale);
    await expectAsRead('demo-synthetic read again');
    // Lists no longer than the limit are kept.
    f.ctx.keepListsUpTo = 3;
    // Three sales exactly meet the limit of 3 and are kept, so the limit is inclusive. The five
    // products listed do not prevent it, which shows that the catalogue is not measured against
    // it.
    await f.repo.selectWorkspace('merchant-local');
    expect(f.ctx.keptLists.has('demo-synthetic')).toBe(true);
  });

  it('are read whole again after a reload that failed', async () => {
    await f.repo.selectWorkspace('demo-synthetic');
    await f.repo.selectWorkspace('merchant-local');
    // Only the next transaction is rejected, which is the list load of the switch below; calls
    // after that reach the real method again.
    const batch = vi.spyOn(AppDatabase.prototype, 'transaction').mockRejectedValueOnce(new Error('disk gone'));
    try {
      await expect(f.repo.selectWorkspace('demo-synthetic')).rejects.toThrow('disk gone');
    } finally {
      batch.mockRestore();
    }
    // Added after the failure, so it can appear only if the next visit reads the file instead of
    // reusing what the interrupted load left behind.
    await insertSaleRow(f.ctx.db, { id: 'S-demo-1', workspaceId: 'demo-synthetic' });
    await f.repo.selectWorkspace('merchant-local');
    await f.repo.selectWorkspace('demo-synthetic');
    expect(f.repo.sales.map((sale) => sale['id'])).toEqual(['S-demo-1']);
    await expectAsRead('demo-synthetic after the failed reload');
  });
});

describe('rows the readers refuse', () => {
  it('leaves a customer with a negative debt out of the list instead of failing every opening', async () => {
    await f.repo.selectWorkspace('demo-synthetic');
    // Such an entry cannot be written through the repository; an older build could have left one.
    await f.ctx.db.run(
      "INSERT INTO db_credit_entries (id, workspace_id, customer_id, entry_type, debit_rial, credit_rial, source_type, source_id, created_at) VALUES ('CRE-old', 'demo-synthetic', 'c-neighborhood', 'sale_return', 0, 3000000, 'return', 'RET-old', 0)",
    );
    await f.repo.reload();
    // The seeded debt of 2,750,000 less the credit of 3,000,000 gives -250,000, which a customer
    // record cannot hold. The row is reported in loadIssues and the other customer still loads.
    expect(f.repo.customers.map((c) => c.id)).toEqual(['c-restaurant']);
    expect(f.repo.loadIssues).toEqual([{ list: 'customers', id: 'c-neighborhood', code: 'invalid_customer_balance' }]);
    await f.repo.dispose();
    const again = await f.reopen();
    await again.selectWorkspace('demo-synthetic');
    expect(again.products).toHaveLength(5);
    expect(again.loadIssues).toHaveLength(1);
    // The helper's checks report that debt; this test made it on purpose.
    f.checkInvariants = async () => {};
  });

  it('leaves a product whose row breaks the record out of the list', async () => {
    await f.repo.selectWorkspace('demo-synthetic');
    // The table accepts a one-character name but the record check does not, so the fault shows up
    // on reading and costs one list entry, not the whole load.
    await f.ctx.db.run("UPDATE db_products SET name = 'x' WHERE id = 'p-cheese'");
    await f.repo.reload();
    expect(f.repo.products).toHaveLength(4);
    expect(f.repo.loadIssues).toEqual([{ list: 'products', id: 'p-cheese', code: 'invalid_product_name' }]);
  });
});

describe('disposal', () => {
  it('fails later calls with the state error and lets a new repository open the file at once', async () => {
    await setUpManager(f.repo);
    await f.repo.dispose();
    await expect(f.repo.reload()).rejects.toThrow('Repository is not initialized.');
    await expect(f.repo.verifyAuditChain()).rejects.toThrow('Repository is not initialized.');
    await expect(executeCommand(f.ctx, () => Promise.resolve({}), 'key-1', 'x.v1', {})).rejects.toThrow(
      'Repository is not initialized.',
    );
    // Disposal is final: the same object cannot be initialized again, and the file has to be
    // opened through a new repository.
    await expect(f.repo.initialize()).rejects.toThrow('Repository is not initialized.');
    expect(f.repo.isUnlocked).toBe(false);
    const again = await f.reopen();
    expect(again.needsSetup).toBe(false);
    f.repo = again;
    f.ctx = (await import('./context')).contextOf(again);
  });

  it('waits for an opening still under way, so the file is closed once it resolves', async () => {
    // The real method is kept for the mock to call, and the counter rises only after it has
    // finished, so it counts completed closes and not mere requests.
    const close = Object.getOwnPropertyDescriptor(AppDatabase.prototype, 'close')!.value as (this: AppDatabase) => Promise<void>;
    let closes = 0;
    vi.spyOn(AppDatabase.prototype, 'close').mockImplementation(async function (this: AppDatabase) {
      await close.call(this);
      closes += 1;
    });
    try {
      const repo = new MarketRepository();
      // Both outcomes are turned into values at once, so the rejection that arrives during the
      // dispose is already handled. A null result would mean that the opening had succeeded.
      const starting = repo.initialize().then(
        () => null,
        (e: unknown) => e,
      );
      await repo.dispose();
      // Checked before `starting` is awaited: dispose itself must have waited for the opening and
      // closed its file, exactly once.
      expect(closes).toBe(1);
      expect(await starting).toMatchObject({ message: 'Repository is not initialized.' });
    } finally {
      vi.restoreAllMocks();
    }
  });

    it('fails operations of a repository that was never initialized', async () => {
    const repo = new MarketRepository();
    await expect(repo.reload()).rejects.toThrow('Repository is not initialized.');
    await expect(repo.unlock('a', '135792')).rejects.toThrow('Repository is not initialized.');
    // Disposing a repository that never opened a file must simply resolve, so cleanup code need
    // not check first whether initialize was called.
    await repo.dispose();
  });
});
