// The hub's frame over a real register and reference database: opening and closing, the four
// views, the mode chip, the shared refresh and its errors, the summary and history cards, and
// the register shell's way into the hub and back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { MarketShell } from './market_shell';
import { RegisterUiProvider } from '../register_ui/shared_parts';
import { TID } from '../register_ui/test_ids';
import { marketTheme } from '../register_ui/theme';
import { ManualLifecycle, setAppLifecycle } from '../platform/lifecycle';
import { catalogueObject } from '../reference/reference_bundle/testing/bundle_fixture';
import { ReferenceDataException } from '../reference/reference_models';
import { ReferenceDataService, type ReferenceSessionSource } from '../reference/reference_store';
import { RT } from '../reference/reference_hub_page/texts';
import { hubIdle, hubOpened, openHubFixture, openTab, renderHub, seedReference, unlockAs, type HubFixture } from '../reference/reference_hub_page/testing/hub_fixture';

/**
 * Replaced before each test and disposed after it, so sessions and imports do not carry over. A
 * test that passes its own openService pushes the result onto `x.services` itself when it needs to
 * look at it later.
 */
let x: HubFixture;

function setWidth(width: number): void {
  // `configurable` lets a later call define the property again. No resize event is sent, so the
  // width has to be set before the hub is rendered.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
}

beforeEach(async () => {
  // Wide enough for the store layout, which starts at 920; a test for a narrower layout sets its
  // own width afterwards.
  setWidth(1280);
  setAppLifecycle(new ManualLifecycle());
  x = await openHubFixture();
});

afterEach(async () => {
  // The hub is unmounted before the fixture beneath it is disposed, so no mounted view is left
  // working on a disposed repository.
  cleanup();
  await x.f.dispose();
});

/**
 * Looks the chip up afresh on each call and throws when it is absent, so each use also checks that
 * it is there.
 */
const chip = () => screen.getByTestId(TID.hubModeChip);

describe('opening and closing', () => {
  it('shows the loading view, then the content; going away closes the reference database', async () => {
    const { unmount } = renderHub(x);
    // Checked straight after the render, before anything is awaited, because the loading view
    // lasts only until the database has opened.
    expect(screen.getByTestId(TID.hubLoading)).toBeInTheDocument();
    await hubOpened();
    expect(chip()).toHaveTextContent(`${RT.modeManager}${RT.dotSeparator}${RT.layoutStore}`);
    expect(screen.getByTestId(TID.hubContent)).toHaveTextContent(RT.contentBanner);
    expect(screen.getByTestId(TID.hubContent)).toHaveTextContent(RT.hubTitle);
    const tabs = [0, 1, 2, 3, 4].map((i) => screen.getByTestId(TID.hubTab(i)).textContent);
    expect(tabs).toEqual([RT.tabImport, RT.tabCatalogue, RT.tabQuality, RT.tabDirectory, RT.tabInsights]);
    expect(screen.getByTestId(TID.hubTab(0))).toHaveAttribute('aria-selected', 'true');
    const [service] = x.services;
    expect(service!.store.closed).toBe(false);
    unmount();
    // Unmounting only starts the close, so the connection is polled until it reports closed.
    await vi.waitFor(() => expect(service!.store.connection.closed).toBe(true), { timeout: 30_000 });
  });

  it('a failed opening shows the failure view; its retry opens and loads', async () => {
    // Seeded so that the retry has a snapshot to load; the summary subtitle checked at the end
    // differs from the one shown without data.
    await seedReference(x.repo, {});
    let attempts = 0;
    renderHub(x, {
      openService: (sessions: ReferenceSessionSource) => {
        attempts++;
        // Only the first attempt fails; the retry goes on to open a real service.
        if (attempts === 1) return Promise.reject(new Error('key entry missing'));
        return ReferenceDataService.open(sessions).then((service) => {
          x.services.push(service);
          return service;
        });
      },
    });
    const failure = await screen.findByTestId(TID.hubFailure);
    expect(failure).toHaveTextContent(RT.openFailed);
    // The text of the underlying error must not reach the user, who sees the fixed message.
    expect(failure).not.toHaveTextContent('key entry missing');
    await userEvent.click(screen.getByTestId(TID.hubRetry));
    await hubOpened();
    expect(screen.getByTestId(TID.hubSummary)).toHaveTextContent(RT.summarySubtitle);
  });

  it('a hub shown again straight after one went opens its database only once the other is closed', async () => {
    const closedAtOpen: boolean[] = [];
    const openService = async (sessions: ReferenceSessionSource) => {
      // Taken before the new service joins the list, so it tells whether all earlier connections
      // were closed at that moment. For the first hub the list is empty and the answer is true by
      // default; the second entry is the real check.
      closedAtOpen.push(x.services.every((s) => s.store.connection.closed));
      const service = await ReferenceDataService.open(sessions);
      x.services.push(service);
      return service;
    };
    const first = renderHub(x, { openService });
    await hubOpened();
    first.unmount();
    // Nothing is awaited between the unmount and this render, so the second hub has to wait for
    // the first one's close by itself.
    renderHub(x, { openService });
    await hubOpened();
    expect(closedAtOpen).toEqual([true, true]);
  });

  it('a hub that goes while its database is still opening closes it once opened', async () => {
    let release: () => void = () => undefined;
    // The promise runs its callback at once, so `release` already opens the gate by the time the
    // hub is rendered.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let opened: ReferenceDataService | null = null;
    const { unmount } = renderHub(x, {
      openService: async (sessions) => {
        await gate;
        opened = await ReferenceDataService.open(sessions);
        return opened;
      },
    });
    unmount();
    release();
    // `opened` stays null until the gated opening is through; the optional chaining then yields
    // undefined and the polling goes on.
    await vi.waitFor(() => expect(opened?.store.connection.closed).toBe(true), { timeout: 30_000 });
  });
});

