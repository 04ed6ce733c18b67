/*
 * Shows the operator a paged queue of deals and sends the verdict on each one. Every deal gets its
 * own save state and its own reason text, both kept by deal id, so work on one card does not
 * disturb the next. A verdict runs through that save state, and the service's answer is merged
 * into the row already on screen instead of reloading the list. Once the merged state is no longer
 * review, the template drops the card's buttons but keeps the card.
 */
import { Component, inject, type OnInit, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';

import { priceText } from '../../../../../src/app/components/deal-grid/deal-card-text';
import { sanitizeRichText } from '../../../../../src/app/pipes/rich-text';
import { ConsoleApi } from '../data/console-api';
import { KeysetList } from '../data/keyset-list';
import { SaveState } from '../data/save-state';
import { type Deal, type Page, STATE_NAMES } from '../data/types';
import { ListEndComponent } from '../shared/list-end.component';
import { PageHeaderComponent } from '../shared/page-header.component';
import { SaveLineComponent } from '../shared/save-line.component';

/** The deals that wait for the operator: approve, or refuse with a reason the shop reads. */
@Component({
  selector: 'page-review',
  imports: [IonContent, FormsModule, RouterLink, PageHeaderComponent, ListEndComponent, SaveLineComponent],
  template: `
    <console-header title="Duyệt ưu đãi"></console-header>
    <ion-content>
      <div class="console-page">
        @for (deal of list.rows(); track deal.deal_id) {
          <article class="card review" [attr.data-deal-id]="deal.deal_id">
            @if (deal.picture_url) {
              <img [src]="deal.picture_url" alt="" class="picture" />
            }
            <div class="body">
              <h2>{{ deal.title }}</h2>
              <p class="muted">
                {{ deal.shop_name }} · {{ price(deal.sale_price) }}₫ (gốc {{ price(deal.regular_price) }}₫) ·
                {{ deal.starts ? deal.starts.replace('T', ' ') : 'từ khi duyệt' }} →
                {{ deal.ends.replace('T', ' ') }}
              </p>
              <span class="state-badge" [class]="deal.state">{{ stateNames[deal.state] }}</span>
              <div class="description" [innerHTML]="safe(deal.description_html)"></div>
              @if (deal.state === 'review') {
                <div class="actions">
                  <button type="button" (click)="approve(deal)">Duyệt</button>
                  <label class="field grow">
                    <span>Lý do từ chối</span>
                    <input [name]="'reason' + deal.deal_id" [(ngModel)]="reasons[deal.deal_id]" />
                  </label>
                  <button type="button" class="quiet" (click)="refuse(deal)">Từ chối</button>
                  <a [routerLink]="['/deals', deal.deal_id]">Mở</a>
                </div>
              }
              <save-line [state]="stateOf(deal)"></save-line>
            </div>
          </article>
        }
        <list-end [list]="list" empty="Không có ưu đãi nào chờ duyệt."></list-end>
      </div>
    </ion-content>
  `,
  styles: `
    .review {
      display: grid;
      grid-template-columns: 160px 1fr;
      gap: 12px;
    }
    @media (max-width: 600px) {
      .review {
        grid-template-columns: 1fr;
      }
    }
    .picture {
      width: 100%;
      border-radius: 6px;
      object-fit: cover;
    }
    h2 {
      margin: 0;
      font-size: 1.1rem;
    }
    .actions {
      align-items: end;
    }
    .grow {
      flex: 1 1 200px;
    }
  `,
})
export class ReviewPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  protected readonly stateNames = STATE_NAMES;
  /**
   * Filled by the reason inputs through ngModel, keyed by deal id. A deal whose input was not
   * touched has no entry, which is why refuse falls back to an empty string.
   */
  protected readonly reasons: Record<number, string> = {};
  /**
   * A plain Map rather than a signal, because stateOf adds entries while the template renders,
   * when Angular forbids signal writes.
   */
  private readonly states = new Map<number, SaveState>();
  protected readonly busy = signal(false);
  /**
   * The list calls this loader with the cursor of the page it wants; nothing is requested until
   * ngOnInit resets the list.
   */
  protected readonly list = new KeysetList<Deal>((cursor) => this.api.get<Page<Deal>>('/review', { cursor }));

  ngOnInit(): void {
    void this.list.reset();
  }

  protected readonly price = priceText;

  /**
   * The result is a plain string, so Angular's own innerHTML sanitising still runs on it after
   * this filter.
   */
  protected safe(html: string): string {
    return sanitizeRichText(html);
  }

  /**
   * Creates the save state on first use and returns the same object from then on. The template
   * calls this on each render, so a new object every time would lose the progress and message that
   * approve or refuse wrote.
   */
  protected stateOf(deal: Deal): SaveState {
    let state = this.states.get(deal.deal_id);
    if (!state) {
      state = new SaveState();
      this.states.set(deal.deal_id, state);
    }
    return state;
  }

  protected async approve(deal: Deal): Promise<void> {
    const done = await this.stateOf(deal)
      .run(() => this.api.post<Deal>(`/deals/${deal.deal_id}/approve`), 'Đã duyệt')
      .catch(() => undefined);
    // The answer's fields win over the row's, and fields the answer lacks, for instance the shop
    // name, would keep their old value. The row is matched by id because the merged deal is a new
    // object.
    if (done) this.list.replace({ ...deal, ...done }, (a, b) => a.deal_id === b.deal_id);
  }

  protected async refuse(deal: Deal): Promise<void> {
    const reason = (this.reasons[deal.deal_id] ?? '').trim();
    const state = this.stateOf(deal);
    // A blank reason, or one of spaces alone, stops before the request. The message is written
    // straight into the same save state that run uses, so it appears on the card's own save line.
    if (!reason) {
      state.step.set('failed');
      state.text.set('Chưa lưu: hãy ghi lý do từ chối để cửa hàng biết cần sửa gì.');
      return;
    }
    const done = await state
      .run(() => this.api.post<Deal>(`/deals/${deal.deal_id}/refuse`, { reason }), 'Đã từ chối')
      .catch(() => undefined);
    // Merged as in approve: the new state hides the buttons and changes the badge while the card
    // stays in its place.
    if (done) this.list.replace({ ...deal, ...done }, (a, b) => a.deal_id === b.deal_id);
  }
}
