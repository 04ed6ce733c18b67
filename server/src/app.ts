import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import compress from '@fastify/compress';
import type { Kysely } from 'kysely';
import type { Config } from './config.js';
import { openDatabase, type DialectName } from './db/database.js';
import { migrateToLatest } from './db/migrations.js';
import type { Database } from './db/schema.js';
import type { SearchReaders } from './db/sqlite-readers.js';
import { readerTable } from './procedures/reader-table.js';
import { fairUse } from './auth/fair-use.js';
import type { LoginLimiter } from './auth/login-limiter.js';
import { Sessions } from './auth/sessions.js';
import { SocialTokens, type SocialOptions } from './auth/social-tokens.js';
import { hashPasswordDigest, md5Hex } from './auth/passwords.js';
import { seedDemoCatalogue } from './seed/demo-catalogue.js';
import { CallPipeline, CODES } from './calls/pipeline.js';
import { protocolRoutes } from './routes/protocol.js';
import { PICTURE_FOLDERS, pictureRoutes } from './routes/pictures.js';
import { callsThisService, webAppRoutes } from './routes/web-app.js';
import { consoleAppRoutes } from './routes/console-app.js';
import { shareCardRoutes } from './routes/share-cards.js';
import { ReadRouter, type ReadRouterOptions } from './db/replicas.js';
import { OwnWrites } from './answers/own-writes.js';
import { AnswerCache } from './answers/answer-cache.js';
import { readsMarks } from './procedures/marks.js';
import { SharedInvalidation } from './answers/cache-invalidation.js';
import { HeldMarks } from './answers/held-marks.js';
import { SqliteChanges } from './db/sqlite-changes.js';
import { signInStandInRoutes } from './routes/sign-in-stand-in.js';
import { securityHeaders } from './plugins/security-headers.js';
import { redactingStream, requestSummary } from './log-redaction.js';
import { AlertEngine } from './alerts/engine.js';
import {
  StandInPhoneSender,
  webPushSender,
  type PhonePushSender,
  type WebPushSender,
} from './alerts/senders.js';
import { pushRoutes } from './routes/push.js';
import { consoleRoutes } from './console/routes.js';
import { prepareConsole } from './console/setup.js';
import { ConsoleStore } from './console/store.js';
import { LoginLimiter as ConsoleLoginLimiter } from './auth/login-limiter.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    dialect: DialectName;
    /** Where reads go: replicas within their allowed lag, else the primary. */
    reads: ReadRouter;
    /** Where the searches run: the embedded database's reader threads, when it has them. */
    readers: SearchReaders | undefined;
    /** Tells followers of a shop of its new deals (src/alerts/engine.ts). */
    alerts: AlertEngine;
    /** The phones' stand-in sender, when phone alerts are recorded instead of sent. */
    phoneStandIn: StandInPhoneSender | undefined;
    /** The partner console's store (its scheduled deals' tick, for tests). */
    consoleStore: ConsoleStore;
  }
}

export const BODY_LIMIT = 64 * 1024;
const NOT_FOUND = 'XHD_4040';
/** How long answers are kept, how much of them, and how long those kept while current. */
const ANSWER_TTL_MS = 1000;
const ANSWER_CACHE_BYTES = 16 * 1024 * 1024;
const KEPT_WHILE_CURRENT_MS = 30_000;
/** How often a replica's lag is measured (db/replicas.ts). */
const REPLICA_LAG_CHECK_MS = 200;
const isPicturePath = (url: string) => PICTURE_FOLDERS.some((folder) => url.startsWith(`/${folder}/`));
export const DEMO_EMAIL = 'demo@kavirta.vn';

