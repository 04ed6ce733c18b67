import { Component, input } from '@angular/core';
import { IonSpinner } from '@ionic/angular/ion-spinner';

/** The loading spinner: a "crescent" spinner in a block of class "spinner" while `show` is true. */
@Component({
  selector: 'qn58-spinner',
  imports: [IonSpinner],
  template: `
    @if (show()) {
      <div class="spinner"><ion-spinner name="crescent"></ion-spinner></div>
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
