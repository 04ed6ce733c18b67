// The requests one home screen makes of the catalogue service, with the ids read from the live
// service's own answers, the way the app reads them.
import crypto from 'node:crypto';
import http from 'node:http';
import zlib from 'node:zlib';

import { send } from './report.js';

export const DEMO_EMAIL = 'demo@kavirta.vn';
const SUCCESS = 'XHD_1111';

export interface Target {
  port: number;
  key: string;
  gzip: boolean;
  /** A signed-in member's session token, sent as the app sends it; none for nobody signed in. */
  session?: string;
}

export interface Answer {
  status: number;
  /** Bytes of the body as sent, compressed or not. */
  wireBytes: number;
  decodedBytes: number;
  encoding: string | undefined;
  code: string | undefined;
  rows: Record<string, unknown>[] | undefined;
}

export function storePath(key: string): string {
  return `/kavirta_api/DANH_MUC/executeStore?sKey=${encodeURIComponent(key)}&select=khuyenmai&isTest=false`;
}

export function requestHeaders(gzip: boolean): Record<string, string> {
  return gzip
    ? { 'content-type': 'application/json', 'accept-encoding': 'gzip' }
    : { 'content-type': 'application/json' };
}

export function callBody(callText: string | readonly string[]): string {
  return JSON.stringify({ listStore: typeof callText === 'string' ? [callText] : callText });
}

/**
 * Sends one stored-procedure call and decodes its answer, rows included; through `agent` when given
 * (to hold a burst to a browser's connections), else through Node's shared one.
 */
export async function call(
  target: Target,
  callText: string,
  timeoutMs = 5000,
  agent?: http.Agent,
): Promise<Answer> {
  const answer = await callSeveral(target, [callText], timeoutMs, agent);
  return { ...answer, rows: answer.rows.get(callText) };
}

export interface SharedAnswer extends Omit<Answer, 'rows'> {
  /** The rows of each call that was answered, by its call text. */
  rows: Map<string, Record<string, unknown>[]>;
}

/** Sends several stored-procedure calls in one request, as the app sends those asked together. */
export async function callSeveral(
  target: Target,
  callTexts: readonly string[],
  timeoutMs = 5000,
  agent?: http.Agent,
): Promise<SharedAnswer> {
  const body = callBody(callTexts);
  const callText = callTexts.length === 1 ? callTexts[0]! : `${callTexts.length} calls`;
  const answer = await send({
    port: target.port,
    path: storePath(target.key),
    headers: {
      ...requestHeaders(target.gzip),
      ...(target.session ? { authorization: `Bearer ${target.session}` } : {}),
    },
    body,
    agent,
    timeoutMs,
    timeoutText: `${callText}: no answer within ${timeoutMs} ms`,
  });
  try {
    const json = JSON.parse(answer.plain.toString('utf8')) as { code?: unknown; objResponse?: unknown };
    const code = typeof json.code === 'string' ? json.code : undefined;
    const rows = new Map<string, Record<string, unknown>[]>();
    if (code?.includes(SUCCESS) && typeof json.objResponse === 'string') {
      const members = JSON.parse(json.objResponse) as Record<string, unknown>;
      for (const text of callTexts) {
        const member = members[text];
        if (Array.isArray(member)) rows.set(text, member as Record<string, unknown>[]);
      }
    }
    return {
      status: answer.status,
      wireBytes: answer.wire.length,
      decodedBytes: answer.plain.length,
      encoding: answer.headers['content-encoding'],
      code,
      rows,
    };
  } catch (error) {
    throw new Error(`${callText}: the answer could not be read: ${(error as Error).message}`);
  }
}

/**
 * Signs the demo member in, as the app's e-mail sign-in does (the password's MD5 digest), and
 * answers the session token the service opened.
 */
export async function demoSession(target: Target, password: string): Promise<string> {
  const digest = crypto.createHash('md5').update(password, 'utf8').digest('hex');
  const callText = `usp_tbl_users_CheckLogin("${DEMO_EMAIL}","${digest}")`;
  const token = (await rowsOf(target, callText))[0]?.['session_token'];
  if (typeof token !== 'string' || token === '') throw new Error(`${callText}: no session opened`);
  return token;
}

async function rowsOf(target: Target, callText: string): Promise<Record<string, unknown>[]> {
  const answer = await call(target, callText);
  if (!answer.rows)
    throw new Error(`${callText}: answered ${answer.status} ${answer.code ?? 'without a code'}`);
  return answer.rows;
}

function idsOf(rows: Record<string, unknown>[], field: string, callText: string): number[] {
  return rows.map((row) => {
    const id = row[field];
    if (typeof id !== 'number' || !Number.isInteger(id))
      throw new Error(`${callText}: a row without ${field}`);
    return id;
  });
}

