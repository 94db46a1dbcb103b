// What the sales page draws again: the product grid and the basket only when what they show
// changes, and a checkout's outcome (cleared basket, receipt) in one draw.
import { expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import type { CartLine } from '../../domain/models';
import { eachTestOn, type RepositoryFixture } from '../../data/local_repository/test_support';
import { RegisterUiProvider, stockLabel } from '../../register_ui/shared_parts';
import { TID } from '../../register_ui/test_ids';
import { marketTheme } from '../../register_ui/theme';
import { SalesPage } from './sales_page';
import { openWideDemo } from './page_test_support';

// Each product card shows its stock: counting those labels counts the cards drawn.
vi.mock('../../register_ui/shared_parts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../register_ui/shared_parts')>();
  return { ...actual, stockLabel: vi.fn(actual.stockLabel) };
});

let f: RepositoryFixture;

eachTestOn(openWideDemo, (opened) => (f = opened), cleanup);

/** The shell's part; drawn again from above, it keeps the same basket. */
function Shell() {
  const [cart] = useState(() => new Map<string, CartLine>());
  const [, setRevision] = useState(0);
  const [draft, setDraft] = useState<string | null>(null);
  const [reason, setReason] = useState<string | null>(null);
  return (
    <SalesPage
      repository={f.repo}
      cart={cart}
      onCartChanged={() => setRevision((n) => n + 1)}
      resumedDraftId={draft}
      pricingAdjustmentReason={reason}
      onResumedDraftChanged={setDraft}
      onPricingReasonChanged={setReason}
    />
  );
}

function frame() {
  return (
    <ThemeProvider theme={marketTheme()}>
      <RegisterUiProvider>
        <Shell />
      </RegisterUiProvider>
    </ThemeProvider>
  );
}

it('draws the grid and the basket again only for their own changes', async () => {
  const cards = vi.mocked(stockLabel);
  const view = render(frame());
  await userEvent.click(screen.getByTestId(TID.salesCard('p-cheese')));
  expect(screen.getByTestId(TID.salesLine('p-cheese'))).toBeInTheDocument();

  // The shell drawn again, as at its periodic redraw, and the tool menu opened.
  cards.mockClear();
  view.rerender(frame());
  await userEvent.click(screen.getByTestId(TID.salesTools));
  await userEvent.keyboard('{Escape}');
  expect(cards).not.toHaveBeenCalled();

  // A change of the basket draws the basket, not the cards.
  await userEvent.click(screen.getByTestId(TID.salesLinePlus('p-cheese')));
  expect(screen.getByTestId(TID.salesLineQuantity('p-cheese'))).toHaveTextContent('۲');
  expect(cards).not.toHaveBeenCalled();
});

it('shows the cleared basket and the receipt of a checkout in the same draw', async () => {
  // What the document holds each time it has changed, before anything else runs.
  const seen: { empty: boolean; receipt: boolean }[] = [];
  const observer = new MutationObserver(() => {
    seen.push({
      empty: screen.queryByTestId(TID.salesBasketEmpty) !== null,
      receipt: screen.queryByTestId(TID.receiptDialog) !== null,
    });
  });
  // As in the browser, where each read is a message to the database worker.
  const read = f.repo.receiptSnapshot.bind(f.repo);
  vi.spyOn(f.repo, 'receiptSnapshot').mockImplementation(async (saleId) => {
    await new Promise((resolve) => setTimeout(resolve, 5));
    return read(saleId);
  });
  render(frame());
  await userEvent.click(screen.getByTestId(TID.salesCard('p-rice')));
  await userEvent.click(screen.getByTestId(TID.salesCheckout));
  const confirm = await screen.findByTestId(TID.salesCheckoutConfirm);
  observer.observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
  await userEvent.click(confirm);
  expect(await screen.findByTestId(TID.receiptDialog)).toBeInTheDocument();
  observer.disconnect();
  const cleared = seen.find((state) => state.empty);
  expect(cleared).toEqual({ empty: true, receipt: true });
});

it('draws again after a sale only the stock lines of the cards sold from, with the stock left', async () => {
  const labels = vi.mocked(stockLabel);
  render(frame());
  const before = screen.getByTestId(TID.salesCard('p-rice')).textContent;
  await userEvent.click(screen.getByTestId(TID.salesCard('p-rice')));
  await userEvent.click(screen.getByTestId(TID.salesCheckout));
  const confirm = await screen.findByTestId(TID.salesCheckoutConfirm);
  labels.mockClear();
  await userEvent.click(confirm);
  await screen.findByTestId(TID.receiptDialog);
  // Only the sold product's card, with the product as the reload after the sale has it.
  const rice = f.repo.products.find((product) => product.id === 'p-rice')!;
  expect(labels).toHaveBeenCalled();
  for (const [product] of labels.mock.calls) expect(product).toBe(rice);
  const card = screen.getByTestId(TID.salesCard('p-rice'));
  expect(card.textContent).not.toBe(before);
  expect(card).toHaveTextContent(stockLabel(rice));
});
