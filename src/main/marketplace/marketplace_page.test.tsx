// The marketplace page over a real repository on an encrypted file: offers for low products,
// and simulated orders walked through every step the menu offers.
import { describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { eachTestOn, insertOperator, openTestRepository, setUpManager, type RepositoryFixture } from '../../data/local_repository/test_support';
import { orderStateFa } from '../../domain/states';
import { TID } from '../../register_ui/test_ids';
import { MSG } from '../inventory/messages.test_support';
import {
  answerNumber,
  answerReason,
  expectDone,
  expectFailure,
  pick,
  productBySku,
  renderPage,
  shownMenuEntries,
} from '../inventory/page_test_support';
import { MarketplacePage, orderEntries } from './marketplace_page';
import { MT } from './marketplace_texts';

/**
 * Holds the fixture of the running test. The helpers below read the repository through it at call
 * time, so they must not be called before the setup has assigned it.
 */
let f: RepositoryFixture;

eachTestOn(
  openTestRepository,
  async (opened) => {
    // Assigned before the manager is set up, because addProduct and the other helpers reach the
    // repository through f and not through an argument.
    f = opened;
    await setUpManager(f.repo);
  },
  cleanup,
);

/**
 * Adds a product with reorder point 5 and no stock movement, so it counts as low and appears among
 * the offers until a test lifts its stock. The row is read back by SKU because the tests need the
 * stored id, and adjustStock also needs the stored version.
 */
async function addProduct(sku: string, weighted = false) {
  await f.repo.addProduct({
    name: `کالا ${sku}`,
    sku,
    plu: '',
    existingGtin: '',
    priceRial: 50_000,
    costRial: 20_000,
    reorderPoint: 5,
    weighted,
  });
  return productBySku(f.repo, sku);
}

/**
 * Checks that exactly one order exists before taking its id, so a duplicate or missing order fails
 * here and not later as a puzzling lookup error.
 */
function onlyOrderId(): string {
  expect(f.repo.marketplaceOrders).toHaveLength(1);
  return String(f.repo.marketplaceOrders[0]?.['id']);
}

/**
 * Opens the order dialog from the offer's button and answers it. The result is the number the
 * dialog was prefilled with, not the one typed; null submits the prefilled number unchanged.
 */
async function placeOrder(sku: string, quantity: string | null): Promise<string> {
  const product = productBySku(f.repo, sku);
  await userEvent.click(screen.getByTestId(TID.marketplaceOfferOrder(product.id)));
  return answerNumber(quantity);
}

/**
 * Reads the labels of the open menu, then closes it with Escape and waits until it is gone, so
 * that a later step starts from a closed menu.
 */
async function entriesOf(orderId: string): Promise<string[]> {
  await userEvent.click(screen.getByTestId(TID.marketplaceOrderMenu(orderId)));
  await screen.findByRole('menu');
  const entries = shownMenuEntries();
  await userEvent.keyboard('{Escape}');
  await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
  return entries;
}

async function step(orderId: string, entry: string): Promise<void> {
  await pick(TID.marketplaceOrderMenu(orderId), TID.marketplaceOrderAction(entry));
}

/**
 * Reads the raw state from the row's data attribute, so the assertions do not depend on the
 * Persian wording shown to the user.
 */
function stateOf(orderId: string): string | null {
  return screen.getByTestId(TID.marketplaceOrderRow(orderId)).getAttribute('data-state');
}

describe('order menu', () => {
  // Covers the table of entries including order. The state partially_received_local is in none of
  // the lists, so it shows that an unlisted state which is not final still gets cancel and nothing
  // else.
  it.each([
    ['submitted_mock', ['next', 'reject', 'cancel']],
    ['accepted_mock', ['next', 'fulfill', 'cancel']],
    ['partially_fulfilled_mock', ['fulfill', 'receive', 'cancel']],
    ['ready_mock', ['next', 'receive', 'cancel']],
    ['partially_received_mock', ['fulfill', 'receive', 'cancel']],
    ['partially_received_local', ['cancel']],
    ['received_mock', []],
    ['rejected_mock', []],
    ['cancelled_mock', []],
  ])('offers in state %s: %j', (state, entries) => {
    expect(orderEntries(state)).toEqual(entries);
  });
});

describe('offers', () => {
  it('offers only low products, in catalogue order, and drops an offer once stock is lifted', async () => {
    const beans = await addProduct('BNS-1', true);
    const milk = await addProduct('MLK-1');
    const rice = await addProduct('RCE-1');
    // Lifts rice to 6, above its reorder point of 5, so it must be missing from the offers while
    // beans and milk, still without stock, remain.
    await f.repo.adjustStock({ productId: rice.id, expectedVersion: rice.version, quantityDeltaBase: 6, reason: 'موجودی آغازین', idempotencyKey: 'stock-1' });
    renderPage(<MarketplacePage repository={f.repo} />);
    expect(screen.getByTestId(TID.marketplaceOffers)).toHaveTextContent(MT.offersHeading);
    // The id prefix of an offer row is also the start of the id of its order button. Without the
    // exclusion each offer would be found twice.
    const offered = [...screen.getByTestId(TID.marketplaceOffers).querySelectorAll('[data-testid^="register-marketplace-offer-"]:not([data-testid^="register-marketplace-offer-order-"])')];
    expect(offered.map((row) => row.getAttribute('data-testid'))).toEqual([TID.marketplaceOfferRow(beans.id), TID.marketplaceOfferRow(milk.id)]);
    expect(screen.getByTestId(TID.marketplaceOfferRow(milk.id))).toHaveTextContent(MT.offerSubtitle);
    expect(screen.getByTestId(TID.marketplaceNoOrders)).toHaveTextContent(MT.noOrders);

    // Null accepts the prefilled amount. Beans are weighed, so that amount is the one for grams;
    // milk below gets the one for pieces.
    expect(await placeOrder('BNS-1', null)).toBe(MT.orderGrams);
    await expectDone(MT.orderDone);
    // Zero is refused with a message, and the count that follows proves that no second order was
    // stored.
    expect(await placeOrder('MLK-1', '0')).toBe(MT.orderPieces);
    await expectFailure(MSG.nonPositive);
    expect(f.repo.marketplaceOrders).toHaveLength(1);

    const orderId = onlyOrderId();
    const row = screen.getByTestId(TID.marketplaceOrderRow(orderId));
    expect(row).toHaveTextContent(`کالا BNS-1`);
    expect(row).toHaveTextContent(`${MSG.localSupplierName}${MT.separator}${orderStateFa('submitted_mock')}`);
    // A step forward shows no success message, so each of the three steps is awaited through the
    // row's state: submitted, accepted, ready, received.
    await step(orderId, 'next');
    await waitFor(() => expect(stateOf(orderId)).toBe('accepted_mock'));
    await step(orderId, 'next');
    await waitFor(() => expect(stateOf(orderId)).toBe('ready_mock'));
    await step(orderId, 'next');
    await waitFor(() => expect(stateOf(orderId)).toBe('received_mock'));
    // The whole ordered amount, 10,000 grams, arrives in stock with the last step. That is far
    // above the reorder point of 5, which is why the offer for beans is gone in the next
    // assertion.
    expect(productBySku(f.repo, 'BNS-1').stockBase).toBe(10_000);
    expect(screen.queryByTestId(TID.marketplaceOfferRow(beans.id))).toBeNull();
    expect(screen.getByTestId(TID.marketplaceOrderFinal(orderId))).toBeInTheDocument();
    expect(screen.queryByTestId(TID.marketplaceOrderMenu(orderId))).toBeNull();
    // The delivery has to leave exactly one purchase behind, already received and carrying the
    // mock settlement terms.
    expect(f.repo.purchases).toMatchObject([{ state: 'received', payment_terms: 'mock_settlement' }]);
  });

  // The product is added before the viewer unlocks, while the manager is still the operator. The
  // page shows the viewer the same order button; the refusal arrives as the outcome of the
  // command, and no order may be stored.
  it('refuses a viewer who places an order', async () => {
    await addProduct('MLK-1');
    await insertOperator(f.repo, { id: 'op-viewer', name: 'ناظر', role: 'viewer', pin: '135792' });
    await f.repo.unlock('ناظر', '135792');
    renderPage(<MarketplacePage repository={f.repo} />);
    await placeOrder('MLK-1', null);
    await expectFailure(MSG.permissionDenied);
    expect(f.repo.marketplaceOrders).toHaveLength(0);
  });
});

describe('orders', () => {
  // Leaves one order for 12 pieces in the accepted state, the starting point for partial
  // preparation. It renders the page itself, so a test that calls it must not render again.
  async function acceptedOrder(): Promise<string> {
    await addProduct('MLK-1');
    renderPage(<MarketplacePage repository={f.repo} />);
    await placeOrder('MLK-1', null);
    await expectDone(MT.orderDone);
    const orderId = onlyOrderId();
    await step(orderId, 'next');
    await waitFor(() => expect(stateOf(orderId)).toBe('accepted_mock'));
    return orderId;
  }

  it('prepares and delivers in part, refuses what the state or the rest does not allow, then completes', async () => {
    const orderId = await acceptedOrder();
    await step(orderId, 'fulfill');
    expect(screen.getByTestId(TID.numberDialog)).toHaveTextContent(`${MT.fulfillTitlePrefix}کالا MLK-1`);
    // The dialog is prefilled with the full rest, 12 ordered minus 0 prepared. Entering 13 goes
    // past it and must fail without changing the order, as the prefilled values further down
    // confirm.
    expect(await answerNumber('13')).toBe('12');
    await expectFailure(MSG.fulfillExcess);
    await step(orderId, 'fulfill');
    await answerNumber('4');
    await expectDone(MT.stepDone);
    expect(stateOf(orderId)).toBe('partially_fulfilled_mock');

    await step(orderId, 'receive');
    expect(screen.getByTestId(TID.numberDialog)).toHaveTextContent(`${MT.receiveTitlePrefix}کالا MLK-1`);
    // Only prepared goods can be received: 4 are prepared and none received, so 4 is prefilled and
    // 5 is refused even though 12 were ordered.
    expect(await answerNumber('5')).toBe('4');
    await expectFailure(MSG.receiveExcess);
    await step(orderId, 'receive');
    await answerNumber('3');
    await expectDone(MT.stepDone);
    expect(stateOf(orderId)).toBe('partially_received_mock');
    // Stock follows what was received, 3, and not what was prepared, 4.
    expect(productBySku(f.repo, 'MLK-1').stockBase).toBe(3);

    // The menu offers cancel in this state, yet the command is refused. The menu is therefore no
    // proof that a step will succeed.
    await step(orderId, 'cancel');
    await answerReason('دیگر لازم نیست');
    await expectFailure(MSG.marketNotCancellable);

    await step(orderId, 'fulfill');
    // The rest is 12 ordered minus 4 prepared, so 8 is prefilled. Accepting it prepares the whole
    // order, which moves the state to ready although 3 pieces were already received.
    expect(await answerNumber(null)).toBe('8');
    await expectDone(MT.stepDone);
    expect(stateOf(orderId)).toBe('ready_mock');
    expect(await entriesOf(orderId)).toEqual([MT.menuNext, MT.menuReceive, MT.menuCancel]);
    // The same request as before is refused for another reason now: in the ready state it is the 3
    // pieces already received that stand in the way.
    await step(orderId, 'cancel');
    await answerReason('دیگر لازم نیست');
    await expectFailure(MSG.marketHasReceipts);

    // The next step brings in only the prepared goods not yet received.
    await step(orderId, 'next');
    await waitFor(() => expect(stateOf(orderId)).toBe('received_mock'));
    // Stock goes from 3 to 12, so the step added the outstanding 9. Counting the 3 earlier pieces
    // again would give 15.
    expect(productBySku(f.repo, 'MLK-1').stockBase).toBe(12);
  });

  // With 4 of 12 prepared and all 4 received, the order goes back to partially fulfilled, where
  // the menu still offers a delivery. Choosing it must give a message and open no dialog, since
  // nothing is left to enter.
  it('fails a delivery when everything prepared is already in', async () => {
    const orderId = await acceptedOrder();
    await step(orderId, 'fulfill');
    await answerNumber('4');
    await expectDone(MT.stepDone);
    await step(orderId, 'receive');
    await answerNumber(null);
    await expectDone(MT.stepDone);
    expect(stateOf(orderId)).toBe('partially_fulfilled_mock');
    await step(orderId, 'receive');
    await expectFailure(MT.noRemaining);
    expect(screen.queryByTestId(TID.numberDialog)).toBeNull();
  });

  // A null reason marks the entry that runs at once, without a dialog. Cancelling asks for a
  // reason first, so that case also checks the dialog's title.
  it.each([
    ['reject', null, 'rejected_mock', MT.rejectDone],
    ['cancel', 'تأمین‌کننده پاسخ نداد', 'cancelled_mock', MT.cancelDone],
  ])('ends a submitted order by %s', async (entry, reason, state, done) => {
    await addProduct('MLK-1');
    renderPage(<MarketplacePage repository={f.repo} />);
    await placeOrder('MLK-1', null);
    await expectDone(MT.orderDone);
    const orderId = onlyOrderId();
    await step(orderId, entry);
    if (reason !== null) {
      expect(await screen.findByTestId(TID.reasonDialog)).toHaveTextContent(MT.cancelTitle);
      await answerReason(reason);
    }
    await expectDone(done);
    expect(stateOf(orderId)).toBe(state);
    expect(screen.getByTestId(TID.marketplaceOrderFinal(orderId))).toBeInTheDocument();
  });

  it('keeps the row busy while a step runs', async () => {
    const orderId = await acceptedOrder();
    // Starts as an empty function and is replaced once the mocked call begins, which gives the
    // test control over when the step ends.
    let release: () => void = () => undefined;
    const spy = vi.spyOn(f.repo, 'advanceMarketplaceOrder').mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
    );
    await step(orderId, 'next');
    // The element can be kept across the whole test because the mocked call never changes the
    // order's state, so the row keeps its menu button.
    const menu = screen.getByTestId(TID.marketplaceOrderMenu(orderId));
    await waitFor(() => expect(menu).toBeDisabled());
    expect(menu).toHaveAttribute('aria-busy', 'true');
    // Resolving inside act lets React process the update that clears the busy mark before the test
    // goes on.
    act(() => release());
    await waitFor(() => expect(menu).not.toBeDisabled());
    expect(spy).toHaveBeenCalledTimes(1);
    spy.mockRestore();
  });
});
