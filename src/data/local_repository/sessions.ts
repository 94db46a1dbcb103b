// Operators, the unlocked session and the gate every operation passes first.
import { operatorRoleFromCode, roleCan, type Capability, type OperatorRole } from '../../domain/states';
import { LocalLockoutPolicy } from '../../security/local_auth';
import { encodeBase64Url } from '../../security/base64url';
import { MarketOperationException } from './errors';
import type { RepositoryContext } from './context';
import { LocalOperatorSession } from './repository_types';
import { unixSeconds } from './sql_runner';
import { isNameText } from './texts';
import { ACTION_RIGHTS, type RightAction } from './rights';
import { appendAudit } from './audit';
import { walkAuditChainBehind } from './audit_chain';
import { listsSettled, refreshSetupState, reloadLists } from './lists';

/** Seconds of inactivity after which a session ends; exactly this many still counts. */
const IDLE_LIMIT_SECONDS = 900;

const ANONYMOUS_ACTOR = 'anonymous-local';
const UNAUTHENTICATED_ROLE = 'unauthenticated';

const MESSAGES = {
  operator_name_invalid: 'نام مسئول محلی معتبر نیست.',
  already_initialized: 'این فضای کاری قبلاً راه‌اندازی شده است.',
  concurrently_initialized: 'این فضای کاری هم‌زمان راه‌اندازی شده است.',
  unlock_failed: 'نام یا رمز محلی صحیح نیست.',
  operator_locked: 'ورود محلی موقتاً قفل است؛ بعداً دوباره تلاش کنید.',
  permission_denied: 'نقش محلی اجازهٔ این عملیات را ندارد.',
  local_unlock_required: 'برای این عملیات باید ورود محلی انجام شود.',
} as const;

function roleName(role: OperatorRole): string {
  return String(role);
}

/** The session after the idle test; an idle one is dropped without audit or notification. */
export function activeSessionOrNull(ctx: RepositoryContext): LocalOperatorSession | null {
  const session = ctx.activeSession;
  if (session === null) return null;
  const idleMs = ctx.clock().getTime() - session.lastActivityAt.getTime();
  if (idleMs <= IDLE_LIMIT_SECONDS * 1000) return session;
  ctx.activeSession = null;
  return null;
}

/**
 * Takes an audit event written outside a command into the lists and tells the listeners, as
 * a command's reload would. The event is stored either way: a list that cannot be read now is
 * read at the next reload, and the listeners still hear of the change.
 */
async function showAudit(ctx: RepositoryContext, workspaceId: string): Promise<void> {
  if (ctx.workspaceId !== workspaceId) return;
  try {
    await reloadLists(ctx, {});
  } catch {
    ctx.notify();
  }
}

/** A refusal's audit event, in a transaction of its own so that it stays when the operation fails. */
export async function appendDeniedAudit(
  ctx: RepositoryContext,
  action: string,
  actorId: string,
  actorRole: string,
  workspaceId: string = ctx.workspaceId,
): Promise<void> {
  await ctx.transaction(
    (tx) => appendAudit(tx, action, actorId, actorRole, `denied:${ctx.newId('DEN')}`, { result: 'denied' }),
    workspaceId,
  );
  await showAudit(ctx, workspaceId);
}

export async function requireRight(
  ctx: RepositoryContext,
  capability: Capability,
  action: string,
): Promise<LocalOperatorSession> {
  const session = activeSessionOrNull(ctx);
  if (session !== null && session.workspaceId === ctx.workspaceId) {
    if (roleCan(session.role, capability)) {
      const renewed = session.touch(ctx.clock());
      ctx.activeSession = renewed;
      return renewed;
    }
    await appendDeniedAudit(ctx, `${action}.denied_role`, session.operatorId, roleName(session.role));
    throw new MarketOperationException('permission_denied', MESSAGES.permission_denied);
  }
  await appendDeniedAudit(ctx, `${action}.denied_locked`, ANONYMOUS_ACTOR, UNAUTHENTICATED_ROLE);
  throw new MarketOperationException('local_unlock_required', MESSAGES.local_unlock_required);
}

/** The gate by action name, with the right the register assigns to that action. */
export function requireFor(ctx: RepositoryContext, action: RightAction): Promise<LocalOperatorSession> {
  return requireRight(ctx, ACTION_RIGHTS[action], action);
}

