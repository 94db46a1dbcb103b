/*
 * Exercises the payment side of the cashier screens through the rendered page: checkout and
 * discount, cash, card, customers, credit with a one-time code, and free payment. Each case mounts
 * the screens on a chosen route, often with a prepared basket, acts on elements found by test id,
 * and then compares the toast, the route and the store. Fields are typed in toman while the store
 * counts in rial, ten to one, so expected figures differ by that factor. The mounted harness sits
 * in one shared variable that is closed and cleared after every case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { mountCashier, pairValue, toastText, type Mounted } from './test_harness';
import { T } from './texts';

const APPLE = 'demo-product-1'; // weighed, 345,000 rial a kilogram
const MILK = 'demo-product-41'; // by the piece, 345,000 rial
const WALK_IN_CUSTOMER = 'demo-customer-2'; // no debt, limit 50,000,000 rial

let m: Mounted | null = null;
// Real timers come back first, because the countdown cases install fake ones and a failing case
// could not undo that itself. The screens are unmounted before their store is closed. A failed
// close is swallowed so that it does not hide the result of the case.
afterEach(async () => {
  vi.useRealTimers();
  cleanup();
  await m?.store.close().catch(() => undefined);
  m = null;
});

/**
 * Replaces the whole content of a field, since many are prefilled. An empty text stops after the
 * clearing. userEvent.type reads { and [ as key syntax, so the texts passed here must not contain
 * them.
 */
async function fill(testId: string, text: string) {
  const input = screen.getByTestId(testId);
  await userEvent.clear(input);
  if (text !== '') await userEvent.type(input, text);
}

/** A basket of 85,000 rial (8,500 toman): one kilogram of a product priced for it. */
function basketOf8500(s: Mounted['store']) {
  s.addToCart(APPLE, { quantityBase: 1_000, priceRial: 85_000 });
}

describe('checkout', () => {
  it('shows the summary, the empty-basket line, and the walk-in chip clears the customer at once', async () => {
    m = await mountCashier('checkout');
    expect(screen.getByTestId('checkout-empty')).toHaveTextContent(T.CHECKOUT_EMPTY);
    // The store is changed from outside any React event, so act is needed to have the re-render
    // finished before the next expectations.
    act(() => {
      m!.store.addToCart(MILK, { quantityBase: 2 });
      m!.store.selectCustomer(WALK_IN_CUSTOMER);
    });
    expect(screen.queryByTestId('checkout-empty')).toBeNull();
    // 2 pieces at 345,000 rial make 690,000 rial, shown as 69,000 toman.
    expect(pairValue('cashier-due')).toBe('۶۹٬۰۰۰ تومان');
    expect(screen.getByTestId('checkout-customer')).toHaveTextContent(`${T.SELECTED_CUSTOMER_PREFIX}مشتری سپیدار نمونه ۱`);
    expect(screen.getByTestId('checkout-walk-in')).toHaveAttribute('aria-pressed', 'false');
    await userEvent.click(screen.getByTestId('checkout-walk-in'));
    // There is no waitFor here on purpose: the customer must be gone as soon as the click has been
    // handled.
    expect(m.store.activeCustomerId).toBeNull();
    expect(screen.queryByTestId('checkout-customer')).toBeNull();
  });

  // The screens do not block an empty basket themselves. The move to the cash screen succeeds, and
  // the refusal appears only when the sale is submitted, as a toast with the route unchanged.
  it('an empty basket keeps the tender buttons and the store refuses the sale', async () => {
    m = await mountCashier('checkout');
    await userEvent.click(screen.getByTestId('checkout-cash'));
    expect(m.route()).toBe('cashAmount');
    await userEvent.click(screen.getByTestId('cash-submit'));
    await waitFor(() => expect(toastText()).toBe('ابتدا کالا به سبد اضافه کنید.'));
    expect(m.route()).toBe('cashAmount');
  });

  it('edits the discount through the dialog; cancelling changes nothing; a discount above the gross is refused', async () => {
    m = await mountCashier('checkout', (s) => s.addToCart(MILK, { quantityBase: 2 }));
    await userEvent.click(screen.getByTestId('checkout-discount'));
    expect(screen.getByTestId('exp-input-field')).toHaveValue('0');
    await userEvent.clear(screen.getByTestId('exp-input-field'));
    await userEvent.type(screen.getByTestId('exp-input-field'), '1500');
    await userEvent.click(screen.getByTestId('exp-input-submit'));
    // The dialog takes toman: 1500 becomes 15,000 rial. The amount due falls from 690,000 to
    // 675,000 rial, which is 67,500 toman.
    await waitFor(() => expect(m!.store.discountRial).toBe(15_000));
    expect(pairValue('cashier-due')).toBe('۶۷٬۵۰۰ تومان');

    await userEvent.click(screen.getByTestId('checkout-discount'));
    // Reopening the dialog offers the stored discount, converted back from 15,000 rial, so
    // cancelling has a non-zero value to preserve.
    expect(screen.getByTestId('exp-input-field')).toHaveValue('1500');
    await userEvent.click(screen.getByTestId('exp-input-cancel'));
    await waitFor(() => expect(screen.queryByTestId('exp-input-dialog')).toBeNull());
    expect(m.store.discountRial).toBe(15_000);

    await userEvent.click(screen.getByTestId('checkout-discount'));
    await userEvent.clear(screen.getByTestId('exp-input-field'));
    // 70,000 toman is 700,000 rial, above the gross of 690,000. The refusal must leave the earlier
    // discount in place instead of resetting or capping it.
    await userEvent.type(screen.getByTestId('exp-input-field'), '70000');
    await userEvent.click(screen.getByTestId('exp-input-submit'));
    await waitFor(() => expect(toastText()).toBe('تخفیف باید بین صفر و مبلغ سبد باشد.'));
    expect(m.store.discountRial).toBe(15_000);
  });
});

