// The first tab as a new user sees it: where the hearts, the scroll-to-top button and the category
// grid are drawn.
import type { Locator, Page } from '@playwright/test';

import { type ScrollingContent, screenshot, showGrid } from '../support/deals';
import { editAnswers } from '../support/edit-answers';
import { expect, test } from './fixtures';

type Box = { x: number; y: number; width: number; height: number };

const home = (page: Page) => page.locator('page-home:not(.ion-page-hidden)');

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not drawn');
  return box;
}

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Opens the home page once both grids have their lists (the deals grid draws its cards as the view nears it). */
async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(home(page).locator('section.featured-deals .deal-card').first()).toBeVisible();
  await expect(home(page).locator('section.deals deal-grid')).not.toHaveAttribute('data-count', '0');
}

test.describe('the first tab drawn', () => {
  for (const width of [541, 560, 600]) {
    test(`at ${width} px a long price keeps the heart inside its card`, async ({ page }) => {
      // The longest prices the service may send.
      await editAnswers(page, 'usp_tbl_deals_getDealByCatID_Zone', (rows) =>
        rows.map((row) => ({ ...row, deal_original_price: 123_456_789, sell_price: 98_765_432 })),
      );
      await page.setViewportSize({ width, height: 900 });
      await openHome(page);
      await showGrid(home(page).locator('section.deals deal-grid'));
      const cards = home(page).locator('section.deals .deal-card');
      for (let index = 0; index < 4; index++) {
        const card = await boxOf(cards.nth(index));
        const heart = await boxOf(cards.nth(index).locator('.heart'));
        expect(heart.x).toBeGreaterThanOrEqual(card.x);
        expect(heart.x + heart.width).toBeLessThanOrEqual(card.x + card.width);
      }
    });
  }

  for (const width of [390, 768]) {
    test(`at ${width} px the scroll-to-top button covers no heart while the deals scroll under it`, async ({
      page,
    }, testInfo) => {
      await page.setViewportSize({ width, height: 844 });
      await openHome(page);
      const content = home(page).locator('ion-content');
      const button = home(page).locator('.scroll-top');
      const deals = await content.evaluate(
        (element: ScrollingContent) =>
          element.querySelector('section.deals')!.getBoundingClientRect().top + element.scrollTop,
      );
      // Past the deals' top in steps smaller than a heart and the button together.
      for (let y = deals; y < deals + 700; y += 40) {
        await content.evaluate((element: ScrollingContent, to) => element.scrollToPoint(0, to, 0), y);
        await expect(button).toHaveClass(/shown/);
        const covered = await boxOf(button);
        for (const heart of await home(page).locator('section.deals .heart').all()) {
          const box = await heart.boundingBox();
          if (box) expect(overlaps(box, covered), `a heart under the button at scroll ${y}`).toBe(false);
        }
      }
      await screenshot(page, testInfo.outputPath(`scroll-top-${width}.png`));
    });
  }

  test('the opened category grid has the same margin on both sides', async ({ page }) => {
    await openHome(page);
    await home(page).locator('.categories .block-title').click();
    const grid = home(page).locator('.category-tiles.grid');
    const section = await boxOf(home(page).locator('section.categories'));
    const tiles = grid.locator('.category-tile');
    const left = await boxOf(tiles.nth(0));
    const right = await boxOf(tiles.nth(1));
    const leftMargin = left.x - section.x;
    const rightMargin = section.x + section.width - (right.x + right.width);
    expect(Math.abs(leftMargin - rightMargin)).toBeLessThanOrEqual(1);
    expect(left.width).toBeCloseTo(right.width, 0);
  });
});
