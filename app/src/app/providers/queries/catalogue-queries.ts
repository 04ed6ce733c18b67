/**
 * The catalogue queries (banners, categories, cities, collections, deals and shops), as a table: each
 * with its stored procedure, its call arguments, its failure plan and its reshaping. The service's side
 * of them is `server/src/procedures/catalogue.ts` and `companies.ts`.
 */
import { CustomerInfo } from '../platform/account/customer-info';
import { quotedText, userText } from '../protocol/protocol-text';
import {
  ALWAYS_LIST,
  ALWAYS_RECORD,
  REPEAT_LOST_AND_MISSING,
  REPEAT_MISSING,
  firstRowQuery,
  named,
  rowsQuery,
} from './query-runner';
import { convertToCatCode, withDealFirst, withNationwide } from './query-shapes';
import type {
  AddressRow,
  BannerRow,
  CategoryRow,
  CityRow,
  CollectionRow,
  CompanyLogoAnswer,
  CompanyRow,
  DealImageAnswer,
  DealRow,
  Id,
  NameSuggestionRow,
  NumberLike,
} from './rows';

/** An id as pages pass it from a row; an absent one is written as nothing in the call. */
export type IdArg = Id | null | undefined;
type Page = [start: number, take: number];

/** The near-me and followed-only flags travel as 1 or 0. */
function flag(value: boolean | number): number {
  return value === true || value === 1 ? 1 : 0;
}

