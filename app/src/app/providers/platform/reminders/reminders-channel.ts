/**
 * Where reminders are shown: on the phone, the system's scheduled local notifications (shown app
 * running or not); in a browser, the Notifications API while the page lives, through the service
 * worker's registration when there is one. The service decides what; a channel only shows.
 */
import { reportFailure } from '../shell/failure-line';
import { dealScreenAddress, type Reminder } from './reminders';

export type ReminderPermission = 'granted' | 'denied' | 'prompt';

/** A reminder with its texts, ready to show. */
export interface ShownReminder extends Reminder {
  title: string;
  body: string;
}

export interface ReminderChannel {
  /** The phone shows scheduled reminders itself; a page must show those missed while it was closed. */
  readonly catchesUp: boolean;
  /** The permission as it stands, never asking. */
  permission(): Promise<ReminderPermission>;
  /** Asks for the permission (only after a tap on a bell or a heart). */
  ask(): Promise<ReminderPermission>;
  /**
   * Replaces every scheduled reminder with these. `due` is called when one comes while the app runs
   * and the channel does not show it itself (the page: it then shows it with its texts of that time).
   */
  schedule(reminders: readonly ShownReminder[], due: (reminder: Reminder) => void): Promise<void>;
  /** Shows a reminder now. */
  show(reminder: ShownReminder): Promise<void>;
  /** A tap on a reminder opens the deal screen at this address. */
  onTap(open: (address: string) => void): void;
}

/** The longest pause a browser timer takes (about 24.8 days); later reminders wait for a later start. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

interface NotificationGlobal {
  Notification?: typeof Notification;
}

/** The page's reminders: timers while it lives, shown through the Notifications API. */
export class WebReminderChannel implements ReminderChannel {
  readonly catchesUp = true;
  private timers: ReturnType<typeof setTimeout>[] = [];
  private open: (address: string) => void = () => undefined;

  constructor(
    private readonly global: Window & NotificationGlobal = window,
    private readonly now: () => number = () => Date.now(),
  ) {}

  private get api(): typeof Notification | undefined {
    return this.global.Notification;
  }

  async permission(): Promise<ReminderPermission> {
    const api = this.api;
    if (!api) return 'denied';
    return api.permission === 'default' ? 'prompt' : api.permission;
  }

  async ask(): Promise<ReminderPermission> {
    const api = this.api;
    if (!api) return 'denied';
    try {
      const answer = await api.requestPermission();
      return answer === 'default' ? 'prompt' : answer;
    } catch (err) {
      reportFailure('reminders.ask', err);
      return 'denied';
    }
  }

  async schedule(reminders: readonly ShownReminder[], due: (reminder: Reminder) => void): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
    const now = this.now();
    for (const reminder of reminders) {
      const wait = reminder.at - now;
      if (wait > LONGEST_TIMER_MS) continue;
      this.timers.push(setTimeout(() => due(reminder), Math.max(0, wait)));
    }
  }

  async show(reminder: ShownReminder): Promise<void> {
    const api = this.api;
    if (!api || api.permission !== 'granted') return;
    const address = dealScreenAddress(reminder.dealId);
    const url = new URL(address.replace(/^\//, ''), this.global.document.baseURI).href;
    const options: NotificationOptions = {
      body: reminder.body,
      tag: `reminder-${reminder.dealId}`,
      icon: new URL('assets/icon/icon-192.png', this.global.document.baseURI).href,
      // The service worker opens or focuses the app at this address when the reminder is tapped.
      data: { url, onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url } } },
    };
    try {
      const registration = await this.global.navigator.serviceWorker?.getRegistration();
      if (registration?.active) {
        await registration.showNotification(reminder.title, options);
        return;
      }
      const shown = new api(reminder.title, options);
      shown.addEventListener('click', () => {
        this.global.focus();
        this.open(address);
        shown.close();
      });
    } catch (err) {
      reportFailure('reminders.show', err);
    }
  }

  onTap(open: (address: string) => void): void {
    this.open = open;
  }
}

type LocalNotificationsPlugin = (typeof import('@capacitor/local-notifications'))['LocalNotifications'];

/** The phone's reminders: scheduled with the system, which shows them at their time. */
export class NativeReminderChannel implements ReminderChannel {
  readonly catchesUp = false;
  private plugin?: Promise<LocalNotificationsPlugin>;

  private load(): Promise<LocalNotificationsPlugin> {
    this.plugin ??= import('@capacitor/local-notifications').then((module) => module.LocalNotifications);
    return this.plugin;
  }

  private static state(display: string): ReminderPermission {
    return display === 'granted' ? 'granted' : display === 'denied' ? 'denied' : 'prompt';
  }

  async permission(): Promise<ReminderPermission> {
    try {
      return NativeReminderChannel.state((await (await this.load()).checkPermissions()).display);
    } catch (err) {
      reportFailure('reminders.permission', err);
      return 'denied';
    }
  }

  async ask(): Promise<ReminderPermission> {
    try {
      return NativeReminderChannel.state((await (await this.load()).requestPermissions()).display);
    } catch (err) {
      reportFailure('reminders.ask', err);
      return 'denied';
    }
  }

  async schedule(reminders: readonly ShownReminder[]): Promise<void> {
    try {
      const plugin = await this.load();
      // The app schedules no other local notification: every pending one is a reminder it replaces.
      const pending = await plugin.getPending();
      if (pending.notifications.length) {
        await plugin.cancel({ notifications: pending.notifications.map(({ id }) => ({ id })) });
      }
      if (!reminders.length) return;
      await plugin.schedule({
        notifications: reminders.map((reminder) => ({
          id: reminder.id,
          title: reminder.title,
          body: reminder.body,
          schedule: { at: new Date(reminder.at), allowWhileIdle: true },
          extra: { address: dealScreenAddress(reminder.dealId) },
        })),
      });
    } catch (err) {
      reportFailure('reminders.schedule', err);
    }
  }

  async show(reminder: ShownReminder): Promise<void> {
    try {
      await (
        await this.load()
      ).schedule({
        notifications: [
          {
            id: reminder.id,
            title: reminder.title,
            body: reminder.body,
            extra: { address: dealScreenAddress(reminder.dealId) },
          },
        ],
      });
    } catch (err) {
      reportFailure('reminders.show', err);
    }
  }

  onTap(open: (address: string) => void): void {
    this.load()
      .then((plugin) =>
        plugin.addListener('localNotificationActionPerformed', ({ notification }) => {
          const address: unknown = (notification.extra as { address?: unknown } | undefined)?.address;
          if (typeof address === 'string' && address.startsWith('/tabs/')) open(address);
        }),
      )
      .catch((err: unknown) => reportFailure('reminders.onTap', err));
  }
}
