import { type EnvironmentProviders, inject, makeEnvironmentProviders } from '@angular/core';
import { type CanActivateFn, PRIMARY_OUTLET, type Route, Router, type Routes } from '@angular/router';

// The start pages come with the main bundle. No page imports this file: they name pages from page-names.ts.
import { HomePage } from './pages/home/home.page';
import { TabsPage } from './pages/tabs/tabs.page';
import { CustomerInfo } from './providers/platform/account/customer-info';
import type { PageParamsData } from './providers/platform/navigation/nav-params';
import {
  type AddressValue,
  PAGE_ENTRIES,
  PAGE_SEGMENTS,
  type PageEntry,
  type PageName,
  type PageTable,
  ROOT_PAGE,
  TAB1_ROOT,
  TAB3_ROOT,
  TAB3_ROOT_NOT_LOGIN,
  TAB_ROOTS,
} from './page-names';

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
 * The page table: every screen is reached by its page name (`page-names.ts`, which also gives its
 * address segment); this table gives its code and keys.
 * Pages load on first use, but for the tab shell and the home page, which every start shows: they
 * come with the main bundle, which arrives sooner than their own thirty small files would after it.
 * Each tab holds its own stack, so every page that can be pushed inside a tab is also registered
 * under each tab's address (`/tabs/<tab>/<segment>`); a page reached by its bare address
 * (`/<segment>`) stands alone on the root stack.
 */
const PAGE_TABLE = {
  TabsPage: { load: () => inTaskOfItsOwn(TabsPage) },
  HomePage: {
    load: () => inTaskOfItsOwn(HomePage),
    address: (params) => ({ cat: params['guidCategory'] as AddressValue }),
  },
  HomePopfiltercityPage: {
    load: () =>
      import('./pages/home/home-popfiltercity/home-popfiltercity.page').then((m) => m.HomePopfiltercityPage),
    sheetOnly: true,
    sheetName: 'Chọn khu vực',
  },
  HighlightPage: {
    load: () => import('./pages/highlight/highlight.page').then((m) => m.HighlightPage),
    address: (params) => ({ id: field(params, 'item', 'nl_id') }),
  },
  CompanyPage: {
    load: () => import('./pages/home/company/company.page').then((m) => m.CompanyPage),
    address: (params) => ({ shop: field(params, 'deal_info', 'company_id') }),
  },
  MapPage: {
    load: () => import('./pages/map/map.page').then((m) => m.MapPage),
    address: (params) => ({
      shop: field(params, 'company', 'company_id') ?? field(params, 'address', 'company_id'),
      lat: field(params, 'address', 'company_address_lat'),
      lng: field(params, 'address', 'company_address_long'),
    }),
  },
  HomeDealdetailv2Page: {
    load: () =>
      import('./pages/home/home-dealdetailv2/home-dealdetailv2.page').then((m) => m.HomeDealdetailv2Page),
    shownParts: [() => import('./pages/home/home-dealdetailv2/deal-swiper')],
    address: (params) => ({
      deal: field(params, 'deal_info', 'deal_id'),
      shop: field(params, 'deal_info', 'company_id'),
    }),
  },
  DealdetailPage: {
    load: () => import('./pages/home/dealdetail/dealdetail.page').then((m) => m.DealdetailPage),
    address: (params) => ({
      deal: field(params, 'item', 'deal_id'),
      shop: field(params, 'item', 'company_id'),
    }),
  },
  HomeDealdetailPage: {
    load: () => import('./pages/home/home-dealdetail/home-dealdetail.page').then((m) => m.HomeDealdetailPage),
    address: (params) => ({
      deal: field(params, 'deal_info', 'deal_id'),
      shop: field(params, 'deal_info', 'deal_company') ?? field(params, 'deal_info', 'company_id'),
    }),
  },
  FollowPage: {
    load: () => import('./pages/follow/follow.page').then((m) => m.FollowPage),
  },
  FollowPopfiltercompanyPage: {
    load: () =>
      import('./pages/follow/follow-popfiltercompany/follow-popfiltercompany.page').then(
        (m) => m.FollowPopfiltercompanyPage,
      ),
    sheetOnly: true,
    sheetName: 'Bộ lọc cửa hàng',
  },
  FollowNewdealsPage: {
    load: () =>
      import('./pages/follow/follow-newdeals/follow-newdeals.page').then((m) => m.FollowNewdealsPage),
    signedInOnly: true,
  },
  SearchPage: {
    load: () => import('./pages/search/search.page').then((m) => m.SearchPage),
  },
  SearchPopfilterPage: {
    load: () =>
      import('./pages/search/search-popfilter/search-popfilter.page').then((m) => m.SearchPopfilterPage),
    sheetOnly: true,
    sheetName: 'Bộ lọc tìm kiếm',
  },
  UserPage: {
    load: () => import('./pages/user/user.page').then((m) => m.UserPage),
    signedInOnly: true,
  },
  SettingPage: {
    load: () => import('./pages/setting/setting.page').then((m) => m.SettingPage),
  },
  LoginPage: {
    load: () => import('./pages/login/login.page').then((m) => m.LoginPage),
    sheetName: 'Đăng nhập',
  },
  NoconnectionPage: {
    load: () => import('./pages/noconnection/noconnection.page').then((m) => m.NoconnectionPage),
  },
} satisfies Record<PageName, Omit<PageEntry, 'segment'>>;

const PAGE_NAMES = Object.keys(PAGE_SEGMENTS) as PageName[];

/** Each page's entry: its segment (from `page-names.ts`) and what the table above says of it. */
export const PAGES: PageTable = Object.fromEntries(
  PAGE_NAMES.map((name) => [name, { segment: PAGE_SEGMENTS[name], ...PAGE_TABLE[name] }]),
) as Record<PageName, PageEntry>;

/** The page table for the services that load pages (`PAGE_ENTRIES`), beside the router's routes. */
export function providePageTable(): EnvironmentProviders {
  return makeEnvironmentProviders([{ provide: PAGE_ENTRIES, useValue: PAGES }]);
}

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
