/**
 * The deal screen's state and decisions, without Angular: which deals make the tabs, which queries
 * each step asks, what every answer writes into which record, and where the tab line goes. The page
 * binds this state to its markup and hands the slider's events in; the view it is given does the few
 * things only a screen can (measure the tabs, move the pages, the strip and the line).
 */
import type { ApiService } from '../../../providers/queries/api.service';
import type { DealRow, FavouriteAnswer, Id } from '../../../providers/queries/rows';
import {
  calculateDistanceToSpnd,
  indicatorAtTab,
  indicatorDuringDrag,
  type IndicatorPlace,
} from './tab-indicator';

export type DealScreenApi = Pick<
  ApiService,
  | 'getDealsBycompID'
  | 'getImageDeal'
  | 'GetPromotionRelated'
  | 'checkFavoriteDeal'
  | 'insertFavoritedDeal'
  | 'deleteFavoritedDeal'
  | 'getDealLike'
  | 'checkFavoriteCompany'
  | 'insertFavoritedComp'
  | 'deleteFavoritedComp'
>;

export type HeartIcon = 'heart' | 'heart-outline';
export type StarIcon = 'md-star' | 'md-star-outline';

/** A deal the screen holds (a tab's deal or a related deal), with the fields the screen writes into it. */
export interface ScreenDeal extends DealRow {
  /** The deal's page has been shown once: its content is built from then on. */
  index_tab_active?: boolean;
  deal_like_icon?: HeartIcon;
  /** The picture address the service gave for the deal. */
  deal_image?: string;
  /** Similar deals: absent until first asked, empty while a request runs. */
  listPromotionRelated?: ScreenDeal[];
  /** The like state the deal cards of the lists show, kept in step for the row shared with them. */
  deal_liked?: boolean;
}

export interface DealScreenView {
  /** The widths of the tab buttons in px, in tab order. */
  measureTabs(): number[];
  /** Moves the deal pages to page i (animated). */
  slideTo(index: number): void;
  /** Scrolls the tab strip sideways (animated) to the offset. */
  scrollStripTo(x: number): void;
  /** Puts the line under the tabs: eased over 0.2 s, or at once while the finger drags the pages. */
  placeIndicator(place: IndicatorPlace, eased: boolean): void;
  later(ms: number, routine: () => void): void;
}

export interface DealScreenDeps {
  api: DealScreenApi;
  /** Someone is signed in for likes and follows (the user record has an e-mail address). */
  isSignedIn(): boolean;
  /** The sign-in notice and sheet: true once the sheet closed with a signed-in user. */
  promptSignIn(): Promise<boolean>;
  formatURL(address: string): string;
  openInAppBrowser(link: string): void;
  share(message: string, link: string): void;
  toast(message: string): void;
  view: DealScreenView;
}

export const NO_WEB_LINK = 'Hiện tại chưa có thông tin liên kết web!';
export const NO_SHARE_LINK = 'Hiện ưu đãi chưa có thông tin chia sẻ!';
export const SHARE_MESSAGE = 'Khuyến mại cực hot';
/** Tab widths are measured this long after the tabs arrived, once they are laid out. */
export const TAB_LAYOUT_DELAY_MS = 100;
/** Similar deals built in one task: the first of them at once, the next ones a task later each. */
export const RELATED_PIECE = 4;

function hasId(id: unknown): id is Id {
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '');
}

/** A number and its text form name the same deal. */
export function sameId(a: unknown, b: unknown): boolean {
  return hasId(a) && hasId(b) && String(a) === String(b);
}

function isOne(value: unknown): boolean {
  return Number(value) === 1;
}

function liked(answer: FavouriteAnswer | undefined): boolean {
  return isOne(answer?.fl);
}

function setHeart(deal: ScreenDeal, on: boolean): void {
  deal.deal_like_icon = on ? 'heart' : 'heart-outline';
  deal.deal_liked = on;
}

/**
 * The deal's web address, when it is one the browser may open: only http and https. Any other
 * scheme (a script address above all) counts as no link.
 */
export function webLink(deal: DealRow | undefined): string | undefined {
  const link = typeof deal?.deal_link === 'string' ? deal.deal_link.trim() : '';
  if (!link) return undefined;
  try {
    const { protocol } = new URL(link);
    return protocol === 'http:' || protocol === 'https:' ? link : undefined;
  } catch {
    return undefined;
  }
}

