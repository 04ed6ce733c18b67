// The search benchmark: a generated catalogue of 100,000 deals across 5,000 shops (`--deals`,
// `--shops`), loaded into the embedded database and, when PostgreSQL is at hand, into a throw-away
// PostgreSQL database; then keyword, band and filter searches and name suggestions at 20 at a
// time, and the recall of the held queries (with the keyword search's words as typed alone, and
// with its readings of slips) beside a plain substring search over the same catalogue. Prints
// figures and PASS or MISS per target.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { sql, type Kysely } from 'kysely';

import { LoginLimiter } from '../../server/src/auth/login-limiter.js';
import { readerCount } from '../../server/src/config.js';
import { openDatabase, type OpenedDatabase } from '../../server/src/db/database.js';
import { migrateToLatest } from '../../server/src/db/migrations.js';
import { readerTable } from '../../server/src/procedures/reader-table.js';
import type { Database } from '../../server/src/db/schema.js';
import { procedures } from '../../server/src/procedures/index.js';
import { keywordIds, planKeyword } from '../../server/src/procedures/keyword-search.js';
import {
  nobodysSession,
  type ArgValue,
  type ProcedureContext,
  type Row,
} from '../../server/src/procedures/registry.js';
import { likeEscape, likePattern } from '../../server/src/procedures/query-parts.js';
import { CATEGORIES } from '../../server/src/seed/catalogue-data.js';
import { SeededRandom } from '../../server/src/seed/random.js';
import { vietnamNow } from '../../server/src/text/time.js';
import { foldVietnamese } from '../../server/src/text/vietnamese.js';
import { scratchPostgres } from '../../server/test/service.js';
import { repoRoot } from './children.js';
import {
  DEAL_COUNT,
  SHOP_COUNT,
  dealSearchColumns,
  generateCatalogue,
  type BenchCatalogue,
} from './search-catalogue.js';
import {
  COMMON_KEYWORDS,
  KINDS_OF_BEFORE,
  KINDS_OF_SLIPS,
  heldQueries,
  plantedShops,
  slipQueries,
  type HeldQuery,
} from './search-queries.js';
import { mark, percentile } from './report.js';

const argv = process.argv.slice(2);
/**
 * Reads the value that follows `--name` on the command line, so `--calls 500` gives 500; a flag
 * that is not there gives the fallback.
 */
const option = (name: string, fallback: number) => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? Number(argv[i + 1]) : fallback;
};
const CONCURRENCY = option('concurrency', 20);
const CALLS = option('calls', 2000);
const DEALS_ASKED = option('deals', DEAL_COUNT);
const SHOPS_ASKED = option('shops', SHOP_COUNT);
/** Titles of the generated catalogue held for the slips of typing. */
const SLIP_TITLES = option('slip-titles', 120);
// The service's own setting and default for the reader threads of the embedded database.
const READERS = readerCount(process.env['KAVIRTA_SQLITE_READERS']);
/**
 * The latency limits are milliseconds and strict, so a p99 of exactly 20 ms is a MISS for
 * keywords. The slip share is inclusive: 0.9 itself passes.
 */
const TARGETS = { keywordP99: 20, bandFilterP99: 30, suggestP99: 30, recall: 0.95, slipRecall: 0.9 };

/**
 * What one database's run hands to `report`. In `recall`, `search`, `before` and `substring` are
 * shares from 0 to 1, while `queries` and `lower` are plain counts; its keys are the query kinds
 * plus the two sums "all before" and "all slips". `report` looks at the start of `database` to
 * tell the embedded run from the other, so the label's first word matters.
 */
interface Figures {
  database: string;
  loadSeconds: number;
  latency: Record<'keyword' | 'band' | 'filter' | 'suggest', { p50: number; p99: number; perSecond: number }>;
  recall: Record<
    string,
    { search: number; before: number; substring: number; queries: number; lower: number }
  >;
}

