/**
 * Reminders before a deal ends, decided without Angular or the platform: which reminders a deal
 * has and when, what they say, what of them is kept between starts, and the deal screen's address a
 * tap opens. The service (reminders.service.ts) keeps them and hands them to a channel.
 */
import { priceText } from '../../../components/deal-grid/deal-card-text';
import type { DealRow, Id } from '../../queries/rows';
import { readVietnamDate } from '../../text/formats';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** How long before a deal's end each of its reminders comes: a day, then two hours. */
export const REMINDER_LEADS_MS = [24 * HOUR_MS, 2 * HOUR_MS] as const;

/** The phone keeps at most this many of the app's scheduled reminders (iOS holds 64 a whole app). */
export const MAX_SCHEDULED = 60;

/** What a reminder needs of its deal, read once from the deal's row. */
export interface ReminderDeal {
  dealId: string;
  name: string;
  /** The sale price as the service sent it; absent when the deal has none. */
  price?: string;
  /** The deal's end, milliseconds since the epoch. */
  endsAt: number;
}

/**
 * A deal whose reminders are on. `from` says what turned them on: a like (a sign-in's list of liked
 * deals may drop it again) or the bell. `since` is when: a moment already past then is never shown.
 * `shown` holds the leads already shown (the web app shows them itself).
 */
export interface ReminderEntry extends ReminderDeal {
  from: 'like' | 'bell';
  since: number;
  shown: number[];
}

/** What the app keeps: the deals with reminders on, and the liked deals whose bell was turned off. */
export interface ReminderStore {
  entries: ReminderEntry[];
  off: string[];
}

/** One reminder to show at `at`. */
export interface Reminder {
  dealId: string;
  lead: number;
  at: number;
  /** The phone's notification number for it: the same deal and lead always give the same number. */
  id: number;
}

export interface ReminderPlan {
  /** Reminders still to come, soonest first. */
  upcoming: Reminder[];
  /** Reminders whose moment passed unseen while the deal still runs: the latest one of each deal. */
  missed: Reminder[];
}

export const emptyStore = (): ReminderStore => ({ entries: [], off: [] });

/** The deal's record as a reminder reads it; none for a deal without an id or a readable end. */
export function reminderDeal(row: DealRow | undefined): ReminderDeal | undefined {
  const id = row?.deal_id;
  if (id === undefined || id === null || String(id) === '') return undefined;
  const end = typeof row?.deal_end_time === 'string' ? readVietnamDate(row.deal_end_time.trim()) : undefined;
  if (!end) return undefined;
  const price = row?.sell_price;
  return {
    dealId: String(id),
    name: typeof row?.deal_name_lang1 === 'string' ? row.deal_name_lang1.trim() : '',
    ...(price !== undefined && price !== null && String(price).trim() !== '' ? { price: String(price) } : {}),
    endsAt: end.getTime(),
  };
}

