import {
  afterNextRender,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  input,
  NgZone,
  output,
  ViewEncapsulation,
} from '@angular/core';

import type { ListedDeal } from '../../lists/paged-deal-list';
import { type GridWindow, gridWindow } from '../../lists/row-window';
import type { ScrollRoom } from '../../lists/scroll-ahead';
import { AppConfig } from '../../providers/settings/app-config';
import {
  dealCardPictureSources,
  warmPicture,
  pictureSources,
  showPlaceholder,
  type PictureSources,
} from '../../providers/text/picture-sources';
import { DrawnIconComponent } from '../drawn-icon.component';
import { ItemCardContentComponent } from '../item-card-content.component';
import { ItemCardComponent } from '../item-card.component';
import {
  dealPictureUrl,
  discountLabel,
  endDateText,
  EXPIRED_TEXT,
  heartIcon,
  isExpired,
  likeCountText,
  priceText,
} from './deal-card-text';

/**
 * The rows a grid shows and the like control of its cards: a paged deal list, or the user page's
 * liked deals. A row may bring its picture address (`deal_image`) instead of its picture file name.
 */
export interface DealCardList {
  readonly data: ListedDeal[];
  clickFavIcon(row: ListedDeal): unknown;
  /**
   * An ended deal shows no heart; a list of one's own likes still lets it go ("Bỏ thích"), so that a
   * like outliving its deal is not there for good.
   */
  readonly removesEnded?: boolean;
}

/** A shop logo in a card's 60 px band, less its padding. */
const SHOP_LOGO_WIDTH = 48;

/** Cards drawn at once; the others follow this many a frame, so that a page of cards is not one long task. */
export const CARDS_PER_FRAME = 8;

/** A card row's height and the gap below it, until the first cards have been measured. */
const ESTIMATED_ROW_PITCH = 358;

/** The cards drawn now, by their place in the list, and the room kept for the rows not drawn. */
interface Drawn {
  data: readonly ListedDeal[];
  key: string;
  rows: readonly ListedDeal[];
  window: GridWindow;
}

/** Where the view is over the grid: its top from the grid's first row, and its height (px). */
interface ViewOverGrid {
  top: number;
  height: number;
}

/**
 * The grid of deal cards of one paged deal list: shop band, picture, title, prices, the like control
 * and the end date with the like count; two cards a row on narrow screens, four from 541 px. A tap on
 * a card is handed to the host (it opens the deal); the second price line is the like toggle of the
 * list and never opens the deal.
 */
@Component({
  selector: 'deal-grid',
  templateUrl: './deal-grid.component.html',
  styleUrl: './deal-grid.component.scss',
  // The cards sit inside the card elements' own views; the styles are scoped by the deal-grid element.
  encapsulation: ViewEncapsulation.None,
  imports: [DrawnIconComponent, ItemCardComponent, ItemCardContentComponent],
  // How many cards the list holds, drawn or not.
  host: { '[attr.data-count]': 'list().data.length' },
})
export class DealGridComponent {
  /** The host's list; its rows are shared by reference and patched in place by late answers. */
  readonly list = input.required<DealCardList>();
  /** A tap on a card, with the row object itself. */
  readonly itemClick = output<ListedDeal>();

  protected readonly appSettings = AppConfig;
  protected readonly priceText = priceText;
  protected readonly discountLabel = discountLabel;
  protected readonly endDateText = endDateText;
  protected readonly isExpired = (endTime: unknown): boolean => isExpired(endTime);
  protected readonly expiredText = EXPIRED_TEXT;
  protected readonly heartIcon = heartIcon;
  protected readonly likeCountText = likeCountText;

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly zone = inject(NgZone);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly destroyRef = inject(DestroyRef);
  private destroyed = false;

  /** How many of the list's rows may be drawn; it grows a frame at a time up to all of them. */
  private shown = CARDS_PER_FRAME;
  /** The list's length when the rows were last asked for. */
  private lengthBefore = 0;
  private growing = false;
  private drawn?: Drawn;

