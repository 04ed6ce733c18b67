import { screenshot } from '../support/deals';
import { expect, test } from './fixtures';

test.describe('banner carousel', () => {
  test('advances by itself every 3 s, lights the dot of its slide, and loops from the last to the first', async ({
    page,
  }, testInfo) => {
    await page.goto('/');
    const banners = page.locator('page-home .banners');
    const strip = banners.locator('.banner-strip');
    const slides = strip.locator('.banner-slide:not([aria-hidden])');
    await expect(slides.first()).toBeVisible();
    const count = await slides.count();
    expect(count).toBeGreaterThan(1);
    // The copy of the first slide closes the strip; a dot for each banner.
    await expect(strip.locator('.banner-slide')).toHaveCount(count + 1);
    await expect(banners.locator('.banner-dot')).toHaveCount(count);
    const litDot = () =>
      banners
        .locator('.banner-dot')
        .evaluateAll((dots) => dots.findIndex((dot) => dot.classList.contains('on')));
    const slideOnView = () =>
      strip.evaluate((element) => Math.round(element.scrollLeft / element.clientWidth));

    await expect.poll(litDot).toBe(0);
    await expect.poll(slideOnView, { timeout: 5000 }).toBe(1);
    await expect.poll(litDot).toBe(1);
    await screenshot(page, testInfo.outputPath('banner-390.png'));

    // On the last banner, the next step passes the copy of the first and rests on the first itself.
    await strip.evaluate(
      (element, last) => element.scrollTo({ left: last * element.clientWidth, behavior: 'instant' }),
      count - 1,
    );
    await expect.poll(litDot).toBe(count - 1);
    await expect.poll(slideOnView, { timeout: 5000 }).toBe(0);
    await expect.poll(litDot).toBe(0);
    // A tap on a slide still reaches its banner (the carousel takes no clicks away).
    await expect(slides.first().locator('button.banner')).toBeEnabled();
  });

  test('holds still while a banner has the keyboard focus, and goes on once it leaves', async ({ page }) => {
    await page.goto('/');
    const strip = page.locator('page-home .banners .banner-strip');
    const first = strip.locator('.banner-slide:not([aria-hidden]) button.banner').first();
    await expect(first).toBeVisible();
    const slideOnView = () =>
      strip.evaluate((element) => Math.round(element.scrollLeft / element.clientWidth));
    await first.focus();
    // A sleep on purpose, two autoplay periods and more: the focused banner stays on view.
    await page.waitForTimeout(6500);
    expect(await slideOnView()).toBe(0);
    await expect(first).toBeInViewport();
    await first.blur();
    await expect.poll(slideOnView, { timeout: 5000 }).toBe(1);
  });
});
