// The register in real Chromium: start-up, first-manager set-up, unlock, lockout, the lock on
// leaving the page, the idle expiry, the workspace switch, the audit check and the shell's layouts.
import { mkdirSync, writeFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { TID } from '../src/register_ui/test_ids';
import { T } from '../src/register_ui/texts';

/**
 * Drives the register's harness page in the browser and judges it by test ids, data attributes and
 * interface texts. Playwright gives each test a fresh browser context, so the register starts
 * without a manager: a test opens it, sets the manager up to reach the shell, and can then lock it
 * to get the unlock form. The same submission step serves set-up and unlock and leaves the outcome
 * for the caller to check. Query parameters on the harness address select special conditions such
 * as a failing opening or a manually moved clock, and pictures are written to a directory that the
 * environment can override.
 */
const HARNESS = '/e2e/harness/register.html';
const NAME = 'مدیر غرفه';
/**
 * Set-up and unlock both use this value. It must differ from 135792, which the lockout test types
 * as the wrong PIN.
 */
const PIN = '246813';
const SHOTS = process.env.REGISTER_SHOTS_DIR ?? 'test-results/register-shots';

/**
 * Waits past the page load, because the register opens its data afterwards and shows the access
 * page when that is done. Either form of the access page satisfies it. A start that is meant to
 * fail can't use this helper, since the access page would not come.
 */
async function openRegister(page: Page, query = ''): Promise<void> {
  await page.goto(`${HARNESS}${query}`);
  await expect(page.getByTestId(TID.accessPage)).toBeVisible({ timeout: 30_000 });
}

/**
 * Fills and submits whichever form is shown and returns once the attempt has ended, whether it
 * succeeded or not. Callers assert the outcome themselves, which lets the lockout test use it for
 * refused tries too.
 */
async function submitAccess(page: Page, name: string, pin: string): Promise<void> {
  await page.getByTestId(TID.accessName).fill(name);
  await page.getByTestId(TID.accessPin).fill(pin);
  await page.getByTestId(TID.accessSubmit).click();
  // The click marks the page busy at once; the submission has ended when the page is no longer
  // busy or has given way to the shell.
  await expect(
    page.locator(`[data-testid="${TID.accessPage}"][aria-busy="false"], [data-testid="${TID.shell}"]`),
  ).toBeVisible();
}

/**
 * Needs a workspace with no manager yet. The heading is checked first, so a manager left over from
 * earlier fails here with a clear cause instead of as a refused unlock.
 */
async function setUpManager(page: Page): Promise<void> {
  await expect(page.getByTestId(TID.accessHeading)).toHaveText(T.accessSetupHeading);
  await submitAccess(page, NAME, PIN);
  await expect(page.getByTestId(TID.shell)).toBeVisible();
}

async function lock(page: Page): Promise<void> {
  await page.getByTestId(TID.shellLock).click();
  await expect(page.getByTestId(TID.accessPage)).toBeVisible();
}

test.describe('register start-up and access', () => {
  test('first start shows the opening screen, then the access page in its set-up form', async ({ page }) => {
    // Record every start-up form that appears, however briefly.
    await page.addInitScript((ids: string[]) => {
      // An init script runs before the page's own scripts, so the observer is already in place
      // when the first form is drawn. The ids come in as an argument because the function is sent
      // to the browser and can't reach this module's imports.
      const seen: string[] = [];
      // The window holds the same array the observer fills, so a later evaluate reads what has
      // been gathered up to then.
      (window as unknown as { seenForms: string[] }).seenForms = seen;
      new MutationObserver(() => {
        // An id is added the first time it is found and then skipped, so the array gives the order
        // of first appearance without duplicates.
        for (const id of ids) if (document.querySelector(`[data-testid="${id}"]`) && !seen.includes(id)) seen.push(id);
      }).observe(document, { childList: true, subtree: true });
    }, [TID.startupOpening, TID.startupFailed, TID.accessPage]);
    await openRegister(page);
    const seen = await page.evaluate(() => (window as unknown as { seenForms: string[] }).seenForms);
    // Strict equality checks the order and also that the failure screen did not flash up in
    // between.
    expect(seen).toEqual([TID.startupOpening, TID.accessPage]);
    await expect(page.getByTestId(TID.accessPage)).toHaveAttribute('data-form', 'setup');
    await expect(page.getByTestId(TID.accessSubmit)).toHaveText(T.setupButton);
  });

  test('a failed opening shows the failure screen, and its retry opens the register', async ({ page }) => {
    // Navigates directly, because openRegister would wait for an access page that appears here
    // only after the retry. With failOpens=1 the first opening fails and the next one goes
    // through.
    await page.goto(`${HARNESS}?failOpens=1`);
    await expect(page.getByTestId(TID.startupFailed)).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId(TID.startupFailed)).toContainText(T.startupFailedTitle);
    await page.screenshot({ path: `${SHOTS}/startup-failed.png` });
    await page.getByTestId(TID.startupRetry).click();
    await expect(page.getByTestId(TID.accessPage)).toBeVisible({ timeout: 30_000 });
  });

  test('first-manager set-up, lock and unlock; set-up is not offered again', async ({ page }) => {
    await openRegister(page);
    await setUpManager(page);
    await lock(page);
    await expect(page.getByTestId(TID.accessPage)).toHaveAttribute('data-form', 'unlock');
    await expect(page.getByTestId(TID.accessHeading)).toHaveText(T.accessUnlockHeading);
    // The PIN typed at set-up must be gone after locking; otherwise whoever finds the locked
    // register could submit it as it stands.
    await expect(page.getByTestId(TID.accessPin)).toHaveValue('');
    await submitAccess(page, NAME, PIN);
    await expect(page.getByTestId(TID.shell)).toBeVisible();
    await expect(page.getByTestId(TID.page(0))).toBeVisible();
  });

  test('the PIN field is masked, numeric, and offers nothing to a password manager', async ({ page }) => {
    await openRegister(page);
    const pin = page.getByTestId(TID.accessPin);
    // The field is a plain text input masked by a style, so the checks come in two halves: no
    // password input anywhere on the page, and a computed style that still draws discs in place of
    // the digits.
    await expect(pin).toHaveAttribute('type', 'text');
    await expect(pin).toHaveAttribute('inputmode', 'numeric');
    await expect(pin).toHaveAttribute('autocomplete', 'one-time-code');
    expect(await page.locator('input[type=password]').count()).toBe(0);
    // The property is not a standard one, so it is read by name through getPropertyValue.
    const security = await pin.evaluate((el) => getComputedStyle(el).getPropertyValue('-webkit-text-security'));
    expect(security).toBe('disc');
  });

  test('five wrong PINs lock the operator out; a sixth try is refused even with the right PIN', async ({ page }) => {
    await openRegister(page);
    await setUpManager(page);
    await lock(page);
    // The tries must run one after another to be counted. The error text is the same after each of
    // them, so it is the wait in submitAccess that keeps them apart. The fifth wrong try still
    // gets the ordinary message; the lockout message appears from the sixth on.
    for (let i = 0; i < 5; i++) {
      await submitAccess(page, NAME, '135792');
      await expect(page.getByTestId(TID.accessError)).toHaveText('نام یا رمز محلی صحیح نیست.');
    }
    // Using the right PIN here shows that the lockout causes the refusal and not the PIN.
    await submitAccess(page, NAME, PIN);
    await expect(page.getByTestId(TID.accessError)).toHaveText('ورود محلی موقتاً قفل است؛ بعداً دوباره تلاش کنید.');
    await expect(page.getByTestId(TID.shell)).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/access-locked-out.png` });
  });

  test('the workspace switch changes form and notice and clears the fields', async ({ page }) => {
    await openRegister(page);
    await setUpManager(page);
    await lock(page);
    // Puts text in the field first, since an empty field could not show that the switch clears it.
    await page.getByTestId(TID.accessName).fill('کسی');
    await page.getByTestId(TID.accessWorkspaceDemo).click();
    await expect(page.getByTestId(TID.accessPage)).toHaveAttribute('data-workspace', 'demo-synthetic');
    await expect(page.getByTestId(TID.accessDemoNotice)).toHaveText(T.demoNotice);
    await expect(page.getByTestId(TID.accessName)).toHaveValue('');
    await page.screenshot({ path: `${SHOTS}/access-demo.png` });
    await page.getByTestId(TID.accessWorkspaceLocal).click();
    await expect(page.getByTestId(TID.accessPage)).toHaveAttribute('data-workspace', 'merchant-local');
    await expect(page.getByTestId(TID.accessDemoNotice)).toHaveCount(0);
    // Back in the local workspace the form is unlock, not set-up: the manager created there
    // outlasts the visit to the demonstration workspace.
    await expect(page.getByTestId(TID.accessPage)).toHaveAttribute('data-form', 'unlock');
  });
});

test.describe('register lock', () => {
  test('navigating away and back returns to the access page', async ({ page }) => {
    await openRegister(page);
    await setUpManager(page);
    await page.goto('/');
    // Whether the browser reloads the page or restores it from memory, the shell must not come
    // back unlocked. The unlock form also shows that the manager was kept across the navigation.
    await page.goBack();
    await expect(page.getByTestId(TID.accessPage)).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId(TID.accessPage)).toHaveAttribute('data-form', 'unlock');
  });

  test('hiding the page locks the register', async ({ page }) => {
    await openRegister(page);
    await setUpManager(page);
    // Headless Chromium never hides its page; the document reports hidden as a covered tab would.
    await page.evaluate(() => {
      // A property on the document itself hides the browser's own getter. Changing the value
      // notifies nobody, so the event has to be dispatched as well.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect(page.getByTestId(TID.accessPage)).toBeVisible();
  });

  test('a window blur does not lock', async ({ page }) => {
    await openRegister(page);
    await setUpManager(page);
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    // The shell is visible already, so the check below would pass at once. The pause gives a
    // wrongly triggered lock time to show.
    await page.waitForTimeout(300);
    await expect(page.getByTestId(TID.shell)).toBeVisible();
  });

  test('an idle session expires on the next redraw after 900 seconds', async ({ page }) => {
    // The manual clock lets the test pass fifteen minutes without waiting for them, and the short
    // rebuild interval brings the redraw that notices the expiry soon after.
    await openRegister(page, '?clock=manual&rebuildMs=200');
    await setUpManager(page);
    const advance = (ms: number) =>
      page.evaluate((by) => window.registerHarness.clock?.advance(by), ms);
    // Exactly 900 seconds is still inside the session. The 700 ms pause leaves room for several
    // redraws at 200 ms, so the shell staying up is a real result. One second more, 901 in total,
    // ends the session.
    await advance(900_000);
    await page.waitForTimeout(700);
    await expect(page.getByTestId(TID.shell)).toBeVisible();
    await advance(1_000);
    await expect(page.getByTestId(TID.accessPage)).toBeVisible({ timeout: 5_000 });
  });

  test('leaving the register and entering it again opens a fresh, locked repository', async ({ page }) => {
    await openRegister(page);
    await setUpManager(page);
    // Unmounting has to finish before mounting begins, hence two awaited calls. The count of
    // openings, 2, then shows that the second mount opened the repository again and did not reuse
    // the first one.
    await page.evaluate(() => window.registerHarness.unmount());
    await page.evaluate(() => window.registerHarness.mount());
    await expect(page.getByTestId(TID.accessPage)).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId(TID.accessPage)).toHaveAttribute('data-form', 'unlock');
    expect(await page.evaluate(() => window.registerHarness.openings)).toBe(2);
  });
});

test.describe('register shell', () => {
  test('the audit page verifies the chain', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openRegister(page);
    await setUpManager(page);
    await page.getByTestId(TID.navRail(6)).click();
    await expect(page.getByTestId(TID.page(6))).toBeVisible();
    // Setting up the manager has itself written an audit event, so the check that follows runs
    // over a chain that is not empty.
    await expect(page.getByTestId(TID.auditList)).toContainText('operator.initial_manager_created');
    await page.getByTestId(TID.auditCheck).click();
    await expect(page.getByTestId(TID.auditResult)).toHaveText(T.auditPass);
  });

  // The tablet row matters most: at 900 px the layout is still narrow, yet the workspace pill is
  // expected.
  const layouts = [
    { name: 'phone', width: 390, height: 844, layout: 'narrow' },
    { name: 'tablet', width: 900, height: 1000, layout: 'narrow' },
    { name: 'desktop', width: 1280, height: 800, layout: 'wide' },
  ] as const;

  for (const { name, width, height, layout } of layouts) {
    test(`layout at ${width} px wide (${name})`, async ({ page }) => {
      // The size is set before opening, so the first drawing already uses the width under test.
      await page.setViewportSize({ width, height });
      await openRegister(page);
      await page.screenshot({ path: `${SHOTS}/access-${width}.png`, fullPage: true });
      await setUpManager(page);
      const shell = page.getByTestId(TID.shell);
      await expect(shell).toHaveAttribute('data-layout', layout);
      await expect(page.getByTestId(TID.shellBottomBar)).toHaveCount(layout === 'narrow' ? 1 : 0);
      await expect(page.getByTestId(TID.shellRail)).toHaveCount(layout === 'narrow' ? 0 : 1);
      await expect(page.getByTestId(TID.shellOperationalRail)).toHaveCount(layout === 'wide' ? 1 : 0);
      // The pill depends on the width and not on the layout: 390 gives none, while 900 and 1280
      // give one.
      await expect(page.getByTestId(TID.shellWorkspacePill)).toHaveCount(width >= 700 ? 1 : 0);
      await checkTypography(page);
      await page.screenshot({ path: `${SHOTS}/overview-${width}.png` });
      // The wide layout goes straight to page 8 from its rail. The narrow one presses bottom entry
      // 0 here and reaches page 8 through the drawer below.
      await page.getByTestId(layout === 'narrow' ? TID.navBottom(0) : TID.navRail(8)).click();
      if (layout === 'narrow') {
        await page.getByTestId(TID.shellMenu).click();
        await expect(page.getByTestId(TID.shellDrawer)).toBeVisible();
        await expectSettled(page, TID.shellDrawer);
        await page.screenshot({ path: `${SHOTS}/drawer-${width}.png` });
        await page.getByTestId(TID.navDrawer(8)).click();
        await expect(page.getByTestId(TID.shellDrawer)).toBeHidden();
        // With page 8 open, the bottom bar marks its entry 4. The pattern is matched against the
        // whole class attribute, which holds other class names too.
        await expect(page.getByTestId(TID.navBottom(4))).toHaveClass(/Mui-selected/);
      }
      await expect(page.getByTestId(TID.page(8))).toBeVisible();
      await checkTypography(page);
      await page.screenshot({ path: `${SHOTS}/status-${width}.png` });
    });
  }

  test('beside a vertical hinge the shell uses the larger pane', async ({ page }) => {
    await page.setViewportSize({ width: 1120, height: 800 });
    const cdp = await page.context().newCDPSession(page);
    // Left pane 600, hinge 20, right pane 500: the display reports two viewport segments.
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: 1120,
      height: 800,
      deviceScaleFactor: 1,
      mobile: false,
      displayFeature: { orientation: 'vertical', offset: 600, maskLength: 20 },
    });
    // The override comes before the page is opened, so the shell meets the two segments on its
    // first layout.
    await openRegister(page);
    await setUpManager(page);
    const shell = page.getByTestId(TID.shell);
    // The usable width is the larger of 600 and 500. The layout follows that pane, so it is narrow
    // although the window's 1120 px would otherwise allow the wide one.
    await expect(shell).toHaveAttribute('data-usable-width', '600');
    await expect(shell).toHaveAttribute('data-layout', 'narrow');
    for (const id of [TID.shellAppBar, TID.shellBody, TID.shellBottomBar]) {
      const box = await page.getByTestId(id).boundingBox();
      expect(box, id).not.toBeNull();
      // The left pane starts at 0 and is 600 wide, so a bar with exactly this box neither crosses
      // the hinge nor leaves part of the pane unused. The id is passed as the message to name the
      // failing part.
      expect(box!.x, id).toBe(0);
      expect(box!.width, id).toBe(600);
    }
    // Playwright's own screenshot resets the device metrics (and with them the hinge), so the
    // picture is taken through the protocol directly.
    const shot = await cdp.send('Page.captureScreenshot', { format: 'png' });
    // Playwright creates missing directories for its own screenshots, but writeFileSync does not,
    // so this must come first.
    mkdirSync(SHOTS, { recursive: true });
    writeFileSync(`${SHOTS}/hinge-1120.png`, Buffer.from(shot.data, 'base64'));
    // Checked again after the capture: the same width means the hinge was still in force when the
    // picture was taken.
    await expect(shell).toHaveAttribute('data-usable-width', '600');
  });
});

/** Waits until the element stops moving (a sliding drawer has arrived) and lies inside the window. */
async function expectSettled(page: Page, testId: string): Promise<void> {
  const element = page.getByTestId(testId);
  await expect
    .poll(async () => {
      // Two positions taken 100 ms apart must agree. Only x is compared, as the drawer slides
      // sideways, and an element without a box counts as not settled, so polling goes on.
      const first = await element.boundingBox();
      await page.waitForTimeout(100);
      const second = await element.boundingBox();
      return first !== null && second !== null && first.x === second.x;
    })
    .toBe(true);
  const box = await element.boundingBox();
  const viewport = page.viewportSize();
  expect(box!.x).toBeGreaterThanOrEqual(0);
  // Half a pixel is allowed for fractional positions at the window's edge.
  expect(box!.x + box!.width).toBeLessThanOrEqual(viewport!.width + 0.5);
}

/** Persian in Vazirmatn, right to left, and nothing wider than the window. */
async function checkTypography(page: Page): Promise<void> {
  const facts = await page.evaluate(async () => {
    // Without this wait the font check below could run while the font is still loading and report
    // false.
    await document.fonts.ready;
    // The test id is written out because this function runs in the browser, without the imports.
    // The shell must be on screen when the helper is called.
    const shell = document.querySelector('[data-testid="register-shell"]') as HTMLElement;
    // Collects elements whose content is cut off: they have a width, hide horizontal overflow, and
    // hold content more than one pixel wider than their box. With a box of 118, content of 119
    // passes and 120 is reported.
    const overflowing = [...document.querySelectorAll<HTMLElement>('[data-testid="register-shell"] *')]
      .filter((el) => el.getBoundingClientRect().width > 0)
      .filter((el) => el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX === 'hidden')
      .map((el) => `${el.tagName}.${el.className} "${el.textContent?.slice(0, 40) ?? ''}"`);
    return {
      direction: getComputedStyle(shell).direction,
      font: getComputedStyle(shell).fontFamily,
      loaded: document.fonts.check('16px Vazirmatn'),
      pageWider: document.documentElement.scrollWidth > window.innerWidth,
      overflowing,
    };
  });
  expect(facts.direction).toBe('rtl');
  expect(facts.font).toContain('Vazirmatn');
  expect(facts.loaded).toBe(true);
  expect(facts.pageWider).toBe(false);
  // Comparing with an empty list, and not just its length, makes a failure print the tag, classes
  // and first 40 characters of each offender.
  expect(facts.overflowing).toEqual([]);
}
