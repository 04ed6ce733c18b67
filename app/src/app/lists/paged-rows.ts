import { scrollAheadDue, type ScrollRoom } from './scroll-ahead';

/** Supplies one page of rows from `start`; every source answers an empty list on failure. */
export type PageSource<Row> = (start: number, take: number, callback: (rows: Row[]) => void) => void;

/** The end-of-list loader or the pull-to-refresh control, told when their load is done. */
export interface CompletionHandle {
  complete(): void;
}

/** A refresh without a control to complete (a city or filter change, a rebuild after sign-in). */
export const REFRESH_MARKER = 'refresh' as const;
export type RefreshHandle = CompletionHandle | typeof REFRESH_MARKER;

export const PAGE_SIZE = 20;

/** A row of a paged listing: the first row of a page says where the next page starts. */
export interface PagedRow {
  last_index?: number;
  [field: string]: unknown;
}

/** How one kind of paged list differs from another. */
export interface PagingRules<Row> {
  /** The row's identity: a row already shown is not appended again when pages overlap. */
  key(row: Row): unknown;
  /** The per-row lookups started for every row of an answer, each writing into its row. */
  lookUp(row: Row): void;
  /** The new depth past the deepest scroll load that starts the next one (0: any new depth). */
  scrollStep: number;
  /** Whether a refresh starts the scroll depth over. */
  refreshResetsScroll: boolean;
}

/**
 * A paged listing: pages of 20 appended in order, the next page starting at the first row's
 * `last_index`, the end-of-list loader, the scroll-ahead of ten rows and the refresh that replaces
 * the list. Loads are not cancelled; instead every answer carries the listing it was asked for, and
 * an answer asked before the latest refresh or reset is dropped, so the list always holds one listing.
 */
export class PagedRows<Row extends PagedRow> {
  data: Row[] = [];
  start = 0;
  readonly take = PAGE_SIZE;
  flag_onscroll_loaded = true;
  loading = false;
  scrollIndex = 0;

  /** Counts listings: bumped by every refresh and reset. */
  private generation = 0;

  constructor(
    protected source: PageSource<Row>,
    private readonly rules: PagingRules<Row>,
  ) {}

  /**
   * A load from the list's start is on its way (the first page, a refresh): the host's spinner above
   * the grid shows then. Pages appended further down show none there: it would push the whole list
   * down and back, far above what the user is looking at.
   */
  get loadingFirstPage(): boolean {
    return this.loading && this.start === 0;
  }

  /** Empties the list and its paging for a new listing; answers still on their way are dropped. */
  resetData(): void {
    this.generation++;
    this.data = [];
    this.start = 0;
    this.flag_onscroll_loaded = true;
  }

  /**
   * A new listing is on its way but not asked yet (the position is being read): answers of the old
   * one are dropped from now on, and no page of it is asked meanwhile.
   */
  expectNewListing(): void {
    this.generation++;
    this.flag_onscroll_loaded = false;
    this.loading = true;
  }

  /** Loads one page from `start`, with the end-of-list loader or the refresh handle when given. */
  load(start: number, take: number, infinite?: CompletionHandle, refresh?: RefreshHandle): void {
    if (!infinite) this.loading = true;
    if (refresh) {
      this.generation++;
      // No page is asked while the new listing is on its way: it would belong to neither listing.
      this.flag_onscroll_loaded = false;
    }
    const generation = this.generation;
    this.source(start, take, (answered) => {
      infinite?.complete();
      if (refresh && refresh !== REFRESH_MARKER) refresh.complete();
      if (generation !== this.generation) return;
      const rows = answered ?? [];
      this.flag_onscroll_loaded = true;
      for (const row of rows) this.rules.lookUp(row);
      this.loading = false;
      if (infinite && rows.length === 0) return;
      if (refresh) {
        this.start = this.take;
        this.data = rows;
        return;
      }
      // A page can overlap the last when rows were added meanwhile: show each row once.
      const shown = new Set(this.data.map((r) => this.rules.key(r)));
      this.data.push(...rows.filter((r) => !shown.has(this.rules.key(r))));
      if (rows.length > 0) {
        this.start = Number(rows[0]!.last_index ?? this.start + rows.length);
      } else {
        this.flag_onscroll_loaded = false;
      }
    });
  }

  /** The end-of-list loader reached the bottom. */
  onLoadMore(infinite: CompletionHandle): void {
    if (!this.flag_onscroll_loaded) {
      infinite.complete();
      return;
    }
    // Held while pending, like the scroll-ahead, so that the two never ask the same page twice.
    this.flag_onscroll_loaded = false;
    this.load(this.start, this.take, infinite);
  }

  /** Pull-to-refresh (or a refresh without control): the list starts over. */
  onRefresh(refresh: RefreshHandle): void {
    if (this.rules.refreshResetsScroll) this.scrollIndex = 0;
    this.start = 0;
    this.load(0, this.take, undefined, refresh);
  }

  /**
   * The scroll-ahead: a new depth asks ten more rows. Answers whether it loaded. A host with nothing
   * to ask yet (the search page before its first search) passes `ask` false: the depth is still
   * marked and the flag held. A host that knows how far its loaded rows reach below the view passes
   * that `room`: the load then waits until fewer than two screens of them remain, and asks a whole
   * page, so that a list scrolled to its end costs about one request a page.
   */
  onScroll(y: number, ask = true, room?: ScrollRoom): boolean {
    const due = scrollAheadDue({
      y,
      scrollIndex: this.scrollIndex,
      step: this.rules.scrollStep,
      ready: this.flag_onscroll_loaded,
      room,
    });
    if (!due) return false;
    this.scrollIndex = y;
    this.flag_onscroll_loaded = false;
    if (!ask) return false;
    this.load(this.start, room ? this.take : this.take / 2);
    return true;
  }
}
