import { TestBed } from '@angular/core/testing';
import {
  type ActivatedRouteSnapshot,
  provideRouter,
  type RouterStateSnapshot,
  UrlTree,
} from '@angular/router';

import { signedInOnly, thirdTabBySignIn } from './app.routes';
import { CustomerInfo } from './providers/platform/account/customer-info';

function guard(root: 'UserPage' | 'LoginPage', url: string): string | true {
  TestBed.configureTestingModule({ providers: [provideRouter([])] });
  const result = TestBed.runInInjectionContext(() =>
    thirdTabBySignIn(root)({} as ActivatedRouteSnapshot, { url } as RouterStateSnapshot),
  );
  if (result === true) return true;
  expect(result).toBeInstanceOf(UrlTree);
  return (result as UrlTree).toString();
}

describe('the third tab by sign-in state', () => {
  beforeEach(() => CustomerInfo.clearInstance());

  it.each([
    { signedIn: false, root: 'LoginPage', url: '/tabs/login', to: true },
    { signedIn: false, root: 'UserPage', url: '/tabs/user', to: '/tabs/login' },
    {
      signedIn: false,
      root: 'UserPage',
      url: '/tabs;nav=4/user;nav=5/setting;nav=6',
      to: '/tabs;nav=4/login',
    },
    { signedIn: true, root: 'UserPage', url: '/tabs/user', to: true },
    { signedIn: true, root: 'LoginPage', url: '/tabs/login', to: '/tabs/user' },
    { signedIn: true, root: 'LoginPage', url: '/tabs;nav=2/login;nav=3', to: '/tabs;nav=2/user' },
  ] as const)('signed in $signedIn, $url leads to $to', ({ signedIn, root, url, to }) => {
    if (signedIn) {
      const user = CustomerInfo.getInstance();
      user.loginName = user.email = 'lan@example.vn';
    }
    expect(guard(root, url)).toBe(to);
  });
});

describe("the signed-in person's pages by sign-in state", () => {
  beforeEach(() => CustomerInfo.clearInstance());

  function lead(url: string): string | true {
    TestBed.configureTestingModule({ providers: [provideRouter([])] });
    const result = TestBed.runInInjectionContext(() =>
      signedInOnly({} as ActivatedRouteSnapshot, { url } as RouterStateSnapshot),
    );
    return result === true ? true : (result as UrlTree).toString();
  }

  it.each([
    { url: '/user', to: '/tabs/login' },
    { url: '/tabs/follow/user', to: '/tabs/login' },
    { url: '/tabs;nav=2/follow;nav=3/user;nav=4', to: '/tabs;nav=2/login' },
    { url: '/tabs/home/home-dealdetailv2;deal=5/user?x=1#top', to: '/tabs/login' },
  ])('signed out, $url leads to $to', ({ url, to }) => {
    expect(lead(url)).toBe(to);
  });

  it('signed in, the page opens where it was asked', () => {
    const user = CustomerInfo.getInstance();
    user.loginName = user.email = 'lan@example.vn';
    expect(lead('/tabs/follow/user')).toBe(true);
  });
});
