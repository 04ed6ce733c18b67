import { setTimeout as pause } from 'node:timers/promises';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ANSWER_END, AnswerCache, COMPRESS_FROM_BYTES, GZIP_LEVEL } from '../answers/answer-cache.js';
import type { HeldMarks } from '../answers/held-marks.js';
import { OwnWrites } from '../answers/own-writes.js';
import { MAX_COSTLY_CALLS_PER_REQUEST, callCost, isSearch, procedureOf } from '../auth/call-policy.js';
import type { FairUse } from '../auth/fair-use.js';
import { LoginLimiter } from '../auth/login-limiter.js';
import { bearerToken, type SessionUser, type Sessions } from '../auth/sessions.js';
import type { SocialTokens } from '../auth/social-tokens.js';
import { ReadRouter } from '../db/replicas.js';
import { InsertConflictError, insertRow, insertTables, isUniqueViolation } from '../procedures/inserts.js';
import { procedures } from '../procedures/index.js';
import { MARK_TABLES } from '../procedures/marks.js';
import { emailOf } from '../procedures/query-parts.js';
import {
  ArgumentError,
  bindArguments,
  type ArgValue,
  type MarkTarget,
  type Procedure,
  type WriteScope,
} from '../procedures/registry.js';
import { CallSyntaxError, parseCallText, type ParsedCall } from '../protocol/call-text.js';
import { InsertValueError, parseInsertRows, typedRow } from '../protocol/insert-value.js';
import { vietnamNow, vietnamTime } from '../text/time.js';

/*
 * The one road of a call, whichever route brought it: admit (fair use, the request's searches) →
 * resolve the session and what the caller may be answered → bind the arguments → run → keep the
 * answer → answer. The routes check the key and the shape of the request and hand over the rest.
 */

/** Codes of the protocol's answers. Only success contains "XHD_1111". */
export const CODES = {
  ok: 'XHD_1111',
  badRequest: 'XHD_4000',
  badCall: 'XHD_4001',
  badArguments: 'XHD_4002',
  badSelect: 'XHD_4003',
  unknownProcedure: 'XHD_4004',
  badInsert: 'XHD_4010',
  insertConflict: 'XHD_4090',
  forbidden: 'XHD_4030',
  malformedJson: 'XHD_4400',
  tooLarge: 'XHD_4130',
  fault: 'XHD_5000',
  /** The call names a person other than the session's (or there is no session): sign in as them. */
  signInNeeded: 'XHD_4011',
  /** The client has spent its fair-use allowance; HTTP 429 with Retry-After. */
  overLimit: 'XHD_4290',
  /** The request's time ran out before this call; ask it again. */
  outOfTime: 'XHD_5030',
} as const;

/** The longest a fair-use refusal is held back before it is sent. */
export const REFUSAL_HOLD_MS = 1000;

/** How long one request's calls may run, one after another, before the rest are refused. */
export const REQUEST_TIME_BUDGET_MS = 2000;

/** The most call texts one request may hold; the app merges the calls it issues at one time. */
export const MAX_CALLS_PER_REQUEST = 200;

const gzipAsync = promisify(zlib.gzip);

const COMMA = Buffer.from(',');

/** A refusal in the protocol's words. */
export interface Refusal {
  code: string;
  message: string;
}

/** A request refused whole before any of its calls ran: its HTTP status and headers, too. */
export interface RequestRefusal extends Refusal {
  status: number;
  headers: Record<string, string>;
}

type CallOutcome = { rows: string; answer: { body: Buffer; gzip: boolean } } | { refused: Refusal };

/**
 * The deal or shop and the person a removal of a like or a follow names, from its arguments by their
 * parameters' names; undefined when it names neither (every answer that reads marks is then stale).
 */
function markTargetOf(procedure: Procedure, args: ArgValue[]): MarkTarget | undefined {
  const named = (name: string) => {
    const value = args[procedure.params.findIndex((p) => p.name === name)];
    return value ?? undefined;
  };
  const deal = named('deal_id');
  const shop = named('company_id');
  const person = procedure.person ? args[procedure.person.arg] : undefined;
  const target: MarkTarget = {
    deal: typeof deal === 'number' ? deal : undefined,
    shop: typeof shop === 'number' ? shop : undefined,
    person: typeof person === 'string' ? (emailOf(person) ?? undefined) : undefined,
  };
  return target.deal !== undefined || target.shop !== undefined ? target : undefined;
}

