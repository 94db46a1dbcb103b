// Cash shifts over the synthetic data: open with a starting float, follow cash receipts, count
// and close, and a history of closed shifts.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import WbSunnyIcon from '@mui/icons-material/WbSunny';
import { checkedAdd, checkedSubtract, parseTomanToRial, TehranTime, tomanFromRialLabel, tomanInputFromRial } from '../../domain/exact';
import { clock } from '../../platform/clock';
import { DemoException, timeText, type DemoStore } from '../demo_store';
import type { ExperienceNavigate } from '../experience_routes';
import { ExpBadge, ExpEmpty, expInput, ExpPage, expToast, useExpContext } from '../experience_ui';
import { failureText, mutedText, Notice, Row, saveRecord, Section, SERVICE_GREEN, SERVICE_ORANGE } from './parts';
import { useStillShown } from '../../screen_hooks';
import { boundRecords, intField, readRecord, readRecords, recordTime, serviceKey, shiftBounds, type ServiceRecord } from './records';
import { cashReceiptsRial } from './report_data';
import { T } from './texts';

/**
 * A time that recordTime can read becomes a Jalali label. One it can't read is shown as the raw
 * string that was stored, and a value that is not a string gives empty text, so a damaged record
 * still draws.
 */
function timeLabel(value: unknown): string {
  const time = recordTime(value);
  if (time !== null) return TehranTime.jalaliLabel(time);
  return typeof value === 'string' ? value : '';
}

/**
 * The value under activeShift decides which half is drawn: null offers the opening button, a
 * record shows its running figures. All amounts here are in rial and become toman only in labels
 * and input fields.
 */
