/*
 * Checks that the start page carries the rows of the app's first calls and the preload of its
 * first banner, so the app need not ask for them again. The first two groups hand made-up rows and
 * addresses to the writing functions. The third serves a page from a temporary folder and compares
 * what answersIn reads out of it with the live calls; its tests share one database and some write
 * to it, so each takes its own state before and after. The last group points the app at a
 * catalogue elsewhere, where the page must go out unchanged.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  START_ANSWERS_ID,
  START_PAGE_CALLS,
  bannerSources,
  preloadHeader,
  scriptSafeJson,
  writeStartPage,
} from '../src/routes/start-page-answers.js';
import { DEMO_EMAIL } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { PICTURE_WIDTHS } from '../src/pictures/sizes.js';
import { callsThisService } from '../src/routes/web-app.js';
import { formatPictureUrl } from '../src/text/picture-address.js';
import { startService, type TestService } from './service.js';

/**
 * Holds one script of its own and an empty shell-banner element, the two things the checks on
 * added scripts and on the banner picture count on.
 */
const TEMPLATE =
  '<!doctype html><html><head><title>t</title><script src="app-settings.js" defer></script></head>' +
  '<body><app-root></app-root><div id="start-shell"><div class="shell-banner"></div></div></body></html>';

/**
 * The capture stops at the first "<", so it relies on the JSON having none. A raw one leaves
 * either no match or a cut text that JSON.parse refuses.
 */
const DATA_ELEMENT = new RegExp(`<script type="application/json" id="${START_ANSWERS_ID}">([^<]*)</script>`);

/** The answers written into a start page, by call text, and the text of their element. */
function answersIn(page: string): { text: string; answers: Record<string, Record<string, unknown>[]> } {
  const match = DATA_ELEMENT.exec(page);
  expect(match, 'the page carries its answers').not.toBeNull();
  return { text: match![1]!, answers: JSON.parse(match![1]!) as Record<string, Record<string, unknown>[]> };
}

describe('writing answers into the start page', () => {
  // Each name breaks a different careless way of writing: a closing tag, the same in capitals with
  // a space, a comment opener that changes how a script element ends, the patterns String.replace
  // expands in a replacement text ("$&" pastes the match), and characters that need JSON escapes.
  const hostile = [
    '</script><script>alert(1)</script>',
    '</SCRIPT >',
    '<!-- <script>',
    "a $& $1 $` $' b",
    '"quoted" \\ back\u2028slash',
  ];

  it.each(hostile)('keeps %j inside the data element and reads it back as it was', (name) => {
    // The name goes into the picture address too, so it is tried in the preload's href as well as
    // in the data.
    const rows = JSON.stringify([{ cat_name: name, banner_image: `https://x.vn/${name}.jpg` }]);
    const page = writeStartPage(
      TEMPLATE,
      new Map([
        ['usp_tbl_banner_getBanner(0,10)', rows],
        ['usp_deal_categories_getByCatIDV2(0)', rows],
      ]),
    );
    const { text, answers } = answersIn(page);
    expect(text).not.toContain('<');
    expect(answers['usp_deal_categories_getByCatIDV2(0)']![0]!.cat_name).toBe(name);
    // The template around the answers is untouched, and nothing else became a script.
    expect(page.startsWith('<!doctype html><html><head><title>t</title>')).toBe(true);
    // Two are expected: the template's own script and the data element. Case is ignored, as HTML
    // tag names are.
    expect(page.match(/<script/gi)).toHaveLength(2);
    const preload = /<link rel="preload" as="image" href="([^"]*)" fetchpriority="high" \/>/.exec(page);
    expect(preload).not.toBeNull();
    expect(preload![1]).not.toMatch(/[<>]/);
  });

  it('preloads no picture when there is no banner', () => {
    const page = writeStartPage(TEMPLATE, new Map([['usp_tbl_banner_getBanner(0,10)', '[]']]));
    expect(page).not.toContain('rel="preload"');
    // An empty list is still an answer and is written, so the app can tell "no banners" from "not
    // asked".
    expect(answersIn(page).answers).toEqual({ 'usp_tbl_banner_getBanner(0,10)': [] });
  });

  it('names the first banner by the address the app makes of it: its file name encoded once', () => {
    const rows = JSON.stringify([{ banner_image: 'https://x.vn/deal-images/banners/Ẩm thực 50%.jpg' }]);
    const page = writeStartPage(TEMPLATE, new Map([['usp_tbl_banner_getBanner(0,10)', rows]]), {
      bannerInShell: true,
    });
    // The percent sign of the name becomes %25 and the space %20. Encoding twice would give %2520
    // and name another file. Preload and img must agree to the letter, or the browser fetches the
    // picture twice.
    const encoded = 'https://x.vn/deal-images/banners/%E1%BA%A8m%20th%E1%BB%B1c%2050%25.jpg';
    expect(page).toContain(`<link rel="preload" as="image" href="${encoded}" fetchpriority="high" />`);
    expect(page).toContain(
      `<div class="shell-banner"><img src="${encoded}" alt="" fetchpriority="high" /></div>`,
    );
  });

  it('escapes every "<" of the JSON text and nothing else', () => {
    expect(scriptSafeJson('{"a":"<\\/x>"}')).toBe('{"a":"\\u003c\\/x>"}');
    expect(JSON.parse(scriptSafeJson(JSON.stringify({ a: '</script>' })))).toEqual({ a: '</script>' });
  });
});

