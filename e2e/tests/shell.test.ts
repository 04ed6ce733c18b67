import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Page } from '@playwright/test';

import { expect, signedInDemoUser, test } from './fixtures';

const require = createRequire(import.meta.url);

/** The outline of a Font Awesome solid icon, from the package's own SVG file. */
function fontAwesomeOutline(file: string): string | undefined {
  const svg = readFileSync(require.resolve(`@fortawesome/fontawesome-free/svgs/solid/${file}`), 'utf8');
  return /\sd="([^"]+)"/.exec(svg)?.[1];
}

/** A picture of the screen once the tap's ripple has faded. */
async function screenshot(page: Page, path: string): Promise<void> {
  await expect(page.locator('.ripple-effect')).toHaveCount(0);
  await page.screenshot({ path, animations: 'disabled' });
}

test.describe('tab shell', () => {
  test('starts on the first tab with the three tab titles and the service settings', async ({
    page,
  }, testInfo) => {
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    const fonts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'font') fonts.push(request.url());
    });
    await page.goto('/');

    await expect(page).toHaveURL(/\/tabs(;[^/]*)?\/home$/);
    const bar = page.locator('ion-tab-bar.tabbar');
    await expect(bar.locator('ion-tab-button')).toHaveText(['Ưu đãi', 'Theo dõi', 'Người dùng']);
    await expect(bar.locator('ion-tab-button').first()).toHaveClass(/tab-selected/);
    // The tab icons are Font Awesome's drawings inline, with no icon font loaded for them.
    for (const [icon, file] of [
      ['fa-gift', 'gift.svg'],
      ['fa-star', 'star.svg'],
      ['fa-user-circle', 'circle-user.svg'],
    ] as const) {
      await expect(bar.locator(`i.${icon}`)).toBeVisible();
      await expect(bar.locator(`i.${icon} svg path`)).toHaveAttribute('d', fontAwesomeOutline(file)!);
    }
    expect(fonts.filter((url) => /fa-[a-z-]+\.woff2/.test(url))).toEqual([]);
    // The start-up frame, drawn by the page alone with the same tab titles and icons, is gone.
    await expect(page.locator('#start-shell')).toHaveCount(0);
    const startPage = await (await page.request.get('/')).text();
    for (const title of ['Ưu đãi', 'Theo dõi', 'Người dùng']) expect(startPage).toContain(title);
    for (const file of ['gift.svg', 'star.svg', 'circle-user.svg']) {
      expect(startPage).toContain(`d="${fontAwesomeOutline(file)!}"`);
    }
    // The settings script of the service came before the bundle.
    const settings = await page.evaluate(
      () => (window as { KAVIRTA_SETTINGS?: Record<string, string> }).KAVIRTA_SETTINGS,
    );
    expect(settings?.['URL_API']).toMatch(/\/kavirta_api\/DANH_MUC\/$/);
    expect(settings?.['sKey']).toBe(process.env['KAVIRTA_E2E_KEY']);
    expect(errors).toEqual([]);
    await screenshot(page, testInfo.outputPath('start-390.png'));
  });

  test('third tab shows the sign-in page while nobody is signed in', async ({ page }, testInfo) => {
    await page.goto('/');
    await page.locator('ion-tab-button', { hasText: 'Người dùng' }).click();
    await expect(page).toHaveURL(/\/tabs(;[^/]*)?\/login$/);
    // The sign-in page, with its sign-in button from the translation file.
    const login = page.locator('page-login');
    await expect(login).toBeVisible();
    await expect(login.getByText('Đăng nhập', { exact: true }).first()).toBeVisible();
    await expect(page.locator('page-user')).toHaveCount(0);
    await screenshot(page, testInfo.outputPath('login-390.png'));
    // The tab shell stays; the other tabs still answer.
    await page.locator('ion-tab-button', { hasText: 'Theo dõi' }).click();
    await expect(page.locator('page-follow ion-title')).toHaveText('Theo dõi');
    await screenshot(page, testInfo.outputPath('shell-390.png'));
  });

  test('third tab shows the user page when a user record is stored', async ({ page }, testInfo) => {
    await page.addInitScript(
      (record) => {
        window.localStorage.setItem('CustomerInfo', JSON.stringify(record));
      },
      await signedInDemoUser(),
    );
    await page.goto('/');
    await page.locator('ion-tab-button', { hasText: 'Người dùng' }).click();
    await expect(page).toHaveURL(/\/tabs(;[^/]*)?\/user$/);
    const user = page.locator('page-user');
    await expect(user.locator('.user-name')).toHaveText('Kavirta Demo');
    await expect(user.locator('.user-email')).toHaveText('demo@kavirta.vn');
    await expect(page.locator('page-login')).toHaveCount(0);
    await screenshot(page, testInfo.outputPath('user-390.png'));
    await page.setViewportSize({ width: 768, height: 1024 });
    await screenshot(page, testInfo.outputPath('user-768.png'));
  });
});
