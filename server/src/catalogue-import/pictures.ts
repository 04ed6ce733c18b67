import { createHash } from 'node:crypto';
import { lookup } from 'node:dns';
import { open } from 'node:fs/promises';
import https from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { basename, extname } from 'node:path';

import { loadSharp } from '../pictures/load-sharp.js';
import { foldVietnamese } from '../text/vietnamese.js';
import type { PictureSource } from './check-rows.js';

export const MAX_PICTURE_BYTES = 15 * 1024 * 1024;
export const MAX_PICTURE_PIXELS = 40_000_000;
export const FETCH_TIMEOUT_MS = 15_000;

/** A picture that passed its checks, made ready to store: oriented, without metadata. */
export interface ReadyPicture {
  /**
   * Its path under the picture host's folder: a folder named by the original's content, so the
   * same picture is stored once whatever rows name it, and the name it came with.
   */
  name: string;
  /** The bytes to store. */
  bytes: Buffer;
}

/** A picture refused, said in Vietnamese and in English. */
export class PictureRefused extends Error {
  constructor(
    readonly vi: string,
    readonly en: string,
  ) {
    super(en);
  }
}

const tooLarge = () =>
  new PictureRefused(
    `ảnh lớn quá ${MAX_PICTURE_BYTES / 1024 / 1024} MB`,
    `the picture is over ${MAX_PICTURE_BYTES / 1024 / 1024} MB`,
  );

/** The kinds of picture taken, told by their first bytes (never by their name). */
export function sniffFormat(head: Buffer): 'jpeg' | 'png' | 'webp' | 'heif' | undefined {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  if (head.toString('latin1', 4, 8) === 'ftyp') {
    const brand = head.toString('latin1', 8, 12);
    if (['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1', 'avif'].includes(brand))
      return 'heif';
  }
  return undefined;
}

/** Addresses an import may not fetch from: this machine, private networks, link-local, multicast. */
const BLOCKED = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const) {
  BLOCKED.addSubnet(net, bits, 'ipv4');
}
for (const [net, bits] of [
  ['::', 127],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
  ['64:ff9b::', 96],
  ['2002::', 16],
] as const) {
  BLOCKED.addSubnet(net, bits, 'ipv6');
}

export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  if (family === 6) {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
    if (mapped) return isPublicAddress(mapped[1]!);
    if (/^::ffff:/i.test(address)) return false;
    return !BLOCKED.check(address, 'ipv6');
  }
  return !BLOCKED.check(address, 'ipv4');
}

const refusedHost = () =>
  new PictureRefused(
    'địa chỉ ảnh trỏ vào mạng nội bộ',
    'the picture address points at a local or private network',
  );

/** Name resolution that answers only public addresses, so a fetch never reaches a private one. */
const publicLookup: LookupFunction = (hostname, options, callback) => {
  lookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error) return callback(error, '', 0);
    const list = addresses as { address: string; family: number }[];
    if (list.length === 0 || !list.every((a) => isPublicAddress(a.address))) {
      return callback(Object.assign(refusedHost(), { code: 'EKAVIRTA_PRIVATE' }), '', 0);
    }
    if (options.all) return (callback as unknown as (e: null, a: typeof list) => void)(null, list);
    return callback(null, list[0]!.address, list[0]!.family);
  });
};

/** Fetches an `https:` picture: with a timeout, no redirect, never from a private address, at most the size limit. */
export async function fetchPicture(address: string, timeoutMs = FETCH_TIMEOUT_MS): Promise<Buffer> {
  const url = new URL(address);
  if (url.protocol !== 'https:')
    throw new PictureRefused('chỉ nhận địa chỉ https:', 'only https: addresses are taken');
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host) !== 0 && !isPublicAddress(host)) throw refusedHost();
  if (host === 'localhost' || host.endsWith('.localhost')) throw refusedHost();
  return new Promise<Buffer>((done, fail) => {
    const request = https.get(url, { lookup: publicLookup, timeout: timeoutMs }, (response) => {
      if (response.statusCode !== 200) {
        response.resume();
        fail(
          new PictureRefused(
            `máy chủ ảnh trả lời ${response.statusCode}`,
            `the picture host answered ${response.statusCode}`,
          ),
        );
        return;
      }
      const declared = Number(response.headers['content-length'] ?? 0);
      if (declared > MAX_PICTURE_BYTES) {
        response.destroy();
        fail(tooLarge());
        return;
      }
      const parts: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_PICTURE_BYTES) {
          response.destroy();
          fail(tooLarge());
          return;
        }
        parts.push(chunk);
      });
      response.on('end', () => done(Buffer.concat(parts)));
      response.on('error', fail);
    });
    const deadline = setTimeout(() => request.destroy(new Error('timeout')), timeoutMs);
    request.on('close', () => clearTimeout(deadline));
    request.on('timeout', () => request.destroy(new Error('timeout')));
    request.on('error', (error: Error & { code?: string }) => {
      if (error instanceof PictureRefused) fail(error);
      else if (error.code === 'EKAVIRTA_PRIVATE') fail(refusedHost());
      else
        fail(
          new PictureRefused(
            `không tải được ảnh (${error.message})`,
            `the picture could not be fetched (${error.message})`,
          ),
        );
    });
  });
}

