import type { CompanyRow, DealRow, Id } from '../../queries/rows';
import { type AlertCall, GET_NEW_DEALS, MARK_NEW_DEALS_SEEN, personArg } from './alert-calls';
import { personKey } from './alert-switches';
import {
  type LookedRecord,
  lookedNow,
  newCountOf,
  newDealsSince,
  readLooked,
  type ShopDeals,
  withNewShops,
} from './new-deals';
import type { SwitchStorage } from './alert-switch-keeper';

/** The most new deals listed at once. */
export const NEW_DEALS_SHOWN = 50;
/** The phone's way asks the deal lists of this many followed shops at most. */
export const SHOPS_ASKED = 30;

export interface NewDealsKeeperDeps {
  email: () => string | null | undefined;
  call: AlertCall;
  storage: SwitchStorage;
  /** The person's followed shops; undefined when the list could not be had. */
  followedShops: () => Promise<CompanyRow[] | undefined>;
  /** A shop's current deals; undefined when the list could not be had. */
  shopDeals: (companyId: Id) => Promise<DealRow[] | undefined>;
}

export interface NewDeals {
  readonly rows: readonly DealRow[];
  readonly count: number;
}

const NONE: NewDeals = { rows: [], count: 0 };

/**
 * The new deals of the shops a person follows, since they last looked: the service's list when it
 * offers one, else built on the phone from the followed shops' deal lists and the last look kept on
 * the phone. Looking marks them seen.
 */
export class NewDealsKeeper {
  /** The followed shops' deals the phone's way last read, for the look that marks them seen. */
  private lastRead?: { person: string; shops: ShopDeals[] };

  constructor(private readonly deps: NewDealsKeeperDeps) {}

  async read(): Promise<NewDeals> {
    const email = this.deps.email();
    if (!email) return NONE;
    const rows = await this.deps.call(GET_NEW_DEALS, [personArg(email), '0', String(NEW_DEALS_SHOWN)]);
    if (rows) {
      const deals = rows.filter((row): row is DealRow => typeof row === 'object' && row !== null);
      return { rows: deals, count: deals.length === 0 ? 0 : newCountOf(deals) };
    }
    return this.readOnPhone(email);
  }

  async markSeen(): Promise<void> {
    const email = this.deps.email();
    if (!email) return;
    const rows = await this.deps.call(MARK_NEW_DEALS_SEEN, [personArg(email)]);
    if (rows) return;
    const person = personKey(email);
    let shops = this.lastRead?.person === person ? this.lastRead.shops : undefined;
    shops ??= await this.followedDeals();
    if (shops) this.keep(person, lookedNow(shops));
  }

  private async readOnPhone(email: string): Promise<NewDeals> {
    const person = personKey(email);
    const shops = await this.followedDeals();
    if (!shops) return NONE;
    this.lastRead = { person, shops };
    let record = readLooked(this.deps.storage.read())[person];
    // The first look is where counting starts: what is there now is not new.
    if (!record) {
      this.keep(person, lookedNow(shops));
      return NONE;
    }
    // A shop followed since counts from now.
    const widened = withNewShops(record, shops);
    if (widened) this.keep(person, (record = widened));
    const rows = newDealsSince(record, shops);
    return { rows: rows.slice(0, NEW_DEALS_SHOWN), count: rows.length };
  }

  private async followedDeals(): Promise<ShopDeals[] | undefined> {
    const followed = await this.deps.followedShops();
    if (!followed) return undefined;
    const ids = followed
      .map((shop) => shop.company_id)
      .filter((id): id is Id => id !== undefined && id !== null);
    const lists = await Promise.all(ids.slice(0, SHOPS_ASKED).map((id) => this.deps.shopDeals(id)));
    // A shop whose list failed is left out of this look rather than counted as empty.
    return ids.slice(0, SHOPS_ASKED).flatMap((companyId, index) => {
      const deals = lists[index];
      return deals ? [{ companyId, deals }] : [];
    });
  }

  private keep(person: string, record: LookedRecord): void {
    const kept = readLooked(this.deps.storage.read());
    kept[person] = record;
    try {
      this.deps.storage.write(JSON.stringify(kept));
    } catch {
      // A full or disabled storage: the next look starts counting again.
    }
  }
}
