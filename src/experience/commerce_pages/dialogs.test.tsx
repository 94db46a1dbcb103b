/*
 * Exercises the order-line dialogs at two levels. The line editor and the product picker are
 * rendered alone with hand-made products and a mock onClose, so their answers can be checked
 * directly. The sales order editor is opened through its screen over a real store, because its
 * rules depend on stock, reservations and customer credit. Expected texts are the Persian ones the
 * user sees; typed prices are in toman while stored ones are in rial, ten to a toman.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DemoLine, DemoProduct } from '../demo_store';
import { LineEditor, ProductPicker } from './dialogs';
import { renderFamily, storeFromSnapshot } from './test_support';

// Unmounts what the test rendered; a dialog left in the document would make the next test's
// getByTestId find two matches.
afterEach(() => cleanup());

type Json = { [key: string]: unknown };

/**
 * Sale price and cost differ on purpose: 300,000 rial shows as 30,000 toman and 210,000 as 21,000,
 * so the picker test can tell which one is displayed.
 */
const piece = new DemoProduct({
  id: 'p-piece',
  name: 'شیر نمونه',
  category: 'لبنیات',
  emoji: '🥛',
  sku: 'DEMO-0041',
  priceRial: 300_000,
  costRial: 210_000,
  stockBase: 30,
  weighted: false,
});
/**
 * The overrides must follow the spread to take effect. Prices are inherited from the piece
 * product, which is why the picker later shows the same purchase price twice.
 */
const weighed = new DemoProduct({ ...piece, id: 'p-kg', name: 'سیب نمونه', weighted: true, sku: 'DEMO-0001' });

function editor(product: DemoProduct, priceEditable = true) {
  const onClose = vi.fn<(line: DemoLine | null) => void>();
  // Starts at 5000 grams or 5 pieces. The price of 2100 rial appears in the field as 210 toman.
  const line = new DemoLine({ productId: product.id, quantityBase: product.weighted ? 5000 : 5, priceRial: 2100, tareBase: 0 });
  render(<LineEditor product={product} line={line} priceEditable={priceEditable} purchase onClose={onClose} />);
  return onClose;
}

/**
 * Replaces both values and confirms. Typing adds to what a field holds, so each is cleared first;
 * an empty argument leaves its field blank, which is how the missing-number case is made.
 */
async function fill(quantity: string, price: string) {
  const user = userEvent.setup();
  await user.clear(screen.getByTestId('supply-quantity'));
  if (quantity !== '') await user.type(screen.getByTestId('supply-quantity'), quantity);
  await user.clear(screen.getByTestId('supply-price'));
  if (price !== '') await user.type(screen.getByTestId('supply-price'), price);
  await user.click(screen.getByTestId('supply-line-confirm'));
}

describe('line editor', () => {
  it('fills the fields from the line and labels them by unit', () => {
    editor(weighed);
    expect(screen.getByTestId('supply-quantity')).toHaveValue('5000');
    expect(screen.getByTestId('supply-price')).toHaveValue('210');
    expect(screen.getByLabelText('مقدار (گرم)')).toBe(screen.getByTestId('supply-quantity'));
    // This helper text is a fixed example for weighed products, not a conversion of the typed
    // quantity; it agrees with the 5000 in the field because the fixture uses that amount.
    expect(screen.getByText('۵۰۰۰ گرم = ۵ کیلوگرم')).toBeInTheDocument();
    expect(screen.getByLabelText('فی هر کیلوگرم (تومان)')).toBe(screen.getByTestId('supply-price'));
    expect(screen.getByText('MOCK — مقدار خرید')).toBeInTheDocument();
  });

  // Accepted input: Persian digits with a thousands separator, a toman price with one decimal
  // (12.5 becomes 125 rial), and a quantity of exactly the permitted maximum.
  it.each([
    ['۲٬۵۰۰', '12.5', 2500, 125],
    ['1000000000', '1', 1_000_000_000, 10],
    ['7', '۳۰', 7, 300],
  ])('reads %s pieces at %s toman as %i pieces at %i rial', async (q, p, quantity, price) => {
    const onClose = editor(piece);
    await fill(q, p);
    expect(onClose).toHaveBeenCalledWith(new DemoLine({ productId: piece.id, quantityBase: quantity, priceRial: price, tareBase: 0 }));
  });

  // Each row trips one guard. 1000000001 is one above the quantity limit, and a price of 0 parses
  // but fails the positive check. In the last row both numbers pass alone: 900,000,000,000,000
  // toman is 9,000,000,000,000,000 rial, just inside the safe integer range, and only multiplying
  // by the quantity overflows it.
  it.each([
    ['2.5', '10', 'عدد شامل نویسه غیرمجاز است.'],
    ['1000000001', '10', 'مقدار از محدوده امن بیشتر است.'],
    ['0', '10', 'مقدار باید مثبت باشد.'],
    ['', '10', 'عدد وارد نشده است.'],
    ['5', '12.55', 'تومان حداکثر یک رقم اعشار دارد (معادل یک ریال).'],
    ['5', '0', 'قیمت باید مثبت باشد.'],
    ['1000000000', '900000000000000', 'مقدار از محدوده امن بیشتر است.'],
  ])('refuses %s pieces at %s toman with "%s" and stays open', async (q, p, message) => {
    const onClose = editor(piece);
    await fill(q, p);
    expect(screen.getByTestId('commerce-dialog-error')).toHaveTextContent(message);
    expect(onClose).not.toHaveBeenCalled();
    // The rejected text has to remain in the field so the user can correct it.
    expect(screen.getByTestId('supply-quantity')).toHaveValue(q);
  });

  it('keeps a fixed price fixed and answers it', async () => {
    const onClose = editor(piece, false);
    const user = userEvent.setup();
    expect(screen.getByText('قیمت پیشنهاد انتخاب‌شده')).toBeInTheDocument();
    // The typed digits must have no effect: the field still reads 210 and the answer carries the
    // original 2100 rial.
    await user.type(screen.getByTestId('supply-price'), '99');
    expect(screen.getByTestId('supply-price')).toHaveValue('210');
    await user.click(screen.getByTestId('supply-line-confirm'));
    expect(onClose).toHaveBeenCalledWith(new DemoLine({ productId: piece.id, quantityBase: 5, priceRial: 2100, tareBase: 0 }));
  });
});

