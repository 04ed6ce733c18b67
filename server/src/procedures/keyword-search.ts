import { sql, type RawBuilder } from 'kysely';
import { canonicalMarks, foldVietnamese } from '../text/vietnamese.js';
import { SEARCH_KEY_ID_RANGE, searchKey } from '../db/search-index.js';
import {
  LONGEST_EQUIVALENT,
  equivalentsOf,
  neighbourSlips,
  telexReading,
  twoWordSplits,
  vniReading,
} from '../text/typing.js';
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
 *
 * After those deals, and only then, come the deals of the keyword as it may have been meant, each
 * kind after the ones before it and in the same ranks within it (see `forgivingKeywordIds`):
 * 1. its readings, when the words as typed do not fill the page: a word typed as Telex or VNI keys
 *    ("caf", "phe6"), words run together ("caphe"), a kept equivalent ("cafe", "hcm"), and the last
 *    word as the start of a word ("thong min");
 * 2. when neither the words nor their readings find anything: one slip in a word of 3 or 4
 *    letters, a neighbouring key first ("minj"), then (if that finds nothing) any one edit;
 * 3. when still nothing is found, the deals that hold every word but one: a word the index knows
 *    nothing of left out first, then the last word, then the one before it (four tries at most),
 *    until one of them finds deals.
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
  /**
   * Per word (or run of words), what it stands for, itself first. An alternative is a word, or
   * words joined by a space that must all be there ("ca phe" for "caphe"); a word ending in "*" is
   * the start of a word ("min*").
   */
  alternatives: string[][];
  /** The words of the phrase the best rank looks for in the title; the last may end in "*". */
  phrase: string[];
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
  return { words, alternatives, phrase: words, marked: canonicalMarks(keyword) };
}

/** Which of the words are words of the index, on either database. */
async function knownOf(ctx: ProcedureContext, words: string[]): Promise<Set<string>> {
  if (words.length === 0) return new Set();
  if (ctx.dialect !== 'sqlite') return indexedOf(ctx, [...new Set(words)]);
  const all = await sqliteWords(ctx);
  return new Set(words.filter((w) => all.has(w)));
}

const letters = (word: string) => [...word].length;
/** Words shorter than this are read neither as typed keys nor as words run together. */
const READ_MIN_LENGTH = 2;
/** At most this many words are tried left out, one at a time, for the deals holding all the others. */
const MOST_DROPS = 4;
/** Slips are forgiven in words this long and up (the longer ones have their corrections already). */
const SLIP_MIN_LENGTH = 3;

/** The kinds of readings of a keyword that come after its words as typed, in their order. */
export interface KeywordFallbacks {
  /** Telex and VNI keys, words run together, kept equivalents, the last word cut short. */
  readings: KeywordPlan | null;
  /** One slip in a short word: a neighbouring key first, then any one edit. */
  slips: KeywordPlan[];
  /** Every word (or run of words) but one: unknown words left out first, then the last and back. */
  partial: KeywordPlan[];
}

/**
 * The readings of a keyword as it may have been meant (the kinds of `KeywordFallbacks`), each
 * looked up in the index so that only words it holds are asked for.
 */
