/*
 * Drives the lookup, transport, notifications and support screens as a user would, against a store
 * opened anew for each test. `renderService` shows one route and returns a handle that can move to
 * another and records navigations. The tests act through test ids, then compare what is shown with
 * what the store holds, read directly or through `readRecords`. Trips and tickets begin as samples
 * that are not stored until the first change, so a null setting means that nothing was saved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { tomanFromRialLabel } from '../../domain/exact';
import { demoQuantity } from '../experience_ui';
import { readRecords } from './records';
import { SAMPLE_TICKETS } from './support_screen';
import { expectToast, openTestStore, renderService, type TestStore } from './test_support';
import { T } from './texts';
import { SAMPLE_TRIPS } from './transport_screen';

let t: TestStore;
beforeEach(async () => {
  t = await openTestStore();
});
afterEach(async () => {
  // The screens are unmounted before their store closes, so none is still drawn from a closed
  // store.
  cleanup();
  // A failed close is ignored, so it does not fail a test that has already finished.
  await t.store.close().catch(() => undefined);
});

/**
 * Returns the trip totals in the order all, active, delivered. From each label it steps back over
 * the spacer to the value, so it depends on the order of elements inside `ExpMetric`; a missing
 * value gives an empty string.
 */
function metricValues(): string[] {
  return [T.transportTrips, T.transportActive, T.transportDelivered].map(
    (label) => screen.getByText(label).previousElementSibling?.previousElementSibling?.textContent ?? '',
  );
}

describe('identifier lookup screen', () => {
  it('the sample buttons fill the field and look up; a found product keeps its figures until the next lookup', async () => {
    renderService(t.store, 'gs1');
    await userEvent.click(screen.getByTestId('gs1-sample-check'));
    // The last digit is the check digit: weighting the first twelve by 1 and 3 in turn gives 89,
    // and 1 brings it to 90.
    expect(screen.getByTestId('gs1-code-input')).toHaveValue('4006381333931');
    expect(screen.getByTestId('gs1-message')).toHaveTextContent(T.gs1CheckOk);

    const first = t.store.products[0]!;
    await userEvent.click(screen.getByTestId('gs1-sample-product'));
    expect(screen.getByTestId('gs1-code-input')).toHaveValue(first.sku);
    expect(screen.getByTestId('gs1-message')).toHaveTextContent(T.gs1SkuFound);
    expect(screen.getByTestId('gs1-product')).toHaveTextContent(`${first.emoji} ${first.name}`);
    // Worked out before the sale below, so it keeps the earlier stock for the final comparison.
    const stockShown = demoQuantity(first.stockBase, first.weighted);
    expect(screen.getByTestId('gs1-stock-value')).toHaveTextContent(stockShown);

    await userEvent.click(screen.getByTestId('gs1-add-to-cart'));
    await expectToast(T.gs1Added);
    expect(t.store.cart).toHaveLength(1);
    // One press adds one portion: 1000 base units, a kilogram, for a weighed product, or a single
    // piece.
    expect(t.store.cart[0]!.quantityBase).toBe(first.weighted ? 1000 : 1);
    // A copy taken at lookup time: the stock row does not follow the store.
    act(() => {
      t.store.addToCart(first.id);
      t.store.checkout({ method: 'cash', outcome: 'approved' });
    });
    expect(screen.getByTestId('gs1-stock-value')).toHaveTextContent(stockShown);
  });

  it('submits from the keyboard; an empty field gives the not-found message and removes the result', async () => {
    renderService(t.store, 'gs1');
    const field = screen.getByTestId('gs1-code-input');
    // Typed in lower case, so the lookup must find the product whatever letter case its code is
    // stored in.
    await userEvent.type(field, `${t.store.products[1]!.sku.toLowerCase()}{Enter}`);
    expect(screen.getByTestId('gs1-product')).toBeInTheDocument();
    await userEvent.clear(field);
    await userEvent.click(screen.getByTestId('gs1-lookup'));
    expect(screen.getByTestId('gs1-message')).toHaveTextContent(T.gs1NotFound);
    // `queryByTestId` answers null for an absent element, where `getByTestId` would throw.
    expect(screen.queryByTestId('gs1-product')).toBeNull();
  });

  it('keeps the lookup while another route is shown', async () => {
    const r = renderService(t.store, 'gs1');
    await userEvent.click(screen.getByTestId('gs1-sample-check'));
    // Leaving and returning must restore both the typed code and its message, so neither may be
    // lost when the screen is not shown.
    act(() => r.go('support'));
    act(() => r.go('gs1'));
    expect(screen.getByTestId('gs1-code-input')).toHaveValue('4006381333931');
    expect(screen.getByTestId('gs1-message')).toHaveTextContent(T.gs1CheckOk);
  });

  it('shows a refusal of the basket as a toast', async () => {
    const first = t.store.products[0]!;
    renderService(t.store, 'gs1');
    await userEvent.click(screen.getByTestId('gs1-sample-product'));
    act(() => {
      // Fill the basket with all the free stock, so one more portion is refused.
      t.store.addToCart(first.id, { quantityBase: t.store.availableStock(first.id) });
    });
    await userEvent.click(screen.getByTestId('gs1-add-to-cart'));
    // The refusal's wording is left open: the test waits for some text, then checks only that it
    // is not the success message.
    await waitFor(() => expect(screen.getByTestId('exp-toast').textContent).not.toBe(''));
    expect(screen.getByTestId('exp-toast').textContent).not.toBe(T.gs1Added);
  });
});

