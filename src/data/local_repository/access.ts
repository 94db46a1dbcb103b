// Operation module: first-manager set-up, unlocking and the audit chain check.
import { verifyAuditChainOf } from './audit';
import { contextOf } from './context';
import { MarketRepository } from './market_repository';
import { createInitialManager, unlock } from './sessions';

declare module './market_repository' {
  interface MarketRepository {
    /** Creates the workspace's first manager and unlocks as that manager. */
    createInitialManager(name: string, pin: string): Promise<void>;
    /** Opens a session for an active operator of the current workspace. */
    unlock(name: string, pin: string): Promise<void>;
    /** Checks the current workspace's audit chain; needs no session. */
    verifyAuditChain(): Promise<boolean>;
  }
}

MarketRepository.prototype.createInitialManager = function (name: string, pin: string): Promise<void> {
  return createInitialManager(contextOf(this), name, pin);
};

MarketRepository.prototype.unlock = function (name: string, pin: string): Promise<void> {
  return unlock(contextOf(this), name, pin);
};

MarketRepository.prototype.verifyAuditChain = async function (): Promise<boolean> {
  const ctx = contextOf(this);
  return verifyAuditChainOf(ctx.db, ctx.workspaceId);
};
