/**
 * Starts the real catalogue service for the contract test, through the harness every test of a
 * running service uses: a fresh data folder (so a freshly seeded embedded database), a free port on
 * 127.0.0.1, a key made by the service's own key maker and a demo password of the harness's own.
 * The test reads the app's settings from the service's app-settings.js, as the web build does.
 */
import type { TestProject } from 'vitest/node';

import { settingsOfScript, startService } from '@kavirta/service-starter';

export interface CatalogueService {
  origin: string;
  settings: Record<string, unknown>;
  demoEmail: string;
  demoPassword: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    catalogue: CatalogueService;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // The open protocol: calls name their user by e-mail, with no session.
  const service = await startService({ env: { KAVIRTA_REQUIRE_SESSION: 'false' } });
  try {
    const script = await (await fetch(`${service.url}/app-settings.js`)).text();
    project.provide('catalogue', {
      origin: service.url,
      settings: settingsOfScript(script),
      demoEmail: service.demoEmail,
      demoPassword: service.demoPassword,
    });
  } catch (error) {
    await service.stop();
    throw error;
  }
  return service.stop;
}
