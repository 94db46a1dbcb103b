/*
 * Follows goods through the commerce screens at phone and desk widths: bought from a supplier and
 * received, entered by an incoming invoice, and sold on credit by an order. Each test starts from
 * the application's sample data and checks counts that its own steps change, so the order of the
 * steps matters. Lines are confirmed through one shared editor dialog, and toasts mark the end of
 * each recorded action. Pages are looked up by route, because several can be mounted together.
 */
import { expect, test, type Page } from '@playwright/test';

const SHOTS = process.env.E2E_SHOTS_DIR ?? 'test-results/exp_commerce';

async function enter(page: Page) {
  await page.goto('/');
  await page.getByTestId('enter-mobile').click();
  await expect(page.getByTestId('experience-canvas')).toBeVisible();
}

/** The commerce page shown now (the family stays mounted under other routes). */
function shown(page: Page, route: string) {
  return page.getByTestId(`commerce-${route}`);
}

async function shot(page: Page, name: string, width: number) {
  // The width is part of the file name, so the two runs of each test don't overwrite each other's
  // pictures.
  await page.screenshot({ path: `${SHOTS}/${name}-${width}.png`, animations: 'disabled' });
}

/**
 * Used for supply, incoming and sales lines alike. Leaving out the quantity accepts what the
 * editor already holds. Waiting until the dialog is hidden keeps it from covering whatever the
 * caller clicks next.
 */
async function confirmLine(page: Page, quantity?: string) {
  const dialog = page.getByTestId('commerce-line-editor');
  await expect(dialog).toBeVisible();
  if (quantity !== undefined) await dialog.getByTestId('supply-quantity').fill(quantity);
  await dialog.getByTestId('supply-line-confirm').click();
  await expect(dialog).toBeHidden();
}

