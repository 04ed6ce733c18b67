import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import helmet, { type HelmetOptions } from 'helmet';
import { OWN_WRITE_HEADER } from '../answers/own-writes.js';
import type { Config } from '../config.js';

/** The phone builds' own origins: iOS, and Android (plain and, since Capacitor 6, secure). */
export const PHONE_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

/** Origins that may call the service from a browser: its own, the phone builds', and those configured. */
export function allowedOrigins(config: Config): Set<string> {
  return new Set([new URL(config.publicUrl).origin, ...PHONE_ORIGINS, ...config.corsOrigins]);
}

const sha256 = (text: string) =>
  `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * The hashes of the start page's inline code: the bodies of its inline scripts, and the inline event
 * handlers the build writes (the stylesheet that switches itself on when loaded).
 */
export function inlineCodeHashes(html: string): { scripts: string[]; handlers: string[] } {
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    .filter(([, attributes, body]) => !/\bsrc\s*=/i.test(attributes!) && body!.trim() !== '')
    .filter(([, attributes]) => !/type\s*=\s*["']?application\/(?:ld\+)?json/i.test(attributes!))
    .map(([, , body]) => sha256(body!));
  const handlers = [...html.matchAll(/\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)].map(([, dq, sq]) =>
    sha256(
      (dq ?? sq)!
        .replace(/&quot;/g, '"')
        .replace(/&#39;/g, "'")
        .replace(/&amp;/g, '&'),
    ),
  );
  return { scripts: [...new Set(scripts)], handlers: [...new Set(handlers)] };
}

const MAPS = [
  'https://maps.googleapis.com',
  'https://maps.gstatic.com',
  'https://*.googleapis.com',
  'https://*.gstatic.com',
];

/** The settings that name where the app finds its catalogue service and its pictures. */
const SERVICE_SETTINGS = ['URL_API', 'URL_DEAL_IMAGES', 'URL_COMPANY_LOGO'] as const;

/**
 * The origins of the catalogue service and picture hosts the app's settings name, other than this
 * service's own: the app calls that service and draws its pictures (whose answers name pictures on
 * the service's own address), and its service worker fetches them.
 */
export function configuredServiceOrigins(config: Pick<Config, 'publicUrl' | 'appSettings'>): string[] {
  const own = new URL(config.publicUrl).origin;
  const origins = new Set<string>();
  for (const name of SERVICE_SETTINGS) {
    const given = config.appSettings[name];
    if (!given) continue;
    const origin = new URL(given).origin;
    if (origin !== own && origin !== 'null') origins.add(origin);
  }
  return [...origins];
}

/**
 * Headers of every answer: a strict content policy for the app (its own code, the hashed inline code
 * of its start page, the maps library; calls and pictures to the catalogue service and picture hosts
 * its settings name), no framing by other sites,
 * nosniff, and a referrer that names only the origin to other sites (the maps key is restricted by it).
 */
export function webAppPolicy(config: Config, hasApp: boolean): HelmetOptions {
  const html = hasApp ? fs.readFileSync(path.join(config.appDir, 'index.html'), 'utf8') : '';
  const { scripts, handlers } = inlineCodeHashes(html);
  const own = new URL(config.publicUrl).origin;
  const service = configuredServiceOrigins(config);
  const google = config.appSettings.google_client_id ? ['https://accounts.google.com'] : [];
  const facebook = config.appSettings.facebook_app_id ? ['https://connect.facebook.net'] : [];
  const frames = [
    ...google,
    ...(config.appSettings.facebook_app_id ? ['https://www.facebook.com', 'https://web.facebook.com'] : []),
  ];
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': [
          "'self'",
          ...scripts,
          ...(handlers.length > 0 ? ["'unsafe-hashes'", ...handlers] : []),
          ...MAPS,
          ...google,
          ...facebook,
        ],
        'script-src-attr': handlers.length > 0 ? ["'unsafe-hashes'", ...handlers] : ["'none'"],
        // The screen framework sets styles from code, at run time: they cannot be hashed in advance.
        'style-src': ["'self'", "'unsafe-inline'", ...google],
        'img-src': ["'self'", 'data:', 'blob:', own, ...service, ...MAPS],
        'font-src': ["'self'", 'data:'],
        'connect-src': ["'self'", own, ...service, ...MAPS, ...google, ...facebook],
        'frame-src': frames.length > 0 ? frames : ["'none'"],
        'worker-src': ["'self'", 'blob:'],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    // Pictures and answers are read by the phone builds from their own origins.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // The Google and Facebook sign-in windows report back to the page that opened them.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Served over plain HTTP on a phone's network as well: strict transport is the proxy's to set.
    strictTransportSecurity: false,
  };
}

/**
 * The headers a policy makes, worked out once. The policy names no value that depends on the
 * request, so every answer gets the same headers; building them for each answer costs a few percent
 * of the service's time under load.
 */
export function policyHeaders(options: HelmetOptions): ReadonlyMap<string, string> {
  const headers = new Map<string, string>();
  const response = {
    setHeader: (name: string, value: string | number | readonly string[]) => {
      headers.set(name, String(value));
      return response;
    },
    removeHeader: (name: string) => void headers.delete(name),
  };
  helmet(options)({} as never, response as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
  });
  return headers;
}

export interface SecurityHeadersOptions {
  config: Config;
  /** Whether the app's web build is served (its start page's inline code is then hashed). */
  hasApp: boolean;
}

/**
 * The policy's headers on every answer of the service, and the browser origins that may call it.
 * Registered once on the service as a whole, so its hooks reach every route.
 */
export const securityHeaders = fp(
  async (app: FastifyInstance, { config, hasApp }: SecurityHeadersOptions) => {
    const headers = policyHeaders(webAppPolicy(config, hasApp));
    // On the raw answer, as the picture host's own policy replaces it there when a file is sent.
    app.addHook('onRequest', (_request, reply, done) => {
      for (const [name, value] of headers) reply.raw.setHeader(name, value);
      done();
    });
    const origins = allowedOrigins(config);
    await app.register(cors, {
      origin: (origin, done) => done(null, origin !== undefined && origins.has(origin)),
      // DELETE: a phone build removes its push subscription or device token on sign-out.
      methods: ['GET', 'POST', 'DELETE'],
      // The session, and the mark of a person's own write sent back by phone builds that keep no
      // cookies for another origin; the mark must be readable by the app to be sent back.
      allowedHeaders: ['Content-Type', 'Authorization', OWN_WRITE_HEADER],
      exposedHeaders: [OWN_WRITE_HEADER],
      maxAge: 600,
    });
  },
  { name: 'security-headers', fastify: '5.x' },
);
