// The headless Chromium every browser benchmark uses: Debian's build, found through CHROME_PATH or
// on PATH, with the flags that keep it from reaching out or spending time on its own work.
import { findChromium } from '@kavirta/service-starter';

export { CHROMIUM_FLAGS } from '@kavirta/service-starter';

export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error('no Chromium found on PATH or in CHROME_PATH');
  return found;
}
