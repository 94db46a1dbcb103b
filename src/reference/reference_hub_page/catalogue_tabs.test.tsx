// The catalogue and quality tabs, the detail sheet, the review dialog and the promote sheet
// over a real reference database and a real register repository.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { TID } from '../../register_ui/test_ids';
import { recordId } from '../reference_bundle/testing/bundle_fixture';
import { RT } from './texts';
import { MESSAGES } from './testing/messages';
import {
  choose,
  hubIdle,
  hubOpened,
  managerActor,
  noSnack,
  openHubFixture,
  openTab,
  renderHub,
  seedReference,
  settle,
  snack,
  type,
  unlockAs,
  validCatalogueObject,
  withReference,
  type HubFixture,
} from './testing/hub_fixture';

/**
 * Replaced before each test. The helpers below read it when they are called, so none of them may
 * run while the module is still loading.
 */
let x: HubFixture;

/**
 * Record numbers start at 1 while array indexes start at 0: record `i` is `CATALOGUE[i - 1]`, so
 * the constants below must follow the order of that array.
 */
const ID = (i: number) => recordId('cat', i);
const SLASH = 3;
const SOURCE_CONFLICT = 4;
const BARE = 5;
const IRAN = 6;

/** Six records: plain ones, a slash-decimal one, one the source marks CONFLICT, one without names, one IRANCODE. */
const CATALOGUE = [
  validCatalogueObject(1),
  validCatalogueObject(2, { title_raw: 'شیر پاکتی', category_raw: 'لبنیات', manufacturer_raw: 'کارخانه شیر' }),
  validCatalogueObject(SLASH, {
    title_raw: 'روغن مایع',
    quality_flags: ['PACKAGING_AMBIGUOUS_DECIMAL'],
    packaging: {
      raw_value: '3/785',
      raw_unit: 'لیتر',
      status: 'AMBIGUOUS_DECIMAL',
      dimension: 'VOLUME',
      normalized_value: null,
      normalized_unit: null,
      interpretation: 'PACKAGE_CONTENT_NOT_STOCK',
    },
  }),
  validCatalogueObject(SOURCE_CONFLICT, { title_raw: 'برنج', review_status: 'CONFLICT' }),
  validCatalogueObject(BARE, { title_raw: null, category_raw: null, manufacturer_raw: null, quality_flags: ['TITLE_MISSING'] }),
  validCatalogueObject(IRAN, {
    title_raw: 'چای',
    identifier: { namespace: 'IRANCODE', value: '1234567890123456', validation: 'FORMAT_ONLY', registry_status: 'NOT_VERIFIED' },
  }),
];

// The width is set before anything renders, and `configurable` lets the next test define the
// property again. Seeding needs the repository that the fixture has just opened.
beforeEach(async () => {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1280 });
  x = await openHubFixture();
  await seedReference(x.repo, { catalogue: CATALOGUE });
});

// The hub is unmounted first, so no mounted component is left working on a fixture that is being
// disposed of.
afterEach(async () => {
  cleanup();
  await x.f.dispose();
});

const card = (i: number) => screen.queryByTestId(TID.hubReferenceCard(ID(i)));
/**
 * Returns the test ids of the cards on the page in document order. Comparing the whole list with a
 * single id therefore proves both that the record is there and that the others are gone.
 */
const shownCards = () => screen.queryAllByTestId(/^reference-hub-record-/).map((el) => el.getAttribute('data-testid'));

async function openCatalogue(): Promise<void> {
  renderHub(x);
  await hubOpened();
  await openTab(1);
}

/**
 * The card must be on the page and hold exactly one button, or the lookup throws. The sheet is
 * awaited because it may appear later than the click.
 */
async function openDetail(i: number): Promise<HTMLElement> {
  await userEvent.click(within(card(i)!).getByRole('button'));
  return screen.findByTestId(TID.hubDetail);
}

/**
 * Stores a decision straight through the reference store as a manager, bypassing the dialog. The
 * promotion tests call it before the catalogue is opened, so the page loads with the decision
 * already in place.
 */
async function review(i: number, status: string): Promise<void> {
  await withReference(x.repo, (s) => s.store.decideReview(managerActor(x.repo), 'بررسی محلی', ID(i), status));
}