export async function planFallbacks(ctx: ProcedureContext, plan: KeywordPlan): Promise<KeywordFallbacks> {
  const { words } = plan;
  const typedKnown = await knownOf(ctx, words);
  const readingsOf = (w: string) =>
    letters(w) < READ_MIN_LENGTH || typedKnown.has(w)
      ? []
      : [telexReading(w), vniReading(w)].filter((r): r is string => r !== null);
  const splitsOf = (w: string) =>
    letters(w) < 2 * READ_MIN_LENGTH || typedKnown.has(w)
      ? []
      : [w, ...readingsOf(w)].flatMap((r) => twoWordSplits(r).map(([a, b]) => `${a} ${b}`));
  const slipsOf = (w: string) => {
    const n = letters(w);
    if (n < SLIP_MIN_LENGTH || n >= TYPO_MIN_LENGTH || typedKnown.has(w)) return { near: [], other: [] };
    const near = neighbourSlips(w);
    const nearSet = new Set(near);
    return { near, other: oneEditVariants(w).filter((v) => !nearSet.has(v)) };
  };
  const candidates = words.flatMap((w) => {
    const slips = slipsOf(w);
    return [...readingsOf(w), ...splitsOf(w).flatMap((p) => p.split(' ')), ...slips.near, ...slips.other];
  });
  const known = new Set([...typedKnown, ...(await knownOf(ctx, candidates))]);
  const allKnown = (alternative: string) => alternative.split(' ').every((w) => known.has(w));

  // The groups of the readings: runs of words the kept list knows, else one word each.
  interface Group {
    alternatives: string[];
    /** The typed word, for a group of one word that may take slips. */
    word?: string;
  }
  const groups: Group[] = [];
  for (let i = 0; i < words.length;) {
    let taken = 0;
    for (let n = Math.min(LONGEST_EQUIVALENT, words.length - i); n >= 1 && taken === 0; n--) {
      const equivalents = equivalentsOf(words.slice(i, i + n).join(' '));
      if (equivalents.length === 0) continue;
      const own = n === 1 ? plan.alternatives[i]! : [];
      groups.push({ alternatives: [...new Set([...own, ...equivalents])] });
      taken = n;
    }
    if (taken > 0) {
      i += taken;
      continue;
    }
    const w = words[i]!;
    const read = [...readingsOf(w), ...splitsOf(w)].filter(allKnown);
    const last = i === words.length - 1 && letters(w) >= READ_MIN_LENGTH ? [`${w}*`] : [];
    const alternatives = [...new Set([...plan.alternatives[i]!, ...read, ...last])];
    // A word the index does not hold may also be a slip, even when it reads as keys of an input method.
    groups.push(
      plan.alternatives[i]!.length === 1 && !known.has(w) ? { alternatives, word: w } : { alternatives },
    );
    i += 1;
  }
  // The phrase of each group: the first reading the index holds, else the last word's start (the
  // deals of the words as typed came before), else the group's first alternative.
  const phraseOf = (gs: Group[]) =>
    gs.flatMap((g) => {
      const [first, ...others] = g.alternatives;
      return (others.find(allKnown) ?? others.find((a) => a.endsWith('*')) ?? first!).split(' ');
    });
  const planOf = (gs: Group[]): KeywordPlan => ({
    words,
    alternatives: gs.map((g) => g.alternatives),
    phrase: phraseOf(gs),
    marked: plan.marked,
  });
  const same = (a: Group[], b: string[][]) =>
    a.length === b.length && a.every((g, i) => g.alternatives.join('|') === b[i]!.join('|'));
  const readings = same(groups, plan.alternatives) ? null : planOf(groups);

  const slips: KeywordPlan[] = [];
  let slipped = groups;
  for (const kind of ['near', 'other'] as const) {
    const next = slipped.map((g) => {
      if (g.word === undefined) return g;
      const found = slipsOf(g.word)[kind].filter((v) => known.has(v));
      const added = found.filter((v) => !g.alternatives.includes(v));
      return added.length === 0 ? g : { ...g, alternatives: [...g.alternatives, ...added] };
    });
    if (next.some((g, i) => g !== slipped[i])) slips.push(planOf(next));
    slipped = next;
  }

  // Every group but one: first those the index knows nothing of, then the last, and so on back.
  const unknown = (g: Group) => !g.alternatives.some((a) => allKnown(a) || a.endsWith('*'));
  const drops = slipped.map((_, i) => slipped.length - 1 - i);
  const partial =
    slipped.length < 2
      ? []
      : [...drops.filter((i) => unknown(slipped[i]!)), ...drops.filter((i) => !unknown(slipped[i]!))]
          .slice(0, MOST_DROPS)
          .map((drop) => planOf(slipped.filter((_, i) => i !== drop)));
  return { readings, slips, partial };
}

/**
 * The ids of a keyword's deals, best first: those of its words as typed (`keywordIds`), then, as
 * the page needs them, those of its readings; when neither finds a deal, those of the first of
 * these that finds any: its slips at a neighbouring key, its other slips, all its words but one
 * (`planFallbacks`). Each kind adds only the deals not found
 * before it, so a keyword whose words all match answers first its deals exactly as it always did.
 */
