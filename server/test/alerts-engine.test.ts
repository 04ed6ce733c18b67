/*
 * Runs the alerts engine tick by tick against a real test service and checks who is told of which
 * deal, when and how often. Each scenario signs people in, lets them follow shops, writes deals
 * straight into the database, moves a shared clock and calls tick. Pushes land in one shared list
 * that is filtered by person, except in the last scenario, where a push service double receives
 * encrypted messages. The clock carries over from one test to the next and some tests set it
 * outright, so their order matters. Each scenario takes fresh shops to keep its deals away from
 * the followers of others.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { AlertEngine, inQuietHours, type TickReport } from '../src/alerts/engine.js';
import { parseQuietHours } from '../src/alerts/alert-settings.js';
import type { AlertMessage } from '../src/alerts/message.js';
import { webPushSender, type WebPushSender } from '../src/alerts/senders.js';
import { vietnamTime } from '../src/text/time.js';
import { AnswerCache } from '../src/answers/answer-cache.js';
import { askAs, browserKeys, follow, route, setSwitches, signIn, type Person } from './alert-people.js';
import { startPushDouble, type PushDouble } from '@kavirta/service-starter/push-double';
import { startService, type TestService } from './service.js';

const HOUR = 3600_000;
/** Noon in Vietnam. */
const T0 = Date.UTC(2027, 0, 5, 5, 0, 0);
/**
 * The time for the service and the engines alike, in milliseconds. Tests move it forward and leave
 * it there, so a new test should work from the value it finds.
 */
let now = T0;
const clock = () => now;

let s: TestService;
let double: PushDouble;
/**
 * Collects the pushes of all tests and is not emptied between them. Read it through pushesTo,
 * which picks out one person's messages in the order they were sent.
 */
const pushed: { endpoint: string; message: AlertMessage }[] = [];
const gone = new Set<string>();
/**
 * Stands in for the web push sender. It notes the message before it answers, so a push to an
 * endpoint listed in gone still shows up in pushed.
 */
const recorder: WebPushSender = {
  async send(subscription, message) {
    pushed.push({ endpoint: subscription.endpoint, message });
    return gone.has(subscription.endpoint) ? 'gone' : 'sent';
  },
};
const shops: { company_id: number; company_name_lang1: string }[] = [];
let nextShop = 0;
/**
 * Hands out each shop once. The tests take 17 between them, so the catalogue needs at least that
 * many; past the end this returns undefined despite the type.
 */
const aShop = () => shops[nextShop++]!;
let early: Person;
let earlyShop: { company_id: number; company_name_lang1: string };
let firstTick: TickReport;

/**
 * The endpoint is made from the e-mail alone, so two followers with the same name would share one
 * and mix up their pushes.
 */
const endpointOf = (person: Person) => `https://push.example.vn/${person.email}`;
const pushesTo = (person: Person) =>
  pushed.filter((p) => p.endpoint === endpointOf(person)).map((p) => p.message);

/** A person who follows the shops with "Ưu đãi nổi bật" on (unless said off) and a browser subscribed. */
async function follower(name: string, companies: number[], featured: 0 | 1 = 1): Promise<Person> {
  const person = await signIn(s, `${name}@example.vn`);
  await setSwitches(s, person, [0, featured, 0]);
  for (const company of companies) await follow(s, person, company);
  const subscription = { endpoint: endpointOf(person), keys: browserKeys(7) };
  // The subscription is posted with the person's token, which ties it to that session. Later tests
  // depend on this when a session is signed out or expires.
  expect((await route(s, 'POST', '/push/subscriptions', subscription, person.token)).status).toBe(201);
  return person;
}

