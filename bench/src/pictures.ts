// Picture bytes benchmark: the home page in Chromium at a phone's size, on the catalogue service with
// a fresh data folder, counting the bytes of every answer of the picture host (deal pictures, shop
// logos, banners, collection tiles), first for the first screen (loaded, nothing scrolled, the
// network quiet), then after scrolling until the 100th deal card is in view. Three sessions, each in
// a fresh browser context (empty cache):
//   - originals: the app told that the picture host makes no sizes (picture_widths empty in its
//     settings), so it asks every picture's JPEG original as it is, the way another host serves it;
//   - WebP: the app as served, its picture requests sent with an Accept that takes WebP, not AVIF;
//   - AVIF: the app as served, with Chromium's own Accept.
// Prints the figures and PASS or MISS per target (at least 60 % fewer bytes than the originals);
// a miss is printed, never an exit code.
//
//   npm run bench:pictures -w bench -- [--no-build] [--cards 100] [--phones 412x823@1.75,390x844@3]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { type Browser, chromium, type Page } from 'playwright-core';

import { runBuild } from './blank-tabs-app/build.js';
import { CHROMIUM_FLAGS, chromiumPath } from './browser.js';
import { generateKey, guardRun, repoRoot } from './children.js';
import { type RunningService, startService } from './service.js';
import { mark } from './report.js';

const TARGET_SAVING = 0.6;
const PICTURE_PATH = /^\/(?:deal-images|company-logo)\//;
const QUIET_MS = 1500;

const { values: options } = parseArgs({
  options: {
    'no-build': { type: 'boolean', default: false },
    cards: { type: 'string', default: '100' },
    phones: { type: 'string', default: '412x823@1.75,390x844@3' },
  },
});
const cardCount = Number(options.cards);
if (!Number.isInteger(cardCount) || cardCount < 1 || cardCount > 1000)
  throw new Error('--cards takes 1..1000');
const phones = options.phones.split(',').map((text) => {
  const match = /^(\d+)x(\d+)@([\d.]+)$/.exec(text.trim());
  if (!match) throw new Error(`--phones takes WIDTHxHEIGHT@SCALE, not ${text}`);
  return { width: Number(match[1]), height: Number(match[2]), scale: Number(match[3]) };
});

type Mode = 'originals' | 'webp' | 'avif';
const MODES: Mode[] = ['originals', 'webp', 'avif'];
const MODE_LABEL: Record<Mode, string> = {
  originals: 'JPEG originals as they are',
  webp: 'sized, WebP',
  avif: 'sized, AVIF',
};
const WEBP_ACCEPT = 'image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';

interface Picture {
  pathname: string;
  width: string;
  type: string;
  bytes: number;
}
interface Session {
  firstScreen: Picture[];
  scrolled: Picture[];
  cardsSeen: number;
}

let tempDir: string | undefined;
const cleanUp = guardRun((8 + 3 * phones.length) * 60_000, () => {
  if (tempDir) fs.rmSync(tempDir, { recursive: true, force: true });
  tempDir = undefined;
});

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const sum = (pictures: Picture[]) => pictures.reduce((total, p) => total + p.bytes, 0);

