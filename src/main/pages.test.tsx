/*
 * Renders the dashboard, status and audit pages over in-memory doubles and checks what an operator
 * would see. A test sets the fake repository's fields before rendering; a later change reaches the
 * page once `notify` is called. The audit cases replace `onVerify` to decide how a check ends, and
 * the storage cases put a real keeper over a fake browser grant. Most expected texts come from the
 * same text table the pages use, while amounts and counts are written out in Persian digits. The
 * card width and the audit time reader are also called directly, without a page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { AuditPage, auditMoment } from './audit_page';
import { DashboardPage, metricCardWidth } from './dashboard_page';
import { StatusPage } from './status_page';
import { StorageKeeper } from '../platform/storage_keeping';
import { MemoryPersistentStorage } from '../platform/storage_keeping/storage_keeping.node';
import { RegisterUiProvider } from '../register_ui/shared_parts';
import { marketTheme } from '../register_ui/theme';
import { FakeRepository } from './fake_repository.test_support';
import { T } from '../register_ui/texts';
import { TID } from '../register_ui/test_ids';

afterEach(cleanup);

/**
 * Supplies the theme and the register's UI context, through which a page can show its snack bar.
 */
function frame(children: ReactNode) {
  return (
    <ThemeProvider theme={marketTheme()}>
      <RegisterUiProvider>{children}</RegisterUiProvider>
    </ThemeProvider>
  );
}

describe('overview', () => {
  // Below 720 a card takes the whole width. From 720 on, three cards share what is left after 36
  // pixels of gaps: (720 − 36) / 3 = 228. The rows for 719 and 720 pin both sides of that step.
  it.each([
    [719, 719],
    [720, 228],
    [1000, (1000 - 36) / 3],
  ])('at a body width of %i each figure is %f wide', (body, card) => {
    expect(metricCardWidth(body)).toBe(card);
  });

  it('shows the figures and queues only the products low on stock, in list order', async () => {
    const repository = new FakeRepository();
    // 123,455 rial is 12,345.5 toman; the odd five rial make sure the decimal digit is shown and
    // not rounded away.
    repository.completedRevenueRial = 123_455;
    repository.totalDebtRial = 1;
    // Only the second customer owes anything, so the debtors' figure must count one, not two.
    repository.customers = [
      { id: 'c1', name: 'الف', debtRial: 0 },
      { id: 'c2', name: 'ب', debtRial: 1 },
    ];
    // Low stock is judged on stock minus reserved, and reaching the reorder point already counts.
    // p1 has 5 − 2 = 3 against 3 and is low; p2 has 3 against 2 and is not; p3 has 1 against 4 and
    // is low. Without the reservation p1 would have 5 and drop off the list.
    repository.products = [
      { id: 'p1', name: 'سیب', sku: 'APL', unit: 'gram', stockBase: 5, reservedBase: 2, reorderPoint: 3 },
      { id: 'p2', name: 'شیر', sku: 'MLK', unit: 'each', stockBase: 5, reservedBase: 2, reorderPoint: 2 },
      { id: 'p3', name: 'نان', sku: 'BRD', unit: 'each', stockBase: 1, reservedBase: 0, reorderPoint: 4 },
    ];
    const onNewSale = vi.fn();
    render(frame(<DashboardPage repository={repository.asRepository} onNewSale={onNewSale} />));
    expect(screen.getByTestId(TID.dashboardMetric(0))).toHaveTextContent('۱۲٬۳۴۵٫۵ تومان');
    expect(screen.getByTestId(TID.dashboardMetric(1))).toHaveTextContent(`۱${T.metricDebtorsSuffix}`);
    expect(screen.getByTestId(TID.dashboardMetric(2))).toHaveTextContent(`۲${T.metricStockSuffix}`);
    const p1 = screen.getByTestId(TID.dashboardLowStockRow('p1'));
    // The row shows the full stock of 5, not the 3 left after reservations that put it on the
    // list.
    expect(p1).toHaveTextContent('۵ گرم');
    expect(within(p1).getByText(T.lowStockPill)).toBeInTheDocument();
    expect(screen.queryByTestId(TID.dashboardLowStockRow('p2'))).toBeNull();
    expect(screen.getByTestId(TID.dashboardLowStockRow('p3'))).toHaveTextContent('۱ عدد');
    await userEvent.click(screen.getByTestId(TID.dashboardNewSale));
    expect(onNewSale).toHaveBeenCalledOnce();

    // A change notification draws the lists again.
    act(() => {
      // Changing the field does not redraw the page by itself; the notification does. With no
      // products left nothing can be low, so the all-safe text takes the place of the rows.
      repository.products = [];
      repository.notify();
    });
    expect(screen.getByTestId(TID.dashboardAllSafe)).toHaveTextContent(T.stockAllSafe);
  });

  it('says a total passes the money limit when the repository gives none', () => {
    const repository = new FakeRepository();
    repository.completedRevenueRial = null;
    repository.totalDebtRial = null;
    render(frame(<DashboardPage repository={repository.asRepository} onNewSale={() => undefined} />));
    expect(screen.getByTestId(TID.dashboardMetric(0))).toHaveTextContent(T.metricBeyondLimit);
    expect(screen.getByTestId(TID.dashboardMetric(1))).toHaveTextContent(T.metricBeyondLimit);
  });

  it('fails on a figure beyond the money limit instead of showing it', () => {
    const repository = new FakeRepository();
    // Still below Number.MAX_SAFE_INTEGER (9,007,199,254,740,991), so the refusal comes from a
    // narrower money limit and not from lost precision.
    repository.completedRevenueRial = 9_000_000_000_000_001;
    // React reports a component that throws while rendering through console.error, so it is muted
    // to keep the expected failure out of the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<DashboardPage repository={repository.asRepository} onNewSale={() => undefined} />)).toThrow(
      'مبلغ از محدوده امن بیشتر است.',
    );
    quiet.mockRestore();
  });
});

