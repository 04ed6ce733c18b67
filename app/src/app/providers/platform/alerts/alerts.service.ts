import { EnvironmentInjector, Injectable, NgZone, inject, signal } from '@angular/core';
import { Router } from '@angular/router';

import { ApiService } from '../../queries/api.service';
import { observeLoads } from '../../queries/query-runner';
import type { CompanyRow, DealRow, Id } from '../../queries/rows';
import { AppConfig } from '../../settings/app-config';
import { CustomerInfo } from '../account/customer-info';
import { OverlayControllers } from '../navigation/overlay-controllers';
import { EventsService } from '../shell/events.service';
import { reportFailure } from '../shell/failure-line';
import { isNativePlatform } from '../shell/native-platform';
import { alertCall } from './alert-calls';
import { AlertSwitchKeeper, type SwitchStorage } from './alert-switch-keeper';
import { ALL_OFF, type AlertSwitches, personKey, SWITCHES_KEY, type SwitchName } from './alert-switches';
import { type NewDeals, NewDealsKeeper } from './new-deals-keeper';
import { LOOKED_KEY } from './new-deals';
import { PhonePushChannel } from './phone-push-channel';
import { sendPushRoute } from './push-routes';
import {
  type PushChannel,
  type SubscribeOutcome,
  subscribeDevice,
  unsubscribeDevice,
} from './push-subscription';
import { WebPushChannel } from './web-push-channel';

/** The question asked once, at a person's first follow on this device. */
export const ALERT_QUESTION = {
  header: 'Nhận thông báo ưu đãi mới?',
  message: (shop: string) =>
    `Kavirta có thể báo cho bạn khi ${shop || 'cửa hàng này'} và các cửa hàng bạn theo dõi có ưu đãi mới.`,
  no: 'Để sau',
  yes: 'Nhận thông báo',
};

/** The local-storage key of the people asked on this device (and of the routes found missing). */
export const ASKED_KEY = 'AlertsAsked';
/** The person key under which a service without the push routes is noted. */
const NO_ROUTES = '#no-routes';

function localStore(key: string): SwitchStorage {
  return {
    read: () => {
      try {
        return localStorage.getItem(key);
      } catch {
        return null;
      }
    },
    write: (text) => localStorage.setItem(key, text),
  };
}

/**
 * Alerts of new deals from followed shops: the settings screen's switches, kept per person; the
 * question at a first follow and this device's push subscription; the new-deals list of the second
 * tab; and the subscription's removal at sign-out. Asks nothing at start.
 */
@Injectable({ providedIn: 'root' })
export class AlertService {
  private readonly api = inject(ApiService);
  private readonly overlays = inject(OverlayControllers);
  private readonly events = inject(EventsService);
  private readonly router = inject(Router);
  private readonly zone = inject(NgZone);
  private readonly injector = inject(EnvironmentInjector);
  private readonly asked = localStore(ASKED_KEY);
  private started = false;
  private asking = false;

  readonly switches = new AlertSwitchKeeper({
    email: () => CustomerInfo.getInstance().email,
    call: alertCall(this.api),
    storage: localStore(SWITCHES_KEY),
  });

  readonly newDeals = new NewDealsKeeper({
    email: () => CustomerInfo.getInstance().email,
    call: alertCall(this.api),
    storage: localStore(LOOKED_KEY),
    followedShops: () => listOrUndefined<CompanyRow>((give) => this.api.GetFavoriteCompany(give)),
    shopDeals: (companyId: Id) =>
      listOrUndefined<DealRow>((give) => this.api.getDealsBycompID(null, companyId, give)),
  });

  /** The new deals as last read, for the follow page's count. */
  readonly shownNewDeals = signal<NewDeals>({ rows: [], count: 0 });
  /** The switches as last read, for the settings screen. */
  readonly shownSwitches = signal<AlertSwitches>(ALL_OFF);

  readonly channel: PushChannel = isNativePlatform()
    ? new PhonePushChannel()
    : new WebPushChannel(AppConfig.push_public_key, this.injector);

  constructor() {
    this.switches.onChange((switches) => this.zone.run(() => this.shownSwitches.set(switches)));
  }

  /** Once, from the root after the first screen, or from a screen that needs it first. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.api.shopFollows.subscribe(({ followed, companyId }) => {
      if (followed) void this.followed(companyId);
    });
    this.events.subscribe('updateTabsWhenLogin', () => void this.readSwitches());
    if (this.channel instanceof PhonePushChannel)
      void this.channel.onTap((address) => this.zone.run(() => void this.router.navigateByUrl(address)));
    void this.readSwitches();
  }

  readSwitches(): Promise<AlertSwitches> {
    return this.switches.read().catch((err: unknown) => {
      reportFailure('alerts.readSwitches', err);
      return this.switches.current;
    });
  }

  /**
   * A switch of the settings screen. "Ưu đãi nổi bật" turned on also subscribes this device (the tap
   * may bring the permission question); a refused permission leaves the switch on for the list.
   */
  async setSwitch(name: SwitchName, on: boolean): Promise<AlertSwitches> {
    const switches = await this.switches.set(name, on);
    if (name === 'featured_deals' && on && CustomerInfo.getInstance().email) await this.subscribe();
    return switches;
  }

