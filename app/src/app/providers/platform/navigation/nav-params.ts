import { inject, InjectionToken } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';

/** Navigation parameters of one page, handed over by reference (rows stay the caller's objects). */
export type PageParamsData = Readonly<Record<string, unknown>>;

export class PageParams {
  /**
   * @param data the parameters handed over in memory; empty when the page was opened from its
   *   address alone (a reload, a shared link)
   * @param address the keys the page's address carries, by name
   */
  constructor(
    readonly data: PageParamsData = {},
    readonly address: Readonly<Record<string, string>> = {},
  ) {}

  get<T = unknown>(name: string): T | undefined {
    return this.data[name] as T | undefined;
  }

  /** A key of the page's address, or undefined when the address has none by that name. */
  key(name: string): string | undefined {
    const value = this.address[name];
    return value === undefined || value === '' ? undefined : value;
  }
}

/** Given to a page shown in a sheet, through the sheet's own injector. */
export const SHEET_PARAMS = new InjectionToken<PageParams>('SHEET_PARAMS');

/** Matrix parameter of a page address that names its parameter record in memory. */
export const NAV_KEY = 'nav';

/**
 * Parameter records of pushed pages, kept in memory and found again by the key in the page address.
 * Records are never serialised, so a row arrives as the same object the pushing page holds. The
 * oldest records are dropped past a bound, which only long-gone pages could still ask for.
 */
export class PageParamsStore {
  private readonly records = new Map<string, PageParams>();
  private next = 0;

  /**
   * @param run names this run of the app in every key, so that an address kept from an earlier run
   *   (history after a reload, a shared link) never finds a record of this one
   */
  constructor(
    private readonly limit = 500,
    private readonly run = Date.now().toString(36),
  ) {}

  put(data: PageParamsData | undefined): string {
    const key = `${this.run}.${++this.next}`;
    this.records.set(key, new PageParams(data ?? {}));
    while (this.records.size > this.limit) {
      const oldest = this.records.keys().next().value;
      if (oldest === undefined) break;
      this.records.delete(oldest);
    }
    return key;
  }

  get(key: string | null | undefined): PageParams {
    return (key && this.records.get(key)) || new PageParams();
  }

  /**
   * Gives back the record of an address key, with the keys of the address beside it. A new PageParams
   * is made around the same `data` object, so rows still reach the page by reference.
   */
  withAddress(key: string | null | undefined, address: Readonly<Record<string, string>>): PageParams {
    return new PageParams(this.get(key).data, address);
  }
}

export const PAGE_PARAMS_STORE = new InjectionToken<PageParamsStore>('PAGE_PARAMS_STORE', {
  providedIn: 'root',
  factory: () => new PageParamsStore(),
});

/**
 * The parameters of the page being made: from its sheet when it is shown as one, else from the
 * record its address names. Call in a field initialiser or constructor of a page.
 */
export function injectNavParams(): PageParams {
  const sheet = inject(SHEET_PARAMS, { optional: true });
  if (sheet) {
    return sheet;
  }
  const route = inject(ActivatedRoute, { optional: true });
  const store = inject(PAGE_PARAMS_STORE);
  // A tab root's own record sits on the tab's segment, whose parameters its empty-path route inherits.
  const paramMap = route?.snapshot.paramMap;
  const address: Record<string, string> = {};
  for (const name of paramMap?.keys ?? []) {
    if (name !== NAV_KEY) address[name] = paramMap?.get(name) ?? '';
  }
  return store.withAddress(paramMap?.get(NAV_KEY), address);
}

export const FIRST_TAB_ROOT = '/tabs/home';

/**
 * The address of the root of the tab a page address stands in ("/tabs;nav=1/follow/x;nav=4" is in
 * "/tabs/follow"); the first tab's root for a page outside the tab shell.
 */
export function tabRootAddress(url: string): string {
  const path = url.split(/[?#]/)[0] ?? '';
  const [shell, tab] = path
    .split('/')
    .filter((segment) => segment !== '')
    .map((segment) => segment.split(';')[0] ?? '');
  return shell === 'tabs' && tab && /^[a-z][a-z-]*$/.test(tab) ? `/tabs/${tab}` : FIRST_TAB_ROOT;
}

/** The route a page was made for, as the segments of its address ("/tabs/follow/x"). */
export interface RouteAddress {
  readonly pathFromRoot: readonly { readonly url: readonly { readonly path: string }[] }[];
}

/** The address of the page's own route: read when the page is made, before the router reports it. */
export function routeAddress(route: RouteAddress | undefined, fallback: string): string {
  const segments = (route?.pathFromRoot ?? []).flatMap((step) => step.url.map((segment) => segment.path));
  return segments.length ? '/' + segments.join('/') : fallback;
}

/**
 * The address the back control of the page being made leads to when the page has nothing under it
 * (it was opened from its address): the root of the tab it stands in, else the first tab's root.
 * Call in a field initialiser or constructor of a page.
 */
export function injectBackHref(): string {
  const route = inject(ActivatedRoute, { optional: true });
  return tabRootAddress(routeAddress(route?.snapshot, inject(Router).url));
}