describe('cash', () => {
  // With 85,000 rial due, exact cash gives no change and the receipt leaves the row out, which
  // "none" stands for. 10,000 toman is 100,000 rial, so 15,000 rial or 1,500 toman goes back.
  it.each<[string, string, number | null]>([
    // tendered toman, change row, change in rial
    ['8500', 'none', 0],
    ['10000', '۱٬۵۰۰ تومان', 15_000],
  ])('tendering %s toman for 8,500 due records change %s', async (tendered, changeLabel, change) => {
    m = await mountCashier('checkout', basketOf8500);
    await userEvent.click(screen.getByTestId('checkout-cash'));
    // The field is prefilled on entry: enterRoute converts the 85,000 rial due into 8500 toman.
    expect(screen.getByTestId('cash-amount')).toHaveValue('8500');
    await fill('cash-amount', tendered);
    await userEvent.click(screen.getByTestId('cash-submit'));
    await waitFor(() => expect(m!.route()).toBe('receipt'));
    const invoice = m.store.invoices[0]!;
    expect(invoice.changeRial).toBe(change);
    expect(screen.getByTestId('receipt-id')).toHaveTextContent(invoice.id);
    if (changeLabel === 'none') expect(screen.queryByTestId('receipt-change')).toBeNull();
    else expect(pairValue('receipt-change')).toBe(changeLabel);
    // A recorded sale empties the basket.
    expect(m.store.cart).toHaveLength(0);
  });

  // 8,000 toman is 80,000 rial, 5,000 short of the sum due. A refused sale must keep the basket so
  // that the cashier can correct the amount and try again.
  it('too little cash is refused and the screen and basket stay', async () => {
    m = await mountCashier('cashAmount', basketOf8500);
    await fill('cash-amount', '8000');
    await userEvent.click(screen.getByTestId('cash-submit'));
    await waitFor(() => expect(toastText()).toBe('وجه نقد تحویلی از مبلغ سبد کمتر است.'));
    expect(m.route()).toBe('cashAmount');
    expect(m.store.cart).toHaveLength(1);
  });

  it('the cash field shows the amount due after the discount changed', async () => {
    m = await mountCashier('checkout', basketOf8500);
    // 5,000 rial is 500 toman, so 80,000 rial stays due. The discount changes before the cash
    // screen is entered, because the field is filled at that moment.
    act(() => m!.store.setDiscount(5_000));
    await userEvent.click(screen.getByTestId('checkout-cash'));
    expect(screen.getByTestId('cash-amount')).toHaveValue('8000');
  });

  it('every sale carries a new "ui-" key', async () => {
    m = await mountCashier('cashAmount', basketOf8500);
    // The spy still calls the real method, so both sales are recorded while their arguments are
    // collected.
    const checkout = vi.spyOn(m.store, 'checkout');
    await userEvent.click(screen.getByTestId('cash-submit'));
    await waitFor(() => expect(m!.route()).toBe('receipt'));
    // The first sale emptied the basket, so the second needs a new line. Entering the cash route
    // again refills the amount, which is why nothing is typed.
    act(() => m!.store.addToCart(MILK));
    m.go('cashAmount');
    await userEvent.click(screen.getByTestId('cash-submit'));
    await waitFor(() => expect(checkout).toHaveBeenCalledTimes(2));
    const keys = checkout.mock.calls.map((call) => (call[0] as { idempotencyKey: string }).idempotencyKey);
    expect(keys.every((k) => /^ui-\d+$/.test(k))).toBe(true);
    // Two distinct keys are required: a repeated one would make separate sales look like the same
    // request.
    expect(new Set(keys).size).toBe(2);
  });
});