/**
 * Fills the empty tables in one transaction, so a failing insert leaves no half-loaded catalogue
 * behind. Rows that others refer to go in first: cities and categories, then shops and their
 * addresses, then deals, and the links between deals and categories last.
 */
async function load(db: Kysely<Database>, catalogue: BenchCatalogue): Promise<void> {
  // Cuts the rows into chunks that are inserted one after the other, which bounds the bound
  // parameters of a statement: a shop binds 9 values, so a chunk of 500 binds 4,500. The last
  // chunk may be shorter, and an empty list inserts nothing.
  const batch = async <T>(rows: T[], size: number, insert: (chunk: T[]) => Promise<unknown>) => {
    for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size));
  };
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('tbl_cities')
      .values(
        catalogue.cities.map((c, i) => ({
          ...c,
          city_name_lang1: c.city_name,
          city_lat: 10,
          city_long: 106,
          city_order: i,
        })),
      )
      .execute();
    await trx
      .insertInto('tbl_deal_categories')
      .values(
        CATEGORIES.map((c) => ({
          cat_id: c.id,
          cat_parent_id: 0,
          cat_name: c.name,
          cat_name_lang1: c.name,
          cat_order: c.id,
        })),
      )
      .execute();
    await batch(catalogue.shops, 500, (chunk) =>
      trx
        .insertInto('tbl_company')
        .values(
          chunk.map((s) => ({
            company_id: s.company_id,
            company_name_lang1: s.company_name_lang1,
            company_logo_lang1: 'logo.svg',
            company_phone: '',
            company_email: '',
            company_facebook_url: '',
            company_profile_lang1: '',
            company_address1_lang1: '',
            company_city_id: s.city_id,
          })),
        )
        .execute(),
    );
    await batch(catalogue.shops, 1000, (chunk) =>
      trx
        .insertInto('tbl_company_address')
        .values(
          chunk.map((s) => ({
            company_id: s.company_id,
            city_id: s.city_id,
            company_address_line1_lang1: '',
            company_address_lat: 10,
            company_address_long: 106,
          })),
        )
        .execute(),
    );
    // The end time lies far ahead so that no deal drops out of a search that asks for deals still
    // running, as `substringSearch` does.
    await batch(catalogue.deals, 1000, (chunk) =>
      trx
        .insertInto('tbl_deals')
        .values(
          chunk.map((d) => ({
            deal_id: d.deal_id,
            company_id: d.company_id,
            deal_name_lang1: d.deal_name_lang1,
            ...dealSearchColumns(d.deal_name_lang1),
            deal_desc_lang1: '',
            deal_highlights_lang1: '',
            deal_img_name: 'x.svg',
            deal_original_price: d.deal_original_price,
            sell_price: d.sell_price,
            deal_percent: d.deal_percent,
            deal_start_time: d.deal_start_time,
            deal_end_time: '2099-01-01 00:00:00',
            deal_link: '',
          })),
        )
        .execute(),
    );
    // One row per pair: a deal in two categories gives two links.
    const links = catalogue.deals.flatMap((d) =>
      d.categories.map((cat_id) => ({ deal_id: d.deal_id, cat_id })),
    );
    await batch(links, 2000, (chunk) => trx.insertInto('tbl_deal_to_category').values(chunk).execute());
  });
}

/**
 * Built once per run, so `now` is frozen: every search of the run, the plain substring one
 * included, judges the deals against the same moment.
 */
function context(opened: OpenedDatabase): ProcedureContext {
  return {
    db: opened.db,
    dialect: opened.dialect,
    // As the service hands them to its calls: the searches run on the reader threads, if any.
    readers: opened.readers,
    publicUrl: 'http://127.0.0.1:1',
    limiter: new LoginLimiter(),
    clientAddress: '127.0.0.1',
    now: vietnamNow(),
    // The searches name nobody: no session, no sign-in.
    ...nobodysSession(opened.db),
  };
}

