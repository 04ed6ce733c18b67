import type { Kysely } from 'kysely';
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

export interface Procedure {
  name: string;
  params: { name: string; kind: ParamKind }[];
  effect: ProcedureEffect;
  run(ctx: ProcedureContext, args: ArgValue[]): Promise<Row[]>;
}

/** A call whose arguments do not fit the procedure, answered as a refusal naming the problem. */
export class ArgumentError extends Error {}

export function defineProcedure<const P extends readonly { name: string; kind: ParamKind }[]>(
  name: string,
  params: P,
  run: (ctx: ProcedureContext, args: { [K in keyof P]: KindValues[P[K]['kind']] }) => Promise<Row[]>,
  effect: ProcedureEffect = 'read',
): Procedure {
  // bindArguments gives each argument the value of its parameter's kind, so the typed form holds.
  return { name, params: [...params], effect, run: run as unknown as Procedure['run'] };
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
