import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Config } from '../config.js';

// Angular names built files with a content hash ("main-3XK2ZQ7B.js"): they never change.
const HASHED = /-[A-Z0-9]{8}\.(?:js|css|woff2?|ttf|svg|png|jpg)$/;
const NOT_APP = /^\/(?:kavirta_api|deal-images|company-logo)\//;

/** The settings the web build reads at start, from the service's environment, never from source. */
export function appSettingsScript(config: Config): string {
  const settings = {
    URL_API: `${config.publicUrl}/kavirta_api/DANH_MUC/`,
    sKey: config.serviceKey,
    URL_DEAL_IMAGES: `${config.publicUrl}/deal-images/`,
    URL_COMPANY_LOGO: `${config.publicUrl}/company-logo/`,
    ...config.appSettings,
  };
  return `window.KAVIRTA_SETTINGS = ${JSON.stringify(settings).replace(/</g, '\\u003c')};\n`;
}

/** The app's web build at "/", its settings, and index.html for page addresses that reload. */
export async function webAppRoutes(
  app: FastifyInstance,
  options: { config: Config; hasApp: boolean },
): Promise<void> {
  const script = appSettingsScript(options.config);
  app.get('/app-settings.js', async (_request, reply) =>
    reply.type('application/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(script),
  );

  if (!options.hasApp) {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('The app is not built: run npm start from the repository root.\n'),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root: options.config.appDir,
    prefix: '/',
    wildcard: true,
    cacheControl: false,
    setHeaders(res, filePath) {
      res.setHeader(
        'Cache-Control',
        HASHED.test(filePath)
          ? 'public, max-age=31536000, immutable'
          : filePath.endsWith('.html')
            ? 'no-cache'
            : 'public, max-age=3600',
      );
    },
  });
  app.setNotFoundHandler((request, reply) => {
    const wantsPage = (request.method === 'GET' || request.method === 'HEAD') && !NOT_APP.test(request.url);
    if (!wantsPage || !String(request.headers.accept ?? '').includes('text/html')) {
      return reply.code(404).send({ code: 'XHD_4040', objResponse: null, message: 'not found' });
    }
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html', options.config.appDir);
  });
}
