/*
 * Lists and edits the rows of four tables through one set of methods, driven by the descriptions
 * in DESK. A request body is shaped by the schema that deskBodySchema builds, then create and
 * update look at what a schema can't tell (blank texts, picture files) before they open a change
 * on the store. Inside the callback given to the store's change, the rows are read and written
 * through the transaction it passes, and the callback hands back the result with the row before
 * and after. The descriptions are the only source of table and column names, so a new column must
 * be added there to be accepted, filled in or updated.
 */
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.js';
import { ConsoleError, FieldFaults, notFound } from './errors.js';
import type { Account, ConsoleStore } from './store.js';

/*
 * The operator's desk over the tables behind the home page and the lists: banners, collections,
 * categories and cities. Each is described once (its key, its columns and their kinds); the routes
 * and the checks follow from that. Every change clears the kept answers, since the app's home
 * page and lists are read from these tables.
 */

type Kind = 'text' | 'integer' | 'number';

export interface DeskTable {
  table: 'tbl_banner' | 'tbl_nav_links' | 'tbl_deal_categories' | 'tbl_cities';
  key: string;
  /** Whether the key is given by the operator (a collection's code) rather than handed out. */
  givenKey: boolean;
  /**
   * A required column must be present when a row is created; on a change it may be left out, but a
   * blank text is refused both times. A picture column holds the name of a file that the store
   * must have among its deal images, or an empty text for none.
   */
  columns: Record<string, { kind: Kind; required?: boolean; picture?: boolean }>;
  order: string;
  /** Rows elsewhere that name a row of this table: it cannot be removed while they do. */
  usedBy?: { table: keyof Database; column: string }[];
}

/**
 * The names here are what Desk's methods take as their name argument, and they also begin the
 * action recorded with each change, as in "banners.create".
 */
export const DESK: Record<string, DeskTable> = {
  banners: {
    table: 'tbl_banner',
    key: 'banner_id',
    givenKey: false,
    columns: {
      banner_image: { kind: 'text', required: true, picture: true },
      banner_url: { kind: 'text' },
      banner_order: { kind: 'integer' },
    },
    order: 'banner_order',
  },
  collections: {
    table: 'tbl_nav_links',
    key: 'nl_id',
    givenKey: true,
    columns: {
      nl_caption_lang1: { kind: 'text', required: true },
      nl_bullet_image_lang1: { kind: 'text', picture: true },
      nl_order: { kind: 'integer' },
    },
    order: 'nl_order',
  },
  categories: {
    table: 'tbl_deal_categories',
    key: 'cat_id',
    givenKey: false,
    columns: {
      cat_parent_id: { kind: 'integer' },
      cat_name: { kind: 'text', required: true },
      cat_name_lang1: { kind: 'text', required: true },
      cat_order: { kind: 'integer' },
    },
    order: 'cat_order',
    usedBy: [
      { table: 'tbl_deal_to_category', column: 'cat_id' },
      { table: 'console_deals', column: 'category_id' },
      { table: 'tbl_deal_categories', column: 'cat_parent_id' },
    ],
  },
  cities: {
    table: 'tbl_cities',
    key: 'city_id',
    givenKey: false,
    columns: {
      city_name: { kind: 'text', required: true },
      city_name_lang1: { kind: 'text', required: true },
      city_lat: { kind: 'number', required: true },
      city_long: { kind: 'number', required: true },
      city_order: { kind: 'integer' },
    },
    order: 'city_order',
    usedBy: [{ table: 'tbl_company_address', column: 'city_id' }],
  },
};

/** The JSON schema of a row's body (every column, for a new row; any of them, for a change). */
export function deskBodySchema(desk: DeskTable, creating: boolean) {
  const properties: Record<string, unknown> = {};
  for (const [name, column] of Object.entries(desk.columns)) {
    properties[name] =
      column.kind === 'text'
        ? { type: 'string', maxLength: 500 }
        : column.kind === 'integer'
          ? { type: 'integer', minimum: 0, maximum: 1_000_000 }
          : { type: 'number', minimum: -180, maximum: 180 };
  }
  // The key is accepted only while creating. On a change it is an unknown property, so a row's key
  // can't be altered, which the rows naming it rely on.
  if (desk.givenKey && creating) properties[desk.key] = { type: 'string', pattern: '^[A-Za-z0-9_-]{1,20}$' };
  const required = creating
    ? [
        ...Object.entries(desk.columns)
          .filter(([, c]) => c.required)
          .map(([n]) => n),
        ...(desk.givenKey ? [desk.key] : []),
      ]
    : [];
  return { type: 'object', additionalProperties: false, properties, required } as const;
}

type Row = Record<string, unknown>;
// The desk's tables are named by the description above, never by what a request says.
const anyDb = (db: Kysely<Database>) => db as unknown as Kysely<Record<string, Row>>;

export class Desk {
  constructor(private readonly store: ConsoleStore) {}

