/*
 * Runs the reminder keeper without Angular, against a channel that records what it is given, a
 * text in memory as storage and a clock the tests move. Likes, bells, unlikes and sign-outs go in
 * through the keeper's methods; the outcome is read from the channel's last plan, the toasts and
 * the stored text. A restart of the app is played by building a second keeper from the text the
 * first one wrote. Moments are compared as hours after NOW, so a deal ending at 30 hours is
 * expected to remind at 6 and 28.
 */
import type { DealRow } from '../../queries/rows';
import type { Reminder } from './reminders';
import type { ReminderChannel, ReminderPermission, ShownReminder } from './reminders-channel';
import {
  REMINDER_OFF,
  REMINDER_ON,
  REMINDER_TOO_LATE,
  ReminderKeeper,
  REMINDERS_REFUSED,
} from './reminders.service';

const H = 3_600_000;
/** 2026-12-24 10:00 in Vietnam. */
const NOW = Date.parse('2026-12-24T10:00:00+07:00');

/** A deal row ending `hours` after NOW (its end written as the service writes it, Vietnam time). */
function row(id: number, hours: number, name = `Ưu đãi ${id}`): DealRow {
  // Adding 7 hours makes the UTC digits of toISOString read as Vietnam wall time, and the slice
  // cuts the milliseconds and the Z. For 30 hours: 2026-12-25 09:00 UTC is written as 2026-12-25
  // 16:00:00.
  const end = new Date(NOW + hours * H + 7 * H).toISOString().slice(0, 19).replace('T', ' ');
  return { deal_id: id, deal_name_lang1: name, sell_price: 99000, deal_end_time: end };
}

/**
 * Records calls and sets no timers: a test makes a reminder come due by calling the kept callback
 * itself. It starts as a page whose permission was not asked yet.
 */
class FakeChannel implements ReminderChannel {
  catchesUp = true;
  state: ReminderPermission = 'prompt';
  /** What the person answers when asked. */
  answer: ReminderPermission = 'granted';
  asked = 0;
  scheduled: ShownReminder[] = [];
  shown: ShownReminder[] = [];
  due: (reminder: Reminder) => void = () => undefined;

  async permission() {
    return this.state;
  }
  async ask() {
    this.asked++;
    // The answer becomes the standing permission, so a later check finds it settled and the keeper
    // does not ask again.
    this.state = this.answer;
    return this.state;
  }
  async schedule(reminders: readonly ShownReminder[], due: (reminder: Reminder) => void) {
    // Each plan overwrites the last, as the channel's contract says; an empty list therefore means
    // that nothing is planned any more.
    this.scheduled = [...reminders];
    this.due = due;
  }
  async show(reminder: ShownReminder) {
    this.shown.push(reminder);
  }
  onTap() {}
}

function setUp(
  options: {
    stored?: string | null;
    channel?: FakeChannel;
    liked?: DealRow[] | undefined;
    likeSwitch?: { on(): Promise<boolean>; allowed(): Promise<void> };
  } = {},
) {
  const channel = options.channel ?? new FakeChannel();
  const storage = { text: options.stored ?? null };
  const toasts: string[] = [];
  const deals = new Map<string, DealRow>();
  let now = NOW;
  const keeper = new ReminderKeeper({
    channel,
    storage: { read: () => storage.text, write: (text) => (storage.text = text) },
    // Read through a closure, so moving the clock also reaches a keeper that is already built.
    now: () => now,
    fetchDeal: async (id) => deals.get(String(id)),
    // Looks for the key, not the value: an explicit undefined means the list could not be had,
    // while leaving the option out means an empty list.
    fetchLiked: async () => ('liked' in options ? options.liked : []),
    toast: (message) => toasts.push(message),
    likeSwitch: options.likeSwitch,
  });
  return {
    keeper,
    channel,
    storage,
    toasts,
    deals,
    setNow: (at: number) => (now = at),
    /** The same storage read by a new start of the app. */
    reload: (again = new FakeChannel()) => {
      // The permission belongs to the device and outlives the restart. The clock, the deals and
      // the liked list do not carry over: the new set-up is back at NOW, so a test moves its clock
      // before calling start.
      again.state = channel.state;
      return setUp({ stored: storage.text, channel: again });
    },
  };
}

