// Home page benchmark, three measurements against the catalogue service on fresh embedded databases:
//  1. cold start of the home page in Chromium under Lighthouse's phone throttling, until the first
//     deal card shows and every lookup of both grids has landed, beside the first paint of a blank
//     Ionic tabs app built in the same run and served by the service the same way;
//  2. Lighthouse's phone performance and accessibility scores of the home page, with the audits
//     that fell short;
//  3. the home screen's whole burst of requests sent from Node as the app sends them, timed from
//     the first request to the last answer, cold and then warm;
//  4. the nationwide deal list scrolled to its end, unthrottled: the page's elements, its memory
//     and the deal pages it asked, beside the cards that came into view.
// Prints the figures and PASS or MISS per target; a miss is printed, never an exit code.
//
//   npm run bench:home -w bench -- [--no-build] [--runs 3] [--lighthouse-runs 3] [--burst-runs 20]
//                                  [--burst-connections 6] [--only cold,lighthouse,burst,scroll] [--save <folder>]
//                                  [--app-www <folder>]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { chromium, type Page } from 'playwright-core';

import { buildBlankTabsApp, runBuild } from './blank-tabs-app/build.js';
import { CHROMIUM_FLAGS, chromiumPath } from './browser.js';
import { delay, generateKey, guardRun, repoRoot } from './children.js';
import {
  type HomeColdStart,
  measureFirstPaint,
  measureHomeColdStart,
  measureShareColdStart,
  type ShareColdStart,
  THROTTLING_TEXT,
} from './cold-start.js';
import {
  BROWSER_CONNECTIONS,
  type BurstResult,
  asTheAppSends,
  CALLS_PER_SHARED_REQUEST,
  oneCallARequest,
  sendBurst,
} from './home-burst.js';
import { buildHomeScreenMix, call, demoSession, LIST_CALLS } from './home-screen-mix.js';
import { killLighthouseChrome, type LighthouseResult, runLighthouse } from './lighthouse-audit.js';
import { type RunningService, startService } from './service.js';
import { median, verdict } from './report.js';

/**
 * The bounds mix units: ratios, score points, milliseconds and plain counts. The two paint ratios,
 * the scores and the page-request factor pass when met exactly (<= or >=), while the layout shift,
 * largest paint, burst time, element count and memory ratio must stay strictly under theirs. The
 * verdict texts print these values, so changing one here changes both the test and its wording.
 */
const TARGETS = {
  cardToBlankPaint: 0.8,
  sharedDealToBlankPaint: 0.6,
  sharedDealShift: 0.01,
  performance: 90,
  /** Points above the blank app's performance score in the same run. */
  performanceOverBlank: 5,
  largestContentfulPaintMs: 1800,
  accessibility: 95,
  burstMs: 300,
  scrolledElements: 3000,
  pageRequestsPerPageSeen: 1.5,
  scrolledMemoryRatio: 2,
};
/**
 * The one list behind the Part type, the default of --only and the error for an unknown part. A
 * part added here is accepted on the command line at once, but runs only when main gains a
 * wanted(...) line for it, and it gets an app build only if the two conditions there name it too.
 */
const PARTS = ['cold', 'share', 'lighthouse', 'burst', 'scroll'] as const;
type Part = (typeof PARTS)[number];

/**
 * parseArgs is strict by default, so an option that is not listed throws before anything is built
 * or started. Numbers arrive as strings and are converted below; save, shots and app-www have no
 * default and stay undefined when not given.
 */
const { values: options } = parseArgs({
  options: {
    'no-build': { type: 'boolean', default: false },
    runs: { type: 'string', default: '3' },
    'lighthouse-runs': { type: 'string', default: '3' },
    'burst-runs': { type: 'string', default: '20' },
    'burst-connections': { type: 'string', default: String(BROWSER_CONNECTIONS) },
    only: { type: 'string', default: PARTS.join(',') },
    /** A folder to keep each Lighthouse run's HTML and JSON report in. */
    save: { type: 'string' },
    /** A folder for the screenshots of the first shared deal's cold start (200 ms, 600 ms, after). */
    shots: { type: 'string' },
    /** Another web build to measure in place of app/www (implies --no-build). */
    'app-www': { type: 'string' },
  },
});
const counts = {
  runs: Number(options.runs),
  lighthouseRuns: Number(options['lighthouse-runs']),
  burstRuns: Number(options['burst-runs']),
  burstConnections: Number(options['burst-connections']),
};
// Number('abc') is NaN and Number('') is 0, so both are refused here along with fractions such as
// 2.5. The lower bound of 1 is relied on later: the medians, results[0] and the cold burst all
// need at least one run.
for (const [name, value] of Object.entries(counts)) {
  if (!Number.isInteger(value) || value < 1 || value > 200)
    throw new Error(`${name} must be a whole number 1..200`);
}
/**
 * Spaces around a name are dropped and a repeated name counts once, but an empty entry, as in
 * "cold,", is refused below. The order given does not matter, since main runs the parts in its own
 * fixed order.
 */
