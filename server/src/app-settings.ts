import { PICTURE_WIDTHS } from './pictures/sizes.js';
import type { SettingName, Settings } from './settings.js';

/**
 * The one list of the app's deployment settings: each setting the app reads at start (in
 * `window.KAVIRTA_SETTINGS`, from `app-settings.js`) with the environment variable it comes from. The
 * service's settings script and the phone build's are made from it; the app's setting names are
 * checked against it in the tests. Each variable's default and check are in the settings' schema
 * (settings.ts).
 */

/** What a setting's value is made from: the variable's text, the service's address and key. */
export interface SettingContext {
  /** The service's public address, without a trailing "/". */
  publicUrl: string;
  serviceKey: string;
  /** The VAPID public key the service signs its web pushes with. */
  pushPublicKey: string;
}

export interface AppSetting {
  /** The setting's name in the app. */
  readonly name: string;
  /** The environment variable that gives it. */
  readonly env: SettingName;
  /** The value handed to the app, from the variable's checked text (empty when not given). */
  value(given: string, context: SettingContext): string;
}

const asGiven = (given: string): string => given;

/** Where the service answers the sign-in stand-in's token requests, under its public address. */
export const STAND_IN_PATH = 'sign-in-stand-in/token';

/** An address given as a setting, or the service's own address with `path` when none is given. */
function address(path: string) {
  return (given: string, { publicUrl }: SettingContext): string => {
    if (given === '') return `${publicUrl}/${path}`;
    return given.endsWith('/') ? given : `${given}/`;
  };
}

const ON = new Set(['on', '1', 'true', 'yes']);

/** On or off, from a value the schema took as one of them. */
const isOn = (given: string): boolean => ON.has(given.toLowerCase());

export const APP_SETTINGS: readonly AppSetting[] = [
  {
    name: 'URL_API',
    env: 'KAVIRTA_URL_API',
    value: address('kavirta_api/DANH_MUC/'),
  },
  // The key is checked, or generated, with the service's own configuration (config.ts).
  { name: 'sKey', env: 'KAVIRTA_SERVICE_KEY', value: (_given, { serviceKey }) => serviceKey },
  {
    name: 'URL_DEAL_IMAGES',
    env: 'KAVIRTA_URL_DEAL_IMAGES',
    value: address('deal-images/'),
  },
  {
    name: 'URL_COMPANY_LOGO',
    env: 'KAVIRTA_URL_COMPANY_LOGO',
    value: address('company-logo/'),
  },
  { name: 'shared_calls', env: 'KAVIRTA_SHARED_CALLS', value: (given) => (isOn(given) ? 'on' : 'off') },
  { name: 'google_api_key', env: 'KAVIRTA_MAPS_KEY', value: asGiven },
  { name: 'oneSignal_appID', env: 'KAVIRTA_ONESIGNAL_APP_ID', value: asGiven },
  { name: 'oneSignal_gg_project_number', env: 'KAVIRTA_ONESIGNAL_PROJECT_NUMBER', value: asGiven },
  { name: 'google_client_id', env: 'KAVIRTA_GOOGLE_CLIENT_ID', value: asGiven },
  { name: 'facebook_app_id', env: 'KAVIRTA_FACEBOOK_APP_ID', value: asGiven },
  // Where the sign-in stand-in gets its signed tokens (for providers without an id), or nothing when
  // the stand-in is off; on by default so that the demo's sign-in works here.
  {
    name: 'sign_in_stand_in',
    env: 'KAVIRTA_SIGN_IN_STAND_IN',
    value: (given, { publicUrl }) => (isOn(given) ? `${publicUrl}/${STAND_IN_PATH}` : ''),
  },
  { name: 'partner_email', env: 'KAVIRTA_PARTNER_EMAIL', value: asGiven },
  { name: 'partner_messenger', env: 'KAVIRTA_PARTNER_MESSENGER', value: asGiven },
  { name: 'map_marker_icon', env: 'KAVIRTA_MAP_MARKER_ICON', value: asGiven },
  // The widths the picture host makes; none when the host serves only the originals (another service's).
  {
    name: 'picture_widths',
    env: 'KAVIRTA_PICTURE_SIZES',
    value: (given) => (isOn(given) ? PICTURE_WIDTHS.join(',') : ''),
  },
  // The key a browser's push subscription names (config.ts reads or generates it with the private half).
  {
    name: 'push_public_key',
    env: 'KAVIRTA_VAPID_PUBLIC_KEY',
    value: (_given, { pushPublicKey }) => pushPublicKey,
  },
];

/** The app's settings from the service's settings, read and checked by their schema. */
export function readAppSettings(settings: Settings, context: SettingContext): Record<string, string> {
  const app: Record<string, string> = {};
  for (const setting of APP_SETTINGS) {
    app[setting.name] = setting.value(String(settings[setting.env] ?? ''), context);
  }
  return app;
}

/** The script that hands the settings to the app, safe to inline in a page. */
export function appSettingsScript(settings: Readonly<Record<string, string>>): string {
  return `window.KAVIRTA_SETTINGS = ${JSON.stringify(settings).replace(/</g, '\\u003c')};\n`;
}