let lastDeal = 0;
/** A deal written into the catalogue as the import or the console writes one. */
async function addDeal(
  companyId: number,
  title: string,
  { startsIn = -60_000, endsIn = 72 * HOUR } = {},
): Promise<number> {
  // Prices, image and search columns are copied from an existing deal, so required columns are
  // filled. The copied search columns do not match the new title, so do not use these deals to
  // test search.
  const model = await s.app.db
    .selectFrom('tbl_deals')
    .select([
      'deal_name_folded',
      'deal_name_marks',
      'deal_desc_lang1',
      'deal_highlights_lang1',
      'deal_img_name',
      'deal_original_price',
      'sell_price',
      'deal_percent',
      'deal_link',
    ])
    .limit(1)
    .executeTakeFirstOrThrow();
  // Takes the higher of the last id given out and the highest in the table, so new ids keep rising
  // even if rows with higher ids were added elsewhere.
  lastDeal = Math.max(
    lastDeal,
    Number(
      (
        await s.app.db
          .selectFrom('tbl_deals')
          .select((eb) => eb.fn.max('deal_id').as('m'))
          .executeTakeFirst()
      )?.m,
    ),
  );
  const id = ++lastDeal;
  // Start and end are offsets from the test clock, written as Vietnam time. By default a deal
  // began a minute ago and runs for 72 hours, so the next tick finds it live.
  await s.app.db
    .insertInto('tbl_deals')
    .values({
      ...model,
      deal_id: id,
      company_id: companyId,
      deal_name_lang1: title,
      deal_start_time: vietnamTime(new Date(now + startsIn)),
      deal_end_time: vietnamTime(new Date(now + endsIn)),
    })
    .execute();
  return id;
}

beforeAll(async () => {
  double = await startPushDouble();
  s = await startService(
    // Answers kept for no time: the engine's writes do not pass the calls' road that clears them.
    { clock, seedTime: new Date(T0), alerts: { run: false, web: recorder }, answerCache: new AnswerCache(1) },
    { KAVIRTA_ALERT_QUIET_HOURS: '22:00-07:00', KAVIRTA_PUSH_LOOPBACK_ENDPOINTS: 'true' },
  );
  shops.push(
    ...(await s.app.db
      .selectFrom('tbl_company')
      .select(['company_id', 'company_name_lang1'])
      .orderBy('company_id')
      .execute()),
  );
  // Someone already following a shop whose deal is live before the engine first runs.
  earlyShop = aShop();
  early = await follower('early', [earlyShop.company_id]);
  await addDeal(earlyShop.company_id, 'Ưu đãi có từ trước');
  // This first run has to come after the follower and the deal exist. Its report is kept because
  // the first engine test checks that it told nothing.
  firstTick = await s.app.alerts.tick();
}, 120_000);
// Both may be undefined if the setup failed part way, and whatever did start still has to be
// closed.
afterAll(async () => {
  await s?.close();
  await double?.close();
});

describe('quiet hours', () => {
  // Created while the tests are collected, since loadConfig needs a data directory in two of the
  // tables below. The hook that follows removes it.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavirta-quiet-'));
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  // The start minute is held and the end minute is not: 22:00 is held, 07:00 is free. A range
  // whose start is later than its end runs over midnight, so 03:00 belongs to 22:00-07:00. An
  // empty setting holds nothing.
  it.each([
    ['22:00-07:00', '2027-01-05 21:59', false],
    ['22:00-07:00', '2027-01-05 22:00', true],
    ['22:00-07:00', '2027-01-06 03:00', true],
    ['22:00-07:00', '2027-01-06 06:59', true],
    ['22:00-07:00', '2027-01-06 07:00', false],
    ['12:00-13:30', '2027-01-05 13:29', true],
    ['12:00-13:30', '2027-01-05 11:59', false],
    ['', '2027-01-05 23:00', false],
  ])('%s at %s Vietnam time: held %s', (setting, at, held) => {
    // The offset is written into the text, so 22:00 becomes 15:00 UTC whatever time zone the test
    // machine is in.
    const moment = Date.parse(`${at.replace(' ', 'T')}:00+07:00`);
    expect(inQuietHours(moment, parseQuietHours(setting))).toBe(held);
  });

  // One end missing, an hour past 23, minutes missing, and one part too many. Loading the
  // configuration must fail as well, with the setting's name in the message, so a typing error
  // stops the start and does not silently drop the quiet hours.
  it.each(['22:00', '25:00-07:00', '22-07', '22:00-07:00-09:00'])('refuses the setting %s', (setting) => {
    expect(() => parseQuietHours(setting)).toThrow('KAVIRTA_ALERT_QUIET_HOURS');
    expect(() => loadConfig({ KAVIRTA_DATA_DIR: dataDir, KAVIRTA_ALERT_QUIET_HOURS: setting })).toThrow(
      'KAVIRTA_ALERT_QUIET_HOURS',
    );
  });

  // Hours are kept as minutes after midnight, so 12:00-13:30 is 720 to 810. Leaving the variable
  // out and setting it to nothing differ: the first gives the default range, the second turns
  // quiet hours off.
  it.each([
    ['not set', {}, { from: 22 * 60, until: 7 * 60 }],
    ['set empty', { KAVIRTA_ALERT_QUIET_HOURS: '' }, undefined],
    ['set', { KAVIRTA_ALERT_QUIET_HOURS: '12:00-13:30' }, { from: 12 * 60, until: 13 * 60 + 30 }],
  ])('are the default when %s, none when set empty', (_name, env, hours) => {
    expect(loadConfig({ KAVIRTA_DATA_DIR: dataDir, ...env }).alerts.quietHours).toEqual(hours);
  });
});

