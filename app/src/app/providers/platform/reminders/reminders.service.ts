import { Injectable, NgZone, inject } from '@angular/core';
import { Router } from '@angular/router';

import { ApiService } from '../../queries/api.service';
import { observeLoads } from '../../queries/query-runner';
import type { DealRow, Id } from '../../queries/rows';
import { CommonService } from '../shell/common.service';
import { CustomerInfo } from '../account/customer-info';
import { EventsService } from '../shell/events.service';
import { reportFailure } from '../shell/failure-line';
import { isNativePlatform } from '../shell/native-platform';
import { AlertService } from '../alerts/alerts.service';
import {
  MAX_SCHEDULED,
  planReminders,
  readStore,
  reminderDeal,
  type Reminder,
  type ReminderDeal,
  type ReminderStore,
  reminderText,
  storeFromLiked,
} from './reminders';
import {
  NativeReminderChannel,
  type ReminderChannel,
  type ReminderPermission,
  WebReminderChannel,
} from './reminders-channel';

/** The local-storage key of the kept reminders. */
export const REMINDERS_KEY = 'DealReminders';

export const REMINDERS_REFUSED =
  'Không thể nhắc bạn: Kavirta chưa được phép gửi thông báo. Hãy bật thông báo cho Kavirta trong cài đặt.';
export const REMINDER_ON = 'Kavirta sẽ nhắc bạn 24 giờ và 2 giờ trước khi ưu đãi kết thúc.';
export const REMINDER_OFF = 'Đã tắt nhắc hạn cho ưu đãi này.';
export const REMINDER_TOO_LATE = 'Ưu đãi còn chưa đến 2 giờ: không còn lần nhắc nào trước khi hết hạn.';

/** Where the kept reminders live: read once at start, written whole after each change. */
export interface ReminderStorage {
  read(): string | null;
  write(text: string): void;
}

export interface ReminderKeeperDeps {
  channel: ReminderChannel;
  storage: ReminderStorage;
  now: () => number;
  /** The deal's record, undefined when it could not be had. */
  fetchDeal: (dealId: Id) => Promise<DealRow | undefined>;
  /** The signed-in user's liked deals; undefined when the list could not be had. */
  fetchLiked: () => Promise<DealRow[] | undefined>;
  toast: (message: string) => void;
  /**
   * The person's switch of these reminders ("Ưu đãi yêu thích"): `on` whether likes may plan
   * reminders, `allowed` told when the permission was just given at a like (the switch then shows
   * on). Without it likes always may.
   */
  likeSwitch?: { on(): Promise<boolean>; allowed(): Promise<void> };
}

/**
 * The reminders of the deals a person likes or rang the bell of, without Angular. The rule: a like
 * turns a deal's reminders on unless its bell was turned off; the bell turns them on or off for any
 * deal, liked or not; an unlike drops them (and forgets the bell's off). Permission is asked only on
 * a bell or a like; without it nothing is kept, so the bell never shows on for a reminder that cannot
 * come. Every change re-plans the channel from the whole store.
 */
export class ReminderKeeper {
  private store: ReminderStore;
  /** Each deal's last like (true) or unlike (false): a like still asking must not outlive an unlike. */
  private readonly lastLike = new Map<string, boolean>();

  constructor(private readonly deps: ReminderKeeperDeps) {
    this.store = readStore(deps.storage.read());
  }

  /** At start: the ended deals forgotten, and with the permission already given, the reminders planned. */
  async start(): Promise<void> {
    const now = this.deps.now();
    const running = this.store.entries.filter((entry) => entry.endsAt > now);
    if (running.length !== this.store.entries.length) {
      this.store = { ...this.store, entries: running };
      this.save();
    }
    if ((await this.deps.channel.permission()) === 'granted') await this.replan();
  }

  isOn(dealId: Id | undefined): boolean {
    return dealId !== undefined && this.store.entries.some((entry) => entry.dealId === String(dealId));
  }

  /** The bell: on to off, or off to on (asking the permission first when it was never asked). */
  async toggle(row: DealRow): Promise<void> {
    const deal = reminderDeal(row);
    if (!deal) return;
    if (this.isOn(deal.dealId)) {
      this.store = {
        entries: this.store.entries.filter((entry) => entry.dealId !== deal.dealId),
        off: [...this.store.off.filter((id) => id !== deal.dealId), deal.dealId],
      };
      this.save();
      await this.replan();
      this.deps.toast(REMINDER_OFF);
      return;
    }
    if ((await this.permit()) !== 'granted') {
      this.deps.toast(REMINDERS_REFUSED);
      return;
    }
    if (!this.turnOn(deal, 'bell')) {
      this.deps.toast(REMINDER_TOO_LATE);
      return;
    }
    await this.replan();
    this.deps.toast(REMINDER_ON);
  }

