// Partner console benchmark: the first screen of a shop's deal list and of the deal editor, each a
// cold start in Chromium under the phone throttling of the home benchmark (cold-start.ts), beside
// the first paint of the blank Ionic tabs app built in the same run and served the same way. The
// shop owner of the demo catalogue is signed in once from Node; each start gets the session cookie
// in its fresh browser context, so the timed start is the console's own code and its lookups. The
// owner's shop is given 40 live deals with a picture first, made through the console's routes.
// Prints the figures and PASS or MISS per target; a miss is printed, never an exit code.
//
//   npm run bench:console -w bench -- [--no-build] [--runs 3] [--email E] [--password P]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { type Browser, chromium } from 'playwright-core';
import sharp from 'sharp';

import { buildBlankTabsApp, runBuild } from './blank-tabs-app/build.js';
import { CHROMIUM_FLAGS, chromiumPath } from './browser.js';
import { generateKey, guardRun, repoRoot } from './children.js';
import { measureFirstPaint, THROTTLING_TEXT, throttledPage } from './cold-start.js';
import { firstShown, median, verdict } from './report.js';
import { type RunningService, startService } from './service.js';

/** Each console screen within this many times the blank app's first paint. */
const TARGET_RATIO = 1.5;

const { values: options } = parseArgs({
  options: {
    'no-build': { type: 'boolean', default: false },
    runs: { type: 'string', default: '3' },
    email: { type: 'string', default: process.env['KAVIRTA_CONSOLE_OWNER_EMAIL'] ?? 'chu-quan@kavirta.vn' },
    password: {
      type: 'string',
      default: process.env['KAVIRTA_CONSOLE_OWNER_PASSWORD'] ?? 'chuquan-demo-2026',
    },
  },
});
const runs = Number(options.runs);
if (!Number.isInteger(runs) || runs < 1 || runs > 50) throw new Error('--runs must be a whole number 1..50');

let tempDir: string | undefined;
const blankDirs: string[] = [];
const cleanUp = guardRun((12 + 4 * runs) * 60_000, () => {
  for (const dir of [tempDir, ...blankDirs]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  tempDir = undefined;
  blankDirs.length = 0;
});

const ms = (value: number) => (Number.isNaN(value) ? 'n/a' : `${value.toFixed(0)} ms`);

/** Deals the owner's shop gets before the starts: a page of them, and more to page on to. */
const DEALS = 40;

/** One request to the console's routes from Node, with the session cookie and its CSRF token. */
async function consoleCall<T>(
  service: RunningService,
  method: 'GET' | 'POST',
  route: string,
  session: { cookie?: string; csrf?: string },
  body?: { json: unknown } | { bytes: Buffer; type: string },
): Promise<{ status: number; body: T; cookie?: string }> {
  const headers: Record<string, string> = {};
  if (session.cookie) headers['cookie'] = session.cookie;
  if (session.csrf) headers['x-csrf-token'] = session.csrf;
  let payload: string | Blob | undefined;
  if (body && 'json' in body) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(body.json);
  } else if (body) {
    headers['content-type'] = body.type;
    payload = new Blob([new Uint8Array(body.bytes)]);
  }
  const answer = await fetch(`${service.url}/console/api${route}`, { method, headers, body: payload });
  const text = await answer.text();
  return {
    status: answer.status,
    body: (text ? JSON.parse(text) : undefined) as T,
    cookie: answer.headers.get('set-cookie')?.split(';')[0],
  };
}

/**
 * Signs the owner in and gives their trusted shop `DEALS` live deals with a picture, as the owner
 * makes them in the console; answers the addresses the starts open and the session cookie.
 */
async function consoleAddresses(service: RunningService) {
  const signIn = await consoleCall<{ account: { shop_ids: number[] }; csrf: string }>(
    service,
    'POST',
    '/sign-in',
    {},
    { json: { email: options.email, password: options.password } },
  );
  if (signIn.status !== 200 || !signIn.cookie) {
    throw new Error(
      `the console sign-in of ${options.email} answered ${signIn.status}: pass --email and --password`,
    );
  }
  const session = { cookie: signIn.cookie, csrf: signIn.body.csrf };
  // A shop whose deals go live when published (one the operator trusts already).
  const shops = await consoleCall<{ rows: { shop_id: number; trusted?: boolean }[] }>(
    service,
    'GET',
    '/shops',
    session,
  );
  const shopId = shops.body.rows.find((shop) => shop.trusted)?.shop_id;
  if (shopId === undefined) throw new Error(`${options.email} owns no shop whose deals go live at once`);
  const choices = await consoleCall<{ cities: { city_id: number }[]; categories: { cat_id: number }[] }>(
    service,
    'GET',
    '/options',
    session,
  );
  const photo = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#c8502a' } })
    .jpeg({ quality: 82 })
    .toBuffer();
  const stored = await consoleCall<{ picture: string }>(service, 'POST', '/pictures', session, {
    bytes: photo,
    type: 'image/jpeg',
  });
  if (stored.status !== 201) throw new Error(`the picture upload answered ${stored.status}`);
  let last = 0;
  for (let n = 1; n <= DEALS; n++) {
    const made = await consoleCall<{ deal_id: number }>(service, 'POST', `/shops/${shopId}/deals`, session, {
      json: {
        title: `Ưu đãi thử số ${n}: phở bò giảm ${10 + (n % 40)}%`,
        description_html:
          '<p>Nước dùng hầm <b>12 giờ</b>.</p><ul><li>Tô đặc biệt</li><li>Quẩy giòn</li></ul>',
        regular_price: 100_000,
        sale_price: 100_000 - 1000 * (10 + (n % 40)),
        starts: '',
        ends: '2030-12-31T21:00',
        category_id: choices.body.categories[0]!.cat_id,
        city_ids: [choices.body.cities[0]!.city_id],
        picture: stored.body.picture,
        link: '',
      },
    });
    if (made.status !== 201)
      throw new Error(`a new deal answered ${made.status}: ${JSON.stringify(made.body)}`);
    const published = await consoleCall<{ state: string }>(
      service,
      'POST',
      `/deals/${made.body.deal_id}/publish`,
      session,
      {
        json: {},
      },
    );
    if (published.status !== 200 || published.body.state !== 'live') {
      throw new Error(`publishing answered ${published.status} ${JSON.stringify(published.body)}`);
    }
    last = made.body.deal_id;
  }
  return { cookie: signIn.cookie, list: `/console/shops/${shopId}`, editor: `/console/deals/${last}` };
}

