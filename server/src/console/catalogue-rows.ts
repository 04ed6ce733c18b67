import { sql, type Insertable, type Selectable, type Transaction } from 'kysely';

import type { DialectName } from '../db/database.js';
import type { Database, DealTable } from '../db/schema.js';
import { dealSearchColumns } from '../text/vietnamese.js';
import type { ConsoleDealTable, ConsoleShopTable } from './tables.js';

/*
 * How a console deal becomes a row of the catalogue's own tables while it is live, so that every
 * procedure of the app answers it as it answers any other deal: its shop's tbl_company row (made
 * the first time one of its deals goes live), a branch in every city the deal is offered in
 * (the app finds a city's deals through its shops' branches), the tbl_deals row and its category
 * links. The search index follows by the database's own triggers.
 */

export interface Branch {
  address: string;
  city_id: number;
  lat: number | null;
  long: number | null;
}

/** Held while ids are handed out, so that two writers (the import, other processes) never take the same one. */
export async function lockCatalogueIds(trx: Transaction<Database>, dialect: DialectName): Promise<void> {
  if (dialect === 'postgres') await sql`LOCK TABLE tbl_import_keys IN SHARE ROW EXCLUSIVE MODE`.execute(trx);
}

async function nextId(trx: Transaction<Database>, table: 'tbl_company' | 'tbl_deals'): Promise<number> {
  const column = table === 'tbl_company' ? 'company_id' : 'deal_id';
  const row = await trx
    .selectFrom(table)
    .select((eb) => eb.fn.max<number>(column as never).as('top'))
    .executeTakeFirst();
  return Number(row?.top ?? 0) + 1;
}

async function cityCentres(trx: Transaction<Database>) {
  const rows = await trx
    .selectFrom('tbl_cities')
    .select(['city_id', 'city_name_lang1', 'city_lat', 'city_long'])
    .execute();
  return new Map(rows.map((c) => [c.city_id, c]));
}

export const phonesText = (phones: string[]) => phones.join('-');

/** Puts the shop in the catalogue when it is not there yet; answers its tbl_company id. */
export async function ensureCompany(
  trx: Transaction<Database>,
  shop: Selectable<ConsoleShopTable>,
  cityIds: number[],
): Promise<number> {
  if (shop.company_id !== null) return shop.company_id;
  const companyId = await nextId(trx, 'tbl_company');
  const branches = JSON.parse(shop.branches) as Branch[];
  const centres = await cityCentres(trx);
  const mainCity = branches[0]?.city_id ?? cityIds[0] ?? 0;
  await trx
    .insertInto('tbl_company')
    .values({
      company_id: companyId,
      company_name_lang1: shop.name,
      company_logo_lang1: shop.logo,
      company_phone: phonesText(JSON.parse(shop.phones) as string[]),
      company_email: '',
      company_facebook_url: shop.facebook_url,
      company_profile_lang1: shop.description,
      company_address1_lang1: branches[0]?.address ?? '',
      company_city_id: mainCity,
    })
    .execute();
  await writeBranches(trx, companyId, branches, centres);
  await trx
    .updateTable('console_shops')
    .set({ company_id: companyId })
    .where('shop_id', '=', shop.shop_id)
    .execute();
  return companyId;
}

async function writeBranches(
  trx: Transaction<Database>,
  companyId: number,
  branches: Branch[],
  centres: Awaited<ReturnType<typeof cityCentres>>,
): Promise<void> {
  const rows = branches
    .filter((b) => centres.has(b.city_id))
    .map((b) => {
      const centre = centres.get(b.city_id)!;
      return {
        company_id: companyId,
        city_id: b.city_id,
        company_address_line1_lang1: b.address || centre.city_name_lang1,
        company_address_lat: b.lat ?? centre.city_lat,
        company_address_long: b.long ?? centre.city_long,
      };
    });
  if (rows.length > 0) await trx.insertInto('tbl_company_address').values(rows).execute();
}

/** A published shop's branches replaced by those given. */
export async function replaceBranches(
  trx: Transaction<Database>,
  companyId: number,
  branches: Branch[],
): Promise<void> {
  await trx.deleteFrom('tbl_company_address').where('company_id', '=', companyId).execute();
  await writeBranches(trx, companyId, branches, await cityCentres(trx));
}

