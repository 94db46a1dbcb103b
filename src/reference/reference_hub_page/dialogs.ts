// The one sheet or dialog the hub shows at a time. Each showing has its own number, so an
// action that finishes after its dialog was closed (or replaced) can tell it is gone.
import type { ReferenceDirectoryUnit, ReferenceItem } from '../reference_models';
import type { ReferenceDirectoryView, ReferencePromotionEvidence } from '../reference_store';

export type HubDialog =
  | { kind: 'detail'; item: ReferenceItem }
  | { kind: 'review'; item: ReferenceItem }
  | { kind: 'promote'; evidence: ReferencePromotionEvidence }
  | { kind: 'reveal'; view: ReferenceDirectoryView }
  | { kind: 'contact'; unit: ReferenceDirectoryUnit }
  | { kind: 'inquiry'; view: ReferenceDirectoryView };

export interface ShownDialog {
  id: number;
  dialog: HubDialog;
}

/** What tabs and dialogs need of the page around them. */
export interface HubUi {
  open(dialog: HubDialog): void;
  /** Closes the dialog with this number if it is still the one shown. */
  close(id: number): void;
  /** Whether the dialog with this number is still shown. */
  isShown(id: number): boolean;
  snack(text: string, error?: boolean): void;
}
