import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signStandInToken } from '../src/auth/social-tokens.js';
import { PROTOCOL, quoted, startService, userRow, type Answer, type TestService } from './service.js';

/**
 * The login call is sent the hex MD5 of the password rather than the password, so signIn hashes it
 * first.
 */
const md5 = (text: string) => crypto.createHash('md5').update(text, 'utf8').digest('hex');
const DEMO = 'demo@kavirta.vn';
/**
 * Must equal both the client id given to the google service and the aud claim of a token that is
 * to be accepted.
 */
const GOOGLE_CLIENT = 'kavirta-test.apps.example';

// A stand-in for Google's signing key, handed to the service in place of Google's key list.
const googleKey = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * The kid has to agree in three places: here, in the header googleToken writes, and in the key map
 * handed to the google service.
 */
const googleJwk = { ...googleKey.publicKey.export({ format: 'jwk' }), kid: 'k1' };

/**
 * Builds an RS256 JWT by hand: header and claims as base64url JSON, then a signature over the two
 * joined by a dot. With another key the header still says k1, so such a token names a known key
 * and can be refused only by checking the signature.
 */
function googleToken(claims: Record<string, unknown>, key = googleKey.privateKey): string {
  const head = Buffer.from(JSON.stringify({ alg: 'RS256', kid: 'k1', typ: 'JWT' })).toString('base64url');
  const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
  const signature = crypto.sign('RSA-SHA256', Buffer.from(`${head}.${body}`), key).toString('base64url');
  return `${head}.${body}.${signature}`;
}

/**
 * Milliseconds. The s service reads this variable through closures on each use, so assigning to it
 * moves time for sessions and social tokens alike; google and facebook are started without it.
 */
let clock = Date.now();
let s: TestService;
let google: TestService;
let facebook: TestService;
/** Facebook's answers: which access tokens it issued to which app, and their profiles. */
const FACEBOOK_TOKENS: Record<string, { app: string; email: string | null }> = {
  'fb-good': { app: '4242', email: 'binh@fb.example' },
  'fb-other-app': { app: '9999', email: 'binh@fb.example' },
  'fb-no-email': { app: '4242', email: null },
};
/**
 * Answers two kinds of request: /debug_token, which tells the app a token was issued to, and any
 * other path, which is taken as the profile request.
 */
async function facebookAnswer(url: string): Promise<unknown> {
  const address = new URL(url);
  if (address.pathname === '/debug_token') {
    // The app's own credential is its id and secret joined by a bar, so this has to match the two
    // Facebook settings given in beforeAll.
    if (address.searchParams.get('access_token') !== '4242|fb-secret')
      return { error: { message: 'bad app' } };
    // A token missing from the table is reported as not valid. The token fb-other-app is reported
    // as valid but with app id 9999, so a service that looked at is_valid alone would let it in.
    const known = FACEBOOK_TOKENS[address.searchParams.get('input_token') ?? ''];
    return { data: { is_valid: Boolean(known), app_id: known?.app } };
  }
  const known = FACEBOOK_TOKENS[address.searchParams.get('access_token') ?? ''];
  // A null e-mail becomes undefined here, which gives a profile without a usable address even
  // though the token itself is valid.
  return { id: '7', name: 'Lê Bình', email: known?.email ?? undefined };
}
beforeAll(async () => {
  // Both clocks read the same variable; with only one of them moved, session expiry and token
  // expiry would disagree about the time.
  s = await startService({ clock: () => clock, social: { clock: () => clock } });
  google = await startService(
    { social: { googleKeys: async () => new Map([['k1', googleJwk]]) } },
    { KAVIRTA_GOOGLE_CLIENT_ID: GOOGLE_CLIENT },
  );
  facebook = await startService(
    { social: { fetchJson: facebookAnswer } },
    { KAVIRTA_FACEBOOK_APP_ID: '4242', KAVIRTA_FACEBOOK_APP_SECRET: 'fb-secret' },
  );
});
// The optional calls matter when beforeAll fails part way: services that were not started are
// still undefined, and the ones that were must be closed.
afterAll(async () => {
  await s?.close();
  await google?.close();
  await facebook?.close();
});

/** One call with an optional session token; the answer and the call's rows. */
async function ask(service: TestService, text: string, session?: string) {
  // Without a session the authorization header is left out altogether, which is how the tests act
  // as nobody.
  const res = await service.app.inject({
    method: 'POST',
    url: `${PROTOCOL}/executeStore?sKey=${service.key}&select=khuyenmai&isTest=false`,
    payload: { listStore: [text] },
    headers: session ? { authorization: `Bearer ${session}` } : {},
  });
  const body = res.json<Answer>();
  // A successful answer is a JSON string holding an object keyed by the call text. A refusal has a
  // null objResponse, so rows is undefined and the caller looks at body.code instead.
  const rows =
    typeof body.objResponse === 'string'
      ? (JSON.parse(body.objResponse) as Record<string, Record<string, unknown>[]>)[text]
      : undefined;
  return { status: res.statusCode, body, rows };
}

