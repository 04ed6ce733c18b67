import { provideZoneChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { REFRESH_MARKER } from '../../lists/paged-deal-list';
import { ApiService } from '../../providers/queries/api.service';
import { CommonService } from '../../providers/platform/shell/common.service';
import { EventsService } from '../../providers/platform/shell/events.service';
import { NavigationService } from '../../providers/platform/navigation/navigation.service';
import { PageParams, SHEET_PARAMS } from '../../providers/platform/navigation/nav-params';
import { SignInPromptService } from '../../providers/platform/account/sign-in-prompt.service';
import { HomePage } from './home.page';
import { SELECTED_CITY_KEY } from './selected-city';

interface Call {
  name: string;
  args: unknown[];
  answer: (value: unknown) => void;
}

/** Every query the page sends, recorded with its arguments; answers are given by the test. */
function recordingApi() {
  const calls: Call[] = [];
  const api = new Proxy(
    {},
    {
      get:
        (_target, name: string) =>
        (...args: unknown[]) => {
          const callback = args.pop() as (value: unknown) => void;
          calls.push({ name, args, answer: callback });
        },
    },
  );
  const named = (name: string) => calls.filter((c) => c.name === name);
  return { api, calls, named };
}

const HANOI = { city_id: 1, city_name: 'Hà Nội', city_name_lang1: 'Hà Nội' };
const NATIONWIDE = { city_id: 0, city_name: 'Toàn quốc', city_name_lang1: 'Toàn quốc' };
const SEVEN = [
  'getAllCity',
  'getBannerTop',
  'getListCategory',
  'getGallery',
  'getTopCompany',
  'getTopDeal_Zone',
  'getDealByCatIDPaging_Zone',
];

async function render(params: Record<string, unknown> = {}, chosen?: unknown) {
  const service = recordingApi();
  const shown: string[] = [];
  const popups: unknown[] = [];
  TestBed.configureTestingModule({
    imports: [HomePage],
    providers: [
      provideZoneChangeDetection(),
      { provide: SHEET_PARAMS, useValue: new PageParams(params) },
      { provide: ApiService, useValue: service.api },
      { provide: NavigationService, useValue: { push: () => Promise.resolve(true) } },
      {
        provide: SignInPromptService,
        useValue: { isSignedIn: () => false, ask: () => new Promise(() => {}) },
      },
      {
        provide: CommonService,
        useValue: {
          TabBar: {
            _scroll_index: 500,
            hideShowTabBar: () => Promise.resolve(),
            showTabBar: () => shown.push('tab bar'),
          },
          Popup: {
            create: (name: string, popupParams: unknown) => {
              popups.push([name, popupParams]);
              return Promise.resolve({
                present: () => Promise.resolve(),
                onDidDismiss: () => Promise.resolve({ data: chosen }),
              });
            },
          },
          inAppBrowser: { create: () => Promise.resolve() },
        },
      },
    ],
  });
  // The page's later parts (the pull to refresh, the list's end loader) are loaded apart.
  await TestBed.compileComponents();
  const fixture = TestBed.createComponent(HomePage);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;
  return { fixture, page, element, service, shown, popups, common: TestBed.inject(CommonService) };
}

describe('HomePage', () => {
  beforeEach(() => localStorage.clear());

  it('first start: the full load for the whole country, and the nationwide row is stored', async () => {
    const { page, fixture, element, service } = await render();
    page.ionViewWillEnter();
    expect(service.calls.map((c) => c.name)).toEqual(SEVEN);
    expect(service.named('getBannerTop')[0]!.args).toEqual([0, 10]);
    expect(service.named('getListCategory')[0]!.args).toEqual([0]);
    expect(service.named('getTopCompany')[0]!.args).toEqual([0, 20]);
    expect(service.named('getTopDeal_Zone')[0]!.args).toEqual([0, 0, 0, 20]);
    expect(service.named('getDealByCatIDPaging_Zone')[0]!.args).toEqual([0, 0, 0, 20]);
    fixture.detectChanges();
    expect(element.querySelector('.city')?.textContent?.trim()).toBe('Toàn quốc ▼');
    expect(localStorage.getItem(SELECTED_CITY_KEY)).toBeNull();

    service.named('getAllCity')[0]!.answer([NATIONWIDE, HANOI]);
    expect(JSON.parse(localStorage.getItem(SELECTED_CITY_KEY)!)).toEqual(NATIONWIDE);
    expect(page.listCity).toEqual([NATIONWIDE, HANOI]);
  });

  it('a stored city is in force from the start and is never overwritten by the page', async () => {
    localStorage.setItem(SELECTED_CITY_KEY, JSON.stringify(HANOI));
    const { page, service } = await render();
    page.ionViewWillEnter();
    expect(service.named('getDealByCatIDPaging_Zone')[0]!.args).toEqual([0, 1, 0, 20]);
    service.named('getAllCity')[0]!.answer([NATIONWIDE, HANOI]);
    expect(JSON.parse(localStorage.getItem(SELECTED_CITY_KEY)!)).toEqual(HANOI);
  });

  it('category form: the category and the stored city in every deal request, no root sections', async () => {
    localStorage.setItem(SELECTED_CITY_KEY, JSON.stringify(HANOI));
    const { page, fixture, element, service } = await render({
      guidCategory: 'C07',
      nameCategory: 'Ẩm thực',
    });
    page.ionViewWillEnter();
    fixture.detectChanges();
    expect(service.calls.map((c) => c.name)).toEqual(SEVEN);
    expect(service.named('getTopDeal_Zone')[0]!.args).toEqual(['C07', 1, 0, 20]);
    expect(service.named('getDealByCatIDPaging_Zone')[0]!.args).toEqual(['C07', 1, 0, 20]);
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('Ẩm thực');
    for (const section of ['.banners', '.categories', '.collections', '.featured-shops', '.city'])
      expect(element.querySelector(section)).toBeNull();
    expect(element.querySelector('.featured-deals')).not.toBeNull();
    expect(element.querySelector('.deals')).not.toBeNull();
  });

  it('a chosen city reloads every section but the cities for it and starts the deals over', async () => {
    const { page, fixture, element, service, popups } = await render({}, HANOI);
    page.ionViewWillEnter();
    service.named('getAllCity')[0]!.answer([NATIONWIDE, HANOI]);
    service.named('getDealByCatIDPaging_Zone')[0]!.answer([{ deal_id: 1, last_index: 20 }]);
    service.calls.length = 0;

    await page.Logo_OnClick();
    expect(popups).toEqual([['HomePopfiltercityPage', { listItem: [NATIONWIDE, HANOI] }]]);
    expect(service.calls.map((c) => c.name)).toEqual(SEVEN.filter((name) => name !== 'getAllCity'));
    expect(service.named('getTopDeal_Zone')[0]!.args).toEqual([0, 1, 0, 20]);
    expect(service.named('getDealByCatIDPaging_Zone')[0]!.args).toEqual([0, 1, 0, 20]);
    service.named('getDealByCatIDPaging_Zone')[0]!.answer([{ deal_id: 9, last_index: 31 }]);
    expect(page.listPromotion.data.map((r) => r.deal_id)).toEqual([9]);
    expect(page.listPromotion.start).toBe(20);
    fixture.detectChanges();
    expect(element.querySelector('.city')?.textContent?.trim()).toBe('Hà Nội ▼');
  });

  it.each([
    { name: 'the chooser left without a city', chosen: undefined },
    { name: 'a result that is no city row', chosen: 'Hà Nội' },
  ])('$name changes nothing', async ({ chosen }) => {
    const { page, service } = await render({}, chosen);
    page.ionViewWillEnter();
    service.named('getAllCity')[0]!.answer([NATIONWIDE, HANOI]);
    service.calls.length = 0;
    await page.Logo_OnClick();
    expect(service.calls).toEqual([]);
    expect(page.selected_city).toEqual(NATIONWIDE);
  });

  it('pull-to-refresh completes its control when the deal answer arrives', async () => {
    const { page, service } = await render();
    page.ionViewWillEnter();
    const control = { complete: vi.fn() };
    page.listPromotion.scrollIndex = 900;
    page.listPromotion_onRefresh(control);
    expect(page.listPromotion.scrollIndex).toBe(0);
    const deals = service.named('getDealByCatIDPaging_Zone');
    expect(deals[1]!.args).toEqual([0, 0, 0, 20]);
    expect(control.complete).not.toHaveBeenCalled();
    deals[1]!.answer([]);
    expect(control.complete).toHaveBeenCalledOnce();
    // The city-change marker has no control to complete.
    expect(() => page.listPromotion_onRefresh(REFRESH_MARKER)).not.toThrow();
  });

  it('keeps one "loadData" subscription however often it is entered, and ends it with the page', async () => {
    const { page, fixture, service } = await render();
    const events = TestBed.inject(EventsService);
    page.ionViewWillEnter();
    page.ionViewWillEnter();
    service.calls.length = 0;
    events.publish('loadData');
    expect(service.named('getAllCity')).toHaveLength(1);
    expect(service.calls.map((c) => c.name)).toEqual(SEVEN);
    fixture.destroy();
    service.calls.length = 0;
    events.publish('loadData');
    expect(service.calls).toEqual([]);
  });

  it('entered again with deals on view: no new load', async () => {
    const { page, service } = await render();
    page.ionViewWillEnter();
    service.named('getDealByCatIDPaging_Zone')[0]!.answer([{ deal_id: 1, last_index: 20 }]);
    service.calls.length = 0;
    page.ionViewWillEnter();
    expect(service.calls).toEqual([]);
  });

  it('first shown resets the tab-bar memory; leaving shows the tab bar again', async () => {
    const { page, common, shown } = await render();
    page.ionViewDidEnter();
    expect(common.TabBar._scroll_index).toBe(0);
    page.ionViewWillLeave();
    expect(shown).toEqual(['tab bar']);
  });

  it.each([
    { offsets: [0], shown: false },
    { offsets: [120], shown: true },
    { offsets: [120, 0], shown: false },
    { offsets: [120, -5], shown: false },
  ])('scroll offsets $offsets: the scroll-to-top button shown: $shown', async ({ offsets, shown }) => {
    const { page } = await render();
    for (const y of offsets) page.scrollTop_onScroll(y);
    expect(page.fl_scrollTop_show).toBe(shown);
  });
});
