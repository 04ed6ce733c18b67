// The app against a failing catalogue service: every failed list shows its message and "Thử lại"
// instead of a spinner, and the screen fills once the service is back.
import type { Locator, Page, Route } from '@playwright/test';

import { callService, type ScrollingContent, screenshot, showGrid } from '../support/deals';
import { expect, signedInDemoUser, test } from './fixtures';
import { installMapsDouble } from '../support/maps-double';
import { withoutStartAnswers } from '../support/start-page';

/**
 * The first three give the page no usable answer: an aborted connection, an error status, and a
 * 200 whose JSON stops in the middle of a string. With 'slow' the answer is passed on as usual,
 * but late.
 */
type Failure = 'down' | '500' | 'garbled' | 'slow';

/** How long a slow service holds each answer (in real time; the page's own clock is run by the test). */
const SLOW_ANSWER_MS = 10_000;

/** Makes every catalogue call fail in the given way while `failing.on` is true. */
async function failService(page: Page, failure: Failure): Promise<{ on: boolean }> {
  // An object rather than a plain boolean, because the route handler and the test must share it:
  // the handler reads `on` at each call, so the test can end the failures without touching the
  // route.
  const failing = { on: true };
  // The first calls go over the network, as from a phone build's own start page, where they can fail.
  await withoutStartAnswers(page);
  // Playwright tries the route registered last first, so this one comes before those set up
  // earlier on the page; fallback() hands a call on to them, or to the network.
  await page.route('**/kavirta_api/DANH_MUC/executeStore**', async (route: Route) => {
    // Read when the call arrives. A slow call already being held when the flag goes off still
    // waits out its full delay.
    if (!failing.on) return route.fallback();
    switch (failure) {
      case 'down':
        return route.abort('connectionrefused');
      case '500':
        return route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' });
      case 'garbled':
        return route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: '{"code":"XHD_1111","obj',
        });
      case 'slow':
        // This timer runs in the test process, not in the page, so running the page's clock does
        // not shorten it. Page time can thus pass the app's patience while the answer is still
        // held.
        await new Promise((resolve) => setTimeout(resolve, SLOW_ANSWER_MS));
        // After the wait the page may be closed or the call given up, and fallback() would then
        // reject inside the handler.
        return route.fallback().catch(() => undefined);
    }
  });
  return failing;
}

const home = (page: Page) => page.locator('page-home:not(.ion-page-hidden)');
const dealGrid = (page: Page) => home(page).locator('section.deals deal-grid');
const failureOf = (page: Page, section: string): Locator =>
  home(page).locator(`section.${section} load-failure .load-failure`);

/**
 * The page's timers are the test's: the app's pauses pass only when the test runs its clock, so a
 * screen that fills without that was filled by "Thử lại" or by the connection coming back.
 */
async function openWithOwnClock(page: Page): Promise<void> {
  // Installed before the first load, so that the timers the app sets while starting are already on
  // the controlled clock.
  await page.clock.install();
  await page.goto('/');
}

/** Runs the page's clock in half-second steps until `done` holds (at most a minute of page time). */
async function runClockUntil(page: Page, done: () => Promise<boolean>): Promise<void> {
  // 120 steps of 500 ms make 60,000 ms. `done` is asked before each step, so a condition that
  // already holds costs no page time. Running out of steps throws nothing: the caller's next
  // expectation has to report it.
  for (let step = 0; step < 120 && !(await done()); step++) await page.clock.runFor(500);
}

/**
 * Six is the number of sections listed in expectMessages, and the two must change together. With a
 * wrong number the condition would not hold and the clock would run its whole minute.
 */
const allFailed = (page: Page) => async () =>
  (await home(page).locator('load-failure .load-failure').count()) === 6;

/**
 * Waits until the sections have failed together, then checks that each message names its own list,
 * so a message shown in the wrong section is caught.
 */
