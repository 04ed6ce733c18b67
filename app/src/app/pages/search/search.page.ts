import { NgTemplateOutlet } from '@angular/common';
import {
  type AfterViewInit,
  Component,
  ElementRef,
  inject,
  NgZone,
  type OnDestroy,
  viewChild,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonRange } from '@ionic/angular/ion-range';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ScrollDetail } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { funnel, searchOutline, storefrontOutline } from 'ionicons/icons';

import { DealGridComponent } from '../../components/deal-grid/deal-grid.component';
import { IconComponent } from '../../components/icon.component';
import { SpinnerComponent } from '../../components/spinner.component';
import { LoadFailureComponent } from '../../components/load-failure.component';
import { pagedListLoad, screenLoads } from '../../lists/load-state';
import type { CompletionHandle, ListedDeal } from '../../lists/paged-deal-list';
import { ApiService } from '../../providers/queries/api.service';
import { NavigationService } from '../../providers/platform/navigation/navigation.service';
import type { CategoryRow } from '../../providers/queries/rows';
import { SignInPromptService } from '../../providers/platform/account/sign-in-prompt.service';
import { injectBackHref } from '../../providers/platform/navigation/nav-params';
import { localStore } from '../home/selected-city';
import { searchFromQuery, searchQuery, type SearchQuery } from './search-address';
import { readSearchList, recordKeyword, shownKeywords } from './search-history';
import { NameSuggestions } from './name-suggestions';
import type { NameSuggestionRow } from '../../providers/queries/rows';
import type { PercentBand, SearchFilter } from './search-popfilter/search-filter';
import { SearchRunner } from './search-runner';

/**
 * The search screen: a keyword typed or picked from the quick-search chips, a discount band from
 * the page's slider, or the filter sheet's area, categories and band; the results in the deal grid,
 * growing as the user scrolls. The decisions live in `SearchRunner` and the history functions.
 * The search that ran stays in the page's address (`search-address.ts`): a reload runs it again.
 */
@Component({
  selector: 'page-search',
  templateUrl: './search.page.html',
  styleUrl: './search.page.scss',
  imports: [
    NgTemplateOutlet,
    IonBackButton,
    IonButton,
    IonButtons,
    IonChip,
    IonContent,
    IonHeader,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonRange,
    IonRefresher,
    IonRefresherContent,
    IonSearchbar,
    IonToolbar,
    IconComponent,
    DealGridComponent,
    SpinnerComponent,
    LoadFailureComponent,
  ],
})
export class SearchPage implements AfterViewInit, OnDestroy {
  private readonly api = inject(ApiService);
  private readonly nav = inject(NavigationService);
  private readonly prompt = inject(SignInPromptService);
  private readonly zone = inject(NgZone);
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly searchbar = viewChild<IonSearchbar, ElementRef<HTMLElement>>(IonSearchbar, {
    read: ElementRef,
  });
  private readonly dealGrid = viewChild(DealGridComponent);

  readonly search = new SearchRunner(this.api, {
    isSignedIn: () => this.prompt.isSignedIn(),
    promptSignIn: () => this.prompt.ask().then(() => true),
  });
  /** Shop and deal names offered under the bar while a keyword is typed. */
  readonly names = new NameSuggestions(this.api, () => this.zone.run(() => undefined));
  tileCategory: CategoryRow[] = [];
  searchList: string[] = readSearchList(localStore());

  readonly shownKeywords = shownKeywords;
  readonly backHref = injectBackHref();

  private unnameClearControl = (): void => undefined;
  private readonly loads = screenLoads((run) => this.zone.run(run));
  /** The category chips and the results: a failed one shows its message and is asked again. */
  readonly categoryLoad = this.loads.list(() =>
    this.api.getListCategory(0, (rows) => {
      this.tileCategory = rows ?? [];
    }),
  );
  readonly resultLoad = pagedListLoad(this.loads, this.search.listPromotion);

  constructor() {
    addIcons({ funnel, searchOutline, storefrontOutline });
    this.categoryLoad.load();
    const kept = searchFromQuery(this.route.snapshot.queryParams);
    if (kept) this.resultLoad.load(() => this.search.restore(kept));
  }

  ngAfterViewInit(): void {
    const bar = this.searchbar()?.nativeElement;
    if (bar) this.unnameClearControl = nameClearControl(bar);
  }

  ionViewDidEnter(): void {
    this.loads.enter();
  }

  ionViewWillLeave(): void {
    this.loads.leave();
  }

  ngOnDestroy(): void {
    this.unnameClearControl();
    this.loads.leave();
  }

  /** What the page says when the search came back without a deal. */
  get nothingFoundLine(): string {
    const keyword = this.search.listKeyword;
    return keyword ? `Không tìm thấy ưu đãi nào cho “${keyword}”.` : 'Không tìm thấy ưu đãi nào phù hợp.';
  }