describe('views by session', () => {
  it('without a session the locked view shows instead of the tabs', async () => {
    // The fixture starts with a manager's session, so it has to be locked before the hub is drawn.
    x.repo.lock();
    renderHub(x);
    await hubOpened();
    expect(chip()).toHaveTextContent(`${RT.modeLocked}${RT.dotSeparator}${RT.layoutStore}`);
    expect(screen.getByTestId(TID.hubLocked)).toHaveTextContent(RT.lockedBanner);
    expect(screen.getByTestId(TID.hubLocked)).toHaveTextContent(RT.lockedBody);
    expect(screen.queryByTestId(TID.hubTab(0))).toBeNull();
  });

  it.each([['cashier'], ['viewer']] as const)('a %s sees the data read-only', async (role) => {
    await unlockAs(x.repo, role);
    renderHub(x);
    await hubOpened();
    expect(chip()).toHaveTextContent(RT.modeReadOnly);
  });

  it('a session idle for 900 seconds still shows the content; at 901 the next draw is locked and the session gone', async () => {
    renderHub(x);
    await hubOpened();
    // Moving the clock redraws nothing, so the reload brings the next draw. That reload does not
    // count as activity either: one second after it, at 901, the session is over.
    x.f.advanceSeconds(900);
    await act(() => x.repo.reload());
    expect(screen.getByTestId(TID.hubContent)).toBeInTheDocument();
    x.f.advanceSeconds(1);
    await act(() => x.repo.reload());
    expect(screen.getByTestId(TID.hubLocked)).toBeInTheDocument();
    // The session has ended in the repository as well, not just behind the locked view.
    expect(x.repo.activeSession).toBeNull();
  });

  // The limit is inclusive: 920 is still the store layout, and 919.9 is already mobile.
  it.each([
    [920, RT.layoutStore],
    [919.9, RT.layoutMobile],
    [390, RT.layoutMobile],
  ])('at a width of %f the chip reads %s', async (width, word) => {
    setWidth(width);
    renderHub(x);
    await hubOpened();
    expect(chip()).toHaveTextContent(`${RT.modeManager}${RT.dotSeparator}${word}`);
  });
});

