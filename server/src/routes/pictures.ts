import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { addPictureSizes } from './picture-sizes.js';

export const PICTURE_FOLDERS = ['deal-images', 'company-logo'] as const;
const PICTURE_MAX_AGE = 30 * 24 * 3600;

/**
 * The picture host: deal pictures and shop logos from the data folder, with ETags and a long
 * lifetime. Pictures may be SVG, so they are sent with a policy that lets nothing in them run.
 */
export async function pictureRoutes(app: FastifyInstance, options: { dataDir: string }): Promise<void> {
  addPictureSizes(app, { dataDir: options.dataDir, folders: PICTURE_FOLDERS });
  for (const [i, folder] of PICTURE_FOLDERS.entries()) {
    const root = path.join(options.dataDir, folder);
    fs.mkdirSync(root, { recursive: true });
    await app.register(fastifyStatic, {
      root,
      prefix: `/${folder}/`,
      decorateReply: i === 0,
      etag: true,
      lastModified: true,
      cacheControl: false,
      index: false,
      dotfiles: 'deny',
      setHeaders(res) {
        res.setHeader('Cache-Control', `public, max-age=${PICTURE_MAX_AGE}`);
        res.setHeader('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox");
        res.setHeader('X-Content-Type-Options', 'nosniff');
      },
    });
  }
}