  /** The scrolling box the grid sits in, once found; the view over the grid is read from it. */
  private scroller?: HTMLElement;
  private view?: ViewOverGrid;
  private rowPitch = ESTIMATED_ROW_PITCH;
  private columns = 2;
  /** The width the row height was measured at: a new width measures it again. */
  private measuredWidth = 0;
  /** The card holding the keyboard focus, by its place in the list. */
  private focused?: number;

  constructor() {
    this.destroyRef.onDestroy(() => (this.destroyed = true));
    afterNextRender(() => this.watchScrolling());
  }

  /**
   * The rows drawn now. Only the cards of the rows in and near the view are in the page, a grid far
   * below the view included (on the home page, the start draws no card of its second grid); the
   * others give back their elements and leave their room as padding, so the page's size and the
   * start's work follow what is on screen. Of those, the first
   * `CARDS_PER_FRAME` are drawn at once and the next ones in the frames after, so that a page of new
   * cards is not one long task. The same list each time while nothing changed; a list that empties
   * starts over.
   */
  protected drawnRows(): Drawn {
    const data = this.list().data;
    if (data.length === 0) {
      this.shown = CARDS_PER_FRAME;
    } else if (this.drawn && this.shown >= this.lengthBefore && data.length > this.lengthBefore) {
      // Every row was drawn and more came (the next page): the first of them at once.
      this.shown = this.lengthBefore + CARDS_PER_FRAME;
    }
    this.lengthBefore = data.length;
    const window = this.window(data.length);
    const end = Math.min(window.end, this.shown);
    const start = Math.min(window.start, end);
    const key = `${start}:${end}:${window.before}:${window.after}:${data.length}`;
    if (!this.drawn || this.drawn.data !== data || this.drawn.key !== key) {
      this.drawn = { data, key, rows: data.slice(start, end), window: { ...window, start, end } };
    }
    if (data.length > this.shown && !this.growing) {
      this.growing = true;
      requestAnimationFrame(() => {
        this.growing = false;
        this.shown = Math.min(this.shown + CARDS_PER_FRAME, this.list().data.length);
      });
    }
    return this.drawn;
  }

  /** The cards to draw: all of them until the grid knows its view (or where nothing is laid out). */
  private window(count: number): GridWindow {
    const view = this.view;
    if (!view || !(view.height > 0)) return { start: 0, end: count, before: 0, after: 0 };
    return gridWindow(view.top, view.height, {
      count,
      columns: this.columns,
      rowPitch: this.rowPitch,
      // One screen of rows above and below the view.
      marginRows: Math.ceil(view.height / this.rowPitch),
      keep: this.focused,
    });
  }

  /**
   * How far the loaded cards reach below the view's bottom, and the view's height: the host's
   * scroll-ahead asks the next page only when little is left. Absent until the grid knows its view.
   */
  scrollRoom(): ScrollRoom | undefined {
    if (this.scroller && this.scroller.clientHeight > 0) this.view = this.readView(this.scroller);
    const view = this.view;
    if (!view || !(view.height > 0)) return undefined;
    const rows = Math.ceil(this.list().data.length / this.columns);
    return { belowPx: rows * this.rowPitch - (view.top + view.height), viewPx: view.height };
  }

