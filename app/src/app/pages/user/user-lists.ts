import type { ListedDeal } from '../../lists/paged-deal-list';
import type { ApiService } from '../../providers/queries/api.service';
import type { CompanyRow, Id } from '../../providers/queries/rows';
import { formatURL } from '../../providers/text/formats';

/** The queries of the user page: the two lists, the per-deal lookups and the two removals. */
export type UserListsApi = Pick<
  ApiService,
  | 'GetUserPromotion'
  | 'GetFavoriteCompany'
  | 'getImageDeal'
  | 'getLogoComp'
  | 'checkFavoriteDeal'
  | 'deleteFavoritedDeal'
  | 'deleteFavoritedComp'
>;

/** A liked deal with the fields the page writes into it. */
export type LikedDeal = ListedDeal & { deal_image?: string };
export type FollowedShop = CompanyRow;

/** The panels of the user page, left to right. */
export const DEALS_PANEL = 0;
export const SHOPS_PANEL = 1;
export type Panel = typeof DEALS_PANEL | typeof SHOPS_PANEL;

/** How long after the lists are asked the strip slides back to the liked deals. */
export const SLIDE_BACK_MS = 200;

/** Pull-to-refresh is offered only while the scrolled panel is at most this far from its top. */
export const PULL_REFRESH_ZONE_PX = 30;

const sameId = (a: Id | undefined, b: Id | undefined): boolean =>
  a !== undefined && b !== undefined && String(a) === String(b);

/**
 * The signed-in user's two lists: the liked deals and the followed shops. Each load replaces its list
 * with the answer of the latest request (an earlier one answering later is dropped); a removal takes
 * the row away only once the service confirms it, by id, wherever the row stands by then.
 */
export class UserLists {
  listPromotion: LikedDeal[] = [];
  listCompany: FollowedShop[] = [];
  /** The user's ended liked deals keep a "Bỏ thích" in place of their heart. */
  readonly removesEnded = true;
  loading = true;
  pull_refresh = false;

  private dealsAsked = 0;
  private shopsAsked = 0;

  /** Runs the loads of each list; the page watches their queries through them. */
  watch: Record<'deals' | 'shops', (load: () => void) => void> = {
    deals: (load) => load(),
    shops: (load) => load(),
  };

  constructor(private readonly api: UserListsApi) {}

  /** The liked deals as the deal grid shows them; a card's heart is the unlike. */
  get data(): LikedDeal[] {
    return this.listPromotion;
  }

  clickFavIcon(deal: LikedDeal): void {
    this.listPromotion_UnlikeDeal(deal);
  }

  /**
   * Every showing of the page (its first, each return to the third tab): both lists asked again,
   * then, a little later, the liked deals on screen whatever panel was there before.
   */
  onShown(slideTo: (panel: Panel) => void): void {
    this.loadData();
    setTimeout(() => slideTo(DEALS_PANEL), SLIDE_BACK_MS);
  }

  loadData(): void {
    this.watch.shops(() => this.loadShops());
    this.watch.deals(() => this.loadDeals());
  }

  /** Pull-to-refresh: only the list of the panel on screen. */
  refresh(panel: Panel): void {
    this.loading = false;
    if (panel === DEALS_PANEL) this.watch.deals(() => this.loadDeals());
    else this.watch.shops(() => this.loadShops());
  }

  /** A panel's scroll offset: pull-to-refresh only near its top. */
  onPanelScroll(offset: number): void {
    this.pull_refresh = offset <= PULL_REFRESH_ZONE_PX;
  }

  /** The heart of a liked deal: only a like already confirmed can be dropped. */
  listPromotion_UnlikeDeal(deal: LikedDeal): void {
    if (deal.deal_liked !== true) return;
    this.api.deleteFavoritedDeal(deal.deal_id, (answer) => {
      if (Number(answer?.fl) !== 1) return;
      this.listPromotion = this.listPromotion.filter((row) => !sameId(row.deal_id, deal.deal_id));
    });
  }

  ListCompany_UnLikeComp(shop: FollowedShop): void {
    this.api.deleteFavoritedComp(shop.company_id, (answer) => {
      if (Number(answer?.fl) !== 1) return;
      this.listCompany = this.listCompany.filter((row) => !sameId(row.company_id, shop.company_id));
    });
  }

  /** The followed shops asked again; an older answer still on its way is dropped. */
  loadShops(): void {
    const asked = ++this.shopsAsked;
    this.api.GetFavoriteCompany((rows) => {
      if (asked !== this.shopsAsked) return;
      this.listCompany = rows ?? [];
    });
  }

  /** The liked deals asked again; an older answer still on its way is dropped. */
  loadDeals(): void {
    const asked = ++this.dealsAsked;
    this.api.GetUserPromotion((answered) => {
      if (asked !== this.dealsAsked) return;
      const rows = (answered ?? []) as LikedDeal[];
      this.loading = false;
      for (const row of rows) this.lookUp(row);
      this.listPromotion = rows;
    });
  }

  /**
   * The service names the picture and logo files as stored: their addresses are made here, once,
   * with the file names percent-encoded.
   */
  private lookUp(row: LikedDeal): void {
    this.api.getImageDeal(row.deal_id, (answer) => {
      if (answer?.deal_image) row.deal_image = formatURL(answer.deal_image);
    });
    this.api.getLogoComp(row.company_id, (answer) => {
      if (answer?.comp_image) row.comp_image = formatURL(answer.comp_image);
    });
    this.api.checkFavoriteDeal(row.deal_id, (answer) => {
      if (Number(answer?.fl) === 1) row.deal_liked = true;
    });
  }
}