// Every test below is registered once per width. Playwright gives each one a fresh browser
// context, so orders stored by one run can't shift the counts expected in the next.
for (const width of [390, 1280]) {
  test.describe(`commerce screens at ${width} px`, () => {
    test.use({ viewport: { width, height: width === 390 ? 844 : 900 } });

    test('supply marketplace to a received purchase order', async ({ page }) => {
      await enter(page);
      await page.getByTestId('nav-2').click();
      await expect(shown(page, 'marketCategories')).toBeVisible();
      await expect(shown(page, 'marketCategories')).toContainText('۱۶۰ کالای ساختگی — ۱۷ تأمین‌کنندهٔ نمونه');
      await shot(page, 'market-categories', width);

      await page.getByRole('button', { name: 'دستهٔ لبنیات' }).click();
      await expect(shown(page, 'marketCatalog').getByRole('heading', { name: 'راستهٔ لبنیات' })).toBeVisible();
      await expect(page.getByTestId('catalog-count')).toHaveText('۲۰ کالا برای مقایسه');
      await shot(page, 'market-catalog', width);

      await page.getByTestId('market-product-demo-product-42').click();
      await expect(shown(page, 'vendors')).toBeVisible();
      await shot(page, 'market-vendors', width);
      await page.getByTestId('vendor-offer-1').click();
      await confirmLine(page, '12');
      await expect(page.getByTestId('exp-toast')).toContainText('به سبد تأمین اضافه شد.');

      await page.getByTestId('commerce-route-marketCart').first().click();
      await expect(shown(page, 'marketCart')).toBeVisible();
      // A cart line is identified by supplier and product together; the offer picked above is the
      // one from demo-vendor-8.
      await expect(page.getByTestId('cart-line-demo-vendor-8-demo-product-42')).toContainText('۱۲ عدد');
      await shot(page, 'market-cart', width);
      await page.getByTestId('market-submit-orders').click();
      await expect(page.getByTestId('exp-toast')).toContainText('سفارش‌های تأمین ثبت شدند');

      await expect(shown(page, 'purchaseOrders')).toBeVisible();
      // Narrows the list to purchases made in this session. One line from one supplier makes one
      // order, so the receive button looked up next is a single match.
      await page.getByTestId('scope-chip-خریدهای این تجربه').click();
      await expect(page.getByTestId('purchase-count')).toHaveText('۱ سفارش');
      await shot(page, 'purchase-orders', width);
      // The order's number is generated, so the button is found by its prefix. The locator is
      // resolved again on each use, which lets the same one prove later that the button has gone
      // and the order can't be received twice.
      const receive = shown(page, 'purchaseOrders').locator('[data-testid^="receive-demo-order-"]');
      await receive.click();
      await page.getByTestId('commerce-confirm-yes').click();
      await expect(page.getByTestId('exp-toast')).toContainText('دریافت ثبت شد و موجودی نمایشی به‌روز شد.');
      await expect(receive).toHaveCount(0);

      // The stock of the product rose by the twelve pieces received.
      await page.getByTestId('nav-3').click();
      await page.getByTestId('commerce-search-inventory').fill('DEMO-0042');
      // 38 is the sample stock of 26 plus the 12 received.
      await expect(page.getByTestId('stock-demo-product-42-quantity')).toHaveText('موجودی: ۳۸ عدد');
    });

    test('inventory to the incoming-invoice form and its received invoice', async ({ page }) => {
      await enter(page);
      await page.getByTestId('nav-3').click();
      await expect(shown(page, 'inventory')).toBeVisible();
      await shot(page, 'inventory', width);
      await page.getByTestId('stock-chip-کم‌موجودی').click();
      await expect(page.getByTestId('inventory-count')).toHaveText('۱۴ کالا');
      await page.getByTestId('add-incoming-demo-product-9').click();
      // For this weighed product the editor takes grams: 2000 shows as 2 kilograms on the form's
      // line. The cashier's product entry takes kilograms.
      await confirmLine(page, '2000');
      await expect(shown(page, 'purchaseCreate')).toBeVisible();
      await page.getByTestId('incoming-add-product').click();
      await page.getByTestId('picker-search').fill('DEMO-0052');
      await page.getByTestId('picker-product-demo-product-52').click();
      // No quantity is given, so the second line keeps the editor's preset one.
      await confirmLine(page);
      await expect(page.getByTestId('incoming-line-demo-product-9')).toContainText('۲ کیلوگرم');
      await shot(page, 'incoming-form', width);
      await page.getByTestId('incoming-submit').click();
      await expect(page.getByTestId('exp-toast')).toContainText('فاکتور ورودی ثبت و موجودی نمایشی به‌روز شد.');
      await expect(shown(page, 'purchaseInvoices')).toBeVisible();
      // The count includes the invoice just submitted, so it depends on the form having been sent
      // exactly once.
      await expect(page.getByTestId('purchase-count')).toHaveText('۶ فاکتور');
      await shot(page, 'incoming-invoices', width);
      await shown(page, 'purchaseInvoices').locator('[data-testid^="details-demo-order-"]').first().click();
      await expect(page.getByTestId('order-sheet')).toBeVisible();
      await shot(page, 'order-sheet', width);
      await page.getByTestId('sheet-preview').click();
      await expect(page.getByTestId('receipt-preview')).toContainText('غرفه سبز بازار نمونه');
      await shot(page, 'receipt-preview', width);
      await page.getByTestId('receipt-preview-close').click();
      // Closing the preview must uncover the order sheet it was opened from, not close both.
      await expect(page.getByTestId('order-sheet')).toBeVisible();
    });

    test('a sales order from creation to delivery on credit', async ({ page }) => {
      await enter(page);
      await page.getByTestId('nav-2').click();
      await page.getByTestId('commerce-route-salesOrders').click();
      await expect(shown(page, 'salesOrders')).toBeVisible();
      // More than one mounted commerce page can carry this title, so the last is read. Its count
      // of 12 is the baseline for the 13 expected once the order is submitted.
      await expect(page.getByTestId('commerce-hero-title').last()).toHaveText('۱۲ سفارش قابل پیگیری');
      await shot(page, 'sales-orders', width);
      await page.getByTestId('sales-order-create').click();
      const editor = page.getByTestId('sales-order-editor');
      await editor.getByTestId('sales-order-add').click();
      await page.getByTestId('picker-search').fill('DEMO-0061');
      await page.getByTestId('picker-product-demo-product-61').click();
      await confirmLine(page, '3');
      await expect(editor.getByTestId('sales-order-line-demo-product-61')).toContainText('۳ عدد');
      await shot(page, 'sales-order-editor', width);
      await editor.getByTestId('sales-order-submit').click();
      await expect(page.getByTestId('exp-toast')).toContainText('سفارش فروش نمونه ثبت و کالا رزرو شد.');
      await expect(page.getByTestId('commerce-hero-title').last()).toHaveText('۱۳ سفارش قابل پیگیری');

      // Resolved afresh at each use, so the steps below rely on the same order staying first in
      // the list while its status changes.
      const card = shown(page, 'salesOrders').locator('[data-testid^="sales-order-demo-sales-order-"]').first();
      for (const label of ['تأیید سفارش', 'ارسال آزمایشی']) {
        const advance = card.locator('[data-testid^="advance-"]');
        // The button keeps its test id prefix while its label follows the order's status. Waiting
        // for the label proves the previous step has taken effect; the toast can't, as both steps
        // show the same text.
        await expect(advance).toHaveText(label);
        await advance.click();
        await expect(page.getByTestId('exp-toast')).toContainText('وضعیت سفارش نمونه به‌روز شد.');
      }
      // The third press differs from the two before it: delivery also records a credit sale, so it
      // asks for confirmation and nothing is checked as delivered until that is given.
      await card.locator('[data-testid^="advance-"]').click();
      await expect(page.getByTestId('commerce-confirm')).toContainText('تحویل و فروش اعتباری ثبت شود؟');
      await page.getByTestId('commerce-confirm-yes').click();
      await expect(page.getByTestId('exp-toast')).toContainText('تحویل، فاکتور اعتباری و بدهی نمونه ثبت شدند.');
      await expect(card).toContainText('تحویل ثبت شد؛ فاکتور اعتباری در دفتر فاکتورها قابل مشاهده است.');
      await shot(page, 'sales-order-delivered', width);
    });
  });
}
