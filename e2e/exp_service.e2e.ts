/*
 * Drives the service screens of the experience in a real browser, once at phone width and once at
 * desk width, and compares toasts, counts and values after each action. A test enters through the
 * welcome screen, reaches each service by way of the home screen, and ends most visits with a
 * picture that is taken only after a check for clipped text. One page serves a whole test, so what
 * an earlier step saved is still there for later ones, and the expected counts depend on that
 * order.
 */
import { expect, test, type Page } from '@playwright/test';

const SHOTS = process.env.E2E_SHOTS_DIR ?? 'test-results/exp-service-shots';

async function enter(page: Page) {
  await page.goto('/');
  await page.getByTestId('enter-mobile').click();
  await expect(page.getByTestId('experience-canvas')).toBeVisible();
}

async function open(page: Page, route: string) {
  // count() answers at once without waiting, so on the home screen, where the button is absent,
  // the click is skipped instead of running into a timeout.
  if ((await page.getByTestId('go-home').count()) > 0) await page.getByTestId('go-home').click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await page.getByTestId('home-screen').getByTestId(`tile-${route}`).click();
  await expect(page.getByTestId(`service-${route}`)).toBeVisible();
}

async function toast(page: Page, text: string) {
  // The whole text must match, and the expectation retries, so a toast left from the step before
  // is waited out.
  await expect(page.getByTestId('exp-toast')).toHaveText(text);
}

async function answer(page: Page, text: string | null) {
  const field = page.getByTestId('exp-input-field');
  await expect(field).toBeVisible();
  // Null leaves the value the dialog proposes and submits it as it stands.
  if (text !== null) await field.fill(text);
  await page.getByTestId('exp-input-submit').click();
  // Waiting for the dialog to go keeps the next step from acting under it; an answer that is
  // refused and leaves it open fails here.
  await expect(page.getByTestId('exp-input-dialog')).toHaveCount(0);
}

/** No text of the page is cut at its right or left edge. */
async function expectNothingClipped(page: Page) {
  const overflow = await page.evaluate(() => {
    const root = document.querySelector('[data-testid^="service-"]');
    // A missing screen is returned as an entry, because an empty list would pass as nothing
    // clipped.
    if (root === null) return ['no service screen'];
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    for (const el of root.querySelectorAll<HTMLElement>('h1, h2, p, button, span')) {
      const r = el.getBoundingClientRect();
      // Boxes without width are not displayed and are skipped. One pixel of slack absorbs
      // fractional layout: at a width of 390 a right edge of 390.6 passes and 391.5 is reported.
      if (r.width > 0 && (r.left < -1 || r.right > width + 1)) out.push(`${el.tagName} ${el.textContent?.slice(0, 30)}`);
    }
    return out;
  });
  // Comparing with an empty list, not a count, puts the tag and first 30 characters of each
  // offender into the failure message.
  expect(overflow).toEqual([]);
}

async function shot(page: Page, name: string) {
  await expectNothingClipped(page);
  // Let the colour transitions of the last tap settle before the picture.
  await page.mouse.move(0, 0);
  // A fixed pause, since no element state here tells that a transition has ended; the pointer has
  // already left the tapped control, so its hover colour fades too.
  await page.waitForTimeout(450);
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: false });
}

