import { Component, input } from '@angular/core';

import type { SaveState } from '../data/save-state';

/** Says whether the last change was saved ("Đã lưu") or why not, read out when it changes. */
@Component({
  selector: 'save-line',
  template: `<p
    class="save-line"
    role="status"
    aria-live="polite"
    [class.saved]="state().step() === 'saved'"
    [class.failed]="state().step() === 'failed'"
  >
    {{ state().text() }}
  </p>`,
})
export class SaveLineComponent {
  readonly state = input.required<SaveState>();
}
