/*
 * Keeps the console's accounts, shops, deals, invites and audit lines, and moves deals between the
 * console's own tables and the catalogue tables that the app's lists are drawn from. A deal starts
 * as a draft in `console_deals`; publishing sends it to review, schedules it or writes it to the
 * catalogue, depending on the shop's trust, the account's role and the deal's start. Changes made
 * by a signed-in account run through `change`, which puts the rows and an audit line in one
 * transaction and reports catalogue writes after the commit; `tick` and `acceptInvite` open
 * transactions of their own. Row versions guard against two editors overwriting each other. Times
 * are stored as fixed-width Vietnam time text, so that they can be compared as strings.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Kysely, Selectable, Transaction } from 'kysely';

import type { DialectName } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { vietnamTime } from '../text/time.js';
import {
  endDeal,
  ensureBranches,
  lockCatalogueIds,
  percentOff,
  phonesText,
  removeDeal,
  replaceBranches,
  writeDeal,
  type Branch,
} from './catalogue-rows.js';
import { ConsoleError, FieldFaults, forbidden, notFound } from './errors.js';
import { adoptShops } from './setup.js';
import { httpsLink, sanitiseRichText } from './rich-text.js';
import type { ConsoleDealTable, ConsoleShopTable, DealState, Role } from './tables.js';

/**
 * `shop_ids` decides what an owner may see or change; for an operator the checks pass without
 * looking at it. It is a snapshot from when the account was read, so a link added later counts
 * only once the account is read again.
 */
export interface Account {
  account_id: number;
  email: string;
  name: string;
  role: Role;
  shop_ids: number[];
}

/**
 * What a client may send for a deal. A field left out keeps its stored value on an update and gets
 * the empty default on a creation; an empty string clears a time or the link.
 */
export interface DealInput {
  title?: string;
  description_html?: string;
  regular_price?: number;
  sale_price?: number;
  starts?: string;
  ends?: string;
  category_id?: number;
  city_ids?: number[];
  /**
   * Null clears the picture; it is stored as an empty string.
   */
  picture?: string | null;
  link?: string;
  /**
   * The version the sender last saw. When it is left out, the comparison with the stored version
   * is skipped.
   */
  version?: number;
}

/**
 * What a client may send for a shop, with the same rule: a missing field is left as it is.
 * `phones` and `branches` replace the whole list when given; they are not merged into the old one.
 */
export interface ShopInput {
  name?: string;
  logo?: string | null;
  description?: string;
  facebook_url?: string;
  phones?: string[];
  branches?: Branch[];
  version?: number;
}

export interface Page<T> {
  rows: T[];
  /**
   * The id of the last row answered, as text, or null when no further row was found.
   */
  next_cursor: string | null;
}

export interface StoreOptions {
  db: Kysely<Database>;
  dialect: DialectName;
  /**
   * The folder that holds `deal-images` and `company-logo`. It must be an absolute path, because
   * `pictureExists` compares its start with the output of `path.resolve`, which is absolute.
   */
  dataDir: string;
  /**
   * Put straight before "/folder/name" in picture addresses, so it is given without a slash at its
   * end.
   */
  publicUrl: string;
  /** Called after a change of the catalogue's tables is committed: the kept answers are stale. */
  onCatalogueWrite: () => void;
  /**
   * Milliseconds since the epoch, `Date.now` when left out. The store's times all come from it,
   * both the time texts and the expiry of invites.
   */
  clock?: () => number;
}

type DealRow = Selectable<ConsoleDealTable>;
type ShopRow = Selectable<ConsoleShopTable>;

/** "YYYY-MM-DDTHH:mm" in Vietnam time, as the console shows and sends times. */
const FORM_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;

/**
 * Turns a form time into the stored text, or gives undefined when it is not a real time:
 * "2024-05-01T09:30" becomes "2024-05-01 09:30:00". The fixed width matters, since starts and ends
 * are compared with the current time as strings.
 */
export function storedTime(form: string): string | undefined {
  const m = FORM_TIME.exec(form);
  if (!m) return undefined;
  const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number];
  const date = new Date(Date.UTC(y, mo - 1, d, h, mi));
  // `Date.UTC` rolls impossible dates over instead of failing: 30 February 2024 becomes 1 March,
  // so month and day no longer match the input. Minute 60 may only move the hour and leave the
  // date alone, which is why hour and minute are checked by themselves.
  if (date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d || h > 23 || mi > 59) return undefined;
  return `${form.slice(0, 10)} ${form.slice(11)}:00`;
}

/**
 * The way back to the form's shape. Seconds are cut off, so "2024-05-01 09:30:59" reads
 * "2024-05-01T09:30"; empty stays empty.
 */
const formTime = (stored: string) => (stored === '' ? '' : stored.slice(0, 16).replace(' ', 'T'));

/** The state as answered: a live deal whose end has passed has ended. */
function shownState(row: Pick<DealRow, 'state' | 'ends'>, nowText: string): DealState {
  // Nothing rewrites the row when the end passes, so a stored "live" alone does not tell whether a
  // deal still runs. The comparison is strict: in the very second of its end the deal still counts
  // as live.
  return row.state === 'live' && row.ends < nowText ? 'ended' : row.state;
}

/**
 * Allows relative names, with subfolders too, and turns down an empty name, a leading slash, a
 * backslash and a NUL character. `pictureExists` checks the resolved path once more.
 */
const SAFE_PICTURE = /^(?!.*\.\.)(?!\/)[^\0\\]+$/;
/**
 * Page size when the caller of `listAccounts` or `reviewQueue` gives none.
 */
const PAGE = 50;

/**
 * A missing cursor gives 0, which as a lower bound on ids means "from the start". Text such as
 * "abc", "1.5" or "-1" is answered with a 400 instead of being read as the first page.
 */
function cursorOf(text: string | undefined): number {
  if (text === undefined || text === '') return 0;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0)
    throw new ConsoleError(400, 'bad_input', 'con trỏ trang sai', 'bad cursor');
  return n;
}

/**
 * Callers fetch `limit + 1` rows; the extra one only shows that another page exists. With limit 2
 * and ids 3, 5, 9 the page holds 3 and 5 and the cursor is "5", so the next query starts at 9. The
 * limit must be at least 1, or there is no last row to take the cursor from.
 */
function pageOf<T>(rows: T[], limit: number, idOf: (row: T) => number): Page<T> {
  const more = rows.length > limit;
  const kept = more ? rows.slice(0, limit) : rows;
  return { rows: kept, next_cursor: more ? String(idOf(kept[kept.length - 1]!)) : null };
}

/**
 * Puts a backslash before \, % and _ of the search text, so "50%" becomes "%50\%%". The text is
 * lowercased because the callers compare it with `lower()` of the column.
 */
const likeText = (q: string) => `%${q.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c)}%`;

/**
 * Holds no rows between calls: each method reads what it needs anew. Helpers with a `db` parameter
 * default to the plain connection; inside a transaction they must be handed `trx`, or they would
 * not see the rows that transaction has written but not yet committed.
 */
