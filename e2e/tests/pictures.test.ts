import type { Locator, Page } from '@playwright/test';

import { callService, type DealRow } from '../support/deals';
import { expect, test } from './fixtures';

interface Drawn {
  src: string | null;
  srcset: string | null;
  sizes: string | null;
  width: string | null;
  height: string | null;
  loading: string | null;
  fetchpriority: string | null;
  current: string;
  complete: boolean;
}

/** What the markup says of each picture of a kind on the home page, and what the browser took. */
function drawn(page: Page, selector: string): Promise<Drawn[]> {
  return page.locator(`page-home ${selector}`).evaluateAll((images) =>
    (images as HTMLImageElement[]).map((image) => ({
      src: image.getAttribute('src'),
      srcset: image.getAttribute('srcset'),
      sizes: image.getAttribute('sizes'),
      width: image.getAttribute('width'),
      height: image.getAttribute('height'),
      loading: image.getAttribute('loading'),
      fetchpriority: image.getAttribute('fetchpriority'),
      current: image.currentSrc,
      complete: image.complete && image.naturalWidth > 0,
    })),
  );
}

async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('page-home section.featured-deals .deal-card').first()).toBeVisible();
  await expect(page.locator('page-home .deal-picture img').first()).toHaveJSProperty('complete', true);
}

test.describe('pictures of the home page', () => {
  test('are asked at the width they are drawn, in a format the browser takes, each with its size', async ({
    page,
  }) => {
    const answered: { path: string; type: string }[] = [];
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (/^\/(deal-images|company-logo)\//.test(url.pathname)) {
        answered.push({ path: url.pathname + url.search, type: response.headers()['content-type'] ?? '' });
      }
    });
    await openHome(page);
    await expect(page.locator('page-home .banner img[fetchpriority="high"]')).toHaveJSProperty(
      'complete',
      true,
    );

    const banners = await drawn(page, '.banner img');
    const first = banners.filter((b) => b.fetchpriority === 'high');
    // At 390 px and 2.625 device pixels a CSS pixel, the banner's 400 px are covered by 1200 px.
    expect(first[0]?.current).toMatch(/\/deal-images\/banners\/.+\?w=1200$/);
    // One banner, the first, loads at once and before the others; those wait for their turn.
    expect(first).toHaveLength(1);
    expect(first[0]!.loading).toBeNull();
    expect(banners.filter((b) => b.loading === 'lazy')).toHaveLength(banners.length - 1);
    // The browser took the first banner at the width its screen needs, from the srcset.
    expect(answered.map((a) => a.path)).toContain(new URL(first[0]!.current).pathname + '?w=1200');

    for (const kind of ['.banner img', '.shop-card img', '.deal-card .shop-logo', '.deal-picture img']) {
      for (const image of await drawn(page, kind)) {
        expect(image.width, kind).toMatch(/^\d+$/);
        expect(image.height, kind).toMatch(/^\d+$/);
        if (image.src?.startsWith('assets/')) continue;
        expect(image.srcset, kind).toMatch(/\?w=\d+ \d+w(, |$)/);
        expect(image.sizes, kind).toBeTruthy();
      }
    }
    const cards = await drawn(page, '.deal-picture img');
    expect(cards.every((card) => card.loading === 'lazy')).toBe(true);
    // At 390 px and 2.625 device pixels a CSS pixel, a card's 234 px are covered by 640 px.
    expect(cards.find((card) => card.complete)?.current).toMatch(/\?w=640$/);

    const sized = answered.filter((a) => a.path.includes('?w='));
    expect(sized.length).toBeGreaterThan(10);
    expect(answered.filter((a) => !a.path.includes('?w='))).toEqual([]);
    expect(new Set(sized.map((a) => a.type))).toEqual(new Set(['image/avif']));
  });

  test('come as they are from a picture host that makes no sizes', async ({ page }) => {
    await page.route('**/app-settings.js', async (route) => {
      const response = await route.fetch();
      const body = (await response.text()).replace(/"picture_widths":"[^"]*"/, '"picture_widths":""');
      await route.fulfill({ response, body });
    });
    await openHome(page);
    const pictures = [
      ...(await drawn(page, '.banner img')),
      ...(await drawn(page, '.shop-card img')),
      ...(await drawn(page, '.deal-picture img')),
    ];
    expect(pictures.length).toBeGreaterThan(10);
    for (const picture of pictures) {
      expect(picture.srcset).toBeNull();
      expect(picture.sizes).toBeNull();
      expect(picture.src).not.toContain('?');
    }
    const card = pictures.find((p) => p.src?.includes('/deal-images/2') && p.complete);
    expect(card?.current).toMatch(/\.jpg$/);
  });
});

const HOME_DEALS = 'usp_tbl_deals_getDealByCatID_Zone("0",0,0,20)';
/** A stored picture name with a blank and a Vietnamese letter in its file name. */
const MARKED = / .*[^\u0020-\u007e]|[^\u0020-\u007e].* /;

type HomeDeal = DealRow & { company_id: number; deal_img_name: string };

