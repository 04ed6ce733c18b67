/*
 * Checks in real page layout that a toolbar's title text stands within 2 px of the bar's middle
 * and that the button at its end can still be tapped. Each table entry reaches its own screen and
 * hands back that screen's bar, and the loops run every entry at three widths, six tests in all.
 */
import type { Locator, Page } from '@playwright/test';

import { expect, test } from './fixtures';

/** How far the middle of a bar's title text stands from the middle of the bar, in px. */
async function offCentre(title: Locator, bar: Locator): Promise<number> {
  const text = await title.evaluate((element) => {
    // The range measures the drawn text alone. The element's own box can be wider than its text,
    // and its middle would then hide a title that stands off to one side.
    const range = document.createRange();
    range.selectNodeContents(element);
    const box = range.getBoundingClientRect();
    return box.left + box.width / 2;
  });
  const box = (await bar.boundingBox())!;
  return text - (box.x + box.width / 2);
}

const screens: { name: string; title: string; open: (page: Page) => Promise<Locator> }[] = [
  {
    name: 'the follow page',
    title: 'Theo dõi',
    open: async (page) => {
      await page.goto('/tabs/follow');
      return page.locator('page-follow ion-toolbar').first();
    },
  },
  {
    name: "the search page's filter sheet",
    title: 'Bộ lọc',
    open: async (page) => {
      await page.goto('/');
      await page.locator('page-home ion-button.search-button').click();
      await page.locator('page-search ion-button.filter-button').click();
      return page.locator('page-search-popfilter ion-toolbar').first();
    },
  },
];

test.describe('titles stand at the middle of their bars, whatever buttons stand at one side', () => {
  for (const screen of screens) {
    for (const width of [360, 390, 768]) {
      test(`"${screen.title}" on ${screen.name} at ${width} px`, async ({ page }) => {
        await page.setViewportSize({ width, height: 844 });
        const bar = await screen.open(page);
        const title = bar.locator('.title-center');
        await expect(title).toHaveText(screen.title);
        await expect.poll(async () => Math.abs(await offCentre(title, bar))).toBeLessThanOrEqual(2);
        // The buttons at its side are still there to tap, clear of the title.
        const button = bar.locator('ion-buttons[slot="end"] ion-button').first();
        const buttonBox = (await button.boundingBox())!;
        const titleBox = (await title.boundingBox())!;
        expect(titleBox.x + titleBox.width).toBeLessThanOrEqual(buttonBox.x);
        // A trial click runs the checks of a real one, including that nothing covers the button,
        // but doesn't press it.
        await button.click({ trial: true });
      });
    }
  }
});
