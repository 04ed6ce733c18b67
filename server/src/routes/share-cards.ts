import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { CallPipeline } from '../calls/pipeline.js';
import type { Database } from '../db/schema.js';
import type { AppLinkSettings } from '../config.js';
import { loadSharp } from '../pictures/load-sharp.js';
import {
  CARD_HEIGHT,
  CARD_WIDTH,
  cardName,
  formatPrice,
  ShareCards,
  type CardDeal,
} from '../pictures/share-card.js';
import {
  dealPictureSources,
  drawnDealScreen,
  DRAWN_DEAL_STYLE,
  escapeHtml,
  type DrawnDealRow,
  type DrawnPicture,
} from '../text/drawn-deal.js';
import { dealShareAddress } from '../text/share-address.js';
import { vietnamNow } from '../text/time.js';
import { START_ANSWERS_ID, scriptSafeJson } from './start-page-answers.js';

/** A deal id as an address gives it: digits only, within the ids' range. */
function dealIdOf(text: string): number | undefined {
  if (!/^\d{1,9}$/.test(text)) return undefined;
  const id = Number(text);
  return id > 0 ? id : undefined;
}

/** "2026-12-31 23:59:00" -> "31/12/2026 23:59". */
function displayTime(stored: string): string {
  return `${stored.slice(8, 10)}/${stored.slice(5, 7)}/${stored.slice(0, 4)} ${stored.slice(11, 16)}`;
}

interface ShareDeal extends CardDeal {
  company_id: number;
  deal_end_time: string;
}

/** The deal screen of the web app, opened from its keys alone. */
export function dealScreenAddress(deal: { deal_id: number; company_id: number }): string {
  return `/tabs/home/home-dealdetailv2;deal=${deal.deal_id};shop=${deal.company_id}`;
}

/** The share page's script, which opens the deal screen. */
export const SHARE_OPENER = '/share-open.js';

/**
 * The share page's script. In a page that draws the deal and starts the app, it gives the page the
 * deal screen's address before the app reads it, so the app opens that screen in the same place;
 * otherwise it opens the deal screen in the page's place. Either way the back button leaves the deal
 * rather than coming back to the page.
 */
const OPENER_SCRIPT =
  "(function () {\n  var to = document.currentScript && document.currentScript.getAttribute('data-open');\n" +
  '  if (!to) return;\n' +
  "  if (document.currentScript.hasAttribute('data-in-place')) history.replaceState(null, '', to);\n" +
  '  else location.replace(to);\n})();\n';

/**
 * The look of the app for the pages a share address answers: its bar with the logo, its surfaces and
 * brand red, in the phone's light or dark setting, readable on a phone.
 */
const PAGE_STYLE = `
:root { color-scheme: light dark; --red: #d7263d; --on-red: #fff; --page: #f4f4f4; --surface: #fff;
  --text: #222; --muted: #6b6b6b; --line: #eee; }
@media (prefers-color-scheme: dark) { :root { --red: #ff6b78; --on-red: #1a0006; --page: #121212;
  --surface: #1e1e1e; --text: #f0f0f0; --muted: #b0b0b0; --line: #333; } }
* { box-sizing: border-box; }
body { margin: 0; background: var(--page); color: var(--text);
  font: 16px/1.45 Roboto, 'Helvetica Neue', sans-serif; }
.bar { height: 56px; display: flex; align-items: center; justify-content: center;
  background: var(--page); box-shadow: 0 2px 4px -1px rgba(0,0,0,.2), 0 4px 5px 0 rgba(0,0,0,.14); }
.bar img { height: 28px; width: auto; }
main { max-width: 600px; margin: 16px auto; padding: 24px 16px; background: var(--surface);
  text-align: center; border-radius: 8px; }
main img.card { display: block; width: 100%; height: auto; border-radius: 6px; }
main img.gift { width: 96px; height: 96px; }
h1 { font-size: 20px; margin: 16px 0 8px; }
p { color: var(--muted); margin: 0 0 20px; }
a.button { display: inline-block; min-height: 44px; padding: 11px 24px; border-radius: 22px;
  background: var(--red); color: var(--on-red); font-weight: 600; text-decoration: none; }
`;

function pageOf(title: string, head: string[], body: string[]): string {
  return [
    '<!doctype html>',
    '<html lang="vi"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<meta name="color-scheme" content="light dark">',
    '<meta name="theme-color" content="#d7263d">',
    `<title>${title}</title>`,
    ...head,
    `<style>${PAGE_STYLE}</style>`,
    '</head><body>',
    '<header class="bar"><a href="/"><img src="/assets/imgs/vd39_logo.png" alt="Kavirta" height="28"></a></header>',
    '<main>',
    ...body,
    '</main>',
    '</body></html>',
    '',
  ].join('\n');
}

