import { Component, input } from '@angular/core';
import { IonSpinner } from '@ionic/angular/ion-spinner';

/**
 * The loading spinner: a "crescent" spinner in a block of class "spinner" while `show` is true, named
 * for screen readers (the framework gives it the progress bar's role, which needs a name).
 */
@Component({
  selector: 'qn58-spinner',
  imports: [IonSpinner],
  template: `
    @if (show()) {
      <div class="spinner"><ion-spinner name="crescent" aria-label="Đang tải"></ion-spinner></div>
    }
  `,
  styles: `
    .spinner {
      display: flex;
      justify-content: center;
      padding: 12px 0;
    }
  `,
})
export class SpinnerComponent {
  readonly show = input(false);
}
