import type { FastifyInstance } from 'fastify';
import type { SocialTokens } from '../auth/social-tokens.js';
import { STAND_IN_PATH } from '../app-settings.js';

interface StandInOptions {
  social: SocialTokens;
}

interface StandInBody {
  provider: 'google' | 'facebook';
  email: string;
  name: string;
}

/**
 * The sign-in stand-in's provider half, on only where the settings turn the stand-in on: it signs a
 * short-lived token for the account the person typed, with a secret the service never sends, and the
 * app hands that token to the social sign-in call as it would a provider's. The sign-in call takes
 * such a token only for an account that has no password of its own.
 */
export async function signInStandInRoutes(app: FastifyInstance, options: StandInOptions): Promise<void> {
  app.post<{ Body: StandInBody }>(
    `/${STAND_IN_PATH}`,
    {
      schema: {
        body: {
          type: 'object',
          required: ['provider', 'email', 'name'],
          additionalProperties: false,
          properties: {
            provider: { type: 'string', enum: ['google', 'facebook'] },
            email: { type: 'string', minLength: 3, maxLength: 254, pattern: '^[^\\s@]+@[^\\s@]+$' },
            name: { type: 'string', maxLength: 200 },
          },
        },
      },
    },
    async (request, reply) => {
      const { provider, email, name } = request.body;
      const token = options.social.standInToken(provider, { email: email.trim().toLowerCase(), name });
      return reply.header('cache-control', 'no-store').send({ token });
    },
  );
}
