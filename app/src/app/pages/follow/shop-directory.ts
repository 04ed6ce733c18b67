import { type CompletionHandle, PagedRows, REFRESH_MARKER, type RefreshHandle } from '../../lists/paged-rows';
import type { ApiService } from '../../providers/queries/api.service';
import type { CompanyRow, NumberLike } from '../../providers/queries/rows';
import { distanceText } from '../../providers/text/distance';
import { STAR_FOLLOWED, STAR_NOT_FOLLOWED } from '../home/featured-shops';

export { STAR_FOLLOWED, STAR_NOT_FOLLOWED };

/** The queries of the shop directory: the listing, the follow check, the toggle and the counts. */
export type ShopDirectoryApi = Pick<
  ApiService,
  'getCompany' | 'checkFavoriteCompany' | 'insertFavoritedComp' | 'deleteFavoritedComp' | 'getCompLike'
>;

export interface Position {
  latitude: number;
  longitude: number;
}

export interface ShopDirectoryDeps {
  api: ShopDirectoryApi;
  /** The driving distance from the phone to the point, as display text; may never answer. */
  distanceTo(latitude: NumberLike | undefined, longitude: NumberLike | undefined): Promise<string>;
  /** The phone's position; refused when the phone has none to give (permission, no fix). */
  currentPosition(): Promise<Position>;
  /** Told when the position could not be read and the listing went out at the last one known. */
  positionFailed(): void;
  /** Whether someone is signed in for follows (the user record has an e-mail address). */
  isSignedIn(): boolean;
  /** The sign-in prompt; true once the sheet closed with a signed-in user. */
  promptSignIn(): Promise<boolean>;
}

/** A shop of the directory, with the fields the page writes into it. */
export type DirectoryShop = CompanyRow & {
  icon?: typeof STAR_FOLLOWED | typeof STAR_NOT_FOLLOWED;
  distance2?: string;
  comp_liked?: NumberLike;
  /** The straight-line distance the service measured, with a listing asked near a position. */
  distance_km?: NumberLike;
};

/** One choice of the filter sheet; the sheet shows `ten` before `name`. */
export interface FilterItem {
  id: number;
  name?: string;
  ten?: string;
  check: boolean;
}

export const NEAR_ME = 'Gần tôi';
export const FOLLOWED = 'Yêu thích';

const isOne = (value: unknown): boolean => Number(value) === 1;

/**
 * The distance and the follow star of a row, each written into it when it answers. The distance the
 * service measured shows at once; the driving distance, where the maps platform gives one, takes
 * its place, since it is the way a person goes.
 */
export function lookUpShop(deps: Pick<ShopDirectoryDeps, 'api' | 'distanceTo'>, shop: DirectoryShop): void {
  shop.distance2 ??= distanceText(shop.distance_km);
  void deps.distanceTo(shop.company_address_lat, shop.company_address_long).then((distance) => {
    if (distance) shop.distance2 = distance;
  });
  deps.api.checkFavoriteCompany(shop.company_id, (answer) => {
    shop.icon = isOne(answer?.fl) ? STAR_FOLLOWED : STAR_NOT_FOLLOWED;
  });
}

/**
 * The shop directory of the second tab (`listCompany` and its filter): shops twenty at a time, each
 * with its distance and follow star, narrowed to shops near the user or followed by the user. A scroll
 * load starts at any new depth and a refresh keeps the depth reached.
 */
export class ShopDirectory extends PagedRows<DirectoryShop> {
  /** The filter choices, handed to the filter sheet as these very records. */
  readonly listItem: FilterItem[] = [
    { id: 1, name: NEAR_ME, check: false },
    { id: 2, name: FOLLOWED, check: false },
  ];
  nearme: 0 | 1 = 0;
  love: 0 | 1 = 0;
  /** Sent with every listing; read from the phone only when the filter or a sign-in asks for it. */
  location: Position = { latitude: 0, longitude: 0 };

  /** Runs the refresh that follows a position read; the page watches its queries through it. */
  refreshAfterPosition: (refresh: () => void) => void = (refresh) => refresh();

  /** Whether someone was signed in when the listing shown was asked. */
  private listedSignedIn = false;

  /** Shops whose follow change has not answered yet: a second tap would send it twice. */
  private readonly pending = new WeakSet<DirectoryShop>();

  constructor(private readonly deps: ShopDirectoryDeps) {
    super(() => undefined, {
      key: (shop) => shop.company_id,
      lookUp: (shop) => lookUpShop(deps, shop),
      scrollStep: 0,
      refreshResetsScroll: false,
    });
    // Every page is asked with the filter and position as they are when it is asked.
    this.source = (start, take, callback) => {
      this.listedSignedIn = deps.isSignedIn();
      deps.api.getCompany(
        this.nearme,
        this.love,
        this.location.latitude,
        this.location.longitude,
        start,
        take,
        callback,
      );
    };
  }

