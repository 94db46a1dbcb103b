/*
 * Drives the cashier screens in Chromium from entry to receipt, at phone width and then at desk
 * width. Each test enters in one mode and moves by test ids, either through the basket or straight
 * to a numbered reference page, waiting for a screen to show before it works there. Amounts,
 * statuses and ids are compared with exact Persian texts worked out from the sample products. The
 * first test also reads the store's file inside the page, so a sale is checked on disk as well as
 * on screen. Screenshots along the way are saved, not compared.
 */
import { expect, test, type Page } from '@playwright/test';

/**
 * Folder and file must match what the application writes: the handles are looked up without the
 * create option, so a wrong name rejects instead of giving an empty file.
 */
const STORE_FOLDER = 'korvesta';
const STORE_FILE = 'market_synthetic_experience_v1.db';
const SHOTS = process.env.E2E_SHOTS_DIR ?? '/tmp/exp-cashier-shots';

/** The last snapshot line of the store's file in the origin-private file system. */
async function lastSnapshot(page: Page): Promise<string> {
  // The callback runs in the browser and can't see this module's constants, so both names travel
  // as its argument.
  return page.evaluate(
    async ([folder, file]) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle(folder as string);
      const text = await (await (await dir.getFileHandle(file as string)).getFile()).text();
      // The filter drops the empty piece after a closing line break, which at(-1) would otherwise
      // return instead of the snapshot. A file with no lines gives an empty string.
      return text.split('\n').filter(Boolean).at(-1) ?? '';
    },
    [STORE_FOLDER, STORE_FILE],
  );
}

async function shot(page: Page, name: string) {
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: false });
}

async function enter(page: Page, mode: 'pos' | 'mobile') {
  await page.goto('/');
  await page.getByTestId(mode === 'pos' ? 'enter-pos' : 'enter-mobile').click();
  await expect(page.getByTestId('experience-canvas')).toBeVisible();
}

/** The visible screen of the cashier family. */
function cashier(page: Page, route: string) {
  return page.getByTestId(`cashier-${route}`);
}

/**
 * Expects the catalogue to be open already and ends on the baskets screen, so a caller must reopen
 * the catalogue before adding another product. Without a tare the field is left untouched.
 */
async function addFromCatalogue(page: Page, sku: string, productId: string, quantity: string, tare?: string) {
  await expect(cashier(page, 'catalog')).toBeVisible();
  await page.getByTestId('cashier-search').fill(sku);
  await page.getByTestId(`catalog-${productId}`).click();
  await expect(cashier(page, 'product')).toBeVisible();
  await page.getByTestId('product-quantity').fill(quantity);
  if (tare !== undefined) await page.getByTestId('product-tare').fill(tare);
  await page.getByTestId('product-submit').click();
  await expect(cashier(page, 'baskets')).toBeVisible();
}