/** Reads a picture file, refusing one over the size limit before reading it. */
export async function readPictureFile(path: string): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    if (size > MAX_PICTURE_BYTES) throw tooLarge();
    const bytes = await handle.readFile();
    if (bytes.length > MAX_PICTURE_BYTES) throw tooLarge();
    return bytes;
  } finally {
    await handle.close();
  }
}

const OUTPUT: Record<string, { format: 'jpeg' | 'png' | 'webp'; ending: string }> = {
  jpeg: { format: 'jpeg', ending: '.jpg' },
  png: { format: 'png', ending: '.png' },
  webp: { format: 'webp', ending: '.webp' },
  // The picture host and the phones' browsers do not all show HEIC: it is stored as JPEG.
  heif: { format: 'jpeg', ending: '.jpg' },
};

/**
 * The file name a picture is stored under: its own name folded to letters, digits and "-"
 * ("Bánh xèo giòn.jpg" -> "banh-xeo-gion"). The app percent-encodes a picture address's file name
 * even where the service answered it encoded already (the deal screen's picture), so a name that
 * encoding changes would be asked twice encoded and not be found; a folded name reads the same
 * either way.
 */
export function storedBaseName(name: string): string {
  const bare = foldVietnamese(basename(name.replace(/\\/g, '/'), extname(name)))
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 100)
    .replace(/-+$/, '');
  return bare === '' ? 'anh' : bare;
}

/** The name a picture of these bytes is stored under, before it is decoded. */
export function pictureName(bytes: Buffer, originalName: string): string {
  const format = sniffFormat(bytes.subarray(0, 16));
  const ending = format ? OUTPUT[format]!.ending : '.jpg';
  const folder = createHash('sha256').update(bytes).digest('hex').slice(0, 16);
  return `imported/${folder}/${storedBaseName(originalName)}${ending}`;
}

/**
 * Checks a picture's bytes (a JPEG, PNG, WebP or HEIC; within the size, pixel count and the
 * decoder's own checks) and makes the copy to store: turned as its orientation says, without
 * its location or any other metadata.
 */
export async function preparePicture(
  bytes: Buffer,
  originalName: string,
  name = pictureName(bytes, originalName),
): Promise<ReadyPicture> {
  if (bytes.length > MAX_PICTURE_BYTES) throw tooLarge();
  const format = sniffFormat(bytes.subarray(0, 16));
  if (!format) {
    throw new PictureRefused(
      'không phải ảnh JPEG, PNG, WebP hay HEIC',
      'not a JPEG, PNG, WebP or HEIC picture',
    );
  }
  const sharp = await loadSharp();
  const options = { failOn: 'error' as const, limitInputPixels: MAX_PICTURE_PIXELS };
  // The picture library's own build decodes HEIF pictures coded with AV1, not those coded with
  // HEVC (most phones' HEIC): those are refused with a word on what to do.
  const unreadable = () =>
    format === 'heif'
      ? new PictureRefused(
          'không giải mã được ảnh HEIC này (mã HEVC), hãy lưu ảnh thành JPEG',
          'this HEIC picture cannot be decoded here (HEVC coding): save it as JPEG',
        )
      : new PictureRefused('ảnh hỏng hoặc không đọc được', 'the picture is damaged or cannot be read');
  let width: number;
  let height: number;
  try {
    // The header alone is read here, so the size it declares can be refused in words.
    const info = await sharp(bytes, { failOn: 'error', limitInputPixels: false }).metadata();
    if (info.format !== format && !(format === 'heif' && info.format === 'heif'))
      throw new Error(info.format);
    width = info.width ?? 0;
    height = info.height ?? 0;
  } catch {
    throw unreadable();
  }
  if (width * height > MAX_PICTURE_PIXELS || width === 0 || height === 0) {
    throw new PictureRefused(
      `ảnh quá ${MAX_PICTURE_PIXELS / 1_000_000} megapixel (${width} x ${height})`,
      `the picture is over ${MAX_PICTURE_PIXELS / 1_000_000} megapixels (${width} x ${height})`,
    );
  }
  const output = OUTPUT[format]!;
  try {
    const image = sharp(bytes, options).rotate();
    const encoded =
      output.format === 'jpeg'
        ? image.jpeg({ quality: 85 })
        : output.format === 'png'
          ? image.png()
          : image.webp({ quality: 85 });
    return { name, bytes: await encoded.toBuffer() };
  } catch {
    throw unreadable();
  }
}

/** The original's bytes and name, from a file or an address. */
export async function loadPicture(source: PictureSource): Promise<{ bytes: Buffer; name: string }> {
  if (source.kind === 'file')
    return { bytes: await readPictureFile(source.path), name: basename(source.path) };
  const url = new URL(source.url);
  const last = decodeURIComponent(url.pathname.split('/').pop() ?? '') || 'anh';
  return { bytes: await fetchPicture(source.url), name: last };
}

export { sourceKey };

/** The same source named by two rows is read once. */
function sourceKey(source: PictureSource): string {
  return source.kind === 'file' ? `file:${source.path}` : `url:${source.url}`;
}
