// The browser's back button plays the part of the system back: every pushed page and the
// shell's "back goes home" each own one history entry, and a popstate pops the entries above
// the one the browser now shows. Entries are tagged with this session's token so an entry left
// over from before a reload is never mistaken for one of ours.

interface Owned {
  seq: number;
  onPop: () => void;
}

interface EntryState {
  expSession: string;
  expEntry: number;
}

export class OwnedHistory {
  private readonly session = Math.random().toString(36).slice(2);
  private readonly entries: Owned[] = [];
  private seq = 0;
  /** history.back() calls whose popstate has not arrived yet. */
  private pendingBacks = 0;
  private readonly queued: Owned[] = [];

  constructor(private readonly win: Window) {
    win.addEventListener('popstate', this.onPopState);
  }

  dispose(): void {
    this.win.removeEventListener('popstate', this.onPopState);
  }

  /** Adds one entry; the browser's back then calls `onPop` once. Returns the entry's handle. */
  push(onPop: () => void): number {
    this.seq += 1;
    const entry = { seq: this.seq, onPop };
    if (this.pendingBacks > 0) this.queued.push(entry);
    else this.pushNow(entry);
    return entry.seq;
  }

  /** Gives back an entry the app closed by itself; nothing is called. */
  withdraw(handle: number): void {
    const queuedAt = this.queued.findIndex((e) => e.seq === handle);
    if (queuedAt !== -1) {
      this.queued.splice(queuedAt, 1);
      return;
    }
    const at = this.entries.findIndex((e) => e.seq === handle);
    if (at === -1) return;
    const isTop = at === this.entries.length - 1;
    this.entries.splice(at, 1);
    // Only the top entry can be taken out of the browser's history; one further down stays
    // there, and popping it later finds nothing of ours to close.
    if (isTop) {
      this.pendingBacks += 1;
      this.win.history.back();
    }
  }

  get size(): number {
    return this.entries.length + this.queued.length;
  }

  private pushNow(entry: Owned): void {
    const state: EntryState = { expSession: this.session, expEntry: entry.seq };
    this.win.history.pushState(state, '');
    this.entries.push(entry);
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const state = event.state as Partial<EntryState> | null;
    const current = state?.expSession === this.session && typeof state.expEntry === 'number' ? state.expEntry : 0;
    if (this.pendingBacks > 0) {
      this.pendingBacks -= 1;
    } else {
      // Close, top first, every entry above the one now shown.
      while (this.entries.length > 0 && (this.entries[this.entries.length - 1] as Owned).seq > current) {
        (this.entries.pop() as Owned).onPop();
      }
    }
    if (this.pendingBacks === 0) {
      for (const entry of this.queued.splice(0)) this.pushNow(entry);
    }
  };
}