const parts = new Set(options.only.split(',').map((p) => p.trim()));
for (const part of parts) {
  if (!PARTS.includes(part as Part)) throw new Error(`--only takes ${PARTS.join(', ')}; not ${part}`);
}
const wanted = (part: Part) => parts.has(part);

/**
 * Both are filled in while main runs and read by the clean-up at the moment it is called, so a
 * folder must be recorded here as soon as it exists or it is left on disk. freshService also
 * relies on tempDir being set already.
 */
let tempDir: string | undefined;
const blankDirs: string[] = [];
// Bounded: 10 minutes for the builds and the services, 3 for each pair of cold starts and each
// Lighthouse run (the blank app's included), 15 s for each burst.
const limitMs =
  (10 + 6 * counts.runs + 3 * (counts.lighthouseRuns + 1) + 4) * 60_000 + 15_000 * counts.burstRuns;
/**
 * With the default counts the limit is 10 + 18 + 12 + 4 = 44 minutes plus 20 x 15 s = 5 minutes,
 * 49 minutes in all. The callback forgets the folders it has removed, so running it a second time
 * deletes nothing more.
 */
const cleanUp = guardRun(limitMs, () => {
  killLighthouseChrome();
  for (const dir of [tempDir, ...blankDirs]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  tempDir = undefined;
  blankDirs.length = 0;
});

/**
 * A figure that was not measured prints as n/a. NaN needs its own test because a median or a
 * missing metric can carry it through arithmetic, where it is no longer undefined.
 */
const ms = (value: number | undefined) =>
  value === undefined || Number.isNaN(value) ? 'n/a' : `${value.toFixed(0)} ms`;

/**
 * Each call gets a data folder and a key of its own, so no two services share rows or warmed
 * state. The data folder lies under tempDir and goes with it at clean-up, but the service itself
 * is left running: whoever called must stop it.
 */
async function freshService(name: string, appDir: string): Promise<RunningService> {
  const dataDir = fs.mkdtempSync(path.join(tempDir!, 'data-'));
  const service = await startService({ name, dataDir, key: generateKey(), appDir });
  console.log(
    `${name} ready in ${(service.readyMs / 1000).toFixed(1)} s at ${service.url} (fresh embedded database)`,
  );
  return service;
}

async function main() {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavirta-bench-home-'));
  const appWww = path.resolve(options['app-www'] ?? path.join(repoRoot, 'app', 'www'));
  // A build given with --app-www is measured as it stands, so the build step is skipped for it as
  // for --no-build. A run of the burst alone opens no page and needs no build either.
  if (
    !options['no-build'] &&
    !options['app-www'] &&
    (wanted('cold') || wanted('share') || wanted('lighthouse') || wanted('scroll'))
  ) {
    runBuild('npm', ['run', 'build:if-needed', '-w', 'app'], repoRoot);
  }
  console.log(`Kavirta home page (Node ${process.version}, ${os.cpus().length} CPUs)`);

  const needsApp = wanted('cold') || wanted('share') || wanted('lighthouse') || wanted('scroll');
  // A copy of the build is served, so that a rebuild of app/www during the run cannot change it.
  const served = path.join(tempDir, 'app-www');
  if (needsApp) {
    // Checked before the copy and before any service starts, so a missing build ends the run with
    // the folder's name rather than with pages that never show a card.
    if (!fs.existsSync(path.join(appWww, 'index.html'))) throw new Error(`no web build in ${appWww}`);
    fs.cpSync(appWww, served, { recursive: true });
  }
  // This service lives until the last part is done: the paint and Lighthouse parts load its pages,
  // the burst reads the row ids from it and the scroll pages through its deals. For a run of the
  // burst alone it is given the path of a folder that this script does not create.
  const home = await freshService(
    'the service with the app',
    needsApp ? served : path.join(tempDir, 'no-app'),
  );
  // The blank Ionic tabs app, built from the same packages, served by the service the same way.
  let blank: RunningService | undefined;
  // Only these three parts compare against the blank app; the same condition makes the blank!
  // assertions below hold. The scroll compares the home page with itself and the burst loads no
  // page, so neither waits for this build.
  if (wanted('cold') || wanted('share') || wanted('lighthouse')) {
    const blankDir = buildBlankTabsApp();
    blankDirs.push(blankDir);
    blank = await freshService('the service with the blank Ionic tabs app', path.join(blankDir, 'www'));
  }
  if (wanted('cold')) await coldStart(home, blank!);
  if (wanted('share')) await sharedDeal(home, blank!);
  if (wanted('lighthouse')) await lighthouseScores(home, blank!);
  // Stopped before the burst and the scroll, so that the blank app's service is not running beside
  // them while they are timed. The optional call covers runs in which it was never started.
  await blank?.child.stop();
  if (wanted('burst')) await burst(home);
  if (wanted('scroll')) await longScroll(home);
  await home.child.stop();
}

async function coldStart(home: RunningService, blank: RunningService) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_FLAGS,
    timeout: 60_000,
  });
  console.log('');
  console.log(
    `1. Cold start in Chromium ${browser.version()}: ${THROTTLING_TEXT}; both served by the service, compressed`,
  );
  const runs: { blankPaint: number; home: HomeColdStart }[] = [];
  try {
    // Both pages are measured in every run, one right after the other in the same browser, so a
    // slow spell of the machine tends to touch both sides of the ratio and not just one.
    for (let run = 1; run <= counts.runs; run++) {
      const blankPaint = await measureFirstPaint(browser, `${blank.url}/`);
      const measured = await measureHomeColdStart(browser, `${home.url}/`);
      runs.push({ blankPaint, home: measured });
      // The order of the grids matters: the first is taken as the featured deals, here and in the
      // medians below, and the second as the deal list.
      const [featured, deals] = measured.grids;
      console.log(
        `  run ${run}: blank app first paint ${ms(blankPaint)}; home first paint ${ms(measured.firstPaint)}, ` +
          `first catalogue call sent ${ms(measured.calls.firstSent)}, ` +
          `featured deals list landed ${ms(measured.calls.featuredListLanded)}, ` +
          `first deal card in the page ${ms(measured.card.dom)}, drawn ${ms(measured.card.frame)}, ` +
          `text painted ${ms(measured.card.paint)} (in ${measured.card.section || 'no section'}); ` +
          `lookups landed: ${featured?.name} ${ms(featured?.lastLanded)} (${featured?.landed}/${featured?.expected}), ` +
          `${deals?.name} ${ms(deals?.lastLanded)} (${deals?.landed}/${deals?.expected}), ` +
          `all ${ms(measured.allLookups.lastLanded)} (${measured.allLookups.landed}/${measured.allLookups.expected}); ` +
          `catalogue calls ${measured.calls.seenByPage} in ${measured.calls.requests} requests ` +
          `(browser saw ${measured.calls.seenByBrowser} requests, ${measured.calls.failed} calls failed), ` +
          `last answer ${ms(measured.calls.lastLanded)}`,
      );
    }
  } finally {
    await browser.close();
  }
  const blankPaint = median(runs.map((r) => r.blankPaint));
  const homePaint = median(runs.map((r) => r.home.firstPaint));
  const card = median(runs.map((r) => r.home.cardShows));
  const featuredLookups = median(runs.map((r) => r.home.grids[0]!.lastLanded));
  const allLookups = median(runs.map((r) => r.home.allLookups.lastLanded));
  const lastCall = median(runs.map((r) => r.home.calls.lastLanded));
  // A ratio of two medians, not the median of each run's ratio. With a card at 1200 ms and a blank
  // paint at 1600 ms it is 0.75, which meets 0.8; the verdict shows the same limit as 1600 x 0.8 =
  // 1280 ms.
  const ratio = card / blankPaint;
  // A single run without a text paint time is enough to change the wording, because the median may
  // then mix painted times with times taken from the first drawn frame.
  const shownBy = runs.every((r) => r.home.card.paint !== undefined)
    ? 'the paint of its text (Element Timing)'
    : 'the paint of its text, or the first frame that drew it where Element Timing saw none';
  console.log(`  medians of ${runs.length} runs, in ms from the start of navigation:`);
  console.log(`    blank Ionic tabs app, first contentful paint      ${ms(blankPaint).padStart(8)}`);
  console.log(`    home page, first contentful paint                 ${ms(homePaint).padStart(8)}`);
  console.log(
    `    home page, first catalogue call sent              ${ms(median(runs.map((r) => r.home.calls.firstSent))).padStart(8)}`,
  );
  console.log(
    `    home page, featured deals list landed             ${ms(median(runs.map((r) => r.home.calls.featuredListLanded))).padStart(8)}`,
  );
  console.log(`    home page, first deal card shows                  ${ms(card).padStart(8)}  (${shownBy})`);
  console.log(`    home page, lookups of the featured deals landed   ${ms(featuredLookups).padStart(8)}`);
  console.log(`    home page, every lookup of both grids landed      ${ms(allLookups).padStart(8)}`);
  console.log(`    home page, last catalogue answer landed           ${ms(lastCall).padStart(8)}`);
  console.log(`    ratio first deal card / blank app first paint     ${ratio.toFixed(2).padStart(8)}`);
  // Looked at run by run and not through a median, so one unanswered lookup or one failed call in
  // any run turns the verdict into a miss.
  const complete = runs.every(
    (r) => r.home.allLookups.landed >= r.home.allLookups.expected && r.home.calls.failed === 0,
  );
  verdict(
    ratio <= TARGETS.cardToBlankPaint,
    `first deal card within ${TARGETS.cardToBlankPaint} x the blank app's first paint: ${ms(card)} vs ` +
      `${ms(blankPaint)} x ${TARGETS.cardToBlankPaint} = ${ms(blankPaint * TARGETS.cardToBlankPaint)} (ratio ${ratio.toFixed(2)})`,
  );
  verdict(complete, `every lookup of both grids answered, no call failed, in every run`);
}

