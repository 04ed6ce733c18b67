import { CityRow, DealRow, Id, NATIONWIDE_CITY } from './rows';

/**
 * Category code of the paged deal query: a text of one to four characters is padded on the left with
 * zeros to five; anything else (longer or empty texts, numbers such as 0 for "no category") is unchanged.
 */
export function convertToCatCode<T>(category: T): T | string {
  if (typeof category === 'string' && category.length >= 1 && category.length <= 4) {
    return category.padStart(5, '0');
  }
  return category;
}

/** The nationwide row in front of the service's cities (a fresh copy, so pages may write into it). */
export function withNationwide(rows: readonly CityRow[]): CityRow[] {
  return [{ ...NATIONWIDE_CITY }, ...rows];
}

/**
 * The requested deal first: the first row whose `deal_id` equals the given id changes places with the
 * first row; the rows between stay. No match, or no id, keeps the service's order.
 */
export function withDealFirst(rows: readonly DealRow[], dealId: Id | null | undefined): DealRow[] {
  const ordered = [...rows];
  if (dealId === null || dealId === undefined) return ordered;
  const found = ordered.findIndex((row) => row.deal_id === dealId);
  if (found > 0) {
    const first = ordered[0] as DealRow;
    ordered[0] = ordered[found] as DealRow;
    ordered[found] = first;
  }
  return ordered;
}
