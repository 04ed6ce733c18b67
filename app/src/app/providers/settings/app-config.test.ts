import { DEFAULT_MAP_MARKER_ICON, SERVICE_PATH, buildAppConfig } from './app-config';
import { readDeploymentSettings } from './app-settings';

describe('settings', () => {
  it.each([
    { description: 'no settings script', source: undefined },
    { description: 'a settings value that is not a record', source: 'x' },
    { description: 'members that are not texts', source: { sKey: 5, URL_API: null, google_api_key: ['k'] } },
  ])('read $description as empty texts', ({ source }) => {
    const settings = readDeploymentSettings(source);
    expect(settings.sKey).toBe('');
    expect(settings.URL_API).toBe('');
    expect(settings.google_api_key).toBe('');
  });

  it('without a service address talk to the service that served the app', () => {
    const config = buildAppConfig(readDeploymentSettings({}));
    expect(config.URL_API).toBe(SERVICE_PATH);
    expect(config.URL_DEAL_IMAGES).toBe('deal-images/');
    expect(config.URL_COMPANY_LOGO).toBe('company-logo/');
    expect(config.map_marker_icon).toBe(DEFAULT_MAP_MARKER_ICON);
    // Without the setting every call travels alone, as any catalogue service takes it.
    expect(config.shared_calls).toBe(false);
  });

  it.each([
    { shared_calls: 'on', shared: true },
    { shared_calls: 'off', shared: false },
    { shared_calls: 'true', shared: false },
  ])('share calls only when the setting is "on": $shared_calls', ({ shared_calls, shared }) => {
    expect(buildAppConfig(readDeploymentSettings({ shared_calls })).shared_calls).toBe(shared);
  });

  it('take the service and the two picture hosts each from its own setting', () => {
    const config = buildAppConfig(
      readDeploymentSettings({
        URL_API: 'https://api.example.vn/kavirta_api/DANH_MUC/',
        URL_DEAL_IMAGES: 'https://img.example.vn/deal-images',
        URL_COMPANY_LOGO: 'https://cdn.example.vn/company-logo/',
      }),
    );
    expect([config.URL_API, config.URL_DEAL_IMAGES, config.URL_COMPANY_LOGO]).toEqual([
      'https://api.example.vn/kavirta_api/DANH_MUC/',
      'https://img.example.vn/deal-images/',
      'https://cdn.example.vn/company-logo/',
    ]);
  });

  it('take the deployment values, trimmed, with the address ending in "/"', () => {
    const config = buildAppConfig(
      readDeploymentSettings({
        URL_API: ' https://api.kavirta.vn/kavirta_api/DANH_MUC ',
        sKey: 'abc',
        google_api_key: 'G',
      }),
    );
    expect(config).toMatchObject({
      URL_API: 'https://api.kavirta.vn/kavirta_api/DANH_MUC/',
      sKey: 'abc',
      google_api_key: 'G',
      no_image_promotion: 'assets/imgs/no-image-gift.png',
      no_image_comp: 'assets/imgs/no-image-restaurant.png',
      bg_gallery: 'assets/imgs/bg_gallery.jpg',
      logo_app: 'assets/imgs/vd39_logo.png',
      bg_login: 'assets/imgs/background-5.jpg',
    });
    expect(Object.isFrozen(config)).toBe(true);
  });
});