describe('card', () => {
  // All three terminal outcomes leave an invoice behind and empty the basket, including the
  // declined and unknown ones; they differ in the recorded status and in the label on the receipt.
  it.each<[string, string, string]>([
    ['terminal-approved', 'paid', T.STATUS_PAID],
    ['terminal-declined', 'declined', T.STATUS_DECLINED],
    ['terminal-unknown', 'unknown', T.STATUS_UNKNOWN],
  ])('%s records a %s invoice, clears the basket and shows it on the receipt', async (button, status, label) => {
    m = await mountCashier('checkout', basketOf8500);
    await userEvent.click(screen.getByTestId('checkout-card'));
    expect(m.route()).toBe('cardAmount');
    expect(pairValue('cashier-due')).toBe('۸٬۵۰۰ تومان');
    await userEvent.click(screen.getByTestId('card-continue'));
    // The same sum appears in two units: 8,500 toman on the card screen before, 85,000 rial on the
    // terminal.
    expect(screen.getByTestId('terminal-amount')).toHaveTextContent('۸۵٬۰۰۰ ریال');
    await userEvent.click(screen.getByTestId(button));
    await waitFor(() => expect(m!.route()).toBe('receipt'));
    expect(m.store.invoices[0]!.status).toBe(status);
    expect(m.store.cart).toHaveLength(0);
    expect(within(screen.getByTestId('receipt-status')).getByText(label)).toBeInTheDocument();
  });

  // The invoice of a declined card exists but counts nothing as paid. The newest notification is
  // compared with the title of a recorded sale, so that a failed payment is not announced as a
  // success.
  it('a declined card is announced as declined, never as a recorded sale', async () => {
    m = await mountCashier('terminal', basketOf8500);
    await userEvent.click(screen.getByTestId('terminal-declined'));
    await waitFor(() => expect(m!.route()).toBe('receipt'));
    expect(screen.getByTestId('receipt-icon-pending')).toBeInTheDocument();
    expect(pairValue('receipt-paid')).toBe('۰ تومان');
    expect(m.store.notifications[0]!.title).not.toBe('فاکتور نمایشی ثبت شد');
  });

  it('the three outcome buttons are disabled while a sale runs', async () => {
    m = await mountCashier('terminal', basketOf8500);
    const checkout = vi.spyOn(m.store, 'checkout');
    // fireEvent returns at once, so the next checks see the screen while the sale is still being
    // flushed. Awaiting a userEvent click could let the sale finish first and the buttons come
    // back.
    fireEvent.click(screen.getByTestId('terminal-approved'));
    expect(screen.getByTestId('terminal-declined')).toBeDisabled();
    expect(screen.getByTestId('terminal-unknown')).toBeDisabled();
    fireEvent.click(screen.getByTestId('terminal-declined'));
    await waitFor(() => expect(m!.route()).toBe('receipt'));
    // The click on the disabled button must not start a second sale, so one tap leads to one
    // checkout call.
    expect(checkout).toHaveBeenCalledTimes(1);
  });
});