export class DealScreen {
  deal_info?: ScreenDeal;
  listDeal: ScreenDeal[] = [];
  currentDeal_name = '';
  Fav_Comp_Icon: StarIcon = 'md-star';
  loading = true;
  tabTitleWidthArray: number[] = [];
  /** The coming page change was started by a tab tap, which already asked its data. */
  flag_select_tabs = false;
  /** The page on view. */
  activeIndex = 0;
  /** The shop's list has answered (before, only the entry deal is known). */
  shopListed = false;

  private readonly picturesAsked = new WeakSet<ScreenDeal>();
  /** The whole list of similar deals each deal's page is showing, piece by piece. */
  private readonly relatedShown = new WeakMap<ScreenDeal, ScreenDeal[]>();
  /** The screen has closed: late answers write nothing more into the rows. */
  private released = false;

  /** Runs the load of the shop's deals; the page watches its queries through it. */
  watchShopDeals: (load: () => void) => void = (load) => load();

  constructor(private readonly deps: DealScreenDeps) {}

  /** Opened with a deal row (it has a `deal_id`) rather than a shop row. */
  get isDealEntry(): boolean {
    return hasId(this.deal_info?.deal_id);
  }

  /** The shop of the screen: the first tab's, or the entry's while there is no tab. */
  get shopId(): Id | undefined {
    const first = this.listDeal[0]?.company_id;
    return hasId(first) ? first : hasId(this.deal_info?.company_id) ? this.deal_info.company_id : undefined;
  }

  open(entry: ScreenDeal): void {
    const { api } = this.deps;
    this.deal_info = entry;
    this.loading = true;
    if (this.isDealEntry) {
      // The entry's page is built at once and asks its own data; none of it waits for the shop's list.
      entry.index_tab_active = true;
      this.listDeal = [entry];
      api.checkFavoriteDeal(entry.deal_id, (answer) => setHeart(entry, liked(answer)));
      this.currentDeal_name = entry.deal_name_lang1 ?? '';
      this.requestPicture(entry);
    }
    this.watchShopDeals(() => this.loadShopDeals());
  }

  /** The shop's deals, the tabs of the screen, asked (again) for the entry. */
  loadShopDeals(): void {
    const entry = this.deal_info;
    if (!entry) return;
    this.deps.api.getDealsBycompID(entry.deal_id, entry.company_id, (rows) => this.onShopDeals(rows ?? []));
  }

  private onShopDeals(rows: ScreenDeal[]): void {
    const entry = this.deal_info!;
    if (rows.length > 0) {
      for (const row of rows) {
        // In this list `deal_like` says whether the signed-in user likes the deal.
        setHeart(row, isOne(row.deal_like));
        row.index_tab_active = false;
      }
      this.listDeal = this.isDealEntry
        ? [entry, ...rows.filter((row) => !sameId(row.deal_id, entry.deal_id))]
        : rows;
      // A shop opened from its address alone learns its name from its deals.
      entry.company_name_lang1 ||= rows[0]?.company_name_lang1;
    }
    this.shopListed = true;
    this.checkFavoriteCompany();
    this.deps.view.later(TAB_LAYOUT_DELAY_MS, () => {
      this.tabTitleWidthArray = this.deps.view.measureTabs();
      if (this.listDeal.length > 0) this.selectTab(0);
      this.loading = false;
    });
  }

  /** A tab tap (and the first tab once at opening). */
  selectTab(index: number): void {
    const deal = this.listDeal[index];
    if (!deal) return;
    deal.index_tab_active = true;
    if (index !== 0) {
      // Tapping the tab already shown starts no page change, whose end would clear the mark.
      this.flag_select_tabs = index !== this.activeIndex;
      this.requestPicture(deal);
    } else if (!this.isDealEntry) {
      this.requestPicture(deal);
    }
    this.GetPromotionRelated(deal);
    this.currentDeal_name = deal.deal_name_lang1 ?? '';
    this.activeIndex = index;
    this.deps.view.placeIndicator(indicatorAtTab(this.tabTitleWidthArray, index), true);
    this.deps.view.slideTo(index);
  }

  /** A page change begins: the strip brings the active tab to its left edge and its page is built. */
  scrollIndicatiorTab(activeIndex: number): void {
    const deal = this.listDeal[activeIndex];
    if (deal) deal.index_tab_active = true;
    this.deps.view.scrollStripTo(calculateDistanceToSpnd(this.tabTitleWidthArray, activeIndex));
    this.deps.view.placeIndicator(indicatorAtTab(this.tabTitleWidthArray, activeIndex), true);
  }

