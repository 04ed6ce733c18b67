/*
 * Shows one deal's detail and connects `DealDetail`, which does the deal's own work, to the
 * services, the timers and the slider through callbacks. The navigation params become a plan once:
 * a plan that names a deal starts the load from the constructor, and any other plan leaves to the
 * back address. Tabs and slider share `activeIndex`: a tab tap writes it and moves the slider,
 * while a slide change copies it back from the swiper. The slider starts only after its module has
 * been imported, so a slide asked for earlier waits in `pendingSlide`.
 */
import {
  AfterViewInit,
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  ElementRef,
  NgZone,
  OnDestroy,
  inject,
  viewChild,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { call, home, location, logoFacebook, mail } from 'ionicons/icons';

import { HeaderTitleCenterComponent } from '../../../components/header-title-center.component';
import { IconComponent } from '../../../components/icon.component';
import { SpinnerComponent } from '../../../components/spinner.component';
import { LoadFailureComponent } from '../../../components/load-failure.component';
import { screenLoads } from '../../../lists/load-state';
import { SafeHtmlPipe } from '../../../pipes/safe-html.pipe';
import { ApiService } from '../../../providers/queries/api.service';
import { CommonService } from '../../../providers/platform/shell/common.service';
import { MapService, NO_MAP_TEXT } from '../../../providers/platform/location/map.service';
import { injectBackHref, injectNavParams } from '../../../providers/platform/navigation/nav-params';
import { NavigationService } from '../../../providers/platform/navigation/navigation.service';
import type { DealRow } from '../../../providers/queries/rows';
import { entryPlan } from '../page-entry';
import { DealDetail, type DetailAddress, MAP_PICTURE_SIZE, NO_DETAIL } from './deal-detail';

/**
 * `swiper` is missing until the element has been initialised, so its presence is what tells the
 * page that the slider runs.
 */
interface PagesElement extends HTMLElement {
  initialize(): void;
  swiper?: { activeIndex: number; slideTo(index: number, speed?: number): void };
}

/** The detail behind a deal's "Chi tiết": terms, places with a map picture, hotline and brand. */
@Component({
  selector: 'page-dealdetail',
  templateUrl: './dealdetail.page.html',
  styleUrl: './dealdetail.page.scss',
  imports: [
    HeaderTitleCenterComponent,
    IconComponent,
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonTitle,
    IonToolbar,
    LoadFailureComponent,
    SafeHtmlPipe,
    SpinnerComponent,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class DealdetailPage implements AfterViewInit, OnDestroy {
  private readonly api = inject(ApiService);
  private readonly common = inject(CommonService);
  private readonly GoogleMapService = inject(MapService);
  private readonly nav = inject(NavigationService);
  private readonly zone = inject(NgZone);
  private readonly params = injectNavParams();
  private readonly pages = viewChild<ElementRef<PagesElement>>('pages');

  readonly rootHref = injectBackHref();
  protected readonly noMapText = NO_MAP_TEXT;
  protected readonly noDetailText = NO_DETAIL;
  protected activeIndex = 0;
  /**
   * Compared with undefined when it is used, so a request for slide 0 counts too.
   */
  private pendingSlide?: number;
  private destroyed = false;
  /**
   * Holds the timers that have not fired yet: each removes itself before its routine runs, and
   * closing the page clears the rest.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  /**
   * The callbacks name `detailLoad`, which is initialised further down; that works because they
   * read it when called, not while this object is built.
   */
  readonly detail = new DealDetail({
    api: this.api,
    mapPicture: (latitude, longitude) =>
      this.GoogleMapService.getImageFromCoord({ latitude, longitude }, MAP_PICTURE_SIZE),
    distance: (latitude, longitude) =>
      this.GoogleMapService.calcDistanceCurrentToDestination(latitude, longitude),
    openInAppBrowser: (link) => void this.common.inAppBrowser.create(link),
    toast: (message) => void this.common.toast.show(message),
    later: (ms, routine) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        routine();
      }, ms);
      this.timers.add(timer);
    },
    slideTo: (index) => this.slideTo(index),
    // A call of the load that failed, even before its other calls are in, is no answer of the service.
    loadFailed: () => this.detailLoad.callFailed,
  });

  /** The detail and the shop's addresses: a failed load shows its message and is asked again. */
  private readonly loads = screenLoads((run) => this.zone.run(run));
  readonly detailLoad = this.loads.list(() => this.openDetail());
  /**
   * Kept as a field so that a repeated load opens the same entry the constructor decided on.
   */
  private readonly plan = entryPlan<DealRow>(this.params.get('item'), {
    deal: this.params.key('deal'),
    shop: this.params.key('shop'),
  });

  constructor() {
    addIcons({ call, home, location, logoFacebook, mail });
    const plan = this.plan;
    // A row counts only with a `deal_id`; without one there is nothing to ask for, and the page
    // leaves as if it had no entry.
    if ((plan.kind === 'row' && plan.row.deal_id !== undefined) || plan.kind === 'deal') {
      this.detailLoad.load();
    } else {
      void this.nav.leaveTo(this.rootHref);
    }
  }

  /**
   * Runs for the first load and for each retry. The checks of the constructor are repeated to
   * narrow the plan's type; a row gives its `company_id` as the shop, an address gives its `shop`
   * key.
   */
  private openDetail(): void {
    const plan = this.plan;
    if (plan.kind === 'row' && plan.row.deal_id !== undefined) {
      this.detail.open(plan.row.deal_id, plan.row.company_id);
    } else if (plan.kind === 'deal') {
      this.detail.open(plan.deal, plan.shop);
    }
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
    // Read by `startPages` after its import, which may finish when the page is already gone.
    this.destroyed = true;
    for (const timer of this.timers) clearTimeout(timer);
  }

  private async startPages(): Promise<void> {
    try {
      const { register } = await import('../home-dealdetailv2/deal-swiper');
      register();
      // Looked up after the import, since the view may have changed during the wait; a missing
      // element, a closed page or a running swiper ends the start here.
      const element = this.pages()?.nativeElement;
      if (!element || this.destroyed || element.swiper) return;
      // The settings must be on the element before `initialize()`, which builds the swiper from
      // them.
      Object.assign(element, { slidesPerView: 1, speed: 300 });
      // Outside the zone the swiper's own listeners and timers do not set off change detection on
      // each touch move.
      this.zone.runOutsideAngular(() => element.initialize());
      const started = element;
      // Speed 0 jumps straight to the waiting slide without an animation.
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

  protected pages_onChange(): void {
    // Without a running swiper the index stays as it was.
    this.activeIndex = this.pages()?.nativeElement.swiper?.activeIndex ?? this.activeIndex;
  }

  selectTab(index: number): void {
    // Set here as well as on the slide change, so the tab is marked even while the slider has not
    // started.
    this.activeIndex = index;
    this.slideTo(index);
  }

  MapOnClick(): void {
    if (this.detail.map)
      void this.nav.push('MapPage', { address: this.detail.map, company: this.detail.deal_info });
  }

  addressOnClick(address: DetailAddress): void {
    this.detail.addressOnClick(address);
  }

  Facebook_OnClick(): void {
    this.detail.Facebook_OnClick();
  }
}