/** A shared deal's address, opened cold: the deal drawn by the service, then taken over by the app. */
async function sharedDeal(home: RunningService, blank: RunningService) {
  const address = `${home.url}/d/1`;
  // Asked once before the browser starts, so an address that does not answer 200 stops this part
  // with its status instead of being timed as a page. It also means the service has already
  // answered this address once when the first timed run opens it.
  const answer = await fetch(address, { headers: { accept: 'text/html' } });
  if (answer.status !== 200) throw new Error(`${address} answered ${answer.status}`);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_FLAGS,
    timeout: 60_000,
  });
  console.log('');
  console.log(`1b. A shared deal's address (/d/1) opened cold: ${THROTTLING_TEXT}`);
  const runs: { blankPaint: number; share: ShareColdStart }[] = [];
  try {
    for (let run = 1; run <= counts.runs; run++) {
      const blankPaint = await measureFirstPaint(browser, `${blank.url}/`);
      // Only the first run passes the folder for screenshots, and without --shots that is
      // undefined as well. The two times are milliseconds, the same 200 and 600 that the option
      // describes.
      const share = await measureShareColdStart(browser, address, {
        shotsDir: run === 1 ? options.shots : undefined,
        shotsAt: [200, 600],
      });
      runs.push({ blankPaint, share });
      console.log(
        `  run ${run}: blank app first paint ${ms(blankPaint)}; share page first paint ${ms(share.firstPaint)}, ` +
          `deal's name painted ${ms(share.name)}, price ${ms(share.price)}, picture ${ms(share.picture)} ` +
          `(ratio of the last to the blank app's first paint ${(share.dealShows / blankPaint).toFixed(2)}); ` +
          `the app took the deal over at ${ms(share.takenOver)}; layout shift ${share.shift.toFixed(4)} ` +
          `(${share.shifts} shifts, until a second after the takeover)`,
      );
      for (const shot of share.shots) console.log(`    screenshot ${shot}`);
    }
  } finally {
    await browser.close();
  }
  const blankPaint = median(runs.map((r) => r.blankPaint));
  const shows = median(runs.map((r) => r.share.dealShows));
  const ratio = shows / blankPaint;
  // The largest shift is judged, not the median: with shifts of 0, 0 and 0.02 the median would
  // pass at 0 while one opening in three had visibly moved. Here 0.02 is compared with 0.01 and
  // misses.
  const worstShift = Math.max(...runs.map((r) => r.share.shift));
  console.log(`  medians of ${runs.length} runs, in ms from the start of navigation:`);
  console.log(`    blank Ionic tabs app, first contentful paint      ${ms(blankPaint).padStart(8)}`);
  console.log(
    `    share page, first contentful paint                ${ms(median(runs.map((r) => r.share.firstPaint))).padStart(8)}`,
  );
  console.log(`    share page, deal's name, price and picture painted ${ms(shows).padStart(7)}`);
  console.log(
    `    share page, taken over by the app                 ${ms(median(runs.map((r) => r.share.takenOver))).padStart(8)}`,
  );
  console.log(`    ratio deal painted / blank app first paint        ${ratio.toFixed(2).padStart(8)}`);
  verdict(
    ratio <= TARGETS.sharedDealToBlankPaint,
    `the shared deal's name, price and picture painted within ${TARGETS.sharedDealToBlankPaint} x the blank ` +
      `app's first paint: ${ms(shows)} vs ${ms(blankPaint * TARGETS.sharedDealToBlankPaint)} (ratio ${ratio.toFixed(2)})`,
  );
  verdict(
    worstShift < TARGETS.sharedDealShift,
    `no layout shift when the app takes over: the largest of ${runs.length} runs ${worstShift.toFixed(4)}, ` +
      `under ${TARGETS.sharedDealShift}`,
  );
}

