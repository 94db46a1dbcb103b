// The service family: notifications, settings, transport, finance, reports, identifier lookup,
// support and cash shifts. It keeps one state object while the shell lives, redraws on every
// store change, and gives each route a fresh subtree of its own.
import { useReducer, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import AppsIcon from '@mui/icons-material/Apps';
import type { ServicePagesProps } from '../experience_app/families';
import { useDemoStore } from '../experience_app/use_store';
import { ExpEmpty } from '../experience_ui';
import { FinanceScreen } from './finance_screen';
import { Gs1Screen } from './gs1_screen';
import { NotificationsScreen } from './notifications_screen';
import { ReportsScreen } from './reports_screen';
import { SettingsScreen } from './settings_screen';
import { ShiftsScreen } from './shifts_screen';
import { initialServiceState, type ServiceState, type ServiceStateHandle } from './state';
import { SupportScreen } from './support_screen';
import { TransportScreen } from './transport_screen';
import { T } from './texts';

export type { ServicePagesProps } from '../experience_app/families';

/**
 * Picks the screen for the route and lends it a handle on state held here. That state sits above
 * the keyed box, so it survives a change of route, whereas whatever a screen keeps in its own
 * hooks is lost.
 */
export function ServicePages({ store, route, onNavigate, onExit }: ServicePagesProps) {
  // Redraws on every notification of the store handed in now; a new store moves the subscription.
  useDemoStore(store);
  const stateRef = useRef<ServiceState | null>(null);
  stateRef.current ??= initialServiceState();
  // The count itself is never read; raising it forces a draw, which writing to a ref does not do.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const handleRef = useRef<ServiceStateHandle | null>(null);
  // Created once, so screens get the same handle on each draw.
  handleRef.current ??= {
    // A getter, so a callback that resumes after a wait reads the state as it is then, not as it
    // was when drawn.
    get state() {
      return stateRef.current as ServiceState;
    },
    patch: (values: Partial<ServiceState>) => {
      // Merges into the latest object, so two patches in a row keep both changes even before a
      // redraw.
      stateRef.current = { ...(stateRef.current as ServiceState), ...values };
      redraw();
    },
  };
  const handle = handleRef.current;

  let screen: ReactNode;
  switch (route) {
    case 'notifications':
      screen = <NotificationsScreen store={store} handle={handle} />;
      break;
    case 'settings':
      screen = <SettingsScreen store={store} handle={handle} onNavigate={onNavigate} onExit={onExit} />;
      break;
    case 'transport':
      screen = <TransportScreen store={store} />;
      break;
    case 'finance':
      screen = <FinanceScreen store={store} handle={handle} />;
      break;
    case 'reports':
      screen = <ReportsScreen store={store} handle={handle} />;
      break;
    case 'gs1':
      screen = <Gs1Screen store={store} handle={handle} onNavigate={onNavigate} />;
      break;
    case 'support':
      screen = <SupportScreen store={store} onNavigate={onNavigate} />;
      break;
    case 'shifts':
      screen = <ShiftsScreen store={store} onNavigate={onNavigate} />;
      break;
    // An unmatched route gets the placeholder instead of an empty page.
    default:
      screen = (
        <Box sx={{ p: '18px' }}>
          <ExpEmpty title={T.placeholderTitle} message={T.placeholderMessage} icon={<AppsIcon />} />
        </Box>
      );
  }
  // A changed key makes React unmount the old box and mount a new one.
  return (
    <Box key={`service-${route}`} data-testid={`service-${route}`} sx={{ height: '100%' }}>
      {screen}
    </Box>
  );
}
