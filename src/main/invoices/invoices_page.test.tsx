// The invoices page over a real repository on the demonstration catalogue: reconciliation of
// unknown card answers, returns of part or all of a sale, and voids.
import { describe, expect, it, vi } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  lineOf,
  productOf,
  sell,
  tender,
} from '../../data/local_repository/sale_test_support';
import type { RepositoryFixture } from '../../data/local_repository/test_support';
import {
  choose,
  demoRepositoryPerTest,
  dialogGone,
  menuEntries,
  mountPage,
  takeSnack,
  typeInto,
} from '../operations/back_office.test_support';
import { paymentStateFa } from '../../domain/states';
import { TID } from '../../register_ui/test_ids';
import { IT } from './invoice_texts';
import { InvoicesPage, invoiceActions } from './index';
import { loadReturnable, recordReturn } from './return_flow';

/**
 * Filled by the callback on the next line and read by the helpers at call time, so each call works
 * on the repository of the running test.
 */
let f: RepositoryFixture;
demoRepositoryPerTest((fixture) => (f = fixture));

const item = (action: string) => TID.invoiceMenuItem(action);

/**
 * Tests record their sales before calling this, so the rows are there to be read right after
 * mounting, without waiting.
 */
function show(): void {
  mountPage(<InvoicesPage repository={f.repo} />);
}

/** A card sale of one cheese whose answer stays unknown. */
function unknownCardSale(): Promise<string> {
  // The unknown answer is what puts "approve" and "decline" on the menu, so both reconciliation
  // tests start from this sale.
  return sell(f.repo, {
    lines: [lineOf(f.repo, 'p-cheese', 1)],
    method: 'cardMock',
    simulateUnknown: true,
  });
}

/**
 * A missing row makes getByTestId throw, so an empty result would mean a label without text, not
 * an absent sale.
 */
function stateLabel(saleId: string): string {
  return screen.getByTestId(TID.invoiceStateLabel(saleId)).textContent ?? '';
}

/**
 * Null means that the row exists but holds no badge; a missing row throws.
 */
function badge(saleId: string): string | null {
  return screen.getByTestId(TID.invoiceRow(saleId)).querySelector('[data-badge]')?.getAttribute('data-badge') ?? null;
}

/**
 * Runs the whole dialog from menu to confirm. The fill callback is called once the dialog is on
 * screen, and the helper resolves after it has closed, whether the return was accepted or refused;
 * the caller reads the snackbar to tell which.
 */
async function returnAgainst(saleId: string, fill: () => Promise<void>): Promise<void> {
  await choose(TID.invoiceMenu(saleId), item('return'));
  await screen.findByTestId(TID.returnDialog);
  await fill();
  await userEvent.click(screen.getByTestId(TID.returnConfirm));
  await dialogGone(TID.returnDialog);
}

