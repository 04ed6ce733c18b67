/*
 * Seeds the demo catalogue into two fresh databases for one fixed moment and reads back what was
 * written. The first is checked against the rules its rows and pictures must keep: counts, links
 * between tables, spelling, dates, prices and image sizes. The second serves only to show that the
 * same input gives the same result. Later tests seed the first database again and spoil one of its
 * pictures, to see what a repeated run refuses, keeps or repairs. The last block checks which
 * settings turn the catalogue on, and that production starts empty.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import sharp from 'sharp';

import { openDatabase, type OpenedDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations.js';
import type { Database } from '../src/db/schema.js';
import { buildDemoCatalogue } from '../src/seed/build-catalogue.js';
import { seedDemoCatalogue } from '../src/seed/demo-catalogue.js';
import { PHOTO_SIZE } from '../src/seed/photos.js';
import { pictureBytes, writePictures } from '../src/seed/pictures.js';
import { vietnamTime } from '../src/text/time.js';
import { dealSearchColumns } from '../src/text/vietnamese.js';
import { scratchPostgres } from './service.js';

/**
 * Noon in Vietnam, which is seven hours ahead of UTC. Being fixed, it lets the tests tell expired
 * deals from current ones the same way on each run.
 */
const NOW = new Date('2026-03-10T05:00:00Z');
const SEED = { now: NOW, demoEmail: 'demo@kavirta.vn', demoPasswordHash: 'scrypt$salt$hash' };

// Every table with the columns that order it completely.
const TABLES: [keyof Database, string[]][] = [
  ['tbl_cities', ['city_id']],
  ['tbl_deal_categories', ['cat_id']],
  ['tbl_company', ['company_id']],
  ['tbl_company_address', ['address_id']],
  ['tbl_deals', ['deal_id']],
  ['tbl_deal_to_category', ['deal_id', 'cat_id']],
  ['tbl_banner', ['banner_id']],
  ['tbl_nav_links', ['nl_id']],
  ['tbl_users', ['user_id']],
  ['tbl_users_favorite_deals', ['id']],
  ['tbl_users_favorite', ['id']],
];

/**
 * Whoever gets one must call drop(), or the folder and the database stay behind.
 */
interface Seeded {
  opened: OpenedDatabase;
  db: Kysely<Database>;
  dataDir: string;
  drop(): Promise<void>;
}

