import crypto from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LoginLimiter } from '../auth/login-limiter.js';
import { CallSyntaxError, parseCallText } from '../protocol/call-text.js';
import { InsertValueError, parseInsertRows } from '../protocol/insert-value.js';
import { procedures } from '../procedures/index.js';
import { ArgumentError, bindArguments } from '../procedures/registry.js';
import { InsertConflictError, insertRow } from '../procedures/inserts.js';
import { vietnamNow } from '../text/time.js';
import { AnswerCache, COMPRESS_FROM_BYTES, GZIP_LEVEL } from './answer-cache.js';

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
} as const;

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

/** The plain answer of one successful call, its rows given as JSON text. */
export function callAnswerBody(callText: string, rowsJson: string): Buffer {
  return Buffer.from(
    JSON.stringify({ code: CODES.ok, objResponse: `{${JSON.stringify(callText)}:${rowsJson}}` }),
  );
}

function sendAnswer(reply: FastifyReply, answer: { body: Buffer; gzip: boolean }) {
  reply.header('content-type', 'application/json; charset=utf-8').header('vary', 'accept-encoding');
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

  /**
   * Runs one call text: its rows as JSON text, or the refusal it gets. A write makes every stored
   * answer stale; a read's answer is stored under its call text. A fault is thrown.
   */
  async function runCall(request: FastifyRequest, callText: string, gzip: boolean): Promise<CallOutcome> {
    let call;
    try {
      call = parseCallText(callText);
    } catch (error) {
      if (error instanceof CallSyntaxError) return refusal(CODES.badCall, error.message);
      throw error;
    }
    const procedure = procedures.get(call.name);
    if (!procedure) return refusal(CODES.unknownProcedure, `unknown procedure ${call.name}`);
    let rows;
    try {
      const args = bindArguments(procedure, call.args);
      rows = await procedure.run(
        {
          db: app.db,
          dialect: app.dialect,
          publicUrl: options.publicUrl,
          limiter,
          clientAddress: request.ip,
          now: vietnamNow(),
        },
        args,
      );
    } catch (error) {
      // Binding checks the arguments; a procedure checks what it reads from them, too (a category
      // that is not an id).
      if (error instanceof ArgumentError) return refusal(CODES.badArguments, error.message);
      throw error;
    }
    if (procedure.effect === 'write') cache.invalidate();
    const rowsJson = JSON.stringify(rows);
    const plain = callAnswerBody(callText, rowsJson);
    const answer = cache.put(callText, plain, gzip, procedure.effect === 'read', rowsJson);
    return { rows: rowsJson, answer };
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
    const gzip = acceptsGzip(request);
    if (list.length > 1) return sendAnswer(reply, await answerCalls(request, list as string[], gzip));
    const callText = list[0] as string;
    const stored = cache.get(callText, gzip);
    if (stored) return sendAnswer(reply, stored);
    const outcome = await runCall(request, callText, gzip);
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
    list: string[],
    gzip: boolean,
  ): Promise<{ body: Buffer; gzip: boolean }> {
    const members: string[] = [];
    const refusals: string[] = [];
    for (const callText of new Set(list)) {
      const name = JSON.stringify(callText);
      const stored = cache.rows(callText);
      if (stored !== undefined) {
        members.push(`${name}:${stored}`);
        continue;
      }
      let outcome: CallOutcome;
      try {
        outcome = await runCall(request, callText, false);
      } catch (error) {
        // As the fault answer of a single call: the stack goes to the log, a stable code to the client.
        request.log.error({ err: error }, 'call failed');
        outcome = refusal(CODES.fault, 'internal error');
      }
      if ('refused' in outcome) refusals.push(`${name}:${JSON.stringify(outcome.refused)}`);
      else members.push(`${name}:${outcome.rows}`);
    }
    if (refusals.length > 0) members.push(`"refusals":{${refusals.join(',')}}`);
    const plain = Buffer.from(JSON.stringify({ code: CODES.ok, objResponse: `{${members.join(',')}}` }));
    if (!gzip || plain.length < COMPRESS_FROM_BYTES) return { body: plain, gzip: false };
    return { body: await gzipAsync(plain, { level: GZIP_LEVEL }), gzip: true };
  }

  app.post('/insertQn58db', { compress: false }, async (request, reply) => {
    const body = request.body as Record<string, unknown> | null;
    if (!body || typeof body !== 'object' || body.type !== 'INSERT') {
      return refuse(reply, CODES.badInsert, 'an insert needs collection, value and type "INSERT"');
    }
    try {
      const id = await app.db
        .transaction()
        .execute((trx) => insertRow(trx, body.collection, parseInsertRows(body.value)));
      cache.invalidate();
      return reply.send({ code: CODES.ok, objResponse: [{ idMaster: id }] });
    } catch (error) {
      if (error instanceof InsertValueError) return refuse(reply, CODES.badInsert, error.message);
      if (error instanceof InsertConflictError || isUniqueViolation(error)) {
        return refuse(reply, CODES.insertConflict, error instanceof Error ? error.message : 'conflict');
      }
      throw error;
    }
  });
}

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}
