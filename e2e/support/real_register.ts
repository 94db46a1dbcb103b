// Reaching the register the way a user does: the welcome screen, the experience's app menu, its
// protected local register entry, then the demonstration workspace unlocked by a first manager.
import { expect, type Locator, type Page } from '@playwright/test';
import { TID } from '../../src/register_ui/test_ids';

export const NAME = 'مدیر غرفه';
export const PIN = '246813';

export const WIDTHS = [390, 820, 1280] as const;

/** A viewport height that suits the width: a phone is tall, a desk is wide. */
export function heightFor(width: number): number {
  return width < 500 ? 844 : width < 1000 ? 1180 : 800;
}

export async function openRealRegister(page: Page, width: number): Promise<void> {
  await page.setViewportSize({ width, height: heightFor(width) });
  await page.goto('/');
  await page.getByTestId('enter-pos').click();
  await expect(page.getByTestId('experience-canvas')).toBeVisible();
  await page.getByTestId('app-menu').click();
  await page.getByTestId('app-menu-local').click();
  await expect(page.getByTestId(TID.accessPage)).toBeVisible({ timeout: 30_000 });
  await page.getByTestId(TID.accessWorkspaceDemo).click();
  await expect(page.getByTestId(TID.accessPage)).toHaveAttribute('data-workspace', 'demo-synthetic');
  await page.getByTestId(TID.accessName).fill(NAME);
  await page.getByTestId(TID.accessPin).fill(PIN);
  await page.getByTestId(TID.accessSubmit).click();
  await expect(page.getByTestId(TID.shell)).toBeVisible({ timeout: 30_000 });
}

/** Chooses a destination the way the layout offers it: the rail when wide, the drawer when narrow. */
export async function goTo(page: Page, destination: number): Promise<void> {
  const rail = page.getByTestId(TID.navRail(destination));
  if (await page.getByTestId(TID.shellRail).isVisible()) {
    await rail.click();
  } else {
    await page.getByTestId(TID.shellMenu).click();
    await expectOnTop(page.getByTestId(TID.shellDrawer));
    await page.getByTestId(TID.navDrawer(destination)).click();
    await expect(page.getByTestId(TID.shellDrawer)).toBeHidden();
  }
  await expect(page.getByTestId(TID.page(destination))).toBeVisible();
}

/** The element is what a tap at its middle reaches: nothing else covers it. */
export async function expectOnTop(locator: Locator): Promise<void> {
  await expect(locator).toBeVisible();
  await expect
    .poll(() =>
      locator.evaluate((element) => {
        const box = element.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + Math.min(box.height / 2, 24));
        return hit !== null && element.contains(hit);
      }),
    )
    .toBe(true);
}

export async function shot(page: Page, dir: string, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${dir}/${name}.png`, animations: 'disabled' });
}