describe('list and reconciliation', () => {
  // The last row shows that an unlisted state falls back to the receipt alone. After a partial
  // refund a further return is offered but a void no longer is.
  it.each([
    ['unknown', ['receipt', 'approve', 'decline']],
    ['approved', ['receipt', 'return', 'void']],
    ['reconciled_approved', ['receipt', 'return', 'void']],
    ['partially_refunded', ['receipt', 'return']],
    ['refunded', ['receipt']],
    ['reconciled_declined', ['receipt']],
    ['reversed_local', ['receipt']],
    ['something_else', ['receipt']],
  ])('a sale in payment state %s offers %j', (state, entries) => {
    expect(invoiceActions(state)).toEqual(entries);
  });

  it('shows only the empty row without sales', () => {
    show();
    expect(screen.getByTestId(TID.invoicesList)).toHaveTextContent(IT.empty);
    // The check above accepts a text that merely contains the message. This one demands equality,
    // so no other row may stand beside it.
    expect(screen.getByTestId(TID.invoicesList).textContent).toBe(IT.empty);
  });

  it('approves an unknown card answer explicitly, after which the sale can be returned or voided', async () => {
    const saleId = await unknownCardSale();
    show();
    expect(stateLabel(saleId)).toBe('نامشخص؛ نیازمند تطبیق');
    expect(badge(saleId)).toBe('other');
    // One cheese costs 890,000 rial, shown as 89,000 toman in Persian digits.
    expect(screen.getByTestId(TID.invoiceRow(saleId))).toHaveTextContent('۸۹٬۰۰۰ تومان');
    expect(await menuEntries(TID.invoiceMenu(saleId))).toEqual([item('receipt'), item('approve'), item('decline')]);

    await choose(TID.invoiceMenu(saleId), item('approve'));
    // Waiting for the snackbar comes first because the label and badge below are read once,
    // without retrying.
    expect(await takeSnack()).toEqual({ text: IT.approved, error: false });
    expect(stateLabel(saleId)).toBe('تطبیق و تأیید');
    expect(badge(saleId)).toBe('completed');
    expect(await menuEntries(TID.invoiceMenu(saleId))).toEqual([item('receipt'), item('return'), item('void')]);
  });

  it('declines an unknown card answer, after which only the receipt is offered', async () => {
    const saleId = await unknownCardSale();
    show();
    await choose(TID.invoiceMenu(saleId), item('decline'));
    expect(await takeSnack()).toEqual({ text: IT.declined, error: false });
    expect(stateLabel(saleId)).toBe('تطبیق و رد');
    // A declined sale must leave no cheese reserved.
    expect(productOf(f.repo, 'p-cheese').reservedBase).toBe(0);
    expect(await menuEntries(TID.invoiceMenu(saleId))).toEqual([item('receipt')]);
  });

  it.each([
    ['tapped', (row: HTMLElement) => userEvent.click(row)],
    [
      'chosen from the keyboard',
      async (row: HTMLElement) => {
        // Keyboard input goes to the focused element, so without this Enter would not reach the
        // row.
        row.focus();
        await userEvent.keyboard('{Enter}');
      },
    ],
  ])('opens the receipt when a row is %s', async (_how, pick) => {
    const saleId = await sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 2)] });
    show();
    await pick(screen.getByTestId(TID.invoiceOpen(saleId)));
    expect(await screen.findByTestId(TID.receiptSaleId)).toHaveTextContent(saleId);
  });
});

describe('returns', () => {
  // Of 5 cheese, 2 go back to stock before the page is mounted, leaving 3 cheese and 1 rice for
  // the dialog. The second return then takes all of that without restocking.
  it('offers what is left after a partial return, fills a chosen line, and sends the whole remainder written off', async () => {
    const saleId = await sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 5), lineOf(f.repo, 'p-rice', 1)] });
    const loaded = await loadReturnable(f.repo, saleId);
    // loadReturnable answers with either an outcome or the lines. Throwing here narrows the type
    // for the code below and shows the refusal's own text if loading fails.
    if ('outcome' in loaded) throw new Error(loaded.outcome.text);
    const partial = { whole: false, lineNumber: loaded.first.lineNumber, quantityText: '2', reasonText: 'مشتری پس آورد', restock: true };
    expect((await recordReturn(f.repo, saleId, loaded.lines, partial)).error).toBe(false);
    // Read after the first return has put its 2 back, so the comparison at the end measures the
    // second return alone.
    const cheese = productOf(f.repo, 'p-cheese').stockBase;
    show();
    expect(stateLabel(saleId)).toBe('بازپرداخت بخشی');
    expect(await menuEntries(TID.invoiceMenu(saleId))).toEqual([item('receipt'), item('return')]);

    // The dialog lists the cheese with 3 left; choosing the rice fills its 1.
    await choose(TID.invoiceMenu(saleId), item('return'));
    await screen.findByTestId(TID.returnDialog);
    expect(screen.getByTestId(TID.returnLine)).toHaveTextContent('پنیر سفید ۴۰۰ گرمی — باقی‌مانده ۳');
    expect(screen.getByTestId(TID.returnQuantity)).toHaveValue('3');
    expect(screen.getByTestId(TID.returnRestock)).toBeChecked();
    await userEvent.click(screen.getByTestId(TID.returnLine));
    // Options count from 0, so 1 is the rice. Choosing it must replace the prefilled 3 with the
    // rice's own remainder.
    await userEvent.click(await screen.findByTestId(TID.returnLineOption(1)));
    expect(screen.getByTestId(TID.returnQuantity)).toHaveValue('1');
    // The whole remainder, written off: stock stays.
    await userEvent.click(screen.getByTestId(TID.returnWhole));
    // Returning the whole remainder leaves no quantity to type, so the field goes away. The rice
    // chosen before does not limit it: the sale ends as refunded, cheese included.
    expect(screen.queryByTestId(TID.returnQuantity)).toBeNull();
    // The box starts checked, so this click clears it and the goods are written off.
    await userEvent.click(screen.getByTestId(TID.returnRestock));
    await typeInto(TID.returnReason, 'خراب شده');
    await userEvent.click(screen.getByTestId(TID.returnConfirm));
    await dialogGone(TID.returnDialog);
    expect(await takeSnack()).toEqual({ text: IT.returned, error: false });
    // The domain's label joins its words with a zero-width non-joiner.
    expect(stateLabel(saleId)).toBe(paymentStateFa('refunded'));
    // Had the goods been restocked, this would be higher by the 3 cheese returned.
    expect(productOf(f.repo, 'p-cheese').stockBase).toBe(cheese);
    expect(await menuEntries(TID.invoiceMenu(saleId))).toEqual([item('receipt')]);
  });

  // Asks for 6 of the 5 sold. The dialog closes on confirm even so, and the refusal arrives in the
  // snackbar.
  it('says a refused return in red and leaves the sale', async () => {
    const saleId = await sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 5)] });
    show();
    await returnAgainst(saleId, async () => {
      await typeInto(TID.returnQuantity, '6');
      await typeInto(TID.returnReason, 'مشتری پس آورد');
    });
    expect(await takeSnack()).toEqual({ text: 'مرجوعی از مقدار باقی‌ماندهٔ فاکتور بیشتر است.', error: true });
    expect(stateLabel(saleId)).toBe('تأییدشده');
  });

  it('records nothing when the return dialog is cancelled', async () => {
    const saleId = await sell(f.repo, { lines: [lineOf(f.repo, 'p-cheese', 1)] });
    // The spy has no replacement behaviour and would let a call through; it is here to count
    // calls.
    const returns = vi.spyOn(f.repo, 'returnSale');
    show();
    await choose(TID.invoiceMenu(saleId), item('return'));
    await userEvent.click(await screen.findByTestId(TID.returnCancel));
    await dialogGone(TID.returnDialog);
    expect(returns).not.toHaveBeenCalled();
    expect(screen.queryByTestId(TID.snackbar)).toBeNull();
  });
});

