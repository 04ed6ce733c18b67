/*
 * Browser tests of the address a deal is shared under: what a plain request for it answers, what a
 * visitor sees, and what the app copies when the deal is shared. All but the test of a missing
 * deal first take a current deal from the service and build their expectations from that row. The
 * later tests compare two drawings of one deal, the one that comes with the page in #start-shell
 * and the one the app renders in its place. For that they hold the app's main script back before
 * navigating, read the first drawing, then release the script and read the second.
 */
import type { Page } from '@playwright/test';
import { callService, priceShown, type DealRow } from '../support/deals';
import { newUserEmail, signInFromPrompt } from '../support/sign-in';
import { expect, test } from './fixtures';

const HOME_DEALS = 'usp_tbl_deals_getDealByCatID_Zone("0",0,0,20)';
/** Link previewers known and unknown, a command-line client and a phone's browser. */
const AGENTS = [
  'facebookexternalhit/1.1 (+http://www.facebook.com/externalhit_uatext.php)',
  'LinkPreviewer/2.3 (+https://previews.example/bot)',
  'curl/8.5.0',
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
];
const MISSING = 'Ưu đãi này không còn nữa';
const LINK_COPIED = 'Đã sao chép liên kết';

/**
 * The fields the tests need beyond DealRow: company_id for the app's route, the company name for
 * the drawn shop line, and deal_link as the share address itself. The type only asserts them; no
 * code here checks that a row carries them.
 */
type LinkedDeal = DealRow & { company_id: number; company_name_lang1: string; deal_link: string };

/**
 * Takes whichever deal stands first in the home list at that moment. A test should call it once
 * and keep the row, since a second call may return another deal. An empty list throws here, not
 * later on a field of undefined.
 */
async function sharedDeal(): Promise<LinkedDeal> {
  const [deal] = await callService<LinkedDeal>(HOME_DEALS);
  if (!deal) throw new Error('the home list is empty');
  return deal;
}

