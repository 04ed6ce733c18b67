import { NavigationEnd, NavigationStart, type Event } from '@angular/router';
import { Subject } from 'rxjs';

import { removeStartShellWhenDrawn, START_SHELL_LIMIT_MS } from './start-shell';

describe('start-up frame', () => {
  let events: Subject<Event>;
  let now: number;

  beforeEach(() => {
    events = new Subject<Event>();
    now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      setTimeout(() => callback(now), 0);
      return 0;
    });
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    document.body.innerHTML = `<ion-app><div class="ion-page ion-page-invisible"><ion-tab-bar></ion-tab-bar></div></ion-app>
      <div id="start-shell"></div>`;
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    document.body.innerHTML = '';
  });

  const frames = (count: number) => {
    for (let i = 0; i < count; i++) vi.advanceTimersToNextTimer();
  };
  const shell = () => document.getElementById('start-shell');

  it('stays until the first navigation ended and its page shows with a drawn tab bar', () => {
    removeStartShellWhenDrawn(events);
    events.next(new NavigationStart(1, '/'));
    frames(3);
    expect(shell()).not.toBeNull();
    events.next(new NavigationEnd(1, '/', '/tabs'));
    frames(3);
    expect(shell()).not.toBeNull();
    document.querySelector('.ion-page')!.classList.remove('ion-page-invisible');
    frames(3);
    expect(shell()).not.toBeNull();
    document.querySelector('ion-tab-bar')!.classList.add('hydrated');
    frames(2);
    expect(shell()).toBeNull();
  });

  it('goes after the time limit when the page never shows', () => {
    removeStartShellWhenDrawn(events);
    events.next(new NavigationEnd(1, '/', '/tabs'));
    frames(3);
    expect(shell()).not.toBeNull();
    now = START_SHELL_LIMIT_MS;
    frames(2);
    expect(shell()).toBeNull();
  });
});
