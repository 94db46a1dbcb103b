// Pairing from the settings screen in Chromium against the loopback HTTPS test panel: the
// page's own fetch client, its answer checks and the badge the user sees.
import { expect, test, type Page } from '@playwright/test';
import { TestPanel } from '../src/experience/control_plane/test_panel';
import { T } from '../src/experience/service_pages/texts';

const SHOTS = process.env.E2E_SHOTS_DIR ?? 'test-results/control-panel-shots';

let panel: TestPanel;

test.beforeAll(async () => {
  panel = await TestPanel.start();
});
test.afterAll(async () => {
  await panel.stop();
});
test.beforeEach(() => {
  panel.reset();
});

// The test panel's certificate is made at its start; the page trusts it as a real panel's would be.
test.use({ ignoreHTTPSErrors: true });

async function openSettings(page: Page) {
  await page.goto('/');
  await page.getByTestId('enter-mobile').click();
  await expect(page.getByTestId('experience-canvas')).toBeVisible();
  await page.getByTestId('home-screen').getByTestId('tile-settings').click();
  await expect(page.getByTestId('service-settings')).toBeVisible();
}

async function pair(page: Page) {
  await page.getByTestId('control-plane-pair').click();
  await page.getByTestId('pair-endpoint').fill(panel.endpoint);
  await page.getByTestId('pair-code').fill(panel.pairingCode);
  await page.getByTestId('pair-submit').click();
  await expect(page.getByTestId('control-plane-progress')).toHaveCount(0);
}

const badge = (page: Page) => page.getByTestId('control-plane-badge');
const message = (page: Page) => page.getByTestId('control-plane-message');

for (const width of [390, 1280]) {
  test.describe(`control panel at ${width} px`, () => {
    test.use({ viewport: { width, height: width === 390 ? 844 : 900 } });

    test('answers are checked body first, and a failed re-pairing leaves the device not paired', async ({ page }) => {
      await openSettings(page);

      // A refusal without a readable body names its status, as an unreadable answer.
      panel.queue.push(() => ({ status: 404, body: '' }));
      await pair(page);
      await expect(message(page)).toHaveText(`${T.pairFailedPrefix}پاسخ پنل وب قابل خواندن نیست (HTTP 404).`);
      panel.queue.push(() => ({ status: 502, body: '<html>Bad gateway</html>' }));
      await pair(page);
      await expect(message(page)).toHaveText(`${T.pairFailedPrefix}پاسخ پنل وب قابل خواندن نیست (HTTP 502).`);
      panel.queue.push(() => ({ status: 500, body: '[1]' }));
      await pair(page);
      await expect(message(page)).toHaveText(`${T.pairFailedPrefix}پاسخ پنل وب ساختار معتبر ندارد.`);

      // A redirect is never followed, and says so with one of the client's own texts.
      panel.queue.push(() => ({ status: 307, headers: { location: 'https://127.0.0.1:1/elsewhere' }, body: { ok: true } }));
      await pair(page);
      await expect(message(page)).toHaveText(`${T.pairFailedPrefix}پاسخ HTTP پنل وب معتبر نیست.`);
      await expect(badge(page)).toHaveText(T.unpairedBadge);

      await pair(page);
      await expect(message(page)).toHaveText(T.pairSuccess);
      await expect(badge(page)).toHaveText(T.pairedBadge);
      expect(panel.requests.map((r) => r.path).slice(-2)).toEqual(['/api/v1/korvesta/device/pair', '/api/v1/korvesta/device/sync']);

      // Pairing again: the panel answers the pairing, then refuses its first synchronisation.
      panel.queue.push(() => ({
        body: { ok: true, synthetic: true, device_id: 'device-78', device_token: 'tok_other', catalog_revision: 6, catalog: [] },
      }));
      panel.queue.push(() => ({ status: 503, body: { ok: false, error: { code: 'maintenance' } } }));
      await pair(page);
      await expect(message(page)).toHaveText(`${T.pairFailedPrefix}اتصال پنل وب پذیرفته نشد (maintenance).`);
      await expect(badge(page)).toHaveText(T.unpairedBadge);
      await expect(page.getByTestId('control-plane-sync')).toBeDisabled();
      await page.screenshot({ path: `${SHOTS}/repair-failed-${width}.png` });
    });
  });
}
