/*
 * Runs the import end to end: spreadsheets and pictures are written to a temporary folder,
 * imported, and read back through the service's calls and image addresses. The tests on the good
 * file build on each other and must run in order, since the storing test records the deal ids that
 * later ones use. The refusal tests count rows and picture files before and after, to show that a
 * bad file leaves no part of itself behind. The last suite calls the picture fetcher directly and
 * needs no spreadsheet.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { importFile, type ImportOutcome } from '../src/catalogue-import/import.js';
import { problemText } from '../src/catalogue-import/check-rows.js';
import { fetchPicture } from '../src/catalogue-import/pictures.js';
import { openDatabase, type OpenedDatabase } from '../src/db/database.js';
import { AnswerCache } from '../src/answers/answer-cache.js';
import { startService, type TestService } from './service.js';

/*
 * The import against the whole service: the rows go in through a connection of their own, as the
 * import command's, and the service, which keeps its answers far longer than it does in use, must
 * answer them at once.
 */
let s: TestService;
let importer: OpenedDatabase;
/**
 * Holds the spreadsheets and the pictures together, because a picture path in a row is taken
 * relative to its spreadsheet.
 */
let dir: string;
/** City ids by name, and the list of a category in a city. */
const city: Record<string, number> = {};
/**
 * The city ids are known only after the set-up has read them, so the text is built at the time of
 * the call. Built while the module loads, it would contain "undefined".
 */
const list = (category: number, cityName: string) =>
  `usp_tbl_deals_getDealByCatID_Zone("${category}",${city[cityName]},0,500)`;

const COLUMNS =
  'ref,shop,shop_logo,city,category,title,description,regular_price,sale_price,starts,ends,picture,link,address,phone';