/** Runs `calls` procedure calls, `CONCURRENCY` at a time; each latency counts from its own start. */
async function measure(
  ctx: ProcedureContext,
  name: string,
  argsOf: (i: number) => ArgValue[],
  calls: number,
) {
  const procedure = procedures.get(name)!;
  const latencies: number[] = [];
  // Shared by all the workers. No await stands between the check against `calls` and the
  // increment, so each index is handed out once and exactly `calls` calls are made.
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < calls) {
        // The arguments are made before the clock is read, so building them is not part of the
        // latency. They are also made in the order of the index, whichever worker asks, which
        // keeps the draws of a seeded generator in the same order from run to run.
        const args = argsOf(next++);
        const t = performance.now();
        await procedure.run(ctx, args);
        latencies.push(performance.now() - t);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  // The comparator is needed: without one, sort compares numbers as text and would put 10 before
  // 9.
  latencies.sort((a, b) => a - b);
  // The rate is taken over the wall time of all workers together, not from the latencies: 2,000
  // calls in 4 s are 500 per second, even when each call took 40 ms among 20 workers.
  return { p50: percentile(latencies, 0.5), p99: percentile(latencies, 0.99), perSecond: calls / seconds };
}

/** The plain search the recall is compared with: the folded title holds the folded keyword. */
async function substringSearch(db: Kysely<Database>, keyword: string, now: string): Promise<Row[]> {
  // The keyword is matched as one piece, so swapped words or a typo find nothing here. The newest
  // deals come first, and the id settles equal start times so that the cut at 10 is the same each
  // time.
  return db
    .selectFrom('tbl_deals as d')
    .select(['d.deal_id', 'd.deal_name_lang1'])
    .where(sql<boolean>`d.deal_name_folded like ${likePattern(foldVietnamese(keyword))} escape ${likeEscape}`)
    .where('d.deal_end_time', '>=', now)
    .orderBy('d.deal_start_time', 'desc')
    .orderBy('d.deal_id', 'desc')
    .limit(10)
    .execute();
}

/** The first 10 titles of the keyword search with its words as typed alone, as it was before it read slips. */
async function searchAsTyped(ctx: ProcedureContext, keyword: string, titles: Map<number, string>) {
  // A keyword without a plan counts as finding nothing. Otherwise the ids are turned into titles
  // in rank order, which `recall` relies on when it compares positions.
  const plan = await planKeyword(ctx, keyword);
  if (plan === null) return [];
  return (await keywordIds(ctx, plan).limit(10).execute()).map((r) => titles.get(r.deal_id)!);
}

/**
 * Puts each held query through three searches, one query at a time: the full procedure, the words
 * as typed alone, and the plain substring search. The hits are summed per kind and divided by the
 * expected deals only at the end.
 */
