/*
 * Writes checked deals into the catalogue tables in one transaction, so a throw at any step rolls
 * the whole import back. Shops are settled first, then branches, then deals, because the later
 * steps look up company ids in the map the shop step fills. Existing rows are read into maps, and
 * the shop and branch maps are kept current while looping, so a later row sees what an earlier one
 * added. The import-key table ties a row's key to its deal id, which is how a repeated import
 * finds the deal to update. The caller must have settled every picture's stored name beforehand,
 * since names are asked for synchronously here.
 */
import { randomUUID } from 'node:crypto';
import { sql, type Insertable, type Kysely, type Transaction } from 'kysely';

import type { DialectName } from '../db/database.js';
import { INSERT_BATCH, insertAll } from '../db/insert-all.js';
import type { CompanyAddressTable, CompanyTable, Database, DealTable } from '../db/schema.js';
import { WRITES_CHANNEL } from '../answers/cache-invalidation.js';
import { vietnamTime } from '../text/time.js';
import { dealSearchColumns, foldVietnamese } from '../text/vietnamese.js';
import type { CheckedDeal, PictureSource } from './check-rows.js';

export interface StoreResult {
  created: number;
  updated: number;
  unchanged: number;
  shopsCreated: number;
  /**
   * Counts updates run, not distinct shops: two rows that give one shop different new phones count
   * as two.
   */
  shopsUpdated: number;
  /** What became of each row, in the rows' order. */
  rows: { line: number; dealId: number; change: 'created' | 'updated' | 'unchanged' }[];
}

export interface StoreOptions {
  now: Date;
  /** The stored picture name (under deal-images/ or company-logo/) of each source the rows name. */
  pictureName: (source: PictureSource) => string;
  onProgress?: (done: number, total: number) => void;
  /** Runs inside the transaction once the rows are written (the console's audit line goes there). */
  inTransaction?: (trx: Transaction<Database>, result: StoreResult) => Promise<void>;
}

/** A row is the same deal as one imported before when its key is: its ref, else its shop and title. */
export function importKey(deal: Pick<CheckedDeal, 'ref' | 'shop' | 'title'>): string {
  // The prefixes keep a ref from ever matching a shop-and-title key, and the line break keeps shop
  // "a b" with title "c" apart from shop "a" with title "b c". Without a ref, a title that folds
  // differently makes a new deal.
  return deal.ref !== ''
    ? `ref:${deal.ref}`
    : `shop:${foldVietnamese(deal.shop)}\n${foldVietnamese(deal.title)}`;
}

/**
 * Runs a query over at most 500 items at a time, one after the other, to bound the length of each
 * IN list: 1,200 keys go as 500, 500 and 200. An empty list runs no query and gives an empty
 * result.
 */
async function inChunks<T, R>(items: readonly T[], run: (chunk: T[]) => Promise<R[]>): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += 500) out.push(...(await run(items.slice(i, i + 500))));
  return out;
}

/**
 * The like count is left out so that updating a deal from the sheet cannot reset it.
 */
type DealFields = Omit<Insertable<DealTable>, 'deal_id' | 'deal_like_count'>;
/**
 * The columns that decide whether a stored deal has changed, also the ones read back for that
 * test. A sheet value stored in a column missing here would not be written when it alone changes.
 * The search columns can stay out because they derive from the title, which is compared.
 */
const COMPARED: (keyof DealFields)[] = [
  'company_id',
  'deal_name_lang1',
  'deal_desc_lang1',
  'deal_img_name',
  'deal_original_price',
  'sell_price',
  'deal_percent',
  'deal_start_time',
  'deal_end_time',
  'deal_link',
];

/**
 * Stores checked deals in one transaction: shops matched by name (created when new, their logo
 * and phone updated when the file gives others), a branch in every city a deal is offered in, and
 * each deal added, or updated when its key was imported before, or left alone when nothing of it
 * changed. On PostgreSQL the service processes are told at the commit, as their own writes do.
 */
