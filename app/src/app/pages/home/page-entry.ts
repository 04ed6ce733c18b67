/**
 * How a deal page finds what it shows: the row it was handed in memory or, after a reload or from a
 * shared link, the keys its address carries. A key that cannot name a row sends the page back to the
 * root of its tab rather than leaving it blank.
 */

/** An address key naming a row: the digits of an id, nothing else. */
export function addressId(key: string | undefined): string | undefined {
  return key !== undefined && /^\d{1,15}$/.test(key) ? key : undefined;
}

/** A handed-over row, when the parameter is one. */
export function rowParam<T extends object>(value: unknown): T | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as T) : undefined;
}

export const FIRST_TAB_ROOT = '/tabs/home';

/**
 * The address of the root of the tab a page address stands in ("/tabs;nav=1/follow/x;nav=4" is in
 * "/tabs/follow"); the first tab's root for a page outside the tab shell.
 */
export function tabRootAddress(url: string): string {
  const path = url.split(/[?#]/)[0] ?? '';
  const [shell, tab] = path
    .split('/')
    .filter((segment) => segment !== '')
    .map((segment) => segment.split(';')[0] ?? '');
  return shell === 'tabs' && tab && /^[a-z][a-z-]*$/.test(tab) ? `/tabs/${tab}` : FIRST_TAB_ROOT;
}

/** The route a page was made for, as the segments of its address ("/tabs/follow/x"). */
export interface RouteAddress {
  readonly pathFromRoot: readonly { readonly url: readonly { readonly path: string }[] }[];
}

/** The address of the page's own route: read when the page is made, before the router reports it. */
export function routeAddress(route: RouteAddress | undefined, fallback: string): string {
  const segments = (route?.pathFromRoot ?? []).flatMap((step) => step.url.map((segment) => segment.path));
  return segments.length ? '/' + segments.join('/') : fallback;
}

/** What a page opened by a deal's or a shop's key does: use the row, fetch by a key, or go to the root. */
export type EntryPlan<T> =
  | { kind: 'row'; row: T }
  | { kind: 'deal'; deal: string; shop?: string }
  | { kind: 'shop'; shop: string }
  | { kind: 'root' };

export function entryPlan<T extends object>(
  param: unknown,
  keys: { deal?: string; shop?: string },
): EntryPlan<T> {
  const row = rowParam<T>(param);
  if (row) return { kind: 'row', row };
  const deal = addressId(keys.deal);
  const shop = addressId(keys.shop);
  if (deal) return shop ? { kind: 'deal', deal, shop } : { kind: 'deal', deal };
  if (shop) return { kind: 'shop', shop };
  return { kind: 'root' };
}
