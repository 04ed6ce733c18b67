import {
  AfterViewInit,
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  ElementRef,
  NgZone,
  OnDestroy,
  inject,
  viewChild,
  viewChildren,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  giftOutline,
  globeOutline,
  handRightOutline,
  notifications,
  notificationsOutline,
  shareSocialOutline,
} from 'ionicons/icons';

import { CountdownComponent } from '../../../components/countdown.component';
import {
  dealPictureUrl,
  discountLabel,
  endDateText,
  EXPIRED_TEXT,
  isExpired,
  likeCountText,
  priceText,
} from '../../../components/deal-grid/deal-card-text';
import { DrawnIconComponent } from '../../../components/drawn-icon.component';
import { IconComponent } from '../../../components/icon.component';
import { SpinnerComponent } from '../../../components/spinner.component';
import { LoadFailureComponent } from '../../../components/load-failure.component';
import { screenLoads } from '../../../lists/load-state';
import { SafeHtmlPipe } from '../../../pipes/safe-html.pipe';
import { ApiService } from '../../../providers/queries/api.service';
import { AppConfig } from '../../../providers/settings/app-config';
import { CommonService } from '../../../providers/platform/shell/common.service';
import { formatURL } from '../../../providers/text/formats';
import {
  dealCardPictureSources,
  pictureSources,
  showPlaceholder,
  type PictureSources,
} from '../../../providers/text/picture-sources';
import {
  FIRST_TAB_ROOT,
  injectBackHref,
  injectNavParams,
} from '../../../providers/platform/navigation/nav-params';
import { NavigationService } from '../../../providers/platform/navigation/navigation.service';
import { reminderDeal } from '../../../providers/platform/reminders/reminders';
import { ReminderService } from '../../../providers/platform/reminders/reminders.service';
import { SignInPromptService } from '../../../providers/platform/account/sign-in-prompt.service';
import { entryPlan } from '../page-entry';
import { DealScreen, type ScreenDeal } from './deal-screen';
import type { IndicatorPlace } from './tab-indicator';

/** The slider element once Swiper's code has made it one. */
interface PagesElement extends HTMLElement {
  initialize(): void;
  swiper?: {
    activeIndex: number;
    progress: number;
    isEnd: boolean;
    slideTo(index: number, speed?: number): void;
  };
}

export const NO_SHOP_DEALS = 'Cửa hàng hiện chưa có ưu đãi nào.';
/** Said when the service answers that the deal of the address is not in the catalogue. */
export const DEAL_GONE = 'Ưu đãi này không còn nữa';

/** A related deal's picture box, 100 px square. */
const RELATED_PICTURE_WIDTH = 100;

/**
 * The deal screen: every deal of one shop as swiped pages under a strip of tabs, opened on the
 * tapped deal (or the shop's first). The state and its decisions are the `DealScreen`; this page
 * binds them, feeds it the slider's events and does what only the screen can.
 */
