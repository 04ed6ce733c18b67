/*
 * Starts one service with a temporary start page and sends it injected requests, checking input
 * limits, account fields, fair use, the time budget, refused paths and response headers. Nearly
 * all tests share that service, its database and its log lines, so they use their own e-mails and
 * client addresses, or clear the log first, to keep out of each other's way. The clock can be held
 * still through a shared variable. Two tests depend on DATABASE_URL: one runs only with it, the
 * other only without it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { inlineCodeHashes } from '../src/plugins/security-headers.js';
import { PROTOCOL, quoted, startService, userRow, type Answer, type TestService } from './service.js';

/** Every log line the service writes, to show what reaches the log. */
const logLines: string[] = [];
/**
 * One chunk may hold several lines, and its final newline leaves an empty piece that the filter
 * drops. Without the call to done the stream would accept no further writes.
 */
const logStream = new Writable({
  write(chunk, _encoding, done) {
    logLines.push(...String(chunk).split('\n').filter(Boolean));
    done();
  },
});

/**
 * Holds exactly one inline script and one inline event handler; the header test counts on one hash
 * of each kind.
 */
const START_PAGE =
  '<!doctype html><html><head><script>window.started = 1;</script>' +
  `<link rel="stylesheet" href="styles.css" media="print" onload="this.media='all'"></head>` +
  '<body><app-root></app-root></body></html>';

