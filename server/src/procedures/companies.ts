import type { ProcedureContext, Row } from './registry.js';
import { pictureUrl, userIdOf, type Page } from './query-parts.js';

/** "Near me" means a branch within this distance of the given position. */
export const NEAR_KM = 20;

interface CompanyQuery {
  email: string | null;
  /** top: most followed, then the deepest current discount; name: directory order; ids: as given; followed: in follow order. */
  order: 'top' | 'name' | 'ids' | 'followed';
  page?: Page;
  ids?: number[];
  followedOnly?: boolean;
}

/**
 * The shop row of every shop list: the shop, its logo address, its number of current deals
 * (`sl_km`), its followers (`comp_like`, and `comp_liked` as the directory names it), whether the
 * user follows it (`fav_comp`) and the position of its first branch.
 */
export async function companyRows(ctx: ProcedureContext, query: CompanyQuery): Promise<Row[]> {
  if (query.ids && query.ids.length === 0) return [];
  const followedOnly = query.followedOnly === true || query.order === 'followed';
  const userId = followedOnly ? ((await userIdOf(ctx, query.email)) ?? -1) : -1;
  let q = ctx.db
    .selectFrom('tbl_company as c')
    .select([
      'c.company_id',
      'c.company_name_lang1',
      'c.company_logo_lang1',
      'c.company_phone',
      'c.company_email',
      'c.company_facebook_url',
      'c.company_profile_lang1',
      'c.company_address1_lang1',
      'c.company_city_id',
    ])
    .select((eb) => [
      eb
        .selectFrom('tbl_deals as d')
        .whereRef('d.company_id', '=', 'c.company_id')
        .where('d.deal_end_time', '>=', ctx.now)
        .select((e) => e.fn.countAll<number>().as('n'))
        .as('sl_km'),
      eb
        .selectFrom('tbl_deals as d')
        .whereRef('d.company_id', '=', 'c.company_id')
        .where('d.deal_end_time', '>=', ctx.now)
        .select((e) => e.fn.coalesce(e.fn.max('d.deal_percent'), e.lit(0)).as('p'))
        .as('max_percent'),
      eb.ref('c.company_follow_count').as('comp_like'),
      eb
        .case()
        .when(
          eb.exists(
            // The person is looked up in the same statement.
            eb
              .selectFrom('tbl_users_favorite as f')
              .innerJoin('tbl_users as u', 'u.user_id', 'f.user_id')
              .select('f.id')
              .whereRef('f.company_id', '=', 'c.company_id')
              .where('u.user_email', '=', query.email ?? '')
              .where('u.user_deleted', '=', 0),
          ),
        )
        .then(1)
        .else(0)
        .end()
        .as('fav_comp'),
      eb
        .selectFrom('tbl_company_address as a')
        .whereRef('a.company_id', '=', 'c.company_id')
        .select('a.company_address_lat')
        .orderBy('a.address_id')
        .limit(1)
        .as('company_address_lat'),
      eb
        .selectFrom('tbl_company_address as a')
        .whereRef('a.company_id', '=', 'c.company_id')
        .select('a.company_address_long')
        .orderBy('a.address_id')
        .limit(1)
        .as('company_address_long'),
    ]);
  if (query.ids) q = q.where('c.company_id', 'in', query.ids);
  if (followedOnly) {
    q = q.innerJoin('tbl_users_favorite as uf', (j) =>
      j.onRef('uf.company_id', '=', 'c.company_id').on('uf.user_id', '=', userId),
    );
  }
  if (query.order === 'top') {
    q = q.orderBy('comp_like', 'desc').orderBy('max_percent', 'desc').orderBy('c.company_id');
  } else if (query.order === 'followed') {
    q = q.orderBy('uf.id' as never);
  } else {
    q = q.orderBy('c.company_id');
  }
  if (query.page) q = q.limit(query.page.take).offset(query.page.start);
  const rows = (await q.execute()) as Row[];
  const shaped: Row[] = rows.map((r) => ({
    ...r,
    comp_liked: r.comp_like,
    comp_images: pictureUrl(ctx, 'company-logo', r.company_logo_lang1 as string),
  }));
  if (query.order !== 'ids' || !query.ids) return shaped;
  const byId = new Map(shaped.map((r) => [r.company_id as number, r]));
  return query.ids.map((id) => byId.get(id)).filter((r): r is Row => r !== undefined);
}

export interface NearbyCompany {
  company_id: number;
  lat: number;
  long: number;
  km: number;
}

/**
 * Shops with a branch within NEAR_KM of the position, nearest first (by their nearest branch).
 * The database narrows to a box around the position; the exact great-circle distance is
 * computed here, the same way on both databases.
 */
export async function nearbyCompanies(
  ctx: ProcedureContext,
  lat: number,
  long: number,
  followedBy: string | null,
): Promise<NearbyCompany[]> {
  if (!Number.isFinite(lat) || !Number.isFinite(long) || Math.abs(lat) > 90 || Math.abs(long) > 180)
    return [];
  const dLat = NEAR_KM / 110.574;
  const dLong = NEAR_KM / (111.32 * Math.max(0.01, Math.cos((lat * Math.PI) / 180)));
  let q = ctx.db
    .selectFrom('tbl_company_address as a')
    .select(['a.company_id', 'a.company_address_lat', 'a.company_address_long'])
    .where('a.company_address_lat', '>=', lat - dLat)
    .where('a.company_address_lat', '<=', lat + dLat)
    .where('a.company_address_long', '>=', long - dLong)
    .where('a.company_address_long', '<=', long + dLong);
  if (followedBy !== null) {
    const userId = (await userIdOf(ctx, followedBy)) ?? -1;
    q = q.where('a.company_id', 'in', (eb) =>
      eb.selectFrom('tbl_users_favorite').select('company_id').where('user_id', '=', userId),
    );
  }
  const nearest = new Map<number, NearbyCompany>();
  for (const a of await q.execute()) {
    const km = distanceKm(lat, long, a.company_address_lat, a.company_address_long);
    if (km > NEAR_KM) continue;
    const known = nearest.get(a.company_id);
    if (!known || km < known.km) {
      nearest.set(a.company_id, {
        company_id: a.company_id,
        lat: a.company_address_lat,
        long: a.company_address_long,
        km,
      });
    }
  }
  return [...nearest.values()].sort((x, y) => x.km - y.km || x.company_id - y.company_id);
}

export function distanceKm(lat1: number, long1: number, lat2: number, long2: number): number {
  const rad = Math.PI / 180;
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((long2 - long1) * rad) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(a)));
}