/**
 * Each ASCII digit is the index of its Persian counterpart, so "407" becomes "۴۰۷"; other
 * characters pass through.
 */
const toPersian = (digits: string) => digits.replace(/[0-9]/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]!);

describe('catalogue tab', () => {
  it('cards show title, manufacturer, identifier and source; a missing title falls back to the placeholder', async () => {
    await openCatalogue();
    const first = card(1)!;
    expect(first).toHaveTextContent('روغن موتور 1');
    expect(first).toHaveTextContent('شرکت نمونه');
    const item = CATALOGUE[0]!.identifier as { value: string };
    // The default normalizer folds runs of spaces into one, and the text sought has two after
    // GTIN, so an identity normalizer keeps them.
    expect(within(first).getByText(`GTIN  ${item.value}`, { normalizer: (t) => t })).toBeInTheDocument();
    expect(first).toHaveTextContent(`${RT.sourcePrefix}CAT_MOTOR${RT.sheetInfix}Sheet1${RT.rowInfix}3`);
    expect(card(BARE)).toHaveTextContent(RT.titleMissing);
    expect(card(BARE)).toHaveTextContent(RT.manufacturerMissing);
  });

  it('searches a title substring, an identifier typed in Persian digits, and reports no match', async () => {
    await openCatalogue();
    expect(shownCards()).toHaveLength(6);
    await type(TID.hubSearch, 'موتور');
    await userEvent.click(screen.getByTestId(TID.hubSearchButton));
    await hubIdle();
    expect(shownCards()).toEqual([TID.hubReferenceCard(ID(1))]);
    // Record 2 is at index 1. Its identifier is typed in Persian digits and must still find the
    // stored ASCII value.
    const value = (CATALOGUE[1]!.identifier as { value: string }).value;
    await type(TID.hubSearch, `${toPersian(value)}{Enter}`);
    await hubIdle();
    expect(shownCards()).toEqual([TID.hubReferenceCard(ID(2))]);
    await type(TID.hubSearch, 'ناموجود{Enter}');
    await hubIdle();
    expect(screen.getByTestId(TID.hubEmpty)).toHaveTextContent(RT.noResults);
  });

  it('drop-downs take effect at the next search; the namespace offers four entries', async () => {
    await openCatalogue();
    fireEvent.mouseDown(within(screen.getByTestId(TID.hubNamespace)).getByRole('combobox'));
    const options = await screen.findAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual([RT.namespaceAll, 'GTIN', 'IRANCODE', 'SHENASE']);
    await userEvent.click(screen.getByTestId(TID.hubNamespaceOption('IRANCODE')));
    await settle();
    // Choosing an option must not filter by itself: all six cards stay until the search button is
    // pressed.
    expect(shownCards()).toHaveLength(6);
    await userEvent.click(screen.getByTestId(TID.hubSearchButton));
    await hubIdle();
    expect(shownCards()).toEqual([TID.hubReferenceCard(ID(IRAN))]);

    // The namespace goes back to "all" first. IRANCODE matches only record 6 and the ambiguous
    // status only record 3, so leaving the first filter on would let nothing through.
    await choose(TID.hubNamespace, TID.hubNamespaceOption('all'));
    fireEvent.mouseDown(within(screen.getByTestId(TID.hubPackageStatus)).getByRole('combobox'));
    const statuses = await screen.findAllByRole('option');
    expect(statuses.map((o) => o.textContent)).toEqual([RT.packageStatusAll, 'AMBIGUOUS_DECIMAL', 'PARSED']);
    await userEvent.click(screen.getByTestId(TID.hubPackageStatusOption('AMBIGUOUS_DECIMAL')));
    await userEvent.click(screen.getByTestId(TID.hubSearchButton));
    await hubIdle();
    expect(shownCards()).toEqual([TID.hubReferenceCard(ID(SLASH))]);
  });

  it('manufacturer and category filters match whole names', async () => {
    await openCatalogue();
    // This is only the first word of record 2's manufacturer, "کارخانه شیر", so a whole-name match
    // must find nothing, whereas the category typed further down is complete.
    await type(TID.hubManufacturer, 'کارخانه');
    await userEvent.click(screen.getByTestId(TID.hubSearchButton));
    await hubIdle();
    expect(screen.getByTestId(TID.hubEmpty)).toHaveTextContent(RT.noResults);
    await type(TID.hubManufacturer, '');
    await type(TID.hubCategory, 'لبنیات{Enter}');
    await hubIdle();
    expect(shownCards()).toEqual([TID.hubReferenceCard(ID(2))]);
  });
});

