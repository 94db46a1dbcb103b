// The experience's shell: the welcome screen until a mode is chosen, then its canvas (the app
// bar with its menu, the information strips, the page stack, the navigation rail or bar and the
// point-of-sale basket panel or bar). Every move between screens goes through `navigate`.
import { lazy, Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { DemoStore } from '../demo_store';
import { commerceRoutes, serviceRoutes, type ExperienceRoute } from '../experience_routes';
import { ExpFeedbackHost, expToast, useExpContext } from '../experience_ui';
import { useExpNavigator } from './navigator';
import { prepareReference } from './reference_gallery';
import type { ReferenceExperience } from './reference_pages';
import { useDemoStore } from './use_store';
import { WelcomeScreen } from './welcome';

// The canvas after the welcome screen, loaded when a mode is first chosen.
const ShellCanvas = lazy(() => import('./canvas'));

export type MarketBuilder = () => ReactNode;

export function navIndex(route: ExperienceRoute): number {
  if (route === 'home') return 0;
  if (route === 'reference') return 4;
  if (route === 'inventory') return 3;
  if (commerceRoutes.has(route)) return 2;
  return 1;
}

/** Shown child of the page stack: home, gallery, cashier, commerce, service. */
export function stackIndex(route: ExperienceRoute): number {
  if (route === 'home') return 0;
  if (route === 'reference') return 1;
  if (commerceRoutes.has(route)) return 3;
  if (serviceRoutes.has(route)) return 4;
  return 2;
}

interface ShellState {
  route: ExperienceRoute;
  referencePage: number | null;
  referenceVisit: number;
  entered: boolean;
}

interface ExperienceShellProps {
  store: DemoStore;
  marketBuilder: MarketBuilder;
  skipWelcome: boolean;
  /** A mode tapped on the first welcome screen, drawn before the shell was loaded. */
  enter?: boolean;
}

export function ExperienceShell(props: ExperienceShellProps) {
  return (
    <ExpFeedbackHost>
      <ShellBody {...props} />
    </ExpFeedbackHost>
  );
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function ShellBody({ store, marketBuilder, skipWelcome, enter }: ExperienceShellProps) {
  useDemoStore(store);
  const ctx = useExpContext();
  const navigator = useExpNavigator();
  const [state, setState] = useState<ShellState>({ route: 'home', referencePage: null, referenceVisit: 0, entered: skipWelcome });
  const { route, referencePage, referenceVisit, entered } = state;

  // A toast and a dialog belong to the screen that raised them: leaving the screen takes them away.
  const navigate = useCallback(
    (next: ExperienceRoute) => {
      ctx.leaveScreen();
      setState((s) => ({ ...s, route: next, referencePage: null }));
    },
    [ctx],
  );
  const onExit = useCallback(() => {
    ctx.leaveScreen();
    setState((s) => ({ ...s, entered: false }));
  }, [ctx]);
  const toast = useCallback((text: string) => expToast(ctx, text), [ctx]);

  const openReference = useCallback(
    (page: ReferenceExperience) => {
      try {
        prepareReference(store, page);
      } catch (error) {
        toast(messageOf(error));
        return;
      }
      ctx.leaveScreen();
      setState((s) => ({ ...s, route: page.route, referencePage: page.number, referenceVisit: s.referenceVisit + 1 }));
    },
    [ctx, store, toast],
  );

  // The system back goes home from any other route; on home it leaves as usual.
  const intercept = entered && route !== 'home';
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  useEffect(() => {
    const history = navigator.history;
    if (!intercept || history === null) return;
    let popped = false;
    const handle = history.push(() => {
      popped = true;
      navigateRef.current('home');
    });
    return () => {
      if (!popped) history.withdraw(handle);
    };
  }, [intercept, navigator.history]);

  const run = (action: () => void) => {
    try {
      action();
    } catch (error) {
      toast(messageOf(error));
    }
  };

  const enterMode = (pos: boolean) =>
    run(() => {
      store.setMode(pos);
      setState((s) => ({ ...s, entered: true }));
    });

  // The tap on the first welcome screen is answered as a tap on this one, before it is painted.
  const entering = useRef(enter);
  useLayoutEffect(() => {
    const pos = entering.current;
    entering.current = undefined;
    if (pos !== undefined) enterMode(pos);
  });

  if (!entered) return <WelcomeScreen store={store} onEnter={enterMode} />;


  return (
    <Suspense fallback={<Box sx={{ height: '100dvh' }} />}>
      <ShellCanvas
        store={store}
        marketBuilder={marketBuilder}
        route={route}
        referencePage={referencePage}
        referenceVisit={referenceVisit}
        navigate={navigate}
        onExit={onExit}
        openReference={openReference}
        toast={toast}
        run={run}
      />
    </Suspense>
  );
}