async function recall(
  ctx: ProcedureContext,
  held: HeldQuery[],
  titles: Map<number, string>,
): Promise<Figures['recall']> {
  const search = procedures.get('usp_tbl_deals_getDealByName')!;
  const byKind = new Map<
    string,
    { found: number; before: number; plain: number; expected: number; queries: number; lower: number }
  >();
  // Adds one query to the sums of a kind, creating it on first use. Since deals are summed and not
  // shares averaged, a shop name query with 3 expected deals weighs three times as much as a query
  // with one.
  const add = (
    kind: string,
    found: number,
    before: number,
    plain: number,
    expected: number,
    lower: number,
  ) => {
    const k = byKind.get(kind) ?? { found: 0, before: 0, plain: 0, expected: 0, queries: 0, lower: 0 };
    k.found += found;
    k.before += before;
    k.plain += plain;
    k.expected += expected;
    k.queries += 1;
    k.lower += lower;
    byKind.set(kind, k);
  };
  const misses: string[] = [];
  for (const q of held) {
    const top = (await search.run(ctx, [q.keyword, 0, 10])).map((r) => String(r.deal_name_lang1));
    const asTyped = await searchAsTyped(ctx, q.keyword, titles);
    const plain = new Set((await substringSearch(ctx.db, q.keyword, ctx.now)).map((r) => r.deal_name_lang1));
    // Compares whole folded words, so a meant "sua" is not found in a title that only has "suat".
    // Called only for queries that have `meant`.
    const holdsMeant = (title: string) => {
      const own = new Set(foldVietnamese(title).split(/[^\p{L}\p{N}]+/u));
      return q.meant!.every((w) => own.has(w));
    };
    // For a word cut short the answer is 1 or 0, however many titles hold the words; for the
    // others it is the number of expected titles present. The parameter `titles` hides the outer
    // map of the same name.
    const hits = (titles: string[]) =>
      q.meant ? Number(titles.some(holdsMeant)) : q.expected.filter((t) => titles.includes(t)).length;
    const expected = q.meant ? 1 : q.expected.length;
    const found = hits(top);
    // Feeds both the "before" share and the `lower` count below. An expected title at index 1 as
    // typed and index 3 now counts as one lower; at index 0 now it counts as none. Queries with
    // `meant` compare only found or not found, never positions.
    const before = hits(asTyped);
    // An expected deal the words as typed found, now further down the first 10 or out of them.
    const lower = q.meant
      ? Number(before > found)
      : q.expected.filter(
          (t) => asTyped.includes(t) && !(top.includes(t) && top.indexOf(t) <= asTyped.indexOf(t)),
        ).length;
    // A query is listed even when part of its deals came back, such as 2 of a shop's 3.
    if (found < expected) misses.push(`${q.kind}: "${q.keyword}"`);
    const plainFound = hits([...plain].map(String));
    add(q.kind, found, before, plainFound, expected, lower);
    // Each query is counted a second time under the sum of its group, so the group rows weigh
    // every expected deal alike, not every kind.
    add(
      KINDS_OF_SLIPS.includes(q.kind) ? 'all slips' : 'all before',
      found,
      before,
      plainFound,
      expected,
      lower,
    );
  }
  if (misses.length > 0) {
    const shown = misses.slice(0, 40);
    console.log(
      `  held queries missing an expected deal (${misses.length}${misses.length > shown.length ? `, the first ${shown.length}` : ''}): ${shown.join('; ')}`,
    );
  }
  // The division is never by zero: a kind exists only once a query was added to it, and each held
  // query expects at least one deal.
  return Object.fromEntries(
    [...byKind].map(([kind, k]) => [
      kind,
      {
        search: k.found / k.expected,
        before: k.before / k.expected,
        substring: k.plain / k.expected,
        queries: k.queries,
        lower: k.lower,
      },
    ]),
  );
}

/**
 * Takes one opened database through the whole benchmark: tables, catalogue, warm-up, the four
 * latency loads, and recall last, so that its queries neither warm the caches for the loads nor
 * run beside them. The caller opens and closes the database.
 */
