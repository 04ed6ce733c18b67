import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import type { Kysely } from 'kysely';
import type { Config } from './config.js';
import { openDatabase, type DialectName } from './db/database.js';
import { migrateToLatest } from './db/migrations.js';
import type { Database } from './db/schema.js';
import type { LoginLimiter } from './auth/login-limiter.js';
import { hashPasswordDigest, md5Hex } from './auth/passwords.js';
import { seedDemoCatalogue } from './seed/demo-catalogue.js';
import { CODES, protocolRoutes } from './routes/protocol.js';
import { pictureRoutes } from './routes/pictures.js';
import { webAppRoutes } from './routes/web-app.js';
import { shareCardRoutes } from './routes/share-cards.js';
import { ReadRouter, type ReadRouterOptions } from './db/replicas.js';
import { OwnWrites } from './routes/own-writes.js';
import { AnswerCache } from './routes/answer-cache.js';
import { SharedInvalidation } from './routes/cache-invalidation.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    dialect: DialectName;
    /** Where reads go: replicas within their allowed lag, else the primary. */
    reads: ReadRouter;
  }
}

export const BODY_LIMIT = 64 * 1024;
export const DEMO_EMAIL = 'demo@kavirta.vn';

export interface BuildOptions {
  logger?: boolean;
  limiter?: LoginLimiter;
  /** The moment the demo catalogue is dated from when it is seeded; now by default. */
  seedTime?: Date;
  answerCache?: AnswerCache;
  /** How replicas are opened and measured (tests); PostgreSQL pools polled for their lag by default. */
  replicas?: ReadRouterOptions;
}

/** Migrates the database and seeds the demo catalogue into an empty one. */
async function prepareDatabase(db: Kysely<Database>, dialect: DialectName, config: Config, seedTime: Date) {
  await migrateToLatest(db as Kysely<unknown>, dialect);
  const seeded = await db.selectFrom('tbl_cities').select('city_id').limit(1).executeTakeFirst();
  if (!seeded) {
    await seedDemoCatalogue(db, {
      dataDir: config.dataDir,
      now: seedTime,
      demoEmail: DEMO_EMAIL,
      publicUrl: config.publicUrl,
      demoPasswordHash: await hashPasswordDigest(md5Hex(config.demoPassword)),
    });
  }
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy ?? false,
    // One line per request would cost more than answering it; faults are logged on their own.
    logController: new LogController({ disableRequestLogging: true }),
    logger: options.logger
      ? {
          level: 'info',
          // Request addresses carry the service key in their query: log the path alone.
          serializers: { req: (req) => ({ method: req.method, path: req.url.split('?')[0] }) },
        }
      : false,
  });

  const opened = openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  app.decorate('db', opened.db);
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
  const answerCache = options.answerCache ?? new AnswerCache();
  let shared: SharedInvalidation | undefined;
  if (opened.dialect === 'postgres' && config.databaseUrl && config.writeClearsAnswers) {
    const listening = new SharedInvalidation(
      config.databaseUrl,
      () => answerCache.invalidate(),
      (error) => app.log.warn({ err: error }, "not listening for other processes' writes; reconnecting"),
    );
    shared = listening;
    await listening.start();
    app.addHook('onClose', () => listening.close());
  }

  // A fault answers a stable code; the stack stays in the log.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply
        .code(413)
        .send({ code: CODES.tooLarge, objResponse: null, message: 'the body is over 64 KiB' });
    }
    if (error.statusCode === 400 || error.code?.startsWith('FST_ERR_CTP')) {
      return reply
        .code(400)
        .send({ code: CODES.malformedJson, objResponse: null, message: 'the body is not JSON' });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ code: CODES.fault, objResponse: null, message: 'internal error' });
  });

  await app.register(compress, { global: true, threshold: 1024, encodings: ['gzip', 'deflate'] });
  await app.register(cors, { origin: true, methods: ['GET', 'POST'] });

  app.get('/health', async () => ({ status: 'ok' }));
  await app.register(protocolRoutes, {
    prefix: '/kavirta_api/DANH_MUC',
    serviceKey: config.serviceKey,
    publicUrl: config.publicUrl,
    limiter: options.limiter,
    answerCache,
    onWrite: () => shared?.published(),
    reads,
    ownWrites: new OwnWrites(config.ownWritesMs),
    writeClearsAnswers: config.writeClearsAnswers,
  });
  await app.register(pictureRoutes, { dataDir: config.dataDir });
  await app.register(shareCardRoutes, {
    db: opened.db,
    dataDir: config.dataDir,
    publicUrl: config.publicUrl,
    appLinks: config.appLinks,
  });
  await app.register(webAppRoutes, { config, hasApp: fs.existsSync(path.join(config.appDir, 'index.html')) });
  return app;
}
