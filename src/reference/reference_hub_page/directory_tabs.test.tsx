// The directory tab with its audited reveal and inquiry drafts, and the insights tab, over a
// real reference database.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { TID } from '../../register_ui/test_ids';
import { SOURCE_SHA, directoryRow, operationalObject, type BundleSpec } from '../reference_bundle/testing/bundle_fixture';
import { RT } from './texts';
import { MESSAGES } from './testing/messages';
import {
  hubIdle,
  hubOpened,
  noSnack,
  openHubFixture,
  openTab,
  renderHub,
  seedReference,
  settle,
  snack,
  type,
  unlockAs,
  withReference,
  type HubFixture,
} from './testing/hub_fixture';

let x: HubFixture;

/**
 * Builds a directory id as the source file's hash, a colon and the row number, the form the
 * pattern in shownUnits looks for.
 */
const unitId = (row: number) => `${SOURCE_SHA.DISTRIBUTORS}:${row}`;
/**
 * Row 8 gets a phone of four digits to test masking of a short number, and the fourth operational
 * record has its own brand and no city, which leads to the unknown city label in the report.
 */
const SPEC: BundleSpec = {
  directoryRows: [1, 2, 3, 4, 5, 6, 7, 8].map((row) => directoryRow(row, row === 8 ? { phone_raw: '1234' } : {})),
  operational: [
    operationalObject(1),
    operationalObject(2),
    operationalObject(3),
    operationalObject(4, { brand_raw: 'برند ج', city_raw: null }),
  ],
};

beforeEach(async () => {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1280 });
  x = await openHubFixture();
});

afterEach(async () => {
  cleanup();
  await x.f.dispose();
});

/**
 * Seeds first, then switches role if asked, then renders, so the page opens with its data and its
 * user already in place. Without a role the fixture's own session stays, and the tests below use
 * it to reveal contacts and draft inquiries.
 */
async function openDirectory(options: { role?: 'cashier' } = {}): Promise<void> {
  await seedReference(x.repo, SPEC);
  if (options.role) await unlockAs(x.repo, options.role);
  renderHub(x);
  await hubOpened();
  await openTab(3);
}

/**
 * Gives the ids of the cards in the order they are drawn. The pattern is anchored at both ends, so
 * an id with anything after the row number does not count as a card.
 */
const shownUnits = () =>
  screen.queryAllByTestId(/^reference-hub-unit-[0-9a-f]{64}:\d+$/).map((el) => el.getAttribute('data-testid'));

/**
 * Gives one row per audit entry for the action, so the length is the number of times it was
 * recorded. The tests call cleanup first, so the page is unmounted before its database is read
 * here.
 */
const audits = (action: string) =>
  withReference(x.repo, (s) => s.store.connection.all('SELECT actor_id FROM reference_audit WHERE action = ?', [action]));

describe('directory tab', () => {
  it('cards show the unit, its city and brands, the masked phone and its source', async () => {
    await openDirectory();
    const first = screen.getByTestId(TID.hubDirectoryCard(unitId(1)));
    expect(first).toHaveTextContent('پخش 1');
    expect(first).toHaveTextContent(`قزوین${RT.dotSeparator}برند الف${RT.listJoin}برند 1`);
    expect(first).toHaveTextContent(`${RT.maskedPrefix}091••••81`);
    // The mask keeps the first three and last two digits: 09123456781 becomes 091••••81. Four dots
    // replace six digits, so the mask does not give the length away.
    expect(first).not.toHaveTextContent('09123456781');
    expect(first).toHaveTextContent(`${RT.pdfPagePrefix}1${RT.pdfRowInfix}1${RT.dotSeparator}UNLINKED`);
    // The short phone 1234 shows no digits at all, because keeping five of them would expose the
    // whole number.
    expect(screen.getByTestId(TID.hubDirectoryCard(unitId(8)))).toHaveTextContent(`${RT.maskedPrefix}••••`);
  });

  it('the city filter matches whole names, the brand filter part of a name; only the button filters', async () => {
    await openDirectory();
    await type(TID.hubCity, 'زنجان');
    // Both a submit event and a typed Enter are tried, and all eight cards must remain although
    // the city field is already filled.
    fireEvent.submit(screen.getByTestId(TID.hubCity));
    await userEvent.type(screen.getByTestId(TID.hubCity), '{Enter}');
    await settle();
    expect(shownUnits()).toHaveLength(8);
    await userEvent.click(screen.getByTestId(TID.hubFilter));
    await hubIdle();
    expect(shownUnits()).toEqual([2, 4, 6, 8].map((row) => TID.hubDirectoryCard(unitId(row))));
    // The first letters of the city that has just matched four units now match none, which shows
    // that the city is compared as a whole.
    await type(TID.hubCity, 'زنج');
    await userEvent.click(screen.getByTestId(TID.hubFilter));
    await hubIdle();
    expect(screen.getByTestId(TID.hubEmpty)).toHaveTextContent(RT.directoryEmpty);
    // An emptied city no longer restricts anything, and the brand text is only the last word of a
    // brand that all eight units carry, so all of them return.
    await type(TID.hubCity, '');
    await type(TID.hubBrand, 'الف');
    await userEvent.click(screen.getByTestId(TID.hubFilter));
    await hubIdle();
    expect(shownUnits()).toHaveLength(8);
  });

  it('a cashier sees the directory with both buttons disabled', async () => {
    await openDirectory({ role: 'cashier' });
    expect(screen.getByTestId(TID.hubInquiry(unitId(1)))).toBeDisabled();
    expect(screen.getByTestId(TID.hubReveal(unitId(1)))).toBeDisabled();
  });
});

