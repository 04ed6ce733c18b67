import { Component } from '@angular/core';

/** A centred title in a title bar: a block of class "title-center" around what the page puts inside. */
@Component({
  selector: 'header-title-center',
  template: `<div class="title-center"><ng-content></ng-content></div>`,
  styles: `
    .title-center {
      text-align: center;
      width: 100%;
    }
  `,
})
export class HeaderTitleCenterComponent {}
