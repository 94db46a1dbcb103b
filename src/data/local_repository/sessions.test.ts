/*
 * Exercises operator set-up, PIN unlocking, session expiry, the gate that checks rights, and the
 * audit events these write, against a test repository. Each test drives the repository or calls
 * the gate directly, then reads the operator row, the newest audit event or the snapshot version
 * to see what the call left behind. Time moves through the fixture's clock, so lock and idle
 * limits are checked to the second without waiting. The tests share one fixture variable, and a
 * nested set-up that adds operators or a manager relies on it being filled first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PinPolicyException } from '../../security/local_auth';
import { MarketOperationException } from './errors';
import {
  insertOperator,
  MANAGER_NAME,
  MANAGER_PIN,
  openTestRepository,
  setUpManager,
  type RepositoryFixture,
  eachTestOn,
} from './test_support';
import { requireFor, requireRight } from './sessions';

let f: RepositoryFixture;

// The callback stores the opened fixture in `f`, which the nested beforeEach hooks and the test
// bodies read.
eachTestOn(openTestRepository, (opened) => (f = opened));

/**
 * Looks in the workspace selected at the time of the call, by the name as stored, so a test that
 * passed a padded name must ask for the trimmed one.
 */
async function operatorRow(name: string) {
  return f.ctx.db.first('SELECT * FROM db_operators WHERE workspace_id = ? AND name = ?', [f.repo.workspaceId, name]);
}

/**
 * The newest event by sequence, whatever its workspace; a test that cares about the workspace has
 * to compare workspace_id itself.
 */
async function lastAudit() {
  return f.ctx.db.first('SELECT * FROM db_audit_events ORDER BY sequence DESC LIMIT 1');
}

/**
 * Hands back the refusal itself, so that a test can check its fields and then read the database.
 * An error of another type is thrown on unchanged, and a call that succeeds ends in the error
 * after the try block, so it cannot pass for a refusal.
 */
async function failure(run: Promise<unknown>): Promise<MarketOperationException> {
  try {
    await run;
  } catch (error) {
    if (error instanceof MarketOperationException) return error;
    throw error;
  }
  throw new Error('expected a refusal');
}