/**
 * Sends one row to the s service, optionally under a session. The user_id inside the row is what
 * the service has to compare with the session's person.
 */
async function insertAs(table: string, row: Record<string, number>, session?: string) {
  const res = await s.app.inject({
    method: 'POST',
    url: `${PROTOCOL}/insertQn58db?sKey=${s.key}&select=khuyenmai&isTest=false`,
    payload: { collection: table, condition: null, value: JSON.stringify([row]), type: 'INSERT' },
    headers: session ? { authorization: `Bearer ${session}` } : {},
  });
  return res.json<Answer>();
}

async function signIn(email: string, password: string): Promise<string> {
  const { rows } = await ask(s, `usp_tbl_users_CheckLogin("${email}","${md5(password)}")`);
  expect(rows![0]).toMatchObject({ exist: 1, session_token: expect.any(String) as string });
  return rows![0]!.session_token as string;
}

/**
 * A refused token still answers one row, with exist 0, so the first row can be read in both
 * outcomes.
 */
async function socialSignIn(service: TestService, provider: string, token: string) {
  return (await ask(service, `usp_tbl_sessions_SignInSocial("${provider}","${token}")`)).rows![0]!;
}

const standIn = (claims: Record<string, unknown>, key = s.config.standInSecret!) =>
  signStandInToken(key, claims);
const now = () => Math.floor(clock / 1000);

describe('sessions: one person acts only for themselves', () => {
  let demo: string;
  let stranger: string;
  let demoId: number;
  let dealId: number;
  let companyId: number;

  beforeAll(async () => {
    demo = await signIn(DEMO, s.config.demoPassword);
    const row = await socialSignIn(
      s,
      'google',
      standIn({
        provider: 'google',
        email: 'stranger@example.vn',
        name: 'Người lạ',
        iat: now(),
        exp: now() + 600,
      }),
    );
    stranger = row.session_token as string;
    // This lookup is itself one of the protected calls, so it needs the demo session obtained
    // above.
    demoId = (await ask(s, `usp_tbl_users_getUserIDFromEmail("${DEMO}")`, demo)).rows![0]!.user_id as number;
    const deal = await s.app.db
      .selectFrom('tbl_deals')
      .select(['deal_id', 'company_id'])
      .orderBy('deal_id', 'desc')
      .executeTakeFirstOrThrow();
    dealId = deal.deal_id;
    companyId = deal.company_id;
  });

  // A function, because dealId and companyId are set in beforeAll, after this body has run. The
  // last call spells the address in capitals with a trailing space and must still count as the
  // demo user's own.
  const ownCalls = () => [
    `usp_tbl_users_getUserIDFromEmail("${DEMO}")`,
    `usp_tbl_users_favorite_deals_checkFavoriteDeal("${DEMO}",${dealId})`,
    `usp_tbl_users_favorite_checkFavoriteComp("${DEMO}",${companyId})`,
    `usp_tbl_users_favorite_deals_getFavoriteDeal("${DEMO}")`,
    `usp_tbl_users_favorite_getFavoriteComp("${DEMO}")`,
    `usp_tbl_tbl_users_favorite_deals_deleteFavoriteDeal(${dealId},"${DEMO}")`,
    `usp_tbl_users_favorite_deleteFavoriteComp(${companyId},"DEMO@kavirta.vn ")`,
  ];

  it("answers a person's own calls to their session only; anyone else is asked to sign in", async () => {
    for (const text of ownCalls()) {
      for (const [who, session] of [
        ['nobody', undefined],
        ['another user', stranger],
        ['a made-up token', 'x'.repeat(43)],
      ] as const) {
        // The refused sessions go first, so the two delete calls in the list run for the demo user
        // only after the others were turned away.
        const { body } = await ask(s, text, session);
        expect(body, `${text} as ${who}`).toMatchObject({ code: 'XHD_4011', objResponse: null });
      }
      expect((await ask(s, text, demo)).body.code, text).toBe('XHD_1111');
    }
  });

  it('never serves a stored answer of one person to another', async () => {
    const text = `usp_tbl_users_favorite_deals_getFavoriteDeal("${DEMO}")`;
    // The owner asks first, so that an answer kept by call text alone would already be there when
    // nobody sends the same text on the next line.
    expect((await ask(s, text, demo)).rows!.length).toBeGreaterThan(0);
    expect((await ask(s, text)).body.code).toBe('XHD_4011');
    // A list that marks the person's follows answers others as it answers nobody.
    const top = `usp_tbl_comp_getTopComp("${DEMO}",0,50)`;
    const mine = (await ask(s, top, demo)).rows!;
    const theirs = (await ask(s, top, stranger)).rows!;
    const nobody = (await ask(s, 'usp_tbl_comp_getTopComp(null,0,50)')).rows!;
    // Without at least one followed company in the owner's list, the comparisons below would prove
    // nothing.
    expect(mine.some((r) => r.fav_comp === 1)).toBe(true);
    expect(theirs).toEqual(nobody);
    expect(theirs.every((r) => r.fav_comp !== 1)).toBe(true);
  });

  it('stores a like or follow only for the person of the session', async () => {
    for (const [table, row] of [
      ['tbl_users_favorite_deals', { deal_id: dealId, user_id: demoId }],
      ['tbl_users_favorite', { company_id: companyId, user_id: demoId }],
    ] as const) {
      // The same row is sent three times and accepted last. That acceptance shows the row is
      // valid, so the two refusals come from the session and not from the data.
      expect((await insertAs(table, row)).code).toBe('XHD_4011');
      expect((await insertAs(table, row, stranger)).code).toBe('XHD_4011');
      expect((await insertAs(table, row, demo)).code).toBe('XHD_1111');
    }
  });

  it('ends a session at sign-out and after its lifetime', async () => {
    const text = `usp_tbl_users_getUserIDFromEmail("${DEMO}")`;
    // Signs in again instead of using demo, because the session is ended here and later tests
    // still need the shared one.
    const leaving = await signIn(DEMO, s.config.demoPassword);
    expect((await ask(s, text, leaving)).body.code).toBe('XHD_1111');
    expect((await ask(s, 'usp_tbl_sessions_SignOut()', leaving)).rows).toEqual([{ fl: 1 }]);
    expect((await ask(s, text, leaving)).body.code).toBe('XHD_4011');
    // A second sign-out with the same token is no error: it reports 0 because there is no session
    // left to end.
    expect((await ask(s, 'usp_tbl_sessions_SignOut()', leaving)).rows).toEqual([{ fl: 0 }]);

    const old = await signIn(DEMO, s.config.demoPassword);
    // Ten seconds past the configured lifetime, so the check does not sit on the exact boundary.
    clock += s.config.sessionTtlMs + 10_000;
    expect((await ask(s, text, old)).body.code).toBe('XHD_4011');
    // The clock goes back by the same amount, otherwise the shared demo and stranger sessions
    // would count as expired too.
    clock -= s.config.sessionTtlMs + 10_000;
  });

  it('keeps only a hash of each token', async () => {
    const stored = await s.app.db.selectFrom('tbl_sessions').select('token_hash').execute();
    expect(stored.length).toBeGreaterThan(0);
    // The demo session is still open, so its row is among those read; its raw token must not
    // appear, only 64 lowercase hex digits for each row.
    expect(stored.map((r) => r.token_hash)).not.toContain(demo);
    expect(stored.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true);
  });
});

