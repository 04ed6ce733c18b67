/** The longest the app waits for the start-up frame to be drawn before it starts anyway, in ms. */
export const FIRST_FRAME_LIMIT_MS = 100;

/**
 * Resolves once the browser has drawn a frame (the start-up frame of index.html) and the task after
 * it has begun, or after `FIRST_FRAME_LIMIT_MS` when no frame comes (a page opened in the background
 * draws none). Started after it, the app's own start, which holds the main thread for a while on a
 * slow phone, never keeps the start-up frame and its banner picture off the screen, even when the
 * app's code comes from the cache before the page's first frame.
 */
export function afterFirstFrame(
  frame: (callback: () => void) => unknown = (callback) => requestAnimationFrame(callback),
): Promise<void> {
  return new Promise((resolve) => {
    const limit = setTimeout(resolve, FIRST_FRAME_LIMIT_MS);
    frame(() =>
      setTimeout(() => {
        clearTimeout(limit);
        resolve();
      }),
    );
  });
}
