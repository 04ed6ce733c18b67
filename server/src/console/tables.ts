import type { ColumnDefinitionBuilder, Generated, Kysely } from 'kysely';

/** The partner console's own tables (the catalogue's are in src/db/schema.ts). */
export interface ConsoleTables {
  console_accounts: ConsoleAccountTable;
  console_account_shops: ConsoleAccountShopTable;
  console_sessions: ConsoleSessionTable;
  console_invites: ConsoleInviteTable;
  console_shops: ConsoleShopTable;
  console_deals: ConsoleDealTable;
  console_audit: ConsoleAuditTable;
  console_imports: ConsoleImportTable;
}

export type Role = 'operator' | 'owner';

export interface ConsoleAccountTable {
  account_id: Generated<number>;
  /** Trimmed and in lower case. */
  email: string;
  name: string;
  role: Role;
  /** "scrypt$N$r$p$salt$hash" (src/console/passwords.ts). */
  password_hash: string;
  created_at: string;
}

export interface ConsoleAccountShopTable {
  account_id: number;
  shop_id: number;
}

export interface ConsoleSessionTable {
  /** SHA-256 of the cookie's token, hexadecimal. */
  token_hash: string;
  account_id: number;
  /** The token every change of this session carries in X-CSRF-Token. */
  csrf: string;
  expires_at: number;
}

export interface ConsoleInviteTable {
  /** SHA-256 of the link's token, hexadecimal. */
  token_hash: string;
  email: string;
  shop_id: number;
  expires_at: number;
  /** 1 once taken: a link signs up one account. */
  used: number;
}

/**
 * A shop as the console knows it. Once it has a row in the catalogue (`company_id`), its name,
 * logo, profile, phones and branches are those of tbl_company and tbl_company_address; before,
 * they wait here, so that a shop nobody has published a deal of is not shown by the app.
 */
export interface ConsoleShopTable {
  shop_id: Generated<number>;
  company_id: number | null;
  name: string;
  logo: string;
  description: string;
  facebook_url: string;
  /** JSON list of texts. */
  phones: string;
  /** JSON list of { address, city_id, lat, long }. */
  branches: string;
  /** 1 once the operator approved one of its deals: its deals then go live without review. */
  trusted: number;
  version: number;
}

export type DealState = 'draft' | 'review' | 'refused' | 'scheduled' | 'live' | 'ended';

export interface ConsoleDealTable {
  deal_id: Generated<number>;
  shop_id: number;
  title: string;
  description_html: string;
  regular_price: number;
  sale_price: number;
  /** Stored times, "YYYY-MM-DD HH:MM:SS" in Vietnam time; empty when not given. */
  starts: string;
  ends: string;
  /** 0 when not chosen yet. */
  category_id: number;
  /** JSON list of city ids. */
  city_ids: string;
  picture: string;
  link: string;
  /** As stored; a live deal past its end is answered `ended`. */
  state: DealState;
  refusal_reason: string | null;
  /** Its row in tbl_deals while it is (or was) in the catalogue. */
  app_deal_id: number | null;
  updated_at: string;
  version: number;
}

export interface ConsoleAuditTable {
  audit_id: Generated<number>;
  at: string;
  account_id: number;
  account_email: string;
  action: string;
  target: string;
  /** JSON, or null when there was nothing before (or after). */
  before_json: string | null;
  after_json: string | null;
}

export interface ConsoleImportTable {
  import_id: Generated<number>;
  account_id: number;
  state: 'checking' | 'storing' | 'done' | 'failed';
  dry_run: number;
  done: number;
  total: number;
  /** JSON list of { line, column, vi, en }. */
  errors: string;
  created: number;
  updated: number;
  updated_at: string;
}

export async function createConsoleTables(
  db: Kysely<unknown>,
  generatedId: (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder,
): Promise<void> {
  await db.schema
    .createTable('console_accounts')
    .addColumn('account_id', 'integer', generatedId)
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('console_shops')
    .addColumn('shop_id', 'integer', generatedId)
    .addColumn('company_id', 'integer', (c) => c.unique().references('tbl_company.company_id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('logo', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('facebook_url', 'text', (c) => c.notNull())
    .addColumn('phones', 'text', (c) => c.notNull())
    .addColumn('branches', 'text', (c) => c.notNull())
    .addColumn('trusted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  await db.schema
    .createTable('console_account_shops')
    .addColumn('account_id', 'integer', (c) => c.notNull().references('console_accounts.account_id'))
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('console_shops.shop_id'))
    .addPrimaryKeyConstraint('pk_console_account_shops', ['account_id', 'shop_id'])
    .execute();

  await db.schema
    .createTable('console_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('console_accounts.account_id'))
    .addColumn('csrf', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('console_invites')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('console_shops.shop_id'))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('console_deals')
    .addColumn('deal_id', 'integer', generatedId)
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('console_shops.shop_id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description_html', 'text', (c) => c.notNull())
    .addColumn('regular_price', 'bigint', (c) => c.notNull())
    .addColumn('sale_price', 'bigint', (c) => c.notNull())
    .addColumn('starts', 'text', (c) => c.notNull())
    .addColumn('ends', 'text', (c) => c.notNull())
    .addColumn('category_id', 'integer', (c) => c.notNull())
    .addColumn('city_ids', 'text', (c) => c.notNull())
    .addColumn('picture', 'text', (c) => c.notNull())
    .addColumn('link', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('refusal_reason', 'text')
    .addColumn('app_deal_id', 'integer', (c) => c.unique())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  // A shop's deals (paged by id), the review queue, the scheduled deals the tick looks for.
  await db.schema
    .createIndex('idx_console_deals_shop')
    .on('console_deals')
    .columns(['shop_id', 'deal_id'])
    .execute();
  await db.schema
    .createIndex('idx_console_deals_state')
    .on('console_deals')
    .columns(['state', 'starts', 'deal_id'])
    .execute();

  await db.schema
    .createTable('console_audit')
    .addColumn('audit_id', 'integer', generatedId)
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('account_email', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    .execute();

  await db.schema
    .createTable('console_imports')
    .addColumn('import_id', 'integer', generatedId)
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('dry_run', 'integer', (c) => c.notNull())
    .addColumn('done', 'integer', (c) => c.notNull())
    .addColumn('total', 'integer', (c) => c.notNull())
    .addColumn('errors', 'text', (c) => c.notNull())
    .addColumn('created', 'integer', (c) => c.notNull())
    .addColumn('updated', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
}