/** The watched load's largest paint and the scripts the simulation counts as needed for it. */
function describePaint(paint: LighthouseResult['largestPaint']): string {
  // A trace can lack a largest paint, and the run's line is still printed then. The times below
  // come from the watched load without throttling, so they are not comparable with the simulated
  // metrics printed above them.
  if (!paint) return 'largest paint of the watched load: none in the trace';
  const scripts = paint.scriptsEnded.map((s) => `${s.path} (${s.ms.toFixed(0)} ms)`).join(', ');
  return (
    `largest paint of the watched (unthrottled) load: ${paint.element}, ${paint.type}, ${paint.size} px², ` +
    `at ${paint.ms.toFixed(0)} ms; scripts loaded by then: ${scripts || 'none'}`
  );
}

/**
 * Audits the blank app once as the baseline, then the home page lighthouseRuns times, one after
 * another. Some verdicts use the run with the median score and some demand every run, so a lucky
 * median cannot hide a slow run. The detailed findings are printed only for a category that missed
 * its fixed target.
 */
async function lighthouseScores(home: RunningService, blank: RunningService) {
  console.log('');
  console.log('2. Lighthouse, phone (simulated slow 4G, 4x CPU slowdown), served by the service, compressed');
  const describe = (result: LighthouseResult) =>
    `performance ${result.performance.score}, accessibility ${result.accessibility.score} ` +
    `(${result.metrics.map((m) => `${m.title} ${m.displayValue ?? 'n/a'}`).join(', ')})`;
  const audit = async (url: string, name: string) => {
    // A path without an extension, from which the HTML and the JSON report get their names. The
    // run number is part of the name, so the reports of one session do not overwrite each other.
    const saveAs = options.save ? path.resolve(options.save, `lighthouse-${name}`) : undefined;
    // The 180 s are the 3 minutes that the overall limit reserves for each Lighthouse run, the
    // blank app's included. Raising one without the other could let the overall limit strike
    // first.
    const result = await withTimeout(runLighthouse(url, saveAs), 180_000, 'a Lighthouse run');
    if (saveAs) console.log(`  report: ${saveAs}.html and .json`);
    return result;
  };
  const baseline = await audit(`${blank.url}/`, 'blank-tabs');
  console.log(`  blank Ionic tabs app: ${describe(baseline)}`);
  const results: LighthouseResult[] = [];
  for (let run = 1; run <= counts.lighthouseRuns; run++) {
    const result = await audit(`${home.url}/`, `home-${run}`);
    results.push(result);
    console.log(`  home page, run ${run}: ${describe(result)}`);
    console.log(`    ${describePaint(result.largestPaint)}`);
  }
  // The runs tend to repeat the same notes, so a set keeps one copy of each identical text. Notes
  // that differ by even a character, such as a number within them, are listed separately.
  const notes = new Set(results.flatMap((r) => [...r.warnings.map((w) => `warning: ${w}`), ...r.errored]));
  if (notes.size > 0) {
    console.log(
      `  Lighthouse ${results[0]!.version} in ${results[0]!.chromeVersion.match(/Chrome\/[\d.]+/)?.[0] ?? 'this Chromium'}: audits that could not run (outside the scores):`,
    );
    for (const note of notes) console.log(`    ${note.replace(/\s+/g, ' ')}`);
  }
  // The run with the median performance score stands for them all.
  const ordered = [...results].sort((a, b) => a.performance.score - b.performance.score);
  // Takes the middle of the sorted runs, and the lower of the two middle ones for an even count:
  // scores 88, 91, 95 give index 1, so 91, and four runs also give index 1. A real run is needed
  // here instead of an averaged score, because its metrics and findings are printed below.
  const chosen = ordered[Math.floor((ordered.length - 1) / 2)]!;
  const accessibility = median(results.map((r) => r.accessibility.score));
  verdict(
    chosen.performance.score >= TARGETS.performance,
    `Lighthouse performance >= ${TARGETS.performance}: ${chosen.performance.score}`,
  );
  // The bar moves with the blank app's score on the same machine: a baseline of 80 asks for 85. It
  // is a separate verdict from the fixed 90, so a run can meet one and miss the other.
  const overBlank = baseline.performance.score + TARGETS.performanceOverBlank;
  verdict(
    chosen.performance.score >= overBlank,
    `Lighthouse performance at least the blank app's ${baseline.performance.score} + ${TARGETS.performanceOverBlank} = ` +
      `${overBlank}: ${chosen.performance.score}`,
  );
  const scores = results.map((r) => r.performance.score);
  verdict(
    scores.every((score) => score >= TARGETS.performance),
    `Lighthouse performance >= ${TARGETS.performance} in every run: ${scores.join(', ')}`,
  );
  // A run without this metric gives NaN, and NaN < 1800 is false, so a missing value counts as a
  // miss and is printed as n/a.
  const lcps = results.map((r) => r.metrics.find((m) => m.id === 'largest-contentful-paint')?.value ?? NaN);
  verdict(
    lcps.every((lcp) => lcp < TARGETS.largestContentfulPaintMs),
    `Lighthouse Largest Contentful Paint under ${TARGETS.largestContentfulPaintMs} ms in every run: ` +
      lcps.map((lcp) => ms(lcp)).join(', '),
  );
  verdict(
    accessibility >= TARGETS.accessibility,
    `Lighthouse accessibility >= ${TARGETS.accessibility}: ${accessibility}`,
  );
  // Each entry holds the name, whether the fixed target was missed, and the findings to print. The
  // accessibility flag uses the median over all runs while its findings come from the chosen run,
  // which was picked by performance. Missing only the margin over the blank app prints no listing.
  const listings: [string, boolean, LighthouseResult['performance']][] = [
    ['performance', chosen.performance.score < TARGETS.performance, chosen.performance],
    ['accessibility', accessibility < TARGETS.accessibility, chosen.accessibility],
  ];
  for (const [name, missed, category] of listings) {
    if (!missed) continue;
    if (name === 'performance') {
      console.log('  performance: the metrics, heaviest first (score 0..1, weight in the score)');
      for (const metric of [...chosen.metrics].sort((a, b) => b.weight - a.weight)) {
        console.log(
          `    - ${metric.title}: ${metric.displayValue ?? 'n/a'}, score ${metric.score?.toFixed(2) ?? 'n/a'}, weight ${metric.weight}`,
        );
      }
    }
    console.log(`  ${name}: audits that fell short${results.length > 1 ? ' (median run)' : ''}`);
    // At most ten findings a category, in the order the audit result holds them. A null score is
    // left out of the line, while a score of 0 is printed as 0.00.
    for (const finding of category.findings.slice(0, 10)) {
      const score = finding.score === null ? '' : ` score ${finding.score.toFixed(2)}`;
      console.log(
        `    - ${finding.id}: ${finding.title}${finding.displayValue ? ` (${finding.displayValue})` : ''}${score}` +
          `${finding.weight ? `, weight ${finding.weight}` : ''}`,
      );
      for (const item of finding.items) console.log(`        ${item}`);
    }
  }
}

