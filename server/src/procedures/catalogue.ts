import { sql } from 'kysely';
import {
  forgivingKeywordIds,
  marksRank,
  planKeyword,
  suggestNames,
  type IdsQuery,
} from './keyword-search.js';
import {
  defineProcedure,
  type ArgValue,
  type KindValues,
  type ParamKind,
  type ProcedureContext,
  type Row,
} from './registry.js';
import {
  bandOf,
  categoryListOf,
  categoryOf,
  cityOf,
  dealLikeCount,
  dealSelect,
  emailOf,
  inCategories,
  inCity,
  pageOf,
  pictureUrl,
  withLastIndex,
  type Page,
} from './query-parts.js';
import { companyRows, nearbyCompanies } from './companies.js';

/** Related deals shown under a deal. */
const RELATED_LIMIT = 20;

/** Runs a deal query for one page and marks its rows with the start of the next. */
async function onePage(
  query: { limit(n: number): { offset(n: number): { execute(): Promise<Row[]> } } },
  page: Page,
) {
  return withLastIndex(await query.limit(page.take).offset(page.start).execute(), page);
}

/** The current deals' ids, for the first step of a search page. */
function currentIds(ctx: ProcedureContext) {
  return ctx.db.selectFrom('tbl_deals as d').select('d.deal_id').where('d.deal_end_time', '>=', ctx.now);
}
type IdQuery = ReturnType<typeof currentIds>;
// Checked deal by deal as the discount order walks them (the band index), so that a page stops
// at its last row instead of sorting every deal of the city or categories.
const idsInCity = (q: IdQuery, city: number | null) =>
  city === null
    ? q
    : q.where((eb) =>
        eb.exists(
          eb
            .selectFrom('tbl_company_address as a')
            .select('a.company_id')
            .whereRef('a.company_id', '=', 'd.company_id')
            .where('a.city_id', '=', city),
        ),
      );
const idsInCategories = (q: IdQuery, cats: number[]) =>
  cats.length === 0
    ? q
    : q.where((eb) =>
        eb.exists(
          eb
            .selectFrom('tbl_deal_to_category as dc')
            .select('dc.deal_id')
            .whereRef('dc.deal_id', '=', 'd.deal_id')
            .where('dc.cat_id', 'in', cats),
        ),
      );

/**
 * One page of a search, in two steps: the ids of the page in the search's order, then the rows of
 * those ids. Only the page's rows pay for their like count and shop fields, however many deals the
 * search matches. `last_index` counts the ids paged, so a deal ending between the two steps leaves
 * the next page where it was.
 */
async function searchPage(
  ctx: ProcedureContext,
  ids: { limit(n: number): { execute(): Promise<{ deal_id: number }[]> } },
  page: Page,
  rowsOf: (q: ReturnType<typeof current>) => ReturnType<typeof current> = (q) => q,
): Promise<Row[]> {
  // The rows before the page are skipped here, not by OFFSET: SQLite (3.51) miscounts OFFSET when a
  // correlated EXISTS with an IN list filters the walk of an index (a filter page then repeated
  // rows of the one before).
  const found = (await ids.limit(page.start + page.take).execute()).slice(page.start).map((r) => r.deal_id);
  if (found.length === 0) return [];
  const rows = await rowsOf(current(ctx)).where('d.deal_id', 'in', found).execute();
  const byId = new Map(rows.map((r) => [r.deal_id, r]));
  const next = page.start + found.length;
  return found.flatMap((id) => {
    const row = byId.get(id);
    return row ? [{ ...row, last_index: next }] : [];
  });
}

/**
 * A search procedure: run whole on a reader connection off the service's thread when the call has
 * them (the embedded database), else here, where the call's reads go.
 */
function search<const P extends readonly { name: string; kind: ParamKind }[]>(
  name: string,
  params: P,
  run: (ctx: ProcedureContext, args: { [K in keyof P]: KindValues[P[K]['kind']] }) => Promise<Row[]>,
) {
  return defineProcedure(
    name,
    params,
    (ctx, args) => (ctx.readers ? ctx.readers.run(name, args, ctx) : run(ctx, args)),
    { search: true },
  );
}