export class ConsoleStore {
  readonly db: Kysely<Database>;
  readonly dialect: DialectName;
  private readonly clock: () => number;

  constructor(private readonly options: StoreOptions) {
    this.db = options.db;
    this.dialect = options.dialect;
    this.clock = options.clock ?? Date.now;
  }

  /** The catalogue's tables were changed outside `change` (an import): the kept answers are stale. */
  catalogueWritten(): void {
    this.options.onCatalogueWrite();
  }

  /**
   * The current time in the stored shape. Methods take it once and pass it on, so that the checks
   * and the rows of one change agree on the same moment.
   */
  nowText(): string {
    return vietnamTime(new Date(this.clock()));
  }

  /**
   * Milliseconds, the unit of an invite's `expires_at`; deal times use `nowText` instead.
   */
  now(): number {
    return this.clock();
  }

  /**
   * An empty name is how the tables say "no picture", so it gives null and not an address ending
   * in a slash.
   */
  pictureUrl(folder: 'deal-images' | 'company-logo', name: string): string | null {
    return name === '' ? null : `${this.options.publicUrl}/${folder}/${name}`;
  }

  /**
   * Runs a change in one transaction with its audit line; tells the answer caches after the
   * commit when the catalogue's tables changed.
   */
  async change<T>(
    account: Account,
    action: string,
    target: string,
    work: (
      trx: Transaction<Database>,
    ) => Promise<{ result: T; before?: unknown; after?: unknown; catalogue?: boolean }>,
  ): Promise<T> {
    // If `work` or the audit insert throws, both are rolled back: there is no change without its
    // line and no line without its change. A method that must refuse late can therefore simply
    // throw.
    const done = await this.db.transaction().execute(async (trx) => {
      const outcome = await work(trx);
      await trx
        .insertInto('console_audit')
        .values({
          at: this.nowText(),
          account_id: account.account_id,
          account_email: account.email,
          action,
          target,
          before_json: outcome.before === undefined ? null : JSON.stringify(outcome.before),
          after_json: outcome.after === undefined ? null : JSON.stringify(outcome.after),
        })
        .execute();
      return outcome;
    });
    // Done after the commit on purpose. Inside the transaction, a reader could fill the cache
    // again from the old rows before the new ones became visible.
    if (done.catalogue) this.options.onCatalogueWrite();
    return done.result;
  }

  // ----- Accounts -----

  async accountById(accountId: number, db: Kysely<Database> = this.db): Promise<Account | undefined> {
    // The columns are named one by one so that the password hash stays out of the `Account`
    // object.
    const row = await db
      .selectFrom('console_accounts')
      .select(['account_id', 'email', 'name', 'role'])
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    if (!row) return undefined;
    const shops = await db
      .selectFrom('console_account_shops')
      .select('shop_id')
      .where('account_id', '=', accountId)
      .orderBy('shop_id')
      .execute();
    return { ...row, shop_ids: shops.map((s) => s.shop_id) };
  }

  async listAccounts(cursor: string | undefined, limit = PAGE): Promise<Page<Account>> {
    const rows = await this.db
      .selectFrom('console_accounts')
      .select(['account_id', 'email', 'name', 'role'])
      .where('account_id', '>', cursorOf(cursor))
      .orderBy('account_id')
      .limit(limit + 1)
      .execute();
    // The shop links of the whole batch come from one query and are sorted to their accounts
    // below. The extra row for the next page is still among them; `pageOf` drops it at the end.
    const ids = rows.map((r) => r.account_id);
    // With no accounts the query is skipped, since `in` with an empty list is not valid SQL in
    // every database.
    const links =
      ids.length === 0
        ? []
        : await this.db
            .selectFrom('console_account_shops')
            .select(['account_id', 'shop_id'])
            .where('account_id', 'in', ids)
            .execute();
    const accounts = rows.map((r) => ({
      ...r,
      shop_ids: links.filter((l) => l.account_id === r.account_id).map((l) => l.shop_id),
    }));
    return pageOf(accounts, limit, (a) => a.account_id);
  }

  // ----- Shops -----

  /** Gives every shop of the catalogue (the demo's, the import's) its console row; they are trusted. */
  adoptCatalogueShops(): Promise<void> {
    return adoptShops(this.db);
  }

  /**
   * Reads without asking who may see the shop; `ownShop` is the variant that checks.
   */
  private async shopRow(shopId: number, db: Kysely<Database> = this.db): Promise<ShopRow | undefined> {
    return db.selectFrom('console_shops').selectAll().where('shop_id', '=', shopId).executeTakeFirst();
  }

  /** The shop, when the account may see it; 404 otherwise, so ids of other shops are not confirmed. */
  async ownShop(account: Account, shopId: number, db: Kysely<Database> = this.db): Promise<ShopRow> {
    if (account.role !== 'operator' && !account.shop_ids.includes(shopId)) throw notFound();
    const row = await this.shopRow(shopId, db);
    if (!row) throw notFound();
    return row;
  }

  /**
   * Builds the answered form of a batch of shops with one query each for companies, branches and
   * deals, keeping the order of `rows`. A shop with a company takes its texts from the catalogue
   * tables; one without takes them from its own console row, where phones and branches are JSON
   * text.
   */
  private async shopViews(rows: ShopRow[], db: Kysely<Database> = this.db) {
    if (rows.length === 0) return [];
    const companyIds = rows.map((r) => r.company_id).filter((id): id is number => id !== null);
    const companies = new Map(
      (companyIds.length === 0
        ? []
        : await db.selectFrom('tbl_company').selectAll().where('company_id', 'in', companyIds).execute()
      ).map((c) => [c.company_id, c]),
    );
    // Ordered by `address_id` so that the branches of a shop come back in the same order on each
    // read.
    const branches =
      companyIds.length === 0
        ? []
        : await db
            .selectFrom('tbl_company_address')
            .select([
              'company_id',
              'company_address_line1_lang1',
              'city_id',
              'company_address_lat',
              'company_address_long',
            ])
            .where('company_id', 'in', companyIds)
            .orderBy('address_id')
            .execute();
    const nowText = this.nowText();
    // The rows are counted here and not by the database, because a stored "live" may have to count
    // as ended. With three deals stored as live, one of them past its end, the counts read live 2
    // and ended 1.
    const states = await db
      .selectFrom('console_deals')
      .select(['shop_id', 'state', 'ends'])
      .where(
        'shop_id',
        'in',
        rows.map((r) => r.shop_id),
      )
      .execute();
    return rows.map((row) => {
      // Needs a key for each `DealState`: a missing one would count up from undefined and give
      // NaN.
      const counts = { draft: 0, review: 0, refused: 0, scheduled: 0, live: 0, ended: 0 };
      for (const d of states) if (d.shop_id === row.shop_id) counts[shownState(d, nowText)]++;
      // Undefined when the shop has no company, and also when the company's row is not found; in
      // both cases the console row's own values are answered and `in_app` is false.
      const company = row.company_id === null ? undefined : companies.get(row.company_id);
      const logo = company ? company.company_logo_lang1 : row.logo;
      return {
        shop_id: row.shop_id,
        name: company ? company.company_name_lang1 : row.name,
        logo: logo === '' ? null : logo,
        logo_url: this.pictureUrl('company-logo', logo),
        description: sanitiseRichText(company ? company.company_profile_lang1 : row.description),
        facebook_url: company ? company.company_facebook_url : row.facebook_url,
        phones: company
          ? company.company_phone
              .split('-')
              .map((p) => p.trim())
              .filter(Boolean)
          : (JSON.parse(row.phones) as string[]),
        branches: company
          ? branches
              .filter((b) => b.company_id === company.company_id)
              .map((b) => ({
                address: b.company_address_line1_lang1,
                city_id: b.city_id,
                lat: b.company_address_lat,
                long: b.company_address_long,
              }))
          : (JSON.parse(row.branches) as Branch[]),
        in_app: company !== undefined,
        trusted: row.trusted === 1,
        counts,
        version: row.version,
      };
    });
  }