/**
 * Reads the calls of the screen from the home service, then times them against a separate fresh
 * service for each way of sending. For each way it signs in, sends the bursts one after another,
 * stops the service and only then works out the figures, so no summary work falls between two
 * bursts.
 */
async function burst(home: RunningService) {
  console.log('');
  // The ids of the screen's rows come from a service seeded like the measured one, so that the
  // measured service answers nothing before its first burst.
  const mix = await buildHomeScreenMix({ port: home.port, key: home.key, gzip: true });
  console.log(
    `3. Home screen burst: ${mix.calls.length} calls (${LIST_CALLS.length} lists + ${mix.shops} shop like counts + ` +
      `3 x ${mix.deals} deal lookups) sent at once over ${counts.burstConnections} connections, ` +
      `accept-encoding gzip, answers in any order; ${counts.burstRuns} bursts on a fresh service each way, ` +
      `the first on the cold service`,
  );
  // Only the app's own way is held to the time targets; the other is there to compare with. For
  // 250 calls the first way makes 1 + 100 + 100 + 49, four requests, and the second makes 250
  // requests that queue for the six connections.
  const ways = [
    {
      name: `as the app sends them (the first call alone, the others in requests of up to ${CALLS_PER_SHARED_REQUEST})`,
      requests: asTheAppSends,
      judged: true,
    },
    { name: 'one call a request', requests: oneCallARequest, judged: false },
  ];
  // A new service for each way keeps the second from profiting from what the first has warmed up,
  // so results[0] is a cold burst in both.
  for (const way of ways) {
    const service = await freshService('the service for the burst', path.join(tempDir!, 'no-app'));
    // The screen's like checks name the demo member, who is signed in as on a phone: one sign-in
    // call before the first burst, which reads none of the screen's lists.
    const session = await demoSession(
      { port: service.port, key: service.key, gzip: true },
      service.demoPassword,
    );
    const target = { port: service.port, key: service.key, gzip: true, session };
    const results: BurstResult[] = [];
    try {
      // Each burst is awaited before the next is sent, so bursts never overlap. The requests are
      // built before sendBurst starts its clock, so splitting the calls is not part of the time.
      for (let run = 0; run < counts.burstRuns; run++) {
        results.push(
          await withTimeout(
            sendBurst(target, way.requests(mix.calls), counts.burstConnections),
            15_000,
            'a burst',
          ),
        );
      }
    } finally {
      // Runs after a burst that timed out as well, so the service does not outlive its part when
      // the error travels up to main.
      await service.child.stop();
    }
    // The measured service must answer the rows the ids were read from: same seed, same catalogue.
    const cold = results[0]!;
    // The first deal id of each of these two lists must be one for which the mix holds a like
    // lookup. An empty or missing list counts as a mismatch, since without rows the lookups would
    // be asking about deals this service never showed.
    const sameRows = [LIST_CALLS[5]!, LIST_CALLS[6]!].every((text) => {
      const ids = (cold.rows.get(text) ?? []).map((row) => row['deal_id']);
      return ids.length > 0 && mix.calls.includes(`usp_tbl_users_favorite_deals_GetDealLikes(${ids[0]})`);
    });
    const times = results.map((r) => r.ms);
    // Everything after the first burst. With --burst-runs 1 this is empty, which is why the warm
    // median is printed only when there is something in it; the overall median always includes the
    // cold burst.
    const warm = times.slice(1);
    const failures = results.flatMap((r) => r.failures);
    console.log(`  ${way.name}:`);
    console.log(
      `    burst times: min ${ms(Math.min(...times))}, median ${ms(median(times))}, max ${ms(Math.max(...times))}; ` +
        `cold (first) ${ms(cold.ms)}` +
        (warm.length ? `, warm median ${ms(median(warm))}` : ''),
    );
    console.log(`    each: ${times.map((t) => t.toFixed(0)).join(' ')}`);
    // Takes the same arguments as verdict, so the two time checks below need no branches. The way
    // that is not judged prints "under" or "over" and adds no PASS or MISS for time.
    const check = way.judged
      ? verdict
      : (met: boolean, text: string) => console.log(`      ${met ? 'under' : 'over'}: ${text}`);
    check(
      median(times) < TARGETS.burstMs,
      `the home screen's burst completes in under ${TARGETS.burstMs} ms (median): ${ms(median(times))}`,
    );
    check(
      cold.ms < TARGETS.burstMs,
      `the first burst on the cold service, under ${TARGETS.burstMs} ms: ${ms(cold.ms)}`,
    );
    // Judged for both ways, unlike the times. sendBurst counts an answer for each text in the
    // list, even one given twice that travelled once, so a full burst matches the length of the
    // calls exactly.
    verdict(
      failures.length === 0 && sameRows && results.every((r) => r.answers === mix.calls.length),
      `every answer 200 with code XHD_1111 and the rows the calls were built from: ` +
        `${failures.length} failed${failures.length ? ` (first: ${failures[0]})` : ''}`,
    );
  }
}