  /** A like the service confirmed: its reminders on, unless its bell was turned off. */
  async liked(dealId: Id): Promise<void> {
    const id = String(dealId);
    this.lastLike.set(id, true);
    if (this.isOn(id) || this.store.off.includes(id)) return;
    const before = await this.deps.channel.permission();
    const permission = before === 'prompt' ? await this.deps.channel.ask() : before;
    if (permission !== 'granted') {
      // Said once, when the question was just refused; a like goes on without reminders then.
      if (before === 'prompt') this.deps.toast(REMINDERS_REFUSED);
      return;
    }
    if (before === 'prompt') await this.deps.likeSwitch?.allowed();
    else if (this.deps.likeSwitch && !(await this.deps.likeSwitch.on())) return;
    if (before === 'prompt') {
      // Just allowed: every liked deal of the list gets its reminders, this one with them.
      await this.syncLiked();
      if (this.isOn(id)) return;
    }
    const deal = reminderDeal(await this.deps.fetchDeal(id));
    if (this.lastLike.get(id) !== true) return;
    if (deal && this.turnOn(deal, 'like')) await this.replan();
  }

  /** An unlike the service confirmed: the deal's reminders are gone. */
  async unliked(dealId: Id): Promise<void> {
    const id = String(dealId);
    this.lastLike.set(id, false);
    if (!this.isOn(id) && !this.store.off.includes(id)) return;
    this.store = {
      entries: this.store.entries.filter((entry) => entry.dealId !== id),
      off: this.store.off.filter((kept) => kept !== id),
    };
    this.save();
    await this.replan();
  }

  /** After a sign-in: the liked deals of the service decide the reminders of likes (never asking). */
  async syncLiked(): Promise<void> {
    if ((await this.deps.channel.permission()) !== 'granted') return;
    if (this.deps.likeSwitch && !(await this.deps.likeSwitch.on())) return;
    const rows = await this.deps.fetchLiked();
    if (!rows) return;
    const liked = rows.map(reminderDeal).filter((deal): deal is ReminderDeal => deal !== undefined);
    this.store = storeFromLiked(this.store, liked, this.deps.now());
    this.save();
    await this.replan();
  }

  /** "Ưu đãi yêu thích" turned off: the reminders of likes stop, the bells stay. */
  async likesOff(): Promise<void> {
    await this.signedOut();
  }

  /**
   * After a sign-out: the reminders of the likes go with the account (the next person on the phone
   * is not reminded of them); the bells, which need no account, stay.
   */
  async signedOut(): Promise<void> {
    if (!this.store.entries.some((entry) => entry.from === 'like') && !this.store.off.length) return;
    this.store = { entries: this.store.entries.filter((entry) => entry.from === 'bell'), off: [] };
    this.save();
    if ((await this.deps.channel.permission()) === 'granted') await this.replan();
  }

  private async permit(): Promise<ReminderPermission> {
    const permission = await this.deps.channel.permission();
    return permission === 'prompt' ? this.deps.channel.ask() : permission;
  }

  /** Keeps the deal's reminders on; false, keeping nothing, when none of them can come any more. */
  private turnOn(deal: ReminderDeal, from: 'like' | 'bell'): boolean {
    const now = this.deps.now();
    const entry = { ...deal, from, since: now, shown: [] };
    if (planReminders([entry], now, { catchUp: false }).upcoming.length === 0) return false;
    this.store = {
      entries: [...this.store.entries.filter((kept) => kept.dealId !== deal.dealId), entry],
      off: this.store.off.filter((id) => id !== deal.dealId),
    };
    this.save();
    return true;
  }

  /** Hands the channel every reminder to come, and shows those missed while the app was closed. */
  private async replan(): Promise<void> {
    const now = this.deps.now();
    const { channel } = this.deps;
    const plan = planReminders(this.store.entries, now, { catchUp: channel.catchesUp, limit: MAX_SCHEDULED });
    const shown = plan.upcoming.flatMap((reminder) => {
      const entry = this.entry(reminder.dealId);
      return entry ? [{ ...reminder, ...reminderText(entry, reminder.at) }] : [];
    });
    await channel.schedule(shown, (reminder) => void this.fire(reminder));
    for (const reminder of plan.missed) await this.fire(reminder);
  }

