import type { Page } from '@playwright/test';

import {
  callService,
  firstCardIds,
  lastCardIndex,
  recordCalls,
  screenshot,
  scrolledCardIds,
  type ScrollingContent,
} from '../support/deals';
import { expect, test } from './fixtures';
import { settled } from '../support/settled';

const COLLECTIONS = [
  { caption: 'Siêu khuyến mãi', call: 'usp_getDealGallery_SieuKhuyenMai' },
  { caption: 'Tất cả ưu đãi', call: 'usp_getDealGallery_AllDeal' },
  { caption: 'Ưu đãi hết hạn', call: 'usp_getDealGallery_DealHethan' },
];

async function openCollection(page: Page, caption: string) {
  await page.goto('/');
  const tile = page.locator('page-home .collection-tile', { hasText: caption });
  await tile.click();
  await expect(page).toHaveURL(/\/tabs(;[^/]*)?\/home\/highlight;nav=/);
  const highlight = page.locator('page-highlight');
  await expect(highlight.locator('ion-title')).toHaveText(caption);
  return highlight;
}

test.describe('collection page', () => {
  for (const { caption, call } of COLLECTIONS) {
    test(`the collection "${caption}" opens its own deals`, async ({ page }) => {
      const calls = recordCalls(page);
      const highlight = await openCollection(page, caption);
      const deals = await callService(`${call}(0,20)`);
      expect(deals.length).toBeGreaterThan(0);
      await expect
        .poll(() => firstCardIds(highlight.locator('deal-grid'), 20))
        .toEqual(deals.map((row) => row.deal_id));
      expect(calls).toContain(`${call}(0,20)`);
      // None of the other collections' sources was asked.
      for (const other of COLLECTIONS.filter((c) => c.call !== call))
        expect(calls.some((text) => text.startsWith(other.call))).toBe(false);
      // No pull-to-refresh and no section title on this page.
      await expect(highlight.locator('ion-refresher')).toHaveCount(0);
      await expect(highlight.locator('.section-title')).toHaveCount(0);
    });
  }

  test('scrolling appends the next page of the collection, and a card opens its deal', async ({
    page,
  }, testInfo) => {
    const calls = recordCalls(page);
    const highlight = await openCollection(page, 'Tất cả ưu đãi');
    const grid = highlight.locator('deal-grid');
    await expect(grid).toHaveAttribute('data-count', '20');

    await settled(page);
    await screenshot(page, testInfo.outputPath('highlight-390.png'));

    await highlight.locator('ion-content').evaluate((content: ScrollingContent) => content.scrollToBottom(0));
    await expect.poll(() => lastCardIndex(grid)).toBeGreaterThanOrEqual(20);
    const shown = await scrolledCardIds(grid);
    expect(new Set(shown).size).toBe(shown.length);
    const first = await callService('usp_getDealGallery_AllDeal(0,20)');
    const next = calls.filter(
      (text) => text.startsWith('usp_getDealGallery_AllDeal(') && text !== 'usp_getDealGallery_AllDeal(0,20)',
    );
    expect(next[0]).toMatch(new RegExp(`^usp_getDealGallery_AllDeal\\(${first[0]!.last_index},(10|20)\\)$`));

    await page.setViewportSize({ width: 768, height: 1024 });
    await highlight.locator('ion-content').evaluate((content: ScrollingContent) => content.scrollToTop(0));
    await settled(page);
    await screenshot(page, testInfo.outputPath('highlight-768.png'));

    const card = grid.locator('.deal-card').first();
    const title = (await card.locator('.deal-title').textContent())?.trim();
    await card.locator('.deal-title').click();
    await expect(page).toHaveURL(/\/home-dealdetailv2;nav=/);
    expect(title).toBeTruthy();
  });
});
