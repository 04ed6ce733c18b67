import type { Locator, Page } from '@playwright/test';

import {
  callService,
  demoSession,
  recordCalls,
  screenshot,
  sessionOfPage,
  type ScrollingContent,
} from '../support/deals';
import { newUserEmail, signInFromPrompt, signInNewUser } from '../support/sign-in';
import { demoPassword, expect, signedInDemoUser, storedUser, test } from './fixtures';
import { nextFrames } from '../support/settled';

const DEMO_EMAIL = storedUser._email;
const SIGN_IN_PROMPT = 'Vui lòng đăng nhập để thực hiện chức năng này';

interface ShopRow {
  company_id: number;
  company_name_lang1: string;
  sl_km: number;
  last_index: number;
}

/** The listing call the directory sends, as the service is asked it. */
const listing = (nearme: number, love: number, lat: string, long: string, start: number, email = 'null') =>
  `usp_tbl_company_filterV2(${nearme},${love},${lat},${long},${start},20,"${email}")`;

/** Every shop of a listing, page after page from the service, as the paging rule walks it. */
async function allShops(call: (start: number) => string): Promise<ShopRow[]> {
  const rows: ShopRow[] = [];
  for (let start = 0, page = 0; page < 100; page++) {
    const answer = await callService<ShopRow>(call(start));
    if (answer.length === 0) break;
    rows.push(...answer);
    start = answer[0]!.last_index;
  }
  return rows;
}

async function openFollow(page: Page): Promise<Locator> {
  await page.goto('/');
  await page.locator('ion-tab-button', { hasText: 'Theo dõi' }).click();
  await expect(page).toHaveURL(/\/tabs(;[^/]*)?\/follow$/);
  const follow = page.locator('page-follow');
  await expect(follow.locator('.shop-row').first()).toBeVisible();
  return follow;
}

async function shownIds(follow: Locator): Promise<number[]> {
  return follow
    .locator('.shop-row')
    .evaluateAll((rows) => rows.map((row) => Number(row.getAttribute('data-company-id'))));
}

