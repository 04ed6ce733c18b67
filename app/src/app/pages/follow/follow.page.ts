import { NgTemplateOutlet } from '@angular/common';
import { Component, inject, NgZone, type OnDestroy, type OnInit, viewChild } from '@angular/core';
import type { ScrollDetail } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { funnel, location, search } from 'ionicons/icons';
import type { Subscription } from 'rxjs';

import { DrawnIconComponent } from '../../components/drawn-icon.component';
import { HeaderTitleCenterComponent } from '../../components/header-title-center.component';
import { IconComponent } from '../../components/icon.component';
import { SpinnerComponent } from '../../components/spinner.component';
import { LoadFailureComponent } from '../../components/load-failure.component';
import { pagedListLoad, screenLoads } from '../../lists/load-state';
import type { CompletionHandle, RefreshHandle } from '../../lists/paged-rows';
import { type RowWindow, rowWindow } from '../../lists/row-window';
import { ApiService } from '../../providers/queries/api.service';
import { AppConfig } from '../../providers/settings/app-config';
import { CommonService } from '../../providers/platform/shell/common.service';
import { EventsService } from '../../providers/platform/shell/events.service';
import { LocationService } from '../../providers/platform/location/location.service';
import { MapService } from '../../providers/platform/location/map.service';
import { NavigationService } from '../../providers/platform/navigation/navigation.service';
import type { NumberLike } from '../../providers/queries/rows';
import { SignInPromptService } from '../../providers/platform/account/sign-in-prompt.service';
import { type DirectoryShop, ShopDirectory, STAR_FOLLOWED } from './shop-directory';
import { AlertService } from '../../providers/platform/alerts/alerts.service';
import { NEW_DEALS_TITLE } from './follow-newdeals/follow-newdeals.page';

/**
 * Every shop row is this high (its border included), so the rows on screen follow from the scroll:
 * 73 px at the default text size of 16 px, growing with the platform's text size.
 */
export const ROW_HEIGHT_REM = 4.5625;

/** The height of a shop row now, in pixels: the rem of the page's root text size. */
function rowHeightPx(): number {
  if (typeof document === 'undefined') return ROW_HEIGHT_REM * 16;
  const rem = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return ROW_HEIGHT_REM * (Number.isFinite(rem) && rem > 0 ? rem : 16);
}
/** Rows drawn beyond the view on either side. */
const ROW_MARGIN = 12;

export const POSITION_FAILED_TEXT = 'Không xác định được vị trí của bạn.';
/** "Yêu thích" signed out: the followed shops are a signed-in user's. */
export const SIGN_IN_INVITE = 'Đăng nhập để xem các cửa hàng bạn theo dõi.';

/**
 * The second tab's shop directory: every shop with its follow star, follower count, number of deals
 * and driving distance, twenty at a time, narrowed by the filter sheet to shops near the user or
 * followed by the user. A row opens the deal screen on the shop's deals.
 */
@Component({
  selector: 'page-follow',
  templateUrl: './follow.page.html',
  styleUrl: './follow.page.scss',
  imports: [
    NgTemplateOutlet,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IconComponent,
    DrawnIconComponent,
    HeaderTitleCenterComponent,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    SpinnerComponent,
    LoadFailureComponent,
  ],
})
export class FollowPage implements OnInit, OnDestroy {
  readonly title = 'Theo dõi';
  private readonly api = inject(ApiService);
  private readonly common = inject(CommonService);
  private readonly nav = inject(NavigationService);
  private readonly events = inject(EventsService);
  private readonly prompt = inject(SignInPromptService);
  private readonly map = inject(MapService);
  private readonly locationService = inject(LocationService);
  private readonly zone = inject(NgZone);
  private readonly content = viewChild.required(IonContent);
  private readonly alerts = inject(AlertService);
  readonly NEW_DEALS_TITLE = NEW_DEALS_TITLE;
  /** The count of new deals of the followed shops, read whenever the tab is shown. */
  readonly newDeals = this.alerts.shownNewDeals;

  readonly STAR_FOLLOWED = STAR_FOLLOWED;
  readonly SIGN_IN_INVITE = SIGN_IN_INVITE;
  readonly listCompany = new ShopDirectory({
    api: this.api,
    distanceTo: (lat, long) =>
      this.map.calcDistanceCurrentToDestination(lat, long).then((answer) => answer.distance),
    currentPosition: () =>
      new Promise((resolve, reject) => this.locationService.getCurrentPosition(resolve, reject)),
    positionFailed: () => void this.common.toast.show(POSITION_FAILED_TEXT),
    isSignedIn: () => this.prompt.isSignedIn(),
    promptSignIn: () => this.prompt.ask().then(() => true),
  });

  /** Rows whose logo failed, with the follower count as it was then: the name stands in its place. */
  private readonly failedLogos = new WeakMap<DirectoryShop, { likes: NumberLike | undefined }>();
  private readonly logoAddresses = new WeakMap<DirectoryShop, string>();
  /** The scroll position and view height the drawn rows are chosen by. */
  private scrollTop = 0;
  private viewHeight = typeof window === 'undefined' ? 800 : window.innerHeight;
  private rowHeight = rowHeightPx();
  private drawn?: { key: string; data: DirectoryShop[]; window: RowWindow; rows: DirectoryShop[] };
  private loadDataSubscription?: Subscription;
  private readonly loads = screenLoads((run) => this.zone.run(run));
  /** The directory's load: a failure shows its message and is asked again while the tab shows. */
  readonly shopLoad = pagedListLoad(this.loads, this.listCompany);

