// One process of the realistic load: connections over which simulated people, each with a city and a
// signed-in member's e-mail, one after another go through the screens, one call at a time, as
// fast as the answers come back, or (paced) pausing between screens as a person reading and
// scrolling does. A person's session: the home screen and its first cards' lookups, a few pages
// of deals, one to three deal screens, maybe a search and more pages.
import http from 'node:http';
import { cookieWritten, send } from '../report.js';

export type CallKind = 'home' | 'page' | 'deal' | 'search' | 'like' | 'follow' | 'unlike';
export const WRITE_KINDS: readonly CallKind[] = ['like', 'follow', 'unlike'];

export interface Person {
  userId: number;
  email: string;
  /** The bearer token of the member's session. */
  token: string;
  city: number;
  /** The phone's own address, as nginx hands it on (each person counts against their own allowance). */
  address: string;
}

export interface WorkerInput {
  port: number;
  key: string;
  durationMs: number;
  /** Calls this process sends at most, whatever the time. */
  maxCalls: number;
  /** The people this process plays, in turn. */
  people: Person[];
  /** People in a session at once, each on a kept-open connection. */
  connections: number;
  categories: number[];
  maxDealId: number;
  keywords: string[];
  writeShare: number;
  /** Whether a deal screen is sometimes one of any deal, not of a card seen (a shared link). */
  anyDeal: boolean;
  /** Only new likes and follows are written, never removed, so every acknowledged one can be counted. */
  onlyAdd: boolean;
  /**
   * Whether each person pauses between screens as on a phone (reading a screen, scrolling to the
   * next page); the calls of one screen still follow one another at once.
   */
  paced: boolean;
  seed: number;
}

export interface WorkerResult {
  /** Latency in ms of every answered call, by kind. */
  latencies: Record<string, number[]>;
  failures: Record<string, number>;
  /** Some failures as seen, for the report. */
  failureSamples: string[];
  hits: number;
  misses: number;
  /** Answers from the kept ones and calls answered, by procedure. */
  byProcedure: Record<string, { hits: number; calls: number }>;
  /** Likes (deal) and follows (shop) the service acknowledged: [userId, id]. */
  acknowledged: { like: [number, number][]; follow: [number, number][] };
  elapsedMs: number;
  /** CPU time this load process used over the run, in ms. */
  cpuMs: number;
}

// The input comes as the first message from the parent process.
const input = await new Promise<WorkerInput>((resolve) =>
  process.once('message', (m) => resolve(m as WorkerInput)),
);
const agent = new http.Agent({ keepAlive: true, maxSockets: input.connections + 4 });
const query = `sKey=${input.key}&select=khuyenmai&isTest=false`;
const result: WorkerResult = {
  latencies: {},
  failures: {},
  failureSamples: [],
  hits: 0,
  misses: 0,
  byProcedure: {},
  acknowledged: { like: [], follow: [] },
  elapsedMs: 0,
  cpuMs: 0,
};
let calls = 0;
const started = Date.now();
const cpuAtStart = process.cpuUsage();
const deadline = started + input.durationMs;
const open = () => Date.now() < deadline && calls < input.maxCalls;

// A small seeded generator, so that runs are alike.
let state = input.seed >>> 0 || 1;
function random(): number {
  state ^= state << 13;
  state ^= state >>> 17;
  state ^= state << 5;
  return (state >>> 0) / 4294967296;
}
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
const between = (low: number, high: number) => low + Math.floor(random() * (high - low + 1));
/** A pause of a person between screens, in ms from low to high; none in a load at full speed. */
const pause = (low: number, high: number): Promise<void> =>
  input.paced && open()
    ? new Promise((resolve) =>
        setTimeout(resolve, Math.min(between(low, high), Math.max(0, deadline - Date.now()))),
      )
    : Promise.resolve();

interface Sent {
  status: number;
  text: string;
  cache: string | undefined;
  wrote: string | undefined;
}

async function post(path: string, body: string, person: Person, cookie: string | undefined): Promise<Sent> {
  const answer = await send({
    port: input.port,
    path,
    headers: {
      'content-type': 'application/json',
      'accept-encoding': 'gzip',
      authorization: `Bearer ${person.token}`,
      'x-forwarded-for': person.address,
      ...(cookie ? { cookie } : {}),
    },
    body,
    agent,
    timeoutMs: 10_000,
    timeoutText: 'no answer within 10 s',
  });
  return {
    status: answer.status,
    text: answer.plain.toString('utf8'),
    cache: answer.headers['x-kavirta-cache'] as string | undefined,
    wrote: cookieWritten(answer),
  };
}

interface Seen {
  deal: number;
  shop: number;
}

class Simulated {
  cookie: string | undefined;
  seen: Seen[] = [];
  liked: Seen[] = [];
  likedDeals = new Set<number>();
  followed = new Set<number>();

