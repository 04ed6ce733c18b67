import { NavigationEnd, NavigationStart, type Event } from '@angular/router';
import { Subject } from 'rxjs';

import { removeStartShellWhenDrawn, START_SHELL_LIMIT_MS } from './start-shell';

describe('start-up frame', () => {
  let events: Subject<Event>;
  let now: number;
  // A document of its own: in the page's, a tab bar that another test's imports defined as Ionic's
  // element would draw itself (and mark itself drawn) as soon as it is made.
  let doc: Document;

  beforeEach(() => {
    events = new Subject<Event>();
    now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      setTimeout(() => callback(now), 0);
      return 0;
    });
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    doc = document.implementation.createHTMLDocument('');
    doc.body.innerHTML = `<ion-app><div class="ion-page ion-page-invisible"><ion-tab-bar></ion-tab-bar></div></ion-app>
      <div id="start-shell"></div>`;
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const frames = (count: number) => {
    for (let i = 0; i < count; i++) vi.advanceTimersToNextTimer();
  };
  const shell = () => doc.getElementById('start-shell');

  it('stays until the first navigation ended and its page shows with a drawn tab bar', () => {
    removeStartShellWhenDrawn(events, doc);
    events.next(new NavigationStart(1, '/'));
    frames(3);
    expect(shell()).not.toBeNull();
    events.next(new NavigationEnd(1, '/', '/tabs'));
    frames(3);
    expect(shell()).not.toBeNull();
    doc.querySelector('.ion-page')!.classList.remove('ion-page-invisible');
    frames(3);
    expect(shell()).not.toBeNull();
    doc.querySelector('ion-tab-bar')!.classList.add('hydrated');
    frames(2);
    expect(shell()).toBeNull();
  });

  it('goes after the time limit when the page never shows', () => {
    removeStartShellWhenDrawn(events, doc);
    events.next(new NavigationEnd(1, '/', '/tabs'));
    frames(3);
    expect(shell()).not.toBeNull();
    now = START_SHELL_LIMIT_MS;
    frames(2);
    expect(shell()).toBeNull();
  });
});
