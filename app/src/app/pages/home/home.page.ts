import {
  afterNextRender,
  Component,
  ElementRef,
  inject,
  Injector,
  NgZone,
  type OnDestroy,
  viewChild,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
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
import type { ScrollDetail } from '@ionic/angular';
import { addIcons } from 'ionicons';
import type { Subscription } from 'rxjs';

import { DealGridComponent } from '../../components/deal-grid/deal-grid.component';
import { HeaderTitleCenterComponent } from '../../components/header-title-center.component';
import { DrawnIconComponent } from '../../components/drawn-icon.component';
import { IconComponent } from '../../components/icon.component';
import { arrowUp, folder, grid, search } from '../../icons/first-screen';
import { SpinnerComponent } from '../../components/spinner.component';
import { LoadFailureComponent } from '../../components/load-failure.component';
import { pagedListLoad, screenLoads } from '../../lists/load-state';
import {
  type CompletionHandle,
  type ListedDeal,
  PagedDealList,
  type RefreshHandle,
  REFRESH_MARKER,
} from '../../lists/paged-deal-list';
import { ApiService } from '../../providers/queries/api.service';
import { AppConfig } from '../../providers/settings/app-config';
import { CommonService } from '../../providers/platform/shell/common.service';
import { EventsService } from '../../providers/platform/shell/events.service';
import { injectBackHref, injectNavParams } from '../../providers/platform/navigation/nav-params';
import { NavigationService } from '../../providers/platform/navigation/navigation.service';
import { firstScreenDone } from '../../providers/platform/navigation/page-prefetch';
import type { BannerRow, CategoryRow, CityRow, CollectionRow, Id } from '../../providers/queries/rows';
import { formatURL } from '../../providers/text/formats';
import { pictureSources, showPlaceholder, type PictureSources } from '../../providers/text/picture-sources';
import { SignInPromptService } from '../../providers/platform/account/sign-in-prompt.service';
import { startBannerCarousel } from './banner-carousel';
import { type FeaturedShop, FeaturedShops } from './featured-shops';
import { initialCity, isCityRow, localStore, storeFirstCityIfNone } from './selected-city';

/**
 * The first tab's main screen, and, pushed with a category, the category screen. Root form: banners,
 * categories, collections, featured shops, featured deals and the paged deals of the chosen city.
 * Category form: the featured and paged deals of the category only, still for the chosen city.
 */
@Component({
  selector: 'page-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonBackButton,
    IconComponent,
    DrawnIconComponent,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    HeaderTitleCenterComponent,
    SpinnerComponent,
    DealGridComponent,
    LoadFailureComponent,
  ],
})
export class HomePage implements OnDestroy {
  private readonly api = inject(ApiService);
  private readonly common = inject(CommonService);
  private readonly nav = inject(NavigationService);
  private readonly events = inject(EventsService);
  private readonly prompt = inject(SignInPromptService);
  private readonly zone = inject(NgZone);
  private readonly injector = inject(Injector);
  private readonly navParams = injectNavParams();

  private readonly content = viewChild.required(IonContent);
  private readonly bannerCarousel = viewChild<ElementRef<HTMLElement>>('bannerCarousel');
  private readonly dealGrid = viewChild<DealGridComponent>('dealGrid');

  /** The category of the category form; absent (null or missing) on the root page. */
  readonly guidCategory = this.navParams.get<Id | null>('guidCategory') ?? this.navParams.key('cat');
  /** Opened from its address alone, the category form finds its title among the categories. */
  nameCategory = this.navParams.get<string>('nameCategory') ?? '';
  readonly backHref = injectBackHref();
  readonly firstScreenDone = firstScreenDone;
  readonly isRoot = this.guidCategory === undefined;

  selected_city: CityRow = initialCity(localStore());
  listCity: CityRow[] | undefined;
  readonly slidesBanner = { data: [] as BannerRow[] };
  /** Bumped with every banner answer: the carousel is made again around the new slides. */
  bannerRound = 0;
  readonly tileCategory = { items: [] as CategoryRow[] };
  horizontalCat = true;
  listGallery: CollectionRow[] = [];
  readonly appSettings = AppConfig;
  /** The floating scroll-to-top button, hidden at first. */
  fl_scrollTop_show = false;

