import { procedures } from './index.js';

/**
 * People's marks are the liked deals and followed shops, and the counts kept on the deals' and
 * shops' rows. They reach most lists: their counts, their order, each row's heart or star; each
 * procedure says whether its answer is one of them (`readsMarks`), and each write what it makes
 * stale (`clears`).
 */

/** The tables of people's marks, into which a like or a follow is inserted. */
export const MARK_TABLES: ReadonlySet<string> = new Set(['tbl_users_favorite_deals', 'tbl_users_favorite']);

/**
 * Whether the stored answer of a call (by its text, or its stored key) may change with a like or a
 * follow: yes unless its procedure says otherwise.
 */
export function readsMarks(callText: string): boolean {
  const open = callText.indexOf('(');
  return procedures.get(open < 0 ? callText : callText.slice(0, open))?.readsMarks ?? true;
}

/** Whether the stored answer of a call may be kept for as long as no write touches it (keptWhileCurrent). */
export function keptWhileCurrent(callText: string): boolean {
  const open = callText.indexOf('(');
  return procedures.get(open < 0 ? callText : callText.slice(0, open))?.keptWhileCurrent ?? false;
}
