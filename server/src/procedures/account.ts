import { setTimeout as pause } from 'node:timers/promises';
import { isPasswordDigest, verifyPasswordDigest } from '../auth/passwords.js';
import { sessionHash } from '../auth/sessions.js';
import { SocialTokenError } from '../auth/social-tokens.js';
import { InsertConflictError, registerUser } from './inserts.js';
import { defineProcedure, type ProcedureContext } from './registry.js';
import type { PersonMarks } from '../answers/held-marks.js';
import { companyRows } from './companies.js';
import { dealLikeCount, dealSelect, emailOf, userIdOf } from './query-parts.js';

/**
 * Shared by the procedures below; `as const` keeps each `kind` a literal type instead of a plain
 * string.
 */
const email = { name: 'user_email', kind: 'text' } as const;
const dealId = { name: 'deal_id', kind: 'int' } as const;
const companyId = { name: 'company_id', kind: 'int' } as const;

/**
 * One row for every refusal, so a caller cannot tell a wrong password from an unknown e-mail, a
 * throttled attempt or an inactive account. It carries no `session_token`.
 */
const REFUSED_LOGIN = { exist: 0, user_email: '', user_name: '' };

/** The stored password of an account made by a social sign-in: none, so no password opens it. */
export const NO_PASSWORD = '';

