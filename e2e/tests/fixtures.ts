import { test as base } from '@playwright/test';

/** The tests' address of the service started by the global setup. */
export const test = base.extend({
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => {
    const url = process.env['KAVIRTA_E2E_URL'];
    if (!url) throw new Error('the global setup did not start the service');
    await use(url);
  },
});

export { expect } from '@playwright/test';

import { demoSession } from '../support/deals';

/** The demo user's password, as the global setup told the service it. */
export function demoPassword(): string {
  const password = process.env['KAVIRTA_E2E_DEMO_PASSWORD'];
  if (!password) throw new Error('the global setup did not start the service');
  return password;
}

/** A signed-in user record in its stored form, written before the app starts. */
export const storedUser = {
  _loginName: 'demo@kavirta.vn',
  _name: 'Kavirta Demo',
  _email: 'demo@kavirta.vn',
  _phone: null,
  _avatar: null,
};

/** The demo user's stored record with a live session of the service, as a sign-in leaves it. */
export async function signedInDemoUser(): Promise<typeof storedUser & { _session: string }> {
  return { ...storedUser, _session: await demoSession() };
}