describe('status page', () => {
  it('lists fifteen capability rows with their pills and opens the reference hub', async () => {
    const open = vi.fn();
    render(frame(<StatusPage onOpenReferenceHub={open} />));
    for (const word of ['IMPLEMENTED', 'PILOT', 'MOCKED', 'UNAVAILABLE', 'IMPLEMENTED_LOCAL']) {
      expect(screen.getAllByText(word).length).toBeGreaterThan(0);
    }
    // A string matches an element's whole text, so IMPLEMENTED does not also find
    // IMPLEMENTED_LOCAL and no pill is counted twice. The total of 15 also fails if a row is added
    // or carries a word outside these five.
    const pills = ['IMPLEMENTED', 'PILOT', 'MOCKED', 'UNAVAILABLE', 'IMPLEMENTED_LOCAL'].flatMap((w) => screen.getAllByText(w));
    expect(pills).toHaveLength(15);
    await userEvent.click(screen.getByTestId(TID.statusOpenReference));
    expect(open).toHaveBeenCalledOnce();
  });
});

describe('status page: kept storage', () => {
  // Each row changes only the fields that lead to its state. The empty override shows that a fresh
  // storage reads as not granted.
  it.each<[string, Partial<MemoryPersistentStorage>, string]>([
    ['granted', { kept: true }, T.statusStorageGranted],
    ['not_granted', {}, T.statusStorageNotGranted],
    ['unsupported', { grant: null }, T.statusStorageUnsupported],
    ['unknown', { failure: new Error('SecurityError') }, T.statusStorageUnknown],
  ])('reads the grant as it stands, without asking for it: %s', async (state, over, text) => {
    const storage = Object.assign(new MemoryPersistentStorage(), over);
    render(frame(<StatusPage storage={new StorageKeeper(() => storage)} />));
    // The grant is read asynchronously, so the state may arrive after the first draw.
    await waitFor(() => expect(screen.getByTestId(TID.statusStorage)).toHaveAttribute('data-state', state));
    expect(screen.getByTestId(TID.statusStorage)).toHaveTextContent(text);
    // Merely showing the page must not ask the browser for the grant, so the count of requests
    // stays at zero.
    expect(storage.requests).toBe(0);
  });

  it('shows a grant made while it is shown', async () => {
    const storage = new MemoryPersistentStorage();
    // The page and the test share this keeper, so the request made below reaches the page without
    // rendering it again from here.
    const keeper = new StorageKeeper(() => storage);
    render(frame(<StatusPage storage={keeper} />));
    await waitFor(() => expect(screen.getByTestId(TID.statusStorage)).toHaveAttribute('data-state', 'not_granted'));
    // Awaiting act lets the request settle and the page redraw, so the lines after it can check at
    // once without waiting.
    await act(() => keeper.request());
    expect(screen.getByTestId(TID.statusStorage)).toHaveAttribute('data-state', 'granted');
    expect(screen.getByTestId(TID.statusStorage)).toHaveTextContent(T.statusStorageGranted);
  });
});