async function openReveal(row: number): Promise<void> {
  await userEvent.click(screen.getByTestId(TID.hubReveal(unitId(row))));
  await screen.findByTestId(TID.hubRevealDialog);
}

describe('contact reveal', () => {
  // The two cases are a purpose that is too short and one of nothing but spaces. The %j in the
  // title prints the value as JSON, so the spaces can be seen in the test's name.
  it.each([['ab'], ['   ']])('a purpose of %j is refused; the dialog keeps its text', async (purpose) => {
    await openDirectory();
    await openReveal(1);
    await userEvent.type(screen.getByTestId(TID.hubRevealPurpose), purpose);
    await userEvent.click(screen.getByTestId(TID.hubRevealSubmit));
    await snack(MESSAGES.purposeRequired, true);
    expect(screen.getByTestId(TID.hubRevealPurpose)).toHaveValue(purpose);
    cleanup();
    // A refused purpose leaves no audit entry, so the entries stand for reveals that took place.
    expect(await audits('reference.directory.contact_revealed')).toEqual([]);
  });

  it('a stated purpose shows the full contact once and audits it; the card stays masked', async () => {
    await openDirectory();
    await openReveal(1);
    await userEvent.type(screen.getByTestId(TID.hubRevealPurpose), 'سفارش');
    await userEvent.click(screen.getByTestId(TID.hubRevealSubmit));
    const contact = await screen.findByTestId(TID.hubContactDialog);
    expect(screen.queryByTestId(TID.hubRevealDialog)).toBeNull();
    expect(contact).toHaveTextContent('پخش 1');
    expect(contact).toHaveTextContent(`${RT.contactPhonePrefix}09123456781`);
    expect(contact).toHaveTextContent(`${RT.contactAddressPrefix}خیابان 1`);
    await userEvent.click(screen.getByTestId(TID.hubContactClose));
    await waitFor(() => expect(screen.queryByTestId(TID.hubContactDialog)).toBeNull());
    // The full number lived in the contact dialog alone. Revealing it did not change the unit held
    // in the list.
    expect(screen.getByTestId(TID.hubDirectoryCard(unitId(1)))).toHaveTextContent('091••••81');
    cleanup();
    expect(await audits('reference.directory.contact_revealed')).toHaveLength(1);
  });

  it('a purpose confirmed after the session lapsed reveals nothing and keeps the dialog', async () => {
    await openDirectory();
    await openReveal(1);
    await userEvent.type(screen.getByTestId(TID.hubRevealPurpose), 'سفارش');
    // Moves the fixture's clock instead of waiting, so the session has lapsed by the time the
    // button is clicked.
    x.f.advanceSeconds(901);
    await userEvent.click(screen.getByTestId(TID.hubRevealSubmit));
    await settle();
    // A lapsed session is not treated as a refusal: there is no message, and the purpose dialog
    // stays open.
    noSnack();
    expect(screen.queryByTestId(TID.hubContactDialog)).toBeNull();
    expect(screen.getByTestId(TID.hubRevealDialog)).toBeInTheDocument();
    cleanup();
    // The session is unlocked again before the audit entries are read, as the earlier one has
    // lapsed.
    await x.repo.unlock('مدیر فروشگاه', '246813');
    expect(await audits('reference.directory.contact_revealed')).toEqual([]);
  });
});

describe('inquiry drafts', () => {
  // Opens the dialog for unit 2, fills in what it is given and submits. An empty argument leaves
  // its field untouched. It does not wait for the outcome, so the caller must await the message
  // that follows.
  async function draft(quantity: string, unit: string): Promise<void> {
    await userEvent.click(screen.getByTestId(TID.hubInquiry(unitId(2))));
    expect(await screen.findByTestId(TID.hubInquiryDialog)).toHaveTextContent(`${RT.inquiryTitlePrefix}پخش 2`);
    if (quantity) await userEvent.type(screen.getByTestId(TID.hubInquiryQuantity), quantity);
    if (unit) await userEvent.type(screen.getByTestId(TID.hubInquiryUnit), unit);
    await userEvent.click(screen.getByTestId(TID.hubInquirySubmit));
  }

  it('an empty quantity is refused; quantity and unit with no note are stored as not sent', async () => {
    await openDirectory();
    await draft('', 'کارتن');
    await snack(MESSAGES.quantityUnitRequired, true);
    // The refusal kept the dialog and the unit typed into it, so the test adds just the quantity
    // and submits again.
    expect(screen.getByTestId(TID.hubInquiryUnit)).toHaveValue('کارتن');
    // The spaces around the quantity are deliberate: the stored draft below holds it without them.
    await userEvent.type(screen.getByTestId(TID.hubInquiryQuantity), ' ده ');
    await userEvent.click(screen.getByTestId(TID.hubInquirySubmit));
    await snack(RT.inquiryStored, false);
    expect(screen.queryByTestId(TID.hubInquiryDialog)).toBeNull();
    cleanup();
    const drafts = await withReference(x.repo, (s) =>
      s.store.connection.all('SELECT directory_id, requested_quantity, requested_unit, note, state FROM reference_inquiry_drafts'),
    );
    expect(drafts).toEqual([
      { directory_id: unitId(2), requested_quantity: 'ده', requested_unit: 'کارتن', note: '', state: 'NOT_SENT' },
    ]);
    expect(await audits('reference.inquiry.drafted_not_sent')).toHaveLength(1);
  });
});

