/*
 * Checks the two pure decisions behind the service worker: whether it is wanted for a given
 * platform, mode and navigator, and which picture addresses are to be fetched again through it.
 * Both take their inputs as arguments, so no worker or real page is needed.
 */
import { shownPictures, workerWanted } from './worker-registration';

describe('the service worker', () => {
  it.each([
    ['the web build in a browser with workers', false, false, { serviceWorker: {} }, true],
    ['a phone build', true, false, { serviceWorker: {} }, false],
    ['a development build', false, true, { serviceWorker: {} }, false],
    ['a browser without workers (plain http on a network address)', false, false, {}, false],
  ])('runs in %s: %s', (_case, native, devMode, nav, wanted) => {
    // Only the presence of the `serviceWorker` key counts, so an empty object stands in for the
    // container.
    expect(workerWanted(native, devMode, nav as Partial<Navigator>)).toBe(wanted);
  });

  it('puts in its cache the pictures of the catalogue the page loaded or is loading before it ran, once each', () => {
    const origin = 'https://kavirta.vn';
    const entries = [
      { name: `${origin}/deal-images/a.jpg?w=240`, initiatorType: 'img' },
      { name: `${origin}/deal-images/a.jpg?w=240`, initiatorType: 'img' },
      { name: `${origin}/company-logo/b.png?w=160`, initiatorType: 'img' },
      { name: `${origin}/deal-images/c.jpg`, initiatorType: 'css' },
      { name: `${origin}/main-ABCDEFGH.js`, initiatorType: 'script' },
      { name: `${origin}/kavirta_api/DANH_MUC/executeStore`, initiatorType: 'fetch' },
      { name: `https://maps.gstatic.com/deal-images/x.png`, initiatorType: 'img' },
      { name: `${origin}/assets/imgs/no-image-gift.png`, initiatorType: 'img' },
    ];
    // The first repeats an address of the timing entries, the empty one is not a valid URL and is
    // skipped, and the last is outside the two picture folders.
    const loading = [
      `${origin}/deal-images/a.jpg?w=240`,
      `${origin}/deal-images/d.jpg?w=640`,
      '',
      `${origin}/assets/icon/logo.png`,
    ];
    // Timing entries come first, then the loading ones, in order of first appearance. The picture
    // from another host has a matching path but fails on its origin; the script and the fetch are
    // dropped by initiator type.
    expect(shownPictures(entries, loading, origin)).toEqual([
      `${origin}/deal-images/a.jpg?w=240`,
      `${origin}/company-logo/b.png?w=160`,
      `${origin}/deal-images/c.jpg`,
      `${origin}/deal-images/d.jpg?w=640`,
    ]);
  });
});
