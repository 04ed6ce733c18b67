/*
 * Checks the pure reminder rules against one fixed moment, NOW, so no case depends on the real
 * clock or the machine's time zone. Entries built from a shared default go through planning,
 * wording, reading a deal row, restoring stored text and merging a sign-in's liked deals. Each
 * function gets the time as an argument or needs none, so the cases share no state and can run in
 * any order.
 */
import {
  dealScreenAddress,
  notificationId,
  planReminders,
  readStore,
  reminderDeal,
  type ReminderEntry,
  reminderText,
  storeFromLiked,
  timeLeftText,
} from './reminders';

const H = 3_600_000;
const M = 60_000;
const DAY = 24 * H;
/** 2026-12-24 10:00 in Vietnam. */
const NOW = Date.parse('2026-12-24T10:00:00+07:00');

/**
 * The overrides are spread last, so a case names just what matters to it. By default `since` is
 * NOW, which rules out every moment before NOW; a case about missed reminders must move `since`
 * back.
 */
function entry(over: Partial<ReminderEntry> = {}): ReminderEntry {
  return {
    dealId: '7',
    name: 'Trà sữa',
    price: '45000',
    endsAt: NOW + 3 * DAY,
    from: 'like',
    since: NOW,
    shown: [],
    ...over,
  };
}

describe('which reminders a deal has', () => {
  // Writes a reminder as its deal and its distance from NOW in hours. An end 20 h away gives
  // `7@18h` for the two-hour lead and `7@-4h` for the day lead; a negative number is a moment
  // already past.
  const leads = (plan: ReturnType<typeof planReminders>, kind: 'upcoming' | 'missed') =>
    plan[kind].map((reminder) => `${reminder.dealId}@${(reminder.at - NOW) / H}h`);

  // `since` separates skipped from missed. With an end in 10 h the day lead falls at -14 h, before
  // `since` = NOW, so it is dropped. With an end in 20 h and `since` three days back, the day lead
  // at -4 h counts as missed.
  it.each([
    ['ends in 3 days: both still to come', entry(), NOW, ['7@48h', '7@70h'], []],
    [
      'ends in 10 hours: the day-before moment was past when it was set',
      entry({ endsAt: NOW + 10 * H }),
      NOW,
      ['7@8h'],
      [],
    ],
    ['ends in 90 minutes: nothing left', entry({ endsAt: NOW + 90 * M }), NOW, [], []],
    ['ended: nothing, not even missed', entry({ endsAt: NOW - M, since: NOW - 3 * DAY }), NOW, [], []],
    [
      'set 3 days ago, app closed past the 24 h moment: that one missed',
      entry({ endsAt: NOW + 20 * H, since: NOW - 3 * DAY }),
      NOW,
      ['7@18h'],
      ['7@-4h'],
    ],
    [
      'both moments passed while closed: only the latest is missed',
      entry({ endsAt: NOW + H, since: NOW - 3 * DAY }),
      NOW,
      [],
      ['7@-1h'],
    ],
    [
      'a moment already shown is done',
      entry({ endsAt: NOW + 20 * H, since: NOW - 3 * DAY, shown: [DAY] }),
      NOW,
      ['7@18h'],
      [],
    ],
  ])('%s', (_case, deal, now, upcoming, missed) => {
    const plan = planReminders([deal], now);
    expect(leads(plan, 'upcoming')).toEqual(upcoming);
    expect(leads(plan, 'missed')).toEqual(missed);
  });

  it('the phone counts nothing as missed (it showed them itself) and keeps the soonest up to its limit', () => {
    // Before the cut the moments are 6 h and 28 h for b, 18 h for c, 96 h and 118 h for a. The
    // limit counts reminders, not deals, so a gets none. The day lead of c, at -4 h, would be
    // missed if `catchUp` were on.
    const deals = [
      entry({ dealId: 'a', endsAt: NOW + 5 * DAY }),
      entry({ dealId: 'b', endsAt: NOW + 30 * H }),
      entry({ dealId: 'c', endsAt: NOW + 20 * H, since: NOW - DAY }),
    ];
    const plan = planReminders(deals, NOW, { catchUp: false, limit: 3 });
    expect(plan.missed).toEqual([]);
    expect(leads(plan, 'upcoming')).toEqual(['b@6h', 'c@18h', 'b@28h']);
  });

  it('gives each deal and lead its own notification number, the same each time', () => {
    // Ids that share digits, such as 12 and 21, would collide under a hash that ignored order. The
    // bounds below keep each number a positive signed 32-bit integer.
    const ids = ['1', '2', '12', '21'].flatMap((id) => [notificationId(id, DAY), notificationId(id, 2 * H)]);
    expect(new Set(ids).size).toBe(ids.length);
    expect(notificationId('12', DAY)).toBe(notificationId('12', DAY));
    for (const id of ids) {
      expect(id).toBeGreaterThan(0);
      expect(id).toBeLessThan(2 ** 31);
    }
  });
});