/** A throttled fresh context that carries the console's session cookie. */
function signedInPage(url: string, cookie: string) {
  const [name, value] = [cookie.slice(0, cookie.indexOf('=')), cookie.slice(cookie.indexOf('=') + 1)];
  return async (browser: Browser) => {
    const opened = await throttledPage(browser);
    // The cookie's own path, as the service set it: every console route and page is under it.
    const domain = new URL(url).hostname;
    await opened.context.addCookies([
      { name, value, domain, path: '/console', sameSite: 'Strict', httpOnly: true },
    ]);
    return opened;
  };
}

async function main() {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavirta-bench-console-'));
  if (!options['no-build']) runBuild('npm', ['run', 'build:if-needed', '-w', 'app'], repoRoot);
  const built = path.join(repoRoot, 'app', 'www-console');
  if (!fs.existsSync(path.join(built, 'index.html'))) throw new Error(`no console build in ${built}`);
  // A copy is served, so that a rebuild during the run cannot change what is measured.
  const served = path.join(tempDir, 'www-console');
  fs.cpSync(built, served, { recursive: true });
  console.log(`Kavirta partner console (Node ${process.version}, ${os.cpus().length} CPUs)`);

  const service = await startService({
    name: 'the service with the console',
    dataDir: fs.mkdtempSync(path.join(tempDir, 'data-')),
    key: generateKey(),
    appDir: path.join(tempDir, 'no-app'),
    env: { KAVIRTA_CONSOLE_DIR: served },
  });
  const blankDir = buildBlankTabsApp();
  blankDirs.push(blankDir);
  const blank = await startService({
    name: 'the service with the blank Ionic tabs app',
    dataDir: fs.mkdtempSync(path.join(tempDir, 'data-')),
    key: generateKey(),
    appDir: path.join(blankDir, 'www'),
  });
  const addresses = await consoleAddresses(service);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_FLAGS,
    timeout: 60_000,
  });
  console.log(
    `Cold starts in Chromium ${browser.version()}: ${THROTTLING_TEXT}; all served by the service, compressed`,
  );
  const figures = { blank: [] as number[], list: [] as number[], editor: [] as number[] };
  try {
    for (let run = 1; run <= runs; run++) {
      const blankPaint = await measureFirstPaint(browser, `${blank.url}/`);
      const listUrl = service.url + addresses.list;
      const list = await firstShown(
        signedInPage(listUrl, addresses.cookie),
        browser,
        listUrl,
        '.deal-row',
        '.deal-title',
      );
      const editorUrl = service.url + addresses.editor;
      const editor = await firstShown(
        signedInPage(editorUrl, addresses.cookie),
        browser,
        editorUrl,
        '[data-testid="card-preview"] .deal-card',
        '.deal-title',
      );
      figures.blank.push(blankPaint);
      figures.list.push(list);
      figures.editor.push(editor);
      console.log(
        `  run ${run}: blank app first paint ${ms(blankPaint)}; deal list's first row ${ms(list)}; ` +
          `editor's deal card preview ${ms(editor)}`,
      );
    }
  } finally {
    await browser.close();
  }
  const blankPaint = median(figures.blank);
  console.log(`  medians of ${runs} runs, in ms from the start of navigation:`);
  console.log(`    blank Ionic tabs app, first contentful paint   ${ms(blankPaint).padStart(8)}`);
  for (const [name, values] of [
    ["shop's deal list, first deal row shown", figures.list],
    ["deal editor, the deal's card preview shown", figures.editor],
  ] as const) {
    const value = median(values);
    console.log(`    ${name.padEnd(45)}  ${ms(value).padStart(8)}`);
    verdict(
      value <= TARGET_RATIO * blankPaint,
      `${name}: ${ms(value)}, ${(value / blankPaint).toFixed(2)}x the blank app's first paint (target ≤ ${TARGET_RATIO}x)`,
    );
  }
  await service.child.stop();
  await blank.child.stop();
}

main()
  .then(() => cleanUp())
  .catch((error: unknown) => {
    console.error(error);
    cleanUp();
    process.exit(1);
  });
