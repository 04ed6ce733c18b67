/*
 * Turns the deal form being edited into two phone-like views: a list card and the top of a deal
 * screen. The form is first mapped to the row shape that the phone's card component takes, and the
 * discount label is worked out from that same row, so both views agree on the numbers. Computed
 * signals redo this work whenever a new form or shop is passed in. Half-typed prices and times are
 * expected and lead to blanks or placeholders, not errors.
 */
import { Component, computed, input } from '@angular/core';

import {
  DealGridComponent,
  type DealCardList,
} from '../../../../../src/app/components/deal-grid/deal-grid.component';
import {
  discountLabel,
  endDateText,
  priceText,
} from '../../../../../src/app/components/deal-grid/deal-card-text';
import { sanitizeRichText } from '../../../../../src/app/pipes/rich-text';
import type { ListedDeal } from '../../../../../src/app/lists/paged-deal-list';
import { type DealForm, readPrice } from '../data/deal-form';
import type { Shop } from '../data/types';

/** A form's time "YYYY-MM-DDTHH:mm" as the catalogue writes it for the app: "YYYY-MM-DD HH:mm:00". */
export function catalogueTime(formTime: string): string {
  // A pure text change without time zone conversion: "2027-01-12T03:00" becomes "2027-01-12
  // 03:00:00". The pattern checks the shape, not the calendar, and other text such as "12/01/2027"
  // gives an empty string.
  return /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/.test(formTime) ? `${formTime.replace('T', ' ')}:00` : '';
}

/** The row the phone's deal card would be given for this form. */
export function previewRow(form: DealForm, shop: Shop | undefined): ListedDeal {
  // Prices are typed with grouping dots, so "60.000" reads as 60000. Text that cannot be read
  // gives NaN, which is turned into undefined below so that the card does not receive NaN as a
  // price.
  const regular = readPrice(form.regular_price);
  const sale = readPrice(form.sale_price);
  return {
    deal_id: 0,
    deal_name_lang1: form.title || 'Tên ưu đãi',
    deal_original_price: Number.isNaN(regular) ? undefined : regular,
    sell_price: Number.isNaN(sale) ? undefined : sale,
    deal_end_time: catalogueTime(form.ends),
    deal_image: form.picture_url ?? '',
    comp_image: shop?.logo_url ?? '',
    company_name_lang1: shop?.name ?? '',
    deal_like: 0,
  };
}

/**
 * The deal as the phone shows it while the person types: its card in a list (the phone app's own
 * card), and the top of its deal screen (picture, title, prices, end, description as filtered).
 */
@Component({
  selector: 'deal-preview',
  imports: [DealGridComponent],
  template: `
    <h2 class="preview-title">Xem trước trên điện thoại</h2>
    <div class="phone card-preview" data-testid="card-preview">
      <deal-grid [list]="cardList()"></deal-grid>
    </div>
    <div class="phone screen-preview" data-testid="screen-preview">
      @if (form().picture_url) {
        <img class="screen-picture" [src]="form().picture_url" alt="" />
      } @else {
        <div class="screen-picture blank" aria-hidden="true"></div>
      }
      <div class="screen-body">
        @if (shop(); as s) {
          <div class="screen-shop">{{ s.name }}</div>
        }
        <h3>{{ form().title || 'Tên ưu đãi' }}</h3>
        <div class="screen-prices">
          <span class="sell">{{ price(form().sale_price) }}₫</span>
          <span class="original">{{ price(form().regular_price) }}₫</span>
          @if (discount(); as label) {
            <span class="discount">{{ label }}</span>
          }
        </div>
        <div class="muted">
          {{ categoryName() }}
          @if (endText()) {
            · Hết hạn {{ endText() }}
          }
        </div>
        <div class="screen-description" [innerHTML]="description()"></div>
      </div>
    </div>
  `,
  styles: `
    .preview-title {
      font-size: 1rem;
      margin: 0 0 8px;
    }
    .phone {
      width: 320px;
      max-width: 100%;
      margin: 0 auto 12px;
      border: 8px solid #222;
      border-radius: 18px;
      background: var(--kv-page);
      overflow: hidden;
    }
    .card-preview {
      padding: 8px;
    }
    .card-preview deal-grid {
      display: block;
    }
    .screen-picture {
      width: 100%;
      aspect-ratio: 4 / 3;
      object-fit: cover;
      display: block;
      background: var(--kv-surface-2);
    }
    .screen-body {
      padding: 10px;
      background: var(--kv-surface);
    }
    .screen-shop {
      font-size: 0.8rem;
      color: var(--kv-muted);
    }
    h3 {
      margin: 4px 0;
      font-size: 1.05rem;
    }
    .screen-prices {
      display: flex;
      gap: 8px;
      align-items: baseline;
      .sell {
        color: var(--ion-color-primary);
        font-weight: 700;
        font-size: 1.1rem;
      }
      .original {
        text-decoration: line-through;
        color: var(--kv-muted);
      }
      .discount {
        background: var(--ion-color-primary);
        color: var(--ion-color-primary-contrast);
        border-radius: 4px;
        padding: 0 4px;
        font-size: 0.8rem;
      }
    }
    .screen-description {
      margin-top: 8px;
      font-size: 0.9rem;
      overflow-wrap: anywhere;
    }
  `,
})
export class DealPreviewComponent {
  /**
   * The computed values below follow the object's identity. Changing a field inside the same
   * object does not refresh them; the parent has to pass a new form object.
   */
  readonly form = input.required<DealForm>();
  /**
   * May be undefined, for example before a shop is known; the card then gets an empty name and
   * logo, and the screen view leaves out the shop line.
   */
  readonly shop = input<Shop | undefined>(undefined);
  readonly categoryName = input('');
  /**
   * Wraps the single row in the list shape that the grid component expects, so the preview uses
   * the phone app's card unchanged.
   */
  protected readonly cardList = computed<DealCardList>(() => ({
    data: [previewRow(this.form(), this.shop())],
    // The grid's list type includes this handler; in a preview there is nothing to mark, so it
    // does nothing.
    clickFavIcon: () => undefined,
  }));
  /**
   * Goes through previewRow again instead of reading the prices itself, so an unreadable price
   * reaches discountLabel as undefined, just as the card sees it. The template shows no badge when
   * the label is empty.
   */
  protected readonly discount = computed(() => {
    const row = previewRow(this.form(), this.shop());
    return discountLabel(row.deal_original_price, row.sell_price);
  });
  /**
   * The form's time is first brought into the catalogue's notation, since endDateText is the phone
   * app's function and reads that form. The template omits the expiry text when the result is
   * empty.
   */
  protected readonly endText = computed(() => endDateText(catalogueTime(this.form().ends)));
  /**
   * Uses the same filter as the review page, so markup the filter removes is already gone while
   * the person types.
   */
  protected readonly description = computed(() => sanitizeRichText(this.form().description_html));

  /**
   * Takes the raw text of the form, not a number. "30.000" is read as 30000 and written back in
   * the phone's price format, while unreadable text shows a dash in place of NaN.
   */
  protected price(text: string): string {
    const amount = readPrice(text);
    return Number.isNaN(amount) ? '—' : priceText(amount);
  }
}
