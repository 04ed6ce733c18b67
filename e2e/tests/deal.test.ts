import type { Locator, Page } from '@playwright/test';

import {
  callService,
  dateShown,
  priceShown,
  recordCalls,
  screenshot,
  sessionOfPage,
  showCard,
  type DealRow,
} from '../support/deals';
import { editAnswers, type Row } from '../support/edit-answers';
import { installMapsDouble, mapsRecord } from '../support/maps-double';
import { signInFromPrompt, newUserEmail } from '../support/sign-in';
import { expect, test } from './fixtures';
import { withoutStartAnswers } from '../support/start-page';
import { settled as pageSettled } from '../support/settled';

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
  const card = await showCard(page.locator('page-home section.deals deal-grid'), deal.deal_id);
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
  await expect(page.locator('ion-alert')).toContainText(SIGN_IN_PROMPT);
  await signInFromPrompt(page, 'Ngô Lan', email);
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
        `/tabs(;[^/]*)?/home/home-dealdetailv2;nav=[^;/]+;deal=${entry.deal_id};shop=${entry.company_id}$`,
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
    await expect(shown.locator('.actions .action')).toHaveText(['Web', 'Chia sẻ', 'Yêu thích', 'Nhắc tôi']);
    await expect(shown.locator('.detail-link')).toHaveText('Chi tiết');
    await expect(shown.locator('.summary img')).toHaveCSS('opacity', '1');
    // The screen draws the copy of the picture its card loaded, not a second file.
    const currentSrc = (img: Locator) => img.evaluate((el: HTMLImageElement) => el.currentSrc);
    const cardPicture = page.locator(
      `page-home section.deals .deal-card[data-deal-id="${entry.deal_id}"] .deal-picture img`,
    );
    expect(await currentSrc(shown.locator('.summary img'))).toBe(await currentSrc(cardPicture));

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
    const email = newUserEmail('deal');
    await signInWithStandIn(page, email);

    await expect(like).toHaveAttribute('data-icon', 'heart');
    const check = await callService<{ fl: number }>(
      `usp_tbl_users_favorite_deals_checkFavoriteDeal("${email}",${entry.deal_id})`,
      await sessionOfPage(page),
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
    const email = newUserEmail('follow');
    await signInWithStandIn(page, email);
    await expect(star).toHaveAttribute('data-icon', 'md-star');
    const followed = () =>
      sessionOfPage(page)
        .then((session) =>
          callService<{ fl: number }>(
            `usp_tbl_users_favorite_checkFavoriteComp("${email}",${entry.company_id})`,
            session,
          ),
        )
        .then((rows) => Number(rows[0]?.fl));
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
    await expect(page).toHaveURL(new RegExp(`/company;nav=[^;/]+;shop=${entry.company_id}$`));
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
    // Deals link to their share address on the service, which the web link opens as any page.
    await page
      .context()
      .route(/\/d\/\d+\//, (route) => route.fulfill({ body: 'ok', contentType: 'text/plain' }));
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

    // Every demo deal has its share address: the lists are made to answer a deal without one (the
    // first calls then go over the network, where their answers can be changed).
    await withoutStartAnswers(page);
    await editAnswers(page, ['usp_tbl_deals_getDealByCatID_Zone', SHOP_DEALS, DETAIL], (rows) =>
      rows.map((row) => ({ ...row, deal_link: '' })),
    );
    const unlinked = await homeDealOfShopWith(1);
    screen = await openFromHome(page, unlinked);
    const none = dealPage(screen, unlinked.deal_id).locator('.actions');
    await none.locator('.action.web').click();
    await expect(page.locator('ion-toast.qn58-toast')).toHaveText('Hiện tại chưa có thông tin liên kết web!');
    await expect(page.locator('ion-toast.qn58-toast')).toHaveCount(0);
    await none.locator('.action.share').click();
    await expect(page.locator('ion-toast.qn58-toast')).toHaveText('Hiện ưu đãi chưa có thông tin chia sẻ!');
    expect(await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length)).toBe(0);
  });

  test('a deal from a collection opens; a related deal opens a new deal screen on top, and back returns', async ({
    page,
  }) => {
    await page.goto('/');
    await page.locator('page-home .collection-tile', { hasText: 'Tất cả ưu đãi' }).click();
    const card = page.locator('page-highlight deal-grid .deal-card').first();
    const id = await card.getAttribute('data-deal-id');
    const name = (await card.locator('.deal-title').textContent())!.trim();
    await card.click();
    await expect(page).toHaveURL(new RegExp(`/tabs(;[^/]*)?/home/home-dealdetailv2;nav=[^;/]+;deal=${id};`));
    const first = screenOf(page);
    await settled(first);
    await expect(first.locator('.header-title .deal-name')).toHaveText(name);
    await expect(tabs(first).first()).toHaveAttribute('data-deal-id', id!);

    const related = dealPage(first, id!).locator('.related-row').first();
    const relatedId = await related.getAttribute('data-deal-id');
    const relatedName = (await related.locator('.related-name').textContent())!.trim();
    await related.click();
    await expect(page.locator('page-home-dealdetailv2')).toHaveCount(2);
    const second = screenOf(page);
    await settled(second);
    await expect(second.locator('.header-title .deal-name')).toHaveText(relatedName);
    await expect(tabs(second).first()).toHaveAttribute('data-deal-id', relatedId!);

    await second.locator('ion-back-button').click();
    await expect(page.locator('page-home-dealdetailv2')).toHaveCount(1);
    await expect(page.locator('page-home-dealdetailv2 .header-title .deal-name')).toHaveText(name);
    // The closed screen's countdown is gone with it.
    await expect(page.locator('qn58-countdown')).toHaveCount(1);
  });

  test('rich text keeps its formatting and never runs; a long shop name and 12 deals; opened by its address alone', async ({
    page,
  }, testInfo) => {
    await page.addInitScript(() => ((window as unknown as { __ran: number[] }).__ran = []));
    const hostile =
      '<p><b class="bold">Đậm</b> và <i>nghiêng</i></p><img src="x" onerror="window.__ran.push(1)">' +
      '<script>window.__ran.push(2)</script><a class="script-link" href="javascript:window.__ran.push(3)">liên kết</a>' +
      '<svg><animate onbegin="window.__ran.push(4)" attributeName="x" dur="1s"/></svg>' +
      '<div onclick="window.__ran.push(5)" class="clickable">bấm</div>' +
      // Boxes the browser lays over the page, plays or opens.
      '<dialog open>GIÁ CHỈ 1.000đ</dialog><div popover>Mở</div><marquee>Mua ngay</marquee>' +
      '<video src="x.mp4" autoplay muted></video><audio src="x.mp3" autoplay></audio>';
    const overlays = 'dialog, [popover], marquee, video, audio';
    const longName = 'Trung Tâm Thương Mại Và Dịch Vụ Ẩm Thực Hải Sản Tươi Sống Bên Bờ Sông Sài Gòn';
    const entry = await homeDealOfShopWith(3);
    await editAnswers(page, [DETAIL, SHOP_DEALS], (rows, call) => {
      if (call.startsWith(DETAIL)) {
        return rows.map((row) => ({
          ...row,
          deal_highlights_lang1: hostile,
          deal_desc_lang1: hostile,
          company_profile_lang1: hostile,
          company_facebook_url: '',
          company_name_lang1: longName,
        }));
      }
      // Twelve deals: the shop's own, then copies under new ids.
      const more: Row[] = [];
      for (let i = 0; more.length + rows.length < 12; i++) {
        const base = rows[i % rows.length]!;
        more.push({
          ...base,
          deal_id: 90000 + i,
          deal_name_lang1: `${String(base['deal_name_lang1'])} (${i + 2})`,
        });
      }
      return [...rows, ...more];
    });
    await page.goto(`/tabs/home/home-dealdetailv2;deal=${entry.deal_id};shop=${entry.company_id}`);
    const screen = screenOf(page);
    await settled(screen);
    await expect(tabs(screen)).toHaveCount(12);
    await expect(tabs(screen).first()).toHaveAttribute('data-deal-id', String(entry.deal_id));
    await expect(screen.locator('.header-title .shop-name')).toHaveText(longName);
    const shopName = screen.locator('.header-title .shop-name');
    expect(await shopName.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    await expect(shopName).toHaveCSS('text-overflow', 'ellipsis');
    const highlights = dealPage(screen, entry.deal_id).locator('.highlights');
    await expect(highlights.locator('b')).toHaveText('Đậm');
    await expect(
      highlights.locator(`script, [onerror], [onclick], [onbegin], a[href^="javascript"], ${overlays}`),
    ).toHaveCount(0);
    await highlights.locator('div', { hasText: 'bấm' }).click({ force: true });
    await screenshot(page, testInfo.outputPath('deal-long-name-12-390.png'));
    await page.setViewportSize({ width: 768, height: 1024 });
    await screenshot(page, testInfo.outputPath('deal-long-name-12-768.png'));
    await page.setViewportSize({ width: 390, height: 844 });

    await dealPage(screen, entry.deal_id).locator('.detail-link').click();
    const detail = page.locator('page-dealdetail');
    await expect(detail.locator('.terms .rich b')).toHaveText('Đậm');
    await detail.locator('.detail-tab', { hasText: 'Hotline' }).click();
    await detail.locator('.facebook-line').click();
    await expect(page.locator('ion-toast.qn58-toast')).toHaveText('Chưa có thông tin facebook công ty');
    await detail.locator('.detail-tab', { hasText: 'Thương hiệu' }).click();
    await expect(detail.locator('.brand .brand-name')).toHaveText(longName);
    await expect(detail.locator('.brand .profile b')).toHaveText('Đậm');
    await expect(detail.locator(`script, [onerror], [onclick], [onbegin], ${overlays}`)).toHaveCount(0);
    // A sleep on purpose: none of the planted scripts may run within it.
    await page.waitForTimeout(1200);
    expect(await page.evaluate(() => (window as unknown as { __ran: number[] }).__ran)).toEqual([]);

    // A reload keeps the detail page: rebuilt from its address, and its back button leads to the tab's root.
    await expect(page).toHaveURL(
      new RegExp(`/dealdetail;nav=[^;/]+;deal=${entry.deal_id};shop=${entry.company_id}$`),
    );
    await page.reload();
    await expect(page.locator('page-dealdetail ion-title')).toHaveText(entry.deal_name_lang1);
    await page.locator('page-dealdetail ion-back-button').click();
    await expect(page).toHaveURL(/\/tabs(;[^/]*)?\/home$/);
    await expect(page.locator('page-home section.featured-deals .deal-card').first()).toBeVisible();
  });

  test('an address that names no deal or shop leads to the tab’s root', async ({ page }) => {
    for (const address of [
      '/tabs/home/home-dealdetailv2;deal=abc',
      '/tabs/home/dealdetail',
      '/tabs/home/home-dealdetail;deal=x',
    ]) {
      await page.goto(address);
      await expect(page).toHaveURL(/\/tabs(;[^/]*)?\/home$/);
      await expect(page.locator('page-home section.featured-deals .deal-card').first()).toBeVisible();
    }
  });
});

