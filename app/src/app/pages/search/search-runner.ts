import {
  type CompletionHandle,
  type DealListApi,
  type DealListDeps,
  PagedDealList,
  type RowSource,
} from '../../lists/paged-deal-list';
import type { ScrollRoom } from '../../lists/scroll-ahead';
import type { ApiService } from '../../providers/queries/api.service';
import type { AddressedSearch } from './search-address';
import {
  areaIdOf,
  DEFAULT_BAND,
  type PercentBand,
  type SearchFilter,
} from './search-popfilter/search-filter';

/** 0 before any search, then the mode of the last one: keyword, discount band, filter. */
export type SearchMode = 0 | 1 | 2 | 3;
export const KEYWORD = 1;
export const BAND = 2;
export const FILTER = 3;

/** A new search asks a larger first page; later pages come 10 (scroll-ahead) or 20 (end of list). */
export const FIRST_PAGE: Readonly<Record<1 | 2 | 3, number>> = { 1: 50, 2: 30, 3: 20 };

export type SearchApi = DealListApi &
  Pick<ApiService, 'searchDeal' | 'searchDealByPercent' | 'searchDealFilter'>;

/** What a text change of the search bar did, for the page to follow up (the Enter key's focus). */
export type TextChange = 'blank' | 'typing' | 'searched' | 'searched-on-enter';

/**
 * The search page's decisions: the mode and its values, the quick-search panel, and the results,
 * a paged deal list in its search variant (logo and like state looked up per row, the heart sent at
 * once). Every request of the list repeats the current mode's query.
 */
export class SearchRunner {
  searchText = '';
  percent: PercentBand = { ...DEFAULT_BAND };
  fl_quickSearch_on = true;
  fl_search_option: SearchMode = 0;
  search_Filter: SearchFilter | undefined;
  readonly listPromotion: PagedDealList;

  /**
   * The query the list's rows were asked with: its mode, keyword and band, fixed when its search
   * starts (or, a blank keyword, when the bar is cleared). Letters typed or a knob moved afterwards
   * do not change the query of the later pages, so a list never mixes the rows of two searches.
   */
  private listMode: SearchMode = 0;
  private keyword = '';
  /**
   * Whether an answer has come since the list's search started. One of an earlier search may count:
   * the list is loading then until its own answer comes.
   */
  private answered = false;
  private band: PercentBand = { ...DEFAULT_BAND };

  constructor(
    private readonly api: SearchApi,
    signIn: Pick<DealListDeps, 'isSignedIn' | 'promptSignIn'>,
  ) {
    const source: RowSource = (start, take, callback) => this.ask(start, take, callback);
    this.listPromotion = new PagedDealList(
      source,
      { api, ...signIn },
      { lookUpLikeCounts: false, directToggle: true },
    );
  }

  /** Whether the list holds a search that later pages, the scroll-ahead and refresh continue. */
  get searchRan(): boolean {
    return this.listMode !== 0;
  }

  /**
   * The list's search came back without a row: a search ran (a blank keyword is none), its answer
   * has come and the list is empty. The page says so then, with the quick-search chips.
   */
  get nothingFound(): boolean {
    if (!this.searchRan || (this.listMode === KEYWORD && this.keyword === '')) return false;
    return this.answered && !this.listPromotion.loading && this.listPromotion.data.length === 0;
  }

  /** The keyword the list's rows were asked with (blank in band and filter modes). */
  get listKeyword(): string {
    return this.listMode === KEYWORD ? this.keyword : '';
  }

  /** The search of the list, as the page's address keeps it; nothing before one ran. */
  addressed(): AddressedSearch | undefined {
    const keyword = this.searchText.trim();
    switch (this.listMode) {
      case KEYWORD:
        return { mode: KEYWORD, keyword: this.keyword };
      case BAND:
        return { mode: BAND, keyword, band: { ...this.band } };
      case FILTER:
        return this.search_Filter && { mode: FILTER, keyword, filter: this.search_Filter };
      default:
        return undefined;
    }
  }

