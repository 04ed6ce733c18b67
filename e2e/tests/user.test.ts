import type { Locator, Page, Route } from '@playwright/test';

import {
  askService,
  callService,
  cardIds,
  demoSession,
  recordCalls,
  screenshot,
  sessionOfPage,
  showGrid,
  type ScrollingContent,
} from '../support/deals';
import { newUserEmail, signInNewUser } from '../support/sign-in';
import { demoPassword, expect, signedInDemoUser, storedUser, test } from './fixtures';

const DEMO_EMAIL = storedUser._email;

/**
 * Taps the shops' segment where it stands and waits until its panel stands in the view: the test's
 * own scrolling into view, while the strip still slides, would pull it back to the liked deals.
 */
async function showShops(user: Locator): Promise<void> {
  const button = user.locator('ion-segment-button', { hasText: 'Cửa hàng' });
  await expect(button).toBeInViewport();
  await button.dispatchEvent('click');
  const panel = user.locator('#user-panel-shops');
  await expect(panel).not.toHaveAttribute('inert');
  await expect(panel).toBeInViewport({ ratio: 1 });
}

/** The user page's strip has slid back to the liked deals, as it does once its lists are asked. */
async function slidBack(user: Locator): Promise<void> {
  await expect(user.locator('ion-segment-view')).toHaveAttribute('data-slid-back', 'true');
  await expect.poll(() => user.locator('ion-segment-view').evaluate((view) => view.scrollLeft)).toBe(0);
}

/**
 * A tab's button. Signing in or out rebuilds the tabs, and while the old tab bar leaves, both bars
 * hold a "Người dùng" button: the new one comes last.
 */
const tab = (page: Page, title: string): Locator => page.locator('ion-tab-button', { hasText: title }).last();

/** Signs a new user of the name in; the shell then shows the first tab. */
const signInUser = (page: Page, name: string) => signInNewUser(page, name, newUserEmail('user'));

/** Likes the first deals of the home grid from their cards; answers their ids. */
async function likeFromHome(page: Page, count: number): Promise<number[]> {
  const grid = page.locator('page-home deal-grid').last();
  await showGrid(grid);
  await expect(grid.locator('.deal-card').nth(count - 1)).toBeVisible();
  const ids = (await cardIds(grid)).slice(0, count);
  for (const id of ids) {
    const like = grid.locator(`.deal-card[data-deal-id="${id}"] button.price-original`);
    await like.click();
    await expect(like).toHaveAttribute('aria-pressed', 'true');
  }
  // Back at the top, where the tab bar that scrolling hid shows again.
  await page
    .locator('page-home ion-content')
    .evaluate((content) => (content as ScrollingContent).scrollToTop());
  await expect(page.locator('ion-tab-bar.tabbar')).toBeVisible();
  return ids;
}

const likedIds = (email: string, session: string | null) =>
  callService<{ deal_id: number }>(`usp_tbl_users_favorite_deals_getFavoriteDeal("${email}")`, session).then(
    (rows) => rows.map((r) => r.deal_id),
  );

async function userCards(user: Locator): Promise<number[]> {
  return cardIds(user.locator('.liked-deals deal-grid'));
}

async function userShops(user: Locator): Promise<number[]> {
  return user
    .locator('.followed-shops .shop-row')
    .evaluateAll((rows) => rows.map((row) => Number(row.getAttribute('data-company-id'))));
}

/** Answers the next request that carries only the call starting with `procedure` with `fl` 0. */
async function refuseNext(page: Page, procedure: string): Promise<string[]> {
  const refused: string[] = [];
  await page.route('**/executeStore*', async (route: Route) => {
    const calls = (route.request().postDataJSON() as { listStore?: string[] }).listStore ?? [];
    if (refused.length || calls.length !== 1 || !calls[0]!.startsWith(procedure)) return route.continue();
    refused.push(calls[0]!);
    await route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ code: 'XHD_1111', objResponse: JSON.stringify({ [calls[0]!]: [{ fl: 0 }] }) }),
    });
  });
  return refused;
}

