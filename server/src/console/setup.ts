import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.js';
import { vietnamTime } from '../text/time.js';
import { hashPassword } from './passwords.js';

export const DEMO_OPERATOR_EMAIL = 'van-hanh@kavirta.vn';
export const DEMO_OWNER_EMAIL = 'chu-quan@kavirta.vn';
/** The demo shop the demo owner keeps (a shop of the demo catalogue). */
export const DEMO_OWNER_SHOP = 'Trà Sữa Mây Chiều';
/** A shop of the demo owner that no deal of has been approved yet: its deals wait for review. */
export const DEMO_NEW_SHOP = 'Tiệm Bánh Mì Sớm Mai';

export interface ConsoleAccountSettings {
  operatorEmail?: string;
  operatorPassword?: string;
  demoOperatorPassword: string;
  demoOwnerPassword: string;
}

/** Gives every shop of the catalogue its console row (trusted: its deals are in the app already). */
export async function adoptShops(db: Kysely<Database>): Promise<void> {
  await db
    .insertInto('console_shops')
    .columns([
      'company_id',
      'name',
      'logo',
      'description',
      'facebook_url',
      'phones',
      'branches',
      'trusted',
      'version',
    ])
    .expression((eb) =>
      eb
        .selectFrom('tbl_company as c')
        .select((s) => [
          'c.company_id',
          s.val('').as('name'),
          s.val('').as('logo'),
          s.val('').as('description'),
          s.val('').as('facebook_url'),
          s.val('[]').as('phones'),
          s.val('[]').as('branches'),
          s.val(1).as('trusted'),
          s.val(1).as('version'),
        ])
        .where((w) =>
          w.not(
            w.exists(
              w
                .selectFrom('console_shops as s')
                .select('s.shop_id')
                .whereRef('s.company_id', '=', 'c.company_id'),
            ),
          ),
        )
        .orderBy('c.company_id'),
    )
    // Processes starting at once may adopt the same shops: the first row stays.
    .onConflict((oc) => oc.column('company_id').doNothing())
    .execute();
}

async function upsertAccount(
  db: Kysely<Database>,
  email: string,
  name: string,
  role: 'operator' | 'owner',
  password: string,
): Promise<number> {
  const address = email.trim().toLowerCase();
  const hash = await hashPassword(password);
  // Made when missing (by whichever process starting at once is first), then given this password.
  await db
    .insertInto('console_accounts')
    .values({ email: address, name, role, password_hash: hash, created_at: vietnamTime(new Date()) })
    .onConflict((oc) => oc.column('email').doNothing())
    .execute();
  const row = await db
    .updateTable('console_accounts')
    .set({ password_hash: hash, role })
    .where('email', '=', address)
    .returning('account_id')
    .executeTakeFirstOrThrow();
  return row.account_id;
}

/**
 * At every start: the console's rows of the catalogue's shops, and the operator named by the
 * settings (made, or given the password the settings name). When the demo catalogue was seeded
 * now: the demo operator and shop owner too, and a new shop of the owner's.
 */
export async function prepareConsole(
  db: Kysely<Database>,
  settings: ConsoleAccountSettings,
  seededDemo: boolean,
): Promise<void> {
  await adoptShops(db);
  if (settings.operatorEmail && settings.operatorPassword)
    await upsertAccount(db, settings.operatorEmail, 'Người vận hành', 'operator', settings.operatorPassword);
  if (!seededDemo) return;
  // A demo account without a password (in production, unless one is given) is not made.
  if (settings.demoOperatorPassword !== '')
    await upsertAccount(
      db,
      DEMO_OPERATOR_EMAIL,
      'Người vận hành (demo)',
      'operator',
      settings.demoOperatorPassword,
    );
  if (settings.demoOwnerPassword === '') return;
  const owner = await upsertAccount(
    db,
    DEMO_OWNER_EMAIL,
    'Chủ quán (demo)',
    'owner',
    settings.demoOwnerPassword,
  );
  const shop = await db
    .selectFrom('console_shops as s')
    .innerJoin('tbl_company as c', 'c.company_id', 's.company_id')
    .select('s.shop_id')
    .where('c.company_name_lang1', '=', DEMO_OWNER_SHOP)
    .executeTakeFirst();
  const city = await db
    .selectFrom('tbl_cities')
    .select('city_id')
    .orderBy('city_order')
    .orderBy('city_id')
    .executeTakeFirst();
  const fresh = await db
    .insertInto('console_shops')
    .values({
      company_id: null,
      name: DEMO_NEW_SHOP,
      logo: '',
      description: '<p>Bánh mì nướng củi mỗi sáng.</p>',
      facebook_url: '',
      phones: JSON.stringify(['0905 123 456']),
      branches: JSON.stringify(
        city ? [{ address: '12 Lê Lợi', city_id: city.city_id, lat: null, long: null }] : [],
      ),
      trusted: 0,
      version: 1,
    })
    .returning('shop_id')
    .executeTakeFirstOrThrow();
  const links = [...(shop ? [shop.shop_id] : []), fresh.shop_id].map((shop_id) => ({
    account_id: owner,
    shop_id,
  }));
  await db.insertInto('console_account_shops').values(links).execute();

  // One deal of the new shop waits for the operator, so that moderation can be tried at once.
  const category = await db
    .selectFrom('tbl_deal_categories')
    .select('cat_id')
    .where('cat_parent_id', '=', 0)
    .orderBy('cat_order')
    .orderBy('cat_id')
    .executeTakeFirst();
  const photo = await db
    .selectFrom('tbl_deals')
    .innerJoin('tbl_deal_to_category as dc', 'dc.deal_id', 'tbl_deals.deal_id')
    .select('deal_img_name')
    .where('dc.cat_id', '=', category?.cat_id ?? 0)
    .orderBy('tbl_deals.deal_id')
    .executeTakeFirst();
  if (!category || !photo || !city) return;
  const now = Date.now();
  await db
    .insertInto('console_deals')
    .values({
      shop_id: fresh.shop_id,
      title: 'Bánh mì thịt nướng giảm 20%',
      description_html: '<p>Bánh mì nóng giòn, thịt nướng than hoa.</p><ul><li>Áp dụng mỗi sáng</li></ul>',
      regular_price: 30000,
      sale_price: 24000,
      starts: '',
      ends: vietnamTime(new Date(now + 30 * 86400_000)),
      category_id: category.cat_id,
      city_ids: JSON.stringify([city.city_id]),
      picture: photo.deal_img_name,
      link: '',
      state: 'review',
      refusal_reason: null,
      app_deal_id: null,
      updated_at: vietnamTime(new Date(now)),
      version: 1,
    })
    .execute();
}
