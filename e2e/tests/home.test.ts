import type { Locator, Page } from '@playwright/test';

import {
  allPages,
  callService,
  cardIds,
  dateShown,
  firstCardIds,
  lastCardIndex,
  type DealRow,
  priceShown,
  recordCalls,
  scrolledCardIds,
  screenshot,
  serviceSession,
  sessionOfPage,
  showGrid,
  type ScrollingContent,
} from '../support/deals';
import { settled } from '../support/settled';
import { demoPassword, expect, test } from './fixtures';

const DEMO_EMAIL = 'demo@kavirta.vn';
const SIGN_IN_PROMPT = 'Vui lòng đăng nhập để thực hiện chức năng này';

/** The home page on view (a pushed category page hides the root one under it). */
function homeOnView(page: Page): Locator {
  return page.locator('page-home:not(.ion-page-hidden)');
}

const dealGrid = (home: Locator) => home.locator('section.deals deal-grid');
const featuredGrid = (home: Locator) => home.locator('section.featured-deals deal-grid');

/** Opens the home page and waits for its lists: the deals grid, far down, draws its cards once the view nears it. */
async function openHome(page: Page): Promise<Locator> {
  await page.goto('/');
  const home = homeOnView(page);
  await expect(featuredGrid(home).locator('.deal-card').first()).toBeVisible();
  await expect(dealGrid(home)).not.toHaveAttribute('data-count', '0');
  return home;
}

async function storeCity(page: Page, city: Record<string, unknown>): Promise<void> {
  await page.addInitScript((row) => {
    window.localStorage.setItem('selected_city', JSON.stringify(row));
  }, city);
}

