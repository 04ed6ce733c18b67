/*
 * Checks the picture routes by injecting requests into a Fastify app that serves a temporary data
 * folder, then looking at what that folder holds. The setup writes one noisy JPEG, which the size
 * and format tests ask for. App and folder are shared by the tests, so sizes made by one are still
 * on disk for the next; a test therefore compares the folder before and after, or picks its file
 * by suffix, and does not expect it to be empty. The last group needs only the folder path, to
 * load a configuration.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { PICTURE_WIDTHS, SIZES_FOLDER, negotiateFormat } from '../src/pictures/sizes.js';
import { pictureRoutes } from '../src/routes/pictures.js';

const CHROMIUM_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
/**
 * Holds a blank and Vietnamese letters on purpose, so requests for it also cover encoded names.
 */
const PHOTO = '/deal-images/2026-12/trà sữa 0001.jpg';

let app: FastifyInstance;
let dataDir: string;
let original: string;

/**
 * Names are relative to the sizes folder and sorted, so two calls can be compared directly. The
 * folder may not exist before a first size is made, which counts as no files. The suffix filter
 * also drops the directories that a recursive listing returns.
 */
function sizedFiles(): string[] {
  const folder = path.join(dataDir, SIZES_FOLDER);
  if (!fs.existsSync(folder)) return [];
  return (fs.readdirSync(folder, { recursive: true }) as string[])
    .filter((name) => /\.(avif|webp|jpeg)$/.test(name))
    .sort();
}

/**
 * encodeURI leaves "?", "=" and "&" alone but turns "%" into "%25", so a path that is already
 * percent-encoded has to be injected without this helper.
 */
async function get(url: string, headers: Record<string, string> = {}) {
  return app.inject({ method: 'GET', url: encodeURI(url), headers });
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavirta-sizes-'));
  original = path.join(dataDir, 'deal-images', '2026-12', 'trà sữa 0001.jpg');
  fs.mkdirSync(path.dirname(original), { recursive: true });
  // A 960 x 720 photo-like original: a gradient with noise, as JPEG.
  const noise = await sharp({
    create: {
      width: 960,
      height: 720,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 120, sigma: 40 },
    },
  })
    .jpeg({ quality: 85 })
    .toBuffer();
  fs.writeFileSync(original, noise);
  // A real picture under a hidden name: the 404 expected for it below can't come from a missing
  // file.
  fs.writeFileSync(path.join(dataDir, 'deal-images', '.hidden.jpg'), noise);
  app = Fastify();
  await app.register(pictureRoutes, { dataDir });
});