/** A deal of the home list whose picture's file name holds a blank and a Vietnamese letter. */
async function markedDeal(): Promise<HomeDeal> {
  const deal = (await callService<HomeDeal>(HOME_DEALS)).find((row) =>
    MARKED.test(row.deal_img_name.split('/').pop()!),
  );
  if (!deal) throw new Error('no deal of the home list has a picture name with a blank and a mark');
  return deal;
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Every picture the page asked of the picture host that did not come, with its status. */
function failedPictures(page: Page): string[] {
  const failed: string[] = [];
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (/^\/(deal-images|company-logo)\//.test(url.pathname) && response.status() >= 400) {
      failed.push(`${response.status()} ${url.pathname}`);
    }
  });
  return failed;
}

/** What the browser drew for a picture: the path it took, decoded, and whether it has pixels. */
function shown(
  image: Locator,
): Promise<{ path: string; raw: string; loaded: boolean; srcset: string | null }> {
  return image.evaluate((element: HTMLImageElement) => {
    const url = new URL(element.currentSrc || element.src);
    return {
      path: decodeURIComponent(url.pathname),
      raw: url.pathname,
      loaded: element.complete && element.naturalWidth > 0,
      srcset: element.getAttribute('srcset'),
    };
  });
}

test.describe('pictures whose names hold blanks and Vietnamese letters', () => {
  test('are asked once encoded and load on the home page, the deal screen, its related rows, the single-shop page and the shop page', async ({
    page,
  }) => {
    const deal = await markedDeal();
    // The service names the picture as stored: the app encodes its file name, once.
    const [picture] = await callService<{ deal_image: string }>(`usp_getImageByDealID(${deal.deal_id})`);
    expect(picture!.deal_image).toMatch(
      new RegExp(`^https?://[^/]+/deal-images/${escaped(deal.deal_img_name)}$`),
    );
    const failed = failedPictures(page);

    await openHome(page);

    await page.goto(`/tabs/home/home-dealdetailv2;deal=${deal.deal_id};shop=${deal.company_id}`);
    const screen = page.locator('page-home-dealdetailv2').last();
    const summary = screen.locator(`.deal-page[data-deal-id="${deal.deal_id}"] .summary .picture img`);
    await expect(summary).toHaveJSProperty('complete', true);
    const drawnSummary = await shown(summary);
    expect(drawnSummary).toMatchObject({ path: `/deal-images/${deal.deal_img_name}`, loaded: true });
    expect(drawnSummary.raw).not.toContain('%25');
    expect(drawnSummary.raw).not.toContain(' ');
    const related = screen.locator('.related-picture img').first();
    await related.scrollIntoViewIfNeeded();
    await expect(related).toHaveJSProperty('complete', true);
    expect((await shown(related)).loaded).toBe(true);

    await page.goto(`/tabs/home/home-dealdetail;deal=${deal.deal_id};shop=${deal.company_id}`);
    const single = page.locator('page-home-dealdetail img.picture');
    await expect(single).toHaveJSProperty('complete', true);
    expect(await shown(single)).toMatchObject({ path: `/deal-images/${deal.deal_img_name}`, loaded: true });

    // A shop whose logo's name holds a blank: its page draws the logo the service names.
    const shops = [...new Set((await callService<HomeDeal>(HOME_DEALS)).map((row) => row.company_id))];
    let shop: { id: number; logo: string } | undefined;
    for (const id of shops) {
      const [logo] = await callService<{ comp_image: string }>(`usp_getImageByCompID(${id})`);
      if (logo?.comp_image.includes(' '))
        shop = { id, logo: decodeURIComponent(new URL(logo.comp_image).pathname) };
      if (shop) break;
    }
    expect(shop, 'a shop of the home list has a logo name with a blank').toBeDefined();
    await page.goto(`/tabs/home/company;shop=${shop!.id}`);
    const logo = page.locator('page-company img.comp-image');
    await expect(logo).toHaveJSProperty('complete', true);
    expect(await shown(logo)).toMatchObject({ path: shop!.logo, loaded: true });

    expect(failed).toEqual([]);
  });

  test('that fail show their placeholder: a deal card its shop placeholder, the deal screen its gift', async ({
    page,
  }) => {
    const deal = await markedDeal();
    await page.route(/\/(deal-images|company-logo)\//, (route) =>
      route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found' }),
    );

    await page.goto('/');
    const cardLogo = page.locator('page-home section.featured-deals .deal-card .shop-logo').first();
    await expect(cardLogo).toHaveAttribute('src', 'assets/imgs/no-image-restaurant.png');
    await expect(cardLogo).toHaveJSProperty('complete', true);
    expect(await shown(cardLogo)).toMatchObject({ loaded: true, srcset: null });

    await page.goto(`/tabs/home/home-dealdetailv2;deal=${deal.deal_id};shop=${deal.company_id}`);
    const screen = page.locator('page-home-dealdetailv2').last();
    const summary = screen.locator(`.deal-page[data-deal-id="${deal.deal_id}"] .summary .picture img`);
    await expect(summary).toHaveAttribute('src', 'assets/imgs/no-image-gift.png');
    await expect(summary).toHaveJSProperty('complete', true);
    expect(await shown(summary)).toMatchObject({
      path: '/assets/imgs/no-image-gift.png',
      loaded: true,
      srcset: null,
    });
    // The placeholder is drawn, not left transparent over a plain frame.
    await expect(summary).toHaveCSS('opacity', '1');
    await expect(summary).toBeVisible();
  });
});