describe('insights tab', () => {
  it('shows the summary, the report by brand and city (largest first), and the history', async () => {
    await seedReference(x.repo, SPEC);
    renderHub(x);
    await hubOpened();
    await openTab(4);
    expect(screen.getByTestId(TID.hubSummary)).toHaveTextContent(RT.summarySubtitle);
    expect(screen.getByTestId(TID.hubHistoryRow(0))).toBeInTheDocument();
    // Row ids follow the order of the report, so checking ids 0 to 2 by position also checks the
    // sorting. The figures appear in Persian digits: eight documents, two of them pending, and a
    // quantity of twelve in the first row.
    const rows = [0, 1, 2].map((i) => screen.getByTestId(TID.hubOperationalRow(i)));
    expect(rows[0]).toHaveTextContent(`برند ب${RT.dotSeparator}زنجان`);
    expect(rows[0]).toHaveTextContent(`${RT.operationalDocumentsPrefix}۸${RT.operationalPendingInfix}۲`);
    expect(rows[0]).toHaveTextContent(`${RT.summaryQuantityPrefix}۱۲${RT.operationalQuantitySuffix}`);
    expect(rows[1]).toHaveTextContent(`برند الف${RT.dotSeparator}زنجان`);
    expect(rows[2]).toHaveTextContent(`برند ج${RT.dotSeparator}${RT.cityUnknown}`);
  });

  it('without operational records the report says so', async () => {
    await seedReference(x.repo, SPEC);
    renderHub(x);
    await hubOpened();
    // Every bundle carries operational records; a snapshot read back without them stands in.
    vi.spyOn(x.services[0]!.store, 'operationalByBrand').mockResolvedValue([]);
    // The store is replaced after the hub has opened, so it takes this refresh to make the page
    // read the report again and receive the empty list.
    await userEvent.click(screen.getByTestId(TID.hubRefresh));
    await hubIdle();
    await openTab(4);
    expect(screen.getByTestId(TID.hubOperational)).toHaveTextContent(RT.operationalEmpty);
    expect(screen.getByTestId(TID.hubSummary)).toBeInTheDocument();
    expect(screen.getByTestId(TID.hubHistory)).toBeInTheDocument();
  });

  it('a report longer than a page shows 50 rows at a time with its own controls', async () => {
    // Each record has a brand of its own, so 120 records make 120 groups and three pages of 50, 50
    // and 20 rows.
    const groups = Array.from({ length: 120 }, (_, k) => operationalObject(k + 1, { brand_raw: `برند ${k + 1}` }));
    await seedReference(x.repo, { ...SPEC, operational: groups });
    renderHub(x);
    await hubOpened();
    await openTab(4);
    // The pattern ends in digits, which leaves out the range text and the previous and next
    // buttons, whose ids end in words.
    const shownRows = () => screen.queryAllByTestId(/^reference-hub-operational-\d+$/).map((el) => el.getAttribute('data-testid'));
    const range = () => screen.getByTestId(`${TID.hubOperational}-range`);
    expect(shownRows()).toHaveLength(50);
    expect(range()).toHaveTextContent('۱–۵۰ از ۱۲۰');
    expect(screen.getByTestId(`${TID.hubOperational}-previous`)).toBeDisabled();
    await userEvent.click(screen.getByTestId(`${TID.hubOperational}-next`));
    await userEvent.click(screen.getByTestId(`${TID.hubOperational}-next`));
    // Row ids count through the whole report, not within a page, so the third page runs from 100
    // to 119.
    expect(shownRows()).toEqual(Array.from({ length: 20 }, (_, i) => TID.hubOperationalRow(100 + i)));
    expect(range()).toHaveTextContent('۱۰۱–۱۲۰ از ۱۲۰');
    expect(screen.getByTestId(`${TID.hubOperational}-next`)).toBeDisabled();
    await userEvent.click(screen.getByTestId(`${TID.hubOperational}-previous`));
    // One step back from the third page lands on the second, whose first row is number 50, not on
    // the start of the report.
    expect(shownRows()[0]).toBe(TID.hubOperationalRow(50));
  });
});
