import { isNativePlatform } from '../shell/native-platform';
import { reportFailure } from '../shell/failure-line';

/**
 * Share addresses of deals opened on the phone (Android App Links, iOS Universal Links): the service's
 * `/d/<deal_id>/<readable tail>` opens the app's deal screen on that deal. Only the number names the
 * deal; the tail is for people reading the link.
 */

/** The start address and its opening event arrive this close together. */
const SAME_OPENING_MS = 3000;

const SHARE_PATH = /^\/d\/(\d{1,15})(?:\/[^/]*)?\/?$/;

/** The deal screen's address for an opened share address; undefined for any other address. */
export function dealScreenOfSharedLink(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return undefined;
  const match = SHARE_PATH.exec(parsed.pathname);
  return match ? `/tabs/home/home-dealdetailv2;deal=${match[1]}` : undefined;
}

/**
 * On a phone, opens the deal screen for each share address the system hands the app: the one it
 * was started with (the start may come before the listener), and each one opened while it runs.
 * A start address also handed over as an opening is followed once.
 */
export function routeOpenedLinks(navigate: (address: string) => void): void {
  if (!isNativePlatform()) return;
  let last: { url: string; at: number } | undefined;
  const open = (url: string | undefined) => {
    const address = url ? dealScreenOfSharedLink(url) : undefined;
    if (!url || !address) return;
    const now = Date.now();
    if (last && last.url === url && now - last.at < SAME_OPENING_MS) return;
    last = { url, at: now };
    navigate(address);
  };
  import('@capacitor/app')
    .then(async ({ App }) => {
      await App.addListener('appUrlOpen', ({ url }) => open(url));
      open((await App.getLaunchUrl())?.url);
    })
    .catch((err: unknown) => reportFailure('routeOpenedLinks', err));
}
