// The life of one shown register page. Dialogs and actions that go on after an await listen for
// its end, so nothing acts for a page that is no longer on screen (the register locked, another
// destination chosen).
import { useEffect, useRef, useState } from 'react';

type Listener = () => void;

/** The life of one shown page: dialogs it opened listen for its end. */
export class PageLife {
  #alive = true;
  #listeners = new Set<Listener>();

  get alive(): boolean {
    return this.#alive;
  }

  readonly isShown = (): boolean => this.#alive;

  onEnd(listener: Listener): () => void {
    if (!this.#alive) {
      listener();
      return () => undefined;
    }
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The page is shown (again: a remount in development runs the effect twice). */
  begin(): void {
    this.#alive = true;
  }

  end(): void {
    if (!this.#alive) return;
    this.#alive = false;
    for (const listener of [...this.#listeners]) listener();
    this.#listeners.clear();
  }
}

/** The calling page's life, ended when the page is removed. */
export function usePageLife(): PageLife {
  const [life] = useState(() => new PageLife());
  useEffect(() => {
    life.begin();
    return () => life.end();
  }, [life]);
  return life;
}

/** Runs `onEnd` (once) when the page goes. */
export function usePageEnd(life: PageLife, onEnd: () => void): void {
  const latest = useRef(onEnd);
  latest.current = onEnd;
  useEffect(() => life.onEnd(() => latest.current()), [life]);
}
