import { sql, type RawBuilder } from 'kysely';
import { canonicalMarks, foldVietnamese } from '../text/vietnamese.js';
import type { ProcedureContext } from './registry.js';
import { likeEscape, likePattern } from './rows.js';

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
  const candidates = [...new Set(long.flatMap((w) => [w, ...corrections(w)]))];
  const indexed = new Set<string>();
  if (candidates.length > 0) {
    const table = ctx.dialect === 'sqlite' ? sql.table('deal_search_terms') : sql.table('tbl_search_terms');
    const found = await sql<{ term: string }>`select term from ${table} where term in (${sql.join(
      candidates,
    )})`.execute(ctx.db);
    for (const row of found.rows) indexed.add(row.term);
  }
  const alternatives = words.map((w) => {
    if (!long.includes(w) || indexed.has(w)) return [w];
    return [w, ...corrections(w).filter((v) => indexed.has(v))];
  });
  return { words, alternatives, marked: canonicalMarks(keyword) };
}

/** FTS5 query texts; every word is a quoted string of letters and digits only. */
function ftsGroup(alts: string[]): string {
  const quoted = alts.map((a) => `"${a}"`);
  return quoted.length === 1 ? quoted[0]! : `(${quoted.join(' OR ')})`;
}

/** PostgreSQL patterns: a whole word among the alternatives, or the words as one phrase. */
const NOT_WORD = '[^[:alnum:]]';
function pgWord(alts: string[]): string {
  return `(^|${NOT_WORD})(${alts.join('|')})($|${NOT_WORD})`;
}
function pgPhrase(words: string[]): string {
  return `(^|${NOT_WORD})${words.join(`${NOT_WORD}+`)}($|${NOT_WORD})`;
}

/** The deals the keyword finds: each word in the title, shop name or categories. */
export function keywordMatch(ctx: ProcedureContext, plan: KeywordPlan): RawBuilder<boolean> {
  if (ctx.dialect === 'sqlite') {
    const all = plan.alternatives.map(ftsGroup).join(' AND ');
    return sql<boolean>`d.deal_id in (select rowid from deal_search where deal_search match ${all})`;
  }
  const each = plan.alternatives.map((alts) => sql`s.search_all ~ ${pgWord(alts)}`);
  return sql<boolean>`d.deal_id in (select s.deal_id from tbl_deal_search s where ${sql.join(each, sql` and `)})`;
}

/** 0: the title holds the phrase; 1: the title holds every word; 2: found through shop or category. */
export function keywordTier(ctx: ProcedureContext, plan: KeywordPlan): RawBuilder<number> {
  if (ctx.dialect === 'sqlite') {
    const phrase = `name : "${plan.words.join(' ')}"`;
    const inName = plan.alternatives.map((alts) => `name : ${ftsGroup(alts)}`).join(' AND ');
    return sql<number>`case
      when d.deal_id in (select rowid from deal_search where deal_search match ${phrase}) then 0
      when d.deal_id in (select rowid from deal_search where deal_search match ${inName}) then 1
      else 2 end`;
  }
  const inName = plan.alternatives.map((alts) => sql`s.search_name ~ ${pgWord(alts)}`);
  return sql<number>`(select case
      when s.search_name ~ ${pgPhrase(plan.words)} then 0
      when ${sql.join(inName, sql` and `)} then 1
      else 2 end
    from tbl_deal_search s where s.deal_id = d.deal_id)`;
}

/** 0 when the title holds the keyword with the marks typed, 1 otherwise. */
export function marksRank(plan: KeywordPlan): RawBuilder<number> {
  return sql<number>`case when d.deal_name_marks like ${likePattern(plan.marked)} escape ${likeEscape} then 0 else 1 end`;
}
