/*
 * Draws the frame around the console's pages and chooses what its side menu shows. Everything
 * follows one signal, `ConsoleApi.account`: while it is null or undefined the split pane and the
 * menu are disabled, and the router outlet alone remains. Once a session is adopted, the computed
 * menu filters the fixed entry list by role, and the block below it shows name, role and the
 * sign-out button. Signing out clears that signal, which takes the menu away again before the
 * router moves to the sign-in page.
 */
import { Component, computed, inject } from '@angular/core';
import { Router, RouterLink, RouterLinkActive } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { ConsoleApi } from './data/console-api';

/**
 * One line of the side menu. `path` is both the router link and the key the template tracks
 * entries by, so it must stay unique.
 */
interface MenuEntry {
  path: string;
  text: string;
  /**
   * Hides the entry from accounts that are not operators. It does not close the page: the
   * `operatorOnly` guard in the routes does that, so a new operator entry needs its route under
   * that guard too.
   */
  operatorOnly: boolean;
}

/**
 * Entries show in this order. An operator gets all seven; a shop owner gets only `/shops`.
 */
const MENU: MenuEntry[] = [
  { path: '/shops', text: 'Cửa hàng', operatorOnly: false },
  { path: '/review', text: 'Duyệt ưu đãi', operatorOnly: true },
  { path: '/desk/accounts', text: 'Tài khoản và lời mời', operatorOnly: true },
  { path: '/desk/import', text: 'Nhập từ bảng tính', operatorOnly: true },
  { path: '/desk/home', text: 'Banner và bộ sưu tập', operatorOnly: true },
  { path: '/desk/catalogue', text: 'Ngành hàng và thành phố', operatorOnly: true },
  { path: '/audit', text: 'Nhật ký thay đổi', operatorOnly: true },
];

/**
 * The console's frame: the side menu beside the page from 992 px (a desktop), behind the menu
 * button of each page's bar on a phone; nothing of it while nobody is signed in.
 */
@Component({
  selector: 'console-root',
  imports: [
    IonApp,
    IonSplitPane,
    IonMenu,
    IonMenuToggle,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonRouterOutlet,
    RouterLink,
    RouterLinkActive,
  ],
  template: `
    <ion-app>
      <ion-split-pane contentId="console-main" when="lg" [disabled]="!account()">
        <ion-menu contentId="console-main" menuId="console-menu" [disabled]="!account()">
          <ion-header>
            <ion-toolbar color="primary"><ion-title>Kavirta đối tác</ion-title></ion-toolbar>
          </ion-header>
          <ion-content>
            <ion-list aria-label="Trình đơn">
              @for (entry of menu(); track entry.path) {
                <ion-menu-toggle [autoHide]="false">
                  <ion-item
                    button
                    [routerLink]="entry.path"
                    routerLinkActive="menu-active"
                    detail="false"
                    lines="none"
                  >
                    <ion-label>{{ entry.text }}</ion-label>
                  </ion-item>
                </ion-menu-toggle>
              }
            </ion-list>
            @if (account(); as who) {
              <div class="who">
                <div>{{ who.name || who.email }}</div>
                <div class="muted">{{ who.role === 'operator' ? 'Nhà điều hành' : 'Chủ cửa hàng' }}</div>
                <button type="button" class="sign-out" (click)="signOut()">Đăng xuất</button>
              </div>
            }
          </ion-content>
        </ion-menu>
        <ion-router-outlet id="console-main"></ion-router-outlet>
      </ion-split-pane>
    </ion-app>
  `,
  styles: `
    .menu-active {
      --background: rgba(var(--ion-color-primary-rgb), 0.12);
      --color: var(--ion-color-primary);
      font-weight: 600;
    }
    .who {
      padding: 16px;
      border-top: 1px solid var(--kv-line);
      font-size: 0.9rem;
    }
    .sign-out {
      margin-top: 8px;
      background: none;
      border: 1px solid var(--kv-line-strong, #c9c9c9);
      border-radius: 6px;
      padding: 6px 12px;
      color: var(--kv-text);
      font: inherit;
      cursor: pointer;
    }
  `,
})
export class ConsoleApp {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  /**
   * The service's own signal, not a copy, so `adopt` and `forget` anywhere in the console redraw
   * this frame.
   */
  protected readonly account = this.api.account;
  /**
   * Recomputed when the account changes. With nobody signed in `who?.role` is undefined, so the
   * operator entries drop out just as they do for an owner.
   */
  protected readonly menu = computed(() => {
    const who = this.account();
    return MENU.filter((entry) => !entry.operatorOnly || who?.role === 'operator');
  });

  protected async signOut(): Promise<void> {
    try {
      // Must run before `forget()`, which empties the CSRF token this request carries in its
      // header.
      await this.api.post('/sign-out');
    } catch {
      // Signed out here either way: the cookie ends with its session.
    }
    // Sets the account to null rather than undefined, so the route guard sends later visits to
    // sign-in without asking the service for a session again.
    this.api.forget();
    await this.router.navigateByUrl('/sign-in');
  }
}
