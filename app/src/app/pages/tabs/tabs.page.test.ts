import { TestBed } from '@angular/core/testing';

import { CustomerInfo } from '../../providers/platform/account/customer-info';
import { EventsService } from '../../providers/platform/shell/events.service';
import { SHEET_PARAMS, PageParams } from '../../providers/platform/navigation/nav-params';
import { TabsPage } from './tabs.page';
import { selectedTabIndex, tabRootNames } from './tabs-roots';

/** A sign-in as the sign-in screen makes it: the shared record filled and saved. */
function signIn(loginName: string | null): void {
  const record = CustomerInfo.getInstance();
  record.loginName = loginName;
  record.email = loginName;
  record.name = 'Lan';
  record.saveLocal();
}

function makeShell(params: Record<string, unknown> = {}): TabsPage {
  TestBed.configureTestingModule({
    providers: [{ provide: SHEET_PARAMS, useValue: new PageParams(params) }],
  });
  return TestBed.runInInjectionContext(() => new TabsPage());
}

describe('TabsPage', () => {
  beforeEach(() => CustomerInfo.clearInstance());

  it.each([
    { description: 'nobody signed in', stored: undefined, tab3: 'LoginPage' },
    { description: 'a record with a login name', stored: 'lan@example.vn', tab3: 'UserPage' },
    { description: 'a record whose login name is empty', stored: null, tab3: 'LoginPage' },
  ])('gives the third tab its root for $description', ({ stored, tab3 }) => {
    if (stored !== undefined) signIn(stored);
    const shell = makeShell();
    expect([shell.tab1Root, shell.tab2Root, shell.tab3Root]).toEqual(['HomePage', 'FollowPage', tab3]);
    expect(shell.tab3Root_notLogin).toBe('LoginPage');
    expect(shell.selectedIndex).toBe(0);
  });

  it('opens the tab given by openTab', () => {
    expect(makeShell({ openTab: 2 }).selectedIndex).toBe(2);
  });

  it('re-checks the third tab on "updateTabsWhenLogin" until the shell is destroyed', () => {
    const shell = makeShell();
    const events = TestBed.inject(EventsService);
    expect(shell.tab3Root).toBe('LoginPage');

    signIn('lan@example.vn');
    events.publish('updateTabsWhenLogin');
    expect(shell.tab3Root).toBe('UserPage');
    expect(shell.customerInfo.loginName).toBe('lan@example.vn');

    shell.ngOnDestroy();
    CustomerInfo.clearInstance();
    events.publish('updateTabsWhenLogin');
    expect(shell.tab3Root).toBe('UserPage');
  });
});

describe('tab roots', () => {
  it.each([
    { openTab: undefined, index: 0 },
    { openTab: 0, index: 0 },
    { openTab: 1, index: 1 },
    { openTab: '2', index: 2 },
    { openTab: 3, index: 0 },
    { openTab: -1, index: 0 },
    { openTab: 1.5, index: 0 },
  ])('openTab $openTab opens tab $index', ({ openTab, index }) => {
    expect(selectedTabIndex(openTab)).toBe(index);
  });

  it('puts the sign-in page in the third tab only while nobody is signed in', () => {
    expect(tabRootNames(false)).toEqual(['HomePage', 'FollowPage', 'LoginPage']);
    expect(tabRootNames(true)).toEqual(['HomePage', 'FollowPage', 'UserPage']);
  });
});
