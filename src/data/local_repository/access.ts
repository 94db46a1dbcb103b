// Operation module: first-manager set-up, unlocking and the audit chain check.
import { yieldTurn, type AuditChainCheckOptions } from './audit_chain';
import type { RepositoryContext } from './context';

export { createInitialManager, unlock } from './sessions';

/** Checks the current workspace's audit chain; needs no session. */
export async function verifyAuditChain(ctx: RepositoryContext, options: AuditChainCheckOptions = {}): Promise<boolean> {
  const db = ctx.db;
  return ctx.auditCheckpoints.verify(db, ctx.workspaceId, {
    sinceVerified: options.sinceVerified ?? false,
    ...(options.onProgress ? { onProgress: options.onProgress, between: yieldTurn } : {}),
  });
}
