// The operations page: the cash shift (open, non-goods cash in and out, close against the
// manager's count), today's figures for the Tehran business day and the recent shifts. The
// repository works out expected cash and discrepancies; the page asks, sends and shows.
//
// Today's report is read when the page is entered, after every change the repository announces
// and when the operator asks for it, never at the register's periodic redraw: each read is an
// operation that counts as activity, so reading on a timer would keep an idle register from
// locking, and for an operator without the report right it would write a refusal every minute.
import { memo, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import LockClockIcon from '@mui/icons-material/LockClock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RefreshIcon from '@mui/icons-material/Refresh';
import StopIcon from '@mui/icons-material/Stop';
import SwapVertIcon from '@mui/icons-material/SwapVert';
import { MarketOperationException, type MarketRepository, type ShiftRow } from '../../data/local_repository';
import { TehranTime, tomanFromRialLabel } from '../../domain/exact';
import { isCashMovementKind, type CashMovementKind } from '../../domain/models';
import { PageFrame, BoundaryNotice, errorText } from '../../register_ui/shared_parts';
import { tonalButtonSx } from '../status_page';
import { useMeasuredWidth } from '../../screen_hooks';
import { withSignedFigures } from '../../screen_figures';
import { useRepository } from '../../register_ui/use_repository';
import { AMBER, BRAND_DARK, GREEN, RED } from '../../register_ui/theme';
import { TID } from '../../register_ui/test_ids';
import { OT, OT_REFRESH } from './operation_texts';
import { askForm, busyNumberDialog, usePageSession, type PageSession } from './page_dialogs';
import { cashMovementFlow, closeShiftFlow, openShiftFlow } from './shift_flows';
import { shownAsText, storedAmountLabel, storedMomentLabel, storedRial } from './stored_values';

/** The report's rows, in the order they are shown. */
export const REPORT_ROWS: ReadonlyArray<{ label: string; key: string }> = [
  { label: OT.grossSales, key: 'gross_sales_rial' },
  { label: OT.discounts, key: 'discounts_rial' },
  { label: OT.returns, key: 'returns_rial' },
  { label: OT.cashReceived, key: 'cash_received_rial' },
  { label: OT.cashPaid, key: 'cash_paid_rial' },
  { label: OT.cashNet, key: 'cash_net_rial' },
  { label: OT.cardClearing, key: 'simulated_card_clearing_rial' },
  { label: OT.receivables, key: 'receivables_movement_rial' },
  { label: OT.payables, key: 'payables_movement_rial' },
  { label: OT.unresolved, key: 'unresolved_payment_rial' },
];

/**
 * The cut is made when drawing, and the rows are not sorted here: the list must arrive with the
 * latest opened shift first.
 */
const SHIFT_HISTORY_ROWS = 20;
/**
 * Also the colour of a discrepancy that cannot be read as an amount, since only an exact zero is
 * drawn green.
 */
const DISCREPANCY_RED = '#D32F2F';

/** Report cards: the whole width below 620 pixels, else two side by side with an 8-pixel gap. */
export function reportCardWidth(available: number): number {
  return available < 620 ? available : (available - 8) / 2;
}

/** The workspace's open shift (at most one), or null. */
export function openShiftOf(shifts: readonly ShiftRow[]): ShiftRow | null {
  // Takes the first match and relies on the repository to keep at most one shift open. A miss
  // becomes null, which the page's buttons and notice test for.
  return shifts.find((shift) => shift.state === 'open') ?? null;
}

/**
 * Both outcomes carry the start of the day they were read for, so an old failure goes stale at
 * midnight just as old figures do. Nothing leads back to `loading`: during a later read the
 * previous result stays on screen.
 */
type ReportState =
  | { status: 'loading' }
  | { status: 'ready'; report: Readonly<Record<string, number>>; dayStartMs: number }
  | { status: 'failed'; message: string; dayStartMs: number };

function dayStartMs(moment: Date): number {
  // Two moments lie in the same Tehran day exactly when these numbers are equal. 20:29 UTC is
  // 23:59 in Tehran and gives 20:30 UTC of the day before; 20:31 UTC is already 00:01 and gives
  // 20:30 UTC of the same date.
  return TehranTime.businessDayBoundsUtc(moment).start.getTime();
}

/** A refusal of the gate: asking again as the same operator is refused again. */
function isRefusal(error: unknown): boolean {
  // Other errors, a failed storage read for instance, are not refusals, so a change announced
  // during such a read still leads to another one.
  return error instanceof MarketOperationException && (error.code === 'permission_denied' || error.code === 'local_unlock_required');
}

/** Today's report, read on entry, after each change notification and on `refresh`. */
function useTodayReport(repository: MarketRepository, version: number): [ReportState, () => void] {
  const [state, setState] = useState<ReportState>({ status: 'loading' });
  // A counter and not a flag, so that each press changes a dependency of the effect and can start
  // a read.
  const [requests, setRequests] = useState(0);
  // Its value is never looked at; raising it only makes the effect run again.
  const [retries, setRetries] = useState(0);
  // Number of the newest read. A result is put on screen only while its own number still stands
  // here, and unmounting replaces it with −1.
  const latest = useRef(0);
  // One read at a time; what asked for a read meanwhile is answered by one more once it ends.
  // A notification is not, after a refusal: the refusal's audit event notifies while its read
  // is still under way, and reading again on that would be refused and notify again, no end.
  const reading = useRef<{ version: number; requests: number } | null>(null);
  // Renewed at every render, so a read that ends can compare what is wanted now with what it
  // started for. The `version` and `requests` it closed over are those of its own start.
  const asked = useRef({ version, requests });
  asked.current = { version, requests };
  // Suppose a read runs for version 5 and version 6 arrives. The effect runs, finds `reading` set
  // and returns. When the read ends, `settled` sees 6 against 5 and raises `retries`, and the
  // effect starts one read for version 6. Ten changes in the meantime would also cost just one
  // more read.
  useEffect(() => {
    // A lock also notifies; the page is then on its way out and asks nothing.
    if (!repository.isUnlocked || reading.current !== null) return;
    const started = { version, requests };
    // Must be set before `reportToday` is called, because a notification sent during the call has
    // to find the read marked as under way.
    reading.current = started;
    const read = ++latest.current;
    // Taken before the read starts. If midnight passes while it runs, the result is marked with
    // the old day and shown as stale, never as today's.
    const day = dayStartMs(repository.currentUtc);
    const settled = (refused: boolean): void => {
      // Has to be cleared before `retries` is raised, or the effect run that follows would stop at
      // its guard and the waiting request would be lost.
      reading.current = null;
      const now = asked.current;
      // A press of the refresh button counts even after a refusal, since the operator asked for
      // it; a changed version counts only when the read was not refused.
      const again = now.requests !== started.requests || (!refused && now.version !== started.version);
      if (again && read === latest.current) setRetries((n) => n + 1);
    };
    // The failure handler is the second argument of `then`, so it handles only a failed read and
    // not an error thrown by the success handler. `settled` is thus not called twice for one read.
    repository.reportToday().then(
      (report) => {
        if (read === latest.current) setState({ status: 'ready', report, dayStartMs: day });
        settled(false);
      },
      (error: unknown) => {
        if (read === latest.current) setState({ status: 'failed', message: errorText(error), dayStartMs: day });
        settled(isRefusal(error));
      },
    );
  }, [repository, version, requests, retries]);
  // A separate effect with no dependencies, so its cleanup runs on unmount. In the cleanup of the
  // effect above it would run at every change and throw away the read still under way.
  useEffect(
    () => () => {
      latest.current = -1;
    },
    [],
  );
  return [state, () => setRequests((n) => n + 1)];
}

function ReportArea({ repository, version }: { repository: MarketRepository; version: number }) {
  const [state, refresh] = useTodayReport(repository, version);
  const ref = useRef<HTMLDivElement>(null);
  const width = reportCardWidth(useMeasuredWidth(ref));
  // Worked out at each render from the repository's clock, so the periodic redraw is enough to
  // turn the report stale after midnight without reading anything. While loading there is no day
  // to compare.
  const stale = state.status !== 'loading' && state.dayStartMs !== dayStartMs(repository.currentUtc);

  // Staleness is tested before failure, so yesterday's error gives way to the notice to refresh. A
  // figure missing from the report is drawn as zero.
  let body;
  if (state.status === 'loading') {
    body = (
      <Box data-testid={TID.opsReportLoading} sx={{ display: 'flex', justifyContent: 'center', py: '24px' }}>
        <CircularProgress />
      </Box>
    );
  } else if (stale) {
    body = <BoundaryNotice testId={TID.opsReportStale} text={OT_REFRESH.stale} color={AMBER} />;
  } else if (state.status === 'failed') {
    body = <BoundaryNotice testId={TID.opsReportError} text={`${OT.reportFailedPrefix}${state.message}`} color={RED} />;
  } else {
    body = (
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        {REPORT_ROWS.map((row) => (
          <Card
            key={row.key}
            data-testid={TID.opsReportCard(row.key)}
            sx={{ width, boxSizing: 'border-box', px: '16px', py: '12px', flex: '0 0 auto' }}
          >
            <Typography sx={{ fontWeight: 700 }}>{row.label}</Typography>
            <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{OT.reportDay}</Typography>
            <Typography data-value sx={{ mt: '4px', fontSize: 18, fontWeight: 900, color: BRAND_DARK }}>
              {withSignedFigures(tomanFromRialLabel(state.report[row.key] ?? 0))}
            </Typography>
          </Card>
        ))}
      </Box>
    );
  }
  // The refresh button stays in every state, and it is the way on from a stale report or a
  // refusal. Pressed during a read, it is remembered and answered by one more read afterwards.
  // `data-status` puts `stale` over the state's own status.
  return (
    <Box ref={ref} data-testid={TID.opsReport} data-status={stale ? 'stale' : state.status}>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mb: '4px' }}>
        <Button size="small" startIcon={<RefreshIcon />} data-testid={TID.opsReportRefresh} onClick={refresh}>
          {OT_REFRESH.refresh}
        </Button>
      </Box>
      {body}
    </Box>
  );
}