describe('quality tab', () => {
  it('counts the quarantine and the queue; rows show the title or the identifier, the flags and the status', async () => {
    renderHub(x);
    await hubOpened();
    await openTab(2);
    const metrics = screen.getByTestId(TID.hubQualityMetrics);
    expect(within(metrics).getByText(RT.qualityQuarantine).parentElement).toHaveTextContent('۰');
    // The three are the slash-decimal record and the nameless one, which carry quality flags, and
    // the one whose source status is CONFLICT. Counts are shown in Persian digits.
    expect(within(metrics).getByText(RT.qualityShown).parentElement).toHaveTextContent('۳');
    // Asking for exactly 64 hex digits keeps out other elements whose ids share the prefix. Both
    // lists are sorted before comparing, so the order of the rows is not tested.
    const rows = screen.getAllByTestId(/^reference-hub-quality-[0-9a-f]{64}$/).map((r) => r.getAttribute('data-testid'));
    expect(rows.sort()).toEqual([ID(SLASH), ID(SOURCE_CONFLICT), ID(BARE)].map((id) => TID.hubQualityRow(id)).sort());
    const bare = screen.getByTestId(TID.hubQualityRow(ID(BARE)));
    // With no title the row falls back to the identifier, unlike the catalogue card, which shows a
    // placeholder.
    expect(bare).toHaveTextContent((CATALOGUE[BARE - 1]!.identifier as { value: string }).value);
    expect(bare).toHaveTextContent('TITLE_MISSING');
    expect(bare).toHaveTextContent('SOURCE_LISTED');
    expect(screen.getByTestId(TID.hubQualityRow(ID(SOURCE_CONFLICT)))).toHaveTextContent('CONFLICT');
  });
});

describe('detail sheet', () => {
  it('shows the record as loaded; a manager gets review, and promotion only once REVIEWED', async () => {
    await openCatalogue();
    const sheet = await openDetail(SLASH);
    expect(sheet).toHaveTextContent('روغن مایع');
    expect(sheet).toHaveTextContent(`${RT.detailValidationPrefix}CHECK_DIGIT_VALID${RT.detailValidationSuffix}`);
    // The packaging line shows the raw "3/785", since the normalized value of this record is null.
    expect(sheet).toHaveTextContent(`${RT.detailPackagingPrefix}3/785 لیتر`);
    expect(sheet).toHaveTextContent(`${RT.detailPackageStatusPrefix}AMBIGUOUS_DECIMAL${RT.detailPackageStatusSuffix}`);
    expect(sheet).toHaveTextContent(`${RT.sourcePrefix}CAT_MOTOR${RT.detailSourceSeparator}Sheet1${RT.detailRowInfix}5`);
    expect(sheet).toHaveTextContent(`${RT.detailReviewPrefix}SOURCE_LISTED`);
    expect(sheet).toHaveTextContent(`${RT.detailFlagsPrefix}PACKAGING_AMBIGUOUS_DECIMAL`);
    expect(screen.getByTestId(TID.hubDetailReview)).toBeEnabled();
    // No review has been stored for this record, so its status is still SOURCE_LISTED: the button
    // is visible but disabled, and the note says why.
    expect(screen.getByTestId(TID.hubDetailPromote)).toBeDisabled();
    expect(screen.getByTestId(TID.hubDetailPromoteNote)).toHaveTextContent(RT.detailPromoteNote);
  });

  it('a cashier sees no action buttons', async () => {
    // The role is switched before the hub renders. The packaging text then proves that the sheet
    // did open, so the missing buttons are due to the role and not to an empty sheet.
    await unlockAs(x.repo, 'cashier');
    await openCatalogue();
    const sheet = await openDetail(1);
    expect(sheet).toHaveTextContent(`${RT.detailPackagingPrefix}4 لیتر`);
    expect(screen.queryByTestId(TID.hubDetailReview)).toBeNull();
    expect(screen.queryByTestId(TID.hubDetailPromote)).toBeNull();
  });
});

