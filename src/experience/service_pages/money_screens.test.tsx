/*
 * Drives the shift, finance and report pages the way a user would, then compares the shown figures
 * with the records in the store. Each test gets a newly opened store, and the page is rendered
 * only after the store has the data the case needs. Changes made directly on the store while a
 * page is drawn stand for events from elsewhere, and run inside act so that the redraw is done
 * before the next check. Amounts are typed in toman but stored and compared in rial, ten to a
 * toman.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { tomanFromRialLabel } from '../../domain/exact';
import { FakeClipboard, setClipboard } from '../../platform/clipboard';
import type { DemoStore } from '../demo_store';
import { CSV_COPY_FAILED } from './reports_screen';
import { readRecord, readRecords } from './records';
import { expectToast, openTestStore, renderService, valueOf, type TestStore } from './test_support';
import { T } from './texts';

/**
 * Replaced before each test, so sales, debts and settings do not carry over from one case to the
 * next.
 */
let t: TestStore;
beforeEach(async () => {
  t = await openTestStore();
});
afterEach(async () => {
  // The page is unmounted first, so no drawn screen is still subscribed while the store closes.
  cleanup();
  // A rejected close is swallowed, so a test that stops the store on purpose does not fail in its
  // teardown.
  await t.store.close().catch(() => undefined);
});

/** Answers the one-field dialog with this text (or keeps the prefilled text when null). */
async function answerInput(text: string | null) {
  // The dialog appears after an asynchronous step, hence the waiting query.
  const field = await screen.findByTestId('exp-input-field');
  // The field is prefilled, so it has to be cleared before typing or the new digits would be added
  // to the old ones. Null submits the default as it stands.
  if (text !== null) {
    await userEvent.clear(field);
    await userEvent.type(field, text);
  }
  await userEvent.click(screen.getByTestId('exp-input-submit'));
}

function pieceProduct(store: DemoStore) {
  // The assertion relies on the opened store holding such a product. Asking for at least 5 in
  // stock leaves room for a test that sells more than once.
  return store.products.find((p) => !p.weighted && p.stockBase >= 5)!;
}

function sell(store: DemoStore, method: string, customerId: string | null = null) {
  // The cart is filled before checkout, and a customer is chosen only when given, as the credit
  // sale below does.
  store.addToCart(pieceProduct(store).id);
  if (customerId !== null) store.selectCustomer(customerId);
  return store.checkout({ method, outcome: 'approved' });
}

