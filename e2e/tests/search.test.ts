/*
 * Drives the search page as a person would and compares its results with the service's own
 * answers. Most tests open the page from home, type or tap, then ask the service the same query
 * directly and expect the grid to list those deals. A record of the calls made by the page shows
 * when a search was sent, with which arguments, and that none was sent too early or twice. Because
 * the grid draws only the cards near the view, long lists are read by scrolling. The last tests
 * cover what outlives a search: the kept keywords and a like that needs a sign-in.
 */
import type { Locator, Page } from '@playwright/test';

import {
  allPages,
  callService,
  cardIds,
  demoSession,
  lastCardIndex,
  listsDeals,
  recordCalls,
  screenshot,
  scrolledCardIds,
  type ScrollingContent,
} from '../support/deals';
import { demoPassword, expect, test } from './fixtures';

const DEMO_EMAIL = 'demo@kavirta.vn';
const SIGN_IN_PROMPT = 'Vui lòng đăng nhập để thực hiện chức năng này';

/**
 * Ionic keeps a page that was left in the document and marks it hidden. Leaving those out keeps
 * the locator on the page in view.
 */
const searchPage = (page: Page) => page.locator('page-search:not(.ion-page-hidden)');
const barInput = (search: Locator) => search.locator('ion-searchbar input');
const grid = (search: Locator) => search.locator('deal-grid');
const panel = (search: Locator) => search.locator('.quick-search');

/** From the home page's magnifier, as people get there. */
async function openSearch(page: Page): Promise<Locator> {
  await page.goto('/');
  await page.locator('page-home ion-button.search-button').click();
  const search = searchPage(page);
  await expect(barInput(search)).toBeVisible();
  // The chips show that the panel's content has arrived, so a test can use it right away.
  await expect(search.locator('.category-chips ion-chip').first()).toBeVisible();
  return search;
}

/**
 * Keeps the keyword searches out of all the recorded calls, so that other queries of the page do
 * not disturb an exact comparison.
 */
const keywordCalls = (calls: string[]) => calls.filter((c) => c.startsWith('usp_tbl_deals_getDealByName('));

/** Scrolls the results to their end, until the grid stops growing. */
async function scrollToEnd(search: Locator): Promise<void> {
  const content = search.locator('ion-content');
  let count = -1;
  // Ends when two rounds see the same last card: places 19, 39, 45, 45 would end it in the fourth.
  // The limit of 40 rounds keeps a list that goes on growing from holding the test forever.
  for (let round = 0; round < 40; round++) {
    // A duration of 0 jumps without animation, so the wait that follows is spent on loading.
    await content.evaluate((c: ScrollingContent) => c.scrollToBottom(0));
    // A sleep on purpose: the grid has stopped growing when no more cards came within it.
    await search.page().waitForTimeout(250);
    // The grid draws only the cards near the view: the list's length shows in the last card's place.
    const now = await lastCardIndex(grid(search));
    if (now === count) return;
    count = now;
  }
}