// Drawn again only for a new list of shifts, not at every rebuild of the page.
const ShiftHistory = memo(function ShiftHistory({ shifts }: { shifts: readonly ShiftRow[] }) {
  // `memo` compares the list by reference. The repository has to hand out a new array when a shift
  // changes; one altered in place would leave the old rows on screen.
  return (
    <Card data-testid={TID.opsHistory}>
      <Typography sx={{ fontWeight: 800, px: '16px', pt: '14px', pb: '10px' }}>{OT.historyTitle}</Typography>
      {shifts.slice(0, SHIFT_HISTORY_ROWS).map((shift) => {
        const id = shift.id;
        const open = shift.state === 'open';
        const discrepancy = shift.discrepancy_rial;
        // Null when the stored value cannot be read as an amount. The row then shows the raw value
        // in red instead of passing it off as zero.
        const rial = storedRial(discrepancy);
        // Tests the stored value and not `rial`, because an unreadable discrepancy would otherwise
        // vanish from the row. An open shift has null here and shows none.
        const hasDiscrepancy = discrepancy !== null;
        return (
          <Box key={id}>
            <Divider />
            <Box
              data-testid={TID.opsShiftRow(id)}
              data-state={shift.state}
              sx={{ display: 'flex', alignItems: 'center', gap: '14px', px: '16px', py: '10px' }}
            >
              {open ? <LockOpenIcon sx={{ color: GREEN }} /> : <LockClockIcon sx={{ color: BRAND_DARK }} />}
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ overflowWrap: 'anywhere' }}>
                  <bdi>{id}</bdi>
                </Typography>
                <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
                  {storedMomentLabel(shift.opened_at)}
                  {OT.separator}
                  {open ? OT.stateOpen : OT.stateClosed}
                </Typography>
              </Box>
              {hasDiscrepancy ? (
                <Typography
                  data-testid={TID.opsShiftDiscrepancy(id)}
                  data-zero={rial === 0 ? 'true' : 'false'}
                  sx={{ fontWeight: 800, whiteSpace: 'nowrap', color: rial === 0 ? GREEN : DISCREPANCY_RED }}
                >
                  {OT.discrepancyPrefix}
                  {rial === null ? shownAsText(discrepancy) : withSignedFigures(tomanFromRialLabel(rial))}
                </Typography>
              ) : null}
            </Box>
          </Box>
        );
      })}
    </Card>
  );
});

