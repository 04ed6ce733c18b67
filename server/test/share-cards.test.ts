/*
 * Drives the share pages of deals, their card pictures and the app link files through HTTP
 * requests injected into the service. One service is started for the whole run, and its database
 * and data folder are shared by the tests. A share page is fetched first, cardAddressOf takes the
 * picture's path out of it, and that path is fetched in turn. Tests that change a deal pick the
 * ids one and two above the shared one, so the checks on the shared deal keep their ground. The
 * app link tests need no catalogue and register the routes on a bare Fastify instance.
 */
import fs from 'node:fs';
import path from 'node:path';
import Fastify from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CARDS_FOLDER } from '../src/pictures/share-card.js';
import { readAppLinkSettings } from '../src/config.js';
import { shareCardRoutes } from '../src/routes/share-cards.js';
import { readSettings } from '../src/settings.js';
import { readableTail } from '../src/text/share-address.js';
import { startService, type TestService } from './service.js';

/** Whoever asks a share address, each gets the same page with the card. */
const REQUESTERS: [who: string, userAgent: string][] = [
  [
    'a phone browser',
    'Mozilla/5.0 (Linux; Android 14; SM-A546E) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36',
  ],
  ['curl', 'curl/8.5.0'],
  [
    'a previewer on no list, calling itself a browser',
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Zalo-Link/1.0',
  ],
  ['a known robot', 'facebookexternalhit/1.1 (+http://www.facebook.com/externalhit_uatext.php)'],
  ['nobody named', ''],
];
/**
 * Both are taken by position, so reordering REQUESTERS changes who asks in the tests below.
 */
const ROBOT = REQUESTERS[3]![1];
const BROWSER = REQUESTERS[0]![1];

let svc: TestService;
let deal: { deal_id: number; company_id: number; deal_link: string };

/**
 * An empty userAgent is not undefined, so the default does not replace it, and no user-agent
 * header is set here.
 */
function get(url: string, userAgent = ROBOT) {
  const headers: Record<string, string> = { accept: 'text/html' };
  if (userAgent) headers['user-agent'] = userAgent;
  return svc.app.inject({ method: 'GET', url, headers });
}

/**
 * The tag holds an absolute address; only its path is kept, because inject asks the app directly.
 * A page without the tag throws here, which says more than a later failed request.
 */
function cardAddressOf(page: string): string {
  const match = /<meta property="og:image" content="([^"]+)">/.exec(page);
  if (!match) throw new Error('the page names no card');
  return new URL(match[1]!).pathname;
}

/**
 * A folder that does not exist yet counts as empty. Sorting gives a fixed order, which readdir
 * does not promise.
 */
function cardFiles(): string[] {
  const folder = path.join(svc.config.dataDir, CARDS_FOLDER);
  return fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [];
}

beforeAll(async () => {
  svc = await startService();
  // The lowest id with a discount is chosen, since the page text checked below states a percentage
  // and an original price. Without such a deal the setup fails at once.
  deal = await svc.app.db
    .selectFrom('tbl_deals')
    .select(['deal_id', 'company_id', 'deal_link'])
    .where('deal_percent', '>', 0)
    .orderBy('deal_id')
    .executeTakeFirstOrThrow();
}, 60_000);
// svc is still undefined when startService fails, hence the optional call.
afterAll(() => svc?.close());

