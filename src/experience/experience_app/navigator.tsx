// The experience's navigator: pages pushed over the experience, each of its own with its own
// frame, and the history entries that let the browser's back button pop them.
import { createContext, useContext, useEffect, useRef } from 'react';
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

/**
 * While `open`, the browser's back closes this one dialog (through `onBack`) and nothing behind
 * it; a dialog that closes by itself gives its history entry back.
 */
export function useBackCloses(open: boolean, onBack: () => void): void {
  const { history } = useExpNavigator();
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (!open || history === null) return;
    let popped = false;
    const handle = history.push(() => {
      popped = true;
      latest.current();
    });
    return () => {
      if (!popped) history.withdraw(handle);
    };
  }, [open, history]);
}

/** Gives a dialog rendered from a list its own entry for the browser's back. */
export function BackCloses({ onBack }: { onBack: () => void }): null {
  useBackCloses(true, onBack);
  return null;
}
