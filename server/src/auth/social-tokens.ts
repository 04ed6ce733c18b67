import crypto from 'node:crypto';

/** What a verified provider token says about its account. */
export interface SocialAccount {
  email: string;
  name: string;
  /**
   * Whether the local stand-in vouched for the account rather than a provider: the stand-in asks
   * nothing but an address, so it may open only accounts that have no password of their own.
   */
  standIn?: boolean;
}

export type SocialProvider = 'google' | 'facebook';

export class SocialTokenError extends Error {}

export interface SocialOptions {
  /** Google sign-in client id; empty: this build's Google sign-in is the local stand-in. */
  googleClientId: string;
  facebookAppId: string;
  facebookAppSecret: string;
  /**
   * The secret that signs the stand-in's tokens, when the stand-in is on: the service's own, never
   * sent to a client (the service key is in every phone, so it cannot be it). Undefined: the stand-in
   * is off, and a provider without an id signs nobody in.
   */
  standInSecret?: string;
  /** Google's signing keys (JWK), by key id. */
  googleKeys?: () => Promise<Map<string, crypto.JsonWebKey>>;
  /** The HTTP client for Facebook's token check and profile. */
  fetchJson?: (url: string) => Promise<unknown>;
  clock?: () => number;
}

const GOOGLE_KEYS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
const GOOGLE_ISSUERS = new Set(['accounts.google.com', 'https://accounts.google.com']);
const GRAPH = 'https://graph.facebook.com';
/** The stand-ins sign tokens that are good for a few minutes: only long enough to reach the service. */
export const STAND_IN_TOKEN_LIFETIME_S = 600;

const fail = (why: string): never => {
  throw new SocialTokenError(why);
};

function decodePart(part: string | undefined): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(Buffer.from(part ?? '', 'base64url').toString('utf8'));
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      return value as Record<string, unknown>;
    }
  } catch {
    // Answered below.
  }
  return fail('the token is not a signed token');
}

function accountOf(claims: Record<string, unknown>, nameClaim: string): SocialAccount {
  const email = typeof claims.email === 'string' ? claims.email.trim().toLowerCase() : '';
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) fail('the token names no e-mail address');
  const name = typeof claims[nameClaim] === 'string' ? claims[nameClaim].trim() : '';
  return { email, name: name.slice(0, 200) };
}

let googleKeyCache: { keys: Map<string, crypto.JsonWebKey>; until: number } | undefined;

async function fetchGoogleKeys(): Promise<Map<string, crypto.JsonWebKey>> {
  if (googleKeyCache && googleKeyCache.until > Date.now()) return googleKeyCache.keys;
  const answer = await fetch(GOOGLE_KEYS_URL, { signal: AbortSignal.timeout(5000) });
  const body = (await answer.json()) as { keys?: (crypto.JsonWebKey & { kid?: string })[] };
  const keys = new Map((body.keys ?? []).map((key) => [String(key.kid), key] as const));
  googleKeyCache = { keys, until: Date.now() + 3600_000 };
  return keys;
}

async function fetchJson(url: string): Promise<unknown> {
  const answer = await fetch(url, { signal: AbortSignal.timeout(5000) });
  return answer.json();
}

/**
 * Checks the token a phone's Google or Facebook sign-in gave: a Google ID token against Google's
 * signing keys and this app's client id; a Facebook access token by asking Facebook whether it was
 * issued to this app, then for its profile. Where a provider has no id in this deployment and the
 * stand-in is on, its sign-in is the local stand-in, whose tokens this service signs (HS256) with a
 * secret of its own.
 */
export class SocialTokens {
  private readonly clock: () => number;

  constructor(private readonly options: SocialOptions) {
    this.clock = options.clock ?? Date.now;
  }

  async verify(provider: string, token: string): Promise<SocialAccount> {
    if (provider !== 'google' && provider !== 'facebook') return fail('unknown provider');
    if (token.length > 8192) return fail('the token is too long');
    const real = provider === 'google' ? this.options.googleClientId : this.options.facebookAppId;
    if (real) return provider === 'google' ? this.google(token) : this.facebook(token);
    if (this.options.standInSecret === undefined) return fail(`no ${provider} sign-in here`);
    return this.standIn(provider, token, this.options.standInSecret);
  }