export const LIST_CALLS = [
  'usp_tbl_cities_GetAllCity()',
  'usp_tbl_banner_getBanner(0,10)',
  'usp_deal_categories_getByCatIDV2(0)',
  'usp_tbl_nav_links_getGallery()',
  `usp_tbl_comp_getTopComp("${DEMO_EMAIL}",0,20)`,
  'usp_tbl_deals_getTopProduct_Zone("0",0,0,20)',
  'usp_tbl_deals_getDealByCatID_Zone("0",0,0,20)',
];

export interface HomeScreenMix {
  calls: string[];
  shops: number;
  deals: number;
}

/**
 * The home screen's calls: its seven lists, the like count of each featured shop, and for each row
 * of the two deal lists the shop's logo, the deal's like count and whether the user likes it.
 */
export async function buildHomeScreenMix(target: Target): Promise<HomeScreenMix> {
  const [, , , , topComp, topDeals, dealPage] = LIST_CALLS as [
    string,
    string,
    string,
    string,
    string,
    string,
    string,
  ];
  const shopIds = idsOf(await rowsOf(target, topComp), 'company_id', topComp);
  const dealRows = [...(await rowsOf(target, topDeals)), ...(await rowsOf(target, dealPage))];
  const deals = dealRows.map((row) => ({
    deal: idsOf([row], 'deal_id', topDeals)[0]!,
    company: idsOf([row], 'company_id', topDeals)[0]!,
  }));
  const calls = [
    ...LIST_CALLS,
    ...shopIds.map((id) => `usp_tbl_users_favorite_GetCompLikes(${id})`),
    ...deals.flatMap(({ deal, company }) => [
      `usp_getImageByCompID(${company})`,
      `usp_tbl_users_favorite_deals_GetDealLikes(${deal})`,
      `usp_tbl_users_favorite_deals_checkFavoriteDeal("${DEMO_EMAIL}",${deal})`,
    ]),
  ];
  return { calls, shops: shopIds.length, deals: deals.length };
}

export interface MixSizes {
  averageWireBytes: number;
  averageDecodedBytes: number;
  compressed: number;
  failures: string[];
}

/** Sends every call of the mix once: each must succeed with its rows; answers the average sizes. */
export async function measureMix(target: Target, calls: string[]): Promise<MixSizes> {
  let wire = 0;
  let decoded = 0;
  let compressed = 0;
  const failures: string[] = [];
  for (const text of calls) {
    const answer = await call(target, text);
    wire += answer.wireBytes;
    decoded += answer.decodedBytes;
    if (answer.encoding) compressed++;
    if (answer.status !== 200 || !answer.rows) {
      failures.push(`${text}: ${answer.status} ${answer.code ?? 'without a code'}`);
    }
  }
  return {
    averageWireBytes: Math.round(wire / calls.length),
    averageDecodedBytes: Math.round(decoded / calls.length),
    compressed,
    failures,
  };
}

/**
 * Tallies the answers of a load run without holding up the load generator: small answers are read
 * at once, compressed ones are inflated on the thread pool.
 */
export class AnswerTally {
  checked = 0;
  success = 0;
  /** Answer codes other than success, and how often each came. */
  readonly otherCodes = new Map<string, number>();
  unreadable = 0;
  private pending = 0;
  private drained: (() => void) | undefined;

  record(body: Buffer | string, encoding: string | undefined): void {
    if (encoding === 'gzip' && typeof body !== 'string') {
      this.pending++;
      zlib.gunzip(body, (error, plain) => {
        this.pending--;
        if (error) this.count(undefined);
        else this.count(codeOf(plain.toString('utf8')));
        if (this.pending === 0) this.drained?.();
      });
      return;
    }
    this.count(codeOf(typeof body === 'string' ? body : body.toString('utf8')));
  }

  private count(code: string | undefined): void {
    this.checked++;
    if (code === undefined) this.unreadable++;
    else if (code.includes(SUCCESS)) this.success++;
    else this.otherCodes.set(code, (this.otherCodes.get(code) ?? 0) + 1);
  }

  /** Resolves once every answer handed to `record` has been read. */
  settled(timeoutMs = 10_000): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, timeoutMs);
      this.drained = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }
}

/** The answer's code; the service writes it as the first member, so the prefix is read first. */
function codeOf(text: string): string | undefined {
  const quick = /^\{"code":"([^"\\]*)"/.exec(text);
  if (quick) return quick[1];
  try {
    const json = JSON.parse(text) as { code?: unknown };
    return typeof json.code === 'string' ? json.code : undefined;
  } catch {
    return undefined;
  }
}
