import { inject, type Type } from '@angular/core';
import { type CanActivateFn, PRIMARY_OUTLET, type Route, Router, type Routes } from '@angular/router';

// The start pages import this file too: neither side may use the other's exports while loading.
import { HomePage } from './pages/home/home.page';
import { TabsPage } from './pages/tabs/tabs.page';
import { CustomerInfo } from './providers/platform/account/customer-info';
import type { PageParamsData } from './providers/platform/navigation/nav-params';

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

/**
 * A page that comes with the main bundle, given in a task after this one, as a page loaded on first
 * use is: the start's work stays in several short tasks, which a slow phone can answer a tap between.
 */
function inTaskOfItsOwn<T>(page: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(page)));
}

/** A row field of a parameter, for the address functions below. */
function field(params: PageParamsData, param: string, name: string): AddressValue {
  const row = params[param];
  if (row === null || typeof row !== 'object') return undefined;
  const value = (row as Record<string, unknown>)[name];
  return typeof value === 'string' || typeof value === 'number' ? value : undefined;
}

/**
 * The page table: every screen is reached by its page name; the segment is its address part.
 * Pages load on first use, but for the tab shell and the home page, which every start shows: they
 * come with the main bundle, which arrives sooner than their own thirty small files would after it.
 * Each tab holds its own stack, so every page that can be pushed inside a tab is also registered
 * under each tab's address (`/tabs/<tab>/<segment>`); a page reached by its bare address
 * (`/<segment>`) stands alone on the root stack.
 */
const PAGE_TABLE = {
  TabsPage: { segment: 'tabs', load: () => inTaskOfItsOwn(TabsPage) },
  HomePage: {
    segment: 'home',
    load: () => inTaskOfItsOwn(HomePage),
    address: (params) => ({ cat: params['guidCategory'] as AddressValue }),
  },
  HomePopfiltercityPage: {
    segment: 'home-popfiltercity',
    load: () =>
      import('./pages/home/home-popfiltercity/home-popfiltercity.page').then((m) => m.HomePopfiltercityPage),
    sheetOnly: true,
    sheetName: 'Chọn khu vực',
  },
  HighlightPage: {
    segment: 'highlight',
    load: () => import('./pages/highlight/highlight.page').then((m) => m.HighlightPage),
    address: (params) => ({ id: field(params, 'item', 'nl_id') }),
  },
  CompanyPage: {
    segment: 'company',
    load: () => import('./pages/home/company/company.page').then((m) => m.CompanyPage),
    address: (params) => ({ shop: field(params, 'deal_info', 'company_id') }),
  },
  MapPage: {
    segment: 'map',
    load: () => import('./pages/map/map.page').then((m) => m.MapPage),
    address: (params) => ({
      shop: field(params, 'company', 'company_id') ?? field(params, 'address', 'company_id'),
      lat: field(params, 'address', 'company_address_lat'),
      lng: field(params, 'address', 'company_address_long'),
    }),
  },
  HomeDealdetailv2Page: {
    segment: 'home-dealdetailv2',
    load: () =>
      import('./pages/home/home-dealdetailv2/home-dealdetailv2.page').then((m) => m.HomeDealdetailv2Page),
    shownParts: [() => import('./pages/home/home-dealdetailv2/deal-swiper')],
    address: (params) => ({
      deal: field(params, 'deal_info', 'deal_id'),
      shop: field(params, 'deal_info', 'company_id'),
    }),
  },
  DealdetailPage: {
    segment: 'dealdetail',
    load: () => import('./pages/home/dealdetail/dealdetail.page').then((m) => m.DealdetailPage),
    address: (params) => ({
      deal: field(params, 'item', 'deal_id'),
      shop: field(params, 'item', 'company_id'),
    }),
  },
  HomeDealdetailPage: {
    segment: 'home-dealdetail',
    load: () => import('./pages/home/home-dealdetail/home-dealdetail.page').then((m) => m.HomeDealdetailPage),
    address: (params) => ({
      deal: field(params, 'deal_info', 'deal_id'),
      shop: field(params, 'deal_info', 'deal_company') ?? field(params, 'deal_info', 'company_id'),
    }),
  },
  FollowPage: {
    segment: 'follow',
    load: () => import('./pages/follow/follow.page').then((m) => m.FollowPage),
  },
  FollowPopfiltercompanyPage: {
    segment: 'follow-popfiltercompany',
    load: () =>
      import('./pages/follow/follow-popfiltercompany/follow-popfiltercompany.page').then(
        (m) => m.FollowPopfiltercompanyPage,
      ),
    sheetOnly: true,
    sheetName: 'Bộ lọc cửa hàng',
  },
  SearchPage: {
    segment: 'search',
    load: () => import('./pages/search/search.page').then((m) => m.SearchPage),
  },
  SearchPopfilterPage: {
    segment: 'search-popfilter',
    load: () =>
      import('./pages/search/search-popfilter/search-popfilter.page').then((m) => m.SearchPopfilterPage),
    sheetOnly: true,
    sheetName: 'Bộ lọc tìm kiếm',
  },
  UserPage: {
    segment: 'user',
    load: () => import('./pages/user/user.page').then((m) => m.UserPage),
    signedInOnly: true,
  },
  SettingPage: {
    segment: 'setting',
    load: () => import('./pages/setting/setting.page').then((m) => m.SettingPage),
  },
  LoginPage: {
    segment: 'login',
    load: () => import('./pages/login/login.page').then((m) => m.LoginPage),
    sheetName: 'Đăng nhập',
  },
  NoconnectionPage: {
    segment: 'noconnection',
    load: () => import('./pages/noconnection/noconnection.page').then((m) => m.NoconnectionPage),
  },
} satisfies Record<string, PageEntry>;