export interface BuildOptions {
  logger?: boolean;
  /** Where log lines go (tests read them); standard output by default. */
  logStream?: NodeJS.WritableStream;
  limiter?: LoginLimiter;
  /** The moment the demo catalogue is dated from when it is seeded; now by default. */
  seedTime?: Date;
  answerCache?: AnswerCache;
  /** How replicas are opened and measured (tests); PostgreSQL pools polled for their lag by default. */
  replicas?: ReadRouterOptions;
  /** Overrides the setting (tests of the open protocol). */
  requireSession?: boolean;
  /** Overrides the fair-use setting; false: no limit (tests that send many calls). */
  fairUse?: { burst: number; perSecond: number } | false;
  /** Google's keys and Facebook's answers, for tests. */
  social?: Pick<SocialOptions, 'googleKeys' | 'fetchJson' | 'clock'>;
  /** The clock of sessions, for tests of their expiry. */
  clock?: () => number;
  /** How long one request's calls may run (tests). */
  timeBudgetMs?: number;
  /**
   * The alerts engine: ticking every `everyMs` (1000) by default; false leaves it to the caller's
   * `app.alerts.tick()` (tests with a moved clock). Senders other than the real ones, for tests.
   */
  alerts?: { run?: boolean; everyMs?: number; web?: WebPushSender; phone?: PhonePushSender };
  /** The partner console's clock and how often it looks for scheduled deals (tests: 0, by hand). */
  console?: { clock?: () => number; tickMs?: number; limiter?: LoginLimiter };
}

