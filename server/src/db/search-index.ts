import { sql, type Kysely } from 'kysely';
import type { DialectName } from './database.js';

/*
 * The keyword search index: for every deal, its title, its shop's name and its categories' names,
 * folded (lower case, no marks, "đ" as "d") and kept up to date by the database itself, whoever
 * writes the rows.
 *
 * - SQLite: an FTS5 table `deal_search` (rowid = deal_id; columns name, shop, category) whose
 *   tokenizer drops case and every mark; "đ" is not a mark to Unicode, so the triggers write it as
 *   "d". `deal_search_terms` lists the indexed words (for the one-typo correction).
 * - PostgreSQL: `tbl_deal_search` (the title, the shop and categories, and both together) folded
 *   with `unaccent`, with their word sets for word matches (`addSearchWordSets`), and `tbl_search_terms` listing the
 *   indexed words.
 */
export async function createSearchIndex(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  const statements = dialect === 'sqlite' ? SQLITE : POSTGRES;
  for (const statement of statements) await sql.raw(statement).execute(db);
}

const sqliteFold = (text: string) => `replace(replace(${text}, 'đ', 'd'), 'Đ', 'D')`;
const sqliteShop = (companyId: string) =>
  `(SELECT ${sqliteFold('company_name_lang1')} FROM tbl_company WHERE company_id = ${companyId})`;
const sqliteCategories = (dealId: string) =>
  `coalesce((SELECT group_concat(${sqliteFold('k.cat_name_lang1')}, ' ') FROM tbl_deal_to_category dc
     JOIN tbl_deal_categories k ON k.cat_id = dc.cat_id WHERE dc.deal_id = ${dealId}), '')`;

const SQLITE = [
  `CREATE VIRTUAL TABLE deal_search USING fts5(name, shop, category,
     tokenize = "unicode61 remove_diacritics 2")`,
  `CREATE VIRTUAL TABLE deal_search_terms USING fts5vocab(deal_search, row)`,
  `CREATE TRIGGER deal_search_deal_insert AFTER INSERT ON tbl_deals BEGIN
     INSERT INTO deal_search(rowid, name, shop, category)
     VALUES (new.deal_id, ${sqliteFold('new.deal_name_lang1')}, ${sqliteShop('new.company_id')},
             ${sqliteCategories('new.deal_id')});
   END`,
  `CREATE TRIGGER deal_search_deal_update AFTER UPDATE OF deal_name_lang1, company_id ON tbl_deals BEGIN
     UPDATE deal_search SET name = ${sqliteFold('new.deal_name_lang1')}, shop = ${sqliteShop('new.company_id')}
     WHERE rowid = new.deal_id;
   END`,
  `CREATE TRIGGER deal_search_deal_delete AFTER DELETE ON tbl_deals BEGIN
     DELETE FROM deal_search WHERE rowid = old.deal_id;
   END`,
  `CREATE TRIGGER deal_search_link_insert AFTER INSERT ON tbl_deal_to_category BEGIN
     UPDATE deal_search SET category = ${sqliteCategories('new.deal_id')} WHERE rowid = new.deal_id;
   END`,
  `CREATE TRIGGER deal_search_link_delete AFTER DELETE ON tbl_deal_to_category BEGIN
     UPDATE deal_search SET category = ${sqliteCategories('old.deal_id')} WHERE rowid = old.deal_id;
   END`,
  `CREATE TRIGGER deal_search_shop_update AFTER UPDATE OF company_name_lang1 ON tbl_company BEGIN
     UPDATE deal_search SET shop = ${sqliteFold('new.company_name_lang1')}
     WHERE rowid IN (SELECT deal_id FROM tbl_deals WHERE company_id = new.company_id);
   END`,
  `CREATE TRIGGER deal_search_category_update AFTER UPDATE OF cat_name_lang1 ON tbl_deal_categories BEGIN
     UPDATE deal_search SET category = ${sqliteCategories('deal_search.rowid')}
     WHERE rowid IN (SELECT deal_id FROM tbl_deal_to_category WHERE cat_id = new.cat_id);
   END`,
  `INSERT INTO deal_search(rowid, name, shop, category)
   SELECT d.deal_id, ${sqliteFold('d.deal_name_lang1')}, ${sqliteShop('d.company_id')}, ${sqliteCategories('d.deal_id')}
   FROM tbl_deals d`,
];

