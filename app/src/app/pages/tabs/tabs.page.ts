import { Component, inject, NgZone, type OnDestroy } from '@angular/core';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { ShellTabsComponent } from './shell-tabs.component';
import { TranslatePipe } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';

import {
  PAGE_SEGMENTS,
  type PageName,
  TAB1_ROOT,
  TAB2_ROOT,
  TAB3_ROOT,
  TAB3_ROOT_NOT_LOGIN,
} from '../../page-names';
import { CustomerInfo } from '../../providers/platform/account/customer-info';
import { EventsService } from '../../providers/platform/shell/events.service';
import { injectNavParams } from '../../providers/platform/navigation/nav-params';
import { selectedTabIndex } from './tabs-roots';

/** The frame of the app: three tabs, each with its own page stack. */
@Component({
  selector: 'page-tabs',
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
  imports: [ShellTabsComponent, IonTabBar, IonTabButton, IonLabel, TranslatePipe],
})
export class TabsPage implements OnDestroy {
  readonly tab1Root: PageName = TAB1_ROOT;
  readonly tab2Root: PageName = TAB2_ROOT;
  tab3Root: PageName = TAB3_ROOT_NOT_LOGIN;
  readonly tab3Root_notLogin: PageName = TAB3_ROOT_NOT_LOGIN;
  readonly selectedIndex: number;
  customerInfo: CustomerInfo = CustomerInfo.getInstance();

  private readonly events = inject(EventsService);
  private readonly zone = inject(NgZone);
  private loginSubscription?: Subscription;

  constructor() {
    this.selectedIndex = selectedTabIndex(injectNavParams().get('openTab'));
    this.checkTabs();
    this.updateTabsWhenLogin();
  }

  /** The address segment that names a tab: the segment of its root page. */
  tabOf(root: PageName): string {
    return PAGE_SEGMENTS[root];
  }

  /** The tab's own address, the one its root page shows. */
  tabHref(root: PageName): string {
    return `/tabs/${PAGE_SEGMENTS[root]}`;
  }

  checkTabs(): void {
    this.customerInfo = CustomerInfo.getInstance();
    this.tab3Root = this.customerInfo.loginName ? TAB3_ROOT : TAB3_ROOT_NOT_LOGIN;
  }

  updateTabsWhenLogin(): void {
    this.loginSubscription = this.events.subscribe('updateTabsWhenLogin', () => {
      this.zone.run(() => this.checkTabs());
    });
  }

  ngOnDestroy(): void {
    // A replaced shell stops listening, so only the live shell reacts to a sign-in.
    this.loginSubscription?.unsubscribe();
  }
}
