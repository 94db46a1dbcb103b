/*
 * Tests the register's access page, shell, app and start-up as a user meets them, by rendering
 * each over a fake repository and then typing, clicking and reading the page. A test sets plain
 * fields or handlers on the fake before rendering; the components call it, and it records each
 * call as a string such as "unlock:" plus the name, which the test compares afterwards. Window
 * width, text scale, display features and lifecycle states come from outside the components, so
 * tests set them through `setWidth` and the shared lifecycle, normally before the render. Work
 * that takes time is held open with `deferred`, so a test can look at the page between the start
 * and the end of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { MarketOperationException } from '../data/local_repository/errors';
import { ManualLifecycle, setAppLifecycle } from '../platform/lifecycle';
import { setPersistentStorage, storageKeeper } from '../platform/storage_keeping';
import { MemoryPersistentStorage } from '../platform/storage_keeping/storage_keeping.node';
import { LocalAccessPage } from './local_access_page';
import { MarketApp } from './market_app';
import { MarketBootstrap } from './market_bootstrap';
import { MarketShell } from './market_shell';
import { RegisterUiProvider } from '../register_ui/shared_parts';
import { marketTheme } from '../register_ui/theme';
import { FakeRepository } from './fake_repository.test_support';
import { T } from '../register_ui/texts';
import { TID } from '../register_ui/test_ids';

/**
 * Replaced before each test. Tests use it to emit app states, to set the text scale and to
 * describe a hinge in the display.
 */
let lifecycle: ManualLifecycle;

beforeEach(() => {
  lifecycle = new ManualLifecycle();
  // Installed before the test body renders anything, so the components under test and the test's
  // own variable share one instance.
  setAppLifecycle(lifecycle);
});

// Unmounts first, while the test's own lifecycle is still installed. The fresh one afterwards
// keeps a text scale or hinge set here from reaching later tests.
afterEach(() => {
  cleanup();
  setAppLifecycle(new ManualLifecycle());
});

/**
 * Replaces the window's width without sending a resize event, so it has to run before the render
 * that should see it. The property is configurable because a later call must be able to define it
 * again. The value outlives the test, so a test that depends on the width sets its own.
 */
function setWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
}

/**
 * Supplies the theme and the register's UI context to a page or shell rendered by itself.
 * `MarketApp` and `MarketBootstrap` are rendered without it.
 */
function inTheme(node: React.ReactNode) {
  return (
    <ThemeProvider theme={marketTheme()}>
      <RegisterUiProvider>{node}</RegisterUiProvider>
    </ThemeProvider>
  );
}

