import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { AppLinkSettings } from '../config.js';
import {
  CARD_HEIGHT,
  CARD_WIDTH,
  cardName,
  formatPrice,
  ShareCards,
  type CardDeal,
} from '../pictures/share-card.js';
import { dealShareAddress } from '../text/share-address.js';
import { vietnamNow } from '../text/time.js';

/** A deal id as an address gives it: digits only, within the ids' range. */
function dealIdOf(text: string): number | undefined {
  if (!/^\d{1,9}$/.test(text)) return undefined;
  const id = Number(text);
  return id > 0 ? id : undefined;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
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
 * The share page's script: it opens the deal screen in the share page's place, so that the back
 * button leaves the deal rather than coming back to the page.
 */
const OPENER_SCRIPT =
  "(function () {\n  var to = document.currentScript && document.currentScript.getAttribute('data-open');\n" +
  '  if (to) location.replace(to);\n})();\n';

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

/**
 * The page of a share address: the deal's card for link previews (Open Graph and Twitter tags: title,
 * shop, price and discount, end date, the card picture) in its head, whoever asks, and a script that
 * opens the deal screen of the app for a person; without scripts the page shows the card and a link
 * to the deal.
 */
export function sharePage(deal: ShareDeal, publicUrl: string, now: string): string {
  const address = dealShareAddress(publicUrl, deal.deal_id, deal.company_name_lang1, deal.deal_name_lang1);
  const card = `${publicUrl}/share-cards/${cardName(deal)}`;
  const price =
    deal.deal_percent > 0 && deal.deal_original_price > deal.sell_price
      ? `${formatPrice(deal.sell_price)} (giảm ${Math.round(deal.deal_percent)}%, giá gốc ${formatPrice(deal.deal_original_price)})`
      : formatPrice(deal.sell_price);
  const ends = deal.deal_end_time <= now ? 'Đã hết hạn' : `Đến hết ${displayTime(deal.deal_end_time)}`;
  const description = `${deal.company_name_lang1} · ${price} · ${ends}`;
  const alt = `${deal.deal_name_lang1} – ${formatPrice(deal.sell_price)}`;
  const screen = dealScreenAddress(deal);
  const e = escapeHtml;
  const meta = (property: string, content: string) => `<meta property="${property}" content="${e(content)}">`;
  const named = (name: string, content: string) => `<meta name="${name}" content="${e(content)}">`;
  return pageOf(
    `${e(deal.deal_name_lang1)} – ${e(deal.company_name_lang1)}`,
    [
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
      // Last in the head: previewers have read the card before a browser leaves for the deal screen.
      `<script src="${SHARE_OPENER}" data-open="${e(screen)}"></script>`,
    ],
    [
      `<img class="card" src="${e(card)}" width="${CARD_WIDTH}" height="${CARD_HEIGHT}" alt="${e(alt)}">`,
      `<h1>${e(deal.deal_name_lang1)}</h1>`,
      `<p>${e(description)}</p>`,
      `<a class="button" href="${e(screen)}">Xem ưu đãi trên Kavirta</a>`,
    ],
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

/**
 * Share addresses of deals (`/d/<deal_id>/<readable tail>`), their 1200 x 630 cards, and the files
 * that let phones open those addresses in the installed app.
 */
export async function shareCardRoutes(
  app: FastifyInstance,
  options: { db: Kysely<Database>; dataDir: string; publicUrl: string; appLinks: AppLinkSettings },
): Promise<void> {
  const cards = new ShareCards(options.dataDir);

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
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'public, max-age=300')
      .send(sharePage(deal, options.publicUrl, vietnamNow()));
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
    // A card of an older price or picture is no longer made: its deal's page names the current one.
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
