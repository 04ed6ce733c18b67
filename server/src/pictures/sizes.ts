import { createHash } from 'node:crypto';
import { mkdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import type { Sharp } from 'sharp';

import { loadSharp } from './load-sharp.js';

/**
 * Sized copies of the picture host's originals: each picture at a width the app draws, in the best
 * format the browser takes, made once on first request and kept on disk in the data folder.
 */

/**
 * The widths the host makes. They cover what the app draws, at one to three device pixels a CSS
 * pixel: a shop logo in a card's band (48 px), a featured shop's logo (150 px), a deal card's picture
 * (about 234 px, the card's 175 px height filled by a 4:3 photo), the banner and the deal screen
 * (the screen's width). Any other width is refused, so the copies on disk stay bounded.
 */
export const PICTURE_WIDTHS = [160, 240, 320, 480, 640, 800, 960, 1200, 1440] as const;

export type SizedFormat = 'avif' | 'webp' | 'jpeg';

const CONTENT_TYPE: Record<SizedFormat, string> = {
  avif: 'image/avif',
  webp: 'image/webp',
  jpeg: 'image/jpeg',
};

export function contentTypeOf(format: SizedFormat): string {
  return CONTENT_TYPE[format];
}

/** The folder of the data folder the copies are kept in; the picture host never serves it as it is. */
export const SIZES_FOLDER = 'picture-sizes';

/** The width asked in a query value, or why it is refused. */
export function parseWidth(value: unknown): { width: number } | { refused: string } {
  const text = Array.isArray(value) ? undefined : value;
  if (typeof text !== 'string' || !/^\d{1,5}$/.test(text)) return { refused: 'the width is not a number' };
  const width = Number(text);
  if (!(PICTURE_WIDTHS as readonly number[]).includes(width)) {
    return { refused: `the width is not one of ${PICTURE_WIDTHS.join(', ')}` };
  }
  return { width };
}

/**
 * The format for an Accept header: AVIF when the browser takes it, else WebP, else JPEG. A type
 * with q=0 is not taken; "image/*" and "*\/*" do not count, as browsers send them for every picture.
 */
export function negotiateFormat(accept: string | undefined): SizedFormat {
  const taken = new Set<string>();
  for (const part of (accept ?? '').toLowerCase().split(',')) {
    const [type = '', ...parameters] = part.split(';').map((piece) => piece.trim());
    const q = parameters.find((p) => p.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    taken.add(type);
  }
  if (taken.has('image/avif')) return 'avif';
  if (taken.has('image/webp')) return 'webp';
  return 'jpeg';
}

/**
 * The original file a picture address names under a folder's root: its path part after the
 * folder's prefix, decoded. None for a path that leaves the root, names a hidden file or folder, or
 * does not decode.
 */
export function originalPath(root: string, pathAfterPrefix: string): string | undefined {
  const segments = pathAfterPrefix.split('/');
  const decoded: string[] = [];
  for (const segment of segments) {
    let text: string;
    try {
      text = decodeURIComponent(segment);
    } catch {
      return undefined;
    }
    if (text === '' || text.startsWith('.') || /[\\/\0]/.test(text)) return undefined;
    decoded.push(text);
  }
  const target = resolve(root, ...decoded);
  const inside = relative(resolve(root), target);
  if (inside === '' || inside.startsWith('..') || inside.startsWith(sep)) return undefined;
  return target;
}

export interface SizedPicture {
  file: string;
  format: SizedFormat;
  /** Changes whenever the copy would: its original's path and time, its width and format. */
  etag: string;
}

/** The copies being made now, so that a copy asked twice at once is made once. */
const making = new Map<string, Promise<void>>();

async function mtimeOf(file: string): Promise<number | undefined> {
  try {
    const info = await stat(file);
    return info.isFile() ? info.mtimeMs : undefined;
  } catch {
    return undefined;
  }
}

const ENCODE: Record<SizedFormat, (image: Sharp) => Sharp> = {
  avif: (image) => image.avif({ quality: 50, effort: 2 }),
  webp: (image) => image.webp({ quality: 75 }),
  jpeg: (image) => image.jpeg({ quality: 80, mozjpeg: true }),
};

async function makeCopy(original: string, target: string, width: number, format: SizedFormat): Promise<void> {
  const sharp = await loadSharp();
  const image = sharp(original, { failOn: 'error' }).rotate().resize({ width, withoutEnlargement: true });
  const bytes = await ENCODE[format](image).toBuffer();
  await mkdir(dirname(target), { recursive: true });
  const temporary = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  try {
    await writeFile(temporary, bytes);
    await rename(temporary, target);
  } catch (error) {
    await unlink(temporary).catch(() => {});
    throw error;
  }
}

/**
 * The copy of an original at a width and in a format, made when it is not on disk yet or is older
 * than its original; none when the original is not a file.
 */
export async function sizedPicture(
  dataDir: string,
  original: string,
  width: number,
  format: SizedFormat,
): Promise<SizedPicture | undefined> {
  const originalTime = await mtimeOf(original);
  if (originalTime === undefined) return undefined;
  const key = createHash('sha256').update(relative(dataDir, original)).digest('hex').slice(0, 32);
  const file = join(dataDir, SIZES_FOLDER, key.slice(0, 2), `${key}-${width}.${format}`);
  const copyTime = await mtimeOf(file);
  if (copyTime === undefined || copyTime < originalTime) {
    let pending = making.get(file);
    if (!pending) {
      pending = makeCopy(original, file, width, format).finally(() => making.delete(file));
      making.set(file, pending);
    }
    await pending;
  }
  return {
    file,
    format,
    etag: `"${key.slice(0, 16)}-${Math.floor(originalTime).toString(36)}-${width}-${format}"`,
  };
}
