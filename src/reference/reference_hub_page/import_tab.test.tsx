// The import tab over a real reference database: picking through the channel, the preview and
// its warnings, the typed approval, refusals, and the hub going away while a pick or an import
// is under way.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { TID } from '../../register_ui/test_ids';
import { sha256Hex } from '../../platform/crypto';
import { bigBundleSpec, buildBundle, catalogueObject, refused } from '../reference_bundle/testing/bundle_fixture';
import { RT } from './texts';
import { MESSAGES } from './testing/messages';
import {
  hubIdle,
  hubOpened,
  openHubFixture,
  renderHub,
  settle,
  type,
  unlockAs,
  withReference,
  type HubFixture,
} from './testing/hub_fixture';

let x: HubFixture;

beforeEach(async () => {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1280 });
  x = await openHubFixture();
});

afterEach(async () => {
  // The hub is unmounted first, so it lets its database go before the fixture under it is
  // disposed.
  cleanup();
  await x.f.dispose();
});

const message = () => screen.getByTestId(TID.hubImportMessage);

/**
 * Returns once the pick button is enabled again, which happens for a refused bundle as well as a
 * good one, so the caller has to check the message itself.
 */
async function pick(bytes: Uint8Array): Promise<void> {
  x.channel.offer(bytes);
  await userEvent.click(screen.getByTestId(TID.hubPick));
  await vi.waitFor(() => expect(screen.getByTestId(TID.hubPick)).toBeEnabled(), { timeout: 30_000 });
}

/**
 * Needs a preview that still offers approval. It ends the same way for a right or a wrong word;
 * the last wait lets the refresh that approveImport starts after clearing the field finish before
 * the caller looks.
 */
async function approve(word: string): Promise<void> {
  await userEvent.click(screen.getByTestId(TID.hubRequestApproval));
  expect(message()).toHaveTextContent(MESSAGES.approvalRequested);
  await type(TID.hubConfirmation, word);
  await userEvent.click(screen.getByTestId(TID.hubApprove));
  await vi.waitFor(() => expect(screen.getByTestId(TID.hubPick)).toBeEnabled(), { timeout: 30_000 });
  await hubIdle();
}