// The width goes into the suite title and the picture names, so the two runs stay distinct and do
// not overwrite each other's pictures.
for (const width of [390, 1280]) {
  test.describe(`service screens at ${width} px`, () => {
    test.use({ viewport: { width, height: width === 390 ? 844 : 900 } });

    test('settings, shifts, finance and the sales report', async ({ page, context }) => {
      // The copy button writes to the clipboard and the test reads it back; without these grants
      // the browser may refuse either.
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await enter(page);

      await open(page, 'settings');
      await expect(page.getByTestId('control-plane-badge')).toHaveText('آفلاین — جفت‌سازی نشده');
      await page.getByTestId('auto-print-toggle').click();
      await toast(page, 'ترجیح چاپ خودکار روشن شد.');
      await page.getByTestId('local-speed-test').click();
      await expect(page.getByTestId('speed-test-result')).toContainText('عملیات محلی انجام شد — ');
      // A plain-HTTP address is refused before any request leaves the page.
      await page.getByTestId('control-plane-pair').click();
      await page.getByTestId('pair-endpoint').fill('http://panel.example.com/api');
      await page.getByTestId('pair-submit').click();
      await expect(page.getByTestId('control-plane-message')).toContainText('اتصال انجام نشد: آدرس باید یک نشانی HTTPS بدون پارامتر باشد؛ مانند ');
      await shot(page, `settings-${width}`);

      await open(page, 'shifts');
      await page.getByTestId('shift-open').click();
      await answer(page, null);
      await toast(page, 'شیفت آزمایشی باز شد.');
      // The dialog was submitted unchanged, so this is its proposed opening amount: 1,000,000
      // toman, in Persian digits with the Arabic thousands separator U+066C.
      await expect(page.getByTestId('shift-opening-value')).toHaveText('۱\u066C۰۰۰\u066C۰۰۰ تومان');
      await shot(page, `shifts-open-${width}`);
      await page.getByTestId('shift-close').click();
      await answer(page, '999999');
      await toast(page, 'شیفت بسته شد و نتیجهٔ شمارش نمایشی ذخیره شد.');
      await expect(page.getByTestId('closed-shift')).toHaveCount(1);
      // Counted 999,999 less the opening 1,000,000 gives −1, as nothing in between adds cash to
      // the shift.
      await expect(page.getByTestId('closed-shift-variance-value')).toHaveText('−۱ تومان');
      await shot(page, `shifts-closed-${width}`);

      await open(page, 'finance');
      await page.getByTestId('finance-repay').click();
      await answer(page, '1000');
      await toast(page, 'دریافت ثبت شد و ماندهٔ دفتر نمایشی به‌روز شد.');
      await page.getByTestId('finance-apply').click();
      await answer(page, null);
      await toast(page, 'درخواست ساختگی ثبت شد؛ هیچ درخواستی به بانک ارسال نشده است.');
      await expect(page.getByTestId('finance-application')).toHaveCount(1);
      await shot(page, `finance-${width}`);

      await open(page, 'reports');
      await page.getByTestId('reports-period-90').click();
      // Waiting for the pressed state makes sure the period has changed before the picture and the
      // CSV are made.
      await expect(page.getByTestId('reports-period-90')).toHaveAttribute('aria-pressed', 'true');
      await shot(page, `reports-${width}`);
      await page.getByTestId('reports-preview-csv').click();
      // textContent keeps line breaks as they are, which the header check and the exact clipboard
      // comparison below both need.
      const csv = (await page.getByTestId('csv-text').textContent()) ?? '';
      expect(csv.startsWith('invoice_id,created_at_utc,method,total_rial,paid_rial,synthetic\n')).toBe(true);
      await page.getByTestId('csv-copy').click();
      // The toast is awaited before the clipboard is read, because copying finishes
      // asynchronously.
      await toast(page, 'متن CSV در کلیپ‌بورد کپی شد.');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(csv);
      await shot(page, `reports-csv-${width}`);
    });

    test('lookup, transport, notifications, support, and the records after a reload', async ({ page }) => {
      await enter(page);

      await open(page, 'gs1');
      await page.getByTestId('gs1-sample-check').click();
      // This sample is well formed but not in the demonstration catalogue; the next one is found
      // there and can be added to the basket.
      await expect(page.getByTestId('gs1-message')).toHaveText(
        'طول و رقم کنترلی درست است. این شناسه در کاتالوگ نمایشی یافت نشد؛ اعتبار رسمی و مالکیت آن بررسی نشده است.',
      );
      await page.getByTestId('gs1-sample-product').click();
      await expect(page.getByTestId('gs1-product')).toBeVisible();
      await page.getByTestId('gs1-add-to-cart').click();
      await toast(page, 'کالای نمونه به سبد فروش اضافه شد.');
      await shot(page, `gs1-${width}`);

      await open(page, 'transport');
      await page.getByTestId('transport-book').click();
      // 301 is refused as out of range and the dialog stays open, so the same dialog then takes
      // 12.
      await page.getByTestId('booking-distance').fill('301');
      await page.getByTestId('booking-submit').click();
      await expect(page.getByTestId('booking-dialog')).toContainText('مقدار از محدوده امن بیشتر است.');
      await page.getByTestId('booking-distance').fill('12');
      await page.getByTestId('booking-submit').click();
      await toast(page, 'درخواست حمل در همین دستگاه ذخیره شد.');
      // Three seeded trips and the one booked here; had the refused 301 been saved as well, there
      // would be five.
      await expect(page.locator('[data-testid^="trip-TR-DEMO-"]')).toHaveCount(4);
      await shot(page, `transport-${width}`);

      await open(page, 'notifications');
      await page.getByTestId('notices-filter-unread').click();
      const first = page.locator('[data-testid^="notice-demo-"]').first();
      await first.click();
      await expect(page.getByTestId('notice-dialog')).toBeVisible();
      await shot(page, `notice-dialog-${width}`);
      await page.getByTestId('notice-dialog-ok').click();
      await page.getByTestId('notices-read-all').click();
      await toast(page, 'همهٔ اطلاعیه‌های نمایشی خوانده شدند.');
      // The unread filter is still on, so reading everything empties the list and brings up this
      // message.
      await expect(page.getByText('همه را خوانده‌اید')).toBeVisible();
      await page.getByTestId('notices-filter-all').click();
      await shot(page, `notifications-${width}`);

      await open(page, 'support');
      await page.getByTestId('support-new-ticket').click();
      await page.getByTestId('ticket-title').fill('پرسش آزمایشی');
      await page.getByTestId('ticket-body').fill('متن آزمایشی برای گردش تیکت');
      await page.getByTestId('ticket-save').click();
      await toast(page, 'تیکت در همین دستگاه ذخیره شد؛ ارسال شبکه انجام نشده است.');
      await expect(page.locator('[data-testid^="ticket-SP-DEMO-"]')).toHaveCount(4);
      await shot(page, `support-${width}`);

      // The records live in the store's file: a reload shows them again.
      await page.reload();
      // A reload starts at the welcome screen again; enter() would load the page a second time.
      await page.getByTestId('enter-mobile').click();
      await open(page, 'transport');
      // Still four: the new trip was kept, and the seeded three were not added again, which would
      // give seven.
      await expect(page.locator('[data-testid^="trip-TR-DEMO-"]')).toHaveCount(4);
      await open(page, 'support');
      await expect(page.locator('[data-testid^="ticket-SP-DEMO-"]')).toHaveCount(4);

      await open(page, 'settings');
      await page.getByTestId('experience-logout').click();
      await page.getByTestId('exit-dialog-yes').click();
      await expect(page.getByTestId('welcome-screen')).toBeVisible();
    });
  });
}
