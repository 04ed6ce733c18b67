/*
 * Registers the partner console's HTTP routes on a Fastify instance and turns each failure into
 * one bilingual error shape. A request first meets the onRequest hook, which finds the session
 * from its cookie, checks the CSRF token on changes and the operator role where a route's config
 * asks for it, and leaves the account on the request. Schemas then check the input, and the
 * handlers pass that account on to the store or the desk, which do the reading and writing. A
 * sheet import is answered at once and carries on in the background, its progress kept in a
 * database row that the client polls. A timer, started last, puts scheduled deals live and stops
 * when the app closes.
 */
import crypto from 'node:crypto';
import { mkdir, mkdtemp, rename, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { LoginLimiter } from '../auth/login-limiter.js';
import { importFile } from '../catalogue-import/import.js';
import {
  MAX_PICTURE_BYTES,
  PictureRefused,
  pictureName,
  preparePicture,
} from '../catalogue-import/pictures.js';
import { SheetError } from '../catalogue-import/read-sheet.js';
import { ConsoleError, forbidden, signedOut } from './errors.js';
import { DESK, Desk, deskBodySchema } from './desk.js';
import { hashPassword, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, verifyPassword } from './passwords.js';
import { tokenHash, type Account, type ConsoleStore, type DealInput, type ShopInput } from './store.js';
import { uploadOf } from './uploads.js';

export const COOKIE = 'kavirta_console';
/**
 * Twelve hours, 43,200,000 ms. It sets both the row's expires_at and the cookie's Max-Age, so
 * browser and database let go of a session at about the same time.
 */
export const SESSION_MS = 12 * 3600_000;
export const INVITE_MS = 7 * 24 * 3600_000;
/**
 * 20 MiB, or 20,971,520 bytes, for the whole body: with a multipart upload the framing counts
 * towards it too.
 */
export const SHEET_LIMIT = 20 * 1024 * 1024;
/** A multipart body holds the picture and a little framing. */
const PICTURE_BODY_LIMIT = MAX_PICTURE_BYTES + 64 * 1024;
/**
 * Once a second, so a scheduled deal goes live about a second after its start at the latest,
 * unless a tick runs long.
 */
const TICK_MS = 1000;
/** Route settings of the routes only the operator may use (checked before the body is read). */
const OPERATOR = { operator: true };

/**
 * `dataDir` is the folder under which uploaded pictures are stored. `publicUrl` is put before `/…`
 * in picture addresses and invite links, so it must carry no slash at its end.
 */
export interface ConsoleRoutesOptions {
  store: ConsoleStore;
  limiter: LoginLimiter;
  dataDir: string;
  publicUrl: string;
  /** How often scheduled deals are looked for (tests: 0, they tick by hand). */
  tickMs?: number;
}

/**
 * Gives Fastify's own types the two members used here. `consoleAccount` is set by the onRequest
 * hook and stays undefined on the routes that need no session.
 */
declare module 'fastify' {
  interface FastifyRequest {
    consoleAccount?: Account;
  }
  interface FastifyContextConfig {
    /** A route of the console only the operator may use. */
    operator?: boolean;
  }
}

const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif'];
/**
 * The order matters: the import route takes the second entry as the mark of an xlsx upload.
 */
const SHEET_TYPES = ['text/csv', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'];

/**
 * Ids inside JSON bodies are real numbers; the maximum is the largest signed 32-bit integer.
 */
const id = { type: 'integer', minimum: 1, maximum: 2_147_483_647 } as const;
/** Addresses and query strings carry texts: ids are digits, read as numbers by the handlers. */
const idText = { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } as const;
/**
 * Builds the params schema for a route with one numeric id. "12" passes, while "0", "012" and
 * "12a" are refused with 400 before the handler calls Number() on the text.
 */
const idParams = (name: string) =>
  ({ type: 'object', required: [name], properties: { [name]: idText } }) as const;
/**
 * Shared by the paged lists. `limit` is text from 1 to 100 ("0", "101" and "050" are refused) and
 * the handlers that read it take 50 when it is absent. An empty `state` is accepted and means the
 * same as leaving it out, since the deals route passes '' in both cases.
 */
const pageQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    q: { type: 'string', maxLength: 200 },
    cursor: { type: 'string', maxLength: 20 },
    limit: { type: 'string', pattern: '^(100|[1-9][0-9]?)$' },
    state: { enum: ['', 'draft', 'review', 'refused', 'scheduled', 'live', 'ended'] },
  },
} as const;
const branch = {
  type: 'object',
  additionalProperties: false,
  required: ['city_id'],
  properties: {
    address: { type: 'string', maxLength: 300 },
    city_id: id,
    lat: { type: ['number', 'null'] },
    long: { type: ['number', 'null'] },
  },
} as const;
/**
 * Nothing is required here, because the same schema serves changes that send some of the members;
 * the route that creates a shop adds `name` as required.
 */
const shopBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    name: { type: 'string', maxLength: 200 },
    logo: { type: ['string', 'null'], maxLength: 300 },
    description: { type: 'string', maxLength: 20000 },
    facebook_url: { type: 'string', maxLength: 300 },
    phones: { type: 'array', maxItems: 10, items: { type: 'string', maxLength: 30 } },
    branches: { type: 'array', maxItems: 50, items: branch },
    version: { type: 'integer' },
  },
} as const;
/**
 * As with shops, a change may leave out any member and creating a deal adds `title` as required.
 * Null is a value of its own for `category_id` and `picture`, distinct from a member that was not
 * sent.
 */
const dealBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    title: { type: 'string', maxLength: 200 },
    description_html: { type: 'string', maxLength: 20000 },
    regular_price: { type: 'integer', minimum: 0, maximum: 10_000_000_000 },
    sale_price: { type: 'integer', minimum: 0, maximum: 10_000_000_000 },
    starts: { type: 'string', maxLength: 16 },
    ends: { type: 'string', maxLength: 16 },
    category_id: { type: ['integer', 'null'], minimum: 0 },
    city_ids: { type: 'array', maxItems: 100, items: id },
    picture: { type: ['string', 'null'], maxLength: 300 },
    link: { type: 'string', maxLength: 500 },
    version: { type: 'integer' },
  },
} as const;
/**
 * The null type lets a step be posted without a body; the handlers then read the version as
 * undefined through `request.body?.version`.
 */
const versionBody = {
  type: ['object', 'null'],
  additionalProperties: false,
  properties: { version: { type: 'integer' } },
} as const;

/**
 * Returns the first cookie of the console's name, or undefined. Splitting at each "=" and joining
 * the rest again keeps a value that holds one: "a=b=c" has the name "a" and the value "b=c". An
 * empty value comes back as '', which the callers treat as no token.
 */
function cookieOf(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === COOKIE) return rest.join('=');
  }
  return undefined;
}

/**
 * Used both to set and to clear the cookie: an empty token with a Max-Age of 0 makes the browser
 * drop it. Name and Path must stay the same in both uses, or the browser would take the second for
 * another cookie and keep the first. Browsers generally discard a Secure cookie set over plain
 * http, so that flag follows the request's protocol.
 */
