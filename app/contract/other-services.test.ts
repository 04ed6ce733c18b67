/**
 * The home page against catalogue services that take one call per request. Each test double stands in
 * front of the real service, passes single calls through and treats a request of several call texts in
 * its own way; the home page's sections are loaded through ApiService as the page loads them, with
 * shared calls on and off, and every section must fill as it does against our own service.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { provideHttpClient, withFetch } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { type MockInstance, inject } from 'vitest';

import { PagedDealList } from '../src/app/lists/paged-deal-list';
import { FeaturedShops } from '../src/app/pages/home/featured-shops';
import { ApiService } from '../src/app/providers/queries/api.service';
import { APP_CONFIG, buildAppConfig } from '../src/app/providers/settings/app-config';
import { readDeploymentSettings } from '../src/app/providers/settings/app-settings';
import { CustomerInfo } from '../src/app/providers/platform/account/customer-info';
import type { ServiceAnswer } from '../src/app/providers/protocol/protocol-answer';

/**
 * The same running service that the other contract test uses. The doubles forward to it, so
 * differences between the home pages come from how requests are treated, not from the data.
 */
const catalogue = inject('catalogue');
const PROTOCOL_PATH = '/kavirta_api/DANH_MUC/';
/** The like counts: a procedure the third double does not have, so it refuses every request holding one. */
const UNKNOWN_TO_THE_THIRD = 'usp_tbl_users_favorite_deals_GetDealLikes';

/** Sends call texts to the real service in one request. */
type Send = (callTexts: string[]) => Promise<ServiceAnswer>;
/** How a double answers the call texts of one request, given the real service. */
type Behaviour = (callTexts: string[], send: Send) => Promise<ServiceAnswer>;

/** Our own service itself, passed through. */
const OWN_SERVICE: Behaviour = (callTexts, send) => send(callTexts);

/**
 * A refusal carries its code in the body and no result. The doubles send it with HTTP status 200,
 * so the app has to read the code to notice it.
 */
const refusedAsAWhole = (message: string): ServiceAnswer =>
  ({ code: 'XHD_4000', objResponse: null, message }) as ServiceAnswer;

const DOUBLES: { name: string; behaviour: Behaviour }[] = [
  {
    name: 'answers only the first listStore text',
    // With three texts in a request, only the first is answered. The app must notice that the
    // other two are missing and still get their rows.
    behaviour: (callTexts, send) => send(callTexts.slice(0, 1)),
  },
  {
    name: 'refuses any request with more than one text',
    behaviour: (callTexts, send) =>
      callTexts.length > 1 ? Promise.resolve(refusedAsAWhole('one call text a request')) : send(callTexts),
  },
  {
    name: 'refuses the whole request when one of its calls is refused',
    behaviour: async (callTexts, send) => {
      const answers = await Promise.all(
        callTexts.map((callText) =>
          callText.startsWith(`${UNKNOWN_TO_THE_THIRD}(`)
            ? { code: 'XHD_4004', objResponse: null }
            : send([callText]),
        ),
      );
      const refused = answers.find((answer) => !String(answer.code).includes('XHD_1111'));
      if (refused) return refused;
      const members = answers.map((answer) => JSON.parse(String(answer.objResponse)) as object);
      return { code: 'XHD_1111', objResponse: JSON.stringify(Object.assign({}, ...members)) };
    },
  },
];