describe('cash shifts', () => {
  it('opens with the prefilled float; cash-like receipts raise the expected cash, other payments do not', async () => {
    renderService(t.store, 'shifts');
    expect(screen.getByText(T.shiftReadyTitle)).toBeInTheDocument();
    expect(screen.getByTestId('shift-history')).toHaveTextContent(T.shiftHistoryEmpty);
    await userEvent.click(screen.getByTestId('shift-open'));
    expect(screen.getByTestId('exp-input-field')).toHaveValue('1000000');
    await answerInput(null);
    await expectToast(T.shiftOpened);
    await screen.findByTestId('shift-open-section');
    // The prefilled 1000000 toman is stored as 10,000,000 rial.
    expect(valueOf('shift-opening')).toBe(tomanFromRialLabel(10_000_000));
    expect(valueOf('shift-receipts')).toBe(tomanFromRialLabel(0));

    // A debt above 10 rial keeps the repayment of 10 below what is owed, so the store accepts it.
    const debtor = t.store.customers.find((c) => c.debtRial > 10)!;
    // None of these three may count as cash in the drawer: a card sale, a sale on credit, and a
    // repayment made without naming a method.
    act(() => {
      sell(t.store, 'card');
      sell(t.store, 'credit', t.store.customers.find((c) => c.debtRial === 0)!.id);
      t.store.repayCustomer(debtor.id, 10);
    });
    expect(valueOf('shift-receipts')).toBe(tomanFromRialLabel(0));
    act(() => {
      // The free payment is the cash-like receipt of this case.
      t.store.recordFreePayment(50_000);
    });
    expect(valueOf('shift-receipts')).toBe(tomanFromRialLabel(50_000));
    // Opening float plus receipts: 10,000,000 + 50,000 rial.
    expect(valueOf('shift-expected')).toBe(tomanFromRialLabel(10_050_000));
  });

  // The variance is the counted cash minus the expected cash. 999999 toman is 9,999,990 rial
  // against an expected 10,000,000, which gives -10; null accepts the prefilled count and gives 0.
  it.each<[string, string | null, number]>([
    ['the prefilled count', null, 0],
    ['one toman less', '999999', -10],
  ])('closing with %s records the variance and moves the shift to the history', async (_name, counted, variance) => {
    renderService(t.store, 'shifts');
    await userEvent.click(screen.getByTestId('shift-open'));
    await answerInput(null);
    await screen.findByTestId('shift-close');
    await userEvent.click(screen.getByTestId('shift-close'));
    expect(screen.getByTestId('exp-input-field')).toHaveValue('1000000');
    await answerInput(counted);
    // The open section disappears once the shift is closed, so waiting for it keeps the record
    // checks below from running too early.
    await waitFor(() => expect(screen.queryByTestId('shift-open-section')).toBeNull());
    await expectToast(T.shiftClosed);
    // Closing does two things that must agree: it clears the active shift and adds one entry to
    // the history.
    expect(readRecord(t.store, 'activeShift')).toBeNull();
    const closed = readRecords(t.store, 'closedShifts', []);
    expect(closed).toHaveLength(1);
    expect(closed[0]).toMatchObject({ opening: 10_000_000, expected: 10_000_000, variance });
    const row = screen.getByTestId('closed-shift-variance-value');
    expect(row).toHaveTextContent(tomanFromRialLabel(variance));
    // A zero variance and a shortage are drawn in different colours.
    expect(row).toHaveStyle({ color: variance === 0 ? 'rgb(47, 143, 115)' : 'rgb(216, 88, 40)' });
  });

  // A tenth of a toman is one rial, the smallest unit. 12.3 toman becomes 123 rial, while 12.34
  // would need a fraction of a rial and is refused.
  it.each<[string, string, string | null]>([
    ['two decimals', '12.34', 'تومان حداکثر یک رقم اعشار دارد (معادل یک ریال).'],
    ['one decimal', '12.3', null],
  ])('opening with %s', async (_name, typed, refusal) => {
    renderService(t.store, 'shifts');
    await userEvent.click(screen.getByTestId('shift-open'));
    await answerInput(typed);
    await expectToast(refusal ?? T.shiftOpened);
    // For the refused text the stored record must be absent, which the fallback turns into null.
    expect(readRecord(t.store, 'activeShift')?.opening ?? null).toBe(refusal === null ? 123 : null);
  });

  it('a close of a shift that was closed meanwhile is refused and changes nothing', async () => {
    renderService(t.store, 'shifts');
    await userEvent.click(screen.getByTestId('shift-open'));
    await answerInput(null);
    await userEvent.click(await screen.findByTestId('shift-close'));
    // The shift vanishes while the closing dialog is already open, so the submit has to consult
    // the store again rather than trust what was drawn.
    act(() => t.store.setSetting('services.activeShift', null));
    await answerInput(null);
    await expectToast(T.shiftAlreadyClosed);
    // A refused close must not leave an entry in the history either.
    expect(readRecords(t.store, 'closedShifts', [])).toEqual([]);
  });

  it('keeps closing shifts when the history has grown past the size of one setting', async () => {
    const old = Array.from({ length: 900 }, (_, i) => ({
      id: `SHIFT-DEMO-${i}`, opening: 1, baselineCash: 0, openedAt: '2024-01-01T00:00:00.000Z',
      expected: 1, counted: 1, variance: 0, closedAt: '2024-01-01T01:00:00.000Z',
    }));
    // What an earlier build could leave: a list just under the limit.
    t.store.setSetting('services.closedShifts', old.slice(0, 500));
    renderService(t.store, 'shifts');
    await userEvent.click(screen.getByTestId('shift-open'));
    await answerInput(null);
    await userEvent.click(await screen.findByTestId('shift-close'));
    await answerInput(null);
    await expectToast(T.shiftClosed);
    const closed = readRecords(t.store, 'closedShifts', []);
    expect(closed.length).toBeLessThanOrEqual(200);
    // The newest entry is last and must survive the trimming. Its expected cash of 10,000,000
    // tells it apart from the old entries, which hold 1.
    expect(closed[closed.length - 1]!.expected).toBe(10_000_000);
  });

  it('a save refused by a stopped store is shown with the save prefix', async () => {
    renderService(t.store, 'shifts');
    // The order matters: writes are made to fail, a setting change gives the store something to
    // write, and the rejected flush leaves it stopped before the dialog is opened.
    t.files.failWrites = true;
    act(() => t.store.setAutoPrint(true));
    await expect(t.store.flush()).rejects.toThrow();
    await userEvent.click(screen.getByTestId('shift-open'));
    await answerInput(null);
    // The toast joins the prefix with the store's own error text, so the user sees the cause as
    // well.
    await expectToast(T.saveFailedPrefix + (t.store.fatalError ?? ''));
  });
});

