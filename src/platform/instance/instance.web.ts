// The single-instance guard: a Web Lock held for the page's whole life. A second tab finds
// the lock taken and opens nothing.
import { SECOND_INSTANCE_MESSAGE, type InstanceClaim } from './index';

const LOCK_NAME = 'korvesta:instance';

let claim: Promise<InstanceClaim> | null = null;

/**
 * Claims the instance lock; call it before any store is opened. Also asks the browser to
 * keep the origin's storage persistent (a refusal is not an error). Repeated calls in one
 * page share the first claim.
 */
export function claimSingleInstance(): Promise<InstanceClaim> {
  claim ??= new Promise<InstanceClaim>((resolve, reject) => {
    navigator.locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (lock === null) {
          resolve({ ok: false, message: SECOND_INSTANCE_MESSAGE });
          return undefined;
        }
        resolve({ ok: true });
        // Never settles: the lock is released only when the page goes away.
        return new Promise<never>(() => undefined);
      })
      .catch(reject);
  });
  return claim.then(async (result) => {
    if (result.ok) await requestPersistentStorage();
    return result;
  });
}

async function requestPersistentStorage(): Promise<void> {
  try {
    if (navigator.storage?.persist && !(await navigator.storage.persisted())) await navigator.storage.persist();
  } catch {
    // Storage stays best-effort; the application still works.
  }
}
