import { loadSharp } from '../pictures/load-sharp.js';
import { escapeXml, wrapWords } from './pictures.js';
import { SeededRandom } from './random.js';

/**
 * Raster pictures of the demo catalogue, as a shop would upload them: JPEG photos of a product on a
 * table under soft light, shop logos and banners, at the sizes such uploads come in. Each is drawn
 * as an SVG scene here and rendered to JPEG with a film grain, so it weighs and compresses like a
 * photo. Everything depends only on the picture's own random stream: a seed gives the same bytes.
 */

/** Sizes of the originals: deal photos 4:3, logos square, banners and collection tiles 2:1. */
export const PHOTO_SIZE = {
  deal: [960, 720],
  logo: [480, 480],
  banner: [1440, 720],
  tile: [800, 400],
} as const;

const JPEG_QUALITY = 84;
const FONT = 'DejaVu Sans, Arial, Helvetica, sans-serif';

export type SceneKind = 'plate' | 'box' | 'landscape' | 'bottle';

/** The scene a category's deals show: dishes for food, landscapes for travel, bottles for beauty and health. */
export function sceneOfCategory(categoryId: number): SceneKind {
  if (categoryId === 1) return 'plate';
  if (categoryId === 4) return 'landscape';
  if (categoryId === 3 || categoryId === 8) return 'bottle';
  return 'box';
}

function hsl(hue: number, saturation: number, lightness: number, alpha = 1): string {
  const h = ((Math.round(hue) % 360) + 360) % 360;
  return alpha === 1
    ? `hsl(${h},${saturation}%,${lightness}%)`
    : `hsla(${h},${saturation}%,${lightness}%,${alpha})`;
}

/**
 * The scene's SVG. `vignette` is how much the lens darkens the corners (0 to 1); it is applied with
 * the light and the grain when the scene is rendered, as gradients over the whole picture would make
 * drawing it several times slower.
 */
function root(width: number, height: number, body: string, vignette: number): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" data-vignette="${vignette}">` +
    body +
    '</svg>\n'
  );
}

/** Out-of-focus lights in the background: discs with a fainter rim. */
function bokeh(
  random: SeededRandom,
  width: number,
  height: number,
  hue: number,
  count: number,
  strength = 1,
): string {
  let discs = '';
  for (let i = 0; i < count; i++) {
    const colour = hsl(hue + random.int(-40, 40), 80, 88);
    const opacity = random.between(0.12, 0.26) * strength;
    const cx = random.int(0, width);
    const cy = random.int(0, Math.round(height * 0.6));
    const r = random.int(Math.round(height * 0.04), Math.round(height * 0.12));
    discs +=
      `<circle cx="${cx}" cy="${cy}" r="${Math.round(r * 1.25)}" fill="${colour}" fill-opacity="${(opacity / 2).toFixed(2)}"/>` +
      `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${colour}" fill-opacity="${opacity.toFixed(2)}"/>`;
  }
  return discs;
}

function wallAndTable(
  random: SeededRandom,
  width: number,
  height: number,
  hue: number,
  tableTop: number,
): string {
  const wood = hue + random.int(-10, 10);
  let grain = '';
  for (let y = tableTop + 6; y < height; y += random.int(7, 16)) {
    grain += `<path d="M0 ${y} Q ${width / 2} ${y + random.int(-6, 6)} ${width} ${y + random.int(-4, 4)}" stroke="${hsl(30, 40, random.int(18, 30))}" stroke-opacity="${random.between(0.1, 0.3).toFixed(2)}" stroke-width="${random.int(1, 4)}" fill="none"/>`;
  }
  return (
    `<defs><linearGradient id="wall" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${hsl(wood, random.int(35, 60), random.int(62, 72))}"/>` +
    `<stop offset="1" stop-color="${hsl(wood + 30, random.int(30, 50), random.int(38, 48))}"/></linearGradient>` +
    `<linearGradient id="table" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hsl(28, 45, 46)}"/><stop offset="1" stop-color="${hsl(22, 50, 26)}"/></linearGradient></defs>` +
    `<rect width="${width}" height="${height}" fill="url(#wall)"/>` +
    bokeh(random, width, height, hue, random.int(6, 11)) +
    `<rect y="${tableTop}" width="${width}" height="${height - tableTop}" fill="url(#table)"/>` +
    grain
  );
}

