/*
 * Checks the shell of the experience in a browser: the welcome screen, the two modes, the
 * reference gallery, back navigation, and what opening does with the store's file. Two helpers
 * reach that file directly in the origin-private file system, so tests can compare its text and
 * plant damaged content. Planting happens on /icon.svg, which shares the origin and its storage
 * but does not run the app; only afterwards is the app loaded. Phone and desk layouts have a suite
 * each, and a separate test opens two tabs in one context.
 */
import { expect, test, type Page } from '@playwright/test';

/**
 * Folder and file name must equal those the app uses; otherwise the reads give null and planted
 * files go unnoticed.
 */
const STORE_FOLDER = 'korvesta';
const STORE_FILE = 'market_synthetic_experience_v1.db';

/** Reads the store's file from the origin-private file system, or null when there is none. */
async function storeFileText(page: Page): Promise<string | null> {
  // The callback runs inside the page, where this module's constants do not exist, so the names
  // travel as arguments.
  return page.evaluate(
    async ([folder, file]) => {
      try {
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle(folder as string);
        return await (await (await dir.getFileHandle(file as string)).getFile()).text();
      } catch {
        // A missing folder or file ends here as null, which lets a poll go on asking until the app
        // has written it.
        return null;
      }
    },
    [STORE_FOLDER, STORE_FILE],
  );
}

async function writeStoreFile(page: Page, text: string): Promise<void> {
  await page.evaluate(
    async ([folder, file, body]) => {
      const root = await navigator.storage.getDirectory();
      // The folder may not exist yet, as a test can write before the app has ever run in its
      // context.
      const dir = await root.getDirectoryHandle(folder as string, { create: true });
      const writable = await (await dir.getFileHandle(file as string, { create: true })).createWritable();
      await writable.write(body as string);
      // The new content replaces the file only on close. The writable starts empty, so nothing of
      // a longer earlier text remains behind a shorter one.
      await writable.close();
    },
    [STORE_FOLDER, STORE_FILE, text],
  );
}

/**
 * Expects the welcome screen to be loaded already; it does not navigate, so it also serves after a
 * reload.
 */
async function enter(page: Page, mode: 'pos' | 'mobile') {
  await page.getByTestId(mode === 'pos' ? 'enter-pos' : 'enter-mobile').click();
  await expect(page.getByTestId('experience-canvas')).toBeVisible();
}

