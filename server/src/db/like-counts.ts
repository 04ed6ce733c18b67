import { sql, type Kysely } from 'kysely';
import type { DialectName } from './database.js';

/*
 * Likes and follows counted on the rows they count: `tbl_deals.deal_like_count` and
 * `tbl_company.company_follow_count`, kept by the database's own triggers in the same transaction
 * as the like or follow row, whoever writes it (a like, a removed like, the seed, a copy made by
 * hand). A list ordered by likes then walks an index instead of counting every deal's likes.
 */
export async function createLikeCounts(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  await db.schema
    .alterTable('tbl_deals')
    .addColumn('deal_like_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('tbl_company')
    .addColumn('company_follow_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  for (const statement of dialect === 'sqlite' ? SQLITE : POSTGRES) await sql.raw(statement).execute(db);
  await recountLikes(db);
  // The most liked deals, then the deepest discount (top deals, related deals); the most followed shops.
  await db.schema
    .createIndex('idx_deals_liked')
    .on('tbl_deals')
    .expression(sql`deal_like_count desc, deal_percent desc, deal_id`)
    .execute();
  await db.schema
    .createIndex('idx_company_followed')
    .on('tbl_company')
    .expression(sql`company_follow_count desc, company_id`)
    .execute();
  // A shop's current deals with their start (a city's newest deals, a shop's count of current
  // deals) read from the index alone; it serves every use of the narrower one it replaces.
  await db.schema
    .createIndex('idx_deals_company_dates')
    .on('tbl_deals')
    .columns(['company_id', 'deal_end_time', 'deal_start_time', 'deal_id'])
    .execute();
  await db.schema.dropIndex('idx_deals_company').execute();
  // A shop's deepest current discount: its deals deepest first, the first current one.
  await db.schema
    .createIndex('idx_deals_company_percent')
    .on('tbl_deals')
    .columns(['company_id', 'deal_percent', 'deal_end_time'])
    .execute();
}

/** Sets every deal's and shop's count from the likes and follows stored. */
export async function recountLikes<DB>(db: Kysely<DB>): Promise<void> {
  await sql`UPDATE tbl_deals SET deal_like_count =
      (SELECT count(*) FROM tbl_users_favorite_deals f WHERE f.deal_id = tbl_deals.deal_id)`.execute(db);
  await sql`UPDATE tbl_company SET company_follow_count =
      (SELECT count(*) FROM tbl_users_favorite f WHERE f.company_id = tbl_company.company_id)`.execute(db);
}

/** The triggers of one counted table: its rows add one to, and take one from, their row's count. */
function sqliteTriggers(table: string, key: string, target: string, count: string): string[] {
  const change = (row: 'new' | 'old', by: string) =>
    `UPDATE ${target} SET ${count} = ${count} ${by} 1 WHERE ${key} = ${row}.${key};`;
  return [
    `CREATE TRIGGER ${count}_insert AFTER INSERT ON ${table} BEGIN ${change('new', '+')} END`,
    `CREATE TRIGGER ${count}_delete AFTER DELETE ON ${table} BEGIN ${change('old', '-')} END`,
    `CREATE TRIGGER ${count}_update AFTER UPDATE OF ${key} ON ${table} BEGIN
       ${change('old', '-')} ${change('new', '+')} END`,
  ];
}

function postgresTriggers(table: string, key: string, target: string, count: string): string[] {
  const fn = `kavirta_${count}`;
  return [
    `CREATE FUNCTION ${fn}() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN
       IF TG_OP <> 'INSERT' THEN
         UPDATE ${target} SET ${count} = ${count} - 1 WHERE ${key} = OLD.${key};
       END IF;
       IF TG_OP <> 'DELETE' THEN
         UPDATE ${target} SET ${count} = ${count} + 1 WHERE ${key} = NEW.${key};
       END IF;
       RETURN NULL;
     END $$`,
    `CREATE TRIGGER ${count} AFTER INSERT OR DELETE OR UPDATE OF ${key} ON ${table}
     FOR EACH ROW EXECUTE FUNCTION ${fn}()`,
  ];
}

const COUNTED = [
  ['tbl_users_favorite_deals', 'deal_id', 'tbl_deals', 'deal_like_count'],
  ['tbl_users_favorite', 'company_id', 'tbl_company', 'company_follow_count'],
] as const;

const SQLITE = COUNTED.flatMap(([table, key, target, count]) => sqliteTriggers(table, key, target, count));
const POSTGRES = COUNTED.flatMap(([table, key, target, count]) =>
  postgresTriggers(table, key, target, count),
);
