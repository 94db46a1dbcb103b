/*
 * Drives the cashier's basket, catalogue and product entry screens through clicks and typing, then
 * checks both what is shown and what the store holds. Each test mounts the screens on a store,
 * optionally filled by a setup callback, and keeps the result in the shared variable that the
 * clean-up closes. The store counts weight in grams and money in rial, while the screens show
 * kilograms and toman, ten rial to one toman. Actions that write finish later than the click, so
 * their results are awaited before the store is read directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { mountCashier, pairValue, toastText, type Mounted } from './test_harness';
import { T } from './texts';

const APPLE = 'demo-product-1'; // weighed, 345,000 rial a kilogram, 25 kg on hand
const PEAR = 'demo-product-2'; // weighed, 410,000 rial a kilogram
const MILK = 'demo-product-41'; // by the piece, 345,000 rial, 25 on hand

let m: Mounted | null = null;
afterEach(async () => {
  // The screens are unmounted before the store is closed, so no mounted component is left using a
  // closed store.
  cleanup();
  // A store whose write failed refuses to close cleanly; that is its own concern here.
  await m?.store.close().catch(() => undefined);
  // Without the reset, a test that failed before mounting would make the next clean-up close the
  // earlier store again.
  m = null;
});

/** Chooses a product in the catalogue, finding it by its code. */
async function choose(productId: string) {
  // Needs the catalogue on screen. Searching by code first matters because the list shows only
  // twenty rows at a time, and a product further down would have no row to click.
  const product = m!.store.product(productId);
  await userEvent.type(screen.getByTestId('cashier-search'), product.sku);
  await userEvent.click(screen.getByTestId(`catalog-${productId}`));
}

async function fill(testId: string, text: string) {
  // The fields come prefilled and typing appends, so the old value is cleared first. An empty text
  // stops there and leaves the field blank.
  const input = screen.getByTestId(testId);
  await userEvent.clear(input);
  if (text !== '') await userEvent.type(input, text);
}