function _open(page: PageSession, repository: MarketRepository): Promise<boolean> {
  return busyNumberDialog(page, {
    initial: OT.openPrefill,
    suffix: OT.toman,
    title: OT.openTitle,
    // The text goes on as typed; turning it into an amount is left to the flow.
    submit: (text) => openShiftFlow(repository, text),
  });
}

function KindField({ kind }: { kind: { value: CashMovementKind } }) {
  // The choice is kept twice: this state redraws the field, while `kind.value` is what the
  // dialog's `submit` reads, as it is handed only the text fields. Both must change together, or
  // the operator would see one kind and send the other.
  const [value, setValue] = useState<string>(kind.value);
  return (
    <TextField
      select
      fullWidth
      margin="dense"
      label={OT.cashKind}
      value={value}
      onChange={(event) => {
        setValue(event.target.value);
        // Narrows the plain string of the event to a movement kind. The two menu entries are both
        // valid kinds, so the fallback serves the type and is not reached from the menu.
        kind.value = isCashMovementKind(event.target.value) ? event.target.value : 'cashIn';
      }}
      slotProps={{ select: { SelectDisplayProps: { 'data-testid': TID.opsCashKind } as object } }}
    >
      <MenuItem value="cashIn" data-testid={TID.opsCashKindOption('cashIn')}>
        {OT.cashIn}
      </MenuItem>
      <MenuItem value="cashOut" data-testid={TID.opsCashKindOption('cashOut')}>
        {OT.cashOut}
      </MenuItem>
    </TextField>
  );
}

