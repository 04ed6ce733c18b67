import { sql, type RawBuilder } from 'kysely';
import { canonicalMarks, foldVietnamese } from '../text/vietnamese.js';
import { SEARCH_KEY_ID_RANGE, searchKey } from '../db/search-index.js';
import type { ProcedureContext } from './registry.js';
import { likeEscape, likePattern } from './query-parts.js';

/*
 * Keyword search over the search index of src/db/search-index.ts.
 *
 * A keyword is cut into folded words (no case, no marks, "đ" as "d"). A deal matches when each
 * word is a word of its title, its shop's name or one of its categories, in any order and place.
 * A word typed with one typo (a letter left out, added, changed, or two letters swapped) in a word
 * of 5 letters or more still finds it: a typed word that is nowhere in the index stands for the
 * indexed words of 5 letters or more one edit away.
 *
 * Rank, best first: the title holds the words as one phrase, in the order typed; the title holds
 * every word; the words are found only with the shop's name or the categories. Within a rank,
 * titles whose marks match what was typed come first, then the newest deals. Every key is fixed
 * by the deal itself (no like counts), so the order does not move between two pages of a search.
 */

/** More words than this are dropped: nobody types them, and each one costs a lookup. */
const MAX_WORDS = 8;
/** Longer words are cut: no title word is this long. */
const MAX_WORD_LENGTH = 40;
/**
 * Only words of at least this many letters are corrected: a typed word not in the index stands for
 * the indexed words this long one edit away (so a letter left out of a 5-letter word still finds it).
 */
const TYPO_MIN_LENGTH = 5;
const EDIT_LETTERS = 'abcdefghijklmnopqrstuvwxyz0123456789';

export interface KeywordPlan {
  /** The folded words as typed. */
  words: string[];
  /** Per word, the indexed words it stands for (itself first). */
  alternatives: string[][];
  /** The typed keyword with its marks in canonical form, for ranking exact-mark titles first. */
  marked: string;
}

/** The folded words of a keyword, as the index cuts titles into words. */
export function keywordWords(keyword: string): string[] {
  return foldVietnamese(keyword)
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w !== '')
    .slice(0, MAX_WORDS)
    .map((w) => w.slice(0, MAX_WORD_LENGTH));
}

/** Every word one edit away: a letter left out, added, changed, or two neighbours swapped. */
export function oneEditVariants(word: string): string[] {
  const out = new Set<string>();
  for (let i = 0; i <= word.length; i++) {
    const head = word.slice(0, i);
    const tail = word.slice(i);
    if (tail) out.add(head + tail.slice(1));
    if (tail.length > 1) out.add(head + tail[1] + tail[0] + tail.slice(2));
    for (const letter of EDIT_LETTERS) {
      out.add(head + letter + tail);
      if (tail) out.add(head + letter + tail.slice(1));
    }
  }
  out.delete(word);
  return [...out];
}

/** What a typed word may stand for: the words of 5 letters or more one edit away. */
function corrections(word: string): string[] {
  return oneEditVariants(word).filter((v) => [...v].length >= TYPO_MIN_LENGTH);
}

/** The words of a keyword with their corrections looked up in the index; null for no words. */
export async function planKeyword(ctx: ProcedureContext, keyword: string): Promise<KeywordPlan | null> {
  const words = keywordWords(keyword);
  if (words.length === 0) return null;
  const long = [...new Set(words.filter((w) => [...w].length >= TYPO_MIN_LENGTH - 1))];
  // The words themselves first: most are indexed, and only the others need their corrections.
  const indexed = await indexedOf(ctx, long);
  const absent = long.filter((w) => !indexed.has(w));
  const corrected = new Map(absent.map((w) => [w, corrections(w)]));
  const variants = [...new Set([...corrected.values()].flat())];
  // On SQLite each word looked up costs a walk of the index's words; its words are kept instead.
  const found =
    ctx.dialect === 'sqlite' && variants.length > 0 ? await sqliteWords(ctx) : await indexedOf(ctx, variants);
  const alternatives = words.map((w) => [w, ...(corrected.get(w) ?? []).filter((v) => found.has(v))]);
  return { words, alternatives, marked: canonicalMarks(keyword) };
}