describe('audit page', () => {
  // Builds rows whose ids follow their position. The hash has 64 characters, 8 recognisable ones
  // and 56 zeros, so a row can be checked by the beginning of its hash alone.
  function events(count: number) {
    return Array.from({ length: count }, (_, i) => ({
      action: `action.${i}`,
      created_at: 1_710_000_000 + i,
      event_id: `EV-${i}`,
      hash: `${'abcdef12'}${'0'.repeat(56)}`,
    }));
  }

  it('lists the newest 80 of the loaded events', () => {
    const repository = new FakeRepository();
    repository.recentAuditEvents = events(200);
    render(frame(<AuditPage repository={repository.asRepository} />));
    const list = screen.getByTestId(TID.auditList);
    expect(within(list).getAllByText(/^action\./)).toHaveLength(80);
    expect(screen.getByTestId(TID.auditRow('EV-0'))).toHaveTextContent('abcdef12');
    // The cut follows the list's order: EV-0 to EV-79 stay and EV-80, the 81st, is gone, although
    // created_at rises with the index. The page therefore relies on the repository to hand over
    // the events newest first.
    expect(screen.queryByTestId(TID.auditRow('EV-80'))).toBeNull();
  });

  it('shows PASS, then FAIL, and a check that cannot run leaves no earlier PASS behind', async () => {
    const repository = new FakeRepository();
    render(frame(<AuditPage repository={repository.asRepository} />));
    // Before the first check there is no verdict at all, neither PASS nor FAIL.
    expect(screen.queryByTestId(TID.auditResult)).toBeNull();

    await userEvent.click(screen.getByTestId(TID.auditCheck));
    expect(await screen.findByTestId(TID.auditResult)).toHaveTextContent(T.auditPass);

    repository.onVerify = () => Promise.resolve(false);
    await userEvent.click(screen.getByTestId(TID.auditCheck));
    await waitFor(() => expect(screen.getByTestId(TID.auditResult)).toHaveTextContent(T.auditFail));

    // Brings PASS back, so that the failing check after it has an earlier verdict to clear.
    repository.onVerify = () => Promise.resolve(true);
    await userEvent.click(screen.getByTestId(TID.auditCheck));
    await waitFor(() => expect(screen.getByTestId(TID.auditResult)).toHaveTextContent(T.auditPass));

    repository.onVerify = () => Promise.reject(new Error('database is locked'));
    await userEvent.click(screen.getByTestId(TID.auditCheck));
    // A check that could not run says nothing about the chain, so the old PASS has to go; the
    // error is reported in the snack bar instead.
    await waitFor(() => expect(screen.queryByTestId(TID.auditResult)).toBeNull());
    expect(await screen.findByTestId(TID.snackbar)).toHaveAttribute('data-error', 'true');
  });

  it('shows how far a running check has come, takes no second check meanwhile, and ends with the result', async () => {
    const repository = new FakeRepository();
    // Both start as empty functions and are replaced when the page starts the check, which lets
    // the test decide when progress arrives and when the check ends.
    let finish: (intact: boolean) => void = () => undefined;
    let report: (checked: number, total: number) => void = () => undefined;
    repository.onVerify = (options) =>
      new Promise<boolean>((resolve) => {
        finish = resolve;
        report = options.onProgress ?? report;
      });
    render(frame(<AuditPage repository={repository.asRepository} />));
    await userEvent.click(screen.getByTestId(TID.auditCheck));
    const progress = await screen.findByTestId(TID.auditProgress);
    expect(screen.getByTestId(TID.auditCheck)).toBeDisabled();
    act(() => report(256, 1000));
    // 256 of 1,000 events is 25.6 percent, the value the progress bar must carry.
    expect(progress).toHaveTextContent('۲۵۶ از ۱٬۰۰۰');
    expect(within(progress).getByRole('progressbar')).toHaveAttribute('aria-valuenow', '25.6');
    // fireEvent dispatches the click directly, without user-event's own checks on whether the
    // element can be clicked. The call log must still hold a single verification.
    fireEvent.click(screen.getByTestId(TID.auditCheck));
    expect(repository.calls.filter((call) => call === 'verifyAuditChain')).toHaveLength(1);
    // The resolved promise makes this act asynchronous, so the page's continuation after the check
    // has run before the next lines look for the result.
    await act(() => {
      finish(true);
      return Promise.resolve();
    });
    expect(screen.queryByTestId(TID.auditProgress)).toBeNull();
    expect(screen.getByTestId(TID.auditResult)).toHaveTextContent(T.auditPass);
    expect(screen.getByTestId(TID.auditCheck)).toBeEnabled();
  });

  it('keeps the result across repository notifications', async () => {
    const repository = new FakeRepository();
    render(frame(<AuditPage repository={repository.asRepository} />));
    await userEvent.click(screen.getByTestId(TID.auditCheck));
    await screen.findByTestId(TID.auditResult);
    // The verdict belongs to the page and not to the repository's data, so a redraw caused by a
    // notification must keep it.
    act(() => repository.notify());
    expect(screen.getByTestId(TID.auditResult)).toHaveTextContent(T.auditPass);
  });

  // Numbers and bigints are whole Unix seconds and texts are parsed as dates. Date.UTC counts
  // months from zero, so 10 is November and 2 is March.
  it.each([
    [1_700_000_000, Date.UTC(2023, 10, 14, 22, 13, 20)],
    [BigInt(1_700_000_000), Date.UTC(2023, 10, 14, 22, 13, 20)],
    ['2024-03-20T12:00:00Z', Date.UTC(2024, 2, 20, 12)],
  ])('reads the stored time %s', (stored, ms) => {
    expect(auditMoment(stored).getTime()).toBe(ms);
  });

  // A fractional number is refused although whole seconds are accepted. The reader throws on these
  // values and never returns an invalid Date.
  it.each([[1.5], [null], ['not a date'], [{}]])('refuses the stored time %j', (stored) => {
    expect(() => auditMoment(stored)).toThrow('Unsupported stored timestamp.');
  });
});