describe('what a reminder says', () => {
  // Minutes are rounded before they are split into hours: 20 ms short of two hours is still 120
  // minutes, so a slightly late timer doesn't read "1 giờ 59 phút". 20 seconds rounds to 0 and
  // takes the last wording.
  it.each([
    [24 * H, '24 giờ'],
    [2 * H, '2 giờ'],
    [2 * H - 20, '2 giờ'],
    [90 * M, '1 giờ 30 phút'],
    [45 * M, '45 phút'],
    [20_000, 'dưới 1 phút'],
  ])('%d ms left reads "%s"', (ms, text) => {
    expect(timeLeftText(ms)).toBe(text);
  });

  it('names the deal, its price with the separator and the time left', () => {
    expect(reminderText(entry({ endsAt: NOW + 2 * H, price: '1250000' }), NOW)).toEqual({
      title: 'Sắp hết hạn: Trà sữa',
      body: 'Giá 1.250.000 ₫ · Còn 2 giờ là hết hạn',
    });
    expect(reminderText({ dealId: '7', name: '', endsAt: NOW + 24 * H }, NOW)).toEqual({
      title: 'Ưu đãi sắp hết hạn',
      body: 'Còn 24 giờ là hết hạn',
    });
  });

  it('reads a deal row: the end as Vietnam time; none without id or readable end', () => {
    expect(
      reminderDeal({
        deal_id: 7,
        deal_name_lang1: ' Trà sữa ',
        sell_price: 45000,
        deal_end_time: '2026-12-25 10:00:00',
      }),
    ).toEqual({
      dealId: '7',
      name: 'Trà sữa',
      price: '45000',
      endsAt: NOW + DAY,
    });
    expect(reminderDeal({ deal_id: 7, deal_end_time: 'soon' })).toBeUndefined();
    expect(reminderDeal({ deal_end_time: '2026-12-25 10:00:00' })).toBeUndefined();
    // An empty price must be absent, not kept as an empty string, because the reminder text tests
    // for undefined.
    expect(reminderDeal({ deal_id: 7, deal_end_time: '2026-12-25', sell_price: '' })).not.toHaveProperty(
      'price',
    );
  });

  it('opens the deal screen at its address', () => {
    expect(dealScreenAddress('12')).toBe('/tabs/home/home-dealdetailv2;deal=12');
  });
});

describe('the kept reminders', () => {
  it('reads back what it wrote, and leaves out what is not a whole entry', () => {
    const good = entry({ shown: [DAY] });
    // Dropped here are an end that is not a number, an unknown `from`, a second entry for the same
    // deal and a null. In `off`, the number 3, the empty string and the repeated '3' go.
    const text = JSON.stringify({
      entries: [
        good,
        { ...good, dealId: '8', endsAt: 'tomorrow' },
        { ...good, dealId: '9', from: 'push' },
        good,
        null,
      ],
      off: ['3', 3, '', '3'],
    });
    expect(readStore(text)).toEqual({ entries: [good], off: ['3'] });
  });

  // The last three are valid JSON: an array has no `entries`, 42 is not an object, and an
  // `entries` that is not a list counts as empty.
  it.each([null, '', 'not json', '[]', '42', '{"entries":5}'])(
    'an unreadable %s is an empty store',
    (text) => {
      expect(readStore(text)).toEqual({ entries: [], off: [] });
    },
  );

  it('a sign-in list adds liked deals, keeps bells and bell offs, drops likes no longer there', () => {
    // `gone` came from a like the list lacks, so it goes; `bell` is missing from the list too but
    // stays. `unliked` leaves `off` because it is no longer liked, while `muted` stays there and
    // gets no entry.
    const store = {
      entries: [
        entry({ dealId: 'kept', shown: [DAY], since: NOW - DAY }),
        entry({ dealId: 'gone' }),
        entry({ dealId: 'bell', from: 'bell' as const }),
      ],
      off: ['muted', 'unliked'],
    };
    const liked = [
      { dealId: 'kept', name: 'Mới', endsAt: NOW + 2 * DAY },
      { dealId: 'new', name: 'Bánh', endsAt: NOW + DAY },
      { dealId: 'muted', name: 'Tắt', endsAt: NOW + DAY },
      { dealId: 'ended', name: 'Cũ', endsAt: NOW - H },
    ];
    const next = storeFromLiked(store, liked, NOW);
    expect(next.entries.map((e) => e.dealId)).toEqual(['kept', 'bell', 'new']);
    // The list refreshes name and end, but `since` and `shown` survive; resetting them would
    // forget which reminders were already shown.
    expect(next.entries[0]).toMatchObject({
      name: 'Mới',
      endsAt: NOW + 2 * DAY,
      shown: [DAY],
      since: NOW - DAY,
    });
    expect(next.entries[2]).toMatchObject({ from: 'like', since: NOW, shown: [] });
    expect(next.off).toEqual(['muted']);
  });
});
