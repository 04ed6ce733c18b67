/**
 * The banner carousel: a strip of full-width slides that scrolls sideways and snaps to each slide, so
 * that a finger swipes it as the browser scrolls anything, with a copy of the first slide after the
 * last. It advances by itself every 3000 ms, except while a banner has the keyboard's focus, loops (from the copy back to the first slide, which looks
 * the same, without a visible jump), keeps the slide on view centred and lights its page dot. Made of
 * the page's own elements and a few lines here, it costs the first screen no carousel library.
 */

export const BANNER_AUTOPLAY_MS = 3000;

/** The strip's slides are its children; the dots are the children of the element given apart. */
export interface BannerCarouselParts {
  strip: HTMLElement;
  dots?: HTMLElement | null;
  /** The banners, without the copy of the first one. */
  count: number;
}

/** The slide a scroll offset stands on, the copy counting as the first. */
export function slideAt(scrollLeft: number, width: number, count: number): number {
  if (width <= 0 || count <= 0) return 0;
  return Math.round(scrollLeft / width) % count;
}

/**
 * Starts the carousel; it stops by itself once its strip has left the page. Answers the stop, for a
 * page that replaces its banners.
 */
export function startBannerCarousel({ strip, dots, count }: BannerCarouselParts): () => void {
  let touchedAt = -Infinity;
  let touching = false;
  let settle: ReturnType<typeof setTimeout> | undefined;

  const light = () => {
    const index = slideAt(strip.scrollLeft, strip.clientWidth, count);
    dots?.querySelectorAll('.banner-dot').forEach((dot, i) => dot.classList.toggle('on', i === index));
  };
  // Once the strip rests on the copy of the first slide, it stands on the first one instead.
  const rest = () => {
    const width = strip.clientWidth;
    if (count > 1 && width > 0 && strip.scrollLeft >= count * width - 1) {
      strip.scrollTo({ left: strip.scrollLeft - count * width, behavior: 'instant' });
    }
    light();
  };
  const onScroll = () => {
    light();
    clearTimeout(settle);
    settle = setTimeout(rest, 150);
  };
  const onTouchStart = () => (touching = true);
  const onTouchEnd = () => {
    touching = false;
    touchedAt = performance.now();
  };

  strip.addEventListener('scroll', onScroll, { passive: true });
  strip.addEventListener('touchstart', onTouchStart, { passive: true });
  strip.addEventListener('touchend', onTouchEnd, { passive: true });
  strip.addEventListener('touchcancel', onTouchEnd, { passive: true });
  light();

  const timer = count > 1 ? setInterval(advance, BANNER_AUTOPLAY_MS) : undefined;
  function advance() {
    if (!strip.isConnected) {
      stop();
      return;
    }
    // A finger on the strip, a swipe just made, the keyboard's focus on a banner or a hidden page:
    // the slide stays (a focused banner must not slide away under the person reading it).
    const focused = strip.contains(document.activeElement);
    if (touching || focused || performance.now() - touchedAt < BANNER_AUTOPLAY_MS || document.hidden) return;
    clearTimeout(settle);
    rest();
    const width = strip.clientWidth;
    const index = slideAt(strip.scrollLeft, width, count);
    strip.scrollTo({ left: (index + 1) * width, behavior: 'smooth' });
  }
  function stop() {
    clearInterval(timer);
    clearTimeout(settle);
    strip.removeEventListener('scroll', onScroll);
    strip.removeEventListener('touchstart', onTouchStart);
    strip.removeEventListener('touchend', onTouchEnd);
    strip.removeEventListener('touchcancel', onTouchEnd);
  }
  return stop;
}
