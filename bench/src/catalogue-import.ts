// The catalogue import of 10,000 rows naming 1,000 distinct pictures, on the embedded database
// and, when DATABASE_URL is set, on PostgreSQL. Prints the time and peak memory of the import,
// and of the same file imported again, with PASS or MISS against 30 s; a miss is printed, never
// an exit code.
//
//   npm run bench:import                      (SQLite)
//   DATABASE_URL=postgres://... npm run bench:import   (SQLite, then PostgreSQL)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

import { importFile } from '../../server/src/catalogue-import/import.js';
import { openDatabase } from '../../server/src/db/database.js';
import { migrateToLatest } from '../../server/src/db/migrations.js';
import { buildDemoCatalogue } from '../../server/src/seed/build-catalogue.js';
import { scratchPostgres } from '../../server/test/service.js';
import { mark } from './report.js';

/**
 * Each picture is named by ten rows: makeSheet picks `names[i % PICTURES]`, so rows 7, 1007, 2007
 * and so on share picture 7.
 */
const ROWS = 10_000;
const PICTURES = 1_000;
const TARGET_S = 30;
/**
 * The script's own path, so that `child` can start this same file again in `--run` mode.
 */
const self = fileURLToPath(import.meta.url);

/** Child mode: one import of the sheet into the data dir (or DATABASE_URL), its figures as JSON. */
async function runImport(sheet: string, dataDir: string): Promise<void> {
  // An empty DATABASE_URL counts as unset here; `child` passes the empty string for the SQLite
  // run.
  const opened = openDatabase({ databaseUrl: process.env.DATABASE_URL || undefined, dataDir, readers: 0 });
  // The clock starts once the database is open and is read before it closes, so neither step is in
  // the printed seconds.
  const started = performance.now();
  const outcome = await importFile(sheet, {
    db: opened.db,
    dialect: opened.dialect,
    dataDir,
    // Progress goes to stderr because stdout carries the JSON figures that `child` parses; any
    // other text there would break the parse.
    onProgress: (text) =>
      process.stderr.write(`  … ${text} (${((performance.now() - started) / 1000).toFixed(1)} s)\n`),
  });
  const seconds = (performance.now() - started) / 1000;
  // Closed before the outcome is looked at, so a refused sheet still releases the database. The
  // throw after it then ends the process with a non-zero code, which `child` turns into a
  // rejection.
  await opened.close();
  if (!outcome.ok) throw new Error(`refused: ${outcome.problems.length} faults`);
  // Node reports maxRSS in kilobytes, so dividing by 1024 gives megabytes. It is the peak of the
  // whole process, start-up included.
  process.stdout.write(
    JSON.stringify({
      seconds,
      maxRssMb: process.resourceUsage().maxRSS / 1024,
      stored: outcome.stored,
      pictures: outcome.pictures,
    }),
  );
}

/**
 * Writes the pictures and the CSV that names them into `folder`, and answers the CSV's path.
 * Picture paths in the sheet are relative to that folder, so the two must stay together.
 */
async function makeSheet(folder: string): Promise<string> {
  fs.mkdirSync(path.join(folder, 'ảnh'), { recursive: true });
  const names: string[] = [];
  // Sixteen pictures are made at a time to bound the work in flight; the last batch starts at 992
  // and holds only 8.
  for (let i = 0; i < PICTURES; i += 16) {
    await Promise.all(
      Array.from({ length: Math.min(16, PICTURES - i) }, async (_, j) => {
        const n = i + j;
        const name = `ảnh/Món ngon số ${n} – trà sữa.jpg`;
        names[n] = name;
        // Noise makes a photo-like JPEG of about 100-200 KB, not a flat one of a few.
        await sharp({
          create: {
            width: 1024,
            height: 768,
            channels: 3,
            background: '#000',
            noise: { type: 'gaussian', mean: 90 + (n % 80), sigma: 40 },
          },
        })
          .jpeg({ quality: 80 })
          .toFile(path.join(folder, name));
      }),
    );
  }
  const cities = ['TP. Hồ Chí Minh', 'Hà Nội', 'Đà Nẵng', 'Hải Phòng', 'Cần Thơ', 'Huế'];
  const categories = [
    'Ẩm thực',
    'Thời trang',
    'Làm đẹp',
    'Du lịch',
    'Điện máy',
    'Siêu thị',
    'Giải trí',
    'Sức khỏe',
  ];
  const lines = [
    'ref,shop,city,category,title,description,regular_price,sale_price,starts,ends,picture,address,phone',
  ];
  for (let i = 0; i < ROWS; i++) {
    const regular = 100_000 + (i % 50) * 10_000;
    // The sale price is 50 to 89 percent of the regular one, rounded to whole thousands, so it
    // stays below it. Row 7: 170,000 at 57 percent is 96,900, which becomes 97,000.
    const sale = Math.round((regular * (50 + (i % 40))) / 100 / 1000) * 1000;
    // Fields holding commas or line breaks are quoted. The two prices differ in form on purpose of
    // the data: row 7 has 170.000 as regular price and 97000 as sale price. End days run from 1 to
    // 28, valid in any month.
    lines.push(
      [
        `B-${i}`,
        `Cửa hàng Kavirta số ${i % 400}`,
        cities[i % cities.length],
        categories[i % categories.length],
        `Ưu đãi số ${i}: giảm giá món ngon`,
        `"Ưu đãi trong tuần.\n\n- Áp dụng mọi chi nhánh\n- Không cộng dồn"`,
        regular.toLocaleString('de-DE'),
        String(sale),
        '01/01/2027 08:00',
        `${String((i % 28) + 1).padStart(2, '0')}/12/2030 22:00`,
        `"${names[i % PICTURES]}"`,
        `"${i % 90} Lê Lợi, ${cities[i % cities.length]}"`,
        '0905 123 456',
      ].join(','),
    );
  }
  const file = path.join(folder, 'uu-dai.csv');
  // Records end in CRLF while the description holds bare line feeds inside its quotes, so one
  // record spans several lines of the file.
  fs.writeFileSync(file, `${lines.join('\r\n')}\r\n`);
  return file;
}

