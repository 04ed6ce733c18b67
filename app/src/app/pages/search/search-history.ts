import { distinctArray } from '../../providers/text/formats';

/** The local-storage key of the keyword history: a JSON array of texts, newest first. */
export const SEARCH_LIST_KEY = 'searchList';

/** Keywords offered as chips; the stored history itself has no limit. */
export const SHOWN_KEYWORDS = 10;

export type KeywordStore = Pick<Storage, 'getItem' | 'setItem'>;

/** The stored history; a missing, null or unreadable entry (or one that is no list) is empty. */
export function readSearchList(store: KeywordStore | undefined): string[] {
  try {
    const value: unknown = JSON.parse(store?.getItem(SEARCH_LIST_KEY) ?? 'null');
    return Array.isArray(value) ? value.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Opening a deal records what the search bar holds: trimmed, at the front, with later duplicates
 * dropped (exact comparison), the whole list written back. A blank bar records nothing new.
 */
export function recordKeyword(
  store: KeywordStore | undefined,
  list: readonly string[],
  text: string,
): string[] {
  const keyword = text.trim();
  const next = distinctArray(keyword ? [keyword, ...list] : [...list]);
  try {
    store?.setItem(SEARCH_LIST_KEY, JSON.stringify(next));
  } catch {
    // A full or refused store keeps the history of this visit only.
  }
  return next;
}

export function shownKeywords(list: readonly string[]): string[] {
  return list.slice(0, SHOWN_KEYWORDS);
}