afterAll(async () => {
  // The app is still undefined if setup failed before creating it; the optional call lets the
  // folder removal below run even then.
  await app?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('sized pictures', () => {
  // The last column is the format sharp reads from the bytes, and it reports AVIF as "heif". In
  // the third row q=0 rules AVIF out, so WebP wins. In the fourth, wildcards alone don't count as
  // support for a newer format, and the answer stays JPEG.
  it.each([
    [CHROMIUM_ACCEPT, 'image/avif', 'heif'],
    ['image/webp,*/*', 'image/webp', 'webp'],
    ['image/avif;q=0, image/webp;q=0.9', 'image/webp', 'webp'],
    ['image/*,*/*;q=0.8', 'image/jpeg', 'jpeg'],
    ['', 'image/jpeg', 'jpeg'],
  ])('answers Accept %j with %s at the width asked, in proportion', async (accept, type, decoded) => {
    // An empty Accept in the table means that the header is left out.
    const answer = await get(`${PHOTO}?w=480`, accept ? { accept } : {});
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers.vary).toMatch(/accept/i);
    const meta = await sharp(answer.rawPayload).metadata();
    // 960 x 720 at width 480 is halved on both sides, which gives the height of 360.
    expect([meta.format, meta.width, meta.height]).toEqual([decoded, 480, 360]);
    // Half the width and height leave a quarter of the pixels, so a third of the original's bytes
    // is a bound with some room.
    expect(answer.rawPayload.length).toBeLessThan(fs.statSync(original).size / 3);
  });

  it('never enlarges: a width above the original answers the original width', async () => {
    // 1440 is an accepted width, so it isn't refused with 400; the answer just stops at the
    // original's 960 x 720.
    const answer = await get(`${PHOTO}?w=1440`, { accept: 'image/webp' });
    const meta = await sharp(answer.rawPayload).metadata();
    expect([answer.statusCode, meta.width, meta.height]).toEqual([200, 960, 720]);
  });

  it('makes a size once and keeps it on disk; a newer original makes it again', async () => {
    const first = await get(`${PHOTO}?w=320`, { accept: 'image/webp' });
    // Sizes from earlier tests are in the folder too, so the suffix picks out this width and
    // format.
    const made = sizedFiles().filter((name) => name.endsWith('-320.webp'));
    expect(made).toHaveLength(1);
    const file = path.join(dataDir, SIZES_FOLDER, made[0]!);
    const old = new Date('2020-01-01T00:00:00Z');
    // Puts the original far in the past and the made file one second back. The file is then
    // clearly newer than its original, while a rewrite would still move its time forward visibly.
    fs.utimesSync(original, old, old);
    fs.utimesSync(file, new Date(), new Date(Date.now() - 1000));
    // Read back from disk, as the file system may store the time with another precision than the
    // one given.
    const kept = fs.statSync(file).mtimeMs;

    const again = await get(`${PHOTO}?w=320`, { accept: 'image/webp' });
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
    expect(fs.statSync(file).mtimeMs).toBe(kept);
    const notModified = await get(`${PHOTO}?w=320`, {
      accept: 'image/webp',
      'if-none-match': String(again.headers.etag),
    });
    expect(notModified.statusCode).toBe(304);

    // Only the time changes here, not the bytes. The original is now about a second newer than the
    // made file, which must be enough to make the size again and to give it another ETag.
    fs.utimesSync(original, new Date(), new Date());
    const remade = await get(`${PHOTO}?w=320`, { accept: 'image/webp' });
    expect(remade.statusCode).toBe(200);
    expect(fs.statSync(file).mtimeMs).toBeGreaterThan(kept);
    expect(remade.headers.etag).not.toBe(again.headers.etag);
  });

  it('makes a size asked many times at once a single time', async () => {
    // No other test asks for AVIF at 640, so the eight requests start with no such file on disk.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => get(`${PHOTO}?w=640`, { accept: 'image/avif' })),
    );
    expect(answers.map((a) => a.statusCode)).toEqual(Array(8).fill(200));
    // Identical bytes collapse to one entry in the set, so a size of 1 means that the eight
    // answers were the same.
    expect(new Set(answers.map((a) => a.rawPayload.toString('base64'))).size).toBe(1);
    expect(fs.readdirSync(path.join(dataDir, SIZES_FOLDER), { recursive: true }).join(' ')).not.toMatch(
      /\.tmp/,
    );
  });

  // "480.0" equals 480 as a number and is still refused, so the text itself must match. The last
  // entry makes the query "w=160&w=240", which repeats the parameter with two widths that would
  // each look plausible alone.
  it.each(['481', '0', '-160', 'abc', '480.0', '', '99999', '160&w=240'])(
    'refuses the width %j and writes nothing',
    async (width) => {
      const before = sizedFiles();
      const answer = await get(`${PHOTO}?w=${width}`, { accept: CHROMIUM_ACCEPT });
      expect(answer.statusCode).toBe(400);
      expect(sizedFiles()).toEqual(before);
    },
  );

  // The second path names a photo that exists only under the other picture folder, and the last
  // one climbs out with encoded dots.
  it.each([
    '/deal-images/2026-12/missing.jpg?w=480',
    '/company-logo/trà sữa 0001.jpg?w=480',
    '/deal-images/.hidden.jpg?w=480',
    '/deal-images/2026-12/%2e%2e/%2e%2e/service-key?w=480',
  ])('answers 404 for %s', async (url) => {
    const answer = await app.inject({ method: 'GET', url: url.includes('%') ? url : encodeURI(url) });
    expect(answer.statusCode).toBe(404);
  });

  it('answers an original it cannot read as a picture as it is, at any width', async () => {
    // Written before the request and named like a JPEG, so it is found and only decoding can fail.
    fs.writeFileSync(path.join(dataDir, 'deal-images', 'broken.jpg'), 'not a picture');
    const answer = await get('/deal-images/broken.jpg?w=480', { accept: CHROMIUM_ACCEPT });
    expect([answer.statusCode, answer.body]).toEqual([200, 'not a picture']);
  });

  it('still answers the original as it is without a width', async () => {
    const answer = await get(PHOTO, { accept: CHROMIUM_ACCEPT });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('image/jpeg');
    expect(answer.rawPayload.equals(fs.readFileSync(original))).toBe(true);
  });

  // Calls the negotiation directly for header spellings: capitals and blanks don't matter, "q=0.0"
  // refuses just as "q=0" does, and with both newer formats refused, or no header, JPEG remains.
  it.each([
    ['image/AVIF , image/webp', 'avif'],
    ['image/avif;q=0.0,image/webp;q=0', 'jpeg'],
    ['image/webp; q=0.5', 'webp'],
    [undefined, 'jpeg'],
  ] as const)('negotiates %j as %s', (accept, format) => {
    expect(negotiateFormat(accept)).toBe(format);
  });
});

describe('the widths offered to the app', () => {
  it.each([
    ['not set', undefined, PICTURE_WIDTHS.join(',')],
    ['on', 'on', PICTURE_WIDTHS.join(',')],
    ['off, for a host that serves only the originals', 'off', ''],
  ])('are the widths the host makes when the picture sizes setting is %s', async (_case, given, widths) => {
    const { loadConfig } = await import('../src/config.js');
    // The setting's key is left out when nothing is given, so the first row tests the default and
    // not a key holding undefined.
    const config = loadConfig({
      KAVIRTA_DATA_DIR: dataDir,
      KAVIRTA_SERVICE_KEY: 'k'.repeat(63),
      ...(given === undefined ? {} : { KAVIRTA_PICTURE_SIZES: given }),
    });
    // The app receives the widths as one comma-joined text; "off" gives an empty text, not a
    // missing setting.
    expect(config.appSettings['picture_widths']).toBe(widths);
  });
});
