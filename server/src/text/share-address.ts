import { foldVietnamese } from './vietnamese.js';

/** The tail never makes an address longer than a chat message shows whole. */
const TAIL_MAX = 80;

/** "Trà Sữa Nhà Mây", "Giảm 50% trà sữa" -> "tra-sua-nha-may-giam-50-tra-sua": letters, digits and "-". */
export function readableTail(...texts: string[]): string {
  const tail = foldVietnamese(texts.join(' '))
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  if (tail.length <= TAIL_MAX) return tail;
  const cut = tail.slice(0, TAIL_MAX);
  const lastBreak = cut.lastIndexOf('-');
  return lastBreak > 0 ? cut.slice(0, lastBreak) : cut;
}

/**
 * The public share address of a deal: `/d/<deal_id>/<shop and deal name>` on the service. Only the
 * number names the deal; the tail is for people reading the link and is never looked at.
 */
export function dealShareAddress(
  publicUrl: string,
  dealId: number,
  shopName: string,
  dealName: string,
): string {
  const tail = readableTail(shopName, dealName);
  return `${publicUrl}/d/${dealId}${tail ? `/${tail}` : ''}`;
}