describe('baskets screen', () => {
  it('an empty basket offers the catalogue; reference page 3 greets a fresh basket', async () => {
    m = await mountCashier('baskets');
    expect(screen.getByText(T.EMPTY_TITLE)).toBeInTheDocument();
    // The same empty basket gets a different greeting here, so the text depends on the reference
    // page visited and not on the store alone.
    m.visit(3, 'baskets');
    expect(screen.getByText(T.EMPTY_FRESH_TITLE)).toBeInTheDocument();
    await userEvent.click(screen.getByTestId('basket-add'));
    expect(m.route()).toBe('catalog');
  });

  it('shows each line, the count, the weighed net weight and the total less discount', async () => {
    m = await mountCashier('baskets', (s) => {
      s.addToCart(APPLE, { quantityBase: 2_500, tareBase: 200 });
      s.addToCart(MILK, { quantityBase: 3 });
      s.setDiscount(10_000);
    });
    const apple = within(screen.getByTestId(`basket-line-${APPLE}`));
    expect(apple.getByText('۲.۳ کیلوگرم')).toBeInTheDocument();
    // 2,300 g at 345,000 a kilogram.
    expect(apple.getByText('۷۹٬۳۵۰ تومان')).toBeInTheDocument();
    // Apples: 2,500 g less 200 g tare is 2.3 kg, at 345,000 rial 793,500. Milk: 3 × 345,000 is
    // 1,035,000. Together 1,828,500 less the 10,000 discount gives 1,818,500 rial, or 181,850
    // toman.
    expect(pairValue('basket-total')).toBe('۱۸۱٬۸۵۰ تومان');
    const summary = within(screen.getByTestId('basket-summary'));
    // The count is of lines, not pieces: one line of apples and one of three milks give 2.
    expect(summary.getByText('۲')).toBeInTheDocument();
    expect(summary.getByText('۲.۳ کیلوگرم')).toBeInTheDocument();
  });

  it('a basket of pieces only has zero kilograms of weighed goods', async () => {
    m = await mountCashier('baskets', (s) => s.addToCart(MILK, { quantityBase: 2 }));
    // The weight row stays and reads zero; it is not hidden when nothing in the basket is weighed.
    expect(within(screen.getByTestId('basket-summary')).getByText('۰ کیلوگرم')).toBeInTheDocument();
  });

  it('removes a line and parks the basket with a toast', async () => {
    m = await mountCashier('baskets', (s) => {
      s.addToCart(APPLE);
      s.addToCart(MILK);
    });
    await userEvent.click(screen.getByTestId(`basket-remove-${APPLE}`));
    await waitFor(() => expect(m!.store.cart.map((l) => l.productId)).toEqual([MILK]));
    await userEvent.click(screen.getByTestId('basket-park'));
    await waitFor(() => expect(toastText()).toBe(T.PARKED_TOAST));
    expect(m.store.cart).toHaveLength(0);
    expect(screen.getByText(T.PARKED_HEADING)).toBeInTheDocument();
    // The basket was parked without a name, so it gets a numbered one; compare the named draft in
    // the next test.
    expect(screen.getByText('سبد پارک‌شده ۱')).toBeInTheDocument();
    expect(screen.getByText('۱ قلم')).toBeInTheDocument();
  });

  it('resuming a parked basket parks the active one first; with an empty basket it only resumes', async () => {
    m = await mountCashier('baskets', (s) => {
      s.addToCart(APPLE);
      s.parkCart({ name: 'صبح' });
      s.addToCart(MILK);
    });
    const morning = m.store.drafts[0]!.id;
    await userEvent.click(screen.getByTestId(`draft-${morning}`));
    await waitFor(() => expect(m!.store.cart.map((l) => l.productId)).toEqual([APPLE]));
    // The drafts have changed places: the apples left the list when resumed and the milk basket
    // was parked in their stead.
    expect(m.store.drafts.map((d) => d.lines[0]!.productId)).toEqual([MILK]);
    expect(m.route()).toBe('baskets');

    // Clearing discards the apples without parking them, which leaves the milk draft alone in the
    // list and the active basket empty for the second resume.
    await userEvent.click(screen.getByTestId('basket-clear'));
    await userEvent.click(screen.getByTestId('cashier-confirm-yes'));
    await waitFor(() => expect(m!.store.cart).toHaveLength(0));
    await userEvent.click(screen.getByTestId(`draft-${m.store.drafts[0]!.id}`));
    await waitFor(() => expect(m!.store.cart.map((l) => l.productId)).toEqual([MILK]));
    // A park of the empty basket would have left a draft here.
    expect(m.store.drafts).toHaveLength(0);
  });

  // Of 25 kg on hand the order takes 10, leaving 15 free, so the parked 20 kg no longer fit. The
  // order itself can be made only because a parked basket reserves nothing.
  it('a resume refused for lack of free stock keeps the park that preceded it', async () => {
    m = await mountCashier('baskets', (s) => {
      s.addToCart(APPLE, { quantityBase: 20_000 });
      s.parkCart();
      // Someone else reserves most of the apples meanwhile.
      s.createSalesOrder(s.customers[1]!.id, [{ productId: APPLE, quantityBase: 10_000, priceRial: 1, tareBase: 0 }]);
      s.addToCart(MILK);
    });
    const draft = m.store.drafts[0]!.id;
    await userEvent.click(screen.getByTestId(`draft-${draft}`));
    await waitFor(() => expect(toastText()).toBe('موجودی آزاد سیب قرمز ممتاز کافی نیست.'));
    // Parking and resuming are separate steps: the milk was already parked when the resume was
    // refused, so the basket is empty and both drafts remain. Nothing is lost, and the milk can be
    // resumed from the list.
    expect(m.store.cart).toHaveLength(0);
    expect(m.store.drafts).toHaveLength(2);
  });

  // A null button stands for closing the question with the Escape key.
  it.each([
    ['cancel', 'cashier-confirm-no'],
    ['dismissal', null],
  ])('the clearing question answered by %s keeps the basket', async (_name, button) => {
    m = await mountCashier('baskets', (s) => s.addToCart(APPLE));
    await userEvent.click(screen.getByTestId('basket-clear'));
    expect(screen.getByText(T.CLEAR_TITLE)).toBeInTheDocument();
    expect(screen.getByText(T.CLEAR_TEXT)).toBeInTheDocument();
    if (button !== null) await userEvent.click(screen.getByTestId(button));
    else await userEvent.keyboard('{Escape}');
    // The query form returns null for a missing element, where the get form would throw before the
    // question has gone.
    await waitFor(() => expect(screen.queryByTestId('cashier-confirm')).toBeNull());
    expect(m.store.cart).toHaveLength(1);
  });

  it('"new basket" parks a filled basket and opens the catalogue after the write', async () => {
    m = await mountCashier('baskets', (s) => s.addToCart(APPLE));
    await userEvent.click(screen.getByTestId('basket-new'));
    // The route changes only once the write is done, so after this wait the store can be checked
    // without waiting again.
    await waitFor(() => expect(m!.route()).toBe('catalog'));
    expect(m.store.drafts).toHaveLength(1);
    expect(m.store.cart).toHaveLength(0);
  });
});