async function expectMessages(page: Page, message: RegExp): Promise<void> {
  await runClockUntil(page, allFailed(page));
  for (const [section, what] of [
    ['deals', 'danh sách ưu đãi'],
    ['categories', 'danh mục'],
    ['banners', 'ảnh quảng cáo'],
    ['featured-deals', 'ưu đãi nổi bật'],
    ['collections', 'bộ sưu tập'],
    ['featured-shops', 'thương hiệu nổi bật'],
  ] as const) {
    const failure = failureOf(page, section);
    await expect(failure).toContainText(what);
    await expect(failure).toContainText(message);
    await expect(failure.getByRole('button', { name: 'Thử lại' })).toBeVisible();
  }
  await expect(home(page).locator('section.deals .spinner, section.categories .spinner')).toHaveCount(0);
}

async function expectFilled(page: Page): Promise<void> {
  await expect(dealGrid(page)).not.toHaveAttribute('data-count', '0');
  await expect(home(page).locator('section.categories .category-tile').first()).toBeVisible();
  await expect(home(page).locator('section.featured-deals .deal-card').first()).toBeVisible();
  await expect(home(page).locator('section.collections .collection-tile').first()).toBeVisible();
  await expect(home(page).locator('section.featured-shops .shop-card').first()).toBeVisible();
  await expect(home(page).locator('load-failure .load-failure')).toHaveCount(0);
  // The deals grid, far down, draws its cards as the view comes to it.
  await showGrid(dealGrid(page));
  await home(page)
    .locator('ion-content')
    .evaluate((content: ScrollingContent) => content.scrollToTop(0));
}

/**
 * The open middle takes the name of the list, which differs by section, while the beginning and
 * the advice at the end are fixed. The slow service's message does not match it.
 */
const FAILED = /Không tải được .*Vui lòng kiểm tra kết nối mạng rồi thử lại\./;

test.describe('the home page on a failing service', () => {
  test('the service down: the messages show, and the screen fills when the connection is back', async ({
    page,
    context,
  }, testInfo) => {
    const failing = await failService(page, 'down');
    await openWithOwnClock(page);
    await expectMessages(page, FAILED);
    await screenshot(page, testInfo.outputPath('service-down-390.png'));
    failing.on = false;
    await context.setOffline(true);
    await context.setOffline(false);
    await expectFilled(page);
    await screenshot(page, testInfo.outputPath('service-down-back-390.png'));
  });

  test('the service answering 500: "Thử lại" fills the screen', async ({ page }, testInfo) => {
    const failing = await failService(page, '500');
    await openWithOwnClock(page);
    await expectMessages(page, FAILED);
    await screenshot(page, testInfo.outputPath('service-500-390.png'));
    await page.setViewportSize({ width: 768, height: 1024 });
    await screenshot(page, testInfo.outputPath('service-500-768.png'));
    failing.on = false;
    await failureOf(page, 'deals').getByRole('button', { name: 'Thử lại' }).click();
    await expectFilled(page);
    await screenshot(page, testInfo.outputPath('service-500-back-768.png'));
  });

  test('garbled answers: the failed lists are asked again by themselves', async ({ page }, testInfo) => {
    const failing = await failService(page, 'garbled');
    await openWithOwnClock(page);
    await expectMessages(page, FAILED);
    await screenshot(page, testInfo.outputPath('service-garbled-390.png'));
    failing.on = false;
    // A sleep on purpose: nothing may be asked again before the pause runs out on the page's clock.
    await page.waitForTimeout(500);
    await expect(dealGrid(page)).toHaveAttribute('data-count', '0');
    // No button and no connection change: the repeats after their pauses fill the screen.
    await runClockUntil(
      page,
      async () => (await home(page).locator('load-failure .load-failure').count()) === 0,
    );
    await expectFilled(page);
    await screenshot(page, testInfo.outputPath('service-garbled-back-390.png'));
  });

  test('a long outage: the screen keeps asking, and refills by itself when the service is back', async ({
    page,
  }, testInfo) => {
    const failing = await failService(page, 'down');
    await openWithOwnClock(page);
    await expectMessages(page, FAILED);
    // Two and a half minutes of page time with the service down, past every growing pause.
    for (let second = 0; second < 150; second++) await page.clock.runFor(1_000);
    await expect(home(page).locator('load-failure .load-failure')).toHaveCount(6);
    failing.on = false;
    // No button, no connection change, no new visit: the next repeat, at most a minute away, fills it.
    for (let second = 0; second < 75; second++) {
      if ((await home(page).locator('load-failure .load-failure').count()) === 0) break;
      await page.clock.runFor(1_000);
    }
    await expectFilled(page);
    await screenshot(page, testInfo.outputPath('service-long-outage-back-390.png'));
  });

  test('a page put aside through an outage asks nothing while hidden, and fills as soon as it is shown', async ({
    page,
  }) => {
    const failing = await failService(page, 'down');
    await openWithOwnClock(page);
    await expectMessages(page, FAILED);
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((state) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    let askedWhileHidden = 0;
    page.on('request', (request) => {
      if (request.url().includes('/executeStore')) askedWhileHidden++;
    });
    for (let second = 0; second < 180; second += 10) await page.clock.runFor(10_000);
    expect(askedWhileHidden).toBe(0);
    failing.on = false;
    await setVisibility('visible');
    // Not a moment of the page's clock more: being shown again asks the failed lists at once.
    await expectFilled(page);
  });

  test('a slow service: the message shows while it is slow, and the screen fills when it is back', async ({
    page,
  }, testInfo) => {
    const failing = await failService(page, 'slow');
    await openWithOwnClock(page);
    await expectMessages(page, /Mạng chậm, chưa tải được/);
    await screenshot(page, testInfo.outputPath('service-slow-390.png'));
    failing.on = false;
    await failureOf(page, 'deals').getByRole('button', { name: 'Thử lại' }).click();
    await expectFilled(page);
    await screenshot(page, testInfo.outputPath('service-slow-back-390.png'));
  });
});

/** Stops the page's clock (a moment ahead): until it is resumed, only the test moves it. */
async function holdClock(page: Page): Promise<void> {
  // The clock runs on while the test reads it: on a busy machine the moment read may have passed.
  for (let tries = 1; ; tries++) {
    try {
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 200));
      return;
    } catch (error) {
      if (tries === 5 || !/to the past/.test(String(error))) throw error;
    }
  }
}