test.describe('experience at phone width', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('first start seeds the store and shows the welcome screen', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('welcome-screen')).toBeVisible();
    await expect(page.getByTestId('enter-mobile')).toHaveText('ورود به اپ موبایلی');
    await expect(page.getByTestId('welcome-counts')).toContainText(' مشتری — ۲۶ صفحهٔ مرجع');
    // Read once, without polling: the seed has to be in the file by the time the welcome screen
    // shows.
    const text = await storeFileText(page);
    expect(text).toContain('"synthetic_experience"');
    expect(text).toContain('"schema":2');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('html')).toHaveAttribute('lang', 'fa-IR');
    // The computed family only repeats the declared list; the fonts.check below is what tells that
    // the face is loaded.
    const font = await page.getByTestId('enter-mobile').evaluate((el) => getComputedStyle(el).fontFamily);
    expect(font).toContain('Vazirmatn');
    expect(await page.evaluate(() => document.fonts.check('16px Vazirmatn'))).toBe(true);
  });

  test('the mode choice sets the title and the basket bar', async ({ page }) => {
    await page.goto('/');
    await enter(page, 'pos');
    await expect(page.getByTestId('shell-title')).toHaveText('بازار — پوز فروشگاهی');
    await expect(page.getByTestId('pos-basket-bar')).toBeVisible();
    await expect(page.getByTestId('nav-bar')).toBeVisible();
    await page.getByTestId('mode-mobile').click();
    await expect(page.getByTestId('shell-title')).toHaveText('بازار — همراه شما');
    await expect(page.getByTestId('pos-basket-bar')).toHaveCount(0);
    // Leaving through the menu shows the welcome screen again.
    await page.getByTestId('app-menu').click();
    await page.getByTestId('app-menu-logout').click();
    await expect(page.getByTestId('welcome-screen')).toBeVisible();
  });

  test('the gallery opens a reference page with its scenario, and a reload restores the store', async ({ page }) => {
    await page.goto('/');
    await enter(page, 'pos');
    await page.getByTestId('open-reference').click();
    await page.getByTestId('reference-6').click();
    await expect(page.getByTestId('reference-strip')).toHaveText('صفحهٔ ۶ از ۲۶ — بازآفرینی تعاملی با دادهٔ ساختگی');
    // Page 6 is the baskets screen, where the basket bar stands aside.
    await expect(page.getByTestId('pos-basket-bar')).toHaveCount(0);
    // The next move clears the page strip.
    await page.getByTestId('go-home').click();
    await expect(page.getByTestId('reference-strip')).toHaveCount(0);
    await expect(page.getByTestId('home-screen')).toBeVisible();
    // The two items came with the scenario of page 6; going home clears the strip but keeps the
    // basket.
    await expect(page.getByTestId('pos-basket-bar')).toContainText('سبد فعال — ۲ قلم');
    await page.getByTestId('change-booth').click();
    await page.getByTestId('booth-demo-booth-2').click();
    await expect(page.getByTestId('active-booth-name')).toHaveText('فروشگاه محله نمونه');
    // The write is queued; a reload before it lands would restore the state before it.
    await expect.poll(async () => (await storeFileText(page))?.split('\n').filter(Boolean).at(-1) ?? '').toContain('"booth":"demo-booth-2"');

    // Booth and basket can now come only from the file, since the reload drops everything the page
    // held in memory.
    await page.reload();
    await expect(page.getByTestId('welcome-screen')).toBeVisible();
    await enter(page, 'pos');
    await expect(page.getByTestId('active-booth-name')).toHaveText('فروشگاه محله نمونه');
    await expect(page.getByTestId('pos-basket-bar')).toContainText('سبد فعال — ۲ قلم');
  });

  test('the browser back goes home from another route', async ({ page }) => {
    await page.goto('/');
    await enter(page, 'mobile');
    await page.getByTestId('app-menu').click();
    await page.getByTestId('app-menu-settings').click();
    await expect(page.getByTestId('go-home')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect(page.getByTestId('go-home')).toHaveCount(0);
    // Back has to stay inside the experience and not leave it for the welcome screen or the page
    // before.
    await expect(page.getByTestId('experience-canvas')).toBeVisible();
  });

  test('the menu opens the register page and back returns to the experience unchanged', async ({ page }) => {
    await page.goto('/');
    await enter(page, 'pos');
    await page.getByTestId('open-reference').click();
    await page.getByTestId('reference-7').click();
    await expect(page.getByTestId('reference-strip')).toBeVisible();
    await page.getByTestId('app-menu').click();
    await page.getByTestId('app-menu-local').click();
    // The register may take far longer to appear than a step within the experience, hence the wait
    // of up to 30 seconds.
    await expect(page.getByTestId('register-access')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('experience-canvas')).toBeHidden();
    await page.goBack();
    // The first back takes away only the pushed page. The strip must still name page 7, which
    // shows that the shell below did not move, as a move would have cleared it.
    await expect(page.getByTestId('pushed-page')).toHaveCount(0);
    await expect(page.getByTestId('experience-canvas')).toBeVisible();
    await expect(page.getByTestId('reference-strip')).toHaveText('صفحهٔ ۷ از ۲۶ — بازآفرینی تعاملی با دادهٔ ساختگی');
    // The shell's own back still goes home afterwards.
    await page.goBack();
    await expect(page.getByTestId('home-screen')).toBeVisible();
  });

  test('a damaged store file shows the opening failure and stays untouched', async ({ page }) => {
    // Opening the app here would seed the store and could write to the file while the test plants
    // its own.
    await page.goto('/icon.svg');
    // Well-formed lines with a header and one snapshot, but the snapshot says schema 3 where the
    // app writes 2.
    const damaged =
      '{"version":1,"format":"jsonl-documents"}\n{"key":"snapshot","store":"synthetic_experience","value":{"schema":3,"synthetic":true}}\n';
    await writeStoreFile(page, damaged);
    await page.goto('/');
    await expect(page.getByTestId('experience-open-failed')).toContainText('دادهٔ نمایشی باز نشد؛ اطلاعات شما حذف نشده است.');
    expect(await storeFileText(page)).toBe(damaged);
    // A retry meets the same file, so it has to fail again and must not replace the content with a
    // fresh seed.
    await page.getByTestId('experience-retry').click();
    await expect(page.getByTestId('experience-open-failed')).toBeVisible();
    expect(await storeFileText(page)).toBe(damaged);
  });

  test('opening removes what an interrupted rewrite of the store file left behind', async ({ page }) => {
    await page.goto('/icon.svg');
    // The first name is built from this store's file name and must go; the second belongs to
    // another file in the same folder and must stay.
    const names = ['.market_synthetic_experience_v1.db.0123456789ab.tmp', '.other.db.0123456789ab.tmp'];
    const listFolder = () =>
      page.evaluate(async (folder) => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder, { create: true });
        const found: string[] = [];
        // The cast supplies keys(), which the type of the directory handle may lack.
        for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) found.push(name);
        return found.sort();
      }, STORE_FOLDER);
    await listFolder();
    await page.evaluate(
      async ([folder, files]) => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder as string, { create: true });
        for (const name of files as string[]) {
          const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
          await writable.write('cut');
          await writable.close();
        }
      },
      [STORE_FOLDER, names],
    );
    await page.goto('/');
    await expect(page.getByTestId('welcome-screen')).toBeVisible();
    // Polled, because the removal may finish after the welcome screen appears. The other file is
    // looked at only once this one is gone, so the check does not pass merely by coming too early.
    await expect.poll(listFolder).not.toContain(names[0]);
    expect(await listFolder()).toContain(names[1]);
  });

  test('a store whose only snapshot line was cut is not reseeded', async ({ page }) => {
    await page.goto('/');
    await enter(page, 'mobile');
    await expect.poll(() => storeFileText(page)).toContain('"snapshot"');
    const whole = (await storeFileText(page))!.trimEnd().split('\n');
    // Keeps the header and the first 200 characters of the last line, without a closing line
    // break, like a write that stopped midway.
    const cut = `${whole[0]}\n${whole.at(-1)!.slice(0, 200)}`;
    // Leaves the app first, so that no write of its own can land on top of the cut file.
    await page.goto('/icon.svg');
    await writeStoreFile(page, cut);
    await page.goto('/');
    await expect(page.getByTestId('experience-open-failed')).toContainText('دادهٔ نمایشی باز نشد؛ اطلاعات شما حذف نشده است.');
    await page.screenshot({ path: '/tmp/demo/cut-snapshot-failure.png' });
    await page.getByTestId('experience-retry').click();
    await expect(page.getByTestId('experience-open-failed')).toBeVisible();
    // A store without a readable snapshot could be taken for a new one; seeding it would overwrite
    // what is left, so the text must be unchanged.
    expect(await storeFileText(page)).toBe(cut);
  });
});

