// Screens subscribe to the repository and read its loaded lists on every render; they keep
// no copy of stored data.
import { useCallback, useSyncExternalStore } from 'react';
import type { MarketRepository } from '../data/local_repository';

let holds = 0;
const heldListeners = new Set<() => void>();

/**
 * Holds back the screens' redraws for repository changes until the returned release is called
 * (once; later calls do nothing). A flow that shows its own outcome right after a command
 * releases inside that outcome's draw, so the reloaded lists come in the same draw instead of
 * one before it, and the flow's next read is not queued behind a redraw.
 */
export function holdRepositoryDraws(): () => void {
  holds++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds--;
    if (holds > 0) return;
    const listeners = [...heldListeners];
    heldListeners.clear();
    for (const listener of listeners) listener();
  };
}

/** Renders the caller again at every change notification of the repository. */
export function useRepository(repository: MarketRepository): number {
  const subscribe = useCallback(
    (listener: () => void) => {
      const unsubscribe = repository.subscribe(() => {
        if (holds > 0) heldListeners.add(listener);
        else listener();
      });
      return () => {
        heldListeners.delete(listener);
        unsubscribe();
      };
    },
    [repository],
  );
  return useSyncExternalStore(subscribe, repository.getSnapshot, repository.getSnapshot);
}
