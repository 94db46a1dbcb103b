// What every commerce screen is handed by the family: the store, the family's own state and
// setters, and the runner, dialogs and checks shared by all its screens.
import type { ReactNode } from 'react';
import type { DemoLine, DemoStore } from '../demo_store';
import type { ExperienceNavigate, ExperienceRoute } from '../experience_routes';
import type { SupplyItem } from './logic';

export interface FamilyState {
  query: string;
  selectedCategory: string;
  stockFilter: string;
  statusFilter: string;
  comparedProductId: string | null;
  incomingVendorId: string | null;
  incomingLines: readonly DemoLine[];
  supplyCart: readonly SupplyItem[];
  visibleLimit: number;
  busy: boolean;
  experienceOnly: boolean;
}

/**
 * Draws a dialog, again on every change of the store or the family: `close` answers it (null
 * for no answer) and takes it away; `family` is the family as it stands at this drawing.
 */
export type DialogRender<T> = (close: (value: T | null) => void, family: Family) => ReactNode;

export interface Family {
  store: DemoStore;
  route: ExperienceRoute;
  navigate: ExperienceNavigate;
  state: FamilyState;
  /** Changes the family's state; the change is applied over the latest state. */
  update(change: Partial<FamilyState> | ((s: FamilyState) => Partial<FamilyState>)): void;
  /** The latest state, also after an await. */
  current(): FamilyState;
  /** A check that the screen shown now is still shown; for use after a wait. */
  shownCheck(): () => boolean;
  /** Runs one store action behind the busy flag, waits for the write, and toasts the outcome. */
  perform(action: () => void, successText: string): Promise<boolean>;
  /** The yes/no question: "انصراف" or a dismissal answer no. */
  confirm(title: string, body: string): Promise<boolean>;
  openDialog<T>(render: DialogRender<T>): Promise<T | null>;
  toast(text: string): void;
}