  /** A token of the stand-in for this account, good for a few minutes (the stand-in's endpoint). */
  standInToken(provider: SocialProvider, account: { email: string; name: string }): string {
    if (this.options.standInSecret === undefined) return fail('the stand-in is off');
    const iat = Math.floor(this.clock() / 1000);
    return signStandInToken(this.options.standInSecret, {
      provider,
      email: account.email,
      name: account.name,
      iat,
      exp: iat + STAND_IN_TOKEN_LIFETIME_S,
    });
  }

  private standIn(provider: SocialProvider, token: string, secret: string): SocialAccount {
    const [head, body, signature] = token.split('.');
    if (decodePart(head).alg !== 'HS256') fail('the stand-in token is not HS256');
    const expected = crypto.createHmac('sha256', secret).update(`${head}.${body}`).digest();
    const given = Buffer.from(signature ?? '', 'base64url');
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) fail('bad signature');
    const claims = decodePart(body);
    if (claims.provider !== provider) fail('the token is for another provider');
    this.checkTimes(claims, STAND_IN_TOKEN_LIFETIME_S);
    return { ...accountOf(claims, 'name'), standIn: true };
  }

  private async google(token: string): Promise<SocialAccount> {
    const [head, body, signature] = token.split('.');
    const header = decodePart(head);
    if (header.alg !== 'RS256') fail('a Google token is RS256');
    const keys = await (this.options.googleKeys ?? fetchGoogleKeys)();
    const jwk = keys.get(String(header.kid));
    if (!jwk) return fail('unknown Google key');
    const valid = crypto.verify(
      'RSA-SHA256',
      Buffer.from(`${head}.${body}`),
      crypto.createPublicKey({ key: jwk, format: 'jwk' }),
      Buffer.from(signature ?? '', 'base64url'),
    );
    if (!valid) fail('bad signature');
    const claims = decodePart(body);
    if (!GOOGLE_ISSUERS.has(String(claims.iss))) fail('not issued by Google');
    if (claims.aud !== this.options.googleClientId) fail('issued to another app');
    if (claims.email_verified !== true && claims.email_verified !== 'true') fail('e-mail not verified');
    this.checkTimes(claims, 24 * 3600);
    return accountOf(claims, 'name');
  }

  private async facebook(token: string): Promise<SocialAccount> {
    const { facebookAppId: appId, facebookAppSecret: secret } = this.options;
    if (!secret) return fail('no Facebook app secret is set');
    const get = this.options.fetchJson ?? fetchJson;
    const check = (await get(
      `${GRAPH}/debug_token?input_token=${encodeURIComponent(token)}&access_token=${encodeURIComponent(`${appId}|${secret}`)}`,
    )) as { data?: { is_valid?: boolean; app_id?: string } } | null;
    if (check?.data?.is_valid !== true || String(check.data.app_id) !== appId)
      fail('not a token of this app');
    const profile = (await get(
      `${GRAPH}/me?fields=id,name,email&access_token=${encodeURIComponent(token)}`,
    )) as Record<string, unknown> | null;
    return accountOf(profile ?? {}, 'name');
  }

  private checkTimes(claims: Record<string, unknown>, maxAgeS: number): void {
    const now = this.clock() / 1000;
    const exp = Number(claims.exp);
    const iat = Number(claims.iat ?? now);
    if (!Number.isFinite(exp) || exp <= now) fail('the token has expired');
    if (!Number.isFinite(iat) || iat > now + 60 || now - iat > maxAgeS) fail('the token is too old');
  }
}

/** A stand-in token signed with `key` (the stand-in's secret; tests sign forgeries with other keys). */
export function signStandInToken(key: string, claims: Record<string, unknown>): string {
  const head = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
  const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
  const signature = crypto.createHmac('sha256', key).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${signature}`;
}