/**
 * Writes a plan as deal and hours after NOW, such as 7@48h, in the order the channel received it.
 */
const when = (reminders: readonly ShownReminder[]) =>
  reminders.map((r) => `${r.dealId}@${(r.at - NOW) / H}h`);

describe('the reminders of a deal', () => {
  it('asks nothing at start; plans what was kept only once allowed', async () => {
    const first = setUp();
    first.channel.state = 'granted';
    await first.keeper.toggle(row(7, 72));
    const closed = new FakeChannel();
    closed.state = 'prompt';
    // Same stored reminders, but this channel still stands at prompt, and start plans only when
    // the permission is already granted.
    const reopened = setUp({ stored: first.storage.text, channel: closed });
    await reopened.keeper.start();
    expect(closed.asked).toBe(0);
    expect(closed.scheduled).toEqual([]);

    const allowed = first.reload();
    await allowed.keeper.start();
    expect(allowed.channel.asked).toBe(0);
    // The deal ends at 72 hours, so its reminders fall at 72 - 24 = 48 and 72 - 2 = 70.
    expect(when(allowed.channel.scheduled)).toEqual(['7@48h', '7@70h']);
    expect(allowed.keeper.isOn(7)).toBe(true);
  });

  it('the bell asks once, turns them on with their texts, and off again', async () => {
    const { keeper, channel, toasts, storage } = setUp();
    await keeper.toggle(row(7, 30, 'Pizza'));
    expect(channel.asked).toBe(1);
    expect(keeper.isOn('7')).toBe(true);
    // The texts are made for the moment each reminder comes, so they say 24 and 2 hours although
    // 30 are left now.
    expect(channel.scheduled.map(({ title, body }) => [title, body])).toEqual([
      ['Sắp hết hạn: Pizza', 'Giá 99.000 ₫ · Còn 24 giờ là hết hạn'],
      ['Sắp hết hạn: Pizza', 'Giá 99.000 ₫ · Còn 2 giờ là hết hạn'],
    ]);
    expect(toasts).toEqual([REMINDER_ON]);

    await keeper.toggle(row(7, 30));
    expect(keeper.isOn(7)).toBe(false);
    expect(channel.scheduled).toEqual([]);
    expect(channel.asked).toBe(1);
    expect(toasts.at(-1)).toBe(REMINDER_OFF);
    // The id is kept under off so that a later like does not turn the reminders on again.
    expect(JSON.parse(storage.text!)).toEqual({ entries: [], off: ['7'] });
  });

  it('a refused permission says so and keeps nothing; a like asks once and then stays quiet', async () => {
    const { keeper, channel, toasts, storage } = setUp();
    channel.answer = 'denied';
    await keeper.toggle(row(7, 30));
    expect(keeper.isOn(7)).toBe(false);
    expect(toasts).toEqual([REMINDERS_REFUSED]);
    // The refusal returns before anything is saved, so the storage was not written even once.
    expect(storage.text).toBeNull();

    const again = setUp();
    again.channel.answer = 'denied';
    again.deals.set('8', row(8, 30));
    await again.keeper.liked(8);
    // The first like found prompt and asked; this one finds denied, so it neither asks nor shows a
    // toast.
    await again.keeper.liked(8);
    expect(again.channel.asked).toBe(1);
    expect(again.toasts).toEqual([REMINDERS_REFUSED]);
    expect(again.keeper.isOn(8)).toBe(false);
  });

  it('a like turns them on unless the bell was turned off; an unlike drops them and forgets the bell', async () => {
    const { keeper, channel, deals } = setUp();
    channel.state = 'granted';
    deals.set('7', row(7, 30));
    await keeper.liked(7);
    expect(when(channel.scheduled)).toEqual(['7@6h', '7@28h']);

    await keeper.toggle(row(7, 30));
    await keeper.liked(7);
    expect(keeper.isOn(7)).toBe(false);

    // The unlike has no reminder to remove here, but it must still clear the bell's off, or the
    // next like would be ignored.
    await keeper.unliked(7);
    await keeper.liked(7);
    expect(keeper.isOn(7)).toBe(true);
    await keeper.unliked(7);
    expect(keeper.isOn(7)).toBe(false);
    expect(channel.scheduled).toEqual([]);
  });

  it('an unlike while the like still fetched its deal wins', async () => {
    const { keeper, channel, deals } = setUp();
    channel.state = 'granted';
    deals.set('7', row(7, 30));
    // Not awaited on purpose: the like has noted itself and waits for the permission when the
    // unlike comes. After the fetch it finds the unlike as the deal's last word and stops.
    const liking = keeper.liked(7);
    await keeper.unliked(7);
    await liking;
    expect(keeper.isOn(7)).toBe(false);
    expect(channel.scheduled).toEqual([]);
  });

  it('keeps nothing for a deal too close to its end for any reminder', async () => {
    const { keeper, channel, toasts, deals } = setUp();
    channel.state = 'granted';
    // With 1.5 hours left, both the 24-hour and the 2-hour moment have passed, so turning on fails
    // and the person is told.
    await keeper.toggle(row(7, 1.5));
    expect(keeper.isOn(7)).toBe(false);
    expect(toasts).toEqual([REMINDER_TOO_LATE]);
    deals.set('8', row(8, 1));
    await keeper.liked(8);
    expect(keeper.isOn(8)).toBe(false);
  });

  it('the first allowed like plans every liked deal of the list', async () => {
    // The deals map stays empty, so deal 7 gets its reminders from the liked list and not from a
    // fetch of its own. Deal 9 ended an hour ago and is left out.
    const { keeper, channel } = setUp({ liked: [row(7, 30), row(8, 50), row(9, -1)] });
    await keeper.liked(7);
    expect(channel.asked).toBe(1);
    expect(when(channel.scheduled)).toEqual(['7@6h', '8@26h', '7@28h', '8@48h']);
  });

  it('a sign-out drops the reminders of likes and keeps the bells', async () => {
    const { keeper, channel, deals } = setUp();
    channel.state = 'granted';
    deals.set('7', row(7, 30));
    await keeper.liked(7);
    await keeper.toggle(row(8, 30));
    await keeper.toggle(row(9, 30));
    // The second ring turns deal 9 off, which puts it among the deals a like may not turn on; the
    // sign-out has to clear that too.
    await keeper.toggle(row(9, 30));
    await keeper.signedOut();
    expect([7, 8].map((id) => keeper.isOn(id))).toEqual([false, true]);
    expect(when(channel.scheduled)).toEqual(['8@6h', '8@28h']);
    // The next person's like of the deal whose bell was off reminds them.
    deals.set('9', row(9, 30));
    await keeper.liked(9);
    expect(keeper.isOn(9)).toBe(true);
  });

  it('a liked list that could not be had changes nothing', async () => {
    const { keeper, channel } = setUp({ liked: undefined });
    channel.state = 'granted';
    await keeper.toggle(row(7, 30));
    await keeper.syncLiked();
    expect(keeper.isOn(7)).toBe(true);
  });
});

