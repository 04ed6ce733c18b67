import { randomUUID } from 'node:crypto';

import type { Locator, Page } from '@playwright/test';

import { callService, dateShown, priceShown, recordCalls, screenshot, type DealRow } from '../support/deals';
import { editAnswers, type Row } from '../support/edit-answers';
import { installMapsDouble, mapsRecord } from '../support/maps-double';
import { expect, test } from './fixtures';

const HOME_DEALS = 'usp_tbl_deals_getDealByCatID_Zone("0",0,0,20)';
const SHOP_DEALS = 'usp_tbl_deals_getDealsByIdCompV2';
const RELATED = 'usp_tbl_deal_to_category_GetSimilarbyDealID';
const DETAIL = 'usp_tbl_deals_getDetailDealByID';
const SIGN_IN_PROMPT = 'Vui lòng đăng nhập để thực hiện chức năng này';

type ShopDeal = DealRow & { company_id: number; company_name_lang1: string; deal_link: string };

const screenOf = (page: Page) => page.locator('page-home-dealdetailv2').last();
const tabs = (screen: Locator) => screen.locator('.tab-title');
const dealPage = (screen: Locator, id: number | string) => screen.locator(`.deal-page[data-deal-id="${id}"]`);

/** The shop's deals as the service orders them (for nobody signed in). */
function shopDeals(shop: number, login = ''): Promise<ShopDeal[]> {
  return callService<ShopDeal>(`${SHOP_DEALS}(${shop},"${login}")`);
}

/**
 * The shop's list as the app's query hands it over: the asked deal changes places with the first row
 * (the rows between keep the service's order).
 */
function withAskedFirst<T extends { deal_id: number }>(rows: T[], dealId: number): T[] {
  const ordered = [...rows];
  const found = ordered.findIndex((row) => row.deal_id === dealId);
  if (found > 0) [ordered[0], ordered[found]] = [ordered[found]!, ordered[0]!];
  return ordered;
}

/** A deal of the home page's list whose shop has at least `count` current deals (and a link, when asked). */
async function homeDealOfShopWith(count: number, withLink?: boolean): Promise<ShopDeal> {
  for (const row of await callService<ShopDeal>(HOME_DEALS)) {
    if (withLink !== undefined && Boolean(row.deal_link) !== withLink) continue;
    if ((await shopDeals(row.company_id)).length >= count) return row;
  }
  throw new Error(`no deal of the home page has a shop of ${count} deals`);
}

/** Taps the deal's card in the home page's paged list and waits for the deal screen to stand. */
async function openFromHome(page: Page, deal: { deal_id: number }): Promise<Locator> {
  await page.goto('/');
  const card = page.locator(`page-home section.deals .deal-card[data-deal-id="${deal.deal_id}"]`);
  await card.scrollIntoViewIfNeeded();
  await card.click();
  const screen = screenOf(page);
  await settled(screen);
  return screen;
}

