import { InjectionToken, type Type } from '@angular/core';

import type { PageParamsData } from './providers/platform/navigation/nav-params';

/**
 * Every page's name and its address segment. Pages and services name pages from here; the page table
 * (`app.routes.ts`), which loads the pages, gives each name its code and keys. Nothing here imports a
 * page, so a page can import this module without importing the others.
 */
export const PAGE_SEGMENTS = {
  TabsPage: 'tabs',
  HomePage: 'home',
  HomePopfiltercityPage: 'home-popfiltercity',
  HighlightPage: 'highlight',
  CompanyPage: 'company',
  MapPage: 'map',
  HomeDealdetailv2Page: 'home-dealdetailv2',
  DealdetailPage: 'dealdetail',
  HomeDealdetailPage: 'home-dealdetail',
  FollowPage: 'follow',
  FollowPopfiltercompanyPage: 'follow-popfiltercompany',
  FollowNewdealsPage: 'follow-newdeals',
  SearchPage: 'search',
  SearchPopfilterPage: 'search-popfilter',
  UserPage: 'user',
  SettingPage: 'setting',
  LoginPage: 'login',
  NoconnectionPage: 'noconnection',
} as const;

/** A page's name: a key of the segments above, so a page is named in one place. */
export type PageName = keyof typeof PAGE_SEGMENTS;

/** The five names the shell itself navigates by. */
export const ROOT_PAGE: PageName = 'TabsPage';
export const TAB1_ROOT: PageName = 'HomePage';
export const TAB2_ROOT: PageName = 'FollowPage';
export const TAB3_ROOT: PageName = 'UserPage';
export const TAB3_ROOT_NOT_LOGIN: PageName = 'LoginPage';

/** Address segments of the tabs: a tab is named by the segment of its root page. */
export const TAB_ROOTS: readonly PageName[] = [TAB1_ROOT, TAB2_ROOT, TAB3_ROOT, TAB3_ROOT_NOT_LOGIN];

/** A value of a page address: the key of the row a page was opened with. */
export type AddressValue = string | number | null | undefined;

export interface PageEntry {
  readonly segment: string;
  readonly load: () => Promise<Type<unknown>>;
  /**
   * The keys a page carries in its address, taken from the parameters it is opened with, so that a
   * reload or a shared link rebuilds it from the keys alone (absent values are left out).
   */
  readonly address?: (params: PageParamsData) => Readonly<Record<string, AddressValue>>;
  /**
   * Shown only as a sheet, whose parameters and result live with its opener: asked by its address,
   * the tab's root (or the first tab's) is shown instead of an empty sheet.
   */
  readonly sheetOnly?: true;
  /**
   * The name a screen reader gives the page shown as a sheet. A sheet is a dialog, and a dialog
   * without a name is announced as a bare "dialog".
   */
  readonly sheetName?: string;
  /** Code the page loads as soon as it shows (its slider), fetched ahead with the page by the prefetch. */
  readonly shownParts?: readonly (() => Promise<unknown>)[];
  /**
   * Shows the signed-in person's own data: asked by its address while nobody is signed in, the
   * sign-in page (the third tab's root) is shown instead, and nothing is asked for nobody.
   */
  readonly signedInOnly?: true;
}

/** The page table's entries by page name. */
export type PageTable = Readonly<Record<PageName, PageEntry>>;

/**
 * The page table, for the services that load pages (navigation, the prefetch): given by
 * `providePageTable()` of `app.routes.ts`, so that they need not import the pages' loaders.
 */
export const PAGE_ENTRIES = new InjectionToken<PageTable>('page table');