test.describe('user page', () => {
  test('lists the demo user’s liked deals and followed shops on two panels', async ({ page }, testInfo) => {
    await page.addInitScript(
      (record) => {
        window.localStorage.setItem('CustomerInfo', JSON.stringify(record));
      },
      await signedInDemoUser(),
    );
    expect((await likedIds(DEMO_EMAIL, await demoSession())).length).toBeGreaterThan(0);
    const followed = (
      await callService<{ company_id: number }>(
        `usp_tbl_users_favorite_getFavoriteComp("${DEMO_EMAIL}")`,
        await demoSession(),
      )
    )
      .map((r) => r.company_id)
      .reverse();
    expect(followed.length).toBeGreaterThan(0);

    await page.goto('/');
    await tab(page, 'Người dùng').click();
    const user = page.locator('page-user');
    await expect(user.locator('.user-name')).toHaveText('Kavirta Demo');
    await expect(user.locator('.user-email')).toHaveText(DEMO_EMAIL);
    await expect(user.locator('ion-segment-button')).toHaveText(['Ưu đãi', 'Cửa hàng']);
    // The newest like first. Another test may like a deal for the demo user meanwhile: the service's
    // list is read again, and the tab shown again, until both agree.
    let attempt = 0;
    await expect(async () => {
      if (attempt++ > 0) {
        await tab(page, 'Theo dõi').click();
        await tab(page, 'Người dùng').click();
      }
      const liked = (await likedIds(DEMO_EMAIL, await demoSession())).reverse();
      await expect.poll(() => userCards(user), { timeout: 3_000 }).toEqual(liked);
    }).toPass({ timeout: 20_000 });
    const card = user.locator('.liked-deals .deal-card').first();
    await expect(card.locator('.heart')).toHaveAttribute('data-icon', 'heart');
    await expect(card.locator('.shop-logo')).toHaveAttribute('src', /company-logo\//);
    // Every liked deal's picture is found at the address the service gave (file names with marks and blanks).
    await expect
      .poll(() =>
        user
          .locator('.liked-deals .deal-picture img')
          .evaluateAll((images) => images.filter((i) => !(i as HTMLImageElement).naturalWidth).length),
      )
      .toBe(0);
    await screenshot(page, testInfo.outputPath('user-deals-390.png'));
    // The liked deals slide into view 200 ms after the lists were asked; a tap after that stays.
    await slidBack(user);

    await showShops(user);
    await expect(user.locator('ion-segment-button', { hasText: 'Cửa hàng' })).toHaveClass(
      /segment-button-checked/,
    );
    await expect.poll(() => userShops(user)).toEqual(followed);
    await expect(user.locator('.followed-shops .shop-row').first()).toBeInViewport();
    await expect(user.locator('.followed-shops .shop-row').first().locator('.deal-count')).toHaveText(
      /^\d+ ưu đãi$/,
    );
    await screenshot(page, testInfo.outputPath('user-shops-390.png'));
    await page.setViewportSize({ width: 768, height: 1024 });
    await screenshot(page, testInfo.outputPath('user-shops-768.png'));

    // Back to the third tab from another tab: both lists again, and the liked deals on screen.
    await tab(page, 'Ưu đãi').click();
    await tab(page, 'Người dùng').click();
    await expect(user.locator('ion-segment-button', { hasText: 'Ưu đãi' })).toHaveClass(
      /segment-button-checked/,
    );
    await expect(user.locator('.liked-deals .deal-card').first()).toBeInViewport();
    await expect.poll(() => user.locator('ion-segment-view').evaluate((view) => view.scrollLeft)).toBe(0);
    await screenshot(page, testInfo.outputPath('user-deals-768.png'));
  });

  test('unlike removes the card once the service confirms; a refused unlike keeps it', async ({ page }) => {
    const email = await signInUser(page, 'Hoàng Lan');
    const ids = await likeFromHome(page, 2);
    await expect
      .poll(() =>
        sessionOfPage(page)
          .then((session) => likedIds(email, session))
          .then((l) => l.sort()),
      )
      .toEqual([...ids].sort());

    await tab(page, 'Người dùng').click();
    const user = page.locator('page-user');
    await expect.poll(() => userCards(user).then((l) => l.sort())).toEqual([...ids].sort());
    const heart = (id: number) => user.locator(`.deal-card[data-deal-id="${id}"] button.price-original`);
    await expect(heart(ids[0]!)).toHaveAttribute('aria-pressed', 'true');
    // The strip has slid back and the tab's page has stopped moving in: a tap on the heart reaches
    // the heart. (A click tried earlier would scroll the panels sideways, onto the shops' panel.)
    await slidBack(user);
    await expect
      .poll(() =>
        heart(ids[0]!).evaluate((button) => {
          const box = button.getBoundingClientRect();
          const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          return hit !== null && button.contains(hit);
        }),
      )
      .toBe(true);

    const refused = await refuseNext(page, 'usp_tbl_tbl_users_favorite_deals_deleteFavoriteDeal(');
    await heart(ids[0]!).click();
    await expect.poll(() => refused.length).toBe(1);
    // A sleep on purpose: the refused card may not leave the list within it.
    await page.waitForTimeout(300);
    await expect(user.locator(`.deal-card[data-deal-id="${ids[0]}"]`)).toHaveCount(1);
    // The heart opened nothing.
    await expect(page).toHaveURL(/\/tabs(;[^/]*)?\/user$/);

    await heart(ids[0]!).click();
    await expect(user.locator(`.deal-card[data-deal-id="${ids[0]}"]`)).toHaveCount(0);
    expect(await userCards(user)).toEqual([ids[1]]);
    expect(await likedIds(email, await sessionOfPage(page))).toEqual([ids[1]]);
  });

  test('a like made on the first tab shows when the third tab is shown again', async ({ page }) => {
    await signInUser(page, 'Trần Quý');
    await tab(page, 'Người dùng').click();
    const user = page.locator('page-user');
    await expect(user.locator('.liked-deals .empty')).toHaveText('Bạn chưa thích ưu đãi nào.');
    await tab(page, 'Ưu đãi').click();
    const [id] = await likeFromHome(page, 1);
    await tab(page, 'Người dùng').click();
    await expect.poll(() => userCards(user)).toEqual([id]);
  });

  test('a shop row opens the deal screen on its shop; its star unfollows without opening', async ({
    page,
  }) => {
    const email = await signInUser(page, 'Ngô Hải');
    await tab(page, 'Theo dõi').click();
    const follow = page.locator('page-follow');
    await expect(follow.locator('.shop-row').nth(1)).toBeVisible();
    const ids: number[] = [];
    for (const row of (await follow.locator('.shop-row').all()).slice(0, 2)) {
      ids.push(Number(await row.getAttribute('data-company-id')));
      await row.locator('.follow-star').click();
      await expect(row.locator('.follow-star')).toHaveAttribute('data-icon', 'md-star');
      // The first follow asks once whether to hear of new deals.
      if (ids.length === 1) await page.locator('ion-action-sheet button', { hasText: 'Để sau' }).click();
    }
    await tab(page, 'Người dùng').click();
    const user = page.locator('page-user');
    await expect(user.locator('.liked-deals .empty')).toBeVisible();
    await slidBack(user);
    await showShops(user);
    await expect.poll(() => userShops(user)).toEqual([...ids].reverse());

    // The star is tapped where it stands: the test's own scrolling into view, under a loaded machine,
    // could swipe the panels back to the liked deals while they settle.
    const star = user.locator(`.shop-row[data-company-id="${ids[0]}"] .follow-star`);
    await expect(star).toBeInViewport();
    await star.dispatchEvent('click');
    await expect.poll(() => userShops(user)).toEqual([ids[1]]);
    await expect(page).toHaveURL(/\/tabs(;[^/]*)?\/user$/);
    const check = await callService<{ fl: number }>(
      `usp_tbl_users_favorite_checkFavoriteComp("${email}",${ids[0]})`,
      await sessionOfPage(page),
    );
    expect(Number(check[0]?.fl)).toBe(0);

    await user.locator(`.shop-row[data-company-id="${ids[1]}"] .deal-count`).click();
    await expect(page).toHaveURL(new RegExp(`/tabs(;[^/]*)?/user/home-dealdetailv2;[^/]*shop=${ids[1]}`));
  });
});

test('pull-to-refresh: off until a panel is scrolled near its top, then only the list on screen', async ({
  page,
}) => {
  await page.addInitScript(
    (record) => {
      window.localStorage.setItem('CustomerInfo', JSON.stringify(record));
    },
    await signedInDemoUser(),
  );
  const calls = recordCalls(page);
  const asked = () => ({
    deals: calls.filter((c) => c.startsWith('usp_tbl_users_favorite_deals_getFavoriteDeal(')).length,
    shops: calls.filter((c) => c.startsWith('usp_tbl_users_favorite_getFavoriteComp(')).length,
  });
  await page.goto('/tabs/user');
  const user = page.locator('page-user');
  await expect(user.locator('.liked-deals .deal-card').first()).toBeVisible();
  await slidBack(user);
  const refresher = user.locator('ion-refresher');
  const pull = async () => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 300 }] });
    for (let y = 310; y <= 700; y += 10) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y }] });
      // A finger's pace, a move a frame: the gesture, not a wait for the page.
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  };
  const start = asked();
  expect(await refresher.evaluate((r) => (r as HTMLElement & { disabled: boolean }).disabled)).toBe(true);
  await pull();
  // A sleep on purpose: the pull may ask nothing within it.
  await page.waitForTimeout(500);
  expect(asked()).toEqual(start);

  // Scrolled more than 30 px down, still off; back at the top, on.
  const panel = user.locator('.liked-deals');
  await panel.evaluate((p) => p.scrollTo(0, 200));
  await expect
    .poll(() => refresher.evaluate((r) => (r as HTMLElement & { disabled: boolean }).disabled))
    .toBe(true);
  await panel.evaluate((p) => p.scrollTo(0, 0));
  await expect
    .poll(() => refresher.evaluate((r) => (r as HTMLElement & { disabled: boolean }).disabled))
    .toBe(false);
  await pull();
  await expect.poll(asked).toEqual({ deals: start.deals + 1, shops: start.shops });

  await showShops(user);
  await expect(user.locator('.followed-shops .shop-row').first()).toBeInViewport();
  await user.locator('.followed-shops').evaluate((p) => p.dispatchEvent(new Event('scroll')));
  await pull();
  await expect.poll(asked).toEqual({ deals: start.deals + 1, shops: start.shops + 1 });
});

