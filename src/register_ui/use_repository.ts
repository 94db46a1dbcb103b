// Screens subscribe to the repository and read its loaded lists on every render; they keep
// no copy of stored data.
import { useCallback, useSyncExternalStore } from 'react';
import type { MarketRepository } from '../data/local_repository';

/** Renders the caller again at every change notification of the repository. */
export function useRepository(repository: MarketRepository): number {
  const subscribe = useCallback((listener: () => void) => repository.subscribe(listener), [repository]);
  return useSyncExternalStore(subscribe, repository.getSnapshot, repository.getSnapshot);
}