  /** Runs a search kept by the page's address (a reload, a shared link): the bar shows its keyword. */
  restore(search: AddressedSearch): void {
    this.searchText = search.keyword;
    if (search.mode === BAND) this.percent = { ...search.band };
    if (search.mode === FILTER) this.search_Filter = search.filter;
    this.runNew(search.mode);
  }

  /**
   * The search bar's text changed to `text`. Blank: the panel again and no results. Otherwise the
   * panel hides, and only Enter or a typed space starts a keyword search; letters alone do not.
   */
  onTextChange(text: string, change: { enter?: boolean; inserted?: string | null }): TextChange {
    this.searchText = text;
    this.fl_search_option = KEYWORD;
    if (text.trim() === '') {
      this.fl_quickSearch_on = true;
      this.listMode = KEYWORD;
      this.keyword = '';
      this.answered = false;
      this.listPromotion.resetData();
      return 'blank';
    }
    this.fl_quickSearch_on = false;
    if (change.enter) {
      this.runNew(KEYWORD);
      return 'searched-on-enter';
    }
    if (change.inserted === ' ') {
      this.runNew(KEYWORD);
      return 'searched';
    }
    return 'typing';
  }

  /** A category or history chip: its text goes into the bar and is searched as a keyword. */
  quickSearch(text: string): void {
    this.searchText = text;
    this.runNew(KEYWORD);
  }

  setPercent(band: PercentBand): void {
    this.percent = { lower: band.lower, upper: band.upper };
  }

  /** "Áp dụng": the page's band. */
  SearchByPercent_OnClick(): void {
    this.runNew(BAND);
  }

  /** The filter sheet closed: with a record, a filter search; with nothing, nothing changes. */
  filterConfirmed(filter: SearchFilter | undefined): void {
    if (!filter) return;
    this.search_Filter = filter;
    this.runNew(FILTER);
  }

  listPromotion_onLoadMore(more: CompletionHandle): void {
    if (this.searchRan) this.listPromotion.onLoadMore(more);
    else more.complete();
  }

  /** The scroll-ahead; given how much of the results is left below the view, it waits for the view. */
  container_onIonScroll(y: number, room?: ScrollRoom): void {
    this.listPromotion.onScroll(y, this.searchRan, room);
  }

  /** Pull-to-refresh: the current search from the start; the control is let go at once. */
  listPromotion_onRefresh(refresher: CompletionHandle): void {
    this.listPromotion.scrollIndex = 0;
    if (this.searchRan) this.listPromotion.onRefresh(refresher);
    refresher.complete();
  }

  private runNew(mode: 1 | 2 | 3): void {
    this.fl_quickSearch_on = false;
    this.fl_search_option = mode;
    this.listMode = mode;
    if (mode === KEYWORD) this.keyword = this.searchText.trim();
    if (mode === BAND) this.band = { ...this.percent };
    this.answered = false;
    this.listPromotion.newSearch(FIRST_PAGE[mode]);
  }

  /** Every request of the list: the current mode's query with the values of its search. */
  private ask(start: number, take: number, answer: Parameters<RowSource>[2]): void {
    this.fl_quickSearch_on = false;
    const callback: Parameters<RowSource>[2] = (rows) => {
      this.answered = true;
      answer(rows);
    };
    switch (this.listMode) {
      case KEYWORD:
        this.api.searchDeal(this.keyword, start, take, callback);
        return;
      case BAND:
        this.api.searchDealByPercent(this.band.lower, this.band.upper, start, take, callback);
        return;
      case FILTER: {
        const filter = this.search_Filter!;
        this.api.searchDealFilter(
          areaIdOf(filter),
          filter.listCategory_selected,
          filter.percent.lower,
          filter.percent.upper,
          start,
          take,
          callback,
        );
        return;
      }
      default:
        callback([]);
    }
  }
}
