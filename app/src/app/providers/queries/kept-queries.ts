import { CustomerInfo } from '../platform/account/customer-info';

/**
 * The queries whose last answers are kept for use without a connection: the lists the screens show
 * and the lookups their cards make (pictures, like counts and checks). Never a change (like,
 * unlike, follow), a sign-in or a search by typed words.
 */
export const KEPT_QUERIES: ReadonlySet<string> = new Set([
  'getAllCity',
  'getBannerTop',
  'getListCategory',
  'getGallery',
  'getTopCompany',
  'getTopDeal_Zone',
  'getDealByCatIDPaging_Zone',
  'getImageDeal',
  'getLogoComp',
  'getDealsBycompID',
  'getListAddressComp',
  'getDetailDealByID',
  'GetPromotionRelated',
  'getSieuKhuyenMai',
  'GetAllDeal',
  'GetDealHetHan',
  'getCompany',
  'getDealLike',
  'getCompLike',
  'checkFavoriteDeal',
  'checkFavoriteCompany',
  'GetUserPromotion',
  'GetFavoriteCompany',
]);

/** Who an answer asked now belongs to: the signed-in person, or null for nobody. */
export function answerOwner(): string | null {
  const user = CustomerInfo.getInstance();
  return user.email ?? user.loginName ?? null;
}