  private readonly signIn = {
    isSignedIn: () => this.prompt.isSignedIn(),
    promptSignIn: () => this.prompt.ask().then(() => true),
  };
  readonly listTopComp = new FeaturedShops({ api: this.api, ...this.signIn });
  readonly listPromotionHightLight = new PagedDealList(
    (start, take, callback) =>
      this.api.getTopDeal_Zone(this.category, this.selected_city.city_id, start, take, callback),
    { api: this.api, ...this.signIn },
  );
  readonly listPromotion = new PagedDealList(
    (start, take, callback) =>
      this.api.getDealByCatIDPaging_Zone(this.category, this.selected_city.city_id, start, take, callback),
    { api: this.api, ...this.signIn },
  );

  /** Every section's load: a failed one shows its message and is asked again while the page shows. */
  private readonly loads = screenLoads((run) => this.zone.run(run));
  readonly cityLoad = this.loads.list(() => this.getAllCity());
  readonly bannerLoad = this.loads.list(() => this.getBanners());
  readonly categoryLoad = this.loads.list(() => this.getCategories());
  readonly collectionLoad = this.loads.list(() => this.api.getGallery((rows) => (this.listGallery = rows)));
  readonly shopLoad = this.loads.list(() => this.listTopComp.load());
  readonly featuredLoad = this.loads.list(() => this.listPromotionHightLight.loadFirstPageOnly());
  readonly dealLoad = pagedListLoad(this.loads, this.listPromotion);

  private loadDataSubscription?: Subscription;
  private shownOnce = false;

  constructor() {
    addIcons({
      search,
      grid,
      folder,
      arrowUp,
    });
  }

  /** Every category argument: the page's category, or 0 for all. */
  get category(): Id {
    return this.guidCategory ?? 0;
  }

  ionViewWillEnter(): void {
    if (this.listPromotion.data.length === 0) {
      this.loadData();
      // One subscription per page, whatever the number of entries with an empty list.
      this.loadDataSubscription ??= this.events.subscribe('loadData', () =>
        this.zone.run(() => this.loadData()),
      );
    }
  }

  ionViewDidEnter(): void {
    this.loads.enter();
    if (!this.shownOnce) {
      this.shownOnce = true;
      this.common.TabBar._scroll_index = 0;
    }
  }

  ionViewWillLeave(): void {
    this.loads.leave();
    this.common.TabBar.showTabBar(this.content());
  }

  ngOnDestroy(): void {
    this.loads.leave();
    this.loadDataSubscription?.unsubscribe();
  }

  /** The full load: seven requests at once, each answer filling its own section. */
  loadData(): void {
    this.cityLoad.load();
    this.loadSections();
    this.dealLoad.load(() => this.getListPromotion(this.listPromotion.start, this.listPromotion.take));
  }

  /** Banners, categories, collections, featured shops and featured deals (full load and refresh). */
  private loadSections(): void {
    this.bannerLoad.load();
    this.categoryLoad.load();
    this.collectionLoad.load();
    this.shopLoad.load();
    this.featuredLoad.load();
  }

  private getAllCity(): void {
    this.api.getAllCity((rows) => {
      this.listCity = rows;
      const stored = storeFirstCityIfNone(localStore(), rows);
      if (stored) this.selected_city = stored;
    });
  }

  private getBanners(): void {
    this.api.getBannerTop(0, 10, (rows) => {
      this.slidesBanner.data = rows;
      this.bannerRound++;
      if (rows.length) afterNextRender(() => this.startBanners(), { injector: this.injector });
    });
  }

  private getCategories(): void {
    this.api.getListCategory(0, (rows) => {
      this.tileCategory.items = rows;
      if (!this.nameCategory && !this.isRoot) {
        const own = rows.find((row) => String(row.cat_id) === String(this.guidCategory));
        this.nameCategory = own?.cat_name_lang1 ?? '';
      }
    });
  }

  private startBanners(): void {
    const strip = this.bannerCarousel()?.nativeElement;
    if (!strip) return;
    const count = this.slidesBanner.data.length;
    // Its timer and scrolling change nothing that the page draws: they run outside change detection.
    this.zone.runOutsideAngular(() =>
      startBannerCarousel({ strip, dots: strip.nextElementSibling as HTMLElement | null, count }),
    );
  }

  /** One page of deals (the paged list's load), with the end-of-list loader or a refresh handle. */
  getListPromotion(start: number, take: number, infinite?: CompletionHandle, refresh?: RefreshHandle): void {
    this.listPromotion.load(start, take, infinite, refresh);
  }

  // ---- header ---------------------------------------------------------------------------------

