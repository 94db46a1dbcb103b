// Sale submission over a real repository on the demonstration catalogue: the key kept for an
// unknown outcome, a new key after a refusal, and what each method sends.
import { describe, expect, it, vi } from 'vitest';
import { tomanInputFromRial } from '../../domain/exact';
import { lineOf, openDemo, rowsOf, type RepositoryFixture } from '../../data/local_repository/sale_test_support';
import { eachTestOn } from '../../data/local_repository/test_support';
import type { Cart } from './basket';
import {
  BUSY_SHOWN_AFTER_MS,
  SalesSession,
  checkoutArgsOf,
  initialCheckoutValues,
  submitSale,
  withMethod,
  type CheckoutValues,
} from './sale_submission';

/**
 * Set through the callback given to `eachTestOn`, so helpers must read it when they are called and
 * not while the module loads.
 */
let f: RepositoryFixture;
/**
 * Shared by the whole file and not reset between tests. Each reading adds one before returning, so
 * the first is 1,700,000,000,000,001 and no two are equal.
 */
let micros = 1_700_000_000_000_000;
const now = (): number => (micros += 1);

eachTestOn(openDemo, (opened) => (f = opened));

/**
 * Keys the line by its product id, the same way a resumed basket fills the cart.
 */
function cheeseCart(pieces = 2): Cart {
  const line = lineOf(f.repo, 'p-cheese', pieces);
  return new Map([[line.product.id, line]]);
}

/**
 * The cart still has lines in these tests; this only says that no price was adjusted and no parked
 * basket was resumed.
 */
const noBasket = { pricingAdjustmentReason: null, resumedDraftId: null };

/**
 * Starts from the values the checkout would open with for the cart's net total, gross less
 * discount over all lines. Overrides are spread last and win. An empty cart gives a total of 0,
 * which the mixed-payment tests use because they pass their total separately.
 */
function cashValues(cart: Cart, overrides: Partial<CheckoutValues> = {}): CheckoutValues {
  const total = [...cart.values()].reduce((sum, l) => sum + l.grossRial - l.discountRial, 0);
  return { ...initialCheckoutValues(total, tomanInputFromRial), ...overrides };
}

/**
 * Counts rows in the database itself, so a duplicate would show even if the returned result looked
 * right.
 */
async function saleCount(): Promise<number> {
  return (await rowsOf(f.repo, 'SELECT id FROM db_sales')).length;
}

describe('a confirmation whose outcome is unknown', () => {
  it('committed, then failed: the retry reuses the key and gives the same sale, recorded once', async () => {
    const cart = cheeseCart();
    const session = new SalesSession();
    // Bound before the spy is installed: the mocks need the real method, and calling it through
    // `f.repo` afterwards would land in the mock again.
    const real = f.repo.checkoutWithReceipt.bind(f.repo);
    const keys: string[] = [];
    // Only the first call commits and then throws, which is how a lost answer looks to the caller:
    // the sale exists, yet the promise rejects.
    const spy = vi.spyOn(f.repo, 'checkoutWithReceipt').mockImplementationOnce(async (args) => {
      keys.push(args.idempotencyKey);
      await real(args);
      throw new Error('database worker stopped answering');
    });
    // Takes over from the second call on, recording the key and passing the call through.
    spy.mockImplementation(async (args) => {
      keys.push(args.idempotencyKey);
      return real(args);
    });
    await expect(submitSale(f.repo, session, cart, cashValues(cart), noBasket, now)).rejects.toThrow('database worker');
    // The failed attempt leaves its key in the session. As long as the lines and the basket
    // details are the same, the session also gives back the values that were sent.
    expect(session.pending?.key).toBe(keys[0]);
    expect(session.retryValues([...cart.values()], noBasket)).toEqual(cashValues(cart));

    const result = await submitSale(f.repo, session, cart, cashValues(cart), noBasket, now);
    expect(keys[1]).toBe(keys[0]);
    expect(result.kind).toBe('sold');
    // The real method ran twice, so a single row shows that the repeated key did not record a
    // second sale. The known result then clears the pending entry.
    expect(await saleCount()).toBe(1);
    expect(session.pending).toBeNull();
  });

  it('committed, then retried with other values: the recorded sale is found, no second sale is made', async () => {
    const cart = cheeseCart();
    const session = new SalesSession();
    const real = f.repo.checkoutWithReceipt.bind(f.repo);
    // Once the one-time mock is used up, the spy falls back to the original method, so the retry
    // below reaches the repository directly.
    vi.spyOn(f.repo, 'checkoutWithReceipt').mockImplementationOnce(async (args) => {
      await real(args);
      throw new Error('lost answer');
    });
    await expect(submitSale(f.repo, session, cart, cashValues(cart), noBasket, now)).rejects.toThrow('lost answer');
    // The tendered cash differs from the first attempt, yet the call must resolve to the sale
    // already stored, not to a refusal or a new sale.
    const result = await submitSale(f.repo, session, cart, cashValues(cart, { cashTenderedText: '500000' }), noBasket, now);
    expect(result.kind).toBe('sold');
    expect(await saleCount()).toBe(1);
    expect(f.repo.sales[0]?.['id']).toBe(result.saleId);
  });

  it('not committed: the retry with the same values runs once under the same key', async () => {
    const cart = cheeseCart();
    const session = new SalesSession();
    const real = f.repo.checkoutWithReceipt.bind(f.repo);
    const keys: string[] = [];
    vi.spyOn(f.repo, 'checkoutWithReceipt').mockImplementation(async (args) => {
      keys.push(args.idempotencyKey);
      // The key is pushed first, so a length of 1 means the first call. It throws before reaching
      // the repository, so nothing has been stored when the retry comes.
      if (keys.length === 1) throw new Error('engine busy');
      return real(args);
    });
    await expect(submitSale(f.repo, session, cart, cashValues(cart), noBasket, now)).rejects.toThrow('engine busy');
    await submitSale(f.repo, session, cart, cashValues(cart), noBasket, now);
    expect(keys[1]).toBe(keys[0]);
    expect(await saleCount()).toBe(1);
  });
});

