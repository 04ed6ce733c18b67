import type { Page, Response } from '@playwright/test';

import { callService, firstCardIds, showGrid } from '../support/deals';
import { editAnswers } from '../support/edit-answers';
import { expect, signedInDemoUser, test } from './fixtures';

const BAND = 'Đang ngoại tuyến';
const OFFLINE_CHANGE = 'Đang ngoại tuyến: chưa thể thích hay theo dõi. Vui lòng thử lại khi có mạng.';

test.use({ serviceWorkers: 'allow' });

const home = (page: Page) => page.locator('page-home:not(.ion-page-hidden)');
const dealGrid = (page: Page) => home(page).locator('section.deals deal-grid');
const dealCards = (page: Page) => dealGrid(page).locator('.deal-card');

/**
 * The drawn cards by their place in the list. The grid draws only the cards near the view, so two
 * visits may draw different stretches of the same list: they must agree wherever both drew a card.
 */
const drawnRows = (page: Page) =>
  dealCards(page).evaluateAll((cards) =>
    Object.fromEntries(
      cards.map(
        (card) => [card.getAttribute('data-index') ?? '', Number(card.getAttribute('data-deal-id'))] as const,
      ),
    ),
  );

/**
 * Whether the worker has every file it fetches ahead in its cache: it takes control of the page
 * first and fetches them afterwards, so a page cut off before has no app to start offline.
 */
function workerFilled(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const manifest = (await (await fetch('/ngsw.json?ngsw-bypass=1')).json()) as {
      assetGroups: { installMode: string; urls: string[] }[];
    };
    const ahead = manifest.assetGroups.filter((group) => group.installMode === 'prefetch');
    for (const url of ahead.flatMap((group) => group.urls)) {
      if ((await caches.match(url, { ignoreVary: true })) === undefined) return false;
    }
    return true;
  });
}

/** A first visit: the home page drawn, then the service worker in control with the pictures seen in its cache. */
async function firstVisit(page: Page): Promise<void> {
  await page.goto('/');
  await showGrid(dealGrid(page));
  await expect(home(page).locator('.deal-picture img').first()).toHaveJSProperty('complete', true);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
  await expect.poll(() => workerFilled(page), { timeout: 30_000 }).toBe(true);
  // The worker fills its picture cache with what was shown before it ran: the first deal's picture,
  // and the settings the start page loaded. (The pictures vary by the formats a request accepts.)
  const first = await home(page)
    .locator('.deal-picture img')
    .first()
    .evaluate((img: HTMLImageElement) => img.currentSrc);
  await expect
    .poll(
      () =>
        page.evaluate(
          async (address) => [
            (await caches.match(address, { ignoreVary: true })) !== undefined,
            (await caches.match('/app-settings.js')) !== undefined,
          ],
          first,
        ),
      { timeout: 15_000 },
    )
    .toEqual([true, true]);
}

test.describe('the app without a connection', () => {
  test.setTimeout(90_000);

  test('opened offline after a first visit, shows the last home lists with their pictures under the band, then catches up online', async ({
    page,
    context,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // The worker runs under the service's content policy, which stops nothing of it.
    page.on('console', (message) => {
      if (/Content Security Policy|Refused to/i.test(message.text())) errors.push(message.text());
    });
    await firstVisit(page);
    const seen = await drawnRows(page);
    expect(Object.keys(seen).length).toBeGreaterThan(0);
    await expect(page.getByText(BAND)).toHaveCount(0);

    await context.setOffline(true);
    const pictures: Response[] = [];
    page.on('response', (response) => {
      if (/\/deal-images\//.test(response.url())) pictures.push(response);
    });
    const start = await page.reload();
    // The start page came from the worker's cache, not from the (unreachable) service.
    expect(start?.fromServiceWorker()).toBe(true);

    await expect(page.getByText(BAND, { exact: true })).toBeVisible();
    await showGrid(dealGrid(page));
    const shown = await drawnRows(page);
    expect(shown['0']).toBe(seen['0']);
    for (const [index, id] of Object.entries(shown)) expect(id, `card ${index}`).toBe(seen[index]);
    await expect(home(page).locator('section.featured-deals deal-grid .deal-card').first()).toBeVisible();
    await expect(home(page).locator('.banner img').first()).toBeVisible();
    // No failure message where a kept answer was shown, and no spinner left turning.
    await expect(home(page).locator('load-failure .load-failure')).toHaveCount(0);
    await expect(home(page).locator('qn58-spinner .spinner')).toHaveCount(0);
    const firstPicture = home(page).locator('.deal-picture img').first();
    await expect
      .poll(() => firstPicture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    expect(pictures.length).toBeGreaterThan(0);
    expect(pictures.every((response) => response.fromServiceWorker() && response.ok())).toBe(true);

    // Back online: the lists are asked again, the new answer replaces the kept one and the band goes.
    await editAnswers(context, 'usp_tbl_deals_getDealByCatID_Zone', (rows) => [...rows].reverse());
    await context.setOffline(false);
    await expect(page.getByText(BAND, { exact: true })).toHaveCount(0);
    const fresh = await callService('usp_tbl_deals_getDealByCatID_Zone("0",0,0,20)');
    await expect
      .poll(() => firstCardIds(dealGrid(page), fresh.length))
      .toEqual(fresh.map((row) => row.deal_id).reverse());
    expect(errors).toEqual([]);
  });

  test("online, the start page is the service's own, fresh with its first answers", async ({ page }) => {
    await firstVisit(page);
    const again = await page.reload();
    expect(again?.headers()['cache-control']).toContain('no-store');
    // Passed through the worker from the network: the service's page with the answers it wrote in.
    expect(await again?.text()).toContain('kavirta-start-answers');
    await showGrid(dealGrid(page));
  });

  test('a list never seen shows its failure message offline, not a band over nothing', async ({
    page,
    context,
  }) => {
    await firstVisit(page);
    await context.setOffline(true);
    await page.goto('/tabs/follow');
    await expect(page.getByText(BAND, { exact: true })).toBeVisible();
    await expect(page.locator('page-follow load-failure .load-failure')).toBeVisible();
  });

  test('a like tapped offline says so in a toast and changes nothing', async ({ page, context }) => {
    // Signed in with a live session, as a sign-in leaves the record.
    await page.addInitScript(
      (user) => {
        window.localStorage.setItem('CustomerInfo', JSON.stringify(user));
      },
      await signedInDemoUser(),
    );
    await firstVisit(page);
    const heart = home(page)
      .locator('section.deals deal-grid .deal-card')
      .first()
      .locator('button[data-needs-connection]');
    const pressed = await heart.getAttribute('aria-pressed');
    const writes: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/insertQn58db')) writes.push('insert');
      if (!request.url().includes('/executeStore')) return;
      const texts = (request.postDataJSON() as { listStore?: string[] }).listStore ?? [];
      writes.push(...texts.filter((text) => /favorite/i.test(text)));
    });

    await context.setOffline(true);
    await heart.click();
    await expect(page.locator('ion-toast')).toContainText(OFFLINE_CHANGE);
    await expect(heart).toHaveAttribute('aria-pressed', pressed ?? 'false');
    // No like was tried (not even its check), and the deal screen did not open under the tap.
    expect(writes).toEqual([]);
    await expect(page.locator('page-home-dealdetailv2')).toHaveCount(0);
  });
});
