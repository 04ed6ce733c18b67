import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { cacheControlFor } from './web-app.js';

/** The console's own service routes: never answered with its page. */
const CONSOLE_API = /^\/console\/api(?:\/|\?|$)/;

const notFound = (reply: FastifyReply) =>
  reply.code(404).send({
    error: { code: 'not_found', message_vi: 'Không tìm thấy.', message_en: 'Not found.' },
  });

/**
 * The partner console's web build at /console/: its files as they are, and its index.html for any
 * other page address under /console/ (the console routes its pages itself), but not for
 * /console/api/. The headers of every answer (the content policy among them) are the web app's.
 */
export async function consoleAppRoutes(app: FastifyInstance, options: { consoleDir: string }): Promise<void> {
  const indexFile = path.join(options.consoleDir, 'index.html');
  app.get('/console', async (request, reply) => {
    const query = request.url.slice('/console'.length);
    return reply.redirect(`/console/${query}`, 301);
  });
  if (!fs.existsSync(indexFile)) {
    app.get('/console/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('The partner console is not built: run npm start from the repository root.\n'),
    );
    return;
  }
  // The page is read when it is asked: a new build is served without a restart of the service.
  const sendIndex = async (reply: FastifyReply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(await fs.promises.readFile(indexFile));

  await app.register(
    async (scope) => {
      await scope.register(fastifyStatic, {
        root: options.consoleDir,
        prefix: '/',
        wildcard: true,
        index: false,
        cacheControl: false,
        decorateReply: false,
        setHeaders(res, filePath) {
          res.setHeader('Cache-Control', cacheControlFor(path.relative(options.consoleDir, filePath)));
        },
      });
      scope.get('/', { prefixTrailingSlash: 'slash' }, async (_request, reply) => sendIndex(reply));
      scope.setNotFoundHandler(async (request, reply) => {
        const page = request.method === 'GET' || request.method === 'HEAD';
        // A missing file (a name with an extension) is not a page address.
        const file = /\.[a-z0-9]+$/i.test(request.url.split('?')[0] ?? '');
        if (!page || file || CONSOLE_API.test(request.url)) return notFound(reply);
        return sendIndex(reply);
      });
    },
    { prefix: '/console' },
  );
}