async function openReview(i: number): Promise<void> {
  await openDetail(i);
  await userEvent.click(screen.getByTestId(TID.hubDetailReview));
  await screen.findByTestId(TID.hubReviewDialog);
}

/**
 * Without a decision the dialog's preset one is submitted, which the tests rely on being REVIEWED.
 * An empty reason leaves the field untouched. Nothing here expects success, so callers check for
 * themselves whether the dialog closed.
 */
async function submitReview(reason: string, decision?: string): Promise<void> {
  if (decision) await choose(TID.hubReviewDecision, TID.hubReviewDecisionOption(decision));
  if (reason) await userEvent.type(screen.getByTestId(TID.hubReviewReason), reason);
  await userEvent.click(screen.getByTestId(TID.hubReviewSubmit));
  await settle();
}

/**
 * Reads the review table itself, so a refusal is proved by the absence of a row and not just by a
 * message. The tests unmount the hub before calling it.
 */
const stored = () =>
  withReference(x.repo, (s) => s.store.connection.all('SELECT record_id, status, rationale FROM reference_reviews'));

describe('review dialog', () => {
  it('a slash-decimal record needs the raw-value acknowledgement for REVIEWED, not for BLOCKED', async () => {
    await openCatalogue();
    await openReview(SLASH);
    expect(screen.getByTestId(TID.hubReviewSlashAck)).not.toBeChecked();
    await submitReview('مقدار خام بررسی شد');
    await snack(RT.reviewSlashRequired, true);
    expect(screen.getByTestId(TID.hubReviewDialog)).toBeInTheDocument();
    // The reason typed for the refused attempt is still in the field, so only the decision changes
    // before the second submit. The box stays unticked, and BLOCKED goes through regardless.
    await choose(TID.hubReviewDecision, TID.hubReviewDecisionOption('BLOCKED'));
    await userEvent.click(screen.getByTestId(TID.hubReviewSubmit));
    await waitFor(() => expect(screen.queryByTestId(TID.hubReviewDialog)).toBeNull());
    await hubIdle();
    expect(card(SLASH)).toBeInTheDocument();
    cleanup();
    expect(await stored()).toEqual([
      { record_id: ID(SLASH), status: 'BLOCKED', rationale: 'مقدار خام بررسی شد | slash_raw_preserved=true' },
    ]);
  });

  // With the suffix, "ab" would grow to "ab | slash_raw_preserved=true", 29 characters, and pass a
  // minimum length, so the reason has to be measured before the suffix is added. The second case
  // ticks the acknowledgement so that the refusal can only come from the length.
  it.each([
    ['a reason of two characters', 1, 'ab', false],
    ['a two-character reason on a slash-decimal record (the suffix does not count)', SLASH, 'ab', true],
  ])('%s is refused and nothing is stored', async (_name, i, reason, acknowledge) => {
    await openCatalogue();
    await openReview(i);
    if (acknowledge) await userEvent.click(screen.getByTestId(TID.hubReviewSlashAck));
    await submitReview(reason);
    await snack(MESSAGES.reviewInvalid, true);
    expect(screen.getByTestId(TID.hubReviewDialog)).toBeInTheDocument();
    cleanup();
    expect(await stored()).toEqual([]);
  });

  // Record 1 carries no flag and no source conflict, so only the locally stored decision can bring
  // it into the queue, and a later decision must replace the earlier one there.
  it('CONFLICT puts a record in the quality queue; REVIEWED afterwards takes it out again', async () => {
    await openCatalogue();
    await openReview(1);
    await submitReview('شناسه تکراری', 'CONFLICT');
    await waitFor(() => expect(screen.queryByTestId(TID.hubReviewDialog)).toBeNull());
    await hubIdle();
    await openTab(2);
    expect(screen.getByTestId(TID.hubQualityRow(ID(1)))).toHaveTextContent('CONFLICT');
    // The quality tab is the one showing, so the detail sheet is opened from the row, not through
    // `openDetail`, which needs a catalogue card.
    await userEvent.click(within(screen.getByTestId(TID.hubQualityRow(ID(1)))).getByRole('button'));
    await userEvent.click(await screen.findByTestId(TID.hubDetailReview));
    await screen.findByTestId(TID.hubReviewDialog);
    await submitReview('بررسی دوباره');
    await waitFor(() => expect(screen.queryByTestId(TID.hubReviewDialog)).toBeNull());
    await hubIdle();
    expect(screen.queryByTestId(TID.hubQualityRow(ID(1)))).toBeNull();
  });

  it('a dialog opened before the session lapsed cannot store a decision', async () => {
    await openCatalogue();
    await openReview(1);
    await userEvent.type(screen.getByTestId(TID.hubReviewReason), 'بررسی محلی');
    // The session lapses after the dialog is open and filled in, so the button still works and the
    // refusal has to come at the moment of storing.
    x.f.advanceSeconds(901);
    await userEvent.click(screen.getByTestId(TID.hubReviewSubmit));
    await settle();
    // This refusal is silent, unlike the promotion sheet's, which reports that a session is
    // needed; the dialog staying open is the only visible sign.
    noSnack();
    expect(screen.getByTestId(TID.hubReviewDialog)).toBeInTheDocument();
    cleanup();
    // The hub is unmounted before a session is opened again, so the waiting dialog cannot use the
    // new one, and the table is read after that.
    await x.repo.unlock('مدیر فروشگاه', '246813');
    expect(await stored()).toEqual([]);
  });
});

