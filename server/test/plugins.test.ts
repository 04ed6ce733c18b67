/*
 * Registers the security header plugin and the fair-use plugin on bare Fastify instances and
 * checks that what they add reaches past their own registration. Each test builds its own app into
 * the shared variable, and a hook closes it afterwards. Requests go through inject, so no port is
 * opened.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { FairUse, fairUse } from '../src/auth/fair-use.js';
import type { Config } from '../src/config.js';
import { securityHeaders } from '../src/plugins/security-headers.js';

/**
 * The cast lets these four fields pass as a whole Config, so a plugin that begins to read another
 * field gets undefined here without a type error.
 */
const config = {
  publicUrl: 'https://kavirta.test',
  corsOrigins: ['https://partner.test'],
  appSettings: {},
  appDir: '/nonexistent',
} as unknown as Config;

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('the service-wide plugins', () => {
  it('put the policy headers and the allowed origins on routes of every scope', async () => {
    app = Fastify();
    await app.register(securityHeaders, { config, hasApp: false });
    // A route in a scope of its own, as each group of the service's routes is.
    await app.register(async (scope) => {
      scope.get('/inside', async () => ({ ok: true }));
    });
    const allowed = await app.inject({ url: '/inside', headers: { origin: 'https://partner.test' } });
    expect(allowed.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(allowed.headers['x-content-type-options']).toBe('nosniff');
    expect(allowed.headers['access-control-allow-origin']).toBe('https://partner.test');
    const other = await app.inject({ url: '/inside', headers: { origin: 'https://elsewhere.test' } });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each([
    { limits: { burst: 10, perSecond: 1 } as const, limited: true },
    { limits: false as const, limited: false },
  ])('hand the allowances to the whole service: limited $limited', async ({ limits, limited }) => {
    app = Fastify();
    await app.register(fairUse, { limits, clock: () => 0 });
    expect(app.fairUse instanceof FairUse).toBe(limited);
    // The clock stands at 0, so nothing refills between the calls: a cost of 10 uses up the burst
    // of 10 and answers 0, and a further 1 at 1 per second answers 1.
    if (limited) {
      expect(app.fairUse!.take(['client'], 10)).toBe(0);
      expect(app.fairUse!.take(['client'], 1)).toBe(1);
    }
  });
});