function plate(random: SeededRandom, cx: number, cy: number, r: number, hue: number): string {
  let toppings = '';
  for (let i = 0; i < random.int(9, 16); i++) {
    const angle = random.between(0, Math.PI * 2);
    const distance = random.between(0, r * 0.5);
    toppings += `<circle cx="${Math.round(cx + Math.cos(angle) * distance)}" cy="${Math.round(cy + Math.sin(angle) * distance * 0.45)}" r="${random.int(Math.round(r * 0.05), Math.round(r * 0.11))}" fill="${hsl(hue + random.int(-60, 60), random.int(45, 80), random.int(30, 60))}"/>`;
  }
  return (
    `<ellipse cx="${cx + r * 0.08}" cy="${cy + r * 0.2}" rx="${r * 1.08}" ry="${r * 0.5}" fill="#000000" fill-opacity="0.3"/>` +
    `<ellipse cx="${cx}" cy="${cy}" rx="${r}" ry="${r * 0.46}" fill="#f4f1ea"/>` +
    `<ellipse cx="${cx}" cy="${cy}" rx="${r * 0.78}" ry="${r * 0.34}" fill="#e2ddd2"/>` +
    `<ellipse cx="${cx}" cy="${cy - r * 0.04}" rx="${r * 0.66}" ry="${r * 0.27}" fill="${hsl(hue, 60, 45)}"/>` +
    toppings
  );
}

function box(random: SeededRandom, cx: number, base: number, size: number, hue: number): string {
  const w = Math.round(size * random.between(1.0, 1.5));
  const h = Math.round(size * random.between(0.9, 1.3));
  const x = Math.round(cx - w / 2);
  const y = base - h;
  const side = Math.round(w * 0.22);
  return (
    `<ellipse cx="${cx + side / 2}" cy="${base}" rx="${w * 0.7}" ry="${size * 0.12}" fill="#000000" fill-opacity="0.3"/>` +
    `<polygon points="${x + w},${y} ${x + w + side},${y - side * 0.6} ${x + w + side},${base - side * 0.6} ${x + w},${base}" fill="${hsl(hue, 55, 30)}"/>` +
    `<polygon points="${x},${y} ${x + side},${y - side * 0.6} ${x + w + side},${y - side * 0.6} ${x + w},${y}" fill="${hsl(hue, 55, 62)}"/>` +
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${hsl(hue, 60, 46)}"/>` +
    `<rect x="${x}" y="${Math.round(y + h * 0.35)}" width="${w}" height="${Math.round(h * 0.22)}" fill="#ffffff" fill-opacity="0.85"/>` +
    `<rect x="${x + Math.round(w * 0.1)}" y="${Math.round(y + h * 0.42)}" width="${Math.round(w * 0.5)}" height="${Math.round(h * 0.08)}" fill="${hsl(hue, 60, 35)}"/>`
  );
}

function bottle(random: SeededRandom, cx: number, base: number, size: number, hue: number): string {
  let bottles = '';
  for (const [dx, scale] of [
    [-0.55, 0.75],
    [0.55, 0.85],
    [0, 1],
  ] as const) {
    const w = Math.round(size * 0.42 * scale);
    const h = Math.round(size * 1.3 * scale);
    const x = Math.round(cx + dx * size - w / 2);
    const top = base - h;
    bottles +=
      `<ellipse cx="${x + w / 2 + 8}" cy="${base}" rx="${w * 0.75}" ry="${size * 0.07}" fill="#000000" fill-opacity="0.28"/>` +
      `<rect x="${x}" y="${top + h * 0.22}" width="${w}" height="${h * 0.78}" rx="${w * 0.2}" fill="${hsl(hue + random.int(-25, 25), 55, random.int(40, 70))}"/>` +
      `<rect x="${x + w * 0.32}" y="${top}" width="${w * 0.36}" height="${h * 0.24}" rx="${w * 0.08}" fill="${hsl(hue, 20, 22)}"/>` +
      `<rect x="${x + w * 0.12}" y="${top + h * 0.45}" width="${w * 0.76}" height="${h * 0.25}" fill="#ffffff" fill-opacity="0.8"/>` +
      `<rect x="${x + w * 0.12}" y="${top + h * 0.26}" width="${w * 0.14}" height="${h * 0.6}" fill="#ffffff" fill-opacity="0.25"/>`;
  }
  return bottles;
}

