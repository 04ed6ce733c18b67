import { Location, LocationStrategy } from '@angular/common';
import { inject, Injectable, type Provider } from '@angular/core';
import {
  type Event as RouterEvent,
  NavigationCancel,
  NavigationCancellationCode,
  NavigationEnd,
  NavigationError,
  NavigationSkipped,
  Router,
  UrlSerializer,
  type UrlTree,
} from '@angular/router';
import { NavController, type NavigationOptions } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { filter, firstValueFrom } from 'rxjs';

import { IN_PLACE, SessionHistory } from './session-history';

/** At most this many entries at the address on view are passed over by one back (sheets' leftovers). */
const SAME_ADDRESS_SKIPS = 3;

/**
 * The screen framework's page stacks with one history. Its stacks go back by navigating to the page
 * under the top one, which adds a history entry: the browser's back then reopened the page just
 * left, and an entry whose page was gone rebuilt its stack from that page alone. Here every way back
 * (the back control, the phone's back button, the swipe) goes back in the browser's history when the
 * page under the top one is the entry under it, and otherwise navigates to that page in place of the
 * entry on view, so no entry of a page left stays under the page shown.
 */
@Injectable({ providedIn: 'root' })
export class HistoryNavController extends NavController {
  private readonly history = inject(SessionHistory);
  private readonly appRouter = inject(Router);
  private readonly urls = inject(UrlSerializer);
  private readonly appLocation = inject(Location);

  constructor() {
    super(inject(Platform), inject(Location), inject(UrlSerializer), inject(Router));
  }

  override navigateBack(
    url: string | UrlTree | unknown[],
    options: NavigationOptions = {},
  ): Promise<boolean> {
    const below = this.history.below();
    if (below !== undefined && this.sameAddress(this.target(url, options), below)) {
      return this.backInHistory(options, SAME_ADDRESS_SKIPS);
    }
    return super.navigateBack(url, { ...options, state: { ...options.state, [IN_PLACE]: true } });
  }

  private async backInHistory(options: NavigationOptions, skips: number): Promise<boolean> {
    this.setDirection('back', options.animated, options.animationDirection, options.animation);
    const settled = firstValueFrom(this.appRouter.events.pipe(filter(isNavigationOutcome)));
    this.appLocation.back();
    const outcome = await settled;
    if (outcome instanceof NavigationEnd) return true;
    // Landed on an entry at the address on view (one a sheet left behind): the page under is further.
    if (outcome instanceof NavigationSkipped && skips > 0) return this.backInHistory(options, skips - 1);
    // No page was left: the direction set for it must not steer the next navigation.
    this.consumeTransition();
    return false;
  }

  /** The address a navigation to `url` with `options` leads to, as the router writes it. */
  private target(url: string | UrlTree | unknown[], options: NavigationOptions): string {
    if (Array.isArray(url)) return this.urls.serialize(this.appRouter.createUrlTree(url, options));
    const tree = typeof url === 'string' ? this.urls.parse(url) : url;
    const copy = this.urls.parse(this.urls.serialize(tree));
    if (options.queryParams) copy.queryParams = { ...options.queryParams };
    if (options.fragment !== undefined) copy.fragment = options.fragment;
    return this.urls.serialize(copy);
  }

  /** Two addresses of one page: the same path, matrix keys and query, in whatever order the query comes. */
  private sameAddress(a: string, b: string): boolean {
    return this.normal(a) === this.normal(b);
  }

  private normal(address: string): string {
    const tree = this.urls.parse(address);
    const query = tree.queryParams;
    tree.queryParams = Object.fromEntries(
      Object.keys(query)
        .sort()
        .map((key) => [key, query[key]]),
    );
    return this.urls.serialize(tree);
  }
}

function isNavigationOutcome(
  event: RouterEvent,
): event is NavigationEnd | NavigationCancel | NavigationError | NavigationSkipped {
  // A redirect is not an outcome: the navigation it starts is.
  if (event instanceof NavigationCancel) return event.code !== NavigationCancellationCode.Redirect;
  return (
    event instanceof NavigationEnd || event instanceof NavigationError || event instanceof NavigationSkipped
  );
}

/** The router's location strategy and the framework's navigation controller, over one history. */
export function provideSessionHistory(): Provider[] {
  return [
    { provide: LocationStrategy, useExisting: SessionHistory },
    { provide: NavController, useExisting: HistoryNavController },
  ];
}