/** The card of a share page for link previews, and what its page says of the deal. */
function shareHead(deal: ShareDeal, publicUrl: string, now: string) {
  const address = dealShareAddress(publicUrl, deal.deal_id, deal.company_name_lang1, deal.deal_name_lang1);
  const card = `${publicUrl}/share-cards/${cardName(deal)}`;
  const price =
    deal.deal_percent > 0 && deal.deal_original_price > deal.sell_price
      ? `${formatPrice(deal.sell_price)} (giảm ${Math.round(deal.deal_percent)}%, giá gốc ${formatPrice(deal.deal_original_price)})`
      : formatPrice(deal.sell_price);
  const ends = deal.deal_end_time <= now ? 'Đã hết hạn' : `Đến hết ${displayTime(deal.deal_end_time)}`;
  const description = `${deal.company_name_lang1} · ${price} · ${ends}`;
  const alt = `${deal.deal_name_lang1} – ${formatPrice(deal.sell_price)}`;
  const e = escapeHtml;
  const meta = (property: string, content: string) => `<meta property="${property}" content="${e(content)}">`;
  const named = (name: string, content: string) => `<meta name="${name}" content="${e(content)}">`;
  return {
    title: `${e(deal.deal_name_lang1)} – ${e(deal.company_name_lang1)}`,
    card,
    description,
    alt,
    tags: [
      named('description', description),
      `<link rel="canonical" href="${e(address)}">`,
      meta('og:type', 'website'),
      meta('og:site_name', 'Kavirta'),
      meta('og:locale', 'vi_VN'),
      meta('og:url', address),
      meta('og:title', deal.deal_name_lang1),
      meta('og:description', description),
      meta('og:image', card),
      meta('og:image:type', 'image/jpeg'),
      meta('og:image:width', String(CARD_WIDTH)),
      meta('og:image:height', String(CARD_HEIGHT)),
      meta('og:image:alt', alt),
      named('twitter:card', 'summary_large_image'),
      named('twitter:title', deal.deal_name_lang1),
      named('twitter:description', description),
      named('twitter:image', card),
      named('twitter:image:alt', alt),
    ],
  };
}

/**
 * The page of a share address where the app is not served: the deal's card for link previews (Open
 * Graph and Twitter tags: title, shop, price and discount, end date, the card picture) in its head,
 * whoever asks, and a script that opens the deal screen of the app for a person; without scripts the
 * page shows the card and a link to the deal.
 */
export function sharePage(deal: ShareDeal, publicUrl: string, now: string): string {
  const head = shareHead(deal, publicUrl, now);
  const screen = dealScreenAddress(deal);
  const e = escapeHtml;
  return pageOf(
    head.title,
    [
      ...head.tags,
      // Last in the head: previewers have read the card before a browser leaves for the deal screen.
      `<script src="${SHARE_OPENER}" data-open="${e(screen)}"></script>`,
    ],
    [
      `<img class="card" src="${e(head.card)}" width="${CARD_WIDTH}" height="${CARD_HEIGHT}" alt="${e(head.alt)}">`,
      `<h1>${e(deal.deal_name_lang1)}</h1>`,
      `<p>${e(head.description)}</p>`,
      `<a class="button" href="${e(screen)}">Xem ưu đãi trên Kavirta</a>`,
    ],
  );
}

/** The call the deal screen makes first for a deal of an address, for someone not signed in. */
export function dealRecordCall(dealId: number): string {
  return `usp_tbl_deals_getDetailDealByID(${dealId})`;
}

/** What the app's page gives the share page: its start-up frame's tab bar and where the frame stands. */
function shellOf(template: string): { start: number; end: number; tabs: string } | undefined {
  const start = template.indexOf('<div id="start-shell"');
  if (start === -1) return undefined;
  const scripts = template.slice(start).search(/<script\b|<\/body>/i);
  if (scripts === -1) return undefined;
  const end = start + scripts;
  const block = template.slice(start, end);
  const tabsAt = block.indexOf('<div class="shell-tabs">');
  if (tabsAt === -1) return undefined;
  return { start, end, tabs: block.slice(tabsAt).trimEnd() };
}

/**
 * The page of a share address where the service serves the app: the app's own start page, with the
 * deal's card for link previews in its head, the deal screen drawn in place of its start-up frame
 * (readable before the app's code has arrived, and without scripts), the deal's record among the
 * page's first answers, and the script that gives the page the deal screen's address, so that the app
 * starts on that screen and takes it over. None when the page has no start-up frame to replace.
 */