/**
 * Fields left out take the valid defaults of `fillPromote`, so a refusal case names only the input
 * that is wrong. `acks` lists the indexes of the boxes that must end up ticked.
 */
interface PromoteInput {
  sku?: string;
  price?: string;
  unit?: string;
  acks?: readonly number[];
}

async function openPromote(i: number): Promise<void> {
  await openDetail(i);
  await userEvent.click(screen.getByTestId(TID.hubDetailPromote));
  await screen.findByTestId(TID.hubPromoteSheet);
}

async function fillPromote({ sku = 'OIL-1', price = '1500000', unit, acks = [0, 1, 2] }: PromoteInput): Promise<void> {
  await type(TID.hubPromoteSku, sku);
  await type(TID.hubPromotePrice, price);
  if (unit) await choose(TID.hubPromoteUnit, TID.hubPromoteUnitOption(unit));
  // Clicks only the boxes whose state differs from the wanted one. With `acks` of [0, 2] box 1
  // ends unticked, whatever state the sheet opened in.
  for (const index of [0, 1, 2]) {
    const box = screen.getByTestId<HTMLInputElement>(TID.hubPromoteAck(index));
    if (box.checked !== acks.includes(index)) await userEvent.click(box);
  }
}

const submitPromote = async () => {
  await userEvent.click(screen.getByTestId(TID.hubPromoteSubmit));
  await settle();
};

const promoted = () => x.repo.products.filter((p) => p.sku.startsWith('OIL'));

