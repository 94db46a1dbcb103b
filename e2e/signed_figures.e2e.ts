// A negative amount on a right-to-left screen, in Chromium through the real register: the minus
// sign is drawn at the left of its digits, as Persian writes it, and the text is unchanged.
import { expect, test } from '@playwright/test';
import { TID } from '../src/register_ui/test_ids';
import { OT } from '../src/main/operations/operation_texts';
import { goTo, openRealRegister } from './support/real_register';

// The two widths reach the operations page by different layouts, a narrow one and a wide one, and
// the sign must be placed correctly in both.
for (const width of [390, 1280]) {
  test(`a short count's discrepancy shows its minus at the left of the digits at ${width} px`, async ({ page }) => {
    await openRealRegister(page, width);
    await goTo(page, 7);
    await page.getByTestId(TID.opsOpenShift).click();
    // The shift opens with 100 toman and no sale follows, so a count of 40 at closing gives 40 −
    // 100 = −60.
    await page.getByTestId(TID.numberField).fill('100');
    await page.getByTestId(TID.numberSubmit).click();
    await expect(page.getByTestId(TID.numberDialog)).toHaveCount(0, { timeout: 15_000 });
    await page.getByTestId(TID.opsCloseShift).click();
    await page.getByTestId(TID.opsCloseCounted).fill('40');
    await page.getByTestId(TID.opsCloseReason).fill('شمارش پایان شیفت');
    await page.getByTestId(TID.opsCloseConfirm).click();
    await expect(page.getByTestId(TID.opsCloseDialog)).toHaveCount(0, { timeout: 15_000 });

    const discrepancy = page.locator('[data-testid^="register-ops-shift-discrepancy-"]');
    // This checks the stored order of characters only, minus before digits; where they are drawn
    // needs the measurement below.
    await expect(discrepancy).toHaveText(`${OT.discrepancyPrefix}−۶۰ تومان`);
    const placed = await discrepancy.evaluate((element) => {
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      // Range offsets count within one text node, so the node that holds the minus is looked up
      // first.
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        const at = text.indexOf('−');
        if (at === -1) continue;
        // Measures the drawn box of a single character.
        const box = (from: number) => {
          const range = document.createRange();
          range.setStart(node, from);
          range.setEnd(node, from + 1);
          return range.getBoundingClientRect();
        };
        const minus = box(at);
        const digit = box(at + 1);
        return { minusRight: minus.right, digitLeft: digit.left };
      }
      return null;
    });
    expect(placed).not.toBeNull();
    // Digits run left to right, so the character after the minus is the leftmost digit. Half a
    // pixel allows for rounding.
    expect(placed!.minusRight).toBeLessThanOrEqual(placed!.digitLeft + 0.5);
  });
}
