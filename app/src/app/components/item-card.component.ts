import { Component } from '@angular/core';

/** The grid of deal cards: a block of class "promotion-container" around what the page puts inside. */
@Component({
  selector: 'item-card',
  template: `<div class="promotion-container"><ng-content></ng-content></div>`,
})
export class ItemCardComponent {}