  constructor() {
    addIcons({ funnel, search, location });
    this.listCompany.refreshAfterPosition = (refresh) => this.shopLoad.load(refresh);
  }

  get loading(): boolean {
    return this.listCompany.loading;
  }

  ngOnInit(): void {
    this.shopLoad.load(() => this.listCompany.firstLoad());
    this.loadDataSubscription = this.events.subscribe('loadData', () =>
      this.zone.run(() => this.shopLoad.load(() => this.listCompany.firstLoad())),
    );
  }

  ngOnDestroy(): void {
    this.loads.leave();
    this.loadDataSubscription?.unsubscribe();
  }

  ionViewDidEnter(): void {
    this.loads.enter();
    this.alerts.start();
    if (this.prompt.isSignedIn()) void this.alerts.readNewDeals();
    // Signed in on another screen while this one listed the followed shops of nobody.
    if (this.listCompany.listedForNobody()) this.listCompany.rebuildForUser();
  }

  ionViewWillLeave(): void {
    this.loads.leave();
    this.common.TabBar.showTabBar(this.content());
  }

  // ---- header ---------------------------------------------------------------------------------

  async filter_OnClick(): Promise<void> {
    const sheet = await this.common.Popup.create('FollowPopfiltercompanyPage', {
      listItem: this.listCompany.listItem,
    });
    await sheet.present();
    const { data } = await sheet.onDidDismiss<unknown>();
    // A tap outside closes with nothing: nothing is reloaded, the ticks stay as left.
    if (data !== this.listCompany.listItem) return;
    this.listCompany.applyFilter();
    // The new listing is read from its top.
    void this.content().scrollToTop(0);
  }

  /** The invitation of "Yêu thích" signed out: the sign-in sheet, then the user's followed shops. */
  async signIn_OnClick(): Promise<void> {
    if (await this.prompt.signIn()) this.listCompany.rebuildForUser();
  }

  newDeals_OnClick(): void {
    void this.nav.push('FollowNewdealsPage');
  }

  signedIn(): boolean {
    return this.prompt.isSignedIn();
  }

  search_OnClick(): void {
    void this.nav.push('SearchPage');
  }

  // ---- rows -----------------------------------------------------------------------------------

  listCompany_OnClick(shop: DirectoryShop): void {
    void this.nav.push('HomeDealdetailv2Page', { deal_info: shop });
  }

  listCompany_clickFavIcon(event: Event, shop: DirectoryShop): void {
    event.stopPropagation();
    void this.listCompany.listCompany_clickFavIcon(shop);
  }

  listCompany_onRefresh(refresher: RefreshHandle): void {
    this.shopLoad.load(() => this.listCompany.listCompany_onRefresh(refresher));
  }

  listCompany_onLoadMore(infinite: CompletionHandle): void {
    this.shopLoad.load(() => this.listCompany.listCompany_onLoadMore(infinite));
  }

  container_onIonScroll(event: CustomEvent<ScrollDetail>): void {
    void this.common.TabBar.hideShowTabBar(this.content());
    this.scrollTop = event.detail.scrollTop;
    if (event.target instanceof HTMLElement && event.target.clientHeight > 0) {
      this.viewHeight = event.target.clientHeight;
    }
    this.rowHeight = rowHeightPx();
    this.shopLoad.load(() => this.listCompany.onScroll(event.detail.scrollTop));
  }

  /**
   * The rows drawn now: those on screen and a margin around them. The directory can hold thousands
   * of shops; drawing only these keeps the page's size and every frame's work that of one screen.
   */
  drawnRows(): { window: RowWindow; rows: DirectoryShop[] } {
    const data = this.listCompany.data;
    const window = rowWindow(this.scrollTop, this.viewHeight, this.rowHeight, data.length, ROW_MARGIN);
    const key = `${window.start}:${window.end}:${data.length}:${this.rowHeight}`;
    if (this.drawn?.key !== key || this.drawn.data !== data) {
      this.drawn = { key, data, window, rows: data.slice(window.start, window.end) };
    }
    return this.drawn;
  }

  logoAddress(shop: DirectoryShop): string {
    let address = this.logoAddresses.get(shop);
    if (address === undefined) {
      address = AppConfig.URL_COMPANY_LOGO + (this.common.formatURL(shop.company_logo_lang1) ?? '');
      this.logoAddresses.set(shop, address);
    }
    return address;
  }

  /** A loaded logo fades in. */
  listCompany_getImageCompany(image: EventTarget | null, _shop: DirectoryShop): void {
    if (image instanceof HTMLElement) image.style.opacity = '1';
  }

  /** A failed logo gives way to the shop's name and the follower count of that moment. */
  listCompany_checkImg(_image: EventTarget | null, shop: DirectoryShop): void {
    if (!this.failedLogos.has(shop)) this.failedLogos.set(shop, { likes: shop.comp_liked });
  }

  failedLogo(shop: DirectoryShop): { likes: NumberLike | undefined } | undefined {
    return this.failedLogos.get(shop);
  }

  /** What an empty list says once nothing is loading. */
  emptyText(): string {
    if (this.listCompany.love === 1) return 'Bạn chưa theo dõi cửa hàng nào.';
    if (this.listCompany.nearme === 1) return 'Không có cửa hàng nào gần bạn.';
    return 'Chưa có cửa hàng nào.';
  }
}
