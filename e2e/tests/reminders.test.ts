import type { Locator, Page } from '@playwright/test';

import { callService, priceShown, screenshot, type DealRow } from '../support/deals';
import { newUserEmail, signInNewUser } from '../support/sign-in';
import { expect, test } from './fixtures';
import { settled } from '../support/settled';

/**
 * One hour in milliseconds: 60 × 60 × 1000.
 */
const H = 3_600_000;
const HOME_DEALS = 'usp_tbl_deals_getDealByCatID_Zone("0",0,0,20)';

interface Shown {
  title: string;
  body: string;
  tag?: string;
}

/**
 * Extra properties hung on the page's window. The test process reaches them only through
 * page.evaluate.
 */
interface ReminderPage {
  __shown: Shown[];
  __asked: number;
  __tap(index: number): void;
}

/**
 * A stand-in Notifications API whose permission question answers `answer`; what it shows is kept
 * in `__shown` and `__tap(i)` taps the i-th. The page has no service worker registration here, so
 * the app shows its reminders itself.
 */
async function standInNotifications(page: Page, answer: NotificationPermission): Promise<void> {
  await page.addInitScript((answer) => {
    const state = window as unknown as ReminderPage & Record<string, unknown>;
    const made: EventTarget[] = [];
    state.__shown = [];
    state.__asked = Number(sessionStorage.getItem('asked') ?? 0);
    state.__tap = (index) => made[index]?.dispatchEvent(new Event('click'));
    // A notification is an event target: its tap comes as a click event.
    class StandIn extends EventTarget {
      static permission: NotificationPermission =
        (sessionStorage.getItem('permission') as NotificationPermission | null) ?? 'default';
      static async requestPermission(): Promise<NotificationPermission> {
        state.__asked++;
        sessionStorage.setItem('asked', String(state.__asked));
        StandIn.permission = answer;
        sessionStorage.setItem('permission', answer);
        return answer;
      }
      constructor(title: string, options: NotificationOptions = {}) {
        super();
        state.__shown.push({ title, body: options.body ?? '', tag: options.tag });
        made.push(this);
      }
      close(): void {}
    }
    Object.defineProperty(window, 'Notification', { value: StandIn, configurable: true });
    if (navigator.serviceWorker) navigator.serviceWorker.getRegistration = async () => undefined;
  }, answer);
}

/** Jumps the page's clock to `at` (firing the timers due by then once), as a phone left alone would. */
async function jumpTo(page: Page, at: number): Promise<void> {
  // The time is read in the page because the faked clock applies only there; Date.now() in the
  // test process stays real.
  const now = await page.evaluate(() => Date.now());
  // A moment already passed gives a jump of 0 rather than a negative one.
  await page.clock.fastForward(Math.max(0, at - now));
}

const shown = (page: Page) => page.evaluate(() => (window as unknown as ReminderPage).__shown);
const asked = (page: Page) => page.evaluate(() => (window as unknown as ReminderPage).__asked);
const bell = (deal: Locator) => deal.locator('button.action.remind');

/** The end of a deal row, Vietnam time, in milliseconds. */
const endOf = (row: DealRow) => Date.parse(row.deal_end_time.replace(' ', 'T').split('.')[0] + '+07:00');

/** A current deal of the home list (its end some days on, so that the faked clock can stand before it). */
async function aDeal(skip = 0): Promise<DealRow> {
  const rows = await callService(HOME_DEALS);
  // Keeps deals with more than 3 hours left and a price above zero, since the reminder text quotes
  // the price. skip is an index into what remains: aDeal(3) needs at least four such deals, or the
  // error below is thrown.
  const deal = rows.filter((row) => endOf(row) > Date.now() + 3 * H && row.sell_price > 0)[skip];
  if (!deal) throw new Error('no current deal with a price on the home list');
  return deal;
}

/** Signs a new reminder user in, or the one with the e-mail again. */
const signInReminderUser = (page: Page, email = newUserEmail('remind')) =>
  signInNewUser(page, 'Nguyễn Nhắc', email);

/**
 * Opens the deal with a full page load, so the app starts afresh and knows only what was stored.
 * The id in the selector ties the returned locator to this deal.
 */
async function openDeal(page: Page, id: number): Promise<Locator> {
  await page.goto(`/tabs/home/home-dealdetailv2;deal=${id}`);
  const deal = page.locator(`page-home-dealdetailv2 .deal-page[data-deal-id="${id}"]`);
  await expect(bell(deal)).toBeVisible();
  return deal;
}

