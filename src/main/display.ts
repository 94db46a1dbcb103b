// The display's hinges and the user's text size, read when the platform reports a change and
// kept in between: reading the text size asks the browser for a computed style, which must not
// happen at every render of every screen.
import { useCallback, useSyncExternalStore } from 'react';
import { Notifier } from '../domain/notifier';
import { appLifecycle, type AppLifecycle, type DisplayRect } from '../platform/lifecycle';

interface DisplayState {
  hinges: readonly DisplayRect[];
  textScale: number;
}

const UNKNOWN: DisplayState = { hinges: [], textScale: 1 };

class DisplayWatch {
  #state: DisplayState;
  #key: string;
  readonly #changes = new Notifier();
  #stop: (() => void) | null = null;

  constructor(private readonly lifecycle: AppLifecycle) {
    this.#state = this.#read();
    this.#key = JSON.stringify(this.#state);
  }

  #read(): DisplayState {
    return { hinges: this.lifecycle.displayFeatures(), textScale: this.lifecycle.textScaleFactor() };
  }

  /** Takes a new reading; the state object changes only when something in it did. */
  #refresh(): boolean {
    const state = this.#read();
    const key = JSON.stringify(state);
    if (key === this.#key) return false;
    this.#state = state;
    this.#key = key;
    return true;
  }

  readonly state = (): DisplayState => this.#state;

  readonly subscribe = (listener: () => void): (() => void) => {
    if (!this.#changes.listened) {
      // Nobody followed the display meanwhile: what is kept may be old.
      this.#refresh();
      this.#stop = this.lifecycle.subscribeDisplay(() => {
        if (this.#refresh()) this.#changes.notify();
      });
    }
    const unsubscribe = this.#changes.subscribe(listener);
    return () => {
      unsubscribe();
      if (!this.#changes.listened) {
        this.#stop?.();
        this.#stop = null;
      }
    };
  };
}

const watches = new WeakMap<AppLifecycle, DisplayWatch>();

function watchOf(lifecycle: AppLifecycle): DisplayWatch {
  let watch = watches.get(lifecycle);
  if (watch === undefined) {
    watch = new DisplayWatch(lifecycle);
    watches.set(lifecycle, watch);
  }
  return watch;
}

/** The display as last reported; the caller renders again when it changes. */
export function useDisplay(): DisplayState {
  const watch = watchOf(appLifecycle());
  const subscribe = useCallback((listener: () => void) => watch.subscribe(listener), [watch]);
  return useSyncExternalStore(subscribe, watch.state, () => UNKNOWN);
}

/** The user's text size relative to the default, as last reported. */
export function useTextScale(): number {
  return useDisplay().textScale;
}
