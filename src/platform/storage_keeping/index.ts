// Whether the browser keeps this site's storage when space runs short. Without a grant it may
// evict everything the site stored (the register's books, the reference data) under storage
// pressure; with one it asks the user first. The request is made when the register is first
// set up and again at each unlock until it is granted; the status page shows the answer.

/** The platform's request for storage that is kept. */
export interface PersistentStorage {
  /** Whether the storage is kept already; null where the platform has no such request. */
  persisted(): Promise<boolean | null>;
  /** Asks for the storage to be kept and gives the answer; null where there is no such request. */
  persist(): Promise<boolean | null>;
}

/** What is known of the grant: not yet asked or read, granted, refused so far, or not offered. */
export type StorageKeeping = 'unknown' | 'granted' | 'not_granted' | 'unsupported';

const asKeeping = (answer: boolean | null): StorageKeeping =>
  answer === null ? 'unsupported' : answer ? 'granted' : 'not_granted';

/** The grant as last learnt, for screens to show; asks the platform only through `request`. */
export class StorageKeeper {
  private current: StorageKeeping = 'unknown';
  private readonly listeners = new Set<() => void>();
  private asking: Promise<StorageKeeping> | null = null;

  constructor(private readonly storage: () => PersistentStorage) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): StorageKeeping => this.current;

  private learn(state: StorageKeeping): StorageKeeping {
    if (state !== this.current) {
      this.current = state;
      for (const listener of [...this.listeners]) listener();
    }
    return state;
  }

  /** Reads the grant without asking for it. A failure to read leaves what was known. */
  async check(): Promise<StorageKeeping> {
    try {
      return this.learn(asKeeping(await this.storage().persisted()));
    } catch {
      return this.current;
    }
  }

  /**
   * Asks for the storage to be kept unless it already is. A refusal is no error: the register
   * works on and asks again next time. Calls made while one is asking share its answer.
   */
  request(): Promise<StorageKeeping> {
    if (this.asking === null) {
      const asking = this.ask();
      this.asking = asking;
      void asking.finally(() => {
        if (this.asking === asking) this.asking = null;
      });
    }
    return this.asking;
  }

  private async ask(): Promise<StorageKeeping> {
    try {
      const storage = this.storage();
      const already = await storage.persisted();
      if (already !== false) return this.learn(asKeeping(already));
      return this.learn(asKeeping(await storage.persist()));
    } catch {
      return this.current;
    }
  }
}

let current: PersistentStorage | null = null;

/** Chosen once at start-up (browser) or in test set-up (Node). */
export function setPersistentStorage(storage: PersistentStorage): void {
  current = storage;
}

export function persistentStorage(): PersistentStorage {
  if (current === null) throw new Error('persistent storage not configured');
  return current;
}

/** The one keeper of the application, over the platform chosen at start-up. */
export const storageKeeper = new StorageKeeper(persistentStorage);
