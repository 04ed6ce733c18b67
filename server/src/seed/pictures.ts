import { fork } from 'node:child_process';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

import { releaseRenderCaches, renderJpeg } from './photos.js';
import type { SeededRandom } from './random.js';

/**
 * Drawings of the demo catalogue's pictures as SVG: a gradient, a shape and a few words. They hold
 * no script and no outside reference; the seed renders them to JPEG photos (photos.ts).
 */

/**
 * One file to write, its path relative to the data dir ("deal-images/2026-12/trà sữa 0001.jpg"), and
 * its SVG drawing: a ".jpg" path is rendered to JPEG when written, any other is written as it is.
 */
export interface PictureFile {
  path: string;
  content: string;
}

/** The bytes a picture file holds on disk. */
export async function pictureBytes(file: PictureFile): Promise<Buffer> {
  return file.path.endsWith('.jpg') ? renderJpeg(file.content) : Buffer.from(file.content, 'utf8');
}

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function hslToHex(hue: number, saturation: number, lightness: number): string {
  const s = saturation / 100;
  const l = lightness / 100;
  const k = (n: number) => (n + hue / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const channel = (n: number) => {
    const value = l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
    return Math.round(255 * value)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${channel(0)}${channel(8)}${channel(4)}`;
}

/** Breaks a text into at most `maxLines` lines of about `width` characters, the last one cut with "…". */
export function wrapWords(text: string, width: number, maxLines: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  if (line) lines.push(line);
  if (lines.length > maxLines) {
    const kept = lines.slice(0, maxLines);
    kept[maxLines - 1] = `${kept[maxLines - 1]}…`;
    return kept;
  }
  return lines;
}

function gradient(random: SeededRandom, hue: number): { from: string; to: string; accent: string } {
  const shifted = (hue + random.int(-18, 18) + 360) % 360;
  return {
    from: hslToHex(shifted, random.int(60, 80), random.int(45, 55)),
    to: hslToHex((shifted + random.int(25, 60)) % 360, random.int(55, 75), random.int(30, 40)),
    accent: hslToHex((shifted + 180) % 360, 70, 85),
  };
}

function svg(width: number, height: number, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    body +
    '</svg>\n'
  );
}

function textLines(lines: string[], x: number, y: number, size: number, attrs: string): string {
  return lines
    .map(
      (line, i) =>
        `<text x="${x}" y="${y + i * Math.round(size * 1.25)}" font-family="Arial, Helvetica, sans-serif" font-size="${size}" ${attrs}>${escapeXml(line)}</text>`,
    )
    .join('');
}

function background(width: number, height: number, colours: { from: string; to: string }): string {
  return (
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colours.from}"/>` +
    `<stop offset="1" stop-color="${colours.to}"/></linearGradient></defs>` +
    `<rect width="${width}" height="${height}" fill="url(#g)"/>`
  );
}

/**
 * A deal picture, 400 x 300: a few words of the title, centred. Cards crop pictures to anything
 * from square to about 3:2, so everything drawn stays inside the middle of the picture; the card
 * itself shows the shop, the prices and the discount.
 */
export function dealPicture(random: SeededRandom, hue: number, title: string): string {
  const colours = gradient(random, hue);
  const cx = random.int(120, 280);
  const cy = random.int(60, 240);
  const shape = random.chance(0.5)
    ? `<circle cx="${cx}" cy="${cy}" r="${random.int(60, 110)}" fill="#ffffff" fill-opacity="0.16"/>`
    : `<rect x="${cx - 80}" y="${cy - 60}" width="${random.int(120, 170)}" height="${random.int(100, 150)}" rx="24" transform="rotate(${random.int(-25, 25)} ${cx} ${cy})" fill="#ffffff" fill-opacity="0.14"/>`;
  const words = wrapWords(title.replace(/\s*giảm \d+%$/i, ''), 16, 3);
  const size = 28;
  const top = 150 - ((words.length - 1) * Math.round(size * 1.25)) / 2 + size / 3;
  return svg(
    400,
    300,
    background(400, 300, colours) +
      shape +
      textLines(words, 200, Math.round(top), size, 'text-anchor="middle" font-weight="700" fill="#ffffff"'),
  );
}

/** A shop logo, 200 x 200: the initials on a round badge and the name below. */
export function logoPicture(random: SeededRandom, hue: number, name: string): string {
  const colours = gradient(random, hue);
  const initials = name
    .split(/\s+/)
    .filter((word) => /^\p{L}/u.test(word))
    .slice(0, 2)
    .map((word) => word.charAt(0).toUpperCase())
    .join('');
  return svg(
    200,
    200,
    background(200, 200, colours) +
      `<circle cx="100" cy="82" r="52" fill="#ffffff" fill-opacity="0.9"/>` +
      `<text x="100" y="98" text-anchor="middle" font-family="Arial, Helvetica, sans-serif" font-size="44" font-weight="700" fill="${colours.to}">${escapeXml(initials)}</text>` +
      wrapWords(name, 20, 2)
        .map(
          (line, i) =>
            `<text x="100" y="${160 + i * 20}" text-anchor="middle" font-family="Arial, Helvetica, sans-serif" font-size="16" font-weight="700" fill="#ffffff">${escapeXml(line)}</text>`,
        )
        .join(''),
  );
}

/**
 * A banner, 800 x 400, with a headline and a line under it; or a collection tile, 400 x 200, with
 * no text (the app writes the caption over it).
 */
export function bannerPicture(
  random: SeededRandom,
  hue: number,
  headline: string,
  subline: string,
  width = 800,
): string {
  const height = width / 2;
  const scale = width / 800;
  const colours = gradient(random, hue);
  const shapes = [0, 1, 2]
    .map(
      () =>
        `<circle cx="${Math.round(random.int(450, 780) * scale)}" cy="${Math.round(random.int(40, 360) * scale)}" r="${Math.round(random.int(50, 160) * scale)}" fill="#ffffff" fill-opacity="0.12"/>`,
    )
    .join('');
  return svg(
    width,
    height,
    background(width, height, colours) +
      shapes +
      (headline === ''
        ? ''
        : textLines(
            wrapWords(headline, 20, 2),
            Math.round(48 * scale),
            Math.round(170 * scale),
            Math.round(52 * scale),
            'font-weight="700" fill="#ffffff"',
          ) +
          textLines(
            [subline],
            Math.round(48 * scale),
            Math.round(320 * scale),
            Math.round(26 * scale),
            'fill="#ffffff" fill-opacity="0.9"',
          )),
  );
}

/** The checked target of each file: a path inside the data dir. */
function targetsOf(dataDir: string, files: readonly PictureFile[]): { target: string; file: PictureFile }[] {
  const root = resolve(dataDir);
  return files.map((file) => {
    const target = resolve(root, file.path);
    const inside = relative(root, target);
    if (inside.startsWith('..') || inside.startsWith(sep) || inside === '') {
      throw new Error(`picture path outside the data dir: ${file.path}`);
    }
    return { target, file };
  });
}

/**
 * Writes the files under the data dir, in a process of its own: rendering hundreds of photos
 * leaves the memory it took with the process that did it, and that one ends when they are written.
 * A file already holding the same content is left alone; others are written to a temporary name
 * first and renamed into place, so the picture host never serves half a file.
 */
export async function writePictures(dataDir: string, files: readonly PictureFile[]): Promise<void> {
  targetsOf(dataDir, files);
  const self = fileURLToPath(import.meta.url);
  const entry = join(dirname(self), `picture-writer${extname(self)}`);
  await new Promise<void>((done, fail) => {
    const child = fork(entry, [], {
      // The sources run through tsx, from the service's own folder; the build runs as it is.
      cwd: resolve(dirname(self), '..', '..'),
      execArgv: extname(self) === '.ts' ? ['--import', 'tsx'] : [],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    let answer: { error?: string } | undefined;
    child.once('message', (message: { error?: string }) => (answer = message));
    child.once('error', fail);
    child.once('exit', (code) => {
      if (answer && answer.error === undefined) done();
      else fail(new Error(answer?.error ?? `the picture writer stopped with code ${code}`));
    });
    child.send({ dataDir, files });
  });
}

/** Writes the files in this process (the picture writer's own work). */
export async function writePicturesHere(dataDir: string, files: readonly PictureFile[]): Promise<void> {
  const targets = targetsOf(dataDir, files);
  for (const folder of [...new Set(targets.map((t) => dirname(t.target)))].sort()) {
    await mkdir(folder, { recursive: true });
  }
  try {
    await writeBatches(targets);
  } finally {
    releaseRenderCaches();
  }
}

/** Pictures rendered and written at once. */
const BATCH = 16;

async function writeBatches(targets: { target: string; file: PictureFile }[]): Promise<void> {
  for (let i = 0; i < targets.length; i += BATCH) {
    await Promise.all(
      targets.slice(i, i + BATCH).map(async ({ target, file }) => {
        const [content, existing] = await Promise.all([
          pictureBytes(file),
          readFile(target).catch(() => undefined),
        ]);
        if (existing?.equals(content)) return;
        const temporary = join(
          dirname(target),
          `.${process.pid}.${i}.${Math.random().toString(36).slice(2)}.tmp`,
        );
        await writeFile(temporary, content);
        await rename(temporary, target);
      }),
    );
  }
}
