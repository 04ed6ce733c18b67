import type { Page } from '@playwright/test';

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