describe('product picker', () => {
  it('finds by code, shows the purchase or sale price, and says when nothing matches', async () => {
    const onClose = vi.fn<(p: DemoProduct | null) => void>();
    const user = userEvent.setup();
    const { rerender } = render(<ProductPicker products={[piece, weighed]} incoming onClose={onClose} />);
    expect(screen.getByText('انتخاب کالای ورودی')).toBeInTheDocument();
    expect(screen.getAllByText('فی خرید ۲۱٬۰۰۰ تومان')).toHaveLength(2);
    // The code belongs to the weighed product and is not part of its name, so this passes only if
    // the search covers the sku too.
    await user.type(screen.getByTestId('picker-search'), 'DEMO-0001');
    expect(screen.queryByTestId('picker-product-p-piece')).toBeNull();
    // Typing appends, so the query is now DEMO-0001x, which matches neither product.
    await user.type(screen.getByTestId('picker-search'), 'x');
    expect(screen.getByText('کالایی پیدا نشد')).toBeInTheDocument();
    // A rerender keeps the component's state, including the query, so the search must be cleared
    // before the remaining product can appear.
    rerender(<ProductPicker products={[piece]} incoming={false} onClose={onClose} />);
    await user.clear(screen.getByTestId('picker-search'));
    expect(screen.getByText('انتخاب کالای سفارش فروش')).toBeInTheDocument();
    expect(screen.getByText('فی فروش ۳۰٬۰۰۰ تومان')).toBeInTheDocument();
    await user.click(screen.getByTestId('picker-product-p-piece'));
    expect(onClose).toHaveBeenCalledWith(piece);
  });
});