describe('finance', () => {
  it('selects the largest debtor first, repays through the store with a keyed command', async () => {
    renderService(t.store, 'finance');
    // Sorted on a copy, so the store's list keeps its order. The first entry should be the page's
    // default choice.
    const largest = [...t.store.customers].sort((a, b) => b.debtRial - a.debtRial)[0]!;
    expect(screen.getByTestId('finance-customer')).toHaveTextContent(largest.name);
    expect(valueOf('finance-debt')).toBe(tomanFromRialLabel(largest.debtRial));
    await userEvent.click(screen.getByTestId('finance-repay'));
    await answerInput('1000');
    await expectToast(T.repaySuccess);
    // 1000 toman is 10,000 rial. The check relies on the customer taken earlier still holding the
    // debt from before the repayment.
    expect(t.store.customer(largest.id).debtRial).toBe(largest.debtRial - 10_000);
    expect(valueOf('finance-debt')).toBe(tomanFromRialLabel(largest.debtRial - 10_000));
  });

  it('refuses a repayment above the debt with the store text', async () => {
    renderService(t.store, 'finance');
    const largest = [...t.store.customers].sort((a, b) => b.debtRial - a.debtRial)[0]!;
    await userEvent.click(screen.getByTestId('finance-repay'));
    // The debt in rial is typed into a toman field, so the request is ten times what is owed: a
    // debt of 5,000 rial is entered as 5,000 toman, or 50,000 rial.
    await answerInput(String(largest.debtRial));
    await expectToast('بازپرداخت باید مثبت و حداکثر برابر مانده بدهی باشد.');
  });

  it('disables the repayment for a chosen customer without debt', async () => {
    renderService(t.store, 'finance');
    // An explicit choice has to win over the default, which would otherwise pick a debtor.
    const clean = t.store.customers.find((c) => c.debtRial === 0)!;
    await userEvent.click(screen.getByTestId('finance-customer'));
    await userEvent.click(await screen.findByTestId(`finance-customer-${clean.id}`));
    await waitFor(() => expect(screen.getByTestId('finance-customer')).toHaveTextContent(clean.name));
    expect(screen.getByTestId('finance-repay')).toBeDisabled();
  });

  it('with no debtor and no chosen customer the section holds the drop-down alone', async () => {
    // Every debt is settled before the page is drawn, so the default choice finds nobody.
    for (const c of t.store.customers) if (c.debtRial > 0) t.store.repayCustomer(c.id, c.debtRial);
    await t.store.flush();
    renderService(t.store, 'finance');
    expect(screen.queryByTestId('finance-repay')).toBeNull();
    expect(within(screen.getByTestId('finance-repay-section')).getByTestId('finance-customer')).toBeInTheDocument();
  });

  // Probes the limit itself, the smallest step beyond it, and zero.
  it.each<[string, string | null]>([
    ['500000000', null],
    ['500000000.1', T.applyRange],
    ['0', T.applyRange],
  ])('an application of %s toman', async (typed, refusal) => {
    renderService(t.store, 'finance');
    await userEvent.click(screen.getByTestId('finance-apply'));
    expect(screen.getByTestId('exp-input-field')).toHaveValue('20000000');
    await answerInput(typed);
    await expectToast(refusal ?? T.applySuccess);
    // A refused amount must leave the stored list empty, not merely show a message.
    expect(readRecords(t.store, 'financeApplications', [])).toHaveLength(refusal === null ? 1 : 0);
  });

  it('steps an application forward to its final stage; a change made meanwhile is not lost', async () => {
    renderService(t.store, 'finance');
    await userEvent.click(screen.getByTestId('finance-apply'));
    await answerInput(null);
    expect(await screen.findByTestId('finance-application')).toHaveTextContent(T.financeStage0);
    // Another application arrives in the store after the screen was drawn.
    const other = { id: 'FN-DEMO-OTHER', amount: 10, stage: 0, months: 6 };
    const before = readRecords(t.store, 'financeApplications', []);
    // Added behind the page's back, so a step that wrote back an outdated list would lose this
    // entry.
    act(() => t.store.setSetting('services.financeApplications', [...before, other]));
    // The page lists the newest first, so the added application is at index 0 and the one made
    // through the dialog has moved to 1.
    await userEvent.click(within(screen.getAllByTestId('finance-application')[1]!).getByTestId('finance-advance'));
    await waitFor(() => expect(screen.getAllByTestId('finance-application')[1]).toHaveTextContent(T.financeStage1));
    await userEvent.click(within(screen.getAllByTestId('finance-application')[1]!).getByTestId('finance-advance'));
    await waitFor(() => expect(screen.getAllByTestId('finance-application')[1]).toHaveTextContent(T.financeStage2));
    expect(within(screen.getAllByTestId('finance-application')[1]!).queryByTestId('finance-advance')).toBeNull();
    const stored = readRecords(t.store, 'financeApplications', []);
    // Storage keeps its own order, oldest first. Only the first record has moved, and the added
    // one is still at stage 0.
    expect(stored.map((a) => [a.id, a.stage])).toEqual([
      [before[0]!.id, 2],
      ['FN-DEMO-OTHER', 0],
    ]);
  });
});