export function ShiftsScreen({ store, onNavigate }: { store: DemoStore; onNavigate: ExperienceNavigate }) {
  const ctx = useExpContext();
  const shown = useStillShown();
  const shift = readRecord(store, 'activeShift');
  // Closing appends to this list, so it is stored oldest first. The history draws it newest first
  // from a spread copy, because reverse would otherwise reorder the array in place.
  const closed = readRecords(store, 'closedShifts', []);
  const cash = cashReceiptsRial(store.invoices);
  // Cash is a running total over the store's invoices, so the shift's share is that total less the
  // one noted at opening. With an opening float of 10,000,000, a baseline of 40,000,000 and cash
  // now at 43,000,000, receipts are 3,000,000 and expected is 13,000,000.
  const sinceOpening = shift === null ? 0 : checkedSubtract(cash, intField(shift, 'baselineCash'));
  const expected = shift === null ? 0 : checkedAdd(intField(shift, 'opening'), sinceOpening);

  const open = async () => {
    // The prefilled figure is in toman, like whatever the user types. At ten rials to the toman,
    // accepting 1000000 stores an opening float of 10,000,000 rial.
    const text = await expInput(ctx, T.shiftOpenDialogField, T.shiftOpenDialogTitle, { initial: '1000000', numeric: true });
    // A null text means the dialog was given up. The screen may also have gone while the dialog
    // waited, and then nothing is stored.
    if (text === null || !shown()) return;
    let record: ServiceRecord;
    try {
      const opening = parseTomanToRial(text);
      // The baseline is summed again here, after the dialog, instead of reusing the drawn total.
      // Cash taken while the dialog was open therefore falls before the shift and is not counted
      // among its receipts.
      record = {
        id: `SHIFT-DEMO-${clock().nowMicros()}`,
        opening,
        baselineCash: cashReceiptsRial(store.invoices),
        openedAt: timeText(store.currentUtc),
      };
    } catch (error) {
      expToast(ctx, failureText(error));
      return;
    }
    await saveRecord(ctx, store, shown, 'activeShift', record, T.shiftOpened);
  };

  // Both arguments are the values drawn when the button was pressed. The expected amount prefills
  // the count, so accepting it unchanged gives a variance of zero.
  const close = async (openShift: ServiceRecord, expectedRial: number) => {
    const text = await expInput(ctx, T.shiftCloseDialogField, T.shiftCloseDialogTitle, {
      initial: tomanInputFromRial(expectedRial),
      numeric: true,
    });
    if (text === null || !shown()) return;
    try {
      const counted = parseTomanToRial(text);
      // The dialog may have been open for a while, so the active shift is read again. If it is
      // gone or has another id, the throw leads to the failure toast before anything is written,
      // and the same shift is not added to the history twice.
      const current = readRecord(store, 'activeShift');
      if (current === null || current.id !== openShift.id) throw new DemoException(T.shiftAlreadyClosed);
      // The spread keeps the opening fields beside the closing ones. Variance is counted minus
      // expected: 12,900,000 counted against 13,000,000 gives -100,000, a shortage, while a
      // surplus is positive.
      const record: ServiceRecord = {
        ...openShift,
        expected: expectedRial,
        counted,
        variance: checkedSubtract(counted, expectedRial),
        closedAt: timeText(store.currentUtc),
      };
      // The closed list as stored now, not as drawn: nothing written meanwhile is lost.
      const list = boundRecords([...readRecords(store, 'closedShifts', []), record], shiftBounds);
      // Both keys go in one call, so the shift enters the history and stops being active together.
      // Split in two, a failure in between could leave it closed and still open.
      store.setSettings(
        new Map<string, unknown>([
          [serviceKey('closedShifts'), list],
          [serviceKey('activeShift'), null],
        ]),
      );
      // Success is announced only after the flush has finished. If it rejects, the catch below
      // reports the failure instead.
      await store.flush();
      if (shown()) expToast(ctx, T.shiftClosed);
    } catch (error) {
      if (shown()) expToast(ctx, failureText(error));
    }
  };

  return (
    <ExpPage title={T.shiftsTitle} subtitle={T.shiftsSubtitle}>
      <Notice text={T.shiftsNotice} icon={<PointOfSaleIcon />} />
      {shift === null ? (
        <ExpEmpty
          title={T.shiftReadyTitle}
          message={T.shiftReadyMessage}
          icon={<WbSunnyIcon />}
          action={
            <Button variant="contained" onClick={() => void open()} data-testid="shift-open">
              {T.shiftOpenButton}
            </Button>
          }
        />
      ) : (
        <Section title={T.shiftOpenSection} testId="shift-open-section">
          <Box>
            <ExpBadge text={T.shiftOpenSincePrefix + timeLabel(shift.openedAt)} color={SERVICE_GREEN} />
          </Box>
          <Row label={T.shiftOpeningLabel} value={tomanFromRialLabel(intField(shift, 'opening'))} testId="shift-opening" />
          <Row label={T.shiftReceiptsLabel} value={tomanFromRialLabel(sinceOpening)} testId="shift-receipts" />
          <Typography sx={{ ...mutedText, fontSize: 12 }}>{T.shiftRepaymentNote}</Typography>
          <Divider sx={{ my: 1 }} />
          <Row label={T.shiftExpectedLabel} value={tomanFromRialLabel(expected)} testId="shift-expected" />
          <Box sx={{ display: 'flex', gap: '10px', flexWrap: 'wrap', mt: '8px' }}>
            <Button variant="contained" onClick={() => void close(shift, expected)} data-testid="shift-close">
              {T.shiftCloseButton}
            </Button>
            <Button variant="outlined" onClick={() => onNavigate('catalog')} data-testid="shift-trial-sale">
              {T.shiftTrialSale}
            </Button>
          </Box>
        </Section>
      )}
      <Section title={T.shiftHistorySection} testId="shift-history">
        {closed.length === 0 ? (
          <Typography sx={mutedText}>{T.shiftHistoryEmpty}</Typography>
        ) : (
          [...closed].reverse().map((record, index) => {
            // Only an exact zero is drawn in green; a surplus and a shortage both get orange.
            const variance = intField(record, 'variance');
            return (
              <Box key={`${String(record.id)}-${index}`} data-testid="closed-shift">
                <Typography sx={{ fontWeight: 700, mt: index === 0 ? 0 : '8px' }}>{timeLabel(record.closedAt)}</Typography>
                <Row
                  label={T.shiftExpectedCounted}
                  value={`${tomanFromRialLabel(intField(record, 'expected'))} / ${tomanFromRialLabel(intField(record, 'counted'))}`}
                />
                <Row
                  label={T.shiftVariance}
                  value={tomanFromRialLabel(variance)}
                  color={variance === 0 ? SERVICE_GREEN : SERVICE_ORANGE}
                  testId="closed-shift-variance"
                />
                <Divider />
              </Box>
            );
          })
        )}
      </Section>
    </ExpPage>
  );
}