describe('promotion', () => {
  it('a reviewed record becomes a product with the manager price and no stock; the hub reports its id', async () => {
    await review(1, 'REVIEWED');
    await openCatalogue();
    await openPromote(1);
    const sheet = screen.getByTestId(TID.hubPromoteSheet);
    expect(sheet).toHaveTextContent('روغن موتور 1');
    expect(sheet).toHaveTextContent(RT.promoteText);
    // The SKU is stored without its outer spaces, and "۱۲,۵۰۰", Persian digits with an ASCII
    // comma, is read as 12,500 rial.
    await fillPromote({ sku: '  OIL-1 ', price: '۱۲,۵۰۰' });
    await submitPromote();
    const [product] = promoted();
    expect(product).toMatchObject({ sku: 'OIL-1', priceRial: 12_500, stockBase: 0 });
    await snack(`${RT.promotedPrefix}${product!.id}${RT.promotedSuffix}`, false);
    expect(screen.queryByTestId(TID.hubPromoteSheet)).toBeNull();

    // The same input again (the price read the same) reports the same product; another price
    // under the same SKU is refused.
    await openPromote(1);
    // "12 500" is also read as 12,500, so the input equals the first one and the same id comes
    // back. Changing the price to 13,000 makes it a different request under a used SKU.
    await fillPromote({ sku: '  OIL-1 ', price: '12 500' });
    await submitPromote();
    await snack(`${RT.promotedPrefix}${product!.id}${RT.promotedSuffix}`);
    await openPromote(1);
    await fillPromote({ sku: 'OIL-1', price: '13000' });
    await submitPromote();
    await snack(MESSAGES.idempotencyConflict, true);
    expect(screen.getByTestId(TID.hubPromoteSheet)).toBeInTheDocument();
    // Three submissions, one product: the repeat created nothing and the conflicting one was
    // refused.
    expect(promoted()).toHaveLength(1);
  });

  // The rows stop at different checks. An SKU of 91 characters fails the field check, while one of
  // 65 passes it and ends in the general failure message. The Arabic separator is refused although
  // the ASCII comma is accepted. The last price is one above 9,000,000,000,000,000 and still an
  // exact JavaScript integer, so it is the limit that refuses it and not rounding.
  it.each([
    ['a price with the Arabic thousands separator', { price: '۱۲٬۵۰۰' }, RT.priceRequired],
    ['a price of zero', { price: '0' }, RT.priceRequired],
    ['a negative price', { price: '-5' }, RT.priceRequired],
    ['an unchecked acknowledgement', { acks: [0, 2] }, MESSAGES.promotionFields],
    ['an SKU of 91 characters', { sku: 'A'.repeat(91) }, MESSAGES.promotionFields],
    ['gram for a record measured by volume', { unit: 'GRAM' }, MESSAGES.gramNeedsMass],
    ['an SKU of 65 characters', { sku: 'A'.repeat(65) }, RT.promoteFailed],
    ['a price over the money limit', { price: '9000000000000001' }, MESSAGES.priceInvalid],
  ])('%s is refused; the sheet stays with its input', async (_name, input: PromoteInput, refusal) => {
    await review(1, 'REVIEWED');
    await openCatalogue();
    await openPromote(1);
    await fillPromote(input);
    await submitPromote();
    await snack(refusal, true);
    expect(screen.getByTestId(TID.hubPromoteSheet)).toBeInTheDocument();
    // The fallback repeats the default SKU of `fillPromote`, so the two must change together.
    expect(screen.getByTestId(TID.hubPromoteSku)).toHaveValue(input.sku ?? 'OIL-1');
    expect(promoted()).toHaveLength(0);
  });

  it('a record its source marked CONFLICT stays ineligible after a REVIEWED decision: no sheet opens', async () => {
    await review(SOURCE_CONFLICT, 'REVIEWED');
    await openCatalogue();
    await openDetail(SOURCE_CONFLICT);
    // The button follows the local decision, so it is enabled here; the source's own CONFLICT is
    // only caught on the click, before a sheet opens.
    expect(screen.getByTestId(TID.hubDetailPromote)).toBeEnabled();
    await userEvent.click(screen.getByTestId(TID.hubDetailPromote));
    await snack(MESSAGES.notPromotable, true);
    expect(screen.queryByTestId(TID.hubPromoteSheet)).toBeNull();
  });

  it('a session that lapses while the sheet is open: the register refuses and the sheet stays', async () => {
    await review(1, 'REVIEWED');
    await openCatalogue();
    await openPromote(1);
    await fillPromote({});
    // The form is complete and valid before the session lapses, which leaves the session as the
    // only ground for refusal.
    x.f.advanceSeconds(901);
    await submitPromote();
    await snack(MESSAGES.needSession, true);
    expect(screen.getByTestId(TID.hubPromoteSheet)).toBeInTheDocument();
    expect(promoted()).toHaveLength(0);
  });

  it('two quick taps create one product and one report', async () => {
    await review(1, 'REVIEWED');
    await openCatalogue();
    await openPromote(1);
    await fillPromote({});
    const button = screen.getByTestId(TID.hubPromoteSubmit);
    // Both clicks are sent with no await between them, so the second arrives before any
    // asynchronous work of the first can finish. `userEvent` would wait in between and miss that
    // overlap. The pause inside `act` lets the resulting updates settle.
    await act(async () => {
      button.click();
      button.click();
      await new Promise((resolve) => setTimeout(resolve, 100));
    });
    await settle(100);
    expect(promoted()).toHaveLength(1);
    await snack(`${RT.promotedPrefix}${promoted()[0]!.id}${RT.promotedSuffix}`);
    // Once the first report has been seen, the wait gives a second one time to appear, and none
    // may.
    await settle(100);
    noSnack();
  });
});