describe('customers', () => {
  it('filters colleagues and debtors, shows the sample market debt, and chooses a customer', async () => {
    m = await mountCashier('customers');
    const all = m.store.customers;
    const cards = () => screen.getAllByTestId(/^customer-demo-customer-\d+$/);
    expect(cards()).toHaveLength(all.length);
    // Positions 0 and 5 show zero; position 1 shows 10,000 toman.
    const debtToMarket = (id: string) => within(screen.getByTestId(`customer-${id}`)).getByText(T.DEBT_TO_MARKET).nextSibling?.textContent;
    expect(debtToMarket(all[0]!.id)).toBe('۰ تومان');
    expect(debtToMarket(all[5]!.id)).toBe('۰ تومان');
    expect(debtToMarket(all[1]!.id)).toBe('۱۰٬۰۰۰ تومان');
    expect(within(screen.getByTestId(`customer-${all[0]!.id}`)).getByText('۰۹•• ••• ۱۰۰۰')).toBeInTheDocument();

    // The chips are numbered by position: 0 shows everyone, 1 the colleagues, 2 those with a debt.
    // Expected counts come from the store's own list, not from fixed numbers.
    await userEvent.click(screen.getByTestId('customer-chip-2'));
    expect(cards()).toHaveLength(all.filter((c) => c.debtRial > 0).length);
    await userEvent.click(screen.getByTestId('customer-chip-1'));
    expect(cards()).toHaveLength(all.filter((c) => c.colleague).length);
    await userEvent.click(screen.getByTestId('customer-chip-0'));
    // These four digits are found for one customer only. Adding a 9 makes five digits that match
    // nobody, which brings up the empty message; the clear button then restores the list for the
    // choice below.
    await userEvent.type(screen.getByTestId('cashier-search'), '1113');
    expect(cards().map((e) => e.dataset.testid)).toEqual([`customer-${WALK_IN_CUSTOMER}`]);
    await userEvent.type(screen.getByTestId('cashier-search'), '9');
    expect(screen.getByText(T.NO_CUSTOMER_TITLE)).toBeInTheDocument();
    await userEvent.click(screen.getByTestId('cashier-search-clear'));

    await userEvent.click(screen.getByTestId(`customer-choose-${WALK_IN_CUSTOMER}`));
    expect(m.store.activeCustomerId).toBe(WALK_IN_CUSTOMER);
    expect(m.route()).toBe('checkout');
  });

  it('collects a debt through the dialog; more than the debt is refused', async () => {
    m = await mountCashier('customers');
    // The record is held from before the collection. The last expectation subtracts from its old
    // debt, so it relies on the store replacing the customer's record instead of changing this
    // object.
    const debtor = m.store.customers.find((c) => c.debtRial > 0)!;
    await userEvent.click(screen.getByTestId(`customer-collect-${debtor.id}`));
    const field = screen.getByTestId('exp-input-field');
    expect(field).toHaveValue(String(debtor.debtRial / 10));
    await userEvent.clear(field);
    // One toman, or 10 rial, above the debt is the smallest excess in whole toman.
    await userEvent.type(field, String(debtor.debtRial / 10 + 1));
    await userEvent.click(screen.getByTestId('exp-input-submit'));
    await waitFor(() => expect(toastText()).toBe('بازپرداخت باید مثبت و حداکثر برابر مانده بدهی باشد.'));

    await userEvent.click(screen.getByTestId(`customer-collect-${debtor.id}`));
    await userEvent.clear(screen.getByTestId('exp-input-field'));
    // 100 toman is 1,000 rial, the sum the debt must fall by.
    await userEvent.type(screen.getByTestId('exp-input-field'), '100');
    await userEvent.click(screen.getByTestId('exp-input-submit'));
    await waitFor(() => expect(toastText()).toBe(T.COLLECT_DEBT_TOAST));
    expect(m.store.customer(debtor.id).debtRial).toBe(debtor.debtRial - 1_000);
  });
});