describe('the switch of the reminders of likes', () => {
  function withSwitch(on: boolean, permission: ReminderPermission, liked: DealRow[] = []) {
    const state = { on, allowedTold: 0 };
    const channel = new FakeChannel();
    channel.state = permission;
    const set = setUp({
      channel,
      liked,
      likeSwitch: {
        on: async () => state.on,
        // The keeper tells the switch before it syncs the liked list. That sync asks the switch
        // again and would stop if it still read off.
        allowed: async () => {
          state.allowedTold++;
          state.on = true;
        },
      },
    });
    set.deals.set('7', row(7, 72));
    return { ...set, state };
  }

  it.each([
    {
      case: 'on: a like plans its reminders',
      on: true,
      permission: 'granted' as const,
      planned: ['7@48h', '7@70h'],
      told: 0,
    },
    { case: 'off: a like plans none', on: false, permission: 'granted' as const, planned: [], told: 0 },
    {
      case: 'off, the permission asked at the like and given: the switch turns on',
      on: false,
      permission: 'prompt' as const,
      planned: ['7@48h', '7@70h'],
      told: 1,
    },
  ])('$case', async ({ on, permission, planned, told }) => {
    const { keeper, channel, state } = withSwitch(on, permission);
    await keeper.liked(7);
    expect(when(channel.scheduled)).toEqual(planned);
    expect(state.allowedTold).toBe(told);
  });

  it('off, the liked list of a sign-in plans nothing; the bell still works', async () => {
    const { keeper, channel } = withSwitch(false, 'granted', [row(8, 72)]);
    await keeper.syncLiked();
    expect(channel.scheduled).toEqual([]);
    // The bell does not consult the switch, only the permission.
    await keeper.toggle(row(9, 72));
    expect(when(channel.scheduled)).toEqual(['9@48h', '9@70h']);
  });

  it('turned off: the reminders of likes stop, the bells stay', async () => {
    const { keeper, channel } = withSwitch(true, 'granted');
    await keeper.liked(7);
    await keeper.toggle(row(9, 72));
    await keeper.likesOff();
    expect(when(channel.scheduled)).toEqual(['9@48h', '9@70h']);
  });
});

