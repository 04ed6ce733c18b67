import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { appSettingsScript } from '../app-settings.js';
import type { Config } from '../config.js';
import type { CallPipeline } from '../calls/pipeline.js';
import { startPageRoutes } from './start-page-answers.js';

// The build names its own files with an 8-character content hash, "main-3XK2ZQ7B.js",
// "chunk--lnwFAte.js", "media/fa-solid-900-AbC_12xy.woff2": those files never change. Files the app
// keeps under its own names (assets/...) can.
const HASHED = /^(?:[a-z]+|media\/[^/]+)-[A-Za-z0-9_-]{8}\.(?:js|css|woff2?|ttf|svg|png|jpg)$/;

/** The service worker's script and the list of files it caches: asked again at every check for an update. */
const WORKER_FILES = new Set(['ngsw-worker.js', 'ngsw.json', 'safety-worker.js', 'worker-basic.min.js']);

/** The caching rule for a file of the web build, by its path inside the build folder. */
export function cacheControlFor(relativePath: string): string {
  const name = relativePath.split(path.sep).join('/');
  if (HASHED.test(name)) return 'public, max-age=31536000, immutable';
  if (WORKER_FILES.has(name)) return 'no-cache';
  return name.endsWith('.html') ? 'no-cache' : 'public, max-age=3600';
}
const NOT_APP = /^\/(?:kavirta_api|deal-images|company-logo)\//;

/** The address of this service's protocol, as the app's settings name it when none is given. */
const OWN_PROTOCOL_PATH = 'kavirta_api/DANH_MUC/';

/** Whether the app served here calls this service (its `URL_API` is this service's protocol). */
export function callsThisService(config: Pick<Config, 'publicUrl' | 'appSettings'>): boolean {
  const given = config.appSettings['URL_API'];
  if (!given) return true;
  try {
    return new URL(given).href === new URL(`${config.publicUrl}/${OWN_PROTOCOL_PATH}`).href;
  } catch {
    return false;
  }
}

/** The app's web build at "/", its settings, and index.html for page addresses that reload. */
export async function webAppRoutes(
  app: FastifyInstance,
  options: { config: Config; hasApp: boolean; pipeline: CallPipeline },
): Promise<void> {
  const script = appSettingsScript(options.config.appSettings);
  app.get('/app-settings.js', async (_request, reply) =>
    reply.type('application/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(script),
  );

  if (!options.hasApp) {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('The app is not built: run npm start from the repository root.\n'),
    );
    app.setNotFoundHandler((_request, reply) =>
      reply.code(404).send({ code: 'XHD_4040', objResponse: null, message: 'not found' }),
    );
    return;
  }
  const sendStartPage = await startPageRoutes(app, {
    appDir: options.config.appDir,
    withAnswers: callsThisService(options.config),
    pipeline: options.pipeline,
    pictureWidths: (options.config.appSettings['picture_widths'] ?? '')
      .split(',')
      .filter(Boolean)
      .map(Number),
  });
  await app.register(fastifyStatic, {
    root: options.config.appDir,
    prefix: '/',
    wildcard: true,
    index: false,
    cacheControl: false,
    setHeaders(res, filePath) {
      res.setHeader('Cache-Control', cacheControlFor(path.relative(options.config.appDir, filePath)));
    },
  });
  app.setNotFoundHandler((request, reply) => {
    const wantsPage = (request.method === 'GET' || request.method === 'HEAD') && !NOT_APP.test(request.url);
    if (!wantsPage || !String(request.headers.accept ?? '').includes('text/html')) {
      return reply.code(404).send({ code: 'XHD_4040', objResponse: null, message: 'not found' });
    }
    return sendStartPage(request, reply);
  });
}