  /**
   * "Yêu thích" with nobody signed in: there are no followed shops to list, and the page invites to
   * sign in in place of saying that none is followed.
   */
  needsSignIn(): boolean {
    return this.love === 1 && !this.deps.isSignedIn();
  }

  /**
   * The followed shops were asked while nobody was signed in, and someone is now (from the page's
   * invitation or from a prompt on another screen): the listing is that of nobody and is asked again.
   */
  listedForNobody(): boolean {
    return this.love === 1 && !this.listedSignedIn && this.deps.isSignedIn();
  }

  /** After a sign-in: the list is rebuilt for the user, at the position read afresh. */
  rebuildForUser(): void {
    this.resetData();
    this.getLocation();
  }

  /** Opening, and the `loadData` topic: the first page of the current filter into an empty list. */
  firstLoad(): void {
    this.resetData();
    // Held until the first page is in: a scroll load meanwhile would ask the same rows again.
    this.flag_onscroll_loaded = false;
    this.load(0, this.take);
  }

  /** The end-of-list loader, as the paged listing has it. */
  listCompany_onLoadMore(infinite: CompletionHandle): void {
    this.onLoadMore(infinite);
  }

  listCompany_onRefresh(refresh: RefreshHandle): void {
    this.onRefresh(refresh);
  }

  /**
   * The position is read, then the list is replaced by a fresh listing for it. Without a position the
   * listing still goes out, at the last position known, so that a confirmed filter never leaves the
   * old list under a spinner that does not end.
   */
  getLocation(): void {
    this.expectNewListing();
    this.deps.currentPosition().then(
      (position) => {
        this.location = { latitude: position.latitude, longitude: position.longitude };
        this.refreshAfterPosition(() => this.onRefresh(REFRESH_MARKER));
      },
      () => {
        this.deps.positionFailed();
        this.refreshAfterPosition(() => this.onRefresh(REFRESH_MARKER));
      },
    );
  }

  /** The filter sheet closed with its choices: read by position, then a fresh listing for them. */
  applyFilter(): void {
    this.nearme = this.listItem[0]?.check === true ? 1 : 0;
    this.love = this.listItem[1]?.check === true ? 1 : 0;
    this.getLocation();
  }

  /** A row's star: follow or unfollow, asking to sign in first when nobody is signed in. */
  async listCompany_clickFavIcon(shop: DirectoryShop): Promise<void> {
    if (this.deps.isSignedIn()) {
      this.listCompany_clickFavIcon_logined(shop);
      return;
    }
    if (await this.deps.promptSignIn()) this.followAfterSignIn(shop);
  }

  /**
   * Signed in: the row's `fav_comp` decides. An unfollow outlines the star at once; a follow fills it
   * when the service has stored it. The row stays in the list whatever the filter.
   */
  listCompany_clickFavIcon_logined(shop: DirectoryShop): void {
    if (this.pending.has(shop)) return;
    this.pending.add(shop);
    const done = () => this.pending.delete(shop);
    const { api } = this.deps;
    if (isOne(shop.fav_comp)) {
      shop.icon = STAR_NOT_FOLLOWED;
      api.deleteFavoritedComp(shop.company_id, (answer) => {
        done();
        if (!isOne(answer?.fl)) return;
        shop.icon = STAR_NOT_FOLLOWED;
        shop.fav_comp = 0;
        this.refreshFollowers(shop);
      });
      return;
    }
    api.insertFavoritedComp(shop.company_id, (ok) => {
      done();
      if (!ok) return;
      shop.fav_comp = 1;
      shop.icon = STAR_FOLLOWED;
      this.refreshFollowers(shop);
    });
  }

  /**
   * After a sign-in from the prompt the tap ends in a follow, never an unfollow; then the list is
   * rebuilt, since its stars and `fav_comp` were those of nobody. A shop the user followed already is
   * marked followed and the list rebuilt as well.
   */
  followAfterSignIn(shop: DirectoryShop): void {
    const { api } = this.deps;
    const rebuild = () => this.getLocation();
    api.checkFavoriteCompany(shop.company_id, (check) => {
      if (Number(check?.fl) !== 0) {
        if (isOne(check?.fl)) {
          shop.fav_comp = 1;
          shop.icon = STAR_FOLLOWED;
        }
        rebuild();
        return;
      }
      api.insertFavoritedComp(shop.company_id, (ok) => {
        if (ok) {
          shop.fav_comp = 1;
          shop.icon = STAR_FOLLOWED;
        }
        this.resetData();
        rebuild();
      });
    });
  }

  private refreshFollowers(shop: DirectoryShop): void {
    this.deps.api.getCompLike(shop.company_id, (answer) => {
      if (answer && 'comp_like' in answer) shop.comp_liked = answer.comp_like;
    });
  }
}
