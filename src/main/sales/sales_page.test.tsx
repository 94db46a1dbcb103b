// The sales page over a real repository on the demonstration catalogue: one tap is one command,
// and dialogs do not outlive the page.
import { describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import type { CartLine } from '../../domain/models';
import { rowsOf } from '../../data/local_repository/sale_test_support';
import { eachTestOn, type RepositoryFixture } from '../../data/local_repository/test_support';
import type { MarketRepository } from '../../data/local_repository';
import { RegisterUiProvider, useRegisterUi, type RegisterUi } from '../../register_ui/shared_parts';
import { TID } from '../../register_ui/test_ids';
import { marketTheme } from '../../register_ui/theme';
import { PageLife } from '../../register_ui/page_life';
import { openSalesDialog } from './dialog_frame';
import { SalesPage } from './sales_page';
import { openWideDemo } from './page_test_support';

/**
 * Assigned by the callback given to `eachTestOn` below, so it holds nothing while the file is
 * being collected; `frame` and the test bodies read it only when they run.
 */
let f: RepositoryFixture;

eachTestOn(openWideDemo, (opened) => (f = opened), cleanup);

/** The shell's part: the basket and its two values, kept above the page. */
function Shell({ repository, shown }: { repository: MarketRepository; shown: boolean }) {
  // The lazy initialiser keeps one map across draws. `salesSessionOf` finds the session by the
  // map's identity, so a new map per draw would lose the busy flag and any pending confirmation.
  const [cart] = useState(() => new Map<string, CartLine>());
  // The page changes the map in place, which React cannot notice; raising this counter is what
  // draws the basket again.
  const [, setRevision] = useState(0);
  const [resumedDraftId, setResumedDraftId] = useState<string | null>(null);
  const [reason, setReason] = useState<string | null>(null);
  // Hiding the page unmounts `SalesPage` alone: the basket state here and the provider above both
  // stay.
  return shown ? (
    <SalesPage
      repository={repository}
      cart={cart}
      onCartChanged={() => setRevision((n) => n + 1)}
      resumedDraftId={resumedDraftId}
      pricingAdjustmentReason={reason}
      onResumedDraftChanged={setResumedDraftId}
      onPricingReasonChanged={setReason}
    />
  ) : null;
}

function frame(shown = true) {
  return (
    <ThemeProvider theme={marketTheme()}>
      <RegisterUiProvider>
        <Shell repository={f.repo} shown={shown} />
      </RegisterUiProvider>
    </ThemeProvider>
  );
}

describe('sales page', () => {
  it('a double tap on park parks the basket once', async () => {
    const parks = vi.spyOn(f.repo, 'parkDraft');
    render(frame());
    await userEvent.click(screen.getByTestId(TID.salesCard('p-cheese')));
    const park = screen.getByTestId(TID.salesPark);
    // One `act` around both clicks holds back the redraw between them, so the second tap meets a
    // button that is still enabled and must be refused by something other than its disabled state.
    act(() => {
      fireEvent.click(park);
      fireEvent.click(park);
    });
    await waitFor(() => expect(screen.getByTestId(TID.salesBasketEmpty)).toBeInTheDocument());
    expect(parks).toHaveBeenCalledTimes(1);
    expect(await f.repo.parkedDrafts()).toHaveLength(1);
  });

  it('the confirm button is busy while the sale is recorded; a second tap records nothing more', async () => {
    // The promise's executor runs at once, so `release` is already the real resolver when the next
    // statement runs.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Taken before the spy replaces the method; otherwise the mock would call itself.
    const real = f.repo.checkoutWithReceipt.bind(f.repo);
    const checkouts = vi.spyOn(f.repo, 'checkoutWithReceipt').mockImplementation(async (args) => {
      // The page draws itself busy only after `BUSY_SHOWN_AFTER_MS` (150 ms), and a command that
      // ends sooner cancels that timer. Holding the sale here gives the busy state time to appear.
      await gate;
      return real(args);
    });
    render(frame());
    await userEvent.click(screen.getByTestId(TID.salesCard('p-rice')));
    await userEvent.click(screen.getByTestId(TID.salesCheckout));
    const confirm = await screen.findByTestId(TID.salesCheckoutConfirm);
    act(() => {
      fireEvent.click(confirm);
      fireEvent.click(confirm);
    });
    await waitFor(() => expect(confirm).toBeDisabled());
    expect(confirm).toHaveAttribute('aria-busy', 'true');
    expect(screen.getByTestId(TID.salesCheckout)).toBeDisabled();
    release();
    expect(await screen.findByTestId(TID.receiptDialog)).toBeInTheDocument();
    expect(checkouts).toHaveBeenCalledTimes(1);
    expect(await rowsOf(f.repo, 'SELECT id FROM db_sales')).toHaveLength(1);
  });

  it('a dialog open when the page goes closes without an answer', async () => {
    const view = render(frame());
    await userEvent.click(screen.getByTestId(TID.salesCard('p-apple')));
    expect(await screen.findByTestId(TID.salesWeighDialog)).toBeInTheDocument();
    // The provider stays mounted, so the dialog has to close because the page ended, not because
    // its host vanished.
    view.rerender(frame(false));
    await waitFor(() => expect(screen.queryByTestId(TID.salesWeighDialog)).toBeNull());
  });
});

it('a dialog that fails to draw shows its failure in a dialog of its own, and closing it answers with the fallback', async () => {
  let ui: RegisterUi | null = null;
  function Grab() {
    ui = useRegisterUi();
    return <div data-testid="page-still-here" />;
  }
  function Broken(): never {
    throw new Error('مبلغ از محدوده امن بیشتر است.');
  }
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  render(
    <ThemeProvider theme={marketTheme()}>
      <RegisterUiProvider>
        <Grab />
      </RegisterUiProvider>
    </ThemeProvider>,
  );
  // Starts as a text so that the final null proves the promise resolved with the fallback.
  let answer: string | null = 'none yet';
  // The dialog's promise settles only once it is closed, so waiting for it here would block the
  // click that closes it.
  void act(() => {
    void openSalesDialog<string | null>(ui as unknown as RegisterUi, new PageLife(), null, () => <Broken />).then((value) => {
      answer = value;
    });
  });
  const failure = await screen.findByTestId(TID.salesDialogError);
  expect(failure).toHaveTextContent('مبلغ از محدوده امن بیشتر است.');
  // An error that escaped to the root would make React unmount the whole tree, this element
  // included.
  expect(screen.getByTestId('page-still-here')).toBeInTheDocument();
  // `getByRole` throws on several matches, so the failure dialog must offer exactly one accessible
  // button.
  await userEvent.click(screen.getByRole('button'));
  await waitFor(() => expect(answer).toBeNull());
});