describe('catalogue', () => {
  it('searches name and code, filters by category, counts and pages by twenty', async () => {
    m = await mountCashier('catalog');
    expect(screen.getByTestId('catalog-count')).toHaveTextContent('۱۶۰ کالا پیدا شد');
    // The count above covers every match, while the rows are limited to the current page; each
    // press of the button adds twenty more.
    expect(screen.getAllByTestId(/^catalog-demo-product-/)).toHaveLength(20);
    await userEvent.click(screen.getByTestId('catalog-more'));
    expect(screen.getAllByTestId(/^catalog-demo-product-/)).toHaveLength(40);

    // The chips: all, then categories in order of first appearance.
    await userEvent.click(screen.getByTestId('catalog-chip-1'));
    // Counted from the store so that the test follows the demo data. The minimum below covers a
    // category with fewer than twenty products, which fits on one page.
    const fruit = m.store.products.filter((p) => p.category === 'میوه').length;
    expect(screen.getByTestId('catalog-count')).toHaveTextContent(`${fruit.toLocaleString('fa-IR', { useGrouping: false })} کالا پیدا شد`);
    expect(screen.getAllByTestId(/^catalog-demo-product-/)).toHaveLength(Math.min(fruit, 20));

    await userEvent.click(screen.getByTestId('catalog-chip-0'));
    await userEvent.type(screen.getByTestId('cashier-search'), 'DEMO-0001');
    // The typed code is matched as a part, so longer codes that begin with it are expected too, in
    // the store's order after the apple.
    expect(screen.getAllByTestId(/^catalog-demo-product-/).map((e) => e.dataset.testid)).toEqual([
      `catalog-${APPLE}`,
      ...m.store.products.filter((p) => p.sku.startsWith('DEMO-0001') && p.id !== APPLE).map((p) => `catalog-${p.id}`),
    ]);
    const row = within(screen.getByTestId(`catalog-${APPLE}`));
    // Prices are stored in rial and shown in toman: 345,000 becomes 34,500.
    expect(row.getByText(/فروش: ۳۴٬۵۰۰ تومان \/ کیلوگرم/)).toBeInTheDocument();
    expect(row.getByText(/خرید: ۲۴٬۱۵۰ تومان — موجودی ۲۵ کیلوگرم/)).toBeInTheDocument();

    await userEvent.clear(screen.getByTestId('cashier-search'));
    await userEvent.type(screen.getByTestId('cashier-search'), 'هیچ‌چیز');
    expect(screen.getByText(T.NO_PRODUCT_TITLE)).toBeInTheDocument();
    await userEvent.click(screen.getByTestId('cashier-search-clear'));
    expect(screen.getByTestId('cashier-search')).toHaveValue('');
  });

  it('a new search returns to the first page; another screen clears the search but keeps the chip', async () => {
    m = await mountCashier('catalog');
    await userEvent.click(screen.getByTestId('catalog-more'));
    await userEvent.type(screen.getByTestId('cashier-search'), 'ی');
    // Forty rows were open before the search; twenty now shows that the page was reset, not merely
    // that the list was filtered.
    expect(screen.getAllByTestId(/^catalog-demo-product-/)).toHaveLength(20);
    await userEvent.click(screen.getByTestId('catalog-chip-2'));
    m.go('baskets');
    m.go('catalog');
    expect(screen.getByTestId('cashier-search')).toHaveValue('');
    // The chip outlives the change of screen although the search text does not, so the catalogue
    // may reopen already filtered.
    expect(screen.getByTestId('catalog-chip-2')).toHaveAttribute('aria-pressed', 'true');
  });

  it('shows the basket button with the total only while the basket has lines', async () => {
    m = await mountCashier('catalog');
    expect(screen.queryByTestId('catalog-basket')).toBeNull();
    // The store is changed directly, not through a user event, so act is needed for the screen to
    // be drawn again before the next check. Two pieces at 345,000 are 690,000 rial, shown as
    // 69,000 toman.
    act(() => m!.store.addToCart(MILK, { quantityBase: 2 }));
    expect(screen.getByTestId('catalog-basket')).toHaveTextContent('مشاهدهٔ سبد — ۶۹٬۰۰۰ تومان');
    await userEvent.click(screen.getByTestId('catalog-basket'));
    expect(m.route()).toBe('baskets');
  });
});

