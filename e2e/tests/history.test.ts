import type { Locator, Page } from '@playwright/test';

import { callService, listsDeals, recordCalls, showCard, type DealRow } from '../support/deals';
import { expect, signedInDemoUser, test } from './fixtures';

const HOME_DEALS = 'usp_tbl_deals_getDealByCatID_Zone("0",0,0,20)';
const RELATED = 'usp_tbl_deal_to_category_GetSimilarbyDealID';

type ShopDeal = DealRow & { company_id: number };

/** A screen of a tab's stack: the tab's root, a deal screen or a shop page, by the key it shows. */
type Screen = { kind: 'home' } | { kind: 'deal'; deal: number } | { kind: 'shop'; shop: number };

/**
 * `length` deals, the first of the home page's list and each a related deal of the one before, none
 * twice: the deal screens a person opens one from another.
 */
async function relatedChain(length: number): Promise<ShopDeal[]> {
  for (const first of await callService<ShopDeal>(HOME_DEALS)) {
    const chain = [first];
    while (chain.length < length) {
      const related = await callService<ShopDeal>(`${RELATED}(${chain.at(-1)!.deal_id})`);
      const next = related.find((row) => !chain.some((deal) => deal.deal_id === row.deal_id));
      if (!next) break;
      chain.push(next);
    }
    if (chain.length === length) return chain;
  }
  throw new Error(`no deal of the home page starts a chain of ${length} related deals`);
}

/** The page of a stack on view (the others are hidden under it). */
const onView = (page: Page) =>
  page.locator(
    'page-home:not(.ion-page-hidden), page-home-dealdetailv2:not(.ion-page-hidden), page-company:not(.ion-page-hidden)',
  );

/** No transition runs: the pages of the stack are where they stay. */
async function still(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity)
            .length,
      ),
    )
    .toBe(0);
}

/**
 * The tab's stack is `stack`: its top is on view at its own address, and every page of the stack, and
 * no other, is kept in the tab (a screen reopened from a history entry alone would stand by itself).
 */
async function expectStack(page: Page, stack: readonly Screen[]): Promise<void> {
  const top = stack.at(-1)!;
  if (top.kind === 'home') {
    await expect(page).toHaveURL(/\/tabs(;[^/]*)?\/home$/);
    await expect(onView(page)).toHaveCount(1);
    await expect(onView(page).locator('.logo-city')).toBeVisible();
  } else if (top.kind === 'deal') {
    await expect(page).toHaveURL(
      new RegExp(`/tabs(;[^/]*)?/home/home-dealdetailv2;[^/]*deal=${top.deal}(;|$)`),
    );
    await expect(onView(page).locator('.tab-title').first()).toHaveAttribute(
      'data-deal-id',
      String(top.deal),
    );
  } else {
    await expect(page).toHaveURL(new RegExp(`/tabs(;[^/]*)?/home/company;[^/]*shop=${top.shop}(;|$)`));
    await expect(onView(page).locator('.company-name')).toBeVisible();
  }
  await expect(page.locator('page-home-dealdetailv2')).toHaveCount(
    stack.filter((s) => s.kind === 'deal').length,
  );
  await expect(page.locator('page-company')).toHaveCount(stack.filter((s) => s.kind === 'shop').length);
  await still(page);
}

/** Goes back one screen, by the top page's back control ("a") or the browser's back ("b"). */
async function back(page: Page, how: string): Promise<void> {
  if (how === 'a') await onView(page).locator('ion-back-button').click();
  else await page.goBack();
}

/** Walks the stack back to the tab's root by the backs given, one screen a back, checked at each step. */
async function walkBack(page: Page, stack: Screen[], backs: string): Promise<void> {
  expect(backs.length).toBe(stack.length - 1);
  for (const how of backs) {
    await back(page, how);
    stack.pop();
    await expectStack(page, stack);
  }
  // Nothing of the app is left behind the first page: one more browser back leaves it.
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
}

/** Opens the deal's screen from its card in the home page's list. */
async function openFromHome(page: Page, deal: number): Promise<void> {
  await page.goto('/');
  const card = await showCard(page.locator('page-home section.deals deal-grid'), deal);
  await card.click();
}