/** A migrated database holding the cities and categories the sheet names. */
async function prepareDatabase(dataDir: string, databaseUrl: string | undefined): Promise<void> {
  const opened = openDatabase({ databaseUrl, dataDir, readers: 0 });
  await migrateToLatest(opened.db as never, opened.dialect);
  // Only the cities and categories of the demo catalogue are inserted; its other contents are left
  // out, so no deal is added here before the first import.
  const demo = buildDemoCatalogue({ now: new Date(), demoEmail: 'demo@kavirta.vn', demoPasswordHash: '' });
  await opened.db.insertInto('tbl_cities').values(demo.cities).execute();
  await opened.db.insertInto('tbl_deal_categories').values(demo.categories).execute();
  await opened.close();
}

/**
 * Runs one import in a process of its own, so the peak memory is not raised by making the pictures
 * or by an earlier round.
 */
function child(
  sheet: string,
  dataDir: string,
  databaseUrl: string | undefined,
): Promise<Record<string, unknown>> {
  return new Promise((done, fail) => {
    // Always set, even when empty: otherwise the SQLite run would inherit the caller's
    // DATABASE_URL and import into PostgreSQL.
    const env = { ...process.env, DATABASE_URL: databaseUrl ?? '' };
    const run = spawn(process.execPath, ['--import', 'tsx', self, '--run', sheet, dataDir], {
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    run.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    run.on('error', fail);
    // A child killed by a signal has a null code, so it is rejected like any non-zero exit.
    run.on('exit', (code) =>
      code === 0
        ? done(JSON.parse(out) as Record<string, unknown>)
        : fail(new Error(`the import stopped with code ${code}`)),
    );
  });
}

/**
 * Both rounds share one data folder and one database, so the second import meets what the first
 * one stored. The folder is removed even when a round fails.
 */
async function bench(label: string, sheet: string, databaseUrl: string | undefined): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavirta-bench-import-'));
  try {
    await prepareDatabase(dataDir, databaseUrl);
    for (const round of ['first import', 'same file again']) {
      const r = (await child(sheet, dataDir, databaseUrl)) as {
        seconds: number;
        maxRssMb: number;
        stored: { created: number; updated: number; unchanged: number };
        pictures: { checked: number; stored: number };
      };
      console.log(
        `${mark(r.seconds <= TARGET_S)}  ${label}, ${round}: ${ROWS} rows in ${r.seconds.toFixed(1)} s ` +
          `(target ${TARGET_S} s), peak memory ${r.maxRssMb.toFixed(0)} MB; created ${r.stored.created}, ` +
          `updated ${r.stored.updated}, unchanged ${r.stored.unchanged}; pictures ${r.pictures.checked} checked, ${r.pictures.stored} stored`,
      );
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// The child must branch off here: without the check it would make a sheet and start children of
// its own.
if (process.argv[2] === '--run') {
  await runImport(process.argv[3]!, process.argv[4]!);
} else {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kavirta-bench-sheet-'));
  try {
    const started = performance.now();
    // Made once and used for both databases, so they import identical rows and pictures.
    const sheet = await makeSheet(folder);
    console.log(
      `sheet: ${ROWS} rows, ${PICTURES} pictures of 1024 x 768 (${(dirSize(path.join(folder, 'ảnh')) / 1e6).toFixed(0)} MB), ` +
        `made in ${((performance.now() - started) / 1000).toFixed(1)} s; ${os.availableParallelism()} cores`,
    );
    await bench('SQLite', sheet, undefined);
    // SQLite is always measured first; PostgreSQL follows only when an address is given, in a
    // database that is dropped even if the bench throws.
    if (process.env.DATABASE_URL) {
      const { databaseUrl, dropDatabase } = await scratchPostgres('kavirta_bench_import');
      try {
        await bench('PostgreSQL', sheet, databaseUrl);
      } finally {
        await dropDatabase();
      }
    } else {
      console.log(
        'PostgreSQL: skipped (set DATABASE_URL, e.g. scripts/with-postgres.sh npm run bench:import)',
      );
    }
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Adds up the direct entries only, which is enough for the flat picture folder.
 */
function dirSize(folder: string): number {
  return fs.readdirSync(folder).reduce((sum, name) => sum + fs.statSync(path.join(folder, name)).size, 0);
}
