// The access page and the frame over a real repository on an encrypted file.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { openTestRepository, type RepositoryFixture } from '../data/local_repository/test_support';
import { ManualLifecycle, setAppLifecycle } from '../platform/lifecycle';
import { MarketApp } from './market_app';
import { T } from '../register_ui/texts';
import { TID } from '../register_ui/test_ids';

/**
 * Opened anew for each test, so managers, failed attempts and the moved clock do not carry over.
 */
let f: RepositoryFixture;

beforeEach(async () => {
  setAppLifecycle(new ManualLifecycle());
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1280 });
  f = await openTestRepository();
});

// The app is unmounted before its repository is disposed, so no redraw or timer reads a closed
// one.
afterEach(async () => {
  cleanup();
  await f.dispose();
});

/**
 * Fills and sends the access form for set-up and unlock alike. Clearing first matters after a
 * refusal, when the old texts are still in the fields.
 */
async function submit(name: string, pin: string): Promise<void> {
  const nameField = screen.getByTestId(TID.accessName);
  const pinField = screen.getByTestId(TID.accessPin);
  await userEvent.clear(nameField);
  if (name) await userEvent.type(nameField, name);
  await userEvent.clear(pinField);
  if (pin) await userEvent.type(pinField, pin);
  await userEvent.click(screen.getByTestId(TID.accessSubmit));
  // Waits for the work to end either way. After a refusal the button is back and enabled; after a
  // success the button is gone, and the missing element counts as not disabled.
  await waitFor(() => expect(screen.queryByTestId(TID.accessSubmit)?.hasAttribute('disabled') ?? false).toBe(false));
}

describe('register over a real repository', () => {
  // Each row breaks one rule: an empty name, a PIN of five digits, a PIN of one repeated digit,
  // and six characters that are not all digits. After a refusal the repository must still need its
  // set-up.
  it.each([
    ['', '246813', 'نام مسئول محلی معتبر نیست.'],
    ['مدیر', '24681', 'رمز محلی باید بین ۶ تا ۱۲ رقم باشد.'],
    ['مدیر', '111111', 'رمز محلی بیش از حد ساده است.'],
    ['مدیر', '12ab56', 'رمز محلی باید فقط شامل ۶ تا ۱۲ رقم باشد.'],
  ])('refuses set-up with name %j and PIN %j', async (name, pin, message) => {
    render(<MarketApp repository={f.repo} />);
    expect(screen.getByTestId(TID.accessHeading)).toHaveTextContent(T.accessSetupHeading);
    await submit(name, pin);
    expect(screen.getByTestId(TID.accessError)).toHaveTextContent(message);
    expect(f.repo.needsSetup).toBe(true);
  });

  it('sets up the first manager, locks, unlocks with Persian digits, and locks out after five wrong PINs', async () => {
    render(<MarketApp repository={f.repo} />);
    await submit('مدیر', '246813');
    expect(await screen.findByTestId(TID.shell)).toBeInTheDocument();

    await userEvent.click(screen.getByTestId(TID.shellLock));
    expect(screen.getByTestId(TID.accessHeading)).toHaveTextContent(T.accessUnlockHeading);
    // The PIN was set with Latin digits and is entered here with Persian ones; both must lead to
    // the same PIN.
    await submit('مدیر', '۲۴۶۸۱۳');
    expect(await screen.findByTestId(TID.shell)).toBeInTheDocument();

    await userEvent.click(screen.getByTestId(TID.shellLock));
    for (let i = 0; i < 5; i++) {
      await submit('مدیر', '135792');
      expect(screen.getByTestId(TID.accessError)).toHaveTextContent('نام یا رمز محلی صحیح نیست.');
    }
    // The PIN is right this time, but five failures came before it, so the message is about the
    // lock and the shell stays away.
    await submit('مدیر', '246813');
    expect(screen.getByTestId(TID.accessError)).toHaveTextContent('ورود محلی موقتاً قفل است؛ بعداً دوباره تلاش کنید.');
    expect(screen.queryByTestId(TID.shell)).toBeNull();
  });

  it('returns to the access page on the next draw once the session is idle for more than 900 seconds', async () => {
    render(<MarketApp repository={f.repo} rebuildPeriodMs={40} />);
    await submit('مدیر', '246813');
    await screen.findByTestId(TID.shell);
    // Exactly 900 seconds still counts as a live session. The wait of 120 ms below lets the 40 ms
    // timer redraw the app a few times with that clock.
    act(() => f.advanceSeconds(900));
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(screen.getByTestId(TID.shell)).toBeInTheDocument();
    // Brings the idle time to 901 seconds. This also shows that the redraws in between did not
    // count as activity, or the session would have started its count again.
    act(() => f.advanceSeconds(1));
    expect(await screen.findByTestId(TID.accessPage)).toBeInTheDocument();
  });
});