describe('the alerts engine', () => {
  // Without this rule, a first start on a full catalogue would alert followers of every live deal
  // at once.
  it('takes the deals live when it first ran as known, and tells the next one', async () => {
    expect(firstTick.dealsTold).toBe(0);
    expect(pushesTo(early)).toEqual([]);
    const id = await addDeal(earlyShop.company_id, 'Ưu đãi mới hôm nay');
    await s.app.alerts.tick();
    expect(pushesTo(early).map((m) => m.deal_id)).toEqual([id]);
  });

  it('tells each follower with the switch on of a new deal, once, on the browser and the phone', async () => {
    const shop = aShop();
    const [on1, on2] = [await follower('on1', [shop.company_id]), await follower('on2', [shop.company_id])];
    // Two people who must hear nothing, for different reasons: one follows the shop with the
    // switch off, the other has it on but follows another shop.
    const off = await follower('off', [shop.company_id], 0);
    const stranger = await follower('stranger', [aShop().company_id]);
    await route(s, 'POST', '/push/devices', { platform: 'android', token: 'on1-phone-token' }, on1.token);
    const id = await addDeal(shop.company_id, 'Giảm 30% lẩu');
    await s.app.alerts.tick();
    for (const person of [on1, on2]) {
      const messages = pushesTo(person);
      expect(messages).toHaveLength(1);
      const url = messages[0]!.url;
      expect(url).toMatch(new RegExp(`^${s.config.publicUrl}/d/${id}/`));
      expect(messages[0]).toMatchObject({
        title: `${shop.company_name_lang1}: ưu đãi mới`,
        body: 'Giảm 30% lẩu',
        deal_id: id,
        notification: {
          title: `${shop.company_name_lang1}: ưu đãi mới`,
          body: 'Giảm 30% lẩu',
          data: {
            url,
            deal_id: id,
            onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url } },
          },
        },
      });
    }
    expect(pushesTo(off)).toEqual([]);
    expect(pushesTo(stranger)).toEqual([]);
    const phone = JSON.parse((await route(s, 'GET', '/push/stand-in/sent', undefined)).body) as {
      sent: { token: string; platform: string; message: AlertMessage }[];
    };
    expect(
      phone.sent.filter((r) => r.token === 'on1-phone-token').map((r) => [r.platform, r.message.deal_id]),
    ).toEqual([['android', id]]);
    // Seen again (another tick, the row written again by an import): told to nobody again.
    await s.app.db
      .updateTable('tbl_deals')
      .set({ deal_end_time: vietnamTime(new Date(now + 96 * HOUR)) })
      .where('deal_id', '=', id)
      .execute();
    await s.app.alerts.tick();
    expect(pushesTo(on1)).toHaveLength(1);
    expect(pushesTo(on2)).toHaveLength(1);
  });

  it('makes one alert of the deals of a shop within ten minutes', async () => {
    const shop = aShop();
    const person = await follower('grouped', [shop.company_id]);
    for (const title of ['Một', 'Hai', 'Ba']) await addDeal(shop.company_id, title);
    await s.app.alerts.tick();
    // The titles were added as Một, Hai, Ba and are listed newest first.
    expect(pushesTo(person).map((m) => [m.title, m.body])).toEqual([
      [`3 ưu đãi mới từ ${shop.company_name_lang1}`, 'Ba · Hai · Một'],
    ]);
    // An alert about several deals opens the shop's page, while an alert about one deal opens that
    // deal.
    expect(pushesTo(person)[0]!.url).toBe(`${s.config.publicUrl}/tabs/home/company;shop=${shop.company_id}`);
    // Five minutes on, a fourth replaces the alert on screen (same tag) and is still one alert.
    now += 5 * 60_000;
    await addDeal(shop.company_id, 'Bốn');
    await s.app.alerts.tick();
    const [first, second] = pushesTo(person);
    expect(second?.title).toBe(`4 ưu đãi mới từ ${shop.company_name_lang1}`);
    expect(second?.notification.tag).toBe(first?.notification.tag);
    // Past the ten minutes, the next deal is an alert of its own.
    now += 11 * 60_000;
    // 5 and 11 minutes make 16 since the first alert opened, so this deal no longer joins it.
    await addDeal(shop.company_id, 'Năm');
    await s.app.alerts.tick();
    expect(pushesTo(person).map((m) => m.title)[2]).toBe(`${shop.company_name_lang1}: ưu đãi mới`);
    const alerts = await s.app.db
      .selectFrom('tbl_alerts')
      .select(['deal_count', 'pushed'])
      .where('user_id', '=', person.userId)
      .orderBy('alert_id')
      .execute();
    // The first alert was pushed twice, at three deals and again at four, but it stays one row
    // with pushed at 1.
    expect(alerts).toEqual([
      { deal_count: 4, pushed: 1 },
      { deal_count: 1, pushed: 1 },
    ]);
  });

  it('tells of a scheduled deal when its start comes', async () => {
    const shop = aShop();
    const person = await follower('scheduled', [shop.company_id]);
    const id = await addDeal(shop.company_id, 'Sắp mở bán', { startsIn: 30 * 60_000 });
    await s.app.alerts.tick();
    expect(pushesTo(person)).toEqual([]);
    // One minute past the start. The earlier tick must not have marked the deal as handled, or it
    // would never be told.
    now += 31 * 60_000;
    await s.app.alerts.tick();
    expect(pushesTo(person).map((m) => m.deal_id)).toEqual([id]);
  });

  it('holds alerts in quiet hours; then drops ended deals and tells nobody who unfollowed, switched off or signed out', async () => {
    // 23:00 in Vietnam.
    now = T0 + 11 * HOUR;
    const shop = aShop();
    const [stays, leaves, silent, signsOut] = [
      await follower('stays', [shop.company_id]),
      await follower('leaves', [shop.company_id]),
      await follower('silent', [shop.company_id]),
      await follower('signs-out', [shop.company_id]),
    ];
    // Ends at 06:00, before the quiet hours do.
    await addDeal(shop.company_id, 'Chỉ đêm nay', { endsIn: 7 * HOUR });
    const lasting = await addDeal(shop.company_id, 'Cả tuần');
    // The tick runs at 23:00 and reports that it held back. The changes made below happen between
    // this tick and the morning one, so they show that followers, switches and sessions are looked
    // at when the alert is sent.
    const held = await s.app.alerts.tick();
    expect(held.held).toBe(true);
    expect(pushesTo(stays)).toEqual([]);
    expect(
      (
        await askAs(
          s,
          `usp_tbl_users_favorite_deleteFavoriteComp(${shop.company_id},"${leaves.email}")`,
          leaves.token,
        )
      ).rows,
    ).toEqual([{ fl: 1 }]);
    // Only the middle switch goes off while the other two are on, so the silence can only come
    // from the featured switch.
    await setSwitches(s, silent, [1, 0, 1]);
    await askAs(s, 'usp_tbl_sessions_SignOut()', signsOut.token);
    // 07:00.
    now = T0 + 19 * HOUR;
    const report = await s.app.alerts.tick();
    expect(report.held).toBe(false);
    // The title is the one for a single deal: the deal that ended at 06:00 is neither listed nor
    // counted.
    expect(pushesTo(stays).map((m) => [m.title, m.deal_id])).toEqual([
      [`${shop.company_name_lang1}: ưu đãi mới`, lasting],
    ]);
    for (const person of [leaves, silent, signsOut]) expect(pushesTo(person), person.email).toEqual([]);
  });

  it('pushes at most three alerts a person a day; the rest are in the new-deals list', async () => {
    const five = [aShop(), aShop(), aShop(), aShop(), aShop()];
    const person = await follower(
      'capped',
      five.map((shop) => shop.company_id),
    );
    const ids: number[] = [];
    for (const shop of five) {
      ids.push(await addDeal(shop.company_id, `Ưu đãi của ${shop.company_name_lang1}`));
      // The ticks fall at 07:11, 07:22, 07:33, 07:44 and 07:55 in Vietnam, outside the quiet hours
      // and all on one day, so the daily limit is the only thing that can stop the last two.
      now += 11 * 60_000;
      await s.app.alerts.tick();
    }
    expect(pushesTo(person).map((m) => m.deal_id)).toEqual(ids.slice(0, 3));
    const list = await askAs(s, `usp_tbl_users_favorite_getNewDeals("${person.email}",0,20)`, person.token);
    // Newest first. Each row repeats the totals, so new_count and last_index are 5 on all five
    // rows.
    expect(list.rows?.map((row) => [row.deal_id, row.new_count, row.last_index])).toEqual(
      [...ids].reverse().map((id) => [id, 5, 5]),
    );
    // The second argument is how many rows to skip: leaving out the three newest of five gives the
    // second and the first deal.
    const page = await askAs(s, `usp_tbl_users_favorite_getNewDeals("${person.email}",3,20)`, person.token);
    expect(page.rows?.map((row) => row.deal_id)).toEqual([ids[1], ids[0]]);
    // The e-mail is this person's but the token is another's, so the list is refused.
    expect(
      (await askAs(s, `usp_tbl_users_favorite_getNewDeals("${person.email}",0,20)`, early.token)).code,
    ).toBe('XHD_4011');
    // Looked at: nothing new until the next deal. The next day's first alert is pushed again.
    await askAs(s, `usp_tbl_users_favorite_markNewDealsSeen("${person.email}")`, person.token);
    const seen = await askAs(s, `usp_tbl_users_favorite_getNewDeals("${person.email}",0,20)`, person.token);
    expect(seen.rows).toEqual([]);
    now += 24 * HOUR;
    const tomorrow = await addDeal(five[4]!.company_id, 'Ngày mai');
    now += 1000;
    await s.app.alerts.tick();
    expect(pushesTo(person).map((m) => m.deal_id)).toEqual([...ids.slice(0, 3), tomorrow]);
    const after = await askAs(s, `usp_tbl_users_favorite_getNewDeals("${person.email}",0,20)`, person.token);
    // The five older deals run for 72 hours and are still live a day later; they are left out
    // because they were marked as seen.
    expect(after.rows?.map((row) => [row.deal_id, row.new_count])).toEqual([[tomorrow, 1]]);
  });

  it('tells each follower of each deal once when two engines run at the same moment', async () => {
    const three = [aShop(), aShop(), aShop()];
    const people: Person[] = [];
    for (let i = 0; i < 12; i++) {
      people.push(
        await follower(
          `twice-${i}`,
          three.map((shop) => shop.company_id),
        ),
      );
    }
    // Shares the database, clock and recorder with the service's own engine, as a second server
    // process on the same data would. Only the database can keep the two from telling a deal
    // twice.
    const second = new AlertEngine({
      db: s.app.db,
      dialect: s.app.dialect,
      publicUrl: s.config.publicUrl,
      config: s.config.alerts,
      web: recorder,
      phone: undefined,
      clock,
    });
    // Three shops give three alerts a person, exactly the daily limit of three. With a fourth shop
    // the limit would hide pushes and the comparison would fail.
    const ids: number[] = [];
    for (const shop of three)
      ids.push(await addDeal(shop.company_id, `Một lần thôi ở ${shop.company_name_lang1}`));
    await Promise.all([s.app.alerts.tick(), second.tick(), s.app.alerts.tick(), second.tick()]);
    await Promise.all([s.app.alerts.tick(), second.tick()]);
    for (const person of people) {
      // Both lists are sorted because the order of pushes between two engines is not fixed. A deal
      // told twice would make a person's list longer than three and fail here.
      expect(
        pushesTo(person)
          .map((m) => m.deal_id)
          .sort(),
        person.email,
      ).toEqual([...ids].sort());
    }
  });

  it('removes a subscription its push service says is gone', async () => {
    const shop = aShop();
    const person = await follower('unsubscribed', [shop.company_id]);
    // From now on the recorder answers "gone" for this endpoint, and the engine must delete the
    // row in the same tick.
    gone.add(endpointOf(person));
    await addDeal(shop.company_id, 'Không ai nhận');
    await s.app.alerts.tick();
    const left = await s.app.db
      .selectFrom('tbl_push_subscriptions')
      .select('id')
      .where('user_id', '=', person.userId)
      .execute();
    expect(left).toEqual([]);
  });
  it('sends nothing to the browsers of a session that has ended, and lets go of old rows', async () => {
    const shop = aShop();
    const person = await follower('expired', [shop.company_id]);
    // Past the sessions' 30 days: the subscription stays, but speaks for nobody signed in.
    now += 31 * 24 * HOUR;
    await addDeal(shop.company_id, 'Không ai đăng nhập');
    const report = await s.app.alerts.tick();
    // The alert counts as pushed although no browser received it, so alertsPushed does not show
    // that anyone was reached.
    expect(report.alertsPushed).toBe(1);
    expect(pushesTo(person)).toEqual([]);
    // The rows of alerts sent a month ago are let go of; today's stay.
    const rows = await s.app.db.selectFrom('tbl_alert_items').select(['created_at']).execute();
    // Checked first because every() is true for an empty list, which would let the next check pass
    // with nothing stored.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((row) => Number(row.created_at) > now - 3 * 24 * HOUR)).toBe(true);
    const alerts = await s.app.db.selectFrom('tbl_alerts').select(['opened_at']).execute();
    // Only the alert opened in this tick is left. The alerts of all earlier tests are more than a
    // month old on the test clock and are gone.
    expect(alerts.map((row) => Number(row.opened_at))).toEqual([now]);
  });
});