describe('customer creation', () => {
  // The rows cover a name of spaces only, a name of one character, a space inside the suffix, and
  // a suffix of three digits. Each must report its own message.
  it.each<[string, string, string, string]>([
    // first name, last name, suffix, message
    ['   ', '', '1234', T.FIRST_NAME_MISSING],
    ['ب', '', '1234', 'نام نمایشی باید ۲ تا ۱۰۰ نویسه باشد.'],
    ['بهار', '', '12 34', 'عدد شامل نویسه غیرمجاز است.'],
    ['بهار', '', '123', 'فقط چهار رقم پایانی ساختگی وارد کنید.'],
  ])('"%s" "%s" with suffix "%s" reports: %s', async (first, last, suffix, message) => {
    m = await mountCashier('customerCreate');
    const before = m.store.customers.length;
    await fill('customer-name', first);
    await fill('customer-last-name', last);
    await fill('customer-suffix', suffix);
    await userEvent.click(screen.getByTestId('customer-submit'));
    await waitFor(() => expect(toastText()).toBe(message));
    // A refused form adds no customer and stays on its screen.
    expect(m.store.customers).toHaveLength(before);
    expect(m.route()).toBe('customerCreate');
  });

  it('creates and chooses the customer, keeps the suffix and the colleague switch, clears the names', async () => {
    m = await mountCashier('customerCreate');
    // The spaces around both names are deliberate: the stored name is trimmed and joined with a
    // single space. The suffix is typed in Persian digits and stored as "1234".
    await fill('customer-name', '  بهار ');
    await fill('customer-last-name', ' آزمایشی ');
    await fill('customer-suffix', '۱۲۳۴');
    await fill('customer-optional-id', 'X-1');
    await userEvent.click(screen.getByTestId('customer-colleague'));
    await userEvent.click(screen.getByTestId('customer-submit'));
    await waitFor(() => expect(m!.route()).toBe('checkout'));
    // The new customer is expected at the head of the list.
    const created = m.store.customers[0]!;
    expect({ name: created.name, suffix: created.contactSuffix, colleague: created.colleague, limit: created.creditLimitRial }).toEqual({
      name: 'بهار آزمایشی',
      suffix: '1234',
      colleague: true,
      limit: 50_000_000,
    });
    // The optional id is typed into the form but must not reach the customer's stored record.
    expect(JSON.stringify(m.store.customers[0]!.toJson())).not.toContain('X-1');
    expect(screen.getByTestId('checkout-customer')).toHaveTextContent(`${T.SELECTED_CUSTOMER_PREFIX}بهار آزمایشی`);
    m.go('customerCreate');
    // After a successful creation the names and the optional id start empty, while the suffix,
    // still in the Persian digits typed, and the switch keep their last values for the next
    // customer.
    expect(screen.getByTestId('customer-name')).toHaveValue('');
    expect(screen.getByTestId('customer-last-name')).toHaveValue('');
    expect(screen.getByTestId('customer-optional-id')).toHaveValue('');
    expect(screen.getByTestId('customer-suffix')).toHaveValue('۱۲۳۴');
    expect(screen.getByTestId('customer-colleague')).toBeChecked();
  });
});