/** The nationwide deal list's page calls, as the app writes them into its requests. */
const NATIONWIDE_PAGE = /usp_tbl_deals_getDealByCatID_Zone\(\\?"0\\?",0,\d+,\d+\)/g;

/** Every deal of the nationwide list, read from the service page by page as the app pages it. */
async function nationwideCount(home: RunningService): Promise<number> {
  const target = { port: home.port, key: home.key, gzip: true };
  let count = 0;
  // An empty page ends the count, so the last full or partial page is followed by one more call.
  // The cap of 500 pages keeps a service that never returns an empty page from looping for ever;
  // at 20 rows a page that is 10,000 deals.
  for (let start = 0, pages = 0; pages < 500; pages++) {
    const rows = (await call(target, `usp_tbl_deals_getDealByCatID_Zone("0",0,${start},20)`)).rows ?? [];
    if (rows.length === 0) break;
    count += rows.length;
    // The next start is the last_index of the page's first row, or the rows read so far when that
    // column is absent. Without it, 45 deals are read from 0, 20 and 40, and the call from 45
    // comes back empty.
    start = Number(rows[0]!['last_index'] ?? start + rows.length);
  }
  return count;
}

interface PageWeight {
  /** Elements in the document (every element, the app's shell included). */
  elements: number;
  /** DOM nodes and the JS heap after a forced collection, from the browser. */
  nodes: number;
  /**
   * In bytes. It is taken after a forced collection, so that the ratio of two readings compares
   * what the page still holds and not garbage waiting to be collected.
   */
  heap: number;
}