describe('first manager', () => {
  it('creates the manager, unlocks as it, clears needsSetup and audits the set-up', async () => {
    expect(f.repo.needsSetup).toBe(true);
    const version = f.repo.getSnapshot();
    // The blanks around the name are deliberate: the session and the row lookup below expect the
    // name without them.
    await f.repo.createInitialManager(`  ${MANAGER_NAME} `, MANAGER_PIN);
    const session = f.repo.activeSession!;
    expect(session).toMatchObject({ displayName: MANAGER_NAME, role: 'manager', workspaceId: 'merchant-local' });
    expect(session.operatorId).toMatch(/^OPR-\d+-[0-9a-f]+$/);
    expect(f.repo.needsSetup).toBe(false);
    expect(f.repo.getSnapshot()).toBeGreaterThan(version);
    expect(await operatorRow(MANAGER_NAME)).toMatchObject({ role: 'manager', failed_attempts: 0, active: 1 });
    // payload_json is compared as text, so the order of its keys and the absence of spaces are
    // part of what is checked.
    expect(await lastAudit()).toMatchObject({
      action: 'operator.initial_manager_created',
      actor_id: session.operatorId,
      actor_role: 'manager',
      command_id: `setup:${session.operatorId}`,
      payload_json: `{"operator_id":"${session.operatorId}","workspace_id":"merchant-local"}`,
    });
    expect(f.repo.recentAuditEvents[0]!['action']).toBe('operator.initial_manager_created');
  });

  // The name is three characters long as typed but one letter once trimmed, so a length check made
  // before trimming could let it through.
  it.each([
    ['a one-letter name', ' a ', MANAGER_PIN, 'operator_name_invalid', 'نام مسئول محلی معتبر نیست.'],
  ])('refuses %s', async (_name, name, pin, code, message) => {
    await expect(f.repo.createInitialManager(name, pin)).rejects.toMatchObject({ code, message });
    expect(f.repo.needsSetup).toBe(true);
  });

  it('passes a weak PIN refusal on from the PIN service and writes nothing', async () => {
    const run = f.repo.createInitialManager(MANAGER_NAME, '111111');
    // Both expectations await the same promise, which keeps its rejection, so they look at one
    // attempt and not at two.
    await expect(run).rejects.toBeInstanceOf(PinPolicyException);
    await expect(run).rejects.not.toBeInstanceOf(MarketOperationException);
    expect(await f.ctx.db.scalarInt('SELECT count(*) AS value FROM db_operators')).toBe(0);
  });

  it('refuses a second set-up of the workspace', async () => {
    await setUpManager(f.repo);
    await expect(f.repo.createInitialManager('دیگری', MANAGER_PIN)).rejects.toMatchObject({
      code: 'workspace_already_initialized',
      message: 'این فضای کاری قبلاً راه‌اندازی شده است.',
    });
  });

  // needsSetup is true here although an operator row exists, because that row is inactive.
  // Creation is refused all the same, with the code of the previous test but another message, so
  // the message tells the two refusals apart.
  it('refuses set-up in a workspace whose only operator is inactive, with the concurrent message', async () => {
    await insertOperator(f.repo, { id: 'OPR-old', name: 'قدیمی', role: 'manager', pin: MANAGER_PIN, active: false });
    await f.repo.selectWorkspace('merchant-local');
    expect(f.repo.needsSetup).toBe(true);
    await expect(f.repo.createInitialManager(MANAGER_NAME, MANAGER_PIN)).rejects.toMatchObject({
      code: 'workspace_already_initialized',
      message: 'این فضای کاری هم‌زمان راه‌اندازی شده است.',
    });
  });

  it('creates one manager when two set-ups run together', async () => {
    const results = await Promise.allSettled([
      f.repo.createInitialManager('مدیر یک', MANAGER_PIN),
      f.repo.createInitialManager('مدیر دو', MANAGER_PIN),
    ]);
    // Either call may win, so the statuses are sorted before the comparison; the row count then
    // shows that the loser left no operator behind.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(await f.ctx.db.scalarInt('SELECT count(*) AS value FROM db_operators')).toBe(1);
  });

  it('is computed per workspace', async () => {
    await setUpManager(f.repo);
    await f.repo.selectWorkspace('demo-synthetic');
    expect(f.repo.needsSetup).toBe(true);
    expect(f.repo.isUnlocked).toBe(false);
  });
});

