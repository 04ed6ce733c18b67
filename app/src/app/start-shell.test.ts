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

  describe("a shared deal's drawn screen", () => {
    const screenOf = (inner: string) => {
      doc.body.innerHTML = `<ion-app><page-home-dealdetailv2 class="ion-page">
          <span class="shop-name">Trà Sữa</span>${inner}</page-home-dealdetailv2></ion-app>
        <div id="start-shell" data-deal-id="7"></div>`;
    };
    const picture = (state: string, opacity = '1') =>
      `<div class="deal-page" data-deal-id="7"><div class="summary"><div class="picture ${state}">` +
      `<img style="opacity: ${opacity}"></div></div></div>`;

    it.each([
      ['another deal of the shop is shown', picture('picture-loaded').replace('"7"', '"8"'), false],
      ['the picture is still loading', picture(''), false],
      ['the picture is still fading in', picture('picture-loaded', '0.4'), false],
      ['the picture has faded in', picture('picture-loaded'), true],
      ['the picture failed', picture('picture-failed', '0'), true],
      ['the deal is gone', '<div class="deal-gone"></div>', true],
    ])('when %s: taken over %s', (_when, inner, goes) => {
      screenOf(inner);
      removeStartShellWhenDrawn(events, doc);
      events.next(new NavigationEnd(1, '/', '/tabs/home/home-dealdetailv2;deal=7;shop=3'));
      frames(4);
      expect(shell() === null).toBe(goes);
    });

    it('waits for the shop and deal in the bar, not only the page', () => {
      screenOf(picture('picture-loaded'));
      doc.querySelector('.shop-name')!.textContent = '';
      removeStartShellWhenDrawn(events, doc);
      events.next(new NavigationEnd(1, '/', '/tabs'));
      frames(4);
      expect(shell()).not.toBeNull();
      doc.querySelector('.shop-name')!.textContent = 'Trà Sữa';
      frames(3);
      expect(shell()).toBeNull();
    });
  });
});
