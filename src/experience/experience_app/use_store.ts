// Screens hold no copy of the store's data: they redraw on every store notification and
// read the store afresh while drawing.
import { useSyncExternalStore } from 'react';
import type { DemoStore } from '../demo_store';

/** The store's change counter; the caller redraws whenever it moves. */
export function useDemoStore(store: DemoStore): number {
  return useSyncExternalStore(store.subscribe, store.getVersion);
}
