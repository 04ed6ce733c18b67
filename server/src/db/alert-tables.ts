import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import type { DialectName } from './database.js';

/*
 * The tables of the alerts from followed shops:
 * - `tbl_alert_settings`: a person's three switches and when they last looked at the new deals;
 * - `tbl_push_subscriptions` / `tbl_push_devices`: where a person's alerts go, each tied to the
 *   session that gave it (a sign-out removes it; an ended session sends nothing);
 * - `tbl_alert_deals`: every deal the database has seen written, filled by its own triggers whoever
 *   writes the deal (import, console, seed), so the engine never walks the catalogue: a pending row
 *   waits for its start, then is told once and kept as the record that it was;
 * - `tbl_alert_items`: one row per deal per person to tell (a unique key), so no deal reaches a person
 *   twice, whatever number of processes see it or however often one restarts;
 * - `tbl_alerts`: the alerts a person was sent (one per shop within a few minutes), for the daily cap;
 * - `tbl_alert_engine`: the moment the engine first ran on this database.
 */
export async function createAlertTables(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  const generatedId = (c: ColumnDefinitionBuilder) =>
    dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity();

  await db.schema
    .createTable('tbl_alert_settings')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('tbl_users.user_id'))
    .addColumn('favorite_deals', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('featured_deals', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('community', 'integer', (c) => c.notNull().defaultTo(0))
    // Milliseconds since 1970 of the last look at the new deals; 0 before the first.
    .addColumn('seen_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();

  for (const [table, key] of [
    ['tbl_push_subscriptions', 'endpoint'],
    ['tbl_push_devices', 'token'],
  ] as const) {
    let create = db.schema
      .createTable(table)
      .addColumn('id', 'integer', generatedId)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('tbl_users.user_id'))
      .addColumn('session_hash', 'text', (c) => c.notNull())
      .addColumn(key, 'text', (c) => c.notNull());
    create =
      table === 'tbl_push_subscriptions'
        ? create.addColumn('p256dh', 'text', (c) => c.notNull()).addColumn('auth', 'text', (c) => c.notNull())
        : create.addColumn('platform', 'text', (c) => c.notNull());
    await create
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint(`${table}_person_${key}`, ['user_id', key])
      .execute();
    await db.schema.createIndex(`idx_${table}_session`).on(table).column('session_hash').execute();
  }

  await db.schema
    .createTable('tbl_alert_deals')
    .addColumn('deal_id', 'integer', (c) => c.primaryKey())
    .addColumn('company_id', 'integer', (c) => c.notNull())
    .addColumn('deal_start_time', 'text', (c) => c.notNull())
    .addColumn('deal_end_time', 'text', (c) => c.notNull())
    // 0 waiting to be told, 1 told (or known before the engine first ran).
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('claimed_until', 'bigint', (c) => c.notNull().defaultTo(0))
    // When the engine saw it live (ms); 0 for the deals known before it first ran.
    .addColumn('live_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('idx_alert_deals_waiting')
    .on('tbl_alert_deals')
    .columns(['state', 'deal_start_time'])
    .execute();
  await db.schema
    .createIndex('idx_alert_deals_shop_live')
    .on('tbl_alert_deals')
    .columns(['company_id', 'live_at'])
    .execute();

  await db.schema
    .createTable('tbl_alert_items')
    .addColumn('id', 'integer', generatedId)
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('deal_id', 'integer', (c) => c.notNull())
    .addColumn('company_id', 'integer', (c) => c.notNull())
    // 0 to tell, 1 sent, 2 only in the list (over the daily cap), 3 dropped.
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('claim', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('claimed_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('alert_id', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('tbl_alert_items_person_deal', ['user_id', 'deal_id'])
    .execute();
  await db.schema
    .createIndex('idx_alert_items_waiting')
    .on('tbl_alert_items')
    .columns(['state', 'claimed_until', 'user_id'])
    .execute();
  await db.schema.createIndex('idx_alert_items_claim').on('tbl_alert_items').column('claim').execute();
  await db.schema.createIndex('idx_alert_items_created').on('tbl_alert_items').column('created_at').execute();

  await db.schema
    .createTable('tbl_alerts')
    .addColumn('alert_id', 'integer', generatedId)
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('company_id', 'integer', (c) => c.notNull())
    .addColumn('opened_at', 'bigint', (c) => c.notNull())
    // The Vietnam date it went out on ("YYYY-MM-DD"), which the daily cap counts by.
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('deal_count', 'integer', (c) => c.notNull())
    // 1 when it was pushed (and counts against the cap); 0 when it waits in the list only.
    .addColumn('pushed', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('idx_alerts_person_day').on('tbl_alerts').columns(['user_id', 'day']).execute();
  await db.schema
    .createIndex('idx_alerts_person_shop')
    .on('tbl_alerts')
    .columns(['user_id', 'company_id', 'opened_at'])
    .execute();
  await db.schema.createIndex('idx_alerts_opened').on('tbl_alerts').column('opened_at').execute();

  await db.schema
    .createTable('tbl_alert_engine')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .execute();

  for (const statement of dialect === 'sqlite' ? SQLITE : POSTGRES) await sql.raw(statement).execute(db);
}

const SQLITE = [
  `CREATE TRIGGER alert_deals_insert AFTER INSERT ON tbl_deals BEGIN
     INSERT INTO tbl_alert_deals (deal_id, company_id, deal_start_time, deal_end_time)
     VALUES (new.deal_id, new.company_id, new.deal_start_time, new.deal_end_time)
     ON CONFLICT (deal_id) DO NOTHING;
   END`,
  `CREATE TRIGGER alert_deals_update AFTER UPDATE OF deal_start_time, deal_end_time, company_id
   ON tbl_deals BEGIN
     UPDATE tbl_alert_deals SET company_id = new.company_id, deal_start_time = new.deal_start_time,
       deal_end_time = new.deal_end_time
     WHERE deal_id = new.deal_id AND state = 0;
   END`,
  `CREATE TRIGGER alert_deals_delete AFTER DELETE ON tbl_deals BEGIN
     DELETE FROM tbl_alert_deals WHERE deal_id = old.deal_id AND state = 0;
   END`,
];

const POSTGRES = [
  `CREATE FUNCTION kavirta_alert_deals() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF TG_OP = 'INSERT' THEN
       INSERT INTO tbl_alert_deals (deal_id, company_id, deal_start_time, deal_end_time)
       VALUES (NEW.deal_id, NEW.company_id, NEW.deal_start_time, NEW.deal_end_time)
       ON CONFLICT (deal_id) DO NOTHING;
     ELSIF TG_OP = 'UPDATE' THEN
       UPDATE tbl_alert_deals SET company_id = NEW.company_id, deal_start_time = NEW.deal_start_time,
         deal_end_time = NEW.deal_end_time
       WHERE deal_id = NEW.deal_id AND state = 0;
     ELSE
       DELETE FROM tbl_alert_deals WHERE deal_id = OLD.deal_id AND state = 0;
     END IF;
     RETURN NULL;
   END $$`,
  `CREATE TRIGGER alert_deals_insert_delete AFTER INSERT OR DELETE ON tbl_deals
   FOR EACH ROW EXECUTE FUNCTION kavirta_alert_deals()`,
  `CREATE TRIGGER alert_deals_update AFTER UPDATE OF deal_start_time, deal_end_time, company_id
   ON tbl_deals FOR EACH ROW EXECUTE FUNCTION kavirta_alert_deals()`,
];
