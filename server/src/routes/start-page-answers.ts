import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { CallPipeline } from '../calls/pipeline.js';
import { parseCallText } from '../protocol/call-text.js';
import { procedures } from '../procedures/index.js';
import { formatPictureUrl } from '../text/picture-address.js';

/**
 * The calls the home page asks first, exactly as the app writes them for someone not signed in
 * and the nationwide area: cities, banners, top categories, collections, featured shops, featured
 * deals and the first page of deals. None of their answers depends on who asks.
 */
export const START_PAGE_CALLS: readonly string[] = [
  'usp_tbl_cities_GetAllCity()',
  'usp_tbl_banner_getBanner(0,10)',
  'usp_deal_categories_getByCatIDV2(0)',
  'usp_tbl_nav_links_getGallery()',
  'usp_tbl_comp_getTopComp("null",0,20)',
  'usp_tbl_deals_getTopProduct_Zone("0",0,0,20)',
  'usp_tbl_deals_getDealByCatID_Zone("0",0,0,20)',
];

const BANNER_CALL = 'usp_tbl_banner_getBanner(0,10)';

/** How the home page draws its banner picture: 480 CSS pixels at most on a phone, full width. */
const BANNER_DRAWN_WIDTH = 480;
const BANNER_SIZES = 'max(100vw, 400px)';

/** The addresses of one picture as the page's `<img>` asks them. */
export interface BannerSources {
  src: string;
  /** The sized copies, when the picture host makes them (the same choice as the app's). */
  srcset?: string;
  sizes?: string;
}

/**
 * The first banner's sources as the home page asks them, so that the preload fetches the very file
 * the page then draws: with sized copies, the srcset from the smallest width up to the first that
 * covers three device pixels and the src that covers two.
 */
export function bannerSources(picture: string, widths: readonly number[]): BannerSources {
  if (widths.length === 0) return { src: picture };
  const enough = (density: number) =>
    widths.find((width) => width >= BANNER_DRAWN_WIDTH * density) ?? widths[widths.length - 1]!;
  const sized = (width: number) => `${picture}${picture.includes('?') ? '&' : '?'}w=${width}`;
  const largest = enough(3);
  return {
    src: sized(enough(2)),
    srcset: widths
      .filter((width) => width <= largest)
      .map((width) => `${sized(width).replace(/[\s,]/g, encodeURIComponent)} ${width}w`)
      .join(', '),
    sizes: BANNER_SIZES,
  };
}

/** A text in visible ASCII (and blanks where allowed): anything else percent-encoded, so a header line cannot be split. */
function headerSafe(text: string, blanks = false): string {
  return text.replace(blanks ? /[^\x20-\x7e]|[<>"]/gu : /[^\x21-\x7e]|[<>"]/gu, (mark) =>
    encodeURIComponent(mark),
  );
}

/**
 * The preload of a picture as a Link header, which the browser acts on before it reads the page: an
 * address is sent in visible ASCII, anything else percent-encoded; none when it cannot be written.
 */
export function preloadHeader(picture: BannerSources | undefined): string | undefined {
  if (picture === undefined) return undefined;
  try {
    const sized =
      picture.srcset === undefined
        ? ''
        : `; imagesrcset="${headerSafe(picture.srcset, true)}"; imagesizes="${headerSafe(picture.sizes ?? '', true)}"`;
    return `<${headerSafe(picture.src)}>; rel=preload; as=image; fetchpriority=high${sized}`;
  } catch {
    return undefined;
  }
}

/** The id of the data element the app's protocol client reads the answers from. */
export const START_ANSWERS_ID = 'kavirta-start-answers';

/** The start page is made anew for every visit: its answers are never kept by the browser. */
export const START_PAGE_CACHE_CONTROL = 'no-store';

/**
 * JSON text that can stand inside a script element: every "<" is written as its escape, so no
 * text of a row can end the element ("</script>") or open a comment ("<!--").
 */
export function scriptSafeJson(json: string): string {
  return json.replace(/</g, '\\u003c');
}

const ATTRIBUTE_MARKS: Record<string, string> = { '&': '&amp;', '"': '&quot;', '<': '&lt;', '>': '&gt;' };

