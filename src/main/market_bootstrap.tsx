// The register's start-up: opens the repository afresh each time the register is entered,
// shows the opening screen meanwhile and, when opening fails (the lists' load behind the access
// form included), a failure screen whose retry deletes nothing. The repository it opened is
// disposed when the register is left.
import { startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import LockIcon from '@mui/icons-material/Lock';
import RefreshIcon from '@mui/icons-material/Refresh';
import StorageIcon from '@mui/icons-material/Storage';
import { MarketRepository } from '../data/local_repository';
import { clock } from '../platform/clock';
import { MarketApp } from './market_app';
import { RtlFrame } from './rtl';
import { GREEN, RED, startupTheme } from '../register_ui/theme';
import { T } from '../register_ui/texts';
import { TID } from '../register_ui/test_ids';

/**
 * A new repository, opened as far as the access form needs, its lists still loading behind it
 * (`listsLoaded`); one that fails to open is disposed and the error passes through.
 */
export async function openLocalRepository(): Promise<MarketRepository> {
  const repository = new MarketRepository();
  // The register's time comes from the platform clock, which tests can replace.
  repository.clock = () => new Date(clock().nowMs());
  try {
    await repository.openForAccess();
  } catch (error) {
    // Closed before the error is passed on, so that a retry can open the same files.
    await repository.dispose().catch(() => undefined);
    throw error;
  }
  return repository;
}

/** Disposes a repository that is no longer shown; the returned promise ends when its files are closed. */
function release(repository: MarketRepository): Promise<void> {
  return repository.dispose().catch(() => undefined);
}

function _StartupApp({ failed, onRetry }: { failed: boolean; onRetry: () => void }) {
  const theme = useMemo(() => startupTheme(), []);
  return (
    <RtlFrame>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <Box
          data-testid={TID.startupScreen}
          sx={{
            minHeight: '100dvh',
            bgcolor: 'background.default',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            p: 2,
            boxSizing: 'border-box',
          }}
        >
          <Card
            elevation={0}
            data-testid={failed ? TID.startupFailed : TID.startupOpening}
            sx={{ width: '100%', maxWidth: 520, p: '28px', boxSizing: 'border-box', borderRadius: 4, textAlign: 'center' }}
          >
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
              {failed ? <StorageIcon sx={{ fontSize: 48, color: RED }} /> : <LockIcon sx={{ fontSize: 48, color: GREEN }} />}
              <Typography component="h1" sx={{ fontSize: 20, fontWeight: 900 }}>
                {failed ? T.startupFailedTitle : T.startupOpeningTitle}
              </Typography>
              <Typography sx={{ lineHeight: 1.8 }}>{failed ? T.startupFailedText : T.startupOpeningText}</Typography>
              {failed ? (
                <>
                  <Button
                    variant="contained"
                    startIcon={<RefreshIcon />}
                    onClick={onRetry}
                    data-testid={TID.startupRetry}
                    sx={{ minHeight: 48, borderRadius: 3 }}
                  >
                    {T.startupRetry}
                  </Button>
                  <Typography sx={{ fontSize: 12 }}>{T.startupRecoveryHint}</Typography>
                </>
              ) : (
                <CircularProgress aria-label={T.startupOpeningTitle} />
              )}
            </Box>
          </Card>
        </Box>
      </ThemeProvider>
    </RtlFrame>
  );
}

interface MarketBootstrapProps {
  /** Opens the repository; tests give their own. */
  openRepository?: () => Promise<MarketRepository>;
  /** Passed to the frame: how often it draws itself again. */
  rebuildPeriodMs?: number;
}

type Phase = { kind: 'opening' } | { kind: 'failed' } | { kind: 'open'; repository: MarketRepository };

export function MarketBootstrap({ openRepository = openLocalRepository, rebuildPeriodMs }: MarketBootstrapProps) {
  const [phase, setPhase] = useState<Phase>({ kind: 'opening' });
  // Only the newest attempt may be shown; every other one disposes its repository.
  const latestAttempt = useRef(0);
  const shown = useRef<MarketRepository | null>(null);
  const mounted = useRef(false);
  const open = useRef(openRepository);
  open.current = openRepository;

  // Attempts run one after the other, and each waits until the repositories let go before it
  // have closed their files, so that two never hold the database at once.
  const previousAttempt = useRef<Promise<unknown>>(Promise.resolve());
  const releasing = useRef<Promise<void>>(Promise.resolve());

  const releaseShown = useCallback(() => {
    const repository = shown.current;
    shown.current = null;
    if (repository) releasing.current = Promise.all([releasing.current, release(repository)]).then(() => undefined);
  }, []);

  const startAttempt = useCallback(() => {
    const attempt = ++latestAttempt.current;
    const run = Promise.all([previousAttempt.current, releasing.current])
      .then(() => open.current())
      .then(
        (repository) => {
          if (!mounted.current || attempt !== latestAttempt.current) {
            releasing.current = Promise.all([releasing.current, release(repository)]).then(() => undefined);
            return;
          }
          shown.current = repository;
          // The access form is drawn in a transition, in short tasks, with the opening screen
          // shown until it is there.
          startTransition(() => setPhase({ kind: 'open', repository }));
          // Lists that fail to load behind the access form fail the opening, as before it was shown.
          repository.listsLoaded.catch(() => {
            if (!mounted.current || attempt !== latestAttempt.current || shown.current !== repository) return;
            releaseShown();
            setPhase({ kind: 'failed' });
          });
        },
        () => {
          // No detail of the error reaches the screen.
          if (!mounted.current || attempt !== latestAttempt.current) return;
          setPhase({ kind: 'failed' });
        },
      );
    previousAttempt.current = run;
  }, []);

  useEffect(() => {
    mounted.current = true;
    startAttempt();
    return () => {
      mounted.current = false;
      latestAttempt.current += 1;
      releaseShown();
    };
  }, [startAttempt, releaseShown]);

  const retry = (): void => {
    releaseShown();
    // The failed form stays, button included, until the new attempt ends.
    startAttempt();
  };

  if (phase.kind === 'open') return <MarketApp repository={phase.repository} rebuildPeriodMs={rebuildPeriodMs} />;
  return <_StartupApp failed={phase.kind === 'failed'} onRetry={retry} />;
}