/** Watches the picture host's answers of a page: their bytes, and whether any is still on its way. */
function watchPictures(page: Page) {
  const pictures: Picture[] = [];
  const reading: Promise<void>[] = [];
  let inFlight = 0;
  let lastActivity = Date.now();
  const isPicture = (url: string) => PICTURE_PATH.test(new URL(url).pathname);
  page.on('request', (request) => {
    if (!isPicture(request.url())) return;
    inFlight++;
    lastActivity = Date.now();
  });
  const settle = () => {
    inFlight--;
    lastActivity = Date.now();
  };
  page.on('requestfailed', (request) => {
    if (isPicture(request.url())) settle();
  });
  page.on('requestfinished', (request) => {
    if (!isPicture(request.url())) return;
    reading.push(
      (async () => {
        const response = await request.response();
        const body = await response?.body().catch(() => undefined);
        const url = new URL(request.url());
        pictures.push({
          pathname: decodeURIComponent(url.pathname),
          width: url.searchParams.get('w') ?? 'original',
          type: response?.headers()['content-type'] ?? '?',
          bytes: body?.length ?? 0,
        });
      })().finally(settle),
    );
  });
  return {
    /** Waits until no picture has been asked or answered for a while. */
    async quiet(page: Page, timeoutMs = 60_000) {
      const until = Date.now() + timeoutMs;
      while (Date.now() < until) {
        if (inFlight === 0 && Date.now() - lastActivity >= QUIET_MS) break;
        await page.waitForTimeout(100);
      }
      await Promise.all(reading);
    },
    taken: () => pictures.splice(0),
  };
}