describe('web push through a push service double', () => {
  it('arrives encrypted and signed, decrypts to the alert, and a subscription gone at the service is removed', async () => {
    const shop = aShop();
    // follower() is not used here: its keys are filler, and this test needs the real keys that the
    // double can decrypt with.
    const person = await signIn(s, 'browser@example.vn');
    await setSwitches(s, person, [0, 1, 0]);
    await follow(s, person, shop.company_id);
    const subscription = await double.subscribe(s.config.alerts.vapid.publicKey);
    const { endpoint, keys } = subscription;
    expect((await route(s, 'POST', '/push/subscriptions', { endpoint, keys }, person.token)).status).toBe(
      201,
    );
    // The service's own engine sends to the recorder, so a separate one is built with the real web
    // push sender. It is the only one ticked in this test; a tick of the other could claim the
    // deal first.
    const engine = new AlertEngine({
      db: s.app.db,
      dialect: s.app.dialect,
      publicUrl: s.config.publicUrl,
      config: s.config.alerts,
      web: webPushSender(s.config.alerts.vapid),
      phone: undefined,
      clock,
    });
    const id = await addDeal(shop.company_id, 'Trà sữa mua 1 tặng 1');
    const report = await engine.tick();
    expect(report.pushesSent).toBe(1);
    const received = double.messages(subscription.clientHash).map((text) => JSON.parse(text) as AlertMessage);
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({
      title: `${shop.company_name_lang1}: ưu đãi mới`,
      body: 'Trà sữa mua 1 tặng 1',
      deal_id: id,
      notification: { title: `${shop.company_name_lang1}: ưu đãi mới`, data: { deal_id: id } },
    });
    expect(received[0]!.url).toMatch(new RegExp(`/d/${id}/`));
    expect(received[0]!.image).toMatch(/^http:\/\/.+\/deal-images\/.+/);

    double.expire(subscription.clientHash);
    // Eleven minutes take the next deal out of the first alert's ten-minute group, so it brings a
    // push of its own, which the double now answers as gone.
    now += 11 * 60_000;
    await addDeal(shop.company_id, 'Không tới nơi');
    expect((await engine.tick()).pushesGone).toBe(1);
    const left = await s.app.db
      .selectFrom('tbl_push_subscriptions')
      .select('id')
      .where('endpoint', '=', endpoint)
      .execute();
    expect(left).toEqual([]);
  });
});
