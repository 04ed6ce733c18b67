/*
 * The catalogue import from the command line: `npm run catalogue:import -- FILE [--dry-run]`.
 * A shell over the importer: it opens the service's database with the service's settings, prints
 * the faults or what was stored, and exits 1 on faults.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';

import { loadConfig } from '../config.js';
import { openDatabase } from '../db/database.js';
import { migrateToLatest } from '../db/migrations.js';
import { problemText } from './check-rows.js';
import { importFile } from './import.js';
import { SheetError } from './read-sheet.js';

// Settings from a .env file at the repository root, where the environment does not set them, as
// the service reads them.
const envFile = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '.env');
if (fs.existsSync(envFile)) {
  for (const [name, value] of Object.entries(parseEnv(fs.readFileSync(envFile, 'utf8')))) {
    process.env[name] ??= value;
  }
}

const USAGE = 'usage: npm run catalogue:import -- FILE.csv|FILE.xlsx [--dry-run]';
/** Up to this many stored rows are listed one by one; more are only counted. */
const LISTED = 100;

async function main(args: string[]): Promise<number> {
  const dryRun = args.includes('--dry-run');
  const files = args.filter((a) => a !== '--dry-run');
  if (files.length !== 1 || files[0]!.startsWith('-')) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  // npm runs the script in the service's folder; the file is named from where npm was called.
  const from = process.env.KAVIRTA_IMPORT_FROM || process.env.INIT_CWD || process.cwd();
  const file = path.resolve(from, files[0]!);
  const config = loadConfig(process.env);
  const opened = openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir, readers: 0 });
  const started = Date.now();
  const progress = (text: string) =>
    process.stderr.write(`… ${text} (${((Date.now() - started) / 1000).toFixed(1)} s)\n`);
  try {
    await migrateToLatest(opened.db as never, opened.dialect);
    const city = await opened.db.selectFrom('tbl_cities').select('city_id').limit(1).executeTakeFirst();
    if (!city) {
      process.stderr.write(
        'Cơ sở dữ liệu chưa có danh sách thành phố: hãy chạy dịch vụ một lần trước / the database has no cities yet: start the service once first\n',
      );
      return 1;
    }
    const outcome = await importFile(file, {
      db: opened.db,
      dialect: opened.dialect,
      dataDir: config.dataDir,
      dryRun,
      onProgress: progress,
    });
    if (!outcome.ok) {
      for (const problem of outcome.problems) process.stdout.write(`${problemText(problem)}\n`);
      process.stdout.write(
        `${outcome.problems.length} lỗi, không có gì được lưu / ${outcome.problems.length} faults, nothing was stored\n`,
      );
      return 1;
    }
    if (!outcome.stored) {
      process.stdout.write(
        `Chạy thử: ${outcome.rows} dòng và ${outcome.pictures.checked} ảnh đều hợp lệ, không có gì được lưu / ` +
          `dry run: ${outcome.rows} rows and ${outcome.pictures.checked} pictures are good, nothing was stored\n`,
      );
      return 0;
    }
    const s = outcome.stored;
    const listed = s.created + s.updated <= LISTED;
    process.stdout.write(
      `Đã thêm ${s.created} ưu đãi, cập nhật ${s.updated}, giữ nguyên ${s.unchanged}; ${s.shopsCreated} cửa hàng mới, ` +
        `${s.shopsUpdated} cửa hàng cập nhật; ${outcome.pictures.stored} ảnh mới / ` +
        `created ${s.created} deals, updated ${s.updated}, unchanged ${s.unchanged}; ${s.shopsCreated} new shops, ` +
        `${s.shopsUpdated} shops updated; ${outcome.pictures.stored} new pictures ` +
        `(${((Date.now() - started) / 1000).toFixed(1)} s)\n`,
    );
    if (listed) {
      for (const row of s.rows) {
        if (row.change === 'unchanged') continue;
        const vi = row.change === 'created' ? 'thêm' : 'cập nhật';
        process.stdout.write(`line ${row.line}: ${vi} / ${row.change} deal ${row.dealId}\n`);
      }
    }
    return 0;
  } catch (error) {
    if (error instanceof SheetError || (error as NodeJS.ErrnoException).code === 'ENOENT') {
      process.stderr.write(`${(error as Error).message}\n`);
      return 1;
    }
    throw error;
  } finally {
    await opened.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
