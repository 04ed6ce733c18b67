import type { BrowserContext, Locator, Page } from '@playwright/test';

import { settingsOfScript } from '@kavirta/service-starter';
import { callService, type DealRow } from '../support/deals';
import {
  deliverToWorker,
  type DoubleSubscription,
  importDeal,
  pushDouble,
  pushManagerOfDouble,
} from '../support/push-double';
import { newUserEmail, signInNewUser } from '../support/sign-in';
import { expect, test } from './fixtures';

// The alerts are shown by the app's own service worker.
test.use({ serviceWorkers: 'allow' });

const QUESTION = 'Nhận thông báo ưu đãi mới?';
const NEW_DEALS = 'Mới từ cửa hàng bạn theo dõi';

async function serverKey(baseURL: string): Promise<string> {
  const key = settingsOfScript(await (await fetch(`${baseURL}/app-settings.js`)).text())['push_public_key'];
  if (typeof key !== 'string' || key === '') throw new Error('the service gives no push key');
  return key;
}

interface Shop {
  id: number;
  name: string;
  star: Locator;
}

/**
 * The follow tab with the worker in control, and a shop of it with current deals, not followed: from
 * the `skip`th row on, below the rows the other browser tests read.
 */
async function followTab(page: Page, skip = 0): Promise<Shop> {
  const follow = page.locator('page-follow');
  // Shown already, the tab bar may have hidden itself as the list scrolled.
  if (!(await follow.isVisible()))
    await page.locator('ion-tab-button', { hasText: 'Theo dõi' }).last().click();
  await expect(follow.locator('.shop-row').first()).toBeVisible();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 25_000,
  });
  const rows = follow.locator('.shop-row');
  for (let i = skip; i < (await rows.count()); i++) {
    const id = Number(await rows.nth(i).getAttribute('data-company-id'));
    const deals = await callService<DealRow>(`usp_tbl_deals_getDealsByIdCompV2(${id},null)`);
    const name = deals[0]?.company_name_lang1 as string | undefined;
    if (name) return { id, name, star: follow.locator(`.shop-row[data-company-id="${id}"] .follow-star`) };
  }
  throw new Error('no shop with deals on the follow tab');
}

/** Signs a new person in with notifications allowed and the double as the browser's push service. */
async function personWithPush(
  page: Page,
  context: BrowserContext,
  baseURL: string,
): Promise<{ email: string; subscription: DoubleSubscription }> {
  await context.grantPermissions(['notifications'], { origin: baseURL });
  const subscription = await pushDouble.subscribe(await serverKey(baseURL));
  await pushManagerOfDouble(page, subscription);
  const email = await signInNewUser(page, 'Trần Báo', newUserEmail('alerts'));
  return { email, subscription };
}

/** Follows the shop and answers the question with yes; answers once the service took the subscription. */
async function followAndAllow(page: Page, shop: Shop): Promise<void> {
  const posted = page.waitForResponse(
    (answer) => answer.url().endsWith('/push/subscriptions') && answer.request().method() === 'POST',
  );
  await shop.star.click();
  const question = page.locator('ion-action-sheet.alerts-question');
  await expect(question).toContainText(QUESTION);
  await expect(question).toContainText(shop.name);
  await question.locator('button', { hasText: 'Nhận thông báo' }).click();
  expect((await posted).status()).toBe(201);
  await expect(shop.star).toHaveAttribute('data-icon', 'md-star');
}

/** The messages the double received for the subscription whose title names the deal. */
const alertsOf = async (subscription: DoubleSubscription, title: string) =>
  (await pushDouble.received(subscription)).filter((message) => JSON.stringify(message).includes(title));

/** A deal title no other test uses. */
const uniqueTitle = (what: string) => `${what} ${Math.random().toString(36).slice(2, 8)}`;

