/** What the scroll-ahead load is decided on, read at one scroll event. */
export interface ScrollAheadInput {
  /** The content's scroll offset, px. */
  y: number;
  /** The offset at which the last scroll-ahead load started. */
  scrollIndex: number;
  /** The new depth past `scrollIndex` that is a step (200 px for deals, 0 for the shop directory). */
  step: number;
  /** No load pending and the list not at its end. */
  ready: boolean;
  /**
   * How far the loaded cards reach below the view's bottom, px, and the view's height, when the host
   * knows its grid's layout. Without them the load runs on every step.
   */
  room?: ScrollRoom;
}

export interface ScrollRoom {
  belowPx: number;
  viewPx: number;
}

/** Screens of loaded cards below the view under which the next page is asked. */
export const SCREENS_AHEAD = 2;

/**
 * Whether a scroll event starts a scroll-ahead load. A step of new depth starts one, but only while
 * fewer than two screens of loaded, unseen cards remain below the view: a load on every step would
 * fetch several times what the scrolling shows, and cost phone data for cards nobody sees.
 */
export function scrollAheadDue({ y, scrollIndex, step, ready, room }: ScrollAheadInput): boolean {
  if (!(y > 0 && y > scrollIndex + step && ready)) return false;
  if (!room || !(room.viewPx > 0)) return true;
  return room.belowPx < SCREENS_AHEAD * room.viewPx;
}
