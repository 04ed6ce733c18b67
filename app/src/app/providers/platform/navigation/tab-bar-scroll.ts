/** What the tab-bar auto-hide does on one scroll event. */
export type TabBarStep = 'show-with-margin' | 'hide' | 'show';

export interface ScrollState {
  /** Scroll position, in pixels. */
  position: number;
  scrollHeight: number;
  visibleHeight: number;
  topOffset: number;
}

/**
 * At the top: show the bar and give the content its room back. Scrolling down, staying, or at the
 * bottom: hide it. Scrolling up: show it over the content.
 */
export function tabBarStep(scroll: ScrollState, lastPosition: number): TabBarStep {
  if (scroll.position <= 0) {
    return 'show-with-margin';
  }
  const atBottom = scroll.scrollHeight <= scroll.position + scroll.visibleHeight + scroll.topOffset;
  if (scroll.position >= lastPosition || atBottom) {
    return 'hide';
  }
  return 'show';
}