export const CATALOGUE_QUERIES = named({
  getBannerTop: rowsQuery<BannerRow, Page>({
    procedure: 'usp_tbl_banner_getBanner',
    args: (start, take) => [start, take],
    failure: ALWAYS_LIST,
  }),
  getListCategory: rowsQuery<CategoryRow, [parentId: IdArg]>({
    procedure: 'usp_deal_categories_getByCatIDV2',
    args: (parentId) => [parentId],
    failure: { lost: 'list', refused: 'list', noEntry: 'nothing', empty: 'success' },
    cached: true,
  }),
  getImageDeal: firstRowQuery<DealImageAnswer, [dealId: IdArg]>({
    procedure: 'usp_getImageByDealID',
    args: (dealId) => [dealId],
    failure: ALWAYS_RECORD,
  }),
  getLogoComp: firstRowQuery<CompanyLogoAnswer, [companyId: IdArg]>({
    procedure: 'usp_getImageByCompID',
    args: (companyId) => [companyId],
    failure: ALWAYS_RECORD,
  }),
  getTopDeal_Zone: rowsQuery<DealRow, [category: IdArg, cityId: IdArg, ...Page]>({
    procedure: 'usp_tbl_deals_getTopProduct_Zone',
    args: (category, cityId, start, take) => [quotedText(category), cityId, start, take],
    failure: ALWAYS_LIST,
  }),
  getDealByCatIDPaging_Zone: rowsQuery<DealRow, [category: IdArg, cityId: IdArg, ...Page]>({
    procedure: 'usp_tbl_deals_getDealByCatID_Zone',
    args: (category, cityId, start, take) => [quotedText(convertToCatCode(category)), cityId, start, take],
    failure: ALWAYS_LIST,
  }),
  getTopCompany: rowsQuery<CompanyRow, Page>({
    procedure: 'usp_tbl_comp_getTopComp',
    args: (start, take) => [userText(CustomerInfo.getInstance().email), start, take],
    failure: ALWAYS_LIST,
  }),
  getAllCity: rowsQuery<CityRow>({
    procedure: 'usp_tbl_cities_GetAllCity',
    args: () => [],
    failure: { lost: 'list', refused: 'list', noEntry: 'list', empty: 'success' },
    reshape: withNationwide,
    cached: true,
  }),
  getDealsBycompID: rowsQuery<DealRow, [dealId: IdArg, companyId: IdArg]>({
    procedure: 'usp_tbl_deals_getDealsByIdCompV2',
    args: (_dealId, companyId) => [companyId, userText(CustomerInfo.getInstance().loginName)],
    failure: { lost: 'repeat', refused: 'nothing', noEntry: 'list', empty: 'list' },
    reshape: (rows, dealId) => withDealFirst(rows, dealId),
  }),
  getListAddressComp: rowsQuery<AddressRow, [companyId: IdArg]>({
    procedure: 'usp_tbl_company_address_GetAddressComp',
    args: (companyId) => [companyId],
    failure: { lost: 'repeat', refused: 'nothing', noEntry: 'repeat', empty: 'nothing' },
  }),
  searchDeal: rowsQuery<DealRow, [keyword: string | null | undefined, ...Page]>({
    procedure: 'usp_tbl_deals_getDealByName',
    args: (keyword, start, take) => [quotedText(keyword), start, take],
    failure: ALWAYS_LIST,
  }),
  getSieuKhuyenMai: rowsQuery<DealRow, Page>({
    procedure: 'usp_getDealGallery_SieuKhuyenMai',
    args: (start, take) => [start, take],
    failure: ALWAYS_LIST,
  }),
  GetAllDeal: rowsQuery<DealRow, Page>({
    procedure: 'usp_getDealGallery_AllDeal',
    args: (start, take) => [start, take],
    failure: ALWAYS_LIST,
  }),
  GetDealHetHan: rowsQuery<DealRow, Page>({
    procedure: 'usp_getDealGallery_DealHethan',
    args: (start, take) => [start, take],
    failure: ALWAYS_LIST,
  }),
  // Our service's own: another service does not know it and answers a refusal, read as no names.
  suggestNames: rowsQuery<NameSuggestionRow, [keyword: string]>({
    procedure: 'usp_tbl_deals_getNameSuggestions',
    args: (keyword) => [quotedText(keyword)],
    failure: ALWAYS_LIST,
  }),
  searchDealByPercent: rowsQuery<DealRow, [lowest: NumberLike, highest: NumberLike, ...Page]>({
    procedure: 'usp_tbl_deals_getDealByPercent',
    args: (lowest, highest, start, take) => [lowest, highest, start, take],
    failure: REPEAT_MISSING,
  }),
  getCompany: rowsQuery<
    CompanyRow,
    [
      nearMe: boolean | number,
      followedOnly: boolean | number,
      latitude: NumberLike | null | undefined,
      longitude: NumberLike | null | undefined,
      ...Page,
    ]
  >({
    procedure: 'usp_tbl_company_filterV2',
    args: (nearMe, followedOnly, latitude, longitude, start, take) => [
      flag(nearMe),
      flag(followedOnly),
      latitude,
      longitude,
      start,
      take,
      userText(CustomerInfo.getInstance().email),
    ],
    failure: REPEAT_LOST_AND_MISSING,
  }),
  getDetailDealByID: firstRowQuery<DealRow, [dealId: IdArg]>({
    procedure: 'usp_tbl_deals_getDetailDealByID',
    args: (dealId) => [dealId],
    failure: { lost: 'repeat', refused: 'nothing', noEntry: 'repeat', empty: 'record' },
  }),
  getGallery: rowsQuery<CollectionRow>({
    procedure: 'usp_tbl_nav_links_getGallery',
    args: () => [],
    failure: REPEAT_LOST_AND_MISSING,
  }),
  GetPromotionRelated: rowsQuery<DealRow, [dealId: IdArg]>({
    procedure: 'usp_tbl_deal_to_category_GetSimilarbyDealID',
    args: (dealId) => [dealId],
    failure: { lost: 'list', refused: 'list', noEntry: 'nothing', empty: 'list' },
  }),
  searchDealFilter: rowsQuery<
    DealRow,
    [
      cityId: IdArg,
      categoryIds: readonly Id[] | string | null | undefined,
      lowest: NumberLike,
      highest: NumberLike,
      ...Page,
    ]
  >({
    procedure: 'usp_tbl_deals_Filter',
    args: (cityId, categoryIds, lowest, highest, start, take) => [
      cityId,
      quotedText(typeof categoryIds === 'string' ? categoryIds : (categoryIds ?? []).join(',')),
      lowest,
      highest,
      start,
      take,
    ],
    failure: REPEAT_MISSING,
  }),
});