  get listPromotion() {
    return this.search.listPromotion;
  }

  /** The bar's input, or the Enter key released in it. */
  onTextChange(event: Event, enter = false): void {
    const text = this.barText(event);
    const inserted = ((event as CustomEvent<{ event?: Event }>).detail?.event as InputEvent | undefined)
      ?.data;
    const done = this.loadResults(() => this.search.onTextChange(text, { enter, inserted }));
    if (done === 'typing') this.names.typed(text);
    else this.names.clear();
    if (done === 'blank') this.resultLoad.clear();
    if (done === 'searched-on-enter') this.closeKeyboard();
    if (done !== 'typing') this.keepAddress();
  }

  /** The bar's clear control: a change to blank. */
  searchbar_onClear(): void {
    this.names.clear();
    this.search.onTextChange('', {});
    this.resultLoad.clear();
    this.keepAddress();
  }

  quickSearch(text: string | undefined): void {
    if (!text) return;
    this.names.clear();
    this.resultLoad.load(() => this.search.quickSearch(text));
    this.keepAddress();
  }

  /** A name offered under the bar: it goes into the bar and is searched, as a chip's text is. */
  pickSuggestion(name: NameSuggestionRow): void {
    this.quickSearch(name.suggestion);
  }

  setPercent(value: unknown): void {
    const band = value as PercentBand;
    if (typeof band?.lower === 'number' && typeof band.upper === 'number') this.search.setPercent(band);
  }

  SearchByPercent_OnClick(): void {
    this.names.clear();
    this.resultLoad.load(() => this.search.SearchByPercent_OnClick());
    this.keepAddress();
  }

  async Filter_OnClick(): Promise<void> {
    const filter = await this.nav.openSheet<SearchFilter>('SearchPopfilterPage', undefined, {
      cssClass: 'full-screen-sheet',
    });
    this.resultLoad.load(() => this.search.filterConfirmed(filter));
    this.keepAddress();
  }

  /** A result card: the bar's keyword joins the history, then the deal opens with the row itself. */
  dealOnClick(row: ListedDeal): void {
    this.searchList = recordKeyword(localStore(), this.searchList, this.search.searchText);
    void this.nav.push('HomeDealdetailv2Page', { deal_info: row });
  }

  listPromotion_onLoadMore(more: CompletionHandle): void {
    this.resultLoad.load(() => this.search.listPromotion_onLoadMore(more));
  }

  listPromotion_onRefresh(refresher: CompletionHandle): void {
    this.resultLoad.load(() => this.search.listPromotion_onRefresh(refresher));
  }

  container_onIonScroll(event: CustomEvent<ScrollDetail>): void {
    const room = this.dealGrid()?.scrollRoom();
    this.resultLoad.load(() => this.search.container_onIonScroll(event.detail.scrollTop, room));
  }

  /**
   * Writes the search that ran into the page's address, in place of the entry on view: the page
   * stays the same page of its stack, and a reload runs the search again.
   */
  private keepAddress(): void {
    const query = searchQuery(this.search.addressed());
    if (sameQuery(query, this.route.snapshot.queryParams)) return;
    void this.router.navigate([], { relativeTo: this.route, queryParams: query, replaceUrl: true });
  }

  /** Runs a step of the search with the results' load watching the queries it starts. */
  private loadResults<T>(step: () => T): T {
    let result!: T;
    this.resultLoad.load(() => {
      result = step();
    });
    return result;
  }

  private barText(event: Event): string {
    const detail = (event as CustomEvent<{ value?: string | null }>).detail;
    if (detail && typeof detail === 'object' && 'value' in detail) return detail.value ?? '';
    const target = event.target as HTMLInputElement | null;
    return target?.value ?? this.search.searchText;
  }

  /** Enter: the focus leaves the bar, which also closes the soft keyboard on phones. */
  private closeKeyboard(): void {
    const input = this.searchbar()?.nativeElement.querySelector('input');
    input?.blur();
  }
}

/** The name the bar's clear control is read out by ("Xoá từ khoá"). */
export const CLEAR_CONTROL_NAME = 'Xoá từ khoá';

/**
 * The framework draws the bar's clear control with the name "reset": it gets the app's own name, as
 * soon as the control is drawn and whenever a drawing of the bar writes the name again. Answers the
 * function that stops the watch.
 */
function nameClearControl(bar: HTMLElement): () => void {
  const name = (): void => {
    const control = bar.querySelector('.searchbar-clear-button');
    if (control && control.getAttribute('aria-label') !== CLEAR_CONTROL_NAME) {
      control.setAttribute('aria-label', CLEAR_CONTROL_NAME);
    }
  };
  const watch = new MutationObserver(name);
  watch.observe(bar, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label'] });
  name();
  return () => watch.disconnect();
}

function sameQuery(a: SearchQuery, b: Readonly<Record<string, unknown>>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}
