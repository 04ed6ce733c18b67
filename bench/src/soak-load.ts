// One process of the soak's mixed load: phones, each at its own client address and signed in as a
// member with a session of its own, going through the screens one request at a time with short
// pauses: the home screen's shared request, pages of deals, deal screens, searches, likes and
// follows, the user page's lists, pictures at sizes, sign-out and sign-in again, and now and then a
// bad request. Every answer is checked against what that request must get; the counts go to the
// parent process whenever it asks, and are reset.
import http from 'node:http';
import { send as sendToService } from './report.js';

export interface SoakDeal {
  deal: number;
  shop: number;
  /** Path of the deal's picture on the service (`/deal-images/...`). */
  picture: string;
}

export interface SoakUser {
  email: string;
  /** MD5 hex of the password, as the app sends it. */
  digest: string;
}

export interface SoakLoadInput {
  port: number;
  key: string;
  /** Phones playing at once in this process. */
  phones: number;
  /** Second octet of the phones' addresses, one per process. */
  lane: number;
  users: SoakUser[];
  deals: SoakDeal[];
  logos: string[];
  categories: number[];
  cities: number[];
  keywords: string[];
  /** Whether the phones ask pictures at sizes (made by the picture library, outside the JS heap). */
  pictures: boolean;
  /** Longest pause of a phone between two screens, in ms. */
  pauseMs: number;
  seed: number;
}

/** What the process saw since the last report. */
export interface SoakCounts {
  requests: number;
  byKind: Record<string, number>;
  /** Answers other than the request must get (an error code, a status, a lost connection). */
  unexpected: number;
  /** Of those, answers 500 or connection failures. */
  faults: number;
  /** Fair-use refusals (429), waited out as told. */
  limited: number;
  /** Calls of a shared request its time budget did not reach (XHD_5030), as the service answers under load. */
  outOfTime: number;
  samples: string[];
}

const input = await new Promise<SoakLoadInput>((resolve) =>
  process.once('message', (m) => resolve(m as SoakLoadInput)),
);
const agent = new http.Agent({ keepAlive: true, maxSockets: input.phones + 2 });
const query = `sKey=${input.key}&select=khuyenmai&isTest=false`;
const STORE = `/kavirta_api/DANH_MUC/executeStore?${query}`;
const INSERT = `/kavirta_api/DANH_MUC/insertQn58db?${query}`;
const WIDTHS = [160, 240, 320, 480, 640, 800];
const ACCEPTS = ['image/avif,image/webp,*/*', 'image/webp,*/*', 'image/jpeg'];

const noCounts = (): SoakCounts => ({
  requests: 0,
  byKind: {},
  unexpected: 0,
  faults: 0,
  limited: 0,
  outOfTime: 0,
  samples: [],
});
let counts = noCounts();
let stopping = false;
process.on('message', (message: { report?: boolean; stop?: boolean }) => {
  if (message.stop) stopping = true;
  if (message.report || message.stop) {
    process.send!(counts);
    counts = noCounts();
  }
});
process.on('disconnect', () => process.exit(0));

let state = input.seed >>> 0 || 1;
function random(): number {
  state ^= state << 13;
  state ^= state >>> 17;
  state ^= state << 5;
  return (state >>> 0) / 4294967296;
}
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
const between = (low: number, high: number) => low + Math.floor(random() * (high - low + 1));
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

interface Sent {
  status: number;
  text: string;
  retryAfter: number;
}