/**
 * Makes a promise that the test settles from outside. The executor runs synchronously inside the
 * Promise constructor, so both functions are assigned before the return; the `!` tells the
 * compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('access page', () => {
  // The PIN field is a text field with a numeric keypad and a one-time-code hint. A password type,
  // or a password hint in autocomplete, would invite the browser to store or fill the PIN, so the
  // whole document is searched for password inputs, not just this field.
  it('never offers the PIN to a password manager', () => {
    const repository = new FakeRepository();
    render(inTheme(<LocalAccessPage repository={repository.asRepository} />));
    const pin = screen.getByTestId(TID.accessPin);
    expect(pin).toHaveAttribute('type', 'text');
    expect(pin).toHaveAttribute('inputmode', 'numeric');
    expect(pin).toHaveAttribute('autocomplete', 'one-time-code');
    expect(pin.getAttribute('autocomplete')).not.toMatch(/password/);
    expect(document.querySelector('input[type=password]')).toBeNull();
    expect(screen.getByTestId(TID.accessName)).toHaveAttribute('autocomplete', 'username');
  });

  // The same form serves set-up and unlock, and `needsSetup` picks the heading, the button text
  // and the repository method. The recorded call holds the name as typed but not the PIN.
  it.each([
    [true, T.accessSetupHeading, T.setupButton, 'createInitialManager:مدیر'],
    [false, T.accessUnlockHeading, T.unlockButton, 'unlock:مدیر'],
  ])('needsSetup %s: heading, button and the call made with the texts as typed', async (setup, heading, button, call) => {
    const repository = new FakeRepository();
    repository.needsSetup = setup;
    render(inTheme(<LocalAccessPage repository={repository.asRepository} />));
    expect(screen.getByTestId(TID.accessHeading)).toHaveTextContent(heading);
    expect(screen.getByTestId(TID.accessSubmit)).toHaveTextContent(button);
    await userEvent.type(screen.getByTestId(TID.accessName), 'مدیر');
    // Persian digits are typed into the PIN field, and Enter submits the form without a click on
    // the button.
    await userEvent.type(screen.getByTestId(TID.accessPin), '۱۳۵۷۹۲{Enter}');
    await waitFor(() => expect(repository.calls).toEqual([call]));
    // After a success the PIN is emptied while the name stays, ready for the next unlock.
    await waitFor(() => expect(screen.getByTestId(TID.accessPin)).toHaveValue(''));
    expect(screen.getByTestId(TID.accessName)).toHaveValue('مدیر');
  });

  // A `MarketOperationException` carries a text meant for the user and is shown as it is. Any
  // other failure, here the SQLITE_IOERR row, is shown as the generic message. In contrast to a
  // success, the PIN also stays, so the user can correct it.
  it.each([
    [new MarketOperationException('unlock_failed', 'نام یا رمز محلی صحیح نیست.'), 'نام یا رمز محلی صحیح نیست.'],
    [new MarketOperationException('operator_locked', 'ورود محلی موقتاً قفل است؛ بعداً دوباره تلاش کنید.'), 'ورود محلی موقتاً قفل است؛ بعداً دوباره تلاش کنید.'],
    [new Error('SQLITE_IOERR'), T.accessGenericFailure],
  ])('a refused unlock shows its message and keeps both fields (%s)', async (failure, message) => {
    const repository = new FakeRepository();
    repository.needsSetup = false;
    repository.onUnlock = () => Promise.reject(failure);
    render(inTheme(<LocalAccessPage repository={repository.asRepository} />));
    await userEvent.type(screen.getByTestId(TID.accessName), 'علی');
    await userEvent.type(screen.getByTestId(TID.accessPin), '246813');
    await userEvent.click(screen.getByTestId(TID.accessSubmit));
    await waitFor(() => expect(screen.getByTestId(TID.accessError)).toHaveTextContent(message));
    expect(screen.getByTestId(TID.accessError)).toHaveAttribute('role', 'alert');
    expect(screen.getByTestId(TID.accessName)).toHaveValue('علی');
    expect(screen.getByTestId(TID.accessPin)).toHaveValue('246813');
  });

  // Follows the request counter through one mounted page: set-up asks (1), an unlock asks again
  // because the grant was refused (2), the next one is granted (3), and a further unlock leaves
  // the counter at 3.
  it('asks for kept storage after the set-up and after each unlock until granted, never after a refusal', async () => {
    const storage = new MemoryPersistentStorage();
    storage.grant = false;
    setPersistentStorage(storage);
    const repository = new FakeRepository();
    render(inTheme(<LocalAccessPage repository={repository.asRepository} />));
    // Waits for the emptied PIN field first, which marks the submission as finished, and then
    // compares the running total of requests. The argument is that total, not the number of new
    // requests.
    const submit = async (requests: number) => {
      await userEvent.type(screen.getByTestId(TID.accessPin), '246813{Enter}');
      await waitFor(() => expect(screen.getByTestId(TID.accessPin)).toHaveValue(''));
      await waitFor(() => expect(storage.requests).toBe(requests));
    };
    await submit(1);
    repository.needsSetup = false;
    await submit(2);
    storage.grant = true;
    await submit(3);
    await submit(3);
    expect(storageKeeper.getSnapshot()).toBe('granted');
    repository.onUnlock = () => Promise.reject(new MarketOperationException('unlock_failed', 'نام یا رمز محلی صحیح نیست.'));
    // The storage is put back to not kept before the refused unlock, so the counter staying at 3
    // is checked in a state where storage is still wanted.
    storage.kept = false;
    await userEvent.type(screen.getByTestId(TID.accessPin), '246813{Enter}');
    await screen.findByText('نام یا رمز محلی صحیح نیست.');
    expect(storage.requests).toBe(3);
  });

  it('runs one submission for two quick presses and disables the form meanwhile', async () => {
    const repository = new FakeRepository();
    repository.needsSetup = false;
    const pending = deferred<void>();
    repository.onUnlock = () => pending.promise;
    render(inTheme(<LocalAccessPage repository={repository.asRepository} />));
    const button = screen.getByTestId(TID.accessSubmit);
    // Both clicks fall inside one `act`, before the page is drawn again with its button disabled.
    // The second one must therefore be stopped by something that takes effect at once, not by the
    // disabled attribute. The single recorded call ends at the colon because no name was typed.
    act(() => {
      button.click();
      button.click();
    });
    expect(repository.calls).toEqual(['unlock:']);
    await waitFor(() => expect(screen.getByTestId(TID.accessName)).toBeDisabled());
    expect(screen.getByTestId(TID.accessWorkspaceDemo)).toBeDisabled();
    // Settles the unlock and then yields once inside `act`, so the state changes that follow the
    // promise are applied under React's control. The same pattern is used wherever a `deferred` is
    // settled below.
    await act(async () => {
      pending.resolve();
      await Promise.resolve();
    });
    await waitFor(() => expect(screen.getByTestId(TID.accessName)).not.toBeDisabled());
  });

  it('switching to the demonstration workspace shows the notice and clears fields and error', async () => {
    const repository = new FakeRepository();
    repository.needsSetup = false;
    repository.onUnlock = () => Promise.reject(new MarketOperationException('unlock_failed', 'نام یا رمز محلی صحیح نیست.'));
    render(inTheme(<LocalAccessPage repository={repository.asRepository} />));
    expect(screen.queryByTestId(TID.accessDemoNotice)).toBeNull();
    await userEvent.type(screen.getByTestId(TID.accessName), 'علی');
    await userEvent.type(screen.getByTestId(TID.accessPin), '246813');
    await userEvent.click(screen.getByTestId(TID.accessSubmit));
    await screen.findByText('نام یا رمز محلی صحیح نیست.');

    await userEvent.click(screen.getByTestId(TID.accessWorkspaceDemo));
    await waitFor(() => expect(screen.getByTestId(TID.accessDemoNotice)).toHaveTextContent(T.demoNotice));
    // The refused unlock is already in the list, so this looks for the entry instead of comparing
    // the whole list.
    expect(repository.calls).toContain('selectWorkspace:demo-synthetic');
    expect(screen.getByTestId(TID.accessName)).toHaveValue('');
    expect(screen.getByTestId(TID.accessPin)).toHaveValue('');
    // The error element stays in the page with empty text, so it is found by its id and checked
    // for content rather than for absence.
    expect(screen.getByTestId(TID.accessError)).toHaveTextContent('');

    await userEvent.click(screen.getByTestId(TID.accessWorkspaceLocal));
    await waitFor(() => expect(screen.queryByTestId(TID.accessDemoNotice)).toBeNull());
  });

  it('keeps what is typed in the other workspace while its switch is still loading the lists', async () => {
    const repository = new FakeRepository();
    repository.needsSetup = false;
    const loading = deferred<void>();
    // Stands in for a switch whose lists load slowly: the workspace id changes and listeners are
    // told at once, while the returned promise stays open. The page therefore shows the new
    // workspace before the switch has finished.
    repository.selectWorkspace = (workspaceId: string) => {
      repository.workspaceId = workspaceId;
      repository.notify();
      return loading.promise;
    };
    render(inTheme(<LocalAccessPage repository={repository.asRepository} />));
    await userEvent.type(screen.getByTestId(TID.accessName), 'علی');
    await userEvent.click(screen.getByTestId(TID.accessWorkspaceDemo));
    await screen.findByTestId(TID.accessDemoNotice);
    expect(screen.getByTestId(TID.accessName)).toHaveValue('');
    // Typed between the visible change and the end of the loading. The fields must be cleared at
    // the change; clearing them once the promise settles would wipe this name.
    await userEvent.type(screen.getByTestId(TID.accessName), 'رضا');
    await act(async () => {
      loading.resolve();
      await Promise.resolve();
    });
    expect(screen.getByTestId(TID.accessName)).toHaveValue('رضا');
  });
});

describe('shell', () => {
  // Both flags are needed to stand past the access page: set-up is done and a session is open. The
  // fake's call list starts without an unlock, so later checks see just what the shell itself
  // calls.
  function unlockedRepository(): FakeRepository {
    const repository = new FakeRepository();
    repository.needsSetup = false;
    repository.unlocked = true;
    return repository;
  }

  // The step from narrow to rail is pinned exactly, at 919 and 920. For the wide layout the rows
  // show that 1219 is still rail and 1280 is wide.
  it.each([
    [390, 'narrow'],
    [919, 'narrow'],
    [920, 'rail'],
    [1219, 'rail'],
    [1280, 'wide'],
  ])('at %i wide uses the %s layout', (width, layout) => {
    setWidth(width);
    render(inTheme(<MarketShell repository={unlockedRepository().asRepository} />));
    const shell = screen.getByTestId(TID.shell);
    expect(shell).toHaveAttribute('data-layout', layout);
    // The bottom bar and the side rail exclude each other. The operational rail comes on top of
    // the side rail, in the wide layout.
    expect(screen.queryByTestId(TID.shellBottomBar) !== null).toBe(layout === 'narrow');
    expect(screen.queryByTestId(TID.shellRail) !== null).toBe(layout !== 'narrow');
    expect(screen.queryByTestId(TID.shellOperationalRail) !== null).toBe(layout === 'wide');
  });

  it('on the audit destination in the narrow layout highlights the marketplace entry', async () => {
    setWidth(390);
    render(inTheme(<MarketShell repository={unlockedRepository().asRepository} />));
    await userEvent.click(screen.getByTestId(TID.shellMenu));
    const drawer = await screen.findByTestId(TID.shellDrawer);
    expect(within(drawer).getAllByRole('button')).toHaveLength(9);
    await userEvent.click(screen.getByTestId(TID.navDrawer(6)));
    expect(await screen.findByTestId(TID.page(6))).toBeInTheDocument();
    // Positions in the bottom bar are not page numbers: page 6 is reached through the drawer and
    // lights up entry 4. The check on entry 0 makes sure the highlight has moved away from the
    // start page.
    expect(screen.getByTestId(TID.navBottom(4))).toHaveClass('Mui-selected');
    expect(screen.getByTestId(TID.navBottom(0))).not.toHaveClass('Mui-selected');
  });

  // Both limits are inclusive and both must hold. Scale 1.3 at width 700 still shows the pill and
  // the clock; 1.31 hides them even at 1280, and 699 hides them even at scale 1.
  it.each([
    [1.3, 700, true],
    [1.31, 1280, false],
    [1, 699, false],
  ])('text scale %f at %i wide: workspace pill and clock shown %s', (scale, width, shown) => {
    setWidth(width);
    lifecycle.setTextScaleFactor(scale);
    render(inTheme(<MarketShell repository={unlockedRepository().asRepository} />));
    expect(screen.queryByTestId(TID.shellWorkspacePill) !== null).toBe(shown);
    expect(screen.queryByTestId(TID.shellClock) !== null).toBe(shown);
  });

  it('shows the workspace pill by workspace, the operational counts, and locks', async () => {
    setWidth(1280);
    const repository = unlockedRepository();
    repository.workspaceId = 'demo-synthetic';
    // Two of the three sales have an unknown payment state, so the rail shows ۲.
    repository.sales = [{ payment_state: 'unknown' }, { payment_state: 'approved' }, { payment_state: 'unknown' }];
    // The stock of 5 is above the reorder point, but 2 are reserved, which leaves 3 free. Free
    // stock equal to the reorder point of 3 already counts as an alert, so the rail shows ۱.
    repository.products = [
      { id: 'p1', name: 'سیب', sku: 'APL', unit: 'gram', stockBase: 5, reservedBase: 2, reorderPoint: 3 },
    ];
    render(inTheme(<MarketShell repository={repository.asRepository} />));
    expect(screen.getByTestId(TID.shellWorkspacePill)).toHaveTextContent('PILOT — SYNTHETIC');
    expect(screen.getByTestId(TID.shellClock)).toHaveTextContent('۱۴۰۳/۰۱/۰۱، ۱۵:۳۰');
    const rail = screen.getByTestId(TID.shellOperationalRail);
    expect(rail).toHaveTextContent(`۲${T.railUnknownPayments}`);
    expect(rail).toHaveTextContent(`۱${T.railStockAlerts}`);
    await userEvent.click(screen.getByTestId(TID.shellLock));
    expect(repository.calls).toEqual(['lock']);
  });

  it('keeps a page that fails to draw inside its own frame; the rest of the register works', async () => {
    setWidth(1280);
    const repository = unlockedRepository();
    // One rial above 9,000,000,000,000,000. The start page refuses to format such an amount and
    // throws while drawing, which is the failure this test needs. The number is still below
    // JavaScript's largest safe integer, so it is held exactly.
    repository.completedRevenueRial = 9_000_000_000_000_001;
    // React reports an error caught during drawing on the console, so the output is silenced for
    // this test and given back at its end.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(inTheme(<MarketShell repository={repository.asRepository} />));
    expect(screen.getByTestId(TID.pageError)).toHaveTextContent('مبلغ از محدوده امن بیشتر است.');
    expect(screen.getByTestId(TID.shellRail)).toBeInTheDocument();
    // Moving to another destination must also drop the error frame; if it stayed, one broken page
    // would block the pages after it.
    await userEvent.click(screen.getByTestId(TID.navRail(8)));
    expect(screen.getByTestId(TID.page(8))).toBeInTheDocument();
    expect(screen.queryByTestId(TID.pageError)).toBeNull();
    quiet.mockRestore();
  });

  // The hinge covers 600 to 620 of a window 1120 wide, leaving 600 on its left and 500 on its
  // right. The layout is chosen from the pane's 600, which gives narrow, although 1120 alone falls
  // in the rail range.
  it('places the parts in the left pane beside a vertical hinge', () => {
    setWidth(1120);
    lifecycle.setDisplayFeatures([{ left: 600, right: 620, top: 0, bottom: 800 }]);
    render(inTheme(<MarketShell repository={unlockedRepository().asRepository} />));
    const shell = screen.getByTestId(TID.shell);
    expect(shell).toHaveAttribute('data-layout', 'narrow');
    expect(shell).toHaveAttribute('data-usable-width', '600');
    const appBarPane = screen.getByTestId(TID.shellAppBar).parentElement as HTMLElement;
    expect(appBarPane.style.width).toBe('600px');
    // The automatic right margin takes up the remaining width and so holds the pane against the
    // left edge, even though the register is drawn right to left.
    expect(appBarPane.style.marginRight).toBe('auto');
  });
});

describe('register frame', () => {
  // Three states in which the app is out of use or losing focus lock the register; resumed and
  // detached leave the session open. `as const` keeps the state names as literal types instead of
  // plain strings.
  it.each([
    ['hidden', true],
    ['paused', true],
    ['inactive', true],
    ['resumed', false],
    ['detached', false],
  ] as const)('a lifecycle change to %s locks: %s', (state, locks) => {
    setWidth(1280);
    const repository = new FakeRepository();
    repository.needsSetup = false;
    repository.unlocked = true;
    render(<MarketApp repository={repository.asRepository} />);
    expect(screen.getByTestId(TID.shell)).toBeInTheDocument();
    // The access page is expected right after the emit, without waiting, so the lock and the new
    // drawing must both be done by the time `act` returns.
    act(() => lifecycle.emit(state));
    expect(repository.calls.includes('lock')).toBe(locks);
    expect(screen.queryByTestId(TID.accessPage) !== null).toBe(locks);
  });

  it('draws itself again on its timer, so an expired session shows the access page without a notification', async () => {
    setWidth(1280);
    const repository = new FakeRepository();
    repository.needsSetup = false;
    repository.unlocked = true;
    render(<MarketApp repository={repository.asRepository} rebuildPeriodMs={30} />);
    expect(screen.getByTestId(TID.shell)).toBeInTheDocument();
    // The flag changes without a call to `notify`, as when a session runs out by time alone.
    // Nothing but the 30 ms redraw can make the app read it again.
    repository.unlocked = false;
    expect(await screen.findByTestId(TID.accessPage)).toBeInTheDocument();
  });
});

describe('start-up', () => {
  it('shows the opening form, then the failed form that stays through a retry, then the register', async () => {
    // One entry per call of `open`, in order, so the test decides when and how each attempt ends.
    const attempts: ReturnType<typeof deferred<FakeRepository>>[] = [];
    const open = vi.fn(() => {
      const attempt = deferred<FakeRepository>();
      attempts.push(attempt);
      return attempt.promise.then((r) => r.asRepository);
    });
    render(<MarketBootstrap openRepository={open} />);
    expect(screen.getByTestId(TID.startupOpening)).toHaveTextContent(T.startupOpeningTitle);
    await waitFor(() => expect(attempts).toHaveLength(1));
    await act(async () => {
      // The error text holds a marker that must not appear on the page; the failed form shows its
      // fixed title instead.
      attempts[0]!.reject(new Error('key unreadable: secret detail'));
      await Promise.resolve();
    });
    expect(await screen.findByTestId(TID.startupFailed)).toHaveTextContent(T.startupFailedTitle);
    expect(screen.queryByText(/secret detail/)).toBeNull();

    await userEvent.click(screen.getByTestId(TID.startupRetry));
    await waitFor(() => expect(attempts).toHaveLength(2));
    // The second attempt is still pending here. The failed form and its button stay in place
    // instead of going back to the opening form.
    expect(screen.getByTestId(TID.startupFailed)).toBeInTheDocument();
    expect(screen.getByTestId(TID.startupRetry)).toBeInTheDocument();

    const repository = new FakeRepository();
    await act(async () => {
      attempts[1]!.resolve(repository);
      await Promise.resolve();
    });
    expect(await screen.findByTestId(TID.accessPage)).toBeInTheDocument();
  });

  // The repository opens at once but its lists are still loading, and the access form must already
  // accept typing. When `listsLoaded` rejects, the form gives way to the failed form and the
  // repository is disposed, since nothing on screen uses it any more.
  it('draws the access form while the lists load; a load that fails then shows the failed form and lets go', async () => {
    const lists = deferred<void>();
    const repository = new FakeRepository();
    repository.listsLoaded = lists.promise;
    render(<MarketBootstrap openRepository={() => Promise.resolve(repository.asRepository)} />);
    await userEvent.type(await screen.findByTestId(TID.accessName), 'علی');
    expect(screen.getByTestId(TID.accessName)).toHaveValue('علی');
    await act(async () => {
      lists.reject(new Error('lists unreadable: secret detail'));
      await Promise.resolve();
    });
    expect(await screen.findByTestId(TID.startupFailed)).toHaveTextContent(T.startupFailedTitle);
    expect(screen.queryByText(/secret detail/)).toBeNull();
    expect(repository.calls).toContain('dispose');
  });

  it('disposes the repository when the register is left, and one that opened after a newer attempt', async () => {
    const made: FakeRepository[] = [];
    const attempts: ReturnType<typeof deferred<void>>[] = [];
    // Each call adds to both arrays, so the same index means the same attempt. Resolving the first
    // attempt makes it throw; later ones hand out their repository.
    const open = () => {
      const repository = new FakeRepository();
      made.push(repository);
      const attempt = deferred<void>();
      attempts.push(attempt);
      return attempt.promise.then(() => {
        if (made.indexOf(repository) === 0) throw new Error('first fails');
        return repository.asRepository;
      });
    };
    const view = render(<MarketBootstrap openRepository={open} />);
    await waitFor(() => expect(attempts).toHaveLength(1));
    await act(async () => {
      attempts[0]!.resolve();
      await Promise.resolve();
    });
    await screen.findByTestId(TID.startupFailed);
    // Two retries in a row: the first of them must not end up shown.
    await userEvent.click(screen.getByTestId(TID.startupRetry));
    await userEvent.click(screen.getByTestId(TID.startupRetry));
    // Two presses have been made, yet one new opening has started. The next begins after this one
    // settles, so openings do not overlap.
    await waitFor(() => expect(attempts).toHaveLength(2));
    await act(async () => {
      attempts[1]!.resolve();
      await Promise.resolve();
    });
    await waitFor(() => expect(attempts).toHaveLength(3));
    // This repository opened properly, but a newer retry was already asked for, so it is disposed
    // instead of shown. The third one is shown and stays open until the unmount.
    expect(made[1]!.calls).toContain('dispose');
    await act(async () => {
      attempts[2]!.resolve();
      await Promise.resolve();
    });
    await screen.findByTestId(TID.accessPage);
    expect(made[2]!.calls).not.toContain('dispose');
    view.unmount();
    expect(made[2]!.calls).toContain('dispose');
  });
});
