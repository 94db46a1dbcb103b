// State of the service family: lives as long as the shell's page stack, whatever route is
// shown, and is never stored. Screens read it while drawing and change it through `patch`.
import type { DemoProduct } from '../demo_store';

export interface ServiceState {
  speedTestRunning: boolean;
  speedTestResult: string | null;
  controlPlaneBusy: boolean;
  controlPlaneMessage: string | null;
  /** Finance: the customer picked in the drop-down, none at first. */
  financeCustomerId: string | null;
  /** Reports: 1, 7, 30 or 90 days. */
  reportDays: number;
  /** Reports: "all", "cash", "card" or "credit". */
  reportMethod: string;
  /** Identifier lookup: the field's text, the last message and the product found then. */
  lookupText: string;
  lookupMessage: string | null;
  lookupProduct: DemoProduct | null;
  /** Notifications: only the unread ones. */
  unreadOnly: boolean;
}

export function initialServiceState(): ServiceState {
  return {
    speedTestRunning: false,
    speedTestResult: null,
    controlPlaneBusy: false,
    controlPlaneMessage: null,
    financeCustomerId: null,
    reportDays: 30,
    reportMethod: 'all',
    lookupText: '',
    lookupMessage: null,
    lookupProduct: null,
    unreadOnly: false,
  };
}

export interface ServiceStateHandle {
  /** The state as it is now (also inside an action that has waited). */
  readonly state: ServiceState;
  readonly patch: (values: Partial<ServiceState>) => void;
}