/** Which of the words are words of the index. */
async function indexedOf(ctx: ProcedureContext, words: string[]): Promise<Set<string>> {
  if (words.length === 0) return new Set();
  const table = ctx.dialect === 'sqlite' ? sql.table('deal_search_terms') : sql.table('tbl_search_terms');
  const found = await sql<{
    term: string;
  }>`select term from ${table} where term in (${sql.join(words)})`.execute(ctx.db);
  return new Set(found.rows.map((row) => row.term));
}

/** The words of the SQLite index, kept per database until the index changes. */
const keptWords = new WeakMap<object, { version: number; words: Set<string> }>();

async function sqliteWords(ctx: ProcedureContext): Promise<Set<string>> {
  // The version first: words read after it are as new or newer, so a change between the two
  // makes the next search read them again rather than keep stale ones.
  const version = await sql<{ n: number }>`select n from deal_search_version`.execute(ctx.db);
  const n = version.rows[0]?.n ?? -1;
  const kept = keptWords.get(ctx.db);
  if (kept?.version === n) return kept.words;
  const rows = await sql<{ term: string }>`select term from deal_search_terms`.execute(ctx.db);
  const words = new Set(rows.rows.map((row) => row.term));
  keptWords.set(ctx.db, { version: n, words });
  return words;
}

/** FTS5 query texts; every word is a quoted string of letters and digits only. */
function ftsGroup(alts: string[]): string {
  const quoted = alts.map((a) => `"${a}"`);
  return quoted.length === 1 ? quoted[0]! : `(${quoted.join(' OR ')})`;
}

/** The PostgreSQL pattern of the typed words as one phrase of whole words. */
const NOT_WORD = '[^[:alnum:]]';
function pgPhrase(words: string[]): string {
  return `(^|${NOT_WORD})${words.join(`${NOT_WORD}+`)}($|${NOT_WORD})`;
}

/**
 * The PostgreSQL word-set query of a keyword: every word, each as any of its alternatives. A word
 * holds letters and digits only; quoted (and any quote or backslash doubled), it is taken as it stands.
 */
export function pgWordsQuery(alternatives: string[][]): string {
  const quoted = (word: string) => `'${word.replace(/['\\]/g, (mark) => mark + mark)}'`;
  return alternatives.map((alts) => `(${alts.map(quoted).join(' | ')})`).join(' & ');
}

/** The first `limit` ids of a search in its order. */
export interface IdsQuery {
  limit(limit: number): { execute(): Promise<{ deal_id: number }[]> };
}

/**
 * The ids of the current deals the keyword finds, best first: each word in the title, the shop's
 * name or the categories. Ranks: 0 the title holds the phrase; 1 the title holds every word; 2 the
 * shop's name and categories hold every word; 3 the words are spread over both.
 */
export function keywordIds(ctx: ProcedureContext, plan: KeywordPlan): IdsQuery {
  if (ctx.dialect === 'sqlite') {
    return { limit: (limit) => ({ execute: () => sqliteKeywordIds(ctx, plan, limit) }) };
  }
  const all = sql`${pgWordsQuery(plan.alternatives)}::tsquery`;
  return (
    ctx.db
      .selectFrom('tbl_deal_search as s')
      .select('s.deal_id')
      .where('s.deal_end_time', '>=', ctx.now)
      .where(sql<boolean>`s.words_all @@ ${all}`)
      // The phrase is looked for only in the titles that hold every word.
      .orderBy(
        sql`case when s.words_name @@ ${all} then (case when s.search_name ~ ${pgPhrase(plan.words)} then 0 else 1 end)
        when s.words_shop_category @@ ${all} then 2 else 3 end`,
      )
      .orderBy(marksRank(plan, 's'))
      .orderBy('s.deal_start_time', 'desc')
      .orderBy('s.deal_id', 'desc')
  );
}

/** FTS5 queries: the title holds the phrase; the title holds every word; the shop and categories do. */
function sqliteMatchQueries(plan: KeywordPlan): [string, string, string] {
  return [
    `name : "${plan.words.join(' ')}"`,
    plan.alternatives.map((alts) => `name : ${ftsGroup(alts)}`).join(' AND '),
    plan.alternatives.map((alts) => `{shop category} : ${ftsGroup(alts)}`).join(' AND '),
  ];
}

/** The FTS5 queries of the four ranks, each without the rows of the ranks before it. */
export function sqliteRankQueries(plan: KeywordPlan): string[] {
  const all = plan.alternatives.map(ftsGroup).join(' AND ');
  const [phrase, inName, inShop] = sqliteMatchQueries(plan);
  return [
    phrase,
    `(${inName}) NOT (${phrase})`,
    `(${inShop}) NOT (${inName})`,
    `(${all}) NOT ((${inName}) OR (${inShop}))`,
  ];
}

