import type { ApiService } from '../providers/queries/api.service';
import type { DealRow } from '../providers/queries/rows';
import { formatURL } from '../providers/text/formats';
import { type PageSource, PagedRows } from './paged-rows';

/** The queries a deal list needs: its per-row lookups and the like toggle. */
export type DealListApi = Pick<
  ApiService,
  'getLogoComp' | 'getDealLike' | 'checkFavoriteDeal' | 'insertFavoritedDeal' | 'deleteFavoritedDeal'
>;

/** Supplies one page of deal rows; every source answers an empty list on failure. */
export type RowSource = PageSource<DealRow>;

export { type CompletionHandle, PAGE_SIZE, type RefreshHandle, REFRESH_MARKER } from './paged-rows';

export interface DealListDeps {
  api: DealListApi;
  /** Whether someone is signed in for likes (the user record has an e-mail address). */
  isSignedIn(): boolean;
  /**
   * The sign-in prompt: the notice asking to sign in, then the sign-in sheet. Resolves true when the
   * sheet closed with a signed-in user, false when the user left the notice or the sheet.
   */
  promptSignIn(): Promise<boolean>;
}

/**
 * How a host's list differs from the home page's. The search list's rows carry their like counts,
 * and its heart sends the change at once; after a sign-in from the heart it reads the like state
 * again and toggles from there, so a deal the user already liked gets unliked.
 */
export interface DealListOptions {
  /** Whether each row's like count is asked (default true). */
  lookUpLikeCounts?: boolean;
  /** The search list's toggle (default false: check the service before each change). */
  directToggle?: boolean;
}

/** A row on screen, with the fields the list writes into it as its lookups answer. */
export type ListedDeal = DealRow & { comp_image?: string; deal_liked?: boolean };

export const SCROLL_AHEAD_STEP_PX = 200;

/**
 * Writes the lookups of one row into it as each answers, in any order: the logo, the like count
 * (unless told not to) and the like state. A lookup whose answer holds nothing leaves the field as
 * it was; a failed like check reads as not liked.
 */
export function lookUpRow(api: DealListApi, row: ListedDeal, countLikes = true): void {
  if (row.company_id !== undefined) {
    api.getLogoComp(row.company_id, (answer) => {
      // The service names the logo's file as stored: its address is made here, once.
      if (answer && 'comp_image' in answer) row.comp_image = formatURL(answer.comp_image as string);
    });
  }
  if (row.deal_id === undefined) return;
  if (countLikes) {
    api.getDealLike(row.deal_id, (answer) => {
      if (answer && 'deal_like' in answer) row.deal_like = answer.deal_like;
    });
  }
  api.checkFavoriteDeal(row.deal_id, (answer) => {
    row.deal_liked = Number(answer?.fl) === 1;
  });
}

/**
 * The paged deal list: the state of one grid and its load, refresh, scroll-ahead and like logic.
 * Every host page owns one instance per grid; only the row source differs between hosts. The scroll
 * load asks again every 200 px of new depth, and a refresh starts the depth over.
 */
export class PagedDealList extends PagedRows<ListedDeal> {
  constructor(
    source: RowSource,
    private readonly deps: DealListDeps,
    private readonly options: DealListOptions = {},
  ) {
    super(source, {
      key: (row) => row.deal_id,
      lookUp: (row) => lookUpRow(deps.api, row, options.lookUpLikeCounts !== false),
      scrollStep: SCROLL_AHEAD_STEP_PX,
      refreshResetsScroll: true,
    });
  }

  /** Hosts whose source depends on a changing choice (the collection page) set it here. */
  setSource(source: RowSource): void {
    this.source = source;
  }

  /**
   * A new search: the list is reset and its first page asked, with no further page asked (by the
   * end-of-list loader or the scroll-ahead) until it answers.
   */
  newSearch(take: number): void {
    this.resetData();
    this.flag_onscroll_loaded = false;
    this.load(0, take);
  }

  /**
   * A one-page grid (the home page's featured deals): each load replaces the rows with the first
   * page and looks each one up; it takes no part in paging.
   */
  loadFirstPageOnly(): void {
    this.source(0, this.take, (rows) => {
      for (const row of rows ?? []) lookUpRow(this.deps.api, row);
      this.data = rows ?? [];
    });
  }

  /** The heart of a card: the like toggle, asking to sign in first when nobody is. */
  async clickFavIcon(row: ListedDeal): Promise<void> {
    if (this.deps.isSignedIn()) {
      this.clickFavIconLogined(row);
      return;
    }
    if (await this.deps.promptSignIn()) this.clickFavIconNoLogin(row);
  }

  clickFavIconLogined(row: ListedDeal): void {
    if (this.options.directToggle) {
      if (row.deal_liked) this.unlikeAtOnce(row);
      else this.likeAtOnce(row);
      return;
    }
    if (row.deal_liked) this.unlike(row);
    else this.like(row);
  }

  /**
   * After signing in from the prompt: on the home lists a tap always ends in a like, never an
   * unlike; on the search list the like state is read again and toggled from there.
   */
  clickFavIconNoLogin(row: ListedDeal): void {
    if (!this.options.directToggle) {
      this.like(row);
      return;
    }
    this.deps.api.checkFavoriteDeal(row.deal_id, (check) => {
      row.deal_liked = Number(check?.fl) === 1;
      this.clickFavIconLogined(row);
    });
  }

  /** The search list's like: the heart fills at once and stays filled when the service refuses. */
  private likeAtOnce(row: ListedDeal): void {
    row.deal_liked = true;
    this.deps.api.insertFavoritedDeal(row.deal_id, (ok) => {
      if (!ok) return;
      row.deal_liked = true;
      this.refreshLikes(row);
    });
  }

  private unlikeAtOnce(row: ListedDeal): void {
    row.deal_liked = false;
    this.deps.api.deleteFavoritedDeal(row.deal_id, (answer) => {
      if (Number(answer?.fl) !== 1) return;
      row.deal_liked = false;
      this.refreshLikes(row);
    });
  }

  private like(row: ListedDeal): void {
    const { api } = this.deps;
    const id = row.deal_id!;
    row.deal_liked = true;
    api.checkFavoriteDeal(id, (check) => {
      if (Number(check?.fl) === 1) {
        this.refreshLikes(row);
        return;
      }
      api.insertFavoritedDeal(id, (ok) => {
        if (!ok) return;
        row.deal_liked = true;
        this.refreshLikes(row);
      });
    });
  }

  private unlike(row: ListedDeal): void {
    const { api } = this.deps;
    const id = row.deal_id!;
    row.deal_liked = false;
    api.checkFavoriteDeal(id, (check) => {
      if (Number(check?.fl) !== 1) {
        this.refreshLikes(row);
        return;
      }
      api.deleteFavoritedDeal(id, (answer) => {
        if (Number(answer?.fl) !== 1) return;
        row.deal_liked = false;
        this.refreshLikes(row);
      });
    });
  }

  private refreshLikes(row: ListedDeal): void {
    this.deps.api.getDealLike(row.deal_id, (answer) => {
      if (answer && 'deal_like' in answer) row.deal_like = answer.deal_like;
    });
  }
}
