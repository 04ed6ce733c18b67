import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.js';
import { insertAll } from '../db/insert-all.js';
import { buildDemoCatalogue } from './build-catalogue.js';
import { writePictures } from './pictures.js';

export interface SeedOptions {
  /** Where the pictures go: `deal-images/...` and `company-logo/...` under it. */
  dataDir: string;
  /** The moment the catalogue is dated from: deals end hours, days or weeks after it, or before it. */
  now: Date;
  demoEmail: string;
  /** Stored as given; the caller hashes it. The other demo members share it. */
  demoPasswordHash: string;
  /**
   * When given, each demo user's password is stored as its own hash, with its own salt, from this
   * (the demo password hashed afresh) in place of the shared one.
   */
  hashPassword?: () => Promise<string>;
  /** The service's public address, which the deals' share addresses are on. */
  publicUrl?: string;
}

async function hasDeals(db: Kysely<Database>): Promise<boolean> {
  return (await db.selectFrom('tbl_deals').select('deal_id').limit(1).executeTakeFirst()) !== undefined;
}

/**
 * Fills an empty, migrated database with the demo catalogue and writes its pictures. The pictures
 * come first: when writing them fails, the database stays empty and the next start tries again.
 * The rows go in one transaction, so a failure leaves no half catalogue behind.
 */
export async function seedDemoCatalogue(db: Kysely<Database>, options: SeedOptions): Promise<void> {
  const catalogue = buildDemoCatalogue(options);
  // Rendering the photos takes seconds: a database that is not empty is refused before them.
  if (await hasDeals(db)) throw new Error('the demo catalogue goes into an empty database only');
  await writePictures(options.dataDir, catalogue.pictures);
  const hash = options.hashPassword;
  const users = hash
    ? await Promise.all(catalogue.users.map(async (user) => ({ ...user, user_password: await hash() })))
    : catalogue.users;

  await db.transaction().execute(async (trx) => {
    if (await hasDeals(trx)) throw new Error('the demo catalogue goes into an empty database only');

    await insertAll(trx, 'tbl_cities', catalogue.cities);
    await insertAll(trx, 'tbl_deal_categories', catalogue.categories);
    await insertAll(trx, 'tbl_company', catalogue.companies);
    await insertAll(trx, 'tbl_company_address', catalogue.addresses);
    await insertAll(trx, 'tbl_deals', catalogue.deals);
    await insertAll(trx, 'tbl_deal_to_category', catalogue.dealCategories);
    await insertAll(trx, 'tbl_banner', catalogue.banners);
    await insertAll(trx, 'tbl_nav_links', catalogue.navLinks);
    await insertAll(trx, 'tbl_users', users);

    // User ids come from the database (its sequence must stay right), so look them up by e-mail.
    const ids = await trx.selectFrom('tbl_users').select(['user_id', 'user_email']).execute();
    const idOf = new Map(ids.map((row) => [row.user_email, row.user_id]));
    const userId = (index: number) => {
      const id = idOf.get(catalogue.users[index]?.user_email ?? '');
      if (id === undefined) throw new Error(`demo user ${index} was not stored`);
      return id;
    };
    await insertAll(
      trx,
      'tbl_users_favorite_deals',
      catalogue.dealLikes.map(({ user, ...like }) => ({ ...like, user_id: userId(user) })),
    );
    await insertAll(
      trx,
      'tbl_users_favorite',
      catalogue.shopFollows.map(({ user, ...follow }) => ({ ...follow, user_id: userId(user) })),
    );
  });
}