function landscape(random: SeededRandom, width: number, height: number, hue: number): string {
  const horizon = Math.round(height * random.between(0.55, 0.65));
  const ridge = (y: number, roughness: number) => {
    let points = `0,${horizon} `;
    for (let x = 0; x <= width; x += Math.round(width / 8)) {
      points += `${x},${y - random.int(0, roughness)} `;
    }
    return `${points}${width},${horizon}`;
  };
  return (
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hsl(hue, 70, 55)}"/><stop offset="1" stop-color="${hsl(hue + 20, 60, 85)}"/></linearGradient>` +
    `<linearGradient id="sea" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hsl(hue + 5, 70, 45)}"/><stop offset="1" stop-color="${hsl(hue - 10, 65, 28)}"/></linearGradient></defs>` +
    `<rect width="${width}" height="${height}" fill="url(#sky)"/>` +
    `<circle cx="${random.int(Math.round(width * 0.15), Math.round(width * 0.85))}" cy="${Math.round(height * 0.2)}" r="${Math.round(height * 0.09)}" fill="#fff6cc" fill-opacity="0.9"/>` +
    `<polygon points="${ridge(horizon - Math.round(height * 0.22), Math.round(height * 0.12))}" fill="${hsl(hue + 40, 25, 45)}" fill-opacity="0.8"/>` +
    `<polygon points="${ridge(horizon - Math.round(height * 0.08), Math.round(height * 0.08))}" fill="${hsl(120, 35, 28)}"/>` +
    `<rect y="${horizon}" width="${width}" height="${height - horizon}" fill="url(#sea)"/>` +
    `<rect y="${Math.round(height * 0.86)}" width="${width}" height="${Math.round(height * 0.14)}" fill="${hsl(45, 55, 75)}"/>`
  );
}

/** A few words over a dark band, kept in the middle of the picture, which cards crop to a square. */
function caption(width: number, height: number, text: string): string {
  const lines = wrapWords(text, 18, 2);
  const size = Math.round(height * 0.062);
  const lineHeight = Math.round(size * 1.3);
  const bandHeight = lineHeight * lines.length + Math.round(size * 0.8);
  const bandTop = Math.round(height * 0.74);
  return (
    `<rect x="${Math.round(width * 0.18)}" y="${bandTop}" width="${Math.round(width * 0.64)}" height="${bandHeight}" rx="${Math.round(size * 0.5)}" fill="#000000" fill-opacity="0.5"/>` +
    lines
      .map(
        (line, i) =>
          `<text x="${width / 2}" y="${bandTop + Math.round(size * 0.35) + size + i * lineHeight}" text-anchor="middle" font-family="${FONT}" font-size="${size}" font-weight="700" fill="#ffffff">${escapeXml(line)}</text>`,
      )
      .join('')
  );
}

/** A deal photo: the product of its category on a table, or a landscape for travel, with a few words of its title. */
export function dealPhoto(random: SeededRandom, hue: number, title: string, scene: SceneKind): string {
  const [width, height] = PHOTO_SIZE.deal;
  const cx = Math.round(width * random.between(0.42, 0.58));
  const tableTop = Math.round(height * random.between(0.5, 0.6));
  let body: string;
  if (scene === 'landscape') {
    body = landscape(random, width, height, hue);
  } else {
    body = wallAndTable(random, width, height, hue, tableTop);
    const size = Math.round(height * random.between(0.3, 0.38));
    if (scene === 'plate')
      body += plate(random, cx, Math.round(tableTop + height * 0.12), Math.round(size * 1.1), hue);
    else if (scene === 'bottle') body += bottle(random, cx, Math.round(tableTop + height * 0.14), size, hue);
    else body += box(random, cx, Math.round(tableTop + height * 0.16), size, hue);
  }
  const words = title.replace(/\s*giảm \d+%$/i, '');
  return root(width, height, body + caption(width, height, words), 0.45);
}

