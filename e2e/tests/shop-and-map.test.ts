import type { Page, Route } from '@playwright/test';

import { showCard } from '../support/deals';
import {
  installMapsDouble,
  mapsRecord,
  TEST_MAPS_KEY,
  withMapsUnreachable,
  type MapsDoubleRecord,
} from '../support/maps-double';
import { withoutStartAnswers } from '../support/start-page';
import { expect, test } from './fixtures';

type Row = Record<string, unknown>;

/**
 * Lets a test change the rows the real service answers for one stored procedure: the answer is fetched
 * from the service, the procedure's rows are handed to `edit`, and the page gets the edited answer.
 */
async function editAnswers(page: Page, procedure: string, edit: (rows: Row[]) => Row[]): Promise<Row[][]> {
  const seen: Row[][] = [];
  // The first lists travel over the network, not in the start page, so that their answers can change.
  await withoutStartAnswers(page);
  await page.route('**/kavirta_api/DANH_MUC/executeStore**', async (route: Route) => {
    const calls = (route.request().postDataJSON() as { listStore?: string[] } | null)?.listStore ?? [];
    const call = calls.find((text) => text.startsWith(`${procedure}(`));
    if (!call) return route.fallback();
    const response = await route.fetch();
    const answer = (await response.json()) as { code: string; objResponse: string };
    const members = JSON.parse(answer.objResponse) as Record<string, Row[]>;
    const rows = members[call] ?? [];
    seen.push(rows.map((row) => ({ ...row })));
    members[call] = edit(rows);
    await route.fulfill({ response, json: { ...answer, objResponse: JSON.stringify(members) } });
  });
  return seen;
}

const DEAL_LIST = 'usp_tbl_deals_getDealByCatID_Zone';
const SHOP_ADDRESSES = 'usp_tbl_company_address_GetAddressComp';

/**
 * Opens the shop page of a deal of the home page's deal list, with that deal's row. The deal screen's
 * header opens the shop page with the screen's own `deal_info`; until that screen is built, the test
 * taps the deal's card and then addresses the shop page with the parameter record the card handed to
 * the deal screen (the same row, by reference), navigating inside the running app so the record stays
 * in memory. Answers the like count the card showed.
 */
async function openShopOf(page: Page, dealName: () => unknown): Promise<string> {
  await page.goto('/');
  const card = await showCard(
    page.locator('page-home section.deals deal-grid'),
    String(await waitFor(dealName)),
  );
  const likes = (await card.locator('.like-count').textContent())?.trim() ?? '';
  await card.click();
  await expect(page).toHaveURL(/\/home-dealdetailv2;nav=[^/]+$/);
  const address = new URL(page.url()).pathname.replace(/home-dealdetailv2(;nav=[^/]+)$/, 'company$1');
  await page.evaluate((path) => {
    history.pushState(null, '', path);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, address);
  await expect(page.locator('page-company ion-title')).toHaveText('Chi tiết');
  return likes;
}

/** The value once it is there (an answer the page has yet to receive). */
async function waitFor(value: () => unknown): Promise<unknown> {
  await expect.poll(value).toBeTruthy();
  return value();
}

/**
 * Waits until the page named by the selector has come in: shown, the other pages of its stack hidden,
 * and no transition running (endless animations such as spinners aside).
 */
async function settledOn(page: Page, selector: string): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate((target) => {
        const shown = document.querySelector(target);
        if (!shown || shown.classList.contains('ion-page-invisible')) return false;
        const others = [...(shown.parentElement?.children ?? [])].filter(
          (other) => other !== shown && other.classList.contains('ion-page'),
        );
        const running = document
          .getAnimations()
          .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
        return others.every((other) => other.classList.contains('ion-page-hidden')) && running.length === 0;
      }, selector),
    )
    .toBe(true);
}

/** A text as the browser writes it inside an element's markup. */
function markupOfText(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\u00a0/g, '&nbsp;');
}

