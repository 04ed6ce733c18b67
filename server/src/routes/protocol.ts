import crypto from 'node:crypto';
import { setTimeout as pause } from 'node:timers/promises';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LoginLimiter } from '../auth/login-limiter.js';
import { MAX_COSTLY_CALLS_PER_REQUEST, callCost, isSearch, procedureOf } from '../auth/call-policy.js';
import type { FairUse } from '../auth/fair-use.js';
import { bearerToken, type SessionUser, type Sessions } from '../auth/sessions.js';
import type { SocialTokens } from '../auth/social-tokens.js';
import { CallSyntaxError, parseCallText, type ParsedCall } from '../protocol/call-text.js';
import { InsertValueError, parseInsertRows, typedRow } from '../protocol/insert-value.js';
import { procedures } from '../procedures/index.js';
import { ArgumentError, COST, bindArguments, type WriteScope } from '../procedures/registry.js';
import { InsertConflictError, insertRow, insertTables, isUniqueViolation } from '../procedures/inserts.js';
import { emailOf } from '../procedures/query-parts.js';
import { MARK_TABLES } from '../procedures/marks.js';
import { vietnamNow } from '../text/time.js';
import { AnswerCache, COMPRESS_FROM_BYTES, GZIP_LEVEL } from '../answers/answer-cache.js';
import { ReadRouter } from '../db/replicas.js';
import { OwnWrites } from '../answers/own-writes.js';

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

const CATALOGUE = 'khuyenmai';

/** The most call texts one request may hold; the app merges the calls it issues at one time. */
export const MAX_CALLS_PER_REQUEST = 200;

const gzipAsync = promisify(zlib.gzip);

type CallOutcome =
  { rows: string; answer: { body: Buffer; gzip: boolean } } | { refused: { code: string; message: string } };

const refusal = (code: string, message: string): CallOutcome => ({ refused: { code, message } });

interface ProtocolOptions {
  serviceKey: string;
  publicUrl: string;
  limiter?: LoginLimiter;
  answerCache?: AnswerCache;
  /** Where reads go (replicas within their allowed lag, or the primary); the primary alone by default. */
  reads?: ReadRouter;
  ownWrites?: OwnWrites;
  /** Whether a write makes every stored answer stale (true by default). */
  writeClearsAnswers?: boolean;
  /** Told of every write this process made, after it was stored (to tell the other processes). */
  onWrite?: (scope: WriteScope) => void;
  sessions: Sessions;
  social: SocialTokens;
  requireSession: boolean;
  fairUse?: FairUse;
  /** How long one request's calls may run; REQUEST_TIME_BUDGET_MS by default. */
  timeBudgetMs?: number;
}

/** What one request knows about its caller, looked up at most once. */
interface RequestState {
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
  refusal?: { code: string; message: string };
  /** The call as it runs, when it differs from its text (a person's marks left out). */
  call?: ParsedCall;
}

interface ProtocolQuery {
  sKey?: string;
  select?: string;
  isTest?: string;
}

/**
 * Compares the key in constant time. Keys have one public length (63), so only a key of that
 * length is compared, byte by byte, without an early exit; a hash per request would cost more than
 * the rest of a cached answer.
 */
function sameKey(given: unknown, expected: Buffer): boolean {
  if (typeof given !== 'string' || given.length !== expected.length) return false;
  const bytes = Buffer.from(given, 'utf8');
  return bytes.length === expected.length && crypto.timingSafeEqual(bytes, expected);
}

/** The plain answer of one successful call, its rows given as JSON text (the cache owns its bytes). */
export function callAnswerBody(callText: string, rowsJson: string): string {
  return JSON.stringify({ code: CODES.ok, objResponse: `{${JSON.stringify(callText)}:${rowsJson}}` });
}

function sendAnswer(reply: FastifyReply, answer: { body: Buffer; gzip: boolean }) {
  reply.header('content-type', 'application/json; charset=utf-8');
  // Added to what is there: the CORS answer varies by Origin, too.
  const vary = String(reply.getHeader('vary') ?? '');
  if (!/(^|,)\s*accept-encoding\s*(,|$)/i.test(vary)) {
    reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
  }
  if (answer.gzip) reply.header('content-encoding', 'gzip');
  return reply.send(answer.body);
}

const acceptsGzip = (request: FastifyRequest) =>
  /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));

function refuse(reply: FastifyReply, code: string, message: string) {
  return reply.send({ code, objResponse: null, message });
}

