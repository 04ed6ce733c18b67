import { screenshot } from '../support/deals';
import { firstHomeDeal, prepareScreen, SCREENS, showScreen } from '../support/screens';
import { layoutFaults, setPlatformTextSize, type TextSize, textSizes } from '../support/text-layout';
import { expect, test } from './fixtures';
import { settled } from '../support/settled';

// Text enlarged to 200 % the way a phone's font scale does it: the platform's default text size doubles
// (the layout viewport stays 390 px wide), and every text of the app follows it. No text may then be cut
// by its box, and no text or control may lie over another.
const DEFAULT_PX = 16;
const SCALE = 2;

// Boxes whose ellipsis or line clamp is meant, each with where its whole text is still found.
const MEANT_TO_CUT = [
  // A deal card's name, two lines at most: the card's link is named by the whole text, and the deal
  // screen it opens shows it in full.
  '.deal-card .deal-title',
  // A featured shop's name, two lines at most: named in full by its card's link and on the shop's page.
  '.shop-card .shop-name',
  // The deal screen's title bar: the deal's name, two lines at most, is also the title of its tab just
  // under the bar (a strip that scrolls sideways), and the whole bar is a button named by it.
  '.header-title .deal-name',
  // A title bar's title, two lines at most: the whole title stays the bar's heading for screen readers.
  'ion-title .title-center',
  // The deal screen's highlights, six lines at most: "Chi tiết" under them opens them in full.
  '.highlights',
  // A related deal's name, two lines at most: its row opens that deal's screen, which shows it in full.
  '.related-name',
];

/** Each text keyed by where it is drawn, what it says and how many times it came before, to pair the two loads. */
function keyed(sizes: TextSize[]): [string, TextSize][] {
  const seen = new Map<string, number>();
  return sizes.map((t) => {
    const base = `${t.where}|${t.text}`;
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return [`${base}|${n}`, t];
  });
}

test.use({ viewport: { width: 390, height: 844 } });

test.describe('text at 200 %', () => {
  for (const screen of SCREENS) {
    test(`${screen.name}: every text follows the platform's size, none is cut, none overlaps`, async ({
      page,
    }, testInfo) => {
      test.setTimeout(60_000);
      const deal = await firstHomeDeal();
      await prepareScreen(page, screen);

      await showScreen(page, screen, deal);
      await settled(page);
      const normal = new Map(keyed(await textSizes(page)).map(([key, t]) => [key, t.size]));
      expect(normal.size).toBeGreaterThan(0);

      await setPlatformTextSize(page, DEFAULT_PX * SCALE);
      await showScreen(page, screen, deal);
      await settled(page);
      const paired = keyed(await textSizes(page)).filter(([key]) => normal.has(key));
      expect(paired.length).toBeGreaterThan(0);
      const fixed = paired
        .filter(([key, t]) => t.size / normal.get(key)! < SCALE * 0.95)
        .map(([key, t]) => `"${t.text}" in ${t.where}: ${normal.get(key)} px -> ${t.size} px`);

      await screenshot(page, testInfo.outputPath(`${screen.name.replace(/ /g, '-')}-text-200.png`));
      const faults = await layoutFaults(page, MEANT_TO_CUT);
      console.log(
        `${screen.name} at 200 %: ${paired.length} texts compared, ${fixed.length} fixed, ${faults.cut.length} cut, ${faults.overlaps.length} overlaps`,
      );
      await testInfo.attach('faults', {
        body: JSON.stringify({ fixed, ...faults }, null, 1),
        contentType: 'application/json',
      });
      expect({ fixed, ...faults }).toEqual({ fixed: [], cut: [], overlaps: [] });
    });
  }
});
