import type { Locator } from '@playwright/test';

import { showGrid } from '../support/deals';
import { expect, test } from './fixtures';

/** Waits until the overlay is presented: it is in the page, hidden, from its making until then. */
async function presented(overlay: Locator): Promise<void> {
  await expect(overlay).toBeAttached();
  await expect(overlay).not.toHaveClass(/overlay-hidden/);
}

const SIGN_IN_PROMPT = 'Vui lòng đăng nhập để thực hiện chức năng này';

test.describe("the browser's back", () => {
  test('closes the popup, the alert and the sheet on top before it leaves a page', async ({ page }) => {
    await page.goto('/');
    const home = page.locator('page-home:not(.ion-page-hidden)');
    await home.locator('.category-tile', { hasText: 'Ẩm thực' }).click();
    // The category form stands over the root page, hidden under it once the transition is over.
    await expect(page.locator('page-home.ion-page-hidden')).toHaveCount(1);
    const category = page.locator('page-home').last();
    await expect(category.locator('ion-title')).toHaveText('Ẩm thực');
    const address = page.url();

    // The sign-in prompt of a like, then the sign-in sheet it opens: each back closes the top one.
    await showGrid(category.locator('section.deals deal-grid'));
    await category.locator('section.deals .deal-card button.price-original').first().click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText(SIGN_IN_PROMPT);
    await presented(alert);
    await page.goBack();
    await expect(alert).toHaveCount(0);
    expect(page.url()).toBe(address);

    await category.locator('section.deals .deal-card button.price-original').first().click();
    await alert.locator('button', { hasText: 'OK' }).click();
    await expect(page.locator('ion-modal page-login')).toBeVisible();
    await presented(page.locator('ion-modal'));
    await page.goBack();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    expect(page.url()).toBe(address);
    await expect(category.locator('ion-title')).toHaveText('Ẩm thực');

    // Nothing open: back pops the category form, in one press.
    await page.goBack();
    await expect(page).toHaveURL(/\/tabs(;[^/]*)?\/home$/);
    await expect(page.locator('page-home:not(.ion-page-hidden) .logo-city')).toBeVisible();
  });

  test('never leaves the app from a popup opened on the first page loaded', async ({ page }) => {
    await page.goto('/tabs/home');
    await page.locator('page-home button.logo-city').click();
    const chooser = page.locator('page-home-popfiltercity');
    await expect(chooser.locator('ion-title')).toHaveText('Khu vực');
    await presented(page.locator('ion-modal'));
    await page.goBack();
    await expect(chooser).toHaveCount(0);
    await expect(page).toHaveURL(/\/tabs(;[^/]*)?\/home$/);
    await expect(page.locator('page-home button.logo-city')).toBeVisible();

    // Closed by a tap outside it, the popup leaves no entry behind: the next back leaves the page.
    await page.locator('page-home button.logo-city').click();
    await presented(page.locator('ion-modal'));
    await page.locator('ion-modal ion-backdrop').click({ position: { x: 5, y: 5 } });
    await expect(chooser).toHaveCount(0);
    const marked = await page.evaluate(() => JSON.stringify(history.state ?? {}).includes('kavirtaOverlay'));
    expect(marked).toBe(false);
  });
});