/** A page's name: a key of the page table, so a page is registered in one place. */
export type PageName = keyof typeof PAGE_TABLE;

export const PAGES: Readonly<Record<PageName, PageEntry>> = PAGE_TABLE;

/** The five names the shell itself navigates by. */
export const ROOT_PAGE: PageName = 'TabsPage';
export const TAB1_ROOT: PageName = 'HomePage';
export const TAB2_ROOT: PageName = 'FollowPage';
export const TAB3_ROOT: PageName = 'UserPage';
export const TAB3_ROOT_NOT_LOGIN: PageName = 'LoginPage';

/** Address segments of the tabs: a tab is named by the segment of its root page. */
export const TAB_ROOTS: readonly PageName[] = [TAB1_ROOT, TAB2_ROOT, TAB3_ROOT, TAB3_ROOT_NOT_LOGIN];

const PAGE_NAMES = Object.keys(PAGES) as PageName[];
const STACKED_PAGES = PAGE_NAMES.filter((name) => name !== ROOT_PAGE);

/**
 * A page of the signed-in person, asked while nobody is signed in: the sign-in page of the third tab
 * instead, in the tab shell the address stood in (its own parameters kept), or in a new one.
 */
export const signedInOnly: CanActivateFn = (_route, state) => {
  if (CustomerInfo.getInstance().loginName) return true;
  const router = inject(Router);
  const shell = PAGES[ROOT_PAGE].segment;
  const login = PAGES[TAB3_ROOT_NOT_LOGIN].segment;
  const tree = router.parseUrl(state.url);
  const segments = tree.root.children[PRIMARY_OUTLET]?.segments ?? [];
  if (segments[0]?.path !== shell) return router.parseUrl(`/${shell}/${login}`);
  const tab = segments[1];
  if (tab) {
    tab.path = login;
    tab.parameters = {};
  }
  segments.splice(2);
  tree.queryParams = {};
  tree.fragment = null;
  return tree;
};

/** A page's route; a sheet's address leads to `fallback`, the root of the stack it was asked in. */
function pageRoute(name: PageName, fallback: string, path = PAGES[name].segment): Route {
  const entry: PageEntry = PAGES[name];
  if (entry.sheetOnly) return { path, redirectTo: fallback };
  return {
    path,
    loadComponent: entry.load,
    title: 'Kavirta',
    ...(entry.signedInOnly ? { canActivate: [signedInOnly] } : {}),
  };
}

/**
 * The third tab holds the user page while someone is signed in and the sign-in page otherwise,
 * whichever of their addresses was asked (a reload, a shared link, a tab left open across a sign-out):
 * the other one's address leads to the right tab's root.
 */
export const thirdTabBySignIn =
  (root: PageName): CanActivateFn =>
  (_route, state) => {
    const wanted = CustomerInfo.getInstance().loginName ? TAB3_ROOT : TAB3_ROOT_NOT_LOGIN;
    if (root === wanted) return true;
    const tree = inject(Router).parseUrl(state.url);
    const segments = tree.root.children[PRIMARY_OUTLET]?.segments ?? [];
    const tab = segments[1];
    if (!tab) return true;
    tab.path = PAGES[wanted].segment;
    tab.parameters = {};
    segments.splice(2);
    return tree;
  };

function tabRoute(root: PageName): Route {
  const tabRoot = `/${PAGES[ROOT_PAGE].segment}/${PAGES[root].segment}`;
  const thirdTab = root === TAB3_ROOT || root === TAB3_ROOT_NOT_LOGIN;
  return {
    path: PAGES[root].segment,
    ...(thirdTab ? { canActivate: [thirdTabBySignIn(root)] } : {}),
    children: [pageRoute(root, tabRoot, ''), ...STACKED_PAGES.map((name) => pageRoute(name, tabRoot))],
  };
}

export const routes: Routes = [
  { path: '', redirectTo: PAGES[ROOT_PAGE].segment, pathMatch: 'full' },
  {
    path: PAGES[ROOT_PAGE].segment,
    loadComponent: PAGES[ROOT_PAGE].load,
    children: [
      ...TAB_ROOTS.map(tabRoute),
      { path: '', redirectTo: PAGES[TAB1_ROOT].segment, pathMatch: 'full' },
    ],
  },
  ...STACKED_PAGES.map((name) => pageRoute(name, `/${PAGES[ROOT_PAGE].segment}`)),
  { path: '**', redirectTo: PAGES[ROOT_PAGE].segment },
];
