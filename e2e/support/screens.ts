// The screens and sheets the accessibility checks walk: how each is opened and what shows once it is ready.

import type { Page } from '@playwright/test';

import { expect, signedInDemoUser } from '../tests/fixtures';
import { callService } from './deals';
import { installMapsDouble } from './maps-double';

export interface Screen {
  name: string;
  /** The address that opens the screen, from a deal of the home list and its shop. */
  address(deal: { deal_id: number; company_id: number }): string;
  /** What shows once the screen has its data. */
  ready: string;
  signedIn?: true;
  maps?: true;
  /** The phone gives this position when asked. */
  position?: { latitude: number; longitude: number };
  /** The deployment's partner contacts are given (the settings' partner entry shows). */
  partners?: true;
  /** Brings the screen about from the page its address shows: a control to tap, or the steps. */
  open?: string | ((page: Page) => Promise<void>);
  /** The screen is a sheet over the page, which holds the focus while it is open. */
  sheet?: true;
}

/** Searches the keyword from the search bar and waits for the service's answer. */
const searchFor = (keyword: string) => async (page: Page) => {
  const input = page.locator('page-search ion-searchbar input');
  await input.fill(keyword);
  const answered = page.waitForResponse((response) =>
    (response.request().postData() ?? '').includes('usp_tbl_deals_getDealByName('),
  );
  await input.press('Enter');
  await answered;
};

/** Confirms the shop directory's filter with the one choice ticked. */
const filterShops = (choice: 'Gần tôi' | 'Yêu thích') => async (page: Page) => {
  await page.locator('page-follow ion-button.filter-button').click();
  const sheet = page.locator('ion-modal page-follow-popfiltercompany');
  await sheet.locator('ion-item', { hasText: choice }).click();
  await expect(sheet.locator('ion-checkbox', { hasText: choice })).toHaveAttribute('aria-checked', 'true');
  await sheet.locator('ion-button.apply').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
};

const HANOI = { latitude: 21.0285, longitude: 105.8542 };

