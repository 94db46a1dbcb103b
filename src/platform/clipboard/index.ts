// The system clipboard as the app sees it: plain text only, written on request. Screens reach
// it through here so that tests can read what was copied, or make copying fail.

export interface AppClipboard {
  /** Puts the text on the clipboard as plain text; rejects when the platform refuses. */
  writeText(text: string): Promise<void>;
}

let current: AppClipboard | null = null;

export function setClipboard(clipboard: AppClipboard): void {
  current = clipboard;
}

export function clipboard(): AppClipboard {
  if (current === null) throw new Error('clipboard not configured');
  return current;
}

/** A clipboard that keeps what was written; for tests and for pages driven by a test. */
export class FakeClipboard implements AppClipboard {
  readonly written: string[] = [];
  /** When set, every write rejects with this error and keeps nothing. */
  failWith: Error | null = null;

  writeText(text: string): Promise<void> {
    if (this.failWith !== null) return Promise.reject(this.failWith);
    this.written.push(text);
    return Promise.resolve();
  }

  /** The last text written, or null when nothing was. */
  get text(): string | null {
    return this.written.length === 0 ? null : this.written[this.written.length - 1]!;
  }
}