describe('the preload of the first banner picture as a header', () => {
  // A header cannot carry these names raw: letters beyond Latin-1 are percent-encoded, and CR LF
  // becomes %0D%0A, so a picture name cannot begin a header line of its own. The colon is expected
  // to stay as it is. A lone surrogate has no UTF-8 form to encode, so no header is made at all.
  it.each([
    [
      'https://x.vn/deal-images/a.jpg',
      '<https://x.vn/deal-images/a.jpg>; rel=preload; as=image; fetchpriority=high',
    ],
    [
      'https://x.vn/Ẩm thực.jpg',
      '<https://x.vn/%E1%BA%A8m%20th%E1%BB%B1c.jpg>; rel=preload; as=image; fetchpriority=high',
    ],
    [
      'https://x.vn/a>b<c\r\nSet-Cookie: x',
      '<https://x.vn/a%3Eb%3Cc%0D%0ASet-Cookie%3A%20x>; rel=preload; as=image; fetchpriority=high'.replace(
        '%3A',
        ':',
      ),
    ],
    ['https://x.vn/\uD800.jpg', undefined],
    [undefined, undefined],
  ])('%j: %j', (picture, header) => {
    expect(preloadHeader(picture === undefined ? undefined : { src: picture })).toBe(header);
  });

  it('names the sized copies the page draws, so the preloaded file is the one drawn', () => {
    // Four widths are offered, but the copies stop at 1440 and src takes 960. The space is already
    // %20 in srcset, where a raw space would end the address, while src keeps it raw.
    const sources = bannerSources('https://x.vn/b 1.jpg', [480, 960, 1440, 1920]);
    expect(sources).toEqual({
      src: 'https://x.vn/b 1.jpg?w=960',
      srcset:
        'https://x.vn/b%201.jpg?w=480 480w, https://x.vn/b%201.jpg?w=960 960w, https://x.vn/b%201.jpg?w=1440 1440w',
      sizes: 'max(100vw, 400px)',
    });
    // Here src gets its encoding, and the srcset, encoded before, must pass through without a
    // second one.
    expect(preloadHeader(sources)).toBe(
      '<https://x.vn/b%201.jpg?w=960>; rel=preload; as=image; fetchpriority=high; imagesrcset="' +
        'https://x.vn/b%201.jpg?w=480 480w, https://x.vn/b%201.jpg?w=960 960w, https://x.vn/b%201.jpg?w=1440 1440w"' +
        '; imagesizes="max(100vw, 400px)"',
    );
    // Without widths there are no sized copies, so the plain address stands alone.
    expect(bannerSources('https://x.vn/b.jpg', [])).toEqual({ src: 'https://x.vn/b.jpg' });
  });
});