  /** The logo and city: the city chooser; a chosen city reloads the page for it. */
  async Logo_OnClick(): Promise<void> {
    // Before the city list has arrived there is nothing to choose from.
    if (!this.listCity) return;
    const chooser = await this.common.Popup.create('HomePopfiltercityPage', { listItem: this.listCity });
    await chooser.present();
    const { data } = await chooser.onDidDismiss<unknown>();
    if (!isCityRow(data)) return;
    this.selected_city = data;
    // The new city's sections are read from the top, not from where the old city's list was left.
    void this.content().scrollToTop(0);
    this.listPromotion_onRefresh(REFRESH_MARKER);
  }

  search_OnClick(): void {
    void this.nav.push('SearchPage');
  }

  // ---- sections ---------------------------------------------------------------------------------

  slidesBanner_onItemClick(banner: BannerRow): void {
    if (banner.banner_url) void this.common.inAppBrowser.create(banner.banner_url);
  }

  tileCategory_onExpandCat(): void {
    this.horizontalCat = !this.horizontalCat;
  }

  tileCategory_onItemClick(category: CategoryRow): void {
    void this.nav.push('HomePage', { guidCategory: category.cat_id, nameCategory: category.cat_name_lang1 });
  }

  highLight_OnClick(item: CollectionRow): void {
    void this.nav.push('HighlightPage', { item });
  }

  /** A collection tile's picture (a 2:1 picture filling a 100 px high tile), or the default collection picture. */
  galleryPicture(item: CollectionRow): string {
    return `url("${pictureSources(formatURL(item.nl_bullet_image_lang1 ?? ''), 200).src || this.appSettings.bg_gallery}")`;
  }

  /** A banner's sources: a 2:1 picture filling the screen's width, 200 px high. */
  bannerSources(banner: BannerRow): PictureSources {
    return pictureSources(formatURL(banner.banner_image ?? ''), 480, { sizes: 'max(100vw, 400px)' });
  }

  /** A featured shop's logo in its 150 px square. */
  shopLogoSources(shop: FeaturedShop): PictureSources {
    return pictureSources(formatURL(shop.comp_images ?? ''), 150);
  }

  /** A tap on a featured shop's card (not its star) opens the shop's deals. */
  listTopComp_onItemClick(shop: FeaturedShop): void {
    void this.nav.push('HomeDealdetailv2Page', { deal_info: shop });
  }

  Fav_Company_OnClick(event: Event, shop: FeaturedShop): void {
    event.stopPropagation();
    void this.listTopComp.Fav_Company_OnClick(shop);
  }

  listCompany_clickFavIcon_logined(shop: FeaturedShop): void {
    this.listTopComp.listCompany_clickFavIcon_logined(shop);
  }

  /** A featured shop's logo has loaded: it fades in and its placeholder goes. */
  listTopComp_getImageCompany(image: EventTarget | null): void {
    if (!(image instanceof HTMLElement)) return;
    image.style.opacity = '1';
    image.parentElement?.classList.add('logo-loaded');
  }

  /** A featured shop's logo failed: the placeholder on a light grey square. */
  listTopComp_getImageCompany_error(image: EventTarget | null): void {
    if (!(image instanceof HTMLImageElement)) return;
    image.parentElement?.classList.add('logo-failed');
    showPlaceholder(image, this.appSettings.no_image_comp);
  }

  // ---- deal grids -------------------------------------------------------------------------------

  /** A deal card (either grid) opens the deal with the row object itself. */
  listPromotion_onItemClick(row: ListedDeal): void {
    void this.nav.push('HomeDealdetailv2Page', { deal_info: row });
  }

  listPromotion_onLoadMore(infinite: CompletionHandle): void {
    this.dealLoad.load(() => this.listPromotion.onLoadMore(infinite));
  }

  /** Pull-to-refresh, or a city change with the plain marker: every section but the cities again. */
  listPromotion_onRefresh(refresh: RefreshHandle): void {
    this.listPromotion.scrollIndex = 0;
    this.listPromotion.start = 0;
    this.loadSections();
    this.dealLoad.load(() => this.listPromotion.onRefresh(refresh));
  }

  // ---- scrolling --------------------------------------------------------------------------------

  container_onIonScroll(event: CustomEvent<ScrollDetail>): void {
    void this.common.TabBar.hideShowTabBar(this.content());
    const y = event.detail.scrollTop;
    // The next page is asked only while little of the loaded list is left below the view.
    this.dealLoad.load(() => this.listPromotion.onScroll(y, true, this.dealGrid()?.scrollRoom()));
    this.scrollTop_onScroll(y);
  }

  scrollTop_onScroll(y: number): void {
    if (y <= 0) this.fl_scrollTop_show = false;
    else if (!this.fl_scrollTop_show) this.fl_scrollTop_show = true;
  }

  scrollTop_onClick(): void {
    void this.content().scrollToTop(300);
  }
}
