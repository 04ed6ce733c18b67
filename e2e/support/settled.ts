import { expect, type Page } from '@playwright/test';

/** Waits for the page to draw two more frames: what the last input changed is then laid out and painted. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/**
 * Waits until the page is still: its fonts are loaded and, two frames on, no animation or transition
 * that ends is running (a page or sheet sliding in, a scroll, a fade). Spinners and other endless
 * animations do not count.
 */
export async function settled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        await document.fonts.ready;
        await new Promise<void>((resolve) =>
          requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
        );
        return document
          .getAnimations()
          .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity)
          .length;
      }),
    )
    .toBe(0);
}