/** The screen is shown, its tabs laid out and selected, and no transition is running. */
async function settled(screen: Locator): Promise<void> {
  await expect(screen.locator('.tab-title.active')).toHaveCount(1);
  await expect(screen.locator('.screen-spinner .spinner')).toHaveCount(0);
  await expect
    .poll(() =>
      screen
        .page()
        .evaluate(
          () =>
            document
              .getAnimations()
              .filter(
                (a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity,
              ).length,
        ),
    )
    .toBe(0);
}

/** Drags the deal pages by a share of the screen's width (negative: towards the next page). */
async function drag(page: Page, screen: Locator, share: number): Promise<void> {
  const box = (await screen.locator('swiper-container.deal-pages').boundingBox())!;
  const y = box.y + 60;
  const from = share < 0 ? box.x + box.width * 0.85 : box.x + box.width * 0.15;
  await page.mouse.move(from, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) {
    await page.mouse.move(from + (box.width * share * step) / 10, y);
  }
  await page.mouse.up();
}

/** The line's offset and width as its transform draws them. */
async function indicatorPlace(screen: Locator): Promise<{ x: number; width: number }> {
  return screen.locator('.indicator').evaluate((line) => {
    const matrix = new DOMMatrix(getComputedStyle(line).transform);
    return { x: Math.round(matrix.m41), width: Math.round(matrix.a) };
  });
}

/** Where tab i stands in its strip, and its width. */
async function tabPlace(screen: Locator, index: number): Promise<{ x: number; width: number }> {
  return tabs(screen)
    .nth(index)
    .evaluate((tab) => ({
      x: Math.round((tab as HTMLElement).offsetLeft),
      width: Math.round(tab.getBoundingClientRect().width),
    }));
}

function discountOf(original: number, sell: number): string {
  const percent = Math.round((100 * (original - sell)) / original);
  return percent > 0 ? `-${percent}%` : '';
}

async function signInWithStandIn(page: Page, email: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText(SIGN_IN_PROMPT);
  await alert.locator('button', { hasText: 'OK' }).click();
  await page.locator('ion-modal page-login ion-button.login-google').click();
  const standIn = page.locator('sign-in-stand-in');
  await standIn.locator('ion-input[name="name"] input').fill('Ngô Lan');
  await standIn.locator('ion-input[name="email"] input').fill(email);
  await standIn.locator('ion-button.stand-in-confirm').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

test.describe('deal screen', () => {
  test('a home card opens its deal first, then the shop’s others, with prices, end date and countdown', async ({
    page,
  }, testInfo) => {
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    const entry = await homeDealOfShopWith(3);
    const others = withAskedFirst(await shopDeals(entry.company_id), entry.deal_id).filter(
      (row) => row.deal_id !== entry.deal_id,
    );
    const calls = recordCalls(page);
    const screen = await openFromHome(page, entry);

    await expect(page).toHaveURL(
      new RegExp(
        `/tabs(;[^/]*)?/home/home-dealdetailv2;nav=\\d+;deal=${entry.deal_id};shop=${entry.company_id}$`,
      ),
    );
    await expect(screen.locator('.header-title .shop-name')).toHaveText(entry.company_name_lang1);
    await expect(screen.locator('.header-title .deal-name')).toHaveText(entry.deal_name_lang1);
    await expect(tabs(screen)).toHaveText([entry, ...others].map((row) => row.deal_name_lang1));
    await expect(tabs(screen).first()).toHaveClass(/active/);

    const shown = dealPage(screen, entry.deal_id);
    await expect(shown.locator('.where')).toHaveText('Tại cửa hàng hoặc online');
    await expect(shown.locator('.ends')).toHaveText(`Kết thúc vào ngày ${dateShown(entry.deal_end_time)}`);
    await expect(shown.locator('qn58-countdown')).toHaveText(/^Còn (\d+ ngày )?\d{2}h \d{2}p$/);
    await expect(shown.locator('.price-block .sell')).toHaveText(`${priceShown(entry.sell_price)}₫`);
    await expect(shown.locator('.price-block .original')).toHaveText(
      `${priceShown(entry.deal_original_price)} ₫`,
    );
    const label = discountOf(entry.deal_original_price, entry.sell_price);
    if (label) await expect(shown.locator('.price-block .discount')).toHaveText(label);
    await expect(shown.locator('.actions .action')).toHaveText(['Web', 'Chia sẻ', 'Yêu thích']);
    await expect(shown.locator('.detail-link')).toHaveText('Chi tiết');
    await expect(shown.locator('.summary img')).toHaveCSS('opacity', '1');

    const related = await callService<ShopDeal>(`${RELATED}(${entry.deal_id})`);
    if (related.length) {
      await expect(shown.locator('.related-title')).toHaveText('Ưu đãi liên quan');
      await expect(shown.locator('.related-row .related-name')).toHaveText(
        related.map((r) => r.deal_name_lang1),
      );
      const first = shown.locator('.related-row').first();
      await expect(first.locator('.like-count')).toHaveText(
        new RegExp(`^\\s*${related[0]!['deal_like']}\\s*$`),
      );
      await expect(first.locator('.related-heart')).toHaveAttribute('data-icon', 'heart-outline');
    }
    // Only the deal on view is built; the entry's page asked its data without waiting for the shop's list.
    await expect(screen.locator('.deal-page .summary')).toHaveCount(1);
    const order = calls.filter((text) => !text.startsWith('usp_tbl_deals_getDealByCatID_Zone'));
    const listAt = order.findIndex((text) => text.startsWith(SHOP_DEALS));
    expect(order.findIndex((text) => text.startsWith(`usp_getImageByDealID(${entry.deal_id})`))).toBeLessThan(
      listAt,
    );

    // The line stands under the first tab with its width.
    expect(await indicatorPlace(screen)).toEqual(await tabPlace(screen, 0));
    await screenshot(page, testInfo.outputPath('deal-390.png'));
    await page.setViewportSize({ width: 768, height: 1024 });
    await screenshot(page, testInfo.outputPath('deal-768.png'));
    expect(errors).toEqual([]);
  });

  test('swiping to the third deal and back asks its related deals once; a tab tap asks them again', async ({
    page,
  }) => {
    const entry = await homeDealOfShopWith(3);
    const calls = recordCalls(page);
    const screen = await openFromHome(page, entry);
    const ids = await tabs(screen).evaluateAll((all) => all.map((tab) => tab.getAttribute('data-deal-id')));
    const third = ids[2]!;
    const relatedOf = (id: string) => calls.filter((text) => text === `${RELATED}(${id})`).length;
    // No page but the entry's is built at first.
    await expect(screen.locator('.deal-page .summary')).toHaveCount(1);

    await drag(page, screen, -0.6);
    await expect(tabs(screen).nth(1)).toHaveClass(/active/);
    await drag(page, screen, -0.6);
    await expect(tabs(screen).nth(2)).toHaveClass(/active/);
    await settled(screen);
    await expect(screen.locator('.header-title .deal-name')).toHaveText(
      (await tabs(screen).nth(2).textContent())!.trim(),
    );
    await expect(dealPage(screen, third).locator('.summary')).toBeVisible();
    expect(await indicatorPlace(screen)).toEqual({
      x: (await tabPlace(screen, 2)).x,
      width: (await tabPlace(screen, 2)).width,
    });
    await expect.poll(() => relatedOf(third)).toBe(1);

    await drag(page, screen, 0.6);
    await expect(tabs(screen).nth(1)).toHaveClass(/active/);
    await drag(page, screen, -0.6);
    await expect(tabs(screen).nth(2)).toHaveClass(/active/);
    await settled(screen);
    expect(relatedOf(third)).toBe(1);
    expect(calls.filter((text) => text === `usp_getImageByDealID(${third})`).length).toBe(1);
    // Three pages were shown, so three are built, whatever the shop's count.
    await expect(screen.locator('.deal-page .summary')).toHaveCount(3);

    // A tap on the tab on view asks again, and so does a tap on another tab.
    await tabs(screen).nth(2).click();
    await expect.poll(() => relatedOf(third)).toBe(2);
    await tabs(screen).nth(0).click();
    await expect(tabs(screen).nth(0)).toHaveClass(/active/);
    await tabs(screen).nth(2).click();
    await expect(tabs(screen).nth(2)).toHaveClass(/active/);
    await expect.poll(() => relatedOf(third)).toBe(3);
    await settled(screen);
    expect(await indicatorPlace(screen)).toEqual(await tabPlace(screen, 2));
    // The strip scrolled so that the active tab stands at its left edge, as far as it can scroll.
    const scroll = await screen.locator('.tab-strip').evaluate((strip) => ({
      left: Math.round(strip.scrollLeft),
      max: strip.scrollWidth - strip.clientWidth,
    }));
    expect(scroll.left).toBe(Math.min((await tabPlace(screen, 2)).x, scroll.max));
  });

  test('a like while signed out asks to sign in; after signing in the deal is liked and every heart and the star refreshed', async ({
    page,
  }) => {
    const entry = await homeDealOfShopWith(3);
    const screen = await openFromHome(page, entry);
    const like = dealPage(screen, entry.deal_id).locator('.action.like');
    await expect(like).toHaveAttribute('data-icon', 'heart-outline');
    const calls = recordCalls(page);
    await like.click();
    const email = `deal-${randomUUID().slice(0, 8)}@example.vn`;
    await signInWithStandIn(page, email);

    await expect(like).toHaveAttribute('data-icon', 'heart');
    const check = await callService<{ fl: number }>(
      `usp_tbl_users_favorite_deals_checkFavoriteDeal("${email}",${entry.deal_id})`,
    );
    expect(Number(check[0]?.fl)).toBe(1);
    // The refresh: the shop's list again for the new user, each related heart and the star, after the like.
    await expect
      .poll(() => calls.some((text) => text === `${SHOP_DEALS}(${entry.company_id},"${email}")`))
      .toBe(true);
    const insertAt = calls.findIndex((text) => text.startsWith('usp_tbl_users_getUserIDFromEmail'));
    const refreshAt = calls.findIndex((text) => text === `${SHOP_DEALS}(${entry.company_id},"${email}")`);
    expect(refreshAt).toBeGreaterThan(insertAt);
    const related = await dealPage(screen, entry.deal_id)
      .locator('.related-row')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-deal-id')));
    await expect
      .poll(() =>
        related.every((id) =>
          calls.includes(`usp_tbl_users_favorite_deals_checkFavoriteDeal("${email}",${id})`),
        ),
      )
      .toBe(true);
    await expect
      .poll(() => calls.includes(`usp_tbl_users_favorite_checkFavoriteComp("${email}",${entry.company_id})`))
      .toBe(true);
    await expect(screen.locator('.follow-star')).toHaveAttribute('data-icon', 'md-star-outline');
    // The like did not open the related row nor the shop page.
    await expect(screen).toBeVisible();
    await expect(page).toHaveURL(/home-dealdetailv2;[^/]*$/);
  });

  test('the star follows and unfollows the shop; the header opens the shop page but its star does not', async ({
    page,
  }) => {
    const entry = await homeDealOfShopWith(1);
    const screen = await openFromHome(page, entry);
    const star = screen.locator('.follow-star');
    await expect(star).toHaveAttribute('data-icon', 'md-star-outline');
    await star.click();
    const email = `follow-${randomUUID().slice(0, 8)}@example.vn`;
    await signInWithStandIn(page, email);
    await expect(star).toHaveAttribute('data-icon', 'md-star');
    const followed = () =>
      callService<{ fl: number }>(
        `usp_tbl_users_favorite_checkFavoriteComp("${email}",${entry.company_id})`,
      ).then((rows) => Number(rows[0]?.fl));
    expect(await followed()).toBe(1);
    await expect(page).toHaveURL(/home-dealdetailv2;[^/]*$/);

    await star.click();
    await expect(star).toHaveAttribute('data-icon', 'md-star-outline');
    await expect.poll(followed).not.toBe(1);
    await star.click();
    await expect(star).toHaveAttribute('data-icon', 'md-star');
    await expect.poll(followed).toBe(1);
    await expect(page).toHaveURL(/home-dealdetailv2;[^/]*$/);

    await screen.locator('.header-title').click();
    await expect(page).toHaveURL(new RegExp(`/company;nav=\\d+;shop=${entry.company_id}$`));
    await expect(page.locator('page-company .company-name ion-label')).toHaveText(entry.company_name_lang1);
  });

  test('"Web" and "Chia sẻ" open the link and the share sheet, or say the deal has none', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const shared: unknown[] = [];
      (window as unknown as { __shared: unknown[] }).__shared = shared;
      Object.defineProperty(navigator, 'share', {
        value: (data: unknown) => (shared.push(data), Promise.resolve()),
        configurable: true,
      });
    });
    await page
      .context()
      .route(/\.example\//, (route) => route.fulfill({ body: 'ok', contentType: 'text/plain' }));
    const linked = await homeDealOfShopWith(1, true);
    let screen = await openFromHome(page, linked);
    const actions = dealPage(screen, linked.deal_id).locator('.actions');
    const popup = page.waitForEvent('popup');
    await actions.locator('.action.web').click();
    const browser = await popup;
    expect(browser.url()).toBe(linked.deal_link);
    // The opened page would leave the app's page in the background, where its frames are throttled.
    await browser.close();
    await page.bringToFront();
    await actions.locator('.action.share').click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
      .toEqual([{ title: 'Chia sẻ từ Kavirta', text: 'Khuyến mại cực hot', url: linked.deal_link }]);

    const unlinked = await homeDealOfShopWith(1, false);
    screen = await openFromHome(page, unlinked);
    const none = dealPage(screen, unlinked.deal_id).locator('.actions');
    await none.locator('.action.web').click();
    await expect(page.locator('ion-toast.qn58-toast')).toHaveText('Hiện tại chưa có thông tin liên kết web!');
    await expect(page.locator('ion-toast.qn58-toast')).toHaveCount(0);
    await none.locator('.action.share').click();
    await expect(page.locator('ion-toast.qn58-toast')).toHaveText('Hiện ưu đãi chưa có thông tin chia sẻ!');
    expect(await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length)).toBe(0);
  });
});