  async shopView(account: Account, shopId: number) {
    return (await this.shopViews([await this.ownShop(account, shopId)]))[0]!;
  }

  /**
   * Lists the shops an account may see, by ascending id. Filters are added to the query before it
   * runs, so the page is cut from matching rows only.
   */
  async listShops(account: Account, q: string, cursor: string | undefined, limit: number) {
    // Shops that came into the catalogue since the last adoption have no console row yet, and the
    // query below starts from `console_shops`; without this step the operator would miss them.
    if (account.role === 'operator') await this.adoptCatalogueShops();
    // A left join, because a shop without a company must be listed too. Only the console columns
    // are selected; `shopViews` reads the company again.
    let query = this.db
      .selectFrom('console_shops as s')
      .leftJoin('tbl_company as c', 'c.company_id', 's.company_id')
      .selectAll('s')
      .where('s.shop_id', '>', cursorOf(cursor))
      .orderBy('s.shop_id')
      .limit(limit + 1);
    if (account.role !== 'operator') {
      // Answers without a query, as there would be an empty `in` list. The check on the role keeps
      // this from applying to operators.
      if (account.shop_ids.length === 0) return { rows: [], next_cursor: null };
      query = query.where('s.shop_id', 'in', account.shop_ids);
    }
    if (q.trim() !== '') {
      const pattern = likeText(q.trim());
      // Both names are searched because only one of them is filled as a rule: adopted shops get an
      // empty `s.name`, and for shops without a company the joined name is null, which cannot
      // match.
      query = query.where((w) =>
        w.or([
          w(w.fn('lower', ['c.company_name_lang1']), 'like', pattern),
          w(w.fn('lower', ['s.name']), 'like', pattern),
        ]),
      );
    }
    const rows = (await query.execute()) as ShopRow[];
    // The page is cut before the views are built, so the extra row costs no further reading.
    const page = pageOf(rows, limit, (r) => r.shop_id);
    return { rows: await this.shopViews(page.rows), next_cursor: page.next_cursor };
  }

  /**
   * Returns the collected faults instead of throwing, so that the caller can report them together.
   * A new shop must have a name; on an update the name may be missing, but if given it may not be
   * blank.
   */
  private checkShop(input: ShopInput, creating: boolean, cities: Set<number>): FieldFaults {
    const faults = new FieldFaults();
    if ((creating || input.name !== undefined) && (input.name ?? '').trim() === '')
      faults.add('name', 'hãy nhập tên cửa hàng', 'the shop needs a name');
    // An empty string passes: that is how the link is cleared.
    if (input.facebook_url && !httpsLink(input.facebook_url))
      faults.add('facebook_url', 'địa chỉ phải bắt đầu bằng https:', 'the address must start with https:');
    // A hyphen is not accepted, because `shopViews` splits the company's phone text at hyphens:
    // "090-512" would come back as two numbers.
    for (const phone of input.phones ?? [])
      if (!/^[0-9 +().]{3,30}$/.test(phone))
        faults.add('phones', 'số điện thoại sai', 'a phone number is not right');
    for (const b of input.branches ?? []) {
      if (!cities.has(b.city_id))
        faults.add('branches', 'thành phố không có trong danh sách', 'a city is not in the list');
      // Null is allowed for a branch without a known position; the range is checked only for real
      // numbers, with both bounds included.
      if (b.lat !== null && (b.lat < -90 || b.lat > 90))
        faults.add('branches', 'vĩ độ sai', 'a latitude is out of range');
      if (b.long !== null && (b.long < -180 || b.long > 180))
        faults.add('branches', 'kinh độ sai', 'a longitude is out of range');
    }
    // Null and the empty string mean "no logo" and are not looked up on disk.
    if (input.logo && !this.pictureExists('company-logo', input.logo))
      faults.add('logo', 'không có ảnh này', 'no such picture');
    return faults;
  }

  private async cityIds(db: Kysely<Database> = this.db): Promise<Set<number>> {
    return new Set((await db.selectFrom('tbl_cities').select('city_id').execute()).map((c) => c.city_id));
  }

  /**
   * Only an operator may create shops. The shop starts without a company and untrusted, so its
   * texts live in `console_shops` and its owner's first deals go to review. No catalogue table is
   * touched, hence no `catalogue` flag in the result.
   */
  async createShop(account: Account, input: ShopInput) {
    if (account.role !== 'operator') throw forbidden();
    this.checkShop(input, true, await this.cityIds()).throwIfAny();
    return this.change(account, 'shop.create', 'shop', async (trx) => {
      const row = await trx
        .insertInto('console_shops')
        .values({
          company_id: null,
          name: input.name!.trim(),
          logo: input.logo ?? '',
          description: sanitiseRichText(input.description ?? ''),
          facebook_url: input.facebook_url ?? '',
          phones: JSON.stringify(input.phones ?? []),
          branches: JSON.stringify(input.branches ?? []),
          trusted: 0,
          version: 1,
        })
        .returning('shop_id')
        .executeTakeFirstOrThrow();
      // Read back through `trx`, since the new row is not visible outside before the commit.
      const view = (await this.shopViews([(await this.shopRow(row.shop_id, trx))!], trx))[0]!;
      return { result: view, after: view };
    });
  }

