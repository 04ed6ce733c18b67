// The search benchmark: a generated catalogue of 100,000 deals across 5,000 shops, loaded into the
// embedded database and, when PostgreSQL is at hand, into a throw-away PostgreSQL database; then
// keyword, band and filter searches at 20 at a time, and the recall of the held queries beside a
// plain substring search over the same catalogue. Prints figures and PASS or MISS per target.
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
import { dealSearchColumns, generateCatalogue, type BenchCatalogue } from './search-catalogue.js';
import { COMMON_KEYWORDS, heldQueries, plantedShops, type HeldQuery } from './search-queries.js';
import { mark, percentile } from './report.js';

const argv = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? Number(argv[i + 1]) : fallback;
};
const CONCURRENCY = option('concurrency', 20);
const CALLS = option('calls', 2000);
// The service's own setting and default for the reader threads of the embedded database.
const READERS = readerCount(process.env['KAVIRTA_SQLITE_READERS']);
const TARGETS = { keywordP99: 20, bandFilterP99: 30, recall: 0.95 };

interface Figures {
  database: string;
  loadSeconds: number;
  latency: Record<'keyword' | 'band' | 'filter', { p50: number; p99: number; perSecond: number }>;
  recall: Record<string, { search: number; substring: number; queries: number }>;
}

async function load(db: Kysely<Database>, catalogue: BenchCatalogue): Promise<void> {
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
    const links = catalogue.deals.flatMap((d) =>
      d.categories.map((cat_id) => ({ deal_id: d.deal_id, cat_id })),
    );
    await batch(links, 2000, (chunk) => trx.insertInto('tbl_deal_to_category').values(chunk).execute());
  });
}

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
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < calls) {
        const args = argsOf(next++);
        const t = performance.now();
        await procedure.run(ctx, args);
        latencies.push(performance.now() - t);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return { p50: percentile(latencies, 0.5), p99: percentile(latencies, 0.99), perSecond: calls / seconds };
}

/** The plain search the recall is compared with: the folded title holds the folded keyword. */
async function substringSearch(db: Kysely<Database>, keyword: string, now: string): Promise<Row[]> {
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

async function recall(ctx: ProcedureContext, held: HeldQuery[]): Promise<Figures['recall']> {
  const search = procedures.get('usp_tbl_deals_getDealByName')!;
  const byKind = new Map<string, { found: number; plain: number; expected: number; queries: number }>();
  const add = (kind: string, found: number, plain: number, expected: number) => {
    const k = byKind.get(kind) ?? { found: 0, plain: 0, expected: 0, queries: 0 };
    k.found += found;
    k.plain += plain;
    k.expected += expected;
    k.queries += 1;
    byKind.set(kind, k);
  };
  const misses: string[] = [];
  for (const q of held) {
    const top = new Set((await search.run(ctx, [q.keyword, 0, 10])).map((r) => r.deal_name_lang1));
    const plain = new Set((await substringSearch(ctx.db, q.keyword, ctx.now)).map((r) => r.deal_name_lang1));
    const found = q.expected.filter((t) => top.has(t)).length;
    if (found < q.expected.length) misses.push(`${q.kind}: "${q.keyword}"`);
    const plainFound = q.expected.filter((t) => plain.has(t)).length;
    add(q.kind, found, plainFound, q.expected.length);
    add('all', found, plainFound, q.expected.length);
  }
  if (misses.length > 0) console.log(`  held queries missing an expected deal: ${misses.join('; ')}`);
  return Object.fromEntries(
    [...byKind].map(([kind, k]) => [
      kind,
      { search: k.found / k.expected, substring: k.plain / k.expected, queries: k.queries },
    ]),
  );
}

async function run(
  opened: OpenedDatabase,
  label: string,
  catalogue: BenchCatalogue,
  held: HeldQuery[],
): Promise<Figures> {
  const t0 = performance.now();
  await migrateToLatest(opened.db as Kysely<unknown>, opened.dialect);
  await load(opened.db, catalogue);
  if (opened.dialect === 'postgres') await sql`analyze`.execute(opened.db);
  const loadSeconds = (performance.now() - t0) / 1000;
  const ctx = context(opened);

  const random = new SeededRandom(7);
  const keywords = [...held.map((q) => q.keyword), ...COMMON_KEYWORDS, ...COMMON_KEYWORDS];
  const band = () => {
    const low = 5 * random.int(0, 14);
    return [low, Math.min(100, low + 5 * random.int(2, 10))];
  };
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
      const p = procedures.get(name)!;
      await p.run(ctx, args);
      const t = performance.now();
      for (let i = 0; i < 5; i++) await p.run(ctx, args);
      console.log(`  ${name}(${args.join(',')}): ${((performance.now() - t) / 5).toFixed(2)} ms`);
    }
  }
  // Warm the caches the way a running service has them, then measure.
  await measure(ctx, 'usp_tbl_deals_getDealByName', (i) => [keywords[i % keywords.length]!, 0, 50], 200);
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
  };
  return { database: label, loadSeconds, latency, recall: await recall(ctx, held) };
}