const POSTGRES = [
  `CREATE EXTENSION IF NOT EXISTS unaccent`,
  `CREATE EXTENSION IF NOT EXISTS pg_trgm`,
  // unaccent() itself is only stable (its dictionary could change); naming the dictionary makes a
  // fold that indexes may use.
  `CREATE FUNCTION kavirta_fold(text) RETURNS text LANGUAGE sql IMMUTABLE PARALLEL SAFE STRICT
   AS $$ SELECT lower(unaccent('unaccent'::regdictionary, $1)) $$`,
  // The fields a keyword search reads, kept beside the folded texts so that the search never
  // joins the deals table for the matches it ranks.
  `CREATE TABLE tbl_deal_search (
     deal_id integer PRIMARY KEY REFERENCES tbl_deals(deal_id) ON DELETE CASCADE,
     search_name text NOT NULL,
     search_shop_category text NOT NULL,
     search_all text NOT NULL,
     deal_name_marks text NOT NULL,
     deal_start_time text NOT NULL,
     deal_end_time text NOT NULL)`,
  `CREATE INDEX idx_deal_search_name ON tbl_deal_search USING gin (search_name gin_trgm_ops)`,
  `CREATE INDEX idx_deal_search_all ON tbl_deal_search USING gin (search_all gin_trgm_ops)`,
  `CREATE TABLE tbl_search_terms (term text PRIMARY KEY)`,
  `CREATE FUNCTION kavirta_index_deal(p_deal integer) RETURNS void LANGUAGE plpgsql AS $$
   BEGIN
     INSERT INTO tbl_deal_search (deal_id, search_name, search_shop_category, search_all, deal_name_marks,
                                  deal_start_time, deal_end_time)
     SELECT x.deal_id, x.name, x.shop_category, x.name || ' ' || x.shop_category, x.deal_name_marks,
            x.deal_start_time, x.deal_end_time
     FROM (SELECT d.deal_id, kavirta_fold(d.deal_name_lang1) AS name,
                  kavirta_fold(c.company_name_lang1 || ' ' || coalesce(
                    (SELECT string_agg(k.cat_name_lang1, ' ' ORDER BY k.cat_id) FROM tbl_deal_to_category dc
                     JOIN tbl_deal_categories k ON k.cat_id = dc.cat_id WHERE dc.deal_id = d.deal_id), ''))
                    AS shop_category,
                  d.deal_name_marks, d.deal_start_time, d.deal_end_time
           FROM tbl_deals d JOIN tbl_company c ON c.company_id = d.company_id
           WHERE d.deal_id = p_deal) x
     ON CONFLICT (deal_id) DO UPDATE
       SET search_name = excluded.search_name, search_shop_category = excluded.search_shop_category,
           search_all = excluded.search_all, deal_name_marks = excluded.deal_name_marks,
           deal_start_time = excluded.deal_start_time, deal_end_time = excluded.deal_end_time;
     INSERT INTO tbl_search_terms (term)
     SELECT DISTINCT t FROM tbl_deal_search s, regexp_split_to_table(s.search_all, '[^[:alnum:]]+') t
     WHERE s.deal_id = p_deal AND t <> ''
     ON CONFLICT DO NOTHING;
   END $$`,
  `CREATE FUNCTION kavirta_deal_search_trigger() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF TG_TABLE_NAME = 'tbl_deals' THEN
       PERFORM kavirta_index_deal(NEW.deal_id);
     ELSIF TG_TABLE_NAME = 'tbl_deal_to_category' THEN
       PERFORM kavirta_index_deal(CASE WHEN TG_OP = 'DELETE' THEN OLD.deal_id ELSE NEW.deal_id END);
     ELSIF TG_TABLE_NAME = 'tbl_company' THEN
       PERFORM kavirta_index_deal(deal_id) FROM tbl_deals WHERE company_id = NEW.company_id;
     ELSIF TG_TABLE_NAME = 'tbl_deal_categories' THEN
       PERFORM kavirta_index_deal(deal_id) FROM tbl_deal_to_category WHERE cat_id = NEW.cat_id;
     END IF;
     RETURN NULL;
   END $$`,
  `CREATE TRIGGER deal_search_deal
   AFTER INSERT OR UPDATE OF deal_name_lang1, deal_name_marks, company_id, deal_start_time, deal_end_time ON tbl_deals
   FOR EACH ROW EXECUTE FUNCTION kavirta_deal_search_trigger()`,
  `CREATE TRIGGER deal_search_link AFTER INSERT OR DELETE ON tbl_deal_to_category
   FOR EACH ROW EXECUTE FUNCTION kavirta_deal_search_trigger()`,
  `CREATE TRIGGER deal_search_shop AFTER UPDATE OF company_name_lang1 ON tbl_company
   FOR EACH ROW EXECUTE FUNCTION kavirta_deal_search_trigger()`,
  `CREATE TRIGGER deal_search_category AFTER UPDATE OF cat_name_lang1 ON tbl_deal_categories
   FOR EACH ROW EXECUTE FUNCTION kavirta_deal_search_trigger()`,
  `SELECT kavirta_index_deal(deal_id) FROM tbl_deals`,
];