export function appSharePage(
  template: string,
  deal: ShareDeal,
  drawn: { row: DrawnDealRow; rowsJson: string; picture?: DrawnPicture },
  options: { publicUrl: string; now: string; nowMs: number; noPicture: string },
): string | undefined {
  const shell = shellOf(template);
  if (!shell) return undefined;
  const head = shareHead(deal, options.publicUrl, options.now);
  const screen = dealScreenAddress(deal);
  const e = escapeHtml;
  const frame = drawnDealScreen(drawn.row, {
    picture: drawn.picture,
    noPicture: options.noPicture,
    now: options.nowMs,
  }).replace(/<\/div>$/, `${shell.tabs}`);
  const answers =
    `<script type="application/json" id="${START_ANSWERS_ID}">` +
    `${scriptSafeJson(`{${JSON.stringify(dealRecordCall(deal.deal_id))}:${drawn.rowsJson}}`)}</script>`;
  const sized = drawn.picture?.srcset
    ? ` imagesrcset="${e(drawn.picture.srcset)}" imagesizes="${e(drawn.picture.sizes ?? '')}"`
    : '';
  const preload = drawn.picture
    ? `<link rel="preload" as="image" href="${e(drawn.picture.src)}"${sized} fetchpriority="high">`
    : '';
  const page = template.slice(0, shell.start) + frame + '\n' + answers + '\n' + template.slice(shell.end);
  return page
    .replace(/<title>[^<]*<\/title>/i, () => `<title>${head.title}</title>`)
    .replace(/<\/head>/i, () =>
      [
        ...head.tags,
        preload,
        `<style>${DRAWN_DEAL_STYLE}</style>`,
        `<script src="${SHARE_OPENER}" data-open="${e(screen)}" data-in-place></script>`,
        '</head>',
      ].join('\n'),
    );
}

/** What a share address of a deal that no longer exists answers, readable on a phone. */
export const MISSING_DEAL_PAGE = pageOf(
  'Ưu đãi này không còn nữa – Kavirta',
  ['<meta name="robots" content="noindex">'],
  [
    '<img class="gift" src="/assets/imgs/no-image-gift.png" width="96" height="96" alt="">',
    '<h1>Ưu đãi này không còn nữa</h1>',
    '<p>Ưu đãi đã được gỡ khỏi Kavirta. Còn rất nhiều ưu đãi khác đang chờ bạn.</p>',
    '<a class="button" href="/">Về trang chủ</a>',
  ],
);

/** What the share page needs of the app the service serves. */
export interface ShareAppOptions {
  appDir: string;
  /** The calls' road: the deal's record is read as the app's call reads it, through the answer cache. */
  pipeline: Pick<CallPipeline, 'rowsForNobody'>;
  /** The address of the deal pictures, as the app's settings give it. */
  dealImages: string;
  /** The widths the picture host makes; none when it serves the originals only. */
  pictureWidths: readonly number[];
}

/** The no-picture image of the app's deal screen. */
const NO_PICTURE = 'assets/imgs/no-image-gift.png';

/**
 * Writes the share page of a deal from the app's start page (read again when a new build replaces
 * it), the deal's record and its picture's size (read once per picture, from the file's header).
 */
function appPageWriter(app: ShareAppOptions, dataDir: string) {
  const indexFile = path.join(app.appDir, 'index.html');
  let template: { stamp: string; text: string } | undefined;
  const sizes = new Map<string, { width?: number; height?: number }>();
  async function currentTemplate(): Promise<string> {
    const stat = await fs.promises.stat(indexFile);
    const stamp = `${stat.mtimeMs}:${stat.size}`;
    if (template?.stamp !== stamp) template = { stamp, text: await fs.promises.readFile(indexFile, 'utf8') };
    return template.text;
  }
  async function pictureSize(name: string): Promise<{ width?: number; height?: number }> {
    const known = sizes.get(name);
    if (known) return known;
    // Only a plain file name of the pictures' folder is read.
    if (name !== path.basename(name) || name.startsWith('.')) return {};
    let size: { width?: number; height?: number } = {};
    try {
      const sharp = await loadSharp();
      const meta = await sharp(path.join(dataDir, 'deal-images', name)).metadata();
      const turned = (meta.orientation ?? 1) >= 5;
      size = turned ? { width: meta.height, height: meta.width } : { width: meta.width, height: meta.height };
    } catch {
      // A picture on another host or unreadable: drawn without a kept place.
    }
    if (sizes.size > 5000) sizes.clear();
    sizes.set(name, size);
    return size;
  }
  return async (deal: ShareDeal, publicUrl: string, now: string): Promise<string | undefined> => {
    const text = await currentTemplate();
    const rowsJson = await app.pipeline.rowsForNobody(dealRecordCall(deal.deal_id));
    const [row] = JSON.parse(rowsJson) as DrawnDealRow[];
    if (!row) return undefined;
    const sources = dealPictureSources(app.dealImages, row.deal_img_name, app.pictureWidths);
    const picture = sources && { ...sources, ...(await pictureSize(row.deal_img_name ?? '')) };
    return appSharePage(
      text,
      deal,
      { row, rowsJson, picture },
      { publicUrl, now, nowMs: Date.now(), noPicture: NO_PICTURE },
    );
  };
}