describe('unlock', () => {
  beforeEach(async () => {
    await insertOperator(f.repo, { id: 'OPR-sara', name: 'Sara', role: 'cashier', pin: '135792' });
  });

  it('unlocks by trimmed, exact name and a PIN in Persian digits, resets the count and audits', async () => {
    // Starts from 3 failures so that the return to 0 below is a visible change and not just the
    // initial value.
    await f.ctx.db.run("UPDATE db_operators SET failed_attempts = 3 WHERE id = 'OPR-sara'");
    const version = f.repo.getSnapshot();
    // The Persian digits spell 135792, the PIN that the set-up stored in Latin digits.
    await f.repo.unlock(' Sara ', '۱۳۵۷۹۲');
    expect(f.repo.activeSession).toMatchObject({ operatorId: 'OPR-sara', displayName: 'Sara', role: 'cashier' });
    expect(f.repo.getSnapshot()).toBe(version + 1);
    expect(await operatorRow('Sara')).toMatchObject({ failed_attempts: 0, locked_until: null });
    expect(await lastAudit()).toMatchObject({
      action: 'operator.unlocked',
      actor_id: 'OPR-sara',
      actor_role: 'cashier',
      command_id: `unlock:${f.ctx.nowSeconds()}`,
      payload_json: '{"method":"local_pin"}',
    });
  });

  it.each([
    ['a name of another case', 'sara'],
    ['an unknown name', 'Nobody'],
  ])('refuses %s like a wrong PIN and audits an unknown operator', async (_name, name) => {
    // The PIN is Sara's real one, so it is the name alone that causes the refusal, and code and
    // message do not reveal that.
    const error = await failure(f.repo.unlock(name, '135792'));
    expect(error).toMatchObject({ code: 'unlock_failed', message: 'نام یا رمز محلی صحیح نیست.' });
    expect(await lastAudit()).toMatchObject({
      action: 'unlock.unknown_operator',
      actor_id: 'anonymous-local',
      actor_role: 'unauthenticated',
      payload_json: '{"result":"denied"}',
    });
    expect(String((await lastAudit())!['command_id'])).toMatch(/^denied:DEN-\d+-[0-9a-f]+$/);
  });

  it('refuses an inactive operator like an unknown name', async () => {
    await f.ctx.db.run("UPDATE db_operators SET active = 0 WHERE id = 'OPR-sara'");
    await expect(f.repo.unlock('Sara', '135792')).rejects.toMatchObject({ code: 'unlock_failed' });
    expect(await lastAudit()).toMatchObject({ action: 'unlock.unknown_operator' });
  });

  it('spends a PIN derivation on an unknown name too, so timing does not tell names apart', async () => {
    const verify = vi.spyOn(f.ctx.pinService, 'verify');
    await expect(f.repo.unlock('Nobody', '135792')).rejects.toMatchObject({ code: 'unlock_failed' });
    await expect(f.repo.unlock('Sara', '975319')).rejects.toMatchObject({ code: 'unlock_failed' });
    // One verification for the unknown name and one for Sara's wrong PIN; skipping the first would
    // make unknown names answer faster.
    expect(verify).toHaveBeenCalledTimes(2);
    // Spied on only now, so the count of one belongs to the last attempt alone.
    const derive = vi.spyOn(f.ctx.pinService, 'derive');
    await expect(f.repo.unlock('Nobody', '135792')).rejects.toMatchObject({ code: 'unlock_failed' });
    expect(derive).toHaveBeenCalledTimes(1);
  });

  it('locks at the fifth wrong PIN, refuses even the right PIN while locked, then unlocks after 300 s', async () => {
    for (let i = 1; i <= 4; i++) {
      await expect(f.repo.unlock('Sara', '975319')).rejects.toMatchObject({ code: 'unlock_failed' });
      expect(await operatorRow('Sara')).toMatchObject({ failed_attempts: i, locked_until: null });
    }
    // The fifth wrong PIN sets the lock but is itself still answered as a wrong PIN;
    // operator_locked appears from the next attempt on.
    await expect(f.repo.unlock('Sara', '975319')).rejects.toMatchObject({ code: 'unlock_failed' });
    const lockedUntil = f.ctx.nowSeconds() + 300;
    expect(await operatorRow('Sara')).toMatchObject({ failed_attempts: 5, locked_until: lockedUntil });
    expect(await lastAudit()).toMatchObject({ action: 'unlock.failed', actor_id: 'OPR-sara', actor_role: 'cashier' });

    // One second of the 300 is left, so even the right PIN is refused.
    f.advanceSeconds(299);
    await expect(f.repo.unlock('Sara', '135792')).rejects.toMatchObject({
      code: 'operator_locked',
      message: 'ورود محلی موقتاً قفل است؛ بعداً دوباره تلاش کنید.',
    });
    // An attempt during the lock neither raises the count nor moves the lock's end, so repeated
    // tries do not prolong it.
    expect(await operatorRow('Sara')).toMatchObject({ failed_attempts: 5, locked_until: lockedUntil });
    expect(await lastAudit()).toMatchObject({ action: 'unlock.locked', actor_id: 'OPR-sara' });

    f.advanceSeconds(1); // the lock's end itself no longer locks
    await f.repo.unlock('Sara', '135792');
    expect(await operatorRow('Sara')).toMatchObject({ failed_attempts: 0, locked_until: null });
  });

  it('locks again at once after a lock ends, and the count stays at most 20', async () => {
    await f.ctx.db.run("UPDATE db_operators SET failed_attempts = 19 WHERE id = 'OPR-sara'");
    // The first wrong PIN takes 19 to 20 and locks. After 300 s the count is still 20, so a single
    // further wrong PIN locks again, and the count stays at 20 instead of reaching 21.
    for (const expected of [20, 20]) {
      await expect(f.repo.unlock('Sara', '975319')).rejects.toMatchObject({ code: 'unlock_failed' });
      expect(await operatorRow('Sara')).toMatchObject({
        failed_attempts: expected,
        locked_until: f.ctx.nowSeconds() + 300,
      });
      f.advanceSeconds(300);
    }
  });

  it('counts every one of several wrong PINs sent at once, and refuses those that arrive locked', async () => {
    const results = await Promise.allSettled(
      Array.from({ length: 6 }, () => f.repo.unlock('Sara', '975319')),
    );
    const codes = results.map((r) => (r.status === 'rejected' ? (r.reason as MarketOperationException).code : 'ok'));
    // Results come in call order. Five attempts are counted one after another and the sixth meets
    // the lock; if attempts could read the same old count, fewer than 5 failures would be stored.
    expect(codes).toEqual(['unlock_failed', 'unlock_failed', 'unlock_failed', 'unlock_failed', 'unlock_failed', 'operator_locked']);
    expect(await operatorRow('Sara')).toMatchObject({ failed_attempts: 5 });
  });

  it('counts a PIN that breaks the PIN rules as wrong', async () => {
    // Unlocking reports the general refusal here, unlike set-up, which lets the PIN service's own
    // exception through.
    await expect(f.repo.unlock('Sara', 'abc')).rejects.toMatchObject({ code: 'unlock_failed' });
    expect(await operatorRow('Sara')).toMatchObject({ failed_attempts: 1 });
  });
});