/**
 * The order counts: the collection comes before the metrics are read, and the Performance domain
 * is enabled before it is asked. A metric the browser does not report becomes NaN, which fails the
 * memory comparison later instead of passing as 0. The session is detached even on an error, so
 * two weighings of one page leave none open.
 */
async function pageWeight(page: Page): Promise<PageWeight> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
    const elements = await page.evaluate(() => document.querySelectorAll('*').length);
    return { elements, nodes: metric('Nodes'), heap: metric('JSHeapUsedSize') };
  } finally {
    await cdp.detach();
  }
}

/**
 * The shape of what the scroll script returns from the page. seen comes from the highest place in
 * view plus one, so a card with data-index 59 makes it 60; it depends on the index running from 0
 * without gaps.
 */
interface ScrolledList {
  /** Cards of the list that came into the view at least once (by their place in the list). */
  seen: number;
  /** The most elements the document held at any sample while scrolling. */
  mostElements: number;
  /**
   * Counts the animation frames waited for, including the 90 at the bottom that confirm the end.
   * The element count is sampled on every tenth, because counting the whole document on each one
   * would slow the scroll itself.
   */
  frames: number;
  /**
   * Time inside the page. The script also gives up after 180 s, so a figure near that means the
   * end may not have been reached, and seen then falls short of the total.
   */
  seconds: number;
}

/**
 * Scrolls the home page 120 px a frame until its deal list has ended (the bottom reached and nothing
 * more for 90 frames). Plain JavaScript text, run in the page as it is.
 */
const SCROLL_HOME_TO_END = `(async () => {
  const scroller = await document.querySelector('page-home ion-content').getScrollElement();
  let seen = 0;
  let mostElements = 0;
  let atEnd = 0;
  let frames = 0;
  const started = performance.now();
  while (atEnd < 90 && performance.now() - started < 180000) {
    scroller.scrollTop += 120;
    await new Promise((resolve) => requestAnimationFrame(resolve));
    frames++;
    for (const card of document.querySelectorAll('page-home section.deals .deal-card[data-index]')) {
      const box = card.getBoundingClientRect();
      if (box.bottom > 0 && box.top < innerHeight) seen = Math.max(seen, Number(card.dataset.index) + 1);
    }
    if (frames % 10 === 0) mostElements = Math.max(mostElements, document.querySelectorAll('*').length);
    atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2 ? atEnd + 1 : 0;
  }
  return { seen, mostElements, frames, seconds: (performance.now() - started) / 1000 };
})()`;

