import type { DealRow, Id } from '../../queries/rows';

/**
 * The new deals of the followed shops where the service does not list them: built on the phone from
 * the followed shops' own deal lists and what the person saw when they last looked.
 */
export interface LookedRecord {
  /** The deals of the followed shops at the last look. */
  readonly seen: readonly string[];
  /** The shops followed at the last look: a shop followed since has nothing "new" yet. */
  readonly shops: readonly string[];
}

export interface ShopDeals {
  readonly companyId: Id;
  readonly deals: readonly DealRow[];
}

/** The local-storage key of the last looks, one record a person. */
export const LOOKED_KEY = 'NewDealsLooked';

/** A deal's start as a moment (the service's times are Vietnam's), NaN when it has none. */
export function startOf(row: DealRow): number {
  const text = row['deal_start_time'];
  if (typeof text !== 'string' || text === '') return NaN;
  const [date, time = '00:00:00'] = text.trim().replace('T', ' ').split(' ');
  return Date.parse(`${date}T${time.split('.')[0]}+07:00`);
}

/**
 * The deals of the shops followed at the last look that were not there then, newest first (by start,
 * then by id). Nothing is new before the first look.
 */
export function newDealsSince(record: LookedRecord | undefined, shops: readonly ShopDeals[]): DealRow[] {
  if (!record) return [];
  const seen = new Set(record.seen);
  const known = new Set(record.shops);
  const found = new Map<string, DealRow>();
  for (const shop of shops) {
    if (!known.has(String(shop.companyId))) continue;
    for (const deal of shop.deals) {
      const id = deal.deal_id === undefined || deal.deal_id === null ? '' : String(deal.deal_id);
      if (id === '' || seen.has(id) || found.has(id)) continue;
      found.set(id, deal);
    }
  }
  return [...found.values()].sort(
    (a, b) => (startOf(b) || 0) - (startOf(a) || 0) || Number(b.deal_id ?? 0) - Number(a.deal_id ?? 0),
  );
}

/** What a look now records: every deal of the followed shops as seen. */
export function lookedNow(shops: readonly ShopDeals[]): LookedRecord {
  const seen = new Set<string>();
  for (const shop of shops)
    for (const deal of shop.deals) if (deal.deal_id != null) seen.add(String(deal.deal_id));
  return { seen: [...seen], shops: shops.map((shop) => String(shop.companyId)) };
}

/**
 * The record with the shops followed since taken in: their deals of now are seen, so what they add
 * later is new. Undefined when no shop is new to it.
 */
export function withNewShops(record: LookedRecord, shops: readonly ShopDeals[]): LookedRecord | undefined {
  const known = new Set(record.shops);
  const added = shops.filter((shop) => !known.has(String(shop.companyId)));
  if (added.length === 0) return undefined;
  const now = lookedNow(added);
  return { seen: [...record.seen, ...now.seen], shops: [...record.shops, ...now.shops] };
}

/** The records kept on the phone, by person; a damaged store reads as empty. */
export function readLooked(text: string | null): Record<string, LookedRecord> {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
    const out: Record<string, LookedRecord> = {};
    for (const [person, record] of Object.entries(value as Record<string, unknown>)) {
      const { seen, shops } = (record ?? {}) as { seen?: unknown; shops?: unknown };
      if (Array.isArray(seen) && Array.isArray(shops))
        out[person] = { seen: seen.map(String), shops: shops.map(String) };
    }
    return out;
  } catch {
    return {};
  }
}

/** How many new deals a service answer says there are in all: `new_count` of its rows, else their number. */
export function newCountOf(rows: readonly DealRow[]): number {
  const count = Number(rows[0]?.['new_count']);
  return Number.isFinite(count) && count >= 0 ? count : rows.length;
}