describe('sessions and rights', () => {
  beforeEach(async () => {
    await setUpManager(f.repo);
  });

  it('keeps a session idle for exactly 900 s and renews it in the gate; drops it at 901 s', async () => {
    f.advanceSeconds(900);
    const renewed = await requireRight(f.ctx, 'configure', 'credit.limit_set');
    expect(renewed.lastActivityAt.getTime()).toBe(f.nowMs);
    // The session is now 1800 s old but idle for only 900 s, so it survives only because the gate
    // renewed it halfway.
    f.advanceSeconds(900);
    expect(f.repo.isUnlocked).toBe(true);
    f.advanceSeconds(1);
    // Read before isUnlocked, since that getter is what drops the expired session.
    const version = f.repo.getSnapshot();
    expect(f.repo.isUnlocked).toBe(false);
    expect(f.repo.getSnapshot()).toBe(version); // dropped without a notification
    await expect(requireRight(f.ctx, 'configure', 'credit.limit_set')).rejects.toMatchObject({
      code: 'local_unlock_required',
      message: 'برای این عملیات باید ورود محلی انجام شود.',
    });
    expect(await lastAudit()).toMatchObject({
      action: 'credit.limit_set.denied_locked',
      actor_id: 'anonymous-local',
      actor_role: 'unauthenticated',
      payload_json: '{"result":"denied"}',
    });
  });

  it('does not renew a session by asking whether it is unlocked', () => {
    f.advanceSeconds(600);
    expect(f.repo.isUnlocked).toBe(true);
    // 600 + 301 makes 901 s of idling. Had the question at 600 s renewed the session, only 301 s
    // would count and it would still be open.
    f.advanceSeconds(301);
    expect(f.repo.isUnlocked).toBe(false);
  });

  it('refuses a role without the right, audits it with the operator, and stays unlocked', async () => {
    await insertOperator(f.repo, { id: 'OPR-view', name: 'بیننده', role: 'viewer', pin: '135792' });
    await f.repo.unlock('بیننده', '135792');
    await expect(requireRight(f.ctx, 'checkout', 'sale.checkout')).rejects.toMatchObject({
      code: 'permission_denied',
      message: 'نقش محلی اجازهٔ این عملیات را ندارد.',
    });
    expect(await lastAudit()).toMatchObject({
      action: 'sale.checkout.denied_role',
      actor_id: 'OPR-view',
      actor_role: 'viewer',
    });
    expect(f.repo.isUnlocked).toBe(true);
    await expect(requireRight(f.ctx, 'view', 'receipt.read')).resolves.toMatchObject({ operatorId: 'OPR-view' });
    // requireFor is given only the action and takes the right from the table: purchase.lines needs
    // `view`, which a viewer has, while supplier.ensure_local needs `purchase`, which it lacks.
    await expect(requireFor(f.ctx, 'purchase.lines')).resolves.toMatchObject({ operatorId: 'OPR-view' });
    await expect(requireFor(f.ctx, 'supplier.ensure_local')).rejects.toMatchObject({ code: 'permission_denied' });
    expect(await lastAudit()).toMatchObject({ action: 'supplier.ensure_local.denied_role' });
  });

  it('refuses a session opened in another workspace', async () => {
    // Set directly on the context, because selectWorkspace would drop the session and the mismatch
    // could not be tested. The denial is audited in the workspace now selected, not in the
    // session's own.
    f.ctx.workspaceId = 'demo-synthetic';
    await expect(requireRight(f.ctx, 'view', 'receipt.read')).rejects.toMatchObject({ code: 'local_unlock_required' });
    expect(await lastAudit()).toMatchObject({ workspace_id: 'demo-synthetic', action: 'receipt.read.denied_locked' });
    f.ctx.workspaceId = 'merchant-local';
  });

  it('lock drops the session, notifies and writes nothing', async () => {
    // Counted beforehand because the manager's set-up has already written events.
    const events = await f.ctx.db.scalarInt('SELECT count(*) AS value FROM db_audit_events');
    const listener = vi.fn();
    f.repo.subscribe(listener);
    f.repo.lock();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(f.repo.isUnlocked).toBe(false);
    expect(await f.ctx.db.scalarInt('SELECT count(*) AS value FROM db_audit_events')).toBe(events);
  });

  it('selectWorkspace of the same workspace still drops the session', async () => {
    await f.repo.selectWorkspace('merchant-local');
    expect(f.repo.isUnlocked).toBe(false);
    expect(f.repo.needsSetup).toBe(false);
  });
});