describe('voids', () => {
  it('takes no reason of two characters, then voids with linked reversals', async () => {
    // The two tenders add up to 390,000 + 500,000 = 890,000 rial, the price of one cheese, so the
    // void has both a cash and a card part to deal with.
    const saleId = await sell(f.repo, {
      lines: [lineOf(f.repo, 'p-cheese', 1)],
      tenders: [tender('cash', 390_000), tender('simulatedCard', 500_000)],
      method: 'mixed',
    });
    const voids = vi.spyOn(f.repo, 'voidSale');
    show();
    await choose(TID.invoiceMenu(saleId), item('void'));
    expect(await screen.findByTestId(TID.reasonDialog)).toHaveTextContent(IT.voidReasonTitle);
    // Two characters are too short for a reason. Confirming closes the dialog all the same, so the
    // proof is that voidSale is not called.
    await typeInto(TID.reasonField, 'ab');
    await userEvent.click(screen.getByTestId(TID.reasonConfirm));
    await dialogGone(TID.reasonDialog);
    expect(voids).not.toHaveBeenCalled();

    await choose(TID.invoiceMenu(saleId), item('void'));
    // The spaces around the reason are deliberate: the call below must receive it trimmed.
    await typeInto(TID.reasonField, '  اشتباه صندوق ');
    await userEvent.click(screen.getByTestId(TID.reasonConfirm));
    await dialogGone(TID.reasonDialog);
    expect(await takeSnack()).toEqual({ text: IT.voided, error: false });
    // Index 0 is this second attempt, since the short reason led to no call.
    expect(voids.mock.calls[0]![0]).toMatchObject({ reason: 'اشتباه صندوق', saleId });
    // The digits are not known in advance, so only the prefix and the length of 16 are checked.
    expect(voids.mock.calls[0]![0].idempotencyKey).toMatch(/^void-\d{16}$/);
    expect(stateLabel(saleId)).toBe('برگشت کامل محلی');
    // The row carries the state of the sale itself, apart from the payment label above, and
    // waitFor retries until it has changed.
    await waitFor(() => expect(screen.getByTestId(TID.invoiceRow(saleId))).toHaveAttribute('data-state', 'voided'));
  });
});