describe('social sign-in tokens are checked by the service', () => {
  // Valid claims by default; a case overrides just the field it is about, so a refusal can be
  // traced to that field.
  const claims = (more: Record<string, unknown> = {}) => ({
    provider: 'google',
    email: 'an@gmail.com',
    name: 'Trần An',
    iat: now(),
    exp: now() + 600,
    ...more,
  });

  it.each([
    { what: 'signed with another key', token: () => standIn(claims(), 'other-key'), ok: false },
    // The key every phone holds and /app-settings.js serves signs nothing the service believes.
    { what: 'signed with the public service key', token: () => standIn(claims(), s.key), ok: false },
    {
      what: 'for an account with a password',
      token: () => standIn(claims({ email: DEMO })),
      ok: false,
    },
    { what: 'expired', token: () => standIn(claims({ iat: now() - 700, exp: now() - 100 })), ok: false },
    { what: 'for the other provider', token: () => standIn(claims({ provider: 'facebook' })), ok: false },
    { what: 'without an e-mail', token: () => standIn(claims({ email: '' })), ok: false },
    { what: 'not a signed token', token: () => 'abc', ok: false },
    { what: "signed with the stand-in's own secret", token: () => standIn(claims()), ok: true },
  ])('a stand-in token $what signs in: $ok', async ({ token, ok }) => {
    const row = await socialSignIn(s, 'google', token());
    expect(row.exist).toBe(ok ? 1 : 0);
    expect(typeof row.session_token === 'string').toBe(ok);
  });

  it('registers a new user with what the service decides, once', async () => {
    const email = 'moi@example.vn';
    const token = standIn(claims({ email, name: 'Mới' }));
    const [first, second] = await Promise.all([
      socialSignIn(s, 'google', token),
      socialSignIn(s, 'google', token),
    ]);
    expect([first.exist, second.exist]).toEqual([1, 1]);
    const users = await s.app.db
      .selectFrom('tbl_users')
      .selectAll()
      .where('user_email', '=', email)
      .execute();
    expect(users).toHaveLength(1);
    expect(users[0]).toMatchObject({
      user_name: 'Mới',
      user_type: 0,
      user_wallet_amount: 0,
      user_email_verified: 1,
    });
  });

  it("hands out the stand-in's tokens only while it is on, never its secret", async () => {
    const asked = await s.app.inject({
      method: 'POST',
      url: '/sign-in-stand-in/token',
      payload: { provider: 'facebook', email: 'Tam@Example.vn', name: 'Tâm' },
    });
    expect(asked.statusCode).toBe(200);
    const row = await socialSignIn(s, 'facebook', asked.json<{ token: string }>().token);
    expect(row).toMatchObject({ exist: 1, user_email: 'tam@example.vn' });
    expect(
      (
        await s.app.inject({
          method: 'POST',
          url: '/sign-in-stand-in/token',
          payload: { provider: 'twitter', email: 'a@b.vn', name: '' },
        })
      ).statusCode,
    ).toBe(400);
    const settings = await s.app.inject({ method: 'GET', url: '/app-settings.js' });
    expect(settings.body).toContain('/sign-in-stand-in/token');
    expect(settings.body).not.toContain(s.config.standInSecret);

    const off = await startService({}, { KAVIRTA_SIGN_IN_STAND_IN: 'off' });
    try {
      expect(off.config.standInSecret).toBeUndefined();
      const answer = await off.app.inject({
        method: 'POST',
        url: '/sign-in-stand-in/token',
        payload: { provider: 'google', email: 'a@b.vn', name: 'A' },
      });
      expect(answer.statusCode).toBe(404);
      // Not even a token signed with the secret the service had when the stand-in was on.
      const token = signStandInToken(s.config.standInSecret!, claims());
      expect((await socialSignIn(off, 'google', token)).exist).toBe(0);
    } finally {
      await off.close();
    }
  });

  it("never changes a password: a Google sign-in leaves the person's own sign-in working", async () => {
    const email = 'own-password@gmail.com';
    const inserted = await google.insert('tbl_users', [
      userRow({ user_email: quoted(email), user_password: quoted(md5('mật khẩu')) }),
    ]);
    expect(inserted.body.code).toBe('XHD_1111');
    const row = await socialSignIn(google, 'google', googleToken(googleClaims({ email })));
    expect(row.exist).toBe(1);
    const { rows } = await ask(google, `usp_tbl_users_CheckLogin("${email}","${md5('mật khẩu')}")`);
    expect(rows![0]).toMatchObject({ exist: 1 });
  });

  // Uses the real time, since the google service was given no clock of its own.
  const googleClaims = (more: Record<string, unknown> = {}) => ({
    iss: 'https://accounts.google.com',
    aud: GOOGLE_CLIENT,
    email: 'an@gmail.com',
    email_verified: true,
    name: 'Trần An',
    iat: Math.floor(Date.now() / 1000),
    exp: Math.floor(Date.now() / 1000) + 3600,
    ...more,
  });

  it.each([
    { what: "Google's, for this app", token: () => googleToken(googleClaims()), ok: true },
    { what: 'for another app', token: () => googleToken(googleClaims({ aud: 'other' })), ok: false },
    { what: 'from another issuer', token: () => googleToken(googleClaims({ iss: 'evil.test' })), ok: false },
    {
      what: 'with an unverified e-mail',
      token: () => googleToken(googleClaims({ email_verified: false })),
      ok: false,
    },
    {
      what: 'signed by another key',
      token: () =>
        googleToken(googleClaims(), crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey),
      ok: false,
    },
    { what: 'from the stand-in', token: () => signStandInToken(google.key, claims()), ok: false },
  ])('with a Google client id, an ID token $what signs in: $ok', async ({ token, ok }) => {
    // The last case is signed with the google service's own key and is refused all the same: once
    // a client id is set, that key no longer vouches for a Google sign-in.
    expect((await socialSignIn(google, 'google', token())).exist).toBe(ok ? 1 : 0);
  });

  it.each([
    { what: 'issued to this app', token: 'fb-good', ok: true },
    { what: 'issued to another app', token: 'fb-other-app', ok: false },
    { what: 'whose profile hides the e-mail', token: 'fb-no-email', ok: false },
    { what: 'Facebook never issued', token: 'fb-made-up', ok: false },
  ])('with a Facebook app id, an access token $what signs in: $ok', async ({ token, ok }) => {
    const row = await socialSignIn(facebook, 'facebook', token);
    expect(row.exist).toBe(ok ? 1 : 0);
    // The address comes from the profile answer, as the access token itself carries none.
    if (ok) expect(row.user_email).toBe('binh@fb.example');
  });
});