function point(row: Row | undefined): { lat: number; lng: number } {
  return { lat: Number(row?.['company_address_lat']), lng: Number(row?.['company_address_long']) };
}

const shop = (page: Page) => page.locator('page-company');
const addressLines = (page: Page) => shop(page).locator('.company-addresses button.address');
const mapPage = (page: Page) => page.locator('page-map');

test.describe('shop page and its map', () => {
  test('lists the distinct addresses of the shop and opens one on the map', async ({ page }, testInfo) => {
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    await installMapsDouble(page);
    const deals = await editAnswers(page, DEAL_LIST, (rows) => rows);
    // The service's own addresses, with the first line repeated at another place: the line shows once
    // and the map gets the first row's coordinates.
    const addresses = await editAnswers(page, SHOP_ADDRESSES, (rows) => {
      const first = rows[0] ?? {};
      return [
        ...rows,
        {
          ...first,
          company_address_lat: Number(first['company_address_lat']) + 1,
          company_address_long: Number(first['company_address_long']) + 1,
        },
      ];
    });

    const likes = await openShopOf(page, () => deals[0]?.[0]?.['deal_name_lang1']);
    const deal = deals[0]?.[0] ?? {};
    await expect(shop(page).locator('.company-name ion-label')).toHaveText(
      String(deal['company_name_lang1']),
    );
    await expect(shop(page).locator('.company-email ion-label')).toHaveText(String(deal['company_email']));
    // The like count is the one the card showed: the same row, with the count its list wrote into it.
    expect(likes).toMatch(/^\d+$/);
    await expect(shop(page).locator('.company-likes ion-label')).toHaveText(likes);
    await expect(shop(page).locator('.profile')).not.toBeEmpty();

    const served = addresses[0] ?? [];
    const lines = [...new Set(served.map((row) => String(row['company_address_line1_lang1'])))];
    expect(served.length).toBeGreaterThan(0);
    await expect(addressLines(page)).toHaveText(lines);
    await settledOn(page, 'page-company');
    await page.screenshot({ path: testInfo.outputPath('company-390.png'), fullPage: true });
    await page.setViewportSize({ width: 768, height: 1024 });
    await page.screenshot({ path: testInfo.outputPath('company-768.png'), fullPage: true });
    await page.setViewportSize({ width: 390, height: 844 });

    const first = served[0];
    await addressLines(page).first().click();
    await expect(mapPage(page).locator('ion-title')).toHaveText('Bản đồ');
    const bubble = mapPage(page).locator('.maps-double-bubble .info');
    await expect(bubble).toBeVisible();
    await expect(mapPage(page).locator('qn58-spinner .spinner')).toHaveCount(0);

    const expectedBubble =
      `<div class="info"><div class="name">${markupOfText(deal['company_name_lang1'])}</div>` +
      `<div class="address">${markupOfText(first?.['company_address_line1_lang1'])}</div></div>`;
    const expectedMap = (record: MapsDoubleRecord | undefined, index: number) => {
      expect(record?.loads.map((load) => load.key)).toEqual([TEST_MAPS_KEY]);
      expect(record?.unknown).toEqual([]);
      const map = record?.maps[index];
      expect(map).toMatchObject({
        center: point(first),
        zoom: 14,
        disableDefaultUI: true,
        mapTypeId: 'sct',
        centres: [point(first)],
      });
      expect(map?.mapTypes['sct']).toEqual({
        name: 'sct',
        styles: [
          { featureType: 'road.highway', elementType: 'geometry.fill', stylers: [{ color: '#f2be09' }] },
          { featureType: 'all', elementType: 'labels.icon', stylers: [{ visibility: 'off' }] },
        ],
      });
      expect(record?.markers[index]).toEqual({ map: index, position: point(first), animation: null });
      // Opened at once on the marker, holding DOM nodes whose texts are the shop name and address line.
      expect(record?.infoWindows[index]).toEqual({
        contentIsNode: true,
        html: expectedBubble,
        text: `${String(deal['company_name_lang1'])}${String(first?.['company_address_line1_lang1'])}`,
        opened: [{ map: index, marker: index }],
      });
    };
    const record = await mapsRecord(page);
    expectedMap(record, 0);
    expect(record?.maps).toHaveLength(1);
    await expect(bubble.locator('.name')).toHaveText(String(deal['company_name_lang1']));
    await expect(bubble.locator('.address')).toHaveText(String(first?.['company_address_line1_lang1']));
    await settledOn(page, 'page-map');
    await page.screenshot({ path: testInfo.outputPath('map-390.png') });
    await page.setViewportSize({ width: 768, height: 1024 });
    await page.screenshot({ path: testInfo.outputPath('map-768.png') });
    await page.setViewportSize({ width: 390, height: 844 });

    // Back on the shop page, the same address again draws a new map, the same as the first.
    await mapPage(page).locator('ion-back-button').click();
    await expect(addressLines(page).first()).toBeVisible();
    await addressLines(page).first().click();
    await expect.poll(async () => (await mapsRecord(page))?.infoWindows.length).toBe(2);
    const again = await mapsRecord(page);
    expect(again?.maps).toHaveLength(2);
    expectedMap(again, 1);
    expect(errors).toEqual([]);
  });

  test('markup in the shop texts never runs: the profile loses its active parts, plain texts stay text', async ({
    page,
  }, testInfo) => {
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    await page.addInitScript(() => {
      (window as unknown as { __ran: string[] }).__ran = [];
    });
    await installMapsDouble(page);
    const name = `Cửa hàng <img src="x" onerror="window.__ran.push('name')">`;
    const dealName = 'Ưu đãi có chữ đánh dấu';
    const line = `<b onmouseover="window.__ran.push('address')">1 Lê Lợi</b><script>window.__ran.push('line')</script>`;
    await editAnswers(page, DEAL_LIST, (rows) =>
      rows.map((row, index) =>
        index === 0
          ? {
              ...row,
              deal_name_lang1: dealName,
              company_name_lang1: name,
              company_profile_lang1:
                `<p class="intro">Giới thiệu <b>đậm</b></p><ul><li>Mở cửa 8:00</li></ul>` +
                `<script>window.__ran.push('script')</script>` +
                `<img class="broken" src="/no-such-picture.png" onerror="window.__ran.push('img')">` +
                `<a class="link" href="javascript:window.__ran.push('link')">xem</a>` +
                `<svg><image href="x" onerror="window.__ran.push('svg')"></image></svg>` +
                `<iframe srcdoc="<script>parent.__ran.push('frame')</script>"></iframe>` +
                `<p onclick="window.__ran.push('click')" class="tap">Chạm</p>`,
            }
          : row,
      ),
    );
    await editAnswers(page, SHOP_ADDRESSES, (rows) =>
      rows.map((row, index) => (index === 0 ? { ...row, company_address_line1_lang1: line } : row)),
    );

    await openShopOf(page, () => dealName);
    const profile = shop(page).locator('.profile');
    // Ordinary formatting stays.
    await expect(profile.locator('p', { hasText: 'Giới thiệu' })).toHaveText('Giới thiệu đậm');
    await expect(profile.locator('p b')).toHaveText('đậm');
    // Classes would reach the app's own style rules (a full-screen layer among them): they go too.
    await expect(profile.locator('[class]')).toHaveCount(0);
    await expect(profile.locator('li')).toHaveText('Mở cửa 8:00');
    // Active content is gone before it reaches the page.
    await expect(profile.locator('script, svg, iframe')).toHaveCount(0);
    await expect(shop(page).locator('[onerror], [onclick], [onmouseover], [onload]')).toHaveCount(0);
    const link = profile.locator('a', { hasText: 'xem' });
    await expect(link).not.toHaveAttribute('href', /javascript:/);
    await link.click();
    await profile.locator('p', { hasText: 'Chạm' }).click();
    // The picture that fails to load has had its error handler removed.
    await expect
      .poll(() => profile.locator('img').evaluate((img: HTMLImageElement) => img.complete))
      .toBe(true);
    // Plain texts show their markup as written.
    await expect(shop(page).locator('.company-name ion-label')).toHaveText(name);
    await expect(addressLines(page).first()).toHaveText(line);
    await settledOn(page, 'page-company');
    await page.screenshot({ path: testInfo.outputPath('company-markup-390.png') });

    await addressLines(page).first().click();
    const bubble = mapPage(page).locator('.maps-double-bubble .info');
    await expect(bubble.locator('.name')).toHaveText(name);
    await expect(bubble.locator('.address')).toHaveText(line);
    await expect(bubble.locator('*')).toHaveCount(2);
    const record = await mapsRecord(page);
    expect(record?.infoWindows[0]?.contentIsNode).toBe(true);
    expect(record?.infoWindows[0]?.html).toBe(
      `<div class="info"><div class="name">${markupOfText(name)}</div><div class="address">${markupOfText(line)}</div></div>`,
    );

    expect(await page.evaluate(() => (window as unknown as { __ran: string[] }).__ran)).toEqual([]);
    expect(errors).toEqual([]);
  });

  test('an address without a usable position says so instead of drawing a map', async ({
    page,
  }, testInfo) => {
    await installMapsDouble(page);
    const deals = await editAnswers(page, DEAL_LIST, (rows) => rows);
    // A branch stored without a position (both coordinates 0) before the shop's own addresses.
    await editAnswers(page, SHOP_ADDRESSES, (rows) => [
      {
        ...rows[0],
        company_address_line1_lang1: 'Chi nhánh chưa có vị trí',
        company_address_lat: 0,
        company_address_long: 0,
      },
      ...rows,
    ]);
    await openShopOf(page, () => deals[0]?.[0]?.['deal_name_lang1']);
    await addressLines(page).first().click();
    await expect(mapPage(page).locator('.no-location')).toHaveText(
      'Không có vị trí trên bản đồ cho địa chỉ này.',
    );
    await expect(mapPage(page).locator('qn58-spinner .spinner')).toHaveCount(0);
    // Nothing was drawn: the page never even asked for the maps library.
    expect(await mapsRecord(page)).toBeUndefined();
    await settledOn(page, 'page-map');
    await page.screenshot({ path: testInfo.outputPath('map-no-position-390.png') });

    // The shop's next address still opens on the map.
    await mapPage(page).locator('ion-back-button').click();
    await addressLines(page).nth(1).click();
    await expect(mapPage(page).locator('.maps-double-bubble .info')).toBeVisible();
    await expect(mapPage(page).locator('.no-location')).toHaveCount(0);
    expect((await mapsRecord(page))?.maps).toHaveLength(1);
  });

  const unavailable: [string, (page: Page) => Promise<unknown>][] = [
    ['without a maps key', () => Promise.resolve()],
    ['when the maps library cannot be loaded', withMapsUnreachable],
  ];
  for (const [title, arrange] of unavailable) {
    test(`the map's note and the address as text, no spinner, ${title}`, async ({ page }, testInfo) => {
      await arrange(page);
      const deals = await editAnswers(page, DEAL_LIST, (rows) => rows);
      await openShopOf(page, () => deals[0]?.[0]?.['deal_name_lang1']);
      const line = (await addressLines(page).first().textContent())?.trim() ?? '';
      await addressLines(page).first().click();
      await expect(mapPage(page).locator('ion-title')).toHaveText('Bản đồ');
      await expect(mapPage(page).locator('.map-unavailable')).toHaveText('Bản đồ không khả dụng');
      await expect(mapPage(page).locator('.address-text .address')).toHaveText(line);
      await expect(mapPage(page).locator('qn58-spinner .spinner')).toHaveCount(0);
      await expect(mapPage(page).locator('.maps-double, .no-location')).toHaveCount(0);
      await settledOn(page, 'page-map');
      await page.screenshot({ path: testInfo.outputPath('map-unavailable-390.png') });
    });
  }
});
