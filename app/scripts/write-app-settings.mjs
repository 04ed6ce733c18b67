// Writes app-settings.js into the web copies of the phone projects (after `cap sync`), from the same
// settings the service reads (the environment, then the repository's .env), through the service's own
// list of them (run with tsx, which reads the service's TypeScript). A phone app has no service beside
// it, so the service's public address (or all three addresses) must be given; the key is the given one
// or the one the service generated. www/ itself is left alone: there the service answers app-settings.js.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';

import { appSettingsScript } from '../../server/src/app-settings.ts';
import { loadConfig } from '../../server/src/config.ts';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = join(appDir, '..');
const env = { ...process.env };
const envFile = join(repoRoot, '.env');
if (existsSync(envFile)) {
  for (const [name, value] of Object.entries(parseEnv(readFileSync(envFile, 'utf8')))) {
    env[name] ??= value;
  }
}

const addresses = ['KAVIRTA_URL_API', 'KAVIRTA_URL_DEAL_IMAGES', 'KAVIRTA_URL_COMPANY_LOGO'];
if (!/^https?:\/\//.test(env.KAVIRTA_PUBLIC_URL ?? '') && !addresses.every((name) => env[name])) {
  console.error(
    `KAVIRTA_PUBLIC_URL (or ${addresses.join(', ')}) must give the address of the catalogue service the phone app talks to`,
  );
  process.exit(1);
}

let config;
try {
  config = loadConfig(env);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
const script = appSettingsScript(config.appSettings);
for (const folder of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
  if (existsSync(join(appDir, folder))) {
    writeFileSync(join(appDir, folder, 'app-settings.js'), script);
    console.log(`app: wrote ${folder}/app-settings.js for ${config.appSettings.URL_API}`);
  }
}