test.describe('share addresses of deals', () => {
  test("every requester gets the deal's Open Graph and Twitter card in the head, and a 1200 x 630 card", async ({
    page,
    request,
  }) => {
    const deal = await sharedDeal();
    // Collects the image address each agent was given. Four equal addresses leave one entry, so a
    // size of 1 after the loop shows that no agent got a card of its own.
    const cards = new Set<string>();
    for (const agent of AGENTS) {
      // With maxRedirects at 0 a redirect would show its own 3xx status and fail the check for
      // 200, so the tags must come from the share address itself.
      const answer = await request.get(deal.deal_link, { headers: { 'user-agent': agent }, maxRedirects: 0 });
      expect(answer.status(), agent).toBe(200);
      const html = await answer.text();
      // Only the text before the closing head tag is searched, so a tag placed in the body does
      // not count.
      const head = html.slice(0, html.indexOf('</head>'));
      // Expects the attribute first and content second, and returns the content as written in the
      // HTML. An absent tag gives an empty string. Two absent image tags would therefore equal
      // each other; the address pattern checked after the loop rules that case out.
      const tag = (attribute: 'property' | 'name', key: string) =>
        new RegExp(`<meta ${attribute}="${key}" content="([^"]*)">`).exec(head)?.[1] ?? '';
      expect(tag('property', 'og:url'), agent).toBe(deal.deal_link);
      expect(tag('property', 'og:title'), agent).not.toBe('');
      expect(tag('property', 'og:description'), agent).toContain('đ');
      expect(tag('name', 'twitter:card'), agent).toBe('summary_large_image');
      expect(tag('name', 'twitter:image'), agent).toBe(tag('property', 'og:image'));
      cards.add(tag('property', 'og:image'));
    }
    expect(cards.size).toBe(1);
    const [card] = [...cards];
    expect(card).toMatch(/\/share-cards\/\d+-[0-9a-f]+\.jpg$/);

    // Opened directly, an image is shown by the browser in a document with one img element. Its
    // natural size is that of the file, whatever size it is displayed at; without an img the empty
    // array fails the comparison.
    await page.goto(card!);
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
    const screen = page.locator('page-home-dealdetailv2').last();
    await expect(screen.locator(`.deal-page[data-deal-id="${deal.deal_id}"]`)).toBeVisible();
    await expect(screen.locator('.tab-title.active')).toHaveText(deal.deal_name_lang1);
  });

  test("the address of a deal that no longer exists says so in the app's look, readable on a phone, with a way home", async ({
    page,
  }) => {
    // The listener is attached before navigation so that messages during loading are caught. The
    // list is checked before the click on the home link, so it covers the missing-deal page and
    // not the app opened afterwards.
    const refused: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy|Refused to/i.test(message.text())) refused.push(message.text());
    });
    const answer = await page.goto('/d/999999999/uu-dai-da-go');
    expect(answer?.status()).toBe(404);
    await expect(page.locator('h1')).toHaveText(MISSING);
    await expect(page.locator('meta[name="viewport"]')).toHaveAttribute('content', /width=device-width/);
    // The app's bar with its logo, on a phone's width without sideways scrolling, in a readable size.
    await expect(page.locator('header.bar img')).toHaveJSProperty('complete', true);
    // An image that failed to load also reports complete as true; a natural width above 0 shows
    // that it was really decoded.
    expect(
      await page.locator('header.bar img').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);
    const layout = await page.evaluate(() => ({
      scrolls: document.documentElement.scrollWidth > window.innerWidth,
      text: parseFloat(getComputedStyle(document.querySelector('main p')!).fontSize),
    }));
    expect(layout).toEqual({ scrolls: false, text: expect.any(Number) });
    expect(layout.text).toBeGreaterThanOrEqual(16);
    const home = page.getByRole('link', { name: 'Về trang chủ' });
    const box = await home.boundingBox();
    expect(box?.height).toBeGreaterThanOrEqual(44);
    expect(refused).toEqual([]);

    await home.click();
    await expect(page.locator('page-home section.featured-deals .deal-card').first()).toBeVisible();
  });

  for (const clipboard of ['with', 'without'] as const) {
    test(`"Chia sẻ" without a share sheet copies the share address, ${clipboard} the clipboard API, and says so`, async ({
      page,
      context,
      baseURL,
    }) => {
      // The test reads the clipboard back itself, so it needs the read permission besides the
      // write one.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL! });
      // Runs before the page's own scripts, so the app already finds the changed navigator when it
      // starts.
      await page.addInitScript((keepClipboard) => {
        // Saved before the clipboard property may be deleted below, because the test must read the
        // result in both cases. It is bound because readText fails when called without its
        // Clipboard object.
        const read = navigator.clipboard.readText.bind(navigator.clipboard);
        (window as unknown as { __readClipboard: () => Promise<string> }).__readClipboard = read;
        // The property lives on the prototype; deleting it from the navigator object would leave
        // the inherited one in place.
        delete (Navigator.prototype as { share?: unknown }).share;
        // As on a page of plain HTTP on a phone's network, where browsers give no clipboard API.
        if (!keepClipboard) delete (Navigator.prototype as { clipboard?: unknown }).clipboard;
      }, clipboard === 'with');
      const deal = await sharedDeal();
      await page.goto(`/tabs/home/home-dealdetailv2;deal=${deal.deal_id};shop=${deal.company_id}`);
      const screen = page.locator('page-home-dealdetailv2').last();
      await screen.locator(`.deal-page[data-deal-id="${deal.deal_id}"] .action.share`).click();

      await expect(page.locator('ion-toast.qn58-toast')).toHaveText(LINK_COPIED);
      const copied = await page.evaluate(() =>
        (window as unknown as { __readClipboard: () => Promise<string> }).__readClipboard(),
      );
      expect(copied).toBe(deal.deal_link);
    });
  }
});

