import { isPasswordDigest, verifyPasswordDigest } from '../auth/passwords.js';
import { defineProcedure } from './registry.js';
import { companyRows } from './companies.js';
import { dealLikeCount, dealSelect, emailOf, userIdOf } from './query-parts.js';

const email = { name: 'user_email', kind: 'text' } as const;
const dealId = { name: 'deal_id', kind: 'int' } as const;
const companyId = { name: 'company_id', kind: 'int' } as const;

export const accountProcedures = [
  defineProcedure(
    'usp_tbl_users_CheckLogin',
    [email, { name: 'password_digest', kind: 'text' }],
    async (ctx, [emailArg, digestArg]) => {
      const user = emailOf(emailArg);
      const digest = typeof digestArg === 'string' ? digestArg : '';
      const refused = [{ exist: 0, user_email: '', user_name: '' }];
      if (user === null || !isPasswordDigest(digest)) return refused;
      // Past the limit, an attempt is answered like a wrong password without being checked.
      if (ctx.limiter.isBlocked(user, ctx.clientAddress)) return refused;
      const row = await ctx.db
        .selectFrom('tbl_users')
        .select(['user_email', 'user_name', 'user_password'])
        .where('user_email', '=', user)
        .where('user_deleted', '=', 0)
        .where('user_active', '=', 1)
        .executeTakeFirst();
      if (!(await verifyPasswordDigest(digest, row?.user_password))) {
        ctx.limiter.recordFailure(user, ctx.clientAddress);
        return refused;
      }
      ctx.limiter.recordSuccess(user);
      return [{ exist: 1, user_email: row!.user_email, user_name: row!.user_name }];
    },
    'sign-in',
  ),

  defineProcedure('usp_tbl_users_getUserIDFromEmail', [email], async (ctx, [emailArg]) => {
    const id = await userIdOf(ctx, emailOf(emailArg));
    return id === undefined ? [] : [{ user_id: id }];
  }),

  defineProcedure(
    'usp_tbl_users_favorite_deals_checkFavoriteDeal',
    [email, dealId],
    async (ctx, [emailArg, deal]) => {
      const userId = await userIdOf(ctx, emailOf(emailArg));
      if (userId === undefined || deal === null) return [{ fl: 0 }];
      const row = await ctx.db
        .selectFrom('tbl_users_favorite_deals')
        .select('id')
        .where('user_id', '=', userId)
        .where('deal_id', '=', deal)
        .executeTakeFirst();
      return [{ fl: row ? 1 : 0 }];
    },
  ),

  defineProcedure(
    'usp_tbl_users_favorite_checkFavoriteComp',
    [email, companyId],
    async (ctx, [emailArg, company]) => {
      const userId = await userIdOf(ctx, emailOf(emailArg));
      if (userId === undefined || company === null) return [{ fl: 0 }];
      const row = await ctx.db
        .selectFrom('tbl_users_favorite')
        .select('id')
        .where('user_id', '=', userId)
        .where('company_id', '=', company)
        .executeTakeFirst();
      return [{ fl: row ? 1 : 0 }];
    },
  ),

  defineProcedure(
    'usp_tbl_tbl_users_favorite_deals_deleteFavoriteDeal',
    [dealId, email],
    async (ctx, [deal, emailArg]) => {
      const userId = await userIdOf(ctx, emailOf(emailArg));
      if (userId === undefined || deal === null) return [{ fl: 0 }];
      const result = await ctx.db
        .deleteFrom('tbl_users_favorite_deals')
        .where('user_id', '=', userId)
        .where('deal_id', '=', deal)
        .executeTakeFirst();
      return [{ fl: Number(result.numDeletedRows) > 0 ? 1 : 0 }];
    },
    'write',
  ),

  defineProcedure(
    'usp_tbl_users_favorite_deleteFavoriteComp',
    [companyId, email],
    async (ctx, [company, emailArg]) => {
      const userId = await userIdOf(ctx, emailOf(emailArg));
      if (userId === undefined || company === null) return [{ fl: 0 }];
      const result = await ctx.db
        .deleteFrom('tbl_users_favorite')
        .where('user_id', '=', userId)
        .where('company_id', '=', company)
        .executeTakeFirst();
      return [{ fl: Number(result.numDeletedRows) > 0 ? 1 : 0 }];
    },
    'write',
  ),

  defineProcedure('usp_tbl_users_favorite_deals_GetDealLikes', [dealId], async (ctx, [deal]) => {
    const row = await ctx.db
      .selectFrom('tbl_users_favorite_deals')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('deal_id', '=', deal ?? -1)
      .executeTakeFirst();
    return [{ deal_id: deal, deal_like: Number(row?.n ?? 0) }];
  }),

  defineProcedure('usp_tbl_users_favorite_GetCompLikes', [companyId], async (ctx, [company]) => {
    const row = await ctx.db
      .selectFrom('tbl_users_favorite')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('company_id', '=', company ?? -1)
      .executeTakeFirst();
    return [{ company_id: company, comp_like: Number(row?.n ?? 0) }];
  }),

  defineProcedure('usp_tbl_users_favorite_deals_getFavoriteDeal', [email], async (ctx, [emailArg]) => {
    const userId = await userIdOf(ctx, emailOf(emailArg));
    if (userId === undefined) return [];
    // Oldest like first: the app lists them from the last to the first, the newest on top.
    return dealSelect(ctx)
      .select((eb) => dealLikeCount(eb))
      .innerJoin('tbl_users_favorite_deals as uf', 'uf.deal_id', 'd.deal_id')
      .where('uf.user_id', '=', userId)
      .orderBy('uf.id')
      .execute();
  }),

  defineProcedure('usp_tbl_users_favorite_getFavoriteComp', [email], async (ctx, [emailArg]) => {
    const user = emailOf(emailArg);
    if (user === null) return [];
    return companyRows(ctx, { email: user, order: 'followed' });
  }),
];