  /**
   * Access and fields are checked before the transaction opens; the row is then read again inside
   * it for the version check and the "before" of the audit line. Where the values go depends on
   * whether the shop has a company.
   */
  async updateShop(account: Account, shopId: number, input: ShopInput) {
    const existing = await this.ownShop(account, shopId);
    this.checkShop(input, false, await this.cityIds()).throwIfAny();
    return this.change(account, 'shop.update', `shop ${shopId}`, async (trx) => {
      const row = (await this.shopRow(shopId, trx))!;
      const before = (await this.shopViews([row], trx))[0]!;
      // The error carries the shop as it is now, so the sender can show it beside their own edit.
      if (input.version !== undefined && input.version !== row.version) {
        throw new ConsoleError(
          409,
          'stale_version',
          'cửa hàng đã được sửa ở nơi khác',
          'the shop was changed meanwhile',
          undefined,
          {
            current: before,
          },
        );
      }
      const description = input.description === undefined ? undefined : sanitiseRichText(input.description);
      // With a company, `tbl_company` and its addresses are what `shopViews` answers from, so the
      // edit goes there; the copies in `console_shops` are left alone.
      if (existing.company_id !== null) {
        const set: Record<string, string> = {};
        if (input.name !== undefined) set.company_name_lang1 = input.name.trim();
        if (input.logo !== undefined) set.company_logo_lang1 = input.logo ?? '';
        if (description !== undefined) set.company_profile_lang1 = description;
        if (input.facebook_url !== undefined) set.company_facebook_url = input.facebook_url;
        if (input.phones !== undefined) set.company_phone = phonesText(input.phones);
        // The first branch's address is also kept on the company row itself. An empty branch list
        // leaves the old line there.
        if (input.branches?.[0]) set.company_address1_lang1 = input.branches[0].address;
        // An update that sets no column is not valid SQL, and an edit may concern the branches
        // alone.
        if (Object.keys(set).length > 0)
          await trx
            .updateTable('tbl_company')
            .set(set)
            .where('company_id', '=', existing.company_id)
            .execute();
        if (input.branches !== undefined) {
          await replaceBranches(trx, existing.company_id, input.branches);
          // The shop's live deals stay in the lists of their cities, through a branch at the centre if need be.
          const live = await trx
            .selectFrom('console_deals')
            .select('city_ids')
            .where('shop_id', '=', shopId)
            .where('state', '=', 'live')
            .execute();
          // Must come after `replaceBranches`, which may have dropped the branch in a city where a
          // live deal is listed. The cities of the live deals are merged without repeats: [1,2]
          // and [2,3] give [1,2,3].
          await ensureBranches(trx, existing.company_id, [
            ...new Set(live.flatMap((d) => JSON.parse(d.city_ids) as number[])),
          ]);
        }
      } else {
        await trx
          .updateTable('console_shops')
          .set({
            ...(input.name !== undefined ? { name: input.name.trim() } : {}),
            ...(input.logo !== undefined ? { logo: input.logo ?? '' } : {}),
            ...(description !== undefined ? { description } : {}),
            ...(input.facebook_url !== undefined ? { facebook_url: input.facebook_url } : {}),
            ...(input.phones !== undefined ? { phones: JSON.stringify(input.phones) } : {}),
            ...(input.branches !== undefined ? { branches: JSON.stringify(input.branches) } : {}),
          })
          .where('shop_id', '=', shopId)
          .execute();
      }
      // Raised even when only catalogue tables changed, because the version stands for the whole
      // answered shop and not just for this row.
      await trx
        .updateTable('console_shops')
        .set({ version: row.version + 1 })
        .where('shop_id', '=', shopId)
        .execute();
      const after = (await this.shopViews([(await this.shopRow(shopId, trx))!], trx))[0]!;
      return { result: after, before, after, catalogue: existing.company_id !== null };
    });
  }

  // ----- Deals -----

  pictureExists(folder: 'deal-images' | 'company-logo', name: string): boolean {
    // Tells whether a name refers to an existing regular file in the given picture folder; a
    // folder of that name does not count.
    if (!SAFE_PICTURE.test(name)) return false;
    const base = path.join(this.options.dataDir, folder);
    const file = path.resolve(base, name);
    // The separator is part of the comparison, so a neighbour folder such as "deal-images-old"
    // does not pass as being inside "deal-images".
    if (!file.startsWith(base + path.sep)) return false;
    try {
      // `statSync` throws when the file is missing or cannot be reached; both are answered as "no
      // such picture".
      return fs.statSync(file).isFile();
    } catch {
      return false;
    }
  }

  /**
   * The answered form of a deal. Stored placeholders for "not set" (0 for the category, an empty
   * picture name) become null, and times go back to the form's shape. The `shop_name` key is
   * absent unless a name is passed in, as `reviewQueue` does.
   */
  dealView(row: DealRow, shopName?: string) {
    // Converted so that the answer and the percentage work on numbers, whatever form the database
    // driver returns prices in.
    const regular = Number(row.regular_price);
    const sale = Number(row.sale_price);
    return {
      deal_id: row.deal_id,
      shop_id: row.shop_id,
      ...(shopName !== undefined ? { shop_name: shopName } : {}),
      title: row.title,
      description_html: sanitiseRichText(row.description_html),
      regular_price: regular,
      sale_price: sale,
      percent: percentOff(regular, sale),
      starts: formTime(row.starts),
      ends: formTime(row.ends),
      category_id: row.category_id === 0 ? null : row.category_id,
      city_ids: JSON.parse(row.city_ids) as number[],
      picture: row.picture === '' ? null : row.picture,
      picture_url: this.pictureUrl('deal-images', row.picture),
      link: row.link,
      state: shownState(row, this.nowText()),
      refusal_reason: row.refusal_reason,
      app_deal_id: row.app_deal_id,
      updated_at: row.updated_at,
      version: row.version,
    };
  }

  private async dealRow(dealId: number, db: Kysely<Database> = this.db): Promise<DealRow | undefined> {
    return db.selectFrom('console_deals').selectAll().where('deal_id', '=', dealId).executeTakeFirst();
  }

  /** The deal, when the account may see it (its shop is the account's, or it is the operator); else 404. */
  async ownDeal(account: Account, dealId: number, db: Kysely<Database> = this.db): Promise<DealRow> {
    const row = await this.dealRow(dealId, db);
    if (!row || (account.role !== 'operator' && !account.shop_ids.includes(row.shop_id))) throw notFound();
    return row;
  }

  async listDeals(
    account: Account,
    shopId: number,
    state: string,
    q: string,
    cursor: string | undefined,
    limit: number,
  ) {
    // Called for its check alone: it throws a 404 when the shop is not the account's.
    await this.ownShop(account, shopId);
    const nowText = this.nowText();
    let query = this.db
      .selectFrom('console_deals')
      .selectAll()
      .where('shop_id', '=', shopId)
      .where('deal_id', '>', cursorOf(cursor))
      .orderBy('deal_id')
      .limit(limit + 1);
    // This branch and the next repeat the rule of `shownState` in SQL, so the filter and the state
    // shown on each row agree. Change one and the other must follow.
    if (state === 'live') query = query.where('state', '=', 'live').where('ends', '>=', nowText);
    else if (state === 'ended')
      query = query.where((w) =>
        w.or([w('state', '=', 'ended'), w.and([w('state', '=', 'live'), w('ends', '<', nowText)])]),
      );
    else if (state !== '') query = query.where('state', '=', state as DealState);
    if (q.trim() !== '') query = query.where((w) => w(w.fn('lower', ['title']), 'like', likeText(q.trim())));
    const page = pageOf(await query.execute(), limit, (r) => r.deal_id);
    return { rows: page.rows.map((r) => this.dealView(r)), next_cursor: page.next_cursor };
  }