export async function protocolRoutes(app: FastifyInstance, options: ProtocolOptions): Promise<void> {
  const limiter = options.limiter ?? new LoginLimiter();
  const cache = options.answerCache ?? new AnswerCache();
  const reads = options.reads ?? new ReadRouter(app.db, []);
  const ownWrites = options.ownWrites ?? new OwnWrites();
  const writeClearsAnswers = options.writeClearsAnswers ?? true;
  const written = (scope: WriteScope) => {
    if (!writeClearsAnswers) return;
    cache.invalidate(scope);
    options.onWrite?.(scope);
  };
  // Whether a request was answered from stored answers, for load measurements: "hit", "miss", or
  // "hits/calls" for several calls.
  const CACHE_HEADER = 'x-kavirta-cache';
  const expectedKey = Buffer.from(options.serviceKey, 'utf8');

  // The key and the catalogue selector are checked before any body is looked at.
  app.addHook('onRequest', async (request, reply) => {
    const query = request.query as ProtocolQuery;
    if (!sameKey(query.sKey, expectedKey)) {
      return reply
        .code(403)
        .send({ code: CODES.forbidden, objResponse: null, message: 'wrong or missing sKey' });
    }
    if (query.select !== CATALOGUE) {
      return refuse(reply, CODES.badSelect, `select must be ${CATALOGUE}`);
    }
  });

  app.addHook('onSend', async (request, reply) => {
    // The answer to a write carries the mark that sends the writer's next reads to the primary.
    ownWrites.markAnswer(request, reply);
  });
  function stateOf(request: FastifyRequest): RequestState {
    const token = bearerToken(request.headers.authorization);
    let user: Promise<SessionUser | undefined> | undefined;
    return {
      session: { token, user: () => (user ??= options.sessions.find(token)) },
      signInUsed: false,
      deadline: performance.now() + (options.timeBudgetMs ?? REQUEST_TIME_BUDGET_MS),
      calls: 0,
    };
  }

  /**
   * Takes the request's cost from the client address's allowance and, with a live session, from the
   * session's; sends the refusal when either is spent. True when it refused: the caller must then do
   * nothing more (a sent reply is a thenable that resolves to nothing, so the reply itself cannot be
   * the signal).
   */
  async function overLimit(
    request: FastifyRequest,
    reply: FastifyReply,
    state: RequestState,
    cost: number,
  ): Promise<boolean> {
    if (!options.fairUse) return false;
    const keys = ['a:' + request.ip];
    if (state.session.token && (await state.session.user())) keys.push('s:' + state.session.token);
    const wait = options.fairUse.take(keys, cost);
    if (wait === 0) return false;
    // The refusal itself is held back a while: a client that asks again at once, without waiting
    // as told, then sends a request a second per connection instead of as many as the service
    // could refuse, and the clients within their allowance keep the service's time.
    await pause(Math.min(wait * 1000, REFUSAL_HOLD_MS));
    void reply
      .code(429)
      .header('retry-after', String(wait))
      .send({ code: CODES.overLimit, objResponse: null, message: `too many calls: ask again in ${wait} s` });
    return true;
  }

  /** A call naming a person is answered only for that person's session, when sessions are required. */
  async function resolve(state: RequestState, callText: string): Promise<Resolved> {
    const personal = options.requireSession ? procedureOf(callText)?.person : undefined;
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
   * Runs one call text: its rows as JSON text, or the refusal it gets. A write makes every stored
   * answer stale; a read's answer is stored under its key. A fault is thrown.
   */
  async function runCall(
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
    try {
      const args = bindArguments(procedure, call.args);
      const context = {
        dialect: app.dialect,
        readers: app.readers,
        publicUrl: options.publicUrl,
        limiter,
        clientAddress: request.ip,
        now: vietnamNow(),
        sessions: options.sessions,
        session: state.session,
        social: options.social,
      };
      // Reads may go to a replica, unless the caller just wrote; writes and sign-ins to the primary.
      rows = await reads.read(
        (db) => procedure.run({ ...context, db }, args),
        procedure.effect !== 'read' || ownWrites.recent(request),
        (error) => !(error instanceof ArgumentError),
      );
    } catch (error) {
      // Binding checks the arguments; a procedure checks what it reads from them, too (a category
      // that is not an id).
      if (error instanceof ArgumentError) return refusal(CODES.badArguments, error.message);
      throw error;
    }
    if (procedure.effect === 'write') {
      written(procedure.clears ?? 'all');
      ownWrites.noteWrite(request);
    }
    const rowsJson = JSON.stringify(rows);
    const plain = callAnswerBody(callText, rowsJson);
    const answer = cache.put(resolved.key, plain, gzip, procedure.effect === 'read', rowsJson);
    return { rows: rowsJson, answer };
  }

  /**
   * Refuses a request whose calls would cost too much at once; else takes their cost. True when it
   * sent a refusal.
   */
  async function admit(
    request: FastifyRequest,
    reply: FastifyReply,
    state: RequestState,
    list: string[],
  ): Promise<boolean> {
    let costly = 0;
    let cost = 0;
    for (const text of list) {
      if (isSearch(text)) costly++;
      cost += callCost(text);
    }
    // Charged even when refused for its size, so a client repeating it runs out of allowance.
    if (await overLimit(request, reply, state, cost)) return true;
    if (costly > MAX_COSTLY_CALLS_PER_REQUEST) {
      void refuse(reply, CODES.badRequest, `at most ${MAX_COSTLY_CALLS_PER_REQUEST} searches in one request`);
      return true;
    }
    return false;
  }

  // Answers are encoded here, once per stored answer, rather than by the compression plugin.
  app.post('/executeStore', { compress: false }, async (request, reply) => {
    const body = request.body as { listStore?: unknown } | null;
    const list = body && typeof body === 'object' ? body.listStore : undefined;
    if (
      !Array.isArray(list) ||
      list.length === 0 ||
      list.length > MAX_CALLS_PER_REQUEST ||
      !list.every((text) => typeof text === 'string')
    ) {
      return refuse(
        reply,
        CODES.badRequest,
        `listStore must hold from 1 to ${MAX_CALLS_PER_REQUEST} call texts`,
      );
    }
    const state = stateOf(request);
    if (await admit(request, reply, state, list as string[])) return reply;
    const gzip = acceptsGzip(request);
    if (list.length > 1) {
      return sendAnswer(reply, await answerCalls(request, reply, state, list as string[], gzip));
    }
    const callText = list[0] as string;
    const resolved = await resolve(state, callText);
    // Someone who just wrote is answered afresh: a stored answer may predate the write.
    const stored = resolved.refusal || ownWrites.recent(request) ? undefined : cache.get(resolved.key, gzip);
    reply.header(CACHE_HEADER, stored ? 'hit' : 'miss');
    if (stored) return sendAnswer(reply, stored);
    const outcome = await runCall(request, state, callText, resolved, gzip);
    if ('refused' in outcome) return refuse(reply, outcome.refused.code, outcome.refused.message);
    return sendAnswer(reply, outcome.answer);
  });

  /**
   * Several call texts in one request, run one after another in the order given (a write is seen
   * by the calls after it); a text given twice runs once. Each read is served from, and stored in,
   * the answers of single calls. The answer names every call that succeeded by its call text, and
   * lists the others under "refusals", each with the code and message it would get alone.
   */
  async function answerCalls(
    request: FastifyRequest,
    reply: FastifyReply,
    state: RequestState,
    list: string[],
    gzip: boolean,
  ): Promise<{ body: Buffer; gzip: boolean }> {
    const members: string[] = [];
    const refusals: string[] = [];
    let hits = 0;
    const calls = new Set(list);
    for (const callText of calls) {
      const name = JSON.stringify(callText);
      let outcome: CallOutcome;
      try {
        const resolved = await resolve(state, callText);
        // After a write (before this call or in a recent request), every call is answered afresh.
        const stored = resolved.refusal || ownWrites.recent(request) ? undefined : cache.rows(resolved.key);
        if (stored !== undefined) {
          hits++;
          members.push(`${name}:${stored}`);
          continue;
        }
        outcome = await runCall(request, state, callText, resolved, false);
      } catch (error) {
        // As the fault answer of a single call: the stack goes to the log, a stable code to the client.
        request.log.error({ err: error }, 'call failed');
        outcome = refusal(CODES.fault, 'internal error');
      }
      if ('refused' in outcome) refusals.push(`${name}:${JSON.stringify(outcome.refused)}`);
      else members.push(`${name}:${outcome.rows}`);
    }
    if (refusals.length > 0) members.push(`"refusals":{${refusals.join(',')}}`);
    reply.header(CACHE_HEADER, `${hits}/${calls.size}`);
    const plain = Buffer.from(JSON.stringify({ code: CODES.ok, objResponse: `{${members.join(',')}}` }));
    if (!gzip || plain.length < COMPRESS_FROM_BYTES) return { body: plain, gzip: false };
    return { body: await gzipAsync(plain, { level: GZIP_LEVEL }), gzip: true };
  }

  app.post('/insertQn58db', { compress: false }, async (request, reply) => {
    const body = request.body as Record<string, unknown> | null;
    if (!body || typeof body !== 'object' || body.type !== 'INSERT') {
      return refuse(reply, CODES.badInsert, 'an insert needs collection, value and type "INSERT"');
    }
    const state = stateOf(request);
    if (await overLimit(request, reply, state, COST.insert)) return reply;
    try {
      const rows = parseInsertRows(body.value);
      // A like or follow is stored only for the person of the session.
      if (options.requireSession && MARK_TABLES.has(String(body.collection))) {
        // A malformed row is refused as such first.
        if (rows.length === 1) typedRow(rows[0]!, insertTables[String(body.collection)]!.columns);
        const user = await state.session.user();
        if (!user || rows.length !== 1 || rows[0]!.user_id !== user.userId) {
          return refuse(reply, CODES.signInNeeded, 'sign in as the user this row names');
        }
      }
      // A like or follow is one statement when new (its count follows by the database's trigger in
      // the same statement); a new person's rows need a transaction.
      const id = MARK_TABLES.has(String(body.collection))
        ? await insertRow(app.db, body.collection, rows)
        : await app.db.transaction().execute((trx) => insertRow(trx, body.collection, rows));
      written(MARK_TABLES.has(String(body.collection)) ? 'marks' : 'all');
      ownWrites.noteWrite(request);
      return reply.send({ code: CODES.ok, objResponse: [{ idMaster: id }] });
    } catch (error) {
      if (error instanceof InsertValueError) return refuse(reply, CODES.badInsert, error.message);
      if (error instanceof InsertConflictError) return refuse(reply, CODES.insertConflict, error.message);
      // The database's own words stay in the service.
      if (isUniqueViolation(error)) return refuse(reply, CODES.insertConflict, 'the row exists');
      throw error;
    }
  });
}