describe('share addresses of deals', () => {
  it("the demo catalogue's deal_link of every deal is its share address, with a readable tail", async () => {
    const rows = await svc.app.db
      .selectFrom('tbl_deals as d')
      .innerJoin('tbl_company as c', 'c.company_id', 'd.company_id')
      .select(['d.deal_id', 'd.deal_link', 'd.deal_name_lang1', 'c.company_name_lang1'])
      .execute();
    for (const row of rows) {
      const tail = readableTail(row.company_name_lang1, row.deal_name_lang1);
      expect(row.deal_link).toBe(`${svc.config.publicUrl}/d/${row.deal_id}/${tail}`);
      // Lower-case words and digits joined by single hyphens: "pho-bo-24" passes, while "", "-pho"
      // and "pho--bo" do not.
      expect(tail).toMatch(/^[a-z0-9]+(?:-[a-z0-9]+)*$/);
    }
  });

  it.each(REQUESTERS)(
    '%s gets the Open Graph and Twitter card in the head, and a browser is led on to the deal screen',
    async (_who, userAgent) => {
      const screen = `/tabs/home/home-dealdetailv2;deal=${deal.deal_id};shop=${deal.company_id}`;
      // The id alone finds the deal, so an absent, wrong or longer tail gives the same page, and
      // og:url still names the one address kept in deal_link.
      for (const tail of ['', '/any-words', '/ten-khac/hon-nua']) {
        const res = await get(`/d/${deal.deal_id}${tail}`, userAgent);
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toMatch(/^text\/html/);
        // The answer is the same for all requesters, so a cache may keep one copy; varying by
        // User-Agent would split it per browser.
        expect(String(res.headers['vary'] ?? '')).not.toMatch(/User-Agent/i);
        // Tags are looked for in the head alone, because a match in the body would not serve a
        // previewer.
        const head = res.body.slice(0, res.body.indexOf('</head>'));
        for (const property of ['og:title', 'og:description', 'og:image', 'og:url']) {
          expect(head).toContain(`<meta property="${property}" content="`);
        }
        for (const name of ['twitter:title', 'twitter:description', 'twitter:image']) {
          expect(head).toContain(`<meta name="${name}" content="`);
        }
        expect(head).toContain('<meta name="twitter:card" content="summary_large_image">');
        expect(head).toContain(`<meta property="og:url" content="${deal.deal_link}">`);
        expect(head).toMatch(/giảm \d+%, giá gốc [\d.]+đ/);
        expect(head).toContain(`<script src="/share-open.js" data-open="${screen}"></script>`);
        // Without scripts, the page still leads to the deal.
        expect(res.body).toContain(`<a class="button" href="${screen}">`);
      }
    },
  );

  // Lenient number parsing would let some of these through: parseInt reads "12abc" as 12, Number
  // reads "1e3" as 1000, and "12%20" decodes to "12 ", which Number reads as 12. The id 999999999
  // is well formed but belongs to no deal.
  it.each(['0', 'abc', '12abc', '1e3', '999999999', '-1', '12%20', '999999/ten-cu'])(
    '/d/%s is no deal: a page readable on a phone that says so and leads home',
    async (id) => {
      const res = await get(`/d/${id}`, BROWSER);
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
      expect(res.body).toContain('<h1>Ưu đãi này không còn nữa</h1>');
      expect(res.body).toContain('<a class="button" href="/">Về trang chủ</a>');
      expect(res.body).not.toContain('og:');
    },
  );

  it('texts of the deal are escaped in the page; an ended deal says so', async () => {
    // Another deal is changed, since the shared one's texts and dates are read by other tests. The
    // row must exist, or the update matches nothing and the page answers 404.
    const id = deal.deal_id + 1;
    await svc.app.db
      .updateTable('tbl_deals')
      .set({ deal_name_lang1: `"><script>alert(1)</script> & 'x'`, deal_end_time: '2000-01-01 00:00:00' })
      .where('deal_id', '=', id)
      .execute();
    const res = await get(`/d/${id}`);
    expect(res.statusCode).toBe(200);
    // The page's own script tag carries attributes, so the bare "<script>" could only come from
    // the deal's name.
    expect(res.body).not.toContain('<script>');
    expect(res.body).toContain('&#34;&#62;&#60;script&#62;alert(1)&#60;/script&#62; &#38; &#39;x&#39;');
    expect(res.body).toContain('Đã hết hạn');
    // The same texts are drawn on the card, whose drawing they must not break.
    const card = await get(cardAddressOf(res.body));
    expect([card.statusCode, card.headers['content-type']]).toEqual([200, 'image/jpeg']);
  });
});