describe('the recent audit list', () => {
  beforeEach(async () => {
    await insertOperator(f.repo, { id: 'OPR-sara', name: 'Sara', role: 'cashier', pin: '135792' });
    await insertOperator(f.repo, { id: 'OPR-view', name: 'بیننده', role: 'viewer', pin: '246801' });
  });

  // A function, like the steps in the table below: the table is built while tests are collected,
  // when `f` is not yet assigned, so nothing may touch the fixture until a test runs.
  const lockSara = () => f.ctx.db.run("UPDATE db_operators SET locked_until = ? WHERE id = 'OPR-sara'", [f.ctx.nowSeconds() + 300]);
  // Each case holds its title, a preparing step, the step under test and the audit action expected
  // from it.
  const cases: [string, () => Promise<unknown>, () => Promise<unknown>, string][] = [
    ['an unlock', async () => {}, () => f.repo.unlock('Sara', '135792'), 'operator.unlocked'],
    ['a wrong PIN', async () => {}, () => f.repo.unlock('Sara', '999999'), 'unlock.failed'],
    ['an unknown name', async () => {}, () => f.repo.unlock('Nobody', '135792'), 'unlock.unknown_operator'],
    ['a locked operator', lockSara, () => f.repo.unlock('Sara', '135792'), 'unlock.locked'],
    ['a role refusal', () => f.repo.unlock('بیننده', '246801'), () => requireRight(f.ctx, 'checkout', 'sale.checkout'), 'sale.checkout.denied_role'],
    ['a refusal while locked', async () => {}, () => requireRight(f.ctx, 'refund', 'sale.void'), 'sale.void.denied_locked'],
  ];

  it.each(cases)('holds the event of %s once it is written, and tells the listeners', async (_name, before, act, action) => {
    await before();
    // Subscribed after the preparing step, so that the viewer's unlock in the role case cannot
    // satisfy the listener check.
    const listener = vi.fn();
    const stop = f.repo.subscribe(listener);
    // All cases but the first end in a refusal, which is swallowed here; the audit action checked
    // below shows which outcome took place.
    await act().catch(() => undefined);
    stop();
    const stored = await lastAudit();
    expect(stored).toMatchObject({ action });
    // The list in memory has its newest event first and must equal the stored row in full, without
    // a reload by the test.
    expect(f.repo.recentAuditEvents[0]).toEqual(stored);
    expect(listener).toHaveBeenCalled();
  });
});