async function run(
  opened: OpenedDatabase,
  label: string,
  catalogue: BenchCatalogue,
  held: HeldQuery[],
): Promise<Figures> {
  const titles = new Map(catalogue.deals.map((d) => [d.deal_id, d.deal_name_lang1]));
  const t0 = performance.now();
  await migrateToLatest(opened.db as Kysely<unknown>, opened.dialect);
  await load(opened.db, catalogue);
  // PostgreSQL plans queries from table statistics, and freshly filled tables have none until they
  // are analysed. It falls within the load time that is reported.
  if (opened.dialect === 'postgres') await sql`analyze`.execute(opened.db);
  const loadSeconds = (performance.now() - t0) / 1000;
  const ctx = context(opened);

  // The fixed seed starts each database's run from the same point, so both are asked for the same
  // bands and categories.
  const random = new SeededRandom(7);
  // The common keywords stand in the list twice, so each is asked twice for every time a held one
  // is.
  const keywords = [...held.map((q) => q.keyword), ...COMMON_KEYWORDS, ...COMMON_KEYWORDS];
  // A percent band on steps of 5, at least 10 wide and capped at 100: draws of 4 and 3 give 20 to
  // 35, draws of 13 and 9 give 65 to 100 instead of 110.
  const band = () => {
    const low = 5 * random.int(0, 14);
    return [low, Math.min(100, low + 5 * random.int(2, 10))];
  };
  // Gives the comma-separated text the filter takes. The draws are independent, so a category can
  // occur twice, as in "3,3,7".
  const categories = () => {
    const n = random.int(1, 3);
    return Array.from({ length: n }, () => random.int(1, CATEGORIES.length)).join(',');
  };
  if (argv.includes('--profile')) {
    for (const [name, args] of [
      ['usp_tbl_deals_getDealByName', ['giay', 0, 50]],
      ['usp_tbl_deals_getDealByName', ['tra sua', 0, 50]],
      ['usp_tbl_deals_getDealByName', ['tra sua hai au', 0, 50]],
      ['usp_tbl_deals_getDealByName', ['khuyen mai', 0, 50]],
      ['usp_tbl_deals_getDealByPercent', [10, 60, 0, 30]],
      ['usp_tbl_deals_getDealByPercent', [50, 100, 30, 20]],
      ['usp_tbl_deals_Filter', [3, '1,2', 20, 70, 0, 20]],
      ['usp_tbl_deals_Filter', [0, '5', 0, 100, 20, 20]],
    ] as [string, ArgValue[]][]) {
      // One untimed run first, then the mean of five runs in a row, with nothing else running
      // beside them.
      const p = procedures.get(name)!;
      await p.run(ctx, args);
      const t = performance.now();
      for (let i = 0; i < 5; i++) await p.run(ctx, args);
      console.log(`  ${name}(${args.join(',')}): ${((performance.now() - t) / 5).toFixed(2)} ms`);
    }
  }
  // Warm the caches the way a running service has them, then measure.
  await measure(ctx, 'usp_tbl_deals_getDealByName', (i) => [keywords[i % keywords.length]!, 0, 50], 200);
  // Each property awaits its load before the next begins, so the four kinds never compete. The
  // remainders of `i` mix first and later pages: keywords ask for 50 from 0, then 20 from 50, then
  // 20 from 100, and bands ask for 30 from 0, then 20 from 30, 60 and 90.
  const latency = {
    keyword: await measure(
      ctx,
      'usp_tbl_deals_getDealByName',
      (i) => [keywords[i % keywords.length]!, (i % 3) * 50, i % 3 === 0 ? 50 : 20],
      CALLS,
    ),
    band: await measure(
      ctx,
      'usp_tbl_deals_getDealByPercent',
      (i) => [...band(), (i % 4) * 30, i % 4 === 0 ? 30 : 20],
      CALLS,
    ),
    filter: await measure(
      ctx,
      'usp_tbl_deals_Filter',
      (i) => [random.int(0, 10), categories(), ...band(), (i % 4) * 20, 20],
      CALLS,
    ),
    // What the search page asks while a keyword is typed: its first 2 to 8 letters.
    suggest: await measure(
      ctx,
      'usp_tbl_deals_getNameSuggestions',
      (i) => {
        // Steps through the list by 7 while the length cycles from 2 to 8 letters: call 3 takes
        // the keyword at index 21 and sends its first 5 letters, so "tra sua" would be asked as
        // "tra s".
        const keyword = keywords[(i * 7) % keywords.length]!;
        return [keyword.slice(0, Math.min(keyword.length, 2 + (i % 7)))];
      },
      CALLS,
    ),
  };
  return { database: label, loadSeconds, latency, recall: await recall(ctx, held, titles) };
}

const ms = (n: number) => `${n.toFixed(2)} ms`;

