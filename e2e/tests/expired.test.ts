/*
 * Takes the service's list of ended deals as the expected result and follows it through the app.
 * The collection opened from the home page must show the same deals in the same order, greyed and
 * without like controls. The home list then serves as the contrast, with no expired card, and the
 * first ended deal is opened on its own screen.
 */
import { callService, firstCardIds, type ScrollingContent, screenshot, showGrid } from '../support/deals';
import { expect, test } from './fixtures';
import { settled } from '../support/settled';

test('ended deals show "Đã hết hạn", a greyed card and no like control, in the list and on the deal screen', async ({
  page,
}, testInfo) => {
  const ended = await callService('usp_getDealGallery_DealHethan(0,20)');
  // With no ended deals the later checks would have nothing to compare, and the first row read
  // further down would be undefined.
  expect(ended.length).toBeGreaterThan(0);
  await page.goto('/');
  await page.locator('page-home .collection-tile', { hasText: 'Ưu đãi hết hạn' }).click();
  const grid = page.locator('page-highlight deal-grid');
  const cards = grid.locator('.deal-card');
  await expect.poll(() => firstCardIds(grid, ended.length)).toEqual(ended.map((row) => row.deal_id));
  // Back at the top, so that the first card in the grid is the one with index 0 before the drawn
  // cards are counted.
  await page
    .locator('page-highlight ion-content')
    .evaluate((content: ScrollingContent) => content.scrollToTop(0));
  await expect(cards.first()).toHaveAttribute('data-index', '0');
  // Every card drawn is greyed and says so, and none has a like control.
  const drawn = await cards.count();
  await expect(grid.locator('.deal-card:not(.expired)')).toHaveCount(0);
  // An array must match in number as well as text: 6 drawn cards need exactly 6 labels.
  await expect(grid.locator('.deal-card .expired-label')).toHaveText(Array(drawn).fill('Đã hết hạn'));
  await expect(grid.locator('.deal-card button, .deal-card .heart')).toHaveCount(0);
  const filter = await cards
    .first()
    .locator('.deal-picture')
    .evaluate((el) => getComputedStyle(el).filter);
  // Reads the computed style, so the class without its grey filter would not pass.
  expect(filter).toBe('grayscale(1)');
  await settled(page);
  await screenshot(page, testInfo.outputPath('expired-390.png'));

  // The home list's deals are current: their cards keep the like control.
  await page.goto('/');
  const home = page.locator('page-home section.deals .deal-card');
  await showGrid(page.locator('page-home section.deals deal-grid'));
  await expect(page.locator('page-home section.deals .deal-card.expired')).toHaveCount(0);
  await expect(home.first().locator('button.price-original')).toHaveCount(1);

  const first = ended[0]!;
  await page.goto(`/tabs/home/home-dealdetailv2;deal=${first.deal_id}`);
  const dealPage = page.locator(`page-home-dealdetailv2 .deal-page[data-deal-id="${first.deal_id}"]`);
  await expect(dealPage.locator('.expired-label').first()).toHaveText('Đã hết hạn');
  await expect(dealPage).toHaveClass(/expired/);
  // The like action and countdown go, while sharing must remain.
  await expect(dealPage.locator('.action.like')).toHaveCount(0);
  await expect(dealPage.locator('.countdown')).toHaveCount(0);
  await expect(dealPage.locator('.action.share')).toBeVisible();
});
