// Operation module: first-manager set-up, unlocking and the audit chain check.
import { verifyAuditChainOf } from './audit';
import type { RepositoryContext } from './context';

export { createInitialManager, unlock } from './sessions';

/** Checks the current workspace's audit chain; needs no session. */
export async function verifyAuditChain(ctx: RepositoryContext): Promise<boolean> {
  return verifyAuditChainOf(ctx.db, ctx.workspaceId);
}