/** A screen with its lists: how to reach it with the service failing, its message, what fills it. */
interface FailingScreen {
  name: string;
  /** Opens the screen; `fail` switches the failures on at the moment the screen's lists are asked. */
  open(page: Page, fail: () => void): Promise<void>;
  failure: (page: Page) => Locator;
  filled: (page: Page) => Locator;
  /** What the screen says when the service answers that its record is not there: never on a failure. */
  notFound?: (page: Page) => Locator;
}

/** A deal of the home page's first list: its id and its shop's. */
async function someDeal(): Promise<{ deal: unknown; shop: unknown }> {
  const [entry] = await callService('usp_tbl_deals_getDealByCatID_Zone("0",0,0,20)');
  return { deal: entry!.deal_id, shop: entry!.company_id };
}

/** The screens opened from their address alone, whose records all come from the service. */
const ADDRESS_SCREENS: FailingScreen[] = [
  {
    name: 'the deal screen opened from its address',
    open: async (page, fail) => {
      const { deal, shop } = await someDeal();
      fail();
      await page.goto(`/tabs/home/home-dealdetailv2;deal=${deal};shop=${shop}`);
    },
    failure: (page) => page.locator('page-home-dealdetailv2 load-failure .load-failure'),
    filled: (page) => page.locator('page-home-dealdetailv2 .deal-page').first(),
    notFound: (page) => page.locator('page-home-dealdetailv2 .deal-gone'),
  },
  {
    name: 'the shop page opened from its address',
    open: async (page, fail) => {
      const { shop } = await someDeal();
      fail();
      await page.goto(`/tabs/home/company;shop=${shop}`);
    },
    failure: (page) => page.locator('page-company load-failure .load-failure'),
    filled: (page) => page.locator('page-company .company-addresses button.address').first(),
    notFound: (page) => page.locator('page-company .no-shop'),
  },
  {
    name: 'the map opened from the address of its shop alone',
    open: async (page, fail) => {
      await installMapsDouble(page);
      const { shop } = await someDeal();
      fail();
      await page.goto(`/tabs/home/map;shop=${shop}`);
    },
    failure: (page) => page.locator('page-map load-failure .load-failure'),
    // The drawn map, with room on the page, holding the bubble of the shop's first address.
    filled: (page) => page.locator('page-map .map .maps-double:has(.maps-double-bubble .info .address)'),
    notFound: (page) => page.locator('page-map .no-location'),
  },
  {
    name: 'the deal detail page opened from its address',
    open: async (page, fail) => {
      const { deal, shop } = await someDeal();
      fail();
      await page.goto(`/tabs/home/dealdetail;deal=${deal};shop=${shop}`);
    },
    failure: (page) => page.locator('page-dealdetail load-failure .load-failure'),
    filled: (page) => page.locator('page-dealdetail .terms .rich'),
    notFound: (page) => page.locator('page-dealdetail .no-detail'),
  },
];

