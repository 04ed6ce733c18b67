import type { Kysely } from 'kysely';
import { hashPasswordDigest, isPasswordDigest } from '../auth/passwords.js';
import type { Database } from '../db/schema.js';
import { vietnamNow } from '../text/time.js';
import { InsertValueError, typedRow, type ColumnKind } from '../protocol/insert-value.js';

/** An insert that is well formed but cannot be stored (an unknown user or deal, a taken e-mail). */
export class InsertConflictError extends Error {}

const USER_COLUMNS: Record<string, ColumnKind> = {
  user_email: 'text',
  user_name: 'text',
  user_password: 'text',
  reg_code: 'text',
  user_customer_profile_id: 'int',
  user_member_id: 'int',
  user_regdate: 'text',
  user_type: 'int',
  user_city: 'int',
  user_wallet_amount: 'number',
  user_affiliate_id: 'int',
  user_referral_id: 'int',
  user_newsletter: 'int',
  user_active: 'int',
  user_email_verified: 'int',
  user_zip_code: 'int',
  user_deleted: 'int',
  fb_user_id: 'int',
  user_identity_card: 'text',
  user_lname: 'text',
  user_avatar: 'text',
  user_timezone: 'text',
  user_gender: 'text',
  user_dob: 'text',
};

const MAX_TEXT = 500;
const EMAIL = /^[^\s@]+@[^\s@]+$/;

type NewUser = Omit<Database['tbl_users'], 'user_id'>;

/** A user's avatar is a picture address on the web, or none. */
export function safeAvatar(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_TEXT) return '';
  try {
    return new URL(value).protocol === 'https:' ? value : '';
  } catch {
    return '';
  }
}

/**
 * Stores a new user. What a user may say about themselves (names, city, birthday, newsletter) is
 * taken from the row; what the service decides (kind of account, wallet, verification, activity,
 * links to members, affiliates and referrers, the registration time) is set here, whatever was sent.
 */
export async function registerUser(
  db: Kysely<Database>,
  given: Partial<NewUser> & Pick<NewUser, 'user_email' | 'user_password' | 'user_email_verified'>,
): Promise<number> {
  const known = await db
    .selectFrom('tbl_users')
    .select('user_id')
    .where('user_email', '=', given.user_email)
    .executeTakeFirst();
  if (known) throw new InsertConflictError(EMAIL_TAKEN);
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const int = (value: unknown) => (typeof value === 'number' && Number.isInteger(value) ? value : 0);
  const now = vietnamNow();
  const values: NewUser = {
    user_email: given.user_email,
    user_name: text(given.user_name),
    user_password: given.user_password,
    reg_code: text(given.reg_code),
    user_customer_profile_id: 0,
    user_member_id: 0,
    user_regdate: now,
    user_type: 0,
    user_city: int(given.user_city),
    user_wallet_amount: 0,
    user_affiliate_id: 0,
    user_referral_id: 0,
    user_newsletter: given.user_newsletter === 1 ? 1 : 0,
    user_active: 1,
    user_email_verified: given.user_email_verified,
    user_zip_code: int(given.user_zip_code),
    user_deleted: 0,
    fb_user_id: 0,
    user_identity_card: text(given.user_identity_card),
    user_lname: text(given.user_lname),
    user_avatar: safeAvatar(given.user_avatar),
    user_timezone: text(given.user_timezone) || 'Asia/Ho_Chi_Minh',
    user_gender: text(given.user_gender),
    user_dob: text(given.user_dob),
  };
  try {
    const inserted = await db
      .insertInto('tbl_users')
      .values(values)
      .returning('user_id')
      .executeTakeFirstOrThrow();
    return inserted.user_id;
  } catch (error) {
    // Two registrations of one e-mail at once: the second meets the unique index.
    if (isUniqueViolation(error)) throw new InsertConflictError(EMAIL_TAKEN);
    throw error;
  }
}

const EMAIL_TAKEN = 'a user with this e-mail exists';

export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

type Insert = (db: Kysely<Database>, row: Record<string, string | number>) => Promise<number>;

