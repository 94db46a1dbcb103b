// The experience's navigator: pages pushed over the experience, each of its own with its own
// frame, and the history entries that let the browser's back button pop them.
import { createContext, useContext } from 'react';
import type { OwnedHistory } from './history';

export interface ExpNavigator {
  /** Pushes a full page built by `build`; it stays until the browser's back (or `pop`) removes it. */
  push(build: () => React.ReactNode): void;
  history: OwnedHistory | null;
}

export const ExpNavigatorContext = createContext<ExpNavigator>({ push: () => undefined, history: null });

export function useExpNavigator(): ExpNavigator {
  return useContext(ExpNavigatorContext);
}