/** Migrates the database and seeds the demo catalogue into an empty one, when the settings ask it. */
async function prepareDatabase(db: Kysely<Database>, dialect: DialectName, config: Config, seedTime: Date) {
  await migrateToLatest(db as Kysely<unknown>, dialect);
  const seedNow =
    config.demoCatalogue &&
    (await db.selectFrom('tbl_cities').select('city_id').limit(1).executeTakeFirst()) === undefined;
  if (seedNow) {
    await seedDemoCatalogue(db, {
      dataDir: config.dataDir,
      now: seedTime,
      demoEmail: DEMO_EMAIL,
      publicUrl: config.publicUrl,
      demoPasswordHash: '',
      hashPassword: () => hashPasswordDigest(md5Hex(config.demoPassword)),
    });
  }
  // The console's rows at every start; its demo accounts with the demo catalogue only.
  await prepareConsole(db, config, seedNow);
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    // Route schemas check what was sent as it was sent: a number is not taken for a text, nor a
    // text for a list of one.
    ajv: { customOptions: { coerceTypes: false } },
    // The client address is read from a forwarded header only when it comes from a proxy named here.
    trustProxy: config.trustedProxies.length > 0 ? config.trustedProxies : false,
    // One line per request would cost more than answering it; faults are logged on their own.
    logController: new LogController({ disableRequestLogging: true }),
    // An address that cannot be decoded is answered in the protocol's form.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      const malformed = error.code === 'FST_ERR_BAD_URL' || error.code === 'FST_ERR_ASYNC_CONSTRAINT';
      void reply.code(400).send({
        code: CODES.badRequest,
        objResponse: null,
        message: malformed ? 'malformed address' : 'bad request',
      });
    },
    logger:
      options.logger || options.logStream
        ? {
            level: 'info',
            // Request addresses carry the service key in their query, and headers carry sessions:
            // requests are logged by method and path alone, and every line, whatever wrote it, passes
            // through a filter that blanks keys and tokens.
            stream: redactingStream(options.logStream ?? process.stdout, [
              config.serviceKey,
              config.standInSecret ?? '',
              config.facebookAppSecret,
            ]),
            serializers: { req: requestSummary },
          }
        : false,
  });

  const opened = openDatabase({
    databaseUrl: config.databaseUrl,
    dataDir: config.dataDir,
    readers: config.sqliteReaders,
    readerTable,
  });
  app.decorate('db', opened.db);
  app.decorate('readers', opened.readers);
  app.decorate('dialect', opened.dialect);
  app.addHook('onClose', () => opened.close());
  await prepareDatabase(opened.db, opened.dialect, config, options.seedTime ?? new Date());
  const reads = new ReadRouter(opened.db, opened.dialect === 'postgres' ? config.replicaUrls : [], {
    maxLagMs: config.replicaMaxLagMs,
    onChange: (replica, usable, lagMs) =>
      app.log.warn(`replica ${replica} ${usable ? 'takes reads' : `left out of reads (lag ${lagMs} ms)`}`),
    ...options.replicas,
  });
  app.decorate('reads', reads);
  await reads.start();
  app.addHook('onClose', () => reads.close());

  // On PostgreSQL, a write made by any service process makes the answers every one keeps stale.
  // One store of recent answers for the calls and for the answers written into the start page.
  let shared: SharedInvalidation | undefined;
  // Counts and hearts, which only a like or a follow changes, are kept for as long as no write
  // touches them while every write is heard of: on PostgreSQL while the listening connection is
  // up, on SQLite, whose writes pass through this process, whenever writes clear answers. A read
  // within a replica's greatest lag of a write that touched it is kept for the second only.
  const answerCache =
    options.answerCache ??
    new AnswerCache(ANSWER_TTL_MS, ANSWER_CACHE_BYTES, Date.now, readsMarks, {
      ttlMs: KEPT_WHILE_CURRENT_MS,
      heard: () => config.writeClearsAnswers && (opened.dialect === 'sqlite' || (shared?.listening ?? false)),
      settleMs: config.replicaMaxLagMs + REPLICA_LAG_CHECK_MS,
    });
  // Each asking person's likes and follows, held on the same terms and let go by the same writes.
  const heldMarks = new HeldMarks({
    heard: () => config.writeClearsAnswers && (opened.dialect === 'sqlite' || (shared?.listening ?? false)),
    settleMs: config.replicaMaxLagMs + REPLICA_LAG_CHECK_MS,
  });
  if (opened.dialect === 'postgres' && config.databaseUrl && config.writeClearsAnswers) {
    const listening = new SharedInvalidation(
      config.databaseUrl,
      (scope, target) => {
        answerCache.invalidate(scope, target);
        heldMarks.invalidate(scope, target);
      },
      (error) => app.log.warn({ err: error }, "not listening for other processes' writes; reconnecting"),
    );
    shared = listening;
    await listening.start();
    app.addHook('onClose', () => listening.close());
  }

  // On SQLite, a commit by another process (the catalogue import) makes the kept answers stale.
  let sqliteChanges: SqliteChanges | undefined;
  if (opened.dialect === 'sqlite' && config.writeClearsAnswers) {
    const watch = new SqliteChanges(path.join(config.dataDir, 'kavirta.sqlite'), () => {
      answerCache.invalidate('all');
      heldMarks.invalidate('all');
    });
    sqliteChanges = watch;
    app.addHook('onClose', () => watch.close());
  }

  // A fault answers a stable code; the stack stays in the log.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply
        .code(413)
        .send({ code: CODES.tooLarge, objResponse: null, message: 'the body is over 64 KiB' });
    }
    if (error.code?.startsWith('FST_ERR_CTP')) {
      return reply
        .code(400)
        .send({ code: CODES.malformedJson, objResponse: null, message: 'the body is not JSON' });
    }
    // A picture path that names no picture (a folder, a dot file, a path the file server refuses):
    // not found, and nothing worth a line in the log.
    if (isPicturePath(request.url) && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.code(404).send({ code: NOT_FOUND, objResponse: null, message: 'not found' });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ code: CODES.badRequest, objResponse: null, message: 'bad request' });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ code: CODES.fault, objResponse: null, message: 'internal error' });
  });

  await app.register(compress, { global: true, threshold: 1024, encodings: ['gzip', 'deflate'] });
  const hasApp = fs.existsSync(path.join(config.appDir, 'index.html'));
  await app.register(securityHeaders, { config, hasApp });
  await app.register(fairUse, {
    limits: options.fairUse ?? config.fairUse,
    clock: options.clock,
  });

  app.get('/health', async () => ({ status: 'ok' }));
  const social = new SocialTokens({
    googleClientId: config.appSettings['google_client_id'] ?? '',
    facebookAppId: config.appSettings['facebook_app_id'] ?? '',
    facebookAppSecret: config.facebookAppSecret,
    standInSecret: config.standInSecret,
    ...options.social,
  });
  if (config.standInSecret !== undefined) await app.register(signInStandInRoutes, { social });
  const sessions = new Sessions(opened.db, config.sessionTtlMs, options.clock);
  const clock = options.clock ?? Date.now;
  const pipeline = new CallPipeline(app, {
    clock: options.clock,
    publicUrl: config.publicUrl,
    limiter: options.limiter,
    answerCache,
    heldMarks,
    onWrite: (scope, target) => {
      shared?.published(scope, target);
      sqliteChanges?.ownWriteMade();
    },
    reads,
    ownWrites: new OwnWrites(config.ownWritesMs),
    writeClearsAnswers: config.writeClearsAnswers,
    sessions,
    social,
    requireSession: options.requireSession ?? config.requireSession,
    timeBudgetMs: options.timeBudgetMs,
    fairUse: app.fairUse,
  });
  await app.register(protocolRoutes, {
    prefix: '/kavirta_api/DANH_MUC',
    serviceKey: config.serviceKey,
    pipeline,
  });
  await app.register(pictureRoutes, { dataDir: config.dataDir });
  await app.register(shareCardRoutes, {
    db: opened.db,
    dataDir: config.dataDir,
    publicUrl: config.publicUrl,
    appLinks: config.appLinks,
    // The deal is drawn from this catalogue only for an app that calls it.
    app:
      hasApp && callsThisService(config)
        ? {
            appDir: config.appDir,
            pipeline,
            dealImages: config.appSettings['URL_DEAL_IMAGES'] ?? `${config.publicUrl}/deal-images/`,
            pictureWidths: (config.appSettings['picture_widths'] ?? '')
              .split(',')
              .filter(Boolean)
              .map(Number),
          }
        : undefined,
  });
  await app.register(consoleAppRoutes, { consoleDir: config.consoleDir });
  await app.register(webAppRoutes, { config, hasApp, pipeline });

  const standIn =
    config.alerts.phonePush === 'stand-in' && !options.alerts?.phone
      ? new StandInPhoneSender(clock)
      : undefined;
  app.decorate('phoneStandIn', standIn);
  await app.register(pushRoutes, {
    sessions,
    loopbackEndpoints: config.alerts.loopbackEndpoints,
    standIn,
    clock,
  });
  const engine = new AlertEngine({
    db: opened.db,
    dialect: opened.dialect,
    publicUrl: config.publicUrl,
    config: config.alerts,
    web: options.alerts?.web ?? webPushSender(config.alerts.vapid),
    phone: options.alerts?.phone ?? standIn,
    clock,
    onError: (error) => app.log.error({ err: error }, 'alerts: a tick failed'),
  });
  app.decorate('alerts', engine);
  if (options.alerts?.run !== false) {
    app.addHook('onReady', () => engine.start(options.alerts?.everyMs ?? 1000));
  }
  // Before the database closes.
  app.addHook('preClose', () => engine.stop());
  const consoleStore = new ConsoleStore({
    db: opened.db,
    dialect: opened.dialect,
    dataDir: config.dataDir,
    publicUrl: config.publicUrl,
    clock: options.console?.clock,
    // A change of the catalogue's tables through the console: this process's kept answers go at
    // once, and every other process learns of it as of a call's write.
    onCatalogueWrite: () => {
      answerCache.invalidate('all');
      shared?.published('all');
      sqliteChanges?.ownWriteMade();
    },
  });
  app.decorate('consoleStore', consoleStore);
  await app.register(consoleRoutes, {
    prefix: '/console/api',
    store: consoleStore,
    limiter: options.console?.limiter ?? new ConsoleLoginLimiter(),
    dataDir: config.dataDir,
    publicUrl: config.publicUrl,
    tickMs: options.console?.tickMs,
  });
  return app;
}