function csv(rows: string[][]): string {
  const quote = (v: string) => (/[",\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v);
  return `\ufeff${COLUMNS}\r\n${rows.map((r) => r.map(quote).join(',')).join('\r\n')}\r\n`;
}

/**
 * The first two rows share a shop and a photo but spell the city differently, so three deals make
 * two shops and the photo is stored once. The second has no ref and is recognised by shop and
 * title. The third has equal prices and lies in another city. Tests that vary a row copy it first,
 * as these arrays are shared.
 */
const ROWS = [
  [
    'KV-1',
    'Quán Ốc Biển Xanh',
    'logo biển xanh.png',
    'Đà Nẵng',
    'ẩm thực',
    'Ốc hương rang muối giảm 40%',
    'Ốc tươi mỗi ngày.\n\n- Áp dụng cả tuần\n- Không cần đặt trước',
    '250.000',
    '150.000',
    '',
    '31/12/2030 22:00',
    'ảnh/ốc hương.jpg',
    'https://bienxanh.example/uu-dai',
    '12 Bạch Đằng, Hải Châu',
    '0905 111 222',
  ],
  [
    '',
    'Quán Ốc Biển Xanh',
    '',
    'da nang',
    'Ẩm thực',
    'Lẩu cá kèo đồng giá 199K',
    '',
    '299 000',
    '199000',
    '01/01/2027 10:00',
    '30/06/2030',
    'ảnh/ốc hương.jpg',
    '',
    '',
    '',
  ],
  [
    'KV-3',
    'Spa Hoa Sen Kavirta',
    '',
    'TP. Hồ Chí Minh',
    'Làm đẹp',
    'Gội đầu dưỡng sinh 60 phút',
    '',
    '300.000',
    '300.000',
    '',
    '31/12/2030',
    'hoa sen.webp',
    '',
    '',
    '',
  ],
];

async function importText(name: string, text: string, dryRun = false): Promise<ImportOutcome> {
  const file = path.join(dir, name);
  fs.writeFileSync(file, text);
  // The data folder is the service's own, so the pictures the import stores are those the service
  // can serve.
  return importFile(file, { db: importer.db, dialect: importer.dialect, dataDir: s.config.dataDir, dryRun });
}

async function deal(id: number) {
  return (await s.call(`usp_tbl_deals_getDetailDealByID(${id})`)).rows?.[0];
}

const ids = (rows: Record<string, unknown>[] | undefined) => (rows ?? []).map((r) => r.deal_id);

/**
 * Takes a snapshot to compare before and after an import. It holds counts only: it shows rows or
 * files added or removed, while a change within a row is left to the tests that read the deal.
 */
async function storedState() {
  const count = async (table: 'tbl_deals' | 'tbl_company' | 'tbl_company_address' | 'tbl_deal_to_category') =>
    Number(
      (
        await s.app.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirst()
      )?.n,
    );
  // The folder may not exist before the first picture is stored, and that counts as zero. The
  // recursive listing counts subfolders as well as files.
  const imported = fs.existsSync(path.join(s.config.dataDir, 'deal-images', 'imported'))
    ? fs.readdirSync(path.join(s.config.dataDir, 'deal-images', 'imported'), { recursive: true }).length
    : 0;
  return {
    deals: await count('tbl_deals'),
    shops: await count('tbl_company'),
    branches: await count('tbl_company_address'),
    links: await count('tbl_deal_to_category'),
    imported,
  };
}

beforeAll(async () => {
  // Comes first, because the importer and the temporary folder both take their places from this
  // service's configuration.
  s = await startService({ answerCache: new AnswerCache(60_000) });
  for (const c of await s.app.db.selectFrom('tbl_cities').select(['city_id', 'city_name_lang1']).execute()) {
    city[c.city_name_lang1] = c.city_id;
  }
  importer = openDatabase({ databaseUrl: s.config.databaseUrl, dataDir: s.config.dataDir, readers: 0 });
  dir = fs.mkdtempSync(path.join(s.config.dataDir, '..', 'kavirta-sheet-'));
  fs.mkdirSync(path.join(dir, 'ảnh'));
  // Taken by a phone held sideways: 80 x 40 as stored, to be shown 40 x 80; with a place of taking.
  await sharp({ create: { width: 80, height: 40, channels: 3, background: '#d2691e' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExif({
      IFD0: { Make: 'Kavirta' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '16/1 4/1 0/1' },
    })
    .toFile(path.join(dir, 'ảnh', 'ốc hương.jpg'));
  // The logo is a PNG and a later test expects it to be served as one, while the HEIF picture
  // further down is expected to become a JPEG.
  await sharp({ create: { width: 50, height: 50, channels: 4, background: '#0077be' } })
    .png()
    .toFile(path.join(dir, 'logo biển xanh.png'));
  await sharp({ create: { width: 60, height: 30, channels: 3, background: '#ffc0cb' } })
    .webp()
    .toFile(path.join(dir, 'hoa sen.webp'));
}, 120_000);

afterAll(async () => {
  // The importer's connection closes before the service, and the folder goes last, when nothing
  // reads from it any more.
  await importer?.close();
  await s?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a good file', () => {
  // Filled by the storing test in the order of the sheet's rows. The tests after it cannot run
  // alone, for they would find no ids here.
  let created: number[] = [];

  it('is checked by a dry run without storing anything', async () => {
    const before = await storedState();
    const outcome = await importText('uu-dai.csv', csv(ROWS), true);
    // A dry run still reports the three rows it read, but has no stored result.
    expect(outcome).toMatchObject({ ok: true, rows: 3, stored: undefined });
    expect(await storedState()).toEqual(before);
  });

  it('stores its deals, which every list, search and deal screen answers at once', async () => {
    // Answers kept before the import must not hide it.
    const cityList = list(1, 'Đà Nẵng');
    // Puts the list into the service's cache for 60 seconds, so that the new deals can appear
    // below only if the import causes the stored list to be dropped.
    const before = await s.call(cityList);
    const outcome = await importText('uu-dai.csv', csv(ROWS));
    if (!outcome.ok) throw new Error(outcome.problems.map(problemText).join('\n'));
    // Two shops for three deals, as the first two rows name the same one.
    expect(outcome.stored).toMatchObject({ created: 3, updated: 0, unchanged: 0, shopsCreated: 2 });
    // The same photo named by two rows is read and stored once; with the logo and the webp, three.
    expect(outcome.pictures).toEqual({ checked: 3, stored: 3 });
    created = outcome.stored!.rows.map((r) => r.dealId);
    const [oc, lau, spa] = created as [number, number, number];

    // Không đợi: seen within the watch of other processes' writes.
    await new Promise((r) => setTimeout(r, 450));
    const inDaNang = ids((await s.call(cityList)).rows);
    expect(inDaNang).toEqual(expect.arrayContaining([oc, lau]));
    expect(inDaNang).not.toContain(spa);
    // Exactly two more than before the import, so neither the third deal nor a duplicate has
    // slipped into this list.
    expect(inDaNang.length).toBe(ids(before.rows).length + 2);
    expect(ids((await s.call(list(3, 'TP. Hồ Chí Minh'))).rows)).toContain(spa);
    expect(ids((await s.call(list(3, 'Đà Nẵng'))).rows)).not.toContain(spa);

    // The title must be found with tone marks, without them, and in mixed case.
    for (const keyword of ['ốc hương', 'oc huong', 'OC HUONG rang']) {
      expect(ids((await s.call(`usp_tbl_deals_getDealByName("${keyword}",0,20)`)).rows)).toContain(oc);
    }
    // These words appear in the shop's name and in neither title, so the search has to cover the
    // shop too.
    expect(ids((await s.call('usp_tbl_deals_getDealByName("biển xanh",0,50)')).rows)).toEqual(
      expect.arrayContaining([oc, lau]),
    );

    expect(await deal(oc)).toMatchObject({
      deal_name_lang1: 'Ốc hương rang muối giảm 40%',
      company_name_lang1: 'Quán Ốc Biển Xanh',
      deal_original_price: 250000,
      sell_price: 150000,
      deal_percent: 40,
      deal_end_time: '2030-12-31 22:00:00',
      deal_link: 'https://bienxanh.example/uu-dai',
      deal_desc_lang1:
        '<p>Ốc tươi mỗi ngày.</p><ul><li>Áp dụng cả tuần</li><li>Không cần đặt trước</li></ul>',
    });
    // From 299000 to 199000 saves 33.4 percent, stored as 33. The end was given without a time and
    // so runs to 23:59 of its day.
    expect(await deal(lau)).toMatchObject({
      deal_percent: 33,
      deal_start_time: '2027-01-01 10:00:00',
      deal_end_time: '2030-06-30 23:59:00',
    });
    // Equal prices are accepted and give a discount of 0, and an empty link cell is answered as an
    // empty string.
    expect(await deal(spa)).toMatchObject({ deal_percent: 0, deal_link: '' });
  });

  it('has its pictures served, turned upright and without metadata, and sized', async () => {
    const [oc] = created as [number];
    const { rows } = await s.call(`usp_getImageByDealID(${oc})`);
    const address = new URL(String(rows?.[0]?.deal_image));
    // The file name is folded to plain letters with a hyphen for the space, inside a folder named
    // by 16 hexadecimal digits.
    expect(decodeURIComponent(address.pathname)).toMatch(
      /^\/deal-images\/imported\/[0-9a-f]{16}\/oc-huong\.jpg$/,
    );
    const original = await s.app.inject({ method: 'GET', url: address.pathname });
    expect(original.statusCode).toBe(200);
    // The deal screen percent-encodes the file name of the address it is answered once more.
    const cut = address.pathname.lastIndexOf('/') + 1;
    // Encoding leaves letters, digits, hyphens and dots as they are, so a folded name such as
    // oc-huong.jpg comes through another round unchanged.
    const again = address.pathname.slice(0, cut) + encodeURIComponent(address.pathname.slice(cut));
    expect((await s.app.inject({ method: 'GET', url: again })).statusCode).toBe(200);
    const info = await sharp(original.rawPayload).metadata();
    // The source was stored as 80 x 40 with orientation 6, a quarter turn. The swapped sides show
    // that the pixels themselves were turned, which has to happen before the orientation tag is
    // dropped.
    expect([info.format, info.width, info.height]).toEqual(['jpeg', 40, 80]);
    // The source carried a camera make and a GPS latitude; neither may reach the people who view
    // the deal.
    expect(info.exif).toBeUndefined();
    expect(info.orientation).toBeUndefined();
    // The width comes from the query and the format from the Accept header, so the stored JPEG is
    // answered as WebP.
    const sized = await s.app.inject({
      method: 'GET',
      url: `${address.pathname}?w=160`,
      headers: { accept: 'image/webp' },
    });
    expect(sized.statusCode).toBe(200);
    expect(sized.headers['content-type']).toBe('image/webp');

    const shop = (await deal(oc))?.company_id;
    const logo = (await s.call(`usp_getImageByCompID(${shop})`)).rows?.[0]?.comp_image;
    const logoAnswer = await s.app.inject({ method: 'GET', url: new URL(String(logo)).pathname });
    expect(logoAnswer.statusCode).toBe(200);
    expect(logoAnswer.headers['content-type']).toBe('image/png');
  });

  it('imported again changes nothing', async () => {
    const before = await storedState();
    const outcome = await importText('uu-dai.csv', csv(ROWS));
    // The rows are matched to the deals already stored, by ref or by shop and title, and found
    // equal. The pictures are recognised as well, so none is stored a second time.
    expect(outcome).toMatchObject({
      ok: true,
      pictures: { stored: 0 },
      stored: { created: 0, updated: 0, unchanged: 3, shopsCreated: 0, shopsUpdated: 0 },
    });
    expect(await storedState()).toEqual(before);
  });

  it('updates the deal of a ref, and of a shop and title, in place', async () => {
    const [oc, lau] = created as [number, number];
    // Copies each row and not just the outer array, or the changes would leak into the later
    // tests.
    const changed = ROWS.map((r) => [...r]);
    // The columns are counted from zero: 5 is the title, 8 the sale price and 4 the category. The
    // first row may change its title because its ref identifies it. The second has no ref, so its
    // title has to stay and only the category changes.
    changed[0]![5] = 'Ốc hương nướng mỡ hành giảm 50%';
    changed[0]![8] = '125.000';
    changed[1]![4] = 'Sức khoẻ';
    const before = await storedState();
    const outcome = await importText('uu-dai-2.csv', csv(changed));
    expect(outcome).toMatchObject({ ok: true, stored: { created: 0, updated: 2, unchanged: 1 } });
    // Equal counts show that the updates took place in the existing rows. The move to another
    // category replaced the old link and did not add one.
    expect(await storedState()).toEqual(before);
    await new Promise((r) => setTimeout(r, 450));
    expect(await deal(oc)).toMatchObject({
      deal_name_lang1: 'Ốc hương nướng mỡ hành giảm 50%',
      sell_price: 125000,
      deal_percent: 50,
    });
    // The search must follow the new title: the new words find this deal alone, and the words of
    // the old title no longer find it.
    expect(ids((await s.call('usp_tbl_deals_getDealByName("mo hanh",0,20)')).rows)).toEqual([oc]);
    expect(ids((await s.call('usp_tbl_deals_getDealByName("rang muối",0,20)')).rows)).not.toContain(oc);
    expect(ids((await s.call(list(8, 'Đà Nẵng'))).rows)).toContain(lau);
    expect(ids((await s.call(list(1, 'Đà Nẵng'))).rows)).not.toContain(lau);
  });
});

describe('a HEIF picture', () => {
  it('is stored as a JPEG under its own name, folded', async () => {
    // The picture library here writes HEIF with AV1 only; a phone's HEVC-coded HEIC is refused with a word.
    await sharp({ create: { width: 64, height: 48, channels: 3, background: '#2e8b57' } })
      .heif({ compression: 'av1' })
      .toFile(path.join(dir, 'chụp bằng điện thoại.heic'));
    // A new ref and title make this a deal of its own, apart from the third row it is copied from.
    const row = [...ROWS[2]!];
    row[0] = 'KV-HEIF';
    row[5] = 'Ưu đãi có ảnh HEIF';
    row[11] = 'chụp bằng điện thoại.heic';
    const outcome = await importText('heif.csv', csv([row]));
    if (!outcome.ok) throw new Error(outcome.problems.map(problemText).join('\n'));
    const id = outcome.stored!.rows[0]!.dealId;
    const image = String((await s.call(`usp_getImageByDealID(${id})`)).rows?.[0]?.deal_image);
    // The extension follows the stored format and not the source file, and the folding also turns
    // đ into d.
    expect(decodeURIComponent(image)).toMatch(/\/chup-bang-dien-thoai\.jpg$/);
    const served = await s.app.inject({ method: 'GET', url: new URL(image).pathname });
    expect((await sharp(served.rawPayload).metadata()).format).toBe('jpeg');
  });
});

describe('a file the import refuses changes nothing', () => {
  // Puts the picture in place, imports the file and expects both a refusal and unchanged counts.
  // It returns the problem texts so that each test can check the wording.
  async function refused(name: string, text: string, picture?: [file: string, bytes: Buffer]) {
    if (picture) fs.writeFileSync(path.join(dir, picture[0]), picture[1]);
    const before = await storedState();
    const outcome = await importText(name, text);
    expect(outcome.ok).toBe(false);
    expect(await storedState()).toEqual(before);
    // The condition is for the type checker, which does not learn from the expectation above that
    // the outcome has problems.
    return outcome.ok ? [] : outcome.problems.map(problemText);
  }
  const withPicture = (file: string) => {
    const row = [...ROWS[2]!];
    row[0] = `NEW-${file}`;
    row[5] = `Ưu đãi mới ${file}`;
    row[11] = file;
    return csv([[...ROWS[0]!].map((v, i) => (i === 0 ? 'NEW-GOOD' : i === 5 ? 'Một ưu đãi tốt' : v)), row]);
  };

  it('one bad row among good ones', async () => {
    const rows = [...ROWS.map((r) => [...r]), [...ROWS[2]!]];
    rows[3]![0] = 'KV-4';
    rows[3]![3] = 'Sài Gòn';
    expect(await refused('mot-dong-hong.csv', csv(rows))).toEqual([
      'line 8, column city: không có thành phố "Sài Gòn" / no such city "Sài Gòn"',
    ]);
  });

  it('a decompression bomb: a small PNG that declares 20000 x 20000 pixels', async () => {
    const png = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#fff' } })
      .png()
      .toBuffer();
    // The size sits in the IHDR chunk, whose checksum is made good again: a well-formed header
    // over a few bytes of data, 400 megapixels once decoded.
    png.writeUInt32BE(20_000, 16);
    // A PNG opens with 8 signature bytes, then the chunk's length and type in 4 bytes each, so the
    // width sits at byte 16 and the height at 20.
    png.writeUInt32BE(20_000, 20);
    // The checksum covers the chunk's type and its 13 bytes of data, bytes 12 to 28, and is stored
    // right after them at 29.
    png.writeUInt32BE(zlib.crc32(png.subarray(12, 29)), 29);
    const problems = await refused('bom.csv', withPicture('bom.png'), ['bom.png', png]);
    expect(problems).toEqual([
      'line 6, column picture: ảnh quá 40 megapixel (20000 x 20000) / the picture is over 40 megapixels (20000 x 20000)',
    ]);
  });

  it('a script named .jpg', async () => {
    // The format is judged by the bytes, so the .jpg name does not help.
    const problems = await refused('script.csv', withPicture('anh.jpg'), [
      'anh.jpg',
      Buffer.from('<script>alert(1)</script>'),
    ]);
    expect(problems).toEqual([
      'line 6, column picture: không phải ảnh JPEG, PNG, WebP hay HEIC / not a JPEG, PNG, WebP or HEIC picture',
    ]);
  });

  it('an SVG named .jpg, which the picture library would read', async () => {
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>';
    // The picture library can decode SVG, so the format has to be settled before it is given the
    // file.
    const problems = await refused('svg.csv', withPicture('ve.jpg'), ['ve.jpg', Buffer.from(svg)]);
    expect(problems).toEqual([expect.stringContaining('not a JPEG, PNG, WebP or HEIC picture')]);
  });

  it('a picture over 15 MB', async () => {
    // One byte over the limit. The opening bytes of a JPEG are copied in so that the size is the
    // fault reported, and not the format.
    const big = Buffer.alloc(15 * 1024 * 1024 + 1);
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]).copy(big);
    const problems = await refused('to.csv', withPicture('to.jpg'), ['to.jpg', big]);
    expect(problems).toEqual(['line 6, column picture: ảnh lớn quá 15 MB / the picture is over 15 MB']);
  });

  it('a damaged JPEG', async () => {
    const good = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#123456' } })
      .jpeg()
      .toBuffer();
    // The first 200 bytes keep the JPEG's opening, so the file is taken for a JPEG and fails only
    // when it is decoded.
    const problems = await refused('hong.csv', withPicture('hong.jpg'), ['hong.jpg', good.subarray(0, 200)]);
    expect(problems).toEqual([expect.stringContaining('the picture is damaged or cannot be read')]);
  });
});

describe('pictures by address', () => {
  it.each([
    ['this machine by number', 'https://127.0.0.1/a.jpg'],
    ['this machine by name', 'https://localhost/a.jpg'],
    ['a private network', 'https://10.1.2.3/a.jpg'],
    ['a link-local address (cloud metadata)', 'https://169.254.169.254/latest/meta-data'],
    ['IPv6 loopback', 'https://[::1]/a.jpg'],
    ['an IPv4 address written as IPv6', 'https://[::ffff:127.0.0.1]/a.jpg'],
  ])('refuses %s', async (_name, address) => {
    // Matching the message matters: a refused connection or a timeout would also reject, without
    // showing that the address was turned down.
    await expect(fetchPicture(address)).rejects.toThrow(/local or private network/);
  });

  it('refuses a scheme other than https', async () => {
    await expect(fetchPicture('http://example.com/a.jpg')).rejects.toThrow(/only https/);
  });
});
