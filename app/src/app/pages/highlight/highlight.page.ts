/*
 * Shows one collection of deals as a list that grows page by page while the user scrolls. The
 * collection is worked out once, from the row passed by navigation or else from the key in the
 * address, and it selects both the list's row source and the method that asks the first page. The
 * first page, the infinite scroll and the scroll events all go through the same load object, which
 * wraps the list's requests. The page's enter and leave hooks are passed on to those loads, so
 * they know whether the page is showing.
 */
import { Component, inject, NgZone, type OnDestroy, viewChild } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ScrollDetail } from '@ionic/angular';

import { DealGridComponent } from '../../components/deal-grid/deal-grid.component';
import { HeaderTitleCenterComponent } from '../../components/header-title-center.component';
import { SpinnerComponent } from '../../components/spinner.component';
import { LoadFailureComponent } from '../../components/load-failure.component';
import { pagedListLoad, screenLoads } from '../../lists/load-state';
import {
  type CompletionHandle,
  type ListedDeal,
  PagedDealList,
  type RefreshHandle,
  type RowSource,
} from '../../lists/paged-deal-list';
import { ApiService } from '../../providers/queries/api.service';
import { AppConfig } from '../../providers/settings/app-config';
import { CommonService } from '../../providers/platform/shell/common.service';
import { injectBackHref, injectNavParams } from '../../providers/platform/navigation/nav-params';
import { NavigationService } from '../../providers/platform/navigation/navigation.service';
import type { CollectionRow } from '../../providers/queries/rows';
import { SignInPromptService } from '../../providers/platform/account/sign-in-prompt.service';
import { type CollectionLoad, collectionLoad, collectionSources } from './collection-sources';

/** The deals of one collection of the home page's band, as a paged deal list under its caption. */
@Component({
  selector: 'page-highlight',
  templateUrl: './highlight.page.html',
  styleUrl: './highlight.page.scss',
  imports: [
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonTitle,
    IonToolbar,
    HeaderTitleCenterComponent,
    SpinnerComponent,
    DealGridComponent,
    LoadFailureComponent,
  ],
})
export class HighlightPage implements OnDestroy {
  private readonly api = inject(ApiService);
  private readonly common = inject(CommonService);
  private readonly nav = inject(NavigationService);
  private readonly prompt = inject(SignInPromptService);
  private readonly zone = inject(NgZone);

  /**
   * A required query throws when read before the view exists, so it is read only in hooks and
   * handlers that run after rendering.
   */
  private readonly content = viewChild.required(IonContent);
  /**
   * Optional, because it stays undefined while the template shows no grid.
   */
  private readonly dealGrid = viewChild(DealGridComponent);

  /**
   * Field initializers run from top to bottom: the row, the collection and the list below are all
   * derived from this, so it has to come before them.
   */
  private readonly params = injectNavParams();
  readonly backHref = injectBackHref();
  /** The collection's row; opened from its address alone, it is found again among the collections. */
  item = this.params.get<CollectionRow>('item');
  readonly appSettings = AppConfig;

  private readonly sources = collectionSources(this.api);
  /** The collection's load operation; none for a collection the app has no source for. */
  private readonly collection: CollectionLoad | undefined = collectionLoad(
    this.item?.nl_id ?? this.params.key('id'),
  );

  /**
   * The list needs a source even when no collection was recognised, hence the fallback. The
   * constructor and both scroll handlers check the collection first, so they ask nothing from that
   * fallback.
   */
  readonly listPromotion = new PagedDealList(this.sources[this.collection ?? 'getAllDeal'], {
    api: this.api,
    // A function rather than a value, so the sign-in state is read when the list asks, not when
    // the page is built.
    isSignedIn: () => this.prompt.isSignedIn(),
    // Whatever the prompt resolves with becomes true; a rejection passes through unchanged.
    promptSignIn: () => this.prompt.ask().then(() => true),
  });

  /**
   * Work handed over by the loads runs inside Angular's zone, so that the state it changes is
   * rendered.
   */
  private readonly loads = screenLoads((run) => this.zone.run(run));
  /** The deals' load: a failure shows its message and is asked again while the page shows. */
  readonly dealLoad = pagedListLoad(this.loads, this.listPromotion);

  constructor() {
    const id = this.params.key('id');
    // Only the row itself is looked up here. The collection was already settled from the same key,
    // so the deals below do not wait for this answer, and a key matching no row leaves the item
    // undefined.
    if (!this.item && id !== undefined) {
      this.api.getGallery((rows) => (this.item = rows.find((row) => row.nl_id === id)));
    }
    const collection = this.collection;
    // The collection's value is also the name of a method on this page: 'getSieuKM' calls
    // this.getSieuKM(0, take). Renaming one of those methods therefore breaks this call.
    if (collection) this.dealLoad.load(() => this[collection](0, this.listPromotion.take));
  }

  /**
   * Ionic also runs this when the user comes back to a page kept in the stack, where the
   * constructor does not run again.
   */
  ionViewDidEnter(): void {
    this.loads.enter();
  }

  /**
   * Covers a page destroyed without having been left first; after an ordinary leave the loads are
   * told a second time.
   */
  ngOnDestroy(): void {
    this.loads.leave();
  }

  /**
   * This method and the next two differ only in their source. The constructor reaches them by
   * name, with no handles on the first page.
   */
  getSieuKM(start: number, take: number, infinite?: CompletionHandle, refresh?: RefreshHandle): void {
    this.loadFrom(this.sources.getSieuKM, start, take, infinite, refresh);
  }

  getAllDeal(start: number, take: number, infinite?: CompletionHandle, refresh?: RefreshHandle): void {
    this.loadFrom(this.sources.getAllDeal, start, take, infinite, refresh);
  }

  getDeal_HetHan(start: number, take: number, infinite?: CompletionHandle, refresh?: RefreshHandle): void {
    this.loadFrom(this.sources.getDeal_HetHan, start, take, infinite, refresh);
  }

  private loadFrom(
    source: RowSource,
    start: number,
    take: number,
    infinite?: CompletionHandle,
    refresh?: RefreshHandle,
  ): void {
    // The source has to be set before loading, since load takes no source of its own.
    this.listPromotion.setSource(source);
    this.listPromotion.load(start, take, infinite, refresh);
  }

  /**
   * The tab bar belongs to a service and outlives this page, so it is shown again whatever
   * scrolling did to it here.
   */
  ionViewWillLeave(): void {
    this.loads.leave();
    this.common.TabBar.showTabBar(this.content());
  }

  listPromotion_onLoadMore(infinite: CompletionHandle): void {
    if (!this.collection) {
      // Ionic's infinite scroll stays in its loading state until it is completed, so the handle is
      // released even when there is nothing to ask.
      infinite.complete();
      return;
    }
    this.dealLoad.load(() => this.listPromotion.onLoadMore(infinite));
  }

  /**
   * Ionic emits this event only when scroll events are enabled on the content. The room is
   * undefined while no grid is rendered.
   */
  container_onIonScroll(event: CustomEvent<ScrollDetail>): void {
    void this.common.TabBar.hideShowTabBar(this.content());
    // The next page is asked only while little of the loaded list is left below the view.
    const room = this.dealGrid()?.scrollRoom();
    if (this.collection)
      this.dealLoad.load(() => this.listPromotion.onScroll(event.detail.scrollTop, true, room));
  }

  listPromotion_onItemClick(row: ListedDeal): void {
    void this.nav.push('HomeDealdetailv2Page', { deal_info: row });
  }
}
