/*
 * Checks which deal `SingleShopDeals` shows and which queries it sends, with a fake service that
 * keeps the callbacks so that each test decides when an answer arrives.
 */
import type { DealImageAnswer, DealRow } from '../../../providers/queries/rows';
import { SingleShopDeals, type SingleShopApi } from './single-shop-deals';

describe('SingleShopDeals', () => {
  function harness() {
    const asked: string[] = [];
    let list: ((rows: DealRow[]) => void) | undefined;
    // Keyed by deal id, so a test can answer the picture of one chosen deal.
    const pictures = new Map<unknown, (answer: DealImageAnswer) => void>();
    const api: SingleShopApi = {
      getDealsBycompID: (deal, shop, callback) => {
        asked.push(`getDealsBycompID(${deal},${shop})`);
        list = callback;
      },
      getImageDeal: (deal, callback) => {
        asked.push(`getImageDeal(${deal})`);
        pictures.set(deal, callback);
      },
    };
    return { page: new SingleShopDeals(api), asked, list: (rows: DealRow[]) => list?.(rows), pictures };
  }

  it.each([
    ['the entry is in the shop’s list (first)', [{ deal_id: 5 }, { deal_id: 6 }], 5],
    ['the entry is missing from the shop’s list', [{ deal_id: 6 }, { deal_id: 7 }], 6],
  ])('opens on the entry, then on the first deal of the list: %s', (_case, rows, shown) => {
    const h = harness();
    // Both shop fields are set on purpose: the query must carry 3 from `deal_company`, not 9 from
    // `company_id`.
    const entry = { deal_id: 5, deal_company: 3, company_id: 9 };
    h.page.open(entry);
    expect(h.page.deal_select).toBe(entry);
    expect(h.asked).toEqual(['getDealsBycompID(5,3)']);
    h.list(rows);
    // Compared by id, because the list's own row replaces the entry object even when both are deal
    // 5.
    expect(h.page.deal_select?.deal_id).toBe(shown);
    expect(h.asked).toEqual(['getDealsBycompID(5,3)', `getImageDeal(${shown})`]);
  });

  it('keeps the entry on show for an empty list, and a chosen deal gets its picture, its file name encoded', () => {
    const h = harness();
    const entry = { deal_id: 5, deal_company: 3 };
    h.page.open(entry);
    h.list([]);
    expect(h.page.deal_select).toBe(entry);
    const other = { deal_id: 8 };
    h.page.Tab_onChange(other);
    h.pictures.get(8)?.({ deal_image: 'http://p/8 a.png' });
    expect(h.page.deal_select).toBe(other);
    // The picture is written into the chosen deal object itself, with the space in `8 a.png`
    // turned into `%20`.
    expect(other).toEqual({ deal_id: 8, deal_img: 'http://p/8%20a.png' });
  });
});
