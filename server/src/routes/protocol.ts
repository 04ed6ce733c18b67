import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  CODES,
  CallPipeline,
  MAX_CALLS_PER_REQUEST,
  type Answered,
  type Refusal,
  type RequestRefusal,
} from '../calls/pipeline.js';
import { COST } from '../procedures/registry.js';

export {
  CODES,
  MAX_CALLS_PER_REQUEST,
  REFUSAL_HOLD_MS,
  REQUEST_TIME_BUDGET_MS,
  callAnswerBody,
} from '../calls/pipeline.js';

const CATALOGUE = 'khuyenmai';

interface ProtocolOptions {
  serviceKey: string;
  pipeline: CallPipeline;
}

interface ProtocolQuery {
  sKey?: string;
  select?: string;
  isTest?: string;
}

const query = {
  type: 'object',
  properties: { sKey: { type: 'string' }, select: { type: 'string' }, isTest: { type: 'string' } },
} as const;

/** The shapes of the two operations' bodies; a body of another shape is refused in the protocol's words. */
const executeStoreBody = {
  type: 'object',
  required: ['listStore'],
  properties: {
    listStore: { type: 'array', minItems: 1, maxItems: MAX_CALLS_PER_REQUEST, items: { type: 'string' } },
  },
} as const;
const insertBody = {
  type: 'object',
  required: ['type'],
  properties: { type: { const: 'INSERT' } },
} as const;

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

// Whether a request was answered from stored answers, for load measurements: "hit", "miss", or
// "hits/calls" for several calls.
const CACHE_HEADER = 'x-kavirta-cache';

function sendAnswer(reply: FastifyReply, answer: Answered) {
  reply.header('content-type', 'application/json; charset=utf-8');
  reply.header(CACHE_HEADER, answer.cache);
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

function refuse(reply: FastifyReply, refused: Refusal | RequestRefusal) {
  if ('status' in refused) reply.code(refused.status).headers(refused.headers);
  return reply.send({ code: refused.code, objResponse: null, message: refused.message });
}

/** The catalogue protocol's two operations: the key and the request's shape here, the rest in the pipeline. */
export async function protocolRoutes(app: FastifyInstance, options: ProtocolOptions): Promise<void> {
  const { pipeline } = options;
  const expectedKey = Buffer.from(options.serviceKey, 'utf8');

  // The key and the catalogue selector are checked before any body is looked at.
  app.addHook('onRequest', async (request, reply) => {
    const given = request.query as ProtocolQuery;
    if (!sameKey(given.sKey, expectedKey)) {
      return reply
        .code(403)
        .send({ code: CODES.forbidden, objResponse: null, message: 'wrong or missing sKey' });
    }
    if (given.select !== CATALOGUE) {
      return refuse(reply, { code: CODES.badSelect, message: `select must be ${CATALOGUE}` });
    }
  });

  app.addHook('onSend', async (request, reply) => {
    // The answer to a write carries the mark that sends the writer's next reads to the primary.
    pipeline.ownWrites.markAnswer(request, reply);
  });

  // Answers are encoded here, once per stored answer, rather than by the compression plugin.
  app.post<{ Body: { listStore: string[] } }>(
    '/executeStore',
    { compress: false, schema: { querystring: query, body: executeStoreBody }, attachValidation: true },
    async (request, reply) => {
      if (request.validationError) {
        return refuse(reply, {
          code: CODES.badRequest,
          message: `listStore must hold from 1 to ${MAX_CALLS_PER_REQUEST} call texts`,
        });
      }
      const list = request.body.listStore;
      const state = pipeline.stateOf(request);
      const refused = await pipeline.admitCalls(request, state, list);
      if (refused) return refuse(reply, refused);
      const gzip = acceptsGzip(request);
      const answer =
        list.length > 1
          ? await pipeline.answerMany(request, state, list, gzip)
          : await pipeline.answerOne(request, state, list[0]!, gzip);
      if (!('body' in answer)) {
        reply.header(CACHE_HEADER, 'miss');
        return refuse(reply, answer);
      }
      return sendAnswer(reply, answer);
    },
  );

  app.post<{ Body: { collection?: unknown; value?: unknown } }>(
    '/insertQn58db',
    { compress: false, schema: { querystring: query, body: insertBody }, attachValidation: true },
    async (request, reply) => {
      if (request.validationError) {
        return refuse(reply, {
          code: CODES.badInsert,
          message: 'an insert needs collection, value and type "INSERT"',
        });
      }
      const state = pipeline.stateOf(request);
      const refused = await pipeline.admit(request, state, COST.insert);
      if (refused) return refuse(reply, refused);
      const outcome = await pipeline.insert(
        request,
        state,
        String(request.body.collection),
        request.body.value,
      );
      if (!('id' in outcome)) return refuse(reply, outcome);
      return reply.send({ code: CODES.ok, objResponse: [{ idMaster: outcome.id }] });
    },
  );
}