test.describe('search page', () => {
  test('"giay" starts no search until a space is typed, then shows the keyword results', async ({
    page,
  }, testInfo) => {
    // Recording starts before the page opens, so a search sent on arrival would show up too.
    const calls = recordCalls(page);
    const search = await openSearch(page);
    await expect(search.locator('.quick-search .heading').first()).toHaveText('Tìm nhanh');
    await expect(barInput(search)).toHaveAttribute('placeholder', 'Nhập từ khóa cần tìm');
    await screenshot(page, testInfo.outputPath('search-panel-390.png'));

    // Typed key by key, as the page reacts to what is typed so far. A fill would set the whole
    // text in one step.
    await barInput(search).pressSequentially('giay');
    await expect(panel(search)).toHaveCount(0);
    // A sleep on purpose: no search may be asked within it.
    await page.waitForTimeout(300);
    expect(keywordCalls(calls)).toEqual([]);

    // The space ends the word and starts the search. It is not part of the keyword, as the
    // recorded call below shows.
    await barInput(search).press('Space');
    const expected = await callService('usp_tbl_deals_getDealByName("giay",0,50)');
    expect(expected.length).toBeGreaterThan(0);
    // The keyword has no marks while the deal name has them, so this shows that the service
    // matches "giay" to "giày".
    expect(expected[0]!.deal_name_lang1).toMatch(/giày/i);
    // Polled because the cards come some time after the key press.
    await expect
      .poll(() =>
        listsDeals(
          grid(search),
          expected.map((r) => r.deal_id),
        ),
      )
      .toBe(true);
    // The full list is compared, so a second search for the same keyword would fail here.
    expect(keywordCalls(calls)).toEqual(['usp_tbl_deals_getDealByName("giay",0,50)']);
    await expect(grid(search).locator('.shop-logo').first()).toHaveAttribute('src', /\/company-logo\//);
    await screenshot(page, testInfo.outputPath('search-results-390.png'));
    await page.setViewportSize({ width: 768, height: 1024 });
    // The fourth card must be in view without scrolling once the screen is wider.
    await expect(grid(search).locator('.deal-card').nth(3)).toBeInViewport();
    await screenshot(page, testInfo.outputPath('search-results-768.png'));
  });

  test('Enter searches the trimmed text and leaves the bar; clearing shows the panel again', async ({
    page,
  }) => {
    const calls = recordCalls(page);
    const search = await openSearch(page);
    // Blanks on both sides show the trimming: the call must carry "giày" alone.
    await barInput(search).fill('  giày  ');
    await barInput(search).press('Enter');
    await expect.poll(() => keywordCalls(calls)).toEqual(['usp_tbl_deals_getDealByName("giày",0,50)']);
    await expect(grid(search).locator('.deal-card').first()).toBeVisible();
    await expect(barInput(search)).not.toBeFocused();

    await search.locator('ion-searchbar .searchbar-clear-button').click();
    await expect(panel(search)).toBeVisible();
    await expect(grid(search).locator('.deal-card')).toHaveCount(0);
    // Still the one call from Enter: clearing the bar brings the panel back without searching for
    // an empty keyword.
    expect(keywordCalls(calls)).toHaveLength(1);
  });

  test('a keyword that finds nothing says so, with the "Tìm nhanh" chips that search again', async ({
    page,
  }, testInfo) => {
    // No word of it is a word of the catalogue, nor a slip or a start of one.
    const keyword = 'zzqx wvyq';
    // Asked of the service first, so that an empty grid below is known to be the right answer for
    // this keyword.
    expect(await callService(`usp_tbl_deals_getDealByName("${keyword}",0,50)`)).toEqual([]);
    const search = await openSearch(page);
    await barInput(search).fill(keyword);
    await barInput(search).press('Enter');
    const nothing = search.locator('.nothing-found');
    await expect(nothing.locator('.nothing-found-line')).toHaveText(
      `Không tìm thấy ưu đãi nào cho “${keyword}”.`,
    );
    await expect(nothing.locator('.heading')).toHaveText('Tìm nhanh');
    const chip = nothing.locator('.category-chips ion-chip').first();
    await expect(chip).toBeVisible();
    await screenshot(page, testInfo.outputPath('search-nothing-found-390.png'));

    // The chip's text is read before the tap, because the chips go away with the nothing-found
    // line once the search has results.
    const name = (await chip.textContent())!.trim();
    await chip.click();
    await expect(search.locator('ion-searchbar')).toHaveJSProperty('value', name);
    await expect(grid(search).locator('.deal-card').first()).toBeVisible();
    await expect(nothing).toHaveCount(0);

    // The line goes with the keyword: a cleared bar shows the panel alone.
    await barInput(search).fill(keyword);
    // The nothing-found state is brought back on purpose, since the chip's search has just
    // replaced it.
    await barInput(search).press('Enter');
    await expect(nothing).toBeVisible();
    await search.locator('ion-searchbar .searchbar-clear-button').click();
    await expect(panel(search)).toBeVisible();
    await expect(nothing).toHaveCount(0);
  });

  test('two letters offer shop and deal names without a search; picking one searches it', async ({
    page,
  }, testInfo) => {
    const calls = recordCalls(page);
    const search = await openSearch(page);
    // The service's own answer for the same two letters, used below as the expected names and
    // order.
    const offered = await callService<{ suggestion: string; kind: string }>(
      'usp_tbl_deals_getNameSuggestions("tr")',
    );
    // At least two names are needed for the last one to differ in place from the first.
    expect(offered.length).toBeGreaterThan(1);
    expect(offered.length).toBeLessThanOrEqual(5);

    const names = search.locator('.name-suggestions .name-suggestion');
    await barInput(search).pressSequentially('t');
    // A sleep on purpose: one letter asks for nothing.
    await page.waitForTimeout(300);
    await expect(names).toHaveCount(0);
    // Adds to the letter already there, so the bar now holds "tr".
    await barInput(search).pressSequentially('r');
    // Given an array, toHaveText compares the number of names and their order as well as the
    // texts.
    await expect(names).toHaveText(offered.map((o) => o.suggestion));
    expect(keywordCalls(calls)).toEqual([]);
    await screenshot(page, testInfo.outputPath('search-names-390.png'));

    // The last name is picked rather than the first, so an app that took the first whatever was
    // tapped would be found out when the names differ.
    const picked = offered[offered.length - 1]!.suggestion;
    await names.last().click();
    await expect(search.locator('ion-searchbar')).toHaveJSProperty('value', picked);
    const expected = await callService(`usp_tbl_deals_getDealByName("${picked}",0,50)`);
    expect(expected.length).toBeGreaterThan(0);
    await expect
      .poll(() =>
        listsDeals(
          grid(search),
          expected.map((r) => r.deal_id),
        ),
      )
      .toBe(true);
    await expect(names).toHaveCount(0);
    // The picked name is the one keyword searched. The two typed letters were never sent as a
    // search.
    expect(keywordCalls(calls)).toEqual([`usp_tbl_deals_getDealByName("${picked}",0,50)`]);
  });

  test('against a service without the name query, typing offers nothing and a space still searches', async ({
    page,
  }) => {
    await page.route('**/executeStore?*', async (route) => {
      // The queries share one address, so the request body tells them apart. Whatever is not the
      // name query goes on to the real service.
      if (!route.request().postData()?.includes('usp_tbl_deals_getNameSuggestions')) return route.continue();
      await route.fulfill({ json: { code: 'XHD_2222', objResponse: 'unknown procedure' } });
    });
    const calls = recordCalls(page);
    const search = await openSearch(page);
    await barInput(search).pressSequentially('giay');
    // Waits until the names were really asked for. Otherwise an empty list could just mean that no
    // query had been sent yet.
    await expect.poll(() => calls.some((c) => c.startsWith('usp_tbl_deals_getNameSuggestions('))).toBe(true);
    // A sleep on purpose: the refusal has come back and nothing may be offered for it.
    await page.waitForTimeout(300);
    await expect(search.locator('.name-suggestions')).toHaveCount(0);
    // The refused name query must not block the keyword search, which runs by the same rule as in
    // the first test.
    await barInput(search).press('Space');
    const expected = await callService('usp_tbl_deals_getDealByName("giay",0,50)');
    await expect
      .poll(() =>
        listsDeals(
          grid(search),
          expected.map((r) => r.deal_id),
        ),
      )
      .toBe(true);
  });

  test('a keyword typed as Telex keys with the input method off finds its deals', async ({
    page,
  }, testInfo) => {
    const search = await openSearch(page);
    const meant = await callService('usp_tbl_deals_getDealByName("cà phê muối",0,50)');
    expect(meant.length).toBeGreaterThan(0);
    // In Telex, f and s are tone keys and a doubled vowel adds the circumflex: "caf" is "cà",
    // "phee" is "phê" and "muoois" is "muối".
    await barInput(search).fill('caf phee muoois');
    await barInput(search).press('Enter');
    const first = grid(search).locator('.deal-card').first();
    await expect(first).toBeVisible();
    // The deals of "cà phê muối" come first, as for the keyword typed with its marks (the grid draws
    // the cards near the view).
    const shown = await cardIds(grid(search));
    // Compares as many deals as both lists have. With 8 cards drawn and 50 deals found, the first
    // 8 of each are compared in order.
    const drawn = Math.min(shown.length, meant.length);
    // With nothing drawn, the comparison of two empty lists below would pass.
    expect(drawn).toBeGreaterThan(0);
    expect(shown.slice(0, drawn)).toEqual(meant.slice(0, drawn).map((r) => r.deal_id));
    await expect(first).toContainText(/cà phê muối/i);
    await screenshot(page, testInfo.outputPath('search-telex-390.png'));
  });

  test("the bar's clear control is named in Vietnamese and is 24 px at least each way", async ({ page }) => {
    const search = await openSearch(page);
    await barInput(search).fill('giày');
    const clear = search.locator('ion-searchbar .searchbar-clear-button');
    await expect(clear).toBeVisible();
    await expect(search.getByRole('button', { name: 'Xoá từ khoá', exact: true })).toBeVisible();
    // boundingBox gives null for an element that is not visible, which the check above has ruled
    // out.
    const box = (await clear.boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(24);
    expect(box.width).toBeGreaterThanOrEqual(24);
    // Clicked through its accessible name, which shows that the button with this name is the one
    // that empties the bar.
    await search.getByRole('button', { name: 'Xoá từ khoá', exact: true }).click();
    await expect(search.locator('ion-searchbar')).toHaveJSProperty('value', '');
    await expect(panel(search)).toBeVisible();
  });

  test('a category chip searches its name; "Áp dụng" searches the band 50 to 100', async ({
    page,
  }, testInfo) => {
    const calls = recordCalls(page);
    const search = await openSearch(page);
    const chip = search.locator('.category-chips ion-chip').first();
    const name = (await chip.textContent())!.trim();
    await chip.click();
    await expect(search.locator('ion-searchbar')).toHaveJSProperty('value', name);
    // The keyword is the chip's own text, so the expected deals follow whichever category comes
    // first.
    const byName = await callService(`usp_tbl_deals_getDealByName("${name}",0,50)`);
    await expect
      .poll(() =>
        listsDeals(
          grid(search),
          byName.map((r) => r.deal_id),
        ),
      )
      .toBe(true);

    // The band belongs to the panel, which the results have replaced. Clearing the bar brings it
    // back.
    await search.locator('ion-searchbar .searchbar-clear-button').click();
    await expect(search.locator('fieldset.band legend')).toHaveText('Tìm theo % giảm giá');
    // The band is left as it stands, so these two values are the ones the call below must carry.
    await expect(search.locator('.band-value.lower')).toHaveText('50');
    await expect(search.locator('.band-value.upper')).toHaveText('100');
    await page.setViewportSize({ width: 768, height: 1024 });
    await screenshot(page, testInfo.outputPath('search-panel-768.png'));
    await search.locator('ion-button.apply', { hasText: 'Áp dụng' }).click();
    const band = await callService('usp_tbl_deals_getDealByPercent(50,100,0,30)');
    await expect
      .poll(() =>
        listsDeals(
          grid(search),
          band.map((r) => r.deal_id),
        ),
      )
      .toBe(true);
    expect(calls).toContain('usp_tbl_deals_getDealByPercent(50,100,0,30)');
    await expect(panel(search)).toHaveCount(0);
  });

  test('a filter of a city, two categories and a band pages to its end without repeats, and is shown again', async ({
    page,
  }, testInfo) => {
    // A city and two categories whose filter spans several pages but has an end.
    const cities = await callService<{ city_id: number; city_name_lang1: string }>(
      'usp_tbl_cities_GetAllCity()',
    );
    const categories = await callService<{ cat_id: number; cat_name_lang1: string }>(
      'usp_deal_categories_getByCatIDV2(0)',
    );
    let chosen:
      { city: (typeof cities)[number]; cats: (typeof categories)[number][]; rows: unknown[] } | undefined;
    // Tries neighbouring pairs of categories in up to four cities and takes the first fit. More
    // than 30 deals at 20 a page need at least two pages, and at most 90 need no more than five.
    search: for (const city of cities.slice(0, 4)) {
      for (let i = 0; i + 1 < categories.length; i++) {
        const cats = [categories[i]!, categories[i + 1]!];
        // Reads the whole filter page by page from the service, with the start as the one changing
        // argument. The result is the full list the grid is held to at the end.
        const rows = await allPages(
          (start) =>
            `usp_tbl_deals_Filter(${city.city_id},"${cats.map((c) => c.cat_id).join(',')}",40,100,${start},20)`,
        );
        if (rows.length > 30 && rows.length <= 90) {
          chosen = { city, cats, rows };
          // The label is needed to leave both loops. A plain break would go on with the next city
          // and could replace the choice.
          break search;
        }
      }
    }
    // Fails here when no filter fits, before the values are taken out of it.
    expect(chosen).toBeDefined();
    const { city, cats, rows } = chosen!;

    const calls = recordCalls(page);
    const search = await openSearch(page);
    await search.locator('ion-button.filter-button').click();
    const sheet = page.locator('ion-modal page-search-popfilter');
    await expect(sheet.locator('ion-title')).toHaveText('Bộ lọc');
    await expect(sheet.locator('.city-chips ion-chip').first()).toHaveText('Toàn quốc');
    // The name is matched from start to end, with blanks allowed around it, so a city whose name
    // merely contains this one is not tapped.
    await sheet
      .locator('.city-chips ion-chip', { hasText: new RegExp(`^\\s*${city.city_name_lang1}\\s*$`) })
      .click();
    for (const cat of cats) {
      await sheet.locator('ion-item.category ion-checkbox', { hasText: cat.cat_name_lang1 }).click();
    }
    // The lower knob two steps down: 40.
    await sheet.locator('ion-range .range-knob-handle').first().focus();
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect(sheet.locator('.band-value.lower')).toHaveText('40');
    await screenshot(page, testInfo.outputPath('search-filter-390.png'));
    await sheet.locator('ion-button.apply').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);

    // The ids go in as one quoted list in the order the categories were ticked: 3 and 4 would give
    // "3,4".
    const ids = `"${cats.map((c) => c.cat_id).join(',')}"`;
    // The first page, from 0 with 20 deals. This also makes sure the filter has been sent before
    // the scrolling begins.
    await expect.poll(() => calls).toContain(`usp_tbl_deals_Filter(${city.city_id},${ids},40,100,0,20)`);
    await scrollToEnd(search);
    // Collected by scrolling, as a single look at the grid would give just the cards drawn near
    // the view.
    const shown = await scrolledCardIds(grid(search));
    // A set drops repeats, so equal sizes mean that no deal came twice where one page meets the
    // next.
    expect(new Set(shown).size).toBe(shown.length);
    expect(shown).toEqual((rows as { deal_id: number }[]).map((r) => r.deal_id));
    // The later pages must keep the city, the categories and the band. The prefix stops before the
    // start, which may differ.
    expect(
      calls
        .filter((c) => c.startsWith('usp_tbl_deals_Filter('))
        .every((c) => c.startsWith(`usp_tbl_deals_Filter(${city.city_id},${ids},40,100,`)),
    ).toBe(true);

    // The sheet opens again on the filter confirmed.
    await search.locator('ion-button.filter-button').click();
    await expect(sheet.locator('.city-chips ion-chip.selected')).toHaveText(city.city_name_lang1);
    await expect(sheet.locator('.band-value.lower')).toHaveText('40');
    for (const cat of cats) {
      await expect(
        sheet.locator('ion-item.category ion-checkbox', { hasText: cat.cat_name_lang1 }),
      ).toHaveJSProperty('checked', true);
    }
    await page.setViewportSize({ width: 768, height: 1024 });
    await screenshot(page, testInfo.outputPath('search-filter-768.png'));
    // Closed without applying, so the results behind the sheet must stay as they were.
    await sheet.locator('ion-button.close-button').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    expect(await scrolledCardIds(grid(search))).toEqual(shown);
  });

  test('opening a result puts its keyword first among the chips the next time', async ({ page }) => {
    // An init script runs on every load of the page, so it also runs when the test goes home
    // again. The check for a kept list stops it from overwriting the order the app has saved by
    // then.
    await page.addInitScript(() => {
      if (!window.localStorage.getItem('searchList')) {
        window.localStorage.setItem('searchList', JSON.stringify(['trà sữa', 'giày']));
      }
    });
    const search = await openSearch(page);
    await expect(search.locator('.history-chips ion-chip')).toHaveText(['trà sữa', 'giày']);
    await barInput(search).fill('giày');
    await barInput(search).press('Enter');
    const card = grid(search).locator('.deal-card').first();
    const id = await card.getAttribute('data-deal-id');
    await card.click();
    await expect(page).toHaveURL(new RegExp(`home-dealdetailv2`));
    expect(id).not.toBeNull();
    // "giày" moves from second place to first and is not added twice. Polled because the list is
    // read while the deal screen is opening.
    await expect
      .poll(() => page.evaluate(() => window.localStorage.getItem('searchList')))
      .toBe(JSON.stringify(['giày', 'trà sữa']));

    // A fresh load, so the order of the chips has to come from storage and not from the page's
    // memory.
    await page.goto('/');
    await page.locator('page-home ion-button.search-button').click();
    await expect(searchPage(page).locator('.history-chips ion-chip')).toHaveText(['giày', 'trà sữa']);
  });

  test('a like from the grid while signed out asks to sign in, then the deal is liked', async ({ page }) => {
    // The deals the account likes already. A tap on one of them would not show a new like, so they
    // are left out of the choice.
    const liked = new Set(
      (
        await callService<{ deal_id: number }>(
          `usp_tbl_users_favorite_deals_getFavoriteDeal("${DEMO_EMAIL}")`,
          await demoSession(),
        )
      ).map((row) => row.deal_id),
    );
    const search = await openSearch(page);
    await barInput(search).fill('combo');
    await barInput(search).press('Enter');
    await expect(grid(search).locator('.deal-card').first()).toBeVisible();
    // Not one of the home page's first deals, which the home page's like test may be liking meanwhile.
    const home = new Set(
      (await callService('usp_tbl_deals_getDealByCatID_Zone("0",0,0,20)')).map((r) => r.deal_id),
    );
    // The first drawn card that is in neither set. It is then found by its deal id, so the same
    // card is meant before and after the sign-in.
    const target = (await cardIds(grid(search))).find((id) => !liked.has(id) && !home.has(id));
    expect(target).toBeDefined();
    const card = grid(search).locator(`.deal-card[data-deal-id="${target}"]`);
    const likeControl = card.locator('button.price-original');
    await expect(likeControl).toHaveAttribute('aria-pressed', 'false');

    await likeControl.click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Thông báo');
    await expect(alert).toContainText(SIGN_IN_PROMPT);
    // The prompt must come up over the search page without leaving it. The pattern allows for
    // parameters after a semicolon.
    await expect(page).toHaveURL(/\/search(;[^/]*)?$/);
    await alert.locator('button', { hasText: 'OK' }).click();
    const sheet = page.locator('ion-modal page-login');
    await sheet.locator('ion-input[name="username"] input').fill(DEMO_EMAIL);
    await sheet.locator('ion-input[name="password"] input').fill(demoPassword());
    await sheet.locator('ion-button.login-button').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);

    // The like button is not tapped a second time: the like asked for before the sign-in is
    // carried out after it.
    await expect(likeControl).toHaveAttribute('aria-pressed', 'true');
    // The button alone could be ahead of the service, so the service is asked until it answers 1.
    // With no row yet the value is NaN, and the poll goes on.
    await expect
      .poll(async () =>
        Number(
          (
            await callService<{ fl: number }>(
              `usp_tbl_users_favorite_deals_checkFavoriteDeal("${DEMO_EMAIL}",${target})`,
              await demoSession(),
            )
          )[0]?.fl,
        ),
      )
      .toBe(1);
  });
});