/*
 * The SQLite index again, in the order the keyword search answers (newest first), so that a search
 * reads only as many matches as its page needs instead of ranking every deal a common word finds:
 *
 * - `deal_search` keeps its columns, but a row's rowid is the deal's place in that order, its
 *   start time in seconds times 2^31 plus its id (`searchKey`), so FTS5, which walks matches by
 *   rowid, walks them newest first and stops at the page's end. The deal's id is the rowid modulo
 *   2^31. Start times before 1970 or after 2106 (or not times) count as 1970 or 2106.
 * - `deal_search_marks` holds each title's marks (`deal_name_marks`) under the same rowid, indexed by
 *   trigrams, so that the titles holding the keyword with its marks as typed are found without
 *   reading every match.
 * - `deal_search_version` counts the changes to the index (one row, `n`): the keyword search keeps
 *   the index's words (for the one-typo correction) until it moves.
 */
/** Every change to the index counts up `deal_search_version`, so a copy of its words knows when it is stale. */
const BUMP = 'UPDATE deal_search_version SET n = n + 1;';
export const SEARCH_KEY_ID_RANGE = 2147483648;
/** The SQL of a deal's place newest first, from its start time and id columns. */
export const searchKey = (start: string, id: string) =>
  `(max(0, min(4294967295, coalesce(CAST(strftime('%s', ${start}) AS INTEGER), 0))) * ${SEARCH_KEY_ID_RANGE} + ${id})`;
const keyOfDeal = (id: string) =>
  `(SELECT ${searchKey('k.deal_start_time', 'k.deal_id')} FROM tbl_deals k WHERE k.deal_id = ${id})`;
const insertDeal = (d: string) => [
  `INSERT INTO deal_search(rowid, name, shop, category)
   VALUES (${searchKey(`${d}.deal_start_time`, `${d}.deal_id`)}, ${sqliteFold(`${d}.deal_name_lang1`)},
           ${sqliteShop(`${d}.company_id`)}, ${sqliteCategories(`${d}.deal_id`)});`,
  `INSERT INTO deal_search_marks(rowid, marks)
   VALUES (${searchKey(`${d}.deal_start_time`, `${d}.deal_id`)}, ${d}.deal_name_marks);`,
];
const deleteDeal = (d: string) => [
  `DELETE FROM deal_search WHERE rowid = ${searchKey(`${d}.deal_start_time`, `${d}.deal_id`)};`,
  `DELETE FROM deal_search_marks WHERE rowid = ${searchKey(`${d}.deal_start_time`, `${d}.deal_id`)};`,
];