// Both tabs come from one context, since pages of separate contexts share no storage or locks and
// would not notice each other.
test('a second tab opens nothing and says why', async ({ context }) => {
  const first = await context.newPage();
  await first.goto('/');
  // The first tab must be up before the second starts, or either of them could win the claim.
  await expect(first.getByTestId('welcome-screen')).toBeVisible();
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByTestId('second-instance')).toContainText('این برنامه در زبانه یا پنجرهٔ دیگری باز است.');
  await expect(second.getByTestId('welcome-screen')).toHaveCount(0);
});

test.describe('experience at desk width', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('wide point-of-sale mode shows the rail and the basket panel', async ({ page }) => {
    await page.goto('/');
    await enter(page, 'pos');
    // At this width the rail stands in for the bottom bar, and the panel for the basket bar; the
    // replaced ones are absent, not just hidden.
    await expect(page.getByTestId('nav-rail')).toBeVisible();
    await expect(page.getByTestId('nav-bar')).toHaveCount(0);
    await expect(page.getByTestId('pos-basket-bar')).toHaveCount(0);
    await expect(page.getByTestId('pos-basket-panel')).toBeVisible();
    await expect(page.getByTestId('pos-basket-action')).toHaveText('افزودن کالا');
    await page.getByTestId('open-reference').click();
    await page.getByTestId('reference-6').click();
    await expect(page.getByTestId('pos-basket-panel')).toContainText('۲.۵ کیلوگرم');
    // The text for 2.5 kilograms does not contain this one, so the two expectations need two
    // different quantities.
    await expect(page.getByTestId('pos-basket-panel')).toContainText('۱ کیلوگرم');
    // The same button changes with the basket: it offered adding goods before the scenario and
    // settles the basket now that there are lines.
    await expect(page.getByTestId('pos-basket-action')).toHaveText('تسویهٔ سبد');
  });
});
