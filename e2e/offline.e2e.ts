import { expect, test } from '@playwright/test';

// The app is installable and works with no network once its service worker has cached it.
test('after the first visit the app starts and opens the register with the network gone', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.getByTestId('welcome-screen')).toBeVisible();
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!registration.active) throw new Error('no active service worker');
  });
  // The first visit is not yet controlled; a reload is, and the worker has precached everything by then.
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  const manifest = await page.evaluate(async () => {
    const link = document.querySelector('link[rel="manifest"]');
    if (!link) return null;
    return (await fetch((link as HTMLLinkElement).href)).json() as Promise<{ lang: string; dir: string; display: string }>;
  });
  expect(manifest).toMatchObject({ lang: 'fa-IR', dir: 'rtl', display: 'standalone' });

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('welcome-screen')).toBeVisible();
  // The face loads from the cache after the first draw, so it is waited for; offline it could never load otherwise.
  await expect.poll(() => page.evaluate(async () => (await document.fonts.load('16px Vazirmatn')).length > 0 && document.fonts.check('16px Vazirmatn'))).toBe(true);
  // The register's code, its wasm engine and worker come from the cache too.
  await page.getByTestId('enter-mobile').click();
  await expect(page.getByTestId('experience-canvas')).toBeVisible();
  await page.getByTestId('app-menu').click();
  await page.getByTestId('app-menu-local').click();
  await expect(page.getByTestId('register-access')).toBeVisible({ timeout: 30_000 });
});