/**
 * Share addresses of deals (`/d/<deal_id>/<readable tail>`), their 1200 x 630 cards, and the files
 * that let phones open those addresses in the installed app.
 */
export async function shareCardRoutes(
  app: FastifyInstance,
  options: {
    db: Kysely<Database>;
    dataDir: string;
    publicUrl: string;
    appLinks: AppLinkSettings;
    /** The app's web build, when the service serves it: the share page then draws the deal and starts it. */
    app?: ShareAppOptions;
  },
): Promise<void> {
  const cards = new ShareCards(options.dataDir);
  const drawPage = options.app ? appPageWriter(options.app, options.dataDir) : undefined;

  async function findDeal(id: number): Promise<ShareDeal | undefined> {
    return options.db
      .selectFrom('tbl_deals as d')
      .innerJoin('tbl_company as c', 'c.company_id', 'd.company_id')
      .select([
        'd.deal_id',
        'd.company_id',
        'd.deal_name_lang1',
        'c.company_name_lang1',
        'd.deal_img_name',
        'd.deal_original_price',
        'd.sell_price',
        'd.deal_percent',
        'd.deal_end_time',
      ])
      .where('d.deal_id', '=', id)
      .executeTakeFirst();
  }

  async function answerShare(request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) {
    const id = dealIdOf(request.params.id);
    const deal = id === undefined ? undefined : await findDeal(id);
    if (!deal) {
      return reply
        .code(404)
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(MISSING_DEAL_PAGE);
    }
    // The same page for everyone: previewers that are not known, or that call themselves browsers,
    // get the card as well.
    const now = vietnamNow();
    let page: string | undefined;
    try {
      page = await drawPage?.(deal, options.publicUrl, now);
    } catch (error) {
      // The page with the card and the way to the deal screen is still the deal's page.
      request.log.error({ err: error }, 'the share page could not draw the deal');
    }
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'public, max-age=300')
      .send(page ?? sharePage(deal, options.publicUrl, now));
  }
  app.get('/d/:id', answerShare);
  app.get('/d/:id/*', answerShare);
  app.get(SHARE_OPENER, async (_request, reply) =>
    reply
      .type('application/javascript; charset=utf-8')
      .header('Cache-Control', 'public, max-age=3600')
      .send(OPENER_SCRIPT),
  );

  app.get<{ Params: { name: string } }>('/share-cards/:name', async (request, reply) => {
    const match = /^(\d{1,9})-[0-9a-f]{10}\.jpg$/.exec(request.params.name);
    const id = match ? dealIdOf(match[1]!) : undefined;
    const deal = id === undefined ? undefined : await findDeal(id);
    // Cards are made of the deal's current price and picture only: its deal's page names that card.
    if (!deal || cardName(deal) !== request.params.name) {
      return reply.code(404).send({ code: 'XHD_4040', objResponse: null, message: 'not found' });
    }
    const bytes = await cards.card(deal);
    return reply
      .type('image/jpeg')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .send(bytes);
  });

  const { appLinks } = options;
  app.get('/.well-known/assetlinks.json', async (_request, reply) => {
    if (!appLinks.androidPackage || appLinks.androidFingerprints.length === 0) {
      return reply.code(404).send({ code: 'XHD_4040', objResponse: null, message: 'not found' });
    }
    return reply.header('Cache-Control', 'public, max-age=3600').send([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: appLinks.androidPackage,
          sha256_cert_fingerprints: appLinks.androidFingerprints,
        },
      },
    ]);
  });
  app.get('/.well-known/apple-app-site-association', async (_request, reply) => {
    if (!appLinks.appleTeamId) {
      return reply.code(404).send({ code: 'XHD_4040', objResponse: null, message: 'not found' });
    }
    const appID = `${appLinks.appleTeamId}.${appLinks.appleBundleId}`;
    return reply
      .type('application/json')
      .header('Cache-Control', 'public, max-age=3600')
      .send({
        applinks: {
          apps: [],
          details: [{ appID, appIDs: [appID], paths: ['/d/*'], components: [{ '/': '/d/*' }] }],
        },
      });
  });
}