export const SCREENS: Screen[] = [
  { name: 'home', address: () => '/tabs/home', ready: 'page-home section.featured-deals .deal-card' },
  { name: 'collection', address: () => '/tabs/home/highlight;id=27', ready: 'page-highlight .deal-card' },
  {
    name: 'shop page',
    address: (d) => `/tabs/home/company;shop=${d.company_id}`,
    ready: 'page-company .company-name',
  },
  {
    name: 'map',
    address: (d) => `/tabs/home/map;shop=${d.company_id}`,
    ready: 'page-map',
    maps: true,
  },
  {
    name: 'deal screen',
    address: (d) => `/tabs/home/home-dealdetailv2;deal=${d.deal_id};shop=${d.company_id}`,
    ready: 'page-home-dealdetailv2 .tab-title.active',
  },
  {
    name: 'deal detail',
    address: (d) => `/tabs/home/dealdetail;deal=${d.deal_id};shop=${d.company_id}`,
    ready: 'page-dealdetail .detail-page.terms .rich',
  },
  { name: 'shop directory', address: () => '/tabs/follow', ready: 'page-follow', signedIn: true },
  {
    name: 'shop directory near me',
    address: () => '/tabs/follow',
    position: HANOI,
    open: filterShops('Gần tôi'),
    ready: 'page-follow .shop-row .distance',
  },
  {
    name: 'shop directory followed',
    address: () => '/tabs/follow',
    signedIn: true,
    position: HANOI,
    open: filterShops('Yêu thích'),
    ready: 'page-follow .shop-row .follow-star[data-icon="md-star"]',
  },
  {
    name: 'shop directory followed signed out',
    address: () => '/tabs/follow',
    position: HANOI,
    open: filterShops('Yêu thích'),
    ready: 'page-follow .sign-in-invite ion-button',
  },
  {
    name: 'new deals of followed shops',
    address: () => '/tabs/follow/follow-newdeals',
    ready: 'page-follow-newdeals ion-title',
    signedIn: true,
  },
  { name: 'search', address: () => '/tabs/home/search', ready: 'page-search ion-searchbar' },
  {
    name: 'search results',
    address: () => '/tabs/home/search',
    open: searchFor('giày'),
    ready: 'page-search deal-grid .deal-card',
  },
  {
    name: 'search without results',
    address: () => '/tabs/home/search',
    open: searchFor('xqzvkw'),
    ready: 'page-search ion-searchbar',
  },
  { name: 'user page', address: () => '/tabs/user', ready: 'page-user', signedIn: true },
  { name: 'settings', address: () => '/tabs/user/setting', ready: 'page-setting', signedIn: true },
  { name: 'sign-in', address: () => '/tabs/login', ready: 'page-login' },
  {
    name: 'city chooser',
    address: () => '/tabs/home',
    open: 'page-home button.logo-city',
    ready: 'ion-modal page-home-popfiltercity ion-radio',
    sheet: true,
  },
  {
    name: 'search filter',
    address: () => '/tabs/home/search',
    open: 'page-search ion-button.filter-button',
    ready: 'ion-modal page-search-popfilter',
    sheet: true,
  },
  {
    name: 'shop directory filter',
    address: () => '/tabs/follow',
    open: 'page-follow ion-button.filter-button',
    ready: 'ion-modal page-follow-popfiltercompany ion-checkbox',
    signedIn: true,
    sheet: true,
  },
  {
    name: 'sign-in sheet',
    address: () => '/tabs/follow',
    // A star tapped signed out: the sign-in prompt, and on "OK" the sign-in screen as a sheet.
    open: async (page) => {
      await page.locator('page-follow .shop-row .follow-star').first().click();
      await page.locator('ion-alert button', { hasText: 'OK' }).click();
    },
    ready: 'ion-modal page-login ion-button.login-button',
    sheet: true,
  },
  {
    name: 'alerts question',
    address: () => '/tabs/follow',
    signedIn: true,
    // A first follow asks whether to hear of new deals; the follow is answered here without being
    // kept, so the demo user's follows stay as they are for the other tests.
    open: async (page) => {
      await page.route('**/kavirta_api/DANH_MUC/insertQn58db**', (route) =>
        route.fulfill({ json: { code: 'XHD_1111', objResponse: [{ idMaster: 1 }] } }),
      );
      // Asked once a person on a device: each showing of the screen is a first time again.
      await page.evaluate(() => localStorage.removeItem('AlertsAsked'));
      await page.locator('page-follow .shop-row .follow-star[data-icon="md-star-outline"]').first().click();
    },
    ready: 'ion-action-sheet.alerts-question button',
    sheet: true,
  },
  {
    name: 'partner sheet',
    address: () => '/tabs/user/setting',
    signedIn: true,
    partners: true,
    open: 'page-setting ion-item.partner',
    ready: 'ion-action-sheet.partner-sheet button',
    sheet: true,
  },
];

export interface ScreenDeal {
  deal_id: number;
  company_id: number;
}

/** Gets a page ready to show the screen: the signed-in user record and the maps stand-in it needs. */
export async function prepareScreen(page: Page, screen: Screen): Promise<void> {
  if (screen.signedIn) {
    await page.addInitScript(
      (record) => {
        window.localStorage.setItem('CustomerInfo', JSON.stringify(record));
      },
      await signedInDemoUser(),
    );
  }
  if (screen.maps) await installMapsDouble(page);
  if (screen.position) {
    await page.context().grantPermissions(['geolocation']);
    await page.context().setGeolocation(screen.position);
  }
  if (screen.partners) {
    await page.route('**/app-settings.js', async (route) => {
      const response = await route.fetch();
      const body = (await response.text())
        .replace(/"partner_email":"[^"]*"/, '"partner_email":"hoptac@kavirta.vn"')
        .replace(/"partner_messenger":"[^"]*"/, '"partner_messenger":"https://m.me/kavirta"');
      await route.fulfill({ response, body });
    });
  }
}

/** Opens the screen (its address, then its sheet) and waits until it shows its data. */
export async function showScreen(page: Page, screen: Screen, deal: ScreenDeal): Promise<void> {
  await page.goto(screen.address(deal));
  if (typeof screen.open === 'string') await page.locator(screen.open).last().click();
  else if (screen.open) await screen.open(page);
  await expect(page.locator(screen.ready).last()).toBeVisible();
  // Ready once loaded: no loading spinner left on view.
  await expect(page.locator('qn58-spinner ion-spinner:visible')).toHaveCount(0);
}

/** The first deal of the home list, whose deal and shop the screens' addresses name. */
export async function firstHomeDeal(): Promise<ScreenDeal> {
  const [deal] = await callService<ScreenDeal>('usp_tbl_deals_getDealByCatID_Zone("0",0,0,1)');
  if (!deal) throw new Error('the home list is empty');
  return deal;
}
