import { buildAppIfNeeded, startService } from './service';

/** Builds the app when needed and starts the real service; the returned routine stops it. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  buildAppIfNeeded();
  const service = await startService();
  process.env['KAVIRTA_E2E_URL'] = service.url;
  process.env['KAVIRTA_E2E_KEY'] = service.key;
  process.env['KAVIRTA_E2E_DEMO_PASSWORD'] = service.demoPassword;
  process.env['KAVIRTA_E2E_PUSH_DOUBLE_URL'] = service.pushDoubleUrl;
  process.env['KAVIRTA_E2E_DATA_DIR'] = service.dataDir;
  return service.stop;
}
