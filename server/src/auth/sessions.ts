import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** The person a session token stands for. */
export interface SessionUser {
  userId: number;
  email: string;
}

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** With several service processes, a sign-out in one is seen by the others after at most this. */
const RECENT_MS = 5000;
const RECENT_MAX = 10_000;

/** What the database keeps of a session token (and of the subscriptions a session gave). */
export const sessionHash = (token: string): string => crypto.createHash('sha256').update(token).digest('hex');
const hashOf = sessionHash;

/** The token of an `Authorization: Bearer <token>` header, or undefined. */
export function bearerToken(header: unknown): string | undefined {
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match && TOKEN.test(match[1]!) ? match[1] : undefined;
}

/**
 * Session tokens: 256 random bits handed to the phone at sign-in, kept in the database only as their
 * SHA-256 (a token is as good as the password to whoever holds it). A token lives for a fixed time
 * from its sign-in and ends earlier when its phone signs out.
 */
export class Sessions {
  /** Recent look-ups, so a phone's requests do not each ask the database; a sign-out here clears its own. */
  private readonly recent = new Map<string, { user: SessionUser | undefined; until: number }>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly ttlMs: number,
    private readonly clock: () => number = Date.now,
  ) {}

  async open(userId: number): Promise<string> {
    const token = crypto.randomBytes(32).toString('base64url');
    const now = this.clock();
    await this.db
      .insertInto('tbl_sessions')
      .values({ token_hash: hashOf(token), user_id: userId, expires_at: now + this.ttlMs })
      .execute();
    // Each sign-in sweeps what has expired, so the table holds live sessions only.
    await this.db.deleteFrom('tbl_sessions').where('expires_at', '<=', now).execute();
    return token;
  }

  async find(token: string | undefined): Promise<SessionUser | undefined> {
    if (token === undefined) return undefined;
    const now = this.clock();
    const seen = this.recent.get(token);
    if (seen && seen.until > now) return seen.user;
    const user = await this.lookUp(token);
    if (this.recent.size >= RECENT_MAX) this.recent.clear();
    this.recent.set(token, { user, until: now + RECENT_MS });
    return user;
  }

  private async lookUp(token: string): Promise<SessionUser | undefined> {
    const row = await this.db
      .selectFrom('tbl_sessions as s')
      .innerJoin('tbl_users as u', 'u.user_id', 's.user_id')
      .select(['u.user_id', 'u.user_email', 's.expires_at'])
      .where('s.token_hash', '=', hashOf(token))
      .where('u.user_deleted', '=', 0)
      .executeTakeFirst();
    if (!row || Number(row.expires_at) <= this.clock()) return undefined;
    return { userId: row.user_id, email: row.user_email };
  }

  /** Ends the session; true when there was one. */
  async revoke(token: string | undefined): Promise<boolean> {
    if (token === undefined) return false;
    this.recent.delete(token);
    const result = await this.db
      .deleteFrom('tbl_sessions')
      .where('token_hash', '=', hashOf(token))
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }
}