  /** A page change has ended on page n (n may be the page count when the slider stands at its end). */
  updateIndicatorPosition(activeIndex: number): void {
    const last = this.listDeal.length - 1;
    const index = activeIndex >= this.listDeal.length ? last : activeIndex;
    const deal = this.listDeal[index];
    if (!deal) return;
    this.activeIndex = index;
    if (!this.flag_select_tabs) {
      if (!deal.listPromotionRelated) this.GetPromotionRelated(deal);
      // Asked once: a deal without a picture, or whose answer is still on its way, is not asked again.
      if (!deal.deal_image && !this.picturesAsked.has(deal)) this.requestPicture(deal);
      deal.index_tab_active = true;
    }
    this.flag_select_tabs = false;
    this.currentDeal_name = deal.deal_name_lang1 ?? '';
    this.deps.view.placeIndicator(indicatorAtTab(this.tabTitleWidthArray, index), true);
  }

  /** Every drag step of the pages, with the slider's overall progress. */
  animateIndicator(progress: number): void {
    this.deps.view.placeIndicator(
      indicatorDuringDrag(this.tabTitleWidthArray, this.activeIndex, progress),
      false,
    );
  }

  /** A drag let go without changing the page: the line goes back under the tab on view. */
  settleIndicator(): void {
    this.deps.view.placeIndicator(indicatorAtTab(this.tabTitleWidthArray, this.activeIndex), true);
  }

  /** Similar deals of one tab's deal, each then with its like state, picture and like count. */
  GetPromotionRelated(deal: ScreenDeal): void {
    const { api } = this.deps;
    deal.listPromotionRelated = [];
    this.relatedShown.delete(deal);
    api.GetPromotionRelated(deal.deal_id, (answered) => {
      if (this.released) return;
      const rows: ScreenDeal[] = answered ?? [];
      this.loading = false;
      for (const row of rows) {
        api.checkFavoriteDeal(row.deal_id, (answer) => setHeart(row, liked(answer)));
        this.requestPicture(row);
        this.countLikes(row);
      }
      this.relatedShown.set(deal, rows);
      deal.listPromotionRelated = rows.slice(0, RELATED_PIECE);
      this.showMoreRelated(deal, rows);
    });
  }

  /**
   * The rest of a deal's similar deals, a few rows a task: built all at once they held the main thread
   * for more than a frame's budget on a slow phone right after the screen opened. A newer list for the
   * deal (asked again) stops the older one's pieces.
   */
  private showMoreRelated(deal: ScreenDeal, rows: ScreenDeal[]): void {
    const shown = deal.listPromotionRelated?.length ?? 0;
    if (shown >= rows.length) return;
    this.deps.view.later(0, () => {
      if (this.released || this.relatedShown.get(deal) !== rows) return;
      deal.listPromotionRelated = rows.slice(0, shown + RELATED_PIECE);
      this.showMoreRelated(deal, rows);
    });
  }

  /** The heart of a deal page ("Yêu thích") or of a related row. */
  async Promotion_clickFavIcon(event: Event | undefined, deal: ScreenDeal): Promise<void> {
    event?.stopPropagation();
    if (this.deps.isSignedIn()) {
      this.Promotion_clickFavIcon_logined(deal);
      return;
    }
    if (await this.deps.promptSignIn()) this.likeAfterSignIn(deal);
  }

  /** Signed in: the service's state decides between like and unlike, not the icon. */
  Promotion_clickFavIcon_logined(deal: ScreenDeal): void {
    const { api } = this.deps;
    api.checkFavoriteDeal(deal.deal_id, (check) => {
      if (liked(check)) {
        api.deleteFavoritedDeal(deal.deal_id, (answer) => {
          if (!liked(answer)) return;
          setHeart(deal, false);
          this.countLikes(deal);
        });
      } else {
        api.insertFavoritedDeal(deal.deal_id, (ok) => {
          if (!ok) return;
          setHeart(deal, true);
          this.countLikes(deal);
        });
      }
    });
  }

  /** Just signed in from the prompt: the deal ends liked, then every heart and the star are refreshed. */
  private likeAfterSignIn(deal: ScreenDeal): void {
    const { api } = this.deps;
    api.checkFavoriteDeal(deal.deal_id, (check) => {
      if (liked(check)) {
        setHeart(deal, true);
        this.Update_ListDeal_Logged();
        return;
      }
      api.insertFavoritedDeal(deal.deal_id, (ok) => {
        if (ok) setHeart(deal, true);
        this.Update_ListDeal_Logged();
      });
    });
  }