export const accountProcedures = [
  defineProcedure(
    'usp_tbl_users_CheckLogin',
    [email, { name: 'password_digest', kind: 'text' }],
    async (ctx, [emailArg, digestArg]) => {
      const user = emailOf(emailArg);
      const digest = typeof digestArg === 'string' ? digestArg : '';
      if (user === null || !isPasswordDigest(digest)) return [REFUSED_LOGIN];
      const { throttled, slowMs } = ctx.limiter.assess(user, ctx.clientAddress);
      if (slowMs > 0) await pause(slowMs);
      // A throttled attempt is answered like a wrong password after as long as a check takes.
      if (throttled) {
        await pause(ctx.limiter.typicalCheckMs);
        return [REFUSED_LOGIN];
      }
      const started = performance.now();
      const row = await ctx.db
        .selectFrom('tbl_users')
        .select(['user_id', 'user_email', 'user_name', 'user_password'])
        .where('user_email', '=', user)
        .where('user_deleted', '=', 0)
        .where('user_active', '=', 1)
        .executeTakeFirst();
      const right = await verifyPasswordDigest(digest, row?.user_password);
      ctx.limiter.observeCheck(performance.now() - started);
      if (!right || !row) {
        ctx.limiter.recordFailure(user, ctx.clientAddress);
        return [REFUSED_LOGIN];
      }
      ctx.limiter.recordSuccess(user, ctx.clientAddress);
      return [
        {
          exist: 1,
          user_email: row.user_email,
          user_name: row.user_name,
          session_token: await ctx.sessions.open(row.user_id),
        },
      ];
    },
    { effect: 'sign-in' },
  ),

  /**
   * A Google or Facebook sign-in: the provider's token is checked here, the user registered when
   * new, and a session opened. Answers a login row as the e-mail sign-in does.
   */
  defineProcedure(
    'usp_tbl_sessions_SignInSocial',
    [
      { name: 'provider', kind: 'text' },
      { name: 'token', kind: 'text' },
    ],
    async (ctx, [providerArg, tokenArg]) => {
      let account;
      try {
        account = await ctx.social.verify(String(providerArg ?? ''), String(tokenArg ?? ''));
      } catch (error) {
        if (error instanceof SocialTokenError) return [REFUSED_LOGIN];
        throw error;
      }
      const found = await ctx.db
        .selectFrom('tbl_users')
        .select([
          'user_id',
          'user_name',
          'user_email_verified',
          'user_deleted',
          'user_active',
          'user_password',
        ])
        .where('user_email', '=', account.email)
        .executeTakeFirst();
      if (found && (found.user_deleted !== 0 || found.user_active !== 1)) return [REFUSED_LOGIN];
      // The stand-in takes an address on trust: it may not open an account that has a password.
      if (found && account.standIn && found.user_password !== NO_PASSWORD) return [REFUSED_LOGIN];
      let userId = found?.user_id;
      let name = found?.user_name || account.name || account.email.split('@')[0]!;
      if (userId === undefined) {
        try {
          userId = await registerUser(ctx.db, {
            user_email: account.email,
            user_name: name,
            user_lname: name,
            // This account signs in through its provider only.
            user_password: NO_PASSWORD,
            user_email_verified: 1,
          });
        } catch (error) {
          if (!(error instanceof InsertConflictError)) throw error;
          // Registered by a sign-in running at the same moment.
          const again = await userIdOf(ctx, account.email);
          if (again === undefined) throw error;
          userId = again;
        }
      } else if (found!.user_email_verified !== 1 && !account.standIn) {
        // The provider has shown the address is the person's. Their password stays as it is: a
        // sign-in never changes what another way of signing in checks.
        await ctx.db
          .updateTable('tbl_users')
          .set({ user_email_verified: 1 })
          .where('user_id', '=', userId)
          .execute();
      }
      name ||= account.email;
      return [
        {
          exist: 1,
          user_email: account.email,
          user_name: name,
          session_token: await ctx.sessions.open(userId),
        },
      ];
    },
    { effect: 'sign-in' },
  ),

  /** Signs the phone out: its session token stops working at once. */
  defineProcedure(
    'usp_tbl_sessions_SignOut',
    [],
    async (ctx) => {
      const token = ctx.session.token;
      // The session's browsers and phones hear nothing more once it has signed out.
      if (token !== undefined) {
        const hash = sessionHash(token);
        await ctx.db.deleteFrom('tbl_push_subscriptions').where('session_hash', '=', hash).execute();
        await ctx.db.deleteFrom('tbl_push_devices').where('session_hash', '=', hash).execute();
      }
      return [{ fl: (await ctx.sessions.revoke(token)) ? 1 : 0 }];
    },
    // Ending a session checks no password: it costs as a call.
    { effect: 'sign-in', cost: 'call' },
  ),

  defineProcedure(
    'usp_tbl_users_getUserIDFromEmail',
    [email],
    async (ctx, [emailArg]) => {
      const id = await userIdOf(ctx, emailOf(emailArg));
      return id === undefined ? [] : [{ user_id: id }];
    },
    { person: { param: 'user_email', others: 'refused' } },
  ),

  defineProcedure(
    'usp_tbl_users_favorite_deals_checkFavoriteDeal',
    [email, dealId],
    async (ctx, [emailArg, deal]) => {
      const user = emailOf(emailArg);
      if (user === null || deal === null) return [{ fl: 0 }];
      const held = await ctx.heldMarks?.of(user, () => marksOf(ctx, user));
      if (held) return [{ fl: held.deals.has(deal) ? 1 : 0 }];
      // The person and their mark in one look-up.
      const row = await ctx.db
        .selectFrom('tbl_users_favorite_deals as f')
        .innerJoin('tbl_users as u', 'u.user_id', 'f.user_id')
        .select('f.id')
        .where('u.user_email', '=', user)
        .where('u.user_deleted', '=', 0)
        .where('f.deal_id', '=', deal)
        .executeTakeFirst();
      return [{ fl: row ? 1 : 0 }];
    },
    { person: { param: 'user_email', others: 'refused' }, keptWhileCurrent: true },
  ),

  defineProcedure(
    'usp_tbl_users_favorite_checkFavoriteComp',
    [email, companyId],
    async (ctx, [emailArg, company]) => {
      const user = emailOf(emailArg);
      if (user === null || company === null) return [{ fl: 0 }];
      const held = await ctx.heldMarks?.of(user, () => marksOf(ctx, user));
      if (held) return [{ fl: held.shops.has(company) ? 1 : 0 }];
      // The person and their mark in one look-up.
      const row = await ctx.db
        .selectFrom('tbl_users_favorite as f')
        .innerJoin('tbl_users as u', 'u.user_id', 'f.user_id')
        .select('f.id')
        .where('u.user_email', '=', user)
        .where('u.user_deleted', '=', 0)
        .where('f.company_id', '=', company)
        .executeTakeFirst();
      return [{ fl: row ? 1 : 0 }];
    },
    { person: { param: 'user_email', others: 'refused' }, keptWhileCurrent: true },
  ),

  defineProcedure(
    'usp_tbl_tbl_users_favorite_deals_deleteFavoriteDeal',
    [dealId, email],
    async (ctx, [deal, emailArg]) => {
      const user = emailOf(emailArg);
      if (user === null || deal === null) return [{ fl: 0 }];
      // The person is looked up in the same statement; nobody by that e-mail removes nothing.
      const result = await ctx.db
        .deleteFrom('tbl_users_favorite_deals')
        .where('user_id', '=', (eb) =>
          eb
            .selectFrom('tbl_users')
            .select('user_id')
            .where('user_email', '=', user)
            .where('user_deleted', '=', 0),
        )
        .where('deal_id', '=', deal)
        .executeTakeFirst();
      return [{ fl: Number(result.numDeletedRows) > 0 ? 1 : 0 }];
    },
    { effect: 'write', person: { param: 'user_email', others: 'refused' }, clears: 'marks' },
  ),

  defineProcedure(
    'usp_tbl_users_favorite_deleteFavoriteComp',
    [companyId, email],
    async (ctx, [company, emailArg]) => {
      const user = emailOf(emailArg);
      if (user === null || company === null) return [{ fl: 0 }];
      // The person is looked up in the same statement; nobody by that e-mail removes nothing.
      const result = await ctx.db
        .deleteFrom('tbl_users_favorite')
        .where('user_id', '=', (eb) =>
          eb
            .selectFrom('tbl_users')
            .select('user_id')
            .where('user_email', '=', user)
            .where('user_deleted', '=', 0),
        )
        .where('company_id', '=', company)
        .executeTakeFirst();
      return [{ fl: Number(result.numDeletedRows) > 0 ? 1 : 0 }];
    },
    { effect: 'write', person: { param: 'user_email', others: 'refused' }, clears: 'marks' },
  ),

  defineProcedure(
    'usp_tbl_users_favorite_deals_GetDealLikes',
    [dealId],
    async (ctx, [deal]) => {
      const row = await ctx.db
        .selectFrom('tbl_deals')
        .select('deal_like_count as n')
        .where('deal_id', '=', deal ?? -1)
        .executeTakeFirst();
      return [{ deal_id: deal, deal_like: Number(row?.n ?? 0) }];
    },
    { keptWhileCurrent: true },
  ),

  defineProcedure(
    'usp_tbl_users_favorite_GetCompLikes',
    [companyId],
    async (ctx, [company]) => {
      const row = await ctx.db
        .selectFrom('tbl_company')
        .select('company_follow_count as n')
        .where('company_id', '=', company ?? -1)
        .executeTakeFirst();
      return [{ company_id: company, comp_like: Number(row?.n ?? 0) }];
    },
    { keptWhileCurrent: true },
  ),

  defineProcedure(
    'usp_tbl_users_favorite_deals_getFavoriteDeal',
    [email],
    async (ctx, [emailArg]) => {
      const userId = await userIdOf(ctx, emailOf(emailArg));
      if (userId === undefined) return [];
      // Oldest like first: the app lists them from the last to the first, the newest on top.
      return dealSelect(ctx)
        .select((eb) => dealLikeCount(eb))
        .innerJoin('tbl_users_favorite_deals as uf', 'uf.deal_id', 'd.deal_id')
        .where('uf.user_id', '=', userId)
        .orderBy('uf.id')
        .execute();
    },
    { person: { param: 'user_email', others: 'refused' } },
  ),

  defineProcedure(
    'usp_tbl_users_favorite_getFavoriteComp',
    [email],
    async (ctx, [emailArg]) => {
      const user = emailOf(emailArg);
      if (user === null) return [];
      return companyRows(ctx, { email: user, order: 'followed' });
    },
    { person: { param: 'user_email', others: 'refused' } },
  ),
];

/** Every deal a person likes and shop they follow (none for nobody by that e-mail), in two look-ups. */
async function marksOf(ctx: ProcedureContext, user: string): Promise<PersonMarks> {
  const [deals, shops] = await Promise.all([
    ctx.db
      .selectFrom('tbl_users_favorite_deals as f')
      .innerJoin('tbl_users as u', 'u.user_id', 'f.user_id')
      .select('f.deal_id as id')
      .where('u.user_email', '=', user)
      .where('u.user_deleted', '=', 0)
      .execute(),
    ctx.db
      .selectFrom('tbl_users_favorite as f')
      .innerJoin('tbl_users as u', 'u.user_id', 'f.user_id')
      .select('f.company_id as id')
      .where('u.user_email', '=', user)
      .where('u.user_deleted', '=', 0)
      .execute(),
  ]);
  return { deals: new Set(deals.map((r) => Number(r.id))), shops: new Set(shops.map((r) => Number(r.id))) };
}