describe('sales report', () => {
  let fake: FakeClipboard;
  beforeEach(() => {
    // A new fake for each test, so copied text or a forced failure does not leak into the next
    // one.
    fake = new FakeClipboard();
    setClipboard(fake);
  });

  it('a shorter period drops older invoices at once; unknown, declined and free payments never show', async () => {
    // Creates one invoice of each kind the report must leave out, before the page is drawn.
    act(() => {
      t.store.addToCart(pieceProduct(t.store).id);
      t.store.checkout({ method: 'card', outcome: 'declined' });
      t.store.addToCart(pieceProduct(t.store).id);
      t.store.checkout({ method: 'card', outcome: 'unknown' });
      t.store.recordFreePayment(70_000);
    });
    renderService(t.store, 'reports');
    // Works out the expected number from the store: completed sales no older than the given days,
    // measured on the test clock.
    const count = (days: number) =>
      t.store.invoices.filter((i) => i.completed && i.kind === 'sale' && i.createdAt.getTime() >= t.clock.ms - days * 86_400_000).length;
    // The list shows at most 12 rows, however many sales the period holds.
    expect(screen.getAllByTestId('reports-latest-row')).toHaveLength(Math.min(12, count(30)));
    await userEvent.click(screen.getByTestId('reports-period-1'));
    // The query variant returns an empty list where the get variant would throw, since one day may
    // hold no sale.
    expect(screen.queryAllByTestId('reports-latest-row')).toHaveLength(Math.min(12, count(1)));
    await userEvent.click(screen.getByTestId('reports-preview-csv'));
    const csv = screen.getByTestId('csv-text').textContent ?? '';
    // The CSV is not cut at 12 rows: it has a line for each sale plus the header.
    expect(csv.split('\n')).toHaveLength(count(1) + 1);
    for (const i of t.store.invoices.filter((x) => !x.completed || x.kind !== 'sale')) expect(csv).not.toContain(i.id);
  });

  it('an empty period shows the empty texts, zero figures, three empty mix bars and the header-only CSV', async () => {
    // Moving the clock 400 days ahead puts the existing invoices outside even the 90-day period.
    t.clock.ms += 400 * 86_400_000;
    renderService(t.store, 'reports');
    await userEvent.click(screen.getByTestId('reports-period-90'));
    expect(screen.getByTestId('reports-best')).toHaveTextContent(T.reportsBestEmpty);
    expect(screen.getByTestId('reports-latest')).toHaveTextContent(T.reportsLatestEmpty);
    for (const m of ['cash', 'card', 'credit']) {
      expect(valueOf(`reports-mix-${m}`)).toBe(tomanFromRialLabel(0));
      // With no net sales the share has to be 0, not the outcome of dividing zero by zero.
      expect(screen.getByTestId(`reports-bar-${m}`)).toHaveAttribute('data-share', '0');
    }
    await userEvent.click(screen.getByTestId('reports-preview-csv'));
    expect(screen.getByTestId('csv-text').textContent).toBe('invoice_id,created_at_utc,method,total_rial,paid_rial,synthetic');
  });

  it('filters by method and shares the mix bars of the net sales', async () => {
    renderService(t.store, 'reports');
    await userEvent.click(screen.getByTestId('reports-method'));
    await userEvent.click(await screen.findByTestId('reports-method-cash'));
    await waitFor(() => expect(screen.getByTestId('reports-method')).toHaveTextContent(T.methodCash));
    // Shares are taken of the filtered net sales, so with cash alone selected its bar is full and
    // the card bar is empty.
    expect(screen.getByTestId('reports-bar-cash')).toHaveAttribute('data-share', '1');
    expect(screen.getByTestId('reports-bar-card')).toHaveAttribute('data-share', '0');
  });

  it('copies the CSV and keeps the dialog open; a refused copy is reported, not thrown', async () => {
    renderService(t.store, 'reports');
    await userEvent.click(screen.getByTestId('reports-preview-csv'));
    const csv = screen.getByTestId('csv-text').textContent;
    await userEvent.click(screen.getByTestId('csv-copy'));
    await expectToast(T.csvCopied);
    expect(fake.text).toBe(csv);
    expect(screen.getByTestId('csv-dialog')).toBeInTheDocument();
    // From here the fake rejects the copy; the page has to turn that into a toast, and the dialog
    // must still be there to close.
    fake.failWith = new Error('NotAllowedError');
    await userEvent.click(screen.getByTestId('csv-copy'));
    await expectToast(CSV_COPY_FAILED);
    await userEvent.click(screen.getByTestId('csv-close'));
    await waitFor(() => expect(screen.queryByTestId('csv-dialog')).toBeNull());
  });
});