@Component({
  selector: 'page-home-dealdetailv2',
  templateUrl: './home-dealdetailv2.page.html',
  styleUrl: './home-dealdetailv2.page.scss',
  imports: [
    CountdownComponent,
    DrawnIconComponent,
    IconComponent,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonTitle,
    IonToolbar,
    SafeHtmlPipe,
    SpinnerComponent,
    LoadFailureComponent,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class HomeDealdetailv2Page implements AfterViewInit, OnDestroy {
  private readonly api = inject(ApiService);
  private readonly common = inject(CommonService);
  private readonly nav = inject(NavigationService);
  private readonly zone = inject(NgZone);
  private readonly signIn = inject(SignInPromptService);
  private readonly params = injectNavParams();
  /** The bell ("Nhắc tôi") of each deal page: its reminders on or off. */
  protected readonly reminders = inject(ReminderService);
  /** Only a deal with a readable end has reminders to turn on. */
  protected readonly remindable = (deal: ScreenDeal): boolean => reminderDeal(deal) !== undefined;

  private readonly strip = viewChild<ElementRef<HTMLElement>>('strip');
  private readonly indicator = viewChild<ElementRef<HTMLElement>>('indicator');
  private readonly pages = viewChild<ElementRef<PagesElement>>('pages');
  private readonly tabTitles = viewChildren<ElementRef<HTMLElement>>('tabTitle');

  protected readonly appSettings = AppConfig;
  protected readonly priceText = priceText;
  protected readonly discountLabel = discountLabel;
  protected readonly endDateText = endDateText;
  protected readonly isExpired = (endTime: unknown): boolean => isExpired(endTime);
  protected readonly expiredText = EXPIRED_TEXT;
  protected readonly likeCountText = likeCountText;
  protected readonly noShopDeals = NO_SHOP_DEALS;
  protected readonly dealGoneText = DEAL_GONE;
  /** The service answered that the deal of the address does not exist (a failure never sets it). */
  protected dealGone = false;
  /** Where the back button leads when this screen is the first of its stack (a reload, a link). */
  readonly rootHref = injectBackHref();
  /** The pages stand at their end (the last tab is highlighted then). */
  protected atEnd = false;

  private pendingSlide?: number;
  private destroyed = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  readonly screen = new DealScreen({
    api: this.api,
    isSignedIn: () => this.signIn.isSignedIn(),
    promptSignIn: () => this.signIn.ask().then(() => true),
    formatURL: (address) => formatURL(address),
    openInAppBrowser: (link) => void this.common.inAppBrowser.create(link),
    share: (message, link) => void this.common.ShareFile(message, link),
    toast: (message) => void this.common.toast.show(message),
    view: {
      measureTabs: () => this.tabTitles().map((tab) => tab.nativeElement.getBoundingClientRect().width),
      slideTo: (index) => this.slideTo(index),
      scrollStripTo: (x) => this.strip()?.nativeElement.scrollTo({ left: x, behavior: 'smooth' }),
      placeIndicator: (place, eased) => this.placeIndicator(place, eased),
      later: (ms, routine) => {
        const timer = setTimeout(() => {
          this.timers.delete(timer);
          routine();
        }, ms);
        this.timers.add(timer);
      },
    },
  });

  private readonly loads = screenLoads((run) => this.zone.run(run));
  private readonly plan = entryPlan<ScreenDeal>(this.params.get('deal_info'), {
    deal: this.params.key('deal'),
    shop: this.params.key('shop'),
  });
  /** The deal of an address and the shop's deals: a failed one shows its message and is asked again. */
  readonly entryLoad = this.loads.list(() => this.openDealOfAddress());
  readonly shopDealsLoad = this.loads.list(() => this.screen.loadShopDeals());

  constructor() {
    addIcons({ giftOutline, globeOutline, handRightOutline, shareSocialOutline });
    addIcons({ notifications, notificationsOutline });
    this.screen.watchShopDeals = (load) => this.shopDealsLoad.load(load);
    const plan = this.plan;
    if (plan.kind === 'row') {
      this.screen.open(plan.row);
    } else if (plan.kind === 'deal') {
      this.entryLoad.load();
    } else if (plan.kind === 'shop') {
      this.screen.open({ company_id: plan.shop });
    } else {
      this.leave();
    }
  }

  /**
   * Opened from a deal's address: its record, then the screen. A deal the service does not have is
   * said so, with the way home (and to the shop's other deals when the address names the shop).
   */
  private openDealOfAddress(): void {
    const plan = this.plan;
    if (plan.kind !== 'deal') return;
    this.api.getDetailDealByID(plan.deal, (record) => {
      if (record?.deal_id !== undefined) {
        this.dealGone = false;
        this.screen.open(record);
      }
      // A failed call is not a missing deal: its message stays until the deal is in.
      else if (!this.entryLoad.callFailed) this.dealGone = true;
    });
  }

  /** The shop named by the address of a deal that is gone. */
  protected get goneDealShop(): string | undefined {
    return this.plan.kind === 'deal' ? this.plan.shop : undefined;
  }

  protected goHome(): void {
    void this.nav.leaveTo(FIRST_TAB_ROOT);
  }

  /** The shop's current deals, in place of the one that is gone. */
  protected openShopOfGoneDeal(): void {
    const shop = this.goneDealShop;
    if (shop === undefined) return;
    this.dealGone = false;
    this.screen.open({ company_id: shop });
  }

  get failed(): boolean {
    return this.entryLoad.failed || this.shopDealsLoad.failed;
  }

  /** A shop without any current deal: said in place of empty pages. */
  get noDeals(): boolean {
    return (
      this.screen.shopListed && this.screen.listDeal.length === 0 && !this.screen.loading && !this.failed
    );
  }

  ionViewDidEnter(): void {
    this.loads.enter();
  }

  ionViewWillLeave(): void {
    this.loads.leave();
  }

  ngAfterViewInit(): void {
    void this.startPages();
  }

  ngOnDestroy(): void {
    this.loads.leave();
    this.destroyed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.screen.release();
  }

  private async startPages(): Promise<void> {
    try {
      const { register } = await import('./deal-swiper');
      register();
      const element = this.pages()?.nativeElement;
      if (!element || this.destroyed || element.swiper) return;
      Object.assign(element, { slidesPerView: 1, speed: 300, resistanceRatio: 0.6 });
      // Swiper's touch handlers stay outside Angular: a drag step moves the line and nothing else.
      this.zone.runOutsideAngular(() => {
        element.initialize();
        element.addEventListener('swiperslidermove', () => {
          const progress = element.swiper?.progress;
          if (progress !== undefined) this.screen.animateIndicator(progress);
        });
      });
      const started = element;
      if (this.pendingSlide !== undefined) started.swiper?.slideTo(this.pendingSlide, 0);
    } catch (err) {
      console.log('startPages ' + (err instanceof Error ? err.message : String(err)));
    }
  }

  private slideTo(index: number): void {
    const swiper = this.pages()?.nativeElement.swiper;
    if (swiper) swiper.slideTo(index);
    else this.pendingSlide = index;
  }

  private placeIndicator(place: IndicatorPlace, eased: boolean): void {
    const line = this.indicator()?.nativeElement;
    if (!line) return;
    // A 1 px wide line scaled to the tab's width: moving and resizing it is compositing, not layout.
    line.style.transition = eased ? 'transform 0.2s ease-out' : 'none';
    line.style.transform = `translate3d(${place.x}px, 0, 0) scaleX(${place.width})`;
  }

  private leave(): void {
    void this.nav.leaveTo(this.rootHref);
  }

  // ---- handlers ------------------------------------------------------------------------------------

  protected pages_onChangeStart(): void {
    const swiper = this.pages()?.nativeElement.swiper;
    if (!swiper) return;
    this.atEnd = swiper.isEnd;
    this.screen.scrollIndicatiorTab(swiper.activeIndex);
  }

  protected pages_onChangeEnd(): void {
    const swiper = this.pages()?.nativeElement.swiper;
    if (!swiper) return;
    this.atEnd = swiper.isEnd;
    this.screen.updateIndicatorPosition(swiper.activeIndex);
  }

  protected pages_onReset(): void {
    this.screen.settleIndicator();
  }

  selectTab(index: number): void {
    this.screen.selectTab(index);
  }

  Company_Click(): void {
    if (this.screen.deal_info) void this.nav.push('CompanyPage', { deal_info: this.screen.deal_info });
  }

  Company_clickFavIcon(event: Event): void {
    void this.screen.Company_clickFavIcon(event);
  }

  DetailOnClick(deal: ScreenDeal): void {
    void this.nav.push('DealdetailPage', { item: deal });
  }

  Promotion_WebOnClick(deal: ScreenDeal): void {
    this.screen.Promotion_WebOnClick(deal);
  }

  Promotion_ShareOnClick(deal: ScreenDeal): void {
    this.screen.Promotion_ShareOnClick(deal);
  }

  Promotion_clickFavIcon(event: Event, deal: ScreenDeal): void {
    void this.screen.Promotion_clickFavIcon(event, deal);
  }

  Reminder_onClick(deal: ScreenDeal): void {
    void this.reminders.toggle(deal);
  }

  listPromotionRelated_OnClick(row: ScreenDeal): void {
    void this.nav.push('HomeDealdetailv2Page', { deal_info: row });
  }

  /** Enter on a related row opens it; Enter on its heart stays the heart's. */
  protected related_onKeydown(event: Event, row: ScreenDeal): void {
    if (event.target === event.currentTarget) this.listPromotionRelated_OnClick(row);
  }

  // ---- pictures ------------------------------------------------------------------------------------

  /**
   * The deal's picture: the one the service gave for it or, until then, the one its list card shows
   * (the same file, usually already loaded), else the no-picture image. It is asked with the cards'
   * sources, so that the copy the card loaded is the one drawn here.
   */
  protected dealPicture(deal: ScreenDeal): PictureSources {
    const address = deal.deal_image || dealPictureUrl(this.appSettings.URL_DEAL_IMAGES, deal.deal_img_name);
    return address ? dealCardPictureSources(address) : pictureSources(this.appSettings.no_image_promotion, 0);
  }

  /** A related deal's picture, drawn 100 px wide. */
  protected relatedPicture(row: ScreenDeal): PictureSources {
    const address = dealPictureUrl(this.appSettings.URL_DEAL_IMAGES, row.deal_img_name);
    return pictureSources(address || this.appSettings.no_image_promotion, RELATED_PICTURE_WIDTH);
  }

  protected hasPrice(deal: ScreenDeal): boolean {
    return deal.sell_price !== undefined && deal.sell_price !== null && deal.sell_price !== '';
  }

  /** A picture has loaded: it fades in and its frame's placeholder goes. */
  listPromotion_getImagePromotion(image: EventTarget | null): void {
    if (!(image instanceof HTMLElement)) return;
    image.style.opacity = '1';
    image.parentElement?.classList.add('picture-loaded');
  }

  listPromotionRelated_getImagePromotion(image: EventTarget | null): void {
    this.listPromotion_getImagePromotion(image);
  }

  /** A picture failed: the no-picture image on a light grey frame. */
  listPromotion_getImage_error(image: EventTarget | null): void {
    if (!(image instanceof HTMLImageElement)) return;
    image.parentElement?.classList.add('picture-failed');
    showPlaceholder(image, this.appSettings.no_image_promotion);
  }
}
