/**
 * The single-shop deal page's state, without Angular: the deal on show (the entry, then the shop's
 * first deal, then the one chosen) and the shop's deals, each chosen deal with the picture the
 * service gives for it.
 */
import type { ApiService } from '../../../providers/queries/api.service';
import type { DealRow } from '../../../providers/queries/rows';
import { formatURL } from '../../../providers/text/formats';

export type SingleShopApi = Pick<ApiService, 'getDealsBycompID' | 'getImageDeal'>;

export interface SingleShopDeal extends DealRow {
  /** The picture address answered for the deal, its file name percent-encoded. */
  deal_img?: string;
}

export class SingleShopDeals {
  deal_info?: SingleShopDeal;
  deal_select?: SingleShopDeal;
  listDeal: SingleShopDeal[] = [];

  constructor(private readonly api: SingleShopApi) {}

  open(entry: SingleShopDeal): void {
    this.deal_info = entry;
    this.deal_select = entry;
    this.api.getDealsBycompID(entry.deal_id, entry.deal_company ?? entry.company_id, (rows) => {
      this.listDeal = rows ?? [];
      // The query puts the entry deal first when the shop's list holds it.
      const first = this.listDeal[0];
      if (first) this.Tab_onChange(first);
    });
  }

  Tab_onChange(deal: SingleShopDeal): void {
    this.deal_select = deal;
    this.api.getImageDeal(deal.deal_id, (answer) => {
      if (typeof answer?.deal_image === 'string') deal.deal_img = formatURL(answer.deal_image);
    });
  }
}