  /**
   * Checks only the fields that were sent, so a draft may stay incomplete; `checkPublishable`
   * holds the stricter rules. Faults are added to the caller's collection, and throwing is left to
   * the caller.
   */
  private async checkDeal(input: DealInput, faults: FieldFaults): Promise<void> {
    if (input.title !== undefined && input.title.trim() === '')
      faults.add('title', 'hãy nhập tên ưu đãi', 'the deal needs a title');
    // Compares only when both prices were sent. A single new price is compared with the stored one
    // in `updateDeal`, after merging.
    if (
      input.sale_price !== undefined &&
      input.regular_price !== undefined &&
      input.sale_price > input.regular_price
    )
      faults.add('sale_price', 'giá bán cao hơn giá gốc', 'the sale price is above the regular price');
    for (const field of ['starts', 'ends'] as const) {
      const value = input[field];
      if (value !== undefined && value !== '' && !storedTime(value))
        faults.add(field, 'thời gian phải có dạng YYYY-MM-DDTHH:mm', 'the time must read YYYY-MM-DDTHH:mm');
    }
    if (input.link && !httpsLink(input.link))
      faults.add('link', 'địa chỉ phải bắt đầu bằng https:', 'the address must start with https:');
    if (input.picture && !this.pictureExists('deal-images', input.picture))
      faults.add('picture', 'không có ảnh này', 'no such picture');
    // Null and 0 both mean that no category is chosen yet, so neither is looked up.
    if (input.category_id !== undefined && input.category_id !== null && input.category_id !== 0) {
      const found = await this.db
        .selectFrom('tbl_deal_categories')
        .select('cat_id')
        .where('cat_id', '=', input.category_id)
        .executeTakeFirst();
      if (!found) faults.add('category_id', 'không có danh mục này', 'no such category');
    }
    if (input.city_ids && input.city_ids.length > 0) {
      const cities = await this.cityIds();
      if (!input.city_ids.every((id) => cities.has(id)))
        faults.add('city_ids', 'không có thành phố này', 'no such city');
    }
  }

  /**
   * Gives only the columns for fields that were sent, so the result can be spread over defaults,
   * an old row or an update without touching the rest. It relies on `checkDeal` having passed: the
   * times and the link are taken as valid here. Cities lose repeats, so [4,4,7] is stored as
   * "[4,7]".
   */
  private dealFields(input: DealInput) {
    return {
      ...(input.title !== undefined ? { title: input.title.trim() } : {}),
      ...(input.description_html !== undefined
        ? { description_html: sanitiseRichText(input.description_html) }
        : {}),
      ...(input.regular_price !== undefined ? { regular_price: input.regular_price } : {}),
      ...(input.sale_price !== undefined ? { sale_price: input.sale_price } : {}),
      ...(input.starts !== undefined ? { starts: input.starts === '' ? '' : storedTime(input.starts)! } : {}),
      ...(input.ends !== undefined ? { ends: input.ends === '' ? '' : storedTime(input.ends)! } : {}),
      ...(input.category_id !== undefined ? { category_id: input.category_id ?? 0 } : {}),
      ...(input.city_ids !== undefined ? { city_ids: JSON.stringify([...new Set(input.city_ids)]) } : {}),
      ...(input.picture !== undefined ? { picture: input.picture ?? '' } : {}),
      ...(input.link !== undefined ? { link: input.link === '' ? '' : httpsLink(input.link)! } : {}),
    };
  }

  async createDeal(account: Account, shopId: number, input: DealInput) {
    await this.ownShop(account, shopId);
    const faults = new FieldFaults();
    // `checkDeal` lets a missing title pass, as an update needs; a new deal must have one.
    if ((input.title ?? '').trim() === '')
      faults.add('title', 'hãy nhập tên ưu đãi', 'the deal needs a title');
    await this.checkDeal(input, faults);
    faults.throwIfAny();
    return this.change(account, 'deal.create', `shop ${shopId}`, async (trx) => {
      // Empty defaults come first and the sent fields replace them. State, version and catalogue
      // id stand after the spread, so a new deal is always a draft outside the catalogue.
      const { deal_id } = await trx
        .insertInto('console_deals')
        .values({
          shop_id: shopId,
          title: '',
          description_html: '',
          regular_price: 0,
          sale_price: 0,
          starts: '',
          ends: '',
          category_id: 0,
          city_ids: '[]',
          picture: '',
          link: '',
          ...this.dealFields(input),
          state: 'draft',
          refusal_reason: null,
          app_deal_id: null,
          updated_at: this.nowText(),
          version: 1,
        })
        .returning('deal_id')
        .executeTakeFirstOrThrow();
      const view = this.dealView((await this.dealRow(deal_id, trx))!);
      return { result: view, after: view };
    });
  }

  /**
   * Builds the 409 without throwing it. It carries the current deal so that the sender can compare
   * before trying again.
   */
  private stale(current: DealRow) {
    return new ConsoleError(
      409,
      'stale_version',
      'ưu đãi đã được sửa ở nơi khác',
      'the deal was changed meanwhile',
      undefined,
      {
        current: this.dealView(current),
      },
    );
  }

