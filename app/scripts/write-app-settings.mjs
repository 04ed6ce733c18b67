// Writes app-settings.js into the web copies of the phone projects (after `cap sync`), from the same
// settings the service reads (the environment, then the repository's .env). A phone app has no service
// beside it, so the service's public address is required; the key is the given one or the one the
// service generated. www/ itself is left alone: there the service answers app-settings.js.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = join(appDir, '..');
const env = { ...process.env };
const envFile = join(repoRoot, '.env');
if (existsSync(envFile)) {
  for (const [name, value] of Object.entries(parseEnv(readFileSync(envFile, 'utf8')))) {
    env[name] ??= value;
  }
}

const publicUrl = (env.KAVIRTA_PUBLIC_URL ?? '').replace(/\/+$/, '');
if (!/^https?:\/\//.test(publicUrl)) {
  console.error('KAVIRTA_PUBLIC_URL must give the address of the catalogue service the phone app talks to');
  process.exit(1);
}

let key = (env.KAVIRTA_SERVICE_KEY ?? '').trim();
if (!key) {
  const keyFile = join(resolve(repoRoot, env.KAVIRTA_DATA_DIR || '.data'), 'service-key');
  key = existsSync(keyFile) ? readFileSync(keyFile, 'utf8').trim() : '';
}
if (!/^[A-Za-z0-9]{63}$/.test(key)) {
  console.error(
    'KAVIRTA_SERVICE_KEY (or the service-key file in KAVIRTA_DATA_DIR) must hold the 63-character key',
  );
  process.exit(1);
}

const settings = {
  URL_API: `${publicUrl}/kavirta_api/DANH_MUC/`,
  sKey: key,
  URL_DEAL_IMAGES: `${publicUrl}/deal-images/`,
  URL_COMPANY_LOGO: `${publicUrl}/company-logo/`,
  google_api_key: env.KAVIRTA_MAPS_KEY ?? '',
  oneSignal_appID: env.KAVIRTA_ONESIGNAL_APP_ID ?? '',
  oneSignal_gg_project_number: env.KAVIRTA_ONESIGNAL_PROJECT_NUMBER ?? '',
  google_client_id: env.KAVIRTA_GOOGLE_CLIENT_ID ?? '',
  facebook_app_id: env.KAVIRTA_FACEBOOK_APP_ID ?? '',
  partner_email: env.KAVIRTA_PARTNER_EMAIL ?? '',
  partner_messenger: env.KAVIRTA_PARTNER_MESSENGER ?? '',
  // The widths the service's picture host makes (PICTURE_WIDTHS of server/src/pictures/sizes.ts).
  picture_widths: '160,240,320,480,640,800,960,1200,1440',
};
const script = `window.KAVIRTA_SETTINGS = ${JSON.stringify(settings).replace(/</g, '\\u003c')};\n`;
for (const folder of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
  if (existsSync(join(appDir, folder))) {
    writeFileSync(join(appDir, folder, 'app-settings.js'), script);
    console.log(`app: wrote ${folder}/app-settings.js for ${publicUrl}`);
  }
}
