/*
 * Checks how a deal page picks what to show and where it falls back to. entryPlan turns a handed
 * parameter and the address keys into a plan, and tabRootAddress cuts an address down to the root
 * of its tab. The last test feeds routeAddress into tabRootAddress, the way a page's own route
 * leads to its tab.
 */
import { routeAddress, tabRootAddress } from '../../providers/platform/navigation/nav-params';
import { entryPlan } from './page-entry';

describe('deal page entry', () => {
  const row = { deal_id: 5, company_id: 1 };

  // The order of choice is row, deal, shop, root. A key must be 1 to 15 digits, so '12abc' is
  // dropped and shop '3' decides.
  it.each([
    ['the handed row wins over the keys', row, { deal: '9', shop: '2' }, { kind: 'row', row }],
    ['deal and shop keys', undefined, { deal: '12', shop: '3' }, { kind: 'deal', deal: '12', shop: '3' }],
    ['deal key alone', undefined, { deal: '12' }, { kind: 'deal', deal: '12' }],
    ['shop key alone', undefined, { shop: '3' }, { kind: 'shop', shop: '3' }],
    [
      'a deal key that is no id, shop key kept',
      undefined,
      { deal: '12abc', shop: '3' },
      { kind: 'shop', shop: '3' },
    ],
    ['keys that are no ids', undefined, { deal: '-1', shop: '1 OR 1=1' }, { kind: 'root' }],
    ['no keys', undefined, {}, { kind: 'root' }],
    ['a parameter that is not a row', 'text', {}, { kind: 'root' }],
  ])('%s', (_case, param, keys, plan) => {
    expect(entryPlan(param, keys)).toEqual(plan);
  });

  // Parameters after a semicolon and the query are cut off; an address outside the tabs gives the
  // home tab.
  it.each([
    ['/tabs;nav=1/home/home-dealdetailv2;nav=4;deal=12;shop=3', '/tabs/home'],
    ['/tabs/follow/home-dealdetailv2;deal=12', '/tabs/follow'],
    ['/tabs;nav=2/user/dealdetail;deal=12?x=1', '/tabs/user'],
    ['/home-dealdetailv2;deal=12', '/tabs/home'],
    ['', '/tabs/home'],
  ])('the tab root of %s is %s', (url, root) => {
    expect(tabRootAddress(url)).toBe(root);
  });

  it('reads the tab of the route the page was made for, not the address the router still shows', () => {
    // The route's segments win over the second argument, so the result is the follow tab although
    // that address names home.
    const route = {
      pathFromRoot: [
        { url: [] },
        { url: [{ path: 'tabs' }] },
        { url: [{ path: 'follow' }] },
        { url: [{ path: 'x' }] },
      ],
    };
    expect(tabRootAddress(routeAddress(route, '/tabs/home/company'))).toBe('/tabs/follow');
    expect(routeAddress(undefined, '/tabs/user/x')).toBe('/tabs/user/x');
  });
});