const SCREENS: FailingScreen[] = [
  {
    name: 'the shop directory',
    open: async (page, fail) => {
      fail();
      await page.goto('/tabs/follow');
    },
    failure: (page) => page.locator('page-follow load-failure .load-failure'),
    filled: (page) => page.locator('page-follow .shop-row').first(),
  },
  {
    name: 'the user page',
    open: async (page, fail) => {
      // Init scripts run before the page's own scripts, so the app finds the signed-in user in
      // storage on its very first load.
      await page.addInitScript(
        (record) => {
          window.localStorage.setItem('CustomerInfo', JSON.stringify(record));
        },
        await signedInDemoUser(),
      );
      fail();
      await page.goto('/tabs/user');
    },
    failure: (page) => page.locator('page-user .liked-deals load-failure .load-failure'),
    filled: (page) => page.locator('page-user .liked-deals .deal-card').first(),
  },
  {
    name: 'a collection',
    open: async (page, fail) => {
      await page.goto('/');
      const tile = page.locator('page-home .collection-tile', { hasText: 'Tất cả ưu đãi' });
      // The tile comes from the service too, so it has to be there before the failures start;
      // otherwise there would be nothing to click.
      await expect(tile).toBeVisible();
      fail();
      await tile.click();
    },
    failure: (page) => page.locator('page-highlight load-failure .load-failure'),
    filled: (page) => page.locator('page-highlight .deal-card').first(),
  },
  {
    name: 'the search results',
    open: async (page, fail) => {
      await page.goto('/tabs/home/search');
      const chips = page.locator('page-search .category-chips ion-chip');
      // The categories must load first. They then have no failure of their own, and the search is
      // the call that fails.
      await expect(chips.first()).toBeVisible();
      fail();
      const bar = page.locator('page-search ion-searchbar input');
      await bar.fill('giày');
      await bar.press('Enter');
    },
    failure: (page) =>
      page.locator('page-search load-failure .load-failure', { hasText: 'kết quả tìm kiếm' }),
    filled: (page) => page.locator('page-search .deal-card').first(),
  },
  {
    name: "the search page's categories",
    open: async (page, fail) => {
      fail();
      await page.goto('/tabs/home/search');
    },
    failure: (page) => page.locator('page-search load-failure .load-failure', { hasText: 'danh mục' }),
    filled: (page) => page.locator('page-search .category-chips ion-chip').first(),
  },
  ...ADDRESS_SCREENS,
];

