import crypto from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { vietnamTime } from '../text/time.js';
import type { AlertConfig } from './alert-settings.js';
import { alertMessage, type AlertDeal, type AlertMessage } from './message.js';
import type { PhonePushSender, PushOutcome, WebPushSender } from './senders.js';

/** Deals of one shop live within this time of a person's alert of the shop add to that alert. */
export const GROUP_MS = 10 * 60_000;
/** Alerts pushed to a person in one Vietnam day; the rest wait in the new-deals list. */
export const DAILY_CAP = 3;
/** How long a claim on a deal or a person's items holds before another process may take it. */
const LEASE_MS = 60_000;
const DEALS_PER_TICK = 100;
const PEOPLE_PER_BATCH = 500;
/** A tick hands on to the next after this long of delivering, so that new deals are seen soon. */
const DELIVERY_BUDGET_MS = 5000;
/** Pushes in flight at once: a push service far away answers each in a tenth of a second or so. */
const SENDS_AT_ONCE = 200;
/** Rows told or dropped are kept this long (a deal is never told twice: its own row says it was told). */
const KEPT_MS = 3 * 24 * 3600_000;
const PRUNE_EVERY_MS = 10 * 60_000;
const PRUNE_ROWS = 5000;

const ITEM = { due: 0, sent: 1, listed: 2, dropped: 3 } as const;

export interface AlertEngineOptions {
  db: Kysely<Database>;
  dialect: DialectName;
  publicUrl: string;
  config: Pick<AlertConfig, 'quietHours'>;
  web: WebPushSender;
  phone: PhonePushSender | undefined;
  /** The service's clock (ms since 1970); tests move it. */
  clock?: () => number;
  onError?: (error: unknown) => void;
}

/** What one tick did, for tests and the benchmark. */
export interface TickReport {
  dealsTold: number;
  alertsPushed: number;
  alertsListed: number;
  itemsDropped: number;
  pushesSent: number;
  pushesGone: number;
  held: boolean;
}

/** Whether the moment falls in the quiet hours (minutes of the Vietnam day, [from, until), across midnight). */
export function inQuietHours(moment: number, quiet: AlertConfig['quietHours']): boolean {
  if (!quiet || quiet.from === quiet.until) return false;
  const minute = Math.floor((moment / 60_000 + 7 * 60) % (24 * 60));
  return quiet.from < quiet.until
    ? minute >= quiet.from && minute < quiet.until
    : minute >= quiet.from || minute < quiet.until;
}

interface ClaimedItem extends AlertDeal {
  id: number;
  user_id: number;
  deal_end_time: string | null;
  following: number;
  featured_deals: number | null;
}

interface Group {
  userId: number;
  companyId: number;
  items: ClaimedItem[];
}

interface Outgoing {
  userId: number;
  message: AlertMessage;
}

/**
 * Tells people of the new deals of the shops they follow. Every step claims its work in the
 * database, so several service processes share it and none does a piece twice:
 * - a deal the database saw written waits in `tbl_alert_deals` until its start; once live it is
 *   claimed, and one statement writes a row to tell for each follower with the switch on (the unique
 *   key of person and deal keeps a second pass from adding any);
 * - a person's rows to tell are claimed together, turned into one alert per shop (added to the
 *   shop's alert of the last ten minutes, or new within the daily cap, else only listed) and marked
 *   sent in one transaction before anything is pushed: a crash may lose an alert, never send one twice.
 */
export class AlertEngine {
  private readonly clock: () => number;
  private readonly worker = crypto.randomBytes(6).toString('hex');
  private claims = 0;
  private knownMarked = false;
  private prunedAt = 0;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<unknown> | undefined;
  private stopped = false;

  constructor(private readonly options: AlertEngineOptions) {
    this.clock = options.clock ?? Date.now;
  }

  /** Ticks every `everyMs` (one at a time) until stopped. */
  start(everyMs = 1000): void {
    const loop = () => {
      if (this.stopped) return;
      this.running = this.tick()
        .catch((error: unknown) => this.options.onError?.(error))
        .finally(() => {
          if (!this.stopped) this.timer = setTimeout(loop, everyMs);
        });
    };
    this.timer = setTimeout(loop, 0);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
  }

  async tick(): Promise<TickReport> {
    const report: TickReport = {
      dealsTold: 0,
      alertsPushed: 0,
      alertsListed: 0,
      itemsDropped: 0,
      pushesSent: 0,
      pushesGone: 0,
      held: false,
    };
    await this.markKnownDeals();
    report.dealsTold = await this.fanOut();
    if (inQuietHours(this.clock(), this.options.config.quietHours)) {
      report.held = true;
      return report;
    }
    const until = performance.now() + DELIVERY_BUDGET_MS;
    while (performance.now() < until) {
      const people = await this.deliverBatch(report);
      if (people < PEOPLE_PER_BATCH) break;
    }
    await this.prune();
    return report;
  }