describe('the start page served with its answers', () => {
  let s: TestService;
  let appDir: string;

  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavirta-start-page-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), TEMPLATE);
    // The hashed name matters: the caching check further down expects the long-lived rule for it.
    fs.writeFileSync(path.join(appDir, 'main-ABCD1234.js'), 'console.log(1);');
    // The open protocol, whose calls name their person: the tests write as the demo user by name.
    s = await startService({ requireSession: false }, { KAVIRTA_APP_DIR: appDir });
  });
  // The service is closed before its folder is removed. s is undefined if the start failed, and
  // the folder must go even then.
  afterAll(async () => {
    await s?.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  const get = (url: string) => s.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });

  // All five paths get the answers, the Link header and the preload. The flag decides only whether
  // the picture also stands in the start frame, which the home paths show.
  it.each([
    ['/', true],
    ['/index.html', true],
    ['/tabs/home', true],
    ['/tabs/follow', false],
    ['/HomeDealdetailPage/12', false],
  ])(
    '%s carries the rows of each first call, as the call answers them, never to be kept (banner in the start frame: %s)',
    async (url, bannerInShell) => {
      const res = await get(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.headers['cache-control']).toBe('no-store');
      const { answers } = answersIn(res.body);
      // Comparing arrays checks the order too: the answers are written in the order of
      // START_PAGE_CALLS, none missing and none added.
      expect(Object.keys(answers)).toEqual([...START_PAGE_CALLS]);
      for (const callText of START_PAGE_CALLS) {
        // The live call is made after the page was served, so the rows agree only while no write
        // falls between the two.
        const call = await s.call(callText);
        expect(call.body.code, callText).toBe('XHD_1111');
        expect(answers[callText], callText).toEqual(call.rows);
      }
      // The seeded catalogue has rows for every first call.
      for (const callText of START_PAGE_CALLS) expect(answers[callText]!.length, callText).toBeGreaterThan(0);
      const banner = answers['usp_tbl_banner_getBanner(0,10)']![0]!.banner_image as string;
      // Our picture host makes sized copies: the preload names the ones the page's <img> asks.
      const sources = bannerSources(formatPictureUrl(banner), PICTURE_WIDTHS);
      expect(res.headers['link']).toBe(preloadHeader(sources));
      // In an HTML attribute "&" is written "&amp;". The Link header is not HTML, so it is
      // compared with the unescaped address.
      const attr = (text: string) => text.replace(/&/g, '&amp;');
      const href = attr(sources.src);
      const sized = `srcset="${attr(sources.srcset!)}" sizes="${sources.sizes}"`;
      // The preload link uses the img attributes under other names: "image" put before the text
      // makes srcset into imagesrcset, and the replace makes sizes into imagesizes.
      expect(res.body).toContain(
        `<link rel="preload" as="image" href="${href}" image${sized.replace(' sizes', ' imagesizes')} fetchpriority="high" />`,
      );
      expect(res.body).toContain(
        bannerInShell
          ? `<div class="shell-banner"><img src="${href}" ${sized} alt="" fetchpriority="high" /></div>`
          : '<div class="shell-banner"></div>',
      );
    },
  );

  it('takes a new build of the page without a restart', async () => {
    const before = (await get('/')).body;
    const index = path.join(appDir, 'index.html');
    fs.writeFileSync(index, TEMPLATE.replace('<title>t</title>', '<title>new build</title>'));
    try {
      const after = (await get('/')).body;
      expect(before).toContain('<title>t</title>');
      expect(after).toContain('<title>new build</title>');
      // Only the page around them is new; the answers stay equal because nothing was written to
      // the catalogue in between.
      expect(answersIn(after).answers).toEqual(answersIn(before).answers);
    } finally {
      // Later tests read the same folder, so the template is put back even when an expectation
      // above fails.
      fs.writeFileSync(index, TEMPLATE);
    }
  });

  it('leaves the build files and the other routes as they were', async () => {
    const script = await s.app.inject({ method: 'GET', url: '/main-ABCD1234.js' });
    expect(script.body).toBe('console.log(1);');
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const missing = await s.app.inject({
      method: 'GET',
      url: '/kavirta_api/nothing',
      headers: { accept: 'text/html' },
    });
    // A browser-like Accept header must not turn an unknown API address into the start page.
    expect(missing.statusCode).toBe(404);
  });

  it("holds nobody's own data: a shop the demo user follows is not followed in the page", async () => {
    const user = await s.app.db
      .selectFrom('tbl_users')
      .select('user_id')
      .where('user_email', '=', DEMO_EMAIL)
      .executeTakeFirstOrThrow();
    // The page's call has "null" where a person's email would stand, so its rows belong to nobody.
    const shops = answersIn((await get('/')).body).answers['usp_tbl_comp_getTopComp("null",0,20)']!;
    const followed = shops[0]!.company_id as number;
    const insert = await s.insert('tbl_users_favorite', [{ company_id: followed, user_id: user.user_id }]);
    expect(insert.body.code).toBe('XHD_1111');

    // The same call made as the demo user shows the follow. Without this proof that the write took
    // effect, the zeros in the page would prove nothing.
    const own = await s.call(`usp_tbl_comp_getTopComp("${DEMO_EMAIL}",0,20)`);
    expect(own.rows!.find((row) => row.company_id === followed)!.fav_comp).toBe(1);
    const page = (await get('/')).body;
    const inPage = answersIn(page).answers['usp_tbl_comp_getTopComp("null",0,20)']!;
    expect(inPage.map((row) => Number(row.fav_comp))).toEqual(inPage.map(() => 0));
    expect(page).not.toContain(DEMO_EMAIL);
  });

  it('shows a write on the next visit', async () => {
    const callText = 'usp_tbl_deals_getTopProduct_Zone("0",0,0,20)';
    const before = answersIn((await get('/')).body).answers[callText]!;
    const user = await s.app.db
      .selectFrom('tbl_users')
      .select('user_id')
      .where('user_email', '=', DEMO_EMAIL)
      .executeTakeFirstOrThrow();
    // Rows are compared before and after a favourite on the last deal listed. Answers kept from
    // the first visit would equal the old rows and fail both checks below.
    const last = before[before.length - 1]!;
    await s.insert('tbl_users_favorite_deals', [{ deal_id: last.deal_id, user_id: user.user_id }]);
    const after = answersIn((await get('/')).body).answers[callText]!;
    expect(after).toEqual((await s.call(callText)).rows);
    expect(after).not.toEqual(before);
  });
});