/** Deals whose discount lies in the band, deepest first. */
function idsInBand(query: IdQuery, low: ArgValue, high: ArgValue) {
  const [min, max] = bandOf(low, high);
  return query
    .where('d.deal_percent', '>=', min)
    .where('d.deal_percent', '<=', max)
    .orderBy('d.deal_percent', 'desc')
    .orderBy('d.deal_id');
}

/** Rows of the band index a filter page first looks through before it chooses how to go on. */
const FILTER_FIRST_WALK = 1000;
/** Past this many more rows of the band to walk (as the first ones promise), the city's shops are asked instead. */
const FILTER_LONG_WALK = 4 * FILTER_FIRST_WALK;

/**
 * The filter's ids, deepest discount first. With a city on SQLite, the first rows of the band are
 * looked through first; when they do not fill the page and promise a long walk to its end (a rare
 * city and category), the deals of the city's shops in the band are read instead
 * (`idx_deals_company_band`), else the band is walked on. Every way answers the same order as the
 * one query PostgreSQL plans itself.
 */
function filterIds(
  ctx: ProcedureContext,
  city: number | null,
  cats: number[],
  low: ArgValue,
  high: ArgValue,
): IdsQuery {
  const query = idsInBand(idsInCategories(idsInCity(currentIds(ctx), city), cats), low, high);
  if (ctx.dialect !== 'sqlite' || city === null) return query;
  const [min, max] = bandOf(low, high);
  const inCategories =
    cats.length === 0
      ? sql`1`
      : sql`exists (select 1 from tbl_deal_to_category dc where dc.deal_id = w.deal_id and dc.cat_id in (${sql.join(cats)}))`;
  const firstRows = sql`
    select d.deal_id, d.company_id, d.deal_percent from tbl_deals d
    where d.deal_end_time >= ${ctx.now} and d.deal_percent >= ${min} and d.deal_percent <= ${max}
    order by d.deal_percent desc, d.deal_id limit ${FILTER_FIRST_WALK}`;
  return {
    limit: (limit) => ({
      async execute() {
        const first = await sql<{ deal_id: number }>`
          select w.deal_id from (${firstRows}) w
          where exists (select 1 from tbl_company_address a where a.company_id = w.company_id and a.city_id = ${city})
            and ${inCategories}
          order by w.deal_percent desc, w.deal_id limit ${limit}`.execute(ctx.db);
        if (first.rows.length >= limit) return first.rows;
        // Few hits in the first rows promise a long walk (or the band ended there, and the city's
        // shops answer as fast): ask the city's shops. Otherwise walk the band on.
        const toWalk = ((limit - first.rows.length) * FILTER_FIRST_WALK) / Math.max(1, first.rows.length);
        if (toWalk <= FILTER_LONG_WALK) return query.limit(limit).execute();
        const all = await sql<{ deal_id: number }>`
          select w.deal_id from tbl_deals w indexed by idx_deals_company_band
          where w.company_id in (select a.company_id from tbl_company_address a where a.city_id = ${city})
            and w.deal_percent >= ${min} and w.deal_percent <= ${max} and w.deal_end_time >= ${ctx.now}
            and ${inCategories}
          order by w.deal_percent desc, w.deal_id limit ${limit}`.execute(ctx.db);
        return all.rows;
      },
    }),
  };
}

function current(ctx: ProcedureContext) {
  return dealSelect(ctx)
    .select((eb) => dealLikeCount(eb))
    .where('d.deal_end_time', '>=', ctx.now);
}

/**
 * A page of a city's current deals of a category, newest first. The page's ids are found first,
 * from the deals' indexes alone, and only the page's rows are then read with their shop: the
 * rows skipped by the page's start and those of the city outside the category are never read.
 */
async function newestPage(ctx: ProcedureContext, city: number | null, category: number | null, page: Page) {
  let ids = ctx.db.selectFrom('tbl_deals as n').select('n.deal_id').where('n.deal_end_time', '>=', ctx.now);
  if (city !== null) {
    ids = ids.where('n.company_id', 'in', (eb) =>
      eb.selectFrom('tbl_company_address').select('company_id').where('city_id', '=', city),
    );
  }
  if (category !== null) {
    ids = ids.where('n.deal_id', 'in', (eb) =>
      eb.selectFrom('tbl_deal_to_category').select('deal_id').where('cat_id', '=', category),
    );
  }
  const rows = await current(ctx)
    .where(
      'd.deal_id',
      'in',
      ids
        .orderBy('n.deal_start_time', 'desc')
        .orderBy('n.deal_id', 'desc')
        .limit(page.take)
        .offset(page.start),
    )
    .orderBy('d.deal_start_time', 'desc')
    .orderBy('d.deal_id', 'desc')
    .execute();
  return withLastIndex(rows, page);
}

