// The experience's start-up. The bootstrap opens the demonstration store once, shows a progress
// indicator while it opens and a failure screen with a retry when it does not. Its first screens
// (the indicator and the welcome) are plain elements: the toolkit, the theme and the shell are
// loaded at the first sign of a tap on the welcome screen, and the frame takes over at the tap.
import { startTransition, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { DemoStore } from '../demo_store';
import type { ExperienceApp, OpenFailedScreen } from './app';
import type { MarketBuilder } from './shell';
import { openFailedText } from './texts';
import { OpeningIndicator, WelcomeScreen } from './welcome';

export { openFailedText } from './texts';

interface Frame {
  ExperienceApp: typeof ExperienceApp;
  OpenFailedScreen: typeof OpenFailedScreen;
}

let frameLoad: Promise<Frame> | null = null;

/** Loads the frame once; every caller gets the same module. */
function loadFrame(): Promise<Frame> {
  frameLoad ??= import('./app').catch((error: unknown) => {
    // A failed load (the network gone on a first visit) is tried again at the next tap.
    frameLoad = null;
    throw error;
  });
  return frameLoad;
}

/**
 * The frame once it is loaded; asked for again at every new `want` until it is. `unloaded` is
 * true once a load for the present `want` has failed.
 */
function useFrame(want: object | null): { frame: Frame | null; unloaded: boolean } {
  const [frame, setFrame] = useState<Frame | null>(null);
  const [failedFor, setFailedFor] = useState<object | null>(null);
  useEffect(() => {
    if (want === null || frame !== null) return;
    let live = true;
    loadFrame().then(
      (loaded) => {
        if (live) setFrame(loaded);
      },
      () => {
        if (live) setFailedFor(want);
      },
    );
    return () => {
      live = false;
    };
  }, [want, frame]);
  return { frame, unloaded: want !== null && failedFor === want };
}

type Opening = { kind: 'opening' } | { kind: 'failed' } | { kind: 'open'; store: DemoStore };

interface ExperienceBootstrapProps {
  marketBuilder: MarketBuilder;
  /** Opens the store; tests give their own. */
  openStore?: () => Promise<DemoStore>;
}

export function ExperienceBootstrap({ marketBuilder, openStore = () => DemoStore.open() }: ExperienceBootstrapProps) {
  const [opening, setOpening] = useState<Opening>({ kind: 'opening' });
  const [attempt, setAttempt] = useState(0);
  // The mode tapped on the first welcome screen, until the frame that enters it is loaded.
  const [entry, setEntry] = useState<{ pos: boolean } | null>(null);
  const started = useRef(-1);
  const remembered = useRef<DemoStore | null>(null);
  const live = useRef(true);
  const open = useRef(openStore);
  open.current = openStore;
  const { frame, unloaded } = useFrame(entry ?? (opening.kind === 'failed' ? opening : null));

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      // Flushes the queued writes and closes the file; nobody waits for it.
      const store = remembered.current;
      remembered.current = null;
      if (store !== null) void store.close().catch(() => undefined);
    };
  }, []);

  useEffect(() => {
    if (started.current === attempt) return;
    started.current = attempt;
    open.current().then(
      (store) => {
        if (!live.current || remembered.current !== null) {
          void store.close().catch(() => undefined);
          return;
        }
        remembered.current = store;
        // Drawn in slices that let the page answer between them.
        startTransition(() => setOpening({ kind: 'open', store }));
      },
      () => {
        // The failure's own text is not shown; nothing was deleted.
        if (live.current) setOpening({ kind: 'failed' });
      },
    );
  }, [attempt]);

  const retry = useCallback(() => {
    setOpening({ kind: 'opening' });
    setAttempt((a) => a + 1);
  }, []);

  // The first sign of a tap starts loading the frame, ahead of the tap itself.
  const prepare = useCallback(() => void loadFrame().catch(() => undefined), []);

  if (opening.kind === 'open') {
    if (entry !== null && frame !== null) {
      return <frame.ExperienceApp store={opening.store} marketBuilder={marketBuilder} skipWelcome={false} enter={entry.pos} />;
    }
    return (
      <FirstFrame onIntent={prepare}>
        <WelcomeScreen store={opening.store} onEnter={(pos) => setEntry({ pos })} />
      </FirstFrame>
    );
  }
  if (opening.kind === 'failed' && frame !== null) return <frame.OpenFailedScreen onRetry={retry} />;
  // Without the frame (the network gone on a first visit) the failure is still told, plainly.
  if (opening.kind === 'failed' && unloaded) return <PlainOpenFailed onRetry={retry} />;
  return (
    <div dir="rtl" lang="fa-IR" style={{ height: '100%' }}>
      <OpeningIndicator />
    </div>
  );
}

/** The layers the frame draws around the welcome screen, without the frame. */
function FirstFrame({ children, onIntent }: { children: ReactNode; onIntent: () => void }) {
  return (
    // Heard as the events bubble up: the pressed button starts its wave first, then the frame its load.
    <div data-testid="experience-layer" style={{ height: '100dvh' }} onPointerDown={onIntent} onKeyDown={onIntent} onFocus={onIntent}>
      <div dir="rtl" lang="fa-IR" style={{ height: '100%' }}>
        {children}
      </div>
    </div>
  );
}

/** The failure screen as plain elements, for when the frame itself could not be loaded. */
function PlainOpenFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <div
      dir="rtl"
      lang="fa-IR"
      data-testid="experience-open-failed"
      style={{ height: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16, padding: 16, textAlign: 'center' }}
    >
      <p style={{ margin: 0 }}>{openFailedText}</p>
      <button type="button" onClick={onRetry} data-testid="experience-retry">
        تلاش مجدد
      </button>
    </div>
  );
}