  /** Lets go of the rows of alerts long sent, a few thousand at a time, so the tables stay small. */
  private async prune(): Promise<void> {
    const now = this.clock();
    if (now - this.prunedAt < PRUNE_EVERY_MS) return;
    this.prunedAt = now;
    const { db } = this.options;
    const before = now - KEPT_MS;
    await db
      .deleteFrom('tbl_alert_items')
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('tbl_alert_items')
          .select('id')
          .where('created_at', '<', before)
          .where('state', '<>', ITEM.due)
          .limit(PRUNE_ROWS),
      )
      .execute();
    await db
      .deleteFrom('tbl_alerts')
      .where('alert_id', 'in', (eb) =>
        eb.selectFrom('tbl_alerts').select('alert_id').where('opened_at', '<', before).limit(PRUNE_ROWS),
      )
      .execute();
  }

  /**
   * The first time an engine runs on a database, the deals already live are taken as known: the
   * demo catalogue or a copied database tells nobody of what was there before.
   */
  private async markKnownDeals(): Promise<void> {
    if (this.knownMarked) return;
    const { db } = this.options;
    const now = this.clock();
    await db.transaction().execute(async (trx) => {
      const first = await trx
        .insertInto('tbl_alert_engine')
        .values({ id: 1, started_at: now })
        .onConflict((oc) => oc.column('id').doNothing())
        .executeTakeFirst();
      if (Number(first.numInsertedOrUpdatedRows ?? 0) === 0) return;
      await trx
        .updateTable('tbl_alert_deals')
        .set({ state: 1, live_at: 0 })
        .where('state', '=', 0)
        .where('deal_start_time', '<=', vietnamTime(new Date(now)))
        .execute();
    });
    this.knownMarked = true;
  }

  /** Claims the deals whose start has come and writes a row to tell for each follower; answers how many. */
  private async fanOut(): Promise<number> {
    const { db } = this.options;
    const now = this.clock();
    const nowText = vietnamTime(new Date(now));
    // The waiting deals only, by their start: never the catalogue.
    const waiting = await db
      .selectFrom('tbl_alert_deals')
      .select(['deal_id', 'company_id', 'deal_end_time'])
      .where('state', '=', 0)
      .where('deal_start_time', '<=', nowText)
      .where('claimed_until', '<', now)
      .orderBy('deal_start_time')
      .limit(DEALS_PER_TICK)
      .execute();
    let told = 0;
    for (const deal of waiting) {
      const claimed = await db
        .updateTable('tbl_alert_deals')
        .set({ claimed_until: now + LEASE_MS })
        .where('deal_id', '=', deal.deal_id)
        .where('state', '=', 0)
        .where('claimed_until', '<', now)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) continue;
      // A deal that ended before anyone could be told is dropped (and is not new to anyone).
      const ended = deal.deal_end_time < nowText;
      await db.transaction().execute(async (trx) => {
        if (!ended) {
          await trx
            .insertInto('tbl_alert_items')
            .columns(['user_id', 'deal_id', 'company_id', 'created_at'])
            .expression((eb) =>
              eb
                .selectFrom('tbl_users_favorite as f')
                .innerJoin('tbl_alert_settings as s', 's.user_id', 'f.user_id')
                .select([
                  'f.user_id',
                  sql<number>`cast(${deal.deal_id} as integer)`.as('deal_id'),
                  sql<number>`cast(${deal.company_id} as integer)`.as('company_id'),
                  sql<number>`cast(${now} as bigint)`.as('created_at'),
                ])
                .where('f.company_id', '=', deal.company_id)
                .where('s.featured_deals', '=', 1),
            )
            .onConflict((oc) => oc.columns(['user_id', 'deal_id']).doNothing())
            .execute();
        }
        await trx
          .updateTable('tbl_alert_deals')
          .set({ state: 1, live_at: ended ? 0 : now })
          .where('deal_id', '=', deal.deal_id)
          .execute();
      });
      told++;
    }
    return told;
  }

  /** Claims the waiting rows of up to a batch of people, decides their alerts and sends them; answers how many people. */
  private async deliverBatch(report: TickReport): Promise<number> {
    const { db } = this.options;
    const now = this.clock();
    const claim = `${this.worker}-${++this.claims}`;
    const skipLocked = this.options.dialect === 'postgres' ? sql`FOR UPDATE SKIP LOCKED` : sql``;
    // A person whose rows another process holds is left to it, so that one process at a time
    // decides that person's alerts (grouping, the daily cap).
    await sql`UPDATE tbl_alert_items SET claim = ${claim}, claimed_until = ${now + LEASE_MS}
      WHERE state = ${ITEM.due} AND claimed_until < ${now} AND user_id IN (
        SELECT user_id FROM tbl_alert_items WHERE state = ${ITEM.due} AND claimed_until < ${now}
          AND user_id NOT IN (SELECT user_id FROM tbl_alert_items
            WHERE state = ${ITEM.due} AND claimed_until >= ${now})
        LIMIT ${PEOPLE_PER_BATCH} ${skipLocked})`.execute(db);
    const items = (await db
      .selectFrom('tbl_alert_items as i')
      .leftJoin('tbl_deals as d', 'd.deal_id', 'i.deal_id')
      .leftJoin('tbl_company as c', 'c.company_id', 'i.company_id')
      .leftJoin('tbl_alert_settings as s', 's.user_id', 'i.user_id')
      .select((eb) => [
        'i.id',
        'i.user_id',
        'i.deal_id',
        'i.company_id',
        'd.deal_name_lang1',
        'd.deal_img_name',
        'd.deal_end_time',
        'c.company_name_lang1',
        'c.company_logo_lang1',
        's.featured_deals',
        eb
          .case()
          .when(
            eb.exists(
              eb
                .selectFrom('tbl_users_favorite as f')
                .select('f.id')
                .whereRef('f.user_id', '=', 'i.user_id')
                .whereRef('f.company_id', '=', 'i.company_id'),
            ),
          )
          .then(1)
          .else(0)
          .end()
          .as('following'),
      ])
      .where('i.claim', '=', claim)
      .where('i.state', '=', ITEM.due)
      .orderBy('i.id', 'desc')
      .execute()) as ClaimedItem[];
    if (items.length === 0) return 0;

    const nowText = vietnamTime(new Date(now));
    const groups = new Map<string, Group>();
    const dropped: number[] = [];
    for (const item of items) {
      // Unfollowed, switched off or ended since the deal went live: not told.
      const live = item.deal_end_time !== null && item.deal_end_time >= nowText;
      if (!live || item.following !== 1 || Number(item.featured_deals) !== 1) {
        dropped.push(item.id);
        continue;
      }
      const key = `${item.user_id}:${item.company_id}`;
      let group = groups.get(key);
      if (!group) groups.set(key, (group = { userId: item.user_id, companyId: item.company_id, items: [] }));
      group.items.push(item);
    }
    const people = [...new Set(items.map((item) => item.user_id))];
    const outgoing: Outgoing[] = [];
    await db
      .transaction()
      .execute(async (trx) => {
        // A write first: on SQLite the transaction then waits for the write lock from its start,
        // where one that read first could not take it once another process had written.
        await trx
          .updateTable('tbl_alert_items')
          .set({ claimed_until: now + LEASE_MS })
          .where('claim', '=', claim)
          .where('state', '=', ITEM.due)
          .execute();
        const day = nowText.slice(0, 10);
        const pushedToday = new Map<number, number>();
        const recent = new Map<string, { alert_id: number; deal_count: number; pushed: number }>();
        for (const chunk of chunks(people, PEOPLE_PER_BATCH)) {
          for (const row of await trx
            .selectFrom('tbl_alerts')
            .select(['user_id', (eb) => eb.fn.countAll<number>().as('n')])
            .where('user_id', 'in', chunk)
            .where('day', '=', day)
            .where('pushed', '=', 1)
            .groupBy('user_id')
            .execute()) {
            pushedToday.set(row.user_id, Number(row.n));
          }
          for (const row of await trx
            .selectFrom('tbl_alerts')
            .select(['alert_id', 'user_id', 'company_id', 'deal_count', 'pushed', 'opened_at'])
            .where('user_id', 'in', chunk)
            .where('opened_at', '>', now - GROUP_MS)
            .orderBy('opened_at')
            .execute()) {
            recent.set(`${row.user_id}:${row.company_id}`, row);
          }
        }
        const sent: number[] = [];
        const listed: number[] = [];
        const fresh: {
          user_id: number;
          company_id: number;
          opened_at: number;
          day: string;
          deal_count: number;
          pushed: number;
        }[] = [];
        for (const [key, group] of groups) {
          const ids = group.items.map((item) => item.id);
          const earlier = recent.get(key);
          if (earlier) {
            // The shop's alert of the last minutes stands for these deals too: it is shown again
            // with the new count (replacing the one on screen), and counts once against the cap.
            const count = earlier.deal_count + group.items.length;
            await trx
              .updateTable('tbl_alerts')
              .set({ deal_count: count })
              .where('alert_id', '=', earlier.alert_id)
              .execute();
            if (earlier.pushed === 1) {
              sent.push(...ids);
              outgoing.push({
                userId: group.userId,
                message: alertMessage(this.options.publicUrl, group.items, count),
              });
            } else listed.push(...ids);
            continue;
          }
          const today = pushedToday.get(group.userId) ?? 0;
          const push = today < DAILY_CAP;
          if (push) pushedToday.set(group.userId, today + 1);
          fresh.push({
            user_id: group.userId,
            company_id: group.companyId,
            opened_at: now,
            day,
            deal_count: group.items.length,
            pushed: push ? 1 : 0,
          });
          if (push) {
            sent.push(...ids);
            outgoing.push({
              userId: group.userId,
              message: alertMessage(this.options.publicUrl, group.items),
            });
          } else listed.push(...ids);
        }
        for (const chunk of chunks(fresh, 200)) await trx.insertInto('tbl_alerts').values(chunk).execute();
        const mark = async (ids: number[], state: number) => {
          let marked = 0;
          for (const chunk of chunks(ids, 500)) {
            const result = await trx
              .updateTable('tbl_alert_items')
              .set({ state })
              .where('claim', '=', claim)
              .where('state', '=', ITEM.due)
              .where('id', 'in', chunk)
              .executeTakeFirst();
            marked += Number(result.numUpdatedRows);
          }
          // Another process took these rows over after this claim's lease ran out: it tells them.
          if (marked !== ids.length) throw new LostClaim();
        };
        await mark(sent, ITEM.sent);
        await mark(listed, ITEM.listed);
        await mark(dropped, ITEM.dropped);
        report.alertsPushed += fresh.filter((alert) => alert.pushed === 1).length;
        report.alertsListed += fresh.filter((alert) => alert.pushed === 0).length;
        report.itemsDropped += dropped.length;
      })
      .catch(async (error: unknown) => {
        outgoing.length = 0;
        if (error instanceof LostClaim) return;
        // Given back at once, for the next tick (of any process) to take up.
        await db
          .updateTable('tbl_alert_items')
          .set({ claimed_until: 0 })
          .where('claim', '=', claim)
          .where('state', '=', ITEM.due)
          .execute();
        throw error;
      });
    await this.send(outgoing, report);
    return people.length;
  }

  /** Pushes each alert to the person's browsers and phones of live sessions; a gone subscription is removed. */
  private async send(outgoing: Outgoing[], report: TickReport): Promise<void> {
    if (outgoing.length === 0) return;
    const { db, web, phone } = this.options;
    const now = this.clock();
    const people = [...new Set(outgoing.map((alert) => alert.userId))];
    const subscriptions = new Map<number, { id: number; endpoint: string; p256dh: string; auth: string }[]>();
    const devices = new Map<number, { id: number; platform: string; token: string }[]>();
    for (const chunk of chunks(people, PEOPLE_PER_BATCH)) {
      for (const row of await db
        .selectFrom('tbl_push_subscriptions as p')
        .innerJoin('tbl_sessions as s', 's.token_hash', 'p.session_hash')
        .select(['p.id', 'p.user_id', 'p.endpoint', 'p.p256dh', 'p.auth'])
        .where('p.user_id', 'in', chunk)
        .where('s.expires_at', '>', now)
        .execute()) {
        pushInto(subscriptions, row.user_id, row);
      }
      if (phone) {
        for (const row of await db
          .selectFrom('tbl_push_devices as p')
          .innerJoin('tbl_sessions as s', 's.token_hash', 'p.session_hash')
          .select(['p.id', 'p.user_id', 'p.platform', 'p.token'])
          .where('p.user_id', 'in', chunk)
          .where('s.expires_at', '>', now)
          .execute()) {
          pushInto(devices, row.user_id, row);
        }
      }
    }
    const jobs: (() => Promise<void>)[] = [];
    const goneSubscriptions: number[] = [];
    const goneDevices: number[] = [];
    const count = (outcome: PushOutcome, gone: number[], id: number) => {
      if (outcome === 'sent') report.pushesSent++;
      if (outcome === 'gone') {
        report.pushesGone++;
        gone.push(id);
      }
    };
    for (const { userId, message } of outgoing) {
      for (const sub of subscriptions.get(userId) ?? []) {
        jobs.push(async () =>
          count(
            await web.send({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, message),
            goneSubscriptions,
            sub.id,
          ),
        );
      }
      for (const device of devices.get(userId) ?? []) {
        jobs.push(async () => count(await phone!.send(device, message), goneDevices, device.id));
      }
    }
    await runAtMost(SENDS_AT_ONCE, jobs);
    for (const chunk of chunks(goneSubscriptions, 500)) {
      await db.deleteFrom('tbl_push_subscriptions').where('id', 'in', chunk).execute();
    }
    for (const chunk of chunks(goneDevices, 500)) {
      await db.deleteFrom('tbl_push_devices').where('id', 'in', chunk).execute();
    }
  }
}

class LostClaim extends Error {}

function pushInto<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

async function runAtMost(limit: number, jobs: (() => Promise<void>)[]): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < jobs.length) await jobs[next++]!();
  };
  await Promise.all(Array.from({ length: Math.min(limit, jobs.length) }, lane));
}