const refusal = (code: string, message: string): CallOutcome => ({ refused: { code, message } });

/** An answer ready to send, and whether it was served from the answers kept. */
export interface Answered {
  body: Buffer;
  gzip: boolean;
  /** "hit", "miss", or "hits/calls" for several calls. */
  cache: string;
}

export interface PipelineOptions {
  publicUrl: string;
  limiter?: LoginLimiter;
  answerCache?: AnswerCache;
  /** People's likes and follows held in the process, let go by the same writes as the answers. */
  heldMarks?: HeldMarks;
  /** Where reads go (replicas within their allowed lag, or the primary); the primary alone by default. */
  reads?: ReadRouter;
  ownWrites?: OwnWrites;
  /** Whether a write makes every stored answer stale (true by default). */
  writeClearsAnswers?: boolean;
  /** Told of every write this process made, after it was stored (to tell the other processes). */
  onWrite?: (scope: WriteScope, target?: MarkTarget) => void;
  sessions: Sessions;
  social: SocialTokens;
  requireSession: boolean;
  fairUse?: FairUse;
  /** The service's clock (ms since 1970), which procedures that keep moments read; Date.now by default. */
  clock?: () => number;
  /** How long one request's calls may run; REQUEST_TIME_BUDGET_MS by default. */
  timeBudgetMs?: number;
}

/** What one request knows about its caller, looked up at most once. */
export interface RequestState {
  session: { token: string | undefined; user(): Promise<SessionUser | undefined> };
  /** A request checks at most one password. */
  signInUsed: boolean;
  deadline: number;
  /** Calls run so far: the first always runs, whatever the time. */
  calls: number;
}

/** How a call is answered for this caller: under which stored key, or refused before it runs. */
interface Resolved {
  key: string;
  refusal?: Refusal;
  /** The call as it runs, when it differs from its text (a person's marks left out). */
  call?: ParsedCall;
}

/** A text as it is written inside a JSON string, without the quotes. */
const written = (text: string) => JSON.stringify(text).slice(1, -1);

/** How every successful answer begins, up to the members of its `objResponse`. */
const ANSWER_START = `{"code":"${CODES.ok}","objResponse":"{`;

/**
 * The plain answer of one successful call, its rows given as JSON text, and the byte at which the
 * rows begin in it. It is the JSON of `{ code, objResponse: '{"<call>":<rows>}' }`, written in
 * parts: a JSON text (with no lone surrogate) written inside a string is the parts written one by one.
 */
export function callAnswer(callText: string, rowsJson: string): { plain: string; rowsAt: number } {
  const head = `${ANSWER_START}${written(JSON.stringify(callText))}:`;
  return { plain: `${head}${written(rowsJson)}${ANSWER_END}`, rowsAt: Buffer.byteLength(head) };
}

/** The plain answer of one successful call, its rows given as JSON text (the cache owns its bytes). */
export function callAnswerBody(callText: string, rowsJson: string): string {
  return callAnswer(callText, rowsJson).plain;
}

export class CallPipeline {
  readonly ownWrites: OwnWrites;
  private readonly limiter: LoginLimiter;
  private readonly cache: AnswerCache;
  private readonly reads: ReadRouter;
  private readonly writeClearsAnswers: boolean;

  constructor(
    private readonly app: FastifyInstance,
    private readonly options: PipelineOptions,
  ) {
    this.limiter = options.limiter ?? new LoginLimiter();
    this.cache = options.answerCache ?? new AnswerCache();
    this.reads = options.reads ?? new ReadRouter(app.db, []);
    this.ownWrites = options.ownWrites ?? new OwnWrites();
    this.writeClearsAnswers = options.writeClearsAnswers ?? true;
  }

  /** The caller of a request: its session, looked up once when a stage asks. */
  stateOf(request: FastifyRequest): RequestState {
    const token = bearerToken(request.headers.authorization);
    let user: Promise<SessionUser | undefined> | undefined;
    return {
      session: { token, user: () => (user ??= this.options.sessions.find(token)) },
      signInUsed: false,
      deadline: performance.now() + (this.options.timeBudgetMs ?? REQUEST_TIME_BUDGET_MS),
      calls: 0,
    };
  }