describe('share cards', () => {
  it('is a 1200 x 630 JPEG, drawn once into the data folder and then read back', async () => {
    const page = (await get(`/d/${deal.deal_id}`)).body;
    const card = cardAddressOf(page);
    // Both requests start before either is awaited, so they overlap; they must still give the same
    // bytes and leave one file.
    const [first, second] = await Promise.all([get(card), get(card)]);
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('image/jpeg');
    const meta = await sharp(first.rawPayload).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1200, 630]);
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true);
    const name = path.basename(card);
    // The hyphen in the prefix keeps deal 1 from matching the files of deal 10, and cards of other
    // deals drawn by other tests are left out.
    expect(cardFiles().filter((file) => file.startsWith(`${deal.deal_id}-`))).toEqual([name]);

    const file = path.join(svc.config.dataDir, CARDS_FOLDER, name);
    // Equal bytes would not reveal a second drawing, but a rewritten file would get a new
    // modification time.
    const drawnAt = fs.statSync(file).mtimeMs;
    const third = await get(card);
    expect(third.rawPayload.equals(first.rawPayload)).toBe(true);
    expect(fs.statSync(file).mtimeMs).toBe(drawnAt);
  });

  it('a new price makes a new card; the old address answers 404', async () => {
    const id = deal.deal_id + 2;
    const before = cardAddressOf((await get(`/d/${id}`)).body);
    await svc.app.db.updateTable('tbl_deals').set({ sell_price: 12_345 }).where('deal_id', '=', id).execute();
    const page = (await get(`/d/${id}`)).body;
    const after = cardAddressOf(page);
    // The card's address changes with the price, so a preview kept under the old address cannot
    // stand for the new price.
    expect(after).not.toBe(before);
    expect(page).toContain('12.345đ');
    expect((await get(after)).statusCode).toBe(200);
    expect((await get(before)).statusCode).toBe(404);
  });

  it.each(['../service-key', `${1}-abc.jpg`, '1-0000000000.jpg', '1-0000000000.png'])(
    '/share-cards/%s: 404',
    async (name) => {
      // Encoding turns "../service-key" into "..%2Fservice-key", so the slash reaches the route
      // inside the name instead of being resolved as a path.
      expect((await get(`/share-cards/${encodeURIComponent(name)}`)).statusCode).toBe(404);
    },
  );
});

describe('app link files', () => {
  // Makes 32 two-digit hex pairs: i = 2 gives 14, so "0e", and the last, i = 31, gives 217, so
  // "d9". All stay below 256, so two digits suffice.
  const FINGERPRINT = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0')).join(':');

  // The empty db and the nonexistent folder show that these two answers come from settings alone;
  // a query would fail.
  async function answers(env: NodeJS.ProcessEnv) {
    const app = Fastify();
    await app.register(shareCardRoutes, {
      db: {} as never,
      dataDir: '/nonexistent',
      publicUrl: 'https://kavirta.test',
      appLinks: readAppLinkSettings(readSettings(env)),
    });
    const android = await app.inject('/.well-known/assetlinks.json');
    const apple = await app.inject('/.well-known/apple-app-site-association');
    await app.close();
    return { android, apple };
  }

  it('answer 404 while their settings are not given', async () => {
    // A package without fingerprints is not enough for Android, and without a team id there is no
    // Apple app id to name.
    const { android, apple } = await answers({ KAVIRTA_ANDROID_PACKAGE: 'vn.kavirta.app' });
    expect([android.statusCode, apple.statusCode]).toEqual([404, 404]);
  });

  it('name the package, its fingerprints and the team app id when given', async () => {
    const { android, apple } = await answers({
      KAVIRTA_ANDROID_PACKAGE: 'vn.kavirta.app',
      KAVIRTA_ANDROID_FINGERPRINTS: `${FINGERPRINT.toLowerCase()}, ${FINGERPRINT.toUpperCase()}`,
      KAVIRTA_APPLE_TEAM_ID: 'AB12CD34EF',
    });
    expect(android.statusCode).toBe(200);
    // The list is split at the comma and trimmed, and both spellings come out in upper case. The
    // repeated fingerprint is kept, not merged.
    expect(android.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'vn.kavirta.app',
          sha256_cert_fingerprints: [FINGERPRINT.toUpperCase(), FINGERPRINT.toUpperCase()],
        },
      },
    ]);
    expect(apple.statusCode).toBe(200);
    expect(apple.headers['content-type']).toMatch(/^application\/json/);
    // The app id is the team id, a dot and the package name given for Android. toMatchObject
    // allows further fields beside these.
    expect(apple.json<{ applinks: { details: unknown[] } }>().applinks.details[0]).toMatchObject({
      appIDs: ['AB12CD34EF.vn.kavirta.app'],
      paths: ['/d/*'],
    });
  });

  it.each([
    [{ KAVIRTA_ANDROID_PACKAGE: 'not a package' }, /KAVIRTA_ANDROID_PACKAGE/],
    [{ KAVIRTA_ANDROID_FINGERPRINTS: 'AB:CD' }, /KAVIRTA_ANDROID_FINGERPRINTS/],
    [{ KAVIRTA_APPLE_TEAM_ID: 'short' }, /KAVIRTA_APPLE_TEAM_ID/],
  ])('a setting that cannot be used is refused at start: %o', (env, message) => {
    // The error must name the setting at fault, so whoever starts the service knows which one to
    // correct.
    expect(() => readAppLinkSettings(readSettings(env))).toThrow(message);
  });
});