  /**
   * Follows the scrolling box the grid sits in (the page's content, or a panel that scrolls on its
   * own): at every scroll the view over the grid is read again, and the cards drawn change when the
   * view has moved onto other rows. Runs outside change detection; only a change of the drawn cards
   * redraws the grid.
   */
  private watchScrolling(): void {
    const destroyRef = this.destroyRef;
    void findScroller(this.host).then((scroller) => {
      if (!scroller || this.destroyed) return;
      this.scroller = scroller;
      this.zone.runOutsideAngular(() => {
        const onScroll = () => this.follow();
        scroller.addEventListener('scroll', onScroll, { passive: true });
        const resized =
          typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => this.follow());
        resized?.observe(scroller);
        resized?.observe(this.host);
        const onFocus = (event: FocusEvent) => {
          const card = (event.target as Element | null)?.closest?.('[data-index]');
          this.focused = card ? Number(card.getAttribute('data-index')) : undefined;
        };
        const onBlur = (event: FocusEvent) => {
          if (!(event.relatedTarget instanceof Node) || !this.host.contains(event.relatedTarget)) {
            this.focused = undefined;
          }
        };
        this.host.addEventListener('focusin', onFocus);
        this.host.addEventListener('focusout', onBlur);
        destroyRef.onDestroy(() => {
          scroller.removeEventListener('scroll', onScroll);
          resized?.disconnect();
          this.host.removeEventListener('focusin', onFocus);
          this.host.removeEventListener('focusout', onBlur);
        });
      });
      this.follow();
    });
  }

  /** Reads the view and the rows' size again, and redraws the grid when other cards are due. */
  private follow(): void {
    const scroller = this.scroller;
    if (!scroller || this.destroyed) return;
    // A page out of sight (another one pushed over it) lays nothing out: its cards stay as they were.
    if (scroller.clientHeight === 0) return;
    const before = { view: this.view, rowPitch: this.rowPitch, columns: this.columns };
    const relaid = this.measureRows();
    this.view = this.readView(scroller);
    if (relaid) this.keepPlace(scroller, before);
    const data = this.list().data;
    const window = this.window(data.length);
    const drawn = this.drawn?.window;
    const due =
      !drawn ||
      window.before !== drawn.before ||
      window.after !== drawn.after ||
      window.start !== drawn.start ||
      Math.min(window.end, this.shown) !== drawn.end;
    if (due) this.changes.detectChanges();
  }

  /**
   * After a change of width (a phone turned, a window resized) the rows hold another number of cards
   * and another height: the card that was at the view's top is brought back there. Only the grid the
   * view's top is in moves the scroll.
   */
  private keepPlace(
    scroller: HTMLElement,
    before: { view?: ViewOverGrid; rowPitch: number; columns: number },
  ): void {
    const { view: old, rowPitch, columns } = before;
    const now = this.view;
    const count = this.list().data.length;
    if (!old || !now || old.top <= 0 || old.top >= Math.ceil(count / columns) * rowPitch) return;
    const row = Math.floor(old.top / rowPitch);
    const into = Math.min(old.top - row * rowPitch, this.rowPitch);
    const top = Math.floor((row * columns) / this.columns) * this.rowPitch + into;
    const shift = top - now.top;
    if (Math.abs(shift) < 1) return;
    scroller.scrollTop += shift;
    this.view = { ...now, top: now.top + shift };
  }

  private readView(scroller: HTMLElement): ViewOverGrid {
    const container = this.container();
    const padding = container ? parseFloat(getComputedStyle(container).paddingTop) || 0 : 0;
    const top = scroller.getBoundingClientRect().top - this.host.getBoundingClientRect().top - padding;
    return { top, height: scroller.clientHeight };
  }

  /**
   * The rows' height: every row is as high as the highest card measured at this width, so that the
   * rows not drawn keep exactly their room. A card higher than that (a price that wraps) raises it.
   */
  private measureRows(): boolean {
    const container = this.container();
    if (!container) return false;
    const width = container.clientWidth;
    if (width === 0) return false;
    const style = getComputedStyle(container);
    const relaid = width !== this.measuredWidth;
    if (relaid) {
      this.measuredWidth = width;
      this.host.style.removeProperty('--deal-row-height');
      this.rowPitch = ESTIMATED_ROW_PITCH;
      this.columns = style.gridTemplateColumns.split(' ').filter(Boolean).length || 1;
    }
    let highest = 0;
    for (const card of Array.from(container.children)) {
      highest = Math.max(highest, (card as HTMLElement).offsetHeight);
    }
    if (highest === 0) return relaid;
    const pitch = highest + (parseFloat(style.rowGap) || 0);
    if (pitch > this.rowPitch || !this.host.style.getPropertyValue('--deal-row-height')) {
      this.rowPitch = pitch;
      this.host.style.setProperty('--deal-row-height', `${highest}px`);
    }
    return relaid;
  }

  private container(): HTMLElement | null {
    return this.host.querySelector<HTMLElement>('.promotion-container');
  }

  /**
   * The like control's name: the prices it shows, then what a tap does ("Thích ưu đãi" or "Bỏ thích
   * ưu đãi"), so that the name holds the line's visible text.
   */
  protected likeLabel(row: ListedDeal): string {
    const shown = priceText(row.deal_original_price);
    const price = shown ? `${shown}₫` : '';
    const parts = [price + discountLabel(row.deal_original_price, row.sell_price)];
    parts.push(row.deal_liked ? 'Bỏ thích ưu đãi' : 'Thích ưu đãi');
    return parts.filter(Boolean).join(' ');
  }

  /** Each row's liked state when its like control was last tapped: its heart swaps in once that changes. */
  private readonly likedAtTap = new WeakMap<ListedDeal, boolean>();

  /** Whether the row's heart has just changed after a tap, so that the new heart scales in. */
  protected heartSwapping(row: ListedDeal): boolean {
    const before = this.likedAtTap.get(row);
    return before !== undefined && before !== (row.deal_liked === true);
  }

  protected picture(row: ListedDeal): string {
    if (typeof row['deal_image'] === 'string' && row['deal_image']) return row['deal_image'];
    return dealPictureUrl(this.appSettings.URL_DEAL_IMAGES, row.deal_img_name);
  }

  /** The deal picture's sources, none for a row without a picture. */
  protected pictureSources(row: ListedDeal): PictureSources | undefined {
    const address = this.picture(row);
    return address ? dealCardPictureSources(address) : undefined;
  }

  /** The shop logo's sources; an empty src until the logo's address has been looked up. */
  protected logoSources(row: ListedDeal): PictureSources {
    return pictureSources(row.comp_image ?? '', SHOP_LOGO_WIDTH);
  }

  listPromotion_onItemClick(row: ListedDeal): void {
    // The deal screen shows the card's picture: asked now, it is in while the screen is built.
    const sources = this.pictureSources(row);
    if (sources) warmPicture(sources);
    // Cards drawn as the view moves are drawn outside change detection, and so are their listeners:
    // what a tap starts (the deal screen, the answers it asks) runs inside it, or it would never
    // be drawn again after its first drawing.
    this.zone.run(() => this.itemClick.emit(row));
  }

  /** Enter on the card itself opens it; Enter on the like control inside stays the like control's. */
  protected card_onKeydown(event: Event, row: ListedDeal): void {
    if (event.target === event.currentTarget) this.listPromotion_onItemClick(row);
  }

  /** The second price line: the like toggle, asking to sign in first when nobody is signed in. */
  listPromotion_clickFavIcon(event: Event, row: ListedDeal): void {
    event.stopPropagation();
    this.likedAtTap.set(row, row.deal_liked === true);
    // Inside change detection, as a card's tap: the sign-in prompt and the answer redraw the heart.
    this.zone.run(() => void this.list().clickFavIcon(row));
  }

  /** The deal picture has loaded: it fades in over its placeholder. */
  listPromotion_getImagePromotion(image: EventTarget | null, _row: ListedDeal): void {
    if (image instanceof HTMLElement) image.style.opacity = '1';
  }

  /** The shop logo failed: the shop placeholder takes its place on a light grey band. */
  listPromotion_getImageCompany_error(image: EventTarget | null): void {
    if (!(image instanceof HTMLImageElement)) return;
    image.parentElement?.classList.add('logo-failed');
    showPlaceholder(image, this.appSettings.no_image_comp);
  }
}

/**
 * The box that scrolls the grid: the nearest ancestor that scrolls on its own, or the page's content
 * (whose scrolling box is inside it).
 */
async function findScroller(element: HTMLElement): Promise<HTMLElement | undefined> {
  for (let at = element.parentElement; at; at = at.parentElement) {
    if (at.tagName === 'ION-CONTENT') {
      const content = at as HTMLElement & { getScrollElement?: () => Promise<HTMLElement> };
      return content.getScrollElement ? content.getScrollElement() : undefined;
    }
    const overflow = getComputedStyle(at).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return at;
  }
  return undefined;
}
