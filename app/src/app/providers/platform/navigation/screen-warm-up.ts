import {
  createComponent,
  type EnvironmentInjector,
  Injector,
  type StaticProvider,
  type Type,
} from '@angular/core';

import { ApiService } from '../../queries/api.service';
import { NavigationService } from './navigation.service';
import { PageParams, SHEET_PARAMS } from './nav-params';

/**
 * A deal with nothing to look up: every part the deal screen draws for a deal of the list (a page
 * with its picture, facts, countdown, prices, actions and bell, and a related row) is built for it.
 */
const WARM_UP_DEAL = {
  deal_id: -1,
  company_id: -1,
  deal_name_lang1: '·',
  company_name_lang1: '·',
  deal_img_name: '',
  deal_end_time: '2999-12-31 23:59:59',
  sell_price: 1000,
  deal_original_price: 2000,
  deal_highlights_lang1: '',
  deal_like: 0,
};

/** Every call of the catalogue asked by the screen built ahead goes nowhere and is never answered. */
const SILENT = new Proxy(
  {},
  {
    get: () => () => undefined,
  },
);

/**
 * Builds a screen once where nobody sees it, lays it out and drops it at once: the first creation of
 * its templates (the framework's first pass over each of them) and the first style and layout of its
 * elements are paid then, in an idle period, rather than on the tap that first opens it. Its calls
 * and its navigation go nowhere; it is opened on a made-up deal. Nothing happens when the screen is
 * already in the page (it has been built).
 */
export function warmUpScreen(
  screen: Type<unknown>,
  environmentInjector: EnvironmentInjector,
  doc: Document = document,
): void {
  const tag = (screen as { ɵcmp?: { selectors?: unknown[][] } }).ɵcmp?.selectors?.[0]?.[0];
  if (typeof tag === 'string' && doc.querySelector(tag)) return;
  const host = doc.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  host.inert = true;
  // Laid out at the screen's own size, behind everything, drawing nothing and taking no touch.
  host.style.cssText =
    'position:fixed;inset:0;visibility:hidden;pointer-events:none;z-index:-1;contain:strict;overflow:hidden';
  doc.body.appendChild(host);
  const providers: StaticProvider[] = [
    {
      provide: SHEET_PARAMS,
      useValue: new PageParams({
        deal_info: { ...WARM_UP_DEAL, listPromotionRelated: [{ ...WARM_UP_DEAL }] },
      }),
    },
    { provide: ApiService, useValue: SILENT },
    { provide: NavigationService, useValue: SILENT },
  ];
  const ref = createComponent(screen, {
    environmentInjector,
    hostElement: host.appendChild(doc.createElement('div')),
    elementInjector: Injector.create({ providers }),
  });
  try {
    ref.changeDetectorRef.detectChanges();
    // Style and layout of the built screen, now.
    void host.getBoundingClientRect();
    void host.offsetHeight;
  } finally {
    ref.destroy();
    host.remove();
  }
}
