import type { Kysely } from 'kysely';
import type { HeldMarks } from '../answers/held-marks.js';
import type { DialectName } from '../db/database.js';
import type { SearchReaders } from '../db/sqlite-readers.js';
import type { Database } from '../db/schema.js';
import type { LoginLimiter } from '../auth/login-limiter.js';
import { type SessionUser, Sessions } from '../auth/sessions.js';
import { SocialTokens } from '../auth/social-tokens.js';
import type { CallArgument } from '../protocol/call-text.js';

/**
 * A parameter's kind decides which call arguments it takes:
 * - text: a quoted text, or null (absent);
 * - int: a whole number, or null / nothing (absent);
 * - number: any decimal number, or null / nothing (absent);
 * - flag: 0 or 1.
 */
export type ParamKind = 'text' | 'int' | 'number' | 'flag';
export type ArgValue = string | number | null;

/** The value a bound argument of each kind has (absent is null; a flag is never absent). */
export interface KindValues {
  text: string | null;
  int: number | null;
  number: number | null;
  flag: 0 | 1;
}
export type Row = Record<string, unknown>;

export interface ProcedureContext {
  db: Kysely<Database>;
  dialect: DialectName;
  /**
   * Read-only connections off the service's thread (the embedded database's reader threads),
   * where the searches run whole when they are given; they see every write committed before.
   */
  readers?: SearchReaders | undefined;
  publicUrl: string;
  limiter: LoginLimiter;
  clientAddress: string;
  /** The current moment as stored times are written: "YYYY-MM-DD HH:MM:SS", Vietnam time. */
  now: string;
  sessions: Sessions;
  /** The request's session token, and the person it stands for (looked up once per request). */
  session: { token: string | undefined; user(): Promise<SessionUser | undefined> };
  social: SocialTokens;
  /** The service's clock (ms since 1970) for moments kept as numbers; Date.now when not given. */
  clock?: () => number;
  /** People's likes and follows held in the process, when they are (answers/held-marks.ts). */
  heldMarks?: HeldMarks | undefined;
}

/**
 * The session parts of a context for calls that name nobody and sign nobody in (the start page's
 * answers, benchmarks): no token, no person, no provider.
 */
export function nobodysSession(
  db: Kysely<Database>,
): Pick<ProcedureContext, 'sessions' | 'session' | 'social'> {
  return {
    sessions: new Sessions(db, 1),
    session: { token: undefined, user: async () => undefined },
    social: new SocialTokens({
      googleClientId: '',
      facebookAppId: '',
      facebookAppSecret: '',
    }),
  };
}

/**
 * What a call does besides reading: a read's answer may be served again for the same call text
 * until the data changes; a write changes the data; a sign-in must be checked every time.
 */
export type ProcedureEffect = 'read' | 'write' | 'sign-in';

/** What a write makes stale: the answers that read people's marks, or every answer. */
export type WriteScope = 'marks' | 'all';

/**
 * What one like, follow or removal changed: the deal or the shop it marks and the person (by
 * e-mail, when known). Only the answers that show that deal or shop, or that person's marks, change
 * with it at once; a list it would reorder shows it once its answers' time to live has passed.
 */
export interface MarkTarget {
  deal?: number;
  shop?: number;
  person?: string;
}

/**
 * What another session gets from a call that names a person: "refused" for the person's own data
 * (likes, follows, id, removals), asked to sign in; "as-nobody" for catalogue lists that only mark
 * the person's likes or follows on their rows, answered as for nobody signed in.
 */
export type OthersGet = 'refused' | 'as-nobody';

/** Parameter names that name a person by e-mail: a procedure taking one must say who may call it. */
export const PERSON_PARAMS: ReadonlySet<string> = new Set(['user_email', 'user_login']);

/** What each kind of call costs against a client's fair-use allowance. */
export const COST = { call: 1, search: 10, signIn: 20, insert: 2 } as const;

/** Everything about a call besides its name, parameters and query. */
export interface ProcedureRules {
  /** 'read' when not given. */
  effect?: ProcedureEffect;
  /** The parameter that names a person, and what anyone else's session gets. */
  person?: { param: string; others: OthersGet };
  /** A search scans the catalogue: it costs more, and a request may carry only a few. */
  search?: boolean;
  /**
   * Whether a like or a follow may change the answer (counts, order, a row's heart or star): true
   * unless given false, for the catalogue's cities, banners, categories, pictures and addresses.
   */
  readsMarks?: boolean;
  /**
   * Whether the answer shows only the marks of the deal, shop or person the call names, and what
   * changes only with a write that is told to every process (a count, a heart): such an answer is
   * kept for as long as no write touches it, while every process hears of every write.
   */
  keptWhileCurrent?: boolean;
  /** What a write makes stale: every answer unless it only removes a like or a follow. */
  clears?: WriteScope;
  /** The cost when it is not the kind's: a sign-in that checks no password costs as a call. */
  cost?: keyof typeof COST;
}

