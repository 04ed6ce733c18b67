import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { loadSharp } from './load-sharp.js';

/** The size link previews show a large picture at. */
export const CARD_WIDTH = 1200;
export const CARD_HEIGHT = 630;
/** The folder of the data folder the cards are kept in, made once each. */
export const CARDS_FOLDER = 'share-cards';

const FONT = 'DejaVu Sans, Arial, Helvetica, sans-serif';
const BRAND_RED = '#d71920';

/** What a share card shows. */
export interface CardDeal {
  deal_id: number;
  deal_name_lang1: string;
  company_name_lang1: string;
  deal_img_name: string;
  deal_original_price: number;
  sell_price: number;
  deal_percent: number;
}

/** 1234500 -> "1.234.500đ", the way prices are written in Vietnam. */
export function formatPrice(amount: number): string {
  return `${String(Math.round(amount)).replace(/\B(?=(\d{3})+(?!\d))/g, '.')}đ`;
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Breaks a text into at most `maxLines` lines of about `width` characters, the last one cut with "…". */
function wrap(text: string, width: number, maxLines: number): string[] {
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
  if (lines.length <= maxLines) return lines;
  const kept = lines.slice(0, maxLines);
  kept[maxLines - 1] = `${kept[maxLines - 1]!.slice(0, width - 1).trimEnd()}…`;
  return kept;
}

/**
 * The name a deal's card is kept and addressed under: its id and a digest of everything drawn on
 * it, so a changed price or picture makes a new card (and previews that kept the old address keep it).
 */
export function cardName(deal: CardDeal): string {
  const drawn = [
    deal.deal_name_lang1,
    deal.company_name_lang1,
    deal.deal_img_name,
    deal.deal_original_price,
    deal.sell_price,
    deal.deal_percent,
  ].join('\n');
  const digest = crypto.createHash('sha256').update(drawn).digest('hex').slice(0, 10);
  return `${deal.deal_id}-${digest}.jpg`;
}

/** The width of the picture on the card's right; the texts take the panel on its left. */
export const PICTURE_WIDTH = 680;
const PANEL = CARD_WIDTH - PICTURE_WIDTH;

/** The card's drawing: a dark panel with the title, shop and price, the picture's place left open. */
export function cardOverlay(deal: CardDeal): string {
  const title = wrap(deal.deal_name_lang1, 19, 4);
  const shop = wrap(deal.company_name_lang1, 26, 1);
  const discounted = deal.deal_percent > 0 && deal.deal_original_price > deal.sell_price;
  const x = 44;
  const titleLines = title
    .map(
      (line, i) =>
        `<text x="${x}" y="${92 + i * 52}" font-family="${FONT}" font-size="42" font-weight="700" fill="#ffffff">${escapeXml(line)}</text>`,
    )
    .join('');
  const shopY = 92 + title.length * 52 + 14;
  const badgeY = CARD_HEIGHT - (discounted ? 236 : 176);
  const badge =
    `<rect x="${x - 8}" y="${badgeY}" width="${PANEL - 2 * (x - 8)}" height="${discounted ? 170 : 110}" rx="22" fill="${BRAND_RED}"/>` +
    `<text x="${x + 16}" y="${badgeY + 78}" font-family="${FONT}" font-size="62" font-weight="700" fill="#ffffff">${escapeXml(formatPrice(deal.sell_price))}</text>` +
    (discounted
      ? `<text x="${x + 16}" y="${badgeY + 140}" font-family="${FONT}" font-size="36" fill="#ffffff"><tspan text-decoration="line-through">${escapeXml(formatPrice(deal.deal_original_price))}</tspan>  -${Math.round(deal.deal_percent)}%</text>`
      : '');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${CARD_WIDTH}" height="${CARD_HEIGHT}">` +
    `<rect x="0" y="0" width="${PANEL}" height="${CARD_HEIGHT}" fill="#1f1416"/>` +
    titleLines +
    `<text x="${x}" y="${shopY}" font-family="${FONT}" font-size="30" fill="#f2e6e6">${escapeXml(shop[0] ?? '')}</text>` +
    badge +
    `<text x="${x}" y="${CARD_HEIGHT - 30}" font-family="${FONT}" font-size="24" font-weight="700" fill="#ffffff">Kavirta · Ưu đãi</text>` +
    `</svg>`
  );
}

/** The deal's picture file, when its stored name stays inside the deal pictures' folder. */
export function dealPicturePath(dataDir: string, imageName: string): string | undefined {
  if (!imageName) return undefined;
  const root = path.resolve(dataDir, 'deal-images');
  const file = path.resolve(root, imageName);
  return file.startsWith(root + path.sep) ? file : undefined;
}

/** Draws the card: the texts on the left, the deal's picture on the right (a plain background without one). */
export async function drawShareCard(dataDir: string, deal: CardDeal): Promise<Buffer> {
  const sharp = await loadSharp();
  const picture = dealPicturePath(dataDir, deal.deal_img_name);
  let base: Buffer | undefined;
  if (picture) {
    try {
      base = await sharp(picture)
        .rotate()
        .resize(PICTURE_WIDTH, CARD_HEIGHT, { fit: 'cover', position: 'attention' })
        .toBuffer();
    } catch {
      // A missing or broken picture leaves the plain background.
      base = undefined;
    }
  }
  base ??= await sharp({
    create: { width: PICTURE_WIDTH, height: CARD_HEIGHT, channels: 3, background: '#5a1014' },
  })
    .png()
    .toBuffer();
  return sharp({ create: { width: CARD_WIDTH, height: CARD_HEIGHT, channels: 3, background: '#1f1416' } })
    .composite([
      { input: base, top: 0, left: PANEL },
      { input: Buffer.from(cardOverlay(deal)), top: 0, left: 0 },
    ])
    .jpeg({ quality: 84, mozjpeg: true })
    .toBuffer();
}

/**
 * The cards on disk: each is drawn once and then read back. Requests for a card being drawn wait
 * for that one drawing; a card is written under a temporary name and renamed, so no reader ever sees
 * half a file.
 */
export class ShareCards {
  private readonly drawing = new Map<string, Promise<Buffer>>();
  private readonly folder: string;

  constructor(private readonly dataDir: string) {
    this.folder = path.join(dataDir, CARDS_FOLDER);
  }

  async card(deal: CardDeal): Promise<Buffer> {
    const name = cardName(deal);
    const file = path.join(this.folder, name);
    try {
      return await fs.promises.readFile(file);
    } catch {
      // Not drawn yet.
    }
    let pending = this.drawing.get(name);
    if (!pending) {
      pending = this.drawAndKeep(deal, file).finally(() => this.drawing.delete(name));
      this.drawing.set(name, pending);
    }
    return pending;
  }

  private async drawAndKeep(deal: CardDeal, file: string): Promise<Buffer> {
    const bytes = await drawShareCard(this.dataDir, deal);
    await fs.promises.mkdir(this.folder, { recursive: true });
    const temporary = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    await fs.promises.writeFile(temporary, bytes);
    await fs.promises.rename(temporary, file);
    return bytes;
  }
}