export const catalogueProcedures = [
  defineProcedure(
    'usp_tbl_banner_getBanner',
    [
      { name: 'start', kind: 'int' },
      { name: 'take', kind: 'int' },
    ],
    async (ctx, [start, take]) => {
      const rows = await onePage(
        ctx.db.selectFrom('tbl_banner').selectAll().orderBy('banner_order').orderBy('banner_id'),
        pageOf(start, take),
      );
      return rows.map((b) => ({
        ...b,
        banner_image: pictureUrl(ctx, 'deal-images', b.banner_image as string),
      }));
    },
    { readsMarks: false },
  ),

  defineProcedure(
    'usp_deal_categories_getByCatIDV2',
    [{ name: 'parent_id', kind: 'int' }],
    async (ctx, [parent]) =>
      ctx.db
        .selectFrom('tbl_deal_categories')
        .select(['cat_id', 'cat_parent_id', 'cat_name', 'cat_name_lang1'])
        .where('cat_parent_id', '=', typeof parent === 'number' ? parent : 0)
        .orderBy('cat_order')
        .orderBy('cat_id')
        .execute(),
    { readsMarks: false },
  ),

  defineProcedure(
    'usp_getImageByDealID',
    [{ name: 'deal_id', kind: 'int' }],
    async (ctx, [dealId]) => {
      if (dealId === null) return [];
      const rows = await ctx.db
        .selectFrom('tbl_deals')
        .select(['deal_id', 'deal_img_name'])
        .where('deal_id', '=', dealId)
        .execute();
      return rows.map((r) => ({
        deal_id: r.deal_id,
        deal_image: pictureUrl(ctx, 'deal-images', r.deal_img_name),
      }));
    },
    { readsMarks: false },
  ),

  defineProcedure(
    'usp_getImageByCompID',
    [{ name: 'company_id', kind: 'int' }],
    async (ctx, [companyId]) => {
      if (companyId === null) return [];
      const rows = await ctx.db
        .selectFrom('tbl_company')
        .select(['company_id', 'company_logo_lang1'])
        .where('company_id', '=', companyId)
        .execute();
      return rows.map((r) => ({
        company_id: r.company_id,
        comp_image: pictureUrl(ctx, 'company-logo', r.company_logo_lang1),
      }));
    },
    { readsMarks: false },
  ),

  // The deals of a category in a city: the top ones (most liked, then deepest discount) and the
  // paged list (newest first).
  ...(
    [
      ['usp_tbl_deals_getTopProduct_Zone', 'top'],
      ['usp_tbl_deals_getDealByCatID_Zone', 'newest'],
    ] as const
  ).map(([name, order]) =>
    defineProcedure(
      name,
      [
        { name: 'category', kind: 'text' },
        { name: 'city_id', kind: 'int' },
        { name: 'start', kind: 'int' },
        { name: 'take', kind: 'int' },
      ],
      async (ctx, [category, city, start, take]) => {
        const page = pageOf(start, take);
        const cat = categoryOf(category);
        if (order === 'newest') return newestPage(ctx, cityOf(city), cat, page);
        const q = inCategories(inCity(current(ctx), cityOf(city)), cat === null ? [] : [cat]);
        return onePage(
          q.orderBy('deal_like', 'desc').orderBy('d.deal_percent', 'desc').orderBy('d.deal_id'),
          page,
        );
      },
    ),
  ),

  defineProcedure(
    'usp_tbl_comp_getTopComp',
    [
      { name: 'user_email', kind: 'text' },
      { name: 'start', kind: 'int' },
      { name: 'take', kind: 'int' },
    ],
    async (ctx, [email, start, take]) => {
      const page = pageOf(start, take);
      const rows = await companyRows(ctx, { email: emailOf(email), order: 'top', page });
      return withLastIndex(rows, page);
    },
    { person: { param: 'user_email', others: 'as-nobody' } },
  ),

  defineProcedure(
    'usp_tbl_cities_GetAllCity',
    [],
    async (ctx) =>
      ctx.db
        .selectFrom('tbl_cities')
        .select(['city_id', 'city_name', 'city_name_lang1', 'city_lat', 'city_long'])
        .orderBy('city_order')
        .orderBy('city_id')
        .execute(),
    { readsMarks: false },
  ),

  defineProcedure(
    'usp_tbl_deals_getDealsByIdCompV2',
    [
      { name: 'company_id', kind: 'int' },
      { name: 'user_login', kind: 'text' },
    ],
    async (ctx, [companyId, login]) => {
      if (companyId === null) return [];
      const user = emailOf(login);
      // Here deal_like says whether this user likes the deal, not how many do.
      return dealSelect(ctx)
        .select((eb) =>
          eb
            .case()
            .when(
              eb.exists(
                eb
                  .selectFrom('tbl_users_favorite_deals as f')
                  .innerJoin('tbl_users as u', 'u.user_id', 'f.user_id')
                  .select('f.id')
                  .whereRef('f.deal_id', '=', 'd.deal_id')
                  .where('u.user_email', '=', user ?? '')
                  .where('u.user_deleted', '=', 0),
              ),
            )
            .then(1)
            .else(0)
            .end()
            .as('deal_like'),
        )
        .where('d.company_id', '=', companyId)
        .where('d.deal_end_time', '>=', ctx.now)
        .orderBy('d.deal_end_time')
        .orderBy('d.deal_id')
        .limit(100)
        .execute();
    },
    { person: { param: 'user_login', others: 'as-nobody' } },
  ),

  defineProcedure(
    'usp_tbl_company_address_GetAddressComp',
    [{ name: 'company_id', kind: 'int' }],
    async (ctx, [id]) =>
      id === null
        ? []
        : ctx.db
            .selectFrom('tbl_company_address')
            .select([
              'address_id',
              'company_id',
              'city_id',
              'company_address_line1_lang1',
              'company_address_lat',
              'company_address_long',
            ])
            .where('company_id', '=', id)
            .orderBy('address_id')
            .execute(),
    { readsMarks: false },
  ),

  search(
    'usp_tbl_deals_getDealByName',
    [
      { name: 'keyword', kind: 'text' },
      { name: 'start', kind: 'int' },
      { name: 'take', kind: 'int' },
    ],
    async (ctx, [keyword, start, take]) => {
      const plan = await planKeyword(ctx, String(keyword ?? ''));
      if (plan === null) return [];
      return searchPage(ctx, forgivingKeywordIds(ctx, plan), pageOf(start, take), (q) =>
        q.select(marksRank(plan).as('match_rank')),
      );
    },
  ),

  // The names offered while a keyword is typed: cheap (one query of the index), the same for
  // everyone, and run on a reader thread like the searches when the call has them.
  defineProcedure(
    'usp_tbl_deals_getNameSuggestions',
    [{ name: 'keyword', kind: 'text' }],
    async (ctx, args) =>
      ctx.readers
        ? ctx.readers.run('usp_tbl_deals_getNameSuggestions', args, ctx)
        : suggestNames(ctx, String(args[0] ?? '')),
    { readsMarks: false },
  ),

  ...(
    [
      ['usp_getDealGallery_SieuKhuyenMai', 'super'],
      ['usp_getDealGallery_AllDeal', 'all'],
      ['usp_getDealGallery_DealHethan', 'expired'],
    ] as const
  ).map(([name, kind]) =>
    defineProcedure(
      name,
      [
        { name: 'start', kind: 'int' },
        { name: 'take', kind: 'int' },
      ],
      async (ctx, [start, take]) => {
        const page = pageOf(start, take);
        const base = dealSelect(ctx).select((eb) => dealLikeCount(eb));
        const q =
          kind === 'expired'
            ? base.where('d.deal_end_time', '<', ctx.now).orderBy('d.deal_end_time', 'desc')
            : kind === 'super'
              ? base
                  .where('d.deal_end_time', '>=', ctx.now)
                  .where('d.deal_percent', '>=', 50)
                  .orderBy('d.deal_percent', 'desc')
              : base.where('d.deal_end_time', '>=', ctx.now).orderBy('d.deal_start_time', 'desc');
        return onePage(q.orderBy('d.deal_id'), page);
      },
    ),
  ),

  search(
    'usp_tbl_deals_getDealByPercent',
    [
      { name: 'lowest', kind: 'number' },
      { name: 'highest', kind: 'number' },
      { name: 'start', kind: 'int' },
      { name: 'take', kind: 'int' },
    ],
    async (ctx, [low, high, start, take]) => {
      return searchPage(ctx, idsInBand(currentIds(ctx), low, high), pageOf(start, take));
    },
  ),

  defineProcedure(
    'usp_tbl_company_filterV2',
    [
      { name: 'near_me', kind: 'flag' },
      { name: 'followed_only', kind: 'flag' },
      { name: 'latitude', kind: 'number' },
      { name: 'longitude', kind: 'number' },
      { name: 'start', kind: 'int' },
      { name: 'take', kind: 'int' },
      { name: 'user_email', kind: 'text' },
    ],
    async (ctx, [nearMe, followed, lat, long, start, take, email]) => {
      const page = pageOf(start, take);
      const user = emailOf(email);
      if (followed === 1 && user === null) return [];
      if (nearMe === 1) {
        const near = await nearbyCompanies(
          ctx,
          Number(lat ?? 0),
          Number(long ?? 0),
          followed === 1 ? user : null,
        );
        const slice = near.slice(page.start, page.start + page.take);
        const rows = await companyRows(ctx, {
          email: user,
          ids: slice.map((n) => n.company_id),
          order: 'ids',
        });
        const byId = new Map(slice.map((n) => [n.company_id, n]));
        return withLastIndex(
          rows.map((r) => {
            const n = byId.get(r.company_id as number)!;
            return {
              ...r,
              company_address_lat: n.lat,
              company_address_long: n.long,
              distance_km: Math.round(n.km * 100) / 100,
            };
          }),
          page,
        );
      }
      const rows = await companyRows(ctx, { email: user, order: 'name', page, followedOnly: followed === 1 });
      return withLastIndex(rows, page);
    },
    { person: { param: 'user_email', others: 'as-nobody' }, search: true },
  ),

  defineProcedure(
    'usp_tbl_deals_getDetailDealByID',
    [{ name: 'deal_id', kind: 'int' }],
    async (ctx, [dealId]) =>
      dealId === null
        ? []
        : dealSelect(ctx)
            .select((eb) => dealLikeCount(eb))
            .where('d.deal_id', '=', dealId)
            .execute(),
  ),

  defineProcedure(
    'usp_tbl_nav_links_getGallery',
    [],
    async (ctx) => {
      const rows = await ctx.db.selectFrom('tbl_nav_links').selectAll().orderBy('nl_order').execute();
      return rows.map((r) => ({
        ...r,
        nl_bullet_image_lang1: pictureUrl(ctx, 'deal-images', r.nl_bullet_image_lang1),
      }));
    },
    { readsMarks: false },
  ),

  defineProcedure(
    'usp_tbl_deal_to_category_GetSimilarbyDealID',
    [{ name: 'deal_id', kind: 'int' }],
    async (ctx, [dealId]) =>
      dealId === null
        ? []
        : current(ctx)
            .where('d.deal_id', '<>', dealId)
            .where('d.deal_id', 'in', (eb) =>
              eb
                .selectFrom('tbl_deal_to_category as dc')
                .select('dc.deal_id')
                .where('dc.cat_id', 'in', (e) =>
                  e.selectFrom('tbl_deal_to_category').select('cat_id').where('deal_id', '=', dealId),
                ),
            )
            .orderBy('deal_like', 'desc')
            .orderBy('d.deal_percent', 'desc')
            .orderBy('d.deal_id')
            .limit(RELATED_LIMIT)
            .execute(),
    { search: true },
  ),

  search(
    'usp_tbl_deals_Filter',
    [
      { name: 'city_id', kind: 'int' },
      { name: 'category_ids', kind: 'text' },
      { name: 'lowest', kind: 'number' },
      { name: 'highest', kind: 'number' },
      { name: 'start', kind: 'int' },
      { name: 'take', kind: 'int' },
    ],
    async (ctx, [city, categories, low, high, start, take]) => {
      return searchPage(
        ctx,
        filterIds(ctx, cityOf(city), categoryListOf(categories), low, high),
        pageOf(start, take),
      );
    },
  ),
];