const SQLITE_NEWEST_FIRST = [
  ...[
    'deal_search_deal_insert',
    'deal_search_deal_update',
    'deal_search_deal_delete',
    'deal_search_link_insert',
    'deal_search_link_delete',
    'deal_search_shop_update',
    'deal_search_category_update',
  ].map((name) => `DROP TRIGGER ${name}`),
  `DROP TABLE deal_search_terms`,
  `DROP TABLE deal_search`,
  `CREATE VIRTUAL TABLE deal_search USING fts5(name, shop, category,
     tokenize = "unicode61 remove_diacritics 2")`,
  `CREATE VIRTUAL TABLE deal_search_terms USING fts5vocab(deal_search, row)`,
  `CREATE VIRTUAL TABLE deal_search_marks USING fts5(marks, tokenize = "trigram")`,
  `CREATE TABLE deal_search_version (n INTEGER NOT NULL)`,
  `INSERT INTO deal_search_version (n) VALUES (0)`,
  `CREATE TRIGGER deal_search_deal_insert AFTER INSERT ON tbl_deals BEGIN
     ${insertDeal('new').join('\n')}
     ${BUMP}
   END`,
  `CREATE TRIGGER deal_search_deal_update
   AFTER UPDATE OF deal_name_lang1, deal_name_marks, company_id, deal_start_time, deal_id ON tbl_deals BEGIN
     ${deleteDeal('old').join('\n')}
     ${insertDeal('new').join('\n')}
     ${BUMP}
   END`,
  `CREATE TRIGGER deal_search_deal_delete AFTER DELETE ON tbl_deals BEGIN
     ${deleteDeal('old').join('\n')}
     ${BUMP}
   END`,
  `CREATE TRIGGER deal_search_link_insert AFTER INSERT ON tbl_deal_to_category BEGIN
     UPDATE deal_search SET category = ${sqliteCategories('new.deal_id')} WHERE rowid = ${keyOfDeal('new.deal_id')};
     ${BUMP}
   END`,
  `CREATE TRIGGER deal_search_link_delete AFTER DELETE ON tbl_deal_to_category BEGIN
     UPDATE deal_search SET category = ${sqliteCategories('old.deal_id')} WHERE rowid = ${keyOfDeal('old.deal_id')};
     ${BUMP}
   END`,
  `CREATE TRIGGER deal_search_shop_update AFTER UPDATE OF company_name_lang1 ON tbl_company BEGIN
     UPDATE deal_search SET shop = ${sqliteFold('new.company_name_lang1')}
     WHERE rowid IN (SELECT ${searchKey('k.deal_start_time', 'k.deal_id')} FROM tbl_deals k
                     WHERE k.company_id = new.company_id);
     ${BUMP}
   END`,
  `CREATE TRIGGER deal_search_category_update AFTER UPDATE OF cat_name_lang1 ON tbl_deal_categories BEGIN
     UPDATE deal_search SET category = ${sqliteCategories(`(deal_search.rowid % ${SEARCH_KEY_ID_RANGE})`)}
     WHERE rowid IN (SELECT ${searchKey('k.deal_start_time', 'k.deal_id')} FROM tbl_deals k
                     JOIN tbl_deal_to_category dc ON dc.deal_id = k.deal_id WHERE dc.cat_id = new.cat_id);
     ${BUMP}
   END`,
  `INSERT INTO deal_search(rowid, name, shop, category)
   SELECT ${searchKey('d.deal_start_time', 'd.deal_id')}, ${sqliteFold('d.deal_name_lang1')}, ${sqliteShop('d.company_id')},
          ${sqliteCategories('d.deal_id')}
   FROM tbl_deals d`,
  `INSERT INTO deal_search_marks(rowid, marks)
   SELECT ${searchKey('d.deal_start_time', 'd.deal_id')}, d.deal_name_marks FROM tbl_deals d`,
];