describe('product entry', () => {
  it('opens from the catalogue with the list price, one and no tare, and adds to the basket', async () => {
    m = await mountCashier('catalog');
    await userEvent.click(screen.getByTestId(`catalog-${APPLE}`));
    expect(m.route()).toBe('product');
    expect(screen.getByTestId('product-price')).toHaveValue('34500');
    expect(screen.getByTestId('product-quantity')).toHaveValue('1');
    expect(screen.getByTestId('product-tare')).toHaveValue('0');
    expect(screen.getByTestId('product-stock')).toHaveTextContent('موجودی ۲۵ کیلوگرم');
    // Persian digits with the Persian decimal sign and Latin digits with a point are both
    // accepted. 1.5 kg is stored as 1,500 g, 0.2 kg as 200 g, and the untouched price of 34,500
    // toman as 345,000 rial.
    await fill('product-quantity', '۱٫۵');
    await fill('product-tare', '0.2');
    await userEvent.click(screen.getByTestId('product-submit'));
    await waitFor(() => expect(m!.route()).toBe('baskets'));
    expect(m.store.cart.map((l) => ({ ...l }))).toEqual([{ productId: APPLE, quantityBase: 1_500, priceRial: 345_000, tareBase: 200 }]);
  });

  it('a piece product has no tare field', async () => {
    m = await mountCashier('catalog');
    await choose(MILK);
    expect(screen.queryByTestId('product-tare')).toBeNull();
    expect(screen.getByLabelText('تعداد')).toBeInTheDocument();
    expect(screen.getByLabelText('قیمت فروش هر عدد (تومان)')).toBeInTheDocument();
  });

  // Rows with several bad fields fix the order of checks: quantity, then tare, then price. With
  // 1.2345, a blank tare and 34500.55, only the weight is reported. A fourth decimal is finer than
  // a gram, and 34500.55 toman would be 345,005.5 rial. A tare equal to the quantity leaves no
  // goods and is refused, as are 30 kg against 25 in stock. Pieces must be whole, so 2.5 fails on
  // the point itself.
  it.each<[string, string, string, string, string]>([
    // product, quantity, tare, price, message
    [APPLE, '1.2345', '0', '34500', T.WEIGHT_DECIMALS],
    [APPLE, '0', '0', '34500', T.WEIGHT_INVALID],
    [APPLE, '', '0', '34500', 'عدد وارد نشده است.'],
    [APPLE, 'یک', '0', '34500', 'عدد شامل نویسه غیرمجاز است.'],
    [APPLE, '1', '1', '34500', 'مقدار یا وزن ظرف معتبر نیست.'],
    [APPLE, '30', '0', '34500', 'موجودی آزاد سیب قرمز ممتاز کافی نیست.'],
    [APPLE, '1.2345', '', '34500.55', T.WEIGHT_DECIMALS],
    [APPLE, '1', '', '34500.55', 'عدد وارد نشده است.'],
    [APPLE, '1', '0', '34500.55', 'تومان حداکثر یک رقم اعشار دارد (معادل یک ریال).'],
    [MILK, '2.5', '0', '34500', 'عدد شامل نویسه غیرمجاز است.'],
    [MILK, '0', '0', '34500', 'مقدار باید مثبت باشد.'],
  ])('%s with quantity "%s", tare "%s", price "%s" reports: %s', async (product, quantity, tare, price, message) => {
    m = await mountCashier('catalog');
    await choose(product);
    await fill('product-quantity', quantity);
    // Piece products have no tare field, so the tare of their rows is not used.
    if (screen.queryByTestId('product-tare')) await fill('product-tare', tare);
    await fill('product-price', price);
    await userEvent.click(screen.getByTestId('product-submit'));
    await waitFor(() => expect(toastText()).toBe(message));
    expect(m.route()).toBe('product');
    // A refused entry leaves the basket untouched and keeps the cashier on the form to correct it.
    expect(m.store.cart).toHaveLength(0);
  });

  it('a second tap while the first runs adds the line once', async () => {
    m = await mountCashier('catalog');
    await choose(MILK);
    const submit = screen.getByTestId('product-submit');
    // These clicks are fired without waiting, so the second lands while the first is still
    // running. An awaited user event could let the first finish and would not test the overlap.
    fireEvent.click(submit);
    fireEvent.click(submit);
    await waitFor(() => expect(m!.route()).toBe('baskets'));
    // A second addition would show up either as a quantity of 2 or as another line.
    expect(m.store.cart.map((l) => l.quantityBase)).toEqual([1]);
  });

  it('adding through the catalogue merges into the line; editing the line replaces it', async () => {
    m = await mountCashier('catalog', (s) => s.addToCart(APPLE, { quantityBase: 2_500, tareBase: 100, priceRial: 300_000 }));
    await userEvent.click(screen.getByTestId(`catalog-${APPLE}`));
    await userEvent.click(screen.getByTestId('product-submit'));
    await waitFor(() => expect(m!.route()).toBe('baskets'));
    // Merging adds the amounts, 2,500 + 1,000 g and 100 + 0 g tare, but the price is replaced: the
    // list price of 345,000 displaces the earlier 300,000.
    expect({ ...m.store.cart[0]! }).toEqual({ productId: APPLE, quantityBase: 3_500, priceRial: 345_000, tareBase: 100 });

    await userEvent.click(screen.getByTestId(`basket-edit-${APPLE}`));
    expect(m.route()).toBe('product');
    expect(screen.getByTestId('product-quantity')).toHaveValue('3.5');
    expect(screen.getByTestId('product-tare')).toHaveValue('0.1');
    expect(screen.getByTestId('product-price')).toHaveValue('34500');
    await fill('product-quantity', '1');
    await userEvent.click(screen.getByTestId('product-submit'));
    await waitFor(() => expect(m!.route()).toBe('baskets'));
    // Had the edit been merged, the quantity would be 4,500. The tare stays at 100 because its
    // field was filled from the line and left alone.
    expect({ ...m.store.cart[0]! }).toEqual({ productId: APPLE, quantityBase: 1_000, priceRial: 345_000, tareBase: 100 });
    // Editing stays on until a product is chosen in the catalogue.
    m.go('product');
    expect(screen.getByTestId('product-quantity')).toHaveValue('1');
  });

  it('a whole kilogram is offered for editing as "1.0"', async () => {
    m = await mountCashier('baskets', (s) => s.addToCart(PEAR));
    await userEvent.click(screen.getByTestId(`basket-edit-${PEAR}`));
    // Amounts taken from a line carry at least one decimal, while a fresh entry shows plain 1 and
    // 0. The later tests can tell the two modes apart by this text.
    expect(screen.getByTestId('product-quantity')).toHaveValue('1.0');
    expect(screen.getByTestId('product-tare')).toHaveValue('0.0');
  });

  it('reference page 5 shows the first product fresh, adding rather than editing', async () => {
    m = await mountCashier('baskets', (s) => s.addToCart(PEAR));
    await userEvent.click(screen.getByTestId(`basket-edit-${PEAR}`));
    // The line being edited is removed while editing is still on, so the visit below has to leave
    // the pear and the editing mode behind.
    act(() => m!.store.clearCart());
    m.visit(5, 'product');
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('سیب قرمز ممتاز');
    // Plain 1 rather than 1.0 marks a fresh entry.
    expect(screen.getByTestId('product-quantity')).toHaveValue('1');
    await userEvent.click(screen.getByTestId('product-submit'));
    await waitFor(() => expect(m!.route()).toBe('baskets'));
    expect(m.store.cart.map((l) => l.productId)).toEqual([APPLE]);
  });

  it('after a failed write the store\'s failure text is shown and the screen stays', async () => {
    m = await mountCashier('catalog');
    await choose(MILK);
    // Set only after the product is open, so the write that fails is the one made by the submit
    // button.
    m.files.failWrites = true;
    await userEvent.click(screen.getByTestId('product-submit'));
    await waitFor(() => expect(toastText()).toBe('ذخیره داده نمایشی انجام نشد؛ ادامه تغییرات متوقف است. برنامه را نبندید.'));
    expect(m.route()).toBe('product');
    // The button must come back after the failure; the guard against a second tap may not keep it
    // disabled.
    expect(screen.getByTestId('product-submit')).toBeEnabled();
  });
});
