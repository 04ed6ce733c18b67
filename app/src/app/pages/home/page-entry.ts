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