/**
 * How an answer may be kept: a read of the catalogue for whoever asks the same call text; a read
 * naming a person only for that person (the call text holds the e-mail, and another session is
 * refused or answered as nobody before any stored answer is looked at); a write or a sign-in never.
 */
export type KeepRule = 'shared' | 'per-person' | 'never';

export interface Procedure {
  name: string;
  params: { name: string; kind: ParamKind }[];
  effect: ProcedureEffect;
  /** The person the call names: the argument's position and what anyone else gets. */
  person: { arg: number; others: OthersGet } | undefined;
  search: boolean;
  cost: number;
  readsMarks: boolean;
  keptWhileCurrent: boolean;
  /** What the call makes stale when it runs: nothing for a read or a sign-in. */
  clears: WriteScope | undefined;
  keep: KeepRule;
  run(ctx: ProcedureContext, args: ArgValue[]): Promise<Row[]>;
}

/** A call whose arguments do not fit the procedure, answered as a refusal naming the problem. */
export class ArgumentError extends Error {}

export function defineProcedure<const P extends readonly { name: string; kind: ParamKind }[]>(
  name: string,
  params: P,
  run: (ctx: ProcedureContext, args: { [K in keyof P]: KindValues[P[K]['kind']] }) => Promise<Row[]>,
  rules: ProcedureRules = {},
): Procedure {
  const effect = rules.effect ?? 'read';
  const personArg = rules.person ? params.findIndex((p) => p.name === rules.person!.param) : -1;
  if (rules.person && (personArg < 0 || params[personArg]!.kind !== 'text')) {
    throw new Error(`${name}: the person is named by a text parameter ${rules.person.param}`);
  }
  // A sign-in names the person who signs in; every other call naming one is checked against the
  // session, so a procedure that names a person without saying who may call it is not defined.
  const unchecked = params.find((p) => PERSON_PARAMS.has(p.name) && p.name !== rules.person?.param);
  if (unchecked && effect !== 'sign-in') {
    throw new Error(`${name}: ${unchecked.name} names a person; say who may call it (rules.person)`);
  }
  if (rules.clears && effect !== 'write') throw new Error(`${name}: only a write clears answers`);
  return {
    name,
    params: [...params],
    effect,
    person: rules.person ? { arg: personArg, others: rules.person.others } : undefined,
    search: rules.search ?? false,
    cost: COST[rules.cost ?? (rules.search ? 'search' : effect === 'sign-in' ? 'signIn' : 'call')],
    readsMarks: rules.readsMarks ?? true,
    keptWhileCurrent: (rules.keptWhileCurrent ?? false) && effect === 'read',
    clears: effect === 'write' ? (rules.clears ?? 'all') : undefined,
    keep: effect !== 'read' ? 'never' : rules.person ? 'per-person' : 'shared',
    // bindArguments gives each argument the value of its parameter's kind, so the typed form holds.
    run: run as unknown as Procedure['run'],
  };
}

/** Ids are 32-bit in both databases; a text argument is at most this long and holds no NUL. */
export const INT_MIN = -(2 ** 31);
export const INT_MAX = 2 ** 31 - 1;
export const MAX_TEXT_ARGUMENT = 4096;

export function bindArguments(procedure: Procedure, args: CallArgument[]): ArgValue[] {
  const { params } = procedure;
  // "name()" is how a single absent bare argument is written, too.
  const given =
    args.length === 0 && params.length === 1 && params[0]!.kind !== 'text'
      ? [{ kind: 'empty' } as const]
      : args;
  if (given.length !== params.length) {
    throw new ArgumentError(`${procedure.name} takes ${params.length} arguments, ${given.length} given`);
  }
  return params.map((param, i) => bindOne(procedure.name, param, given[i]!));
}

function bindOne(procedure: string, param: { name: string; kind: ParamKind }, arg: CallArgument): ArgValue {
  const wrong = () =>
    new ArgumentError(`${procedure}: argument ${param.name} must be ${describe(param.kind)}`);
  switch (param.kind) {
    case 'text':
      if (arg.kind === 'text') {
        if (arg.value.length > MAX_TEXT_ARGUMENT || arg.value.includes('\u0000')) throw wrong();
        return arg.value;
      }
      if (arg.kind === 'null') return null;
      throw wrong();
    case 'int':
    case 'number':
      if (arg.kind === 'null' || arg.kind === 'empty') return null;
      if (arg.kind !== 'number') throw wrong();
      if (
        param.kind === 'int' &&
        !(Number.isInteger(arg.value) && arg.value >= INT_MIN && arg.value <= INT_MAX)
      )
        throw wrong();
      return arg.value;
    case 'flag':
      if (arg.kind === 'number' && (arg.value === 0 || arg.value === 1)) return arg.value;
      throw wrong();
  }
}

function describe(kind: ParamKind): string {
  return {
    text: `a quoted text of at most ${MAX_TEXT_ARGUMENT} characters without NUL, or null`,
    int: 'a 32-bit whole number',
    number: 'a number',
    flag: '0 or 1',
  }[kind];
}