test.describe('cashier screens at phone width', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('a weighed and a piece product sold for cash, its receipt and the ledger', async ({ page }) => {
    await enter(page, 'pos');
    await page.getByTestId('nav-1').click();
    await expect(cashier(page, 'baskets')).toBeVisible();
    await shot(page, '390-baskets-empty');
    await page.getByTestId('basket-add').click();
    await shot(page, '390-catalog');
    // Weighed goods are entered gross: 1.5 less a tare of 0.2 leaves 1.3 kg to pay for. The
    // quantity uses Persian digits and decimal mark, the tare Latin ones, so both forms go through
    // the same entry screen.
    await addFromCatalogue(page, 'DEMO-0001', 'demo-product-1', '۱٫۵', '0.2');
    await page.getByTestId('basket-more').click();
    await addFromCatalogue(page, 'DEMO-0041', 'demo-product-41', '2');
    // 1.3 kg at 34,500 toman a kilogram and two pieces at 34,500 toman.
    await expect(page.getByTestId('basket-total')).toContainText('۱۱۳٬۸۵۰ تومان');
    await shot(page, '390-baskets-filled');

    await page.getByTestId('basket-checkout').click();
    await expect(cashier(page, 'checkout')).toBeVisible();
    await shot(page, '390-checkout');
    await page.getByTestId('checkout-cash').click();
    // The field starts with the exact amount due, 44,850 + 69,000 = 113,850, in plain Latin
    // digits. Paying 120,000 instead leaves 6,150 as change.
    await expect(page.getByTestId('cash-amount')).toHaveValue('113850');
    await page.getByTestId('cash-amount').fill('120000');
    await page.getByTestId('cash-submit').click();
    await expect(cashier(page, 'receipt')).toBeVisible();
    await expect(page.getByTestId('receipt-change')).toContainText('۶٬۱۵۰ تومان');
    // A missing text becomes an empty string, which the pattern below rejects, so the later search
    // and row lookup never run with a blank id.
    const invoiceId = (await page.getByTestId('receipt-id').first().textContent()) ?? '';
    expect(invoiceId).toMatch(/^demo-invoice-\d+$/);
    // The sale is on disk before the receipt is shown.
    expect(await lastSnapshot(page)).toContain(`"id":"${invoiceId}"`);
    await shot(page, '390-receipt');
    await page.getByTestId('receipt-print').click();
    await expect(page.getByTestId('receipt-preview')).toBeVisible();
    // The picture waits for the dialog to finish fading in.
    await expect(page.locator('[data-testid="receipt-preview"] .MuiDialog-container')).toHaveCSS('opacity', '1');
    await shot(page, '390-print-preview');
    await page.getByTestId('receipt-preview-close').click();

    await page.getByTestId('receipt-all').click();
    await expect(cashier(page, 'invoices')).toBeVisible();
    await page.getByTestId('cashier-search').fill(invoiceId);
    // The pattern matches any ledger row whose invoice id starts with demo-, so a count of one
    // shows that the search hid the others, sample history included.
    await expect(page.getByTestId(/^invoice-demo-/)).toHaveCount(1);
    await shot(page, '390-ledger');
    await page.getByTestId(`invoice-${invoiceId}`).click();
    await expect(page.getByTestId('receipt-id').first()).toHaveText(invoiceId);
  });

  // Two payments that don't settle at once, run in one session. The unknown answer must first show
  // its own notice, which reconciling removes and replaces with a paid status. The second part
  // then starts from the open receipt, without going home.
  test('an unknown card answer is reconciled; a credit sale passes the one-time code', async ({ page }) => {
    await enter(page, 'mobile');
    await page.getByTestId('open-reference').click();
    await page.getByTestId('reference-11').click();
    await expect(cashier(page, 'terminal')).toBeVisible();
    await shot(page, '390-terminal');
    await page.getByTestId('terminal-unknown').click();
    await expect(page.getByTestId('receipt-unknown')).toBeVisible();
    await shot(page, '390-receipt-unknown');
    await page.getByTestId('receipt-reconcile-ok').click();
    await expect(page.getByTestId('receipt-unknown')).toHaveCount(0);
    await expect(page.getByTestId('receipt-status').first()).toHaveText('پرداخت‌شدهٔ نمایشی');

    await page.getByTestId('open-reference').click();
    await page.getByTestId('reference-13').click();
    await expect(cashier(page, 'otp')).toBeVisible();
    // Only the word for seconds is checked, so the result doesn't depend on how much time is left
    // when the page is read.
    await expect(page.getByTestId('otp-seconds')).toContainText('ثانیه');
    await shot(page, '390-otp');
    await page.getByTestId('otp-input').fill('480719');
    await page.getByTestId('otp-submit').click();
    await expect(cashier(page, 'receipt')).toBeVisible();
    await expect(page.getByTestId('receipt-method').first()).toContainText('اعتباری');
  });

  test('a declined card sale is shown as declined and its basket can be rebuilt', async ({ page }) => {
    await enter(page, 'mobile');
    await page.getByTestId('open-reference').click();
    await page.getByTestId('reference-10').click();
    await expect(cashier(page, 'cardAmount')).toBeVisible();
    await shot(page, '390-card-amount');
    // The amount is accepted as the screen offers it; the decline is then chosen on the terminal
    // screen.
    await page.getByTestId('card-continue').click();
    await page.getByTestId('terminal-declined').click();
    await expect(page.getByTestId('receipt-status').first()).toHaveText('پرداخت رد شده');
    await shot(page, '390-receipt-declined');
    // Rebuilding leads straight to checkout, where the amount due shows that the lines came back
    // with their quantities: 86,250 + 41,000 = 127,250.
    await page.getByTestId('receipt-rebuild').click();
    await expect(cashier(page, 'checkout')).toBeVisible();
    // The sample basket: 2.5 kg at 34,500 and 1 kg at 41,000 toman.
    await expect(page.getByTestId('cashier-due')).toContainText('۱۲۷٬۲۵۰ تومان');
  });
});

test.describe('cashier screens at desk width', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('catalogue, product entry, customers and the receipt beside the basket panel', async ({ page }) => {
    await enter(page, 'pos');
    await page.getByTestId('nav-1').click();
    await page.getByTestId('basket-add').click();
    await expect(cashier(page, 'catalog')).toBeVisible();
    await shot(page, '1280-catalog');
    await page.getByTestId('catalog-demo-product-1').click();
    await shot(page, '1280-product');
    // Submitted without typing a quantity, so the one kilogram expected in the panel is the entry
    // screen's own default. addFromCatalogue isn't used because it fills the quantity and waits
    // for the baskets screen.
    await page.getByTestId('product-submit').click();
    await expect(page.getByTestId('pos-basket-panel')).toContainText('۱ کیلوگرم');
    await page.getByTestId('basket-checkout').click();
    await page.getByTestId('checkout-new-customer').click();
    await page.getByTestId('customer-name').fill('بهار');
    await page.getByTestId('customer-suffix').fill('۴۳۲۱');
    await shot(page, '1280-customer-create');
    await page.getByTestId('customer-submit').click();
    // The new customer is selected for this sale on being created, with no separate pick from the
    // list.
    await expect(page.getByTestId('checkout-customer')).toHaveText('مشتری منتخب: بهار');
    await page.getByTestId('checkout-pick-customer').click();
    await shot(page, '1280-customers');
    await page.getByTestId('nav-0').click();
    await page.getByTestId('open-reference').click();
    await page.getByTestId('reference-17').click();
    await expect(cashier(page, 'receipt')).toBeVisible();
    // This receipt belongs to the sample history, not to the basket built above, so its id is
    // fixed and can be compared whole.
    await expect(page.getByTestId('receipt-id').first()).toHaveText('demo-history-72');
    await shot(page, '1280-receipt');
  });
});
