import { Injectable } from '@angular/core';
import { Observable, concat, interval, map, of } from 'rxjs';

import { TimeLeft, createTimeObject } from '../../text/countdown';

export type { TimeLeft } from '../../text/countdown';

/** Time left before a moment, once or as a ticking source. */
@Injectable({ providedIn: 'root' })
export class TimerService {
  createTimeObject(end: Date | number): TimeLeft {
    return createTimeObject(end);
  }

  /** The time left at once, then every 1000 ms, until the subscriber stops it. */
  timer(end: Date | number): Observable<TimeLeft> {
    return concat(of(0), interval(1000)).pipe(map(() => createTimeObject(end)));
  }
}