/** The only tables the app writes, each with exactly the columns it sends. */
export const insertTables: Record<string, { columns: Record<string, ColumnKind>; insert: Insert }> = {
  tbl_users: {
    columns: USER_COLUMNS,
    async insert(db, row) {
      for (const [column, value] of Object.entries(row)) {
        if (typeof value === 'string' && value.length > MAX_TEXT)
          throw new InsertValueError(`${column} is too long`);
      }
      const email = String(row.user_email).trim().toLowerCase();
      if (!EMAIL.test(email)) throw new InsertValueError('user_email must be an e-mail address');
      const digest = String(row.user_password);
      if (!isPasswordDigest(digest)) throw new InsertValueError('user_password must be an MD5 hex digest');
      return registerUser(db, {
        ...(row as unknown as Partial<NewUser>),
        user_email: email,
        user_password: await hashPasswordDigest(digest),
        // Nobody has shown that this address is theirs.
        user_email_verified: 0,
      });
    },
  },
  tbl_users_favorite_deals: {
    columns: { deal_id: 'int', user_id: 'int' },
    insert: (db, row) => insertMark(db, LIKES, row.deal_id as number, row.user_id as number),
  },
  tbl_users_favorite: {
    columns: { company_id: 'int', user_id: 'int' },
    insert: (db, row) => insertMark(db, FOLLOWS, row.company_id as number, row.user_id as number),
  },
};

/** A like of a deal or a follow of a shop: the table, what it marks, and where that lives. */
interface MarkKind {
  table: 'tbl_users_favorite_deals' | 'tbl_users_favorite';
  column: 'deal_id' | 'company_id';
  target: 'tbl_deals' | 'tbl_company';
}

const LIKES: MarkKind = { table: 'tbl_users_favorite_deals', column: 'deal_id', target: 'tbl_deals' };
const FOLLOWS: MarkKind = { table: 'tbl_users_favorite', column: 'company_id', target: 'tbl_company' };

/**
 * How many times a mark is stored again when a removal of it runs between our attempt and our look
 * for the row: each round needs that race anew, so a few rounds are plenty.
 */
const MARK_ATTEMPTS = 5;

/**
 * Stores a like or follow and answers its id. A new mark of a target and person that exist is one
 * statement; when it stores nothing, the mark is there already (a second like answers the first
 * one's id, so counts stay true) or something is missing, which the checks below name. A removal
 * that runs between that statement and the look for the existing row leaves no row: the mark is
 * then stored again, so the like answered last is the one that holds.
 */
async function insertMark(db: Kysely<Database>, kind: MarkKind, targetId: number, userId: number) {
  const { table, column, target } = kind;
  for (let attempt = 0; attempt < MARK_ATTEMPTS; attempt++) {
    const made = await db
      .insertInto(table)
      .columns([column, 'user_id', 'created_at'] as never)
      .expression((eb) =>
        eb
          .selectFrom(`${target} as t` as 'tbl_deals as t')
          .select(`t.${column}` as 't.deal_id')
          .select((e) => [
            e.cast<number>(e.val(userId), 'integer').as('user_id'),
            e.cast<string>(e.val(vietnamNow()), 'text').as('created_at'),
          ])
          .where(`t.${column}` as 't.deal_id', '=', targetId)
          .where((e) =>
            e.exists(e.selectFrom('tbl_users as u').select('u.user_id').where('u.user_id', '=', userId)),
          ),
      )
      .onConflict((oc) => oc.columns(['user_id', column] as never).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (made) return made.id;
    if (attempt === 0) {
      await ensureExists(db, target, column, targetId);
      await ensureExists(db, 'tbl_users', 'user_id', userId);
    }
    const existing = await db
      .selectFrom(table)
      .select('id')
      .where('user_id', '=', userId)
      .where(column as 'deal_id', '=', targetId)
      .executeTakeFirst();
    if (existing) return existing.id;
  }
  throw new InsertConflictError('the mark kept changing while it was stored: ask again');
}

async function ensureExists(
  db: Kysely<Database>,
  table: 'tbl_deals' | 'tbl_users' | 'tbl_company',
  column: 'deal_id' | 'user_id' | 'company_id',
  id: number,
): Promise<void> {
  const found = await db
    .selectFrom(table)
    .select(column as never)
    .where(column as never, '=', id as never)
    .executeTakeFirst();
  if (!found) throw new InsertConflictError(`no ${column} ${id}`);
}

/** Checks and stores the one row of an insert request; answers the new (or existing) row's id. */
export async function insertRow(
  db: Kysely<Database>,
  table: unknown,
  rows: Record<string, unknown>[],
): Promise<number> {
  if (typeof table !== 'string' || !Object.hasOwn(insertTables, table)) {
    throw new InsertValueError(`table ${String(table)} cannot be written`);
  }
  if (rows.length !== 1) throw new InsertValueError('an insert carries exactly one row');
  const target = insertTables[table]!;
  return target.insert(db, typedRow(rows[0]!, target.columns));
}