  /** The header's star. */
  async Company_clickFavIcon(event: Event | undefined): Promise<void> {
    event?.stopPropagation();
    if (this.shopId === undefined) return;
    if (this.deps.isSignedIn()) {
      this.Company_clickFavIcon_logined();
      return;
    }
    if (await this.deps.promptSignIn()) this.followAfterSignIn();
  }

  Company_clickFavIcon_logined(): void {
    const { api } = this.deps;
    const shop = this.shopId;
    api.checkFavoriteCompany(shop, (check) => {
      if (liked(check)) {
        this.Fav_Comp_Icon = 'md-star-outline';
        api.deleteFavoritedComp(shop, (answer) => {
          // The star went out before the answer; a delete that failed must not leave it out.
          if (!liked(answer)) this.Fav_Comp_Icon = 'md-star';
        });
      } else {
        api.insertFavoritedComp(shop, (ok) => {
          if (ok) this.Fav_Comp_Icon = 'md-star';
        });
      }
    });
  }

  private followAfterSignIn(): void {
    const { api } = this.deps;
    const shop = this.shopId;
    api.checkFavoriteCompany(shop, (check) => {
      if (liked(check)) {
        this.Fav_Comp_Icon = 'md-star';
        this.Update_ListDeal_Logged();
        return;
      }
      api.insertFavoritedComp(shop, (ok) => {
        if (ok) this.Fav_Comp_Icon = 'md-star';
        this.Update_ListDeal_Logged();
      });
    });
  }

  /**
   * After signing in: each tab's heart from the shop's list, paired by deal id (the entry deal may be
   * missing from that list, so positions would pair the wrong deals); related hearts only turned on;
   * then the star.
   */
  Update_ListDeal_Logged(): void {
    const { api } = this.deps;
    const entry = this.deal_info;
    if (!entry) return;
    api.getDealsBycompID(entry.deal_id, entry.company_id, (rows) => {
      const byId = new Map((rows ?? []).map((row) => [String(row.deal_id), row]));
      for (const tab of this.listDeal) {
        const row = byId.get(String(tab.deal_id));
        if (row) setHeart(tab, isOne(row.deal_like));
      }
    });
    for (const tab of this.listDeal) {
      for (const related of tab.listPromotionRelated ?? []) {
        api.checkFavoriteDeal(related.deal_id, (answer) => {
          if (liked(answer)) setHeart(related, true);
        });
      }
    }
    this.checkFavoriteCompany();
  }

  /** The follow state of the shop; the star shows followed until the first answer. */
  checkFavoriteCompany(): void {
    const shop = this.shopId;
    if (shop === undefined) return;
    this.deps.api.checkFavoriteCompany(shop, (answer) => {
      this.Fav_Comp_Icon = liked(answer) ? 'md-star' : 'md-star-outline';
    });
  }

  Promotion_WebOnClick(deal: ScreenDeal): void {
    const link = webLink(deal);
    if (link) this.deps.openInAppBrowser(link);
    else this.deps.toast(NO_WEB_LINK);
  }

  Promotion_ShareOnClick(deal: ScreenDeal): void {
    const link = webLink(deal);
    if (link) this.deps.share(SHARE_MESSAGE, link);
    else this.deps.toast(NO_SHARE_LINK);
  }

  /**
   * The screen closes. Its entry row belongs to the screen that opened it (a list card, or a related
   * row of the deal screen below): the related deals written into it are taken back, or that row
   * would keep them, every screen opened from them and all their rows alive down the whole chain for
   * as long as the opener lives. The like state written into it stays: the opener shows it.
   */
  release(): void {
    this.released = true;
    if (this.deal_info) delete this.deal_info.listPromotionRelated;
    this.listDeal = [];
  }

  /** A tab is highlighted when its page is on view, and the last one when the pages stand at their end. */
  isTabActive(index: number, atEnd: boolean): boolean {
    return index === this.activeIndex || (atEnd && index === this.listDeal.length - 1);
  }

  private requestPicture(deal: ScreenDeal): void {
    this.picturesAsked.add(deal);
    this.deps.api.getImageDeal(deal.deal_id, (answer) => {
      const address = answer?.deal_image;
      if (typeof address === 'string' && address !== '') deal.deal_image = this.deps.formatURL(address);
    });
  }

  private countLikes(deal: ScreenDeal): void {
    this.deps.api.getDealLike(deal.deal_id, (answer) => {
      if (answer && 'deal_like' in answer) deal.deal_like = answer.deal_like;
    });
  }
}