function sessionCookie(request: FastifyRequest, token: string, maxAgeS: number): string {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  return `${COOKIE}=${token}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${maxAgeS}${secure}`;
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * The partner console's routes under /console/api/ (the contract is README.md beside this file):
 * sign-in and sessions in an HttpOnly cookie, a CSRF token on every change, role and shop checks
 * on every route.
 */
export async function consoleRoutes(app: FastifyInstance, options: ConsoleRoutesOptions): Promise<void> {
  const { store, limiter } = options;
  const desk = new Desk(store);

  // Pictures and sheets come as they are (or in a multipart body), read up to the route's limit
  // and no further: a larger body is refused while it streams in.
  app.addContentTypeParser(
    [...PICTURE_TYPES, ...SHEET_TYPES, 'multipart/form-data', 'application/octet-stream'],
    { parseAs: 'buffer' },
    (_request, body, done) => done(null, body),
  );

  // Everything thrown in these routes or hooks ends here. A ConsoleError knows its own status and
  // body; Fastify's own errors are told apart by code, then by `validation`, then by status, so
  // the specific cases must stay before the general 4xx one.
  app.setErrorHandler((error: FastifyError | ConsoleError, request, reply) => {
    if (error instanceof ConsoleError) return reply.code(error.status).send(error.body());
    const fault = error;
    if (fault.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      return reply
        .code(413)
        .send(new ConsoleError(413, 'too_large', 'tệp quá lớn', 'the body is too large').body());
    if (fault.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
      return reply
        .code(415)
        .send(
          new ConsoleError(
            415,
            'unsupported_type',
            'loại tệp không được nhận',
            'this kind of body is not taken',
          ).body(),
        );
    // Schema faults are keyed by the outermost member, which is what a form can show. A bad
    // `/branches/0/city_id` is reported under `branches`; a missing `title` at the top has an
    // empty path, so its name comes from `missingProperty`. With neither a path nor a property
    // name, the validated part of the request (such as `body`) stands in.
    if (fault.validation) {
      const fields: Record<string, { vi: string; en: string }> = {};
      for (const v of fault.validation) {
        const field =
          v.instancePath.split('/').filter(Boolean)[0] ??
          String(
            (v.params as { missingProperty?: string; additionalProperty?: string }).missingProperty ??
              (v.params as { additionalProperty?: string }).additionalProperty ??
              fault.validationContext ??
              'body',
          );
        // The first fault of a field is kept and later ones for the same field are passed over.
        fields[field] ??= { vi: 'giá trị không hợp lệ', en: v.message ?? 'not valid' };
      }
      return reply
        .code(400)
        .send(
          new ConsoleError(
            400,
            'bad_input',
            'có trường chưa đúng',
            'some fields are not right',
            fields,
          ).body(),
        );
    }
    // An error without a status counts as 500. For a 4xx the message goes to the client as it is;
    // for the rest the details go to the log and the client gets a fixed text.
    const status = fault.statusCode ?? 500;
    if (status >= 400 && status < 500)
      return reply
        .code(status)
        .send(new ConsoleError(status, 'bad_request', 'yêu cầu sai', fault.message).body());
    request.log.error({ err: error }, 'console request failed');
    return reply.code(500).send(new ConsoleError(500, 'fault', 'lỗi máy chủ', 'internal error').body());
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send(new ConsoleError(404, 'not_found', 'không tìm thấy', 'not found').body()),
  );

  // Answers of the console are one person's: never kept by a shared cache.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
  });

  // Resolves the cookie to its account and CSRF token, or undefined when the cookie is absent, too
  // long, unknown or expired, or its account is gone. The table is searched by the token's hash,
  // as the token itself is not stored. Both session and account are looked up on every call, so
  // deleting the session's row ends it at the next request.
  async function sessionOf(request: FastifyRequest) {
    const token = cookieOf(request);
    // Tokens made by startSession are 43 characters (32 bytes in base64url), so anything over 100
    // cannot be one and is turned away before hashing and the query.
    if (!token || token.length > 100) return undefined;
    const row = await store.db
      .selectFrom('console_sessions')
      .selectAll()
      .where('token_hash', '=', tokenHash(token))
      .executeTakeFirst();
    // Number() because a database driver may hand back a 64-bit integer as a string.
    if (!row || Number(row.expires_at) < store.now()) return undefined;
    const account = await store.accountById(row.account_id);
    return account ? { account, csrf: row.csrf, token } : undefined;
  }

  // Shared by sign-in and by accepting an invite. The token goes out in the cookie alone, out of
  // reach of the page's scripts; the CSRF token goes out in the answer's body, for the page to
  // send back as `x-csrf-token`. The life of a session is fixed here: later requests do not extend
  // it.
  async function startSession(request: FastifyRequest, reply: FastifyReply, account: Account) {
    const token = crypto.randomBytes(32).toString('base64url');
    const csrf = crypto.randomBytes(24).toString('base64url');
    // Sessions past their time are of no use to anyone: each sign-in clears them.
    await store.db.deleteFrom('console_sessions').where('expires_at', '<', store.now()).execute();
    // The row is written before the cookie is set, so a failed insert answers an error without
    // handing out a token that opens nothing.
    await store.db
      .insertInto('console_sessions')
      .values({
        token_hash: tokenHash(token),
        account_id: account.account_id,
        csrf,
        expires_at: store.now() + SESSION_MS,
      })
      .execute();
    reply.header('Set-Cookie', sessionCookie(request, token, SESSION_MS / 1000));
    return { account, csrf };
  }

  // Route patterns that need no session, compared with the full pattern and therefore including
  // the prefix. If the plugin were registered under another prefix than /console/api, none would
  // match and signing in would itself require a session.
  const OPEN = new Set([
    '/console/api/sign-in',
    '/console/api/invites/:token',
    '/console/api/invites/:token/accept',
  ]);
  // Before the body is read: a request without a session, or a change without its token, is
  // refused without reading what it sends.
  app.addHook('onRequest', async (request) => {
    // This is the pattern and not the address asked for: a request for one invite still gives
    // `/console/api/invites/:token`. A request that matches no route gives '', which is not in the
    // set, so it goes on to the session check.
    const route = request.routeOptions.url ?? '';
    if (OPEN.has(route)) return;
    const session = await sessionOf(request);
    if (!session) throw signedOut();
    // GET and HEAD pass without the token, so a handler for them must not change anything on the
    // user's behalf.
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      const given = request.headers['x-csrf-token'];
      const expected = Buffer.from(session.csrf);
      const sent = Buffer.from(typeof given === 'string' ? given : '');
      // The lengths are compared first because timingSafeEqual throws on buffers of different
      // length. A missing or repeated header becomes an empty buffer and fails here.
      if (sent.length !== expected.length || !crypto.timingSafeEqual(sent, expected))
        throw new ConsoleError(
          403,
          'csrf',
          'phiên làm việc không khớp, hãy tải lại trang',
          'the CSRF token is missing or wrong',
        );
    }
    request.consoleAccount = session.account;
    // The session is checked before the role: a visitor without one gets 401, a signed-in partner
    // 403. A new operator route needs `config: OPERATOR` to be refused here, before its body is
    // read.
    if (request.routeOptions.config.operator && session.account.role !== 'operator') throw forbidden();
  });
  // Valid in routes behind the session check. On the open routes the hook returns early, so the
  // account would be undefined despite the `!`.
  const who = (request: FastifyRequest) => request.consoleAccount!;
  // Repeats the hook's role check inside a handler, so those handlers still refuse a partner if
  // their route loses its `config`.
  const operatorOnly = (request: FastifyRequest) => {
    if (who(request).role !== 'operator') throw forbidden();
  };

  // ----- Sessions -----

  app.post<{ Body: { email: string; password: string } }>(
    '/sign-in',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: {
            email: { type: 'string', maxLength: 200 },
            password: { type: 'string', maxLength: MAX_PASSWORD_LENGTH },
          },
        },
      },
    },
    async (request, reply) => {
      // Trimmed and lower-cased once, so the limiter's key and the database lookup agree however
      // the e-mail was typed.
      const email = request.body.email.trim().toLowerCase();
      const address = request.ip;
      // One answer for a throttled attempt, an unknown e-mail and a wrong password, so the reply
      // does not tell which it was.
      const refused = () =>
        new ConsoleError(401, 'bad_credentials', 'sai e-mail hoặc mật khẩu', 'wrong e-mail or password');
      const { throttled, slowMs } = limiter.assess(`console:${email}`, address);
      // A throttled attempt never reaches the password check. It waits for the limiter's typical
      // check time instead, so that it does not stand out by answering at once.
      if (throttled) {
        await pause(limiter.typicalCheckMs);
        throw refused();
      }
      if (slowMs > 0) await pause(slowMs);
      // Started after the slowing pause, so the limiter is told the time of the lookup and hash
      // alone, without the delay it asked for.
      const started = performance.now();
      const row = await store.db
        .selectFrom('console_accounts')
        .select(['account_id', 'password_hash'])
        .where('email', '=', email)
        .executeTakeFirst();
      // Run even when no row was found: verifyPassword then works against a decoy hash, which
      // keeps an unknown e-mail from answering faster than a known one.
      const ok = await verifyPassword(request.body.password, row?.password_hash);
      limiter.observeCheck(performance.now() - started);
      if (!ok || !row) {
        limiter.recordFailure(`console:${email}`, address);
        throw refused();
      }
      limiter.recordSuccess(`console:${email}`, address);
      return startSession(request, reply, (await store.accountById(row.account_id))!);
    },
  );

  // Lets a reloaded page get its CSRF token back. The session is read a second time because the
  // hook keeps the account and not the token.
  app.get('/session', async (request) => {
    const session = (await sessionOf(request))!;
    return { account: session.account, csrf: session.csrf };
  });

  // Deletes this session's row and clears the cookie; other sessions of the same account go on.
  // Being a POST, it needs the CSRF token like any other change.
  app.post('/sign-out', async (request, reply) => {
    const token = cookieOf(request);
    if (token)
      await store.db.deleteFrom('console_sessions').where('token_hash', '=', tokenHash(token)).execute();
    reply.header('Set-Cookie', sessionCookie(request, '', 0));
    return reply.code(204).send();
  });

  // ----- Options -----

  app.get('/options', async () => {
    // The two lists do not depend on each other, so they are read side by side. The id as second
    // sort key keeps the order steady among rows that share an order number.
    const [cities, categories] = await Promise.all([
      store.db
        .selectFrom('tbl_cities')
        .select(['city_id', 'city_name_lang1 as name'])
        .orderBy('city_order')
        .orderBy('city_id')
        .execute(),
      store.db
        .selectFrom('tbl_deal_categories')
        .select(['cat_id', 'cat_name_lang1 as name', 'cat_parent_id as parent_id'])
        .orderBy('cat_order')
        .orderBy('cat_id')
        .execute(),
    ]);
    return { cities, categories };
  });

  // ----- Shops -----

  type PageQuery = { q?: string; cursor?: string; limit?: string; state?: string };
  // The account goes to the store with each call here and in the routes below: which shops and
  // deals it may see or change is decided there, not by the route.
  app.get<{ Querystring: PageQuery }>('/shops', { schema: { querystring: pageQuery } }, async (request) =>
    store.listShops(
      who(request),
      request.query.q ?? '',
      request.query.cursor,
      Number(request.query.limit ?? 50),
    ),
  );
  app.post<{ Body: ShopInput }>(
    '/shops',
    { config: OPERATOR, schema: { body: { ...shopBody, required: ['name'] } } },
    async (request, reply) => reply.code(201).send(await store.createShop(who(request), request.body)),
  );
  app.get<{ Params: { shopId: string } }>(
    '/shops/:shopId',
    { schema: { params: idParams('shopId') } },
    async (request) => store.shopView(who(request), Number(request.params.shopId)),
  );
  app.put<{ Params: { shopId: string }; Body: ShopInput }>(
    '/shops/:shopId',
    { schema: { params: idParams('shopId'), body: shopBody } },
    async (request) => store.updateShop(who(request), Number(request.params.shopId), request.body),
  );

  // ----- Deals -----

  app.get<{ Params: { shopId: string }; Querystring: PageQuery }>(
    '/shops/:shopId/deals',
    { schema: { params: idParams('shopId'), querystring: pageQuery } },
    async (request) =>
      store.listDeals(
        who(request),
        Number(request.params.shopId),
        request.query.state ?? '',
        request.query.q ?? '',
        request.query.cursor,
        Number(request.query.limit ?? 50),
      ),
  );
  app.post<{ Params: { shopId: string }; Body: DealInput }>(
    '/shops/:shopId/deals',
    { schema: { params: idParams('shopId'), body: { ...dealBody, required: ['title'] } } },
    async (request, reply) =>
      reply.code(201).send(await store.createDeal(who(request), Number(request.params.shopId), request.body)),
  );
  // Two steps: ownDeal fetches the deal for this account, and dealView shapes what it returned for
  // the answer.
  app.get<{ Params: { dealId: string } }>(
    '/deals/:dealId',
    { schema: { params: idParams('dealId') } },
    async (request) => store.dealView(await store.ownDeal(who(request), Number(request.params.dealId))),
  );
  app.put<{ Params: { dealId: string }; Body: DealInput }>(
    '/deals/:dealId',
    { schema: { params: idParams('dealId'), body: dealBody } },
    async (request) => store.updateDeal(who(request), Number(request.params.dealId), request.body),
  );
  type Step = { Params: { dealId: string }; Body: { version?: number } | null };
  // Schema shared by the deal's steps. Publish and end hand the sent version to the store; copy
  // and approve accept one in the body but do not pass it on.
  const step = { schema: { params: idParams('dealId'), body: versionBody } };
  app.post<Step>('/deals/:dealId/publish', step, async (request) =>
    store.publish(who(request), Number(request.params.dealId), request.body?.version),
  );
  app.post<Step>('/deals/:dealId/end', step, async (request) =>
    store.end(who(request), Number(request.params.dealId), request.body?.version),
  );
  app.post<Step>('/deals/:dealId/copy', step, async (request, reply) =>
    reply.code(201).send(await store.copy(who(request), Number(request.params.dealId))),
  );

  // ----- Moderation -----

  app.get<{ Querystring: PageQuery }>(
    '/review',
    { config: OPERATOR, schema: { querystring: pageQuery } },
    async (request) =>
      store.reviewQueue(who(request), request.query.cursor, Number(request.query.limit ?? 50)),
  );
  // Spreads the shared schema and adds the operator config, so the role is checked in the hook
  // while publish, end and copy stay open to partners.
  app.post<Step>('/deals/:dealId/approve', { ...step, config: OPERATOR }, async (request) =>
    store.approve(who(request), Number(request.params.dealId)),
  );
  app.post<{ Params: { dealId: string }; Body: { reason: string } }>(
    '/deals/:dealId/refuse',
    {
      config: OPERATOR,
      schema: {
        params: idParams('dealId'),
        body: {
          type: 'object',
          required: ['reason'],
          properties: { reason: { type: 'string', maxLength: 1000 } },
        },
      },
    },
    async (request) => store.refuse(who(request), Number(request.params.dealId), request.body.reason),
  );

  // ----- Pictures -----

  app.post<{ Querystring: { kind?: 'deal' | 'logo' } }>(
    '/pictures',
    {
      bodyLimit: PICTURE_BODY_LIMIT,
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { kind: { enum: ['deal', 'logo'] } },
        },
      },
    },
    async (request, reply) => {
      // A picture sent as a bare body has no place for its file name, so the client may give it
      // percent-encoded in this header; Node gives a repeated custom header as one joined string.
      const given = request.headers['x-file-name'];
      const upload = uploadOf(
        request.body,
        request.headers['content-type'] ?? '',
        typeof given === 'string' ? safeDecode(given) : undefined,
      );
      // The route's body limit leaves 64 KiB for multipart framing, so a bare picture slightly
      // over the maximum still gets through it. This compares the picture's own bytes with the
      // exact limit.
      if (upload.bytes.length > MAX_PICTURE_BYTES)
        throw new ConsoleError(413, 'too_large', 'ảnh lớn quá 15 MB', 'the picture is over 15 MB');
      const folder = request.query.kind === 'logo' ? 'company-logo' : 'deal-images';
      const name = pictureName(upload.bytes, upload.name);
      let ready;
      try {
        ready = await preparePicture(upload.bytes, upload.name, name);
      } catch (error) {
        // Other errors go on to the error handler and end as 500. The status below is read from
        // the wording of the English message, "megapixel" before "MB", so rewording a refusal in
        // preparePicture can change the status and code that clients receive.
        if (!(error instanceof PictureRefused)) throw error;
        // Not a picture at all, or one that cannot be decoded: 415; a picture too large to take: 413 or 422.
        const status = /megapixel/.test(error.en) ? 422 : /MB/.test(error.en) ? 413 : 415;
        throw new ConsoleError(
          status,
          status === 415 ? 'not_a_picture' : 'picture_refused',
          error.vi,
          error.en,
        );
      }
      const target = path.join(options.dataDir, folder, name);
      const exists = await stat(target).then(
        () => true,
        () => false,
      );
      // A file already under this name is left untouched and its address answered again, so
      // sending the same upload twice stores it once. This rests on pictureName giving different
      // pictures different names.
      if (!exists) {
        await mkdir(path.dirname(target), { recursive: true });
        // Written beside and renamed, so the picture host never serves half a file.
        const partial = path.join(path.dirname(target), `.${crypto.randomBytes(6).toString('hex')}.part`);
        await writeFile(partial, ready.bytes);
        // The partial file lies in the same folder as the target, which keeps the rename within
        // one file system, where it takes effect in a single step.
        await rename(partial, target);
      }
      return reply.code(201).send({ picture: name, url: `${options.publicUrl}/${folder}/${name}` });
    },
  );

  // ----- The operator's desk -----

  app.get<{ Querystring: { cursor?: string } }>(
    '/accounts',
    { config: OPERATOR, schema: { querystring: pageQuery } },
    async (request) => {
      operatorOnly(request);
      return store.listAccounts(request.query.cursor);
    },
  );
  app.post<{ Body: { email: string; shop_id: number } }>(
    '/invites',
    {
      config: OPERATOR,
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['email', 'shop_id'],
          properties: { email: { type: 'string', maxLength: 200 }, shop_id: id },
        },
      },
    },
    async (request, reply) => {
      operatorOnly(request);
      // The store returns the token itself, and the link built from it is handed to the operator
      // in the answer; this route sends no e-mail.
      const token = await store.invite(who(request), request.body.email, request.body.shop_id, INVITE_MS);
      return reply.code(201).send({ link: `${options.publicUrl}/console/invite/${token}` });
    },
  );
  const inviteParams = {
    type: 'object',
    required: ['token'],
    properties: { token: { type: 'string', pattern: '^[A-Za-z0-9_-]{20,100}$' } },
  } as const;
  app.get<{ Params: { token: string } }>(
    '/invites/:token',
    { schema: { params: inviteParams } },
    async (request) => {
      const invite = await store.inviteOf(request.params.token);
      // The invited person has no account yet, but shopView wants one. This made-up operator lives
      // for the one call and is never stored, and of the shop it reads just the name is answered.
      const operator = { account_id: 0, email: '', name: '', role: 'operator' as const, shop_ids: [] };
      const shop = await store.shopView(operator, invite.shop_id);
      return { email: invite.email, shop_name: shop.name };
    },
  );
  app.post<{ Params: { token: string }; Body: { name: string; password: string } }>(
    '/invites/:token/accept',
    {
      schema: {
        params: inviteParams,
        body: {
          type: 'object',
          required: ['name', 'password'],
          properties: {
            name: { type: 'string', minLength: 1, maxLength: 200 },
            password: { type: 'string', minLength: MIN_PASSWORD_LENGTH, maxLength: MAX_PASSWORD_LENGTH },
          },
        },
      },
    },
    async (request, reply) => {
      // The password is hashed before the store is called, so acceptInvite receives a hash and
      // never the password. A refused invite throws there, and no session is started.
      const account = await store.acceptInvite(
        request.params.token,
        request.body.name,
        await hashPassword(request.body.password),
      );
      return startSession(request, reply, account);
    },
  );

  // Registers list, create, change and delete for each entry of DESK. The name in each handler
  // comes from this loop and not from the request, so a client cannot choose another table. A key
  // equal to a path already used above, such as `accounts`, would make Fastify refuse the
  // duplicate route at start.
  for (const [name, table] of Object.entries(DESK)) {
    const keyParams = {
      type: 'object',
      required: ['id'],
      properties: {
        id: table.givenKey
          ? { type: 'string', pattern: '^[A-Za-z0-9_-]{1,20}$' }
          : { type: 'string', pattern: '^[1-9][0-9]{0,9}$' },
      },
    } as const;
    app.get(`/${name}`, { config: OPERATOR }, async (request) => {
      operatorOnly(request);
      return desk.list(name);
    });
    app.post<{ Body: Record<string, unknown> }>(
      `/${name}`,
      { config: OPERATOR, schema: { body: deskBodySchema(table, true) } },
      async (request, reply) => {
        operatorOnly(request);
        return reply.code(201).send(await desk.create(who(request), name, request.body));
      },
    );
    app.put<{ Params: { id: string }; Body: Record<string, unknown> }>(
      `/${name}/:id`,
      { config: OPERATOR, schema: { params: keyParams, body: deskBodySchema(table, false) } },
      async (request) => {
        operatorOnly(request);
        return desk.update(who(request), name, request.params.id, request.body);
      },
    );
    app.delete<{ Params: { id: string } }>(
      `/${name}/:id`,
      { config: OPERATOR, schema: { params: keyParams } },
      async (request, reply) => {
        operatorOnly(request);
        await desk.remove(who(request), name, request.params.id);
        return reply.code(204).send();
      },
    );
  }

  // ----- Imports -----

  app.post<{ Querystring: { dry_run?: '0' | '1' } }>(
    '/imports',
    {
      config: OPERATOR,
      bodyLimit: SHEET_LIMIT,
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { dry_run: { enum: ['0', '1'] } },
        },
      },
    },
    async (request, reply) => {
      operatorOnly(request);
      const given = request.headers['x-file-name'];
      const upload = uploadOf(
        request.body,
        request.headers['content-type'] ?? '',
        typeof given === 'string' ? safeDecode(given) : undefined,
      );
      // Any one of the three signs is enough, since browsers often send a sheet with a general
      // type or no useful name. An xlsx file is a ZIP archive, which begins with the letters "PK";
      // whatever shows none of the signs is read as CSV.
      const xlsx =
        upload.contentType === SHEET_TYPES[1] ||
        upload.name.toLowerCase().endsWith('.xlsx') ||
        upload.bytes.subarray(0, 2).toString('latin1') === 'PK';
      const dryRun = request.query.dry_run === '1';
      // The row is made before the work starts, so the id in the answer can be polled from the
      // first moment. Its state goes from `checking` to `storing` and ends as `done` or `failed`.
      const { import_id } = await store.db
        .insertInto('console_imports')
        .values({
          account_id: who(request).account_id,
          state: 'checking',
          dry_run: dryRun ? 1 : 0,
          done: 0,
          total: 0,
          errors: '[]',
          created: 0,
          updated: 0,
          updated_at: store.nowText(),
        })
        .returning('import_id')
        .executeTakeFirstOrThrow();
      // Not awaited: the answer leaves with 202 while the import runs. The catch is needed because
      // by then no request is waiting to receive the error, and a rejection nobody handles can end
      // the Node process.
      void runImport(import_id, upload.bytes, xlsx, dryRun, who(request)).catch((error: unknown) =>
        request.log.error({ err: error }, 'console import failed'),
      );
      return reply.code(202).send({ import_id });
    },
  );
  app.get<{ Params: { importId: string } }>(
    '/imports/:importId',
    { config: OPERATOR, schema: { params: idParams('importId') } },
    async (request) => {
      operatorOnly(request);
      const row = await store.db
        .selectFrom('console_imports')
        .selectAll()
        .where('import_id', '=', Number(request.params.importId))
        .executeTakeFirst();
      if (!row) throw new ConsoleError(404, 'not_found', 'không tìm thấy', 'not found');
      // Turns the stored forms back into what the client expects: 1 or 0 into a boolean, and the
      // JSON text of `errors` into a list.
      return {
        import_id: row.import_id,
        state: row.state,
        dry_run: row.dry_run === 1,
        done: row.done,
        total: row.total,
        errors: JSON.parse(row.errors) as unknown,
        created: row.created,
        updated: row.updated,
      };
    },
  );

  /** One upload's import, as the command runs it (all or nothing), its progress kept in its row. */
  async function runImport(
    importId: number,
    bytes: Buffer,
    xlsx: boolean,
    dryRun: boolean,
    account: Account,
  ) {
    // A fresh folder for each run, so imports at the same time cannot overwrite each other's file;
    // the finally block removes it whatever the outcome.
    const folder = await mkdtemp(path.join(os.tmpdir(), 'kavirta-console-import-'));
    const update = (set: Record<string, unknown>) =>
      store.db
        .updateTable('console_imports')
        .set({ ...set, updated_at: store.nowText() })
        .where('import_id', '=', importId)
        .execute();
    let lastWrite = 0;
    // Progress writes are chained here one after another, so an older count cannot land after a
    // newer one.
    let pending: Promise<unknown> = Promise.resolve();
    try {
      // The sheet alone: picture paths in it name nothing beside it, and are reported as bad rows.
      const file = path.join(folder, xlsx ? 'upload.xlsx' : 'upload.csv');
      await writeFile(file, bytes);
      const outcome = await importFile(file, {
        db: store.db,
        dialect: store.dialect,
        dataDir: options.dataDir,
        folder: path.join(folder, 'no-pictures-here'),
        dryRun,
        onCount: (stage, done, total) => {
          // Writes at most one count per 200 ms, whatever the number of rows, yet always the one
          // where done equals total. An import counting for two seconds thus makes some ten
          // updates. `lastWrite` starts at 0, so the first count is written too.
          if (Date.now() - lastWrite < 200 && done !== total) return;
          lastWrite = Date.now();
          pending = pending.then(() =>
            update({ state: stage === 'rows' ? 'storing' : 'checking', done, total }),
          );
        },
        // The audit entry is written through the import's own transaction, so it is kept or rolled
        // back together with the rows it describes.
        inTransaction: async (trx, result) => {
          await trx
            .insertInto('console_audit')
            .values({
              at: store.nowText(),
              account_id: account.account_id,
              account_email: account.email,
              action: 'import',
              target: `import ${importId}`,
              before_json: null,
              after_json: JSON.stringify({
                created: result.created,
                updated: result.updated,
                unchanged: result.unchanged,
                shops_created: result.shopsCreated,
              }),
            })
            .execute();
        },
      });
      // Waits for the queued progress writes; a late one would otherwise put `checking` or
      // `storing` back over the final state.
      await pending;
      if (!outcome.ok) {
        await update({
          state: 'failed',
          errors: JSON.stringify(
            outcome.problems.map(({ line, column, vi, en }) => ({ line, column, vi, en })),
          ),
        });
        return;
      }
      // `stored` is tested because an import can succeed without storing, and its counts below
      // then stay 0. The shops are adopted before the store is told of the write, and both come
      // before `done`, so a client that sees `done` can already rely on them.
      if (outcome.stored) {
        await store.adoptCatalogueShops();
        store.catalogueWritten();
      }
      await update({
        state: 'done',
        done: outcome.rows,
        total: outcome.rows,
        created: outcome.stored?.created ?? 0,
        updated: outcome.stored?.updated ?? 0,
      });
    } catch (error) {
      // A failed progress write is swallowed here, so it cannot keep the row from being marked as
      // failed or take the place of the first error.
      await pending.catch(() => {});
      const [vi, en] =
        error instanceof SheetError
          ? [error.message, error.message]
          : ['không nhập được tệp', 'the file could not be imported'];
      await update({ state: 'failed', errors: JSON.stringify([{ line: 0, column: '', vi, en }]) });
      // A SheetError concerns the uploaded file, and its message in the row is answer enough.
      // Anything else shows the user a general text and is thrown again for the route's catch to
      // log.
      if (!(error instanceof SheetError)) throw error;
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }

  // ----- Audit -----

  app.get<{ Querystring: PageQuery }>(
    '/audit',
    { config: OPERATOR, schema: { querystring: pageQuery } },
    async (request) => store.audit(who(request), request.query.cursor, Number(request.query.limit ?? 50)),
  );

  // Scheduled deals go live at their start, whichever process sees it first.
  const tickMs = options.tickMs ?? TICK_MS;
  // An interval of 0 starts no timer at all, and the caller must then call the store's tick
  // itself.
  if (tickMs > 0) {
    let running = false;
    const timer = setInterval(() => {
      // A tick that outlasts the interval makes the next ones skip, so two never overlap in this
      // process. The flag is cleared in `finally`, after a failure too, so one bad tick does not
      // stop the later ones.
      if (running) return;
      running = true;
      store
        .tick()
        .catch((error: unknown) => app.log.warn({ err: error }, 'scheduled deals not put in'))
        .finally(() => (running = false));
    }, tickMs);
    // Without unref the timer alone would keep the process alive after everything else had
    // finished.
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  }
}

/**
 * Decodes a percent-encoded file name: "red%20shoe.jpg" becomes "red shoe.jpg". A name with a
 * stray percent sign, such as "50%.jpg", makes decodeURIComponent throw and is used as it came, so
 * an odd name does not fail the upload.
 */
function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
