import { Component } from '@angular/core';

/**
 * One deal card around what the page puts inside: a plain block drawn like the platform's cards. A
 * screen holds dozens of them, so the card is markup and style only, with no element of its own to
 * start.
 */
@Component({
  selector: 'item-card-content',
  template: `<div class="item-card"><ng-content></ng-content></div>`,
  styles: `
    :host {
      display: block;
      min-width: 0;
      /* A card out of sight is not laid out or drawn until it comes near: a screen holds dozens. */
      content-visibility: auto;
      contain-intrinsic-size: auto 350px;
    }
    .item-card {
      position: relative;
      height: 100%;
      overflow: hidden;
      contain: content;
      border-radius: 6px;
      background: var(--ion-card-background, var(--ion-item-background, var(--ion-background-color, #fff)));
      color: var(--ion-card-color, var(--ion-item-color, var(--ion-color-step-600, #666666)));
      font-size: 0.875rem;
      box-shadow: 0 4px 16px rgba(0, 0, 0, 0.12);
      -webkit-font-smoothing: antialiased;
    }
  `,
})
export class ItemCardContentComponent {}