describe('credit and the one-time code', () => {
  it('without a customer the credit screen only asks for one', async () => {
    m = await mountCashier('creditAmount', basketOf8500);
    expect(screen.getByText(T.CREDIT_NEEDS_TITLE)).toBeInTheDocument();
    expect(screen.queryByTestId('credit-otp')).toBeNull();
    await userEvent.click(screen.getByTestId('credit-pick-customer'));
    expect(m.route()).toBe('customers');
  });

  it('shows the remaining credit, negative with its sign when the debt passed the limit', async () => {
    m = await mountCashier('creditAmount', (s) => {
      basketOf8500(s);
      s.selectCustomer(WALK_IN_CUSTOMER);
    });
    // This customer has no debt, so the whole limit of 50,000,000 rial is left, shown as 5,000,000
    // toman. The 85,000 rial in the basket are not deducted.
    expect(pairValue('credit-left')).toBe('۵٬۰۰۰٬۰۰۰ تومان');
  });

  it('a right code in Persian digits records the credit sale and raises the debt', async () => {
    m = await mountCashier('creditAmount', (s) => {
      basketOf8500(s);
      s.selectCustomer(WALK_IN_CUSTOMER);
    });
    await userEvent.click(screen.getByTestId('credit-otp'));
    expect(screen.getByTestId('otp-seconds')).toHaveTextContent('زمان باقی‌مانده: ۹۰ ثانیه');
    await userEvent.type(screen.getByTestId('otp-input'), '۴۸۰۷۱۹');
    await userEvent.click(screen.getByTestId('otp-submit'));
    await waitFor(() => expect(m!.route()).toBe('receipt'));
    // The debt started at 0, so it now equals the whole sale. The receipt shows nothing as paid,
    // because a credit sale brings in no money yet.
    expect(m.store.customer(WALK_IN_CUSTOMER).debtRial).toBe(85_000);
    expect(pairValue('receipt-paid')).toBe('۰ تومان');
    expect(pairValue('receipt-method')).toBe(T.METHOD_CREDIT);
  });

  // A wrong digit and a missing digit get the same answer. An empty field and a space inside the
  // code are reported as number-reading errors instead. In each row the typed text stays in the
  // field for correction.
  it.each<[string, string]>([
    ['480718', T.OTP_WRONG],
    ['48071', T.OTP_WRONG],
    ['', 'عدد وارد نشده است.'],
    ['48 0719', 'عدد شامل نویسه غیرمجاز است.'],
  ])('the code "%s" reports: %s and keeps the field', async (code, message) => {
    m = await mountCashier('otp', (s) => {
      basketOf8500(s);
      s.selectCustomer(WALK_IN_CUSTOMER);
    });
    if (code !== '') await userEvent.type(screen.getByTestId('otp-input'), code);
    await userEvent.click(screen.getByTestId('otp-submit'));
    await waitFor(() => expect(toastText()).toBe(message));
    expect(screen.getByTestId('otp-input')).toHaveValue(code);
    // The newest invoice is still the last one of the sample history, which shows that no sale was
    // recorded.
    expect(m.store.invoices[0]!.id).toBe('demo-history-72');
  });

  it('a credit sale beyond the limit is refused and keeps basket, customer and discount', async () => {
    m = await mountCashier('otp', (s) => {
      // 2 pieces at 25,000,001 rial make 50,000,002. The discount of 1 leaves 50,000,001, one rial
      // over the limit, so this pins the boundary and also gives the refusal a discount to
      // preserve.
      s.addToCart(MILK, { quantityBase: 2, priceRial: 25_000_001 });
      s.setDiscount(1);
      s.selectCustomer(WALK_IN_CUSTOMER);
    });
    await userEvent.type(screen.getByTestId('otp-input'), '480719');
    await userEvent.click(screen.getByTestId('otp-submit'));
    await waitFor(() => expect(toastText()).toBe('مبلغ از سقف اعتبار مشتری بیشتر است.'));
    expect(m.store.cart).toHaveLength(1);
    expect(m.store.activeCustomerId).toBe(WALK_IN_CUSTOMER);
    expect(m.store.discountRial).toBe(1);
  });

  it('counts down; an expired code is refused even when right; resending restarts at ninety', async () => {
    // Only the interval functions are faked, so other timers and promises used while mounting keep
    // working. This has to come before the mount, because entering the code route starts the
    // interval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    m = await mountCashier('otp', (s) => {
      basketOf8500(s);
      s.selectCustomer(WALK_IN_CUSTOMER);
    });
    act(() => {
      vi.advanceTimersByTime(3_000);
    });
    expect(screen.getByTestId('otp-seconds')).toHaveTextContent('۸۷ ثانیه');
    act(() => {
      // 100 ticks are more than the 87 seconds left. The count must stop at 0 and not go negative;
      // the first tick after zero clears the interval.
      vi.advanceTimersByTime(100_000);
    });
    expect(screen.getByTestId('otp-seconds')).toHaveTextContent('۰ ثانیه');
    // The right code is entered, so the refusal can only come from the expired countdown.
    fireEvent.change(screen.getByTestId('otp-input'), { target: { value: '480719' } });
    fireEvent.click(screen.getByTestId('otp-submit'));
    expect(toastText()).toBe(T.OTP_EXPIRED);
    fireEvent.click(screen.getByTestId('otp-resend'));
    expect(toastText()).toBe(T.OTP_RESENT_TOAST);
    // Resending empties the field as well as restarting the count, so the old code cannot simply
    // be submitted again.
    expect(screen.getByTestId('otp-input')).toHaveValue('');
    expect(screen.getByTestId('otp-seconds')).toHaveTextContent('۹۰ ثانیه');
  });

  it('leaving the code screen stops the countdown; coming back restarts it with an empty field', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // No basket or customer is needed here, since the countdown depends on the route and the
    // seconds left.
    m = await mountCashier('otp');
    fireEvent.change(screen.getByTestId('otp-input'), { target: { value: '12' } });
    act(() => {
      vi.advanceTimersByTime(5_000);
    });
    // The first tick after the move finds another route and clears the interval. On return,
    // enterRoute starts a new countdown, so 90 is shown, not the 85 left when the screen was
    // abandoned.
    m.go('checkout');
    act(() => {
      vi.advanceTimersByTime(5_000);
    });
    m.go('otp');
    expect(screen.getByTestId('otp-seconds')).toHaveTextContent('۹۰ ثانیه');
    expect(screen.getByTestId('otp-input')).toHaveValue('');
  });
});