describe('the app of a catalogue service at another address', () => {
  // env is spread last, so a case can override the defaults.
  const config = (env: Record<string, string>) =>
    loadConfig({ KAVIRTA_SERVICE_KEY: 'k'.repeat(63), KAVIRTA_PUBLIC_URL: 'https://kavirta.vn', ...env });

  // Scheme, host, port and path all count. Upper-case letters in the host, the default port 443
  // and a missing final slash make no difference, while http or an extra leading folder makes it
  // another service. With no address set, the service is its own.
  it.each([
    [{}, true],
    [{ KAVIRTA_URL_API: 'https://kavirta.vn/kavirta_api/DANH_MUC' }, true],
    [{ KAVIRTA_URL_API: 'https://KAVIRTA.vn:443/kavirta_api/DANH_MUC/' }, true],
    [{ KAVIRTA_URL_API: 'https://danhmuc.example/kavirta_api/DANH_MUC/' }, false],
    [{ KAVIRTA_URL_API: 'https://kavirta.vn/khac/kavirta_api/DANH_MUC/' }, false],
    [{ KAVIRTA_URL_API: 'http://kavirta.vn/kavirta_api/DANH_MUC/' }, false],
  ])('%j calls this service: %s', (env, own) => {
    expect(callsThisService(config(env))).toBe(own);
  });

  let s: TestService;
  let appDir: string;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavirta-start-page-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), TEMPLATE);
    // Three different hosts, one with a port, so each must find its own way into the policy.
    s = await startService(
      {},
      {
        KAVIRTA_APP_DIR: appDir,
        KAVIRTA_URL_API: 'https://danhmuc.example/kavirta_api/DANH_MUC/',
        KAVIRTA_URL_DEAL_IMAGES: 'https://anh.example/deal-images/',
        KAVIRTA_URL_COMPANY_LOGO: 'https://logo.example:8443/company-logo/',
      },
    );
  });
  afterAll(async () => {
    await s?.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it.each(['/', '/index.html', '/tabs/follow'])(
    '%s carries none of our answers, and its policy lets the app reach that service and its pictures',
    async (url) => {
      const res = await s.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
      expect(res.statusCode).toBe(200);
      // Equality with the whole template rules out a data element, a preload and a banner picture
      // at once. Our rows would be wrong for an app that reads another catalogue.
      expect(res.body).toBe(TEMPLATE);
      expect(res.headers['link']).toBeUndefined();
      expect(res.headers['cache-control']).toBe('no-store');
      // Splits the policy into a map by directive: "img-src a b" becomes img-src with the list a,
      // b. Whole sources are then compared, not parts of a longer one.
      const directives = new Map(
        String(res.headers['content-security-policy'])
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .map(([name, ...values]) => [name, values]),
      );
      // The policy is expected to name origins: the path of each setting is dropped, but the port
      // 8443 stays.
      for (const origin of ['https://danhmuc.example', 'https://anh.example', 'https://logo.example:8443']) {
        expect(directives.get('connect-src'), origin).toContain(origin);
        expect(directives.get('img-src'), origin).toContain(origin);
      }
      // The app still talks to the service that sent the page, so its own address must remain.
      expect(directives.get('connect-src')).toContain(s.config.publicUrl);
    },
  );
});
