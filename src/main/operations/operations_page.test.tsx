// The operations page over a real repository: shifts, cash movements, the closing count and
// today's report, which is read on entry, after changes and on request only.
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { contextOf } from '../../data/local_repository/context';
import { unlockCashier } from '../../data/local_repository/sale_test_support';
import { MANAGER_NAME, MANAGER_PIN, TEST_START_MS, insertOperator, type RepositoryFixture } from '../../data/local_repository/test_support';
import { ManualLifecycle, setAppLifecycle } from '../../platform/lifecycle';
import { MarketApp } from '../market_app';
import { TID } from '../../register_ui/test_ids';
import { Framed, demoRepositoryPerTest, dialogGone, mountPage, takeSnack, typeInto } from './back_office.test_support';
import { OT, OT_REFRESH } from './operation_texts';
import { OperationsPage, REPORT_ROWS, reportCardWidth } from './index';

/**
 * Holds the running test's repository and is given a new one before each test, so read it inside a
 * test or helper. At the top level or in an `it.each` table it is still unset.
 */
let f: RepositoryFixture;
demoRepositoryPerTest((fixture) => (f = fixture));

/**
 * Spelled out instead of built with the page's own label function, so a wrong digit or unit from
 * that function fails the tests.
 */
const ZERO = '۰ تومان';

/** The page in its frame, for tests that draw it again with `rerender`. */
function framed() {
  return (
    <Framed>
      <OperationsPage repository={f.repo} />
    </Framed>
  );
}

function show(): { hide: () => void } {
  return mountPage(<OperationsPage repository={f.repo} />);
}

/**
 * The status is `ready` only when a read has succeeded and its day is still today. A loading,
 * failed or stale report therefore makes this wait fail instead of letting the test go on.
 */
async function reportReady(): Promise<void> {
  await waitFor(() => expect(screen.getByTestId(TID.opsReport)).toHaveAttribute('data-status', 'ready'));
}

/**
 * Label, day caption and figure come back joined without separators, since `textContent` runs the
 * three lines of a card together.
 */
function card(key: string): string {
  return screen.getByTestId(TID.opsReportCard(key)).textContent ?? '';
}

/** A shift opened, given cash and, when `counted` is given, closed against that count in toman. */
async function seedShift(openingToman: number, cashInToman: number, counted?: number): Promise<string> {
  // Amounts go to the repository in rial, ten to the toman. `seedShift(500, 500, 900)` opens with
  // 5,000 rial, adds 5,000 and counts 9,000, which leaves a discrepancy of −1,000 rial, shown as
  // −100 toman. The idempotency keys are fixed, so call this once per test.
  const shiftId = await f.repo.openShift({ idempotencyKey: 'open-seed', openingCashRial: openingToman * 10 });
  if (cashInToman > 0) {
    await f.repo.recordCashMovement({ amountRial: cashInToman * 10, idempotencyKey: 'in-seed', kind: 'cashIn', reason: 'پول خرد', shiftId });
  }
  // Compared with `undefined` and not tested for truth, so a count of 0 closes the shift too;
  // leaving the argument out keeps it open.
  if (counted !== undefined) {
    await f.repo.closeShift({ countedCashRial: counted * 10, idempotencyKey: 'close-seed', reason: 'شمارش پایان روز', shiftId });
  }
  return shiftId;
}