/** The deployment's partner contacts, as the service's settings would give them. */
async function partnerSettings(page: Page, email: string, messenger: string): Promise<void> {
  await page.route('**/app-settings.js', async (route) => {
    const response = await route.fetch();
    const body = (await response.text())
      .replace(/"partner_email":"[^"]*"/, `"partner_email":${JSON.stringify(email)}`)
      .replace(/"partner_messenger":"[^"]*"/, `"partner_messenger":${JSON.stringify(messenger)}`);
    await route.fulfill({ response, body });
  });
}

test.describe('settings and sign-out', () => {
  test('the switches start off and show what is kept at the next opening; "Đóng" only closes the partner sheet; sign-out leaves nobody signed in', async ({
    page,
  }, testInfo) => {
    await partnerSettings(page, 'hoptac@kavirta.vn', 'https://m.me/kavirta');
    await signInUser(page, 'Mai Chi');
    await tab(page, 'Người dùng').click();
    await page.locator('page-user ion-button.setting-button').click();
    const setting = page.locator('page-setting');
    await expect(setting.locator('ion-title')).toHaveText('Cài đặt');
    await expect(setting.locator('ion-list-header')).toHaveText(['Thông báo', 'Yêu thích']);
    await expect(setting.locator('ion-toggle')).toHaveText([
      'Ưu đãi yêu thích',
      'Ưu đãi nổi bật',
      'Cộng đồng',
    ]);
    await screenshot(page, testInfo.outputPath('setting-390.png'));
    await page.setViewportSize({ width: 768, height: 1024 });
    await screenshot(page, testInfo.outputPath('setting-768.png'));
    await page.setViewportSize({ width: 390, height: 844 });

    const first = setting.locator('ion-toggle').first();
    await expect(setting.locator('ion-toggle.toggle-checked')).toHaveCount(0);
    await first.click();
    await expect(first).toHaveClass(/toggle-checked/);
    await setting.locator('ion-back-button').click();
    await page.locator('page-user ion-button.setting-button').click();
    await expect(page.locator('page-setting ion-toggle.toggle-checked')).toHaveText(['Ưu đãi yêu thích']);

    await page.locator('page-setting ion-item.partner').click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.locator('button')).toHaveText(['Email', 'Facebook', 'Đóng']);
    await sheet.locator('button', { hasText: 'Đóng' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(page).toHaveURL(/\/setting;[^/]*$/);

    await page.locator('page-setting ion-item.sign-out').click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Thông báo');
    await expect(alert).toContainText('Bạn sắp đăng xuất khỏi hệ thống.');
    await alert.locator('button', { hasText: 'OK' }).click();
    await expect(page).toHaveURL(/\/tabs;nav=[^;/]+\/home$/);
    expect(await page.evaluate(() => window.localStorage.getItem('CustomerInfo'))).toBeNull();
    await tab(page, 'Người dùng').click();
    await expect(page).toHaveURL(/\/tabs(;[^/]*)?\/login$/);
    await expect(page.locator('page-login ion-button.login-button')).toBeVisible();
    await expect(page.locator('page-user')).toHaveCount(0);
  });

  for (const { service, outcome } of [
    { service: 'answers', outcome: 'a copy of its token is refused afterwards' },
    { service: 'cannot be reached', outcome: 'the phone signs out all the same' },
  ] as const) {
    test(`sign-out while the service ${service}: ${outcome}`, async ({ page }) => {
      await page.goto('/');
      await tab(page, 'Người dùng').click();
      const login = page.locator('page-login');
      await login.locator('ion-input[name="username"] input').fill(DEMO_EMAIL);
      await login.locator('ion-input[name="password"] input').fill(demoPassword());
      await login.locator('ion-button.login-button').click();
      await expect(page).toHaveURL(/\/tabs;nav=[^;/]+\/home$/);
      const session = await sessionOfPage(page);
      expect(session).toEqual(expect.any(String));
      const followed = `usp_tbl_users_favorite_getFavoriteComp("${DEMO_EMAIL}")`;
      expect((await askService(followed, session)).code).toContain('XHD_1111');

      const signOutCalls: (string | null)[] = [];
      await page.route('**/executeStore?*', async (route) => {
        if (!route.request().postData()?.includes('usp_tbl_sessions_SignOut')) return route.fallback();
        signOutCalls.push(await route.request().headerValue('Authorization'));
        return service === 'answers' ? route.fallback() : route.abort('connectionrefused');
      });
      await tab(page, 'Người dùng').click();
      await page.locator('page-user ion-button.setting-button').filter({ visible: true }).click();
      await page.locator('page-setting ion-item.sign-out').click();
      await page.locator('ion-alert button', { hasText: 'OK' }).click();
      await expect(page).toHaveURL(/\/tabs;nav=[^;/]+\/home$/);
      expect(await page.evaluate(() => window.localStorage.getItem('CustomerInfo'))).toBeNull();
      // The call went with the token it ends.
      expect(signOutCalls).toEqual([`Bearer ${session}`]);
      if (service === 'answers') {
        expect((await askService(followed, session)).code).toBe('XHD_4011');
      }
    });
  }
  test('the partner sheet offers only the contacts the deployment gives, and no entry without one', async ({
    page,
  }) => {
    await partnerSettings(page, 'hoptac@kavirta.vn', '');
    await page.addInitScript(
      (record) => window.localStorage.setItem('CustomerInfo', JSON.stringify(record)),
      await signedInDemoUser(),
    );
    await page.goto('/tabs/user/setting');
    const setting = page.locator('page-setting');
    await setting.locator('ion-item.partner').click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.locator('button')).toHaveText(['Email', 'Đóng']);
    await sheet.locator('button', { hasText: 'Đóng' }).click();
    await expect(sheet).toHaveCount(0);

    // Neither given: the settings hold sign-out alone under "Yêu thích".
    await page.unrouteAll();
    await partnerSettings(page, '', '');
    await page.reload();
    await expect(page.locator('page-setting ion-item.sign-out')).toBeVisible();
    await expect(page.locator('page-setting ion-item.partner')).toHaveCount(0);
    await expect(page.locator('page-setting ion-list.favourites ion-item')).toHaveText(['Đăng xuất']);
  });
});