/** Shows that nothing reaches the double for the deal while the service's alerts run (a tick a second). */
async function noAlertFor(page: Page, subscription: DoubleSubscription, title: string): Promise<void> {
  // A sleep on purpose: no alert may come within it.
  await page.waitForTimeout(5000);
  expect(await alertsOf(subscription, title)).toEqual([]);
}

async function settingsSwitch(
  page: Page,
  name: 'favorite_deals' | 'featured_deals' | 'community',
): Promise<Locator> {
  const names = { favorite_deals: 'deal_fav', featured_deals: 'deal_highlight', community: 'social' };
  await page.goto('/tabs/user/setting');
  const toggle = page.locator(`page-setting ion-toggle.switch-${names[name]}`);
  await expect(toggle).not.toHaveAttribute('disabled', /.*/);
  return toggle;
}

test.describe('alerts of new deals from followed shops', () => {
  // Each catalogue import is a process of its own, and the alerts go out on the service's ticks.
  test.setTimeout(90_000);

  test('follow, allow, an imported deal: the worker shows the alert with its picture, a tap opens the deal', async ({
    page,
    context,
    baseURL,
  }) => {
    const { subscription } = await personWithPush(page, context, baseURL!);
    const shop = await followTab(page, 6);
    await followAndAllow(page, shop);

    const title = importDeal(shop.name, uniqueTitle('Giảm 40% món mới'));
    await expect.poll(async () => (await alertsOf(subscription, title)).length, { timeout: 30_000 }).toBe(1);
    const [message] = (await alertsOf(subscription, title)) as { notification: { data: { url: string } } }[];
    expect(message).toMatchObject({
      title: `${shop.name}: ưu đãi mới`,
      body: title,
      notification: {
        title: `${shop.name}: ưu đãi mới`,
        body: title,
        image: expect.stringContaining('/deal-images/'),
      },
    });

    await deliverToWorker(context, page, new URL(baseURL!).origin, message);
    const shown = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          image: (n as Notification & { image?: string }).image,
          url: (n.data as { url?: string } | null)?.url,
        })),
      );
    await expect.poll(shown, { timeout: 15_000 }).toEqual([
      {
        title: `${shop.name}: ưu đãi mới`,
        body: title,
        image: expect.stringContaining('/deal-images/'),
        url: message!.notification.data.url,
      },
    ]);

    // The tap: the worker's own click handling, on the notification it shows.
    const [worker] = context.serviceWorkers();
    await worker!.evaluate(async () => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(event: Event): boolean;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      };
      const [notification] = await scope.registration.getNotifications();
      const click = new scope.NotificationEvent('notificationclick', { notification: notification! });
      // A made-up event may not extend its life; the worker's handler runs all the same.
      Object.defineProperty(click, 'waitUntil', {
        value: (work: Promise<unknown>) => void work.catch(() => undefined),
      });
      scope.dispatchEvent(click);
    });
    const dealId = /\/d\/(\d+)/.exec(message!.notification.data.url)![1];
    await expect(page).toHaveURL(new RegExp(`/home-dealdetailv2;deal=${dealId};`));
    await expect(page.locator(`page-home-dealdetailv2 .deal-page[data-deal-id="${dealId}"]`)).toBeVisible();
  });

  test('no alert with the switch off, after an unfollow, or after sign-out, which removes the subscription', async ({
    page,
    context,
    baseURL,
  }) => {
    const { subscription } = await personWithPush(page, context, baseURL!);
    const shop = await followTab(page, 7);
    await followAndAllow(page, shop);
    const toggle = await settingsSwitch(page, 'featured_deals');
    await expect(toggle).toHaveAttribute('aria-checked', 'true');

    // Off: nothing comes; on again, the next deal comes (so it was the switch).
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    await noAlertFor(page, subscription, importDeal(shop.name, uniqueTitle('Khi tắt')));
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    const back = importDeal(shop.name, uniqueTitle('Bật lại'));
    await expect.poll(async () => (await alertsOf(subscription, back)).length, { timeout: 30_000 }).toBe(1);

    // Unfollowed: nothing of the shop comes.
    const again = await followTab(page, 7);
    expect(again.id).toBe(shop.id);
    await again.star.click();
    await expect(again.star).toHaveAttribute('data-icon', 'md-star-outline');
    await noAlertFor(page, subscription, importDeal(shop.name, uniqueTitle('Đã bỏ theo dõi')));

    // Followed again (no question the second time), then signed out: the subscription goes first.
    await again.star.click();
    await expect(again.star).toHaveAttribute('data-icon', 'md-star');
    await expect(page.locator('ion-action-sheet.alerts-question')).toHaveCount(0);
    const removed = page.waitForResponse(
      (answer) => answer.url().endsWith('/push/subscriptions') && answer.request().method() === 'DELETE',
    );
    await page.goto('/tabs/user/setting');
    await page.locator('page-setting ion-item.sign-out').click();
    await page.locator('ion-alert').locator('button', { hasText: 'OK' }).click();
    expect((await removed).status()).toBe(204);
    await expect(page.locator('ion-tab-button', { hasText: 'Người dùng' }).last()).toBeVisible();
    await noAlertFor(page, subscription, importDeal(shop.name, uniqueTitle('Sau khi đăng xuất')));
  });

  test('the switches are kept for the person: across openings, and on another device', async ({
    page,
    browser,
    baseURL,
  }) => {
    const email = await signInNewUser(page, 'Lê Cài Đặt', newUserEmail('switches'));
    for (const name of ['favorite_deals', 'featured_deals', 'community'] as const) {
      await expect(await settingsSwitch(page, name)).toHaveAttribute('aria-checked', 'false');
    }
    await (await settingsSwitch(page, 'community')).click();
    await (await settingsSwitch(page, 'favorite_deals')).click();
    await page.reload();
    await expect(await settingsSwitch(page, 'community')).toHaveAttribute('aria-checked', 'true');
    await expect(await settingsSwitch(page, 'favorite_deals')).toHaveAttribute('aria-checked', 'true');
    await expect(await settingsSwitch(page, 'featured_deals')).toHaveAttribute('aria-checked', 'false');

    // Another device of the same person finds them on the service.
    const other = await browser.newContext({ baseURL, serviceWorkers: 'block' });
    const otherPage = await other.newPage();
    await signInNewUser(otherPage, 'Lê Cài Đặt', email);
    await expect(await settingsSwitch(otherPage, 'community')).toHaveAttribute('aria-checked', 'true');
    await expect(await settingsSwitch(otherPage, 'favorite_deals')).toHaveAttribute('aria-checked', 'true');
    await expect(await settingsSwitch(otherPage, 'featured_deals')).toHaveAttribute('aria-checked', 'false');
    await other.close();
  });

  test('the follow tab counts the new deals of followed shops and lists them; looking marks them seen', async ({
    page,
  }) => {
    await signInNewUser(page, 'Phạm Mới', newUserEmail('newdeals'));
    const shop = await followTab(page, 8);
    await shop.star.click();
    await expect(shop.star).toHaveAttribute('data-icon', 'md-star');
    const band = page.locator('page-follow .new-deals-band');
    await expect(band).toContainText(NEW_DEALS);
    await expect(band.locator('.new-deals-count')).toHaveText('0 ưu đãi mới');

    const first = importDeal(shop.name, uniqueTitle('Món mới một'));
    const second = importDeal(shop.name, uniqueTitle('Món mới hai'));
    // The tab counts them when it is opened again, once the service has seen them go live.
    await expect(async () => {
      await page.goto('/tabs/follow');
      await expect(band.locator('.new-deals-count')).toHaveText('2 ưu đãi mới', { timeout: 3000 });
    }).toPass({ timeout: 40_000 });

    await band.click();
    const list = page.locator('page-follow-newdeals');
    await expect(list.locator('ion-title')).toHaveText(NEW_DEALS);
    await expect(list.locator('.new-deal-name')).toHaveText([second, first]);
    await list.locator('.new-deal-link').first().click();
    await expect(page.locator('page-home-dealdetailv2')).toBeVisible();

    await page.goto('/tabs/follow');
    await expect(band.locator('.new-deals-count')).toHaveText('0 ưu đãi mới');
  });

  test('against a service without the alert calls and routes: a quiet no, switches and new deals on the phone', async ({
    page,
    context,
    baseURL,
  }) => {
    // Another catalogue service: it refuses the alert calls and has no push routes.
    const refused: string[] = [];
    await context.route('**/kavirta_api/DANH_MUC/executeStore**', async (route) => {
      const [call = ''] =
        (route.request().postDataJSON() as { listStore?: string[] } | null)?.listStore ?? [];
      if (
        !/^usp_tbl_users_(getAlertSettings|setAlertSettings|favorite_getNewDeals|favorite_markNewDealsSeen)\(/.test(
          call,
        )
      )
        return route.fallback();
      refused.push(call.slice(0, call.indexOf('(')));
      await route.fulfill({ json: { code: 'XHD_0404', objResponse: null, message: 'unknown procedure' } });
    });
    await context.route('**/push/**', (route) => route.fulfill({ status: 404, body: 'Not Found' }));
    const { email } = await personWithPush(page, context, baseURL!);

    // The follow is made; the yes finds no route, and nothing more is asked on a later follow.
    const shop = await followTab(page, 9);
    await shop.star.click();
    const question = page.locator('ion-action-sheet.alerts-question');
    await question.locator('button', { hasText: 'Nhận thông báo' }).click();
    await expect(shop.star).toHaveAttribute('data-icon', 'md-star');
    const next = await followTab(page, 10);
    await next.star.click();
    await expect(next.star).toHaveAttribute('data-icon', 'md-star');
    await expect(question).toHaveCount(0);
    await expect(page.locator('ion-toast')).toHaveCount(0);

    // The switches are kept on the phone for the person.
    await (await settingsSwitch(page, 'community')).click();
    await page.reload();
    await expect(await settingsSwitch(page, 'community')).toHaveAttribute('aria-checked', 'true');
    const kept = await page.evaluate(() => localStorage.getItem('AlertSwitches'));
    expect(JSON.parse(kept ?? '{}')).toMatchObject({ [email]: { community: 1 } });

    // The new deals, from the followed shops' own lists since the last look kept on the phone.
    await page.goto('/tabs/follow');
    const band = page.locator('page-follow .new-deals-band');
    await expect(band.locator('.new-deals-count')).toHaveText('0 ưu đãi mới');
    // This opening is the look the shops followed since count from.
    const looked = () =>
      page.evaluate(
        (person) =>
          (JSON.parse(localStorage.getItem('NewDealsLooked') ?? '{}') as Record<string, { shops: string[] }>)[
            person
          ]?.shops ?? [],
        email,
      );
    await expect.poll(looked).toContain(String(shop.id));
    const title = importDeal(shop.name, uniqueTitle('Trên điện thoại'));
    await page.goto('/tabs/follow');
    await expect(band.locator('.new-deals-count')).toHaveText('1 ưu đãi mới');
    await band.click();
    await expect(page.locator('page-follow-newdeals .new-deal-name')).toHaveText([title]);
    await page.goto('/tabs/follow');
    await expect(band.locator('.new-deals-count')).toHaveText('0 ưu đãi mới');
    expect(new Set(refused)).toEqual(
      new Set([
        'usp_tbl_users_getAlertSettings',
        'usp_tbl_users_setAlertSettings',
        'usp_tbl_users_favorite_getNewDeals',
        'usp_tbl_users_favorite_markNewDealsSeen',
      ]),
    );
  });
});
