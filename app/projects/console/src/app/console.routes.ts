/*
 * Maps the console's addresses to pages loaded on demand, and decides who may open them. Sign-in
 * and invite stand outside the guards; the other pages sit in a group behind `signedIn`, and the
 * operator's pages in a second group nested within it. The nesting matters: the outer guard fills
 * `ConsoleApi.account`, which the inner guard then reads without waiting.
 */
import { inject } from '@angular/core';
import { type CanActivateFn, Router, type Routes } from '@angular/router';

import { ConsoleApi } from './data/console-api';

/** Lets a page open for a signed-in account; leads anybody else to sign-in, and back after. */
const signedIn: CanActivateFn = async (_route, state) => {
  // Both services are injected before the `await` below, because the injection context is gone
  // once the function has waited.
  const api = inject(ConsoleApi);
  const router = inject(Router);
  let account = api.account();
  // Undefined means the session has not been asked for yet, as on a page reload; null is a known
  // answer and is not asked again. A lost connection makes `restore()` throw and counts as signed
  // out for this navigation only: the account stays undefined, so the next one asks again.
  if (account === undefined) account = await api.restore().catch(() => null);
  return account ? true : router.createUrlTree(['/sign-in'], { queryParams: { next: state.url } });
};

/** The operator's pages: a shop owner is led to their shops. */
const operatorOnly: CanActivateFn = () => {
  const api = inject(ConsoleApi);
  // Compares the role alone, so a missing account is also led to `/shops`, where `signedIn` takes
  // over.
  return api.account()?.role === 'operator' ? true : inject(Router).createUrlTree(['/shops']);
};

/**
 * The first match wins, so the `**` entry has to stay last.
 */
export const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'shops' },
  { path: 'sign-in', loadComponent: () => import('./pages/sign-in.page').then((m) => m.SignInPage) },
  { path: 'invite/:token', loadComponent: () => import('./pages/invite.page').then((m) => m.InvitePage) },
  {
    path: '',
    canActivate: [signedIn],
    children: [
      { path: 'shops', loadComponent: () => import('./pages/shops.page').then((m) => m.ShopsPage) },
      { path: 'shops/:shopId', loadComponent: () => import('./pages/shop.page').then((m) => m.ShopPage) },
      {
        path: 'shops/:shopId/new-deal',
        // The deal editor answers two addresses: here it gets a `shopId`, under `deals/:dealId` a
        // `dealId`.
        loadComponent: () => import('./pages/deal-editor.page').then((m) => m.DealEditorPage),
      },
      {
        path: 'deals/:dealId',
        loadComponent: () => import('./pages/deal-editor.page').then((m) => m.DealEditorPage),
      },
      {
        path: '',
        canActivate: [operatorOnly],
        children: [
          { path: 'review', loadComponent: () => import('./pages/review.page').then((m) => m.ReviewPage) },
          {
            path: 'desk/accounts',
            loadComponent: () => import('./pages/accounts.page').then((m) => m.AccountsPage),
          },
          {
            path: 'desk/import',
            loadComponent: () => import('./pages/import.page').then((m) => m.ImportPage),
          },
          {
            path: 'desk/home',
            loadComponent: () => import('./pages/home-desk.page').then((m) => m.HomeDeskPage),
          },
          {
            path: 'desk/catalogue',
            loadComponent: () => import('./pages/catalogue-desk.page').then((m) => m.CatalogueDeskPage),
          },
          { path: 'audit', loadComponent: () => import('./pages/audit.page').then((m) => m.AuditPage) },
        ],
      },
    ],
  },
  { path: '**', redirectTo: 'shops' },
];