describe('data and refresh', () => {
  it('without a snapshot: the start hint, no history, and the no-data message on the three list tabs', async () => {
    renderHub(x);
    await hubOpened();
    expect(screen.getByTestId(TID.hubSummary)).toHaveTextContent(RT.summaryEmptySubtitle);
    expect(screen.getByTestId(TID.hubSummary)).toHaveTextContent(RT.summaryEmptyText);
    expect(screen.getByTestId(TID.hubHistory)).toHaveTextContent(RT.historyEmpty);
    // Tabs 1 to 3 are the catalogue, quality and directory lists.
    for (const tab of [1, 2, 3]) {
      await openTab(tab);
      expect(screen.getByTestId(TID.hubEmpty)).toHaveTextContent(RT.noData);
    }
  });

  it('the summary shows the active snapshot; the history lists the five newest of six imports', async () => {
    // Import n carries n catalogue objects, so the count alone tells which import a card or row
    // shows.
    const specs = [1, 2, 3, 4, 5, 6].map((n) => ({
      catalogue: Array.from({ length: n }, (_, i) => catalogueObject(i + 1)),
    }));
    const bundles = await seedReference(x.repo, ...specs);
    renderHub(x);
    await hubOpened();
    const summary = screen.getByTestId(TID.hubSummary);
    expect(summary).toHaveTextContent(RT.summarySubtitle);
    // The label and its figure share a parent element, so the figure is checked through the
    // label's parent.
    const metric = (label: string) => within(summary).getByText(label).parentElement!;
    expect(metric(RT.summaryCatalogue)).toHaveTextContent('۶');
    expect(metric(RT.directoryUnitLabel)).toHaveTextContent('۸');
    expect(metric(RT.summaryDocuments)).toHaveTextContent('۴');
    expect(summary).toHaveTextContent(`${RT.summaryQuantityPrefix}۶${RT.summaryQuantitySuffix}`);
    expect(summary).toHaveTextContent(`${RT.summaryPendingQuantityPrefix}۲${RT.summaryPendingQuantitySuffix}`);
    expect(summary).toHaveTextContent(bundles[5]!.snapshotId);
    const rows = [0, 1, 2, 3, 4].map((i) => screen.getByTestId(TID.hubHistoryRow(i)));
    expect(screen.queryByTestId(TID.hubHistoryRow(5))).toBeNull();
    // The newest comes first: row 0 has 6 objects, row 4 has 2, and the first import with its
    // single object has dropped off the list.
    expect(rows[0]).toHaveTextContent(`ACTIVE${RT.dotSeparator}6${RT.historyCountSuffix}`);
    expect(rows[0]).toHaveTextContent(bundles[5]!.snapshotId.slice(0, 16));
    expect(rows[4]).toHaveTextContent(`SUPERSEDED${RT.dotSeparator}2${RT.historyCountSuffix}`);
  });

  it.each([
    ['a reference failure shows its message alone', new ReferenceDataException('UNSUPPORTED_SCHEMA', 'row store معتبر نیست.'), 'row store معتبر نیست.'],
    ['any other failure shows the fixed text', new Error('disk I/O error'), RT.refreshFailed],
  ])('a failed refresh: %s; earlier data stay; the next refresh clears it', async (_name, failure, shown) => {
    await seedReference(x.repo, {});
    renderHub(x);
    await hubOpened();
    const store = x.services[0]!.store;
    // The spy is set after the first load, so there are data to keep. It fails one call only, and
    // the second refresh reaches the real method again.
    vi.spyOn(store, 'qualityQueue').mockRejectedValueOnce(failure);
    await userEvent.click(screen.getByTestId(TID.hubRefresh));
    await hubIdle();
    expect(screen.getByTestId(TID.hubError)).toHaveTextContent(shown);
    // The exception's code stays out of the message; only its text is shown.
    expect(screen.getByTestId(TID.hubError).textContent).not.toContain('UNSUPPORTED_SCHEMA');
    expect(screen.getByTestId(TID.hubSummary)).toHaveTextContent(RT.summarySubtitle);
    await userEvent.click(screen.getByTestId(TID.hubRefresh));
    await hubIdle();
    expect(screen.queryByTestId(TID.hubError)).toBeNull();
  });
});

describe('in the register shell', () => {
  it('the status page opens the hub in its place; choosing the status destination brings the status page back', async () => {
    render(
      <ThemeProvider theme={marketTheme()}>
        <RegisterUiProvider>
          <MarketShell repository={x.repo} />
        </RegisterUiProvider>
      </ThemeProvider>,
    );
    await userEvent.click(screen.getByTestId(TID.navRail(8)));
    const open = screen.getByTestId(TID.statusOpenReference);
    expect(open).toBeEnabled();
    await userEvent.click(open);
    await hubOpened();
    expect(screen.queryByTestId(TID.page(8))).toBeNull();
    // The same destination was chosen before the hub opened, so choosing it again must still close
    // the hub.
    await userEvent.click(screen.getByTestId(TID.navRail(8)));
    expect(screen.getByTestId(TID.page(8))).toBeInTheDocument();
    expect(screen.queryByTestId(TID.hub)).toBeNull();
  });
});
