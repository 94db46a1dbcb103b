// The experience's start-up and its application frame. The bootstrap opens the demonstration
// store once, shows a progress indicator while it opens and a failure screen with a retry when
// it does not; the frame holds the shell and the pages pushed over it (the register).
import { startTransition, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { DemoStore } from '../demo_store';
import { ExpFrame } from './frame';
import { OwnedHistory } from './history';
import { ExpNavigatorContext, type ExpNavigator } from './navigator';
import { ExperienceShell, type MarketBuilder } from './shell';
import { experienceTheme, plainTheme } from './theme';

export { ExperienceShell, type MarketBuilder } from './shell';
export { prepareReference } from './reference_gallery';
export { referenceExperiences, type ReferenceExperience } from './reference_pages';
export type { CashierPagesProps, CommercePagesProps, ServicePagesProps } from './families';

export const openFailedText = 'دادهٔ نمایشی باز نشد؛ اطلاعات شما حذف نشده است.';

/**
 * Pushed pages stack above every overlay of the experience (its snack bars and tooltips
 * included); the register's own overlays are placed above this in its theme.
 */
export const PUSHED_LAYER_Z = 1600;

interface PushedPage {
  id: number;
  build: () => ReactNode;
  handle: number | null;
}

interface ExperienceAppProps {
  store: DemoStore;
  marketBuilder: MarketBuilder;
  skipWelcome: boolean;
}

/** The experience's frame: theme, font, reading direction, and its navigator of pushed pages. */
export function ExperienceApp({ store, marketBuilder, skipWelcome }: ExperienceAppProps) {
  const theme = useMemo(() => experienceTheme(), []);
  const [pages, setPages] = useState<PushedPage[]>([]);
  const [history, setHistory] = useState<OwnedHistory | null>(null);
  const nextId = useRef(1);

  useEffect(() => {
    const owned = new OwnedHistory(window);
    setHistory(owned);
    return () => owned.dispose();
  }, []);

  const navigator = useMemo<ExpNavigator>(
    () => ({
      history,
      push: (build) => {
        const id = nextId.current++;
        const handle = history?.push(() => setPages((list) => list.filter((p) => p.id !== id))) ?? null;
        setPages((list) => [...list, { id, build, handle }]);
      },
    }),
    [history],
  );

  return (
    <ExpNavigatorContext.Provider value={navigator}>
      <Box
        data-testid="experience-layer"
        // Kept alive underneath a pushed page, unchanged, but out of reach.
        inert={pages.length > 0 ? true : undefined}
        aria-hidden={pages.length > 0 ? true : undefined}
        sx={{ height: '100dvh', visibility: pages.length > 0 ? 'hidden' : 'visible' }}
      >
        <ExpFrame theme={theme}>
          <ExperienceShell store={store} marketBuilder={marketBuilder} skipWelcome={skipWelcome} />
        </ExpFrame>
      </Box>
      {pages.map((page, index) => (
        <Box
          key={page.id}
          data-testid="pushed-page"
          sx={{ position: 'fixed', inset: 0, zIndex: PUSHED_LAYER_Z + index, overflow: 'auto', bgcolor: '#FFFFFF' }}
        >
          {page.build()}
        </Box>
      ))}
    </ExpNavigatorContext.Provider>
  );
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
  const started = useRef(-1);
  const remembered = useRef<DemoStore | null>(null);
  const live = useRef(true);
  const open = useRef(openStore);
  open.current = openStore;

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
        // Drawn in slices that let the page answer between them: on a slow phone the first draw
        // of the welcome screen is otherwise one long task.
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

  const plain = useMemo(() => plainTheme(), []);
  if (opening.kind === 'open') return <ExperienceApp store={opening.store} marketBuilder={marketBuilder} skipWelcome={false} />;
  return (
    <ExpFrame theme={plain}>
      <Box
        data-testid={opening.kind === 'failed' ? 'experience-open-failed' : 'experience-opening'}
        sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 2, textAlign: 'center' }}
      >
        {opening.kind === 'failed' ? (
          <>
            <Typography>{openFailedText}</Typography>
            <Button variant="text" onClick={retry} data-testid="experience-retry">
              تلاش مجدد
            </Button>
          </>
        ) : (
          <CircularProgress aria-label="…" />
        )}
      </Box>
    </ExpFrame>
  );
}