describe('transport screen', () => {
  // Opens the booking dialog, changes only the values given and submits. Values left out keep the
  // dialog's defaults, and the caller checks whether the booking was accepted.
  async function book(values: { vehicle?: number; km?: string } = {}) {
    await userEvent.click(screen.getByTestId('transport-book'));
    if (values.vehicle !== undefined) {
      await userEvent.click(screen.getByTestId('booking-vehicle'));
      // The options appear only after the list is opened, so they are awaited.
      await userEvent.click(await screen.findByTestId(`booking-vehicle-${values.vehicle}`));
    }
    if (values.km !== undefined) {
      // The field opens with a default distance; without clearing it, the typed digits would be
      // added to that number.
      await userEvent.clear(screen.getByTestId('booking-distance'));
      await userEvent.type(screen.getByTestId('booking-distance'), values.km);
    }
    await userEvent.click(screen.getByTestId('booking-submit'));
  }

  it('shows the samples, and the first booking stores them with the new trip at the default fee', async () => {
    renderService(t.store, 'transport');
    // Three sample trips: two still running and one delivered.
    expect(metricValues()).toEqual(['۳', '۲', '۱']);
    await book();
    await expectToast(T.tripBooked);
    // The fallback is an empty list, so finding the samples in the result proves that they were
    // stored along with the booking.
    const trips = readRecords(t.store, 'trips', []);
    expect(trips.map((trip) => trip.id).slice(0, 3)).toEqual(SAMPLE_TRIPS.map((trip) => trip.id));
    expect(trips[3]).toMatchObject({ origin: T.tripOriginOwn, destination: T.destinationNorth, vehicle: T.vehiclePickup, km: 12, fee: 4_300_000, stage: 0 });
    expect(metricValues()).toEqual(['۴', '۳', '۱']);
    // The screen lists the newest trip first, while the store appends it last, as `trips[3]`
    // above.
    const newest = screen.getAllByTestId(/^trip-TR-DEMO-/)[0]!;
    expect(within(newest).getByTestId('trip-fee-value')).toHaveTextContent(tomanFromRialLabel(4_300_000));
  });

  it('a refrigerated vehicle for 300 km costs its base plus 300 kilometres', async () => {
    renderService(t.store, 'transport');
    await book({ vehicle: 2, km: '300' });
    await expectToast(T.tripBooked);
    // That is 6,500,000 plus 45,000,000, or 51,500,000 rials. 300 is also the longest distance
    // accepted, as the next cases show.
    expect(readRecords(t.store, 'trips', [])[3]).toMatchObject({ vehicle: T.vehicleFridge, km: 300, fee: 6_500_000 + 300 * 150_000 });
  });

  // The values just outside the accepted range: one kilometre above the upper limit, and zero.
  it.each([
    ['301', 'مقدار از محدوده امن بیشتر است.'],
    ['0', 'مقدار باید مثبت باشد.'],
  ])('a distance of %s stays in the dialog with its refusal', async (km, refusal) => {
    renderService(t.store, 'transport');
    await book({ km });
    expect(screen.getByTestId('booking-dialog')).toHaveTextContent(refusal);
    // A refused booking stores nothing, not even the samples.
    expect(t.store.setting('services.trips')).toBeNull();
  });

  it('steps a trip to delivery, and a cancelled trip leaves the running ones without counting as delivered', async () => {
    renderService(t.store, 'transport');
    await userEvent.click(screen.getByTestId('trip-cancel-TR-DEMO-003'));
    await expectToast(T.tripCancelled);
    // The cancelled trip still counts in the total of three; only the active count drops, from two
    // to one.
    expect(metricValues()).toEqual(['۳', '۱', '۱']);
    expect(screen.getByTestId('trip-TR-DEMO-003')).toHaveTextContent(T.tripStageCancelled);
    expect(screen.queryByTestId('trip-advance-TR-DEMO-003')).toBeNull();
    await userEvent.click(screen.getByTestId('trip-advance-TR-DEMO-001'));
    await expectToast(T.tripAdvanced);
    // A single step brings this sample to its last stage, so the button for advancing it
    // disappears.
    expect(screen.getByTestId('trip-TR-DEMO-001')).toHaveTextContent(T.tripStage3);
    expect(screen.queryByTestId('trip-advance-TR-DEMO-001')).toBeNull();
    // The delivery moves one trip from active to delivered, while the cancelled one is in neither
    // count.
    expect(metricValues()).toEqual(['۳', '۰', '۲']);
  });

  it('a step from a screen drawn before another change keeps that change', async () => {
    renderService(t.store, 'transport');
    await book();
    await expectToast(T.tripBooked);
    const booked = readRecords(t.store, 'trips', []);
    // A second booking stored behind the screen's back, as another step of the store could.
    act(() => t.store.setSetting('services.trips', [...booked, { ...booked[3]!, id: 'TR-DEMO-LATE' }]));
    // The step must start from the list the store holds at that moment. Writing back a list
    // remembered from an earlier drawing would drop the late booking.
    await userEvent.click(screen.getByTestId('trip-advance-TR-DEMO-003'));
    await expectToast(T.tripAdvanced);
    const stored = readRecords(t.store, 'trips', []);
    expect(stored.map((trip) => trip.id)).toContain('TR-DEMO-LATE');
    // The trip went from stage 0 to 1, so the step itself was saved as well as the late booking
    // being kept.
    expect(stored.find((trip) => trip.id === 'TR-DEMO-003')!.stage).toBe(1);
  });
});