  /**
   * Admits a request of call texts, or refuses it whole: over the fair-use allowance, or carrying
   * more searches than one request may. A refused request runs nothing.
   */
  async admitCalls(
    request: FastifyRequest,
    state: RequestState,
    list: string[],
  ): Promise<RequestRefusal | undefined> {
    let searches = 0;
    let cost = 0;
    for (const text of list) {
      if (isSearch(text)) searches++;
      cost += callCost(text);
    }
    // Charged even when refused for its size, so a client repeating it runs out of allowance.
    const spent = await this.admit(request, state, cost);
    if (spent) return spent;
    if (searches > MAX_COSTLY_CALLS_PER_REQUEST) {
      return {
        status: 200,
        headers: {},
        code: CODES.badRequest,
        message: `at most ${MAX_COSTLY_CALLS_PER_REQUEST} searches in one request`,
      };
    }
    return undefined;
  }

  /**
   * Takes the request's cost from the client address's allowance and, with a live session, from the
   * session's; the refusal when either is spent.
   */
  async admit(
    request: FastifyRequest,
    state: RequestState,
    cost: number,
  ): Promise<RequestRefusal | undefined> {
    const fairUse = this.options.fairUse;
    if (!fairUse) return undefined;
    const keys = ['a:' + request.ip];
    if (state.session.token && (await state.session.user())) keys.push('s:' + state.session.token);
    const wait = fairUse.take(keys, cost);
    if (wait === 0) return undefined;
    // The refusal itself is held back a while: a client that asks again at once, without waiting
    // as told, then sends a request a second per connection instead of as many as the service
    // could refuse, and the clients within their allowance keep the service's time.
    await pause(Math.min(wait * 1000, REFUSAL_HOLD_MS));
    return {
      status: 429,
      headers: { 'retry-after': String(wait) },
      code: CODES.overLimit,
      message: `too many calls: ask again in ${wait} s`,
    };
  }

  /** One call text, answered from the answers kept when it may be. */
  async answerOne(
    request: FastifyRequest,
    state: RequestState,
    callText: string,
    gzip: boolean,
  ): Promise<Answered | Refusal> {
    const resolved = await this.resolve(state, callText);
    // Someone who just wrote is answered afresh: a stored answer may predate the write.
    const stored =
      resolved.refusal || this.ownWrites.recent(request) ? undefined : this.cache.get(resolved.key, gzip);
    if (stored) return { ...stored, cache: 'hit' };
    const outcome = await this.run(request, state, callText, resolved, gzip);
    if ('refused' in outcome) return outcome.refused;
    return { ...outcome.answer, cache: 'miss' };
  }

  /**
   * Several call texts in one request, run one after another in the order given (a write is seen
   * by the calls after it); a text given twice runs once. Each read is served from, and stored in,
   * the answers of single calls. The answer names every call that succeeded by its call text, and
   * lists the others under "refusals", each with the code and message it would get alone.
   */
  async answerMany(
    request: FastifyRequest,
    state: RequestState,
    list: string[],
    gzip: boolean,
  ): Promise<Answered> {
    // Each member as it is written inside objResponse; a stored one as it was stored.
    const members: Buffer[] = [];
    const refusals: string[] = [];
    let hits = 0;
    const calls = new Set(list);
    for (const callText of calls) {
      const name = JSON.stringify(callText);
      const member = (rows: Buffer | string) =>
        Buffer.concat([
          Buffer.from(`${written(name)}:`),
          typeof rows === 'string' ? Buffer.from(written(rows)) : rows,
        ]);
      let outcome: CallOutcome;
      try {
        const resolved = await this.resolve(state, callText);
        // After a write (before this call or in a recent request), every call is answered afresh.
        const stored =
          resolved.refusal || this.ownWrites.recent(request)
            ? undefined
            : this.cache.writtenRows(resolved.key);
        if (stored !== undefined) {
          hits++;
          members.push(member(stored));
          continue;
        }
        outcome = await this.run(request, state, callText, resolved, false);
      } catch (error) {
        // As the fault answer of a single call: the stack goes to the log, a stable code to the client.
        request.log.error({ err: error }, 'call failed');
        outcome = refusal(CODES.fault, 'internal error');
      }
      if ('refused' in outcome) refusals.push(`${name}:${JSON.stringify(outcome.refused)}`);
      else members.push(member(outcome.rows));
    }
    if (refusals.length > 0) members.push(Buffer.from(written(`"refusals":{${refusals.join(',')}}`)));
    const cache = `${hits}/${calls.size}`;
    const parts: Buffer[] = [Buffer.from(ANSWER_START)];
    members.forEach((part, i) => parts.push(...(i > 0 ? [COMMA, part] : [part])));
    parts.push(Buffer.from(ANSWER_END));
    const plain = Buffer.concat(parts);
    if (!gzip || plain.length < COMPRESS_FROM_BYTES) return { body: plain, gzip: false, cache };
    return { body: await gzipAsync(plain, { level: GZIP_LEVEL }), gzip: true, cache };
  }