describe('sales order editor', () => {
  // Opens the editor from the sales orders screen, over the given store when a test needs prepared
  // data.
  async function openEditor(opened?: Awaited<ReturnType<typeof storeFromSnapshot>>) {
    const h = await renderFamily('salesOrders', opened);
    await h.user.click(screen.getByTestId('sales-order-create'));
    return h;
  }

  // Goes through picker and line editor as a user would. The findBy queries wait because each
  // dialog opens only after the previous one's promise has resolved. Without a quantity the
  // starting one is confirmed unchanged.
  async function addLine(h: Awaited<ReturnType<typeof openEditor>>, productId: string, quantity?: string) {
    await h.user.click(screen.getByTestId('sales-order-add'));
    await h.user.click(await screen.findByTestId(`picker-product-${productId}`));
    if (quantity !== undefined) {
      await h.user.clear(await screen.findByTestId('supply-quantity'));
      await h.user.type(screen.getByTestId('supply-quantity'), quantity);
    }
    await h.user.click(await screen.findByTestId('supply-line-confirm'));
  }

  it('asks for a line first and reads a zero sum while empty', async () => {
    const h = await openEditor();
    expect(screen.getByTestId('sales-order-total')).toHaveTextContent('جمع: ۰ تومان');
    await h.user.click(screen.getByTestId('sales-order-submit'));
    expect(screen.getByTestId('commerce-dialog-error')).toHaveTextContent('حداقل یک کالا انتخاب کنید.');
    expect(screen.getByTestId('sales-order-editor')).toBeInTheDocument();
  });

  it('starts a weighed product at one kilogram at its sale price, and picking it again edits its one line', async () => {
    const h = await openEditor();
    const apple = h.store.products.find((p) => p.weighted)!;
    await h.user.click(screen.getByTestId('sales-order-add'));
    await h.user.click(await screen.findByTestId(`picker-product-${apple.id}`));
    expect(await screen.findByTestId('supply-quantity')).toHaveValue('1000');
    await h.user.click(screen.getByTestId('supply-line-confirm'));
    // The second pick must replace the 1000 grams, not add to them: the one line then reads 2.5
    // kilograms.
    await addLine(h, apple.id, '2500');
    expect(screen.getAllByTestId(/^sales-order-line-/)).toHaveLength(1);
    expect(screen.getByTestId(`sales-order-line-${apple.id}`)).toHaveTextContent('۲.۵ کیلوگرم');
    await h.user.click(screen.getByTestId(`sales-order-remove-${apple.id}`));
    expect(screen.queryAllByTestId(/^sales-order-line-/)).toHaveLength(0);
  });

  it('refuses more than the free stock left by open sales orders', async () => {
    const h = await openEditor();
    // Product 41 holds one piece reserved by a seeded sales order.
    const p = h.store.product('demo-product-41');
    // Asks for the whole stock. With one piece reserved, the free amount is one less than
    // requested. Adding the line succeeds; the refusal comes at submit.
    await addLine(h, p.id, String(p.stockBase));
    await h.user.click(screen.getByTestId('sales-order-submit'));
    expect(screen.getByTestId('commerce-dialog-error')).toHaveTextContent('موجودی آزاد کالا کافی نیست.');
  });

  it('refuses a customer without credit left; another customer then succeeds, the error staying until then', async () => {
    const opened = await storeFromSnapshot((s) => {
      const first = (s.customers as Json[])[0]!;
      // With debt equal to the limit, an order of any positive amount exceeds the credit. This is
      // the customer the editor preselects.
      first.debtRial = first.creditLimitRial;
    });
    const h = await openEditor(opened);
    // Enough free stock is required so that the submit gets past the stock check and fails on
    // credit.
    const p = h.store.products.find((x) => !x.weighted && h.store.availableStock(x.id) > 2)!;
    await addLine(h, p.id);
    await h.user.click(screen.getByTestId('sales-order-submit'));
    expect(screen.getByTestId('commerce-dialog-error')).toHaveTextContent('مبلغ سفارش از اعتبار مشتری بیشتر است.');
    await h.user.click(screen.getByTestId('sales-order-customer'));
    const second = h.store.customers[1]!;
    await h.user.click(await screen.findByTestId(`sales-order-customer-${second.id}`));
    // Choosing another customer doesn't clear the message; it goes when the successful submit
    // closes the editor.
    expect(screen.getByTestId('commerce-dialog-error')).toBeInTheDocument();
    await h.user.click(screen.getByTestId('sales-order-submit'));
    expect(screen.queryByTestId('sales-order-editor')).toBeNull();
    // The new order is expected at the head of the list.
    expect(h.store.orders[0]!.customerId).toBe(second.id);
  });

  it('a reopened editor starts empty; a dismissed one creates nothing', async () => {
    const h = await openEditor();
    // Counted before the first editor is cancelled, so an order created by the dismissal would
    // show up in the final comparison.
    const before = h.store.orders.length;
    await addLine(h, h.store.products[40]!.id);
    await h.user.click(screen.getByTestId('sales-order-cancel'));
    await h.user.click(screen.getByTestId('sales-order-create'));
    expect(screen.queryAllByTestId(/^sales-order-line-/)).toHaveLength(0);
    expect(h.store.orders.length).toBe(before);
  });

  it('leaving the screen answers its open dialog with nothing', async () => {
    const h = await renderFamily('salesOrders');
    await h.user.click(screen.getByTestId('sales-order-create'));
    // Leaving must close the dialog, and coming back must not bring it up again.
    h.go('inventory');
    expect(screen.queryByTestId('sales-order-editor')).toBeNull();
    h.go('salesOrders');
    expect(screen.queryByTestId('sales-order-editor')).toBeNull();
  });
});
