import { Component, ElementRef, inject, NgZone, type OnDestroy, viewChild } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSegmentContent } from '@ionic/angular/ion-segment-content';
import { IonSegmentView } from '@ionic/angular/ion-segment-view';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chevronForward, settingsSharp } from 'ionicons/icons';

import { DealGridComponent } from '../../components/deal-grid/deal-grid.component';
import { DrawnIconComponent } from '../../components/drawn-icon.component';
import { IconComponent } from '../../components/icon.component';
import { SpinnerComponent } from '../../components/spinner.component';
import { LoadFailureComponent } from '../../components/load-failure.component';
import { screenLoads } from '../../lists/load-state';
import type { CompletionHandle } from '../../lists/paged-rows';
import { ApiService } from '../../providers/queries/api.service';
import { AppConfig } from '../../providers/settings/app-config';
import { CommonService } from '../../providers/platform/shell/common.service';
import { CustomerInfo } from '../../providers/platform/account/customer-info';
import { NavigationService } from '../../providers/platform/navigation/navigation.service';
import {
  DEALS_PANEL,
  type FollowedShop,
  type LikedDeal,
  type Panel,
  SHOPS_PANEL,
  UserLists,
} from './user-lists';

const PANEL_VALUES = ['deals', 'shops'] as const;

/**
 * The signed-in user's area, the third tab's root: the user's name and e-mail, the liked deals and
 * the followed shops on two swiped panels, each row removable once the service confirms.
 */
@Component({
  selector: 'page-user',
  templateUrl: './user.page.html',
  styleUrl: './user.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IconComponent,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonSegment,
    IonSegmentButton,
    IonSegmentView,
    IonSegmentContent,
    IonLabel,
    SpinnerComponent,
    LoadFailureComponent,
    DealGridComponent,
    DrawnIconComponent,
  ],
})
export class UserPage implements ViewWillEnter, OnDestroy {
  private readonly api = inject(ApiService);
  private readonly common = inject(CommonService);
  private readonly nav = inject(NavigationService);

  readonly appSettings = AppConfig;
  readonly Tabs = [
    { id: 1, name: 'Ưu đãi', value: PANEL_VALUES[DEALS_PANEL] },
    { id: 2, name: 'Cửa hàng', value: PANEL_VALUES[SHOPS_PANEL] },
  ] as const;
  customerInfo: CustomerInfo | undefined;
  readonly lists = new UserLists(this.api);
  /** The panel on screen. */
  panel: Panel = DEALS_PANEL;

  private readonly failedLogos = new WeakSet<FollowedShop>();
  private readonly segmentView = viewChild(IonSegmentView, { read: ElementRef });

  private readonly zone = inject(NgZone);
  private readonly loads = screenLoads((run) => this.zone.run(run));
  /** Each list's load: a failed one shows its message and is asked again while the tab shows. */
  readonly dealLoad = this.loads.list(() => this.lists.loadDeals());
  readonly shopLoad = this.loads.list(() => this.lists.loadShops());

  constructor() {
    addIcons({ settingsSharp, chevronForward });
    this.lists.watch = {
      deals: (load) => this.dealLoad.load(load),
      shops: (load) => this.shopLoad.load(load),
    };
  }

  ionViewDidEnter(): void {
    this.loads.enter();
  }

  ionViewWillLeave(): void {
    this.loads.leave();
  }

  ngOnDestroy(): void {
    this.loads.leave();
  }

  get segmentValue(): string {
    return PANEL_VALUES[this.panel];
  }

  /**
   * Whether the strip has slid back to the liked deals since the tab was shown (the page's element
   * carries it as `data-slid-back`): until then a tap on the other panel would be undone.
   */
  protected slidBack = false;

  ionViewWillEnter(): void {
    this.customerInfo = CustomerInfo.getInstance();
    this.slidBack = false;
    this.lists.onShown((panel) => {
      this.selectTab(panel);
      this.slidBack = true;
    });
  }

  Setting_OnClick(): void {
    void this.nav.push('SettingPage');
  }

  selectTab(panel: Panel): void {
    this.panel = panel;
    // The strip is slid as well: a segment whose value is already the panel's (a swipe of the strip
    // while the tab was away) would not move it.
    const view = this.segmentView()?.nativeElement as HTMLIonSegmentViewElement | undefined;
    void view?.setContent?.(`user-panel-${PANEL_VALUES[panel]}`, true);
  }

  /** The segment changed, by a tap or by a swipe of the panels. */
  segment_onChange(value: unknown): void {
    const index = PANEL_VALUES.indexOf(value as (typeof PANEL_VALUES)[number]);
    if (index === DEALS_PANEL || index === SHOPS_PANEL) this.panel = index;
  }

  content_onRefresh(refresher: CompletionHandle): void {
    this.lists.refresh(this.panel);
    refresher.complete();
  }

  panel_onScroll(event: Event): void {
    if (event.target instanceof HTMLElement) this.lists.onPanelScroll(event.target.scrollTop);
  }

  listPromotion_DealOnClick(deal: LikedDeal): void {
    void this.nav.push('HomeDealdetailv2Page', { deal_info: deal });
  }

  ListCompany_OnItemClick(shop: FollowedShop): void {
    void this.nav.push('HomeDealdetailv2Page', { deal_info: shop });
  }

  ListCompany_UnLikeComp(event: Event, shop: FollowedShop): void {
    event.stopPropagation();
    this.lists.ListCompany_UnLikeComp(shop);
  }

  logoAddress(shop: FollowedShop): string {
    return this.appSettings.URL_COMPANY_LOGO + (this.common.formatURL(shop.company_logo_lang1) ?? '');
  }

  /** A shop row's logo failed: the shop's name takes its place. */
  listCompany_checkImg(_image: EventTarget | null, shop: FollowedShop): void {
    this.failedLogos.add(shop);
  }

  logoFailed(shop: FollowedShop): boolean {
    return this.failedLogos.has(shop);
  }
}