describe('picking and previewing', () => {
  it('shows the counts, the digest, the source hashes and one chip per warning in order', async () => {
    renderHub(x);
    await hubOpened();
    expect(message()).toHaveTextContent(RT.importNothingPicked);
    expect(screen.queryByTestId(TID.hubManagerOnly)).toBeNull();
    // One readable row without a manufacturer and one row of broken JSON: the first gives the
    // catalogue count of one, the second the quarantine count of one. The operational and
    // directory counts come from the fixture's defaults, as the spec names only the catalogue.
    const bytes = buildBundle({
      catalogue: [catalogueObject(1, { manufacturer_raw: null }), refused('{"broken": ')],
    });
    await pick(bytes);
    expect(message()).toHaveTextContent(MESSAGES.previewReady);
    const preview = screen.getByTestId(TID.hubPreview);
    // The label and its number are separate elements under one parent, so the match is made on the
    // parent's text.
    const metric = (label: string) => within(preview).getByText(label).parentElement!;
    expect(metric(RT.previewCatalogue)).toHaveTextContent('۱');
    expect(metric(RT.previewOperational)).toHaveTextContent('۱');
    expect(metric(RT.directoryUnitLabel)).toHaveTextContent('۸');
    expect(metric(RT.quarantineLabel)).toHaveTextContent('۱');
    // The number of source hashes is in Latin digits here, unlike the Persian digits of the counts
    // above.
    expect(screen.getByTestId(TID.hubPreviewSources)).toHaveTextContent(
      `${RT.previewSourceHashesPrefix}4${RT.previewSourceHashesSuffix}`,
    );
    expect(screen.getByTestId(TID.hubPreviewSha)).toHaveTextContent(sha256Hex(bytes));
    // The last two labels answer to this bundle's own defects, the quarantined row and the null
    // manufacturer.
    const chips = [0, 1, 2, 3, 4, 5].map((i) => screen.getByTestId(TID.hubWarning(i)).textContent);
    expect(chips).toEqual([
      RT.warnOwnerRestricted,
      RT.warnPackageNotStock,
      RT.warnQuantityUnit,
      RT.warnPeriod,
      RT.warnQuarantined,
      RT.warnManufacturerMissing,
    ]);
    expect(x.channel.discarded).toHaveLength(1);
  });

  it('a refused bundle: its validation message and no preview, even after an earlier one', async () => {
    renderHub(x);
    await hubOpened();
    await pick(buildBundle());
    expect(screen.getByTestId(TID.hubPreview)).toBeInTheDocument();
    // Zero bytes fail the size check. The earlier preview was seen on screen, so its absence below
    // means that the refusal removed it.
    await pick(new Uint8Array(0));
    expect(message()).toHaveTextContent('اندازهٔ بستهٔ مرجع خارج از حد مجاز است.');
    expect(screen.queryByTestId(TID.hubPreview)).toBeNull();
    expect(screen.queryByTestId(TID.hubRequestApproval)).toBeNull();
  });

  // Each arrangement is a function because the table is built while tests are collected, before
  // beforeEach has assigned x. A null error means that no error line may appear. The malformed
  // answers show the message of a ReferenceDataException; the plain Error falls back to
  // RT.pickFailed in pickBundle.
  it.each([
    ['a cancelled picker changes nothing', () => x.channel.answerWith(() => Promise.resolve(null)), null],
    ['an answer without a display name', () => x.channel.answerWith(() => Promise.resolve({ path: 'p' })), MESSAGES.pickUnreadable],
    ['an empty path', () => x.channel.answerWith(() => Promise.resolve({ path: '', displayName: 'a.zip' })), MESSAGES.pickUnreadable],
    ['a failing channel', () => x.channel.answerWith(() => Promise.reject(new Error('PlatformException'))), RT.pickFailed],
  ])('%s', async (_name, arrange, error) => {
    renderHub(x);
    await hubOpened();
    arrange();
    // Clicked directly, since pick() would first offer bytes to the channel.
    await userEvent.click(screen.getByTestId(TID.hubPick));
    await settle();
    expect(message()).toHaveTextContent(RT.importNothingPicked);
    if (error === null) expect(screen.queryByTestId(TID.hubError)).toBeNull();
    else expect(screen.getByTestId(TID.hubError)).toHaveTextContent(error);
  });

  it('a failing discard does not change the pick', async () => {
    x.channel.failDiscard = true;
    renderHub(x);
    await hubOpened();
    await pick(buildBundle());
    expect(message()).toHaveTextContent(MESSAGES.previewReady);
    expect(screen.queryByTestId(TID.hubError)).toBeNull();
  });

  it('a bundle picked after the hub went is dropped; the private copy is discarded all the same', async () => {
    let answer: (value: unknown) => void = () => undefined;
    // The resolver is captured when the channel is asked, so answer does nothing until the click
    // has reached the picker. That lets the test hold the pick open across the unmount.
    x.channel.answerWith(() => new Promise((resolve) => (answer = resolve)));
    const { unmount } = renderHub(x);
    await hubOpened();
    await userEvent.click(screen.getByTestId(TID.hubPick));
    unmount();
    // The copy has to exist before the answer names its path. By then the state is disposed, so
    // pickBundle returns without handing the bytes to the import controller.
    x.channel.copies.set('late', buildBundle());
    answer({ path: 'late', displayName: 'late.zip' });
    await vi.waitFor(() => expect(x.channel.discarded).toEqual(['late']), { timeout: 30_000 });
    // Read through a separate opening, because the unmounted hub has closed its own database.
    expect(await withReference(x.repo, (s) => s.store.history())).toEqual([]);
  });
});