/** A deal's notification number: a 31-bit hash of its id and the lead, never 0. */
export function notificationId(dealId: string, lead: number): number {
  let hash = 0x811c9dc5;
  for (const char of `${dealId}:${lead}`) {
    hash ^= char.charCodeAt(0);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash & 0x7fffffff || 1;
}

/**
 * Which reminders of the entries come, and which were missed, at `now`. A deal that has ended has
 * none; a moment before the entry was made is never due; a moment already shown is done. With
 * `catchUp` off (the phone shows its scheduled reminders itself, app running or not) nothing counts
 * as missed. At most `limit` upcoming reminders, the soonest.
 */
export function planReminders(
  entries: readonly ReminderEntry[],
  now: number,
  options: { catchUp: boolean; limit?: number } = { catchUp: true },
): ReminderPlan {
  const upcoming: Reminder[] = [];
  const missed: Reminder[] = [];
  for (const entry of entries) {
    if (entry.endsAt <= now) continue;
    let latestMissed: Reminder | undefined;
    for (const lead of REMINDER_LEADS_MS) {
      const at = entry.endsAt - lead;
      if (at < entry.since || entry.shown.includes(lead)) continue;
      const reminder = { dealId: entry.dealId, lead, at, id: notificationId(entry.dealId, lead) };
      if (at > now) upcoming.push(reminder);
      else if (!latestMissed || at > latestMissed.at) latestMissed = reminder;
    }
    if (latestMissed && options.catchUp) missed.push(latestMissed);
  }
  upcoming.sort((a, b) => a.at - b.at);
  return { upcoming: upcoming.slice(0, options.limit ?? upcoming.length), missed };
}

/** The time left as a reminder says it: "24 giờ", "1 giờ 30 phút", "45 phút", "dưới 1 phút". */
export function timeLeftText(ms: number): string {
  const minutes = Math.round(ms / MINUTE_MS);
  if (minutes < 1) return 'dưới 1 phút';
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return [hours ? `${hours} giờ` : '', rest ? `${rest} phút` : ''].filter(Boolean).join(' ');
}

/** A reminder's title and text at `now`: the deal's name, then its price and the time left. */
export function reminderText(deal: ReminderDeal, now: number): { title: string; body: string } {
  const price = deal.price === undefined ? '' : priceText(deal.price);
  const left = `Còn ${timeLeftText(deal.endsAt - now)} là hết hạn`;
  return {
    title: deal.name ? `Sắp hết hạn: ${deal.name}` : 'Ưu đãi sắp hết hạn',
    body: price ? `Giá ${price} ₫ · ${left}` : left,
  };
}

/** The deal screen's address inside the app, the one a tapped reminder opens. */
export function dealScreenAddress(dealId: string): string {
  return `/tabs/home/home-dealdetailv2;deal=${encodeURIComponent(dealId)}`;
}

/** The lead of a reminder moment is one of the known leads. */
const isLead = (value: unknown): value is number =>
  typeof value === 'number' && (REMINDER_LEADS_MS as readonly number[]).includes(value);

/**
 * The kept reminders read back. Whatever is not a whole entry (another version's, a hand-edited or a
 * cut text) is left out rather than guessed at; a text that is no store at all gives an empty one.
 */
export function readStore(text: string | null | undefined): ReminderStore {
  if (!text) return emptyStore();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return emptyStore();
  }
  if (typeof value !== 'object' || value === null) return emptyStore();
  const { entries, off } = value as { entries?: unknown; off?: unknown };
  const store = emptyStore();
  for (const item of Array.isArray(entries) ? entries : []) {
    const entry = item as Partial<Record<keyof ReminderEntry, unknown>>;
    if (
      typeof entry?.dealId !== 'string' ||
      entry.dealId === '' ||
      typeof entry.name !== 'string' ||
      typeof entry.endsAt !== 'number' ||
      !Number.isFinite(entry.endsAt) ||
      typeof entry.since !== 'number' ||
      (entry.from !== 'like' && entry.from !== 'bell') ||
      (entry.price !== undefined && typeof entry.price !== 'string') ||
      store.entries.some((kept) => kept.dealId === entry.dealId)
    ) {
      continue;
    }
    store.entries.push({
      dealId: entry.dealId,
      name: entry.name,
      ...(entry.price !== undefined ? { price: entry.price } : {}),
      endsAt: entry.endsAt,
      from: entry.from,
      since: entry.since,
      shown: Array.isArray(entry.shown) ? entry.shown.filter(isLead) : [],
    });
  }
  for (const id of Array.isArray(off) ? off : []) {
    if (typeof id === 'string' && id !== '' && !store.off.includes(id)) store.off.push(id);
  }
  return store;
}

export const sameDeal = (a: Id | undefined | null, b: Id | undefined | null): boolean =>
  a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);

/**
 * The store after a sign-in's list of liked deals: every liked deal still running gets its reminders
 * (kept as they were when it had them, none where its bell was turned off); a deal whose reminders
 * came from a like that the list no longer holds loses them. The bell's own reminders stay.
 */
export function storeFromLiked(
  store: ReminderStore,
  liked: readonly ReminderDeal[],
  now: number,
): ReminderStore {
  const likedIds = new Set(liked.map((deal) => deal.dealId));
  const entries = store.entries.filter((entry) => entry.from === 'bell' || likedIds.has(entry.dealId));
  for (const deal of liked) {
    if (deal.endsAt <= now || store.off.includes(deal.dealId)) continue;
    const index = entries.findIndex((entry) => entry.dealId === deal.dealId);
    if (index >= 0) {
      const kept = entries[index]!;
      // The list's name, price and end are the newer ones.
      entries[index] = { ...kept, ...deal };
    } else {
      entries.push({ ...deal, from: 'like', since: now, shown: [] });
    }
  }
  return { entries, off: store.off.filter((id) => likedIds.has(id)) };
}