  constructor(readonly person: Person) {}

  private note(kind: CallKind, ms: number, ok: boolean, detail: string) {
    calls++;
    if (ok) (result.latencies[kind] ??= []).push(ms);
    else {
      result.failures[kind] = (result.failures[kind] ?? 0) + 1;
      if (result.failureSamples.length < 20)
        result.failureSamples.push(`${kind}: ${detail.replace(/\s+/g, ' ')}`);
    }
  }

  /** Writes owed by a paced person, made once the screen has been read. */
  owed = 0;

  /**
   * One read, or (one time in twenty) a write in its place; a paced person makes their writes
   * after reading the screen instead (screenRead), as a tap on a heart comes.
   */
  async call(kind: CallKind, text: string): Promise<string | undefined> {
    if (input.paced) this.owed += input.writeShare;
    else if (random() < input.writeShare && (await this.write())) return undefined;
    const begun = performance.now();
    try {
      const sent = await post(
        `/kavirta_api/DANH_MUC/executeStore?${query}`,
        JSON.stringify({ listStore: [text] }),
        this.person,
        this.cookie,
      );
      const ok = sent.status === 200 && sent.text.startsWith('{"code":"XHD_1111"');
      if (sent.cache === 'hit') result.hits++;
      else if (sent.cache === 'miss') result.misses++;
      const procedure = (result.byProcedure[text.slice(0, text.indexOf('('))] ??= { hits: 0, calls: 0 });
      procedure.calls++;
      if (sent.cache === 'hit') procedure.hits++;
      this.note(kind, performance.now() - begun, ok, `${text} -> ${sent.status} ${sent.text.slice(0, 80)}`);
      if (ok) {
        for (const match of sent.text.matchAll(/\\"deal_id\\":(\d+),\\"company_id\\":(\d+)/g)) {
          if (this.seen.length >= 60) this.seen.shift();
          this.seen.push({ deal: Number(match[1]), shop: Number(match[2]) });
        }
        return sent.text;
      }
    } catch (error) {
      this.note(kind, performance.now() - begun, false, `${text} -> ${(error as Error).message}`);
    }
    return undefined;
  }

  /** A like, a follow or a removed like; answers false when there is nothing to write. */
  private async write(): Promise<boolean> {
    const roll = random();
    const { userId, email } = this.person;
    if (roll < 0.15 && !input.onlyAdd && this.liked.length > 0) {
      const { deal } = this.liked.splice(Math.floor(random() * this.liked.length), 1)[0]!;
      this.likedDeals.delete(deal);
      const text = `usp_tbl_tbl_users_favorite_deals_deleteFavoriteDeal(${deal},"${email}")`;
      await this.send(
        'unlike',
        `/kavirta_api/DANH_MUC/executeStore?${query}`,
        JSON.stringify({ listStore: [text] }),
      );
      return true;
    }
    const candidates = this.seen.filter((s) => !this.likedDeals.has(s.deal));
    const target = candidates.length > 0 ? pick(candidates) : { deal: between(1, input.maxDealId), shop: 0 };
    if (roll < 0.4 && target.shop > 0 && !this.followed.has(target.shop)) {
      this.followed.add(target.shop);
      const ok = await this.insert('follow', 'tbl_users_favorite', {
        company_id: target.shop,
        user_id: userId,
      });
      if (ok) result.acknowledged.follow.push([userId, target.shop]);
      return true;
    }
    if (this.likedDeals.has(target.deal)) return false;
    this.likedDeals.add(target.deal);
    const ok = await this.insert('like', 'tbl_users_favorite_deals', {
      deal_id: target.deal,
      user_id: userId,
    });
    if (ok) {
      this.liked.push(target);
      result.acknowledged.like.push([userId, target.deal]);
    }
    return true;
  }

  private insert(kind: CallKind, collection: string, row: Record<string, number>): Promise<boolean> {
    const body = JSON.stringify({
      collection,
      condition: null,
      value: JSON.stringify([row]),
      type: 'INSERT',
    });
    return this.send(kind, `/kavirta_api/DANH_MUC/insertQn58db?${query}`, body);
  }

  private async send(kind: CallKind, path: string, body: string): Promise<boolean> {
    const begun = performance.now();
    try {
      const sent = await post(path, body, this.person, this.cookie);
      const ok = sent.status === 200 && sent.text.startsWith('{"code":"XHD_1111"');
      // The writer's next reads carry the mark, as a phone's cookie jar sends it.
      if (ok && sent.wrote) this.cookie = sent.wrote;
      this.note(
        kind,
        performance.now() - begun,
        ok,
        `${path.split('?')[0]} -> ${sent.status} ${sent.text.slice(0, 80)}`,
      );
      return ok;
    } catch (error) {
      this.note(
        kind,
        performance.now() - begun,
        false,
        `${path.split('?')[0]} -> ${(error as Error).message}`,
      );
      return false;
    }
  }