describe('showing reminders', () => {
  it('a due reminder shows the time left then and is not shown again after a reload', async () => {
    const { keeper, channel, setNow, reload } = setUp();
    channel.state = 'granted';
    await keeper.toggle(row(7, 30));
    setNow(NOW + 6 * H);
    // The callback returns nothing to wait for. The keeper saves the moment as shown and then
    // calls the channel, which is why the reload below finds it done.
    channel.due(channel.scheduled[0]!);
    await Promise.resolve();
    expect(channel.shown.map((r) => r.body)).toEqual(['Giá 99.000 ₫ · Còn 24 giờ là hết hạn']);

    const next = reload();
    next.setNow(NOW + 7 * H);
    await next.keeper.start();
    expect(next.channel.shown).toEqual([]);
    expect(when(next.channel.scheduled)).toEqual(['7@28h']);
  });

  it('a moment passed while the page was closed is shown at the next start, while the deal runs', async () => {
    const { keeper, channel, reload } = setUp();
    channel.state = 'granted';
    await keeper.toggle(row(7, 30));

    const later = reload();
    later.setNow(NOW + 10 * H);
    await later.keeper.start();
    // The moment at 6 hours was missed, and the text counts from now: 30 - 10 = 20 hours left, not
    // 24.
    expect(later.channel.shown.map((r) => r.body)).toEqual(['Giá 99.000 ₫ · Còn 20 giờ là hết hạn']);

    const muchLater = later.reload();
    // One hour past the deal's end: start drops the entry before planning, so the 2-hour reminder
    // missed at 28 hours is not shown either.
    muchLater.setNow(NOW + 31 * H);
    await muchLater.keeper.start();
    expect(muchLater.channel.shown).toEqual([]);
    expect(muchLater.keeper.isOn(7)).toBe(false);
  });

  it('the phone, which shows them itself, gets no catch-up', async () => {
    const { keeper, channel, reload } = setUp();
    channel.state = 'granted';
    await keeper.toggle(row(7, 30));
    const phone = new FakeChannel();
    // Without catch-up the moment at 6 hours is simply dropped, since the system was to show it;
    // only the one at 28 is planned again.
    phone.catchesUp = false;
    const later = reload(phone);
    later.setNow(NOW + 10 * H);
    await later.keeper.start();
    expect(phone.shown).toEqual([]);
    expect(when(phone.scheduled)).toEqual(['7@28h']);
  });
});
