// The register's own application frame: chooses between the access page and the shell,
// locks the register when the page leaves the foreground and draws itself again every
// minute so that an idle session expires on screen.
import { useEffect, useMemo, useReducer } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { MarketRepository } from '../data/local_repository';
import { appLifecycle, type LifecycleState } from '../platform/lifecycle';
import { LocalAccessPage } from './local_access_page';
import { MarketShell } from './market_shell';
import { RegisterUiProvider } from '../register_ui/shared_parts';
import { RtlFrame } from './rtl';
import { marketTheme } from '../register_ui/theme';
import { useRepository } from '../register_ui/use_repository';
import { T } from '../register_ui/texts';

const REBUILD_PERIOD_MS = 60_000;

const LOCKING_STATES: ReadonlySet<LifecycleState> = new Set(['paused', 'inactive', 'hidden']);

interface MarketAppProps {
  repository: MarketRepository;
  /** How often the frame draws itself again; tests shorten it. */
  rebuildPeriodMs?: number;
}

function _Home({ repository }: { repository: MarketRepository }) {
  useRepository(repository);
  // Reading the flag applies the idle expiry, so every render is also an idle check.
  return repository.isUnlocked ? <MarketShell repository={repository} /> : <LocalAccessPage repository={repository} />;
}

export function MarketApp({ repository, rebuildPeriodMs = REBUILD_PERIOD_MS }: MarketAppProps) {
  // Each tick renders the frame, and with it the home, again.
  const [tick, rebuild] = useReducer((n: number) => n + 1, 0);
  const theme = useMemo(() => marketTheme(), []);
  useRepository(repository);
  const unlocked = repository.isUnlocked;
  const session = unlocked ? repository.activeSession : null;
  const dialogScope = !unlocked
    ? null
    : session
      ? `${session.workspaceId}/${session.operatorId}/${session.unlockedAt.getTime()}`
      : 'unlocked';

  useEffect(() => {
    const timer = setInterval(rebuild, rebuildPeriodMs);
    return () => clearInterval(timer);
  }, [rebuildPeriodMs]);

  useEffect(
    () =>
      appLifecycle().subscribe((state) => {
        if (LOCKING_STATES.has(state)) repository.lock();
      }),
    [repository],
  );

  useEffect(() => {
    const previous = document.title;
    document.title = T.productName;
    return () => {
      document.title = previous;
    };
  }, []);

  // A reload of the lists draws the frame again only where the scope changes: the home and the
  // pages below it follow the repository themselves, and the baseline styles and providers are
  // not drawn again in the draw that ends a checkout. The tick draws the home again all the same.
  return useMemo(
    () => (
      <RtlFrame>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <RegisterUiProvider scope={dialogScope}>
            <_Home repository={repository} />
          </RegisterUiProvider>
        </ThemeProvider>
      </RtlFrame>
    ),
    [theme, dialogScope, repository, tick],
  );
}
