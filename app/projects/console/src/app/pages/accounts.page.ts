/*
 * Loads two cursor-paged lists when the page opens: one fills the accounts table, the other the
 * shop choice of the invite form. Sending the form posts the address and the chosen shop, and the
 * answer's link appears in a read-only box to be copied. SaveState carries the progress and
 * failure text of the invite, while each list keeps its own loading and failure state, so trouble
 * in one part leaves the others usable.
 */
import { Component, inject, type OnInit, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonContent } from '@ionic/angular/ion-content';

import { ConsoleApi } from '../data/console-api';
import { KeysetList } from '../data/keyset-list';
import { SaveState } from '../data/save-state';
import type { Account, Page, Shop } from '../data/types';
import { ListEndComponent } from '../shared/list-end.component';
import { PageHeaderComponent } from '../shared/page-header.component';
import { SaveLineComponent } from '../shared/save-line.component';

/** The accounts of the console, and invites of shop owners by a one-time link. */
@Component({
  selector: 'page-accounts',
  imports: [IonContent, FormsModule, PageHeaderComponent, ListEndComponent, SaveLineComponent],
  template: `
    <console-header title="Tài khoản và lời mời"></console-header>
    <ion-content>
      <div class="console-page">
        <form class="card form-grid" (ngSubmit)="invite()">
          <h2>Mời chủ cửa hàng</h2>
          <div class="row-2">
            <label class="field">
              <span>Email</span>
              <input name="email" type="email" [(ngModel)]="email" />
            </label>
            <label class="field">
              <span>Cửa hàng</span>
              <select name="shop" [(ngModel)]="shopId">
                <option [ngValue]="null">— Chọn cửa hàng —</option>
                @for (shop of shops.rows(); track shop.shop_id) {
                  <option [ngValue]="shop.shop_id">{{ shop.name }}</option>
                }
              </select>
            </label>
          </div>
          <button type="submit">Tạo lời mời</button>
          <save-line [state]="inviteState"></save-line>
          @if (link()) {
            <div class="link-box">
              <p>Liên kết dùng một lần (hết hạn sau 7 ngày): gửi cho chủ cửa hàng.</p>
              <input
                readonly
                aria-label="Liên kết mời"
                [value]="link()"
                (focus)="$any($event.target).select()"
              />
              <button type="button" (click)="copyLink()">{{ copied() ? 'Đã chép' : 'Chép liên kết' }}</button>
            </div>
          }
        </form>
        <section class="card">
          <h2>Tài khoản</h2>
          <div class="table-scroll">
            <table class="data">
              <thead>
                <tr>
                  <th>Email</th>
                  <th>Tên</th>
                  <th>Vai trò</th>
                  <th>Cửa hàng</th>
                </tr>
              </thead>
              <tbody>
                @for (a of accounts.rows(); track a.account_id) {
                  <tr>
                    <td>{{ a.email }}</td>
                    <td>{{ a.name }}</td>
                    <td>{{ a.role === 'operator' ? 'Nhà điều hành' : 'Chủ cửa hàng' }}</td>
                    <td>{{ a.shop_ids.join(', ') }}</td>
                  </tr>
                }
              </tbody>
            </table>
          </div>
          <list-end [list]="accounts" empty="Chưa có tài khoản."></list-end>
        </section>
      </div>
    </ion-content>
  `,
  styles: `
    .link-box {
      display: grid;
      gap: 6px;
      input {
        font: inherit;
        padding: 8px;
        width: 100%;
        box-sizing: border-box;
      }
    }
  `,
})
export class AccountsPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  protected email = '';
  /**
   * Null stands for the placeholder option; ngValue keeps the chosen id a number where a plain
   * value attribute would make it a string.
   */
  protected shopId: number | null = null;
  protected readonly inviteState = new SaveState();
  protected readonly link = signal('');
  protected readonly copied = signal(false);
  /**
   * The arrow function reads this.api only when a page is asked for; the cursor is null for the
   * first page and then the next_cursor of the page before.
   */
  protected readonly accounts = new KeysetList<Account>((cursor) =>
    this.api.get<Page<Account>>('/accounts', { cursor }),
  );
  protected readonly shops = new KeysetList<Shop>((cursor) =>
    this.api.get<Page<Shop>>('/shops', { cursor, limit: 100 }),
  );

  ngOnInit(): void {
    // Neither call is awaited, so both lists load side by side; KeysetList catches a failed page
    // itself and puts the reason in its failure signal.
    void this.accounts.reset();
    void this.shops.reset();
  }

  protected async invite(): Promise<void> {
    // The button may still say that an earlier link was copied, so its label is reset before a new
    // link is made.
    this.copied.set(false);
    // SaveState.run rethrows after setting its failure text. The catch turns that into undefined,
    // which avoids an unhandled rejection from the form's submit handler and skips the link below.
    const made = await this.inviteState
      .run(
        () => this.api.post<{ link: string }>('/invites', { email: this.email.trim(), shop_id: this.shopId }),
        'Đã tạo lời mời',
      )
      .catch(() => undefined);
    // A link given as a bare path gets the console's own origin, so that it works when pasted
    // elsewhere; an absolute link keeps its own origin.
    if (made) this.link.set(new URL(made.link, location.origin).href);
  }

  protected async copyLink(): Promise<void> {
    // The browser can refuse clipboard access, and navigator.clipboard is missing outside a secure
    // context. Both end in the catch, and the link can still be copied by hand from the box, which
    // selects its text on focus.
    try {
      await navigator.clipboard.writeText(this.link());
      this.copied.set(true);
    } catch {
      this.copied.set(false);
    }
  }
}
