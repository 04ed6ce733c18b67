/*
 * Lists shops in pages with a name search, and lets an operator add one. Typing does not query at
 * once: it restarts a short timer, and when that runs out the list starts over from its first
 * page. The loader reads the search text at the time of each request, so the reset needs no
 * argument. Creating a shop runs through a save state and, on success, opens the new shop's page.
 */
import { Component, computed, inject, type OnInit, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router, RouterLink } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';

import { ConsoleApi } from '../data/console-api';
import { KeysetList } from '../data/keyset-list';
import { SaveState } from '../data/save-state';
import type { Page, Shop } from '../data/types';
import { ListEndComponent } from '../shared/list-end.component';
import { PageHeaderComponent } from '../shared/page-header.component';
import { SaveLineComponent } from '../shared/save-line.component';

/** The shops the account may see (all of them for the operator), searched by name, paged. */
@Component({
  selector: 'page-shops',
  imports: [IonContent, FormsModule, RouterLink, PageHeaderComponent, ListEndComponent, SaveLineComponent],
  template: `
    <console-header title="Cửa hàng"></console-header>
    <ion-content>
      <div class="console-page">
        <input
          class="search-box"
          type="search"
          placeholder="Tìm cửa hàng theo tên"
          aria-label="Tìm cửa hàng"
          [(ngModel)]="query"
          (ngModelChange)="searchSoon()"
        />
        @if (isOperator()) {
          <form class="card actions new-shop" (ngSubmit)="create()">
            <label class="field grow">
              <span>Cửa hàng mới</span>
              <input name="newShop" placeholder="Tên cửa hàng" [(ngModel)]="newName" />
            </label>
            <button type="submit" [disabled]="!newName.trim()">Thêm cửa hàng</button>
            <save-line [state]="createState"></save-line>
          </form>
        }
        <ul class="shop-list">
          @for (shop of list.rows(); track shop.shop_id) {
            <li class="card">
              <a [routerLink]="['/shops', shop.shop_id]" class="shop-link">
                @if (shop.logo_url) {
                  <img [src]="shop.logo_url" alt="" width="40" height="40" />
                } @else {
                  <span class="logo-blank" aria-hidden="true"></span>
                }
                <span class="name">{{ shop.name }}</span>
                <span class="muted counts">
                  {{ shop.counts.live ?? 0 }} đang chạy · {{ shop.counts.review ?? 0 }} chờ duyệt ·
                  {{ shop.counts.draft ?? 0 }} nháp
                </span>
              </a>
            </li>
          }
        </ul>
        <list-end [list]="list" empty="Không có cửa hàng nào."></list-end>
      </div>
    </ion-content>
  `,
  styles: `
    .shop-list {
      list-style: none;
      padding: 0;
      margin: 12px 0 0;
    }
    .shop-link {
      display: grid;
      grid-template-columns: 40px 1fr;
      grid-template-rows: auto auto;
      column-gap: 12px;
      align-items: center;
      color: inherit;
      text-decoration: none;
    }
    .shop-link img,
    .logo-blank {
      grid-row: span 2;
      width: 40px;
      height: 40px;
      border-radius: 6px;
      object-fit: cover;
      background: var(--kv-surface-2);
    }
    .name {
      font-weight: 600;
    }
    .counts {
      font-size: 0.85rem;
    }
    .new-shop {
      margin-top: 12px;
      align-items: end;
    }
    .grow {
      flex: 1 1 200px;
    }
  `,
})
export class ShopsPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  protected query = '';
  /**
   * Bound to the new shop's input. The template disables the submit button while this is blank
   * after trimming; create itself makes no such check.
   */
  protected newName = '';
  protected readonly createState = new SaveState();
  /**
   * Recomputed when the account signal changes, so the add form appears or disappears with the
   * role. An absent account counts as not being an operator.
   */
  protected readonly isOperator = computed(() => this.api.account()?.role === 'operator');
  /**
   * Up to 50 shops are asked for at a time. The query is trimmed here and not in the field, so the
   * input does not lose a space while someone is typing two words.
   */
  protected readonly list = new KeysetList<Shop>((cursor) =>
    this.api.get<Page<Shop>>('/shops', { q: this.query.trim(), cursor, limit: 50 }),
  );
  /**
   * The pending search, if one was started; the type is derived from setTimeout because browser
   * and Node typings differ on what it returns.
   */
  private timer?: ReturnType<typeof setTimeout>;
  protected readonly searching = signal(false);

  ngOnInit(): void {
    void this.list.reset();
  }

  protected searchSoon(): void {
    // Cancels the search still waiting, so a burst of typing ends in one request. Three letters
    // typed 100 ms apart lead to a single reset, 250 ms after the third. On the first call the
    // timer is undefined, which clearTimeout ignores.
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.list.reset(), 250);
  }

  protected async create(): Promise<void> {
    const shop = await this.createState
      .run(() => this.api.post<Shop>('/shops', { name: this.newName.trim() }))
      .catch(() => undefined);
    if (shop) {
      // Emptied after success alone, and before navigating, so the old name does not linger in the
      // input should this page be shown again.
      this.newName = '';
      await this.router.navigate(['/shops', shop.shop_id]);
    }
  }
}