/**
 * A picture drawn for another size (a logo or a banner of 200 x 200 or 800 x 400 units), at the
 * size of its original upload, with the light of a photo over it.
 */
export function asPhoto(random: SeededRandom, drawn: string, size: readonly [number, number]): string {
  const [width, height] = size;
  const viewBox = /viewBox="([^"]+)"/.exec(drawn)?.[1];
  if (!viewBox) throw new Error('a drawn picture without its viewBox');
  const inner = drawn.replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  return root(
    width,
    height,
    `<svg width="${width}" height="${height}" viewBox="${viewBox}">${inner}</svg>` +
      bokeh(random, width, height, 50, 4, 0.5),
    width === height ? 0.2 : 0.35,
  );
}

/** How far the film grain moves a pixel's channels, up or down. */
const GRAIN = 7;
const GRAIN_LENGTH = 1 << 16;
let grainShifts: Int8Array | undefined;

/** The grain's shifts, drawn once from a stream of their own; pictures read them from their own offset. */
function grain(): Int8Array {
  if (!grainShifts) {
    const random = new SeededRandom(0x6a7e);
    grainShifts = new Int8Array(GRAIN_LENGTH);
    for (let i = 0; i < GRAIN_LENGTH; i++)
      grainShifts[i] = Math.floor(random.next() * (2 * GRAIN + 1)) - GRAIN;
  }
  return grainShifts;
}

const shades = new Map<string, Uint16Array>();

/**
 * What the light and the lens do to each pixel, in 256ths: a soft light from above the middle,
 * corners darkened by `vignette`.
 */
function shade(width: number, height: number, vignette: number): Uint16Array {
  const key = `${width}x${height}x${vignette}`;
  let map = shades.get(key);
  if (!map) {
    map = new Uint16Array(width * height);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const dx = x / width - 0.5;
        const dy = y / height - 0.5;
        const edge = Math.min(1, Math.max(0, (Math.hypot(dx, dy) / Math.SQRT1_2 - 0.5) / 0.5));
        const light = Math.max(0, 1 - Math.hypot(dx, y / height - 0.1) / 0.8);
        map[y * width + x] = Math.round(256 * (1 - vignette * edge * edge) * (1 + 0.22 * light * light));
      }
    }
    shades.set(key, map);
  }
  return map;
}

/** Lets go of the light maps kept while a batch of pictures is rendered. */
export function releaseRenderCaches(): void {
  shades.clear();
}

/**
 * Renders a scene to the JPEG a shop would upload: the drawing under its light and lens, with a
 * film grain, all of it depending only on the scene (so the same scene gives the same bytes).
 */
export async function renderJpeg(svg: string): Promise<Buffer> {
  const sharp = await loadSharp();
  const { data, info } = await sharp(Buffer.from(svg))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const vignette = Number(/data-vignette="([\d.]+)"/.exec(svg)?.[1] ?? 0);
  const factors = shade(info.width, info.height, vignette);
  const shifts = grain();
  const pixels = new Uint8ClampedArray(data.buffer, data.byteOffset, data.length);
  let at = svg.length * 7919;
  for (let i = 0, p = 0; i < pixels.length; i += 3, p++) {
    const shift = shifts[at++ & (GRAIN_LENGTH - 1)]!;
    const factor = factors[p]!;
    pixels[i] = ((pixels[i]! * factor) >> 8) + shift;
    pixels[i + 1] = ((pixels[i + 1]! * factor) >> 8) + shift;
    pixels[i + 2] = ((pixels[i + 2]! * factor) >> 8) + shift;
  }
  return sharp(data, { raw: info }).jpeg({ quality: JPEG_QUALITY, chromaSubsampling: '4:2:0' }).toBuffer();
}
