import type { ApiService } from '../../providers/queries/api.service';
import type { CompanyRow } from '../../providers/queries/rows';

/** The queries of the featured-shop strip: the list, the follower counts and the follow toggle. */
export type FeaturedShopsApi = Pick<
  ApiService,
  'getTopCompany' | 'getCompLike' | 'checkFavoriteCompany' | 'insertFavoritedComp' | 'deleteFavoritedComp'
>;

export interface FeaturedShopsDeps {
  api: FeaturedShopsApi;
  /** Whether someone is signed in for follows (the user record has an e-mail address). */
  isSignedIn(): boolean;
  /** The sign-in prompt; true once the sheet closed with a signed-in user, false when left. */
  promptSignIn(): Promise<boolean>;
}

export const STAR_FOLLOWED = 'md-star';
export const STAR_NOT_FOLLOWED = 'md-star-outline';

/** A shop of the strip, with the fields the page writes into it. */
export type FeaturedShop = CompanyRow & {
  icon?: typeof STAR_FOLLOWED | typeof STAR_NOT_FOLLOWED;
  comp_like?: CompanyRow['sl_km'];
};

const isOne = (value: unknown): boolean => Number(value) === 1;

/**
 * The featured shops of the home page (`listTopComp`): one page of shops, each with its follow star
 * and follower count, and the follow toggle. The star changes only when the service has answered.
 */
export class FeaturedShops {
  data: FeaturedShop[] = [];
  readonly start = 0;
  readonly take = 20;

  constructor(private readonly deps: FeaturedShopsDeps) {}

  /** Loads the strip from the start: each shop's star from `fav_comp`, then its follower count. */
  load(): void {
    const { api } = this.deps;
    api.getTopCompany(this.start, this.take, (rows) => {
      const shops = (rows ?? []) as FeaturedShop[];
      for (const shop of shops) {
        shop.icon = isOne(shop.fav_comp) ? STAR_FOLLOWED : STAR_NOT_FOLLOWED;
        this.refreshFollowers(shop);
      }
      this.data = shops;
    });
  }

  /** The star of a shop card: the follow toggle, asking to sign in first when nobody is signed in. */
  async Fav_Company_OnClick(shop: FeaturedShop): Promise<void> {
    if (this.deps.isSignedIn()) {
      this.listCompany_clickFavIcon_logined(shop);
      return;
    }
    if (await this.deps.promptSignIn()) this.followAfterSignIn(shop);
  }

  /** Signed in: unfollow a followed shop, follow another, as the service holds it now. */
  listCompany_clickFavIcon_logined(shop: FeaturedShop): void {
    const { api } = this.deps;
    api.checkFavoriteCompany(shop.company_id, (check) => {
      if (isOne(check?.fl)) {
        api.deleteFavoritedComp(shop.company_id, (answer) => {
          if (!isOne(answer?.fl)) return;
          shop.icon = STAR_NOT_FOLLOWED;
          this.refreshFollowers(shop);
        });
        return;
      }
      api.insertFavoritedComp(shop.company_id, (ok) => {
        // A refused follow keeps the outline: the star shows only what the service holds.
        if (!ok) return;
        shop.icon = STAR_FOLLOWED;
        this.refreshFollowers(shop);
      });
    });
  }

  /**
   * After a sign-in from the prompt the tap ends in a follow, never an unfollow, and every other star
   * of the strip is read again, since they showed the follows of nobody. The tapped shop's star is
   * set by its own path only: a re-check sent before its follow could answer after it and undo it.
   */
  followAfterSignIn(shop: FeaturedShop): void {
    const { api } = this.deps;
    api.checkFavoriteCompany(shop.company_id, (check) => {
      if (isOne(check?.fl)) {
        shop.fav_comp = 1;
        shop.icon = STAR_FOLLOWED;
        return;
      }
      if (Number(check?.fl) !== 0) return;
      api.insertFavoritedComp(shop.company_id, (ok) => {
        if (!ok) return;
        shop.fav_comp = 1;
        shop.icon = STAR_FOLLOWED;
        this.refreshFollowers(shop);
      });
    });
    for (const other of this.data) {
      if (other === shop) continue;
      api.checkFavoriteCompany(other.company_id, (check) => {
        other.icon = isOne(check?.fl) ? STAR_FOLLOWED : STAR_NOT_FOLLOWED;
      });
    }
  }

  private refreshFollowers(shop: FeaturedShop): void {
    this.deps.api.getCompLike(shop.company_id, (answer) => {
      if (answer && 'comp_like' in answer) shop.comp_like = answer.comp_like;
    });
  }
}
