// The change listeners of one observable object, and the version its screens read as their
// snapshot (useSyncExternalStore): one rule for when listeners are told and in what order.

export class Notifier {
  readonly #listeners = new Set<() => void>();
  readonly #onListenerError: ((error: unknown) => void) | null;
  #version = 0;
  #closed = false;

  /**
   * Without `onListenerError` a listener's error ends the notification and reaches the caller;
   * with it, the error is handed there and the later listeners are still told.
   */
  constructor(options: { onListenerError?: (error: unknown) => void } = {}) {
    this.#onListenerError = options.onListenerError ?? null;
  }

  /** Rises by one at every notification. */
  get version(): number {
    return this.#version;
  }

  /** Whether anyone listens. */
  get listened(): boolean {
    return this.#listeners.size > 0;
  }

  /** The version, as a function that can be handed on. */
  readonly getSnapshot = (): number => this.#version;

  /** Registers a listener (once, however often it is given); returns its removal. */
  readonly subscribe = (listener: () => void): (() => void) => {
    if (!this.#closed) this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /**
   * Raises the version, then tells the listeners registered when it began, in the order they
   * came; one removed meanwhile is told all the same.
   */
  notify(): void {
    this.#version++;
    for (const listener of [...this.#listeners]) {
      if (this.#onListenerError === null) {
        listener();
        continue;
      }
      try {
        listener();
      } catch (error) {
        this.#onListenerError(error);
      }
    }
  }

  /** Drops every listener and takes no new ones; the version still rises at each notification. */
  close(): void {
    this.#closed = true;
    this.#listeners.clear();
  }
}
