// The single-instance guard: a Web Lock held for the page's whole life. A second tab finds
// the lock taken and opens nothing.
import { SECOND_INSTANCE_MESSAGE, type InstanceClaim } from './index';
import { StorageKeeper } from '../storage_keeping';
import { webPersistentStorage } from '../storage_keeping/storage_keeping.web';

const LOCK_NAME = 'korvesta:instance';

// Right after a reload the previous page may still be letting go of the lock.
const ATTEMPTS = 8;
const PAUSE_MS = 250;

let claim: Promise<InstanceClaim> | null = null;

function tryLock(): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    navigator.locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (lock === null) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        // Never settles: the lock is released only when the page goes away.
        return new Promise<never>(() => undefined);
      })
      .catch(reject);
  });
}

async function claimOnce(): Promise<InstanceClaim> {
  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    if (await tryLock()) {
      // Asked before any store opens; the register asks again at set-up and unlock.
      await new StorageKeeper(() => webPersistentStorage).request();
      return { ok: true };
    }
    if (attempt < ATTEMPTS) await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
  }
  return { ok: false, message: SECOND_INSTANCE_MESSAGE };
}

/**
 * Claims the instance lock; call it before any store is opened. Also asks the browser to
 * keep the origin's storage persistent (a refusal is not an error). Repeated calls in one
 * page share the first claim.
 */
export function claimSingleInstance(): Promise<InstanceClaim> {
  claim ??= claimOnce();
  return claim;
}

