import { describe, expect, it } from 'vitest';
import { cacheControlFor } from '../src/routes/web-app.js';

describe('caching of the web build', () => {
  it.each([
    ['main-3XK2ZQ7B.js', 'public, max-age=31536000, immutable'],
    ['chunk-B2Jlkt7E.js', 'public, max-age=31536000, immutable'],
    ['chunk--lnwFAte.js', 'public, max-age=31536000, immutable'],
    ['styles-AJG6V4GZ.css', 'public, max-age=31536000, immutable'],
    ['media/fa-solid-900-AbC_12xy.woff2', 'public, max-age=31536000, immutable'],
    // The app's own files keep their names across builds, so they can change.
    ['assets/imgs/no-image-gift.png', 'public, max-age=3600'],
    ['assets/lang/vi.json', 'public, max-age=3600'],
    ['no-image-gift.png', 'public, max-age=3600'],
    ['index.html', 'no-cache'],
    // The service worker and its file list are checked for a new version at every start.
    ['ngsw-worker.js', 'no-cache'],
    ['ngsw.json', 'no-cache'],
  ])('%s: %s', (file, rule) => {
    expect(cacheControlFor(file)).toBe(rule);
  });
});