  /**
   * The name must be one of DESK's, as in every method here; the lookup isn't checked. Rows with
   * an equal order number are sorted by key, so their sequence is stable, and the whole table
   * comes in one answer, hence the null cursor.
   */
  async list(name: string): Promise<{ rows: Row[]; next_cursor: null }> {
    const desk = DESK[name]!;
    const rows = await anyDb(this.store.db)
      .selectFrom(desk.table)
      .selectAll()
      .orderBy(desk.order)
      .orderBy(desk.key)
      .execute();
    return { rows, next_cursor: null };
  }

  /**
   * Gathers the faults of all columns before throwing, so the operator sees them together. Columns
   * missing from the body are skipped, which lets a partial change through.
   */
  private checkPictures(desk: DeskTable, body: Row): void {
    const faults = new FieldFaults();
    for (const [column, rule] of Object.entries(desk.columns)) {
      const value = body[column];
      if (
        rule.picture &&
        typeof value === 'string' &&
        value !== '' &&
        !this.store.pictureExists('deal-images', value)
      )
        faults.add(column, 'không có ảnh này', 'no such picture');
      // The schema accepts an empty or blank string as present, so "   " is caught here.
      if (rule.required && typeof value === 'string' && value.trim() === '')
        faults.add(column, 'hãy nhập trường này', 'this field is needed');
    }
    faults.throwIfAny();
  }

  async create(account: Account, name: string, body: Row): Promise<Row> {
    const desk = DESK[name]!;
    this.checkPictures(desk, body);
    return this.store.change(account, `${name}.create`, name, async (trx) => {
      const db = anyDb(trx);
      let key: unknown = body[desk.key];
      if (desk.givenKey) {
        const taken = await db
          .selectFrom(desk.table)
          .select(desk.key)
          .where(desk.key, '=', key)
          .executeTakeFirst();
        if (taken) throw new ConsoleError(409, 'key_taken', 'mã này đã có', 'this code is taken');
      } else {
        // One past the highest key: with 1, 2 and 7 present the new row gets 8, and an empty table
        // gives 1. Gaps are not filled.
        const top = await db
          .selectFrom(desk.table)
          .select((eb) => eb.fn.max(desk.key).as('top'))
          .executeTakeFirst();
        key = Number(top?.top ?? 0) + 1;
      }
      const row: Row = { [desk.key]: key };
      // Every described column gets a value: one left out becomes an empty text, or 0 for the
      // numeric kinds.
      for (const [column, rule] of Object.entries(desk.columns))
        row[column] = body[column] ?? (rule.kind === 'text' ? '' : 0);
      await db.insertInto(desk.table).values(row).execute();
      return { result: row, after: row, catalogue: true };
    });
  }

  async update(account: Account, name: string, id: string, body: Row): Promise<Row> {
    const desk = DESK[name]!;
    this.checkPictures(desk, body);
    // A given key stays text, so the codes "07" and "7" remain different rows; handed-out keys are
    // compared as numbers.
    const key = desk.givenKey ? id : Number(id);
    return this.store.change(account, `${name}.update`, `${name} ${id}`, async (trx) => {
      const db = anyDb(trx);
      const before = await db.selectFrom(desk.table).selectAll().where(desk.key, '=', key).executeTakeFirst();
      if (!before) throw notFound();
      const set: Row = {};
      // Only undefined means "leave as it is"; an empty text or a 0 is written.
      for (const column of Object.keys(desk.columns))
        if (body[column] !== undefined) set[column] = body[column];
      // An empty body is allowed by the schema, but an UPDATE with nothing to set is not valid
      // SQL, so the write is skipped and the row is answered unchanged.
      if (Object.keys(set).length > 0)
        await db.updateTable(desk.table).set(set).where(desk.key, '=', key).execute();
      const after = (await db
        .selectFrom(desk.table)
        .selectAll()
        .where(desk.key, '=', key)
        .executeTakeFirst())!;
      return { result: after, before, after, catalogue: true };
    });
  }

  async remove(account: Account, name: string, id: string): Promise<void> {
    const desk = DESK[name]!;
    const key = desk.givenKey ? id : Number(id);
    await this.store.change(account, `${name}.delete`, `${name} ${id}`, async (trx) => {
      const db = anyDb(trx);
      const before = await db.selectFrom(desk.table).selectAll().where(desk.key, '=', key).executeTakeFirst();
      if (!before) throw notFound();
      // One row found in any of these places is enough to refuse. Category 5, for example, stays
      // while a subcategory has 5 as its cat_parent_id, even if no deal uses it. Tables without
      // usedBy skip the loop.
      for (const use of desk.usedBy ?? []) {
        const found = await db
          .selectFrom(use.table)
          .select(use.column)
          .where(use.column, '=', key)
          .limit(1)
          .executeTakeFirst();
        if (found) throw new ConsoleError(409, 'in_use', 'mục này đang được dùng', 'this row is in use');
      }
      await db.deleteFrom(desk.table).where(desk.key, '=', key).execute();
      return { result: undefined, before, catalogue: true };
    });
  }
}