async function confirmFilter(page: Page, follow: Locator, ticks: Record<'Gần tôi' | 'Yêu thích', boolean>) {
  await follow.locator('ion-button.filter-button').click();
  const sheet = page.locator('ion-modal page-follow-popfiltercompany');
  await expect(sheet.locator('ion-title')).toHaveText('Bộ lọc');
  for (const [label, wanted] of Object.entries(ticks)) {
    const box = sheet.locator('ion-checkbox', { hasText: label });
    await expect(box).toBeVisible();
    if ((await box.getAttribute('aria-checked')) !== String(wanted)) {
      await sheet.locator('ion-item', { hasText: label }).click();
    }
    await expect(box).toHaveAttribute('aria-checked', String(wanted));
  }
  await sheet.locator('ion-button.apply').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

test.describe('shop directory', () => {
  test('pages through the whole directory to its end without duplicates', async ({ page }, testInfo) => {
    const calls = recordCalls(page);
    const all = await allShops((start) => listing(0, 0, '0', '0', start));
    expect(all.length).toBeGreaterThan(40);
    const follow = await openFollow(page);
    await expect(follow.locator('ion-title')).toHaveText('Theo dõi');
    const first = follow.locator('.shop-row').first();
    await expect(first.locator('.deal-count')).toHaveText(`${all[0]!.sl_km} ưu đãi`);
    await expect(first.locator('.follow-star')).toHaveAttribute('data-icon', 'md-star-outline');
    await screenshot(page, testInfo.outputPath('follow-390.png'));
    await page.setViewportSize({ width: 768, height: 1024 });
    await screenshot(page, testInfo.outputPath('follow-768.png'));

    // Only the rows near the view are drawn: each row's place in the list is read as it passes.
    const seen = new Map<number, number>();
    const note = async () => {
      const drawn = await follow
        .locator('.shop-row')
        .evaluateAll((rows) =>
          rows.map((row) => [
            Number(row.getAttribute('data-index')),
            Number(row.getAttribute('data-company-id')),
          ]),
        );
      for (const [index, id] of drawn) seen.set(index!, id!);
    };
    const content = follow.locator('ion-content');
    for (let round = 0; round < 400 && seen.size < all.length; round++) {
      await note();
      await content.evaluate((element: ScrollingContent) => element.scrollByPoint(0, 600, 0));
      await nextFrames(page);
    }
    await note();
    const listed = [...seen.entries()].sort(([a], [b]) => a - b);
    expect(listed.map(([index]) => index)).toEqual(all.map((_, index) => index));
    expect(listed.map(([, id]) => id)).toEqual(all.map((s) => s.company_id));
    // At the end nothing more is asked, and the list holds the whole directory once.
    await content.evaluate((element: ScrollingContent) => element.scrollToBottom(0));
    // A sleep on purpose: no further page may be asked within it.
    await page.waitForTimeout(500);
    await note();
    expect(seen.size).toBe(all.length);
    expect(await follow.locator('.shop-row').count()).toBeLessThan(60);
    // The first listing went out at position 0, 0; no page was asked twice.
    const pages = calls.filter((call) => call.startsWith('usp_tbl_company_filterV2('));
    expect(pages[0]).toBe(listing(0, 0, '0', '0', 0));
    const asked = pages.map((call) => call.split(',').slice(0, 5).join(','));
    expect(new Set(asked).size).toBe(asked.length);
  });

  test('the filter sheet: a tap outside keeps the ticks and reloads nothing; "Gần tôi" sends nearme 1 with the position', async ({
    page,
    context,
  }, testInfo) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 21.0285, longitude: 105.8542 });
    const calls = recordCalls(page);
    const follow = await openFollow(page);
    const listed = () => calls.filter((call) => call.startsWith('usp_tbl_company_filterV2(')).length;
    const before = listed();

    await follow.locator('ion-button.filter-button').click();
    const sheet = page.locator('ion-modal page-follow-popfiltercompany');
    await expect(sheet.locator('ion-checkbox')).toHaveText(['Gần tôi', 'Yêu thích']);
    for (const box of await sheet.locator('ion-checkbox').all()) {
      await expect(box).toHaveAttribute('aria-checked', 'false');
    }
    await expect(sheet.locator('ion-button.apply')).toHaveText('Xác nhận');
    await sheet.locator('ion-item', { hasText: 'Gần tôi' }).click();
    await expect(sheet.locator('ion-checkbox', { hasText: 'Gần tôi' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await screenshot(page, testInfo.outputPath('follow-filter-390.png'));
    // A tap outside the sheet closes it with nothing: no reload, the tick kept for the next opening.
    await page.mouse.click(8, 400);
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // A sleep on purpose: no reload may start within it.
    await page.waitForTimeout(300);
    expect(listed()).toBe(before);
    await follow.locator('ion-button.filter-button').click();
    await expect(sheet.locator('ion-checkbox', { hasText: 'Gần tôi' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await expect(sheet.locator('ion-checkbox', { hasText: 'Yêu thích' })).toHaveAttribute(
      'aria-checked',
      'false',
    );
    await sheet.locator('ion-button.apply').click();

    const near = await allShops((start) => listing(1, 0, '21.0285', '105.8542', start));
    expect(near.length).toBeGreaterThan(0);
    await expect
      .poll(() => calls.filter((call) => call.startsWith('usp_tbl_company_filterV2(1,')))
      .toContain(listing(1, 0, '21.0285', '105.8542', 0));
    await expect.poll(() => shownIds(follow)).toEqual(near.slice(0, 20).map((s) => s.company_id));
  });

  test.describe('signed in as the demo user', () => {
    test.beforeEach(async ({ page }) => {
      await page.addInitScript(
        (record) => {
          window.localStorage.setItem('CustomerInfo', JSON.stringify(record));
        },
        await signedInDemoUser(),
      );
    });

    test('"Yêu thích" lists the shops the user follows, each with a filled star', async ({
      page,
    }, testInfo) => {
      const followed = await callService<ShopRow>(
        `usp_tbl_users_favorite_getFavoriteComp("${DEMO_EMAIL}")`,
        await demoSession(),
      );
      expect(followed.length).toBeGreaterThan(0);
      const follow = await openFollow(page);
      await confirmFilter(page, follow, { 'Gần tôi': false, 'Yêu thích': true });
      await expect
        .poll(async () => (await shownIds(follow)).sort((a, b) => a - b))
        .toEqual(followed.map((s) => s.company_id).sort((a, b) => a - b));
      await expect(follow.locator('.follow-star[data-icon="md-star-outline"]')).toHaveCount(0);
      await screenshot(page, testInfo.outputPath('follow-followed-390.png'));
    });

    test('a row opens the deal screen on that shop, its star does not', async ({ page }) => {
      const follow = await openFollow(page);
      const row = follow.locator('.shop-row').nth(2);
      const id = await row.getAttribute('data-company-id');
      await row.locator('.deal-count').click();
      await expect(page).toHaveURL(new RegExp(`/tabs(;[^/]*)?/follow/home-dealdetailv2;[^/]*shop=${id}`));
    });
  });

  test('following while signed out: the prompt, the sign-in sheet, the follow, then the list rebuilt for the user', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 10.7769, longitude: 106.7009 });
    const calls = recordCalls(page);
    const follow = await openFollow(page);
    const row = follow.locator('.shop-row').nth(1);
    const id = Number(await row.getAttribute('data-company-id'));
    await expect(row.locator('.follow-star')).toHaveAttribute('data-icon', 'md-star-outline');

    await row.locator('.follow-star').click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText(SIGN_IN_PROMPT);
    await expect(page).toHaveURL(/\/tabs(;[^/]*)?\/follow$/);
    const email = newUserEmail('follow');
    await signInFromPrompt(page, 'Đỗ Minh', email);

    await expect
      .poll(
        async () =>
          (
            await callService<{ fl: number }>(
              `usp_tbl_users_favorite_checkFavoriteComp("${email}",${id})`,
              await sessionOfPage(page),
            )
          )[0]?.fl,
      )
      .toBe(1);
    // The list is asked again for the user, at the phone's position.
    await expect
      .poll(() => calls.filter((call) => call.startsWith('usp_tbl_company_filterV2(')).at(-1))
      .toBe(listing(0, 0, '10.7769', '106.7009', 0, email));
    const rebuilt = follow.locator(`.shop-row[data-company-id="${id}"] .follow-star`);
    await expect(rebuilt).toHaveAttribute('data-icon', 'md-star');
    await expect(follow.locator('.follow-star[data-icon="md-star"]')).toHaveCount(1);
  });

  test('unfollowing under "Yêu thích" keeps the row, star outlined, until the next refresh', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 16.0544, longitude: 108.2022 });
    // A user of its own, signed in through the stand-in, who follows two shops from the directory.
    const email = await signInNewUser(page, 'Vũ An', newUserEmail('unfollow'));
    // The old shell may stay a moment after the rebuild: the rebuilt one's tab bar comes last.
    await page.locator('ion-tab-button', { hasText: 'Theo dõi' }).last().click();
    const follow = page.locator('page-follow');
    await expect(follow.locator('.shop-row').nth(1)).toBeVisible();
    const ids = (await shownIds(follow)).slice(0, 2);
    expect(ids).toHaveLength(2);
    for (const id of ids) {
      const star = follow.locator(`.shop-row[data-company-id="${id}"] .follow-star`);
      await star.click();
      await expect(star).toHaveAttribute('data-icon', 'md-star');
    }

    await confirmFilter(page, follow, { 'Gần tôi': false, 'Yêu thích': true });
    await expect.poll(async () => (await shownIds(follow)).sort()).toEqual([...ids].sort());
    const star = follow.locator(`.shop-row[data-company-id="${ids[0]}"] .follow-star`);
    await star.click();
    await expect(star).toHaveAttribute('data-icon', 'md-star-outline');
    await expect
      .poll(
        async () =>
          (
            await callService<{ fl: number }>(
              `usp_tbl_users_favorite_checkFavoriteComp("${email}",${ids[0]})`,
              await sessionOfPage(page),
            )
          )[0]?.fl,
      )
      .toBe(0);
    expect((await shownIds(follow)).sort()).toEqual([...ids].sort());
    // The next refresh lists only the shop still followed.
    await confirmFilter(page, follow, { 'Gần tôi': false, 'Yêu thích': true });
    await expect.poll(() => shownIds(follow)).toEqual([ids[1]]);
  });
});

