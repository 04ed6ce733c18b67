/*
 * Checks both answers of a deal's share address: a link-preview robot gets a page with Open Graph
 * tags and a card image, while a browser ends up on the deal screen. Both tests use the first deal
 * of the home list.
 */
import { callService, type DealRow } from '../support/deals';
import { expect, test } from './fixtures';

const HOME_DEALS = 'usp_tbl_deals_getDealByCatID_Zone("0",0,0,20)';
const ROBOT = 'facebookexternalhit/1.1 (+http://www.facebook.com/externalhit_uatext.php)';

type LinkedDeal = DealRow & { company_id: number; company_name_lang1: string; deal_link: string };

async function sharedDeal(): Promise<LinkedDeal> {
  const [deal] = await callService<LinkedDeal>(HOME_DEALS);
  if (!deal) throw new Error('the home list is empty');
  return deal;
}

test.describe('share addresses of deals', () => {
  test('a link-preview robot gets the Open Graph tags and a 1200 x 630 card', async ({ page, request }) => {
    const deal = await sharedDeal();
    // Redirects are not followed, so the tags must come from the share address itself.
    const answer = await request.get(deal.deal_link, { headers: { 'user-agent': ROBOT }, maxRedirects: 0 });
    expect(answer.status()).toBe(200);
    const html = await answer.text();
    // A missing tag reads as an empty string, which the checks below reject.
    const tag = (property: string) =>
      new RegExp(`<meta property="${property}" content="([^"]*)">`).exec(html)?.[1] ?? '';
    expect(tag('og:url')).toBe(deal.deal_link);
    expect(tag('og:title')).not.toBe('');
    expect(tag('og:description')).toContain('đ');
    const card = tag('og:image');
    expect(card).toMatch(/\/share-cards\/\d+-[0-9a-f]+\.jpg$/);

    // Opened directly, the picture is wrapped by the browser in an img, whose natural size is that
    // of the file.
    await page.goto(card);
    const size = await page.evaluate(() => {
      const img = document.querySelector('img');
      return img ? [img.naturalWidth, img.naturalHeight] : [];
    });
    expect(size).toEqual([1200, 630]);
  });

  test("a person's visit opens the deal screen on the deal", async ({ page }) => {
    const deal = await sharedDeal();
    await page.goto(deal.deal_link);
    await expect(page).toHaveURL(
      new RegExp(`/home-dealdetailv2;deal=${deal.deal_id};shop=${deal.company_id}$`),
    );
    // Ionic may keep several of these pages stacked; the last is the newest.
    const screen = page.locator('page-home-dealdetailv2').last();
    await expect(screen.locator(`.deal-page[data-deal-id="${deal.deal_id}"]`)).toBeVisible();
    await expect(screen.locator('.tab-title.active')).toHaveText(deal.deal_name_lang1);
  });
});
