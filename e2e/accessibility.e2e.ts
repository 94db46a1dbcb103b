// What assistive technology reads, checked by axe-core in Chromium over every screen of both
// applications at phone and desk widths: the register's nine destinations and its open drawer,
// the experience's welcome, home, gallery and every screen it opens in both modes, and the
// dialogs whose content scrolls. Contrast is left out: the screens keep their own colours.
import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { TID } from '../src/register_ui/test_ids';
import { goTo, heightFor, openRealRegister } from './support/real_register';

const WIDTHS = [390, 1280] as const;

/** Each rule broken on the page as shown now, with the first nodes that break it. */
async function findings(page: Page, where: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  return violations.map((v) => `${where}: ${v.id} at ${v.nodes.slice(0, 3).map((n) => n.target.join(' ')).join(', ')}`);
}

async function openExperience(page: Page, width: number): Promise<string[]> {
  await page.setViewportSize({ width, height: heightFor(width) });
  await page.goto('/');
  await expect(page.getByTestId('welcome-screen')).toBeVisible();
  const found = await findings(page, 'welcome');
  await page.getByTestId('enter-mobile').click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  return found;
}

/** Opens a screen from the home screen's tile and comes back home. */
async function throughTile(page: Page, route: string, screen: string, check: () => Promise<void>): Promise<void> {
  await page.getByTestId('home-screen').getByTestId(`tile-${route}`).click();
  await expect(page.getByTestId(screen)).toBeVisible();
  await check();
  await page.getByTestId('go-home').click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
}

for (const width of WIDTHS) {
  test(`the register's destinations and drawer at ${width} px`, async ({ page }) => {
    await openRealRegister(page, width);
    const found: string[] = [];
    for (let destination = 0; destination < 9; destination++) {
      await goTo(page, destination);
      found.push(...(await findings(page, `destination ${destination}`)));
    }
    if (width < 920) {
      await page.getByTestId(TID.shellMenu).click();
      await expect(page.getByTestId(TID.shellDrawer)).toBeVisible();
      // The drawer's entrance has ended.
      await expect(page.getByRole('dialog')).toHaveCSS('transform', 'none');
      found.push(...(await findings(page, 'drawer')));
    }
    expect(found).toEqual([]);
  });

  test(`the experience's gallery screens at ${width} px`, async ({ page }) => {
    test.setTimeout(120_000);
    const found = await openExperience(page, width);
    found.push(...(await findings(page, 'home')));
    // The gallery's destination in the rail or bar: the app bar's button would leave its tooltip shown.
    await page.getByTestId('nav-4').click();
    found.push(...(await findings(page, 'gallery')));
    for (let number = 2; number <= 26; number++) {
      await page.getByTestId(`reference-${number}`).click();
      await expect(page.getByTestId('reference-strip')).toBeVisible();
      found.push(...(await findings(page, `reference page ${number}`)));
      await page.getByTestId('nav-4').click();
    }
    expect(found).toEqual([]);
  });

  test(`the experience's other screens, both modes, and the CSV preview at ${width} px`, async ({ page }) => {
    test.setTimeout(120_000);
    const found = await openExperience(page, width);
    for (const route of ['shifts', 'transport', 'finance', 'gs1', 'support']) {
      await throughTile(page, route, `service-${route}`, async () => {
        found.push(...(await findings(page, route)));
      });
    }
    await throughTile(page, 'reports', 'service-reports', async () => {
      found.push(...(await findings(page, 'reports')));
      await page.getByTestId('reports-preview-csv').click();
      await expect(page.getByTestId('csv-text')).toBeVisible();
      found.push(...(await findings(page, 'CSV preview')));
      await page.getByTestId('csv-close').click();
      await expect(page.getByTestId('csv-dialog')).toHaveCount(0);
    });
    await throughTile(page, 'marketCategories', 'commerce-marketCategories', async () => {
      for (const route of ['marketCart', 'purchaseOrders', 'salesOrders']) {
        await page.getByTestId(`commerce-route-${route}`).first().click();
        await expect(page.getByTestId(`commerce-${route}`)).toBeVisible();
        found.push(...(await findings(page, route)));
        await page.goBack();
        await page.getByTestId('home-screen').getByTestId('tile-marketCategories').click();
        await expect(page.getByTestId('commerce-marketCategories')).toBeVisible();
      }
    });
    await page.getByTestId('mode-pos').click();
    found.push(...(await findings(page, 'home, point of sale')));
    await page.getByTestId('nav-1').click();
    found.push(...(await findings(page, 'baskets, point of sale')));
    expect(found).toEqual([]);
  });
}