function _cashMovement(page: PageSession, repository: MarketRepository, shiftId: string): Promise<boolean> {
  // Made anew for each opening, so an earlier choice of cash out does not carry over to the next
  // movement.
  const kind: { value: CashMovementKind } = { value: 'cashIn' };
  return askForm(page, {
    title: OT.cashTitle,
    width: 420,
    testId: TID.opsCashDialog,
    confirmLabel: OT.cashConfirm,
    confirmTestId: TID.opsCashConfirm,
    cancelTestId: TID.opsCashCancel,
    cancelLabel: OT.cancel,
    head: <KindField kind={kind} />,
    fields: [
      { key: 'amount', label: OT.cashAmount, testId: TID.opsCashAmount, suffix: OT.toman, inputMode: 'decimal' },
      { key: 'reason', label: OT.cashReason, testId: TID.opsCashReason, multiline: true },
    ],
    // `kind.value` is read when the form is sent, which picks up a choice made after the dialog
    // opened. The names taken apart here must match the `key` of the fields above.
    submit: ({ amount, reason }) =>
      cashMovementFlow(repository, shiftId, { kind: kind.value, amountText: amount, reasonText: reason }),
  });
}

function _close(page: PageSession, repository: MarketRepository, shiftId: string): Promise<boolean> {
  return askForm(page, {
    title: OT.closeTitle,
    width: 420,
    testId: TID.opsCloseDialog,
    confirmLabel: OT.closeConfirm,
    confirmTestId: TID.opsCloseConfirm,
    cancelTestId: TID.opsCloseCancel,
    cancelLabel: OT.cancel,
    fields: [
      {
        key: 'counted',
        autoFocus: true,
        label: OT.closeCounted,
        testId: TID.opsCloseCounted,
        suffix: OT.toman,
        inputMode: 'decimal',
      },
      { key: 'reason', label: OT.closeReason, testId: TID.opsCloseReason, multiline: true },
    ],
    // The shift id is the one that was open when the dialog opened. Should that shift be closed
    // meanwhile, the call still names it and cannot hit a newer one.
    submit: ({ counted, reason }) => closeShiftFlow(repository, shiftId, { countedText: counted, reasonText: reason }),
  });
}

export function OperationsPage({ repository }: { repository: MarketRepository }) {
  // Subscribes the page to the repository: each announced change draws it again with a new
  // version, and that version, handed to the report area, is what asks for a new read.
  const version = useRepository(repository);
  const page = usePageSession();
  // Read afresh at each render, so the buttons, the notice and the history below all work from the
  // same list.
  const shifts = repository.shifts;
  const openShift = openShiftOf(shifts);
  const openShiftId = openShift ? openShift.id : null;

  return (
    <PageFrame title={OT.title} subtitle={OT.subtitle} testId={TID.page(7)}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', width: '100%' }}>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
          <Button
            variant="contained"
            startIcon={<PlayArrowIcon />}
            disabled={openShift !== null}
            data-testid={TID.opsOpenShift}
            onClick={() => void _open(page, repository)}
          >
            {OT.openShift}
          </Button>
          <Button
            variant="outlined"
            startIcon={<SwapVertIcon />}
            disabled={openShiftId === null}
            data-testid={TID.opsCashMovement}
            onClick={() => {
              // `disabled` already blocks the click, but the type checker cannot know that; the
              // test narrows the id to a string. The dialog's promise is dropped, since the page
              // needs no result from it.
              if (openShiftId !== null) void _cashMovement(page, repository, openShiftId);
            }}
          >
            {OT.cashMovement}
          </Button>
          <Button
            variant="contained"
            startIcon={<StopIcon />}
            disabled={openShiftId === null}
            data-testid={TID.opsCloseShift}
            sx={tonalButtonSx}
            onClick={() => {
              if (openShiftId !== null) void _close(page, repository, openShiftId);
            }}
          >
            {OT.closeShift}
          </Button>
        </Box>
        {openShift === null ? (
          <BoundaryNotice testId={TID.opsShiftNotice} text={OT.noOpenShift} color={AMBER} />
        ) : (
          <BoundaryNotice
            testId={TID.opsShiftNotice}
            text={`${OT.openShiftPrefix}${openShiftId}${OT.openingCashSeparator}${storedAmountLabel(openShift.opening_cash_rial)}`}
            color={GREEN}
          />
        )}
        <ReportArea repository={repository} version={version} />
        <ShiftHistory shifts={shifts} />
      </Box>
    </PageFrame>
  );
}

