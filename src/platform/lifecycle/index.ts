// What the page's surroundings tell the app: foreground and background changes, folds and
// hinges of the display, and the user's text size. Screens read these through here so tests
// can drive them without a real window.

/**
 * resumed: shown and in use; inactive: shown but not in use; hidden: not visible;
 * paused: being put away (page hidden away or frozen); detached: gone.
 */
export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** A rectangle in CSS pixels, relative to the top-left corner of the viewport. */
export interface DisplayRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface AppLifecycle {
  /** Listens to lifecycle changes; returns the function that stops listening. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
  /** The hinges and folds between display segments, in viewport CSS pixels (empty on a flat screen). */
  displayFeatures(): readonly DisplayRect[];
  /** The user's text size relative to the default (1 when unchanged). */
  textScaleFactor(): number;
  /** Listens to changes of the display features or the text size. */
  subscribeDisplay(listener: () => void): () => void;
}

/** A lifecycle that changes only when told to; for tests and for pages driven by a test. */
export class ManualLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  private readonly displayListeners = new Set<() => void>();
  private features: readonly DisplayRect[] = [];
  private scale = 1;

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  displayFeatures(): readonly DisplayRect[] {
    return this.features;
  }
  textScaleFactor(): number {
    return this.scale;
  }
  subscribeDisplay(listener: () => void): () => void {
    this.displayListeners.add(listener);
    return () => this.displayListeners.delete(listener);
  }
  emit(state: LifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }
  setDisplayFeatures(features: readonly DisplayRect[]): void {
    this.features = features;
    for (const listener of [...this.displayListeners]) listener();
  }
  setTextScaleFactor(scale: number): void {
    this.scale = scale;
    for (const listener of [...this.displayListeners]) listener();
  }
}

let current: AppLifecycle = new ManualLifecycle();

/** Chosen once at start-up (browser) or in test set-up. */
export function setAppLifecycle(lifecycle: AppLifecycle): void {
  current = lifecycle;
}

export function appLifecycle(): AppLifecycle {
  return current;
}