describe('notifications screen', () => {
  it('with the unread filter on, opening the last unread shows it and then the empty state', async () => {
    // Clears the unread marks first, so that the repayment's notice is the only unread one.
    act(() => t.store.markAllNotificationsRead());
    const last = t.store.notifications[0]!;
    // One unread notice: a repayment adds one.
    const debtor = t.store.customers.find((c) => c.debtRial > 0)!;
    act(() => t.store.repayCustomer(debtor.id, 1));
    const unread = t.store.notifications[0]!;
    // Confirms that the repayment put a new notice at the front, rather than leaving the old one
    // there.
    expect(unread.id).not.toBe(last.id);
    renderService(t.store, 'notifications');
    expect(screen.getByTestId('notices-filter-unread')).toHaveTextContent(`${T.noticesUnreadPrefix}۱`);
    await userEvent.click(screen.getByTestId('notices-filter-unread'));
    // The second press must leave the filter on: it selects the unread view and does not toggle
    // it.
    await userEvent.click(screen.getByTestId('notices-filter-unread'));
    expect(screen.getByTestId('notices-filter-unread')).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getAllByTestId(/^notice-demo-/)).toHaveLength(1);
    await userEvent.click(screen.getByTestId(`notice-${unread.id}`));
    const dialog = await screen.findByTestId('notice-dialog');
    expect(dialog).toHaveTextContent(unread.title);
    expect(dialog).toHaveTextContent(unread.body);
    expect(dialog).toHaveTextContent(T.noticeBadge);
    // Opening a notice marks it read at once, so it leaves the filtered list while its dialog
    // still shows the text.
    expect(t.store.notifications[0]!.read).toBe(true);
    expect(screen.queryByTestId(`notice-${unread.id}`)).toBeNull();
    expect(screen.getByText(T.noticesEmptyTitle)).toBeInTheDocument();
    await userEvent.click(screen.getByTestId('notice-dialog-ok'));
    // The dialog may take a moment to go after the press, so its removal is awaited.
    await waitFor(() => expect(screen.queryByTestId('notice-dialog')).toBeNull());
  });

  it('marks all read and toasts, also when nothing was unread', async () => {
    renderService(t.store, 'notifications');
    expect(t.store.unreadNotifications).toBeGreaterThan(0);
    // The second round starts with nothing unread and must still give the same toast.
    for (let i = 0; i < 2; i++) {
      await userEvent.click(screen.getByTestId('notices-read-all'));
      await expectToast(T.noticesAllRead);
      expect(t.store.unreadNotifications).toBe(0);
    }
    expect(screen.getByTestId('notices-filter-unread')).toHaveTextContent(`${T.noticesUnreadPrefix}۰`);
  });

  it('keeps the filter while the family lives', async () => {
    const r = renderService(t.store, 'notifications');
    await userEvent.click(screen.getByTestId('notices-filter-unread'));
    // Going to another service screen and back must not reset the chosen filter.
    act(() => r.go('settings'));
    act(() => r.go('notifications'));
    expect(screen.getByTestId('notices-filter-unread')).toHaveAttribute('aria-pressed', 'true');
  });
});