it('a refusal forgets the key: the next confirmation makes a new one', async () => {
  const cart = cheeseCart();
  const session = new SalesSession();
  const keys: string[] = [];
  const real = f.repo.checkoutWithReceipt.bind(f.repo);
  vi.spyOn(f.repo, 'checkoutWithReceipt').mockImplementation((args) => {
    keys.push(args.idempotencyKey);
    return real(args);
  });
  // One toman is far below the total, so the repository itself refuses. Unlike an unknown outcome,
  // this is a definite answer that nothing was sold, so the session has no key to keep.
  await expect(submitSale(f.repo, session, cart, cashValues(cart, { cashTenderedText: '1' }), noBasket, now)).rejects.toThrow(
    'وجه نقد تحویلی با سهم نقدی سازگار نیست.',
  );
  expect(session.pending).toBeNull();
  await submitSale(f.repo, session, cart, cashValues(cart), noBasket, now);
  // Two recorded keys prove that the refused attempt did reach the repository with a key of its
  // own.
  expect(keys).toHaveLength(2);
  expect(keys[1]).not.toBe(keys[0]);
  expect(await saleCount()).toBe(1);
});

describe('what each method sends', () => {
  it('a customer picked under credit and hidden by a switch to cash is not sent and cannot refuse the sale', async () => {
    // First put the sample customer over its limit: 2,750,000 + 3 × 7,950,000 > 20,000,000.
    const rice = lineOf(f.repo, 'p-rice', 3);
    const riceCart: Cart = new Map([[rice.product.id, rice]]);
    // The override lets this sale through, which leaves the customer's debt above the limit for
    // the second half of the test.
    const overLimit: CheckoutValues = {
      ...withMethod(cashValues(riceCart), 'credit', rice.grossRial, tomanInputFromRial),
      customerId: 'c-neighborhood',
      overrideCreditLimit: true,
      overrideReasonText: 'مشتری قدیمی',
    };
    await submitSale(f.repo, new SalesSession(), riceCart, overLimit, noBasket, now);

    const cart = cheeseCart(1);
    const total = [...cart.values()][0]!.grossRial;
    // Without the override the same customer is now refused, which proves that the limit would
    // block the sale if the customer were sent.
    let values: CheckoutValues = { ...withMethod(cashValues(cart), 'credit', total, tomanInputFromRial), customerId: 'c-neighborhood' };
    await expect(submitSale(f.repo, new SalesSession(), cart, values, noBasket, now)).rejects.toThrow(
      'سقف اعتبار محلی مشتری کافی نیست.',
    );
    values = withMethod(values, 'cash', total, tomanInputFromRial);
    // Switching the method keeps the picked customer in the form values; `checkoutArgsOf` is what
    // leaves it out for cash. The stored sale is checked as well, further down.
    expect(values.customerId).toBe('c-neighborhood');
    expect(checkoutArgsOf(values, [...cart.values()], total, f.repo.customers, noBasket).customer).toBeNull();
    const result = await submitSale(f.repo, new SalesSession(), cart, values, noBasket, now);
    expect(f.repo.sales.find((s) => s['id'] === result.saleId)?.['customer_id']).toBeNull();
  });

  it('credit over the limit is allowed with the override and its reason', async () => {
    const rice = lineOf(f.repo, 'p-rice', 3);
    const cart: Cart = new Map([[rice.product.id, rice]]);
    const values: CheckoutValues = {
      ...withMethod(cashValues(cart), 'credit', rice.grossRial, tomanInputFromRial),
      customerId: 'c-neighborhood',
      overrideCreditLimit: true,
      overrideReasonText: 'مشتری قدیمی',
    };
    await submitSale(f.repo, new SalesSession(), cart, values, noBasket, now);
    // The debt grows by the full gross amount: 2,750,000 + 23,850,000 = 26,600,000 rial.
    expect(f.repo.customers.find((c) => c.id === 'c-neighborhood')?.debtRial).toBe(2_750_000 + rice.grossRial);
  });

  // Both rows leave one share at zero. 100,000 toman is 1,000,000 rial, the whole total, so
  // nothing remains for the card; a share of 0 leaves nothing in cash.
  it.each([
    ['100000', '', 'هر دو سهم نقدی و کارت باید مثبت باشند.'],
    ['0', '', 'هر دو سهم نقدی و کارت باید مثبت باشند.'],
  ])('mixed with a cash share of %s toman is refused', (share, tendered, text) => {
    const cheese = lineOf(f.repo, 'p-cheese', 1);
    const values: CheckoutValues = { ...cashValues(new Map()), method: 'mixed', cashShareText: share, cashTenderedText: tendered };
    expect(() => checkoutArgsOf(values, [cheese], 1_000_000, [], noBasket)).toThrow(text);
  });

  it('mixed of a 100,000-toman basket with a 30,000 cash share and no cash typed hands over the share', () => {
    const cheese = lineOf(f.repo, 'p-cheese', 1);
    // The tendered text is a single space, so blank input has to count as nothing typed.
    const values: CheckoutValues = { ...cashValues(new Map()), method: 'mixed', cashShareText: '30000', cashTenderedText: ' ', simulateUnknown: true };
    const args = checkoutArgsOf(values, [cheese], 1_000_000, [], noBasket);
    // 30,000 toman becomes 300,000 rial in cash and the remaining 700,000 goes to the card. The
    // unknown switch marks the card part only.
    expect(args.tenders?.map((t) => t.toCanonicalMap())).toEqual([
      { type: 'cash', amount_rial: 300_000, simulate_unknown: false },
      { type: 'simulatedCard', amount_rial: 700_000, simulate_unknown: true },
    ]);
    expect(args.cashTenderedRial).toBe(300_000);
  });

  it('a method change turns the unknown switch off; cash refills the total, mixed empties the field', () => {
    const start = initialCheckoutValues(125, tomanInputFromRial);
    expect(start.cashTenderedText).toBe('12.5');
    // Sets a typed 7 and the unknown switch after the method change, so the checks below can tell
    // a refilled field from an emptied or untouched one. Credit leaves the 7 alone.
    const card = { ...withMethod(start, 'cardMock', 125, tomanInputFromRial), simulateUnknown: true, cashTenderedText: '7' };
    expect(withMethod(card, 'cash', 125, tomanInputFromRial)).toMatchObject({ simulateUnknown: false, cashTenderedText: '12.5' });
    expect(withMethod(card, 'mixed', 125, tomanInputFromRial).cashTenderedText).toBe('');
    expect(withMethod(card, 'credit', 125, tomanInputFromRial).cashTenderedText).toBe('7');
  });
});

