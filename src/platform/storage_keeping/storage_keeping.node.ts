// Storage that is kept, under Node: an answer the test sets, and the requests it was asked.
import type { PersistentStorage } from './index';

export class MemoryPersistentStorage implements PersistentStorage {
  /** Whether the storage is kept now. */
  kept = false;
  /** The answer the next requests get; null stands for a platform without the request. */
  grant: boolean | null = true;
  /** How many times the storage was asked to be kept. */
  requests = 0;
  /** When set, reading or asking fails with it. */
  failure: Error | null = null;

  persisted(): Promise<boolean | null> {
    if (this.failure !== null) return Promise.reject(this.failure);
    return Promise.resolve(this.grant === null ? null : this.kept);
  }

  persist(): Promise<boolean | null> {
    if (this.failure !== null) return Promise.reject(this.failure);
    this.requests++;
    if (this.grant === null) return Promise.resolve(null);
    this.kept ||= this.grant;
    return Promise.resolve(this.kept);
  }
}
