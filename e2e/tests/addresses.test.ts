import type { Page } from '@playwright/test';

import { callService, demoSession, firstCardIds, showGrid } from '../support/deals';
import { installMapsDouble } from '../support/maps-double';
import { expect, storedUser, test } from './fixtures';

type Row = Record<string, unknown>;

const SIGN_IN_STATES = [
  { state: 'signed out', user: null },
  { state: 'signed in', user: storedUser },
];

async function withUser(page: Page, user: typeof storedUser | null): Promise<void> {
  if (!user) return;
  // With a live session: a record the service no longer takes would be asked to sign in again.
  const signedIn = { ...user, _session: await demoSession() };
  await page.addInitScript((record) => {
    window.localStorage.setItem('CustomerInfo', JSON.stringify(record));
  }, signedIn);
}

/** The page of the given selector that is on view (a tab may keep others of its kind hidden). */
const onView = (page: Page, selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`);

/** Leaves by the page's back control and lands on the first tab's home page. */
async function backToHome(page: Page, selector: string): Promise<void> {
  await onView(page, selector).locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/tabs(;[^/]*)?\/home$/);
  await expect(onView(page, 'page-home').locator('.logo-city')).toBeVisible();
}

test.describe('pages opened from their address', () => {
  for (const { state, user } of SIGN_IN_STATES) {
    test(`the category form and a collection survive a reload, ${state}`, async ({ page }) => {
      await withUser(page, user);
      await page.goto('/');
      await onView(page, 'page-home').locator('.category-tile', { hasText: 'Ẩm thực' }).click();
      await expect(page).toHaveURL(/\/home\/home;nav=[^/]*;cat=\d+$/);
      await page.reload();
      const category = onView(page, 'page-home');
      await expect(category.locator('ion-title')).toHaveText('Ẩm thực');
      await showGrid(category.locator('section.deals deal-grid'));
      await expect(category.locator('.banners')).toHaveCount(0);
      await backToHome(page, 'page-home');

      await onView(page, 'page-home').locator('.collection-tile', { hasText: 'Tất cả ưu đãi' }).click();
      await expect(page).toHaveURL(/\/home\/highlight;nav=[^/]*;id=27$/);
      await page.reload();
      const highlight = onView(page, 'page-highlight');
      await expect(highlight.locator('ion-title')).toHaveText('Tất cả ưu đãi');
      const deals = await callService('usp_getDealGallery_AllDeal(0,20)');
      await expect
        .poll(() => firstCardIds(highlight.locator('deal-grid'), 20))
        .toEqual(deals.map((row) => row.deal_id));
      await backToHome(page, 'page-highlight');
    });

    test(`the shop page and its map open in a fresh browser by their address, ${state}`, async ({ page }) => {
      await withUser(page, user);
      await installMapsDouble(page);
      const [deal] = await callService('usp_tbl_deals_getDealByCatID_Zone("0",0,0,1)');
      const shop = Number(deal?.['company_id']);
      const addresses = await callService<Row>(`usp_tbl_company_address_GetAddressComp(${shop})`);
      const lines = [...new Set(addresses.map((row) => String(row['company_address_line1_lang1'])))];
      expect(lines.length).toBeGreaterThan(0);

      await page.goto(`/tabs/home/company;shop=${shop}`);
      const company = onView(page, 'page-company');
      await expect(company.locator('.company-name ion-label')).toHaveText(
        String(deal?.['company_name_lang1']),
      );
      await expect(company.locator('.company-addresses button.address')).toHaveText(lines);
      await expect(company.locator('.profile')).not.toBeEmpty();

      // The last distinct address: the map is asked for its point and finds its line by it.
      const last = addresses.find((row) => row['company_address_line1_lang1'] === lines.at(-1));
      await company.locator('.company-addresses button.address').last().click();
      await expect(page).toHaveURL(/\/home\/map;nav=[^/]*;shop=\d+;lat=[\d.]+;lng=[\d.]+$/);
      await page.reload();
      const bubble = onView(page, 'page-map').locator('.maps-double-bubble .info');
      await expect(bubble.locator('.name')).toHaveText(String(deal?.['company_name_lang1']));
      await expect(bubble.locator('.address')).toHaveText(String(last?.['company_address_line1_lang1']));
      await backToHome(page, 'page-map');
    });
  }

  test('a page address whose record is gone still shows its screen from its keys', async ({ page }) => {
    // An address kept from an earlier run of the app names a record this run never made.
    await page.goto('/tabs/home/highlight;nav=old.3;id=73');
    await expect(onView(page, 'page-highlight').locator('ion-title')).toHaveText('Siêu khuyến mãi');
    await expect(onView(page, 'page-highlight').locator('.deal-card').first()).toBeVisible();
  });

  for (const [address, lands] of [
    ['/tabs/home/home-popfiltercity', /\/tabs\/home$/],
    ['/tabs/follow/follow-popfiltercompany', /\/tabs\/follow$/],
    ['/search-popfilter', /\/tabs(;[^/]*)?\/home$/],
  ] as const) {
    test(`a sheet asked by its address ${address} shows its tab's root instead`, async ({ page }) => {
      await page.goto(address);
      await expect(page).toHaveURL(lands);
      await expect(page.locator('ion-modal')).toHaveCount(0);
      await expect(page.locator('ion-tab-bar')).toBeVisible();
    });
  }
});