function report(all: Figures[]): void {
  console.log(`\nSearch over ${DEALS} deals, ${CONCURRENCY} searches at a time, ${CALLS} calls per kind`);
  for (const f of all) {
    const readers = f.database.startsWith('embedded')
      ? `, searches on ${READERS} reader thread${READERS === 1 ? '' : 's'} (KAVIRTA_SQLITE_READERS)`
      : '';
    console.log(`\n${f.database} (catalogue loaded and indexed in ${f.loadSeconds.toFixed(1)} s${readers})`);
    for (const kind of ['keyword', 'band', 'filter', 'suggest'] as const) {
      // Band and filter share one target, and outside the embedded database their figures are
      // printed without a verdict.
      const l = f.latency[kind];
      const target =
        kind === 'keyword'
          ? TARGETS.keywordP99
          : kind === 'suggest'
            ? TARGETS.suggestP99
            : TARGETS.bandFilterP99;
      // The keyword search and the suggestions are held to their targets on both databases.
      const judged =
        f.database.startsWith('embedded') || kind === 'keyword' || kind === 'suggest'
          ? `  target p99 < ${target} ms: ${mark(l.p99 < target)}`
          : '';
      console.log(
        `  ${kind.padEnd(8)} p50 ${ms(l.p50).padStart(9)}  p99 ${ms(l.p99).padStart(9)}  ${l.perSecond.toFixed(0).padStart(6)}/s${judged}`,
      );
    }
    console.log(
      '  recall of the expected deals in the first 10 results: before (the words as typed alone), after\n' +
        '  (with the readings of slips), a plain substring search beside them; "lower": expected deals\n' +
        '  the words as typed found that now rank lower or are gone:',
    );
    console.log(`    ${'kind'.padEnd(16)} queries  before   after  substring  lower`);
    const order = [...KINDS_OF_BEFORE, 'all before', ...KINDS_OF_SLIPS, 'all slips'];
    for (const kind of order) {
      // A kind that no query was made for has no entry, and its row is left out.
      const r = f.recall[kind];
      if (!r) continue;
      // Each kind of slip is held to the target by itself; the "all slips" row carries no verdict.
      // The cast is for the types alone, as `order` also holds the names of the sums. Comparing
      // with exactly 1 works for "all before" because equal whole numbers divide to exactly 1.
      const judged = KINDS_OF_SLIPS.includes(kind as never)
        ? `  target >= ${TARGETS.slipRecall}: ${mark(r.search >= TARGETS.slipRecall)}`
        : kind === 'all before'
          ? `  target 1.0 kept, none lower: ${mark(r.search >= r.before && r.search === 1 && r.lower === 0)}`
          : '';
      console.log(
        `    ${kind.padEnd(16)} ${String(r.queries).padStart(7)}  ${r.before.toFixed(3)}  ${r.search.toFixed(3)}  ${r.substring.toFixed(3).padStart(9)}  ${String(r.lower).padStart(5)}${judged}`,
      );
    }
  }
}

/**
 * The number of deals really generated, set by `main` before `report` prints it; it can differ
 * from the number asked for.
 */
let DEALS = 0;

/**
 * Builds one catalogue and one set of held queries, runs them on the embedded database and, if
 * `DATABASE_URL` is set, on PostgreSQL, then reports. Without that setting it may start itself
 * again under a script that brings PostgreSQL, and that child prints its own report.
 */
