import { type Event, NavigationCancel, NavigationEnd, NavigationError } from '@angular/router';
import { filter, type Observable, take } from 'rxjs';

/** The most the start-up frame waits for the first page to show, in ms. */
export const START_SHELL_LIMIT_MS = 5000;

/** The first page shows: it is no longer kept invisible, and a tab bar in it has been drawn. */
function firstPageShows(doc: Document): boolean {
  const page = doc.querySelector('ion-app .ion-page:not(.ion-page-invisible)');
  const tabBar = doc.querySelector('ion-app ion-tab-bar');
  return page !== null && (tabBar === null || tabBar.classList.contains('hydrated'));
}

/**
 * The deal screen the page drew (a shared deal's page) shows the same deal, complete: its price and
 * its picture fully faded in (or failed); or the screen says the deal is gone.
 */
export function drawnDealTakenOver(doc: Document, dealId: string): boolean {
  const screen = doc.querySelector('ion-app page-home-dealdetailv2:not(.ion-page-invisible)');
  if (!screen) return false;
  if (screen.querySelector('.deal-gone')) return true;
  const page = Array.from(screen.querySelectorAll('.deal-page')).find(
    (candidate) => candidate.getAttribute('data-deal-id') === dealId,
  );
  if (!page?.querySelector('.summary') || !screen.querySelector('.shop-name')?.textContent?.trim())
    return false;
  if (page.querySelector('.picture.picture-failed')) return true;
  const picture = page.querySelector<HTMLImageElement>('.picture.picture-loaded img');
  return picture !== null && getComputedStyle(picture).opacity === '1';
}

/**
 * Removes the start-up frame that index.html draws before the code arrives, once the first
 * navigation has ended and its page shows (after at most `START_SHELL_LIMIT_MS`), so that the app's
 * own frame replaces it without a blank one between.
 */
export function removeStartShellWhenDrawn(routerEvents: Observable<Event>, doc: Document = document): void {
  const shell = doc.getElementById('start-shell');
  if (!shell) return;
  routerEvents
    .pipe(
      filter(
        (event) =>
          event instanceof NavigationEnd ||
          event instanceof NavigationCancel ||
          event instanceof NavigationError,
      ),
      take(1),
    )
    .subscribe(() => {
      const started = performance.now();
      const check = () => {
        const drawnDeal = shell.dataset['dealId'];
        const shows = drawnDeal === undefined ? firstPageShows(doc) : drawnDealTakenOver(doc, drawnDeal);
        if (shows || performance.now() - started >= START_SHELL_LIMIT_MS) {
          // One more frame, so that the page's first frame is on the screen under the shell.
          requestAnimationFrame(() => shell.remove());
        } else {
          requestAnimationFrame(check);
        }
      };
      requestAnimationFrame(check);
    });
}
