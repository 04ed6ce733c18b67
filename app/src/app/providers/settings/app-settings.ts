/**
 * Deployment settings. They never live in the source: the page loads `app-settings.js` (written by the
 * catalogue service, or by the native build from the environment) before the bundle, and that script sets
 * `window.KAVIRTA_SETTINGS`. Every member is optional there; a missing or malformed member reads as the
 * empty text, so the app starts (with its no-map and stand-in sign-in paths) even without the script.
 */
export interface DeploymentSettings {
  /** Address of the catalogue service, ending in "kavirta_api/DANH_MUC/". */
  readonly URL_API: string;
  /** The service key (63 letters and digits). */
  readonly sKey: string;
  /** Prefix of deal pictures, ending in "deal-images/". */
  readonly URL_DEAL_IMAGES: string;
  /** Prefix of shop logos, ending in "company-logo/". */
  readonly URL_COMPANY_LOGO: string;
  /**
   * "on" when the service takes several call texts in one request (ours does); anything else sends every
   * call alone, one call text a request, as every catalogue service takes it.
   */
  readonly shared_calls: string;
  readonly google_api_key: string;
  readonly oneSignal_appID: string;
  readonly oneSignal_gg_project_number: string;
  /** Google sign-in web client id; empty selects the local sign-in stand-in. */
  readonly google_client_id: string;
  /** Facebook application id; empty selects the local sign-in stand-in. */
  readonly facebook_app_id: string;
  /**
   * Absolute address of the service's stand-in token endpoint, where a sign-in stand-in asks the token
   * the service signs for the account typed into it; empty when the service offers no stand-in.
   */
  readonly sign_in_stand_in: string;
  readonly partner_email: string;
  readonly partner_messenger: string;
  /** Address of the marker picture drawn on static map pictures; empty means the built-in default. */
  readonly map_marker_icon: string;
  /**
   * The widths the picture host makes sized copies at ("160,240,480"), asked as `?w=`; empty for a
   * host that serves only its originals, whose addresses the app then uses as they are.
   */
  readonly picture_widths: string;
  /**
   * The service's public key for Web Push (VAPID, URL-safe base64); empty when the service sends no
   * web pushes, and the app then never asks to.
   */
  readonly push_public_key: string;
}

export const SETTING_NAMES = [
  'URL_API',
  'sKey',
  'URL_DEAL_IMAGES',
  'URL_COMPANY_LOGO',
  'shared_calls',
  'google_api_key',
  'oneSignal_appID',
  'oneSignal_gg_project_number',
  'google_client_id',
  'facebook_app_id',
  'sign_in_stand_in',
  'partner_email',
  'partner_messenger',
  'map_marker_icon',
  'picture_widths',
  'push_public_key',
] as const satisfies readonly (keyof DeploymentSettings)[];

declare global {
  interface Window {
    KAVIRTA_SETTINGS?: unknown;
  }
}

/** Reads the settings record; only text members are taken, anything else reads as the empty text. */
export function readDeploymentSettings(source: unknown): DeploymentSettings {
  const record = typeof source === 'object' && source !== null ? (source as Record<string, unknown>) : {};
  const settings: Record<string, string> = {};
  for (const name of SETTING_NAMES) {
    const value = record[name];
    settings[name] = typeof value === 'string' ? value.trim() : '';
  }
  return Object.freeze(settings) as unknown as DeploymentSettings;
}

export function windowSettings(): DeploymentSettings {
  return readDeploymentSettings(typeof window === 'undefined' ? undefined : window.KAVIRTA_SETTINGS);
}
