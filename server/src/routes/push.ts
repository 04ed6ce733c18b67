import net from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken, sessionHash, type SessionUser, type Sessions } from '../auth/sessions.js';
import type { StandInPhoneSender } from '../alerts/senders.js';

interface PushRouteOptions {
  sessions: Sessions;
  /** Whether endpoints on loopback addresses are taken (tests with a local push service). */
  loopbackEndpoints: boolean;
  /** The phones' stand-in, whose record `GET /push/stand-in/sent` answers; none when phones are off. */
  standIn: StandInPhoneSender | undefined;
  clock: () => number;
}

interface SubscriptionBody {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

const BASE64URL = '^[A-Za-z0-9_-]+={0,2}$';

const subscriptionSchema = {
  type: 'object',
  required: ['endpoint', 'keys'],
  properties: {
    endpoint: { type: 'string', minLength: 8, maxLength: 2048 },
    expirationTime: { type: ['number', 'null'] },
    keys: {
      type: 'object',
      required: ['p256dh', 'auth'],
      properties: {
        // An uncompressed P-256 point (65 bytes) and a 16-byte secret, base64url.
        p256dh: { type: 'string', minLength: 80, maxLength: 100, pattern: BASE64URL },
        auth: { type: 'string', minLength: 16, maxLength: 32, pattern: BASE64URL },
      },
    },
  },
} as const;

const endpointSchema = {
  type: 'object',
  required: ['endpoint'],
  properties: { endpoint: { type: 'string', minLength: 1, maxLength: 2048 } },
} as const;

const deviceSchema = {
  type: 'object',
  required: ['platform', 'token'],
  additionalProperties: false,
  properties: {
    platform: { type: 'string', enum: ['android', 'ios'] },
    token: { type: 'string', minLength: 8, maxLength: 4096, pattern: '^[\\x21-\\x7e]+$' },
  },
} as const;

const tokenSchema = {
  type: 'object',
  required: ['token'],
  additionalProperties: false,
  properties: { token: { type: 'string', minLength: 1, maxLength: 4096 } },
} as const;

/** Loopback hosts: "localhost" and the loopback addresses of both families. */
function isLoopback(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (net.isIPv4(host)) return host.startsWith('127.');
  return host === '::1';
}

/**
 * Only `https:` endpoints: a push service is reached over TLS, and the service never posts to an
 * address of its own network for anyone. Loopback addresses only when the setting lets them in.
 */
export function acceptedEndpoint(endpoint: string, loopback: boolean): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (isLoopback(url.hostname)) return loopback && (url.protocol === 'https:' || url.protocol === 'http:');
  return url.protocol === 'https:';
}

/**
 * Where a person's alerts go: the browsers' push subscriptions and the phones' device tokens, each
 * kept for the person of the request's session and tied to that session. A request names nothing of
 * another person's: a write or a removal only ever touches the session's own person's rows, and
 * nothing here answers what is stored.
 */
export async function pushRoutes(app: FastifyInstance, options: PushRouteOptions): Promise<void> {
  const signedIn = async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearerToken(request.headers.authorization);
    const user = await options.sessions.find(token);
    if (!token || !user) {
      await reply.code(401).send({ code: 'XHD_4011', objResponse: null, message: 'sign in first' });
      return undefined;
    }
    return { user, hash: sessionHash(token) } satisfies { user: SessionUser; hash: string };
  };

  app.post<{ Body: SubscriptionBody }>(
    '/push/subscriptions',
    { schema: { body: subscriptionSchema } },
    async (request, reply) => {
      const who = await signedIn(request, reply);
      if (!who) return reply;
      const { endpoint, keys } = request.body;
      if (!acceptedEndpoint(endpoint, options.loopbackEndpoints)) {
        return reply
          .code(400)
          .send({ code: 'XHD_4000', objResponse: null, message: 'the endpoint must be an https address' });
      }
      await app.db
        .insertInto('tbl_push_subscriptions')
        .values({
          user_id: who.user.userId,
          session_hash: who.hash,
          endpoint,
          p256dh: keys.p256dh,
          auth: keys.auth,
          created_at: options.clock(),
        })
        .onConflict((oc) =>
          oc.columns(['user_id', 'endpoint']).doUpdateSet({
            session_hash: who.hash,
            p256dh: keys.p256dh,
            auth: keys.auth,
          }),
        )
        .execute();
      return reply.code(201).send({ code: 'XHD_1111' });
    },
  );

  app.delete<{ Body: { endpoint: string } }>(
    '/push/subscriptions',
    { schema: { body: endpointSchema } },
    async (request, reply) => {
      const who = await signedIn(request, reply);
      if (!who) return reply;
      await app.db
        .deleteFrom('tbl_push_subscriptions')
        .where('user_id', '=', who.user.userId)
        .where('endpoint', '=', request.body.endpoint)
        .execute();
      return reply.code(204).send();
    },
  );

  app.post<{ Body: { platform: 'android' | 'ios'; token: string } }>(
    '/push/devices',
    { schema: { body: deviceSchema } },
    async (request, reply) => {
      const who = await signedIn(request, reply);
      if (!who) return reply;
      const { platform, token } = request.body;
      await app.db
        .insertInto('tbl_push_devices')
        .values({
          user_id: who.user.userId,
          session_hash: who.hash,
          platform,
          token,
          created_at: options.clock(),
        })
        .onConflict((oc) =>
          oc.columns(['user_id', 'token']).doUpdateSet({ session_hash: who.hash, platform }),
        )
        .execute();
      return reply.code(201).send({ code: 'XHD_1111' });
    },
  );

  app.delete<{ Body: { token: string } }>(
    '/push/devices',
    { schema: { body: tokenSchema } },
    async (request, reply) => {
      const who = await signedIn(request, reply);
      if (!who) return reply;
      await app.db
        .deleteFrom('tbl_push_devices')
        .where('user_id', '=', who.user.userId)
        .where('token', '=', request.body.token)
        .execute();
      return reply.code(204).send();
    },
  );

  const standIn = options.standIn;
  if (standIn) {
    // What the phones' stand-in would have sent (this process's), for tests; never with real senders.
    app.get('/push/stand-in/sent', async (_request, reply) =>
      reply.header('cache-control', 'no-store').send({ sent: standIn.sent }),
    );
  }
}
