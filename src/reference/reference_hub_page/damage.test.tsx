// What the hub draws when its reference file cannot be read (at opening or at the first
// reads), keeping that file aside for a fresh one, and the note after an import that never
// ended because the hub went away in the middle of it.
import { closeSync, openSync, readFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { TID } from '../../register_ui/test_ids';
import { bigBundleSpec, buildBundle } from '../reference_bundle/testing/bundle_fixture';
import { REFERENCE_DATABASE_FILE } from '../reference_store';
import { RT } from './texts';
import { hubOpened, openHubFixture, renderHub, seedReference, settle, type, unlockAs, withReference, type HubFixture } from './testing/hub_fixture';

/**
 * Assigned afresh in beforeEach, so no test inherits another's reference file or session. The
 * helpers below read it when they are called.
 */
let x: HubFixture;

beforeEach(async () => {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1280 });
  x = await openHubFixture();
});

afterEach(async () => {
  // The page is unmounted before the fixture is disposed, so no rendered hub is left working on a
  // fixture that is already gone.
  cleanup();
  await x.f.dispose();
});

/**
 * A function rather than a constant, because the folder belongs to the current fixture and x has
 * no value yet when the module loads.
 */
const referenceFile = () => path.join(x.f.platform.dir, REFERENCE_DATABASE_FILE);

/** Overwrites 64 bytes inside one 4 KiB page of the closed reference file. */
function damagePage(page: number): void {
  // The r+ mode needs an existing file and does not truncate it, so everything outside the 64
  // bytes stays as it was seeded.
  const fd = openSync(referenceFile(), 'r+');
  try {
    // Pages count from zero here: page 5 starts at 5 * 4096 = 20480, so bytes 20580 to 20643 are
    // overwritten, and page 0 loses bytes 100 to 163.
    writeSync(fd, new Uint8Array(64).fill(0x5a), 0, 64, page * 4096 + 100);
  } finally {
    closeSync(fd);
  }
}

async function damagedShown(): Promise<HTMLElement> {
  return screen.findByTestId(TID.hubDamaged, {}, { timeout: 10_000 });
}

describe('a reference file that cannot be read', () => {
  it.each([
    // The schema page fails the opening; a snapshot page only the first reads.
    ['at opening', 1],
    ['at the first reads', 5],
  ])('is shown as damaged %s, never as an empty hub', async (_label, page) => {
    // The order matters: seeding creates the file that damagePage needs, and the damage must be on
    // disk before the hub is rendered and opens it.
    await seedReference(x.repo, bigBundleSpec(600, 1));
    damagePage(page);
    renderHub(x);
    const view = await damagedShown();
    expect(view).toHaveAttribute('data-damage', 'malformed');
    expect(view).toHaveTextContent(RT.damagedTitle);
    expect(view).toHaveTextContent(RT.damagedMalformed);
    expect(view).toHaveTextContent(RT.damagedKept);
    // Neither the summary nor its empty wording may appear, since either would pass off unreadable
    // data as a hub with nothing imported.
    expect(screen.queryByTestId(TID.hubSummary)).toBeNull();
    expect(screen.queryByText(RT.summaryEmptySubtitle)).toBeNull();
    // Its connection is let go, so the file can be kept aside.
    expect(x.services.every((s) => s.store.closed)).toBe(true);
  });

  it('one whose key does not open it reads as unreadable', async () => {
    await seedReference(x.repo, {});
    // Damage in the very first page is reported as unreadable, while the same bytes in page 1 or
    // page 5 above give malformed.
    damagePage(0);
    renderHub(x);
    const view = await damagedShown();
    expect(view).toHaveAttribute('data-damage', 'unreadable');
    expect(view).toHaveTextContent(RT.damagedUnreadable);
  });

  it('a cashier can only try again; a manager keeps the file aside as it is and starts afresh', async () => {
    await seedReference(x.repo, bigBundleSpec(600, 1));
    damagePage(5);
    await unlockAs(x.repo, 'cashier');
    const { unmount } = renderHub(x);
    await damagedShown();
    expect(screen.getByTestId(TID.hubKeepAside)).toBeDisabled();
    expect(screen.getByTestId(TID.hubDamaged)).toHaveTextContent(RT.keepAsideManagerOnly);
    // Trying again reads the same damaged file, so the damaged view has to come back.
    await userEvent.click(screen.getByTestId(TID.hubRetry));
    await damagedShown();
    unmount();

    await unlockAs(x.repo, 'manager');
    renderHub(x);
    await damagedShown();
    expect(screen.getByTestId(TID.hubDamaged)).toHaveTextContent(RT.keepAsideExplain);
    // Read before the click, so the comparison at the end covers whatever keeping the file aside
    // does to it.
    const before = readFileSync(referenceFile());
    await userEvent.click(screen.getByTestId(TID.hubKeepAside));
    await hubOpened();
    expect(screen.getByTestId(TID.hubNotice)).toHaveTextContent(
      `${RT.keptAsidePrefix}${REFERENCE_DATABASE_FILE}${RT.keptAsideSuffix}`,
    );
    expect(screen.getByTestId(TID.hubSummary)).toHaveTextContent(RT.summaryEmptySubtitle);
    expect(screen.getByTestId(TID.hubHistory)).toHaveTextContent(RT.historyEmpty);
    // The old file still stands under its own name with identical bytes, although the hub by now
    // shows an empty summary and history.
    expect(readFileSync(referenceFile()).equals(before)).toBe(true);
  });
});

describe('an import the hub left in the middle', () => {
  it('is told at the next showing with the snapshot still active, once', async () => {
    const [first] = await seedReference(x.repo, {});
    const { unmount } = renderHub(x);
    await hubOpened();
    const store = x.services[0]!.store;
    // Unmounting from inside the import's own pause hook makes the hub go away while the import is
    // still running, not before or after it.
    store.importPauseHook = () => unmount();
    x.channel.offer(buildBundle(bigBundleSpec(600, 10)));
    await userEvent.click(screen.getByTestId(TID.hubPick));
    await vi.waitFor(() => expect(screen.getByTestId(TID.hubRequestApproval)).toBeEnabled());
    await userEvent.click(screen.getByTestId(TID.hubRequestApproval));
    await type(TID.hubConfirmation, 'IMPORT');
    // The wait sits inside act with the click, so the state updates the import causes are flushed
    // there. It ends once the store's connection has closed, and only then is a new hub rendered.
    await act(async () => {
      screen.getByTestId(TID.hubApprove).click();
      await vi.waitFor(() => expect(store.connection.closed).toBe(true), { timeout: 10_000 });
    });
    await settle(50);

    renderHub(x);
    await hubOpened();
    expect(screen.getByTestId(TID.hubNotice)).toHaveTextContent(
      RT.interruptedImport + RT.interruptedActivePrefix + first!.snapshotId.slice(0, 16),
    );
    // A second showing with nothing changed in between: the note was given once and must not
    // return.
    cleanup();
    renderHub(x);
    await hubOpened();
    expect(screen.queryByTestId(TID.hubNotice)).toBeNull();
    // The history holds just the first snapshot, so the interrupted import left no row of its own.
    expect((await withReference(x.repo, (s) => s.store.history())).map((row) => row.snapshot_id)).toEqual([first!.snapshotId]);
  }, 30_000);
});
