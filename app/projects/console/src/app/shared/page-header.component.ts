/*
 * Draws an Ionic toolbar from two inputs and keeps no state of its own; the menu button finds its
 * menu by the id console-menu, so a menu with that id has to be on the page for it to open.
 */
import { Component, input } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** A console page's bar: the menu button (phones), a way back when the page has one, the title. */
@Component({
  selector: 'console-header',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, RouterLink],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-menu-button menu="console-menu" aria-label="Mở trình đơn"></ion-menu-button>
          @if (back()) {
            <a class="back" [routerLink]="back()" aria-label="Quay lại">‹ Quay lại</a>
          }
        </ion-buttons>
        <ion-title>{{ title() }}</ion-title>
      </ion-toolbar>
    </ion-header>
  `,
  styles: `
    .back {
      color: inherit;
      text-decoration: none;
      padding: 0 8px;
      font-size: 0.95rem;
    }
  `,
})
export class PageHeaderComponent {
  readonly title = input.required<string>();
  /**
   * Undefined or an empty string leaves the link out, since the template tests it for truth;
   * otherwise it is a router target, not a step back in the browser's history.
   */
  readonly back = input<string | undefined>(undefined);
}