describe('support screen', () => {
  // Fills in the ticket dialog and saves. An empty argument leaves its field untouched, and the
  // subject stays at its default.
  async function newTicket(title: string, body: string) {
    await userEvent.click(screen.getByTestId('support-new-ticket'));
    if (title !== '') await userEvent.type(screen.getByTestId('ticket-title'), title);
    if (body !== '') await userEvent.type(screen.getByTestId('ticket-body'), body);
    await userEvent.click(screen.getByTestId('ticket-save'));
  }

  // The title of spaces shows that the check looks at trimmed text; the second case shows that a
  // title alone is not enough.
  it.each([
    ['a title of spaces', '   ', 'شرح'],
    ['an empty body', 'عنوان', ''],
  ])('refuses %s and keeps the dialog open', async (_name, title, body) => {
    renderService(t.store, 'support');
    await newTicket(title, body);
    expect(screen.getByTestId('ticket-dialog')).toHaveTextContent(T.ticketIncomplete);
    expect(t.store.setting('services.tickets')).toBeNull();
  });

  it('limits the title to 80 characters and the body to 500', async () => {
    renderService(t.store, 'support');
    await userEvent.click(screen.getByTestId('support-new-ticket'));
    // The limits are attributes of the fields, so the browser itself stops further typing.
    expect(screen.getByTestId('ticket-title')).toHaveAttribute('maxLength', '80');
    expect(screen.getByTestId('ticket-body')).toHaveAttribute('maxLength', '500');
  });

  it('a new ticket is listed first and steps through its answers; the first save stores the samples too', async () => {
    renderService(t.store, 'support');
    // The spaces around the title must be gone from the stored ticket, as the comparison below
    // expects.
    await newTicket('  پرسش آزمایشی  ', 'متن آزمایشی');
    await expectToast(T.ticketSaved);
    const tickets = readRecords(t.store, 'tickets', []);
    expect(tickets).toHaveLength(4);
    // The samples come first and unchanged, with the new ticket after them; on screen the order
    // puts the new one on top.
    expect(tickets.slice(0, 3)).toEqual(SAMPLE_TICKETS);
    const created = tickets[3]!;
    expect(created).toMatchObject({ title: 'پرسش آزمایشی', body: 'متن آزمایشی', category: T.subjectSales, stage: 0 });
    const id = created.id as string;
    const sections = screen.getAllByTestId(/^ticket-SP-DEMO-/);
    expect(sections[0]).toHaveAttribute('data-testid', `ticket-${id}`);
    // A function rather than a stored element, so each check looks up the section as it is drawn
    // at that time.
    const section = () => screen.getByTestId(`ticket-${id}`);
    expect(section()).toHaveTextContent(T.ticketStage0);
    expect(screen.getByTestId(`ticket-advance-${id}`)).toHaveTextContent(T.ticketSimulateAnswer);
    await userEvent.click(screen.getByTestId(`ticket-advance-${id}`));
    // The first step gives the ticket its automatic answer, and the same button then offers to
    // close it.
    await waitFor(() => expect(section()).toHaveTextContent(T.ticketStage1));
    expect(section()).toHaveTextContent(T.ticketAutoAnswer);
    expect(screen.getByTestId(`ticket-advance-${id}`)).toHaveTextContent(T.ticketClose);
    await userEvent.click(screen.getByTestId(`ticket-advance-${id}`));
    await waitFor(() => expect(section()).toHaveTextContent(T.ticketStage2));
    // Stage 2 is the last, so no button remains.
    expect(screen.queryByTestId(`ticket-advance-${id}`)).toBeNull();
  });

  it('the subject chosen is kept on the ticket', async () => {
    renderService(t.store, 'support');
    await userEvent.click(screen.getByTestId('support-new-ticket'));
    await userEvent.click(screen.getByTestId('ticket-subject'));
    // Picks a subject other than the default, so the stored category shows that the choice was
    // carried over.
    await userEvent.click(await screen.findByTestId('ticket-subject-3'));
    await userEvent.type(screen.getByTestId('ticket-title'), 'عنوان');
    await userEvent.type(screen.getByTestId('ticket-body'), 'شرح');
    await userEvent.click(screen.getByTestId('ticket-save'));
    await expectToast(T.ticketSaved);
    expect(readRecords(t.store, 'tickets', [])[3]!.category).toBe(T.subjectSuggestion);
  });

  // Only the point-of-sale entry switches the store's mode; the other two must leave it off.
  it.each([
    ['support-start-sale', 'catalog', false],
    ['support-start-pages', 'reference', false],
    ['support-start-pos', 'home', true],
  ] as const)('%s leads to %s', async (testId, route, pos) => {
    const r = renderService(t.store, 'support');
    await userEvent.click(screen.getByTestId(testId));
    // The whole list is compared, so a second navigation from the same press would fail.
    expect(r.navigations).toEqual([route]);
    expect(t.store.isPosMode).toBe(pos);
  });
});