  /** A paced person has read the screen: the likes and follows owed, each a moment apart. */
  async screenRead() {
    while (this.owed >= 1 || (this.owed > 0 && random() < this.owed)) {
      this.owed = Math.max(0, this.owed - 1);
      if (!open() || !(await this.write())) return;
      await pause(1000, 4000);
    }
  }

  async home() {
    const { city, email } = this.person;
    for (const text of [
      'usp_tbl_cities_GetAllCity()',
      'usp_tbl_banner_getBanner(0,10)',
      'usp_deal_categories_getByCatIDV2(0)',
      'usp_tbl_nav_links_getGallery()',
      `usp_tbl_comp_getTopComp("${email}",0,20)`,
      `usp_tbl_deals_getTopProduct_Zone("0",${city},0,20)`,
      `usp_tbl_deals_getDealByCatID_Zone("0",${city},0,20)`,
    ]) {
      if (!open()) return;
      await this.call('home', text);
    }
    // The first cards' lookups: the shop's logo, the like count and whether the member likes it.
    for (const { deal, shop } of this.seen.slice(-8)) {
      if (!open()) return;
      await this.call('home', `usp_getImageByCompID(${shop})`);
      await this.call('home', `usp_tbl_users_favorite_deals_GetDealLikes(${deal})`);
      await this.call('home', `usp_tbl_users_favorite_deals_checkFavoriteDeal("${email}",${deal})`);
    }
  }

  async pages() {
    const category = random() < 0.4 ? 0 : pick(input.categories);
    const pages = between(1, 4);
    for (let page = 0; page < pages && open(); page++) {
      // Scrolling through a page of cards before the next one is asked.
      if (page > 0) await pause(1500, 5000);
      await this.call(
        'page',
        `usp_tbl_deals_getDealByCatID_Zone("${category}",${this.person.city},${page * 20},20)`,
      );
    }
  }

  async dealScreen() {
    const { email } = this.person;
    const { deal, shop } =
      this.seen.length > 0 && (!input.anyDeal || random() < 0.8)
        ? pick(this.seen)
        : { deal: between(1, input.maxDealId), shop: 0 };
    for (const text of [
      `usp_tbl_deals_getDetailDealByID(${deal})`,
      `usp_getImageByDealID(${deal})`,
      `usp_tbl_users_favorite_deals_GetDealLikes(${deal})`,
      `usp_tbl_users_favorite_deals_checkFavoriteDeal("${email}",${deal})`,
      `usp_tbl_deal_to_category_GetSimilarbyDealID(${deal})`,
      ...(shop > 0
        ? [
            `usp_tbl_deals_getDealsByIdCompV2(${shop},"${email}")`,
            `usp_tbl_company_address_GetAddressComp(${shop})`,
            `usp_tbl_users_favorite_checkFavoriteComp("${email}",${shop})`,
          ]
        : []),
    ]) {
      if (!open()) return;
      await this.call('deal', text);
    }
  }

  async search() {
    await this.call('search', `usp_tbl_deals_getDealByName("${pick(input.keywords)}",0,20)`);
  }

  async session() {
    this.seen = [];
    await this.home();
    // Looking over the home screen, then scrolling into a list.
    await pause(3000, 10_000);
    await this.screenRead();
    await this.pages();
    await this.screenRead();
    for (let i = between(1, 3); i > 0 && open(); i--) {
      await pause(2000, 6000);
      await this.dealScreen();
      // Reading the deal.
      await pause(5000, 20_000);
      await this.screenRead();
    }
    if (random() < 0.5 && open()) {
      // Typing the words.
      await pause(3000, 8000);
      await this.search();
      await this.screenRead();
    }
    if (random() < 0.5 && open()) {
      await pause(2000, 6000);
      await this.pages();
      await this.screenRead();
    }
    // The phone is put away before the next person's session on this connection.
    await pause(1000, 5000);
  }
}

// Each person keeps what they liked, followed and their mark of a write between their sessions.
const everyone = input.people.map((person) => new Simulated(person));
let next = 0;
async function connection() {
  // Paced people do not all open the app in the same moment: their sessions begin over 20 s.
  if (input.paced) await pause(0, 20_000);
  while (open()) {
    const person = everyone[next++ % everyone.length]!;
    await person.session();
  }
}
await Promise.all(Array.from({ length: input.connections }, () => connection()));
result.elapsedMs = Date.now() - started;
const cpu = process.cpuUsage(cpuAtStart);
result.cpuMs = (cpu.user + cpu.system) / 1000;
agent.destroy();
process.send!(result, () => process.exit(0));