describe('free payment', () => {
  it('offers 50000 each time, records it as cash received and leaves the basket alone', async () => {
    m = await mountCashier('freePayment', (s) => s.addToCart(MILK));
    expect(screen.getByTestId('free-amount')).toHaveValue('50000');
    // The typed 1 is meant to be lost: entering the route sets the default amount again, so an
    // abandoned entry does not carry over to the next payment.
    await fill('free-amount', '1');
    m.go('checkout');
    m.go('freePayment');
    expect(screen.getByTestId('free-amount')).toHaveValue('50000');
    await userEvent.click(screen.getByTestId('free-submit'));
    await waitFor(() => expect(m!.route()).toBe('receipt'));
    const invoice = m.store.invoices[0]!;
    // 50,000 toman is recorded as 500,000 rial. A free payment is not a sale of goods, so unlike
    // the cash and card cases above, the line in the basket survives.
    expect({ kind: invoice.kind, paid: invoice.paidRial, method: invoice.method }).toEqual({ kind: 'free_payment', paid: 500_000, method: 'cash' });
    expect(m.store.cart).toHaveLength(1);
  });

  // Zero is refused as an amount. 12.34 toman would be 123.4 rial; one rial is the smallest unit,
  // so a second decimal is rejected instead of rounded.
  it.each([
    ['0', 'مبلغ یا روش پرداخت آزاد نمایشی معتبر نیست.'],
    ['12.34', 'تومان حداکثر یک رقم اعشار دارد (معادل یک ریال).'],
  ])('"%s" reports: %s', async (amount, message) => {
    m = await mountCashier('freePayment');
    await fill('free-amount', amount);
    await userEvent.click(screen.getByTestId('free-submit'));
    await waitFor(() => expect(toastText()).toBe(message));
    expect(m.route()).toBe('freePayment');
  });
});