  /** Whether the reminders of liked deals may come: "Ưu đãi yêu thích" is on. */
  async likeRemindersOn(): Promise<boolean> {
    return (await this.readSwitches()).favorite_deals === 1;
  }

  /** The reminders' permission was just given at a like: "Ưu đãi yêu thích" shows it on. */
  async likeRemindersAllowed(): Promise<void> {
    if ((await this.readSwitches()).favorite_deals === 1) return;
    await this.switches.set('favorite_deals', true).catch((err: unknown) => reportFailure('alerts.set', err));
  }

  async readNewDeals(): Promise<NewDeals> {
    try {
      const read = await this.newDeals.read();
      this.shownNewDeals.set(read);
      return read;
    } catch (err) {
      reportFailure('alerts.newDeals', err);
      return this.shownNewDeals();
    }
  }

  /** The person looked at the list: its deals are seen, the count 0. */
  async markNewDealsSeen(): Promise<void> {
    try {
      await this.newDeals.markSeen();
      this.shownNewDeals.update((shown) => ({ rows: shown.rows, count: 0 }));
    } catch (err) {
      reportFailure('alerts.markSeen', err);
    }
  }

  /**
   * Before the session ends at sign-out: this device's subscription leaves the service (the removal
   * needs the session) and the device.
   */
  async signingOut(): Promise<void> {
    const session = CustomerInfo.getInstance().session;
    await unsubscribeDevice(this.channel, (method, body) =>
      sendPushRoute(method, this.channel.route, body, session),
    );
    this.shownNewDeals.set({ rows: [], count: 0 });
  }

  /** A follow confirmed: the question, once for the person on this device, when alerts can come. */
  private async followed(companyId: Id): Promise<void> {
    const email = CustomerInfo.getInstance().email;
    if (!email || this.asking || !this.channel.available()) return;
    const asked = new Set<string>(this.askedList());
    const person = personKey(email);
    if (asked.has(person) || asked.has(NO_ROUTES)) return;
    if ((await this.channel.permission()) === 'denied') return;
    this.asking = true;
    try {
      this.note(person);
      if (await this.ask(await this.shopName(companyId))) {
        const outcome = await this.subscribe();
        if (outcome !== 'refused') await this.switches.set('featured_deals', true);
      }
    } finally {
      this.asking = false;
    }
  }

  private async subscribe(): Promise<SubscribeOutcome> {
    const session = CustomerInfo.getInstance().session;
    let missing = false;
    const outcome = await subscribeDevice(this.channel, async (method, body) => {
      const status = await sendPushRoute(method, this.channel.route, body, session);
      missing = status === 404;
      return status;
    });
    // A service without the routes is not asked again on this device.
    if (missing) this.note(NO_ROUTES);
    return outcome;
  }

  private ask(shop: string): Promise<boolean> {
    return this.zone.run(async () => {
      const sheet = await (
        await this.overlays.actionSheet()
      ).create({
        cssClass: 'alerts-question',
        header: ALERT_QUESTION.header,
        subHeader: ALERT_QUESTION.message(shop),
        htmlAttributes: { 'aria-label': ALERT_QUESTION.header },
        buttons: [
          { text: ALERT_QUESTION.yes, role: 'confirm' },
          { text: ALERT_QUESTION.no, role: 'cancel' },
        ],
      });
      await sheet.present();
      const { role } = await sheet.onDidDismiss();
      return role === 'confirm';
    });
  }

  private shopName(companyId: Id): Promise<string> {
    return new Promise((resolve) =>
      this.api.getDealsBycompID(null, companyId, (rows) => resolve(rows[0]?.company_name_lang1 ?? '')),
    );
  }

  private askedList(): string[] {
    try {
      const value: unknown = JSON.parse(this.asked.read() ?? '[]');
      return Array.isArray(value) ? value.map(String) : [];
    } catch {
      return [];
    }
  }

  private note(person: string): void {
    try {
      this.asked.write(JSON.stringify([...new Set([...this.askedList(), person])]));
    } catch {
      // asked again next time
    }
  }
}

/** A list query's rows, or undefined when the list failed (it must not read as "none"). */
function listOrUndefined<T>(ask: (give: (rows: T[]) => void) => void): Promise<T[] | undefined> {
  return new Promise((resolve) => {
    observeLoads({ began: () => undefined, settled: (ok) => (ok ? undefined : resolve(undefined)) }, () =>
      ask((rows) => resolve(Array.isArray(rows) ? rows : undefined)),
    );
  });
}
