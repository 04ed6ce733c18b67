import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { APP_SETTINGS, appSettingsScript, readAppSettings } from '../src/app-settings.js';
import { loadConfig } from '../src/config.js';
import { readSettings } from '../src/settings.js';

const context = { publicUrl: 'http://127.0.0.1:8100', serviceKey: 'K'.repeat(63), pushPublicKey: 'P' };
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

describe('app settings', () => {
  it('default to this service: its addresses, its key and shared calls', () => {
    expect(readAppSettings(readSettings({}), context)).toMatchObject({
      URL_API: 'http://127.0.0.1:8100/kavirta_api/DANH_MUC/',
      URL_DEAL_IMAGES: 'http://127.0.0.1:8100/deal-images/',
      URL_COMPANY_LOGO: 'http://127.0.0.1:8100/company-logo/',
      sKey: context.serviceKey,
      shared_calls: 'on',
      google_api_key: '',
    });
  });

  it('take the service and each picture host from a setting of its own', () => {
    const settings = readAppSettings(
      readSettings({
        KAVIRTA_URL_API: 'https://api.example.vn/kavirta_api/DANH_MUC',
        KAVIRTA_URL_DEAL_IMAGES: ' https://img.example.vn/deal-images/ ',
        KAVIRTA_URL_COMPANY_LOGO: 'https://cdn.example.vn/logos/',
      }),
      context,
    );
    expect([settings.URL_API, settings.URL_DEAL_IMAGES, settings.URL_COMPANY_LOGO]).toEqual([
      'https://api.example.vn/kavirta_api/DANH_MUC/',
      'https://img.example.vn/deal-images/',
      'https://cdn.example.vn/logos/',
    ]);
  });

  it.each([
    { given: 'off', shared: 'off' },
    { given: 'OFF', shared: 'off' },
    { given: '0', shared: 'off' },
    { given: 'on', shared: 'on' },
    { given: 'true', shared: 'on' },
  ])('KAVIRTA_SHARED_CALLS=$given shares calls: $shared', ({ given, shared }) => {
    expect(readAppSettings(readSettings({ KAVIRTA_SHARED_CALLS: given }), context).shared_calls).toBe(shared);
  });

  it.each([
    { env: { KAVIRTA_SHARED_CALLS: 'sometimes' }, message: 'KAVIRTA_SHARED_CALLS must be on or off' },
    {
      env: { KAVIRTA_URL_API: 'api.example.vn/' },
      message: 'KAVIRTA_URL_API must be an http or https address',
    },
    {
      env: { KAVIRTA_URL_DEAL_IMAGES: 'javascript:alert(1)' },
      message: 'KAVIRTA_URL_DEAL_IMAGES must be an http or https address',
    },
  ])('refuse a value that cannot be used: $message', ({ env, message }) => {
    expect(() => readAppSettings(readSettings(env), context)).toThrow(message);
  });

  it('write a script that cannot end the page script it is inlined in', () => {
    const script = appSettingsScript({ partner_email: '</script><script>x()</script>' });
    expect(script).not.toContain('</script>');
    expect(script).toBe(
      'window.KAVIRTA_SETTINGS = {"partner_email":"\\u003c/script>\\u003cscript>x()\\u003c/script>"};\n',
    );
  });

  it('.env.example lists exactly the variables the service reads', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavirta-settings-'));
    const read = new Set<string>();
    const env = new Proxy(
      {},
      {
        get: (_target, name) => {
          if (typeof name === 'string') read.add(name);
          return name === 'KAVIRTA_DATA_DIR' ? dataDir : undefined;
        },
      },
    );
    try {
      loadConfig(env);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    const listed = [
      ...fs.readFileSync(path.join(repoRoot, '.env.example'), 'utf8').matchAll(/^([A-Z_]+)=/gm),
    ];
    expect(listed.map((match) => match[1]).sort()).toEqual([...read].sort());
    for (const setting of APP_SETTINGS) expect(read).toContain(setting.env);
  });
});