export function forgivingKeywordIds(ctx: ProcedureContext, plan: KeywordPlan): IdsQuery {
  return {
    limit: (limit) => ({
      execute: async () => {
        const ids = await keywordIds(ctx, plan).limit(limit).execute();
        if (ids.length >= limit) return ids;
        const fallbacks = await planFallbacks(ctx, plan);
        const seen = new Set(ids.map((r) => r.deal_id));
        const add = async (next: KeywordPlan) => {
          if (ids.length >= limit) return;
          const found = await keywordIds(ctx, next)
            .limit(limit + seen.size)
            .execute();
          for (const row of found) {
            if (ids.length >= limit) break;
            if (seen.has(row.deal_id)) continue;
            seen.add(row.deal_id);
            ids.push(row);
          }
        };
        if (fallbacks.readings) await add(fallbacks.readings);
        // Each later kind only when none before it found a deal: the closest reading wins.
        for (const next of [...fallbacks.slips, ...fallbacks.partial]) {
          if (ids.length > 0) break;
          await add(next);
        }
        return ids;
      },
    }),
  };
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

/** A word of an alternative, and whether it stands for the start of a word. */
const wordOf = (word: string) =>
  word.endsWith('*') ? { word: word.slice(0, -1), prefix: true } : { word, prefix: false };

/** FTS5 query texts; every word is a quoted string of letters and digits only. */
function ftsAlternative(alternative: string): string {
  const words = alternative.split(' ').map((w) => {
    const { word, prefix } = wordOf(w);
    return prefix ? `"${word}"*` : `"${word}"`;
  });
  return words.length === 1 ? words[0]! : `(${words.join(' AND ')})`;
}
function ftsGroup(alts: string[]): string {
  const quoted = alts.map(ftsAlternative);
  return quoted.length === 1 ? quoted[0]! : `(${quoted.join(' OR ')})`;
}
function ftsPhrase(words: string[]): string {
  const last = wordOf(words[words.length - 1] ?? '');
  return `"${[...words.slice(0, -1), last.word].join(' ')}"${last.prefix ? '*' : ''}`;
}

/** The PostgreSQL pattern of the words as one phrase of whole words (the last maybe a word's start). */
const NOT_WORD = '[^[:alnum:]]';
function pgPhrase(words: string[]): string {
  const last = wordOf(words[words.length - 1] ?? '');
  const tail = last.prefix ? `${last.word}[[:alnum:]]*` : last.word;
  return `(^|${NOT_WORD})${[...words.slice(0, -1), tail].join(`${NOT_WORD}+`)}($|${NOT_WORD})`;
}

/**
 * The PostgreSQL word-set query of a keyword: every word, each as any of its alternatives. A word
 * holds letters and digits only; quoted (and any quote or backslash doubled), it is taken as it stands.
 */
export function pgWordsQuery(alternatives: string[][]): string {
  const quoted = (w: string) => {
    const { word, prefix } = wordOf(w);
    return `'${word.replace(/['\\]/g, (mark) => mark + mark)}'${prefix ? ':*' : ''}`;
  };
  const alternative = (a: string) => {
    const words = a.split(' ').map(quoted);
    return words.length === 1 ? words[0]! : `(${words.join(' & ')})`;
  };
  return alternatives.map((alts) => `(${alts.map(alternative).join(' | ')})`).join(' & ');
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
        sql`case when s.words_name @@ ${all} then (case when s.search_name ~ ${pgPhrase(plan.phrase)} then 0 else 1 end)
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
    `name : ${ftsPhrase(plan.phrase)}`,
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

/** Names offered while a keyword is typed: up to this many. */
export const SUGGESTIONS = 5;
/** Suggestions start once the keyword holds this many letters. */
export const SUGGEST_MIN_LETTERS = 2;
/** The newest deals looked through for the names to offer. */
const SUGGEST_CANDIDATES = 60;

export type Suggestion = {
  /** The name as it is shown and searched for when picked. */
  suggestion: string;
  kind: 'deal' | 'shop';
};

/** Whether a name holds every word, the last as the start of one of its words. */
function nameFits(name: string, words: string[]): boolean {
  const own = foldVietnamese(name)
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
  const last = words[words.length - 1]!;
  return words.slice(0, -1).every((w) => own.includes(w)) && own.some((w) => w.startsWith(last));
}

/**
 * The deal titles and shop names to offer for a keyword being typed: among the newest current
 * deals holding every word (the last as the start of a word) in their title, shop or categories,
 * each title and each shop name that itself holds them, shops first, without repeats, up to 5.
 * One query of the index on either database, newest deals first, so both offer the same names.
 */
export async function suggestNames(ctx: ProcedureContext, keyword: string): Promise<Suggestion[]> {
  const words = keywordWords(keyword);
  if (words.length === 0 || words.join('').length < SUGGEST_MIN_LETTERS) return [];
  const alternatives = words.map((w, i) => [i === words.length - 1 ? `${w}*` : w]);
  const found =
    ctx.dialect === 'sqlite'
      ? await sql<{ deal_name_lang1: string; company_name_lang1: string }>`
          select d.deal_name_lang1, c.company_name_lang1 from deal_search s
          join tbl_deals d on d.deal_id = s.rowid % ${sql.lit(SEARCH_KEY_ID_RANGE)}
          join tbl_company c on c.company_id = d.company_id
          where deal_search match ${alternatives.map(ftsGroup).join(' AND ')} and d.deal_end_time >= ${ctx.now}
          order by s.rowid desc limit ${SUGGEST_CANDIDATES}`.execute(ctx.db)
      : await sql<{ deal_name_lang1: string; company_name_lang1: string }>`
          select d.deal_name_lang1, c.company_name_lang1 from (
            select s.deal_id, s.deal_start_time from tbl_deal_search s
            where s.words_all @@ ${pgWordsQuery(alternatives)}::tsquery and s.deal_end_time >= ${ctx.now}
            order by s.deal_start_time desc, s.deal_id desc limit ${SUGGEST_CANDIDATES}) m
          join tbl_deals d on d.deal_id = m.deal_id
          join tbl_company c on c.company_id = d.company_id
          order by m.deal_start_time desc, m.deal_id desc`.execute(ctx.db);
  const shops: Suggestion[] = [];
  const deals: Suggestion[] = [];
  const seen = new Set<string>();
  for (const row of found.rows) {
    for (const [name, kind, list] of [
      [row.company_name_lang1, 'shop', shops],
      [row.deal_name_lang1, 'deal', deals],
    ] as const) {
      const key = foldVietnamese(name);
      if (seen.has(key) || !nameFits(name, words)) continue;
      seen.add(key);
      list.push({ suggestion: name, kind });
    }
  }
  return [...shops.slice(0, 2), ...deals, ...shops.slice(2)].slice(0, SUGGESTIONS);
}