let s: TestService;
let appDir: string;
/** The service's clock stands still while set: the fair-use allowance is then not regained. */
let heldAt: number | undefined;
// The start page is written before the service starts, so it is there whenever the service first
// reads it. The clock is a function that looks at heldAt on each call, which lets a later test
// stop time in a service that is already running.
beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'kavirta-app-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), START_PAGE);
  s = await startService(
    { logStream, fairUse: { burst: 400, perSecond: 100 }, clock: () => heldAt ?? Date.now() },
    {
      KAVIRTA_APP_DIR: appDir,
      KAVIRTA_TRUSTED_PROXIES: '10.9.0.1',
      KAVIRTA_CORS_ORIGINS: 'https://partner.example',
    },
  );
});
afterAll(async () => {
  await s?.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because the key exists only after beforeAll has run.
 */
const query = () => `sKey=${s.key}&select=khuyenmai&isTest=false`;
/**
 * The remote address stands for the connecting client, which is what the fair-use tests vary.
 * Tests that don't pass one share the local address and therefore its allowance.
 */
const post = (listStore: string[], headers: Record<string, string> = {}, remoteAddress = '127.0.0.1') =>
  s.app.inject({
    method: 'POST',
    url: `${PROTOCOL}/executeStore?${query()}`,
    payload: { listStore },
    headers,
    remoteAddress,
  });

describe('the same answers on both databases', () => {
  // The rows sit on both sides of the limits: 2147483647 is 2^31 - 1 and passes, 2^31 is refused;
  // 4097 characters are one too many. Discount bounds are treated differently from ids: fractions
  // and numbers far outside 32 bits are accepted.
  it.each([
    ['a NUL inside a text', 'usp_tbl_deals_getDealByName("trà\u0000sữa",0,20)', 'XHD_4002'],
    ['an id of 2^31', 'usp_tbl_deals_getDetailDealByID(2147483648)', 'XHD_4002'],
    ['an id below -2^31', 'usp_getImageByDealID(-2147483649)', 'XHD_4002'],
    ['a city of 2^31', 'usp_tbl_deals_getDealByCatID_Zone("0",2147483648,0,20)', 'XHD_4002'],
    ['a text over 4096 characters', `usp_tbl_deals_getDealByName("${'a'.repeat(4097)}",0,20)`, 'XHD_4002'],
    ['decimal discount bounds', 'usp_tbl_deals_getDealByPercent(10.5,40.5,0,20)', 'XHD_1111'],
    [
      'discount bounds past any integer',
      'usp_tbl_deals_getDealByPercent(-99999999999,99999999999,0,20)',
      'XHD_1111',
    ],
    ['the largest 32-bit id', 'usp_tbl_deals_getDetailDealByID(2147483647)', 'XHD_1111'],
  ])('%s answers %s', async (_what, text, code) => {
    // A refused call still comes with HTTP 200; the refusal is in the code of the body.
    const res = await post([text]);
    expect(res.statusCode).toBe(200);
    expect(res.json<Answer>().code).toBe(code);
  });

  it('keeps fractional discount bounds to the whole percents inside them', async () => {
    // Whole percents between 10.5 and 40.5 run from 11 to 40, which are the limits checked below.
    const text = 'usp_tbl_deals_getDealByPercent(10.5,40.5,0,100)';
    // objResponse is itself JSON text inside the JSON answer, so it is parsed a second time; its
    // members are keyed by the exact call text.
    const rows = (JSON.parse(res(await post([text])).objResponse as string) as Record<string, unknown>)[
      text
    ] as {
      deal_percent: number;
    }[];
    // Needed because every() is true for an empty list, so the range check alone would pass with
    // no rows.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((r) => r.deal_percent >= 11 && r.deal_percent <= 40)).toBe(true);
  });

  it.each([
    ['a NUL in a name', { user_name: quoted('Lan\u0000') }, 'XHD_4010'],
    ['a city of 2^31', { user_city: 2 ** 31 }, 'XHD_4010'],
    ['a name over 500 characters', { user_name: quoted('x'.repeat(501)) }, 'XHD_4010'],
  ])('an insert with %s answers %s', async (_what, change, code) => {
    // A fresh e-mail for each row keeps the duplicate-user refusal from standing in for the one
    // being tested.
    const email = `edge-${Math.random().toString(36).slice(2)}@kavirta.vn`;
    const { body } = await s.insert('tbl_users', [userRow({ user_email: quoted(email), ...change })]);
    expect(body.code).toBe(code);
  });

  it('answers racing registrations of one e-mail once, the others with our own words', async () => {
    const row = userRow({ user_email: quoted('race@kavirta.vn') });
    const answers = await Promise.all(Array.from({ length: 6 }, () => s.insert('tbl_users', [row])));
    // Which of the six wins is not fixed, so the codes are sorted before comparing: one success
    // and five duplicates.
    const codes = answers.map((a) => a.body.code).sort();
    expect(codes).toEqual(['XHD_1111', 'XHD_4090', 'XHD_4090', 'XHD_4090', 'XHD_4090', 'XHD_4090']);
    for (const a of answers.filter((a) => a.body.code !== 'XHD_1111')) {
      // The text must be the service's own sentence, not the error of whichever database is in
      // use.
      expect(a.body.message).toBe('a user with this e-mail exists');
    }
  });
});

const res = (r: { json: <T>() => T }) => r.json<Answer>();

describe('accounts', () => {
  // Privileged values in the request do not make the insert fail: it succeeds, and the stored row
  // shows them replaced by zeros. An avatar that is not https is likewise stored as an empty text
  // while the user is still created.
  it('sets the privileged fields of a new user itself and keeps only https avatars', async () => {
    for (const [avatar, kept] of [
      ['javascript:alert(1)', ''],
      ['http://pics.example/a.png', ''],
      ['https://pics.example/a.png', 'https://pics.example/a.png'],
    ] as const) {
      const email = `rich-${Math.random().toString(36).slice(2)}@kavirta.vn`;
      const { body } = await s.insert('tbl_users', [
        userRow({
          user_email: quoted(email),
          user_type: 9,
          user_wallet_amount: 1_000_000,
          user_email_verified: 1,
          user_member_id: 7,
          user_deleted: 0,
          user_regdate: quoted('1999-01-01 00:00:00'),
          user_avatar: quoted(avatar),
        }),
      ]);
      expect(body.code).toBe('XHD_1111');
      const stored = await s.app.db
        .selectFrom('tbl_users')
        .selectAll()
        .where('user_email', '=', email)
        .executeTakeFirstOrThrow();
      expect(stored).toMatchObject({
        user_type: 0,
        user_wallet_amount: 0,
        user_email_verified: 0,
        user_member_id: 0,
        user_avatar: kept,
      });
      expect(stored.user_regdate).not.toBe('1999-01-01 00:00:00');
    }
  });

  it('seeds every user with a salt of its own', async () => {
    const hashes = await s.app.db.selectFrom('tbl_users').select('user_password').execute();
    // The salt is the fifth part of the stored hash when split at the dollar signs. Users inserted
    // by the earlier tests are in the table too, so their salts must also differ.
    const salts = hashes.map((h) => h.user_password.split('$')[4]);
    expect(new Set(salts).size).toBe(salts.length);
  });

  // Applies only without DATABASE_URL, when the data is in a local file. The mask removes the
  // file-type bits and leaves the permissions; 600 means read and write for the owner and nothing
  // for others.
  it.runIf(!process.env.DATABASE_URL)('keeps the database file readable by its owner only', () => {
    const mode = fs.statSync(path.join(s.config.dataDir, 'kavirta.sqlite')).mode & 0o777;
    expect(mode.toString(8)).toBe('600');
  });
});

describe('fair use', () => {
  // On a slow machine the floods below take seconds, long enough to regain what they spend.
  beforeEach(() => {
    heldAt = Date.now();
  });
  // Time must run again afterwards, or the allowance spent by later tests would never come back.
  afterEach(() => {
    heldAt = undefined;
  });

  it('refuses a flooding address with Retry-After while another address keeps being served', async () => {
    const search = (i: number) => `usp_tbl_deals_getDealByName("flood ${i}",0,20)`;
    // Eight requests of ten searches make 80 searches against a burst of 400, so a refusal appears
    // only if one search costs several units. No allowance returns meanwhile, as the clock is
    // held.
    const flood = Array.from({ length: 10 }, (_, i) => search(i));
    const answers = [];
    for (let i = 0; i < 8; i++) answers.push(await post(flood, {}, '10.7.0.1'));
    const refused = answers.filter((a) => a.statusCode === 429);
    expect(refused.length).toBeGreaterThan(0);
    expect(res(refused[0]!)).toMatchObject({ code: 'XHD_4290', objResponse: null });
    expect(Number(refused[0]!.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect((await post(['usp_tbl_cities_GetAllCity()'], {}, '10.7.0.2')).statusCode).toBe(200);
  });

  it('takes at most 20 searches in one request', async () => {
    // One more than the limit. The whole request is refused with a null objResponse, rather than
    // the first 20 being answered.
    const texts = Array.from({ length: 21 }, (_, i) => `usp_tbl_deals_getDealByName("x${i}",0,20)`);
    expect(res(await post(texts, {}, '10.7.0.3'))).toMatchObject({ code: 'XHD_4000', objResponse: null });
  });

  it('believes a forwarded address only from a trusted proxy', async () => {
    const flood = Array.from({ length: 20 }, (_, i) => `usp_tbl_deals_getDealByName("fwd ${i}",0,20)`);
    // Spent by the client behind the trusted proxy: another client behind it is still served.
    for (let i = 0; i < 3; i++) await post(flood, { 'x-forwarded-for': '203.0.113.5' }, '10.9.0.1');
    // The first three floods only spend the allowance and their answers are not checked; the
    // fourth must be refused. The next line sends an equal flood for another forwarded client,
    // which shows that the refusal belongs to the client and not to the proxy.
    expect((await post(flood, { 'x-forwarded-for': '203.0.113.5' }, '10.9.0.1')).statusCode).toBe(429);
    expect((await post(flood, { 'x-forwarded-for': '203.0.113.6' }, '10.9.0.1')).statusCode).toBe(200);
    // From anyone else the header is ignored: forging it gives no fresh allowance.
    for (let i = 0; i < 3; i++) await post(flood, { 'x-forwarded-for': `198.51.100.${i}` }, '10.8.0.1');
    expect((await post(flood, { 'x-forwarded-for': '198.51.100.99' }, '10.8.0.1')).statusCode).toBe(429);
  });
});

describe('the database', () => {
  it.runIf(Boolean(process.env.DATABASE_URL))(
    'goes on answering when PostgreSQL ends its idle connections',
    async () => {
      // Several calls at once leave several idle connections in the pool.
      await Promise.all(Array.from({ length: 5 }, (_, i) => post([`usp_getImageByDealID(${i + 1})`])));
      // Ends the other connections to this database, sparing the one that runs the statement. It
      // reaches every such session the role may end, so the database should not be shared with
      // other work during the test.
      await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where datname = current_database() and pid <> pg_backend_pid()`.execute(s.app.db);
      // Gives the pool a moment to notice the closed connections before the next call asks for
      // one.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const r = await post(['usp_tbl_deals_getDetailDealByID(1)']);
      expect(r.statusCode).toBe(200);
      expect(res(r).code).toBe('XHD_1111');
    },
  );
});

describe('the time of one request', () => {
  it('answers the calls past its time budget with XHD_5030, and always runs the first', async () => {
    // Needs a service of its own, since the budget is set at start. With a budget of 0 ms, time is
    // up as soon as the first call has run, so the outcome does not depend on machine speed; the
    // finally block closes this service even when a check fails.
    const spent = await startService({ timeBudgetMs: 0, fairUse: false });
    try {
      const texts = [
        'usp_tbl_cities_GetAllCity()',
        'usp_tbl_banner_getBanner(0,10)',
        'usp_tbl_nav_links_getGallery()',
      ];
      const r = await spent.app.inject({
        method: 'POST',
        url: `${PROTOCOL}/executeStore?sKey=${spent.key}&select=khuyenmai&isTest=false`,
        payload: { listStore: texts },
      });
      const members = JSON.parse(r.json<Answer>().objResponse as string) as Record<string, unknown> & {
        refusals: Record<string, { code: string }>;
      };
      expect(Array.isArray(members[texts[0]!])).toBe(true);
      // Refused calls are listed under refusals by call text, in the order they were sent, while
      // the first call keeps its normal member with rows.
      expect(Object.keys(members.refusals)).toEqual(texts.slice(1));
      expect(Object.values(members.refusals).map((x) => x.code)).toEqual(['XHD_5030', 'XHD_5030']);
    } finally {
      await spent.close();
    }
  });
});

describe('quiet refusals', () => {
  it.each([
    '/deal-images/',
    '/deal-images/.hidden',
    '/deal-images/.',
    '/deal-images//',
    '/deal-images/..%2f..%2fetc/passwd',
    '/deal-images/a%00b.png',
    '/company-logo/sub/',
    '/company-logo/no-such.png',
  ])('%s answers 404 and leaves no line in the log', async (url) => {
    // Earlier requests have left lines here; emptying the array makes the final check cover this
    // request alone.
    logLines.length = 0;
    const r = await s.app.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(404);
    expect(r.json()).toMatchObject({ code: 'XHD_4040', objResponse: null });
    expect(logLines).toEqual([]);
  });

  it('answers a malformed address in the protocol form', async () => {
    // The last escape is cut short (%A has one digit), so the address cannot be decoded at all.
    // That gives 400, unlike the 404 for a path that decodes but names nothing.
    const r = await s.app.inject({ method: 'GET', url: '/company-logo/%E0%A4%A' });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ code: 'XHD_4000', objResponse: null, message: 'malformed address' });
  });
});

describe('headers', () => {
  it('sends a strict policy for the app, with the hashes of its inline code', async () => {
    const r = await s.app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } });
    expect(r.statusCode).toBe(200);
    const csp = String(r.headers['content-security-policy']);
    // The expected hashes come from the service's own function, so this checks that they reach the
    // header, not how they are computed.
    const { scripts, handlers } = inlineCodeHashes(START_PAGE);
    expect(scripts).toHaveLength(1);
    expect(handlers).toHaveLength(1);
    // The trailing space keeps longer directive names such as script-src-elem from matching.
    const scriptSrc = csp.split(';').find((d) => d.trim().startsWith('script-src '))!;
    expect(scriptSrc).toContain(scripts[0]);
    // Browsers apply a hash to an event handler attribute only when 'unsafe-hashes' is present;
    // without it the stylesheet's onload would be blocked.
    expect(scriptSrc).toContain(`'unsafe-hashes' ${handlers[0]}`);
    expect(scriptSrc).not.toMatch(/'unsafe-inline'|'unsafe-eval'/);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("object-src 'none'");
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(r.headers['x-frame-options']).toBe('DENY');
  });

  // Origins are functions because this table is built before beforeAll has started the service. A
  // site that is not allowed still gets its answer, only without the allow-origin header.
  it.each([
    ['the service itself', () => s.config.publicUrl, true],
    ['the iOS build', () => 'capacitor://localhost', true],
    ['the Android build', () => 'http://localhost', true],
    ['a configured partner', () => 'https://partner.example', true],
    ['any other site', () => 'https://evil.example', false],
  ])('CORS for %s: %s, with Vary kept', async (_who, origin, allowed) => {
    // Asking for gzip brings in a second reason for Vary besides the origin, so the checks below
    // show that neither value overwrites the other.
    const r = await post(['usp_tbl_cities_GetAllCity()'], { origin: origin(), 'accept-encoding': 'gzip' });
    expect(r.headers['access-control-allow-origin']).toBe(allowed ? origin() : undefined);
    const vary = String(r.headers.vary).toLowerCase();
    expect(vary).toContain('origin');
    expect(vary).toContain('accept-encoding');
    // The policy's headers are on the protocol's answers too, not only on the start page.
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(String(r.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
  });

  it('lets the app send its session header and its own-write mark from the phone builds', async () => {
    const r = await s.app.inject({
      method: 'OPTIONS',
      url: `${PROTOCOL}/executeStore?${query()}`,
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,authorization,x-kavirta-wrote',
      },
    });
    expect(r.statusCode).toBe(204);
    const allowed = String(r.headers['access-control-allow-headers']).toLowerCase();
    expect(allowed).toContain('authorization');
    expect(allowed).toContain('x-kavirta-wrote');
    // The app of another origin reads the mark from the answer to send it back.
    const answer = await post(['usp_tbl_cities_GetAllCity()'], { origin: 'capacitor://localhost' });
    // A browser hides custom response headers from a script of another origin unless they are
    // listed here.
    expect(String(answer.headers['access-control-expose-headers']).toLowerCase()).toContain(
      'x-kavirta-wrote',
    );
  });

  it('keeps the picture host policy that lets nothing in a picture run', async () => {
    // Picks whichever picture is found first in the data folder, including subfolders, so the test
    // relies on at least one being there. Each path part is encoded separately below, which keeps
    // the slashes as separators.
    const file = fs
      .readdirSync(path.join(s.config.dataDir, 'deal-images'), { recursive: true, encoding: 'utf8' })
      .find((name) => /\.(?:svg|png|jpg)$/.test(name))!;
    const r = await s.app.inject({
      method: 'GET',
      url: `/deal-images/${file.split(path.sep).map(encodeURIComponent).join('/')}`,
    });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-security-policy']).toContain('sandbox');
    // Lets pages of other origins, such as the phone builds, show the picture.
    expect(r.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });
});