it('a command is drawn busy only once it has run for a moment; a second one is refused at once', async () => {
  vi.useFakeTimers();
  try {
    const session = new SalesSession();
    const shown: boolean[] = [];
    // Logs what subscribers would draw at each notification. `isBusy()` is the delayed state for
    // display, while `busy` is true as soon as a command starts.
    session.subscribe(() => shown.push(session.isBusy()));
    // A finished command wraps its result in an object, so a refusal, which gives null, cannot be
    // confused with a command's own value. Advancing the clock afterwards shows that no late busy
    // notice follows a quick command.
    expect(await session.exclusive(() => Promise.resolve('quick'))).toEqual({ value: 'quick' });
    vi.advanceTimersByTime(BUSY_SHOWN_AFTER_MS);
    expect(shown).toEqual([]);

    // Replaced by the promise's own resolve once the command starts, which lets the test decide
    // when the slow command ends.
    let finish: () => void = () => undefined;
    const slow = session.exclusive(() => new Promise<void>((resolve) => (finish = resolve)));
    expect(session.busy).toBe(true);
    expect(await session.exclusive(() => Promise.resolve('second'))).toBeNull();
    // One millisecond short of the delay nothing is shown yet; the next one triggers the single
    // notification.
    vi.advanceTimersByTime(BUSY_SHOWN_AFTER_MS - 1);
    expect(shown).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(shown).toEqual([true]);
    finish();
    await slow;
    expect([session.busy, shown]).toEqual([false, [true, false]]);
  } finally {
    // Restored in `finally`, so a failed expectation cannot leave fake timers behind for other
    // tests.
    vi.useRealTimers();
  }
});
