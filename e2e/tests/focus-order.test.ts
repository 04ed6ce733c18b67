import type { Page } from '@playwright/test';

import { type FocusStop, orderFaults, pressAndRead } from '../support/focus-walk';
import { firstHomeDeal, prepareScreen, SCREENS, showScreen } from '../support/screens';
import { expect, test } from './fixtures';
import { settled } from '../support/settled';

// Tabbing through a screen visits its controls in reading order: the header bar, then the content top
// to bottom and start to end within a row, then the tab bar; Shift+Tab walks the same way back from
// the end. Focus never goes to a control that is hidden, off the screen or covered, nor leaves an open sheet.
const FORWARD_STOPS = 24;
const BACKWARD_STOPS = 8;

async function walk(page: Page, key: 'Tab' | 'Shift+Tab', most: number): Promise<FocusStop[]> {
  const stops: FocusStop[] = [];
  for (let i = 0; i < most; i++) {
    const stop = await pressAndRead(page, key);
    // Back at the page itself or at a stop seen before: the walk went round.
    if (!stop || stops.some((s) => s.path.join('/') === stop.path.join('/'))) break;
    stops.push(stop);
  }
  return stops;
}

/**
 * Where a screen was brought about by taps (a filter confirmed, a search sent), focus stays where
 * they left it: the walk is started from the document's start or end, as on a fresh screen.
 */
async function startWalkAt(page: Page, end: 'start' | 'end'): Promise<void> {
  await page.evaluate((at) => {
    const mark = document.createElement('span');
    mark.tabIndex = -1;
    if (at === 'start') document.body.prepend(mark);
    else document.body.append(mark);
    mark.focus();
  }, end);
}

test.describe('focus order', () => {
  for (const screen of SCREENS) {
    test(`${screen.name}: Tab and Shift+Tab follow the screen`, async ({ page }) => {
      test.setTimeout(60_000);
      const deal = await firstHomeDeal();
      await prepareScreen(page, screen);
      const sheet = screen.sheet === true;

      // Each walk starts from a freshly opened screen, where nothing has had focus yet (an open sheet
      // holds it itself): Tab goes to the first control, Shift+Tab to the last.
      const tapped = screen.open !== undefined && !sheet;
      await showScreen(page, screen, deal);
      await settled(page);
      if (tapped) await startWalkAt(page, 'start');
      const forward = await walk(page, 'Tab', FORWARD_STOPS);
      await showScreen(page, screen, deal);
      await settled(page);
      if (tapped) await startWalkAt(page, 'end');
      // In a sheet, the walk back starts at its first control, from which Shift+Tab wraps to its last.
      if (sheet) await page.keyboard.press('Tab');
      const backward = await walk(page, 'Shift+Tab', BACKWARD_STOPS);

      console.log(
        `${screen.name}: ${forward.length} stops forward, ${backward.length} back\n  ${forward.map((s) => s.label).join('\n  ')}\n  back: ${backward.map((s) => s.label).join(' | ')}`,
      );
      expect(forward.length).toBeGreaterThan(0);
      expect(backward.length).toBeGreaterThan(0);
      if (!sheet) {
        // From the end, the first stop back is the last tab of the tab bar.
        expect(backward[0]?.region).toBe('footer');
      }
      expect([...orderFaults(forward, 'forward'), ...orderFaults(backward, 'backward')]).toEqual([]);
    });
  }

  test('the tab bar is reached by the keyboard, and Enter opens a tab', async ({ page }) => {
    await page.goto('/tabs/home');
    await expect(page.locator('page-home section.featured-deals .deal-card').first()).toBeVisible();
    // From the end of the screen: the last tab, then the one before it.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await expect(page.locator('ion-tab-button#tab-button-follow')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/tabs\/follow/);
    await expect(page.locator('page-follow')).toBeVisible();
  });
});