const ms = (n: number) => `${n.toFixed(2)} ms`;

function report(all: Figures[]): void {
  console.log(`\nSearch over ${DEALS} deals, ${CONCURRENCY} searches at a time, ${CALLS} calls per kind`);
  for (const f of all) {
    const readers = f.database.startsWith('embedded')
      ? `, searches on ${READERS} reader thread${READERS === 1 ? '' : 's'} (KAVIRTA_SQLITE_READERS)`
      : '';
    console.log(`\n${f.database} (catalogue loaded and indexed in ${f.loadSeconds.toFixed(1)} s${readers})`);
    for (const kind of ['keyword', 'band', 'filter'] as const) {
      const l = f.latency[kind];
      const target = kind === 'keyword' ? TARGETS.keywordP99 : TARGETS.bandFilterP99;
      const judged = f.database.startsWith('embedded')
        ? `  target p99 < ${target} ms: ${mark(l.p99 < target)}`
        : '';
      console.log(
        `  ${kind.padEnd(8)} p50 ${ms(l.p50).padStart(9)}  p99 ${ms(l.p99).padStart(9)}  ${l.perSecond.toFixed(0).padStart(6)}/s${judged}`,
      );
    }
    console.log('  recall of the expected deals in the first 10 results (plain substring search beside it):');
    for (const [kind, r] of Object.entries(f.recall)) {
      const judged =
        kind === 'all' ? `  target >= ${TARGETS.recall}: ${mark(r.search >= TARGETS.recall)}` : '';
      console.log(
        `    ${kind.padEnd(14)} ${String(r.queries).padStart(3)} queries  ${r.search.toFixed(3)}  substring ${r.substring.toFixed(3)}${judged}`,
      );
    }
  }
}

let DEALS = 0;

async function main(): Promise<void> {
  const planted = plantedShops();
  const catalogue = generateCatalogue(new Date(), planted);
  DEALS = catalogue.deals.length;
  const vocabulary = new Set(
    [
      ...catalogue.deals.map((d) => d.deal_name_lang1),
      ...catalogue.shops.map((s) => s.company_name_lang1),
      ...CATEGORIES.map((c) => c.name),
    ].flatMap((t) => foldVietnamese(t).split(/[^\p{L}\p{N}]+/u)),
  );
  const held = heldQueries(planted, vocabulary);
  const figures: Figures[] = [];
  const only = argv.includes('--postgres-only');

  if (!only) {
    const keep = argv.includes('--keep-db') ? path.join(os.tmpdir(), 'kavirta-bench-search-kept') : undefined;
    if (keep) fs.rmSync(keep, { recursive: true, force: true });
    const dataDir = keep ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kavirta-bench-search-'));
    const opened = openDatabase({ dataDir, readers: READERS, readerTable });
    try {
      figures.push(await run(opened, 'embedded (SQLite, FTS5)', catalogue, held));
    } finally {
      await opened.close();
      if (!keep) fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }

  const adminUrl = process.env['DATABASE_URL'];
  if (adminUrl) {
    const scratch = await scratchPostgres('kavirta_bench');
    const opened = openDatabase({ databaseUrl: scratch.databaseUrl, dataDir: os.tmpdir() });
    try {
      figures.push(await run(opened, 'PostgreSQL (unaccent, pg_trgm)', catalogue, held));
    } finally {
      await opened.close();
      await scratch.dropDatabase();
    }
  }
  report(figures);

  if (!adminUrl && !only && !argv.includes('--no-postgres')) {
    // PostgreSQL beside it, in a throw-away cluster, when Debian's package is installed.
    const withPostgres = path.join(repoRoot, 'scripts', 'with-postgres.sh');
    const installed = fs.existsSync('/usr/lib/postgresql');
    if (!installed) {
      console.log('\nPostgreSQL: not installed here, not measured');
      return;
    }
    const child = spawnSync(
      withPostgres,
      [process.execPath, '--import', 'tsx', ...process.argv.slice(1), '--postgres-only'],
      {
        stdio: 'inherit',
        cwd: path.join(repoRoot, 'bench'),
      },
    );
    if (child.status !== 0) console.log('\nPostgreSQL: the run failed');
  }
}

await main();
