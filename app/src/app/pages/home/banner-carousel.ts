/**
 * The banner carousel: Swiper's element, loaded when the first banners arrive so that it stays out
 * of the code the first screen waits for. It advances every 3000 ms, loops, centres the slide on view
 * and shows page dots.
 */
import { reportFailure } from '../../providers/platform/failure-line';

/** Styles of the page dots inside the carousel's own shadow tree (the core element carries none). */
const DOTS_CSS = `
.swiper-pagination{position:absolute;left:0;right:0;bottom:8px;z-index:10;text-align:center;line-height:0}
.swiper-pagination-bullet{display:inline-block;width:8px;height:8px;margin:0 4px;border-radius:50%;
background:#ffffff;opacity:.6;box-shadow:0 0 2px rgba(0,0,0,.5)}
.swiper-pagination-bullet-active{opacity:1;background:#d7263d}
.swiper-pagination-lock{display:none}
`;

export const BANNER_AUTOPLAY_MS = 3000;

interface SwiperContainerElement extends HTMLElement {
  initialize(): void;
  swiper?: { initialized?: boolean; destroy?: () => void };
}

/** Starts the carousel on a `swiper-container` made with init="false" and its slides in place. */
export async function startBannerCarousel(element: HTMLElement): Promise<void> {
  try {
    const { register, Autoplay, Pagination } = await import('./banner-swiper');
    register();
    const carousel = element as SwiperContainerElement;
    // The banners may have been replaced while the code loaded; a removed carousel is not started.
    if (!carousel.isConnected || carousel.swiper?.initialized) return;
    Object.assign(carousel, {
      modules: [Autoplay, Pagination],
      loop: true,
      centeredSlides: true,
      slidesPerView: 1,
      autoplay: { delay: BANNER_AUTOPLAY_MS, disableOnInteraction: false },
      pagination: { clickable: false },
      injectStyles: [DOTS_CSS],
    });
    carousel.initialize();
  } catch (err) {
    reportFailure('startBannerCarousel', err);
  }
}