/** Creates the workspace's first manager and unlocks as that manager. Not a command. */
export async function createInitialManager(ctx: RepositoryContext, name: string, pin: string): Promise<void> {
  const trimmed = name.trim();
  if (!isNameText(trimmed)) throw new MarketOperationException('operator_name_invalid', MESSAGES.operator_name_invalid);
  const workspaceId = ctx.workspaceId;
  const epoch = ctx.sessionEpoch;
  await refreshSetupState(ctx);
  if (!ctx.needsSetup) throw new MarketOperationException('workspace_already_initialized', MESSAGES.already_initialized);
  const digest = await ctx.pinService.create(pin);
  const operatorId = ctx.newId('OPR');
  const now = ctx.clock();
  await ctx.transaction(async (tx) => {
    const operators = await tx.scalarInt('SELECT count(*) AS value FROM db_operators WHERE workspace_id = ?', [
      workspaceId,
    ]);
    if (operators > 0) {
      throw new MarketOperationException('workspace_already_initialized', MESSAGES.concurrently_initialized);
    }
    await tx.run(
      'INSERT INTO db_operators (id, workspace_id, name, role, pin_salt, pin_hash, failed_attempts, locked_until, ' +
        "active, created_at) VALUES (?, ?, ?, 'manager', ?, ?, 0, NULL, 1, ?)",
      [operatorId, workspaceId, trimmed, digest.salt, digest.hash, unixSeconds(now)],
    );
    await appendAudit(tx, 'operator.initial_manager_created', operatorId, 'manager', `setup:${operatorId}`, {
      operator_id: operatorId,
      workspace_id: workspaceId,
    });
  }, workspaceId);
  // The session starts on complete lists (they may still be loading behind the form).
  await listsSettled(ctx);
  // Locked or switched meanwhile: the manager exists, but the session is not taken up.
  if (ctx.sessionEpoch === epoch && ctx.workspaceId === workspaceId) {
    ctx.activeSession = new LocalOperatorSession(
      operatorId,
      trimmed,
      operatorRoleFromCode('manager'),
      workspaceId,
      now,
      now,
    );
  }
  ctx.setupNeeded.set(workspaceId, false);
  if (ctx.workspaceId === workspaceId) ctx.needsSetup = false;
  await reloadLists(ctx);
}

// A digest that no PIN matches, verified in place of a missing operator's so that an unknown
// name costs the same derivation as a known one.
let decoyDigest: { salt: string; hash: string } | null = null;

function decoy(ctx: RepositoryContext): { salt: string; hash: string } {
  decoyDigest ??= { salt: encodeBase64Url(ctx.random(16)), hash: encodeBase64Url(new Uint8Array(32)) };
  return decoyDigest;
}

/**
 * Unlocks by name and PIN. Attempts for one name run one after another, so that parallel
 * attempts cannot all pass the lock test before any failure is counted.
 */
export function unlock(ctx: RepositoryContext, name: string, pin: string): Promise<void> {
  const trimmed = name.trim();
  const workspaceId = ctx.workspaceId;
  const epoch = ctx.sessionEpoch;
  return ctx.unlockQueue.run(`${workspaceId}\u001f${trimmed}`, () => unlockSerialized(ctx, workspaceId, epoch, trimmed, pin));
}

async function unlockSerialized(
  ctx: RepositoryContext,
  workspaceId: string,
  epoch: number,
  name: string,
  pin: string,
): Promise<void> {
  const operator = await ctx.db.first(
    'SELECT * FROM db_operators WHERE workspace_id = ? AND name = ? AND active = 1',
    [workspaceId, name],
  );
  const now = ctx.clock();
  const nowSeconds = unixSeconds(now);
  const denied = (action: string, actorId: string, actorRole: string) =>
    appendDeniedAudit(ctx, action, actorId, actorRole, workspaceId);

  if (operator === null) {
    const digest = decoy(ctx);
    await ctx.pinService.verify(digest.hash, digest.salt, pin);
    await denied('unlock.unknown_operator', ANONYMOUS_ACTOR, UNAUTHENTICATED_ROLE);
    throw new MarketOperationException('unlock_failed', MESSAGES.unlock_failed);
  }

  const operatorId = String(operator['id']);
  const storedRole = String(operator['role']);
  const lockedUntil = operator['locked_until'];
  if (
    typeof lockedUntil === 'number' &&
    LocalLockoutPolicy.isLocked(new Date(lockedUntil * 1000), now)
  ) {
    await denied('unlock.locked', operatorId, storedRole);
    throw new MarketOperationException('operator_locked', MESSAGES.operator_locked);
  }

  const matches = await ctx.pinService.verify(String(operator['pin_hash']), String(operator['pin_salt']), pin);
  if (!matches) {
    // Counted in one statement from the stored value, so no failure of a parallel attempt is lost.
    await ctx.transaction(async (tx) => {
      await tx.run(
        'UPDATE db_operators SET failed_attempts = MIN(failed_attempts + 1, 20), ' +
          'locked_until = CASE WHEN failed_attempts + 1 >= ? THEN ? ELSE NULL END WHERE id = ?',
        [LocalLockoutPolicy.maxFailures, nowSeconds + LocalLockoutPolicy.lockDuration, operatorId],
      );
      await appendAudit(tx, 'unlock.failed', operatorId, storedRole, `denied:${ctx.newId('DEN')}`, {
        result: 'denied',
      });
    }, workspaceId);
    await showAudit(ctx, workspaceId);
    throw new MarketOperationException('unlock_failed', MESSAGES.unlock_failed);
  }

  const role = operatorRoleFromCode(storedRole);
  await ctx.transaction(async (tx) => {
    await tx.run('UPDATE db_operators SET failed_attempts = 0, locked_until = NULL WHERE id = ?', [operatorId]);
    await appendAudit(tx, 'operator.unlocked', operatorId, roleName(role), `unlock:${nowSeconds}`, {
      method: 'local_pin',
    });
  }, workspaceId);
  await listsSettled(ctx);
  // Locked or switched while the PIN was checked: the later request wins.
  if (ctx.workspaceId === workspaceId && ctx.sessionEpoch === epoch) {
    ctx.activeSession = new LocalOperatorSession(operatorId, String(operator['name']), role, workspaceId, now, now);
  }
  await showAudit(ctx, workspaceId);
  // Started with the lists' load as a rule; here too in case that walk was cut off meanwhile.
  walkAuditChainBehind(ctx, workspaceId);
}
