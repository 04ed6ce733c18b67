import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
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

/**
 * What phones need to open a share address in the installed app: the Android package and its signing
 * certificates' SHA-256 fingerprints, the Apple team id and the app's bundle id. Each file is answered
 * only when its settings are given; without them it answers 404, as for a site without an app.
 */
export interface AppLinkSettings {
  androidPackage: string;
  androidFingerprints: string[];
  appleTeamId: string;
  appleBundleId: string;
}

const PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+$/;
const FINGERPRINT = /^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/;
const TEAM_ID = /^[A-Z0-9]{10}$/;

/** The app link settings from the environment; throws, naming the variable, on a value that cannot be used. */
export function readAppLinkSettings(env: NodeJS.ProcessEnv): AppLinkSettings {
  const text = (name: string) => (env[name] ?? '').trim();
  const androidPackage = text('KAVIRTA_ANDROID_PACKAGE');
  if (androidPackage && !PACKAGE.test(androidPackage)) {
    throw new Error('KAVIRTA_ANDROID_PACKAGE must be a package name like vn.kavirta.app');
  }
  const androidFingerprints = text('KAVIRTA_ANDROID_FINGERPRINTS')
    .split(',')
    .map((part) => part.trim().toUpperCase())
    .filter(Boolean);
  for (const fingerprint of androidFingerprints) {
    if (!FINGERPRINT.test(fingerprint)) {
      throw new Error(
        'KAVIRTA_ANDROID_FINGERPRINTS must be SHA-256 fingerprints (32 hex pairs joined by ":")',
      );
    }
  }
  const appleTeamId = text('KAVIRTA_APPLE_TEAM_ID');
  if (appleTeamId && !TEAM_ID.test(appleTeamId)) {
    throw new Error('KAVIRTA_APPLE_TEAM_ID must be the 10-character team id');
  }
  const appleBundleId = text('KAVIRTA_APPLE_BUNDLE_ID') || 'vn.kavirta.app';
  if (!PACKAGE.test(appleBundleId))
    throw new Error('KAVIRTA_APPLE_BUNDLE_ID must be a bundle id like vn.kavirta.app');
  return { androidPackage, androidFingerprints, appleTeamId, appleBundleId };
}

/**
 * Link-preview robots of chat and social apps: they read the page's Open Graph tags; a person is
 * sent on to the deal screen. A person taken for a robot still gets a page with a link to the deal.
 */
const PREVIEW_ROBOT =
  /facebookexternalhit|facebot|twitterbot|telegrambot|whatsapp|slackbot|discordbot|linkedinbot|skypeuripreview|viber|pinterest|redditbot|embedly|applebot|googlebot|bingbot|vkshare|bot\b|crawler|spider|preview/i;

export function isPreviewRobot(userAgent: string | undefined): boolean {
  return PREVIEW_ROBOT.test(userAgent ?? '');
}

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

/** The small page robots read: the deal's title, shop, price and discount, end date and card. */
export function sharePage(deal: ShareDeal, publicUrl: string, now: string): string {
  const address = dealShareAddress(publicUrl, deal.deal_id, deal.company_name_lang1, deal.deal_name_lang1);
  const card = `${publicUrl}/share-cards/${cardName(deal)}`;
  const price =
    deal.deal_percent > 0 && deal.deal_original_price > deal.sell_price
      ? `${formatPrice(deal.sell_price)} (giảm ${Math.round(deal.deal_percent)}%, giá gốc ${formatPrice(deal.deal_original_price)})`
      : formatPrice(deal.sell_price);
  const ends = deal.deal_end_time <= now ? 'Đã hết hạn' : `Đến hết ${displayTime(deal.deal_end_time)}`;
  const description = `${deal.company_name_lang1} · ${price} · ${ends}`;
  const e = escapeHtml;
  const meta = (property: string, content: string) => `<meta property="${property}" content="${e(content)}">`;
  return [
    '<!doctype html>',
    '<html lang="vi"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${e(deal.deal_name_lang1)} – ${e(deal.company_name_lang1)}</title>`,
    `<meta name="description" content="${e(description)}">`,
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
    meta('og:image:alt', `${deal.deal_name_lang1} – ${formatPrice(deal.sell_price)}`),
    `<meta name="twitter:card" content="summary_large_image">`,
    '</head><body>',
    `<h1>${e(deal.deal_name_lang1)}</h1>`,
    `<p>${e(description)}</p>`,
    `<p><img src="${e(card)}" width="${CARD_WIDTH}" height="${CARD_HEIGHT}" alt="${e(deal.deal_name_lang1)}"></p>`,
    `<p><a href="${e(dealScreenAddress(deal))}">Xem ưu đãi trên Kavirta</a></p>`,
    '</body></html>',
    '',
  ].join('\n');
}

const NOT_FOUND_PAGE =
  '<!doctype html>\n<html lang="vi"><head><meta charset="utf-8"><title>Không tìm thấy ưu đãi</title></head>' +
  '<body><h1>Không tìm thấy ưu đãi</h1><p><a href="/">Về trang chủ Kavirta</a></p></body></html>\n';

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
    reply.header('Vary', 'User-Agent');
    if (!deal) {
      return reply
        .code(404)
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(NOT_FOUND_PAGE);
    }
    if (!isPreviewRobot(request.headers['user-agent'])) {
      return reply.header('Cache-Control', 'no-cache').redirect(dealScreenAddress(deal), 302);
    }
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'public, max-age=300')
      .send(sharePage(deal, options.publicUrl, vietnamNow()));
  }
  app.get('/d/:id', answerShare);
  app.get('/d/:id/*', answerShare);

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