  /**
   * Saves an edit and, for a deal that is running, brings the catalogue in line in the same
   * transaction. Drafts, refused, waiting and ended deals only change their console row.
   */
  async updateDeal(account: Account, dealId: number, input: DealInput) {
    await this.ownDeal(account, dealId);
    const faults = new FieldFaults();
    await this.checkDeal(input, faults);
    faults.throwIfAny();
    return this.change(account, 'deal.update', `deal ${dealId}`, async (trx) => {
      // Read again inside the transaction: the row checked by `ownDeal` may have changed since.
      const row = (await this.dealRow(dealId, trx))!;
      if (input.version !== undefined && input.version !== row.version) throw this.stale(row);
      const shop = (await this.shopRow(row.shop_id, trx))!;
      // The deal as it will be after the edit; checks that involve several fields must look at
      // this. With 30000 and 24000 stored, sending only a regular price of 20000 passes
      // `checkDeal` but is refused below.
      const merged: DealRow = { ...row, ...this.dealFields(input) };
      if (merged.sale_price > merged.regular_price)
        throw new ConsoleError(400, 'bad_input', 'có trường chưa đúng', 'some fields are not right', {
          sale_price: { vi: 'giá bán cao hơn giá gốc', en: 'the sale price is above the regular price' },
        });
      let state = row.state;
      let appDealId = row.app_deal_id;
      let catalogue = false;
      const nowText = this.nowText();
      // A scheduled deal goes in by itself at its start: it must stay complete until then.
      if (row.state === 'scheduled') this.checkPublishable(merged, nowText);
      // Goes by the shown state: a deal past its end is still stored as live, yet editing it
      // leaves the catalogue as it is.
      if (shownState(row, nowText) === 'live' && appDealId !== null) {
        if (account.role !== 'operator' && shop.trusted !== 1) {
          // A shop still under review: the change waits for the operator, and the deal leaves the app meanwhile.
          await removeDeal(trx, appDealId);
          appDealId = null;
          state = 'review';
        } else {
          // For a running deal an end that has already passed is no fault, while the other
          // requirements still hold.
          this.checkPublishable(merged, nowText, true);
          // Taken before `writeDeal`, here as in `goLive` and `tick`; a new caller of `writeDeal`
          // should keep that order.
          await lockCatalogueIds(trx, this.dialect);
          // The catalogue gets the current time when the start is empty or ahead: at 10:00, a
          // start moved to 15:00 is written there as 10:00. The console row keeps what was
          // entered.
          await writeDeal(
            trx,
            merged,
            shop,
            merged.starts === '' || merged.starts > nowText ? nowText : merged.starts,
          );
        }
        catalogue = true;
      }
      // The version in the condition catches a change committed between the read above and this
      // write.
      const result = await trx
        .updateTable('console_deals')
        .set({
          ...this.dealFields(input),
          state,
          app_deal_id: appDealId,
          updated_at: nowText,
          version: row.version + 1,
        })
        .where('deal_id', '=', dealId)
        .where('version', '=', row.version)
        .executeTakeFirst();
      // No row updated means someone else was first. Throwing rolls back the catalogue writes made
      // above as well.
      if (Number(result.numUpdatedRows) !== 1) throw this.stale((await this.dealRow(dealId, trx))!);
      const after = this.dealView((await this.dealRow(dealId, trx))!);
      return { result: after, before: this.dealView(row), after, catalogue };
    });
  }

  /** The checks a deal passes before it may be shown (422 with the fields that fail). */
  private checkPublishable(deal: DealRow, nowText: string, live = false): void {
    // Works on the stored form, where an empty string, 0 and "[]" mean that the field was never
    // filled in.
    const faults = new FieldFaults();
    if (deal.title.trim() === '') faults.add('title', 'hãy nhập tên ưu đãi', 'the deal needs a title');
    if (Number(deal.regular_price) <= 0)
      faults.add('regular_price', 'hãy nhập giá gốc', 'the deal needs a regular price');
    if (Number(deal.sale_price) <= 0 || Number(deal.sale_price) > Number(deal.regular_price))
      faults.add(
        'sale_price',
        'giá bán phải lớn hơn 0 và không quá giá gốc',
        'the sale price must be above 0 and at most the regular price',
      );
    // One chain, so the end gets at most one fault, the most basic first. An end equal to the
    // start is refused too, as the deal would have no duration.
    if (deal.ends === '') faults.add('ends', 'hãy chọn thời gian kết thúc', 'the deal needs an end');
    else if (deal.ends <= nowText && !live)
      faults.add('ends', 'thời gian kết thúc đã qua', 'the end has passed');
    else if (deal.starts !== '' && deal.ends <= deal.starts)
      faults.add('ends', 'kết thúc phải sau khi bắt đầu', 'the end must come after the start');
    if (deal.category_id === 0) faults.add('category_id', 'hãy chọn danh mục', 'the deal needs a category');
    if ((JSON.parse(deal.city_ids) as number[]).length === 0)
      faults.add('city_ids', 'hãy chọn ít nhất một thành phố', 'the deal needs a city');
    if (deal.picture === '') faults.add('picture', 'hãy thêm ảnh', 'the deal needs a picture');
    faults.throwIfAny(422);
  }

  /**
   * Puts a deal that may be shown into the catalogue: live now, or scheduled when its start is
   * ahead (the tick puts it in then).
   */
  private async goLive(trx: Transaction<Database>, row: DealRow, shop: ShopRow, nowText: string) {
    if (row.starts !== '' && row.starts > nowText) {
      // A deal already in the catalogue whose start now lies ahead has to leave it; `tick` writes
      // it anew later. The catalogue counts as changed only if there was something to remove.
      if (row.app_deal_id !== null) await removeDeal(trx, row.app_deal_id);
      return { state: 'scheduled' as const, app_deal_id: null, catalogue: row.app_deal_id !== null };
    }
    await lockCatalogueIds(trx, this.dialect);
    // An empty start means "now". The value is handed back so that `transition` stores it, and the
    // console then shows when the deal really began.
    const starts = row.starts === '' ? nowText : row.starts;
    const appDealId = await writeDeal(trx, { ...row, starts }, shop, starts);
    return { state: 'live' as const, app_deal_id: appDealId, starts, catalogue: true };
  }

