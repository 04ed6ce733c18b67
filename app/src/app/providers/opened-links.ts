import { isNativePlatform } from './native-platform';
import { reportFailure } from './failure-line';

/**
 * Share addresses of deals opened on the phone (Android App Links, iOS Universal Links): the service's
 * `/d/<deal_id>/<readable tail>` opens the app's deal screen on that deal. Only the number names the
 * deal; the tail is for people reading the link.
 */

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

/** On a phone, opens the deal screen for each share address the system hands the app. */
export function routeOpenedLinks(navigate: (address: string) => void): void {
  if (!isNativePlatform()) return;
  import('@capacitor/app')
    .then(({ App }) =>
      App.addListener('appUrlOpen', ({ url }) => {
        const address = dealScreenOfSharedLink(url);
        if (address) navigate(address);
      }),
    )
    .catch((err: unknown) => reportFailure('routeOpenedLinks', err));
}
