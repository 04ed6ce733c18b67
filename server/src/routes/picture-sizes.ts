import { createReadStream } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { contentTypeOf, negotiateFormat, originalPath, parseWidth, sizedPicture } from '../pictures/sizes.js';

const MAX_AGE = 30 * 24 * 3600;

/**
 * Sized pictures on the picture host: `/deal-images/<name>?w=480` answers the picture 480 px wide (or
 * as wide as its original, when that is narrower) in AVIF, WebP or JPEG by the request's Accept;
 * the address without `w` still answers the original. Added to the picture host's own scope, so it
 * runs before its files are looked up; `folders` are the prefixes it serves.
 */
export function addPictureSizes(
  app: FastifyInstance,
  options: { dataDir: string; folders: readonly string[] },
): void {
  const roots = options.folders.map((folder) => ({
    prefix: `/${folder}/`,
    root: path.join(options.dataDir, folder),
  }));

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const query = request.query as Record<string, unknown> | undefined;
    if (query?.w === undefined) return;
    const pathname = request.url.split('?')[0] ?? '';
    const folder = roots.find((r) => pathname.startsWith(r.prefix));
    if (!folder) return;

    const width = parseWidth(query.w);
    if ('refused' in width) {
      return reply.code(400).send({ code: 'XHD_4000', objResponse: null, message: width.refused });
    }
    const original = originalPath(folder.root, pathname.slice(folder.prefix.length));
    if (!original) return reply.callNotFound();

    const format = negotiateFormat(request.headers.accept);
    let sized;
    try {
      sized = await sizedPicture(options.dataDir, original, width.width, format);
    } catch (error) {
      // An original that cannot be read as a picture is served as it is.
      request.log.warn({ err: error }, 'picture could not be sized');
      return;
    }
    if (!sized) return reply.callNotFound();

    reply
      .header('Content-Type', contentTypeOf(sized.format))
      .header('Cache-Control', `public, max-age=${MAX_AGE}`)
      .header('Vary', 'Accept')
      .header('ETag', sized.etag)
      .header('X-Content-Type-Options', 'nosniff');
    if (request.headers['if-none-match'] === sized.etag) return reply.code(304).send();
    return reply.send(createReadStream(sized.file));
  });
}