test('a shop whose logo cannot be loaded shows its name as text, with the follower count of that moment', async ({
  page,
}, testInfo) => {
  await page.route('**/company-logo/**', (route) => route.fulfill({ status: 404, body: '' }));
  // The first listing as the app received it (other tests may follow shops meanwhile).
  const first20 = listing(0, 0, '0', '0', 0);
  const answered = page.waitForResponse((response) =>
    (response.request().postData() ?? '').includes('usp_tbl_company_filterV2(0,0,0,0,0,20,'),
  );
  const follow = await openFollow(page);
  const body = (await (await answered).json()) as { objResponse: string };
  const rows = (JSON.parse(body.objResponse) as Record<string, (ShopRow & { comp_liked: number })[]>)[
    first20
  ]!;
  const first = follow.locator('.shop-row').first();
  await expect(first.locator('.shop-name')).toHaveText(rows[0]!.company_name_lang1);
  await expect(first.locator('img.shop-logo')).toHaveCount(0);
  await expect(first.locator('.follower-count')).toHaveText(String(rows[0]!.comp_liked));
  await screenshot(page, testInfo.outputPath('follow-no-logos-390.png'));
});

test.describe('the directory signed out, without maps, to a screen reader', () => {
  test('"Yêu thích" signed out invites to sign in; signed in from it, the user\'s followed shops are listed', async ({
    page,
  }, testInfo) => {
    const calls = recordCalls(page);
    const follow = await openFollow(page);
    await confirmFilter(page, follow, { 'Gần tôi': false, 'Yêu thích': true });
    const invite = follow.locator('.sign-in-invite');
    await expect(invite.locator('p')).toHaveText('Đăng nhập để xem các cửa hàng bạn theo dõi.');
    await expect(follow.getByText('Bạn chưa theo dõi cửa hàng nào.')).toHaveCount(0);
    await screenshot(page, testInfo.outputPath('follow-followed-signed-out-390.png'));

    // The invitation opens the sign-in sheet at once, without the notice of a star.
    await invite.locator('ion-button', { hasText: 'Đăng nhập' }).click();
    const login = page.locator('ion-modal page-login');
    await expect(login.locator('ion-button.login-button')).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await login.locator('ion-input[name="username"] input').fill(DEMO_EMAIL);
    await login.locator('ion-input[name="password"] input').fill(demoPassword());
    await login.locator('ion-button.login-button').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);

    const followed = await callService<ShopRow>(
      `usp_tbl_users_favorite_getFavoriteComp("${DEMO_EMAIL}")`,
      await demoSession(),
    );
    expect(followed.length).toBeGreaterThan(0);
    await expect
      .poll(async () => (await shownIds(follow)).sort((a, b) => a - b))
      .toEqual(followed.map((s) => s.company_id).sort((a, b) => a - b));
    await expect(invite).toHaveCount(0);
    expect(calls.filter((call) => call.startsWith('usp_tbl_company_filterV2(')).at(-1)).toMatch(
      new RegExp(`^usp_tbl_company_filterV2\\(0,1,.*,0,20,"${DEMO_EMAIL}"\\)$`),
    );
  });

  test('near the user and without a maps key each shop shows the distance the service measured, and its link is named by the shop', async ({
    page,
    context,
  }, testInfo) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 21.0285, longitude: 105.8542 });
    const follow = await openFollow(page);
    await confirmFilter(page, follow, { 'Gần tôi': true, 'Yêu thích': false });
    const near = await callService<ShopRow & { distance_km: number; comp_liked: number }>(
      listing(1, 0, '21.0285', '105.8542', 0),
    );
    expect(near.length).toBeGreaterThan(1);
    await expect.poll(() => shownIds(follow)).toEqual(near.map((s) => s.company_id));
    // Metres under a kilometre, else tenths of a kilometre with a comma (these shops are near).
    const written = (km: number) =>
      km < 1 ? `${Math.round(km * 1000)} m` : `${(Math.round(km * 10) / 10).toFixed(1).replace('.', ',')} km`;
    await expect(follow.locator('.shop-row .distance')).toHaveText(near.map((s) => written(s.distance_km)));
    await screenshot(page, testInfo.outputPath('follow-near-no-maps-390.png'));

    // The star is a control of its own; the link says the shop, what its count counts, its deals and distance.
    const [first] = near;
    const row = follow.locator(`.shop-row[data-company-id="${first!.company_id}"]`);
    await expect(row).toMatchAriaSnapshot(`
      - button "Theo dõi"
      - link "${first!.company_name_lang1} ${first!.comp_liked} người theo dõi ${first!.sl_km} ưu đãi ${written(first!.distance_km)}"
    `);
  });
});
