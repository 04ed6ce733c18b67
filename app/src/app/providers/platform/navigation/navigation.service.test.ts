/*
 * Runs the navigation service against stubs of the router, the navigation controller and the
 * overlay controllers, while the page table and the parameter store are the real ones. The stubs
 * record the commands and sheet options they receive in arrays that are renewed before each test.
 * A test sets `url` to place the user in the app, calls the service, then compares the recorded
 * commands and looks up the record their `nav` key names.
 */
import { Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DefaultUrlSerializer, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';

import { PAGES, providePageTable } from '../../../app.routes';
import { CustomerInfo } from '../account/customer-info';
import { PAGE_PARAMS_STORE, PageParams, SHEET_PARAMS } from './nav-params';
import { NavigationService } from './navigation.service';
import { OverlayControllers } from './overlay-controllers';

/**
 * Router commands: a string is a path segment, and an object holds the matrix parameters of the
 * segment before it.
 */
type Commands = (string | Record<string, string>)[];

describe('NavigationService', () => {
  let url: string;
  let forward: Commands[];
  let root: Commands[];
  let sheetOptions: Record<string, unknown>[];
  let dismissed: unknown[];
  // Read when `onDidDismiss` is called, so a test sets it before opening the sheet.
  let sheetResult: unknown;

  beforeEach(() => {
    url = '/tabs;nav=1/home';
    forward = [];
    root = [];
    sheetOptions = [];
    dismissed = [];
    sheetResult = undefined;
    // The signed-in customer is held outside the TestBed, so a login name set by one case would
    // otherwise carry over into the next.
    CustomerInfo.clearInstance();
    const serializer = new DefaultUrlSerializer();
    TestBed.configureTestingModule({
      providers: [
        providePageTable(),
        {
          provide: Router,
          useValue: {
            // A getter, because tests assign `url` after this setup has run; a plain property
            // would keep the starting address.
            get url() {
              return url;
            },
            // Angular's own serializer does the parsing, so `tabs;nav=1` yields the path `tabs`
            // with `nav` as its parameter, which the service relies on to rebuild the shell
            // segment.
            parseUrl: (u: string) => serializer.parse(u),
          },
        },
        {
          provide: NavController,
          useValue: {
            // `push` returns the new array length, so the comparison records the commands and
            // answers true in one expression.
            navigateForward: async (c: Commands) => forward.push(c) > 0,
            navigateRoot: async (c: Commands) => root.push(c) > 0,
            pop: async () => undefined,
          },
        },
        {
          provide: OverlayControllers,
          useValue: {
            modal: async () => ({
              create: async (options: Record<string, unknown>) => {
                sheetOptions.push(options);
                let closing: () => void = () => undefined;
                // The executor runs at once, so `closing` is already the real resolver by the time
                // `dismiss` can be called.
                const willDismiss = new Promise<void>((resolve) => (closing = resolve));
                return {
                  options,
                  present: async () => undefined,
                  onWillDismiss: () => willDismiss,
                  // Resolves without waiting for `dismiss`: `openSheet` can return its result
                  // while the service still lists the sheet as open.
                  onDidDismiss: async () => ({ data: sheetResult }),
                  dismiss: async (data: unknown) => {
                    dismissed.push({ sheet: options['cssClass'], data });
                    closing();
                    return true;
                  },
                };
              },
              // The fallback for when the service lists no sheet. It records the bare data,
              // without a `sheet` field, so the expectations can tell the two ways of closing
              // apart.
              dismiss: async (data: unknown) => dismissed.push(data) > 0,
            }),
          },
        },
      ],
    });
  });

  // The TestBed hands back the same root instance within a test, so the sheets listed by one call
  // are still known to the next.
  const nav = () => TestBed.inject(NavigationService);
  const store = () => TestBed.inject(PAGE_PARAMS_STORE);
  const keyOf = (commands: Commands | undefined): string => {
    const last = commands?.[commands.length - 1];
    return typeof last === 'object' ? (last['nav'] ?? '') : '';
  };

  it('pushes a page on the stack of the tab on view, its parameters by reference', async () => {
    const row = { deal_id: 3 };
    url = '/tabs;nav=1/follow/home-dealdetailv2;nav=4';
    await nav().push('CompanyPage', { deal_info: row });
    const [commands] = forward;
    // Only the shell and tab segments are kept: the detail page on view is not part of the new
    // address. The last command is cut off because its key is new on each run.
    expect(commands?.slice(0, -1)).toEqual(['/', 'tabs', { nav: '1' }, 'follow', 'company']);
    expect(store().get(keyOf(commands)).get('deal_info')).toBe(row);
  });

  // Each row gives the parameters and the address keys expected from them. Numbers arrive as text
  // (12 becomes '12'), and a missing `deal_id` leaves out `deal` instead of writing an empty key.
  it.each([
    {
      page: 'HomeDealdetailv2Page' as const,
      params: { deal_info: { deal_id: 12, company_id: 3 } },
      keys: { deal: '12', shop: '3' },
    },
    { page: 'HomeDealdetailv2Page' as const, params: { deal_info: { company_id: 3 } }, keys: { shop: '3' } },
    { page: 'HighlightPage' as const, params: { item: { nl_id: '73' } }, keys: { id: '73' } },
    { page: 'CompanyPage' as const, params: { deal_info: { company_id: 3 } }, keys: { shop: '3' } },
    {
      page: 'MapPage' as const,
      params: {
        address: { company_address_lat: '10.77', company_address_long: 106.7 },
        company: { company_id: 3 },
      },
      keys: { shop: '3', lat: '10.77', lng: '106.7' },
    },
    { page: 'HomePage' as const, params: { guidCategory: 5, nameCategory: 'Ăn uống' }, keys: { cat: '5' } },
    // A row without its key, or a field that is not a key, adds nothing to the address.
    { page: 'CompanyPage' as const, params: { deal_info: { company_id: { id: 3 } } }, keys: {} },
    { page: 'SettingPage' as const, params: { deal_info: { company_id: 3 } }, keys: {} },
  ])('carries the keys of the row of $page in its address', async ({ page, params, keys }) => {
    await nav().push(page, params);
    const last = forward[0]?.at(-1) as Record<string, string>;
    // The record key is split off because its value cannot be known in advance; it then serves to
    // find the record, whose data must be the very object passed in.
    const { nav: key, ...rest } = last;
    expect(rest).toEqual(keys);
    expect(store().get(key).data).toBe(params);
  });

  it('pushes on the root stack outside the tab shell', async () => {
    // One segment that is not the tab shell gives no current tab, so the commands start straight
    // from the root.
    url = '/search;nav=2';
    await nav().push('SearchPopfilterPage');
    expect(forward[0]?.slice(0, -1)).toEqual(['/', 'search-popfilter']);
  });

  // Index 2 is the one tab whose root depends on the sign-in state; a missing `openTab` leads to
  // the first tab.
  it.each([
    { description: 'no parameters', params: undefined, signedIn: false, tab: 'home' },
    { description: 'openTab 0', params: { openTab: 0 }, signedIn: true, tab: 'home' },
    { description: 'openTab 1', params: { openTab: 1 }, signedIn: false, tab: 'follow' },
    { description: 'openTab 2, nobody signed in', params: { openTab: 2 }, signedIn: false, tab: 'login' },
    { description: 'openTab 2, signed in', params: { openTab: 2 }, signedIn: true, tab: 'user' },
  ])('sets a fresh tab shell as root with $description', async ({ params, signedIn, tab }) => {
    if (signedIn) {
      CustomerInfo.getInstance().loginName = 'lan@example.vn';
    }
    await nav().setRoot('TabsPage', params);
    await nav().setRoot('TabsPage', params);
    const [first, second] = root;
    // The matrix object sits third here, before the tab, so the slice makes it the last command,
    // where `keyOf` looks.
    expect(first).toEqual(['/', 'tabs', { nav: keyOf(first?.slice(0, 3)) }, tab]);
    // Every root gets its own key, so Angular makes new page instances.
    expect(first?.[2]).not.toEqual(second?.[2]);
    expect(
      store()
        .get(keyOf(first?.slice(0, 3)))
        .get('openTab'),
    ).toBe(params?.openTab);
  });

  it('replaces the root of the tab on view', async () => {
    // The shell's key 7 has to survive in the commands below, since a different one would stand
    // for a fresh tab shell.
    url = '/tabs;nav=7/login';
    await nav().setTabRoot('UserPage');
    // Without parameters the tab keeps its bare segment, by which the tab bar marks it selected.
    expect(root[0]).toEqual(['/', 'tabs', { nav: '7' }, 'user']);
    const row = { id: 1 };
    await nav().setTabRoot('UserPage', { row });
    expect(root[1]?.slice(0, -1)).toEqual(['/', 'tabs', { nav: '7' }, 'user']);
    expect(store().get(keyOf(root[1])).get('row')).toBe(row);
  });

  it('opens a page as a sheet with its parameters and answers the result it closes with', async () => {
    sheetResult = { loginName: 'lan@example.vn' };
    const result = await nav().openSheet('LoginPage', { loginBack: true }, { cssClass: 'x' });
    expect(result).toBe(sheetResult);
    const [options] = sheetOptions;
    // Loading the page again must give the same component, which shows that the sheet was built
    // from the page table.
    expect(options?.['component']).toBe(await PAGES.LoginPage.load());
    expect(options?.['cssClass']).toBe('x');
    // A sheet is a dialog: it is given its page's name for screen readers.
    expect(options?.['htmlAttributes']).toEqual({ 'aria-label': 'Đăng nhập' });
    // The parameters are read through the sheet's own injector, just as `injectNavParams` finds
    // them when the page is made.
    const params = (options?.['injector'] as Injector).get(SHEET_PARAMS);
    expect(params).toBeInstanceOf(PageParams);
    expect(params.get('loginBack')).toBe(true);

    // The sheet is still listed here, so it is closed through its own `dismiss`, and the record
    // carries its class `x`.
    await nav().dismissSheet('done');
    expect(dismissed).toEqual([{ sheet: 'x', data: 'done' }]);
  });

  it('closes the sheet of the page that asks, passing over one that is already closing', async () => {
    await nav().createSheet('LoginPage', {}, { cssClass: 'lower' });
    const upper = await nav().createSheet('HomePopfiltercityPage', {}, { cssClass: 'upper' });
    // Closes the upper sheet directly, not through the service, which learns of it only from
    // `onWillDismiss`.
    await upper.dismiss('city');
    // The service forgets a closing sheet in a promise callback. That callback has to run before
    // the next call, or `dismissSheet` would take `upper` from the list a second time and leave
    // `lower` open.
    await Promise.resolve();
    await nav().dismissSheet('user');
    expect(dismissed).toEqual([
      { sheet: 'upper', data: 'city' },
      { sheet: 'lower', data: 'user' },
    ]);
  });
});