function attribute(text: string): string {
  return text.replace(/[&"<>]/g, (mark) => ATTRIBUTE_MARKS[mark]!);
}

/**
 * The address the home page asks for the first banner's picture in the banner call's rows, when
 * there is one: the answered address with its file name encoded, as the app encodes it.
 */
function firstBannerPicture(rowsJson: string | undefined): string | undefined {
  if (rowsJson === undefined) return undefined;
  const rows = JSON.parse(rowsJson) as unknown;
  const first = Array.isArray(rows) ? (rows[0] as Record<string, unknown> | undefined) : undefined;
  const picture = first?.['banner_image'];
  return typeof picture === 'string' && picture !== '' ? formatPictureUrl(picture) : undefined;
}

/** The empty banner place of the start-up frame that the page draws before the app's code arrives. */
const SHELL_BANNER = '<div class="shell-banner"></div>';

/** The addresses that open on the home page, where the start-up frame shows its first banner. */
const OPENS_HOME = /^\/(?:index\.html|tabs(?:\/home)?\/?)?(?:[?#]|$)/;

/**
 * Writes the answers into the page: a preload of the first banner picture at the end of the head,
 * and the answers, as a JSON object of rows by call text, in a data element at the end of the body.
 * For a page that opens on the home page, the start-up frame draws that picture in its banner place,
 * where the home page draws it a moment later.
 */
export function writeStartPage(
  template: string,
  rowsByCall: ReadonlyMap<string, string>,
  options: { bannerInShell?: boolean; pictureWidths?: readonly number[] } = {},
): string {
  const members = [...rowsByCall].map(([callText, rows]) => `${JSON.stringify(callText)}:${rows}`);
  const data =
    `<script type="application/json" id="${START_ANSWERS_ID}">` +
    `${scriptSafeJson(`{${members.join(',')}}`)}</script>`;
  const first = firstBannerPicture(rowsByCall.get(BANNER_CALL));
  const picture = first === undefined ? undefined : bannerSources(first, options.pictureWidths ?? []);
  // The same sources in the preload's names and the <img>'s.
  const sized = (srcset: string, sizes: string) =>
    picture?.srcset === undefined
      ? ''
      : ` ${srcset}="${attribute(picture.srcset)}" ${sizes}="${attribute(picture.sizes ?? '')}"`;
  const preload =
    picture === undefined
      ? ''
      : `<link rel="preload" as="image" href="${attribute(picture.src)}"` +
        `${sized('imagesrcset', 'imagesizes')} fetchpriority="high" />`;
  const shellBanner =
    picture === undefined || !options.bannerInShell
      ? SHELL_BANNER
      : `<div class="shell-banner"><img src="${attribute(picture.src)}"${sized('srcset', 'sizes')} ` +
        `alt="" fetchpriority="high" /></div>`;
  // Replaced through functions: a "$" in a row is no replacement pattern.
  return template
    .replace(/<\/head>/i, () => `${preload}</head>`)
    .replace(SHELL_BANNER, () => shellBanner)
    .replace(/<\/body>/i, () => `${data}</body>`);
}

/** The start pages written from one reading of the answers, with the rows they were written from. */
interface Written {
  parts: string[];
  home: string;
  other: string;
  link: string | undefined;
}

interface StartPageOptions {
  appDir: string;
  /** The calls' own road, whose answers kept the page's answers are read from and into. */
  pipeline: CallPipeline;
  /** The widths the picture host makes; none when it serves only the originals. */
  pictureWidths?: readonly number[];
  /**
   * Whether the page carries this catalogue's answers: only when the app's service is this one, as
   * the app would take them for the rows of the service it calls.
   */
  withAnswers?: boolean;
}

/**
 * The app's start page with the first answers in it, at "/" and "/index.html"; answers the handler
 * that sends it, for the page addresses that reload into the app. Each answer is read through the
 * service's own procedures and the answer cache of the calls, so it holds the same rows as the call
 * and is refreshed as often as the call's answer (at most once a second, at once after a write).
 */
export async function startPageRoutes(
  app: FastifyInstance,
  options: StartPageOptions,
): Promise<(request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>> {
  // The pages last written and the rows they were written from: written again only when one changed.
  let written: Written | undefined;
  // Visits that arrive together share one reading of the answers.
  let reading: Promise<Written> | undefined;
  const indexFile = path.join(options.appDir, 'index.html');
  // The build's own page, read again when a new build replaces it (its files have new names).
  const stampOf = (stat: fs.Stats) => `${stat.mtimeMs}:${stat.size}`;
  let template = {
    stamp: stampOf(await fs.promises.stat(indexFile)),
    text: await fs.promises.readFile(indexFile, 'utf8'),
  };
  async function currentTemplate(): Promise<string> {
    const stamp = stampOf(await fs.promises.stat(indexFile));
    if (stamp !== template.stamp) {
      template = { text: await fs.promises.readFile(indexFile, 'utf8'), stamp };
      written = undefined;
    }
    return template.text;
  }
  for (const callText of START_PAGE_CALLS) {
    const procedure = procedures.get(parseCallText(callText).name);
    if (procedure?.effect !== 'read') throw new Error(`${callText} is not a read of the catalogue`);
  }
  const rowsOf = (callText: string) => options.pipeline.rowsForNobody(callText);

  async function pages(): Promise<Written> {
    const text = await currentTemplate();
    const parts: string[] = [];
    for (const callText of START_PAGE_CALLS) parts.push(await rowsOf(callText));
    if (written && written.parts.every((part, i) => part === parts[i])) return written;
    const rowsByCall = new Map(START_PAGE_CALLS.map((callText, i) => [callText, parts[i]!]));
    const banner = firstBannerPicture(rowsByCall.get(BANNER_CALL));
    const widths = options.pictureWidths ?? [];
    written = {
      parts,
      link: preloadHeader(banner === undefined ? undefined : bannerSources(banner, widths)),
      home: writeStartPage(text, rowsByCall, { bannerInShell: true, pictureWidths: widths }),
      other: writeStartPage(text, rowsByCall, { pictureWidths: widths }),
    };
    return written;
  }

  async function sendStartPage(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    let text: string;
    try {
      if (options.withAnswers === false) {
        text = await currentTemplate();
        return reply
          .type('text/html; charset=utf-8')
          .header('Cache-Control', START_PAGE_CACHE_CONTROL)
          .send(text);
      }
      reading ??= pages().finally(() => (reading = undefined));
      const both = await reading;
      text = OPENS_HOME.test(request.url) ? both.home : both.other;
      if (both.link !== undefined) reply.header('Link', both.link);
    } catch (error) {
      // The app asks for every answer itself when the page carries none.
      request.log.error({ err: error }, 'start page answers failed');
      text = template.text;
    }
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', START_PAGE_CACHE_CONTROL)
      .send(text);
  }

  app.get('/', sendStartPage);
  app.get('/index.html', sendStartPage);
  return sendStartPage;
}
