import { defineProcedure, type ProcedureContext } from './registry.js';
import { dealSelect, emailOf, pageOf, userIdOf, withLastIndex } from './query-parts.js';

const email = { name: 'user_email', kind: 'text' } as const;
const own = { param: 'user_email', others: 'refused' } as const;
const OFF = { favorite_deals: 0, featured_deals: 0, community: 0 };

const nowMs = (ctx: ProcedureContext) => (ctx.clock ?? Date.now)();

async function settingsOf(ctx: ProcedureContext, userId: number) {
  const row = await ctx.db
    .selectFrom('tbl_alert_settings')
    .select(['favorite_deals', 'featured_deals', 'community', 'seen_at'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row;
}

const switches = (row: { favorite_deals: number; featured_deals: number; community: number } | undefined) =>
  row
    ? { favorite_deals: row.favorite_deals, featured_deals: row.featured_deals, community: row.community }
    : OFF;

/** A person's alerts: the three switches of the settings screen and the deals new since their last look. */
export const alertProcedures = [
  /** The switches as kept; all off for a person who never set them. */
  defineProcedure(
    'usp_tbl_users_getAlertSettings',
    [email],
    async (ctx, [emailArg]) => {
      const userId = await userIdOf(ctx, emailOf(emailArg));
      if (userId === undefined) return [OFF];
      return [switches(await settingsOf(ctx, userId))];
    },
    { person: own },
  ),

  defineProcedure(
    'usp_tbl_users_setAlertSettings',
    [
      email,
      { name: 'favorite_deals', kind: 'flag' },
      { name: 'featured_deals', kind: 'flag' },
      { name: 'community', kind: 'flag' },
    ],
    async (ctx, [emailArg, favorite, featured, community]) => {
      const userId = await userIdOf(ctx, emailOf(emailArg));
      if (userId === undefined) return [OFF];
      const values = { favorite_deals: favorite, featured_deals: featured, community };
      await ctx.db
        .insertInto('tbl_alert_settings')
        .values({ user_id: userId, ...values })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
        .execute();
      return [values];
    },
    { effect: 'write', person: own, clears: 'marks' },
  ),

  /**
   * The deals of the person's followed shops that went live since their last look (as the alerts
   * engine saw them go live, so the deals there before it first ran are not new), current ones,
   * newest first, in the shape of a shop's deal list with `deal_like` the person's flag, each with
   * `new_count`, how many in all.
   */
  defineProcedure(
    'usp_tbl_users_favorite_getNewDeals',
    [email, { name: 'last_index', kind: 'int' }, { name: 'count', kind: 'int' }],
    async (ctx, [emailArg, start, take]) => {
      const userId = await userIdOf(ctx, emailOf(emailArg));
      if (userId === undefined) return [];
      const seen = Number((await settingsOf(ctx, userId))?.seen_at ?? 0);
      const page = pageOf(start, take);
      const newDeals = <Q extends ReturnType<typeof dealSelect>>(query: Q) =>
        query
          .innerJoin('tbl_alert_deals as a', 'a.deal_id', 'd.deal_id')
          .innerJoin('tbl_users_favorite as f', (join) =>
            join.onRef('f.company_id', '=', 'a.company_id').on('f.user_id', '=', userId),
          )
          .where('a.state', '=', 1)
          .where('a.live_at', '>', Math.max(seen, 0))
          .where('d.deal_end_time', '>=', ctx.now);
      const total = await newDeals(dealSelect(ctx))
        .clearSelect()
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirst();
      if (page.take === 0) return [];
      const rows = await newDeals(dealSelect(ctx))
        .select((eb) =>
          eb
            .case()
            .when(
              eb.exists(
                eb
                  .selectFrom('tbl_users_favorite_deals as l')
                  .select('l.id')
                  .whereRef('l.deal_id', '=', 'd.deal_id')
                  .where('l.user_id', '=', userId),
              ),
            )
            .then(1)
            .else(0)
            .end()
            .as('deal_like'),
        )
        .orderBy('a.live_at', 'desc')
        .orderBy('d.deal_id', 'desc')
        .limit(page.take)
        .offset(page.start)
        .execute();
      const count = Number(total?.n ?? 0);
      return withLastIndex(
        rows.map((row) => ({ ...row, new_count: count })),
        page,
      );
    },
    { person: own },
  ),

  /** The person has looked at the new deals now: none are new until the next goes live. */
  defineProcedure(
    'usp_tbl_users_favorite_markNewDealsSeen',
    [email],
    async (ctx, [emailArg]) => {
      const userId = await userIdOf(ctx, emailOf(emailArg));
      if (userId === undefined) return [{ fl: 0 }];
      const seen = nowMs(ctx);
      await ctx.db
        .insertInto('tbl_alert_settings')
        .values({ user_id: userId, ...OFF, seen_at: seen })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ seen_at: seen }))
        .execute();
      return [{ fl: 1 }];
    },
    { effect: 'write', person: own, clears: 'marks' },
  ),
];