  /** An insert of the rows the app writes: the new row's id, or the refusal. */
  async insert(
    request: FastifyRequest,
    state: RequestState,
    collection: string,
    value: unknown,
  ): Promise<{ id: number } | Refusal> {
    try {
      const rows = parseInsertRows(value);
      const mark = MARK_TABLES.has(collection);
      // A like or follow is stored only for the person of the session.
      if (this.options.requireSession && mark) {
        // A malformed row is refused as such first.
        if (rows.length === 1) typedRow(rows[0]!, insertTables[collection]!.columns);
        const user = await state.session.user();
        if (!user || rows.length !== 1 || rows[0]!.user_id !== user.userId) {
          return { code: CODES.signInNeeded, message: 'sign in as the user this row names' };
        }
      }
      // A like or follow is one statement when new (its count follows by the database's trigger in
      // the same statement); a new person's rows need a transaction.
      const id = mark
        ? await insertRow(this.app.db, collection, rows)
        : await this.app.db.transaction().execute((trx) => insertRow(trx, collection, rows));
      const row = rows.length === 1 ? rows[0]! : undefined;
      const idOf = (name: string) => (typeof row?.[name] === 'number' ? row[name] : undefined);
      const user = mark ? await state.session.user() : undefined;
      const person = user && row && row.user_id === user.userId ? user.email : undefined;
      this.written(
        mark ? 'marks' : 'all',
        mark && row
          ? collection === 'tbl_users_favorite_deals'
            ? { deal: idOf('deal_id'), person }
            : { shop: idOf('company_id'), person }
          : undefined,
      );
      this.ownWrites.noteWrite(request);
      return { id };
    } catch (error) {
      if (error instanceof InsertValueError) return { code: CODES.badInsert, message: error.message };
      if (error instanceof InsertConflictError) return { code: CODES.insertConflict, message: error.message };
      // The database's own words stay in the service.
      if (isUniqueViolation(error)) return { code: CODES.insertConflict, message: 'the row exists' };
      throw error;
    }
  }

  private written(scope: WriteScope, target?: MarkTarget): void {
    if (!this.writeClearsAnswers) return;
    this.cache.invalidate(scope, target);
    this.options.heldMarks?.invalidate(scope, target);
    this.options.onWrite?.(scope, target);
  }

  /**
   * The rows of a read of the catalogue as a call of that text from nobody signed in is answered,
   * from and into the same answers kept (the start page's first answers). Throws on a call that is
   * not such a read, or that fails.
   */
  async rowsForNobody(callText: string): Promise<string> {
    const call = parseCallText(callText);
    const procedure = procedures.get(call.name);
    if (procedure?.effect !== 'read') throw new Error(`${callText} is not a read of the catalogue`);
    const named = procedure.person ? call.args[procedure.person.arg] : undefined;
    if (named?.kind === 'text' && emailOf(named.value) !== null)
      throw new Error(`${callText} names a person`);
    const stored = this.cache.rows(callText);
    if (stored !== undefined) return stored;
    const nobody = { token: undefined, user: async () => undefined };
    const rows = await procedure.run(
      { ...this.contextFor('', nobody), db: this.app.db },
      bindArguments(procedure, call.args),
    );
    const rowsJson = JSON.stringify(rows);
    const { plain, rowsAt } = callAnswer(callText, rowsJson);
    this.cache.put(callText, plain, false, true, rowsJson, undefined, rowsAt);
    return rowsJson;
  }

