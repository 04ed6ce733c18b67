import { Component, ViewEncapsulation, input, output } from '@angular/core';

import type { ListedDeal } from '../../lists/paged-deal-list';
import { AppConfig } from '../../providers/settings/app-config';
import { pictureSources, type PictureSources } from '../../providers/text/picture-sources';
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

/**
 * The width a deal picture is drawn at: a 4:3 photo filling the card's 175 px high box shows at
 * least 234 px of it, and a card is wider than that only on wide screens (half or a quarter of the
 * screen, less the gaps). The phone's widest card, 540 px across, is 258 px.
 */
const DEAL_PICTURE_WIDTH = 258;
const DEAL_PICTURE_SIZES =
  '(min-width: 541px) max(234px, calc((100vw - 40px) / 4)), max(234px, calc((100vw - 24px) / 2))';
/** A shop logo in a card's 60 px band, less its padding. */
const SHOP_LOGO_WIDTH = 48;

/** Cards drawn at once; the others follow this many a frame, so that a page of cards is not one long task. */
export const CARDS_PER_FRAME = 8;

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

  /** How many of the list's rows are drawn; it grows a frame at a time up to all of them. */
  private shown = CARDS_PER_FRAME;
  private growing = false;
  private drawn?: { data: readonly ListedDeal[]; length: number; shown: number; rows: readonly ListedDeal[] };

  /**
   * The rows drawn now: the first `CARDS_PER_FRAME` at once and the next ones in the frames after, the
   * same list each time while nothing changed. Rows appended later follow the same way; a list that
   * empties starts over.
   */
  protected drawnRows(): readonly ListedDeal[] {
    const data = this.list().data;
    const drawn = this.drawn;
    if (data.length === 0) {
      this.shown = CARDS_PER_FRAME;
    } else if (drawn && this.shown >= drawn.length && data.length > drawn.length) {
      // Every row was drawn and more came (the next page): the first of them at once.
      this.shown = drawn.length + CARDS_PER_FRAME;
    }
    if (!drawn || drawn.data !== data || drawn.length !== data.length || drawn.shown !== this.shown) {
      this.drawn = { data, length: data.length, shown: this.shown, rows: data.slice(0, this.shown) };
    }
    if (data.length > this.shown && !this.growing) {
      this.growing = true;
      requestAnimationFrame(() => {
        this.growing = false;
        this.shown = Math.min(this.shown + CARDS_PER_FRAME, this.list().data.length);
      });
    }
    return this.drawn!.rows;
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
    return address ? pictureSources(address, DEAL_PICTURE_WIDTH, { sizes: DEAL_PICTURE_SIZES }) : undefined;
  }

  /** The shop logo's sources; an empty src until the logo's address has been looked up. */
  protected logoSources(row: ListedDeal): PictureSources {
    return pictureSources(row.comp_image ?? '', SHOP_LOGO_WIDTH);
  }

  listPromotion_onItemClick(row: ListedDeal): void {
    this.itemClick.emit(row);
  }

  /** Enter on the card itself opens it; Enter on the like control inside stays the like control's. */
  protected card_onKeydown(event: Event, row: ListedDeal): void {
    if (event.target === event.currentTarget) this.listPromotion_onItemClick(row);
  }

  /** The second price line: the like toggle, asking to sign in first when nobody is signed in. */
  listPromotion_clickFavIcon(event: Event, row: ListedDeal): void {
    event.stopPropagation();
    this.likedAtTap.set(row, row.deal_liked === true);
    void this.list().clickFavIcon(row);
  }

  /** The deal picture has loaded: it fades in over its placeholder. */
  listPromotion_getImagePromotion(image: EventTarget | null, _row: ListedDeal): void {
    if (image instanceof HTMLElement) image.style.opacity = '1';
  }

  /** The shop logo failed: the shop placeholder takes its place on a light grey band. */
  listPromotion_getImageCompany_error(image: EventTarget | null): void {
    if (!(image instanceof HTMLImageElement)) return;
    image.parentElement?.classList.add('logo-failed');
    // A srcset would win over the placeholder's src.
    image.removeAttribute('srcset');
    // The placeholder itself failing must not loop.
    if (image.getAttribute('src') !== this.appSettings.no_image_comp)
      image.src = this.appSettings.no_image_comp;
  }
}