/** The app's main script, held back until the test lets it through. */
function holdAppCode(page: Page): () => void {
  // The Promise constructor runs its callback at once, so release is assigned before the function
  // returns it.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Must be set up before the page is opened. A matching request waits on the promise; once that
  // is resolved, later requests pass straight through. If release is never called, the script
  // stays pending.
  void page.route(/\/main-[A-Za-z0-9_-]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** "Còn 3 ngày 04h 05p" in minutes. */
function minutesLeft(line: string | null): number {
  // The day part is optional and counts as 0 when absent. "Còn 3 ngày 04h 05p" gives 3 * 1440 + 4
  // * 60 + 5 = 4565, and "Còn 04h 05p" gives 245. A null line becomes an empty string and throws.
  const match = /^Còn (?:(\d+) ngày )?(\d{2})h (\d{2})p$/.exec(line ?? '');
  if (!match) throw new Error(`not a countdown line: ${line}`);
  return Number(match[1] ?? 0) * 1440 + Number(match[2]) * 60 + Number(match[3]);
}

type Boxes = Record<string, [number, number, number, number] | null>;

/** Where each selector's first element stands, rounded to a tenth of a pixel. */
function boxesOf(page: Page, selectors: Record<string, string>): Promise<Boxes> {
  // The callback runs in the browser and cannot see variables of the test, so the selectors are
  // passed in as an argument. Positions are relative to the viewport, so two results compare only
  // at the same scroll position.
  return page.evaluate((selectors) => {
    const boxes: Boxes = {};
    for (const [what, selector] of Object.entries(selectors)) {
      const element = document.querySelector(selector);
      const box = element?.getBoundingClientRect();
      boxes[what] = box
        ? ([box.x, box.y, box.width, box.height].map((n) => Math.round(n * 10) / 10) as Boxes[string])
        : null;
    }
    return boxes;
  }, selectors);
}

/**
 * The keys must match those of APP, because the comparison walks these keys and looks each one up
 * in both results.
 */
const DRAWN = {
  shop: '#start-shell .dd-shop',
  name: '#start-shell .dd-name',
  tab: '#start-shell .dd-tab',
  picture: '#start-shell .dd-picture img',
  price: '#start-shell .dd-amount',
  discount: '#start-shell .dd-discount',
  countdown: '#start-shell .dd-countdown',
  detail: '#start-shell .dd-detail',
  actions: '#start-shell .dd-actions',
};
/**
 * The id picks this deal's own page and tab on the app's screen; shop and name are looked up on
 * the screen as a whole.
 */
const APP = (id: number) => {
  const page = `page-home-dealdetailv2 .deal-page[data-deal-id="${id}"]`;
  return {
    shop: 'page-home-dealdetailv2 .shop-name',
    name: 'page-home-dealdetailv2 .deal-name',
    tab: `page-home-dealdetailv2 .tab-title[data-deal-id="${id}"]`,
    picture: `${page} .picture img`,
    price: `${page} .price-block .price`,
    discount: `${page} .price-block .discount`,
    countdown: `${page} .countdown`,
    detail: `${page} .detail-link`,
    actions: `${page} .actions`,
  };
};

test.describe('the page of a share address draws the deal', () => {
  test.describe('with scripts blocked', () => {
    test.use({ javaScriptEnabled: false });
    test("shows the deal's shop, name, picture, prices and time left", async ({ page }) => {
      const deal = await sharedDeal();
      await page.goto(deal.deal_link);
      const drawn = page.locator('#start-shell.drawn-deal');
      await expect(drawn.locator('.dd-shop')).toHaveText(deal.company_name_lang1);
      await expect(drawn.locator('.dd-name')).toHaveText(deal.deal_name_lang1);
      await expect(drawn.locator('.dd-tab')).toHaveText(deal.deal_name_lang1);
      await expect(drawn.locator('.dd-amount')).toHaveText(priceShown(Number(deal.sell_price)));
      // Only the form is checked, since the time left moves on between the drawing and the check.
      await expect(drawn.locator('.dd-countdown')).toHaveText(/^Còn (\d+ ngày )?\d{2}h \d{2}p$/);
      await expect(drawn.locator('.dd-picture img')).toHaveJSProperty('complete', true);
      expect(
        await drawn.locator('.dd-picture img').evaluate((img: HTMLImageElement) => img.naturalWidth),
      ).toBeGreaterThan(0);
      // The card for link previews is still in the head.
      await expect(page.locator('meta[property="og:url"]')).toHaveAttribute('content', deal.deal_link);
    });
  });

  test('the app takes the drawn deal over in the same place, without a shift; countdown and like work', async ({
    page,
  }) => {
    const refused: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy|Refused to/i.test(message.text())) refused.push(message.text());
    });
    // Observes from before the page's first script, and buffered also delivers earlier entries.
    // The array on window is the one the observer fills, so it can be read at the end.
    await page.addInitScript(() => {
      const shifts: number[] = [];
      (window as unknown as { __shifts: number[] }).__shifts = shifts;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & { value: number })[]) {
          shifts.push(entry.value);
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });
    const deal = await sharedDeal();
    const release = holdAppCode(page);
    // Waiting for the default load event would never end here: the held script delays it, and
    // release is called only further down.
    await page.goto(deal.deal_link, { waitUntil: 'commit' });
    // Before the app's code is answered: the deal stands, drawn by the service.
    await expect(page.locator('#start-shell .dd-name')).toHaveText(deal.deal_name_lang1);
    // The boxes are measured after the picture has finished loading, so that a late picture cannot
    // move them.
    await expect(page.locator('#start-shell .dd-picture img')).toHaveJSProperty('complete', true);
    const drawn = await boxesOf(page, DRAWN);
    const drawnCountdown = await page.locator('#start-shell .dd-countdown').textContent();

    release();
    // The start shell leaving the page is the sign that the app has taken over; the app's boxes
    // are measured only after that.
    await expect(page.locator('#start-shell')).toHaveCount(0, { timeout: 15_000 });
    await expect(page).toHaveURL(
      new RegExp(`/home-dealdetailv2;deal=${deal.deal_id};shop=${deal.company_id}$`),
    );
    const taken = await boxesOf(page, APP(deal.deal_id));
    for (const what of Object.keys(DRAWN)) {
      expect(drawn[what], `${what} drawn`).not.toBeNull();
      const [a, b] = [drawn[what]!, taken[what]];
      expect(b, `${what} in the app`).not.toBeNull();
      // Each of x, y, width and height may differ by at most 1 pixel. A top of 56.4 drawn and 57
      // in the app passes with 0.6; 56.4 against 57.6 fails.
      expect(
        b!.map((n, i) => Math.abs(n - a[i]!)).every((d) => d <= 1),
        `${what}: drawn ${a.join(',')} app ${b!.join(',')}`,
      ).toBe(true);
    }
    const shifts = await page.evaluate(() => (window as unknown as { __shifts: number[] }).__shifts);
    expect(shifts.reduce((sum, value) => sum + value, 0)).toBeLessThan(0.01);

    const screen = page.locator(`page-home-dealdetailv2 .deal-page[data-deal-id="${deal.deal_id}"]`);
    // The countdown is the app's now, on the same line the page drew (a minute may have turned).
    await expect(screen.locator('.countdown')).toHaveText(/^Còn (\d+ ngày )?\d{2}h \d{2}p$/);
    const line = await screen.locator('.countdown').textContent();
    // Comparing minutes instead of text copes with a turn of the day: "Còn 1 ngày 00h 00p" is 1440
    // and "Còn 23h 59p" is 1439, a difference of 1.
    expect(Math.abs(minutesLeft(line) - minutesLeft(drawnCountdown))).toBeLessThanOrEqual(1);
    // The deal's other tabs and its like are the app's.
    const like = screen.locator('.action.like');
    // The like is clicked once, while nobody is signed in. The heart expected after signing in
    // must come from this click, as no second one follows.
    await like.click();
    await expect(page.locator('ion-alert')).toBeVisible();
    await signInFromPrompt(page, 'Ngô Lan', newUserEmail('share'));
    await expect(like).toHaveAttribute('data-icon', 'heart');
    expect(refused).toEqual([]);
  });

  test.describe('on a phone outside Vietnam', () => {
    // New York is 11 or 12 hours behind Vietnam, so a date worked out in the phone's own zone can
    // fall a day early: 10:00 in Vietnam is still the evening before there.
    test.use({ timezoneId: 'America/New_York' });
    test('the app takes over the same end date and time left that the page drew', async ({ page }) => {
      const deal = await sharedDeal();
      const release = holdAppCode(page);
      await page.goto(deal.deal_link, { waitUntil: 'commit' });
      const drawn = page.locator('#start-shell');
      await expect(drawn.locator('.dd-countdown')).toHaveText(/^Còn (\d+ ngày )?\d{2}h \d{2}p$/);
      const drawnCountdown = await drawn.locator('.dd-countdown').textContent();
      // A missing text becomes an empty string, which the date pattern below rejects before it can
      // serve as the expected value.
      const drawnEnd = (await drawn.locator('.dd-end').textContent())?.trim() ?? '';
      expect(drawnEnd).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);

      release();
      await expect(drawn).toHaveCount(0, { timeout: 15_000 });
      const screen = page.locator(`page-home-dealdetailv2 .deal-page[data-deal-id="${deal.deal_id}"]`);
      await expect(screen.locator('.fact.ends .end-date')).toHaveText(drawnEnd);
      await expect(screen.locator('.countdown')).toHaveText(/^Còn (\d+ ngày )?\d{2}h \d{2}p$/);
      const line = await screen.locator('.countdown').textContent();
      expect(Math.abs(minutesLeft(line) - minutesLeft(drawnCountdown))).toBeLessThanOrEqual(1);
    });
  });
});
