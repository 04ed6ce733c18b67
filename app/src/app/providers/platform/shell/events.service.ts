import { Injectable } from '@angular/core';
import { Subject, type Subscription } from 'rxjs';

/** Topics of the app's events bus and what each event carries. */
export interface AppEvents {
  /** A sign-in succeeded; the tab shell re-checks its third tab. */
  updateTabsWhenLogin: void;
  /** The connection is back; the home page and the shop directory reload. */
  loadData: void;
}

export type AppTopic = keyof AppEvents;

/** Publish and subscribe by topic name, synchronously, on the user-interface thread. */
@Injectable({ providedIn: 'root' })
export class EventsService {
  private readonly subjects = new Map<AppTopic, Subject<unknown>>();
  private readonly counts = new Map<AppTopic, number>();

  publish<K extends AppTopic>(topic: K, ...payload: AppEvents[K] extends void ? [] : [AppEvents[K]]): void {
    this.counts.set(topic, this.published(topic) + 1);
    this.subject(topic).next(payload[0]);
  }

  /** How often the topic was published so far: for what subscribes late and must not miss one. */
  published(topic: AppTopic): number {
    return this.counts.get(topic) ?? 0;
  }

  subscribe<K extends AppTopic>(topic: K, handler: (payload: AppEvents[K]) => void): Subscription {
    return this.subject(topic).subscribe((value) => handler(value as AppEvents[K]));
  }

  private subject(topic: AppTopic): Subject<unknown> {
    let subject = this.subjects.get(topic);
    if (!subject) {
      subject = new Subject<unknown>();
      this.subjects.set(topic, subject);
    }
    return subject;
  }
}