test.describe('other screens on a failing service', () => {
  for (const screen of SCREENS) {
    test(`${screen.name}: the message and "Thử lại", then the list once the service is back`, async ({
      page,
    }, testInfo) => {
      const failing = await failService(page, '500');
      failing.on = false;
      await page.clock.install();
      await screen.open(page, () => (failing.on = true));
      await holdClock(page);
      await runClockUntil(page, async () => (await screen.failure(page).count()) > 0);
      await screenshot(page, testInfo.outputPath('failed-390.png'));
      // A screen asks its failed lists again once it has come in: the button waits for that attempt.
      const retry = screen.failure(page).first().getByRole('button', { name: 'Thử lại' });
      await runClockUntil(page, () => retry.isEnabled());
      const failure = screen.failure(page).first();
      await expect(failure).toContainText(FAILED);
      await expect(page.locator('.spinner:visible')).toHaveCount(0);
      if (screen.notFound) await expect(screen.notFound(page)).toHaveCount(0);
      failing.on = false;
      // The clock runs again, and the button is pressed before the next automatic attempt is due.
      await page.clock.resume();
      await failure.getByRole('button', { name: 'Thử lại' }).click();
      await expect(screen.filled(page)).toBeVisible();
      await expect(screen.failure(page)).toHaveCount(0);
    });
  }
});

test.describe('screens opened from their address while the service fails or is slow', () => {
  for (const screen of ADDRESS_SCREENS) {
    test(`${screen.name}: filled by itself once the service is back, never "not found"`, async ({ page }) => {
      const failing = await failService(page, 'down');
      failing.on = false;
      await page.clock.install();
      await screen.open(page, () => (failing.on = true));
      await runClockUntil(page, async () => (await screen.failure(page).count()) > 0);
      await expect(screen.failure(page).first()).toContainText(FAILED);
      // The repeats after their pauses fail too: the message stays and nothing says the record is gone.
      await page.clock.runFor(8_000);
      await expect(screen.failure(page).first()).toBeVisible();
      await expect(screen.notFound!(page)).toHaveCount(0);
      failing.on = false;
      await runClockUntil(page, async () => (await screen.failure(page).count()) === 0);
      await expect(screen.filled(page)).toBeVisible();
      await expect(screen.notFound!(page)).toHaveCount(0);
    });

    test(`${screen.name}: a spinner while the service is slow, then the screen`, async ({ page }) => {
      test.setTimeout(45_000);
      const failing = await failService(page, 'slow');
      failing.on = false;
      await page.clock.install();
      await screen.open(page, () => (failing.on = true));
      await expect(page.locator('.spinner:visible').first()).toBeVisible();
      await expect(screen.failure(page)).toHaveCount(0);
      await expect(screen.notFound!(page)).toHaveCount(0);
      failing.on = false;
      // The held answers come through (in real time): the screen shows them, the spinner goes.
      await expect(screen.filled(page)).toBeVisible({ timeout: 20_000 });
      await expect(page.locator('.spinner:visible')).toHaveCount(0);
    });
  }
});

test.describe('screens opened from their address for a record the service does not have', () => {
  const cases: { name: string; address: string; said: (page: Page) => Locator; text: string }[] = [
    {
      name: 'a shop',
      address: '/tabs/home/company;shop=987654',
      said: (page) => page.locator('page-company .no-shop'),
      text: 'Không tìm thấy thông tin cửa hàng này.',
    },
    {
      name: 'the map of a shop',
      address: '/tabs/home/map;shop=987654',
      said: (page) => page.locator('page-map .no-location'),
      text: 'Không có vị trí trên bản đồ cho địa chỉ này.',
    },
    {
      name: 'the detail of a deal',
      address: '/tabs/home/dealdetail;deal=987654',
      said: (page) => page.locator('page-dealdetail .no-detail'),
      text: 'Không tìm thấy thông tin ưu đãi này.',
    },
  ];
  for (const { name, address, said, text } of cases) {
    test(`${name}: says it is not there, with no spinner and no failure message`, async ({ page }) => {
      await page.goto(address);
      await expect(said(page)).toHaveText(text);
      await expect(page.locator('.spinner:visible')).toHaveCount(0);
      await expect(page.locator('load-failure .load-failure')).toHaveCount(0);
    });
  }
});

const BAND = 'Đang ngoại tuyến';
const OFFLINE_CHANGE = 'Đang ngoại tuyến: chưa thể thích hay theo dõi. Vui lòng thử lại khi có mạng.';
const UNREACHABLE_CHANGE = 'Không kết nối được máy chủ: chưa thể thích hay theo dõi. Vui lòng thử lại sau.';

