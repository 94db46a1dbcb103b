// The cash shift's flows behind the operations page: what the operator typed becomes one command
// with a fresh key, and its outcome is what the page says. Nothing here draws.
import type { MarketRepository } from '../../data/local_repository';
import { parseTomanToRial } from '../../domain/exact';
import type { CashMovementKind } from '../../domain/models';
import { clock } from '../../platform/clock';
import { commandOutcome, type Outcome } from './command_outcome';
import { OT } from './operation_texts';

type ShiftRepository = Pick<MarketRepository, 'openShift' | 'recordCashMovement' | 'closeShift'>;

/** The moment that makes each command's key its own. */
type Now = () => number;
const clockMicros: Now = () => clock().nowMicros();

export interface CashEntry {
  kind: CashMovementKind;
  amountText: string;
  reasonText: string;
}

export interface CloseEntry {
  countedText: string;
  reasonText: string;
}

/** Opens a shift with the typed opening cash in toman. */
export function openShiftFlow(repository: ShiftRepository, amountText: string, now: Now = clockMicros): Promise<Outcome> {
  return commandOutcome(OT.opened, () =>
    repository.openShift({
      idempotencyKey: `${OT.openKeyPrefix}${now()}`,
      openingCashRial: parseTomanToRial(amountText),
    }),
  );
}

/** Records cash in or out of the open shift that is not for goods. */
export function cashMovementFlow(
  repository: ShiftRepository,
  shiftId: string,
  entry: CashEntry,
  now: Now = clockMicros,
): Promise<Outcome> {
  return commandOutcome(OT.cashRecorded, () =>
    repository.recordCashMovement({
      amountRial: parseTomanToRial(entry.amountText),
      idempotencyKey: `${OT.cashKeyPrefix}${now()}`,
      kind: entry.kind,
      reason: entry.reasonText,
      shiftId,
    }),
  );
}

/** Closes the shift against the manager's count; the repository works out the discrepancy. */
export function closeShiftFlow(
  repository: ShiftRepository,
  shiftId: string,
  entry: CloseEntry,
  now: Now = clockMicros,
): Promise<Outcome> {
  return commandOutcome(OT.closed, () =>
    repository.closeShift({
      countedCashRial: parseTomanToRial(entry.countedText),
      idempotencyKey: `${OT.closeKeyPrefix}${now()}`,
      reason: entry.reasonText,
      shiftId,
    }),
  );
}