test.describe('one history, whichever back a person uses', () => {
  // a: the page's back control; b: the browser's back.
  for (const backs of ['aaaaaaa', 'bbbbbbb', 'abababa', 'bbaabab']) {
    test(`seven deal screens, each a related deal of the last, walked back by ${backs}`, async ({ page }) => {
      test.slow();
      const chain = await relatedChain(7);
      const stack: Screen[] = [{ kind: 'home' }];
      await openFromHome(page, chain[0]!.deal_id);
      stack.push({ kind: 'deal', deal: chain[0]!.deal_id });
      await expectStack(page, stack);
      for (const [index, deal] of chain.entries()) {
        const next = chain[index + 1];
        if (!next) break;
        await onView(page)
          .locator(`.deal-page[data-deal-id="${deal.deal_id}"] .related-row[data-deal-id="${next.deal_id}"]`)
          .click();
        stack.push({ kind: 'deal', deal: next.deal_id });
        await expectStack(page, stack);
      }
      await walkBack(page, stack, backs);
    });
  }

  for (const backs of ['aa', 'ab', 'ba', 'bb']) {
    test(`a deal screen and its shop's page, walked back by ${backs}`, async ({ page }) => {
      const [deal] = await callService<ShopDeal>(HOME_DEALS);
      const stack: Screen[] = [{ kind: 'home' }, { kind: 'deal', deal: deal!.deal_id }];
      await openFromHome(page, deal!.deal_id);
      await expectStack(page, stack);
      await onView(page).locator('.header-title').click();
      stack.push({ kind: 'shop', shop: deal!.company_id });
      await expectStack(page, stack);
      await walkBack(page, stack, backs);
    });
  }
});

test.describe('a pushed page reloaded', () => {
  const searchPage = (page: Page) => page.locator('page-search:not(.ion-page-hidden)');

  for (const run of [
    {
      what: 'a keyword typed and searched with Enter',
      search: async (search: Locator) => {
        await search.locator('ion-searchbar input').fill('giày');
        await search.locator('ion-searchbar input').press('Enter');
      },
      address: /\/tabs(;[^/]*)?\/home\/search;[^/?]*\?mode=1&q=gi%C3%A0y$/,
      call: 'usp_tbl_deals_getDealByName("giày",0,50)',
      bar: 'giày',
    },
    {
      what: 'the discount band of "Áp dụng"',
      search: async (search: Locator) => {
        await search.locator('ion-button.apply', { hasText: 'Áp dụng' }).click();
      },
      address: /\/tabs(;[^/]*)?\/home\/search;[^/?]*\?mode=2&lo=50&hi=100$/,
      call: 'usp_tbl_deals_getDealByPercent(50,100,0,30)',
      bar: '',
    },
  ]) {
    test(`the search page runs ${run.what} again and has a back control to the tab's root`, async ({
      page,
    }) => {
      const expected = (await callService(run.call)).map((row) => row.deal_id);
      expect(expected.length).toBeGreaterThan(0);
      await page.goto('/');
      await page.locator('page-home ion-button.search-button').click();
      await run.search(searchPage(page));
      await expect(page).toHaveURL(run.address);
      await expect.poll(() => listsDeals(searchPage(page).locator('deal-grid'), expected)).toBe(true);
      // A deal opened from the results comes back to them by the back control, as by the browser's.
      await searchPage(page).locator('deal-grid .deal-card').first().click();
      await expect(page).toHaveURL(/\/home-dealdetailv2;/);
      await onView(page).locator('ion-back-button').click();
      await expect(page).toHaveURL(run.address);
      await expect(page.locator('page-home-dealdetailv2')).toHaveCount(0);
      await page.goBack();
      await expect(page).toHaveURL(/\/tabs(;[^/]*)?\/home$/);
      await expect(page.locator('page-search')).toHaveCount(0);
      // Forward again: the page made anew from its address runs its search.
      await page.goForward();
      await expect(page).toHaveURL(run.address);
      await still(page);
      await expect.poll(() => listsDeals(searchPage(page).locator('deal-grid'), expected)).toBe(true);

      const calls = recordCalls(page);
      await page.reload();
      const search = searchPage(page);
      await expect(page).toHaveURL(run.address);
      await expect(search.locator('ion-searchbar')).toHaveJSProperty('value', run.bar);
      await expect.poll(() => listsDeals(search.locator('deal-grid'), expected)).toBe(true);
      await expect(search.locator('.quick-search')).toHaveCount(0);
      expect(calls.filter((call) => call.startsWith(run.call.split('(')[0]!))).toEqual([run.call]);

      await expect(search.locator('ion-back-button')).toBeVisible();
      await search.locator('ion-back-button').click();
      await expect(page).toHaveURL(/\/tabs(;[^/]*)?\/home$/);
      await expect(onView(page).locator('.logo-city')).toBeVisible();
      await expect(page.locator('page-search')).toHaveCount(0);
    });
  }

  test("the settings page has a back control to its tab's root", async ({ page }) => {
    await page.addInitScript(
      (record) => window.localStorage.setItem('CustomerInfo', JSON.stringify(record)),
      await signedInDemoUser(),
    );
    await page.goto('/tabs/user');
    await page.locator('page-user ion-button.setting-button').click();
    await expect(page).toHaveURL(/\/tabs(;[^/]*)?\/user\/setting;[^/]*$/);
    await page.reload();
    const setting = page.locator('page-setting');
    await expect(setting.locator('ion-title')).toHaveText('Cài đặt');
    await expect(setting.locator('ion-back-button')).toBeVisible();
    await setting.locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/tabs(;[^/]*)?\/user$/);
    await expect(page.locator('page-user ion-button.setting-button')).toBeVisible();
    await expect(page.locator('page-setting')).toHaveCount(0);
  });
});
