import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Kysely } from 'kysely';

import type { DialectName } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { checkRows, type CheckedDeal, type PictureSource, type RowProblem } from './check-rows.js';
import { loadPicture, pictureName, PictureRefused, preparePicture, sourceKey } from './pictures.js';
import { readSheet, type Sheet } from './read-sheet.js';
import { storeDeals, type StoreOptions, type StoreResult } from './store.js';

export interface ImportOptions {
  db: Kysely<Database>;
  dialect: DialectName;
  /** The service's data folder, whose deal-images/ and company-logo/ the picture host serves. */
  dataDir: string;
  /** The folder the sheet's picture paths are relative to. */
  folder: string;
  /** Check everything, pictures included, and store nothing. */
  dryRun?: boolean;
  now?: Date;
  /** A line on how far the import has come. */
  onProgress?: (text: string) => void;
  /** How far the import has come, counted: pictures checked, then rows stored. */
  onCount?: (stage: 'pictures' | 'rows', done: number, total: number) => void;
  /** Runs inside the store's transaction (see `StoreOptions.inTransaction`). */
  inTransaction?: StoreOptions['inTransaction'];
}

export type ImportOutcome =
  | { ok: false; problems: RowProblem[] }
  | {
      ok: true;
      rows: number;
      /** Pictures checked, and of them those stored now (the others were stored by an earlier import). */
      pictures: { checked: number; stored: number };
      /** Undefined for a dry run. */
      stored: StoreResult | undefined;
    };

/** Reads a spreadsheet file and imports it (see `importSheet`). */
export async function importFile(
  file: string,
  options: Omit<ImportOptions, 'folder'> & { folder?: string },
): Promise<ImportOutcome> {
  const sheet = await readSheet(file);
  return importSheet(sheet, { ...options, folder: options.folder ?? dirname(file) });
}

interface PictureUse {
  source: PictureSource;
  folder: 'deal-images' | 'company-logo';
  /** The rows and columns that name it, for the report. */
  uses: { line: number; column: string }[];
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    (s) => s.isFile(),
    () => false,
  );
}

/** Runs `work` on every item, at most `limit` at once. */
async function eachLimited<T>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) await work(items[next++]!);
    }),
  );
}

/**
 * Imports the rows of a sheet, all or nothing: every row is checked, then every picture it names
 * is read and checked; with any fault, nothing is stored and every fault is answered. Otherwise
 * the pictures are put where the picture host serves them, then the rows go in one transaction.
 */
export async function importSheet(sheet: Sheet, options: ImportOptions): Promise<ImportOutcome> {
  const now = options.now ?? new Date();
  const progress = options.onProgress ?? (() => {});
  const [cities, categories] = await Promise.all([
    options.db.selectFrom('tbl_cities').select(['city_id', 'city_name', 'city_name_lang1']).execute(),
    options.db
      .selectFrom('tbl_deal_categories')
      .select(['cat_id', 'cat_parent_id', 'cat_name', 'cat_name_lang1'])
      .execute(),
  ]);
  const checked = checkRows(sheet, { cities, categories }, { folder: options.folder, now });
  if (checked.problems.length > 0) return { ok: false, problems: checked.problems };
  progress(`${sheet.rows.length} rows checked`);

  const pictures = new Map<string, PictureUse>();
  const use = (
    deal: CheckedDeal,
    source: PictureSource | undefined,
    folder: PictureUse['folder'],
    column: string,
  ) => {
    if (!source) return;
    const key = `${folder} ${sourceKey(source)}`;
    const entry = pictures.get(key) ?? { source, folder, uses: [] };
    entry.uses.push({ line: deal.line, column });
    pictures.set(key, entry);
  };
  for (const deal of checked.deals) {
    use(deal, deal.picture, 'deal-images', 'picture');
    use(deal, deal.shopLogo, 'company-logo', 'shop_logo');
  }

  // Pictures stored now wait in a hidden folder (the picture host serves no hidden path) until
  // every one has passed.
  const staging = join(options.dataDir, `.import-${process.pid}-${randomBytes(6).toString('hex')}`);
  const names = new Map<string, string>();
  const moves: { from: string; to: string }[] = [];
  const problems: RowProblem[] = [];
  const entries = [...pictures.entries()];
  let done = 0;
  try {
    await eachLimited(entries, Math.max(2, availableParallelism()), async ([key, entry]) => {
      try {
        const { bytes, name } = await loadPicture(entry.source);
        const stored = pictureName(bytes, name);
        const target = join(options.dataDir, entry.folder, stored);
        // A picture of the same content and name is stored already: it passed these checks then.
        if (!(await exists(target))) {
          const ready = await preparePicture(bytes, name, stored);
          if (!options.dryRun) {
            const from = join(staging, String(moves.length));
            moves.push({ from, to: target });
            await mkdir(staging, { recursive: true });
            await writeFile(from, ready.bytes);
          }
        }
        names.set(key, stored);
      } catch (error) {
        const [vi, en] =
          error instanceof PictureRefused
            ? [error.vi, error.en]
            : ['không đọc được tệp ảnh', `the picture file cannot be read (${(error as Error).message})`];
        for (const at of entry.uses) problems.push({ ...at, vi, en });
      }
      done++;
      options.onCount?.('pictures', done, entries.length);
      if (done % 100 === 0 || done === entries.length) progress(`${done}/${entries.length} pictures checked`);
    });
    if (problems.length > 0) {
      problems.sort((a, b) => a.line - b.line || a.column.localeCompare(b.column));
      return { ok: false, problems };
    }
    if (options.dryRun) {
      return {
        ok: true,
        rows: checked.deals.length,
        pictures: { checked: entries.length, stored: 0 },
        stored: undefined,
      };
    }
    const movedTo = new Set<string>();
    for (const move of moves) {
      if (movedTo.has(move.to)) continue;
      movedTo.add(move.to);
      await mkdir(dirname(move.to), { recursive: true });
      await rename(move.from, move.to);
    }
  } finally {
    await rm(staging, { recursive: true, force: true });
  }

  const stored = await storeDeals(options.db, options.dialect, checked.deals, {
    now,
    // A picture's stored name depends on its content and name only, whichever folder it went to.
    pictureName: (source) =>
      (names.get(`deal-images ${sourceKey(source)}`) ?? names.get(`company-logo ${sourceKey(source)}`))!,
    onProgress: (n, total) => {
      options.onCount?.('rows', n, total);
      progress(`${n}/${total} rows stored`);
    },
    inTransaction: options.inTransaction,
  });
  return {
    ok: true,
    rows: checked.deals.length,
    pictures: { checked: entries.length, stored: new Set(moves.map((m) => m.to)).size },
    stored,
  };
}
