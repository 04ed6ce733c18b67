import { createRequire } from 'node:module';
import fs from 'node:fs';

import type { Page } from '@playwright/test';

import { screenshot } from '../support/deals';
import { firstHomeDeal, prepareScreen, SCREENS, showScreen } from '../support/screens';
import { expect, test } from './fixtures';
import { settled } from '../support/settled';

// axe-core checks every screen at both widths, light and dark: no serious or critical violation may
// remain; every violation found is printed by impact.
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const IMPACTS = ['critical', 'serious', 'moderate', 'minor'] as const;
const WIDTHS = [390, 768];
const SCHEMES = ['light', 'dark'] as const;
const BRAND_RED = { light: '#d7263d', dark: '#ff6b78' };

interface Violation {
  id: string;
  impact: (typeof IMPACTS)[number] | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

async function audit(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run(context: unknown, options: unknown): Promise<{ violations: unknown[] }> };
      }
    ).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
      // Tap targets of at least 24 x 24 px (or spaced as far apart); axe leaves this rule off unless asked.
      // A sheet or alert is a dialog, announced by its name (a rule axe counts as best practice).
      rules: { 'target-size': { enabled: true }, 'aria-dialog-name': { enabled: true } },
      resultTypes: ['violations'],
    });
    return result.violations as never;
  });
}

const CONTROL =
  /^\s*- (button|link|tab|checkbox|switch|radio|searchbox|textbox|combobox|slider)\b(?: "((?:[^"\\]|\\.)*)")?/;
// Names the toolkit gives its own controls when the app names none.
const TOOLKIT_NAMES = /^(?:back|close|reset|menu|clear|search|button|submit|cancel|ok|open|dismiss)$/i;

/** The controls of the page whose accessible name is missing or one of the toolkit's English ones. */
async function unnamedControls(page: Page): Promise<string[]> {
  const tree = await page.locator('body').ariaSnapshot();
  return tree
    .split('\n')
    .map((line) => CONTROL.exec(line))
    .filter((match): match is RegExpExecArray => match !== null)
    .filter(([, , name]) => name === undefined || name.trim() === '' || TOOLKIT_NAMES.test(name.trim()))
    .map(([line]) => line.trim());
}

function report(label: string, violations: Violation[]): string {
  const counts = IMPACTS.map(
    (impact) =>
      `${impact} ${violations.filter((v) => v.impact === impact).reduce((n, v) => n + v.nodes.length, 0)}`,
  );
  const lines = [`axe ${label}: ${counts.join(', ')}`];
  for (const impact of IMPACTS) {
    for (const v of violations.filter((x) => x.impact === impact)) {
      lines.push(
        `  [${impact}] ${v.id}: ${v.help} (${v.nodes.length}) ${v.nodes
          .slice(0, 3)
          .map((n) => JSON.stringify(n.target))
          .join(' ')}`,
      );
    }
  }
  return lines.join('\n');
}

// axe is put into the page by the test; the app's own content policy is tried in content-policy.test.ts.
test.use({ bypassCSP: true });

test.describe('accessibility', () => {
  for (const screen of SCREENS) {
    test(`${screen.name}: no serious or critical axe violation, light and dark, at 390 and 768 px`, async ({
      page,
    }, testInfo) => {
      test.setTimeout(60_000);
      const deal = await firstHomeDeal();
      await prepareScreen(page, screen);
      const failing: string[] = [];
      for (const width of WIDTHS) {
        await page.setViewportSize({ width, height: 844 });
        for (const scheme of SCHEMES) {
          await page.emulateMedia({ colorScheme: scheme });
          await showScreen(page, screen, deal);
          await settled(page);
          // The page follows the phone's setting: the brand red of dark mode is the lighter one.
          const primary = await page.evaluate(() =>
            getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim(),
          );
          expect(primary).toBe(BRAND_RED[scheme]);
          await screenshot(
            page,
            testInfo.outputPath(`${screen.name.replace(/ /g, '-')}-${scheme}-${width}.png`),
          );
          const violations = await audit(page);
          const text = report(`${screen.name} ${scheme} ${width}px`, violations);
          console.log(text);
          if (violations.some((v) => v.impact === 'serious' || v.impact === 'critical')) failing.push(text);
          const unnamed = await unnamedControls(page);
          if (unnamed.length > 0) {
            failing.push(
              `${screen.name} ${scheme} ${width}px: controls without a Vietnamese name: ${unnamed.join(' | ')}`,
            );
          }
        }
      }
      expect(failing, failing.join('\n')).toEqual([]);
    });
  }

  test('a screen waiting for the service: its spinner is named, nothing serious or critical', async ({
    page,
  }) => {
    const deal = await firstHomeDeal();
    // The service never answers: the deal detail page keeps waiting with its spinner up.
    await page.route('**/kavirta_api/DANH_MUC/**', () => undefined);
    await page.goto(`/tabs/home/dealdetail;deal=${deal.deal_id};shop=${deal.company_id}`);
    await expect(page.locator('qn58-spinner ion-spinner').first()).toBeVisible();
    const violations = await audit(page);
    const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    expect(serious, report('deal detail waiting', violations)).toEqual([]);
  });
});