/** The SQLite index rebuilt newest first (above); PostgreSQL's stays as it is. */
export async function orderSearchIndexNewestFirst(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  if (dialect !== 'sqlite') return;
  for (const statement of SQLITE_NEWEST_FIRST) await sql.raw(statement).execute(db);
}

/** The words of a folded text as the keyword search cuts them: runs of letters and digits. */
const pgWords = (column: string) =>
  `array_to_tsvector(array_remove(regexp_split_to_array(${column}, '[^[:alnum:]]+'), ''))`;

/*
 * The PostgreSQL index's words as word sets (tsvector, each word as it stands, no stemming), kept by
 * the database beside the folded texts, with an inverted index on the words of the whole: a match
 * on whole words is a lookup of the words, where a pattern on the texts is tested on every row the
 * trigrams let through, and again for each rank.
 */
const POSTGRES_WORD_SETS = [
  `ALTER TABLE tbl_deal_search
     ADD COLUMN words_name tsvector GENERATED ALWAYS AS (${pgWords('search_name')}) STORED,
     ADD COLUMN words_shop_category tsvector GENERATED ALWAYS AS (${pgWords('search_shop_category')}) STORED,
     ADD COLUMN words_all tsvector GENERATED ALWAYS AS (${pgWords('search_all')}) STORED`,
  `CREATE INDEX idx_deal_search_words ON tbl_deal_search USING gin (words_all)`,
  // The trigram indexes served only the patterns.
  `DROP INDEX idx_deal_search_all`,
  `DROP INDEX idx_deal_search_name`,
  `ANALYZE tbl_deal_search`,
];

/*
 * Words cut short: the SQLite index again with prefix indexes of the first 1, 2 and 3 letters of its
 * words, so that a word's start ("s*", "tr*", "min*": the name suggestions and the last word of a
 * keyword) is one lookup instead of a merge of every word it starts; the triggers are made again
 * as they were. PostgreSQL's word sets find a word's start by their inverted index already; the
 * newest deals holding a common start are walked newest first there by an index of the order.
 */
const SQLITE_WORD_STARTS = [
  ...SQLITE_NEWEST_FIRST.filter((statement) => /^\s*DROP TRIGGER /.test(statement)),
  `DROP TABLE deal_search_terms`,
  `DROP TABLE deal_search`,
  `CREATE VIRTUAL TABLE deal_search USING fts5(name, shop, category,
     tokenize = "unicode61 remove_diacritics 2", prefix = '1 2 3')`,
  `CREATE VIRTUAL TABLE deal_search_terms USING fts5vocab(deal_search, row)`,
  ...SQLITE_NEWEST_FIRST.filter((statement) => /^\s*CREATE TRIGGER /.test(statement)),
  ...SQLITE_NEWEST_FIRST.filter((statement) => /^\s*INSERT INTO deal_search\(/.test(statement)),
  BUMP,
];
const POSTGRES_WORD_STARTS = [
  `CREATE INDEX idx_deal_search_newest ON tbl_deal_search (deal_start_time DESC, deal_id DESC)`,
  `ANALYZE tbl_deal_search`,
];

export async function indexWordStarts(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  const statements = dialect === 'sqlite' ? SQLITE_WORD_STARTS : POSTGRES_WORD_STARTS;
  for (const statement of statements) await sql.raw(statement).execute(db);
}

export async function addSearchWordSets(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  if (dialect !== 'postgres') return;
  for (const statement of POSTGRES_WORD_SETS) await sql.raw(statement).execute(db);
}