  /** What a procedure is given besides its database and arguments. */
  private contextFor(clientAddress: string, session: RequestState['session'], holdsMarks = true) {
    return {
      dialect: this.app.dialect,
      readers: this.app.readers,
      publicUrl: this.options.publicUrl,
      limiter: this.limiter,
      clientAddress,
      now: this.options.clock ? vietnamTime(new Date(this.options.clock())) : vietnamNow(),
      sessions: this.options.sessions,
      session,
      social: this.options.social,
      clock: this.options.clock ?? Date.now,
      heldMarks: holdsMarks ? this.options.heldMarks : undefined,
    };
  }

  /** A call naming a person is answered only for that person's session, when sessions are required. */
  private async resolve(state: RequestState, callText: string): Promise<Resolved> {
    const personal = this.options.requireSession ? procedureOf(callText)?.person : undefined;
    if (!personal) return { key: callText };
    let call;
    try {
      call = parseCallText(callText);
    } catch {
      return { key: callText };
    }
    const arg = call.args[personal.arg];
    const named = arg?.kind === 'text' ? emailOf(arg.value) : null;
    if (named === null) return { key: callText };
    const user = await state.session.user();
    if (user && user.email === named) return { key: callText };
    if (personal.others === 'refused') {
      return {
        key: callText,
        refusal: { code: CODES.signInNeeded, message: 'sign in as the user this call names' },
      };
    }
    const args = [...call.args];
    args[personal.arg] = { kind: 'null' };
    // Stored apart from the answer its person gets under the same call text.
    return { key: callText + '\u0000nobody', call: { name: call.name, args } };
  }

  /**
   * Runs one call text (bind, run, keep): its rows as JSON text, or the refusal it gets. A write
   * makes the stored answers it may change stale; a read's answer is stored under its key. A fault
   * is thrown.
   */
  private async run(
    request: FastifyRequest,
    state: RequestState,
    callText: string,
    resolved: Resolved,
    gzip: boolean,
  ): Promise<CallOutcome> {
    if (resolved.refusal) return { refused: resolved.refusal };
    if (state.calls++ > 0 && performance.now() > state.deadline) {
      return refusal(CODES.outOfTime, 'the request ran out of time before this call: ask it again');
    }
    let call = resolved.call;
    if (!call) {
      try {
        call = parseCallText(callText);
      } catch (error) {
        if (error instanceof CallSyntaxError) return refusal(CODES.badCall, error.message);
        throw error;
      }
    }
    const procedure = procedures.get(call.name);
    if (!procedure) return refusal(CODES.unknownProcedure, `unknown procedure ${call.name}`);
    if (procedure.effect === 'sign-in') {
      if (state.signInUsed) return refusal(CODES.badRequest, 'one sign-in per request');
      state.signInUsed = true;
    }
    let rows;
    let args: ArgValue[] = [];
    const readAt = this.cache.now();
    try {
      args = bindArguments(procedure, call.args);
      // Someone who just wrote reads their marks afresh, as they skip the answers kept.
      const context = this.contextFor(request.ip, state.session, !this.ownWrites.recent(request));
      // Reads may go to a replica, unless the caller just wrote; writes and sign-ins to the primary.
      rows = await this.reads.read(
        (db) => procedure.run({ ...context, db }, args),
        procedure.effect !== 'read' || this.ownWrites.recent(request),
        (error) => !(error instanceof ArgumentError),
      );
    } catch (error) {
      // Binding checks the arguments; a procedure checks what it reads from them, too (a category
      // that is not an id).
      if (error instanceof ArgumentError) return refusal(CODES.badArguments, error.message);
      throw error;
    }
    if (procedure.clears) {
      this.written(
        procedure.clears,
        procedure.clears === 'marks' ? markTargetOf(procedure, args) : undefined,
      );
      this.ownWrites.noteWrite(request);
    }
    const rowsJson = JSON.stringify(rows);
    const { plain, rowsAt } = callAnswer(callText, rowsJson);
    const keep = procedure.keep !== 'never';
    const answer = this.cache.put(resolved.key, plain, gzip, keep, rowsJson, readAt, rowsAt);
    return { rows: rowsJson, answer };
  }
}
