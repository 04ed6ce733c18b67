/*
 * Checks how the browser channel reads and asks for permission, shows a reminder and times a plan,
 * without a real browser. The page helper builds a window with its own notification class and
 * returns a channel on it, the notifications constructed and the focus spy, so a test acts on the
 * channel and then looks at what reached the window. Passing a registration moves the showing from
 * the constructor to the service worker. The clock given to the channel stands still at NOW.
 */
import { WebReminderChannel, type ShownReminder } from './reminders-channel';

const H = 3_600_000;
const NOW = Date.parse('2026-12-24T03:00:00Z');

interface Made {
  title: string;
  options: NotificationOptions;
  closed: boolean;
  dispatchEvent(event: Event): boolean;
}

/** A page with a stand-in Notifications API and, optionally, a service worker registration. */
function page(
  permission: NotificationPermission,
  registration?: { showNotification: ReturnType<typeof vi.fn> },
) {
  const made: Made[] = [];
  class FakeNotification extends EventTarget {
    static permission = permission;
    static requestPermission = vi.fn(async () => FakeNotification.permission);
    constructor(title: string, options: NotificationOptions) {
      super();
      // Object.assign returns the notification itself, so a test that takes it from this list can
      // click it and see its closed flag change when the channel closes it.
      made.push(Object.assign(this, { title, options, closed: false }));
    }
    close() {
      (this as unknown as Made).closed = true;
    }
  }
  const focus = vi.fn();
  const global = {
    Notification: FakeNotification,
    document: { baseURI: 'https://kavirta.vn/app/' },
    navigator: {
      serviceWorker: {
        // The channel uses a registration only when its active worker is set, hence the empty
        // object; undefined sends it to the Notification constructor instead.
        getRegistration: async () => (registration ? { active: {}, ...registration } : undefined),
      },
    },
    focus,
  } as unknown as Window;
  return { channel: new WebReminderChannel(global, () => NOW), made, focus, FakeNotification };
}

const reminder: ShownReminder = {
  dealId: '12',
  lead: 2 * H,
  at: NOW + H,
  id: 5,
  title: 'Sắp hết hạn: Pizza',
  body: 'Còn 2 giờ',
};

describe('reminders in the browser', () => {
  it.each([
    ['default', 'prompt'],
    ['granted', 'granted'],
    ['denied', 'denied'],
  ] as const)('permission %s reads %s', async (state, read) => {
    expect(await page(state).channel.permission()).toBe(read);
  });

  it('a browser without the Notifications API is refused without asking', async () => {
    // There is no navigator here either: both calls must answer before they reach for anything but
    // Notification.
    const channel = new WebReminderChannel({
      document: { baseURI: 'https://kavirta.vn/' },
    } as unknown as Window);
    expect(await channel.permission()).toBe('denied');
    expect(await channel.ask()).toBe('denied');
  });

  it('without a service worker, shows a notification whose tap focuses the app on the deal', async () => {
    const { channel, made, focus } = page('granted');
    const opened: string[] = [];
    channel.onTap((address) => opened.push(address));
    await channel.show(reminder);
    expect(made).toHaveLength(1);
    expect(made[0]).toMatchObject({
      title: 'Sắp hết hạn: Pizza',
      options: { body: 'Còn 2 giờ', tag: 'reminder-12' },
    });
    made[0]!.dispatchEvent(new Event('click'));
    expect(focus).toHaveBeenCalled();
    expect(opened).toEqual(['/tabs/home/home-dealdetailv2;deal=12']);
    expect(made[0]!.closed).toBe(true);
  });

  it('with a service worker, shows it through the registration with the address the worker opens', async () => {
    const registration = { showNotification: vi.fn(async () => undefined) };
    const { channel, made } = page('granted', registration);
    await channel.show(reminder);
    expect(made).toEqual([]);
    // The address loses its leading slash before it is resolved, so the /app/ of the base stays in
    // the URL; with the slash it would resolve from the root of the host.
    const url = 'https://kavirta.vn/app/tabs/home/home-dealdetailv2;deal=12';
    expect(registration.showNotification).toHaveBeenCalledWith(
      'Sắp hết hạn: Pizza',
      expect.objectContaining({
        body: 'Còn 2 giờ',
        data: { url, onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url } } },
      }),
    );
  });

  it('shows nothing once the permission is gone', async () => {
    const { channel, made } = page('denied');
    await channel.show(reminder);
    expect(made).toEqual([]);
  });

  it('each plan replaces the timers of the last one', async () => {
    // The timers are faked before the first plan, because schedule hands its waits to setTimeout
    // at once.
    vi.useFakeTimers({ now: NOW });
    try {
      const { channel } = page('granted');
      const due: string[] = [];
      await channel.schedule([reminder, { ...reminder, dealId: '13', at: NOW + 3 * H }], (r) =>
        due.push(r.dealId),
      );
      // Had the first plan's timers survived, deal 12 would come due after 1 hour and deal 13
      // after 3; only 14, at 2 hours, is left.
      await channel.schedule([{ ...reminder, dealId: '14', at: NOW + 2 * H }], (r) => due.push(r.dealId));
      vi.advanceTimersByTime(H);
      expect(due).toEqual([]);
      vi.advanceTimersByTime(2 * H);
      expect(due).toEqual(['14']);
    } finally {
      vi.useRealTimers();
    }
  });
});
