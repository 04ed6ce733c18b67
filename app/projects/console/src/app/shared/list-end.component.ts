import { Component, input } from '@angular/core';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';

import type { KeysetList } from '../data/keyset-list';

/**
 * The foot of a paged list: the next page is asked as it scrolls near, or by the button; a failed
 * page says why and is asked again by the same button; an empty list says so.
 */
@Component({
  selector: 'list-end',
  imports: [IonInfiniteScroll, IonInfiniteScrollContent],
  template: `
    @let rows = list().rows();
    @if (list().failure()) {
      <p class="field-problem" role="alert">{{ list().failure() }}</p>
    }
    @if (!list().loading() && list().complete() && rows.length === 0 && !list().failure()) {
      <p class="muted">{{ empty() }}</p>
    }
    @if (!list().complete()) {
      <button type="button" class="more" [disabled]="list().loading()" (click)="list().more()">
        {{ list().loading() ? 'Đang tải…' : list().failure() ? 'Thử lại' : 'Tải thêm' }}
      </button>
    }
    <ion-infinite-scroll [disabled]="list().complete() || !!list().failure()" (ionInfinite)="next($event)">
      <ion-infinite-scroll-content></ion-infinite-scroll-content>
    </ion-infinite-scroll>
  `,
  styles: `
    .more {
      margin: 12px 0;
      padding: 8px 16px;
      border-radius: 6px;
      border: 1px solid var(--kv-line-strong, #c9c9c9);
      background: var(--kv-surface);
      color: var(--kv-text);
      font: inherit;
      cursor: pointer;
    }
  `,
})
export class ListEndComponent<T> {
  readonly list = input.required<KeysetList<T>>();
  readonly empty = input('Chưa có gì.');

  protected async next(event: Event): Promise<void> {
    await this.list().more();
    await (event.target as HTMLIonInfiniteScrollElement).complete();
  }
}