/**
 * Counts the list directly from the service first, then weighs the page at its first screen and
 * again at the end of the scroll. The gap between the two weighings, the calls noted along the way
 * and the count from the service are what the four verdicts compare.
 */
async function longScroll(home: RunningService) {
  const total = await nationwideCount(home);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
  console.log('');
  console.log(
    `4. The nationwide deal list (${total} deals) scrolled to its end, unthrottled, 390 x 844, 120 px a frame`,
  );
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    let requests = 0;
    let pageCalls = 0;
    // Attached before the page is opened, so the calls of the first load are counted too. One
    // request can carry several calls, hence two counters: requests counts what travels, pageCalls
    // the deal pages asked within it.
    page.on('request', (request) => {
      if (!request.url().includes('executeStore')) return;
      requests++;
      // With a global pattern, match returns every hit, or null when there is none. The pattern
      // accepts a quote with or without a backslash, since the call text may sit escaped inside a
      // JSON body.
      pageCalls += (request.postData() ?? '').match(NATIONWIDE_PAGE)?.length ?? 0;
    });
    await page.goto(`${home.url}/tabs/home`);
    // The deals grid holds its first page (it draws its cards once the view nears it).
    await page.locator('page-home section.deals deal-grid[data-count="20"]').waitFor({ timeout: 60_000 });
    // A second of quiet lets the cards and lookups that follow the first page settle, so the first
    // weighing is not taken halfway through drawing. The same pause precedes the second.
    await page.waitForTimeout(1000);
    const first = await pageWeight(page);
    // A copy of the two numbers at this moment, because the listener goes on raising the counters
    // during the scroll.
    const firstCalls = { requests, pageCalls };
    const scrolled = await page.evaluate<ScrolledList>(SCROLL_HOME_TO_END);
    await page.waitForTimeout(1000);
    const end = await pageWeight(page);
    await context.close();
    // The list comes in pages of 20, so 200 cards seen are 10 pages and allow 1.5 x 10 = 15 page
    // calls. The calls made before the scroll count against it as well, since pageCalls runs from
    // the first load.
    const allowed = (TARGETS.pageRequestsPerPageSeen * scrolled.seen) / 20;
    const heapRatio = end.heap / first.heap;
    const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;
    console.log(
      `  first screen: ${first.elements} page elements (${first.nodes} DOM nodes), JS heap ${mb(first.heap)}; ` +
        `${firstCalls.pageCalls} deal page calls in ${firstCalls.requests} catalogue requests so far`,
    );
    console.log(
      `  scrolled to the end (${scrolled.frames} frames, ${scrolled.seconds.toFixed(1)} s): ${scrolled.seen} cards seen; ` +
        `${end.elements} page elements (${end.nodes} DOM nodes; at most ${scrolled.mostElements} elements while scrolling), ` +
        `JS heap ${mb(end.heap)} (${heapRatio.toFixed(2)} x the first screen's); ` +
        `${pageCalls} deal page calls in all, ${requests} catalogue requests in all`,
    );
    // Compares the highest place reached with the count read from the service beforehand, so a
    // list that stopped loading early shows up here even if the page seemed to have come to its
    // end.
    verdict(scrolled.seen === total, `every deal of the list came into view: ${scrolled.seen} of ${total}`);
    verdict(
      end.elements < TARGETS.scrolledElements && scrolled.mostElements < TARGETS.scrolledElements,
      `page elements under ${TARGETS.scrolledElements} at the end and while scrolling: ${end.elements}, at most ${scrolled.mostElements}`,
    );
    verdict(
      pageCalls <= allowed,
      `deal page requests within ${TARGETS.pageRequestsPerPageSeen} x the cards seen / 20: ${pageCalls} <= ` +
        `${allowed.toFixed(1)} (${scrolled.seen} cards seen)`,
    );
    verdict(
      heapRatio < TARGETS.scrolledMemoryRatio,
      `memory (JS heap after a forced collection) under ${TARGETS.scrolledMemoryRatio} x the first screen's: ${heapRatio.toFixed(2)} x`,
    );
  } finally {
    await browser.close();
  }
}

/**
 * Whichever settles first decides the result. Losing the race does not stop the work behind the
 * promise; callers rely on the rejection travelling up, through their own finally blocks, to end
 * the run.
 */
function withTimeout<T>(promise: Promise<T>, timeoutMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took over ${timeoutMs / 1000} s`)), timeoutMs);
  });
  // The timer is cleared on success and on failure alike; left in place it would keep the
  // process's event loop busy for up to the full limit after the work was done.
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

// Both ends clean up before leaving, because process.exit stops at once and would skip any folder
// removal still to come. An error that escapes a part ends with code 1 after its stack is printed,
// and the parts after it do not run.
main()
  .then(async () => {
    cleanUp();
    await delay(0);
    process.exit(0);
  })
  .catch((error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    cleanUp();
    process.exit(1);
  });