/** Trigrams find a text only when it is at least this long. */
const TRIGRAM = 3;
/** Up to this many matches, a keyword's deals are ranked in one query instead of rank by rank. */
const FEW_MATCHES = 200;

/**
 * The SQLite search, rank by rank: the index walks each rank's matches newest first (its rowid is
 * the deal's place in that order, src/db/search-index.ts), first those whose title holds the
 * keyword with its marks, then the others, and each walk stops once the page is full. So a common
 * word costs the rows of its first page, not a sort of the thousands of deals it finds. A keyword
 * with few matches is ranked in one query.
 */
async function sqliteKeywordIds(ctx: ProcedureContext, plan: KeywordPlan, limit: number) {
  const pattern = likePattern(plan.marked);
  const [phrase, inName, inShop] = sqliteMatchQueries(plan);
  // The newest matches, up to a few hundred: when that is all of them, walking rank by rank would
  // read the index once per rank for a handful of rows; they are ranked in one query instead.
  // (Ids, not rowids, come back: a rowid is past the integers a JavaScript number holds exactly.)
  const newest = await sql<{ deal_id: number }>`
    select rowid % ${sql.lit(SEARCH_KEY_ID_RANGE)} as deal_id from deal_search
    where deal_search match ${plan.alternatives.map(ftsGroup).join(' AND ')}
    order by rowid desc limit ${FEW_MATCHES}`.execute(ctx.db);
  if (newest.rows.length < FEW_MATCHES) {
    if (newest.rows.length === 0) return [];
    const matching = (query: string) =>
      sql`(select rowid % ${sql.lit(SEARCH_KEY_ID_RANGE)} from deal_search where deal_search match ${query})`;
    const ranked = await sql<{ deal_id: number }>`
      select d.deal_id from tbl_deals d
      where d.deal_id in (${sql.join(newest.rows.map((r) => r.deal_id))}) and d.deal_end_time >= ${ctx.now}
      order by case when +d.deal_id in ${matching(phrase)} then 0 when +d.deal_id in ${matching(inName)} then 1
        when +d.deal_id in ${matching(inShop)} then 2 else 3 end,
        case when d.deal_name_marks like ${pattern} escape ${likeEscape} then 0 else 1 end,
        ${sql.raw(searchKey('d.deal_start_time', 'd.deal_id'))} desc
      limit ${limit}`.execute(ctx.db);
    return ranked.rows;
  }
  // Whether any title holds the marks as typed, by its trigrams when the keyword is long enough.
  // Mostly none does (a keyword typed without marks), and each rank is walked once; else the
  // titles that do (by LIKE, which decides) are walked first: typed marks mostly match the
  // titles that hold the words, so that walk stops soon too.
  const trigrams = [...plan.marked].length >= TRIGRAM ? `"${plan.marked.replace(/"/g, '""')}"` : null;
  const anyMarked =
    trigrams === null ||
    (
      await sql`select 1 from deal_search_marks where deal_search_marks match ${trigrams} limit 1`.execute(
        ctx.db,
      )
    ).rows.length > 0;
  const ids: { deal_id: number }[] = [];
  for (const rank of sqliteRankQueries(plan)) {
    for (const withMarks of anyMarked ? [true, false] : [false]) {
      if (ids.length >= limit) return ids;
      const found = await sql<{ deal_id: number }>`
        select d.deal_id from deal_search s
        join tbl_deals d on d.deal_id = s.rowid % ${sql.lit(SEARCH_KEY_ID_RANGE)}
        where deal_search match ${rank} and d.deal_end_time >= ${ctx.now}
        and (d.deal_name_marks like ${pattern} escape ${likeEscape}) = ${withMarks ? 1 : 0}
        order by s.rowid desc limit ${limit - ids.length}`.execute(ctx.db);
      ids.push(...found.rows);
    }
  }
  return ids;
}

/** 0 when the title holds the keyword with the marks typed, 1 otherwise. */
export function marksRank(plan: KeywordPlan, table: 'd' | 's' = 'd'): RawBuilder<number> {
  return sql<number>`case when ${sql.ref(`${table}.deal_name_marks`)} like ${likePattern(plan.marked)} escape ${likeEscape} then 0 else 1 end`;
}