test.describe('reminders before a liked deal ends', () => {
  test('a like reminds at 24 h and 2 h with name, price and time left, after a reload too; a tap opens the deal', async ({
    page,
  }) => {
    const row = await aDeal();
    await standInNotifications(page, 'granted');
    // Signed in on the real clock (the sign-in's token is dated), then 30 hours before the deal's end.
    await signInReminderUser(page);
    await page.clock.install({ time: endOf(row) - 30 * H });
    const deal = await openDeal(page, row.deal_id);
    // Nothing asked at start, the bell off.
    expect(await asked(page)).toBe(0);
    await expect(bell(deal)).toHaveAccessibleName('Nhắc tôi');
    await expect(bell(deal)).toHaveAttribute('aria-pressed', 'false');

    await deal.locator('button.action.like').click();
    await expect(deal.locator('button.action.like')).toHaveAttribute('aria-pressed', 'true');
    await expect(bell(deal)).toHaveAttribute('aria-pressed', 'true');
    expect(await asked(page)).toBe(1);

    // A reload (the kept reminders planned again at start), then away from the deal.
    await page.reload();
    await expect(bell(deal)).toHaveAttribute('aria-pressed', 'true');
    await page.goto('/tabs/home');
    await expect(page.locator('page-home')).toBeVisible();

    const end = endOf(row);
    await jumpTo(page, end - 24 * H - 60_000);
    expect(await shown(page)).toEqual([]);
    await jumpTo(page, end - 24 * H + 1000);
    const title = `Sắp hết hạn: ${row.deal_name_lang1}`;
    const price = `Giá ${priceShown(row.sell_price)} ₫`;
    await expect
      .poll(() => shown(page))
      .toEqual([expect.objectContaining({ title, body: `${price} · Còn 24 giờ là hết hạn` })]);

    await page.evaluate(() => (window as unknown as ReminderPage).__tap(0));
    await expect(page).toHaveURL(new RegExp(`/home-dealdetailv2;deal=${row.deal_id}`));
    await expect(
      page.locator(`page-home-dealdetailv2 .deal-page[data-deal-id="${row.deal_id}"]`),
    ).toBeVisible();

    await jumpTo(page, end - 2 * H + 1000);
    await expect
      .poll(() => shown(page).then((list) => list.map((item) => item.body)))
      .toEqual([`${price} · Còn 24 giờ là hết hạn`, `${price} · Còn 2 giờ là hết hạn`]);
    expect(await asked(page)).toBe(1);
  });

  test('after a sign-in the liked deals of the service get their reminders, asking nothing', async ({
    page,
  }) => {
    const row = await aDeal(3);
    await standInNotifications(page, 'granted');
    const email = await signInReminderUser(page);
    let deal = await openDeal(page, row.deal_id);
    await deal.locator('button.action.like').click();
    await expect(bell(deal)).toHaveAttribute('aria-pressed', 'true');

    // Signed out with the phone's reminders gone (a new phone, cleared storage), then in again.
    await page.evaluate(() => {
      localStorage.removeItem('DealReminders');
      localStorage.removeItem('CustomerInfo');
    });
    deal = await openDeal(page, row.deal_id);
    await expect(bell(deal)).toHaveAttribute('aria-pressed', 'false');
    await signInReminderUser(page, email);
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('DealReminders') ?? ''))
      .toContain(`"dealId":"${row.deal_id}"`);
    deal = await openDeal(page, row.deal_id);
    await expect(bell(deal)).toHaveAttribute('aria-pressed', 'true');
    expect(await asked(page)).toBe(1);
  });

  test('unliking drops the reminders', async ({ page }) => {
    const row = await aDeal(1);
    await standInNotifications(page, 'granted');
    // Signed in on the real clock (the sign-in's token is dated), then 30 hours before the deal's end.
    await signInReminderUser(page);
    await page.clock.install({ time: endOf(row) - 30 * H });
    const deal = await openDeal(page, row.deal_id);
    const like = deal.locator('button.action.like');
    await like.click();
    await expect(bell(deal)).toHaveAttribute('aria-pressed', 'true');
    await like.click();
    await expect(like).toHaveAttribute('aria-pressed', 'false');
    await expect(bell(deal)).toHaveAttribute('aria-pressed', 'false');
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('DealReminders'))) ?? '{}')).toEqual({
      entries: [],
      off: [],
    });

    await jumpTo(page, endOf(row) - 60_000);
    // A sleep on purpose: no reminder may show within it.
    await page.waitForTimeout(200);
    expect(await shown(page)).toEqual([]);
  });

  test('the bell of a deal nobody liked asks, and a refused permission says so and keeps nothing', async ({
    page,
  }, testInfo) => {
    const row = await aDeal(2);
    await standInNotifications(page, 'denied');
    const deal = await openDeal(page, row.deal_id);
    await bell(deal).click();
    await expect(page.locator('ion-toast')).toContainText('chưa được phép gửi thông báo');
    await expect(bell(deal)).toHaveAttribute('aria-pressed', 'false');
    expect(await page.evaluate(() => localStorage.getItem('DealReminders'))).toBeNull();
    expect(await asked(page)).toBe(1);
    await settled(page);
    await screenshot(page, testInfo.outputPath('bell-refused-390.png'));
  });

  for (const scheme of ['light', 'dark'] as const) {
    test(`the bell on and off, ${scheme}`, async ({ page }, testInfo) => {
      const row = await aDeal();
      await page.emulateMedia({ colorScheme: scheme });
      await standInNotifications(page, 'granted');
      const deal = await openDeal(page, row.deal_id);
      await screenshot(page, testInfo.outputPath(`bell-off-${scheme}-390.png`));
      await bell(deal).click();
      await expect(bell(deal)).toHaveAttribute('aria-pressed', 'true');
      await expect(page.locator('ion-toast')).toContainText('24 giờ và 2 giờ');
      // The filled bell keeps its text readable on the brand colour.
      const colours = await bell(deal).evaluate((el) => {
        const style = getComputedStyle(el);
        return [style.color, style.backgroundColor];
      });
      expect(colours[0]).not.toBe(colours[1]);
      await settled(page);
      await screenshot(page, testInfo.outputPath(`bell-on-${scheme}-390.png`));
      await bell(deal).click();
      await expect(bell(deal)).toHaveAttribute('aria-pressed', 'false');
    });
  }
});
