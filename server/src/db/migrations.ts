import {
  Migrator,
  sql,
  type ColumnDefinitionBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
} from 'kysely';
import type { DialectName } from './database.js';
import { createConsoleTables } from '../console/tables.js';
import { createAlertTables } from './alert-tables.js';
import { createLikeCounts } from './like-counts.js';
import {
  addSearchWordSets,
  createSearchIndex,
  indexWordStarts,
  orderSearchIndexNewestFirst,
} from './search-index.js';

/*
 * Migrations are written with Kysely's schema builder only, so one list serves SQLite and
 * PostgreSQL (the keyword search index aside). Never edit a migration that has shipped; add the next one.
 */
function catalogueMigrations(dialect: DialectName): Record<string, Migration> {
  // The one place where the databases differ: how a generated id column is declared.
  const generatedId = (c: ColumnDefinitionBuilder) =>
    dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity();
  return {
    '2026-12-22-001-catalogue': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('tbl_cities')
          .addColumn('city_id', 'integer', (c) => c.primaryKey())
          .addColumn('city_name', 'text', (c) => c.notNull())
          .addColumn('city_name_lang1', 'text', (c) => c.notNull())
          .addColumn('city_lat', 'double precision', (c) => c.notNull())
          .addColumn('city_long', 'double precision', (c) => c.notNull())
          .addColumn('city_order', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();

        await db.schema
          .createTable('tbl_deal_categories')
          .addColumn('cat_id', 'integer', (c) => c.primaryKey())
          .addColumn('cat_parent_id', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('cat_name', 'text', (c) => c.notNull())
          .addColumn('cat_name_lang1', 'text', (c) => c.notNull())
          .addColumn('cat_order', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createIndex('idx_categories_parent')
          .on('tbl_deal_categories')
          .columns(['cat_parent_id', 'cat_order'])
          .execute();

        await db.schema
          .createTable('tbl_company')
          .addColumn('company_id', 'integer', (c) => c.primaryKey())
          .addColumn('company_name_lang1', 'text', (c) => c.notNull())
          .addColumn('company_logo_lang1', 'text', (c) => c.notNull())
          .addColumn('company_phone', 'text', (c) => c.notNull())
          .addColumn('company_email', 'text', (c) => c.notNull())
          .addColumn('company_facebook_url', 'text', (c) => c.notNull())
          .addColumn('company_profile_lang1', 'text', (c) => c.notNull())
          .addColumn('company_address1_lang1', 'text', (c) => c.notNull())
          .addColumn('company_city_id', 'integer', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('tbl_company_address')
          .addColumn('address_id', 'integer', generatedId)
          .addColumn('company_id', 'integer', (c) => c.notNull().references('tbl_company.company_id'))
          .addColumn('city_id', 'integer', (c) => c.notNull())
          .addColumn('company_address_line1_lang1', 'text', (c) => c.notNull())
          .addColumn('company_address_lat', 'double precision', (c) => c.notNull())
          .addColumn('company_address_long', 'double precision', (c) => c.notNull())
          .execute();
        // A shop's branches, and the shops present in a city (the city filter of every deal list).
        await db.schema
          .createIndex('idx_address_company')
          .on('tbl_company_address')
          .columns(['company_id', 'address_id'])
          .execute();
        await db.schema
          .createIndex('idx_address_city')
          .on('tbl_company_address')
          .columns(['city_id', 'company_id'])
          .execute();
        // Shops near a position: a latitude band first, then the exact distance.
        await db.schema
          .createIndex('idx_address_position')
          .on('tbl_company_address')
          .columns(['company_address_lat', 'company_address_long'])
          .execute();

        await db.schema
          .createTable('tbl_deals')
          .addColumn('deal_id', 'integer', (c) => c.primaryKey())
          .addColumn('company_id', 'integer', (c) => c.notNull().references('tbl_company.company_id'))
          .addColumn('deal_name_lang1', 'text', (c) => c.notNull())
          .addColumn('deal_name_folded', 'text', (c) => c.notNull())
          .addColumn('deal_name_marks', 'text', (c) => c.notNull())
          .addColumn('deal_desc_lang1', 'text', (c) => c.notNull())
          .addColumn('deal_highlights_lang1', 'text', (c) => c.notNull())
          .addColumn('deal_img_name', 'text', (c) => c.notNull())
          .addColumn('deal_original_price', 'bigint', (c) => c.notNull())
          .addColumn('sell_price', 'bigint', (c) => c.notNull())
          .addColumn('deal_percent', 'integer', (c) => c.notNull())
          .addColumn('deal_start_time', 'text', (c) => c.notNull())
          .addColumn('deal_end_time', 'text', (c) => c.notNull())
          .addColumn('deal_link', 'text', (c) => c.notNull())
          .execute();
        // Current deals newest first (every paged list), a shop's deals, the discount bands.
        await db.schema
          .createIndex('idx_deals_end')
          .on('tbl_deals')
          .columns(['deal_end_time', 'deal_id'])
          .execute();
        await db.schema
          .createIndex('idx_deals_company')
          .on('tbl_deals')
          .columns(['company_id', 'deal_end_time'])
          .execute();
        await db.schema
          .createIndex('idx_deals_percent')
          .on('tbl_deals')
          .columns(['deal_percent', 'deal_end_time'])
          .execute();

        await db.schema
          .createTable('tbl_deal_to_category')
          .addColumn('deal_id', 'integer', (c) => c.notNull().references('tbl_deals.deal_id'))
          .addColumn('cat_id', 'integer', (c) => c.notNull().references('tbl_deal_categories.cat_id'))
          .addPrimaryKeyConstraint('pk_deal_to_category', ['deal_id', 'cat_id'])
          .execute();
        await db.schema
          .createIndex('idx_deal_to_category_cat')
          .on('tbl_deal_to_category')
          .columns(['cat_id', 'deal_id'])
          .execute();

        await db.schema
          .createTable('tbl_banner')
          .addColumn('banner_id', 'integer', (c) => c.primaryKey())
          .addColumn('banner_image', 'text', (c) => c.notNull())
          .addColumn('banner_url', 'text', (c) => c.notNull())
          .addColumn('banner_order', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();

        await db.schema
          .createTable('tbl_nav_links')
          .addColumn('nl_id', 'text', (c) => c.primaryKey())
          .addColumn('nl_caption_lang1', 'text', (c) => c.notNull())
          .addColumn('nl_bullet_image_lang1', 'text', (c) => c.notNull())
          .addColumn('nl_order', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();

        await db.schema
          .createTable('tbl_users')
          .addColumn('user_id', 'integer', generatedId)
          .addColumn('user_email', 'text', (c) => c.notNull().unique())
          .addColumn('user_name', 'text', (c) => c.notNull())
          .addColumn('user_password', 'text', (c) => c.notNull())
          .addColumn('reg_code', 'text', (c) => c.notNull())
          .addColumn('user_customer_profile_id', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('user_member_id', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('user_regdate', 'text', (c) => c.notNull())
          .addColumn('user_type', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('user_city', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('user_wallet_amount', 'double precision', (c) => c.notNull().defaultTo(0))
          .addColumn('user_affiliate_id', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('user_referral_id', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('user_newsletter', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('user_active', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('user_email_verified', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('user_zip_code', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('user_deleted', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('fb_user_id', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('user_identity_card', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('user_lname', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('user_avatar', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('user_timezone', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('user_gender', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('user_dob', 'text', (c) => c.notNull().defaultTo(''))
          .execute();

        await db.schema
          .createTable('tbl_users_favorite_deals')
          .addColumn('id', 'integer', generatedId)
          .addColumn('deal_id', 'integer', (c) => c.notNull().references('tbl_deals.deal_id'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('tbl_users.user_id'))
          .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(sql`CURRENT_TIMESTAMP`))
          .addUniqueConstraint('uq_favorite_deal', ['user_id', 'deal_id'])
          .execute();
        // Like counts per deal; the user's likes come from the unique constraint's index.
        await db.schema
          .createIndex('idx_favorite_deals_deal')
          .on('tbl_users_favorite_deals')
          .column('deal_id')
          .execute();

        await db.schema
          .createTable('tbl_users_favorite')
          .addColumn('id', 'integer', generatedId)
          .addColumn('company_id', 'integer', (c) => c.notNull().references('tbl_company.company_id'))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('tbl_users.user_id'))
          .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(sql`CURRENT_TIMESTAMP`))
          .addUniqueConstraint('uq_favorite_company', ['user_id', 'company_id'])
          .execute();
        await db.schema
          .createIndex('idx_favorite_company_company')
          .on('tbl_users_favorite')
          .column('company_id')
          .execute();
      },
    },
    '2026-12-23-002-deals-newest-first': {
      // The paged deal lists of every screen read current deals newest first.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createIndex('idx_deals_start')
          .on('tbl_deals')
          .columns(['deal_start_time', 'deal_id'])
          .execute();
      },
    },
    '2026-12-24-004-deals-by-discount': {
      // Band and filter searches walk the deals deepest discount first and stop at the page's end.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createIndex('idx_deals_band')
          .on('tbl_deals')
          .expression(sql`deal_percent desc, deal_id`)
          .execute();
      },
    },
    '2026-12-24-003-keyword-search': {
      // The keyword search index is the one thing the schema builder cannot declare, and the two
      // databases build it their own way (src/db/search-index.ts).
      async up(db: Kysely<unknown>) {
        await createSearchIndex(db, dialect);
      },
    },
    '2026-12-24-030-search-newest-first': {
      // The SQLite keyword index walks its matches newest first, so a search stops at its page's end.
      async up(db: Kysely<unknown>) {
        await orderSearchIndexNewestFirst(db, dialect);
      },
    },
    '2026-12-24-040-search-word-sets': {
      // PostgreSQL's keyword search matches whole words by word sets instead of patterns.
      async up(db: Kysely<unknown>) {
        await addSearchWordSets(db, dialect);
      },
    },
    '2026-12-24-031-deals-of-shops-by-discount': {
      // A filter of a city reads the deals of the city's shops in the band, deepest first.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createIndex('idx_deals_company_band')
          .on('tbl_deals')
          .columns(['company_id', 'deal_percent', 'deal_end_time'])
          .execute();
      },
    },
    '2026-12-24-010-sessions': {
      // A signed-in phone's session: only a hash of its token is kept, so a copy of the table signs
      // nobody in.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('tbl_sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('tbl_users.user_id'))
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('idx_sessions_user').on('tbl_sessions').column('user_id').execute();
      },
    },
    '2026-12-24-020-like-counts': {
      // Like and follow counts kept on the deal and shop rows (src/db/like-counts.ts), filled in
      // from the likes and follows stored so far.
      async up(db: Kysely<unknown>) {
        await createLikeCounts(db, dialect);
      },
    },
    '2027-01-04-001-import-keys': {
      // The spreadsheet import's key of each deal it stored (its partner's ref, or its shop and
      // title), so that a row imported again updates that deal instead of adding one.
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('tbl_import_keys')
          .addColumn('import_key', 'text', (c) => c.primaryKey())
          .addColumn('deal_id', 'integer', (c) => c.notNull().unique().references('tbl_deals.deal_id'))
          .execute();
      },
    },
    '2027-01-04-010-alerts': {
      // Alerts from followed shops (src/db/alert-tables.ts): switches, where alerts go, the deals
      // the database has seen written, and one row per deal per person told.
      async up(db: Kysely<unknown>) {
        await createAlertTables(db, dialect);
      },
    },
    '2027-01-04-050-partner-console': {
      // The partner console: its accounts and their shops, sessions, invites, the shops and deals as
      // their owners edit them (a deal is written into the catalogue's tables while it is live), the
      // audit log of every change, and the spreadsheet imports run through it.
      async up(db: Kysely<unknown>) {
        await createConsoleTables(db, generatedId);
      },
    },
    '2027-01-04-100-search-word-starts': {
      // A word's start (a keyword being typed, a last word cut short) is one lookup of the index.
      async up(db: Kysely<unknown>) {
        await indexWordStarts(db, dialect);
      },
    },
  };
}

/**
 * Resolves once the pending steps have run, or at once when there are none, and throws otherwise.
 * The dialect has to match the database behind `db`, since the SQL of the helpers depends on it.
 * The connection stays open for the caller.
 */
export async function migrateToLatest(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => catalogueMigrations(dialect) };
  // The migrator reports a failing step in its result instead of throwing, so ignoring `error`
  // would let the service start on a half-built schema.
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  // `results` is undefined when the failure came before any step was tried, for example while
  // reading the list; the message then has no migration name.
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