test.describe('home page', () => {
  test('first start shows "Toàn quốc" with the deals of the whole country and stores the nationwide row', async ({
    page,
  }, testInfo) => {
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    const calls = recordCalls(page);
    const home = await openHome(page);

    await expect(home.locator('.logo-city .city')).toHaveText('Toàn quốc ▼');
    const country = await callService('usp_tbl_deals_getDealByCatID_Zone("0",0,0,20)');
    expect(country).toHaveLength(20);
    await expect.poll(async () => (await firstCardIds(featuredGrid(home), 20)).length).toBe(20);
    await expect.poll(() => firstCardIds(dealGrid(home), 20)).toEqual(country.map((row) => row.deal_id));
    // Both lists came with the start page; the lookups of their rows went to the service.
    await expect
      .poll(() => calls)
      .toEqual(expect.arrayContaining([`usp_getImageByCompID(${country[0]!.company_id})`]));

    // The first card as a person reads it.
    const row = country[0]!;
    const card = await showGrid(dealGrid(home));
    await expect(card.locator('.deal-title')).toHaveText(row.deal_name_lang1);
    await expect(card.locator('.price-sell')).toHaveText(`${priceShown(row.sell_price)}₫`);
    await expect(card.locator('.price-original .original')).toHaveText(
      `${priceShown(row.deal_original_price)}₫`,
    );
    const percent = Math.round((100 * (row.deal_original_price - row.sell_price)) / row.deal_original_price);
    if (percent > 0) await expect(card.locator('.discount')).toHaveText(`-${percent}%`);
    await expect(card.locator('.end-date')).toHaveText(dateShown(row.deal_end_time));
    await expect(card.locator('.like-count')).toHaveText(String(row['deal_like'] ?? 0));
    await expect(card.locator('.shop-logo')).toHaveAttribute('src', /\/company-logo\//);
    // The picture loads once it comes near the screen, then fades in over its placeholder.
    await card.scrollIntoViewIfNeeded();
    await expect(card.locator('.deal-picture img')).toHaveCSS('opacity', '1');
    await home.locator('ion-content').evaluate((content: ScrollingContent) => content.scrollToTop(0));

    await expect.poll(() => page.evaluate(() => window.localStorage.getItem('selected_city'))).not.toBeNull();
    const stored: unknown = JSON.parse(
      (await page.evaluate(() => window.localStorage.getItem('selected_city')))!,
    );
    expect(stored).toMatchObject({ city_id: 0, city_name: 'Toàn quốc', city_name_lang1: 'Toàn quốc' });

    // Banners, categories, collections and featured shops are on screen.
    await expect(home.locator('.banners .banner-slide').first()).toBeVisible();
    await expect(home.locator('.categories .block-title')).toHaveText('DANH MỤC');
    await expect(home.locator('.collections .block-title')).toHaveText('BỘ SƯU TẬP');
    await expect(home.locator('.collection-tile')).toHaveCount(3);
    await expect(home.locator('.featured-shops .section-title')).toHaveText('THƯƠNG HIỆU NỔI BẬT');
    await expect(home.locator('.shop-card').first()).toBeVisible();
    await expect(home.locator('.shop-card .deal-count').first()).toHaveText(/^\d+ ưu đãi$/);
    await expect(home.locator('.shop-card .shop-logo img').first()).toHaveCSS('opacity', '1');

    await settled(page);
    await screenshot(page, testInfo.outputPath('home-390.png'));
    await page.setViewportSize({ width: 768, height: 1024 });
    await settled(page);
    await screenshot(page, testInfo.outputPath('home-768.png'));
    await home.locator('ion-content').evaluate((content: ScrollingContent) => content.scrollToPoint(0, 900));
    await settled(page);
    await screenshot(page, testInfo.outputPath('home-768-grid.png'));
    expect(errors).toEqual([]);
  });

  test('choosing a city in the chooser reloads every section for it', async ({ page }) => {
    const home = await openHome(page);
    await expect.poll(() => page.evaluate(() => window.localStorage.getItem('selected_city'))).not.toBeNull();
    const calls = recordCalls(page);
    // Chosen far down the old city's list, the new city's page shows from its top.
    const content = home.locator('ion-content');
    const scrollTop = () =>
      content.evaluate(async (element: ScrollingContent & { getScrollElement(): Promise<HTMLElement> }) => {
        return (await element.getScrollElement()).scrollTop;
      });
    await content.evaluate((element: ScrollingContent) => element.scrollToPoint(0, 1500, 0));
    await expect.poll(scrollTop).toBeGreaterThan(1000);

    await home.locator('.logo-city').click();
    const chooser = page.locator('ion-modal');
    await chooser.locator('ion-radio', { hasText: 'Đồng Nai' }).click();
    await chooser.locator('ion-button', { hasText: 'Xác nhận' }).click();
    await expect(chooser).toHaveCount(0);
    await expect.poll(scrollTop).toBe(0);

    await expect(home.locator('.logo-city .city')).toHaveText('Đồng Nai ▼');
    const city = await allPages((start) => `usp_tbl_deals_getDealByCatID_Zone("0",13,${start},20)`);
    expect(city.length).toBeGreaterThan(0);
    await expect
      .poll(() => firstCardIds(dealGrid(home), 20))
      .toEqual(city.slice(0, 20).map((row) => row.deal_id));
    // The featured deals are the city's own, ranked by likes.
    const cityIds = new Set(city.map((row) => row.deal_id));
    const featured = await firstCardIds(featuredGrid(home), 20);
    expect(featured).toHaveLength(Math.min(20, city.length));
    expect(featured.every((id) => cityIds.has(id))).toBe(true);

    // Every section was asked again (the categories come from the app's cache); the cities were not.
    expect(calls).toEqual(
      expect.arrayContaining([
        'usp_tbl_banner_getBanner(0,10)',
        'usp_tbl_nav_links_getGallery()',
        'usp_tbl_deals_getTopProduct_Zone("0",13,0,20)',
        'usp_tbl_deals_getDealByCatID_Zone("0",13,0,20)',
      ]),
    );
    expect(calls.some((call) => call.startsWith('usp_tbl_comp_getTopComp('))).toBe(true);
    expect(calls.filter((call) => call.startsWith('usp_tbl_cities_GetAllCity'))).toEqual([]);
    await expect(home.locator('.banners .banner-slide').first()).toBeVisible();

    const stored: unknown = JSON.parse(
      (await page.evaluate(() => window.localStorage.getItem('selected_city')))!,
    );
    expect(stored).toMatchObject({ city_id: 13, city_name_lang1: 'Đồng Nai' });
  });

  test('a category tile opens the category page for the chosen city', async ({ page }, testInfo) => {
    await storeCity(page, { city_id: 1, city_name: 'Hà Nội', city_name_lang1: 'Hà Nội' });
    const root = await openHome(page);
    const calls = recordCalls(page);
    await root.locator('.category-tile', { hasText: 'Ẩm thực' }).click();

    await expect(page).toHaveURL(/\/tabs(;[^/]*)?\/home\/home;nav=/);
    // The root page stays on the stack, hidden under the category page.
    await expect(page.locator('page-home.ion-page-hidden')).toHaveCount(1);
    const category = homeOnView(page);
    await expect(category.locator('ion-title')).toHaveText('Ẩm thực');
    await expect(category.locator('ion-back-button')).toBeVisible();
    for (const section of ['.banners', '.categories', '.collections', '.featured-shops', '.logo-city'])
      await expect(category.locator(section)).toHaveCount(0);
    await expect(category.locator('section.featured-deals .section-title')).toHaveText('ƯU ĐÃI NỔI BẬT');
    await expect(category.locator('section.deals .section-title')).toHaveText('ƯU ĐÃI');

    const deals = await callService('usp_tbl_deals_getDealByCatID_Zone("1",1,0,20)');
    expect(deals.length).toBeGreaterThan(0);
    await expect.poll(() => firstCardIds(dealGrid(category), 20)).toEqual(deals.map((row) => row.deal_id));
    expect(calls).toEqual(
      expect.arrayContaining([
        'usp_tbl_deals_getDealByCatID_Zone("1",1,0,20)',
        'usp_tbl_deals_getTopProduct_Zone("1",1,0,20)',
      ]),
    );
    await showGrid(featuredGrid(category));
    await category.locator('ion-content').evaluate((content: ScrollingContent) => content.scrollToTop(0));

    await settled(page);
    await screenshot(page, testInfo.outputPath('category-390.png'));
    await page.setViewportSize({ width: 768, height: 1024 });
    await settled(page);
    await screenshot(page, testInfo.outputPath('category-768.png'));

    await category.locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/tabs(;[^/]*)?\/home$/);
    await expect(homeOnView(page).locator('.logo-city .city')).toHaveText('Hà Nội ▼');
  });

  test('scrolling to the end appends the next pages without duplicates', async ({ page }) => {
    // Đà Nẵng has a few pages of deals.
    await storeCity(page, { city_id: 4, city_name: 'Đà Nẵng', city_name_lang1: 'Đà Nẵng' });
    const calls = recordCalls(page);
    const home = await openHome(page);
    const all = await allPages((start) => `usp_tbl_deals_getDealByCatID_Zone("0",4,${start},20)`);
    expect(all.length).toBeGreaterThan(40);
    await expect
      .poll(() => firstCardIds(dealGrid(home), 20))
      .toEqual(all.slice(0, 20).map((row) => row.deal_id));

    const content = home.locator('ion-content');
    // The end-of-list loader comes once the first screen is complete; until then the scroll-ahead
    // alone asks the pages. Each page once is what is on trial here, with both loaders at work.
    await expect(home.locator('ion-infinite-scroll')).toBeAttached();
    // The grid draws only the cards near the view: the list's length shows in the last card's place.
    for (let round = 0; round < 40 && (await lastCardIndex(dealGrid(home))) < all.length - 1; round++) {
      const last = await lastCardIndex(dealGrid(home));
      await content.evaluate((element: ScrollingContent) => element.scrollToBottom(0));
      await expect.poll(() => lastCardIndex(dealGrid(home))).toBeGreaterThan(last);
    }
    const shown = await scrolledCardIds(dealGrid(home));
    expect(new Set(shown).size).toBe(shown.length);
    expect(shown).toEqual(all.map((row: DealRow) => row.deal_id));

    // Each further page started where the one before said the list goes on.
    const pages = calls.filter((call) => call.startsWith('usp_tbl_deals_getDealByCatID_Zone("0",4,'));
    expect(pages.length).toBeGreaterThan(2);
    const starts = pages.map((call) => Number(/,4,(\d+),/.exec(call)![1]));
    expect(new Set(starts).size, starts.join(' ')).toBe(starts.length);

    // At the end, the bottom asks nothing more.
    const asked = pages.length;
    await content.evaluate((element: ScrollingContent) => element.scrollToBottom(0));
    // A sleep on purpose: the bottom may ask no further page within it.
    await page.waitForTimeout(500);
    const after = calls.filter((call) => call.startsWith('usp_tbl_deals_getDealByCatID_Zone("0",4,'));
    expect(after.length).toBeLessThanOrEqual(asked + 1);
    expect(await scrolledCardIds(dealGrid(home))).toEqual(shown);
  });

  test('a long scroll keeps the page light: far cards give back their elements, nothing jumps, pages wait for the view', async ({
    page,
  }, testInfo) => {
    const calls = recordCalls(page);
    const home = await openHome(page);
    const grid = dealGrid(home);
    const pageCalls = () => calls.filter((c) => c.startsWith('usp_tbl_deals_getDealByCatID_Zone("0",0,'));
    const scroller = () =>
      home
        .locator('ion-content')
        .evaluateHandle((content: HTMLElement & { getScrollElement(): Promise<HTMLElement> }) =>
          content.getScrollElement(),
        );
    const scrollBy = async (px: number, steps: number) => {
      const element = await scroller();
      await element.evaluate(
        async (box: HTMLElement, [px, steps]) => {
          for (let i = 0; i < steps; i++) {
            box.scrollTop += px;
            await new Promise((resolve) => requestAnimationFrame(resolve));
          }
        },
        [px, steps] as const,
      );
    };
    /** The first deals card whose top is in the view: its place in the list and its top. */
    const anchorCard = () =>
      grid.evaluate((element) => {
        for (const card of element.querySelectorAll<HTMLElement>('.deal-card[data-index]')) {
          const top = card.getBoundingClientRect().top;
          if (top >= 0 && top < window.innerHeight) return { index: Number(card.dataset['index']), top };
        }
        return undefined;
      });

    // Scrolled some hundred cards deep, a view at a time as a thumb would.
    for (let round = 0; round < 60 && (await lastCardIndex(grid)) < 120; round++) await scrollBy(140, 6);
    await settled(page);
    const drawn = await grid
      .locator('.deal-card')
      .evaluateAll((cards) => cards.map((card) => Number(card.getAttribute('data-index'))));
    // Only the cards near the view are in the page, in one run of the list; the far ones gave theirs back.
    expect(drawn.length).toBeLessThan(40);
    expect(drawn).toEqual(drawn.map((_, i) => drawn[0]! + i));
    expect(drawn[0]).toBeGreaterThan(60);
    await expect(featuredGrid(home).locator('.deal-card')).toHaveCount(0);
    expect(await page.evaluate(() => document.querySelectorAll('*').length)).toBeLessThan(3000);
    // The next pages were asked while the view neared them, not ahead by the screenful.
    const loaded = Number(await grid.getAttribute('data-count'));
    expect(pageCalls().length).toBeLessThanOrEqual(Math.ceil(loaded / 20));
    // Below the view wait no more than two screens of cards (about ten at this width), the page that
    // came last and the rest of the row at the view's bottom.
    const seen = await grid.evaluate((element) =>
      Math.max(
        ...[...element.querySelectorAll<HTMLElement>('.deal-card')]
          .filter((card) => card.getBoundingClientRect().top < window.innerHeight)
          .map((card) => Number(card.dataset['index']) + 1),
      ),
    );
    expect(loaded - seen).toBeLessThanOrEqual(10 + 20 + 2);

    // A page appended below, and the rows given back above, move nothing on screen. The next page's
    // answer is held a moment, so that the view is read before and after it lands.
    await page.route('**/executeStore*', async (route) => {
      if (route.request().postData()?.includes('getDealByCatID_Zone'))
        await new Promise((r) => setTimeout(r, 800));
      await route.continue();
    });
    const before = await anchorCard();
    const asked = pageCalls().length;
    for (let round = 0; round < 100 && pageCalls().length === asked; round++) await scrollBy(140, 2);
    expect(pageCalls().length).toBe(asked + 1);
    const moved = await anchorCard();
    const held = Number(await grid.getAttribute('data-count'));
    await expect.poll(async () => Number(await grid.getAttribute('data-count'))).toBe(held + 20);
    await settled(page);
    expect(await anchorCard()).toEqual(moved);
    expect(moved!.index).toBeGreaterThan(before!.index);

    // A focused card a screen out of the view keeps its focus.
    const focused = grid.locator(`.deal-card[data-index="${moved!.index}"]`);
    await focused.focus();
    await scrollBy(140, 10);
    await expect(focused).toBeFocused();

    await settled(page);
    await screenshot(page, testInfo.outputPath('home-long-scroll-390.png'));
    // Four cards a row on a wider screen: the card at the view's top stays in its place.
    const narrow = await anchorCard();
    await page.setViewportSize({ width: 768, height: 1024 });
    await settled(page);
    const widened = await anchorCard();
    expect(Math.abs(widened!.index - narrow!.index)).toBeLessThanOrEqual(4);
    await screenshot(page, testInfo.outputPath('home-long-scroll-768.png'));
    const wide = await grid
      .locator('.deal-card')
      .evaluateAll((cards) => cards.map((card) => Number(card.getAttribute('data-index'))));
    expect(wide).toEqual(wide.map((_, i) => wide[0]! + i));
    expect(wide.length).toBeLessThan(80);

    // Back at the top, the featured grid's first cards are drawn again, and none of the deals grid,
    // far below; a pull-to-refresh starts over.
    await home.locator('ion-content').evaluate((content: ScrollingContent) => content.scrollToTop(0));
    await expect(featuredGrid(home).locator('.deal-card[data-index="0"]')).toHaveCount(1);
    await expect(grid.locator('.deal-card')).toHaveCount(0);
    const refreshed = calls.length;
    await home
      .locator('ion-refresher')
      .evaluate((refresher) => refresher.dispatchEvent(new Event('ionRefresh')));
    await expect
      .poll(() => calls.slice(refreshed))
      .toContain('usp_tbl_deals_getDealByCatID_Zone("0",0,0,20)');
    await expect(grid).toHaveAttribute('data-count', '20');
    await expect(await showGrid(grid)).toHaveAttribute('data-index', '0');
  });

  test('a like while signed out asks to sign in; after signing in in the sheet the deal is liked and its count grows', async ({
    page,
  }) => {
    const home = await openHome(page);
    const liked = new Set(
      (
        await callService<{ deal_id: number }>(
          `usp_tbl_users_favorite_deals_getFavoriteDeal("${DEMO_EMAIL}")`,
          await serviceSession(DEMO_EMAIL, demoPassword()),
        )
      ).map((row) => row.deal_id),
    );
    await showGrid(dealGrid(home));
    const ids = await cardIds(dealGrid(home));
    const target = ids.find((id) => !liked.has(id));
    expect(target).toBeDefined();
    const card = dealGrid(home).locator(`.deal-card[data-deal-id="${target}"]`);
    const likeControl = card.locator('button.price-original');
    await expect(card.locator('.like-count')).toHaveText(/^\s*\d+\s*$/);
    const before = Number((await card.locator('.like-count').textContent())?.trim());
    await expect(likeControl).toHaveAttribute('aria-pressed', 'false');

    await likeControl.click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Thông báo');
    await expect(alert).toContainText(SIGN_IN_PROMPT);
    // The like control never opens the deal.
    await expect(page).toHaveURL(/\/tabs(;[^/]*)?\/home$/);
    await alert.locator('button', { hasText: 'OK' }).click();

    const sheet = page.locator('ion-modal page-login');
    await expect(sheet).toBeVisible();
    await sheet.locator('ion-input[name="username"] input').fill(DEMO_EMAIL);
    await sheet.locator('ion-input[name="password"] input').fill(demoPassword());
    await sheet.locator('ion-button.login-button').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);

    await expect(likeControl).toHaveAttribute('aria-pressed', 'true');
    await expect(card.locator('.heart')).toHaveAttribute('data-icon', 'heart');
    await expect(card.locator('.like-count')).toHaveText(String(before + 1));
    // Asked as the signed-in phone asks: the service answers a user's likes to that user's session.
    const check = await callService<{ fl: number }>(
      `usp_tbl_users_favorite_deals_checkFavoriteDeal("${DEMO_EMAIL}",${target})`,
      await sessionOfPage(page),
    );
    expect(Number(check[0]?.fl)).toBe(1);
    await expect(page).toHaveURL(/\/tabs(;[^/]*)?\/home$/);
  });
});