export async function storeDeals(
  db: Kysely<Database>,
  dialect: DialectName,
  deals: readonly CheckedDeal[],
  options: StoreOptions,
): Promise<StoreResult> {
  // One moment serves the whole import, as the start of deals that have neither a start in the
  // sheet nor a stored one.
  const nowText = vietnamTime(options.now);
  return db.transaction().execute(async (trx) => {
    // Two imports at once would hand out the same ids: the second waits for the first.
    if (dialect === 'postgres')
      await sql`LOCK TABLE tbl_import_keys IN SHARE ROW EXCLUSIVE MODE`.execute(trx);

    const cities = new Map(
      (
        await trx
          .selectFrom('tbl_cities')
          .select(['city_id', 'city_name_lang1', 'city_lat', 'city_long'])
          .execute()
      ).map((c) => [c.city_id, c]),
    );
    const shops = new Map<
      string,
      Pick<CompanyTable, 'company_id' | 'company_logo_lang1' | 'company_phone'>
    >();
    for (const row of await trx
      .selectFrom('tbl_company')
      .select(['company_id', 'company_name_lang1', 'company_logo_lang1', 'company_phone'])
      .orderBy('company_id')
      .execute()) {
      const key = foldVietnamese(row.company_name_lang1);
      // Rows come in id order and the first one wins, so when several companies' names fold alike,
      // the lowest id is matched.
      if (!shops.has(key)) shops.set(key, row);
    }
    const maxOf = async (table: 'tbl_company' | 'tbl_deals', column: 'company_id' | 'deal_id') => {
      const row = await trx
        .selectFrom(table)
        .select((eb) => eb.fn.max<number>(column as never).as('top'))
        .executeTakeFirst();
      // The maximum over an empty table is null, which becomes 0, so the first id handed out is 1.
      return Number(row?.top ?? 0);
    };
    // Ids are counted here instead of by the database, so branches, links and keys can name a row
    // before it is inserted. The maximum has to be read after the lock above is held.
    let nextCompany = (await maxOf('tbl_company', 'company_id')) + 1;
    let nextDeal = (await maxOf('tbl_deals', 'deal_id')) + 1;

    // Shops.
    let shopsCreated = 0;
    let shopsUpdated = 0;
    const newShops: Insertable<CompanyTable>[] = [];
    const shopOf = new Map<string, number>();
    for (const deal of deals) {
      const key = foldVietnamese(deal.shop);
      const logo = deal.shopLogo ? options.pictureName(deal.shopLogo) : '';
      const known = shops.get(key);
      if (known) {
        shopOf.set(key, known.company_id);
        const change: { company_logo_lang1?: string; company_phone?: string } = {};
        // An empty logo or phone in the sheet means "not given" and leaves the stored one as it
        // is.
        if (logo !== '' && logo !== known.company_logo_lang1) change.company_logo_lang1 = logo;
        if (deal.phone !== '' && deal.phone !== known.company_phone) change.company_phone = deal.phone;
        if (Object.keys(change).length > 0) {
          await trx
            .updateTable('tbl_company')
            .set(change)
            .where('company_id', '=', known.company_id)
            .execute();
          // Later rows compare against the new values. For a shop first met in this import, this
          // same object waits in newShops, so the change reaches the table through the insert
          // below; the update above finds no row yet.
          Object.assign(known, change);
          shopsUpdated++;
        }
        continue;
      }
      const row = {
        company_id: nextCompany++,
        company_name_lang1: deal.shop,
        company_logo_lang1: logo,
        company_phone: deal.phone,
        company_email: '',
        company_facebook_url: '',
        company_profile_lang1: '',
        company_address1_lang1: deal.address,
        company_city_id: deal.cityId,
      };
      newShops.push(row);
      // Registers the new shop at once, so the next row naming it takes the known path and no
      // second company is made.
      shops.set(key, row);
      shopOf.set(key, row.company_id);
      shopsCreated++;
    }
    await insertAll(trx, 'tbl_company', newShops);

    // Branches: a shop shows in a city's lists through an address there.
    const companyIds = [...new Set(shopOf.values())];
    const branches = await inChunks(companyIds, (chunk) =>
      trx
        .selectFrom('tbl_company_address')
        .select(['company_id', 'city_id', 'company_address_line1_lang1'])
        .where('company_id', 'in', chunk)
        .execute(),
    );
    const inCity = new Set(branches.map((b) => `${b.company_id} ${b.city_id}`));
    const atAddress = new Set(
      branches.map((b) => `${b.company_id} ${b.city_id} ${b.company_address_line1_lang1}`),
    );
    const newBranches: Insertable<CompanyAddressTable>[] = [];
    for (const deal of deals) {
      const companyId = shopOf.get(foldVietnamese(deal.shop))!;
      const city = cities.get(deal.cityId)!;
      const place = `${companyId} ${deal.cityId}`;
      // Without an address, any branch in the city is enough; with one, that exact line must
      // exist. If a shop has only "12 Le Loi" in city 3, a row with no address adds nothing, while
      // "5 Hai Ba Trung" adds a second branch.
      if (deal.address === '' ? inCity.has(place) : atAddress.has(`${place} ${deal.address}`)) continue;
      const line = deal.address === '' ? city.city_name_lang1 : deal.address;
      inCity.add(place);
      atAddress.add(`${place} ${line}`);
      newBranches.push({
        company_id: companyId,
        city_id: deal.cityId,
        company_address_line1_lang1: line,
        // The city's centre: the sheet gives no position.
        company_address_lat: city.city_lat,
        company_address_long: city.city_long,
      });
    }
    await insertAll(trx, 'tbl_company_address', newBranches);

    // Deals.
    const keys = deals.map(importKey);
    const known = new Map(
      (
        await inChunks(keys, (chunk) =>
          trx
            .selectFrom('tbl_import_keys')
            .select(['import_key', 'deal_id'])
            .where('import_key', 'in', chunk)
            .execute(),
        )
      ).map((k) => [k.import_key, k.deal_id]),
    );
    const knownIds = [...known.values()];
    // A known id missing from this map belongs to a deal deleted since its import.
    const stored = new Map(
      (
        await inChunks(knownIds, (chunk) =>
          trx
            .selectFrom('tbl_deals')
            .select(['deal_id', ...COMPARED])
            .where('deal_id', 'in', chunk)
            .execute(),
        )
      ).map((d) => [d.deal_id, d]),
    );
    const storedCategories = new Map<number, string>();
    for (const link of await inChunks(knownIds, (chunk) =>
      trx
        .selectFrom('tbl_deal_to_category')
        .select(['deal_id', 'cat_id'])
        .where('deal_id', 'in', chunk)
        .execute(),
    )) {
      // Builds a comma-joined list per deal: the first link gives "4", as the filter drops the
      // undefined start, and the next gives "4,9".
      storedCategories.set(
        link.deal_id,
        [storedCategories.get(link.deal_id), link.cat_id].filter(Boolean).join(','),
      );
    }
    // Sorting a copy makes the comparison ignore order, [9, 4] and [4, 9] both giving "4,9", and
    // leaves the deal's own list untouched.
    const categoryText = (ids: number[]) => [...ids].sort((a, b) => a - b).join(',');

    let created = 0;
    let updated = 0;
    let unchanged = 0;
    const rows: StoreResult['rows'] = [];
    const newDeals: Insertable<DealTable>[] = [];
    const newLinks: { deal_id: number; cat_id: number }[] = [];
    const newKeys: { import_key: string; deal_id: number }[] = [];
    for (const [i, deal] of deals.entries()) {
      const dealId = known.get(keys[i]!);
      const before = dealId === undefined ? undefined : stored.get(dealId);
      const fields: DealFields = {
        company_id: shopOf.get(foldVietnamese(deal.shop))!,
        deal_name_lang1: deal.title,
        ...dealSearchColumns(deal.title),
        deal_desc_lang1: deal.descriptionHtml,
        deal_highlights_lang1: '',
        deal_img_name: options.pictureName(deal.picture),
        deal_original_price: deal.regularPrice,
        sell_price: deal.salePrice,
        deal_percent: deal.percent,
        // An empty start keeps the one stored before, so that the same file imported again changes nothing.
        deal_start_time: deal.starts ?? before?.deal_start_time ?? nowText,
        deal_end_time: deal.ends,
        deal_link: deal.link,
      };
      if (dealId !== undefined && before) {
        // Compared as text, so a price a driver returns as "50000" equals the number 50000.
        const sameDeal = COMPARED.every((column) => String(before[column]) === String(fields[column]));
        // A deal with no stored links counts as changed, so its categories are written again.
        const sameCategories = storedCategories.get(dealId)
          ? categoryText(storedCategories.get(dealId)!.split(',').map(Number)) ===
            categoryText(deal.categoryIds)
          : false;
        rows.push({ line: deal.line, dealId, change: sameDeal && sameCategories ? 'unchanged' : 'updated' });
        if (sameDeal && sameCategories) {
          unchanged++;
        } else {
          if (!sameDeal)
            await trx.updateTable('tbl_deals').set(fields).where('deal_id', '=', dealId).execute();
          if (!sameCategories) {
            await trx.deleteFrom('tbl_deal_to_category').where('deal_id', '=', dealId).execute();
            await insertAll(
              trx,
              'tbl_deal_to_category',
              deal.categoryIds.map((cat_id) => ({ deal_id: dealId, cat_id })),
            );
          }
          updated++;
        }
      } else {
        const id = nextDeal++;
        rows.push({ line: deal.line, dealId: id, change: 'created' });
        newDeals.push({ deal_id: id, ...fields });
        for (const cat_id of deal.categoryIds) newLinks.push({ deal_id: id, cat_id });
        // The key is known but its deal is gone: the old key row is removed before the key is
        // inserted again with the new id.
        if (dealId !== undefined)
          await trx.deleteFrom('tbl_import_keys').where('import_key', '=', keys[i]!).execute();
        newKeys.push({ import_key: keys[i]!, deal_id: id });
        created++;
      }
      if ((i + 1) % 1000 === 0) options.onProgress?.(i + 1, deals.length);
    }
    // Slicing lets progress be told between inserts; from here the count covers new deals only,
    // not all rows.
    for (let i = 0; i < newDeals.length; i += INSERT_BATCH) {
      await insertAll(trx, 'tbl_deals', newDeals.slice(i, i + INSERT_BATCH));
      options.onProgress?.(Math.min(i + INSERT_BATCH, newDeals.length), newDeals.length);
    }
    // Links and keys follow the deals whose ids they name.
    await insertAll(trx, 'tbl_deal_to_category', newLinks);
    await insertAll(trx, 'tbl_import_keys', newKeys);

    if (dialect === 'postgres' && (created || updated || shopsCreated || shopsUpdated)) {
      // Sent when the transaction commits: every service process drops the answers it keeps.
      await sql`SELECT pg_notify(${WRITES_CHANNEL}, ${`catalogue-import-${randomUUID()} all`})`.execute(trx);
    }
    const result = { created, updated, unchanged, shopsCreated, shopsUpdated, rows };
    // Runs last so it sees the final counts; if it throws, the deals are rolled back too.
    await options.inTransaction?.(trx, result);
    return result;
  });
}