async function main(): Promise<void> {
  const planted = plantedShops();
  const catalogue = generateCatalogue(new Date(), planted, { deals: DEALS_ASKED, shops: SHOPS_ASKED });
  DEALS = catalogue.deals.length;
  // Folded and split like the words of the held queries, so that a typo or a cut word can be
  // checked against every real word of the catalogue.
  const vocabulary = new Set(
    [
      ...catalogue.deals.map((d) => d.deal_name_lang1),
      ...catalogue.shops.map((s) => s.company_name_lang1),
      ...CATEGORIES.map((c) => c.name),
    ].flatMap((t) => foldVietnamese(t).split(/[^\p{L}\p{N}]+/u)),
  );
  // Titles of the generated catalogue for the slips, spread over it, each once; of 8 words at most,
  // as the keyword search reads no more (past them, titles differ only in their price).
  const slipTitles = new Set<string>();
  // Aims at about five candidates per title wanted, since repeated and long titles are passed
  // over: 100,000 deals and 120 titles give a step of 166. The floor of 1 matters for a small
  // catalogue, where a step of 0 would keep the loop on the first deal forever.
  const step = Math.max(1, Math.floor(DEALS_ASKED / (SLIP_TITLES * 5)));
  for (let i = 0; i < catalogue.deals.length && slipTitles.size < SLIP_TITLES; i += step) {
    const title = catalogue.deals[i]!.deal_name_lang1;
    if (
      foldVietnamese(title)
        .split(/[^\p{L}\p{N}]+/u)
        .filter(Boolean).length <= 8
    )
      slipTitles.add(title);
  }
  const held = [...heldQueries(planted, vocabulary), ...slipQueries([...slipTitles], vocabulary)];
  const figures: Figures[] = [];
  const only = argv.includes('--postgres-only');

  if (!only) {
    // A kept database lives in a folder of fixed name, emptied before the run so that the load
    // meets no old rows. Otherwise the folder gets a unique name and is removed afterwards, also
    // when the run fails.
    const keep = argv.includes('--keep-db') ? path.join(os.tmpdir(), 'kavirta-bench-search-kept') : undefined;
    if (keep) fs.rmSync(keep, { recursive: true, force: true });
    const dataDir = keep ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kavirta-bench-search-'));
    const opened = openDatabase({ dataDir, readers: READERS, readerTable });
    try {
      figures.push(await run(opened, 'embedded (SQLite, FTS5)', catalogue, held));
    } finally {
      // Closed before the folder goes, because the database files in it are open until then.
      await opened.close();
      if (!keep) fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }

  const adminUrl = process.env['DATABASE_URL'];
  // Only the presence of the setting is tested here; the run connects to the scratch database's
  // own address.
  if (adminUrl) {
    const scratch = await scratchPostgres('kavirta_bench');
    const opened = openDatabase({ databaseUrl: scratch.databaseUrl, dataDir: os.tmpdir() });
    try {
      figures.push(await run(opened, 'PostgreSQL (unaccent, pg_trgm)', catalogue, held));
    } finally {
      // The connections must be closed first: PostgreSQL refuses to drop a database that still has
      // sessions.
      await opened.close();
      await scratch.dropDatabase();
    }
  }
  report(figures);

  // The child is started with `--postgres-only`, which makes `only` true there, so it skips the
  // embedded run and cannot start a further child.
  if (!adminUrl && !only && !argv.includes('--no-postgres')) {
    // PostgreSQL beside it, in a throw-away cluster, when Debian's package is installed.
    const withPostgres = path.join(repoRoot, 'scripts', 'with-postgres.sh');
    const installed = fs.existsSync('/usr/lib/postgresql');
    if (!installed) {
      console.log('\nPostgreSQL: not installed here, not measured');
      return;
    }
    // Waits for the child, which prints straight to this terminal. It gets the same script and
    // options, so it generates a catalogue of the same size and measures with the same number of
    // calls.
    const child = spawnSync(
      withPostgres,
      [process.execPath, '--import', 'tsx', ...process.argv.slice(1), '--postgres-only'],
      {
        stdio: 'inherit',
        cwd: path.join(repoRoot, 'bench'),
      },
    );
    // The status is null when the script could not be started or was ended by a signal, so that is
    // reported as a failure too.
    if (child.status !== 0) console.log('\nPostgreSQL: the run failed');
  }
}

// Stands last because `main` reads constants and `DEALS` from this module, which cannot be used
// before their declarations have run. An error thrown inside ends the process with a failing exit
// code; a missed target does not.
await main();
