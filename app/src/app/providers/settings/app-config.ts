import { InjectionToken } from '@angular/core';

import { DeploymentSettings, windowSettings } from './app-settings';

/** The catalogue service's own path; only its scheme and host are a deployment setting. */
export const SERVICE_PATH = 'kavirta_api/DANH_MUC/';

/** Blue marker of the static map pictures, used when the deployment names no other picture. */
export const DEFAULT_MAP_MARKER_ICON = 'https://maps.google.com/mapfiles/ms/icons/blue-dot.png';

/** The app's read-only settings table, fixed when the app starts and never changed afterwards. */
export interface AppConfigTable {
  readonly URL_API: string;
  readonly no_image_promotion: string;
  readonly no_image_comp: string;
  readonly bg_gallery: string;
  readonly logo_app: string;
  readonly bg_login: string;
  readonly google_api_key: string;
  readonly oneSignal_appID: string;
  readonly oneSignal_gg_project_number: string;
  /** Picture-host prefixes (deal pictures, shop logos). */
  readonly URL_DEAL_IMAGES: string;
  readonly URL_COMPANY_LOGO: string;
  /** Whether calls asked in the same turn share requests; off, every call travels alone. */
  readonly shared_calls: boolean;
  /** The service key sent with every request. */
  readonly sKey: string;
  readonly google_client_id: string;
  readonly facebook_app_id: string;
  /** The service's stand-in token endpoint; empty: the stand-ins bring no token. */
  readonly sign_in_stand_in: string;
  readonly partner_email: string;
  readonly partner_messenger: string;
  readonly map_marker_icon: string;
  /** The picture host's sized widths, "160,240,480"; empty when it serves only originals. */
  readonly picture_widths: string;
  /** The service's Web Push key; empty: no web push on this service. */
  readonly push_public_key: string;
}

function withTrailingSlash(address: string): string {
  return address === '' || address.endsWith('/') ? address : `${address}/`;
}

export function buildAppConfig(settings: DeploymentSettings): AppConfigTable {
  return Object.freeze({
    // Without a configured address the app talks to the service that served it (same origin).
    URL_API: withTrailingSlash(settings.URL_API) || SERVICE_PATH,
    no_image_promotion: 'assets/imgs/no-image-gift.png',
    no_image_comp: 'assets/imgs/no-image-restaurant.png',
    bg_gallery: 'assets/imgs/bg_gallery.jpg',
    logo_app: 'assets/imgs/vd39_logo.png',
    bg_login: 'assets/imgs/background-5.jpg',
    google_api_key: settings.google_api_key,
    oneSignal_appID: settings.oneSignal_appID,
    oneSignal_gg_project_number: settings.oneSignal_gg_project_number,
    URL_DEAL_IMAGES: withTrailingSlash(settings.URL_DEAL_IMAGES) || 'deal-images/',
    URL_COMPANY_LOGO: withTrailingSlash(settings.URL_COMPANY_LOGO) || 'company-logo/',
    shared_calls: settings.shared_calls === 'on',
    sKey: settings.sKey,
    google_client_id: settings.google_client_id,
    facebook_app_id: settings.facebook_app_id,
    sign_in_stand_in: settings.sign_in_stand_in,
    partner_email: settings.partner_email,
    partner_messenger: settings.partner_messenger,
    map_marker_icon: settings.map_marker_icon || DEFAULT_MAP_MARKER_ICON,
    picture_widths: settings.picture_widths,
    push_public_key: settings.push_public_key,
  });
}

export const AppConfig: AppConfigTable = buildAppConfig(windowSettings());
export const URL_DEAL_IMAGES = AppConfig.URL_DEAL_IMAGES;
export const URL_COMPANY_LOGO = AppConfig.URL_COMPANY_LOGO;

/** The settings table as services receive it; tests hand in their own table. */
export const APP_CONFIG = new InjectionToken<AppConfigTable>('AppConfig', {
  providedIn: 'root',
  factory: () => AppConfig,
});