test.describe('the address of a deal that is gone', () => {
  const gone = (page: Page) => page.locator('page-home-dealdetailv2 .deal-gone');

  test('says so, with the way home', async ({ page }) => {
    await page.goto('/tabs/home/home-dealdetailv2;deal=999999999');
    await expect(gone(page)).toContainText('Ưu đãi này không còn nữa');
    await expect(page.locator('page-home-dealdetailv2 .screen-spinner .spinner')).toHaveCount(0);
    await expect(page.locator('page-home-dealdetailv2 load-failure .load-failure')).toHaveCount(0);
    // No shop in the address: no way to its deals.
    await expect(gone(page).getByRole('button', { name: 'Xem ưu đãi khác của cửa hàng' })).toHaveCount(0);
    await gone(page).getByRole('button', { name: 'Về trang chủ' }).click();
    await expect(page).toHaveURL(/\/tabs(;[^/]*)?\/home$/);
    await expect(page.locator('page-home section.featured-deals .deal-card').first()).toBeVisible();
  });

  test("naming its shop, also leads to the shop's current deals", async ({ page }) => {
    const [entry] = await callService<ShopDeal>('usp_tbl_deals_getDealByCatID_Zone("0",0,0,20)');
    const others = await shopDeals(entry!.company_id);
    await page.goto(`/tabs/home/home-dealdetailv2;deal=999999999;shop=${entry!.company_id}`);
    await expect(gone(page)).toContainText('Ưu đãi này không còn nữa');
    await gone(page).getByRole('button', { name: 'Xem ưu đãi khác của cửa hàng' }).click();
    await expect(gone(page)).toHaveCount(0);
    const screen = screenOf(page);
    await expect(screen.locator('.header-title .shop-name')).toHaveText(entry!.company_name_lang1);
    await expect(tabs(screen)).toHaveText(others.map((row) => row.deal_name_lang1));
  });
});