async function send(
  method: 'GET' | 'POST',
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Sent> {
  const answer = await sendToService({
    port: input.port,
    method,
    path,
    headers: { 'accept-encoding': 'gzip', ...headers },
    body,
    agent,
    timeoutMs: 15_000,
    timeoutText: 'no answer within 15 s',
  });
  const type = String(answer.headers['content-type'] ?? '');
  return {
    status: answer.status,
    text: type.includes('json') ? answer.plain.toString('utf8') : `${answer.wire.length} bytes of ${type}`,
    retryAfter: Number(answer.headers['retry-after'] ?? 1),
  };
}

class Phone {
  token: string | undefined;
  userId = 0;
  seen: SoakDeal[] = [];
  liked = new Set<number>();
  followed = new Set<number>();
  readonly user: SoakUser;

  constructor(
    readonly address: string,
    index: number,
  ) {
    this.user = input.users[index % input.users.length]!;
  }

  private headers(extra: Record<string, string> = {}): Record<string, string> {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      'x-forwarded-for': this.address,
      ...extra,
    };
    if (this.token) headers['authorization'] = `Bearer ${this.token}`;
    return headers;
  }

  /**
   * Sends one request and checks its answer; `expect` says what it must be. A fair-use refusal is
   * waited out as told and sent again.
   */
  private async request(
    kind: string,
    method: 'GET' | 'POST',
    path: string,
    body: string | undefined,
    expect: (sent: Sent) => boolean,
    headers: Record<string, string> = {},
  ): Promise<Sent | undefined> {
    for (let attempt = 0; attempt < 3 && !stopping; attempt++) {
      counts.requests++;
      counts.byKind[kind] = (counts.byKind[kind] ?? 0) + 1;
      let sent: Sent;
      try {
        sent = await send(method, path, this.headers(headers), body);
      } catch (error) {
        this.unexpected(kind, `${path.split('?')[0]}: ${(error as Error).message}`, true);
        return undefined;
      }
      if (sent.status === 429) {
        counts.limited++;
        await pause(Math.min(sent.retryAfter, 5) * 1000);
        continue;
      }
      if (!expect(sent)) {
        this.unexpected(
          kind,
          `${body?.slice(0, 120) ?? path} -> ${sent.status} ${sent.text.slice(0, 160)}`,
          sent.status >= 500,
        );
        return undefined;
      }
      return sent;
    }
    return undefined;
  }

  private unexpected(kind: string, detail: string, fault: boolean) {
    counts.unexpected++;
    if (fault) counts.faults++;
    if (counts.samples.length < 5) counts.samples.push(`${kind}: ${detail.replace(/\s+/g, ' ')}`);
  }

  /** Calls in one request, as the app sends those asked together; answers the decoded members. */
  async calls(kind: string, texts: string[]): Promise<Record<string, unknown> | undefined> {
    const sent = await this.request(kind, 'POST', STORE, JSON.stringify({ listStore: texts }), ok);
    if (!sent) return undefined;
    const members = JSON.parse((JSON.parse(sent.text) as { objResponse: string }).objResponse) as Record<
      string,
      unknown
    >;
    if ('refusals' in members) {
      const refused = Object.values(members['refusals'] as Record<string, { code?: string }>);
      // Calls the request's time budget did not reach are answered so on purpose: counted apart.
      const late = refused.filter((r) => r.code === 'XHD_5030').length;
      counts.outOfTime += late;
      if (late < refused.length) {
        this.unexpected(kind, `refusals ${JSON.stringify(members['refusals']).slice(0, 160)}`, false);
      }
    }
    for (const rows of Object.values(members)) {
      if (!Array.isArray(rows)) continue;
      for (const row of rows as Record<string, unknown>[]) {
        if (typeof row['deal_id'] === 'number' && typeof row['company_id'] === 'number') {
          if (this.seen.length >= 60) this.seen.shift();
          const known = input.deals.find((d) => d.deal === row['deal_id']);
          this.seen.push(known ?? { deal: row['deal_id'], shop: row['company_id'], picture: '' });
        }
      }
    }
    return members;
  }

  async signIn() {
    this.token = undefined;
    const text = `usp_tbl_users_CheckLogin("${this.user.email}","${this.user.digest}")`;
    const row = (await this.calls('sign-in', [text]))?.[text] as { session_token?: string }[] | undefined;
    this.token = row?.[0]?.session_token;
    if (!this.token) return;
    const idText = `usp_tbl_users_getUserIDFromEmail("${this.user.email}")`;
    const id = (await this.calls('sign-in', [idText]))?.[idText] as { user_id?: number }[] | undefined;
    this.userId = id?.[0]?.user_id ?? 0;
  }

  async home() {
    const city = pick(input.cities);
    const email = this.user.email;
    const lists = [
      'usp_tbl_cities_GetAllCity()',
      'usp_tbl_banner_getBanner(0,10)',
      'usp_deal_categories_getByCatIDV2(0)',
      'usp_tbl_nav_links_getGallery()',
      `usp_tbl_comp_getTopComp("${email}",0,20)`,
      `usp_tbl_deals_getTopProduct_Zone("0",${city},0,20)`,
      `usp_tbl_deals_getDealByCatID_Zone("0",${city},0,20)`,
    ];
    this.seen = [];
    await this.calls('home', lists);
    // The cards' lookups go together once the lists are in.
    const lookups = this.seen
      .slice(-40)
      .flatMap(({ deal, shop }) => [
        `usp_getImageByCompID(${shop})`,
        `usp_tbl_users_favorite_deals_GetDealLikes(${deal})`,
        `usp_tbl_users_favorite_deals_checkFavoriteDeal("${email}",${deal})`,
      ]);
    // At most 100 call texts a request, as the app sends them.
    for (let from = 0; from < lookups.length && !stopping; from += 100) {
      await this.calls('home', lookups.slice(from, from + 100));
    }
  }

  async pages() {
    const category = random() < 0.4 ? 0 : pick(input.categories);
    const city = pick(input.cities);
    for (let page = 0, pages = between(1, 5); page < pages && !stopping; page++) {
      await this.calls('page', [`usp_tbl_deals_getDealByCatID_Zone("${category}",${city},${page * 20},20)`]);
    }
  }

  async dealScreen() {
    const { deal, shop } = this.seen.length > 0 && random() < 0.8 ? pick(this.seen) : pick(input.deals);
    const email = this.user.email;
    await this.calls('deal', [
      `usp_tbl_deals_getDetailDealByID(${deal})`,
      `usp_getImageByDealID(${deal})`,
      `usp_tbl_users_favorite_deals_GetDealLikes(${deal})`,
      `usp_tbl_users_favorite_deals_checkFavoriteDeal("${email}",${deal})`,
    ]);
    await this.calls('deal', [
      `usp_tbl_deal_to_category_GetSimilarbyDealID(${deal})`,
      `usp_tbl_deals_getDealsByIdCompV2(${shop},"${email}")`,
      `usp_tbl_company_address_GetAddressComp(${shop})`,
      `usp_tbl_users_favorite_checkFavoriteComp("${email}",${shop})`,
      `usp_tbl_users_favorite_GetCompLikes(${shop})`,
    ]);
  }

  async search() {
    const roll = random();
    // Half the keywords are typed on, a word more, so the stored answers keep meeting new texts.
    const keyword = random() < 0.5 ? pick(input.keywords) : `${pick(input.keywords)} ${pick(input.keywords)}`;
    if (roll < 0.6) {
      for (let page = 0, pages = between(1, 3); page < pages; page++) {
        await this.calls('search', [`usp_tbl_deals_getDealByName("${keyword}",${page * 20},20)`]);
      }
    } else if (roll < 0.8) {
      const low = pick([0, 10, 30, 50, 70]);
      await this.calls('search', [`usp_tbl_deals_getDealByPercent(${low},${low + 20},0,20)`]);
    } else {
      const cats = [pick(input.categories), pick(input.categories)].join(',');
      await this.calls('search', [`usp_tbl_deals_Filter(${pick(input.cities)},"${cats}",0,100,0,20)`]);
    }
  }

  async likesAndFollows() {
    if (!this.token || this.userId === 0) return;
    const email = this.user.email;
    const { deal, shop } = this.seen.length > 0 ? pick(this.seen) : pick(input.deals);
    if (this.liked.has(deal)) {
      this.liked.delete(deal);
      await this.calls('like', [`usp_tbl_tbl_users_favorite_deals_deleteFavoriteDeal(${deal},"${email}")`]);
    } else if (
      await this.insert('like', 'tbl_users_favorite_deals', { deal_id: deal, user_id: this.userId })
    ) {
      this.liked.add(deal);
    }
    if (random() < 0.5) {
      if (this.followed.has(shop)) {
        this.followed.delete(shop);
        await this.calls('follow', [`usp_tbl_users_favorite_deleteFavoriteComp(${shop},"${email}")`]);
      } else if (
        await this.insert('follow', 'tbl_users_favorite', { company_id: shop, user_id: this.userId })
      ) {
        this.followed.add(shop);
      }
    }
    // The user page's two lists.
    await this.calls('user page', [
      `usp_tbl_users_favorite_deals_getFavoriteDeal("${email}")`,
      `usp_tbl_users_favorite_getFavoriteComp("${email}")`,
    ]);
  }

  private async insert(kind: string, collection: string, row: Record<string, number>): Promise<boolean> {
    const body = JSON.stringify({
      collection,
      condition: null,
      value: JSON.stringify([row]),
      type: 'INSERT',
    });
    return (await this.request(kind, 'POST', INSERT, body, ok)) !== undefined;
  }

  async pictures() {
    for (let n = between(1, 6); n > 0 && !stopping; n--) {
      const path = random() < 0.7 ? pick(input.deals).picture : pick(input.logos);
      if (!path) continue;
      await this.request(
        'picture',
        'GET',
        `${path}?w=${pick(WIDTHS)}`,
        undefined,
        (sent) => sent.status === 200,
        { accept: pick(ACCEPTS) },
      );
    }
  }

  /** Requests a careless or hostile client sends, each with the answer it must get. */
  async badRequest() {
    const code = (wanted: string) => (sent: Sent) =>
      sent.status === 200 && sent.text.includes(`"code":"${wanted}"`);
    const cases: [string, 'GET' | 'POST', string, string | undefined, (sent: Sent) => boolean][] = [
      ['bad', 'POST', STORE, JSON.stringify({ listStore: ['usp_tbl_cities_GetAllCity('] }), code('XHD_4001')],
      [
        'bad',
        'POST',
        STORE,
        JSON.stringify({ listStore: [`usp_nothing_${between(1, 1e6)}()`] }),
        code('XHD_4004'),
      ],
      [
        'bad',
        'POST',
        STORE,
        JSON.stringify({ listStore: ['usp_tbl_banner_getBanner("a",b)'] }),
        code('XHD_4001'),
      ],
      [
        'bad',
        'POST',
        STORE,
        JSON.stringify({ listStore: ['usp_tbl_banner_getBanner("x",10)'] }),
        code('XHD_4002'),
      ],
      ['bad', 'POST', STORE, '{"listStore": [', (sent) => sent.status === 400],
      [
        'bad',
        'POST',
        STORE.replace(input.key, 'x'.repeat(input.key.length)),
        '{"listStore":[]}',
        (sent) => sent.status === 403,
      ],
      [
        'bad',
        'POST',
        STORE,
        JSON.stringify({
          listStore: [`usp_tbl_users_favorite_deals_getFavoriteDeal("someone.${between(1, 99)}@kavirta.vn")`],
        }),
        code('XHD_4011'),
      ],
      [
        'bad',
        'GET',
        `/deal-images/../config-${between(1, 1e6)}.json`,
        undefined,
        (sent) => sent.status === 404,
      ],
      ['bad', 'GET', `/deal-images/.hidden-${between(1, 1e6)}`, undefined, (sent) => sent.status === 404],
      ['bad', 'GET', `${pick(input.deals).picture}?w=123`, undefined, (sent) => sent.status === 400],
      [
        'bad',
        'POST',
        STORE,
        JSON.stringify({ listStore: ['x'.repeat(70 * 1024)] }),
        (sent) => sent.status === 413,
      ],
    ];
    const [kind, method, path, body, expect] = pick(cases);
    await this.request(kind, method, path, body, expect);
  }

  async signOutAndIn() {
    await this.calls('sign-in', ['usp_tbl_sessions_SignOut()']);
    await this.signIn();
  }

  async run() {
    await this.signIn();
    while (!stopping) {
      const roll = random();
      if (roll < 0.25) await this.home();
      else if (roll < 0.4) await this.pages();
      else if (roll < 0.6) await this.dealScreen();
      else if (roll < 0.74) await this.search();
      else if (roll < 0.84) await this.likesAndFollows();
      else if (roll < 0.93) {
        if (input.pictures) await this.pictures();
      } else if (roll < 0.98) await this.badRequest();
      else await this.signOutAndIn();
      await pause(between(0, input.pauseMs));
    }
  }
}

function ok(sent: Sent): boolean {
  return sent.status === 200 && sent.text.startsWith('{"code":"XHD_1111"');
}

const phones = Array.from(
  { length: input.phones },
  (_, p) => new Phone(`10.${input.lane}.${Math.floor(p / 250)}.${(p % 250) + 1}`, input.lane * 1000 + p),
);
await Promise.all(phones.map((phone) => phone.run()));
agent.destroy();