test.describe('tab addresses on a reload', () => {
  for (const signedIn of [false, true]) {
    for (const [address, shows] of [
      ['/tabs/home', 'page-home'],
      ['/tabs/follow', 'page-follow'],
      ['/tabs/user', signedIn ? 'page-user' : 'page-login'],
      ['/tabs/login', signedIn ? 'page-user' : 'page-login'],
    ] as const) {
      test(`${address} signed ${signedIn ? 'in' : 'out'} shows ${shows}`, async ({ page }) => {
        if (signedIn) {
          await page.addInitScript(
            (record) => {
              window.localStorage.setItem('CustomerInfo', JSON.stringify(record));
            },
            await signedInDemoUser(),
          );
        }
        await page.goto(address);
        await page.reload();
        await expect(page.locator(shows)).toBeVisible();
        const third = shows === 'page-user' ? 'user' : shows === 'page-login' ? 'login' : null;
        if (third) {
          await expect(page).toHaveURL(new RegExp(`/tabs(;[^/]*)?/${third}$`));
          await expect(tab(page, 'Người dùng')).toHaveClass(/tab-selected/);
        }
        if (shows === 'page-user')
          await expect(page.locator('page-user .user-name')).toHaveText('Kavirta Demo');
      });
    }
  }
});

test.describe("the user page's other addresses signed out", () => {
  for (const address of ['/user', '/tabs/follow/user', '/tabs/home/user']) {
    test(`${address} leads to sign-in and asks nothing for nobody`, async ({ page }) => {
      const calls = recordCalls(page);
      await page.goto(address);
      await expect(page).toHaveURL(/\/tabs(;[^/]*)?\/login$/);
      await expect(page.locator('page-login')).toBeVisible();
      await expect(tab(page, 'Người dùng')).toHaveClass(/tab-selected/);
      await expect(page.locator('page-user')).toHaveCount(0);
      // Whatever the first tabs asked has been sent by now; none of it names a person.
      await page.waitForLoadState('networkidle');
      expect(calls.filter((call) => /favorite|"null"/i.test(call))).toEqual([]);
    });
  }
});
