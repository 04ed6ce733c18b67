/**
 * The deal detail page's state and decisions, without Angular: the detail record and the shop's
 * addresses asked side by side, the phone lines, one line per distinct address with its distance
 * once known, the address on show and the Facebook line.
 */
import type { ApiService } from '../../../providers/queries/api.service';
import { distinctArray, phoneEntries, type PhoneEntry } from '../../../providers/text/formats';
import type { AddressRow, DealRow, Id, NumberLike } from '../../../providers/queries/rows';

export type DealDetailApi = Pick<ApiService, 'getDetailDealByID' | 'getListAddressComp'>;

export const DETAIL_TABS: readonly { id: number; name: string }[] = [
  { id: 1, name: 'Thể lệ' },
  { id: 2, name: 'Địa điểm' },
  { id: 3, name: 'Hotline' },
  { id: 4, name: 'Thương hiệu' },
];

export const NO_FACEBOOK = 'Chưa có thông tin facebook công ty';
export const NO_DETAIL = 'Không tìm thấy thông tin ưu đãi này.';
/** The map picture's size, asked twice the shown height for sharp phone screens. */
export const MAP_PICTURE_SIZE = { width: 720, height: 360 } as const;
/** The pages open this long after the detail has come. */
export const DETAIL_OPEN_DELAY_MS = 200;

export interface DetailAddress extends AddressRow {
  /** The driving distance from the user as display text, once known. */
  distance?: string;
  /** The map picture's address, set on the address on show. */
  mapImg?: string;
}

export interface DealDetailDeps {
  api: DealDetailApi;
  /** The map picture of a position, or undefined when this build draws no maps. */
  mapPicture(latitude: NumberLike | undefined, longitude: NumberLike | undefined): string | undefined;
  /** The driving distance to a position; it never answers when there is no route or no position. */
  distance(
    latitude: NumberLike | undefined,
    longitude: NumberLike | undefined,
  ): Promise<{ distance: string }>;
  openInAppBrowser(link: string): void;
  toast(message: string): void;
  later(ms: number, routine: () => void): void;
  /** Moves the pages to the tab's page. */
  slideTo(index: number): void;
  /**
   * Whether the detail's load has failed (lost, refused, given up): the empty record that follows is
   * the failure's, not the service saying the deal is not there. Never failed when not given.
   */
  loadFailed?(): boolean;
}

function webAddress(value: unknown): string | undefined {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) return undefined;
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:' ? text : undefined;
  } catch {
    return undefined;
  }
}

export class DealDetail {
  deal_info?: DealRow;
  listPhone?: PhoneEntry[];
  listAddress?: DetailAddress[];
  map?: DetailAddress;
  loading = true;
  /** The service answered the detail query without a record: the page says so instead of spinning. */
  missing = false;
  readonly listCategory = DETAIL_TABS;

  constructor(private readonly deps: DealDetailDeps) {}

  /** Asks the detail and the addresses at once; without a shop id the detail's own shop is taken. */
  open(dealId: Id, companyId: Id | undefined): void {
    this.loading = true;
    this.missing = false;
    let addressesAsked = false;
    const askAddresses = (shop: Id) => {
      addressesAsked = true;
      this.deps.api.getListAddressComp(shop, (rows) => this.onAddresses(rows ?? []));
    };
    this.deps.api.getDetailDealByID(dealId, (record) => {
      if (!record || record.deal_id === undefined) {
        // A failed load shows its own message and is asked again; it says nothing of the deal.
        if (this.deps.loadFailed?.() === true) return;
        this.missing = true;
        this.loading = false;
        return;
      }
      this.deal_info = record;
      if (record.company_phone) this.listPhone = phoneEntries(record.company_phone);
      if (!addressesAsked && record.company_id !== undefined) askAddresses(record.company_id);
      this.deps.later(DETAIL_OPEN_DELAY_MS, () => {
        this.deps.slideTo(0);
        this.loading = false;
      });
    });
    if (companyId !== undefined) askAddresses(companyId);
  }

  private onAddresses(rows: DetailAddress[]): void {
    if (rows.length === 0) return;
    const kept = distinctArray(rows, 'company_address_line1_lang1');
    for (const address of kept) {
      // Each answer writes into its own row, whichever address is on show by then.
      void this.deps
        .distance(address.company_address_lat, address.company_address_long)
        .then((answer) => (address.distance = answer.distance));
    }
    this.listAddress = kept;
    this.showAddress(kept[0]!);
  }

  addressOnClick(address: DetailAddress): void {
    this.showAddress(address);
  }

  private showAddress(address: DetailAddress): void {
    address.mapImg = this.deps.mapPicture(address.company_address_lat, address.company_address_long);
    this.map = address;
  }

  Facebook_OnClick(): void {
    const link = webAddress(this.deal_info?.company_facebook_url);
    if (link) this.deps.openInAppBrowser(link);
    else this.deps.toast(NO_FACEBOOK);
  }
}
