// The experience's application frame, loaded once its first screen has been drawn: the theme,
// the shell and the pages pushed over it (the register), and the screen of a failed opening.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { DemoStore } from '../demo_store';
import { ExpFrame } from './frame';
import { OwnedHistory } from './history';
import { ExpNavigatorContext, type ExpNavigator } from './navigator';
import { ExperienceShell, type MarketBuilder } from './shell';
import { experienceTheme, plainTheme } from './theme';
import { openFailedText } from './texts';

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
  /** The mode already chosen on the first welcome screen: it is entered as the welcome's tap would. */
  enter?: boolean;
}

/** The experience's frame: theme, font, reading direction, and its navigator of pushed pages. */
export function ExperienceApp({ store, marketBuilder, skipWelcome, enter }: ExperienceAppProps) {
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
          <ExperienceShell store={store} marketBuilder={marketBuilder} skipWelcome={skipWelcome} enter={enter} />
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

/** The opening failed: the reason is not shown, and nothing was deleted. */
export function OpenFailedScreen({ onRetry }: { onRetry: () => void }) {
  const plain = useMemo(() => plainTheme(), []);
  return (
    <ExpFrame theme={plain}>
      <Box
        data-testid="experience-open-failed"
        sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 2, textAlign: 'center' }}
      >
        <Typography>{openFailedText}</Typography>
        <Button variant="text" onClick={onRetry} data-testid="experience-retry">
          تلاش مجدد
        </Button>
      </Box>
    </ExpFrame>
  );
}
