// Tasks that must not overlap when they share a key: each waits for the one before it under
// the same key, whatever that one's outcome; tasks under other keys do not wait.

export class KeyedQueue {
  readonly #tails = new Map<string, Promise<unknown>>();

  /** The last task queued under each key that has one still under way. */
  get pending(): ReadonlyMap<string, Promise<unknown>> {
    return this.#tails;
  }

  /** Runs `task` after the tasks already queued under `key` have settled. */
  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.#tails.get(key) ?? Promise.resolve();
    const result = previous.catch(() => undefined).then(task);
    this.#tails.set(key, result);
    const forget = (): void => {
      if (this.#tails.get(key) === result) this.#tails.delete(key);
    };
    result.then(forget, forget);
    return result;
  }
}