/** The calls and inserts of likes and follows the page sends from now on. */
function recordChanges(page: Page): string[] {
  const changes: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/insertQn58db')) changes.push('insert');
    if (!request.url().includes('/executeStore')) return;
    const texts = (request.postDataJSON() as { listStore?: string[] }).listStore ?? [];
    changes.push(...texts.filter((text) => /favorite|getUserIDFromEmail/i.test(text)));
  });
  return changes;
}

/** A like or follow control, on the screen the test opens. */
interface ChangeControl {
  name: string;
  open(page: Page): Promise<Locator>;
}

const CHANGE_CONTROLS: ChangeControl[] = [
  {
    name: 'the heart of a deal card',
    open: async (page) => {
      await page.goto('/');
      const grid = home(page).locator('section.deals deal-grid');
      await showGrid(grid);
      return grid.locator('.deal-card').first().locator('button[data-needs-connection]');
    },
  },
  {
    name: 'the star of a shop',
    open: async (page) => {
      await page.goto('/tabs/follow');
      const star = page.locator('page-follow .shop-row').first().locator('.follow-star');
      await expect(star).toHaveAttribute('data-icon', /md-star/);
      return star;
    },
  },
];

test.describe('likes and follows while the phone is online but the service cannot be reached', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(
      (user) => window.localStorage.setItem('CustomerInfo', JSON.stringify(user)),
      await signedInDemoUser(),
    );
  });

  for (const control of CHANGE_CONTROLS) {
    test(`${control.name}: a toast says the change could not be made`, async ({ page }) => {
      const failing = await failService(page, 'down');
      failing.on = false;
      const button = await control.open(page);
      await page.waitForLoadState('networkidle');
      await expect(page.getByText(BAND, { exact: true })).toHaveCount(0);
      const changes = recordChanges(page);
      failing.on = true;
      await page.route('**/kavirta_api/DANH_MUC/insertQn58db**', (route) => route.abort('connectionrefused'));
      await button.click();
      await expect(page.locator('ion-toast')).toContainText(UNREACHABLE_CHANGE);
      // The change was tried: the phone is online and nothing showed the service as away before.
      expect(changes.length).toBeGreaterThan(0);
      expect(await page.evaluate(() => navigator.onLine)).toBe(true);
    });
  }

  test('with the band up over kept lists, a heart is stopped as offline until the service is back', async ({
    page,
  }) => {
    const failing = await failService(page, 'down');
    failing.on = false;
    // A first visit keeps the lists' answers on the phone.
    await CHANGE_CONTROLS[0]!.open(page);
    await page.waitForLoadState('networkidle');
    failing.on = true;
    const button = await CHANGE_CONTROLS[0]!.open(page);
    await expect(page.getByText(BAND, { exact: true })).toBeVisible();
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);
    const pressed = await button.getAttribute('aria-pressed');
    const changes = recordChanges(page);
    await button.click();
    await expect(page.locator('ion-toast')).toContainText(OFFLINE_CHANGE);
    await expect(button).toHaveAttribute('aria-pressed', pressed ?? 'false');
    expect(changes).toEqual([]);
    await expect(page.locator('page-home-dealdetailv2')).toHaveCount(0);

    // The service back, with no connection event: the lists are asked again by themselves, the band
    // goes, and the heart reaches the service.
    failing.on = false;
    await expect(page.getByText(BAND, { exact: true })).toHaveCount(0, { timeout: 15_000 });
    // The demo user's likes are other tests' too: the change is let through to its check only.
    await page.route('**/kavirta_api/DANH_MUC/insertQn58db**', (route) => route.abort('connectionrefused'));
    await page.route('**/kavirta_api/DANH_MUC/executeStore**', (route) => {
      const texts = (route.request().postDataJSON() as { listStore?: string[] }).listStore ?? [];
      return texts.some((text) => /delete/i.test(text)) ? route.abort('connectionrefused') : route.fallback();
    });
    await button.click();
    await expect.poll(() => changes.some((text) => /checkFavoriteDeal/.test(text))).toBe(true);
  });
});
