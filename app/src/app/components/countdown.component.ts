import { Component, NgZone, effect, inject, input, signal } from '@angular/core';

import { countdownEnd, countdownLine } from '../providers/text/countdown';
import { TimerService } from '../providers/platform/shell/timer.service';
import { reportFailure } from '../providers/platform/shell/failure-line';

/** The time left before a deal ends, ticking every second until the element is removed. */
@Component({
  selector: 'qn58-countdown',
  template: `{{ line() }}`,
})
export class CountdownComponent {
  /** The end of the deal, as the service's text (read as Vietnam time, wherever the phone is). */
  readonly date = input<string | number | Date | null | undefined>();

  protected readonly line = signal('');

  private readonly timer = inject(TimerService);
  private readonly zone = inject(NgZone);

  constructor() {
    effect((onCleanup) => {
      const date = this.date();
      this.line.set('');
      if (date === null || date === undefined || date === '') return;
      let end: Date;
      try {
        end = countdownEnd(date);
      } catch (error) {
        reportFailure('qn58-countdown', error);
        return;
      }
      // Ticks run outside the zone: the signal redraws this element without checking the whole app.
      const ticking = this.zone.runOutsideAngular(() =>
        this.timer.timer(end).subscribe((left) => this.line.set(countdownLine(left))),
      );
      onCleanup(() => ticking.unsubscribe());
    });
  }
}