/** A migrated, empty database: embedded in a temporary folder, or a new PostgreSQL database when DATABASE_URL is set. */
async function freshDatabase(): Promise<Seeded> {
  // The folder is needed with PostgreSQL as well, since the pictures are written there.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavirta-seed-'));
  const { databaseUrl, dropDatabase } = await scratchPostgres('kavirta_seed');
  const opened = openDatabase({ databaseUrl, dataDir });
  await migrateToLatest(opened.db as Kysely<unknown>, opened.dialect);
  return {
    opened,
    db: opened.db,
    dataDir,
    // The connections close first because PostgreSQL does not drop a database that is in use. The
    // folder goes last, as an embedded database lives in it.
    drop: async () => {
      await opened.close();
      await dropDatabase();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * One hash over all the tables listed above, so a single differing value shows. SQL promises no
 * row order without ORDER BY, and two equal databases could otherwise give different digests.
 */
async function tableDigest(db: Kysely<Database>): Promise<string> {
  const hash = createHash('sha256');
  for (const [table, order] of TABLES) {
    let query = db.selectFrom(table).selectAll();
    // Kysely's orderBy returns a new query and leaves the old one as it was, so the result has to
    // be assigned.
    for (const column of order) query = query.orderBy(column as never);
    const rows = await query.execute();
    hash.update(`${table}\n${JSON.stringify(rows)}\n`);
  }
  return hash.digest('hex');
}

/**
 * The path goes into the hash with the bytes, so a renamed picture counts as a difference. The
 * list is sorted because the order of a directory listing is not promised, and only .jpg files
 * count, which leaves out the embedded database's own file.
 */
function pictureDigest(dataDir: string): string {
  const hash = createHash('sha256');
  const files = (fs.readdirSync(dataDir, { recursive: true }) as string[])
    .filter((file) => file.endsWith('.jpg'))
    .sort();
  for (const file of files) hash.update(`${file}\n`).update(fs.readFileSync(path.join(dataDir, file)));
  return hash.digest('hex');
}

describe('demo catalogue', () => {
  let first: Seeded;
  let second: Seeded;

  // Both get the same moment, email and hash; only the folder for the pictures differs.
  beforeAll(async () => {
    first = await freshDatabase();
    second = await freshDatabase();
    await seedDemoCatalogue(first.db, { ...SEED, dataDir: first.dataDir });
    await seedDemoCatalogue(second.db, { ...SEED, dataDir: second.dataDir });
  });
  afterAll(async () => {
    await first?.drop();
    await second?.drop();
  });

  it('holds the 34 places, 12 categories, the shops with 1 to 5 branches, the deals, banners and collections', async () => {
    const db = first.db;
    const cities = await db.selectFrom('tbl_cities').selectAll().orderBy('city_order').execute();
    // Without the compare function sort() would order the ids as text, with 10 before 2.
    expect(cities.map((c) => c.city_id).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 34 }, (_, i) => i + 1),
    );
    expect(cities.slice(0, 3).map((c) => c.city_name)).toEqual(['TP. Hồ Chí Minh', 'Hà Nội', 'Đà Nẵng']);
    expect(cities.map((c) => c.city_name)).toEqual(
      expect.arrayContaining(['Huế', 'Cần Thơ', 'Hải Phòng', 'Khánh Hòa']),
    );

    const categories = await db.selectFrom('tbl_deal_categories').selectAll().execute();
    expect(categories).toHaveLength(12);
    expect(categories.every((c) => c.cat_parent_id === 0)).toBe(true);

    const companies = await db.selectFrom('tbl_company').selectAll().orderBy('company_id').execute();
    expect(companies.length).toBeGreaterThanOrEqual(60);
    const addresses = await db.selectFrom('tbl_company_address').selectAll().orderBy('address_id').execute();
    for (const company of companies) {
      const branches = addresses.filter((a) => a.company_id === company.company_id);
      expect(branches.length, company.company_name_lang1).toBeGreaterThanOrEqual(1);
      expect(branches.length, company.company_name_lang1).toBeLessThanOrEqual(5);
      // The addresses were read by address_id, so branches[0] is the shop's first branch. The
      // shop's own row repeats that branch's street line and city, and the two must agree.
      expect(company.company_address1_lang1).toBe(branches[0]?.company_address_line1_lang1);
      expect(company.company_city_id).toBe(branches[0]?.city_id);
      // One to three numbers of digits and blanks, joined by hyphens.
      expect(company.company_phone).toMatch(/^[\d ]+(-[\d ]+){0,2}$/);
      expect(company.company_facebook_url).toMatch(/^(https:\/\/\S+)?$/);
    }
    // Branches lie within a few kilometres of their city's centre.
    for (const address of addresses) {
      const city = cities.find((c) => c.city_id === address.city_id);
      // 0.05 degrees of latitude is about 5.5 km. An address whose city does not exist is measured
      // from 0,0, far from Vietnam, and fails here.
      expect(Math.abs(address.company_address_lat - (city?.city_lat ?? 0))).toBeLessThan(0.05);
      expect(Math.abs(address.company_address_long - (city?.city_long ?? 0))).toBeLessThan(0.05);
      expect(address.company_address_line1_lang1.endsWith(`, ${city?.city_name}`)).toBe(true);
    }
    // Every place of the country has shops to show.
    expect(
      cities.filter((c) => !addresses.some((a) => a.city_id === c.city_id)).map((c) => c.city_name),
    ).toEqual([]);

    const deals = await db.selectFrom('tbl_deals').select(['deal_id']).execute();
    expect(deals.length).toBeGreaterThanOrEqual(600);
    const perDeal = await db
      .selectFrom('tbl_deal_to_category')
      .select(['deal_id', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('deal_id')
      .execute();
    // A deal without a category gives no row in the grouped result, which would then be shorter
    // than the list of deals.
    expect(perDeal).toHaveLength(deals.length);
    // A PostgreSQL count is a bigint, which a driver may hand over as text, hence Number().
    expect(perDeal.every((row) => Number(row.n) >= 1 && Number(row.n) <= 2)).toBe(true);

    expect(await db.selectFrom('tbl_banner').selectAll().execute()).toHaveLength(5);
    const collections = await db.selectFrom('tbl_nav_links').selectAll().orderBy('nl_order').execute();
    expect(collections.map((c) => [c.nl_id, c.nl_caption_lang1])).toEqual([
      ['73', 'Siêu khuyến mãi'],
      ['27', 'Tất cả ưu đãi'],
      ['72', 'Ưu đãi hết hạn'],
    ]);
    // Exactly one collection goes without a picture, which is why the picture test below skips
    // empty names.
    expect(collections.filter((c) => c.nl_bullet_image_lang1 === '')).toHaveLength(1);
  });

  it('comes out the same for the same moment, rows and pictures', async () => {
    expect(await tableDigest(second.db)).toBe(await tableDigest(first.db));
    expect(pictureDigest(second.dataDir)).toBe(pictureDigest(first.dataDir));
  });

  it('writes every text in NFC with its marks, and the search columns of every title', async () => {
    const texts: string[] = [];
    for (const [table] of TABLES) {
      for (const row of await first.db.selectFrom(table).selectAll().execute()) {
        texts.push(...Object.values(row).filter((v): v is string => typeof v === 'string'));
      }
    }
    // In NFC a letter and its marks are one character where Unicode has one. The same word written
    // as letter plus combining mark looks alike but compares as different. Comparing the filtered
    // list with an empty one makes a failure print the offending texts.
    expect(texts.filter((text) => text !== text.normalize('NFC'))).toEqual([]);
    const cityNames = (await first.db.selectFrom('tbl_cities').select('city_name').execute()).map(
      (c) => c.city_name,
    );
    // Counts the names with a character outside printable ASCII. Were the marks lost on the way
    // into the database, none would be left.
    expect(cityNames.filter((name) => /[^\x20-\x7e]/.test(name)).length).toBeGreaterThan(25);

    const deals = await first.db.selectFrom('tbl_deals').selectAll().execute();
    for (const deal of deals) {
      // The search columns are derived from the title, so whoever changes a title or
      // dealSearchColumns has to keep the stored values in step.
      expect({ deal_name_folded: deal.deal_name_folded, deal_name_marks: deal.deal_name_marks }).toEqual(
        dealSearchColumns(deal.deal_name_lang1),
      );
    }
    const titles = deals.map((d) => d.deal_name_lang1);
    expect(titles).toContain('Trà sữa trân châu');
    // Both customary places of the tone mark, hoà and hòa, must occur in the titles. The pattern
    // looks for blanks because \b in JavaScript knows only ASCII letters and would see a word
    // boundary beside an accented one.
    expect(titles.some((t) => /(^|\s)hoà(\s|$)/.test(t))).toBe(true);
    expect(titles.some((t) => /(^|\s)hòa(\s|$)/.test(t))).toBe(true);
    // Đ does not decompose into D and a mark in Unicode, so taking marks off does not turn it into
    // D. These titles make sure the catalogue holds that case.
    expect(titles.filter((t) => /[Đđ]/.test(t)).length).toBeGreaterThan(10);
  });

  it('has a picture on disk for every deal, logo, banner and tile, some named with blanks and marks', async () => {
    const deals = await first.db.selectFrom('tbl_deals').select('deal_img_name').execute();
    const logos = await first.db.selectFrom('tbl_company').select('company_logo_lang1').execute();
    const banners = await first.db.selectFrom('tbl_banner').select('banner_image').execute();
    const tiles = await first.db.selectFrom('tbl_nav_links').select('nl_bullet_image_lang1').execute();
    // Deals, banners and tiles share one folder and logos have their own; the names in the tables
    // are relative to these.
    const files = [
      ...deals.map((d) => path.join('deal-images', d.deal_img_name)),
      ...banners.map((b) => path.join('deal-images', b.banner_image)),
      ...tiles
        .filter((t) => t.nl_bullet_image_lang1)
        .map((t) => path.join('deal-images', t.nl_bullet_image_lang1)),
      ...logos.map((l) => path.join('company-logo', l.company_logo_lang1)),
    ];
    expect(files.filter((file) => !fs.existsSync(path.join(first.dataDir, file)))).toEqual([]);
    // Counts names that hold both a blank and a character outside ASCII, the kind that has to be
    // encoded in a URL.
    expect(files.filter((file) => / /.test(file) && /[^\x20-\x7e]/.test(file)).length).toBeGreaterThan(20);
    const sizes = new Map([...Object.entries(PHOTO_SIZE)].map(([kind, [w, h]]) => [kind, `${w}x${h}`]));
    for (const file of files) {
      // The kind is read from the path: the logo folder first, then the banners and collections
      // subfolders, and whatever remains is a deal.
      const kind = file.startsWith('company-logo')
        ? 'logo'
        : file.includes('banners/')
          ? 'banner'
          : file.includes('collections/')
            ? 'tile'
            : 'deal';
      // Format and size come from the file's content, so a file that is a JPEG by name only fails.
      const meta = await sharp(path.join(first.dataDir, file)).metadata();
      expect(`${meta.format} ${meta.width}x${meta.height}`, file).toBe(`jpeg ${sizes.get(kind)}`);
    }
    // Photos weigh what a shop's upload does, not what a flat drawing would.
    const dealBytes = deals.map(
      (d) => fs.statSync(path.join(first.dataDir, 'deal-images', d.deal_img_name)).size,
    );
    // The average is what counts; a single photo may weigh less than 40,000 bytes.
    expect(dealBytes.reduce((a, b) => a + b, 0) / dealBytes.length).toBeGreaterThan(40_000);
  });

  it('dates deals around the moment of seeding: some expired, some ending within hours, most later', async () => {
    const deals = await first.db.selectFrom('tbl_deals').selectAll().execute();
    // Times are kept as text from year to second with leading zeros, so comparing the strings
    // compares the times.
    const now = vietnamTime(NOW);
    const inSixHours = vietnamTime(new Date(NOW.getTime() + 6 * 3600_000));
    const expired = deals.filter((d) => d.deal_end_time <= now).length;
    const soon = deals.filter((d) => d.deal_end_time > now && d.deal_end_time <= inSixHours).length;
    // The shares have a floor and a ceiling: among 600 deals, more than 30 and fewer than 120 have
    // expired, and more than 12 but fewer than 60 end within six hours.
    expect(expired / deals.length).toBeGreaterThan(0.05);
    expect(expired / deals.length).toBeLessThan(0.2);
    expect(soon / deals.length).toBeGreaterThan(0.02);
    expect(soon / deals.length).toBeLessThan(0.1);
    for (const deal of deals) {
      // Expired deals are held to this as well: each has started before the seeding and before its
      // own end.
      expect(deal.deal_start_time < now && deal.deal_start_time < deal.deal_end_time).toBe(true);
      expect(deal.deal_end_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    }
  });

  it('prices in whole thousands of đồng with discounts of 0 to 70 % that match the prices', async () => {
    const deals = await first.db.selectFrom('tbl_deals').selectAll().execute();
    for (const deal of deals) {
      const original = Number(deal.deal_original_price);
      const sell = Number(deal.sell_price);
      expect(original % 1000, deal.deal_name_lang1).toBe(0);
      expect(sell % 1000, deal.deal_name_lang1).toBe(0);
      expect(original).toBeGreaterThanOrEqual(30_000);
      expect(original).toBeLessThanOrEqual(20_000_000);
      // The stored percentage is the rounded one: 30,000 sold at 20,000 is 33.33 % off and must be
      // stored as 33.
      expect(deal.deal_percent).toBe(Math.round((100 * (original - sell)) / original));
      expect(deal.deal_percent).toBeGreaterThanOrEqual(0);
      expect(deal.deal_percent).toBeLessThanOrEqual(70);
    }
    const now = vietnamTime(NOW);
    expect(deals.filter((d) => d.deal_percent === 0).length).toBeGreaterThan(5);
    // Expired deals do not count here, so more than 50 deals at half price or less are still
    // running at the moment of seeding.
    expect(deals.filter((d) => d.deal_percent >= 50 && d.deal_end_time > now).length).toBeGreaterThan(50);
  });

  it('stores the demo user with the given hash, and likes and follows of current deals and shops', async () => {
    const demo = await first.db
      .selectFrom('tbl_users')
      .selectAll()
      .where('user_email', '=', 'demo@kavirta.vn')
      .executeTakeFirstOrThrow();
    // The hash must arrive exactly as it was passed in. The date of birth is the day of seeding,
    // the first ten characters of the time.
    expect(demo).toMatchObject({
      user_password: SEED.demoPasswordHash,
      user_active: 1,
      user_email_verified: 1,
      user_timezone: 'Asia/Ho_Chi_Minh',
      user_regdate: vietnamTime(NOW),
      user_dob: vietnamTime(NOW).slice(0, 10),
    });
    const likes = await first.db
      .selectFrom('tbl_users_favorite_deals')
      .innerJoin('tbl_deals', 'tbl_deals.deal_id', 'tbl_users_favorite_deals.deal_id')
      .select(['tbl_deals.deal_end_time'])
      .where('user_id', '=', demo.user_id)
      .execute();
    // The inner join drops a like whose deal does not exist, so this counts likes of real deals.
    // It also keeps the next check from passing on an empty list, for which every() is true.
    expect(likes.length).toBeGreaterThanOrEqual(4);
    expect(likes.every((like) => like.deal_end_time > vietnamTime(NOW))).toBe(true);
    const follows = await first.db
      .selectFrom('tbl_users_favorite')
      .select('company_id')
      .where('user_id', '=', demo.user_id)
      .execute();
    expect(follows.length).toBeGreaterThanOrEqual(3);
    const likers = await first.db
      .selectFrom('tbl_users_favorite_deals')
      .select((eb) => eb.fn.count<number>('user_id').distinct().as('n'))
      .executeTakeFirstOrThrow();
    // Counts different members, not likes, so the demo user alone cannot satisfy it.
    expect(Number(likers.n)).toBeGreaterThan(10);
  });

  it('refuses a database that already holds a catalogue, and leaves it as it was', async () => {
    const before = await tableDigest(first.db);
    await expect(seedDemoCatalogue(first.db, { ...SEED, dataDir: first.dataDir })).rejects.toThrow(/empty/);
    // The refusal must come before any row is written: a half-done seeding would change the
    // digest.
    expect(await tableDigest(first.db)).toBe(before);
  });

  it('leaves pictures that are already on disk untouched and replaces changed ones', async () => {
    // The same input gives the same pictures as the seeding did, so these paths are already on
    // disk.
    const { pictures } = buildDemoCatalogue(SEED);
    const kept = path.join(first.dataDir, pictures[1]?.path ?? '');
    const changed = path.join(first.dataDir, pictures[2]?.path ?? '');
    const old = new Date('2020-01-01T00:00:00Z');
    // Writing the file again would set its time to the present, so a time still in 2020 afterwards
    // shows that it was left alone.
    fs.utimesSync(kept, old, old);
    fs.writeFileSync(changed, 'broken');
    await writePictures(first.dataDir, pictures);
    expect(fs.statSync(kept).mtime.getTime()).toBe(old.getTime());
    // The bytes are made anew for the comparison, so this also needs pictureBytes to give the same
    // result each time.
    expect(fs.readFileSync(changed).equals(await pictureBytes(pictures[2]!))).toBe(true);
    await expect(
      writePictures(first.dataDir, [{ path: '../outside.svg', content: '<svg/>' }]),
    ).rejects.toThrow(/outside/);
  });
});

describe('when the demo catalogue is seeded', () => {
  // Settings go to loadConfig as an object, so no case has to change the environment of the
  // process.
  const base = { KAVIRTA_SERVICE_KEY: 'k'.repeat(63), KAVIRTA_DATA_DIR: os.tmpdir() };
  it.each([
    ['outside production, by default', {}, { demoCatalogue: true, demoPassword: 'kavirta2026' }],
    ['outside production, turned off', { KAVIRTA_DEMO_CATALOGUE: 'off' }, { demoCatalogue: false }],
    ['in production, by default', { NODE_ENV: 'production' }, { demoCatalogue: false, demoPassword: '' }],
    [
      'in production, asked with a password',
      { NODE_ENV: 'production', KAVIRTA_DEMO_CATALOGUE: 'ON', KAVIRTA_DEMO_PASSWORD: 'given one' },
      { demoCatalogue: true, demoPassword: 'given one' },
    ],
    [
      'in production, asked without a password',
      { NODE_ENV: 'production', KAVIRTA_DEMO_CATALOGUE: 'on' },
      /PASSWORD/,
    ],
    ['a word that is neither on nor off', { KAVIRTA_DEMO_CATALOGUE: 'maybe' }, /must be on or off/],
  ] as const)('%s', async (_, env, expected) => {
    const { loadConfig } = await import('../src/config.js');
    // A pattern means that loading must fail with such a message. Otherwise only the listed
    // settings are compared, and the rest may be anything.
    if (expected instanceof RegExp) expect(() => loadConfig({ ...base, ...env })).toThrow(expected);
    else expect(loadConfig({ ...base, ...env })).toMatchObject(expected);
  });

  it('leaves an empty database without shops, deals or members in production', async () => {
    const { startService } = await import('./service.js');
    const s = await startService({}, { NODE_ENV: 'production' });
    try {
      for (const table of ['tbl_cities', 'tbl_company', 'tbl_deals', 'tbl_users'] as const) {
        const counted = await s.app.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
        // The table's name is compared along with the count so that a failure says which table was
        // not empty.
        expect([table, Number(counted.n)]).toEqual([table, 0]);
      }
      const cities = await s.call('usp_tbl_cities_GetAllCity()');
      // Having no cities is no error for the caller: the status and code are those of a success,
      // with an empty list.
      expect([cities.status, cities.body.code, cities.rows]).toEqual([200, 'XHD_1111', []]);
    } finally {
      await s.close();
    }
  });
});