interface RunningDouble {
  origin: string;
  /** The raw bodies and query strings of the call requests received since the last reset. */
  requests: { body: string; query: string; contentType: string | undefined }[];
  /**
   * Requests received and not yet answered. loadHome polls this to find out when the page has
   * finished asking.
   */
  open: number;
  close(): Promise<void>;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The pieces are joined before decoding, since a Vietnamese letter takes several bytes and may
    // be split between two chunks.
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/**
 * The double is created first and completed at the end, because the handler writes to it while its
 * origin is known only once the server listens.
 */
async function startDouble(behaviour: Behaviour): Promise<RunningDouble> {
  const double: RunningDouble = { origin: '', requests: [], open: 0, close: async () => undefined };
  const server: Server = createServer((request, response) => {
    // Raised before the first await, so a request counts as open from the moment it arrives, also
    // while its body is still being read.
    double.open += 1;
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://double');
      const body = await readBody(request);
      // Recorded before the body is parsed or answered, so the byte-for-byte test sees exactly
      // what the app sent.
      double.requests.push({ body, query: url.search, contentType: request.headers['content-type'] });
      // The query string is passed on unchanged, so the key and the other parameters that the app
      // sent also reach the real service.
      const send: Send = async (callTexts) => {
        const answer = await fetch(`${catalogue.origin}${PROTOCOL_PATH}executeStore${url.search}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ listStore: callTexts }),
        });
        return (await answer.json()) as ServiceAnswer;
      };
      let answer: ServiceAnswer;
      // A body that cannot be parsed, or a failed call to the real service, becomes a refusal. The
      // request is still answered and open still goes down; otherwise quiet would wait until its
      // deadline.
      try {
        const { listStore } = JSON.parse(body) as { listStore: string[] };
        answer = await behaviour(listStore, send);
      } catch {
        answer = refusedAsAWhole('not a call request');
      }
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
      double.open -= 1;
    })();
  });
  // Port 0 lets the system choose a free port, so several doubles can run side by side. The number
  // is read after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  double.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  double.close = () => new Promise((resolve) => server.close(() => resolve()));
  return double;
}

/** Resolves once no request has been open for a few polls in a row: the page has asked all it asks. */
async function quiet(isOpen: () => boolean): Promise<void> {
  let idle = 0;
  const deadline = Date.now() + 15_000;
  // Four idle polls of 40 ms make about 160 ms without an open request. That bridges the short gap
  // between an answer and the follow-up requests it causes, such as the like counts; one open
  // request sets the count back to 0.
  while (idle < 4) {
    if (Date.now() > deadline) throw new Error('the home page kept asking');
    await new Promise((resolve) => setTimeout(resolve, 40));
    idle = isOpen() ? 0 : idle + 1;
  }
}

function apiFor(origin: string, sharedCalls: boolean): ApiService {
  // A test module cannot be configured again once something has been injected from it, so it is
  // reset first. Each load thereby gets a new ApiService with its own settings.
  TestBed.resetTestingModule();
  // The real service's settings with two replaced: the address points at the double, and shared
  // calls are given as the text on or off, since settings are strings.
  const settings = {
    ...catalogue.settings,
    URL_API: `${origin}${PROTOCOL_PATH}`,
    shared_calls: sharedCalls ? 'on' : 'off',
  };
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withFetch()),
      { provide: APP_CONFIG, useValue: buildAppConfig(readDeploymentSettings(settings)) },
    ],
  });
  return TestBed.inject(ApiService);
}

/** The home page's full load, as the page runs it, signed out: each section as it ends up. */
async function loadHome(api: ApiService, isOpen: () => boolean) {
  const signedOut = { isSignedIn: () => false, promptSignIn: () => Promise.resolve(false) };
  // The four plain lists start empty and are replaced by their callbacks, so a query that never
  // calls back leaves its section empty and the comparison shows it.
  const sections = {
    cities: [] as unknown[],
    banners: [] as unknown[],
    categories: [] as unknown[],
    collections: [] as unknown[],
    shops: new FeaturedShops({ api, ...signedOut }),
    featured: new PagedDealList((start, take, cb) => api.getTopDeal_Zone(0, 0, start, take, cb), {
      api,
      ...signedOut,
    }),
    deals: new PagedDealList((start, take, cb) => api.getDealByCatIDPaging_Zone(0, 0, start, take, cb), {
      api,
      ...signedOut,
    }),
  };
  // All sections start in the same turn without waiting for one another. This gives shared calls
  // the chance to group them.
  api.getAllCity((rows) => (sections.cities = rows));
  api.getBannerTop(0, 10, (rows) => (sections.banners = rows));
  api.getListCategory(0, (rows) => (sections.categories = rows));
  api.getGallery((rows) => (sections.collections = rows));
  sections.shops.load();
  sections.featured.loadFirstPageOnly();
  sections.deals.load(0, 20);
  // The lists fill in logos and like counts with later requests, so the data may be read only
  // after this wait.
  await quiet(isOpen);
  return {
    cities: sections.cities,
    banners: sections.banners,
    categories: sections.categories,
    collections: sections.collections,
    shops: sections.shops.data,
    featured: sections.featured.data,
    deals: sections.deals.data,
  };
}

type Home = Awaited<ReturnType<typeof loadHome>>;

/** The sections without the like counts, which the third double cannot give. */
function withoutLikeCounts(home: Home): Home {
  const strip = (rows: object[]) => rows.map((row) => ({ ...row, deal_like: undefined }));
  return { ...home, featured: strip(home.featured), deals: strip(home.deals) };
}

let consoleError: MockInstance<typeof console.error>;
let own: RunningDouble;
let doubles: RunningDouble[];
/**
 * The reference for every comparison below, loaded once through the double that passes everything
 * on.
 */
let ownHome: Home;
const requestsNeeded: string[] = [];

/** The body of a request to the service: the calls it carries. */
interface StoreBody {
  listStore: string[];
}

/** The home page's full load through a double, with the requests it took. */
async function loadThrough(double: RunningDouble, shared: boolean) {
  double.requests = [];
  const home = await loadHome(apiFor(double.origin, shared), () => double.open > 0);
  const calls = new Set(double.requests.flatMap(({ body }) => (JSON.parse(body) as StoreBody).listStore));
  return { home, requests: double.requests, calls: calls.size };
}

// The reference load must finish before the first test. It runs before any beforeEach, so its
// console lines are not among those the tests examine.
beforeAll(async () => {
  own = await startDouble(OWN_SERVICE);
  doubles = await Promise.all(DOUBLES.map(({ behaviour }) => startDouble(behaviour)));
  const { home, requests, calls } = await loadThrough(own, true);
  ownHome = home;
  requestsNeeded.push(
    `  our own service, shared calls on: ${requests.length} requests for ${calls} call texts`,
  );
});

afterAll(async () => {
  await Promise.all([own, ...doubles].map((double) => double.close()));
  // The figures of the home page against each service, for the reader of the test run.
  console.log(`Requests of the home page's full load:\n${requestsNeeded.join('\n')}`);
});

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  CustomerInfo.clearInstance();
  consoleError = vi.spyOn(console, 'error');
});

afterEach(() => consoleError.mockRestore());

describe('the home page against our own service', () => {
  it('fills every section', () => {
    expect(ownHome.cities.length).toBeGreaterThan(30);
    for (const section of ['banners', 'categories', 'collections', 'shops', 'featured'] as const) {
      expect(ownHome[section].length, section).toBeGreaterThan(0);
    }
    expect(ownHome.deals).toHaveLength(20);
    for (const deal of [...ownHome.featured, ...ownHome.deals]) {
      expect(deal, 'the shop logo and the like count of every deal card').toMatchObject({
        comp_image: expect.any(String) as unknown,
        deal_like: expect.anything() as unknown,
        deal_liked: false,
      });
    }
  });
});

describe.each(DOUBLES.map((double, index) => ({ ...double, index })))(
  'the home page against a service that $name',
  ({ name, index }) => {
    it.each([{ shared: true }, { shared: false }])(
      'fills every section as against our own service, shared calls $shared',
      async ({ shared }) => {
        const { home, requests, calls } = await loadThrough(doubles[index]!, shared);
        requestsNeeded.push(
          `  ${name}, shared calls ${shared ? 'on' : 'off'}: ${requests.length} requests for ${calls} call texts`,
        );

        const refusedLikeCounts = name.includes('one of its calls is refused');
        expect(refusedLikeCounts ? withoutLikeCounts(home) : home).toEqual(
          refusedLikeCounts ? withoutLikeCounts(ownHome) : ownHome,
        );
        const lines = new Set(consoleError.mock.calls.map((call: unknown[]) => call.join(' ')));
        expect([...lines]).toEqual(refusedLikeCounts ? ['getDealLike refused with code XHD_4004'] : []);
        if (!shared) {
          expect(
            requests.filter(({ body }) => (JSON.parse(body) as StoreBody).listStore.length !== 1),
          ).toEqual([]);
        }
      },
    );
  },
);

describe('with shared calls off', () => {
  it('sends each call alone with the exact bytes of the protocol', async () => {
    const { requests } = await loadThrough(own, false);
    const key = String(catalogue.settings['sKey']);
    for (const request of requests) {
      const [callText] = (JSON.parse(request.body) as StoreBody).listStore;
      expect(request.body).toBe(`{"listStore":[${JSON.stringify(callText)}]}`);
      expect(request.query).toBe(`?sKey=${key}&select=khuyenmai&isTest=false`);
      expect(request.contentType).toBe('application/json');
    }
    const bodies = requests.map((request) => request.body);
    expect(bodies).toContain('{"listStore":["usp_tbl_deals_getDealByCatID_Zone(\\"0\\",0,0,20)"]}');
    expect(bodies).toContain('{"listStore":["usp_tbl_cities_GetAllCity()"]}');
    expect(bodies).toContain('{"listStore":["usp_tbl_comp_getTopComp(\\"null\\",0,20)"]}');
  });
});