/** A branch (at the city's centre) in every city the deal is offered in where the shop has none. */
export async function ensureBranches(
  trx: Transaction<Database>,
  companyId: number,
  cityIds: number[],
): Promise<void> {
  const present = new Set(
    (
      await trx
        .selectFrom('tbl_company_address')
        .select('city_id')
        .where('company_id', '=', companyId)
        .execute()
    ).map((b) => b.city_id),
  );
  const missing = cityIds.filter((id) => !present.has(id));
  if (missing.length === 0) return;
  const centres = await cityCentres(trx);
  await writeBranches(
    trx,
    companyId,
    missing.map((city_id) => ({ address: '', city_id, lat: null, long: null })),
    centres,
  );
}

export function percentOff(regular: number, sale: number): number {
  return regular > 0 ? Math.round(((regular - sale) / regular) * 100) : 0;
}

/**
 * Writes the deal into the catalogue (adds its row, or updates the one it has) with the start
 * given; answers its id there.
 */
export async function writeDeal(
  trx: Transaction<Database>,
  deal: Selectable<ConsoleDealTable>,
  shop: Selectable<ConsoleShopTable>,
  startText: string,
): Promise<number> {
  const cityIds = JSON.parse(deal.city_ids) as number[];
  const companyId = await ensureCompany(trx, shop, cityIds);
  await ensureBranches(trx, companyId, cityIds);
  const regular = Number(deal.regular_price);
  const sale = Number(deal.sale_price);
  const fields: Omit<Insertable<DealTable>, 'deal_id'> = {
    company_id: companyId,
    deal_name_lang1: deal.title,
    ...dealSearchColumns(deal.title),
    deal_desc_lang1: deal.description_html,
    deal_highlights_lang1: '',
    deal_img_name: deal.picture,
    deal_original_price: regular,
    sell_price: sale,
    deal_percent: percentOff(regular, sale),
    deal_start_time: startText,
    deal_end_time: deal.ends,
    deal_link: deal.link,
  };
  const category = await trx
    .selectFrom('tbl_deal_categories')
    .select(['cat_id', 'cat_parent_id'])
    .where('cat_id', '=', deal.category_id)
    .executeTakeFirstOrThrow();
  const categories = [category.cat_id, ...(category.cat_parent_id > 0 ? [category.cat_parent_id] : [])];

  let dealId = deal.app_deal_id;
  const exists =
    dealId !== null &&
    (await trx.selectFrom('tbl_deals').select('deal_id').where('deal_id', '=', dealId).executeTakeFirst()) !==
      undefined;
  if (dealId !== null && exists) {
    await trx.updateTable('tbl_deals').set(fields).where('deal_id', '=', dealId).execute();
    await trx.deleteFrom('tbl_deal_to_category').where('deal_id', '=', dealId).execute();
  } else {
    dealId = await nextId(trx, 'tbl_deals');
    await trx
      .insertInto('tbl_deals')
      .values({ deal_id: dealId, ...fields })
      .execute();
  }
  await trx
    .insertInto('tbl_deal_to_category')
    .values(categories.map((cat_id) => ({ deal_id: dealId, cat_id })))
    .execute();
  return dealId;
}

/** The deal leaves the catalogue (back to review): its row, its category links and its likes go. */
export async function removeDeal(trx: Transaction<Database>, appDealId: number): Promise<void> {
  await trx.deleteFrom('tbl_users_favorite_deals').where('deal_id', '=', appDealId).execute();
  await trx.deleteFrom('tbl_deal_to_category').where('deal_id', '=', appDealId).execute();
  await trx.deleteFrom('tbl_import_keys').where('deal_id', '=', appDealId).execute();
  await trx.deleteFrom('tbl_deals').where('deal_id', '=', appDealId).execute();
}

/** The deal ends now in the catalogue (it moves to the ended deals' collection). */
export async function endDeal(trx: Transaction<Database>, appDealId: number, nowText: string): Promise<void> {
  await trx
    .updateTable('tbl_deals')
    .set({ deal_end_time: nowText })
    .where('deal_id', '=', appDealId)
    .execute();
}