  /**
   * The frame shared by `publish`, `approve`, `refuse` and `end`: access check, version check, the
   * given step, then one guarded update of the deal's row. The step does the catalogue work and
   * says what becomes of the row; if it throws, nothing is kept.
   */
  private async transition(
    account: Account,
    dealId: number,
    action: string,
    step: (
      trx: Transaction<Database>,
      row: DealRow,
      shop: ShopRow,
      nowText: string,
    ) => Promise<{
      state: DealState;
      /**
       * For this and the optional fields below, leaving it out keeps the stored value, while null
       * clears it.
       */
      app_deal_id?: number | null;
      refusal_reason?: string | null;
      ends?: string;
      starts?: string;
      /**
       * True when the step wrote to catalogue tables, so that `change` reports it after the
       * commit.
       */
      catalogue: boolean;
    }>,
    version?: number,
  ) {
    await this.ownDeal(account, dealId);
    return this.change(account, action, `deal ${dealId}`, async (trx) => {
      const row = (await this.dealRow(dealId, trx))!;
      if (version !== undefined && version !== row.version) throw this.stale(row);
      const shop = (await this.shopRow(row.shop_id, trx))!;
      const nowText = this.nowText();
      const next = await step(trx, row, shop, nowText);
      // The same guard as in `updateDeal`: it matches only the version that the step worked from.
      const result = await trx
        .updateTable('console_deals')
        .set({
          state: next.state,
          ...(next.app_deal_id !== undefined ? { app_deal_id: next.app_deal_id } : {}),
          ...(next.refusal_reason !== undefined ? { refusal_reason: next.refusal_reason } : {}),
          ...(next.ends !== undefined ? { ends: next.ends } : {}),
          ...(next.starts !== undefined ? { starts: next.starts } : {}),
          updated_at: nowText,
          version: row.version + 1,
        })
        .where('deal_id', '=', dealId)
        .where('version', '=', row.version)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) !== 1) throw this.stale((await this.dealRow(dealId, trx))!);
      const after = this.dealView((await this.dealRow(dealId, trx))!);
      return { result: after, before: this.dealView(row), after, catalogue: next.catalogue };
    });
  }

  /**
   * Judges by the shown state, so a deal past its end counts as ended even though its row still
   * says live.
   */
  private refuseState(row: DealRow, nowText: string, allowed: DealState[]) {
    const state = shownState(row, nowText);
    if (!allowed.includes(state))
      throw new ConsoleError(409, 'wrong_state', `ưu đãi đang ở trạng thái ${state}`, `the deal is ${state}`);
  }

  /**
   * Sends a deal on its way: to review, to the schedule or straight into the catalogue. Publishing
   * a scheduled or live deal again is allowed and puts it through the same choice.
   */
  publish(account: Account, dealId: number, version?: number) {
    return this.transition(
      account,
      dealId,
      'deal.publish',
      async (trx, row, shop, nowText) => {
        // A deal in review must be approved or refused first, and an ended one does not start
        // again; `copy` makes a new draft of it.
        this.refuseState(row, nowText, ['draft', 'refused', 'scheduled', 'live']);
        this.checkPublishable(row, nowText);
        // A new shop's deals wait for the operator until one of its owner's deals was approved. The
        // operator's own publish goes live, but trusts the shop no more than before: its owner's
        // next change still goes to review.
        if (shop.trusted !== 1 && account.role !== 'operator') {
          // While a deal waits for review it has no catalogue row; `refuse` relies on this.
          if (row.app_deal_id !== null) await removeDeal(trx, row.app_deal_id);
          return {
            state: 'review',
            app_deal_id: null,
            refusal_reason: null,
            catalogue: row.app_deal_id !== null,
          };
        }
        // A reason left from an earlier refusal is cleared, since it no longer applies.
        return { ...(await this.goLive(trx, row, shop, nowText)), refusal_reason: null };
      },
      version,
    );
  }

  /**
   * Approving a deal also makes its shop trusted, so that the owner's later deals skip review.
   */
  approve(account: Account, dealId: number) {
    if (account.role !== 'operator') throw forbidden();
    return this.transition(account, dealId, 'deal.approve', async (trx, row, shop, nowText) => {
      this.refuseState(row, nowText, ['review']);
      // Checked again because time has passed since publishing: the end may have come while the
      // deal waited.
      this.checkPublishable(row, nowText);
      await trx
        .updateTable('console_shops')
        .set({ trusted: 1 })
        .where('shop_id', '=', shop.shop_id)
        .execute();
      // An approved deal whose start is still ahead becomes scheduled, not live.
      return { ...(await this.goLive(trx, row, shop, nowText)), refusal_reason: null };
    });
  }

  refuse(account: Account, dealId: number, reason: string) {
    if (account.role !== 'operator') throw forbidden();
    if (reason.trim() === '')
      throw new ConsoleError(400, 'bad_input', 'có trường chưa đúng', 'some fields are not right', {
        reason: { vi: 'hãy nêu lý do', en: 'give a reason' },
      });
    // No catalogue work is needed, as a deal in review was taken out before it got there. The
    // owner can correct a refused deal and publish it again.
    return this.transition(account, dealId, 'deal.refuse', async (_trx, row, _shop, nowText) => {
      this.refuseState(row, nowText, ['review']);
      return { state: 'refused', refusal_reason: reason.trim(), catalogue: false };
    });
  }

  /**
   * Ends a deal in whatever state it is, unless it has ended already. Its `ends` is overwritten
   * too: ended at 10:00:05, it reads 10:00:04.
   */
  end(account: Account, dealId: number, version?: number) {
    return this.transition(
      account,
      dealId,
      'deal.end',
      async (trx, row, _shop, nowText) => {
        this.refuseState(row, nowText, ['live', 'scheduled', 'review', 'refused', 'draft']);
        // A second back, so that the lists, which show deals until the end's second has passed, leave it out at once.
        const ended = vietnamTime(new Date(this.clock() - 1000));
        // Only a running deal has a catalogue row to close; for a draft or a scheduled deal just
        // the console row changes.
        if (row.state === 'live' && row.app_deal_id !== null) await endDeal(trx, row.app_deal_id, ended);
        return { state: 'ended', ends: ended, catalogue: row.state === 'live' && row.app_deal_id !== null };
      },
      version,
    );
  }

  /**
   * Makes a draft of the same shop from a deal in any state. Start and end are left empty, so an
   * end must be chosen before it can be published. The audit line names the source deal as target
   * and holds the new one as "after".
   */
  async copy(account: Account, dealId: number) {
    const row = await this.ownDeal(account, dealId);
    return this.change(account, 'deal.copy', `deal ${dealId}`, async (trx) => {
      const { deal_id } = await trx
        .insertInto('console_deals')
        .values({
          shop_id: row.shop_id,
          title: row.title,
          description_html: row.description_html,
          regular_price: row.regular_price,
          sale_price: row.sale_price,
          starts: '',
          ends: '',
          category_id: row.category_id,
          city_ids: row.city_ids,
          picture: row.picture,
          link: row.link,
          state: 'draft',
          refusal_reason: null,
          app_deal_id: null,
          updated_at: this.nowText(),
          version: 1,
        })
        .returning('deal_id')
        .executeTakeFirstOrThrow();
      const view = this.dealView((await this.dealRow(deal_id, trx))!);
      return { result: view, after: view };
    });
  }

  /**
   * The deals waiting for an operator, over all shops, in order of deal id and not of when they
   * were sent in. The shop's name comes from its company if it has one, else from the console row.
   */
  async reviewQueue(account: Account, cursor: string | undefined, limit = PAGE) {
    if (account.role !== 'operator') throw forbidden();
    const rows = await this.db
      .selectFrom('console_deals as d')
      .innerJoin('console_shops as s', 's.shop_id', 'd.shop_id')
      .leftJoin('tbl_company as c', 'c.company_id', 's.company_id')
      .selectAll('d')
      .select(['s.name as draft_name', 'c.company_name_lang1 as company_name'])
      .where('d.state', '=', 'review')
      .where('d.deal_id', '>', cursorOf(cursor))
      .orderBy('d.deal_id')
      .limit(limit + 1)
      .execute();
    const page = pageOf(rows, limit, (r) => r.deal_id);
    return {
      rows: page.rows.map(({ draft_name, company_name, ...deal }) =>
        this.dealView(deal, company_name ?? draft_name),
      ),
      next_cursor: page.next_cursor,
    };
  }

  /**
   * Puts the scheduled deals whose start has come into the catalogue. Each is claimed by moving
   * its state in the same transaction that writes it, so with several processes ticking, each
   * deal goes in once: a second claimant finds it no longer scheduled.
   */
  async tick(): Promise<number> {
    const nowText = this.nowText();
    // Earliest start first and at most 100 per run; what remains is still scheduled and is found
    // by the next run.
    const due = await this.db
      .selectFrom('console_deals')
      .select('deal_id')
      .where('state', '=', 'scheduled')
      .where('starts', '<=', nowText)
      .orderBy('starts')
      .limit(100)
      .execute();
    let moved = 0;
    let failed: unknown;
    for (const { deal_id } of due) {
      // Each deal has a transaction of its own, so a failure undoes that deal alone, including its
      // claim.
      const claimed = await this.db
        .transaction()
        .execute(async (trx) => {
          // The condition on the state is the claim: of two processes, only one update still finds
          // "scheduled" and changes a row.
          const claim = await trx
            .updateTable('console_deals')
            .set({ state: 'live', updated_at: nowText })
            .where('deal_id', '=', deal_id)
            .where('state', '=', 'scheduled')
            .executeTakeFirst();
          if (Number(claim.numUpdatedRows) !== 1) return false;
          // Read after the claim, so no other process can be moving the same deal by now. The deal
          // is not checked for completeness here; `updateDeal` makes sure that a scheduled one
          // stays complete.
          const row = (await this.dealRow(deal_id, trx))!;
          const shop = (await this.shopRow(row.shop_id, trx))!;
          await lockCatalogueIds(trx, this.dialect);
          const appDealId = await writeDeal(trx, row, shop, row.starts);
          // The new version makes edits opened before the deal went in stale, so they cannot
          // overwrite it unnoticed when they name their version.
          await trx
            .updateTable('console_deals')
            .set({ app_deal_id: appDealId, version: row.version + 1 })
            .where('deal_id', '=', deal_id)
            .execute();
          return true;
        })
        // One deal that cannot go in (it stays scheduled, tried again next time) keeps no other out.
        .catch((error: unknown) => {
          // Only the first error is kept, to be thrown once all due deals have had their turn.
          failed ??= error;
          return false;
        });
      if (claimed) moved++;
    }
    // Comes before the throw below: deals already committed must reach the caches even if another
    // one failed.
    if (moved > 0) this.options.onCatalogueWrite();
    if (failed !== undefined) throw failed;
    return moved;
  }

  // ----- Invites -----

  async invite(account: Account, email: string, shopId: number, ttlMs: number) {
    if (account.role !== 'operator') throw forbidden();
    await this.ownShop(account, shopId);
    // Stored in lower case without outer spaces; `acceptInvite` looks for an existing account with
    // exactly this text.
    const address = email.trim().toLowerCase();
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(address))
      throw new ConsoleError(400, 'bad_input', 'có trường chưa đúng', 'some fields are not right', {
        email: { vi: 'địa chỉ e-mail sai', en: 'not an e-mail address' },
      });
    // 32 random bytes give 43 characters that can stand in an address as they are. Only the hash
    // is stored, so the token cannot be looked up again after it is returned.
    const token = crypto.randomBytes(32).toString('base64url');
    await this.change(account, 'invite.create', `shop ${shopId}`, async (trx) => {
      await trx
        .insertInto('console_invites')
        .values({
          token_hash: tokenHash(token),
          email: address,
          shop_id: shopId,
          expires_at: this.clock() + ttlMs,
          used: 0,
        })
        .execute();
      // The audit line names the address and the shop but leaves the token out.
      return { result: undefined, after: { email: address, shop_id: shopId } };
    });
    return token;
  }

  async inviteOf(token: string) {
    const row = await this.db
      .selectFrom('console_invites')
      .selectAll()
      .where('token_hash', '=', tokenHash(token))
      .executeTakeFirst();
    // Unknown, used and expired invites get the same 404, so the answer does not tell them apart.
    if (!row || row.used !== 0 || row.expires_at < this.clock()) throw notFound();
    return row;
  }

  /**
   * Turns an invite into an owner account linked to the invite's shop. It takes a finished
   * password hash, so hashing is the caller's part and does not hold the transaction open.
   */
  async acceptInvite(token: string, name: string, passwordHash: string): Promise<Account> {
    const invite = await this.inviteOf(token);
    const accountId = await this.db.transaction().execute(async (trx) => {
      // The check in `inviteOf` ran outside this transaction, so two requests may both have passed
      // it. The condition on `used` lets only one of them go on.
      const taken = await trx
        .updateTable('console_invites')
        .set({ used: 1 })
        .where('token_hash', '=', invite.token_hash)
        .where('used', '=', 0)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) !== 1) throw notFound();
      const existing = await trx
        .selectFrom('console_accounts')
        .select('account_id')
        .where('email', '=', invite.email)
        .executeTakeFirst();
      // Throwing also undoes the "used" mark set above, so the invite stays open.
      if (existing)
        throw new ConsoleError(
          409,
          'email_taken',
          'e-mail này đã có tài khoản',
          'this e-mail has an account already',
        );
      const { account_id } = await trx
        .insertInto('console_accounts')
        .values({
          email: invite.email,
          name: name.trim(),
          role: 'owner',
          password_hash: passwordHash,
          created_at: this.nowText(),
        })
        .returning('account_id')
        .executeTakeFirstOrThrow();
      await trx.insertInto('console_account_shops').values({ account_id, shop_id: invite.shop_id }).execute();
      // Written here and not through `change`, which needs an existing account for its audit line;
      // this account is made in the same transaction.
      await trx
        .insertInto('console_audit')
        .values({
          at: this.nowText(),
          account_id,
          account_email: invite.email,
          action: 'invite.accept',
          target: `shop ${invite.shop_id}`,
          before_json: null,
          after_json: JSON.stringify({ email: invite.email, name: name.trim(), shop_id: invite.shop_id }),
        })
        .execute();
      return account_id;
    });
    // Read after the commit, on the plain connection, so the answer includes the new shop link.
    return (await this.accountById(accountId))!;
  }

  // ----- Audit -----

  async audit(account: Account, cursor: string | undefined, limit: number) {
    if (account.role !== 'operator') throw forbidden();
    // Newest first: the cursor is the last id answered, and the next page holds smaller ones.
    let query = this.db
      .selectFrom('console_audit')
      .selectAll()
      .orderBy('audit_id', 'desc')
      .limit(limit + 1);
    // A cursor of 0 means the first page and adds no bound; "smaller than 0" would match nothing.
    // With ids 9 down to 1 and limit 3, the first page is 9, 8, 7 with cursor "7", and the next is
    // 6, 5, 4.
    const from = cursorOf(cursor);
    if (from > 0) query = query.where('audit_id', '<', from);
    const page = pageOf(await query.execute(), limit, (r) => r.audit_id);
    return {
      rows: page.rows.map((r) => ({
        audit_id: r.audit_id,
        at: r.at,
        account_email: r.account_email,
        action: r.action,
        target: r.target,
        before: r.before_json === null ? null : (JSON.parse(r.before_json) as unknown),
        after: r.after_json === null ? null : (JSON.parse(r.after_json) as unknown),
      })),
      next_cursor: page.next_cursor,
    };
  }
}

/**
 * The same token always gives the same 64 hex characters, which is what allows an invite to be
 * found by its hash. No salt is used for that reason. Changing the algorithm would make the
 * invites already stored impossible to find.
 */
export const tokenHash = (token: string) => crypto.createHash('sha256').update(token).digest('hex');
