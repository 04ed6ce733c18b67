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
  /** Opens the sheet the screen is, from the page its address shows. */
  open?: string;
}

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
    ready: 'page-dealdetail',
  },
  { name: 'shop directory', address: () => '/tabs/follow', ready: 'page-follow', signedIn: true },
  { name: 'search', address: () => '/tabs/home/search', ready: 'page-search ion-searchbar' },
  { name: 'user page', address: () => '/tabs/user', ready: 'page-user', signedIn: true },
  { name: 'settings', address: () => '/tabs/user/setting', ready: 'page-setting', signedIn: true },
  { name: 'sign-in', address: () => '/tabs/login', ready: 'page-login' },
  {
    name: 'city chooser',
    address: () => '/tabs/home',
    open: 'page-home button.logo-city',
    ready: 'ion-modal page-home-popfiltercity ion-radio',
  },
  {
    name: 'search filter',
    address: () => '/tabs/home/search',
    open: 'page-search ion-button.filter-button',
    ready: 'ion-modal page-search-popfilter',
  },
  {
    name: 'shop directory filter',
    address: () => '/tabs/follow',
    open: 'page-follow ion-button.filter-button',
    ready: 'ion-modal page-follow-popfiltercompany ion-checkbox',
    signedIn: true,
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
}

/** Opens the screen (its address, then its sheet) and waits until it shows its data. */
export async function showScreen(page: Page, screen: Screen, deal: ScreenDeal): Promise<void> {
  await page.goto(screen.address(deal));
  if (screen.open) await page.locator(screen.open).last().click();
  await expect(page.locator(screen.ready).last()).toBeVisible();
}

/** The first deal of the home list, whose deal and shop the screens' addresses name. */
export async function firstHomeDeal(): Promise<ScreenDeal> {
  const [deal] = await callService<ScreenDeal>('usp_tbl_deals_getDealByCatID_Zone("0",0,0,1)');
  if (!deal) throw new Error('the home list is empty');
  return deal;
}