describe('approval', () => {
  it('a wrong word fails, clears the field and offers no approval again until a new pick', async () => {
    renderHub(x);
    await hubOpened();
    await pick(buildBundle());
    // The word is case-sensitive: lower-case import is refused.
    await approve('import');
    expect(message()).toHaveTextContent(MESSAGES.wrongWord);
    expect(screen.getByTestId(TID.hubPreview)).toBeInTheDocument();
    expect(screen.queryByTestId(TID.hubRequestApproval)).toBeNull();
    expect(screen.queryByTestId(TID.hubApproval)).toBeNull();
    await pick(buildBundle());
    await userEvent.click(screen.getByTestId(TID.hubRequestApproval));
    // approveImport clears the field only when the controller's approve resolves, so an empty
    // field shows that a wrong word ends in a failed state and does not throw.
    expect(screen.getByTestId(TID.hubConfirmation)).toHaveValue('');
  });

  it('IMPORT with spaces applies: summary and history refresh, the preview stays, approval is not offered again', async () => {
    renderHub(x);
    await hubOpened();
    const store = x.services[0]!.store;
    // Spied on after the hub has opened, so the refresh made while opening is not counted.
    const refreshes = vi.spyOn(store, 'activeSummary');
    await pick(buildBundle());
    await approve('  IMPORT ');
    expect(message()).toHaveTextContent(MESSAGES.applied);
    expect(screen.getByTestId(TID.hubSummary)).toHaveTextContent(RT.summarySubtitle);
    expect(screen.getByTestId(TID.hubHistoryRow(0))).toHaveTextContent(`ACTIVE${RT.dotSeparator}1${RT.historyCountSuffix}`);
    expect(screen.getByTestId(TID.hubPreview)).toBeInTheDocument();
    expect(screen.queryByTestId(TID.hubRequestApproval)).toBeNull();
    expect(screen.queryByTestId(TID.hubApproval)).toBeNull();
    // The listener's refresh and the one after the field is cleared: one at a time, at most two.
    expect(refreshes.mock.calls.length).toBeGreaterThanOrEqual(1);
    // refreshData returns at once while another is running, so the second call reaches
    // activeSummary only if the first has already finished.
    expect(refreshes.mock.calls.length).toBeLessThanOrEqual(2);

    // The same bundle again is already applied and refreshes once more.
    await pick(buildBundle());
    await approve('IMPORT');
    expect(message()).toHaveTextContent(MESSAGES.alreadyApplied);
    // Applying the same bundle again adds no second history row.
    expect(screen.queryByTestId(TID.hubHistoryRow(1))).toBeNull();
  });

  it.each([['cashier'], ['viewer']] as const)('a %s cannot pick and sees the manager-only line', async (role) => {
    // The role is set before rendering, so the hub opens under it. The disabled button is not the
    // sole guard: pickBundle checks for a manager as well.
    await unlockAs(x.repo, role);
    renderHub(x);
    await hubOpened();
    expect(screen.getByTestId(TID.hubPick)).toBeDisabled();
    expect(screen.getByTestId(TID.hubManagerOnly)).toHaveTextContent(RT.importManagerOnly);
  });

  it('an approval whose session lapsed before it is confirmed imports nothing', async () => {
    renderHub(x);
    await hubOpened();
    await pick(buildBundle());
    await userEvent.click(screen.getByTestId(TID.hubRequestApproval));
    await type(TID.hubConfirmation, 'IMPORT');
    const approveButton = screen.getByTestId(TID.hubApprove);
    // The session lapses while the approval is already on screen. approveImport reads the actor at
    // the click, finds none and returns before the controller is called.
    x.f.advanceSeconds(901);
    await userEvent.click(approveButton);
    await settle();
    expect(await x.services[0]!.store.history()).toEqual([]);
    // The reload makes the page draw again, and it then shows the locked view.
    await act(() => x.repo.reload());
    expect(screen.getByTestId(TID.hubLocked)).toBeInTheDocument();
  });

  it('the hub going away in the middle of an import ends it: nothing of the snapshot remains', async () => {
    const { unmount } = renderHub(x);
    await hubOpened();
    const store = x.services[0]!.store;
    let pauses = 0;
    // Unmounting inside the first pause disposes the hub while the import is still running. The
    // count then tells whether the import went on to another pause.
    store.importPauseHook = () => {
      pauses++;
      if (pauses === 1) unmount();
    };
    // The bundle must be large enough for the import to pause at least once, or the hook never
    // runs and the hub stays mounted.
    await pick(buildBundle(bigBundleSpec(600, 10)));
    await userEvent.click(screen.getByTestId(TID.hubRequestApproval));
    await type(TID.hubConfirmation, 'IMPORT');
    const unhandled = vi.fn();
    // Nothing in the test awaits the approval's promise, so a rejection escaping from it would
    // show up only here. The listener is removed in the finally block so that it does not outlast
    // this test.
    process.on('unhandledRejection', unhandled);
    try {
      await act(async () => {
        screen.getByTestId(TID.hubApprove).click();
        // Unmounting does not wait for the close, so the test waits for the connection itself
        // before reading the file again.
        await vi.waitFor(() => expect(store.connection.closed).toBe(true), { timeout: 30_000 });
      });
      // Leaves time for a late rejection to surface while the listener is still attached.
      await settle(50);
    } finally {
      process.off('unhandledRejection', unhandled);
    }
    expect(pauses).toBe(1);
    expect(unhandled).not.toHaveBeenCalled();
    // The hub's connection is closed, so the file is opened afresh. Items are counted besides the
    // history, because rows of a half-written snapshot could remain without a history entry.
    const [history, items] = await withReference(x.repo, async (s) => [
      await s.store.history(),
      await s.store.connection.all('SELECT count(*) AS n FROM reference_items'),
    ]);
    expect(history).toEqual([]);
    expect(items).toEqual([{ n: 0 }]);
  });
});