  /** A reminder of the page is due (or was missed): shown with the time left now, then marked shown. */
  private async fire(reminder: Reminder): Promise<void> {
    const now = this.deps.now();
    const entry = this.entry(reminder.dealId);
    if (!entry || entry.endsAt <= now) return;
    // This moment and any earlier one of the deal are done.
    const done = [reminder.lead, ...entry.shown.filter((lead) => lead !== reminder.lead)];
    for (const other of planReminders([entry], now).missed) done.push(other.lead);
    this.store = {
      ...this.store,
      entries: this.store.entries.map((kept) =>
        kept.dealId === entry.dealId ? { ...kept, shown: [...new Set([...done, ...kept.shown])] } : kept,
      ),
    };
    this.save();
    await this.deps.channel.show({ ...reminder, ...reminderText(entry, now) });
  }

  private entry(dealId: string) {
    return this.store.entries.find((entry) => entry.dealId === dealId);
  }

  private save(): void {
    try {
      this.deps.storage.write(JSON.stringify(this.store));
    } catch (err) {
      reportFailure('reminders.save', err);
    }
  }
}

function localStore(): ReminderStorage {
  const storage = (): Storage | undefined => {
    try {
      return window.localStorage;
    } catch {
      return undefined;
    }
  };
  return {
    read: () => storage()?.getItem(REMINDERS_KEY) ?? null,
    write: (text) => storage()?.setItem(REMINDERS_KEY, text),
  };
}

/**
 * The app's reminders: the keeper over the phone's local notifications or the page's Notifications
 * API, fed by the confirmed likes and unlikes and by the liked list after each sign-in.
 */
@Injectable({ providedIn: 'root' })
export class ReminderService {
  private readonly api = inject(ApiService);
  private readonly common = inject(CommonService);
  private readonly events = inject(EventsService);
  private readonly router = inject(Router);
  private readonly zone = inject(NgZone);
  private readonly alerts = inject(AlertService);
  private readonly channel: ReminderChannel = isNativePlatform()
    ? new NativeReminderChannel()
    : new WebReminderChannel();
  private started = false;

  readonly keeper = new ReminderKeeper({
    channel: this.channel,
    storage: localStore(),
    now: () => Date.now(),
    fetchDeal: (dealId) =>
      new Promise((resolve) => this.api.getDetailDealByID(dealId, (row) => resolve(row))),
    fetchLiked: () =>
      new Promise((resolve) => {
        if (!CustomerInfo.getInstance().email) return resolve(undefined);
        // A failed list is told before its callback: it must not read as "no liked deal".
        observeLoads({ began: () => undefined, settled: (ok) => (ok ? undefined : resolve(undefined)) }, () =>
          this.api.GetUserPromotion((rows) => resolve(Array.isArray(rows) ? rows : undefined)),
        );
      }),
    toast: (message) => void this.common.toast.show(message),
    likeSwitch: {
      on: () => this.alerts.likeRemindersOn(),
      allowed: () => this.alerts.likeRemindersAllowed(),
    },
  });

  /**
   * Started by whatever needs the reminders first: the app once its first screen is complete, or a
   * screen with a bell opened before then.
   */
  constructor() {
    this.start();
  }

  /** Once: never asks anything, only plans what was allowed before. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.channel.onTap((address) => this.zone.run(() => void this.router.navigateByUrl(address)));
    this.api.dealLikes.subscribe(
      ({ dealId, liked }) => void (liked ? this.keeper.liked(dealId) : this.keeper.unliked(dealId)),
    );
    this.events.subscribe('updateTabsWhenLogin', () => void this.keeper.syncLiked());
    // "Ưu đãi yêu thích" of the settings screen: off stops the reminders of likes, on plans them.
    this.alerts.switches.onChange(
      (switches) => void (switches.favorite_deals ? this.keeper.syncLiked() : this.keeper.likesOff()),
    );
    // A sign-in made before the reminders started (they start once the first screen is complete).
    const signedInBefore = this.events.published('updateTabsWhenLogin') > 0;
    void this.keeper
      .start()
      .then(() => (signedInBefore ? this.keeper.syncLiked() : undefined))
      .catch((err: unknown) => reportFailure('reminders.start', err));
  }

  isOn(dealId: Id | undefined): boolean {
    return this.keeper.isOn(dealId);
  }

  toggle(row: DealRow): Promise<void> {
    return this.keeper.toggle(row);
  }

  signedOut(): void {
    void this.keeper.signedOut().catch((err: unknown) => reportFailure('reminders.signedOut', err));
  }
}
