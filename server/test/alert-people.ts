// People for the alerts tests: signed in through the sign-in stand-in, each with a session of their
// own, and the calls and routes they make with it.
import { signStandInToken } from '../src/auth/social-tokens.js';
import { PROTOCOL, type Answer, type TestService } from './service.js';

/**
 * Someone signed in for a test. The token is the session's bearer token, so a second signIn for
 * the same e-mail yields another Person with the same userId.
 */
export interface Person {
  email: string;
  userId: number;
  token: string;
}

/**
 * Sends one procedure call, with a bearer header only when a token is given. It does not throw on
 * a refusal: the caller reads the code, and rows is undefined when objResponse is not a string.
 */
export async function askAs(
  s: TestService,
  text: string,
  token?: string,
): Promise<{ code: string; rows: Record<string, unknown>[] | undefined }> {
  const res = await s.app.inject({
    method: 'POST',
    url: `${PROTOCOL}/executeStore?sKey=${s.key}&select=khuyenmai&isTest=false`,
    payload: { listStore: [text] },
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  const body = res.json<Answer>();
  const rows =
    typeof body.objResponse === 'string'
      ? (JSON.parse(body.objResponse) as Record<string, Record<string, unknown>[]>)[text]
      : undefined;
  return { code: body.code, rows };
}

/** A new session of the person (registered on the first). */
export async function signIn(s: TestService, email: string): Promise<Person> {
  // Token times are in whole seconds and come from the real clock, not from the one a test moves.
  // The token is good for 600 s, or ten minutes.
  const now = Math.floor(Date.now() / 1000);
  const standIn = signStandInToken(s.config.standInSecret!, {
    provider: 'google',
    email,
    name: email.split('@')[0],
    iat: now,
    exp: now + 600,
  });
  const { rows } = await askAs(s, `usp_tbl_sessions_SignInSocial("google","${standIn}")`);
  const token = rows?.[0]?.session_token;
  if (typeof token !== 'string') throw new Error(`${email} was not signed in`);
  // Looks the user up by the e-mail exactly as passed in, so callers should use the lower-case
  // form.
  const user = await s.app.db
    .selectFrom('tbl_users')
    .select('user_id')
    .where('user_email', '=', email)
    .executeTakeFirstOrThrow();
  return { email, userId: user.user_id, token };
}

/** A route called with the person's session (or none). */
export async function route(
  s: TestService,
  method: 'POST' | 'DELETE' | 'GET',
  url: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; body: string }> {
  const res = await s.app.inject({
    method,
    url,
    ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: res.statusCode, body: res.body };
}

/**
 * Follows a shop through the same insert call a client makes, under the person's own session. The
 * rows travel as a JSON string inside the payload. Anything but a success code throws, so a test
 * stops at its setup and not at a puzzling missing alert later.
 */
export async function follow(s: TestService, person: Person, companyId: number): Promise<void> {
  const res = await s.app.inject({
    method: 'POST',
    url: `${PROTOCOL}/insertQn58db?sKey=${s.key}&select=khuyenmai&isTest=false`,
    payload: {
      collection: 'tbl_users_favorite',
      condition: null,
      value: JSON.stringify([{ company_id: companyId, user_id: person.userId }]),
      type: 'INSERT',
    },
    headers: { authorization: `Bearer ${person.token}` },
  });
  if (!res.body.includes('XHD_1111')) throw new Error(`follow refused: ${res.body}`);
}

/**
 * The order of the three switches is fixed by the call: favourite shops, featured deals,
 * community. The rows are returned unchecked.
 */
export async function setSwitches(
  s: TestService,
  person: Person,
  [favorite, featured, community]: [0 | 1, 0 | 1, 0 | 1],
): Promise<Record<string, unknown>[] | undefined> {
  const { rows } = await askAs(
    s,
    `usp_tbl_users_setAlertSettings("${person.email}",${favorite},${featured},${community})`,
    person.token,
  );
  return rows;
}

/** A subscription's keys in the shape a browser gives them (an uncompressed P-256 point and 16 bytes). */
export function browserKeys(seed: number): { p256dh: string; auth: string } {
  // The point is the byte 4 and 64 filler bytes, 65 in all. It has the right shape but was not
  // computed on the curve, so use it with a sender that does not encrypt. Equal seeds give equal
  // keys.
  return {
    p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, seed)]).toString('base64url'),
    auth: Buffer.alloc(16, seed).toString('base64url'),
  };
}