test.describe('deal detail page', () => {
  test.use({ geolocation: { latitude: 10.7769, longitude: 106.7009 }, permissions: ['geolocation'] });

  test('"Chi tiết" shows terms, places with distances and the map picture, dial links and the brand', async ({
    page,
  }, testInfo) => {
    await installMapsDouble(page);
    const pictures: string[] = [];
    await page.route(/maps\.googleapis\.com\/maps\/api\/staticmap/, async (route) => {
      pictures.push(route.request().url());
      await route.fulfill({
        contentType: 'image/svg+xml',
        body: '<svg xmlns="http://www.w3.org/2000/svg" width="720" height="360"><rect width="720" height="360" fill="#cde"/></svg>',
      });
    });
    await page
      .context()
      .route(/\.example\//, (route) => route.fulfill({ body: 'ok', contentType: 'text/plain' }));
    let entry: ShopDeal | undefined;
    let addresses: Row[] = [];
    for (const row of await callService<ShopDeal>(HOME_DEALS)) {
      addresses = await callService<Row>(`usp_tbl_company_address_GetAddressComp(${row.company_id})`);
      if (new Set(addresses.map((a) => a['company_address_line1_lang1'])).size >= 2) {
        entry = row;
        break;
      }
    }
    expect(entry).toBeDefined();
    const [detailRow] = await callService<ShopDeal>(`${DETAIL}(${entry!.deal_id})`);
    const screen = await openFromHome(page, entry!);
    await dealPage(screen, entry!.deal_id).locator('.detail-link').click();
    await expect(page).toHaveURL(
      new RegExp(`/dealdetail;nav=[^;/]+;deal=${entry!.deal_id};shop=${entry!.company_id}$`),
    );
    const detail = page.locator('page-dealdetail');
    await expect(detail.locator('ion-title')).toHaveText(entry!.deal_name_lang1);
    await expect(detail.locator('.detail-tab')).toHaveText(['Thể lệ', 'Địa điểm', 'Hotline', 'Thương hiệu']);
    await expect(detail.locator('.detail-tab').first()).toHaveClass(/active/);
    await expect(detail.locator('.terms .rich')).not.toBeEmpty();

    await detail.locator('.detail-tab', { hasText: 'Địa điểm' }).click();
    await expect(detail.locator('.detail-tab').nth(1)).toHaveClass(/active/);
    const lines = [...new Set(addresses.map((a) => String(a['company_address_line1_lang1'])))];
    await expect(detail.locator('.address-line .address-text')).toHaveText(lines);
    await expect(detail.locator('.address-line .distance')).toHaveText(lines.map(() => /^\d+,\d km\s*$/));
    const picture = detail.locator('.map-picture img');
    const centreOf = async () => new URL((await picture.getAttribute('src'))!).searchParams.get('center');
    const first = addresses[0]!;
    const second = addresses.find((a) => a['company_address_line1_lang1'] === lines[1])!;
    await expect.poll(centreOf).toBe(`${first['company_address_lat']},${first['company_address_long']}`);
    expect(new URL((await picture.getAttribute('src'))!).searchParams.get('size')).toBe('720x360');
    await detail.locator('.address-line').nth(1).click();
    await expect.poll(centreOf).toBe(`${second['company_address_lat']},${second['company_address_long']}`);
    await expect(picture).toHaveJSProperty('complete', true);
    await pageSettled(page);
    await screenshot(page, testInfo.outputPath('detail-places-390.png'));
    await page.setViewportSize({ width: 768, height: 1024 });
    await screenshot(page, testInfo.outputPath('detail-places-768.png'));
    await page.setViewportSize({ width: 390, height: 844 });

    await detail.locator('.map-picture').click();
    await expect(page).toHaveURL(/\/map;nav=[^/;]+/);
    await expect
      .poll(async () => (await mapsRecord(page))?.maps[0]?.center)
      .toEqual({ lat: Number(second['company_address_lat']), lng: Number(second['company_address_long']) });
    await page.locator('page-map ion-back-button').click();
    await expect(page.locator('page-map')).toHaveCount(0);

    await detail.locator('.detail-tab', { hasText: 'Hotline' }).click();
    await expect(detail.locator('.hotline-title')).toHaveText('Số điện thoại:');
    const numbers = String(detailRow!['company_phone']).split('-');
    await expect(detail.locator('.phone-line')).toHaveText(numbers.map((n) => n.trim()));
    const dial = numbers.map((n) => (n.trim().startsWith('+') ? 'tel:+' : 'tel:') + n.replace(/\D/g, ''));
    expect(
      await detail.locator('a.phone-line').evaluateAll((links) => links.map((a) => a.getAttribute('href'))),
    ).toEqual(dial);
    const popup = page.waitForEvent('popup');
    await detail.locator('.facebook-line').click();
    const facebook = await popup;
    expect(facebook.url()).toBe(String(detailRow!['company_facebook_url']));
    await facebook.close();
    await page.bringToFront();

    await detail.locator('.detail-tab', { hasText: 'Thương hiệu' }).click();
    await expect(detail.locator('.brand-name')).toHaveText(String(detailRow!['company_name_lang1']));
    await expect(detail.locator('.brand-address')).toHaveText(String(detailRow!['company_address1_lang1']));
    await expect(detail.locator('.brand-email')).toHaveText(String(detailRow!['company_email']));
    await expect(detail.locator('.brand .profile')).not.toBeEmpty();
  });

  test('without a maps key the places page says there is no map', async ({ page }) => {
    const entry = await homeDealOfShopWith(1);
    const screen = await openFromHome(page, entry);
    await dealPage(screen, entry.deal_id).locator('.detail-link').click();
    const detail = page.locator('page-dealdetail');
    await detail.locator('.detail-tab', { hasText: 'Địa điểm' }).click();
    await expect(detail.locator('.map-picture.no-map')).toHaveText('Bản đồ không khả dụng');
    await expect(detail.locator('.address-line').first()).toBeVisible();
  });
});

test.describe('single-shop deal page', () => {
  test('is reached by its address, switches the deal on show by its names, and its buttons stay inert', async ({
    page,
  }) => {
    const entry = await homeDealOfShopWith(3, true);
    const deals = withAskedFirst(await shopDeals(entry.company_id), entry.deal_id);
    const popups: string[] = [];
    page.on('popup', (popup) => popups.push(popup.url()));
    await page.goto(`/tabs/home/home-dealdetail;deal=${entry.deal_id};shop=${entry.company_id}`);
    const single = page.locator('page-home-dealdetail');
    await expect(single.locator('ion-title')).toHaveText(entry.deal_name_lang1);
    await expect(single.locator('.name-strip .deal-name')).toHaveText(deals.map((d) => d.deal_name_lang1));
    await expect(single.locator('.list-item .item-name')).toHaveText(deals.map((d) => d.deal_name_lang1));
    await expect(single.locator('.summary .end-date')).toHaveText(entry.deal_end_time.slice(0, 10));
    await expect(single.locator('.summary .sell')).toHaveText(`${entry.sell_price}₫`);
    await expect(single.locator('.summary img.picture')).toHaveAttribute('src', /deal-images\//);

    const other = deals[1]!;
    await single.locator('.name-strip .deal-name').nth(1).click();
    await expect(single.locator('ion-title')).toHaveText(other.deal_name_lang1);
    await expect(single.locator('.name-strip .deal-name').nth(1)).toHaveClass(/active/);
    await expect(single.locator('.list-item')).toHaveCount(deals.length);

    const address = page.url();
    for (const button of await single.locator('button.inert, .item-heart').all()) await button.click();
    // A sleep on purpose: no tap may navigate or open anything within it.
    await page.waitForTimeout(300);
    expect(page.url()).toBe(address);
    expect(popups).toEqual([]);
    await expect(page.locator('ion-toast, ion-alert, ion-modal')).toHaveCount(0);
  });
});
