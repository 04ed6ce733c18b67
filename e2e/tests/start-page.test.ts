import type { Locator } from '@playwright/test';

import { cardIds, recordCalls, type ScrollingContent, showGrid } from '../support/deals';
import { expect, test } from './fixtures';

const ANSWERS = 'script[type="application/json"]#kavirta-start-answers';

test.describe('start page', () => {
  test('the first home page load answers the calls the page carries from it and sends none of them', async ({
    page,
    request,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    // What the service wrote into the page, read as the browser gets it.
    const served = await request.get('/', { headers: { accept: 'text/html' } });
    expect(served.headers()['cache-control']).toBe('no-store');
    const text = /<script type="application\/json" id="kavirta-start-answers">([^<]*)<\/script>/.exec(
      await served.text(),
    )![1]!;
    const carried = JSON.parse(text) as Record<string, { deal_id?: number; banner_image?: string }[]>;
    const carriedCalls = Object.keys(carried);
    expect(carriedCalls.length).toBeGreaterThanOrEqual(7);

    const calls = recordCalls(page);
    await page.goto('/');
    const home = page.locator('page-home');
    const deals = home.locator('section.deals deal-grid');
    const idsOf = (call: string) => carried[call]!.map((row) => row.deal_id);
    // Each grid draws the cards near the view: the first ones of the list the page carried.
    const startOf = async (grid: Locator, call: string) => {
      const ids = await cardIds(grid);
      return ids.length > 0 && ids.every((id, i) => id === idsOf(call)[i]);
    };
    const featured = home.locator('section.featured-deals deal-grid');
    await expect.poll(() => startOf(featured, 'usp_tbl_deals_getTopProduct_Zone("0",0,0,20)')).toBe(true);
    await showGrid(deals);
    await expect.poll(() => startOf(deals, 'usp_tbl_deals_getDealByCatID_Zone("0",0,0,20)')).toBe(true);
    // The carried banner picture, or the sized copy of it that the picture host makes.
    const banner = carried['usp_tbl_banner_getBanner(0,10)']![0]!.banner_image!;
    await expect(home.locator('.banners img[alt="Ưu đãi nổi bật 1"]').first()).toHaveAttribute(
      'src',
      new RegExp(`^${banner.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\?w=\\d+)?$`),
    );
    await expect(home.locator('.shop-card').first()).toBeVisible();
    await expect(home.locator('.collection-tile').first()).toBeVisible();
    // The data element is read once and taken out of the page.
    await expect(page.locator(ANSWERS)).toHaveCount(0);
    // The rows' own lookups went to the service; none of the carried calls, nor any other form of them.
    await expect.poll(() => calls.some((call) => call.startsWith('usp_getImageByCompID('))).toBe(true);
    const procedureOf = (call: string) => call.slice(0, call.indexOf('('));
    const carriedProcedures = new Set(carriedCalls.map(procedureOf));
    expect(calls.filter((call) => carriedProcedures.has(procedureOf(call)))).toEqual([]);

    // Asked again, by a pull-to-refresh of the page, the same calls go to the service.
    await home.locator('ion-content').evaluate((content: ScrollingContent) => content.scrollToTop(0));
    await home
      .locator('ion-refresher')
      .evaluate((refresher) => refresher.dispatchEvent(new Event('ionRefresh')));
    await expect
      .poll(() => calls.filter((call) => carriedCalls.includes(call)))
      .toEqual(
        expect.arrayContaining([
          'usp_tbl_banner_getBanner(0,10)',
          'usp_tbl_deals_getDealByCatID_Zone("0",0,0,20)',
        ]),
      );
    expect(errors).toEqual([]);
  });
});