async function session(browser: Browser, url: string, phone: (typeof phones)[number], mode: Mode) {
  const context = await browser.newContext({
    viewport: { width: phone.width, height: phone.height },
    deviceScaleFactor: phone.scale,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    if (mode === 'originals') {
      await page.route('**/app-settings.js', async (route) => {
        const response = await route.fetch();
        const body = (await response.text()).replace(/"picture_widths":"[^"]*"/, '"picture_widths":""');
        await route.fulfill({ response, body });
      });
    }
    if (mode === 'webp') {
      await page.route(
        (address) => PICTURE_PATH.test(address.pathname),
        (route) => route.continue({ headers: { ...route.request().headers(), accept: WEBP_ACCEPT } }),
      );
    }
    const watch = watchPictures(page);
    await page.goto(url);
    await page.locator('page-home .banner img').first().waitFor({ state: 'attached', timeout: 60_000 });
    await page.locator('page-home .deal-card').first().waitFor({ state: 'attached', timeout: 60_000 });
    await watch.quiet(page);
    const firstScreen = watch.taken();

    // Scrolls on until the chosen card is in view, the way a thumb does: a screen at a time.
    let cardsSeen = 0;
    for (let step = 0; step < 400; step++) {
      const seen = await page.evaluate(async (count) => {
        const content = document.querySelector<
          HTMLElement & { scrollByPoint(x: number, y: number, ms: number): Promise<void> }
        >('page-home ion-content');
        // No named functions in here: the page has none of the helpers tsx compiles them to.
        // The paged list gives back the elements of cards far above the view: a card is known by
        // its place in the list, not by its place among the elements left.
        let seen = 0;
        for (const card of document.querySelectorAll<HTMLElement>(
          'page-home section.deals .deal-card[data-index]',
        )) {
          const box = card.getBoundingClientRect();
          if (box.bottom > 0 && box.top < window.innerHeight)
            seen = Math.max(seen, Number(card.dataset['index']) + 1);
        }
        if (seen >= count) return { done: true, seen };
        await content?.scrollByPoint(0, Math.round(window.innerHeight * 0.8), 0);
        return { done: false, seen };
      }, cardCount);
      cardsSeen = Math.max(cardsSeen, seen.seen);
      if (seen.done) break;
      await page.waitForTimeout(250);
    }
    await watch.quiet(page);
    return { firstScreen, scrolled: [...firstScreen, ...watch.taken()], cardsSeen } satisfies Session;
  } finally {
    await context.close();
  }
}

function widthsOf(pictures: Picture[]): string {
  const counts = new Map<string, number>();
  for (const p of pictures)
    counts.set(
      `${p.width} ${p.type.replace('image/', '')}`,
      (counts.get(`${p.width} ${p.type.replace('image/', '')}`) ?? 0) + 1,
    );
  return [...counts].map(([key, n]) => `${key} x${n}`).join(', ');
}

function kindsOf(pictures: Picture[]): string {
  const kinds: [string, (p: Picture) => boolean][] = [
    ['banners', (p) => p.pathname.includes('/banners/')],
    ['tiles', (p) => p.pathname.includes('/collections/')],
    ['logos', (p) => p.pathname.startsWith('/company-logo/')],
    [
      'deal pictures',
      (p) => !/\/(banners|collections)\//.test(p.pathname) && p.pathname.startsWith('/deal-images/'),
    ],
  ];
  return kinds
    .map(([name, test]) => {
      const some = pictures.filter(test);
      return `${name} ${some.length} = ${kb(sum(some))}`;
    })
    .join(', ');
}

async function main() {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavirta-bench-pictures-'));
  if (!options['no-build']) runBuild('npm', ['run', 'build:if-needed', '-w', 'app'], repoRoot);
  const appWww = path.join(repoRoot, 'app', 'www');
  if (!fs.existsSync(path.join(appWww, 'index.html'))) throw new Error(`no web build in ${appWww}`);
  const served = path.join(tempDir, 'app-www');
  fs.cpSync(appWww, served, { recursive: true });
  const service: RunningService = await startService({
    name: 'the service',
    dataDir: path.join(tempDir, 'data'),
    key: generateKey(),
    appDir: served,
    readyTimeoutMs: 120_000,
  });
  console.log(
    `Kavirta picture bytes (Node ${process.version}); service ready in ${(service.readyMs / 1000).toFixed(1)} s`,
  );
  console.log(
    `the home page, first screen and scrolled until deal card ${cardCount} is in view; no throttling\n`,
  );

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
  const verdicts: string[] = [];
  try {
    for (const phone of phones) {
      const results = new Map<Mode, Session>();
      for (const mode of MODES) results.set(mode, await session(browser, `${service.url}/`, phone, mode));
      const base = results.get('originals')!;
      console.log(`${phone.width} x ${phone.height} at ${phone.scale}x`);
      console.log(`  ${''.padEnd(28)}${'first screen'.padEnd(30)}${`${cardCount} cards scrolled`}`);
      for (const mode of MODES) {
        const result = results.get(mode)!;
        const cell = (pictures: Picture[], original: Picture[]) => {
          const saving = 1 - sum(pictures) / sum(original);
          const text = `${kb(sum(pictures))} (${pictures.length})`;
          return mode === 'originals' ? text : `${text} ${(-saving * 100).toFixed(0)} %`;
        };
        console.log(
          `  ${MODE_LABEL[mode].padEnd(28)}${cell(result.firstScreen, base.firstScreen).padEnd(30)}${cell(result.scrolled, base.scrolled)}`,
        );
      }
      for (const mode of MODES) {
        const result = results.get(mode)!;
        console.log(`    ${MODE_LABEL[mode]}, scrolled: ${kindsOf(result.scrolled)}`);
        if (mode !== 'originals') console.log(`      widths asked: ${widthsOf(result.scrolled)}`);
      }
      if (base.cardsSeen < cardCount) console.log(`  only ${base.cardsSeen} cards came into view`);
      for (const mode of ['webp', 'avif'] as const) {
        const result = results.get(mode)!;
        for (const [what, pictures, original] of [
          ['first screen', result.firstScreen, base.firstScreen],
          [`${cardCount} cards`, result.scrolled, base.scrolled],
        ] as const) {
          const saving = 1 - sum(pictures) / sum(original);
          const met = saving >= TARGET_SAVING && result.cardsSeen >= cardCount;
          verdicts.push(
            `${mark(met)}  ${phone.width}x${phone.height}@${phone.scale} ${what}, ${MODE_LABEL[mode]}: ` +
              `${(saving * 100).toFixed(0)} % fewer picture bytes than the originals (target at least ${TARGET_SAVING * 100} %)`,
          );
        }
      }
      console.log('');
    }
  } finally {
    await browser.close();
    await service.child.stop();
  }
  for (const line of verdicts) console.log(line);
}

main().catch((error) => {
  console.error(error);
  cleanUp();
  process.exit(1);
});