describe('shifts', () => {
  it('draws a day without a shift: ten cards at zero, only "open" offered, the history empty', async () => {
    show();
    await reportReady();
    expect(screen.getByTestId(TID.opsShiftNotice)).toHaveTextContent(OT.noOpenShift);
    expect(screen.getByTestId(TID.opsOpenShift)).toBeEnabled();
    expect(screen.getByTestId(TID.opsCashMovement)).toBeDisabled();
    expect(screen.getByTestId(TID.opsCloseShift)).toBeDisabled();
    // `toBe` compares the whole text of the card, so a missing caption or an extra sign fails here
    // as well as a wrong figure.
    for (const row of REPORT_ROWS) expect(card(row.key)).toBe(`${row.label}${OT.reportDay}${ZERO}`);
    expect(within(screen.getByTestId(TID.opsHistory)).queryAllByTestId(/register-ops-shift-/)).toHaveLength(0);
  });

  it('draws the open shift: its notice, its row without a discrepancy, and the cash cards that moved', async () => {
    const shiftId = await seedShift(0, 1000);
    show();
    await reportReady();
    expect(screen.getByTestId(TID.opsShiftNotice)).toHaveTextContent(`${OT.openShiftPrefix}${shiftId}${OT.openingCashSeparator}${ZERO}`);
    expect(screen.getByTestId(TID.opsOpenShift)).toBeDisabled();
    expect(screen.getByTestId(TID.opsCashMovement)).toBeEnabled();
    expect(screen.getByTestId(TID.opsCloseShift)).toBeEnabled();
    expect(screen.getByTestId(TID.opsShiftRow(shiftId))).toHaveTextContent(OT.stateOpen);
    expect(screen.queryByTestId(TID.opsShiftDiscrepancy(shiftId))).toBeNull();
    // Only the cash cards move.
    expect(card('cash_received_rial')).toContain('۱٬۰۰۰ تومان');
    // Nothing was paid out, so the net equals the 1,000 toman received.
    expect(card('cash_net_rial')).toContain('۱٬۰۰۰ تومان');
    for (const row of REPORT_ROWS.filter((r) => !['cash_received_rial', 'cash_net_rial'].includes(r.key))) {
      expect(card(row.key)).toContain(ZERO);
    }
  });

  // Both shifts expect 500 + 500 = 1,000 toman. A count of 1,000 gives zero, and a count of 900
  // gives −100, written with the true minus sign and not a hyphen.
  it.each([
    [1000, `${OT.discrepancyPrefix}${ZERO}`, 'true'],
    [900, `${OT.discrepancyPrefix}−۱۰۰ تومان`, 'false'],
  ])('draws a shift closed at a count of %i toman with %j', async (counted, text, zero) => {
    const shiftId = await seedShift(500, 500, counted);
    show();
    // Read without waiting: the history is drawn from the repository's list at the first render
    // and does not depend on the report.
    const discrepancy = screen.getByTestId(TID.opsShiftDiscrepancy(shiftId));
    expect(discrepancy).toHaveTextContent(text);
    expect(discrepancy).toHaveAttribute('data-zero', zero);
    expect(screen.getByTestId(TID.opsShiftRow(shiftId))).toHaveTextContent(OT.stateClosed);
    expect(screen.getByTestId(TID.opsOpenShift)).toBeEnabled();
    expect(screen.getByTestId(TID.opsCloseShift)).toBeDisabled();
  });

  it('sends what the cash and closing dialogs hold, and says the outcome', async () => {
    const shiftId = await seedShift(0, 0);
    show();
    await userEvent.click(screen.getByTestId(TID.opsCashMovement));
    await userEvent.click(screen.getByTestId(TID.opsCashKind));
    // The dialog starts on cash in, which an empty shift would accept. Choosing cash out is what
    // brings the refusal, because 5 toman exceed the expected cash of zero.
    await userEvent.click(await screen.findByTestId(TID.opsCashKindOption('cashOut')));
    await typeInto(TID.opsCashAmount, '5');
    await typeInto(TID.opsCashReason, 'واریز به بانک');
    await userEvent.click(screen.getByTestId(TID.opsCashConfirm));
    await dialogGone(TID.opsCashDialog);
    expect(await takeSnack()).toEqual({ text: 'خروج وجه از نقد مورد انتظار شیفت بیشتر است.', error: true });

    await userEvent.click(screen.getByTestId(TID.opsCloseShift));
    // The refused payment left the expected cash at zero, so a count of 0 matches it.
    await typeInto(TID.opsCloseCounted, '0');
    await typeInto(TID.opsCloseReason, 'شمارش پایان روز');
    await userEvent.click(screen.getByTestId(TID.opsCloseConfirm));
    await dialogGone(TID.opsCloseDialog);
    expect(await takeSnack()).toEqual({ text: OT.closed, error: false });
    // Looks in the repository as well, since the snack bar only proves what the page says.
    expect(f.repo.shifts.find((shift) => shift['id'] === shiftId)?.['state']).toBe('closed');
  });

  it('opens a shift with Enter in the prefilled amount', async () => {
    show();
    await userEvent.click(screen.getByTestId(TID.opsOpenShift));
    const field = await screen.findByTestId(TID.numberField);
    // The focus matters: the Enter below goes to whichever element holds it.
    expect(field).toHaveFocus();
    expect(field).toHaveValue('۰');
    await userEvent.keyboard('{Enter}');
    await dialogGone(TID.numberDialog);
    expect(await takeSnack()).toEqual({ text: OT.opened, error: false });
    expect(f.repo.shifts).toHaveLength(1);
  });

  it('keeps the confirm button busy while the call runs, so a second tap is no second shift', async () => {
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` is the real resolver before anything can call it.
    // Until then `openShift` stays pending and the dialog stays busy.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Taken before the spy is installed; fetched inside the mock, `openShift` would be the mock
    // itself and call itself without end.
    const original = f.repo.openShift.bind(f.repo);
    const openSpy = vi.spyOn(f.repo, 'openShift').mockImplementation(async (args) => {
      await gate;
      return original(args);
    });
    show();
    await userEvent.click(screen.getByTestId(TID.opsOpenShift));
    await userEvent.click(screen.getByTestId(TID.numberSubmit));
    expect(screen.getByTestId(TID.numberSubmit)).toBeDisabled();
    expect(screen.getByTestId(TID.numberCancel)).toBeDisabled();
    // Material UI turns pointer events off on a disabled button, and user-event would throw on
    // that. The check is switched off so the second tap is really tried.
    await userEvent.click(screen.getByTestId(TID.numberSubmit), { pointerEventsCheck: 0 });
    release();
    await dialogGone(TID.numberDialog);
    await takeSnack();
    expect(openSpy).toHaveBeenCalledOnce();
    expect(f.repo.shifts).toHaveLength(1);
  });

  it('lists only the 20 latest opened shifts', async () => {
    // Twenty-one shifts are one more than the history shows. Each is closed before the next opens,
    // because only one may be open, and the clock moves on so that their opening times differ.
    for (let i = 0; i < 21; i++) {
      const shiftId = await f.repo.openShift({ idempotencyKey: `open-${i}`, openingCashRial: 0 });
      await f.repo.closeShift({ countedCashRial: 0, idempotencyKey: `close-${i}`, reason: 'پایان روز', shiftId });
      f.advanceSeconds(60);
    }
    show();
    // The lookahead leaves out the discrepancy elements, whose ids begin alike; every closed shift
    // here has one and would be counted twice.
    const rows = within(screen.getByTestId(TID.opsHistory)).getAllByTestId(/^register-ops-shift-(?!discrepancy)/);
    expect(rows).toHaveLength(20);
    expect(rows[0]).toHaveAttribute('data-testid', TID.opsShiftRow(String(f.repo.shifts[0]!['id'])));
    // Index 20 is the shift opened first, the one that falls off the end.
    expect(screen.queryByTestId(TID.opsShiftRow(String(f.repo.shifts[20]!['id'])))).toBeNull();
  });
});

describe("today's report", () => {
  it.each([
    [619, 619],
    [620, 306],
    [1000, 496],
  ])('at %i pixels a card is %f wide', (available, width) => {
    // At 620 the two cards and their gap fill the row exactly: 306 + 8 + 306. One pixel less gives
    // a single card the full 619.
    expect(reportCardWidth(available)).toBe(width);
  });

  it('is read on entry and after each change, not at redraws', async () => {
    // The spy only counts; the real read still runs.
    const reads = vi.spyOn(f.repo, 'reportToday');
    const view = render(framed());
    await reportReady();
    expect(reads).toHaveBeenCalledTimes(1);
    for (let i = 0; i < 3; i++) view.rerender(framed());
    // Real time for a wrongly started read to show up before the count is checked again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(reads).toHaveBeenCalledTimes(1);
    await act(() => f.repo.openShift({ idempotencyKey: 'open-report', openingCashRial: 0 }).then(() => undefined));
    await waitFor(() => expect(reads).toHaveBeenCalledTimes(2));
  });

  it('lets an idle register lock on the operations page', async () => {
    setAppLifecycle(new ManualLifecycle());
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1280 });
    render(<MarketApp repository={f.repo} rebuildPeriodMs={30} />);
    await userEvent.click(await screen.findByTestId(TID.navRail(7)));
    await reportReady();
    // A minute at a time, each followed by the frame's redraw: the page reads nothing then, so
    // the session is not renewed and the idle limit of 900 seconds takes effect.
    for (let minute = 0; minute < 16 && screen.queryByTestId(TID.accessPage) === null; minute++) {
      // Fifteen steps only reach the limit of 900 seconds; the sixteenth makes 960 and passes it.
      // The 80 ms wait spans at least two redraws at a period of 30 ms.
      act(() => f.advanceSeconds(60));
      await new Promise((resolve) => setTimeout(resolve, 80));
    }
    // The redraw that locks may come after the last minute on a busy machine.
    expect(await screen.findByTestId(TID.accessPage)).toBeInTheDocument();
    expect(f.nowMs - TEST_START_MS).toBeGreaterThan(900_000);
  });

  it('shows a viewer the refusal and writes it once per read, not once per redraw', async () => {
    await insertOperator(f.repo, { id: 'OPR-viewer', name: 'ناظر', role: 'viewer', pin: '864213' });
    await f.repo.unlock('ناظر', '864213');
    // Counts the stored refusals straight from the audit table, so a read that the screen does not
    // show is caught too.
    const denials = () =>
      contextOf(f.repo).db.scalarInt("SELECT count(*) AS value FROM db_audit_events WHERE action LIKE 'report%denied_role'");
    setAppLifecycle(new ManualLifecycle());
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1280 });
    render(<MarketApp repository={f.repo} rebuildPeriodMs={20} />);
    await userEvent.click(await screen.findByTestId(TID.navRail(7)));
    const notice = await screen.findByTestId(TID.opsReportError);
    expect(notice).toHaveTextContent(`${OT.reportFailedPrefix}نقش محلی اجازهٔ این عملیات را ندارد.`);
    // About ten redraws at a period of 20 ms. The refusal's own audit event also notifies the
    // page, so a count of 1 shows that neither cause starts another read.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await denials()).toBe(1);
    await userEvent.click(screen.getByTestId(TID.opsReportRefresh));
    await waitFor(async () => expect(await denials()).toBe(2));
  });

  it('turns at midnight Tehran time: the old day is not shown as today, a refresh reads the new one', async () => {
    // 23:59 in Tehran (UTC+03:30) on the day of the fixture.
    f.nowMs = Date.UTC(2024, 2, 20, 20, 29, 0);
    // The clock has just been moved, so the session is begun again at the new time.
    await f.repo.unlock(MANAGER_NAME, MANAGER_PIN);
    const shiftId = await f.repo.openShift({ idempotencyKey: 'open-late', openingCashRial: 0 });
    await f.repo.recordCashMovement({ amountRial: 5_000, idempotencyKey: 'in-late', kind: 'cashIn', reason: 'پول خرد', shiftId });
    const view = render(framed());
    await reportReady();
    expect(card('cash_received_rial')).toContain('۵۰۰ تومان');

    f.advanceSeconds(120); // 00:01 of the next Tehran day
    // Moving the clock notifies nobody. The page compares days only when it is drawn, so the
    // redraw is needed for the notice to appear.
    view.rerender(framed());
    expect(screen.getByTestId(TID.opsReportStale)).toHaveTextContent(OT_REFRESH.stale);
    await userEvent.click(screen.getByTestId(TID.opsReportRefresh));
    await reportReady();
    expect(card('cash_received_rial')).toContain(ZERO);
  });

  it('shows the cashier the report, which cashiers may read', async () => {
    await unlockCashier(f.repo);
    show();
    // A refused read would end as `failed`, and this wait would time out.
    await reportReady();
    expect(screen.queryByTestId(TID.opsReportError)).toBeNull();
  });
});
